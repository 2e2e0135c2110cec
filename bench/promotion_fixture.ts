/*
 * Builds promotion definitions from a plain number, so that the same n gives the same promotion on
 * each run. The number picks the scope, the percentage, the priority and one of the reward shapes
 * by remainders, which spreads a series of definitions over the mix. The finished object goes
 * through JSON text and the app's own decoder before it becomes a Promotion.
 */
import { Promotion } from '../app/services/promotion/models';
import { decodeJson, type JsonObject } from '../app/utils/json_codec';

// Promotion definitions of the shapes a store uses, for the benchmarks of the engine and of the
// totals that run it. Product ids "I0".."I79", categories "C0".."C11".

export const CATEGORIES = 12;

/**
 * Both ids wrap at CATEGORIES: n = 8 gives C8 and C1, and n = 12 gives the same scope as n = 0.
 */
const category = (n: number) => ({
  mode: 'CATEGORIES',
  categoryIds: [`C${n % CATEGORIES}`, `C${(n + 5) % CATEGORIES}`],
});

/** With `distinct`, no two definitions share a scope, so nothing is worked out once for several. */
export function definition(n: number, distinct = false): Promotion {
  // The X id keeps scopes apart once the product pair repeats: n = 0 and n = 80 both give I0 and
  // I3, but X0 and X80 differ.
  const scope = distinct
    ? { mode: 'PRODUCTS', productIds: [`I${n % 80}`, `I${(n * 7 + 3) % 80}`, `X${n}`] }
    : category(n);
  // The whole list is built on each call and one entry is used: n = 8 takes index 2, the
  // FixedAmountDiscount.
  const rewards = [
    {
      type: 'PercentageDiscount',
      percent: 5 + (n % 20),
      maxDiscountMinor: 400,
      target: { scope, select: 'ALL' },
    },
    { type: 'PickCheapestFree', target: { scope, select: 'CHEAPEST', count: 1, repeatEveryQty: 3 } },
    {
      type: 'FixedAmountDiscount',
      amountMinor: 150,
      target: { scope, select: 'MOST_EXPENSIVE', groupBy: 'PER_PRODUCT', count: 1 },
    },
    {
      type: 'FixedPrice',
      priceMinor: 500,
      target: { scope, select: 'SPECIFIC', productIds: [`I${n % 80}`, `I${(n + 1) % 80}`], count: 2 },
    },
    {
      type: 'BundlePrice',
      priceMinor: 1200,
      components: [
        { scope: category(n), qty: 1 },
        { scope: category(n + 1), qty: 1 },
      ],
    },
    { type: 'FreeItem', productId: 'GIFT', qty: 1 },
  ];
  const json = {
    id: `P${n}`,
    name: `Promotion ${n}`,
    priority: n % 7,
    channels: ['KIOSK'],
    validity: {
      startDate: '2024-01-01',
      endDate: '2030-12-31',
      daysOfWeek: ['MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT', 'SUN'],
      timeWindows: [{ from: '00:00', to: '23:59' }],
    },
    usageLimits: { perOrder: 5 },
    conditions: {
      op: 'AND',
      children: [
        { type: 'OrderSubtotal', amountMinor: 1000, operator: '>=' },
        {
          op: 'OR',
          children: [
            { type: 'ItemQuantity', scope, qty: 2, operator: '>=' },
            { type: 'ItemSubtotal', scope, amountMinor: 2000, operator: '>=' },
          ],
        },
      ],
    },
    reward: rewards[n % rewards.length],
  };
  return Promotion.fromJson(decodeJson(JSON.stringify(json)) as JsonObject);
}

