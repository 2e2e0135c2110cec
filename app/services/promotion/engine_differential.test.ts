import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '../../utils/json_codec';
import { evaluate as referenceEvaluate } from '../../../test_support/promotion_reference/evaluate';
import type { Cart, CartLine, EvalContext } from './cart';
import { evaluate } from './evaluate';
import { Promotion } from './models';

// The engine keeps what definitions share (scopes, targets, their picks) for the length of one
// evaluation and compares worlds by their totals alone. These tests hold it against the engine as
// it was before that (kept in test_support), over thousands of generated carts and definitions
// that share scopes and targets, some of them faulty: the same world, the same adjustments, the
// same definitions reported as failing, with the same errors.

/** A small seeded generator, so that a failure can be replayed. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  const chance = (p: number) => next() < p;
  return { int, pick, chance };
}

type Gen = ReturnType<typeof generator>;

const PRODUCTS = ['A', 'B', 'C', 'D', 'E', 'F'];
const CATEGORIES = ['X', 'Y', 'Z'];

function cartOf(g: Gen): Cart {
  const lines: CartLine[] = [];
  const count = g.int(9);
  for (let i = 0; i < count; i++) {
    const price = g.pick([0, 1, 99, 100, 250, 333, 500, 999, 1000, 1499]);
    const line: CartLine = {
      // Now and then two lines share product and line id, so that their units interleave.
      lineId: g.chance(0.15) ? 'same' : `l${i}`,
      productId: g.chance(0.15) ? 'A' : g.pick(PRODUCTS),
      categoryId: g.pick(CATEGORIES),
      tags: [],
      qty: 1 + g.int(g.chance(0.2) ? 12 : 4),
      unitPriceMinor: price,
    };
    if (g.chance(0.3)) line.memberPriceMinor = Math.max(0, price - g.int(200));
    lines.push(line);
  }
  return { lines };
}

// A few scopes and targets, so that definitions share them as a store's do.
function scopeOf(g: Gen): unknown {
  return g.pick([
    null,
    { mode: 'ALL' },
    { mode: 'ALL', excludeIds: ['A'] },
    { mode: 'PRODUCTS', productIds: ['A', 'B'] },
    { mode: 'PRODUCTS', productIds: ['B', 'A'] },
    { mode: 'PRODUCTS', productIds: ['C'] },
    { mode: 'CATEGORIES', categoryIds: ['X'] },
    { mode: 'CATEGORIES', categoryIds: ['Y', 'Z'], excludeIds: ['D'] },
    { mode: 'TAGS', tags: ['hot'] },
    { mode: 'PRODUCTS', productIds: 'A' },
  ]);
}

function targetOf(g: Gen): unknown {
  const target: Record<string, unknown> = {
    scope: scopeOf(g),
    select: g.pick(['ALL', 'CHEAPEST', 'MOST_EXPENSIVE', 'SPECIFIC', 'ODD']),
  };
  if (g.chance(0.4)) target['groupBy'] = g.pick(['PER_PRODUCT', 'ACROSS_SCOPE']);
  if (g.chance(0.6)) target['count'] = g.pick([0, 1, 2, 3, 1.5, -1]);
  if (g.chance(0.4)) target['repeatEveryQty'] = g.pick([0, 1, 2, 3]);
  if (g.chance(0.5)) target['productIds'] = g.pick([['A'], ['B', 'C'], ['A', 'A'], []]);
  return target;
}

function rewardOf(g: Gen): unknown {
  const target = targetOf(g);
  switch (g.int(9)) {
    case 0:
      return {
        type: 'PercentageDiscount',
        target,
        ...(g.chance(0.95) ? { percent: g.pick([5, 10, 12.5, 50, 100, 150, 'ten']) } : {}),
        ...(g.chance(0.4) ? { maxDiscountMinor: g.pick([50, 99.9, 400, 'x']) } : {}),
      };
    case 1:
      return { type: 'FixedAmountDiscount', target, amountMinor: g.pick([1, 50, 150, 2000]) };
    case 2:
      return { type: 'FixedPrice', target, priceMinor: g.pick([-5, 0, 200, 500]) };
    case 3:
      return { type: 'PickCheapestFree', target };
    case 4:
      return {
        type: 'BundlePrice',
        priceMinor: g.pick([0, 300, 900, 1200]),
        components: Array.from({ length: g.int(3) }, () => ({
          scope: scopeOf(g),
          qty: g.pick([1, 1, 2, 3, 0]),
        })),
      };
    case 5:
      return { type: 'FreeItem', productId: 'GIFT', qty: 1 };
    case 6:
      return { type: 'WaiveFee', feeType: 'DELIVERY' };
    case 7:
      return g.pick([{ type: 'Unknown' }, {}, { type: 'PercentageDiscount', percent: 10 }]);
    default:
      return { type: 'FixedAmountDiscount', target, amountMinor: 100 };
  }
}

function conditionOf(g: Gen, depth = 0): unknown {
  if (depth < 2 && g.chance(0.35)) {
    return {
      op: g.pick(['AND', 'OR']),
      children: Array.from({ length: 1 + g.int(3) }, () => conditionOf(g, depth + 1)),
    };
  }
  const operator = g.pick(['>=', '>', '=', '<=', '<', 'between', '~']);
  const bounds = operator === 'between' && g.chance(0.9) ? { min: g.int(6), max: 2 + g.int(20) } : {};
  return g.pick([
    { type: 'ItemQuantity', scope: scopeOf(g), qty: g.int(5), operator, ...bounds },
    {
      type: 'ItemQuantity',
      scope: scopeOf(g),
      groupBy: 'PER_PRODUCT',
      qty: g.int(5),
      operator,
      ...bounds,
    },
    { type: 'OrderSubtotal', amountMinor: g.pick([0, 500, 2000]), operator, ...bounds },
    { type: 'ItemSubtotal', scope: scopeOf(g), amountMinor: g.pick([0, 500, 2000]), operator },
    { type: 'Customer', isMember: g.chance(0.5) },
    { type: 'FirstOrder' },
    { type: 'ItemQuantity', scope: scopeOf(g), operator: '>=' },
  ]);
}

/** What earlier definitions of the set were given, for later ones to take again. */
interface Taken {
  rewards: unknown[];
  conditions: unknown[];
}

/** A fresh part, or now and then one an earlier definition of the set has. */
function partOf(g: Gen, taken: unknown[], fresh: () => unknown): unknown {
  if (taken.length > 0 && g.chance(0.35)) return g.pick(taken);
  const part = fresh();
  taken.push(part);
  return part;
}

function definitionOf(g: Gen, n: number, taken: Taken): Promotion {
  const json: Record<string, unknown> = {
    // Now and then two definitions share an id.
    id: g.chance(0.1) ? 'P0' : `P${n}`,
    name: `Promotion ${n}`,
    priority: g.int(4),
    channels: g.chance(0.9) ? ['KIOSK'] : ['WEB'],
    reward: partOf(g, taken.rewards, () => rewardOf(g)),
  };
  if (g.chance(0.6)) json['conditions'] = partOf(g, taken.conditions, () => conditionOf(g));
  if (g.chance(0.5)) json['usageLimits'] = { perOrder: g.pick([0, 1, 2, 3, 5, -1, 2.7]) };
  if (g.chance(0.2)) json['activation'] = { type: 'CODE', code: g.pick(['SAVE', 'OTHER']) };
  if (g.chance(0.3)) {
    json['validity'] = g.pick([
      { startDate: '2026-12-01', endDate: '2026-12-31' },
      { daysOfWeek: ['SAT', 'SUN'] },
      { timeWindows: [{ from: '11:00', to: '14:00' }] },
      { timeWindows: [{ from: '11', to: 'x' }] },
      { startDate: 'soon' },
    ]);
  }
  return Promotion.fromJson(decodeJson(JSON.stringify(json)) as JsonObject);
}

function contextOf(g: Gen): EvalContext {
  return {
    channel: 'KIOSK',
    nowLocal: g.pick(['2026-12-21T12:30', '2026-12-26T09:00', '2027-01-02T13:59']),
    isMember: g.chance(0.5),
    firstOrder: g.chance(0.3),
    codes: g.chance(0.3) ? ['SAVE'] : [],
  };
}

/** Everything an evaluation tells: the result and the definitions reported, with their errors. */
function run(engine: typeof evaluate, cart: Cart, promotions: Promotion[], ctx: EvalContext) {
  const failures: string[] = [];
  const result = engine(cart, promotions, ctx, {
    onPromotionError: (promotion, error) => failures.push(`${promotion.id}: ${String(error)}`),
  });
  return { result: result.toJson(), subtotal: result.orderSubtotalMinor, failures };
}

describe('the engine against its earlier form', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('generated carts and definitions, seed %i', (seed) => {
    const g = generator(seed);
    let compared = 0;
    let promoted = 0;
    let failed = 0;
    for (let round = 0; round < 60; round++) {
      const taken: Taken = { rewards: [], conditions: [] };
      const promotions = Array.from({ length: 1 + g.int(40) }, (_, n) => definitionOf(g, n, taken));
      // Several carts with one definition set, as the kiosk evaluates on every cart change.
      for (let c = 0; c < 6; c++) {
        const cart = cartOf(g);
        const ctx = contextOf(g);
        const expected = run(referenceEvaluate, cart, promotions, ctx);
        expect(run(evaluate, cart, promotions, ctx)).toEqual(expected);
        // The same cart again: nothing kept from the first evaluation changes the second.
        expect(run(evaluate, cart, promotions, ctx)).toEqual(expected);
        compared++;
        if (expected.result['appliedPromotionId'] !== null) promoted++;
        if (expected.failures.length > 0) failed++;
      }
    }
    // The generated cases reach the promotions' worlds and their faults alike.
    expect(compared).toBe(360);
    expect(promoted).toBeGreaterThan(100);
    expect(failed).toBeGreaterThan(20);
  });
});
