// The promotion bench's work, run in Node and in a page: one evaluation of a cart against definitions.
import type { Cart, CartLine, EvalContext } from '../app/services/promotion/cart';
import { evaluate } from '../app/services/promotion/evaluate';
import { CATEGORIES, definition } from './promotion_fixture';

/**
 * Deterministic cart: quantities cycle through 1 to 3, unit prices stay within 350 to 1849, and
 * every fourth line, from the first, has a member price. Past 80 lines the product ids repeat on
 * separate lines.
 */
function makeCart(lines: number): Cart {
  const cartLines: CartLine[] = Array.from({ length: lines }, (_, i) => ({
    lineId: `s${i}`,
    productId: `I${i % 80}`,
    categoryId: `C${i % CATEGORIES}`,
    tags: [],
    qty: 1 + (i % 3),
    unitPriceMinor: 350 + ((i * 37) % 1500),
    ...(i % 4 === 0 ? { memberPriceMinor: 300 + ((i * 37) % 1400) } : {}),
  }));
  return { lines: cartLines };
}

/**
 * The time lies inside the validity dates and time window that definition() writes, and the
 * channel is the one it lists; moving either out would change what is measured.
 */
const ctx: EvalContext = {
  channel: 'KIOSK',
  nowLocal: '2026-12-21T12:30',
  isMember: true,
  firstOrder: false,
  codes: [],
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median milliseconds per evaluation. */
export function timeOne(lines: number, definitions: number, distinct = false): number {
  const cart = makeCart(lines);
  const promotions = Array.from({ length: definitions }, (_, n) => definition(n, distinct));
  // Keeps a sample near 400,000 line-definition pairs: 20 lines with 50 definitions give 400
  // rounds. Large inputs still get 10.
  const rounds = Math.max(10, Math.round(400_000 / (lines * definitions)));
  for (let i = 0; i < rounds; i++) evaluate(cart, promotions, ctx); // warm-up; the first run compiles the definitions
  const samples: number[] = [];
  for (let sample = 0; sample < 11; sample++) {
    const start = performance.now();
    for (let i = 0; i < rounds; i++) evaluate(cart, promotions, ctx);
    samples.push((performance.now() - start) / rounds);
  }
  return median(samples);
}

