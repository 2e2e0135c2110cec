import type { JsonObject } from '../../utils/json_codec';

export type PricingMode = 'REGULAR' | 'MEMBER' | 'PROMOTION';

/** A discount on one unit of a cart line. */
export class LineAdjustment {
  constructor(
    readonly lineId: string,
    /** The unit's index within its line. */
    readonly unit: number,
    readonly discountMinor: number,
    readonly promotionId: string,
    /** The promotion's name. */
    readonly reason: string,
  ) {}

  toJson(): JsonObject {
    return {
      lineId: this.lineId,
      unit: this.unit,
      discountMinor: this.discountMinor,
      promotionId: this.promotionId,
      reason: this.reason,
    };
  }
}

/** A discount on a fee. No reward produces one yet; the lists stay empty. */
export class FeeAdjustment {
  constructor(
    readonly feeType: string,
    readonly discountMinor: number,
    readonly promotionId: string,
  ) {}

  toJson(): JsonObject {
    return { feeType: this.feeType, discountMinor: this.discountMinor, promotionId: this.promotionId };
  }
}

/** A gift granted by a promotion. */
export class AddedFreeItem {
  constructor(
    readonly productId: string,
    readonly qty: number,
    readonly promotionId: string,
  ) {}

  toJson(): JsonObject {
    return { productId: this.productId, qty: this.qty, promotionId: this.promotionId };
  }
}

/** One priced alternative of the order. */
export interface WorldResult {
  promotionId: string | undefined;
  pricingMode: PricingMode;
  lineAdjustments: LineAdjustment[];
  feeAdjustments: FeeAdjustment[];
  addedFreeItems: AddedFreeItem[];
  total: number;
  priority: number;
}

/** The engine's answer: the cheapest world and the regular total it is measured against. */
export class PromotionResult {
  constructor(
    readonly appliedPromotionId: string | null,
    readonly pricingMode: PricingMode,
    /** The regular total of the cart, whatever world was chosen. */
    readonly orderSubtotalMinor: number,
    readonly lineAdjustments: LineAdjustment[],
    readonly feeAdjustments: FeeAdjustment[],
    readonly addedFreeItems: AddedFreeItem[],
    readonly orderTotalMinor: number,
  ) {}

  get totalDiscountMinor(): number {
    return this.orderSubtotalMinor - this.orderTotalMinor;
  }

  /** The subtotal is not part of the JSON form. */
  toJson(): JsonObject {
    return {
      appliedPromotionId: this.appliedPromotionId,
      pricingMode: this.pricingMode,
      lineAdjustments: this.lineAdjustments.map((a) => a.toJson()),
      feeAdjustments: this.feeAdjustments.map((a) => a.toJson()),
      addedFreeItems: this.addedFreeItems.map((a) => a.toJson()),
      orderTotalMinor: this.orderTotalMinor,
      totalDiscountMinor: this.totalDiscountMinor,
    };
  }
}
