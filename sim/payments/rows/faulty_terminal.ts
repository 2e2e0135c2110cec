import { OTHER_AMOUNT, OTHER_CURRENCY, type PeerFault } from '../faults';
import type { StandInTerminal, Vendor } from '../kiosk';
import { fromKilledKiosk, KilledKioskError } from '../kiosk_life';

/** The reference under which the terminal books a sale under 'otherReference'. */
export const otherRefOf = (txnRef: string) => `${txnRef}-OTHER`;

/**
 * The stand-in providers' peer under a fault: a terminal that keeps its own ledger of charges
 * (count and amount per reference) and answers look-ups from it. Lives outside the kiosk's data,
 * so it survives a kiosk restart. `cut` plays the kiosk's links going down: a sale in flight fails
 * as a lost link, and nothing is answered until the time is up. A killed kiosk's code reaches it no
 * more than the kiosk's platform (`kiosk_life.ts`).
 */
export class FaultyTerminal implements StandInTerminal {
  readonly chargesOf = new Map<string, number>();
  readonly amountOf = new Map<string, number>();
  private readonly states = new Map<string, string>();
  private readonly takenWaiters = new Map<string, () => void>();
  private readonly held = new Map<string, () => void>();
  private readonly inFlight = new Set<(error: Error) => void>();
  private readonly takenRefs = new Set<string>();
  private downUntil = 0;

  constructor(private readonly fault: PeerFault) {}

  async available(): Promise<boolean> {
    if (fromKilledKiosk()) throw new KilledKioskError();
    return true;
  }

  sale(_vendor: Vendor, txnRef: string, amount: number): Promise<unknown> {
    if (fromKilledKiosk()) return Promise.reject(new KilledKioskError());
    if (this.down) return Promise.reject(new Error('connect ECONNREFUSED'));
    this.markTaken(txnRef);
    switch (this.fault) {
      // Under 'sentMarkFails' the kiosk's own storage fails; the terminal approves what reaches it.
      case 'approve':
      case 'sentMarkFails':
        this.charge(txnRef, amount);
        return Promise.resolve(this.approval(txnRef));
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
        this.charge(txnRef, amount);
        return Promise.reject(new Error('connection reset by peer'));
      case 'malformed':
        this.charge(txnRef, amount);
        return Promise.resolve({ garbled: '\u0000\u00ff' });
      case 'lateApproval':
        this.states.set(txnRef, 'pending');
        return new Promise((resolve) =>
          this.held.set(txnRef, () => {
            this.charge(txnRef, amount);
            resolve(this.approval(txnRef));
          }),
        );
      case 'lateAfterNext': {
        // The first sale is held; the next one releases it (approved late) and is approved itself.
        const first = this.held.entries().next().value;
        if (!first && this.takenRefs.size === 1) {
          this.states.set(txnRef, 'pending');
          return new Promise((resolve) =>
            this.held.set(txnRef, () => {
              this.charge(txnRef, amount);
              resolve(this.approval(txnRef));
            }),
          );
        }
        if (first) {
          this.held.delete(first[0]);
          first[1]();
        }
        this.charge(txnRef, amount);
        return Promise.resolve(this.approval(txnRef));
      }
      case 'noAmount':
        this.charge(txnRef, amount);
        return Promise.resolve({ outcome: 'approved', ref: txnRef });
      case 'otherCurrency':
        this.charge(txnRef, amount);
        return Promise.resolve(this.approval(txnRef));
      case 'restart':
      case 'recoveryUnreachable':
        this.charge(txnRef, amount);
        // The answer would come, but the kiosk is gone by then.
        return new Promise(() => {});
      case 'otherAmount':
        this.charge(txnRef, OTHER_AMOUNT);
        return Promise.resolve({ outcome: 'approved', amount: OTHER_AMOUNT, ref: txnRef });
      case 'otherReference': {
        const other = otherRefOf(txnRef);
        this.charge(other, amount);
        return Promise.resolve({ outcome: 'approved', amount, ref: other });
      }
      case 'error500AfterCharge':
        this.charge(txnRef, amount);
        return Promise.resolve({ error: 'internal error' });
      case 'emptyAfterCharge':
        this.charge(txnRef, amount);
        return Promise.resolve('');
      case 'hostKill':
        this.charge(txnRef, amount);
        // The answer is on its way when the link goes down.
        return new Promise((_resolve, reject) => this.inFlight.add(reject));
      case 'pollingErrors':
      case 'overAmount':
      case 'partial':
      case 'tipChanged':
      case 'indexLag':
      case 'payOutAnswerLost':
      case 'flaggedRestart':
      case 'staffCashMove':
      case 'overKeep':
      case 'refillAtMachine':
        return Promise.reject(new Error(`the stand-in terminal does not rehearse ${this.fault}`));
    }
  }

  async lookup(_vendor: Vendor, txnRef: string): Promise<unknown> {
    if (fromKilledKiosk()) throw new KilledKioskError();
    if (this.down) throw new Error('connect ECONNREFUSED');
    const state = this.states.get(txnRef) ?? 'none';
    return state === 'approved' ? this.approval(txnRef) : state;
  }

  async refund(): Promise<unknown> {
    if (fromKilledKiosk()) throw new KilledKioskError();
    return 'approved';
  }

  /** The links are down for `ms`: calls in flight fail, new ones are refused. */
  cut(ms: number): void {
    this.downUntil = Date.now() + ms;
    for (const fail of [...this.inFlight]) fail(new Error('the connection was lost'));
    this.inFlight.clear();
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

  private get down(): boolean {
    return Date.now() < this.downUntil;
  }

  /** An approval as the terminal answers it: what it charged, under which reference, in which currency. */
  private approval(txnRef: string): Record<string, unknown> {
    if (this.fault === 'noAmount') return { outcome: 'approved', ref: txnRef };
    return {
      outcome: 'approved',
      amount: this.amountOf.get(txnRef),
      ref: txnRef,
      ...(this.fault === 'otherCurrency' ? { currency: OTHER_CURRENCY } : {}),
    };
  }

  private charge(txnRef: string, amount: number): void {
    this.chargesOf.set(txnRef, (this.chargesOf.get(txnRef) ?? 0) + 1);
    this.amountOf.set(txnRef, Math.round(((this.amountOf.get(txnRef) ?? 0) + amount) * 100) / 100);
    this.states.set(txnRef, 'approved');
  }

  private markTaken(txnRef: string): void {
    this.takenRefs.add(txnRef);
    this.takenWaiters.get(txnRef)?.();
    this.takenWaiters.delete(txnRef);
  }
}
