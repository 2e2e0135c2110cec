import { BASE_FAULTS, type FaultRow } from '../faults';
import { kioskRig } from '../kiosk_rig';
import { PayStatus, PurchaseResponse, Vendor, type BaseProvider, type PurchaseRequest, type StandInDeps } from '../kiosk';
import { FaultyTerminal } from './faulty_terminal';
import { faultyTerminalRig, STAND_IN_BOUNDS } from './stand_ins';
import type { Approval } from '../../../plugin_payment/common/approval_check';
import { ExampleStandInProvider } from '../../../plugin_payment/test_support/stand_in_example';

/**
 * A provider with the faults the matrix exists to catch: it records nothing before sending, gives
 * up on a link failure without asking the terminal, and sends a resumed sale again. Only the
 * harness's own test uses it, to show that the matrix fails on such a provider.
 */
class CarelessProvider implements BaseProvider {
  readonly vendor = Vendor.linkly;
  constructor(private readonly terminal: FaultyTerminal) {}
  async config(): Promise<void> {}
  async connect(): Promise<boolean> {
    return true;
  }
  async purchase(): Promise<void> {}
  async refund(): Promise<void> {}
  async purchaseAsync(request: PurchaseRequest): Promise<PurchaseResponse> {
    const answer = await Promise.race([
      this.terminal.sale(this.vendor, request.txnRef, request.amount + request.surcharge).catch(() => 'error'),
      new Promise((resolve) => setTimeout(() => resolve('timeout'), 80)),
    ]);
    const paid = answer === 'approved';
    return new PurchaseResponse({
      txnRef: request.txnRef,
      amount: request.amount,
      success: paid,
      status: paid ? PayStatus.success : PayStatus.failed,
    });
  }
}

export function brokenStandInRow(): FaultRow {
  return {
    name: 'careless (broken on purpose)',
    answerBoundMs: 2_000,
    faults: BASE_FAULTS,
    setUp: (fault) =>
      kioskRig(async () => {
        const terminal = new FaultyTerminal(fault);
        return {
          make: () => new CarelessProvider(terminal),
          charges: (ref) => terminal.chargesOf.get(ref) ?? 0,
          taken: (ref) => terminal.taken(ref),
          settle: (ref) => terminal.settle(ref),
        };
      }),
  };
}

/** The sound stand-in with one rule dropped: it takes an approval of another amount as this sale paid. */
class UncheckedAmountProvider extends ExampleStandInProvider {
  constructor(deps: StandInDeps) {
    super(Vendor.dojo, deps);
  }

  protected override approvalMismatch(request: PurchaseRequest, approval: Approval): PurchaseResponse | undefined {
    return super.approvalMismatch(request, { ...approval, approved: undefined });
  }
}

export function uncheckedAmountRow(): FaultRow {
  return {
    name: 'unchecked amount (broken on purpose)',
    answerBoundMs: 5_000,
    faults: BASE_FAULTS,
    setUp: (fault) => faultyTerminalRig(fault, (terminal) => new UncheckedAmountProvider({ ...STAND_IN_BOUNDS, terminal })),
  };
}
