/*
 * Checks when a promotion definition may apply to a cart: its channel, reward, activation and
 * per-order limit, its dates, days and time windows, and its tree of conditions. Definitions are
 * written as plain objects and go through JSON text and decodeJson before the code under test sees
 * them. The cases share one cart with a subtotal of 1300 and a context set at Monday 12:30, which
 * single cases override. Throughout, a rule that is not met or not known answers false, while a
 * rule that is malformed throws.
 */
import { describe, expect, it } from 'vitest';
import { KioskDateTime } from '../../utils/date_time';
import { decodeJson, type JsonObject, type JsonValue } from '../../utils/json_codec';
import { cartLineBuilder } from '../../../test_support/promotion_cart';
import type { Cart, EvalContext } from './cart';
import { evaluateConditions, isEligible, isWithinValidity } from './eligibility';
import { Promotion, Validity } from './models';
import { compileValidity, localNowOf } from './validity';

/**
 * JSON.stringify drops keys whose value is undefined, so a case such as { channels: undefined }
 * removes the key that promo sets by default instead of sending a null.
 */
const json = (value: unknown): JsonValue => decodeJson(JSON.stringify(value));

/**
 * Lines built without a fifth argument belong to FOOD; only a line that names its category, as l2
 * does with DRINK, falls outside it.
 */
const line = cartLineBuilder('FOOD');

// 2 x A at 500 (FOOD) and 1 x B at 300 (DRINK): subtotal 1300.
const cart: Cart = { lines: [line('l1', 'A', 2, 500), line('l2', 'B', 1, 300, 'DRINK')] };

// Monday 21 December 2026, 12:30 local.
const ctx = (over: Partial<EvalContext> = {}): EvalContext => ({
  channel: 'KIOSK',
  nowLocal: '2026-12-21T12:30',
  isMember: false,
  firstOrder: false,
  codes: [],
  ...over,
});

/**
 * The overrides are spread last and replace whole top-level keys without merging into them: {
 * reward: { percent: 10 } } leaves a reward with no type at all. The default reward has no target
 * and no conditions, so the default promotion does not depend on what is in the cart.
 */
const promo = (over: Record<string, unknown> = {}): Promotion =>
  Promotion.fromJson(
    json({
      id: 'P',
      name: 'Promo',
      channels: ['KIOSK'],
      reward: { type: 'WaiveFee', feeType: 'SERVICE' },
      ...over,
    }) as JsonObject,
  );

// Each row changes one part of a definition that is otherwise complete, so the answer can be put
// down to that part.
describe('eligibility of a definition', () => {
  // Even an incomplete or unknown reward is answered with false here, not with an error. The code
  // activation row is false because the default context holds no codes.
  it.each([
    ['a complete definition', {}, true],
    ['no channels', { channels: undefined }, false],
    ['another channel only', { channels: ['POS'] }, false],
    ['no reward', { reward: undefined }, false],
    ['a reward without type', { reward: { percent: 10 } }, false],
    ['an unknown reward type', { reward: { type: 'CashBack' } }, false],
    ['activation by code (no code can be entered)', { activation: { type: 'CODE', code: 'VESK5' } }, false],
    ['activation of another type applies automatically', { activation: { type: 'SCHEDULED' } }, true],
    ['perOrder 0', { usageLimits: { perOrder: 0 } }, false],
    ['perOrder 1', { usageLimits: { perOrder: 1 } }, true],
    // The cart's subtotal is 1300: conditions decide eligibility, not only on their own.
    [
      'a spend-at-least condition the cart misses',
      { conditions: { type: 'OrderSubtotal', operator: '>=', amountMinor: 3000 } },
      false,
    ],
    [
      'a spend-at-least condition the cart meets',
      { conditions: { type: 'OrderSubtotal', operator: '>=', amountMinor: 1300 } },
      true,
    ],
    ['a member-only condition without a member', { conditions: { type: 'Customer', isMember: true } }, false],
  ])('%s', (_, over, expected) => {
    expect(isEligible(promo(over), cart, ctx())).toBe(expected);
  });

  // The definition is the one the table rejects; only the entered codes differ, so activation by
  // code depends on the context and not on the definition alone.
  it('applies a code promotion once its code is among the entered codes', () => {
    expect(
      isEligible(promo({ activation: { type: 'CODE', code: 'VESK5' } }), cart, ctx({ codes: ['VESK5'] })),
    ).toBe(true);
  });
});

// Dates are whole days and the end date is included. Time windows include their start and exclude
// their end.
describe('validity', () => {
  // Months count from 1 here, so 12 is December, unlike the zero-based month of JavaScript's own
  // Date constructor.
  const at = (y: number, mo: number, d: number, h: number, mi: number) =>
    KioskDateTime.local(y, mo, d, h, mi);
  const monday1230 = at(2026, 12, 21, 12, 30);
  // For the window 11:00-14:00 the times 11:00 and 13:59 are inside, 10:59 and 14:00 outside. A
  // window does not wrap past midnight: at 23:00 the window 22:00-02:00 has started, but 23:00 is
  // not before 02:00. One matching window is enough, as 12:30 misses 7:00-9:05 and still passes
  // through 12:00-13:00.
  it.each([
    ['no bounds', {}, monday1230, true],
    ['end date today, late evening', { endDate: '2026-12-21' }, at(2026, 12, 21, 23, 59), true],
    ['end date yesterday', { endDate: '2026-12-20' }, monday1230, false],
    // Bounds in another month (and year) compare as whole dates, not by day of month.
    ['start date late last month', { startDate: '2026-11-25' }, monday1230, true],
    ['end date early next month', { endDate: '2027-01-05' }, monday1230, true],
    ['end date late last month', { endDate: '2026-11-30' }, at(2026, 12, 1, 9, 0), false],
    ['start date early next year', { startDate: '2027-01-02' }, monday1230, false],
    ['start date tomorrow', { startDate: '2026-12-22' }, monday1230, false],
    [
      'start date today with a later time of day still counts from midnight',
      { startDate: '2026-12-21T18:00:00' },
      at(2026, 12, 21, 0, 5),
      true,
    ],
    ['empty date texts are no bounds', { startDate: '', endDate: '' }, monday1230, true],
    ['day list holding today', { daysOfWeek: ['SAT', 'MON'] }, monday1230, true],
    ['day list without today', { daysOfWeek: ['TUE'] }, monday1230, false],
    ['day codes in lower case never match', { daysOfWeek: ['mon'] }, monday1230, false],
    [
      'window 11:00-14:00 at 11:00',
      { timeWindows: [{ from: '11:00', to: '14:00' }] },
      at(2026, 12, 21, 11, 0),
      true,
    ],
    [
      'window 11:00-14:00 at 10:59, before it opens',
      { timeWindows: [{ from: '11:00', to: '14:00' }] },
      at(2026, 12, 21, 10, 59),
      false,
    ],
    [
      'window 11:00-14:00 at 13:59',
      { timeWindows: [{ from: '11:00', to: '14:00' }] },
      at(2026, 12, 21, 13, 59),
      true,
    ],
    [
      'window 11:00-14:00 at 14:00',
      { timeWindows: [{ from: '11:00', to: '14:00' }] },
      at(2026, 12, 21, 14, 0),
      false,
    ],
    [
      'window 22:00-02:00 is never valid',
      { timeWindows: [{ from: '22:00', to: '02:00' }] },
      at(2026, 12, 21, 23, 0),
      false,
    ],
    [
      'second window matches, single-digit hour',
      {
        timeWindows: [
          { from: '7:00', to: '9:05' },
          { from: '12:00', to: '13:00' },
        ],
      },
      monday1230,
      true,
    ],
  ])('%s', (_, validity, now, expected) => {
    expect(isWithinValidity(Validity.fromJson(json(validity) as JsonObject), now)).toBe(expected);
  });

  // Text that is present but unreadable is an error, whereas the empty date texts in the table
  // above count as no bound. Answering false instead would hide a faulty definition, since the
  // caller could not tell it from one that is merely out of date.
  it.each([
    ['an unparsable start date', { startDate: 'soon' }],
    ['a window without minutes', { timeWindows: [{ from: '11', to: '14:00' }] }],
  ])('cannot evaluate %s', (_, validity) => {
    // Parsing and checking both run inside the arrow function, so the case passes whichever of the
    // two steps throws.
    expect(() => isWithinValidity(Validity.fromJson(json(validity) as JsonObject), monday1230)).toThrow();
  });

  it('answers each day anew, also at the same minute as the day before', () => {
    // The check keeps its last answer for the evaluations of one minute: a day later is another moment.
    const check = compileValidity(Validity.fromJson(json({ endDate: '2026-12-21', daysOfWeek: ['MON', 'WED'] }) as JsonObject));
    // One compiled check answers all three moments, which share the minute 12:30. Tuesday the 22nd
    // is past the end date and not in the day list, so an answer remembered by time of day alone
    // would wrongly stay true. Going back to the 21st shows that the false is not kept either.
    expect([at(2026, 12, 21, 12, 30), at(2026, 12, 22, 12, 30), at(2026, 12, 21, 12, 30)].map((now) => check(localNowOf(now)))).toEqual([true, false, true]);
  });

  it('reads the time from the context to the minute', () => {
    // The window is one minute wide, so moving the context from 12:30 to 12:31 is enough to leave
    // it.
    const windowed = promo({ validity: { timeWindows: [{ from: '12:30', to: '12:31' }] } });
    expect(isEligible(windowed, cart, ctx({ nowLocal: '2026-12-21T12:30' }))).toBe(true);
    expect(isEligible(windowed, cart, ctx({ nowLocal: '2026-12-21T12:31' }))).toBe(false);
  });
});

// A tree is either a leaf with a type or a node with an op and children. No conditions at all
// means nothing to fail, so null and an empty object both hold.
describe('condition trees', () => {
  // The quantity is deliberately not given a default: a case that leaves it out shows whether it
  // is read. The operator can be replaced, because the overrides are spread last.
  const leafQty = (over: object) => ({ type: 'ItemQuantity', operator: '>=', ...over });
  // The cart holds 3 units, 2 of A and 1 of B. AND over nothing is true and OR over nothing is
  // false. In the nested case FirstOrder fails but 3 >= 3 holds, so the OR and the AND around it
  // hold. PER_PRODUCT with 3 fails, because the largest single product has only 2. Bounds of
  // "between" are both included: 1300 lies between 1300 and 1300. The drinks alone come to 300,
  // which is below 301 but not at most 299.
  it.each([
    ['no conditions', null, true],
    ['an empty object', {}, true],
    ['AND without children', { op: 'AND' }, true],
    ['OR with an empty list', { op: 'OR', children: [] }, false],
    [
      'AND of a true and a false leaf',
      { op: 'AND', children: [leafQty({ qty: 1 }), leafQty({ qty: 9 })] },
      false,
    ],
    [
      'OR of a false and a true leaf',
      { op: 'OR', children: [leafQty({ qty: 9 }), leafQty({ qty: 1 })] },
      true,
    ],
    [
      'nested trees',
      { op: 'AND', children: [{ op: 'OR', children: [{ type: 'FirstOrder' }, leafQty({ qty: 3 })] }] },
      true,
    ],
    [
      'items in scope >= 2 (2 of A)',
      leafQty({ qty: 2, scope: { mode: 'PRODUCTS', productIds: ['A'] } }),
      true,
    ],
    ['items in scope >= 4.5 (only 3)', leafQty({ qty: 4.5 }), false],
    ['items "=" 3.0', leafQty({ qty: 3.0, operator: '=' }), true],
    [
      'items "between" 1 and 3 (qty still required)',
      leafQty({ qty: 0, operator: 'between', min: 1, max: 3 }),
      true,
    ],
    ['items with an unknown operator', leafQty({ qty: 0, operator: '!=' }), false],
    ['per product: A has 2', leafQty({ qty: 2, groupBy: 'PER_PRODUCT' }), true],
    ['per product: no product has 3 although 3 in scope', leafQty({ qty: 3, groupBy: 'PER_PRODUCT' }), false],
    [
      'per product with no matching line (qty not needed)',
      leafQty({ groupBy: 'PER_PRODUCT', scope: { mode: 'PRODUCTS', productIds: ['Z'] } }),
      false,
    ],
    ['order subtotal >= 1300', { type: 'OrderSubtotal', amountMinor: 1300, operator: '>=' }, true],
    ['order subtotal > 1300', { type: 'OrderSubtotal', amountMinor: 1300, operator: '>' }, false],
    // Each comparison both ways on the subtotal of 1300.
    ['order subtotal > 1299', { type: 'OrderSubtotal', amountMinor: 1299, operator: '>' }, true],
    ['order subtotal >= 1301', { type: 'OrderSubtotal', amountMinor: 1301, operator: '>=' }, false],
    ['order subtotal = 1300', { type: 'OrderSubtotal', amountMinor: 1300, operator: '=' }, true],
    ['order subtotal = 1299', { type: 'OrderSubtotal', amountMinor: 1299, operator: '=' }, false],
    ['order subtotal = 1301', { type: 'OrderSubtotal', amountMinor: 1301, operator: '=' }, false],
    ['order subtotal < 1300', { type: 'OrderSubtotal', amountMinor: 1300, operator: '<' }, false],
    ['order subtotal < 1301', { type: 'OrderSubtotal', amountMinor: 1301, operator: '<' }, true],
    ['order subtotal <= 1300', { type: 'OrderSubtotal', amountMinor: 1300, operator: '<=' }, true],
    [
      'order subtotal between 1300 and 1300',
      { type: 'OrderSubtotal', amountMinor: 0, operator: 'between', min: 1300, max: 1300 },
      true,
    ],
    [
      'order subtotal between 1301 and 2000',
      { type: 'OrderSubtotal', amountMinor: 0, operator: 'between', min: 1301, max: 2000 },
      false,
    ],
    [
      'order subtotal between 0 and 1299',
      { type: 'OrderSubtotal', amountMinor: 0, operator: 'between', min: 0, max: 1299 },
      false,
    ],
    [
      'item subtotal of drinks < 301',
      {
        type: 'ItemSubtotal',
        amountMinor: 301,
        operator: '<',
        scope: { mode: 'CATEGORIES', categoryIds: ['DRINK'] },
      },
      true,
    ],
    [
      'item subtotal of drinks <= 299',
      {
        type: 'ItemSubtotal',
        amountMinor: 299,
        operator: '<=',
        scope: { mode: 'CATEGORIES', categoryIds: ['DRINK'] },
      },
      false,
    ],
    ['customer leaf without member requirement', { type: 'Customer', isMember: false }, true],
    ['customer leaf requiring a member, none attached', { type: 'Customer', isMember: true }, false],
    ['first order never holds', { type: 'FirstOrder' }, false],
    ['an unknown leaf type never holds', { type: 'Weather' }, false],
  ])('%s', (_, node, expected) => {
    expect(evaluateConditions(json(node), cart, ctx())).toBe(expected);
  });

  it('"PER_PRODUCT" needs the quantity on one product, across scope it is the sum', () => {
    const twoProducts: Cart = { lines: [line('l1', 'A', 1, 100), line('l2', 'B', 1, 100)] };
    // Each product has one unit, so no single product reaches 2.
    expect(evaluateConditions(json(leafQty({ qty: 2, groupBy: 'PER_PRODUCT' })), twoProducts, ctx())).toBe(
      false,
    );
    // Without the grouping the two products add up: 1 + 1 meets the 2.
    expect(evaluateConditions(json(leafQty({ qty: 2 })), twoProducts, ctx())).toBe(true);
  });

  it('a member leaf holds with a member attached', () => {
    // This is the leaf that fails in the table without a member; only the context changes.
    expect(
      evaluateConditions(json({ type: 'Customer', isMember: true }), cart, ctx({ isMember: true })),
    ).toBe(true);
  });

  // Missing parts throw where unknown ones only fail: a leaf without a type is an error, while the
  // type "Weather" is false, and the same goes for a missing operator against "!=". "between"
  // needs both bounds even when one would settle it: a min of 5000 already rules out 1300, yet the
  // missing max still throws.
  it.each([
    ['a leaf without type', { qty: 1 }],
    ['a subtotal leaf without amount', { type: 'OrderSubtotal', operator: '>=' }],
    ['a quantity leaf without operator', { type: 'ItemQuantity', qty: 1 }],
    ['"between" without max', { type: 'OrderSubtotal', amountMinor: 0, operator: 'between', min: 1 }],
    [
      '"between" without max when min is above the value',
      { type: 'OrderSubtotal', amountMinor: 0, operator: 'between', min: 5000 },
    ],
    ['children that are not a list', { op: 'AND', children: {} }],
    ['a node that is a list', [1]],
  ])('cannot evaluate %s', (_, node) => {
    expect(() => evaluateConditions(json(node), cart, ctx())).toThrow();
  });

  // The order of children matters to the outcome, since evaluation stops at the deciding one. {
  // broken: true } has no type and would throw if it were reached, so evaluating all children
  // before combining them would break both cases.
  it('does not read a child after the one that decides', () => {
    // A Customer leaf that does not ask for a member holds for anyone, which decides the OR at its
    // first child.
    expect(
      evaluateConditions(json({ op: 'OR', children: [{ type: 'Customer' }, { broken: true }] }), cart, ctx()),
    ).toBe(true);
    // The context has firstOrder false, so the first child fails and decides the AND.
    expect(
      evaluateConditions(
        json({ op: 'AND', children: [{ type: 'FirstOrder' }, { broken: true }] }),
        cart,
        ctx(),
      ),
    ).toBe(false);
  });
});
