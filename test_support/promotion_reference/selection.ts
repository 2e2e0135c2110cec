import type { Cart, CartLine } from '../../app/services/promotion/cart';
import type { CompiledTarget } from './compile';
import { derived, scopeFacts, type CompiledScope } from './scope_memo';

// Units are the single items of the cart's lines. A line's units share price, product and line
// id, so they always sort next to each other, in index order: the engine keeps them as runs
// (a line, its first unit index, a count) and its work grows with the lines, not the quantities.
// Only when two lines share both product id and line id can their units interleave; those carts
// are expanded to one run per unit, which gives the same order.

/** Consecutive units `first` .. `first + count - 1` of one line. */
export interface Run {
  readonly line: CartLine;
  readonly first: number;
  readonly count: number;
}

export function unitCount(runs: readonly Run[]): number {
  let n = 0;
  for (const run of runs) n += run.count;
  return n;
}

/** The units of the matching lines in cart order, as runs. The list must not be changed. */
export function expandRuns(cart: Cart, scope: CompiledScope): readonly Run[] {
  const facts = scopeFacts(cart, scope);
  return derived(facts, 'runs', () => {
    const keys = new Set<string>();
    let shared = false;
    for (const line of facts.lines) {
      const key = `${line.productId}\u0000${line.lineId}`;
      if (keys.has(key)) shared = true;
      keys.add(key);
    }
    if (!shared) return facts.lines.map((line) => ({ line, first: 0, count: line.qty }));
    const units: Run[] = [];
    for (const line of facts.lines)
      for (let i = 0; i < line.qty; i++) units.push({ line, first: i, count: 1 });
    return units;
  });
}

/** The scope's units sorted for a select. The list must not be changed. */
function sortedRuns(cart: Cart, scope: CompiledScope, select: string): readonly Run[] {
  const order = select === 'CHEAPEST' || select === 'MOST_EXPENSIVE' ? select : 'TIEBREAK';
  return derived(scopeFacts(cart, scope), `sorted:${order}`, () => sortRuns(expandRuns(cart, scope), order));
}

/** The scope's units by price ascending, equal prices in cart order. The list must not be changed. */
export function runsByPrice(cart: Cart, scope: CompiledScope): readonly Run[] {
  return derived(scopeFacts(cart, scope), 'byPrice', () =>
    [...expandRuns(cart, scope)].sort((a, b) => a.line.unitPriceMinor - b.line.unitPriceMinor),
  );
}

const ordinal = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Product id, then line id, then unit index, ascending. */
export function tiebreak(a: Run, b: Run): number {
  return (
    ordinal(a.line.productId, b.line.productId) || ordinal(a.line.lineId, b.line.lineId) || a.first - b.first
  );
}

export function sortRuns(runs: readonly Run[], select: string): Run[] {
  const sorted = [...runs];
  if (select === 'CHEAPEST')
    sorted.sort((a, b) => a.line.unitPriceMinor - b.line.unitPriceMinor || tiebreak(a, b));
  else if (select === 'MOST_EXPENSIVE')
    sorted.sort((a, b) => b.line.unitPriceMinor - a.line.unitPriceMinor || tiebreak(a, b));
  else sorted.sort(tiebreak);
  return sorted;
}

/** The first `n` units of the runs. */
export function takeUnits(runs: readonly Run[], n: number): Run[] {
  const taken: Run[] = [];
  let left = n;
  for (const run of runs) {
    if (left <= 0) break;
    const count = Math.min(run.count, left);
    taken.push(count === run.count ? run : { line: run.line, first: run.first, count });
    left -= count;
  }
  return taken;
}

/** How many units a target takes from a pool of `poolSize` units. */
export function selectedCountForPool(
  poolSize: number,
  target: CompiledTarget,
  perOrder: number | null,
): number {
  let n: number;
  if (target.repeatEveryQty === null) n = target.count;
  else if (target.repeatEveryQty < 1) return 0;
  else n = target.count * Math.floor(poolSize / target.repeatEveryQty);
  return perOrder !== null && perOrder < n ? perOrder : n;
}

// The sort order is total (product id, line id and unit index break every tie), so filtering or
// grouping a sorted list gives the same order as sorting the filtered list or each group.

function resolveAcrossScope(sorted: readonly Run[], target: CompiledTarget, perOrder: number | null): Run[] {
  const pool =
    target.select === 'SPECIFIC' ? sorted.filter((run) => target.productIds.has(run.line.productId)) : sorted;
  return takeUnits(pool, selectedCountForPool(unitCount(pool), target, perOrder));
}

function resolvePerProduct(sorted: readonly Run[], target: CompiledTarget, perOrder: number | null): Run[] {
  const groups = new Map<string, Run[]>();
  for (const run of sorted) {
    if (target.select === 'SPECIFIC' && !target.productIds.has(run.line.productId)) continue;
    const group = groups.get(run.line.productId);
    if (group) group.push(run);
    else groups.set(run.line.productId, [run]);
  }
  let budget = perOrder;
  const taken: Run[] = [];
  for (const productId of [...groups.keys()].sort(ordinal)) {
    const group = groups.get(productId)!;
    const picked = takeUnits(group, selectedCountForPool(unitCount(group), target, budget));
    taken.push(...picked);
    if (budget !== null) budget = Math.max(0, budget - unitCount(picked));
  }
  return taken;
}

/** The units a target picks, in the order picked. */
export function resolveTargetSelection(
  cart: Cart,
  target: CompiledTarget,
  perOrder: number | null,
): readonly Run[] {
  const sorted = sortedRuns(cart, target.scope, target.select);
  if (target.select === 'ALL') return sorted;
  return target.perProduct
    ? resolvePerProduct(sorted, target, perOrder)
    : resolveAcrossScope(sorted, target, perOrder);
}
