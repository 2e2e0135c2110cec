import { regularOrderTotal, type Cart, type CartLine } from '../../app/services/promotion/cart';
import type { BundleComponent, CompiledPromotion } from './compile';
import { AddedFreeItem, LineAdjustment, type WorldResult } from '../../app/services/promotion/result';
import { resolveTargetSelection, runsByPrice, type Run } from './selection';

// Prices a cart as if one promotion alone applied. Worlds that are only compared need just their
// totals; the per-unit adjustments are written out for the chosen world only.

/** Where discounts go: summed, or also written out one adjustment per unit. */
class Discounts {
  total = 0;
  readonly adjustments: LineAdjustment[] = [];

  constructor(
    private readonly promotion: { id: string; name: string },
    private readonly detailed: boolean,
  ) {}

  add(line: CartLine, first: number, count: number, each: number): void {
    this.total += each * count;
    if (!this.detailed) return;
    for (let i = 0; i < count; i++) {
      this.adjustments.push(
        new LineAdjustment(line.lineId, first + i, each, this.promotion.id, this.promotion.name),
      );
    }
  }
}

/** Takes units off the front of a sorted list, a bundle at a time. */
class UnitQueue {
  private index = 0;
  private used = 0;

  constructor(private readonly runs: readonly Run[]) {}

  take(n: number, into: Run[]): void {
    let left = n;
    while (left > 0 && this.index < this.runs.length) {
      const run = this.runs[this.index];
      const count = Math.min(run.count - this.used, left);
      into.push({ line: run.line, first: run.first + this.used, count });
      left -= count;
      this.used += count;
      if (this.used === run.count) {
        this.index += 1;
        this.used = 0;
      }
    }
  }
}

function applyBundlePrice(
  out: Discounts,
  cart: Cart,
  perOrder: number | null,
  priceMinor: number,
  components: BundleComponent[],
): void {
  if (components.length === 0) return;
  const lists = components.map((c) => runsByPrice(cart, c.scope));
  let bundles = Infinity;
  components.forEach((c, i) => {
    let units = 0;
    for (const run of lists[i]) units += run.count;
    bundles = Math.min(bundles, Math.floor(units / c.qty));
  });
  if (!(bundles > 0)) return;
  if (perOrder !== null && perOrder < bundles) bundles = perOrder;
  const queues = lists.map((runs) => new UnitQueue(runs));
  for (let b = 0; b < bundles; b++) {
    const pieces: Run[] = [];
    components.forEach((c, i) => queues[i].take(c.qty, pieces));
    let excess = -priceMinor;
    for (const piece of pieces) excess += piece.line.unitPriceMinor * piece.count;
    if (excess <= 0) continue;
    // The saving goes on the bundle's dearest units first.
    pieces.sort((a, b2) => b2.line.unitPriceMinor - a.line.unitPriceMinor);
    for (const piece of pieces) {
      const price = piece.line.unitPriceMinor;
      let first = piece.first;
      let left = piece.count;
      while (left > 0 && excess >= 1) {
        if (price <= 0) {
          out.add(piece.line, first, left, price);
          excess -= price * left;
          break;
        }
        const whole = Math.min(left, Math.floor(excess / price));
        if (whole > 0) {
          out.add(piece.line, first, whole, price);
          excess -= price * whole;
          first += whole;
          left -= whole;
        } else {
          out.add(piece.line, first, 1, excess);
          excess = 0;
        }
      }
      if (excess < 1) break;
    }
  }
}

/**
 * The promotion's world. `detailed` writes out the line adjustments; without it the world carries
 * only its total (and free items), which is all the choice of the world needs.
 */
export function applyPromotion(cart: Cart, compiled: CompiledPromotion, detailed = true): WorldResult {
  const { promotion } = compiled;
  const perOrder = promotion.usageLimits.perOrder;
  const plan = compiled.reward();
  const out = new Discounts(promotion, detailed);
  const addedFreeItems: AddedFreeItem[] = [];
  switch (plan.kind) {
    case 'perUnit':
      for (const run of resolveTargetSelection(cart, plan.target, perOrder)) {
        const d = plan.discount(run.line.unitPriceMinor);
        if (d >= 1) out.add(run.line, run.first, run.count, d);
      }
      break;
    case 'bundle':
      applyBundlePrice(out, cart, perOrder, plan.priceMinor, plan.components);
      break;
    case 'freeItem':
      addedFreeItems.push(new AddedFreeItem(plan.productId, plan.qty, promotion.id));
      break;
    case 'none':
      break;
  }
  return {
    promotionId: promotion.id,
    pricingMode: 'PROMOTION',
    lineAdjustments: out.adjustments,
    feeAdjustments: [],
    addedFreeItems,
    total: regularOrderTotal(cart) - out.total,
    priority: promotion.priority,
  };
}
