import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { DeviceState, pollDevice, SingleFlightTimer } from './device_poll';
import { isPaid, owedOf } from './cash_outcome';
import { PaymentOperationStatus } from './models/operation_status';
import type { Request } from './utils/request';
import type { TransactionInputs } from './views';

export interface ScreenTiming {
  operationMs: number;
  deviceMs: number;
}
export const SCREEN_TIMING: ScreenTiming = { operationMs: 500, deviceMs: 2_000 };

export class TransactionState extends DeviceState {
  cancelAllowed = true;
  ended = false;
  statusLines: string[] = [];
  /** The operation's last readable record: the customer's lines are read from it. */
  record: PaymentOperationStatus | undefined = undefined;
  /** The customer asked to cancel. */
  cancelling = false;

  constructor() {
    super();
    makeObservable(this, {
      cancelAllowed: observable,
      ended: observable,
      statusLines: observableRef,
      record: observableRef,
      cancelling: observable,
    });
  }
}

export interface TransactionLogicDeps {
  request: Request;
  /** Shows the amount owed to the customer; `onOk` runs when it is acknowledged. */
  showOwed: (owed: number, onOk: () => void) => void;
  /** Takes the view away. */
  close: () => void;
  timing?: ScreenTiming;
}

/**
 * The transaction view's logic: follows the operation every 500 ms and the machine every 2 s, each
 * poll one request at a time; reports completion once; after a fault offers Exit, or first shows
 * what the machine kept of the customer's cash.
 */
export class TransactionLogic {
  readonly state = new TransactionState();
  private readonly device: SingleFlightTimer;
  private readonly operation: SingleFlightTimer;
  private open = true;
  private reported = false;

  constructor(
    readonly inputs: TransactionInputs,
    private readonly deps: TransactionLogicDeps,
  ) {
    const timing = deps.timing ?? SCREEN_TIMING;
    this.device = new SingleFlightTimer(timing.deviceMs, () =>
      pollDevice(this.state, deps.request, () => this.open),
    );
    this.operation = new SingleFlightTimer(timing.operationMs, () => this.checkTrxStatus());
  }

  start(): void {
    this.open = true;
    this.device.start();
    this.operation.start();
  }

  private async checkTrxStatus(): Promise<void> {
    const [status, lines, record] = await this.inputs.checkStatus();
    if (!this.open || this.state.ended) return;
    runInAction(() => {
      this.state.statusLines = lines;
      if (record instanceof PaymentOperationStatus) this.state.record = record;
    });
    if (status === 'completed') {
      this.device.cancel();
      this.operation.cancel();
      this.end();
      this.succeed();
    } else if (status === 'faulted') {
      this.operation.cancel();
      this.end();
      if (record instanceof PaymentOperationStatus) {
        // Cash kept after a fault is never left unsaid: the change owed, or all the cash kept.
        const owed = owedOf(record, this.inputs.amount);
        if (record.paymentStatus === 'depositDone' || owed > 0) {
          const paid = isPaid(record, this.inputs.amount);
          this.deps.showOwed(owed, () => (paid ? this.succeed() : this.exit()));
        }
      }
    }
  }

  private end(): void {
    runInAction(() => {
      this.state.ended = true;
      this.state.cancelAllowed = false;
    });
  }

  private succeed(): void {
    if (this.reported || !this.open) return;
    this.reported = true;
    this.inputs.onSuccess();
    this.deps.close();
  }

  /** Cancel: the provider ends the operation and closes the view itself. */
  cancel(): void {
    if (!this.state.cancelAllowed || !this.inputs.showCancel) return;
    runInAction(() => (this.state.cancelling = true));
    this.inputs.onCancel();
  }

  exit(): void {
    if (!this.state.ended || this.reported || !this.open) return;
    this.reported = true;
    this.inputs.onExit();
    this.deps.close();
  }

  /** The view left the screen: both polls stop and late answers change nothing. */
  dispose(): void {
    this.open = false;
    this.device.cancel();
    this.operation.cancel();
  }
}
