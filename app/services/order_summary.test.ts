/*
 * These tests hold the totals that computeOrderSummary writes into an order and the scope that
 * findChargeScope picks for a given moment. Most of the work is table-driven: a row carries an
 * order, optional context overrides and the fields it expects, and one shared runner computes the
 * order in place and compares. The small builders near the top supply neutral defaults, so a row
 * spells out just what its rule depends on. Later blocks run the computation twice on one order,
 * to show that a second pass changes nothing or that a dropped coupon returns. The clock is fixed
 * at NOON, so weekday, date and time-window rules answer the same on any day.
 */
import { describe, expect, it } from 'vitest';
import {
  computeOrderSummary,
  type OrderSummaryContext,
  type SummaryCoupon,
  type SummaryLine,
  type SummaryOrder,
  type SummaryProfile,
} from './order_summary';
import { findChargeScope, type ChargeScopeLike } from './charge_scope';
import { KioskDateTime } from '../utils/date_time';

// Expected figures are worked out by hand from the rules of the totals, not read off the code.

const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  KioskDateTime.local(y, mo, d, h, mi, s);
// Monday 21 December 2026, noon, Sydney time.
const NOON = local(2026, 12, 21, 12);

/**
 * Builds an order in which no discount, charge or payment is active. The overrides are spread
 * last, so a field given by the caller wins over the default here. Every call returns a new
 * object, which matters because computeOrderSummary writes its results into the order it is given.
 */
function makeOrder(fields: Partial<SummaryOrder>, items: SummaryLine[]): SummaryOrder {
  // Two defaults are markers, not amounts. A currentGstRate of -1 means the order has no rate yet
  // and takes the profile's default, while 0 is a real rate and stays 0. Null in otherCharge and
  // otherChargeRate means the charge was not computed before, so the profile's rate applies; an
  // order arriving with a charge of 2 and a rate of 5 keeps its 5 even when the profile says 3.
  return {
    items,
    orderType: 1,
    orderDate: NOON,
    currentGstRate: -1,
    serviceChargeRate: 0,
    otherCharge: null,
    otherChargeRate: null,
    promotionDiscount: 0,
    promotionName: '',
    promotionCode: '',
    selectedCoupon: null,
    discountKind: 0,
    discountRate: 0,
    dollarDiscount: 0,
    voucherAmount: 0,
    voucherDiscount: 0,
    totalDiscount: 0,
    redeemPoints: 0,
    accumulatedPointsAmount: 0,
    subTotalAmount: 0,
    serviceCharge: 0,
    gst: 0,
    amount: 0,
    packageCharge: 0,
    saleTotalAmount: 0,
    dropFraction: 0,
    salePaidAmount: 0,
    paidAmount: 0,
    saleReceivableAmount: 0,
    ...fields,
  };
}

/**
 * A line that allows discounts and names no tax rate, unless extra says otherwise. Without a
 * taxRate the line brings no GST of its own: in the exclusive-price case with a 3 % other charge
 * on 100, the expected GST of 0.3 comes from the charge of 3 alone.
 */
const line = (price: number, qty: number, extra: Partial<SummaryLine> = {}): SummaryLine => ({
  price,
  qty,
  allowDiscount: true,
  ...extra,
});

/**
 * A 10 % dine-in charge for the whole day. The window is dated 1 January yet matches NOON in
 * December, because only the clock part of startTime and endTime counts for this kind of scope. On
 * a 20 line it gives a charge of 2; the same scope gives 0 when currentOrderType is 2.
 */
const allDay: ChargeScopeLike = {
  chargeRate: 10,
  model: 0,
  applyOnDineIn: true,
  startTime: local(2026, 1, 1, 0, 0, 0),
  endTime: local(2026, 1, 1, 23, 59, 59),
  createdAt: local(2026, 1, 1),
};

/**
 * Builds the surroundings of a computation: GST-inclusive prices at 10 %, cents, a dine-in session
 * and no manual service charge. The merge is shallow, so a profile in the overrides replaces the
 * default profile entirely; rows therefore build theirs with the profile helper, which puts the
 * GST defaults back.
 */
function context(over: Partial<OrderSummaryContext> = {}): OrderSummaryContext {
  return {
    profile: { priceIncludesGST: true, defaultGSTRate: 10 },
    precision: 2,
    currentOrderType: 1,
    manualServiceChargeRate: null,
    dropTheFraction: false,
    languageId: 1,
    opName: 'kiosk',
    // A fixed clock, so that a rule which reads the time gives the same answer whenever the suite
    // runs. It agrees with the orderDate that makeOrder sets.
    now: () => NOON.toDate(),
    cashCoupon: (voucherId, amount) =>
      ({ couponId: voucherId, couponType: 1, couponValue: amount }) as SummaryCoupon,
    ...over,
  };
}

/**
 * Completes a profile with inclusive prices and a 10 % default rate, so rows state only what
 * differs. Country-dependent rules stay neutral until a row sets iso2: on 100 less 10 %, a 10 %
 * service charge is 10 with 'HK', taken on the 100, but 9 with 'AU', taken on the remaining 90.
 */
const profile = (p: SummaryProfile): SummaryProfile => ({ priceIncludesGST: true, defaultGSTRate: 10, ...p });

/**
 * One row of the totals tables. The rows are built when the module loads and their orders are
 * changed by the run, so two rows must not share an order object.
 */
interface Case {
  /**
   * Becomes the title of the test through the $name placeholder, so it should state the rule that
   * a failure would break.
   */
  name: string;
  order: SummaryOrder;
  /**
   * Overrides handed to context; a row without them runs with inclusive prices, 10 % GST and no
   * charges.
   */
  ctx?: Partial<OrderSummaryContext>;
  /**
   * Only the fields listed here are checked, so a row stays silent about results its rule does not
   * decide. In the amount-coupon rows, a coupon of 10 meets discountable lines worth 6 and a
   * further line of 4: the voucher is capped at 6 and leaves 4. With 5 redeemed points the amount
   * would be 10 - 6 - 5 = -1, so the voucher shrinks by 1 to 5 and the amount ends at 0.
   */
  expect: Partial<Record<keyof SummaryOrder, unknown>>;
  /**
   * Expected line fields, matched to the order's items by position. The list may be left out, or
   * be shorter than the items, but an entry can't be skipped without shifting those after it.
   */
  lines?: Partial<SummaryLine>[];
}

/**
 * The first rows fix how GST is worked out. Inclusive prices of 22 and 5.5 hold 2.00 and 0.50, so
 * GST is 2.5 and the total stays 27.5; exclusive prices add 2.20 and 0.55, giving 30.25. Rounding
 * happens per line: three lines of 0.05 at 10 % carry 0.005 each, rounded up to 0.01, so GST is
 * 0.03, whereas rounding the sum of 0.015 once would give 0.02.
 */
const cases: Case[] = [
  {
    name: 'GST-inclusive prices: GST is taken out, not added',
    order: makeOrder({}, [line(11, 2, { taxRate: 10 }), line(5.5, 1, { taxRate: 10 })]),
    expect: {
      subTotalAmount: 27.5,
      gst: 2.5,
      amount: 27.5,
      saleTotalAmount: 27.5,
      saleReceivableAmount: 27.5,
      currentGstRate: 10,
      priceIncludesGst: true,
    },
    lines: [{ amount: 22 }, { amount: 5.5 }],
  },
  {
    name: 'GST-exclusive prices: GST is added to the sale total',
    order: makeOrder({}, [line(11, 2, { taxRate: 10 }), line(5.5, 1, { taxRate: 10 })]),
    ctx: { profile: profile({ priceIncludesGST: false }) },
    expect: { gst: 2.75, amount: 27.5, saleTotalAmount: 30.25 },
  },
  {
    name: 'line GST is rounded line by line',
    order: makeOrder({}, [
      line(0.05, 1, { taxRate: 10 }),
      line(0.05, 1, { taxRate: 10 }),
      line(0.05, 1, { taxRate: 10 }),
    ]),
    ctx: { profile: profile({ priceIncludesGST: false, defaultGSTRate: 0 }) },
    expect: { gst: 0.03, saleTotalAmount: 0.18 },
  },
  {
    name: 'decimal rounding of a line amount (2.675 rounds up)',
    order: makeOrder({}, [line(2.675, 1), line(0.1, 3)]),
    expect: { subTotalAmount: 2.98, saleTotalAmount: 2.98 },
    lines: [{ amount: 2.68 }, { amount: 0.3 }],
  },
  {
    name: 'an order read without a GST rate takes the profile default; a rate of 0 stays 0',
    order: makeOrder({ currentGstRate: 0 }, [line(100, 1)]),
    ctx: { profile: profile({ priceIncludesGST: false, otherCharge: true, otherChargeRate: 10 }) },
    expect: { currentGstRate: 0, otherCharge: 10, gst: 0, saleTotalAmount: 110 },
  },
  {
    name: 'order discount rate is spread over discountable lines only',
    order: makeOrder(
      { discountKind: 0, discountRate: 10, presetDiscountCode: 'P10', presetDiscountCodeName: 'Ten' },
      [line(10, 2), line(5, 1, { allowDiscount: false, discount: 50, presetDiscountCode: 'X' })],
    ),
    expect: { subTotalAmount: 25, totalDiscount: 2, amount: 23, saleTotalAmount: 23 },
    lines: [
      { discount: 10, presetDiscountCode: 'P10', presetDiscountCodeName: 'Ten', amount: 20 },
      { discount: 0, presetDiscountCode: '', presetDiscountCodeName: '' },
    ],
  },
  {
    name: 'service charge of the matching scope, with GST on the charge',
    order: makeOrder({}, [line(20, 1, { taxRate: 10 })]),
    ctx: { profile: profile({ autoSurcharge: true, chargeScopes: [allDay] }) },
    // line GST 20 x (1 - 1/1.1) = 1.82; charge 2 carries 0.18 GST
    expect: { serviceChargeRate: 10, serviceCharge: 2, gst: 2, saleTotalAmount: 22 },
  },
  {
    name: 'a manual service-charge rate of 0 switches the charge on at 0',
    order: makeOrder({}, [line(20, 1)]),
    ctx: { profile: profile({ autoSurcharge: true, chargeScopes: [allDay] }), manualServiceChargeRate: 0 },
    expect: { serviceChargeRate: 0, serviceCharge: 0, saleTotalAmount: 20 },
  },
  {
    name: 'a manual rate applies where no scope does',
    order: makeOrder({}, [line(20, 1)]),
    ctx: { profile: profile({ autoSurcharge: false }), manualServiceChargeRate: 5 },
    expect: { serviceCharge: 1, saleTotalAmount: 21 },
  },
  {
    name: 'a scope for dine-in does not charge a take-away session',
    order: makeOrder({}, [line(20, 1)]),
    ctx: { profile: profile({ autoSurcharge: true, chargeScopes: [allDay] }), currentOrderType: 2 },
    expect: { serviceChargeRate: 0, serviceCharge: 0, saleTotalAmount: 20 },
  },
  {
    name: 'other charge on the order amount, with GST on it (exclusive prices)',
    order: makeOrder({}, [line(100, 1)]),
    ctx: { profile: profile({ priceIncludesGST: false, otherCharge: true, otherChargeRate: 3 }) },
    expect: { otherChargeRate: 3, otherCharge: 3, gst: 0.3, saleTotalAmount: 103.3 },
  },
  {
    name: 'other charge per item over the marked lines only',
    order: makeOrder({}, [line(50, 1, { otherChargeItem: true }), line(50, 1)]),
    ctx: {
      profile: profile({
        otherCharge: true,
        otherChargeRate: 3,
        calculateOtherChargeKind: 1,
        defaultGSTRate: 0,
      }),
    },
    expect: { otherCharge: 1.5, saleTotalAmount: 101.5 },
  },
  {
    name: 'once computed, the order keeps its own other-charge rate',
    order: makeOrder({ otherCharge: 2, otherChargeRate: 5 }, [line(100, 1)]),
    ctx: { profile: profile({ otherCharge: true, otherChargeRate: 3, defaultGSTRate: 0 }) },
    expect: { otherChargeRate: 5, otherCharge: 5, saleTotalAmount: 105 },
  },
  {
    name: 'Hong Kong: service charge on the subtotal before discounts',
    order: makeOrder({ discountRate: 10 }, [line(100, 1)]),
    ctx: { profile: profile({ iso2: 'HK', autoSurcharge: true, chargeScopes: [allDay], defaultGSTRate: 0 }) },
    expect: { totalDiscount: 10, amount: 90, serviceCharge: 10, saleTotalAmount: 100 },
  },
  {
    name: 'elsewhere: service charge on the amount after discounts',
    order: makeOrder({ discountRate: 10 }, [line(100, 1)]),
    ctx: { profile: profile({ iso2: 'AU', autoSurcharge: true, chargeScopes: [allDay], defaultGSTRate: 0 }) },
    expect: { amount: 90, serviceCharge: 9, saleTotalAmount: 99 },
  },
  {
    name: 'Hong Kong per-item other charge on gross line amounts',
    order: makeOrder({ discountRate: 10 }, [line(100, 1, { otherChargeItem: true })]),
    ctx: {
      profile: profile({
        iso2: 'hk',
        otherCharge: true,
        otherChargeRate: 10,
        calculateOtherChargeKind: 1,
        defaultGSTRate: 0,
      }),
    },
    expect: { otherCharge: 10, saleTotalAmount: 100 },
  },
  {
    name: 'take-away package fee once per line, gift lines included, with GST',
    order: makeOrder({ orderType: 2 }, [
      line(5, 2, { packagePrice: 0.5, taxRate: 10 }),
      line(3, 1, { giftFlag: true, packagePrice: 0.2, taxRate: 10 }),
    ]),
    // line GST 10 x (1 - 1/1.1) = 0.91; package 0.7 carries 0.06
    expect: { packageCharge: 0.7, subTotalAmount: 10, gst: 0.97, saleTotalAmount: 10.7 },
    lines: [{ amount: 10 }, { amount: 0 }],
  },
  {
    name: 'no package fee on a dine-in order',
    order: makeOrder({ orderType: 1 }, [line(5, 2, { packagePrice: 0.5 })]),
    ctx: { profile: profile({ defaultGSTRate: 0 }) },
    expect: { packageCharge: 0, saleTotalAmount: 10 },
  },
  {
    name: 'a points-redeemed line is priced for the units not redeemed',
    order: makeOrder({}, [line(4, 3, { redeemItem: true, pointsRedeemItemQty: 2 })]),
    ctx: { profile: profile({ defaultGSTRate: 0 }) },
    expect: { subTotalAmount: 4, saleTotalAmount: 4 },
  },
  {
    name: 'amount coupon is capped at the discountable lines',
    order: makeOrder({ selectedCoupon: { couponType: 1, couponValue: 10 }, dollarDiscount: 3 }, [
      line(3, 2),
      line(4, 1, { allowDiscount: false }),
    ]),
    ctx: { profile: profile({ defaultGSTRate: 0 }) },
    expect: {
      discountKind: 3,
      dollarDiscount: 0,
      voucherAmount: 6,
      totalDiscount: 6,
      voucherDiscount: 0,
      amount: 4,
      saleTotalAmount: 4,
    },
  },
  {
    name: 'points pushing the amount below 0 shrink the voucher by the excess',
    order: makeOrder({ selectedCoupon: { couponType: 1, couponValue: 10 }, redeemPoints: 5 }, [
      line(3, 2),
      line(4, 1, { allowDiscount: false }),
    ]),
    ctx: { profile: profile({ defaultGSTRate: 0 }) },
    expect: { voucherAmount: 5, totalDiscount: 5, amount: 0, saleTotalAmount: 0 },
  },
  {
    name: 'a voucher never turns negative when points alone exceed the order',
    order: makeOrder({ selectedCoupon: { couponType: 1, couponValue: 10 }, redeemPoints: 20 }, [
      line(3, 2),
      line(4, 1, { allowDiscount: false }),
    ]),
    ctx: { profile: profile({ defaultGSTRate: 0 }) },
    expect: { voucherAmount: 0, totalDiscount: 0, amount: 0, saleTotalAmount: 0, gst: 0 },
  },
  {
    name: 'percentage coupon without targets discounts every discountable line',
    order: makeOrder({ selectedCoupon: { couponType: 0, couponValue: 0.2 } }, [
      line(10, 1),
      line(5, 1, { allowDiscount: false }),
    ]),
    ctx: { profile: profile({ defaultGSTRate: 0 }) },
    expect: {
      discountKind: 3,
      voucherAmount: 0,
      voucherDiscount: 2,
      totalDiscount: 2,
      amount: 13,
      saleTotalAmount: 13,
    },
    lines: [{ discount: 20 }, { discount: 0 }],
  },
  {
    name: 'percentage coupon on one unit of the cheapest matching line',
    order: makeOrder(
      {
        selectedCoupon: {
          couponType: 0,
          couponValue: 0.5,
          discountApplyMode: 1,
          targetList: [
            { targetType: 'MenuItem', targetCode: 'A' },
            { targetType: 'MenuItem', targetCode: 'B' },
          ],
        },
      },
      [line(5, 2, { itemCode: 'A' }), line(3, 1, { itemCode: 'B' })],
    ),
    ctx: { profile: profile({ defaultGSTRate: 0 }) },
    expect: { voucherDiscount: 1.5, totalDiscount: 1.5, amount: 11.5 },
    lines: [{ discount: 0 }, { discount: 50 }],
  },
  {
    name: 'one-unit coupon on a line of three units gives a third of the percentage',
    order: makeOrder(
      {
        selectedCoupon: {
          couponType: 0,
          couponValue: 0.5,
          discountApplyMode: 1,
          targetList: [{ targetType: 'MenuCategory', targetCode: 'Drinks' }],
        },
      },
      [line(3, 3, { category: 'Drinks' }), line(8, 1, { category: 'Food' })],
    ),
    ctx: { profile: profile({ defaultGSTRate: 0 }) },
    expect: { voucherDiscount: 1.5, amount: 15.5 },
    lines: [{ discount: 50 / 3 }, { discount: 0 }],
  },
  {
    name: 'amount coupon with targets counts matching lines not redeemed by points',
    order: makeOrder(
      {
        selectedCoupon: {
          couponType: 1,
          couponValue: 10,
          targetList: [{ targetType: 'MenuGroup', targetCode: 'G1' }],
        },
      },
      [
        line(4, 1, { group: 'G1' }),
        line(2, 1, { group: 'G1', redeemItem: true, pointsRedeemItemQty: 0 }),
        line(8, 1, { group: 'G2' }),
      ],
    ),
    ctx: { profile: profile({ defaultGSTRate: 0 }) },
    expect: { voucherAmount: 4, totalDiscount: 4, amount: 10, saleTotalAmount: 10 },
  },
  {
    name: 'a back-office voucher becomes a cash coupon',
    order: makeOrder({ voucherId: 'V1', discountKind: 3, voucherAmount: 4 }, [line(10, 1)]),
    ctx: { profile: profile({ defaultGSTRate: 0 }) },
    expect: {
      voucherAmount: 4,
      amount: 6,
      selectedCoupon: { couponId: 'V1', couponType: 1, couponValue: 4 },
    },
  },
  {
    name: 'a PROMOTION result discounts the order and drops coupon percentages from the lines',
    order: makeOrder({ selectedCoupon: { couponType: 0, couponValue: 0.1 }, presetDiscountCode: 'P' }, [
      line(20, 1),
    ]),
    ctx: {
      profile: profile({ defaultGSTRate: 0 }),
      // Promotion totals are in minor units: 2000 - 1500 = 500, a discount of 5.00. The 10 %
      // coupon would save only 2 on the 20 line, so the promotion wins and the percentage and
      // preset code leave the line. The saving is reported in promotionDiscount, which is why
      // totalDiscount is expected to be 0 although the amount falls to 15.
      promotion: () => ({
        pricingMode: 'PROMOTION',
        orderSubtotalMinor: 2000,
        orderTotalMinor: 1500,
        appliedPromotionId: 'PR1',
        promotionName: 'Half off',
      }),
    },
    expect: {
      discountKind: 3,
      promotionDiscount: 5,
      promotionName: 'Half off',
      promotionCode: 'PR1',
      amount: 15,
      totalDiscount: 0,
      saleTotalAmount: 15,
    },
    lines: [{ discount: 0, presetDiscountCode: '' }],
  },
  // The two never combine: whichever saves more is the one the customer gets.
  ...[
    ['a coupon that saves more than the promotion is kept, and the promotion is not applied', 0.3, 1500, 14, 6, ''],
    ['a promotion that saves nothing never sets the coupon aside', 0.1, 2000, 18, 2, ''],
  ].map(([name, value, total, amount, discount, promotionName]) => ({
    name: name as string,
    order: makeOrder({ selectedCoupon: { couponType: 0, couponValue: value as number } }, [line(20, 1)]),
    ctx: {
      profile: profile({ defaultGSTRate: 0 }),
      // Serves both generated rows. With a total of 1500 the promotion saves 5, less than the 6 of
      // the 30 % coupon, so the coupon stays and 14 is charged. With a total of 2000 it saves
      // nothing, and even the 10 % coupon's 2 is kept, leaving 18. In both the promotion's name
      // and code must stay empty on the order.
      promotion: () => ({
        pricingMode: 'PROMOTION',
        orderSubtotalMinor: 2000,
        orderTotalMinor: total as number,
        appliedPromotionId: 'PR1',
        promotionName: 'Quarter off',
      }),
    },
    expect: { promotionDiscount: 0, promotionName, promotionCode: '', amount, totalDiscount: discount, voucherDiscount: discount },
  })),
  {
    name: 'a MEMBER result changes no amount',
    order: makeOrder({}, [line(20, 1)]),
    ctx: {
      profile: profile({ defaultGSTRate: 0 }),
      // The minor totals differ by 500, just as in the PROMOTION row above, but nothing may come
      // off the order: pricingMode decides whether the difference counts, not the figures
      // themselves.
      promotion: () => ({
        pricingMode: 'MEMBER',
        orderSubtotalMinor: 2000,
        orderTotalMinor: 1500,
        appliedPromotionId: 'PR1',
        promotionName: 'x',
      }),
    },
    expect: { promotionDiscount: 0, promotionName: '', promotionCode: '', saleTotalAmount: 20 },
  },
  {
    name: 'a promotion that stops applying leaves no name, code or discount behind',
    order: makeOrder({ promotionName: 'Half off', promotionCode: 'PR1', promotionDiscount: 5 }, [line(20, 1)]),
    ctx: { profile: profile({ defaultGSTRate: 0 }), promotion: () => null },
    expect: { promotionDiscount: 0, promotionName: '', promotionCode: '', amount: 20, saleTotalAmount: 20 },
  },
  // Discounts beside GST: line discounts lower the line's GST, order-level deductions lower the
  // GST of the order-level items (exclusive prices add it, inclusive ones hold it).
  {
    name: 'a fixed order discount comes off the amount and off the GST',
    order: makeOrder({ dollarDiscount: 3 }, [line(10, 1, { taxRate: 10 })]),
    ctx: { profile: profile({ priceIncludesGST: false }) },
    expect: { dollarDiscount: 3, totalDiscount: 3, amount: 7, gst: 0.7, saleTotalAmount: 7.7 },
  },
  {
    name: 'an order discount rate lowers the line GST (exclusive prices)',
    order: makeOrder({ discountKind: 0, discountRate: 20 }, [line(10, 1, { taxRate: 10 })]),
    ctx: { profile: profile({ priceIncludesGST: false }) },
    expect: { totalDiscount: 2, amount: 8, gst: 0.8, saleTotalAmount: 8.8 },
  },
  {
    name: 'an order discount rate lowers the GST held in inclusive prices',
    order: makeOrder({ discountKind: 0, discountRate: 10 }, [line(11, 1, { taxRate: 10 })]),
    expect: { totalDiscount: 1.1, amount: 9.9, gst: 0.9, saleTotalAmount: 9.9 },
  },
  {
    name: 'a percentage coupon lowers the line GST',
    order: makeOrder({ selectedCoupon: { couponType: 0, couponValue: 0.1 } }, [line(10, 1, { taxRate: 10 })]),
    ctx: { profile: profile({ priceIncludesGST: false }) },
    expect: { voucherDiscount: 1, amount: 9, gst: 0.9, saleTotalAmount: 9.9 },
  },
  {
    name: 'an amount coupon lowers the GST',
    order: makeOrder({ selectedCoupon: { couponType: 1, couponValue: 3 } }, [line(10, 1, { taxRate: 10 })]),
    ctx: { profile: profile({ priceIncludesGST: false }) },
    expect: { voucherAmount: 3, totalDiscount: 3, amount: 7, gst: 0.7, saleTotalAmount: 7.7 },
  },
  {
    name: 'redeemed points lower the GST',
    order: makeOrder({ redeemPoints: 2 }, [line(10, 1, { taxRate: 10 })]),
    ctx: { profile: profile({ priceIncludesGST: false }) },
    expect: { totalDiscount: 0, amount: 8, gst: 0.8, saleTotalAmount: 8.8 },
  },
  {
    name: 'a promotion discount lowers the GST (exclusive prices)',
    order: makeOrder({}, [line(20, 1, { taxRate: 10 })]),
    ctx: {
      profile: profile({ priceIncludesGST: false }),
      // The 5.00 saved comes off the amount and takes its GST along: the line's 2.00 is lowered by
      // 0.50 to 1.5, and 15 + 1.5 makes 16.5. If the GST were left at the undiscounted figure, the
      // total would be 17.
      promotion: () => ({
        pricingMode: 'PROMOTION',
        orderSubtotalMinor: 2000,
        orderTotalMinor: 1500,
        appliedPromotionId: 'PR1',
        promotionName: 'Five off',
      }),
    },
    expect: { promotionDiscount: 5, amount: 15, gst: 1.5, saleTotalAmount: 16.5 },
  },
  {
    name: 'a promotion discount lowers the GST held in inclusive prices',
    order: makeOrder({}, [line(22, 1, { taxRate: 10 })]),
    ctx: {
      // Here the saving is 2200 - 1980 = 220, or 2.20, and the default profile has inclusive
      // prices. The 22 holds 2.00 of GST and the 2.20 taken off holds 0.20, leaving 1.8. The total
      // equals the amount, 19.8, since the tax is already inside it.
      promotion: () => ({
        pricingMode: 'PROMOTION',
        orderSubtotalMinor: 2200,
        orderTotalMinor: 1980,
        appliedPromotionId: 'PR1',
        promotionName: 'Ten percent',
      }),
    },
    expect: { promotionDiscount: 2.2, amount: 19.8, gst: 1.8, saleTotalAmount: 19.8 },
  },
  {
    name: 'a one-unit coupon on its target, beside a cheaper line it does not target',
    order: makeOrder(
      {
        selectedCoupon: {
          couponType: 0,
          couponValue: 0.5,
          discountApplyMode: 1,
          targetList: [{ targetType: 'MenuItem', targetCode: 'B' }],
        },
      },
      [line(3, 1, { itemCode: 'A' }), line(5, 1, { itemCode: 'B' })],
    ),
    ctx: { profile: profile({ defaultGSTRate: 0 }) },
    expect: { voucherDiscount: 2.5, amount: 5.5 },
    lines: [{ discount: 0 }, { discount: 50 }],
  },
  {
    name: 'an amount coupon on its target, beside a cheaper line it does not target',
    order: makeOrder(
      {
        selectedCoupon: {
          couponType: 1,
          couponValue: 10,
          targetList: [{ targetType: 'MenuItem', targetCode: 'B' }],
        },
      },
      [line(3, 1, { itemCode: 'A' }), line(5, 1, { itemCode: 'B' })],
    ),
    ctx: { profile: profile({ defaultGSTRate: 0 }) },
    expect: { voucherAmount: 5, amount: 3 },
    lines: [{ discount: 0 }, { discount: 0 }],
  },
  {
    name: 'dropping the fraction keeps the whole part',
    order: makeOrder({}, [line(10.6, 1)]),
    ctx: { dropTheFraction: true, profile: profile({ iso2: 'AU' }) },
    expect: { saleTotalAmount: 10, dropFraction: 0.6, saleReceivableAmount: 10 },
  },
  {
    // 5 + 0.69 + 0.31 adds up to 5.999999999999999 in binary floating point.
    name: 'dropping the fraction of a total that is whole drops nothing',
    order: makeOrder({ orderType: 2 }, [line(5, 1, { packagePrice: 0.31 })]),
    ctx: {
      dropTheFraction: true,
      manualServiceChargeRate: 13.8,
      profile: profile({ iso2: 'AU', defaultGSTRate: 0 }),
    },
    expect: { serviceCharge: 0.69, packageCharge: 0.31, saleTotalAmount: 6, dropFraction: 0 },
  },
  {
    name: 'Thailand rounds the total to the nearest whole unit',
    order: makeOrder({}, [line(10.6, 1)]),
    ctx: { dropTheFraction: true, profile: profile({ iso2: 'TH' }) },
    expect: { saleTotalAmount: 11, dropFraction: -0.4 },
  },
  {
    name: 'an order without lines: zero totals, no charge, order discount cleared',
    order: makeOrder({ dollarDiscount: 5 }, []),
    ctx: { manualServiceChargeRate: 10, profile: profile({ otherCharge: true, otherChargeRate: 3 }) },
    expect: {
      subTotalAmount: 0,
      dollarDiscount: 0,
      serviceCharge: 0,
      otherCharge: 0,
      saleTotalAmount: 0,
      gst: 0,
    },
  },
  {
    name: 'paid amount from the back office leaves the rest receivable',
    order: makeOrder({ salePaidAmount: 5 }, [line(20, 1)]),
    expect: { paidAmount: 5, saleReceivableAmount: 15 },
  },
  {
    name: 'no store profile: no GST, no charges',
    order: makeOrder({}, [line(20, 1, { taxRate: 0 })]),
    ctx: { profile: null, manualServiceChargeRate: null },
    expect: {
      priceIncludesGst: false,
      currentGstRate: 0,
      gst: 0,
      serviceCharge: 0,
      saleTotalAmount: 20,
      convert: 1,
      opName: 'kiosk',
    },
  },
];

/**
 * Order fields for a half-price coupon limited to the given targets. couponValue is a fraction,
 * whereas the discount written to a line is a percentage, so 0.5 shows up there as 50. An
 * applyMode of 1 restricts the coupon to a single unit of the cheapest matching line; with the
 * default of 0, two units at 5 get 5 off in total.
 */
const percentOff = (targets: { targetType: string; targetCode: string }[], applyMode = 0): Partial<SummaryOrder> => ({
  selectedCoupon: { couponType: 0, couponValue: 0.5, discountApplyMode: applyMode, targetList: targets },
});
/**
 * Takes GST out of the picture, so a row's amount depends on the coupon or points alone. The
 * object is shared by the targeted rows, which stay independent only as long as the computation
 * leaves the profile unchanged.
 */
const noGst: Partial<OrderSummaryContext> = { profile: profile({ defaultGSTRate: 0 }) };

// Targeted coupons discount the lines they target and no others, and never more than those lines
// can give: each case is the smallest order where a looser rule would charge a different total.
const targetedCoupons: Case[] = [
  {
    name: 'a category coupon leaves a dearer line of another category alone',
    order: makeOrder(percentOff([{ targetType: 'MenuCategory', targetCode: 'Drinks' }]), [
      line(4, 1, { category: 'Drinks' }),
      line(10, 1, { category: 'Food' }),
    ]),
    ctx: noGst,
    expect: { voucherDiscount: 2, amount: 12 },
    lines: [{ discount: 50 }, { discount: 0 }],
  },
  {
    name: 'a target of a type the kiosk does not know discounts nothing',
    order: makeOrder(percentOff([{ targetType: 'MenuShelf', targetCode: 'A' }]), [line(10, 1, { itemCode: 'A', category: 'A', group: 'A' })]),
    ctx: noGst,
    expect: { voucherDiscount: 0, amount: 10 },
    lines: [{ discount: 0 }],
  },
  {
    name: 'a targeted percentage coupon, not for one unit, discounts every unit',
    order: makeOrder(percentOff([{ targetType: 'MenuItem', targetCode: 'A' }]), [line(5, 2, { itemCode: 'A' })]),
    ctx: noGst,
    expect: { voucherDiscount: 5, amount: 5 },
    lines: [{ discount: 50 }],
  },
  {
    name: 'the one-unit coupon takes the cheapest matching line when the dearer one comes last',
    order: makeOrder(percentOff([{ targetType: 'MenuItem', targetCode: 'A' }], 1), [
      line(3, 1, { itemCode: 'A' }),
      line(5, 1, { itemCode: 'A' }),
    ]),
    ctx: noGst,
    expect: { voucherDiscount: 1.5, amount: 6.5 },
    lines: [{ discount: 50 }, { discount: 0 }],
  },
  {
    name: 'the one-unit coupon keeps the first of two equally cheap lines',
    order: makeOrder(percentOff([{ targetType: 'MenuItem', targetCode: 'A' }], 1), [
      line(3, 1, { itemCode: 'A' }),
      line(3, 1, { itemCode: 'A' }),
    ]),
    ctx: noGst,
    expect: { voucherDiscount: 1.5, amount: 4.5 },
    lines: [{ discount: 50 }, { discount: 0 }],
  },
  {
    name: 'a targeted amount coupon is capped by the matching lines that allow a discount',
    order: makeOrder({ selectedCoupon: { couponType: 1, couponValue: 10, targetList: [{ targetType: 'MenuItem', targetCode: 'A' }] } }, [
      line(4, 1, { itemCode: 'A' }),
      line(6, 1, { itemCode: 'A', allowDiscount: false }),
    ]),
    ctx: noGst,
    expect: { voucherAmount: 4, totalDiscount: 4, amount: 6 },
  },
  {
    name: 'a targeted percentage coupon skips a matching line that allows no discount',
    order: makeOrder(percentOff([{ targetType: 'MenuItem', targetCode: 'A' }]), [
      line(4, 1, { itemCode: 'A' }),
      line(6, 1, { itemCode: 'A', allowDiscount: false }),
    ]),
    ctx: noGst,
    expect: { voucherDiscount: 2, amount: 8 },
    lines: [{ discount: 50 }, { discount: 0 }],
  },
  {
    name: 'a line partly redeemed by points charges only its other units',
    order: makeOrder({}, [line(4, 3, { redeemItem: true, pointsRedeemItemQty: 1 })]),
    ctx: noGst,
    expect: { subTotalAmount: 8, amount: 8 },
    lines: [{ amount: 8 }],
  },
  {
    name: 'points accumulated on the order come off as well as the points redeemed',
    order: makeOrder({ redeemPoints: 1, accumulatedPointsAmount: 2 }, [line(10, 1)]),
    ctx: noGst,
    expect: { amount: 7, saleTotalAmount: 7 },
  },
];

describe('order totals', () => {
  // Runs both tables through the same checks. The row's expect field is renamed to expected
  // because the plain name would hide vitest's expect function inside the callback.
  it.each([...cases, ...targetedCoupons])('$name', ({ order, ctx, expect: expected, lines }) => {
    // The results are read from the order itself, which is filled in place. Rows without ctx pass
    // undefined, and the default parameter of context turns that into no overrides.
    computeOrderSummary(order, context(ctx));
    // Extra fields on the order are ignored, also inside the nested selectedCoupon. Numbers must
    // match exactly, so an amount like 2.5 has to come out as properly rounded money; a result of
    // 2.4999999999999996 would fail.
    expect(order).toMatchObject(expected);
    (lines ?? []).forEach((fields, i) => {
      for (const [key, value] of Object.entries(fields)) {
        // Numeric line fields get a small tolerance because a line's discount can be a percentage
        // with no exact decimal form. Half off one of three units at 3 is 1.5 of 9, expected as 50
        // / 3 or about 16.67, and a different order of arithmetic could change its last digit.
        // Other values must be equal, and the message names the line and field that differ.
        if (typeof value === 'number')
          expect(order.items[i][key as keyof SummaryLine], `line ${i} ${key}`).toBeCloseTo(value, 9);
        else expect(order.items[i][key as keyof SummaryLine], `line ${i} ${key}`).toEqual(value);
      }
    });
  });

  // The order is both input and output, so a second run starts from rates, line discounts and
  // charges that the first one stored. If any of them were applied on top of an already reduced
  // figure, the discount or charge would compound.
  it('is idempotent on an unchanged order', () => {
    // The price is chosen to need rounding: 3 x 9.99 is 29.97, and 10 % of that is 2.997. A second
    // run that started from rounded results could drift by a cent.
    const order = makeOrder({ discountRate: 10 }, [line(9.99, 3, { taxRate: 10 }), line(4.5, 1)]);
    // Both charges are switched on because their rates are stored on the order, and the other
    // charge even prefers the stored rate over the profile's on the next run.
    const ctx = context({
      profile: profile({
        autoSurcharge: true,
        chargeScopes: [allDay],
        otherCharge: true,
        otherChargeRate: 2,
      }),
    });
    computeOrderSummary(order, ctx);
    // A text snapshot is needed because the second run changes this same object; keeping just a
    // reference would compare the order with itself and pass regardless. The snapshot also covers
    // the lines.
    const first = JSON.stringify(order);
    computeOrderSummary(order, ctx);
    expect(JSON.stringify(order)).toBe(first);
  });
});

describe('the coupon sent with the order', () => {
  // Spend $40, a $4.50 side free: a promotion that saves more than the member's 10 % ($4.28).
  const spendForty: OrderSummaryContext['promotion'] = () => ({
    pricingMode: 'PROMOTION',
    orderSubtotalMinor: 4280,
    orderTotalMinor: 3830,
    appliedPromotionId: 'PR9',
    promotionName: 'Spend $40, cheapest side free',
  });
  // A promotion source that is asked but finds nothing to apply, as opposed to a context that has
  // no promotion function.
  const none: OrderSummaryContext['promotion'] = () => null;
  // The last element is the voucherId expected afterwards, where null means no coupon is sent. On
  // 42.80 the 10 % coupon saves 4.28 against the promotion's 4.50 and loses; at 20 % it saves 8.56
  // and wins. An amount coupon doesn't compete, so its id stays. A coupon whose target matches no
  // line saves nothing and is not sent either.
  it.each<[string, SummaryCoupon, OrderSummaryContext['promotion'], string | null]>([
    ['a coupon a promotion set aside', { couponType: 0, couponValue: 0.1 }, spendForty, null],
    ['a coupon that saves more than the promotion', { couponType: 0, couponValue: 0.2 }, spendForty, '5001'],
    ['a coupon with no promotion beside it', { couponType: 0, couponValue: 0.1 }, none, '5001'],
    ['an amount coupon beside a promotion (the two add up)', { couponType: 1, couponValue: 3 }, spendForty, '5001'],
    [
      'a coupon whose items are not on the order',
      { couponType: 0, couponValue: 0.1, targetList: [{ targetType: 'MenuItem', targetCode: 'NOPE' }] },
      none,
      null,
    ],
  ])('%s', (_name, coupon, promotion, voucherId) => {
    // The voucherId is filled in beforehand, so a null result shows that the computation cleared
    // it. The two lines add up to 42.80, the 4280 minor units in spendForty; change one and the
    // other has to follow, or the promotion no longer describes this order.
    const order = makeOrder({ selectedCoupon: { couponId: '5001', ...coupon }, voucherId: '5001' }, [
      line(38.3, 1, { itemCode: 'MAIN' }),
      line(4.5, 1, { itemCode: 'SIDE' }),
    ]);
    computeOrderSummary(order, context({ profile: profile({ defaultGSTRate: 0 }), promotion }));
    // Undefined and null are treated alike here, since both mean that no coupon goes with the
    // order.
    expect(order.voucherId ?? null).toBe(voucherId);
  });

  it('a coupon set aside comes back once it saves more again', () => {
    // One order goes through both runs. The first clears voucherId, so the id must remain
    // available in selectedCoupon for the second run to put it back.
    const order = makeOrder({ selectedCoupon: { couponId: '5001', couponType: 0, couponValue: 0.1 }, voucherId: '5001' }, [
      line(42.8, 1),
    ]);
    // The promotion's 4.50 beats the coupon's 4.28, so the coupon steps aside for this run.
    computeOrderSummary(order, context({ profile: profile({ defaultGSTRate: 0 }), promotion: spendForty }));
    expect(order.voucherId).toBeNull();
    // With the promotion gone, the coupon is weighed afresh: 10 % of 42.8 is 4.28, and its id
    // returns. Dropping selectedCoupon in the first run would make the customer lose the coupon
    // for good.
    computeOrderSummary(order, context({ profile: profile({ defaultGSTRate: 0 }), promotion: () => null }));
    expect(order).toMatchObject({ voucherId: '5001', voucherDiscount: 4.28 });
  });
});

describe('service-charge scope', () => {
  // A dine-in scope with neither a kind (model) nor a time window. Such a scope never applies, so
  // a test has to add both before it can match, and the last check below relies on exactly that.
  const scope = (fields: Partial<ChargeScopeLike>): ChargeScopeLike => ({
    chargeRate: 1,
    applyOnDineIn: true,
    createdAt: local(2026, 1, 1),
    ...fields,
  });
  // The end, 02:00, is earlier on the clock than the start, 22:00, which makes the window cross
  // midnight. Both carry a date in March, which plays no part when December times are tested
  // against it.
  const overnight = scope({ model: 0, startTime: local(2026, 3, 1, 22), endTime: local(2026, 3, 1, 2) });

  // The rows pin the edges of such a window as seen on one calendar day. The start is exclusive:
  // 22:00 sharp is outside, while 23:30 is inside.
  it.each([
    ['23:30 falls inside 22:00-02:00', local(2026, 12, 21, 23, 30), true],
    ['01:00 of the same day does not', local(2026, 12, 21, 1, 0), false],
    ['the start itself does not', local(2026, 12, 21, 22, 0), false],
  ])('%s', (_name, at, matches) => {
    // Comparing by identity also requires that the scope itself is returned, not a copy. When
    // nothing matches, the result is undefined and the comparison gives false.
    expect(findChargeScope([overnight], at.toDate(), 1) === overnight).toBe(matches);
  });

  it('tries special dates first, then weekdays, then every day, newest first within a kind', () => {
    // All five scopes share this window, so the time of day can't decide between them. It opens at
    // 00:00:01 and covers the noon used in the checks.
    const window = { startTime: local(2026, 1, 1, 0, 0, 1), endTime: local(2026, 1, 1, 23, 59) };
    // Applies on any date and so is the fallback. The charge rates 1 to 5 are all different, which
    // lets the checks below recognise a scope by its rate.
    const universal = scope({ model: 0, chargeRate: 1, ...window });
    const olderWeek = scope({
      model: 1,
      chargeRate: 2,
      freDayOfWeekList: [1],
      createdAt: local(2025, 1, 1),
      ...window,
    });
    // The one weekday scope here that lists Tuesday (2) besides Monday (1), so it is the one that
    // can answer on the 22nd.
    const newerWeek = scope({
      model: 1,
      chargeRate: 3,
      freDayOfWeekList: [1, 2],
      createdAt: local(2026, 6, 1),
      ...window,
    });
    // The end date is midnight at the start of the 21st, yet noon that day must still match: the
    // last day counts in full.
    const special = scope({
      model: 2,
      chargeRate: 4,
      specialStartDate: local(2026, 12, 20),
      specialEndDate: local(2026, 12, 21),
      ...window,
    });
    // A missing creation date leaves nothing to order this scope by, and the search still has to
    // cope with it among dated ones.
    const undated = scope({ model: 1, chargeRate: 5, freDayOfWeekList: [1], createdAt: null, ...window });
    // The universal scope stands first and the special one last, the reverse of their priority, so
    // picking by position in the list would give the wrong rate.
    const all = [universal, olderWeek, undated, newerWeek, special];
    // On Monday the 21st the date and window of all five fit, so the 4 comes from the priority of
    // special dates alone.
    expect(findChargeScope(all, NOON.toDate(), 1)?.chargeRate).toBe(4);
    // After the special date's last day only the weekday rules remain (Tuesday 22nd).
    expect(findChargeScope(all, local(2026, 12, 22, 12).toDate(), 1)?.chargeRate).toBe(3);
    // Wednesday: no weekday rule lists it.
    expect(findChargeScope(all, local(2026, 12, 23, 12).toDate(), 1)?.chargeRate).toBe(1);
    // Order type None never passes; a scope without a window or a kind never applies.
    expect(findChargeScope(all, NOON.toDate(), 0)).toBeUndefined();
    // Each scope lacks a different thing, the first its window and the second its kind. Searching
    // them together gives undefined only if both are turned down.
    expect(
      findChargeScope([scope({ model: 0 }), scope({ model: null, ...window })], NOON.toDate(), 1),
    ).toBeUndefined();
  });
});
