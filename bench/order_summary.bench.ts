import { BalanceItem } from '../app/entity/balance_item';
import { CouponItemEntity, TargetEntity } from '../app/entity/coupon_item_entity';
import { PanelOrdersResEntity } from '../app/entity/panel_orders_res_entity';
import { computeOrderSummary, type OrderSummaryContext } from '../app/services/order_summary';
import { KioskDateTime } from '../app/utils/date_time';
import { real } from '../app/utils/json_codec';

// Cost of one totals pass by order size. A pass runs after every cart change, so it must grow no
// worse than linearly with the lines.

const SIZES = [10, 100, 1000];

function makeOrder(lines: number): PanelOrdersResEntity {
  const items = Array.from({ length: lines }, (_, i) =>
    BalanceItem.fromJson({
      ItemCode: `I${i % 50}`,
      Category: i % 3 === 0 ? 'Drinks' : 'Food',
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
  now: () => new Date(2026, 11, 21, 12),
  cashCoupon: (couponId, couponValue) => new CouponItemEntity({ couponId, couponType: 1, couponValue }),
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timeOne(lines: number): number {
  const order = makeOrder(lines);
  const rounds = Math.max(5, Math.round(20000 / lines));
  for (let i = 0; i < Math.min(rounds, 50); i++) computeOrderSummary(order, ctx); // warm-up
  const samples: number[] = [];
  for (let sample = 0; sample < 15; sample++) {
    const start = performance.now();
    for (let i = 0; i < rounds; i++) computeOrderSummary(order, ctx);
    samples.push((performance.now() - start) / rounds);
  }
  return median(samples);
}

export default async function (): Promise<void> {
  const medians = SIZES.map(timeOne);
  SIZES.forEach((size, i) => {
    console.log(
      `onOrderSummary ${String(size).padStart(5)} lines: median ${(medians[i] * 1000).toFixed(1)} µs per pass`,
    );
  });
  for (let i = 1; i < SIZES.length; i++) {
    const ratio = medians[i] / medians[i - 1];
    const growth = SIZES[i] / SIZES[i - 1];
    console.log(
      `onOrderSummary ${SIZES[i]}/${SIZES[i - 1]} lines: time ratio ${ratio.toFixed(2)} for ${growth}x the lines (${ratio <= growth * 1.25 ? 'linear or better' : 'WORSE THAN LINEAR'})`,
    );
  }
}
