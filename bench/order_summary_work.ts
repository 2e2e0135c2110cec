// The totals bench's work, run in Node and in a page: orders, the pass's context, the timing.
import { BalanceItem } from '../app/entity/balance_item';
import { CouponItemEntity, TargetEntity } from '../app/entity/coupon_item_entity';
import { PanelOrdersResEntity } from '../app/entity/panel_orders_res_entity';
import { computeOrderSummary, type OrderSummaryContext } from '../app/services/order_summary';
import { buildCart } from '../app/services/promotion/cart_builder';
import { buildEvalContext } from '../app/services/promotion/cart';
import { evaluate } from '../app/services/promotion/evaluate';
import { KioskDateTime } from '../app/utils/date_time';
import { real } from '../app/utils/json_codec';
import { CATEGORIES, definition } from './promotion_fixture';

export function makeOrder(lines: number): PanelOrdersResEntity {
  const items = Array.from({ length: lines }, (_, i) =>
    BalanceItem.fromJson({
      ItemCode: `I${i % 80}`,
      Category: i % 3 === 0 ? 'Drinks' : 'Food',
      CategoryCode: `C${i % CATEGORIES}`,
      SerialNo: `S${i}`,
      Condition: i % 4 === 0 ? 1 : 0,
      Qty: 1 + (i % 3),
      Price: real(1.15 + (i % 17) * 0.35),
      PackagePrice: real(0.2),
      TaxRate: 10,
      AllowDiscount: i % 5 !== 0,
      OtherChargeItem: i % 2 === 0,
    }),
  );
  const order = new PanelOrdersResEntity(items, {
    orderType: 2,
    orderDate: KioskDateTime.local(2026, 12, 21, 12),
  });
  order.selectedCoupon = new CouponItemEntity({
    couponType: 0,
    couponValue: 0.1,
    discountApplyMode: 1,
    targetList: [new TargetEntity({ targetType: 'MenuCategory', targetCode: 'Drinks' })],
  });
  return order;
}

const NOW = new Date(2026, 11, 21, 12);

export const ctx: OrderSummaryContext<CouponItemEntity> = {
  profile: {
    priceIncludesGST: false,
    defaultGSTRate: 10,
    otherCharge: true,
    otherChargeRate: 2,
    calculateOtherChargeKind: 1,
    autoSurcharge: true,
    chargeScopes: [],
  },
  precision: 2,
  currentOrderType: 2,
  manualServiceChargeRate: 10,
  dropTheFraction: true,
  languageId: 1,
  opName: 'bench',
  now: () => NOW,
  cashCoupon: (couponId, couponValue) => new CouponItemEntity({ couponId, couponType: 1, couponValue }),
};

// What the session's promotion service does for the totals (it cannot be loaded outside the page's
// build here): the engine's cart from the order's lines, every definition evaluated.
export function withPromotions(definitions: number): OrderSummaryContext<CouponItemEntity> {
  const promotions = Array.from({ length: definitions }, (_, n) => definition(n));
  return {
    ...ctx,
    promotion: (o) => {
      const cart = buildCart((o as PanelOrdersResEntity).items, new Map(), null);
      const result = evaluate(cart, [...promotions], buildEvalContext(false, NOW));
      return {
        pricingMode: result.pricingMode,
        orderSubtotalMinor: result.orderSubtotalMinor,
        orderTotalMinor: result.orderTotalMinor,
        appliedPromotionId: result.appliedPromotionId ?? null,
        promotionName: promotions.find((p) => p.id === result.appliedPromotionId)?.name ?? '',
      };
    },
  };
}

/**
 * The floor: the same lines priced, discounted, taxed and charged in integer minor units, with no
 * decimal rules at all. Nothing the kiosk could use; it shows how far the real pass is from it.
 */
export function minorUnitTotals(order: PanelOrdersResEntity): number {
  let subtotal = 0;
  let discounts = 0;
  let gst = 0;
  let packages = 0;
  for (const line of order.items) {
    const amount = Math.round((line.price ?? 0) * 100) * (line.qty ?? 0);
    const discount = line.allowDiscount ? Math.round((amount * (line.discount ?? 0)) / 100) : 0;
    subtotal += amount;
    discounts += discount;
    gst += Math.round(((amount - discount) * (line.taxRate ?? 0)) / 100);
    packages += Math.round((line.packagePrice ?? 0) * 100);
  }
  const net = subtotal - discounts;
  return net + Math.round(net / 10) + Math.round(net / 50) + packages + gst;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median microseconds per call of `pass`, after a warm-up. */
export function time(pass: (round: number) => void, rounds: number): number {
  for (let i = 0; i < Math.min(rounds, 50); i++) pass(i); // warm-up
  const samples: number[] = [];
  for (let sample = 0; sample < 15; sample++) {
    const start = performance.now();
    for (let i = 0; i < rounds; i++) pass(i);
    samples.push(((performance.now() - start) / rounds) * 1000);
  }
  return median(samples);
}

/**
 * Median microseconds of a totals pass with promotions: the cart unchanged, and after a cart
 * change (one root line's quantity goes up or down before each pass).
 */
export function timePromoted(lines: number, definitions: number): { unchanged: number; changed: number } {
  const order = makeOrder(lines);
  const promoted = withPromotions(definitions);
  const unchanged = time(() => computeOrderSummary(order, promoted), 200);
  const roots = order.items.filter((line) => (line.condition ?? 0) === 0);
  const changed = time((round) => {
    const line = roots[round % roots.length];
    line.qty = (line.qty ?? 1) + (round % 2 === 0 ? 1 : -1);
    computeOrderSummary(order, promoted);
  }, 200);
  return { unchanged, changed };
}
