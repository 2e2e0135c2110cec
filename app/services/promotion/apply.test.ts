/*
 * Pins down what a compiled reward does to a cart: which units it picks, how much each gets off,
 * and the resulting total. The cases send a plain reward object through parsing, compiling and
 * applying, then compare the adjustments as short strings whose order matters too. Per-unit
 * rewards come first, then a check that the adjustment-free discount agrees with them, then
 * bundles, and last the rewards that leave the lines alone. Amounts are whole minor units.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '../../utils/json_codec';
import { applyPromotion, promotionDiscount } from './apply';
import { cartLineBuilder } from '../../../test_support/promotion_cart';
import type { Cart } from './cart';
import { compilePromotion } from './compile';
import { Promotion } from './models';

const line = cartLineBuilder('C');

/**
 * The definition goes through JSON text and decodeJson before it is parsed, so the reward arrives
 * as decoded JSON and not as a test literal. Without perOrder the usage limits are null, which
 * leaves the number of picks or bundles uncapped by the order.
 */
function compiled(reward: object, perOrder?: number) {
  const definition = {
    id: 'P',
    name: 'Promo',
    channels: ['KIOSK'],
    reward,
    usageLimits: perOrder === undefined ? null : { perOrder },
  };
  return compilePromotion(Promotion.fromJson(decodeJson(JSON.stringify(definition)) as JsonObject));
}

function world(reward: object, cart: Cart, perOrder?: number) {
  return applyPromotion(cart, compiled(reward, perOrder));
}

/** The adjustments as "line#unit:discount". */
const adjustments = (w: ReturnType<typeof world>) =>
  w.lineAdjustments.map((a) => `${a.lineId}#${a.unit}:${a.discountMinor}`);

/**
 * A null scope lets units of any product in, and no count is given because "ALL" does not use one.
 */
const all = { scope: null, select: 'ALL' };

describe('per-unit rewards', () => {
  // Discounts round down per unit: 10 percent of 995 is 99.5 and gives 99. The percentage itself
  // also loses its fraction first, so 12.5 percent of 1000 gives 120 and not 125. A repeat size
  // earns one pick per full group: 7 units at 3 per group give 2, taken from the cheapest of the
  // whole pool (the two at 200), not one from each group. On equal prices product A on line l9
  // goes before B on l1, so the product id outranks the line id.
  it.each([
    [
      '10 percent of 995',
      { type: 'PercentageDiscount', percent: 10, target: all },
      [line('l', 'A', 1, 995)],
      ['l#0:99'],
    ],
    [
      '12.5 percent acts as 12',
      { type: 'PercentageDiscount', percent: 12.5, target: all },
      [line('l', 'A', 1, 1000)],
      ['l#0:120'],
    ],
    [
      'a cap of 50 on each unit',
      { type: 'PercentageDiscount', percent: 10, maxDiscountMinor: 50, target: all },
      [line('a', 'A', 1, 1000), line('b', 'B', 1, 2000)],
      ['a#0:50', 'b#0:50'],
    ],
    [
      '150 percent makes a unit free, never negative',
      { type: 'PercentageDiscount', percent: 150, target: all },
      [line('l', 'A', 1, 400)],
      ['l#0:400'],
    ],
    [
      'a discount below one minor unit is skipped',
      { type: 'PercentageDiscount', percent: 1, target: all },
      [line('a', 'A', 1, 99), line('b', 'B', 1, 100)],
      ['b#0:1'],
    ],
    [
      'fixed amount above the price',
      { type: 'FixedAmountDiscount', amountMinor: 300, target: all },
      [line('l', 'A', 1, 200)],
      ['l#0:200'],
    ],
    [
      'fixed price above the price gives nothing',
      { type: 'FixedPrice', priceMinor: 500, target: all },
      [line('l', 'A', 1, 450)],
      [],
    ],
    [
      'fixed price below the price',
      { type: 'FixedPrice', priceMinor: 500, target: all },
      [line('l', 'A', 2, 800)],
      ['l#0:300', 'l#1:300'],
    ],
    [
      'a negative fixed price makes a unit free, never negative',
      { type: 'FixedPrice', priceMinor: -100, target: all },
      [line('l', 'A', 1, 800)],
      ['l#0:800'],
    ],
    [
      'buy three, cheapest free: 7 units give 2',
      { type: 'PickCheapestFree', target: { select: 'CHEAPEST', count: 1, repeatEveryQty: 3 } },
      [line('x', 'X', 3, 500), line('y', 'Y', 2, 200), line('z', 'Z', 2, 300)],
      ['y#0:200', 'y#1:200'],
    ],
    [
      'a pool exactly the repeat size gives one',
      { type: 'PickCheapestFree', target: { select: 'CHEAPEST', count: 1, repeatEveryQty: 3 } },
      [line('x', 'X', 2, 500), line('y', 'Y', 1, 200)],
      ['y#0:200'],
    ],
    [
      'a pool one short of the repeat size gives none',
      { type: 'PickCheapestFree', target: { select: 'CHEAPEST', count: 1, repeatEveryQty: 3 } },
      [line('x', 'X', 2, 500)],
      [],
    ],
    [
      'a repeat size of 0 gives none',
      { type: 'PickCheapestFree', target: { select: 'CHEAPEST', count: 1, repeatEveryQty: 0 } },
      [line('x', 'X', 2, 500)],
      [],
    ],
    [
      'a count above the pool takes all',
      { type: 'PickCheapestFree', target: { select: 'CHEAPEST', count: 5 } },
      [line('x', 'X', 1, 500), line('y', 'Y', 1, 200)],
      ['y#0:200', 'x#0:500'],
    ],
    [
      '"ALL" makes every unit free whatever the count',
      { type: 'PickCheapestFree', target: { select: 'ALL', count: 1 } },
      [line('x', 'X', 2, 500), line('y', 'Y', 1, 200)],
      ['x#0:500', 'x#1:500', 'y#0:200'],
    ],
    [
      'equal prices pick by product id, then line id, then unit',
      { type: 'PickCheapestFree', target: { select: 'CHEAPEST', count: 3 } },
      [line('l2', 'B', 2, 100), line('l9', 'A', 1, 100), line('l1', 'B', 1, 100)],
      ['l9#0:100', 'l1#0:100', 'l2#0:100'],
    ],
    [
      'most expensive first',
      { type: 'FixedAmountDiscount', amountMinor: 100, target: { select: 'MOST_EXPENSIVE', count: 1 } },
      [line('a', 'A', 1, 300), line('b', 'B', 1, 900)],
      ['b#0:100'],
    ],
    [
      '"SPECIFIC" with no product ids picks nothing',
      { type: 'PickCheapestFree', target: { select: 'SPECIFIC', count: 5 } },
      [line('a', 'A', 2, 100)],
      [],
    ],
    [
      '"SPECIFIC" keeps the listed products',
      { type: 'PickCheapestFree', target: { select: 'SPECIFIC', productIds: ['B'], count: 5 } },
      [line('a', 'A', 2, 100), line('b', 'B', 1, 250)],
      ['b#0:250'],
    ],
    [
      'an unknown select takes count units without a product filter or price order',
      { type: 'PickCheapestFree', target: { select: 'RANDOM', count: 1 } },
      [line('b', 'B', 1, 100), line('a', 'A', 1, 900)],
      ['a#0:900'],
    ],
    [
      'the scope limits the units',
      {
        type: 'PercentageDiscount',
        percent: 50,
        target: { scope: { mode: 'CATEGORIES', categoryIds: ['DRINK'] } },
      },
      [line('a', 'A', 1, 1000), line('d', 'D', 1, 300, 'DRINK')],
      ['d#0:150'],
    ],
    [
      'units of one line with a shared line id still sort by unit index',
      { type: 'PickCheapestFree', target: { select: 'CHEAPEST', count: 3 } },
      [line('s', 'A', 2, 100), line('s', 'A', 2, 100)],
      ['s#0:100', 's#0:100', 's#1:100'],
    ],
  ])('%s', (_, reward, lines, expected) => {
    const cart = { lines };
    const w = world(reward, cart);
    expect(adjustments(w)).toEqual(expected);
    const discount = w.lineAdjustments.reduce((sum, a) => sum + a.discountMinor, 0);
    // The total must be the undiscounted cart less the adjustments, whatever the reward: for 10
    // percent of 995 that is 995 - 99 = 896.
    expect(w.total).toBe(lines.reduce((sum, l) => sum + l.unitPriceMinor * l.qty, 0) - discount);
  });

  // The count of 2 applies to each product, while perOrder is one budget across them all: A uses 2
  // of the 3, B gets the last one and C finds none left. The lines are listed C, B, A, so the
  // result also shows that products are served by id and not in cart order.
  it('per product, count 2, perOrder 3: two units of A, one of B, none of C', () => {
    const reward = {
      type: 'FixedAmountDiscount',
      amountMinor: 10,
      target: { select: 'CHEAPEST', groupBy: 'PER_PRODUCT', count: 2 },
    };
    const lines = [line('c', 'C', 5, 100), line('b', 'B', 5, 100), line('a', 'A', 5, 100)];
    expect(adjustments(world(reward, { lines }, 3))).toEqual(['a#0:10', 'a#1:10', 'b#0:10']);
  });

  // With 4 units, a count of 3 is cut to 2 by perOrder, yet "ALL" still discounts all 4 under the
  // same limit.
  it('perOrder caps a counted selection but not "ALL"', () => {
    const lines = [line('a', 'A', 4, 100)];
    expect(
      adjustments(
        world({ type: 'PickCheapestFree', target: { select: 'CHEAPEST', count: 3 } }, { lines }, 2),
      ),
    ).toHaveLength(2);
    expect(
      adjustments(world({ type: 'PickCheapestFree', target: { select: 'ALL' } }, { lines }, 2)),
    ).toHaveLength(4);
  });

  it('needs "percent" only when a unit is picked', () => {
    // The scope names a product that is not in the cart, so no unit reaches the percentage and the
    // missing value goes unnoticed.
    const noUnit = { type: 'PercentageDiscount', target: { scope: { mode: 'PRODUCTS', productIds: ['Z'] } } };
    expect(world(noUnit, { lines: [line('a', 'A', 1, 100)] }).total).toBe(100);
    // Here a unit is picked, so the same gap throws instead of counting as 0 percent.
    expect(() =>
      world({ type: 'PercentageDiscount', target: all }, { lines: [line('a', 'A', 1, 100)] }),
    ).toThrow(/percent/);
  });
});

// Rounding happens per unit on both paths: 10 percent of two units at 995 is 99 + 99 = 198,
// whereas rounding once over 1990 would give 199. A negative amount must count as 0 on both, or
// the selection would compare a price that the adjustments do not produce.
describe('the pricing path of per-unit rewards', () => {
  // The price the selection compares is worked out without adjustments: it must be what the
  // adjustments add up to, down to a discount of one minor unit and a reward worth less than none.
  it.each([
    ['1 percent of 99 and of 100', { type: 'PercentageDiscount', percent: 1, target: all }, [line('a', 'A', 1, 99), line('b', 'B', 1, 100)], 1],
    ['a negative fixed amount', { type: 'FixedAmountDiscount', amountMinor: -50, target: all }, [line('l', 'A', 2, 400)], 0],
    ['10 percent of two units', { type: 'PercentageDiscount', percent: 10, target: all }, [line('l', 'A', 2, 995)], 198],
  ])('%s', (_name, reward, lines, expected) => {
    const cart = { lines };
    const adjusted = world(reward, cart).lineAdjustments.reduce((sum, a) => sum + a.discountMinor, 0);
    // Both figures sit in one comparison, so a failure shows which of the two paths moved away
    // from the expected value.
    expect([promotionDiscount(cart, compiled(reward)), adjusted]).toEqual([expected, expected]);
  });
});

describe('bundle price', () => {
  const x = { mode: 'CATEGORIES', categoryIds: ['X'] };
  const y = { mode: 'CATEGORIES', categoryIds: ['Y'] };
  // Two units fit the X component, at 700 and 600, so the cases show which one a bundle takes.
  // With Y at 500 the cheapest bundle costs 1100, the figure the prices around 1100 below are set
  // against.
  const xy = [line('x1', 'X1', 1, 700, 'X'), line('x2', 'X2', 1, 600, 'X'), line('y1', 'Y1', 1, 500, 'Y')];
  const bundle = (priceMinor: number) => ({
    type: 'BundlePrice',
    priceMinor,
    components: [
      { scope: x, qty: 1 },
      { scope: y, qty: 1 },
    ],
  });

  // The saving is the price of the bundled units less the bundle price, taken from the dearest
  // unit down and never more than a unit costs. Units at 300, 200 and 50 for 100 save 450: 300
  // from the first, 150 from the second, nothing from the third. Bundles are limited by the
  // scarcest component: three X at 1 each would allow three, but three Y at 2 each allow one. Five
  // units in pairs make two bundles, so units 0 and 2 carry 100 each and the fifth keeps its
  // price.
  it.each([
    [
      'fills with the cheapest units and puts the saving on the dearest',
      bundle(1000),
      xy,
      undefined,
      ['x2#0:100'],
    ],
    ['a bundle price above the units gives nothing', bundle(1200), xy, undefined, []],
    ['a bundle price equal to its units gives nothing', bundle(1100), xy, undefined, []],
    ['a bundle price one below its units gives 1', bundle(1099), xy, undefined, ['x2#0:1']],
    [
      'the excess equal to the dearest unit stops there',
      { type: 'BundlePrice', priceMinor: 200, components: [{ scope: null, qty: 2 }] },
      [line('a', 'A', 1, 300), line('b', 'B', 1, 200)],
      undefined,
      ['a#0:300'],
    ],
    [
      'the component with the fewest full sets limits the bundles',
      {
        type: 'BundlePrice',
        priceMinor: 100,
        components: [
          { scope: x, qty: 1 },
          { scope: y, qty: 2 },
        ],
      },
      [line('x', 'X1', 3, 300, 'X'), line('y', 'Y1', 3, 100, 'Y')],
      undefined,
      ['x#0:300', 'y#0:100'],
    ],
    [
      'perOrder above the bundles formed adds no part bundle',
      { type: 'BundlePrice', priceMinor: 100, components: [{ scope: null, qty: 2 }] },
      [line('a', 'A', 3, 200)],
      5,
      ['a#0:200', 'a#1:100'],
    ],
    ['no components gives nothing', { type: 'BundlePrice', priceMinor: 100 }, xy, undefined, []],
    [
      'the saving spreads over several units, dearest first',
      { type: 'BundlePrice', priceMinor: 100, components: [{ scope: null, qty: 3 }] },
      [line('a', 'A', 1, 300), line('b', 'B', 1, 200), line('c', 'C', 1, 50)],
      undefined,
      ['a#0:300', 'b#0:150'],
    ],
    [
      'perOrder 1 forms one bundle of three',
      { type: 'BundlePrice', priceMinor: 150, components: [{ scope: null, qty: 1 }] },
      [line('a', 'A', 3, 200)],
      1,
      ['a#0:50'],
    ],
    [
      'without perOrder every full bundle counts',
      { type: 'BundlePrice', priceMinor: 300, components: [{ scope: null, qty: 2 }] },
      [line('a', 'A', 5, 200)],
      undefined,
      ['a#0:100', 'a#2:100'],
    ],
  ])('%s', (_, reward, lines, perOrder, expected) => {
    expect(adjustments(world(reward, { lines }, perOrder))).toEqual(expected);
  });

  // A quantity of 0 throws, unlike a bundle with no components, which just gives no discount.
  it('cannot evaluate a component of quantity 0', () => {
    expect(() =>
      world({ type: 'BundlePrice', priceMinor: 1, components: [{ scope: null, qty: 0 }] }, { lines: xy }),
    ).toThrow();
  });
});

describe('rewards without line discounts', () => {
  // The gift is listed apart from the line adjustments, so the cart still costs 500. A perOrder of
  // 1 does not cut the gift's quantity of 2.
  it('a free item adds a gift at the regular total', () => {
    const w = world(
      { type: 'FreeItem', productId: 'COOKIE', qty: 2 },
      { lines: [line('a', 'A', 1, 500)] },
      1,
    );
    expect(w.total).toBe(500);
    expect(w.lineAdjustments).toEqual([]);
    expect(w.addedFreeItems.map((f) => f.toJson())).toEqual([
      { productId: 'COOKIE', qty: 2, promotionId: 'P' },
    ]);
  });

  // The reward is accepted without an error, but even the list of fee adjustments stays empty and
  // the total is unchanged.
  it('a waived fee records nothing', () => {
    const w = world({ type: 'WaiveFee', feeType: 'DELIVERY' }, { lines: [line('a', 'A', 1, 500)] });
    expect([w.total, w.lineAdjustments.length, w.feeAdjustments.length, w.addedFreeItems.length]).toEqual([
      500, 0, 0, 0,
    ]);
  });

  // Broken rewards must throw and not pass as a discount of nothing. The amount given as the text
  // '300' shows that numbers are not converted from strings. Compiling and applying both run
  // inside the checked call, so these cases do not fix which of the two steps refuses the reward.
  it.each([
    ['a free item without product', { type: 'FreeItem', qty: 1 }],
    ['a waived fee without fee type', { type: 'WaiveFee' }],
    ['a per-unit reward without target', { type: 'PickCheapestFree' }],
    ['a fixed amount given as text', { type: 'FixedAmountDiscount', amountMinor: '300', target: all }],
  ])('cannot evaluate %s', (_, reward) => {
    expect(() => world(reward, { lines: [line('a', 'A', 1, 500)] })).toThrow();
  });
});
