// Bytes the host holds for its callers at once. A caller that sends faster than the host can
// act is refused instead of growing the host without bound, so the page's own calls keep going.

/**
 * Largest single bridge message. The host takes a message only once it has all of it, and reading
 * one costs the host's thread time in proportion: large files (the banner video) come in pieces
 * of DOCUMENT_PIECE_BYTES instead.
 */
export const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;
/** Bytes one connection may have received and not yet answered. */
export const CONNECTION_BUDGET_BYTES = 64 * 1024 * 1024;
/** Bytes all connections and HTTP forwards together may hold. */
export const TOTAL_BUDGET_BYTES = 128 * 1024 * 1024;
/** Bridge connections at once: the page needs one, a reload briefly two. */
export const MAX_CONNECTIONS = 8;
/** HTTP forwards under way at once. */
export const MAX_FORWARDS = 64;
/** Of those, kept for the page the launcher opened: other callers holding the token get the rest. */
export const PAGE_FORWARDS = 16;
/** Bridge connections kept for the page the launcher opened. */
export const PAGE_CONNECTIONS = 1;

export class TrafficBudget {
  private used = 0;

  constructor(readonly total = TOTAL_BUDGET_BYTES) {}

  /** A share for one caller, itself capped. */
  share(cap = CONNECTION_BUDGET_BYTES): BudgetShare {
    return new BudgetShare(this, cap);
  }

  /** Takes bytes from the total; false (nothing taken) when that would go over. */
  take(bytes: number): boolean {
    if (this.used + bytes > this.total) return false;
    this.used += bytes;
    return true;
  }

  give(bytes: number): void {
    this.used = Math.max(0, this.used - bytes);
  }

  get inUse(): number {
    return this.used;
  }
}

export class BudgetShare {
  private used = 0;

  constructor(
    private readonly pool: TrafficBudget,
    private readonly cap: number,
  ) {}

  /** Takes bytes for one message; returns the release, or undefined when over budget. */
  take(bytes: number): (() => void) | undefined {
    if (this.used + bytes > this.cap || !this.pool.take(bytes)) return undefined;
    this.used += bytes;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.used -= bytes;
      this.pool.give(bytes);
    };
  }
}
