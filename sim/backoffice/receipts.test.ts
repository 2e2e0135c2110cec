/*
 * Pins down the kitchen ticket and the customer slip line by line, from hand-written orders in the
 * kiosk's format. Two base orders, one with a promotion and points and one with a coupon, are
 * spread into variants that change a few fields. The amounts in each order depend on one another:
 * a changed discount or charge needs a matching SaleTotalAmount, or the slip gains a rounding
 * line.
 */
import { describe, expect, it } from 'vitest';
import { customerSlip, kitchenTicket, orderLanguage } from './receipts';
import type { JsonObject } from './json';

// A card order as the kiosk sends it: a combo with a priced choice, a line with the customer's
// note, a promotion, points, a service charge and GST included; 37.25 due, 37.81 charged.
const order: JsonObject = {
  OrderNo: '100042',
  OrderType: 1,
  TableNo: '12',
  Notes: 'Birthday',
  Convert: 1,
  Items: [
    { ItemCode: 'B001', CultureDescription: 'Classic Beef Burger', Qty: 2, Amount: 25, SpecialOrder: 'Cut in half, well done' },
    { ItemCode: 'C101', CultureDescription: 'Combo Meal', Qty: 1, Amount: 12 },
    { ItemCode: 'D201', CultureDescription: 'Large Coke', Qty: 1, Amount: 1.5, Condition: 1 },
    { ItemCode: 'I01', CultureDescription: 'No ice', Qty: 1, Amount: 0, Condition: 1 },
  ],
  TotalDiscount: 0,
  PromotionDiscount: 2,
  PromotionName: 'Lunch deal',
  RedeemPoints: 1,
  AccumulatedPointsAmount: 0,
  ServiceCharge: 1.75,
  GST: 3.39,
  PriceIncludesGST: true,
  SaleTotalAmount: 37.25,
};
/**
 * The amount already contains the surcharge: 37.25 due plus 0.56 makes 37.81.
 */
const card = [{ payBy: 'EFTPOS', amount: 37.81, surcharge: 0.56 }];

/**
 * Reads the two-decimal amount that ends a line, sign included, so "Points redeemed  -1.00" gives
 * -1. A line without an amount makes it throw, so such lines must be filtered out first.
 */
const figure = (line: string): number => Number(/(-?\d+\.\d\d)$/.exec(line)![1]);

describe('the demo receipts', () => {
  // Items with Condition 1 are choices and print indented under the dish before them; the kitchen
  // sees no prices.
  it("gives the kitchen the customer's notes and the dining method", () => {
    expect(kitchenTicket(order, 'en')).toEqual([
      'KITCHEN',
      'Order 100042  Table 12',
      'Dine in',
      '2 x Classic Beef Burger',
      '  Note: Cut in half, well done',
      '1 x Combo Meal',
      '  1 x Large Coke',
      '  1 x No ice',
      'Order note: Birthday',
    ]);
  });

  it('lists on the slip what the order carries, in lines that add up to what was charged', () => {
    const slip = customerSlip(order, card, true, 'en', 'Vesk Demo Kitchen', '2026-12-21 12:30');
    // 25 + 12 + 1.50 gives the subtotal 38.50, and 38.50 - 2 - 1 + 1.75 gives 37.25. GST is
    // already inside that total, so it is listed but not added. The free choice prints without an
    // amount.
    expect(slip).toEqual([
      'Vesk Demo Kitchen',
      'Order 100042  Table 12',
      'Dine in',
      'Date 2026-12-21 12:30',
      '2 x Classic Beef Burger  25.00',
      '1 x Combo Meal  12.00',
      '  1 x Large Coke  1.50',
      '  1 x No ice',
      'Subtotal  38.50',
      'Promotion (Lunch deal)  -2.00',
      'Points redeemed  -1.00',
      'Service charge  1.75',
      'Total  37.25',
      'GST included  3.39',
      'Surcharge (EFTPOS)  0.56',
      'EFTPOS  37.81',
      'Charged  37.81',
      'PAID - thank you!',
    ]);
    const at = (label: string) => figure(slip.find((l) => l.startsWith(label))!);
    // Skips the four heading lines and drops "No ice", which has no amount for figure() to read.
    const items = slip.slice(4, slip.indexOf('Subtotal  38.50')).filter((l) => /\d\.\d\d$/.test(l));
    expect(items.reduce((s, l) => s + figure(l), 0)).toBeCloseTo(at('Subtotal'), 9);
    // Reductions are printed as negative numbers, so a plain sum works; closeness is compared
    // because cents are not exact in floating point.
    expect(at('Subtotal') + at('Promotion') + at('Points') + at('Service')).toBeCloseTo(at('Total'), 9);
    expect(at('Total') + at('Surcharge')).toBeCloseTo(at('Charged'), 9);
  });

  it('shows what the order rounded away, and a counter order is asked to pay', () => {
    // The lines still add up to 37.25, so a total of 37 leaves -0.25 to be shown as rounding.
    const dropped = { ...order, SaleTotalAmount: 37 };
    const slip = customerSlip(dropped, [], false, 'en', 'Vesk Demo Kitchen', '2026-12-21 12:30');
    expect(slip.slice(-4)).toEqual(['Rounding  -0.25', 'Total  37.00', 'GST included  3.39', 'Please pay at the counter']);
  });

  it('prints a Chinese order in Chinese', () => {
    const chinese = { ...order, Convert: 2, OrderType: 2, TableNo: null };
    // The order's own language is expected to win over the "en" passed beside it.
    const language = orderLanguage(chinese, 'en');
    expect(language).toBe('zh');
    expect(kitchenTicket(chinese, language).slice(0, 3)).toEqual(['厨房单', '订单 100042', '外带']);
    expect(customerSlip(chinese, card, true, language, 'Vesk Demo Kitchen', '2026-12-21 12:30').slice(-2)).toEqual(['实收  37.81', '已付款，谢谢惠顾！']);
  });

  // A member's order as the demo drive placed it: the member's standing discount is on the order
  // (0 % for this member) and a 10% coupon took 2.34 off; paid in full from the stored balance.
  const couponOrder: JsonObject = {
    OrderNo: '100005',
    OrderType: 1,
    TableNo: '7',
    Items: [{ ItemCode: 'K001', CultureDescription: 'Burger Combo', Qty: 1, Amount: 23.4 }],
    DiscountKind: 3,
    PresetDiscountCodeName: 'Member discount',
    VoucherID: '5001',
    VoucherDiscount: 2.34,
    DollarDiscount: 0,
    TotalDiscount: 2.34,
    ServiceCharge: 1.05,
    GST: 1.93,
    PriceIncludesGST: true,
    SaleTotalAmount: 22.11,
  };
  // 23.40 - 2.34 + 1.05 is 22.11, paid in full without a surcharge.
  const storedBalance = [{ payBy: 'DEPOSIT', amount: 22.11, surcharge: 0 }];

  it.each([
    ['en', ['Subtotal  23.40', 'Coupon  -2.34', 'Service charge  1.05', 'Total  22.11', 'GST included  1.93', 'Stored balance  22.11', 'Charged  22.11']],
    ['zh', ['小计  23.40', '优惠券  -2.34', '服务费  1.05', '合计  22.11', '含消费税  1.93', '储值余额  22.11', '实收  22.11']],
  ] as const)('names a coupon and the stored balance as the customer knows them (%s)', (language, lines) => {
    const slip = customerSlip(couponOrder, storedBalance, true, language, 'Vesk Demo Kitchen', '2026-12-28 17:53');
    // Compares everything from the subtotal up to the closing line, which also proves that the
    // member discount of zero prints no line of its own.
    expect(slip.slice(slip.indexOf(lines[0]), -1)).toEqual(lines);
  });

  // TotalDiscount includes the coupon, so the member's share is what remains: 3.51 - 2.34 = 1.17.
  // Each SaleTotalAmount is adjusted to fit, as in 23.40 - 3.51 + 1.05 = 20.94, which is why no
  // rounding line is expected although the filter would catch one.
  it.each([
    ['a member discount alone keeps its name', { VoucherID: '', VoucherDiscount: 0, TotalDiscount: 1.17, SaleTotalAmount: 23.28 }, ['Discount (Member discount)  -1.17']],
    ['a member discount beside a coupon: each on its own line', { TotalDiscount: 3.51, SaleTotalAmount: 20.94 }, ['Discount (Member discount)  -1.17', 'Coupon  -2.34']],
    ['a dollar coupon', { VoucherDiscount: 0, DollarDiscount: 5, TotalDiscount: 5, SaleTotalAmount: 19.45 }, ['Coupon  -5.00']],
  ])('%s', (_name, change, expected) => {
    const slip = customerSlip({ ...couponOrder, ...change }, [], false, 'en', 'Vesk Demo Kitchen', '2026-12-28 17:53');
    expect(slip.filter((line) => /^(Discount|Coupon|Rounding)/.test(line))).toEqual(expected);
  });

  // Known codes are printed as names in the slip's language; a name that is already readable, or a
  // method not listed, passes through unchanged.
  it.each([
    ['a card paid from a Chinese order', '银行卡', 'zh', '银行卡'],
    ['a wallet', 'WeChatPay', 'en', 'WeChatPay'],
    ['cash, by its code', 'CASH', 'zh', '现金'],
    ['a gift card', 'GiftCard', 'en', 'Gift card'],
    ['a method the store does not list', 'Other', 'en', 'Other'],
  ] as const)('prints the method of %s by its name', (_name, payBy, language, shown) => {
    const slip = customerSlip(couponOrder, [{ payBy, amount: 22.11, surcharge: 0 }], true, language, 'Vesk Demo Kitchen', '2026-12-28 17:53');
    expect(slip).toContain(`${shown}  22.11`);
  });
});
