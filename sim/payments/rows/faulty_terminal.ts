import type { Fault } from '../faults';
import type { StandInTerminal, Vendor } from '../kiosk';

/**
 * The stand-in providers' peer under a fault: a terminal that keeps its own ledger of charges and
 * answers look-ups from it. Lives outside the kiosk's data, so it survives a kiosk restart.
 */
export class FaultyTerminal implements StandInTerminal {
  readonly chargesOf = new Map<string, number>();
  private readonly states = new Map<string, string>();
  private readonly takenWaiters = new Map<string, () => void>();
  private readonly held = new Map<string, () => void>();
  private readonly takenRefs = new Set<string>();

  constructor(private readonly fault: Fault) {}

  async available(): Promise<boolean> {
    return true;
  }

  sale(_vendor: Vendor, txnRef: string): Promise<unknown> {
    this.markTaken(txnRef);
    switch (this.fault) {
      case 'approve':
        this.charge(txnRef);
        return Promise.resolve('approved');
      case 'decline':
        this.states.set(txnRef, 'declined');
        return Promise.resolve('declined');
      case 'cancel':
        this.states.set(txnRef, 'cancelled');
        return Promise.resolve('cancelled');
      case 'timeout':
        // Swallowed: no answer, nothing charged, nothing remembered.
        return new Promise(() => {});
      case 'dropAfterAuth':
        this.charge(txnRef);
        return Promise.reject(new Error('connection reset by peer'));
      case 'malformed':
        this.charge(txnRef);
        return Promise.resolve({ garbled: '\u0000\u00ff' });
      case 'lateApproval':
        this.states.set(txnRef, 'pending');
        return new Promise((resolve) =>
          this.held.set(txnRef, () => {
            this.charge(txnRef);
            resolve('approved');
          }),
        );
      case 'restart':
        this.charge(txnRef);
        // The answer would come, but the kiosk is gone by then.
        return new Promise(() => {});
      default:
        return Promise.reject(new Error(`the stand-in terminal does not rehearse ${this.fault}`));
    }
  }

  async lookup(_vendor: Vendor, txnRef: string): Promise<unknown> {
    return this.states.get(txnRef) ?? 'none';
  }

  async refund(): Promise<unknown> {
    return 'approved';
  }

  taken(txnRef: string): Promise<void> {
    if (this.takenRefs.has(txnRef)) return Promise.resolve();
    return new Promise((resolve) => this.takenWaiters.set(txnRef, resolve));
  }

  async settle(txnRef: string): Promise<void> {
    const release = this.held.get(txnRef);
    this.held.delete(txnRef);
    release?.();
  }

  private charge(txnRef: string): void {
    this.chargesOf.set(txnRef, (this.chargesOf.get(txnRef) ?? 0) + 1);
    this.states.set(txnRef, 'approved');
  }

  private markTaken(txnRef: string): void {
    this.takenRefs.add(txnRef);
    this.takenWaiters.get(txnRef)?.();
    this.takenWaiters.delete(txnRef);
  }
}
