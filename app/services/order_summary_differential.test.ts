/*
 * Builds pseudo-random orders, coupons, promotion figures and contexts from a seed, and runs
 * computeOrderSummary on two copies that differ only in the MoneyOps they carry. Since the
 * computation writes its results into the order, a recursive comparison of the two orders covers
 * the lines and every total at once. Both copies match at the start because each build draws from
 * a fresh generator in the same sequence: order, promotion figures, context. A second test leaves
 * orders aside and feeds NumberRounding values placed around rounding boundaries.
 */
import { describe, expect, it } from 'vitest';
import { KioskDateTime } from '../utils/date_time';
import { calcGST, exactRoundedText, NumberRounding } from '../utils/number_rounding';
import { money, type MoneyOps } from './money_ops';
import {
  computeOrderSummary,
  type OrderSummaryContext,
  type PromotionFigures,
  type SummaryCoupon,
  type SummaryLine,
  type SummaryOrder,
} from './order_summary';

// The totals round hundreds of times a pass; the rounding takes an arithmetic path where that is
// sure to give the decimal result. These tests hold the totals computed that way against the same
// computation with every rounding done the slow, exact decimal way, over thousands of generated
// orders and hundreds of thousands of rounded values: no figure may differ, not even in the sign of a zero.

/** The money operations with every rounding through exact decimals (how the totals once ran). */
const exactOps: MoneyOps = {
  toPrecision: (x, digits) => Number(exactRoundedText(x, digits)),
  calcGST,
  // The remainder is rounded as well because the subtraction leaves binary noise: 5.35 - 5 gives
  // 0.34999999999999964, which becomes 0.35 at two digits. With 'round' it can be negative: 5.6
  // splits into 6 and -0.4.
  dropFraction(x, type, digits) {
    const whole = type === 'floor' ? Math.floor(x) : Number(exactRoundedText(x, 0));
    return [whole, Number(exactRoundedText(x - whole, digits))];
  },
};

/** A small seeded generator, so that a failure can be replayed. */
function generator(seed: number) {
  let state = seed >>> 0;
  // Returns a value from 0 up to but not including 1. Math.imul keeps the low 32 bits of each
  // product, which plain multiplication would lose once a product passes 2^53.
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  // Uses exactly one draw whatever the list's length. The list must not be empty, or the result is
  // undefined despite the declared type.
  const pick = <T,>(items: readonly T[]): T => items[int(items.length)]!;
  const chance = (p: number) => next() < p;
  return { next, int, pick, chance };
}

type Gen = ReturnType<typeof generator>;

const NOON = KioskDateTime.local(2026, 12, 21, 12);

function amountOf(g: Gen): number {
  switch (g.int(5)) {
    case 0:
      return g.int(10000) / 100;
    case 1:
      // Three decimals: halves at the money precision (2.675, 1.005).
      return g.int(100000) / 1000;
    case 2:
      return g.pick([0.05, 0.1, 0.15, 0.2, 0.3, 0.35, 1.005, 2.675, 4.35, 8.675, 0.45, 19.99]);
    case 3:
      return g.int(200);
    default:
      // The product often has more than two decimals and a binary tail: 0.30 * 1.15 is 0.345, a
      // half at two digits.
      return (g.int(3000) / 100) * g.pick([1, 1.1, 0.9, 1.15]);
  }
}

function makeLine(g: Gen): SummaryLine {
  const weighed = g.chance(0.15);
  // The discount drawn here survives into the totals only when there is no coupon, no promotion
  // applies and the order's discountKind is not 0 or 4; otherwise computeOrderSummary overwrites
  // it. The nulls exercise its fallbacks.
  const line: SummaryLine = {
    price: g.chance(0.03) ? null : amountOf(g),
    qty: g.chance(0.02) ? null : weighed ? g.int(3000) / 1000 : 1 + g.int(g.chance(0.8) ? 4 : 40),
    allowDiscount: g.chance(0.05) ? null : g.chance(0.7),
    discount: g.pick([null, 0, 5, 10, 12.5, 15, 33, 50]),
    group: g.pick(['G1', 'G2']),
    category: g.pick(['Drinks', 'Food', 'Sides']),
    itemCode: g.pick(['A', 'B', 'C', 'D']),
    taxRate: g.pick([null, 0, 7, 10, 12.5, 15]),
    packagePrice: g.pick([null, 0, 0.2, 0.5, 0.35, 1.005]),
    otherChargeItem: g.chance(0.5),
  };
  if (g.chance(0.1)) line.giftFlag = true;
  // The redeemed quantity may exceed the line's quantity, which makes the amount negative: price
  // 5, quantity 1 and 2 redeemed give -5. On a line that is also a gift, the redeem branch wins
  // and giftFlag has no effect.
  if (g.chance(0.08)) {
    line.redeemItem = true;
    line.pointsRedeemItemQty = g.int(3);
  }
  return line;
}

/**
 * The same values serve both coupon kinds: 0.1 is 10 percent for type 0 or null, but 0.1 of money
 * for type 1. A percentage coupon of 2 takes 200 percent off, which drives the order into the
 * clamp at zero.
 */
function makeCoupon(g: Gen): SummaryCoupon {
  const targeted = g.chance(0.5);
  return {
    couponType: g.pick([0, 1, null]),
    couponValue: g.pick([0.1, 0.15, 0.05, 0.333, 2, 5.5, 10, 100]),
    discountApplyMode: g.pick([0, 1, null]),
    targetList: targeted
      ? Array.from({ length: 1 + g.int(3) }, () => ({
          targetType: g.pick(['MenuGroup', 'MenuCategory', 'MenuItem', 'Other']),
          targetCode: g.pick(['G1', 'Drinks', 'Food', 'A', 'B']),
        }))
      : g.pick([null, []]),
  };
}

function makeOrder(g: Gen): SummaryOrder {
  const items = Array.from({ length: g.chance(0.05) ? 0 : 1 + g.int(g.chance(0.9) ? 12 : 60) }, () =>
    makeLine(g),
  );
  // One flag sets voucherId, discountKind and voucherAmount together, because computeOrderSummary
  // turns a voucher into a cash coupon only when all three fit and no coupon is selected.
  const voucher = g.chance(0.15);
  return {
    items,
    orderType: g.pick([0, 1, 2, 2, 3]),
    orderDate: NOON,
    priceIncludesGst: g.pick([null, true, false]),
    currentGstRate: g.pick([-1, -1, 0, 10, 15, 7.5]),
    serviceChargeRate: 0,
    otherCharge: g.pick([null, 0, 1.5]),
    otherChargeRate: g.pick([null, 0, 2, 3.5]),
    promotionDiscount: 0,
    promotionName: '',
    promotionCode: '',
    selectedCoupon: g.chance(0.25) ? makeCoupon(g) : null,
    voucherId: voucher ? 'V1' : g.pick([null, '']),
    discountKind: voucher ? 3 : g.pick([0, 1, 2, 3, 4]),
    discountRate: g.pick([0, 5, 10, 12.5, 20]),
    presetDiscountCode: 'P',
    presetDiscountCodeName: 'Preset',
    dollarDiscount: g.pick([0, 0, 1, 2.5, 0.125, 500]),
    voucherAmount: voucher ? g.pick([1, 5, 7.775, 1000]) : 0,
    voucherDiscount: 0,
    totalDiscount: 0,
    redeemPoints: g.pick([0, 0, 0.5, 3.335]),
    accumulatedPointsAmount: g.pick([0, 0, 1.25]),
    subTotalAmount: 0,
    serviceCharge: 0,
    gst: 0,
    amount: 0,
    packageCharge: 0,
    saleTotalAmount: 0,
    dropFraction: 0,
    salePaidAmount: g.pick([-1, 0, 5, 12.345]),
    paidAmount: 0,
    saleReceivableAmount: 0,
  };
}

function promotion(g: Gen): PromotionFigures | null {
  if (g.chance(0.5)) return null;
  // The saving is drawn without looking at the order's lines, so it can exceed their subtotal. A
  // subtotal of 20000 and a total of 15000 mean a discount of 50.
  const subtotal = g.int(50000);
  return {
    pricingMode: g.pick(['PROMOTION', 'PROMOTION', 'MEMBER', 'REGULAR']),
    orderSubtotalMinor: subtotal,
    orderTotalMinor: subtotal - g.int(Math.max(1, subtotal)),
    appliedPromotionId: g.pick([null, 'P1']),
    promotionName: 'Promotion',
  };
}

function makeContext(g: Gen, ops: MoneyOps, figures: PromotionFigures | null): OrderSummaryContext {
  const scope = {
    chargeRate: g.pick([5, 10, 12.5]),
    model: 0,
    applyOnDineIn: true,
    applyOnTakeaway: g.chance(0.5),
    startTime: KioskDateTime.local(2026, 1, 1, 0, 0, 0),
    endTime: KioskDateTime.local(2026, 1, 1, 23, 59, 59),
    createdAt: KioskDateTime.local(2026, 1, 1),
  };
  return {
    profile: g.chance(0.05)
      ? null
      : {
          priceIncludesGST: g.pick([null, true, false]),
          defaultGSTRate: g.pick([null, 0, 10, 15]),
          chargeScopes: g.chance(0.5) ? [scope] : [],
          autoSurcharge: g.chance(0.6),
          otherCharge: g.chance(0.5),
          otherChargeRate: g.pick([null, 2, 3.5]),
          calculateOtherChargeKind: g.pick([null, 0, 1]),
          iso2: g.pick([null, 'AU', 'hk', 'TH', 'nz']),
        },
    precision: g.pick([2, 2, 2, 0, 1, 3, 4]),
    currentOrderType: g.pick([1, 2, 3]),
    manualServiceChargeRate: g.pick([null, null, -1, 0, 10]),
    dropTheFraction: g.chance(0.3),
    languageId: 1,
    opName: 'kiosk',
    now: () => NOON.toDate(),
    // Ignores the order it is given, so the second pass sees the same figures even though the
    // first has rewritten the order.
    promotion: () => figures,
    cashCoupon: (couponId, couponValue) => ({ couponId, couponType: 1, couponValue }) as SummaryCoupon,
    moneyOps: ops,
  };
}

/** Every member of a and b that differs, by Object.is on numbers, as "path: a != b". */
function differences(a: unknown, b: unknown, path = ''): string[] {
  // Object.is tells 0 from -0 and treats NaN as equal to itself; === would do neither.
  if (typeof a === 'number' || typeof b === 'number') return Object.is(a, b) ? [] : [`${path}: ${String(a)} != ${String(b)}`];
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object')
    return a === b ? [] : [`${path}: ${String(a)} != ${String(b)}`];
  // Both orders hold this same instance, so there is nothing to compare inside it.
  if (a === NOON || b === NOON) return [];
  // Taking the keys of both sides reports a field that only one computation wrote.
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].flatMap((key) =>
    differences((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key], `${path}.${key}`),
  );
}

describe('totals by arithmetic rounding against exact decimal rounding', () => {
  it('gives the same figures on 5,000 generated orders, computed twice in a row', () => {
    const failures: string[] = [];
    for (let seed = 1; seed <= 5000; seed++) {
      // Each side gets its own copy, built from the same seed.
      const build = (ops: MoneyOps) => {
        // Adding, removing or reordering a draw in any of the builders changes what every seed
        // stands for, so a reported seed replays only with the same generator code.
        const g = generator(seed);
        const order = makeOrder(g);
        const figures = promotion(g);
        return { order, ctx: makeContext(g, ops, figures) };
      };
      const { order: fast, ctx: fastCtx } = build(money);
      const { order: exact, ctx: exactCtx } = build(exactOps);
      // The second pass starts from what the first wrote, as the cart's repeated calls do.
      for (let pass = 0; pass < 2; pass++) {
        computeOrderSummary(fast, fastCtx);
        computeOrderSummary(exact, exactCtx);
      }
      const diff = differences(fast, exact);
      if (diff.length > 0) failures.push(`seed ${seed}: ${diff.slice(0, 3).join('; ')}`);
    }
    expect(failures.slice(0, 5)).toEqual([]);
  });

  it('rounds 440,000 values, most of them next to a half, exactly as decimals do', () => {
    const g = generator(19);
    const bits = new Float64Array(1);
    const steps = new BigInt64Array(bits.buffer);
    // Moves x by whole steps between neighbouring doubles, by adding to its bit pattern through
    // the shared buffer. A positive count moves away from zero for either sign. Callers pass
    // halves, which are never zero and lie too far from it for these steps to cross it.
    const nudge = (x: number, ulps: number) => {
      bits[0] = x;
      steps[0]! += BigInt(ulps);
      return bits[0]!;
    };
    const failures: string[] = [];
    let checked = 0;
    const check = (x: number, n: number) => {
      checked++;
      const fast = NumberRounding.veskToPrecision(x, n);
      const text = NumberRounding.veskToPrecisionStr(x, n);
      const exact = exactRoundedText(x, n);
      if (!Object.is(fast, Number(exact)) || text !== exact) failures.push(`${x} to ${n}: ${fast} / ${text}, exact ${exact}`);
    };
    for (let i = 0; i < 40_000; i++) {
      const n = g.int(5);
      const scale = 10 ** n;
      const sign = g.chance(0.3) ? -1 : 1;
      const m = g.int(g.chance(0.5) ? 1000 : 1e7);
      // For m = 267 and n = 2 this is 267.5 / 100 = 2.675, midway between two results.
      const half = (sign * (m + 0.5)) / scale;
      check(half, n);
      check(nudge(half, 1), n);
      check(nudge(half, -1), n);
      check(nudge(half, g.int(2000) - 1000), n);
      // Just below a half by less than the cleaning reaches: 1.0049999 cleans to 1.005.
      check(half - sign * g.int(10) * 10 ** -(n + 5), n);
      check(half + sign * g.next() * 10 ** -(n + 4), n);
      check(sign * (m / 100) * (1 + g.int(7)), n);
      check(sign * (m / 100) * (g.int(100) / 100), n);
      check(calcGST(sign * (m / 100), g.int(20), true), n);
      check(sign * g.next() * 10 ** (g.int(24) - 10), n);
      // Values just under a whole number test the carry: 7 - 0.001 is 6.999, which rounds to 7 at
      // two digits.
      check(sign * (m + 1 - 10 ** -g.int(12)), n);
    }
    for (const x of [0, -0, 1e-7, -1e-7, 1e21, -1e21, 5.999999999999999, 0.99995, 0.0049999, NaN, Infinity])
      for (let n = 0; n < 6; n++) check(x, n);
    // The loop makes 11 checks in each of 40,000 rounds and the fixed values add 66, so 440,066
    // are expected; the bound catches a loop that was cut short.
    expect(checked).toBeGreaterThan(400_000);
    expect(failures.slice(0, 5)).toEqual([]);
  });
});
