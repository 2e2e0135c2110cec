/*
 * Decides whether a promotion may apply to a cart, before its reward is priced. The compiled form
 * takes the local time as an argument, so one conversion serves a whole run over many promotions;
 * the other functions compile or convert first and then ask the same closures.
 */
import { KioskDateTime } from '../../app/utils/date_time';
import type { JsonValue } from '../../app/utils/json_codec';
import type { Cart, EvalContext } from '../../app/services/promotion/cart';
import {
  REWARD_TYPES,
  compileCondition,
  compilePromotion,
  compileValidity,
  localNowOf,
  type CompiledPromotion,
  type LocalNow,
} from './compile';
import type { Promotion, Validity } from '../../app/services/promotion/models';

export { orderSubtotal, scopedQty, scopedSubtotal } from './compile';

/** The context's local time, as the validity checks see it (seconds are 0). */
export function localNowOfContext(ctx: EvalContext): LocalNow {
  return localNowOf(KioskDateTime.parse(ctx.nowLocal).toLocal());
}

/** Whether a compiled promotion may apply to the cart; raises when a required key it reaches is bad. */
export function isEligibleCompiled(
  compiled: CompiledPromotion,
  cart: Cart,
  ctx: EvalContext,
  now: LocalNow,
): boolean {
  const type = compiled.rewardType();
  // Must pass before the reward is compiled, which relies on both the reward and its type being
  // there.
  if (type === null || !REWARD_TYPES.has(type)) return false;
  if (!compiled.promotion.channels.includes(ctx.channel)) return false;
  if (!compiled.validity(now)) return false;
  const activation = compiled.promotion.activation;
  // Codes must match exactly, case included, and a CODE promotion with no code of its own never
  // applies.
  if (activation.type === 'CODE' && (activation.code == null || !ctx.codes.includes(activation.code)))
    return false;
  // Comes after the channel, time and code checks, so a promotion they stop raises nothing for a
  // bad condition.
  if (!compiled.conditions()(cart, ctx)) return false;
  const perOrder = compiled.promotion.usageLimits.perOrder;
  // Null means no limit. A limit of 0 has to end here, as pricing does not look at it for free
  // items.
  return perOrder === null || perOrder > 0;
}

export function isEligible(promotion: Promotion, cart: Cart, ctx: EvalContext): boolean {
  return isEligibleCompiled(compilePromotion(promotion), cart, ctx, localNowOfContext(ctx));
}

/** The reward's "type", or null. */
export function rewardType(promotion: Promotion): string | null {
  return compilePromotion(promotion).rewardType();
}

export function isWithinValidity(validity: Validity, now: KioskDateTime): boolean {
  return compileValidity(validity)(localNowOf(now.toLocal()));
}

export function evaluateConditions(node: JsonValue | undefined, cart: Cart, ctx: EvalContext): boolean {
  return compileCondition(node)(cart, ctx);
}
