// Every amount of an order is computed here, in place on the order and its lines: GST mode and
// rate, service-charge scope, order discount, member coupon or voucher, promotion, line amounts,
// charges, package fees, GST, sale total with optional fraction dropping, and what is still due.
// Pure apart from the order it is given: the session's values arrive in the context.

import { findChargeScope, type ChargeScopeLike, type DateTimeLike } from './charge_scope';
import { money, type MoneyOps } from './money_ops';

export interface SummaryLine {
  price?: number | null;
  qty?: number | null;
  allowDiscount?: boolean | null;
  discount?: number | null;
  presetDiscountCode?: string | null;
  presetDiscountCodeName?: string | null;
  group?: string | null;
  category?: string | null;
  itemCode?: string | null;
  redeemItem?: boolean | null;
  pointsRedeemItemQty?: number | null;
  giftFlag?: boolean | null;
  packagePrice?: number | null;
  otherChargeItem?: boolean | null;
  taxRate?: number | null;
  amount?: number | null;
}

export interface SummaryCoupon {
  couponId?: string | null;
  couponType?: number | null;
  couponValue?: number | null;
  discountApplyMode?: number | null;
  targetList?: readonly { targetType?: string | null; targetCode?: string | null }[] | null;
}

export interface SummaryOrder<L extends SummaryLine = SummaryLine, C extends SummaryCoupon = SummaryCoupon> {
  items: L[];
  orderType: number;
  dueTime?: DateTimeLike | null;
  orderDate?: DateTimeLike | null;
  priceIncludesGst?: boolean | null;
  currentGstRate: number;
  serviceChargeRate: number;
  otherCharge?: number | null;
  otherChargeRate?: number | null;
  promotionDiscount: number;
  promotionName: string;
  promotionCode: string;
  selectedCoupon?: C | null;
  voucherId?: string | null;
  discountKind: number;
  discountRate: number;
  presetDiscountCode?: string | null;
  presetDiscountCodeName?: string | null;
  dollarDiscount: number;
  voucherAmount: number;
  voucherDiscount: number;
  totalDiscount: number;
  redeemPoints: number;
  accumulatedPointsAmount: number;
  subTotalAmount: number;
  serviceCharge: number;
  gst: number;
  amount: number;
  packageCharge: number;
  saleTotalAmount: number;
  dropFraction: number;
  salePaidAmount: number;
  paidAmount: number;
  saleReceivableAmount: number;
  convert?: number | null;
  opName?: string | null;
}

export interface SummaryProfile {
  priceIncludesGST?: boolean | null;
  defaultGSTRate?: number | null;
  chargeScopes?: readonly ChargeScopeLike[] | null;
  autoSurcharge?: boolean | null;
  otherCharge?: boolean | null;
  otherChargeRate?: number | null;
  calculateOtherChargeKind?: number | null;
  iso2?: string | null;
}

/** What the promotion engine says about an order, reduced to what the totals use. */
export interface PromotionFigures {
  pricingMode: string;
  orderSubtotalMinor: number;
  orderTotalMinor: number;
  appliedPromotionId?: string | null;
  promotionName: string;
}

export interface OrderSummaryContext<C extends SummaryCoupon = SummaryCoupon> {
  profile: SummaryProfile | null | undefined;
  /** Money decimals of the store. */
  precision: number;
  /** Order type of the session's current order, which decides the charge scope for every order. */
  currentOrderType: number;
  /** The session's current order's manual service-charge rate (>= 0 switches the charge on). */
  manualServiceChargeRate: number | null | undefined;
  dropTheFraction: boolean;
  languageId: number | null | undefined;
  opName: string | null | undefined;
  now: () => Date;
  promotion?: (order: SummaryOrder) => PromotionFigures | null | undefined;
  /** Builds the cash coupon that stands for a voucher the back office put on the order. */
  cashCoupon: (voucherId: string, amount: number) => C;
  moneyOps?: MoneyOps;
}

const DISCOUNT_KIND_COUPON = 3;
const ORDER_TYPE_TAKE_AWAY = 2;

export function isCountry(profile: SummaryProfile | null | undefined, iso2: string): boolean {
  return (profile?.iso2 ?? '').toLowerCase() === iso2;
}

function couponLineMatches(
  line: SummaryLine,
  targetType: string | null | undefined,
  code: string | null | undefined,
) {
  switch (targetType) {
    case 'MenuGroup':
      return line.group === code;
    case 'MenuCategory':
      return line.category === code;
    case 'MenuItem':
      return line.itemCode === code;
    default:
      return false;
  }
}

export function computeOrderSummary<L extends SummaryLine, C extends SummaryCoupon>(
  order: SummaryOrder<L, C>,
  ctx: OrderSummaryContext<C>,
): void {
  const ops = ctx.moneyOps ?? money;
  const round = (x: number) => ops.toPrecision(x, ctx.precision);
  const profile = ctx.profile ?? null;
  const isHK = isCountry(profile, 'hk');
  const isTH = isCountry(profile, 'th');
  const lines = order.items;

  // GST mode and rate; -1 is what an order read without a rate carries.
  const inclusive = order.priceIncludesGst ?? profile?.priceIncludesGST ?? false;
  const gstRate = order.currentGstRate !== -1 ? (order.currentGstRate ?? 0) : (profile?.defaultGSTRate ?? 0);

  const orderTime = (order.dueTime ?? order.orderDate)?.toDate() ?? ctx.now();
  const scope = findChargeScope(profile?.chargeScopes, orderTime, ctx.currentOrderType);
  let serviceOn = scope ? (profile?.autoSurcharge ?? false) : false;
  let serviceRate = scope?.chargeRate ?? 0;
  const manual = ctx.manualServiceChargeRate;
  if (manual != null && manual >= 0) {
    serviceRate = manual;
    serviceOn = true;
  }

  const otherOn = profile?.otherCharge ?? false;
  const perItemOther = (profile?.calculateOtherChargeKind ?? 0) === 1;
  const otherRate = (order.otherCharge == null ? profile?.otherChargeRate : order.otherChargeRate) ?? 0;

  order.priceIncludesGst = inclusive;
  order.currentGstRate = gstRate;
  order.serviceChargeRate = serviceRate;
  order.otherChargeRate = otherRate;

  const promotion = ctx.promotion?.(order);
  let promotionApplies = promotion != null && promotion.pricingMode === 'PROMOTION';
  let promotionDiscount = promotionApplies ? (promotion!.orderSubtotalMinor - promotion!.orderTotalMinor) / 100 : 0;

  if (
    !order.selectedCoupon &&
    order.voucherId &&
    order.discountKind === DISCOUNT_KIND_COUPON &&
    order.voucherAmount > 0
  ) {
    order.selectedCoupon = ctx.cashCoupon(order.voucherId, order.voucherAmount);
  }

  order.voucherDiscount = 0;
  order.voucherAmount = 0;
  order.totalDiscount = 0;

  const gross = (line: SummaryLine) => round((line.price ?? 0) * (line.qty ?? 0));
  let discountableBase = 0;
  for (const line of lines) if (line.allowDiscount) discountableBase += gross(line);

  const coupon = order.selectedCoupon ?? null;
  if (!coupon) {
    if (order.discountKind === 0 || order.discountKind === 4) {
      for (const line of lines) {
        if (line.allowDiscount) {
          line.discount = order.discountRate;
          line.presetDiscountCode = order.presetDiscountCode;
          line.presetDiscountCodeName = order.presetDiscountCodeName;
        } else {
          line.discount = 0;
          line.presetDiscountCode = '';
          line.presetDiscountCodeName = '';
        }
      }
    }
  } else {
    order.discountKind = DISCOUNT_KIND_COUPON;
    order.dollarDiscount = 0;
    const percentage = (coupon.couponType ?? 0) === 0;
    const couponPercent = (coupon.couponValue ?? 0) * 100;
    const targets = coupon.targetList ?? [];
    if (targets.length === 0) {
      if (percentage) {
        for (const line of lines) line.discount = line.allowDiscount ? couponPercent : 0;
        order.voucherAmount = 0;
      } else {
        for (const line of lines) line.discount = 0;
        order.voucherAmount = Math.min(discountableBase, round(coupon.couponValue ?? 0));
      }
    } else {
      let matchedBase = 0;
      for (const line of lines) {
        for (const target of targets) {
          line.discount = 0;
          if (!couponLineMatches(line, target.targetType, target.targetCode) || line.redeemItem === true)
            continue;
          if (line.allowDiscount) matchedBase += gross(line);
          if (percentage) line.discount = couponPercent;
          break;
        }
      }
      if (!percentage) order.voucherAmount = Math.min(matchedBase, round(coupon.couponValue ?? 0));
      if (percentage && coupon.discountApplyMode === 1) {
        // Only one unit of the cheapest matching line is discounted.
        let cheapest: SummaryLine | undefined;
        for (const line of lines) {
          if ((line.discount ?? 0) <= 0) continue;
          if (!cheapest || (line.price ?? 0) < (cheapest.price ?? 0)) cheapest = line;
          line.discount = 0;
        }
        if (cheapest) {
          const qty = cheapest.qty ?? 1;
          cheapest.discount = qty > 0 ? couponPercent / qty : couponPercent;
        }
      }
    }
  }

  // A promotion and a coupon's line percentages do not combine: the customer gets the one that
  // saves more (the promotion on a tie), and a promotion that saves nothing never sets a coupon aside.
  if (promotionApplies && coupon) {
    let couponSaving = 0;
    for (const line of lines) if (line.allowDiscount === true) couponSaving += round((gross(line) * (line.discount ?? 0)) / 100);
    if (couponSaving > 0 && couponSaving > promotionDiscount) {
      promotionApplies = false;
      promotionDiscount = 0;
    }
  }
  if (promotionApplies) {
    order.promotionName = promotion!.promotionName;
    order.promotionCode = promotion!.appliedPromotionId ?? '';
  } else {
    order.promotionName = '';
    order.promotionCode = '';
  }
  order.promotionDiscount = promotionDiscount;

  if (promotionApplies) {
    for (const line of lines) {
      line.discount = 0;
      line.presetDiscountCode = '';
      line.presetDiscountCodeName = '';
    }
  }

  let subtotal0 = 0;
  let lineDiscounts0 = 0;
  let otherBase = 0;
  let lineGst = 0;
  let packageTotal = 0;
  const takeAway = order.orderType === ORDER_TYPE_TAKE_AWAY;
  for (const line of lines) {
    let d = (line.discount ?? 0) / 100;
    let amount: number;
    if (line.redeemItem === true) {
      amount = round((line.price ?? 0) * ((line.qty ?? 0) - (line.pointsRedeemItemQty ?? 0)));
    } else {
      amount = round((line.price ?? 0) * (line.qty ?? 0));
      if (line.giftFlag === true) amount = 0;
      // The package fee is per line, not per unit.
      if (takeAway) packageTotal += round(line.packagePrice ?? 0);
    }
    subtotal0 += amount;
    if (line.allowDiscount === true) {
      lineDiscounts0 += round(amount * d);
    } else {
      line.discount = 0;
      d = 0;
    }
    const net = round(amount * (1 - d));
    if (perItemOther && line.otherChargeItem === true) otherBase += isHK ? round(amount) : round(net);
    lineGst += round(ops.calcGST(net, line.taxRate ?? 0, inclusive));
    line.amount = round(amount);
  }

  const subtotal = round(subtotal0);
  const lineDiscounts = round(lineDiscounts0);
  let dollarDiscount = round(order.dollarDiscount);
  let voucher = round(order.voucherAmount);
  const points = round(order.redeemPoints + order.accumulatedPointsAmount);
  if (subtotal === 0) {
    order.dollarDiscount = 0;
    dollarDiscount = 0;
  }

  let afterDeductions = round(
    subtotal - lineDiscounts - dollarDiscount - voucher - points - promotionDiscount,
  );
  if (afterDeductions < 0) {
    if (voucher > 0) {
      // The voucher gives up the excess, but never turns into a charge.
      voucher = Math.max(0, round(voucher + afterDeductions));
      order.voucherAmount = voucher;
    }
    afterDeductions = 0;
  }

  const chargeBase = isHK ? subtotal : afterDeductions;
  let otherCharge = 0;
  let serviceCharge = 0;
  if (afterDeductions > 0) {
    otherCharge = otherOn ? round(((perItemOther ? otherBase : chargeBase) * otherRate) / 100) : 0;
    serviceCharge = serviceOn ? round((chargeBase * serviceRate) / 100) : 0;
  }

  const orderLevelGst = round(
    ops.calcGST(
      otherCharge + serviceCharge + packageTotal - dollarDiscount - voucher - points - promotionDiscount,
      gstRate,
      inclusive,
    ),
  );
  let totalGst = lineGst + orderLevelGst;
  if (totalGst < 0) totalGst = 0;

  order.subTotalAmount = round(subtotal);
  order.totalDiscount = round(lineDiscounts + dollarDiscount + voucher);
  if (order.discountKind === DISCOUNT_KIND_COUPON && coupon) order.voucherDiscount = round(lineDiscounts);
  if (coupon) {
    // Only a coupon the order uses is sent with it: one a promotion set aside, or one that takes
    // nothing off, would be spent at the back office for nothing.
    const used = order.voucherDiscount > 0 || voucher > 0;
    order.voucherId = used ? (coupon.couponId ?? order.voucherId ?? null) : null;
  }
  order.otherCharge = round(otherCharge);
  order.serviceCharge = round(serviceCharge);
  order.gst = round(totalGst);
  order.amount = round(afterDeductions);
  order.packageCharge = round(packageTotal);

  order.saleTotalAmount =
    round(afterDeductions) +
    round(otherCharge) +
    round(serviceCharge) +
    round(packageTotal) +
    (inclusive ? 0 : round(totalGst));
  if (ctx.dropTheFraction) {
    // Thailand rounds the total to the nearest whole unit; elsewhere the fraction is dropped.
    // Split the rounded total: the raw sum can sit just below a whole amount (5.999999999999999).
    const [whole, remainder] = ops.dropFraction(
      round(order.saleTotalAmount),
      isTH ? 'round' : 'floor',
      ctx.precision,
    );
    order.saleTotalAmount = round(whole);
    order.dropFraction = round(remainder);
  }
  order.saleTotalAmount = round(order.saleTotalAmount);
  if (order.salePaidAmount >= 0) order.paidAmount = round(order.salePaidAmount);
  order.saleReceivableAmount = round(round(order.saleTotalAmount - order.paidAmount));
  order.convert = ctx.languageId ?? null;
  order.opName = ctx.opName ?? '';
}
