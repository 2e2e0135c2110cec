// The card terminal of the road rehearsal (road.ts): a peer with its own ledger of what it charged
// under each reference. It is told per sale how to behave, and answers a look-up from its ledger.
// It knows nothing of the kiosk: the rig's provider speaks to it.

/**
 * - approve: charges and answers approved;
 * - hold: takes the sale and answers nothing until `release`, which charges it (a late approval);
 * - silent: charges and never answers (the kiosk is gone by then);
 * - decline: charges nothing and answers declined.
 */
export type RoadTerminalMode = 'approve' | 'hold' | 'silent' | 'decline';

export class RoadTerminal {
  /** Charges per reference, by the terminal's own records. */
  readonly charges = new Map<string, number>();
  readonly amounts = new Map<string, number>();
  /** Every sale asked, in order, with whether it was asked as new. */
  readonly asked: { txnRef: string; isNew: boolean }[] = [];
  mode: RoadTerminalMode = 'approve';
  private readonly held = new Map<string, { amount: number; done: () => void }>();
  private readonly takenWaiters: (() => void)[] = [];

  /** Called as a sale is charged, before its answer leaves (a kill at that moment loses the answer). */
  onCharge: ((txnRef: string) => void) | undefined;
  private readonly declined = new Set<string>();

  /** A sale asked of the terminal: resolves once charged or declined, never for a held or silent one. */
  sale(txnRef: string, amount: number, isNew: boolean): Promise<'approved' | 'declined'> {
    this.asked.push({ txnRef, isNew });
    for (const wake of this.takenWaiters.splice(0)) wake();
    if (!isNew) {
      const known = this.lookUp(txnRef);
      return known === 'approved' || known === 'declined' ? Promise.resolve(known) : new Promise(() => {});
    }
    switch (this.mode) {
      case 'approve':
        this.charge(txnRef, amount);
        return Promise.resolve('approved');
      case 'decline':
        this.declined.add(txnRef);
        return Promise.resolve('declined');
      case 'hold':
        return new Promise((resolve) => this.held.set(txnRef, { amount, done: () => resolve('approved') }));
      case 'silent':
        this.charge(txnRef, amount);
        return new Promise(() => {});
    }
  }

  /** What the terminal knows of a reference. */
  lookUp(txnRef: string): 'approved' | 'declined' | 'pending' | 'unknown' {
    if ((this.charges.get(txnRef) ?? 0) > 0) return 'approved';
    if (this.declined.has(txnRef)) return 'declined';
    return this.held.has(txnRef) ? 'pending' : 'unknown';
  }

  /** The references of sales held (asked, not answered, not charged yet). */
  heldRefs(): string[] {
    return [...this.held.keys()];
  }

  /** The held sale is approved now; resolves once it is charged. */
  release(txnRef: string): void {
    const held = this.held.get(txnRef);
    if (!held) return;
    this.held.delete(txnRef);
    this.charge(txnRef, held.amount);
    held.done();
  }

  /** Resolves once a sale has been asked since the call. */
  nextSale(): Promise<void> {
    return new Promise((resolve) => this.takenWaiters.push(resolve));
  }

  private charge(txnRef: string, amount: number): void {
    this.charges.set(txnRef, (this.charges.get(txnRef) ?? 0) + 1);
    this.amounts.set(txnRef, (this.amounts.get(txnRef) ?? 0) + amount);
    this.onCharge?.(txnRef);
  }
}
