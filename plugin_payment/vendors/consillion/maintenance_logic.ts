/*
 * Runs a cash machine's maintenance operations for a screen that renders observable state and
 * forwards taps. Starting a refill, a surplus collect or a cassette collect goes through begin(),
 * which disables the buttons, sends the request and hands over to follow(); reset calls follow()
 * itself. follow() polls the status until it is completed or faulted, then enables the buttons
 * again. A separate device poll updates the same state object throughout. The open flag and the
 * identity of the current operation timer decide whether a late reply may still write, so start()
 * must come first and dispose() last.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { v1 as uuidV1 } from 'uuid';
import { platform } from '../../../platform/index';
import { errorText } from '../../common/bounded';
import { LogHelper } from '../../utils/logger';
import { DeviceState, pollDevice, SingleFlightTimer } from './device_poll';
import { CashType, CashTypeExt } from './enums/account_type';
import { ErrorCode } from './enums/descriptions';
import type { OperationStatusModel } from './models/operation_status';
import { CashDetail, Denomination } from './models/values';
import { CassetteCollectionApi, RefillApi, ResetApi, WithdrawAPI } from './services/operations';
import { SCREEN_TIMING, type ScreenTiming } from './transaction_logic';
import { errorDescriptionOf, type Request } from './utils/request';

export type ButtonKey =
  | 'start_entrance'
  | 'end_entrance'
  | 'collect_surplus'
  | 'collect_cassette'
  | 'reset'
  | 'open_portal'
  | 'exit';

/**
 * Exit is a ButtonKey but stands in no group, because the view draws it apart from these columns.
 */
export const BUTTON_GROUPS: Array<{ caption: string; buttons: Array<{ key: ButtonKey; label: string }> }> = [
  {
    caption: 'Replenishment from Entrance',
    buttons: [
      { key: 'start_entrance', label: 'Start Refill' },
      { key: 'end_entrance', label: 'Finalise Refill' },
    ],
  },
  {
    caption: 'Collect',
    buttons: [
      { key: 'collect_surplus', label: 'Collect Surplus' },
      { key: 'collect_cassette', label: 'Collect Cassette' },
    ],
  },
  {
    caption: 'Maintenance',
    buttons: [
      { key: 'reset', label: 'Reset' },
      { key: 'open_portal', label: 'Open Portal' },
    ],
  },
];

/** The quantity dialog's denominations, in grid order. */
export const COLLECT_DENOMINATIONS: Array<{ label: string; value: number }> = [
  { label: '5c', value: 0.05 },
  { label: '10c', value: 0.1 },
  { label: '20c', value: 0.2 },
  { label: '50c', value: 0.5 },
  { label: '$1', value: 1 },
  { label: '$2', value: 2 },
  { label: '$5', value: 5 },
  { label: '$10', value: 10 },
  { label: '$20', value: 20 },
];
/**
 * Shares its order with COLLECT_DENOMINATIONS, so index i of the dialog's fields is the
 * denomination that collectRecords reads at i.
 */
export const titleList = COLLECT_DENOMINATIONS.map((d) => d.label);

/** The nine records of the quantity dialog: an empty or unreadable field is 0. */
export function collectRecords(fields: readonly string[]): CashDetail[] {
  // Mapping over the denominations rather than the fields gives nine records even for an empty
  // array; a missing field reads as 0.
  return COLLECT_DENOMINATIONS.map((d, i) => {
    const digits = (fields[i] ?? '').replace(/\D/g, '');
    // Number('') would also be 0, but the cap matters: 1000000 typed becomes 999999.
    const quantity = digits === '' ? 0 : Math.min(Number(digits), 999_999);
    // The split is at 5 dollars: $2 is a coin, $5 is already a banknote.
    const type = d.value < 5 ? CashType.coin : CashType.banknote;
    return new CashDetail(new Denomination('AUD', d.value, CashTypeExt.code(type)), quantity);
  });
}

/**
 * Finalise Refill is off here because it only makes sense while a refill runs; startEntrance
 * switches it on.
 */
const READY: Record<ButtonKey, boolean> = {
  start_entrance: true,
  end_entrance: false,
  collect_surplus: true,
  collect_cassette: true,
  reset: true,
  open_portal: true,
  exit: true,
};
/**
 * Exit is off as well, so the screen cannot be left by its button until the operation ends or its
 * start fails.
 */
const BUSY: Record<ButtonKey, boolean> = {
  start_entrance: false,
  end_entrance: false,
  collect_surplus: false,
  collect_cassette: false,
  reset: false,
  open_portal: false,
  exit: false,
};

/**
 * Adds the operation's lines and the button states to the device fields it inherits, so one object
 * feeds the whole screen. Both fields are replaced whole rather than edited in place.
 */
export class MaintenanceState extends DeviceState {
  statusLines: string[] = [];
  enabled: Record<ButtonKey, boolean> = { ...READY };

  constructor() {
    super();
    makeObservable(this, { statusLines: observableRef, enabled: observable });
  }
}

export interface MaintenanceDeps {
  request: Request;
  /** The message dialog, with the machine's error text. */
  showMessage: (text: string) => void;
  /** Opens the quantity dialog; its OK hands over the nine records. */
  askQuantities: (confirm: (records: CashDetail[]) => void) => void;
  close: () => void;
  newRef?: () => string;
  openUrl?: (url: string) => Promise<void>;
  timing?: ScreenTiming;
}

/**
 * The maintenance screen's logic: the device poll every 2 s, one operation at a time with its
 * status every 500 ms (each poll one request at a time), the buttons as the operation allows.
 */
export class MaintenanceLogic {
  readonly state = new MaintenanceState();
  private readonly device: SingleFlightTimer;
  private operation: SingleFlightTimer | undefined;
  /**
   * Cleared by dispose(). Code that resumes after an await checks it before it touches the screen
   * again.
   */
  private open = true;
  private readonly timing: ScreenTiming;
  private readonly newRef: () => string;

  constructor(private readonly deps: MaintenanceDeps) {
    this.timing = deps.timing ?? SCREEN_TIMING;
    this.newRef = deps.newRef ?? (() => uuidV1());
    this.device = new SingleFlightTimer(this.timing.deviceMs, () =>
      pollDevice(this.state, deps.request, () => this.open),
    );
  }

  start(): void {
    // Set before the device poll starts, since that poll is given this flag to ask whether the
    // screen is still there. Setting it here also lets a disposed logic be started again.
    this.open = true;
    this.ready();
    this.device.start();
  }

  private ready(): void {
    runInAction(() => (this.state.enabled = { ...READY }));
  }
  private busy(): void {
    runInAction(() => (this.state.enabled = { ...BUSY }));
  }
  private lines(lines: string[]): void {
    if (this.open) runInAction(() => (this.state.statusLines = lines));
  }

  /** A tap: only an enabled button acts. */
  tap(key: ButtonKey): void {
    // This check makes a disabled button harmless, because the view forwards taps whatever the
    // button's colour.
    if (!this.state.enabled[key]) return;
    const actions: Record<ButtonKey, () => void> = {
      start_entrance: () => void this.startEntrance(),
      end_entrance: () => void this.endEntrance(),
      collect_surplus: () => this.collectSurplus(),
      collect_cassette: () => void this.collectCassette(),
      reset: () => void this.reset(),
      open_portal: () => void this.openPortal(),
      exit: () => this.exit(),
    };
    actions[key]();
  }

  /** A start request that failed: logged, and the machine's error shown in plain words. */
  private startFailed(error: unknown): void {
    LogHelper.instance.error(`[Consillion] maintenance: ${errorText(error)}`);
    const word = errorDescriptionOf(error);
    // A known error word gets its description, for example 'busy' becomes "Device is used by
    // another user". An error without a word, or with one the table lacks, gets the general
    // sentence.
    this.deps.showMessage(
      word !== undefined && ErrorCode.knows(word)
        ? ErrorCode.getDesc(word)
        : 'The cash machine did not accept the request. Please check it and try again.',
    );
  }

  private follow(
    status: () => Promise<OperationStatusModel>,
    extra?: (s: OperationStatusModel) => Promise<void>,
  ): void {
    // One operation is followed at a time, so the timer of an earlier one is cancelled before it
    // is replaced.
    this.operation?.cancel();
    const timer = new SingleFlightTimer(this.timing.operationMs, async () => {
      const s = await status();
      // The screen may have closed, or another operation may have taken over, while the status
      // request was out. Such a reply is dropped, or it would overwrite newer lines and enable
      // buttons too early.
      if (!this.open || this.operation !== timer) return;
      this.lines(s.getDisplay());
      if (s.completed || s.faulted) {
        // Both endings stop the poll. The last lines stay on screen, so staff can still read the
        // result or the fault after the buttons return.
        timer.cancel();
        this.ready();
        return;
      }
      await extra?.(s);
    });
    this.operation = timer;
    // The first poll waits one period: the start's own line shows until then.
    setTimeout(() => {
      // The delay cannot be cancelled by timer.cancel(), so it checks for itself that this
      // operation is still the current one.
      if (this.operation === timer && this.open) timer.start();
    }, this.timing.operationMs);
  }

  private async begin(
    start: () => Promise<boolean>,
    onLine: string,
    failLine: string,
    status: () => Promise<OperationStatusModel>,
    extra?: (s: OperationStatusModel) => Promise<void>,
    after?: () => void,
  ): Promise<void> {
    this.lines([]);
    // Done before the first await, so a second tap during the start request already finds the
    // buttons disabled.
    this.busy();
    let accepted = false;
    try {
      // A start can fail in two ways: a thrown error also opens the message dialog, while a plain
      // false only leaves the failure line.
      accepted = await start();
    } catch (error) {
      this.startFailed(error);
    }
    if (!this.open) return;
    if (!accepted) {
      this.lines([failLine]);
      this.ready();
      return;
    }
    // Runs only for an accepted start and after busy(), so it can open single buttons of the
    // disabled set.
    after?.();
    this.lines([onLine]);
    this.follow(status, extra);
  }

  async startEntrance(): Promise<void> {
    const r = this.deps.request;
    await this.begin(
      () => RefillApi.start(this.newRef(), r),
      'Processing replenishment from entrance...',
      'Start replenishment from entrance failed.',
      () => RefillApi.status(r),
      undefined,
      () => runInAction(() => (this.state.enabled = { ...BUSY, end_entrance: true })),
    );
  }

  async endEntrance(): Promise<void> {
    // Switched off before the request so that a second tap cannot send another end. The status
    // poll goes on and enables the buttons once the refill has completed or faulted.
    runInAction(() => (this.state.enabled = { ...this.state.enabled, end_entrance: false }));
    try {
      await RefillApi.end(this.deps.request);
    } catch (error) {
      this.startFailed(error);
    }
  }

  collectSurplus(): void {
    // The buttons stay as they are until the dialog is confirmed, so a cancelled dialog needs no
    // cleanup.
    this.deps.askQuantities((records) => void this.confirmSurplus(records));
  }

  async confirmSurplus(records: CashDetail[]): Promise<void> {
    this.lines([]);
    this.busy();
    // Only denominations with pieces are sent: fields '', '3', '' and so on leave a single record
    // of three 10c coins.
    const kept = records.filter((d) => d.quantity > 0);
    if (kept.length === 0) {
      this.ready();
      return;
    }
    const r = this.deps.request;
    await this.begin(
      () => WithdrawAPI.startByDenomination(this.newRef(), kept, r),
      'Start Collecting Surplus...',
      'Start Collect Surplus Failed.',
      () => WithdrawAPI.status(r),
    );
  }

  async collectCassette(): Promise<void> {
    const r = this.deps.request;
    await this.begin(
      () => CassetteCollectionApi.start(this.newRef(), r),
      'Start Collecting Cassette...',
      'Start Collect Cassette Failed.',
      () => CassetteCollectionApi.status(r),
      async (s) => {
        // The machine asks for the hook to be released again on every poll that finds it so.
        if (
          (s as { cassetteCollectionStatus?: string }).cassetteCollectionStatus === 'askCassetteHookRelease'
        )
          await CassetteCollectionApi.release(r).catch((error: unknown) =>
            LogHelper.instance.error(`[Consillion] hook release: ${errorText(error)}`),
          );
      },
    );
  }

  async reset(): Promise<void> {
    this.lines([]);
    this.busy();
    const r = this.deps.request;
    try {
      await ResetApi.start(r);
    } catch (error) {
      this.startFailed(error);
      this.ready();
      return;
    }
    this.lines(['Start resetting...']);
    // Reset takes no reference and has no failure line of its own, which is why it does without
    // begin().
    this.follow(() => ResetApi.status(r));
  }

  async openPortal(): Promise<void> {
    const url = this.deps.request.baseUrl;
    if (!/^https?:\/\//.test(url)) return;
    try {
      await (this.deps.openUrl ?? ((u) => platform().openUrl(u)))(url);
    } catch (error) {
      LogHelper.instance.error(`[Consillion] portal not opened: ${errorText(error)}`);
    }
  }

  exit(): void {
    // Repeats the check in tap(), because exit() can also be called directly.
    if (!this.state.enabled.exit) return;
    this.deps.close();
  }

  /** The screen left by any path: both polls stop; an operation on the machine runs on. */
  dispose(): void {
    // Calling this twice is harmless to the state here, and the view does so: once when the screen
    // unmounts and once when its dialog ends.
    this.open = false;
    this.device.cancel();
    this.operation?.cancel();
    this.operation = undefined;
  }
}
