import type { BuffetCondition } from './buffet_condition';

// The values the buffet engine works on and produces. Times are instants on the buffet clock;
// the engine compares them in whole milliseconds.

export interface BuffetLineFields {
  itemCode: string;
  categoryCode: string;
  /** Units count rounded down: 1.5 counts as 1. */
  qty: number;
  /** When the line was submitted; none while it is still in the cart. */
  createAt?: Date;
  /** A trigger or extension line. */
  isBuffetItem: boolean;
  /** The plan stored on a trigger line. */
  snapshot?: BuffetCondition;
}

/** An order line as the buffet rules see it. */
export class BuffetLine implements BuffetLineFields {
  readonly itemCode: string;
  readonly categoryCode: string;
  readonly qty: number;
  readonly createAt?: Date;
  readonly isBuffetItem: boolean;
  readonly snapshot?: BuffetCondition;

  constructor(fields: BuffetLineFields) {
    this.itemCode = fields.itemCode;
    this.categoryCode = fields.categoryCode;
    this.qty = fields.qty;
    this.createAt = fields.createAt;
    this.isBuffetItem = fields.isBuffetItem;
    this.snapshot = fields.snapshot;
  }

  /** Whole units; a fraction, a negative or a missing quantity counts what it holds whole. */
  get units(): number {
    return Number.isFinite(this.qty) && this.qty > 0 ? Math.floor(this.qty) : 0;
  }
}

export enum BuffetTypeStatus {
  active = 'active',
  lastOrder = 'lastOrder',
  expired = 'expired',
}

/** One plan running in the order. */
export class BuffetTypeState {
  constructor(
    readonly triggerItemCode: string,
    /** End of the current round. */
    readonly endAt: Date,
    /** Last moment for ordering; the end when the plan sets no last-order offset. */
    readonly lastOrderAt: Date,
    readonly reminderAt: Date | undefined,
    readonly status: BuffetTypeStatus,
    /** Seats the plan covers. */
    readonly seatPortions: number,
    readonly condition: BuffetCondition,
    readonly extensionsUsed: number,
  ) {}

  get canExtend(): boolean {
    const code = this.condition.extensionItemCode;
    if (code === undefined || code === '') return false;
    const max = this.condition.maxExtensions;
    return max === undefined || this.extensionsUsed < max;
  }
}

export interface BuffetCategoryAllowance {
  /** Units that may still be ordered; none when unlimited. */
  readonly remaining?: number;
  readonly unlimited: boolean;
  /** A plan that has not expired includes the options of this category's dishes. */
  readonly optionSurchargesIncluded: boolean;
}

export interface BuffetItemAllowance {
  readonly remaining?: number;
  readonly unlimited: boolean;
}

/** The buffet session of an order at one moment. */
export class BuffetSessionState {
  constructor(
    /** The guest count the state was evaluated for. */
    readonly persons: number,
    /** Plans by the trigger item code their lines were grouped under, in order of first line. */
    readonly types: ReadonlyMap<string, BuffetTypeState>,
    /** Exactly the categories some plan in `types` opens, whatever that plan's status. */
    readonly categoryAllowances: ReadonlyMap<string, BuffetCategoryAllowance>,
    /** Exactly the items some plan in `types` limits. */
    readonly itemAllowances: ReadonlyMap<string, BuffetItemAllowance>,
  ) {}

  private openers(categoryCode: string): BuffetTypeState[] {
    return [...this.types.values()].filter(
      (t) =>
        t.status !== BuffetTypeStatus.expired &&
        t.condition.openCategories.some((c) => c.categoryCode === categoryCode),
    );
  }

  /** Some plan that has not expired opens the category. */
  isCategoryOrderable(categoryCode: string): boolean {
    return this.openers(categoryCode).length > 0;
  }

  /** Every plan that has not expired and opens the category is past its last order. */
  isCategoryInLastOrder(categoryCode: string): boolean {
    const openers = this.openers(categoryCode);
    return openers.length > 0 && openers.every((t) => t.status !== BuffetTypeStatus.active);
  }

  /** The categories that may be ordered now. */
  get openCategoryCodes(): Set<string> {
    return new Set([...this.categoryAllowances.keys()].filter((code) => this.isCategoryOrderable(code)));
  }

  optionSurchargesIncluded(categoryCode: string | null | undefined): boolean {
    if (categoryCode === null || categoryCode === undefined) return false;
    return this.categoryAllowances.get(categoryCode)?.optionSurchargesIncluded ?? false;
  }
}
