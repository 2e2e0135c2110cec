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

// Cost of one totals pass by order size, without and with the promotion engine (which the app's
// totals run on every cart change), beside the floor: a plain loop over the same lines in integer
// minor units. A pass runs after every cart change, so it must grow no worse than linearly.

const SIZES = [10, 100, 1000];
const PROMOTION_LINES = 100;
const DEFINITIONS = 200;

function makeOrder(lines: number): PanelOrdersResEntity {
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

const ctx: OrderSummaryContext<CouponItemEntity> = {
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
function withPromotions(): OrderSummaryContext<CouponItemEntity> {
  const promotions = Array.from({ length: DEFINITIONS }, (_, n) => definition(n));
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
function minorUnitTotals(order: PanelOrdersResEntity): number {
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
function time(pass: (round: number) => void, rounds: number): number {
  for (let i = 0; i < Math.min(rounds, 50); i++) pass(i); // warm-up
  const samples: number[] = [];
  for (let sample = 0; sample < 15; sample++) {
    const start = performance.now();
    for (let i = 0; i < rounds; i++) pass(i);
    samples.push(((performance.now() - start) / rounds) * 1000);
  }
  return median(samples);
}

const passes = (lines: number) => Math.max(5, Math.round(20000 / lines));

let sink = 0;

export default async function (): Promise<void> {
  const medians = SIZES.map((size) => {
    const order = makeOrder(size);
    return time(() => computeOrderSummary(order, ctx), passes(size));
  });
  SIZES.forEach((size, i) => {
    console.log(`onOrderSummary ${String(size).padStart(5)} lines: median ${medians[i].toFixed(1)} µs per pass`);
  });
  for (let i = 1; i < SIZES.length; i++) {
    const ratio = medians[i] / medians[i - 1];
    const growth = SIZES[i] / SIZES[i - 1];
    console.log(
      `onOrderSummary ${SIZES[i]}/${SIZES[i - 1]} lines: time ratio ${ratio.toFixed(2)} for ${growth}x the lines (${ratio <= growth * 1.25 ? 'linear or better' : 'WORSE THAN LINEAR'})`,
    );
  }

  const floorOrder = makeOrder(PROMOTION_LINES);
  const floor = time(() => (sink += minorUnitTotals(floorOrder)), 2000);
  const plain = medians[SIZES.indexOf(PROMOTION_LINES)];
  console.log(
    `integer minor-unit floor, ${PROMOTION_LINES} lines: median ${floor.toFixed(2)} µs; onOrderSummary without promotions is ${(plain / floor).toFixed(0)}x the floor`,
  );

  const order = makeOrder(PROMOTION_LINES);
  const promoted = withPromotions();
  const unchanged = time(() => computeOrderSummary(order, promoted), 200);
  // A cart change: one root line's quantity goes up or down before each pass.
  const roots = order.items.filter((line) => (line.condition ?? 0) === 0);
  const changed = time((round) => {
    const line = roots[round % roots.length];
    line.qty = (line.qty ?? 1) + (round % 2 === 0 ? 1 : -1);
    computeOrderSummary(order, promoted);
  }, 200);
  const label = `onOrderSummary with promotions, ${PROMOTION_LINES} lines x ${DEFINITIONS} definitions`;
  const target = (us: number) => (us <= 300 ? 'target <= 300 µs: met' : 'target <= 300 µs: NOT MET');
  console.log(`${label}, cart unchanged: median ${unchanged.toFixed(1)} µs (${(unchanged / floor).toFixed(0)}x the floor; ${target(unchanged)})`);
  console.log(`${label}, after a cart change: median ${changed.toFixed(1)} µs (${(changed / floor).toFixed(0)}x the floor; ${target(changed)})`);
  if (sink === 0.5) console.log('');
}
