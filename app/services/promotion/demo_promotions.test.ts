import { describe, expect, it } from 'vitest';
import { writeJson } from '../../../sim/backoffice/json';
import { members, profileJson, promotionItems } from '../../../sim/backoffice/seed_store';
import { BalanceItem } from '../../entity/balance_item';
import { ClientProfileEntity } from '../../entity/client_profile_entity';
import { CouponItemEntity } from '../../entity/coupon_item_entity';
import { PanelOrdersResEntity } from '../../entity/panel_orders_res_entity';
import { decodeJson, type JsonObject, type JsonValue } from '../../utils/json_codec';
import { computeOrderSummary } from '../order_summary';
import { newKioskOrder } from '../order_start';
import { cashCoupon, promotionFigures } from '../order_totals';
import { PromotionService } from './promotion_service';

// The demo back office's promotions at fixed clocks: the weekday lunch bundle (Monday to Friday,
// 11:00 to 14:30) must not reach an order without a burger and a drink, or it is chosen while
// saving nothing and takes a member's percentage coupon off the lines at lunchtime only.

// Sydney is 11 hours ahead of UTC in December. 28 December 2026 is a Monday.
const MONDAY_LUNCH = '2026-12-28T12:33:00+11:00';
const clocks: [string, string, boolean][] = [
  ['Monday at lunch', MONDAY_LUNCH, true],
  ['Monday, the minute the window opens', '2026-12-28T11:00:00+11:00', true],
  ['Monday, the minute the window closes', '2026-12-28T14:30:00+11:00', false],
  ['Monday morning', '2026-12-28T10:59:00+11:00', false],
  ['Friday at lunch', '2027-01-01T12:00:00+11:00', true],
  ['Saturday at lunch', '2026-12-26T12:33:00+11:00', false],
];

async function demoPromotions(at: string): Promise<PromotionService> {
  const service = new PromotionService({
    session: () => ({ orderInfo: new PanelOrdersResEntity(), memberInfo: null }),
    getList: () => Promise.resolve(promotionItems() as JsonValue[]),
    log: () => {},
    now: () => new Date(at),
  });
  await service.fetchPromotions();
  return service;
}

const line = (itemCode: string, category: string, price: number) =>
  BalanceItem.fromJson({
    ItemCode: itemCode,
    SerialNo: itemCode,
    Qty: 1,
    Price: price,
    CategoryCode: category,
    AllowDiscount: true,
    TaxRate: 10,
  });

// Char siu rice, an egg tart and a mango pudding: 23.80, what the member test orders.
const couponOrder = () =>
  new PanelOrdersResEntity([line('R002', 'C03', 13.5), line('E002', 'C07', 4.8), line('E001', 'C07', 5.5)], {
    orderType: 1,
  });
// A beef burger and a cola: 16.00, 15.00 as the lunch bundle.
const lunchOrder = () =>
  new PanelOrdersResEntity([line('B001', 'C01', 12.5), line('D001', 'C06', 3.5)], { orderType: 1 });

/** The totals of the order as the kiosk works them out at Monday lunch, with the demo store's profile. */
function summarise(order: PanelOrdersResEntity, service: PromotionService): void {
  computeOrderSummary(order, {
    profile: ClientProfileEntity.fromJson(decodeJson(writeJson(profileJson())) as JsonObject),
    precision: 2,
    currentOrderType: order.orderType,
    manualServiceChargeRate: null,
    dropTheFraction: false,
    languageId: 1,
    opName: '',
    now: () => new Date(MONDAY_LUNCH),
    promotion: (o) => promotionFigures(o as PanelOrdersResEntity, service),
    cashCoupon,
  });
}

describe('the demo promotions by the clock', () => {
  it.each(clocks)('%s: the bundle only for a burger and a drink', async (_name, at, lunchTime) => {
    const service = await demoPromotions(at);
    const other = service.evaluateCart(couponOrder());
    expect([other?.pricingMode, other?.appliedPromotionId ?? null]).toEqual(['REGULAR', null]);
    const lunch = service.evaluateCart(lunchOrder());
    expect([lunch?.appliedPromotionId ?? null, lunch?.orderTotalMinor]).toEqual(
      lunchTime ? ['P-LUNCH-BUNDLE', 1500] : [null, 1600],
    );
  });

  it('a member coupon of 10 % keeps its discount on a weekday at lunch', async () => {
    const service = await demoPromotions(MONDAY_LUNCH);
    const order = couponOrder();
    // The member's "Valid every day" coupon as the back office sends it.
    const coupons = decodeJson(writeJson(members[0].json.CouponList)) as JsonObject[];
    order.selectedCoupon = CouponItemEntity.fromJson(coupons[0]);
    order.voucherId = order.selectedCoupon.couponId ?? null;
    summarise(order, service);
    // 10 % off 23.80 is 21.42; the 5 % dine-in service charge makes it 22.49.
    expect([order.promotionCode, order.voucherDiscount, order.serviceCharge, order.saleTotalAmount]).toEqual([
      '',
      2.38,
      1.07,
      22.49,
    ]);
  });

  it('an order the kiosk started takes the promotion off its GST at the store\'s rate', async () => {
    const service = await demoPromotions(MONDAY_LUNCH);
    const order = newKioskOrder(2);
    order.items = lunchOrder().items;
    summarise(order, service);
    // Prices include GST at 10 %: the lines hold 1.14 + 0.32, and the 1.00 the bundle takes off
    // holds 0.09 of it, so the 15.00 paid holds 1.37, not the lines' 1.46.
    expect([order.promotionCode, order.saleTotalAmount, order.gst]).toEqual(['P-LUNCH-BUNDLE', 15, 1.37]);
  });
});
