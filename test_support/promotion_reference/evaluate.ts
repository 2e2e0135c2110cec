import { regularOrderTotal, type Cart, type EvalContext } from '../../app/services/promotion/cart';
import { compilePromotion, type CompiledPromotion, type LocalNow } from './compile';
import { isEligibleCompiled, localNowOfContext } from './eligibility';
import { applyPromotion } from './apply';
import type { Promotion } from '../../app/services/promotion/models';
import { withScopeMemo } from './scope_memo';
import { PromotionResult, type WorldResult } from '../../app/services/promotion/result';

/**
 * Above this many units in a cart the promotions are not evaluated: the order is priced at
 * regular or member prices. No real order comes near it; it keeps an absurd quantity from
 * freezing the kiosk while every per-unit discount is written out.
 */
export const MAX_PROMOTION_UNITS = 10_000;

export interface EvaluateOptions {
  /** A promotion that could not be evaluated; it is left out and the others still count. */
  onPromotionError?: (promotion: Promotion, error: unknown) => void;
  /** The cart was too large for promotions. */
  onCartTooLarge?: (units: number) => void;
}

function baseWorld(cart: Cart): WorldResult {
  return {
    promotionId: undefined,
    pricingMode: 'REGULAR',
    lineAdjustments: [],
    feeAdjustments: [],
    addedFreeItems: [],
    total: regularOrderTotal(cart),
    priority: 0,
  };
}

function memberWorld(cart: Cart, ctx: EvalContext): WorldResult | null {
  if (!ctx.isMember || !cart.lines.some((line) => line.memberPriceMinor !== undefined)) return null;
  let total = 0;
  for (const line of cart.lines) total += (line.memberPriceMinor ?? line.unitPriceMinor) * line.qty;
  return {
    promotionId: undefined,
    pricingMode: 'MEMBER',
    lineAdjustments: [],
    feeAdjustments: [],
    addedFreeItems: [],
    total,
    priority: 0,
  };
}

/** Cheaper wins; on equal totals a promotion beats none, then higher priority, then the smaller id. */
export function isBetter(candidate: WorldResult, best: WorldResult): boolean {
  if (candidate.total !== best.total) return candidate.total < best.total;
  const c = candidate.promotionId;
  const b = best.promotionId;
  if ((c === undefined) !== (b === undefined)) return c !== undefined;
  if (c === undefined || b === undefined) return false;
  if (candidate.priority !== best.priority) return candidate.priority > best.priority;
  // Ordinal order of UTF-16 code units, as JS compares strings.
  return c < b;
}

/** Index of the best world; the first (regular) one stays unless a later one is better. */
export function pickBestIndex(worlds: readonly WorldResult[]): number {
  let best = 0;
  for (let i = 1; i < worlds.length; i++) if (isBetter(worlds[i], worlds[best])) best = i;
  return best;
}

export function pickBest<W extends WorldResult>(worlds: readonly W[]): W {
  return worlds[pickBestIndex(worlds)];
}

function cartUnits(cart: Cart): number {
  let n = 0;
  for (const line of cart.lines) n += line.qty;
  return n;
}

/** Prices the cart in every world and returns the cheapest. Never throws for a bad definition. */
export function evaluate(
  cart: Cart,
  promotions: readonly Promotion[],
  ctx: EvalContext,
  options: EvaluateOptions = {},
): PromotionResult {
  return withScopeMemo(cart, () => evaluateWorlds(cart, promotions, ctx, options));
}

function evaluateWorlds(
  cart: Cart,
  promotions: readonly Promotion[],
  ctx: EvalContext,
  options: EvaluateOptions,
): PromotionResult {
  const worlds: WorldResult[] = [baseWorld(cart)];
  // The definition behind each world, null for the regular and member ones.
  const sources: (CompiledPromotion | null)[] = [null];
  const member = memberWorld(cart, ctx);
  if (member) {
    worlds.push(member);
    sources.push(null);
  }

  const units = cartUnits(cart);
  if (units > MAX_PROMOTION_UNITS) {
    options.onCartTooLarge?.(units);
  } else if (promotions.length > 0) {
    let now: LocalNow | undefined;
    for (const promotion of promotions) {
      try {
        now ??= localNowOfContext(ctx);
        const compiled = compilePromotion(promotion);
        if (isEligibleCompiled(compiled, cart, ctx, now)) {
          worlds.push(applyPromotion(cart, compiled, false));
          sources.push(compiled);
        }
      } catch (error) {
        options.onPromotionError?.(promotion, error);
      }
    }
  }

  const index = pickBestIndex(worlds);
  let best = worlds[index];
  const compiled = sources[index];
  // Only the chosen world's adjustments are written out; its pricing is the same as before.
  if (compiled) best = applyPromotion(cart, compiled, true);
  return new PromotionResult(
    best.promotionId ?? null,
    best.pricingMode,
    regularOrderTotal(cart),
    best.lineAdjustments,
    best.feeAdjustments,
    best.addedFreeItems,
    best.total,
  );
}
