/*
 * Checks which price the engine settles on for a cart: the regular prices, the member prices or
 * exactly one promotion. Small carts and definitions go into evaluate, and the result is read back
 * as pricing mode, promotion id, totals in minor units and adjustments per unit. Further cases
 * hold that definitions evaluated together do not influence each other, that a faulty one is
 * reported and left out, and that a cart with too many units falls back to regular prices.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodeJson, type JsonObject } from '../../utils/json_codec';
import type { Cart, CartLine, EvalContext } from './cart';
import { MAX_PROMOTION_UNITS, evaluate } from './evaluate';
import { Promotion } from './models';

/**
 * Only membership varies between the cases. Member prices count only when this is true and the
 * line carries one.
 */
const ctx = (isMember = false): EvalContext => ({
  channel: 'KIOSK',
  nowLocal: '2026-12-21T12:30',
  isMember,
  firstOrder: false,
  codes: [],
});

/**
 * The product id is the line id in capitals, so a target naming A and B means the lines a and b.
 * Without a member price the key is left out altogether, not set to undefined.
 */
const line = (lineId: string, qty: number, unitPriceMinor: number, memberPriceMinor?: number): CartLine => ({
  lineId,
  productId: lineId.toUpperCase(),
  categoryId: 'C',
  tags: [],
  qty,
  unitPriceMinor,
  ...(memberPriceMinor === undefined ? {} : { memberPriceMinor }),
});

/**
 * The name is built from the id, and the engine gives it as the reason of an adjustment: a
 * promotion P shows up as "Name P".
 */
const def = (id: string, reward: object, over: object = {}): Promotion =>
  Promotion.fromJson(
    decodeJson(
      JSON.stringify({ id, name: `Name ${id}`, channels: ['KIOSK'], reward, ...over }),
    ) as JsonObject,
  );

/** A promotion taking `amount` off the single unit of the cart. */
const off = (id: string, amount: number, over: object = {}) =>
  def(id, { type: 'FixedAmountDiscount', amountMinor: amount, target: { select: 'ALL' } }, over);
/**
 * The gift leaves the order total as it was, which makes this the definition for testing ties with
 * the regular and member prices.
 */
const freeItem = (id: string) => def(id, { type: 'FreeItem', productId: 'GIFT', qty: 1 });

// One unit at 1000 regular; member price 900 when given.
const cartWith = (member?: number): Cart => ({ lines: [line('a', 1, 1000, member)] });

// The lowest total wins. On a tie a promotion beats both other modes, and regular beats member.
// Between promotions at the same total the higher priority wins, then the id that sorts first,
// then the one listed first.
describe('the chosen world', () => {
  // Empty channels keep a definition in the list but make it ineligible. Ids compare character by
  // character, so A10 comes before A9 because 1 sorts before 9. Priority only settles ties:
  // priority 9 at a total of 900 loses to priority 0 at 800. Several ties are run in both list
  // orders to show that the order does not decide them.
  it.each([
    [
      'regular 1000, member 900, promotion 900: the promotion',
      900,
      true,
      [off('P', 100)],
      'PROMOTION',
      'P',
      900,
    ],
    ['member 900, promotion 950: member', 900, true, [off('P', 50)], 'MEMBER', null, 900],
    [
      'no eligible promotion, member 1100: regular',
      1100,
      true,
      [off('P', 50, { channels: [] })],
      'REGULAR',
      null,
      1000,
    ],
    [
      'member prices without a member attached: regular',
      900,
      false,
      [off('P', 50, { channels: [] })],
      'REGULAR',
      null,
      1000,
    ],
    [
      'member equal to regular: regular stays',
      1000,
      true,
      [off('X', 10, { channels: [] })],
      'REGULAR',
      null,
      1000,
    ],
    [
      'an eligible promotion that discounts nothing still beats regular',
      undefined,
      false,
      [off('Z', 0)],
      'PROMOTION',
      'Z',
      1000,
    ],
    [
      'an eligible free item beats regular at the same total',
      undefined,
      false,
      [freeItem('F')],
      'PROMOTION',
      'F',
      1000,
    ],
    ['a free item beats an equal member world', 1000, true, [freeItem('F')], 'PROMOTION', 'F', 1000],
    [
      'equal promotion totals: higher priority',
      undefined,
      false,
      [off('A', 100), off('B', 100, { priority: 3 })],
      'PROMOTION',
      'B',
      900,
    ],
    [
      'equal promotion totals, the higher priority listed first stays',
      undefined,
      false,
      [off('B', 100, { priority: 3 }), off('A', 100)],
      'PROMOTION',
      'B',
      900,
    ],
    [
      'equal priorities, the id first in ordinal order listed first stays',
      undefined,
      false,
      [off('A10', 100), off('A9', 100)],
      'PROMOTION',
      'A10',
      900,
    ],
    [
      'a spend-at-least-30 promotion does not apply to a cart of 10',
      undefined,
      false,
      [off('SPEND30', 100, { conditions: { type: 'OrderSubtotal', operator: '>=', amountMinor: 3000 } })],
      'REGULAR',
      null,
      1000,
    ],
    [
      'equal priorities: the id first in ordinal order (A10 before A9)',
      undefined,
      false,
      [off('A9', 100), off('A10', 100)],
      'PROMOTION',
      'A10',
      900,
    ],
    [
      'the cheapest promotion whatever its priority',
      undefined,
      false,
      [off('A', 100, { priority: 9 }), off('B', 200)],
      'PROMOTION',
      'B',
      800,
    ],
  ])('%s', (_, member, isMember, promotions, mode, id, total) => {
    const result = evaluate(cartWith(member), promotions, ctx(isMember));
    expect([
      result.pricingMode,
      result.appliedPromotionId,
      result.orderTotalMinor,
      result.orderSubtotalMinor,
    ]).toEqual([mode, id, total, 1000]);
    // The subtotal stays at regular prices in every mode, so a member's saving counts as discount
    // too: 1000 - 900 gives 100.
    expect(result.totalDiscountMinor).toBe(1000 - total);
  });

  it('keeps the earlier of two definitions with the same id and figures', () => {
    const first = off('P', 100);
    const second = def('P', { type: 'PickCheapestFree', target: { select: 'CHEAPEST', count: 1 } });
    const result = evaluate({ lines: [line('a', 1, 100)] }, [first, second, off('P', 100)], ctx());
    // 100 off a unit of 100 and the unit free are both 0: the first stays.
    expect(result.lineAdjustments.map((a) => a.reason)).toEqual(['Name P']);
    expect(result.orderTotalMinor).toBe(0);
  });

  it('keeps the name of the earlier of two definitions with the same id at the same total', () => {
    // Same id, same reward and same priority: the name is the only thing that tells which of the
    // two was kept.
    const renamed = (name: string) => def('P', { type: 'FixedAmountDiscount', amountMinor: 100, target: { select: 'ALL' } }, { name });
    const result = evaluate(cartWith(), [renamed('Lunch deal'), renamed('Dinner deal')], ctx());
    expect([result.appliedPromotionId, result.lineAdjustments.map((a) => a.reason)]).toEqual(['P', ['Lunch deal']]);
  });

  it('gives the chosen world its adjustments and JSON form', () => {
    const result = evaluate({ lines: [line('a', 2, 500)] }, [off('P', 100)], ctx());
    // A discount on a line is listed once for each unit, numbered from 0 within the line. Two
    // units at 500 with 100 off each give 1000 - 200 = 800.
    expect(result.toJson()).toEqual({
      appliedPromotionId: 'P',
      pricingMode: 'PROMOTION',
      lineAdjustments: [
        { lineId: 'a', unit: 0, discountMinor: 100, promotionId: 'P', reason: 'Name P' },
        { lineId: 'a', unit: 1, discountMinor: 100, promotionId: 'P', reason: 'Name P' },
      ],
      feeAdjustments: [],
      addedFreeItems: [],
      orderTotalMinor: 800,
      totalDiscountMinor: 200,
    });
    expect(evaluate({ lines: [line('a', 2, 500)] }, [], ctx()).toJson()).toMatchObject({
      appliedPromotionId: null,
      pricingMode: 'REGULAR',
      lineAdjustments: [],
    });
  });
});

describe('definitions evaluated together', () => {
  // Equal prices on lines b and a: cart order and id order differ, so a list shared between
  // definitions and sorted in place would change whose units a later definition takes.
  const cart: Cart = { lines: [line('b', 2, 500), line('a', 1, 500), line('c', 1, 900)] };
  // These take so little that they cannot win, but they make the engine select units in different
  // ways first. The cart comes to 2400 and the best of them, T, takes 1 off each of 4 units for
  // 2396. The bundle reaches 2000 and the two free units 1400.
  const others = [
    def('M', { type: 'FixedAmountDiscount', amountMinor: 1, target: { select: 'MOST_EXPENSIVE', count: 1 } }),
    def('S', {
      type: 'FixedAmountDiscount',
      amountMinor: 1,
      target: { select: 'SPECIFIC', productIds: ['A', 'B'], count: 9 },
    }),
    def('T', { type: 'FixedAmountDiscount', amountMinor: 1, target: { select: 'ALL' } }),
  ];
  it.each([
    [
      'a bundle taking equal prices in cart order',
      def(
        'N',
        { type: 'BundlePrice', priceMinor: 100, components: [{ scope: null, qty: 1 }] },
        { usageLimits: { perOrder: 1 } },
      ),
    ],
    [
      'the cheapest units by id order',
      def('Z', { type: 'PickCheapestFree', target: { select: 'CHEAPEST', count: 2 } }),
    ],
  ])('%s prices as if evaluated alone', (_, best) => {
    // The result with no other definition present is the yardstick for both list orders below,
    // since a shared list could be disturbed by definitions before or after.
    const alone = evaluate(cart, [best], ctx());
    expect(evaluate(cart, [...others, best], ctx()).toJson()).toEqual(alone.toJson());
    expect(evaluate(cart, [best, ...others], ctx()).toJson()).toEqual(alone.toJson());
  });

  it('takes the bundle unit in cart order and the cheapest units in id order', () => {
    // The limit of one per order keeps the bundle to a single unit, so the result shows plainly
    // which unit it takes first.
    const bundle = def(
      'N',
      { type: 'BundlePrice', priceMinor: 100, components: [{ scope: null, qty: 1 }] },
      { usageLimits: { perOrder: 1 } },
    );
    // Three units cost 500, and line b stands first in the cart, so its first unit is taken.
    expect(
      evaluate(cart, [...others, bundle], ctx()).lineAdjustments.map((a) => `${a.lineId}#${a.unit}`),
    ).toEqual(['b#0']);
    const cheapest = def('Z', { type: 'PickCheapestFree', target: { select: 'CHEAPEST', count: 2 } });
    // Among the same three units line a now comes first by id, followed by the first unit of b;
    // the count of 2 leaves b's second unit at full price.
    expect(
      evaluate(cart, [...others, cheapest], ctx()).lineAdjustments.map((a) => `${a.lineId}#${a.unit}`),
    ).toEqual(['a#0', 'b#0']);
  });
});

describe('containment and bounds', () => {
  it('leaves out a definition that cannot be evaluated and still evaluates the others', () => {
    const broken = def('BAD', { type: 'PercentageDiscount', target: { select: 'ALL' } }); // no "percent"
    // With its window ignored this would win at 500, so a total of 900 proves that it was left
    // out.
    const badWindow = off('WIN', 500, { validity: { timeWindows: [{ from: 'noon', to: '14:00' }] } });
    const onPromotionError = vi.fn();
    const result = evaluate(cartWith(), [broken, badWindow, off('OK', 100)], ctx(), { onPromotionError });
    expect([result.appliedPromotionId, result.orderTotalMinor]).toEqual(['OK', 900]);
    // The two fail at different stages, one in its reward and one in its validity, and both are
    // reported once, in list order.
    expect(onPromotionError.mock.calls.map(([p]) => (p as Promotion).id)).toEqual(['BAD', 'WIN']);
  });

  it('prices a huge quantity without expanding it, and at regular prices beyond the unit bound', () => {
    const onCartTooLarge = vi.fn();
    // One entry per unit would mean a thousand million entries, so the total has to come from
    // quantity times price.
    const huge: Cart = { lines: [line('a', 1_000_000_000, 100)] };
    const result = evaluate(
      huge,
      [def('P', { type: 'PickCheapestFree', target: { select: 'ALL' } })],
      ctx(),
      { onCartTooLarge },
    );
    // The promotion would make every unit free. The full 1,000,000,000 x 100 shows that no
    // definition was applied.
    expect([result.pricingMode, result.orderTotalMinor]).toEqual(['REGULAR', 100_000_000_000]);
    // The callback receives the number of units in the cart, not the number of lines.
    expect(onCartTooLarge).toHaveBeenCalledWith(1_000_000_000);

    // The bound itself is still allowed: a cart of exactly this many units gets its promotions.
    const atBound: Cart = { lines: [line('a', MAX_PROMOTION_UNITS, 100)] };
    const bundle = def('B', { type: 'BundlePrice', priceMinor: 100, components: [{ scope: null, qty: 2 }] });
    // With no limit per order the bundle repeats over every pair, and each pair costs 100 instead
    // of 200. The figure relies on the bound being even, as an odd unit would be left at its own
    // price.
    expect(evaluate(atBound, [bundle], ctx()).orderTotalMinor).toBe((MAX_PROMOTION_UNITS / 2) * 100);
  });
});
