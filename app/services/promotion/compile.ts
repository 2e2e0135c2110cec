import { EntityReadError } from '../../entity/json_fields';
import { encodeJson, type JsonObject } from '../../utils/json_codec';
import { compileCondition, scopeAt, type Condition } from './conditions';
import { lazy, optList, optNumber, optText, reqInt, reqText, requireObjectAt, type Lazy } from './json_read';
import { Target, type Promotion } from './models';
import { EvaluationMemo, compileScope, type CompiledScope } from './scope_memo';
import { compileValidity, type ValidityCheck } from './validity';

export { compileScope, type CompiledScope } from './scope_memo';
export { orderSubtotal, scopedQty, scopedSubtotal, compileCondition, type Condition } from './conditions';
export { compileValidity, localNowOf, DAY_CODES, type LocalNow, type ValidityCheck } from './validity';

// A definition is turned once into closures over parsed values, so that the evaluation that runs
// on every cart change does no JSON reading. Every read keeps its failure for the moment the
// evaluation reaches it (see `lazy`), so the outcome is that of reading the JSON on the spot.

export const REWARD_TYPES: ReadonlySet<string> = new Set([
  'PercentageDiscount',
  'FixedAmountDiscount',
  'FixedPrice',
  'PickCheapestFree',
  'FreeItem',
  'BundlePrice',
  'WaiveFee',
]);

export interface CompiledTarget {
  /** Equal targets have equal keys. */
  key: string;
  scope: CompiledScope;
  select: string;
  perProduct: boolean;
  repeatEveryQty: number | null;
  count: number;
  productIds: ReadonlySet<string>;
  /** Kept by the selection code for the running evaluation. */
  readonly picks: EvaluationMemo<readonly unknown[]>;
}

// Equal targets are compiled to one object, as scopes are, so that what is picked for one is
// known for the others in the same evaluation.
const internedTargets = new Map<string, CompiledTarget>();
const MAX_INTERNED_TARGETS = 10_000;

export function compileTarget(target: Target): CompiledTarget {
  const scope = compileScope(target.scope);
  const productIds = new Set(target.productIds);
  const key = JSON.stringify([
    scope.key,
    target.select,
    target.groupBy === 'PER_PRODUCT',
    String(target.repeatEveryQty),
    String(target.count),
    [...productIds].sort(),
  ]);
  const known = internedTargets.get(key);
  if (known) return known;
  const compiled: CompiledTarget = {
    key,
    scope,
    select: target.select,
    perProduct: target.groupBy === 'PER_PRODUCT',
    repeatEveryQty: target.repeatEveryQty,
    count: target.count,
    productIds,
    picks: new EvaluationMemo(),
  };
  if (internedTargets.size >= MAX_INTERNED_TARGETS) internedTargets.clear();
  internedTargets.set(key, compiled);
  return compiled;
}

/**
 * What one evaluation found a reward takes off the cart, by per-order limit. Rewards whose
 * discount is the same function of the cart share one (see `promotionDiscount`).
 */
export type DiscountMemo = EvaluationMemo<number>;

const discountMemos = new Map<string, DiscountMemo>();

function discountMemo(key: string): DiscountMemo {
  const known = discountMemos.get(key);
  if (known) return known;
  const memo: DiscountMemo = new EvaluationMemo();
  if (discountMemos.size >= MAX_INTERNED_TARGETS) discountMemos.clear();
  discountMemos.set(key, memo);
  return memo;
}

const conditionsMemos = new Map<string, EvaluationMemo<boolean>>();

function conditionsMemo(key: string): EvaluationMemo<boolean> {
  const known = conditionsMemos.get(key);
  if (known) return known;
  const memo = new EvaluationMemo<boolean>();
  if (conditionsMemos.size >= MAX_INTERNED_TARGETS) conditionsMemos.clear();
  conditionsMemos.set(key, memo);
  return memo;
}

export interface BundleComponent {
  scope: CompiledScope;
  qty: number;
}

/** What a reward does, once its keys are read. */
export type RewardPlan =
  | {
      kind: 'perUnit';
      target: CompiledTarget;
      discount: (unitPriceMinor: number) => number;
      /**
       * Shared by the rewards of equal target and equal discount per unit. Read only where
       * `discount` would be, with the same failures.
       */
      discounts: Lazy<DiscountMemo>;
    }
  | {
      kind: 'bundle';
      priceMinor: number;
      components: BundleComponent[];
      /** Shared by equal bundles. */
      discounts: DiscountMemo;
    }
  | { kind: 'freeItem'; productId: string; qty: number }
  | { kind: 'none' };

function targetOf(reward: JsonObject, path: string): CompiledTarget {
  return compileTarget(Target.parse(requireObjectAt(reward['target'], `${path}."target"`)));
}

function compileReward(reward: JsonObject, type: string, path: string): RewardPlan {
  switch (type) {
    case 'PercentageDiscount': {
      const target = targetOf(reward, path);
      // Read per unit: not needed when the target picks nothing.
      const percent = lazy(() => reqInt(reward, 'percent', path));
      const cap = lazy(() => {
        const value = optNumber(reward, 'maxDiscountMinor', path);
        return value === undefined ? undefined : Math.trunc(value);
      });
      const discount = (price: number): number => {
        let d = Math.trunc((price * percent()) / 100);
        const max = cap();
        if (max !== undefined) d = Math.min(d, max);
        // Above 100 percent the unit is free, never paid out.
        return Math.min(d, price);
      };
      const discounts = lazy(() => discountMemo(`${target.key}%${percent()}/${String(cap())}`));
      return { kind: 'perUnit', target, discount, discounts };
    }
    case 'FixedAmountDiscount': {
      const amount = reqInt(reward, 'amountMinor', path);
      const target = targetOf(reward, path);
      const discounts = discountMemo(`${target.key}-${amount}`);
      return {
        kind: 'perUnit',
        target,
        discount: (price) => Math.min(amount, price),
        discounts: () => discounts,
      };
    }
    case 'FixedPrice': {
      const priceMinor = reqInt(reward, 'priceMinor', path);
      // A fixed price below zero would pay the customer: at most the unit is free.
      const target = targetOf(reward, path);
      const discounts = discountMemo(`${target.key}=${priceMinor}`);
      return {
        kind: 'perUnit',
        target,
        discount: (price) => Math.min(Math.max(price - priceMinor, 0), price),
        discounts: () => discounts,
      };
    }
    case 'PickCheapestFree': {
      const target = targetOf(reward, path);
      const discounts = discountMemo(`${target.key}free`);
      return { kind: 'perUnit', target, discount: (price) => price, discounts: () => discounts };
    }
    case 'BundlePrice': {
      const list = optList(reward, 'components', path);
      const priceMinor = reqInt(reward, 'priceMinor', path);
      const components = list.map((item, i) => {
        const at = `${path}."components"[${i}]`;
        const component = requireObjectAt(item, at);
        const scope = scopeAt(component['scope'], `${at}."scope"`);
        const qty = reqInt(component, 'qty', at);
        if (qty === 0)
          throw new EntityReadError(
            'format',
            `${at}."qty"`,
            'a bundle component needs a quantity other than 0',
          );
        return { scope, qty };
      });
      const key = JSON.stringify([String(priceMinor), components.map((c) => [c.scope.key, String(c.qty)])]);
      return { kind: 'bundle', priceMinor, components, discounts: discountMemo(key) };
    }
    case 'FreeItem':
      return {
        kind: 'freeItem',
        productId: reqText(reward, 'productId', path),
        qty: reqInt(reward, 'qty', path),
      };
    case 'WaiveFee':
      reqText(reward, 'feeType', path);
      return { kind: 'none' };
    default:
      throw new EntityReadError('format', `${path}."type"`, `unknown reward type "${type}"`);
  }
}

// ---- the whole definition ----

export interface CompiledPromotion {
  readonly promotion: Promotion;
  /** The reward's "type", or null without a reward or type. */
  readonly rewardType: Lazy<string | null>;
  readonly validity: ValidityCheck;
  readonly conditions: Lazy<Condition>;
  /**
   * What the conditions gave in the running evaluation, shared by definitions with equal
   * conditions (the answer depends only on them, the cart and the context); null without any.
   */
  readonly conditionsMemo: EvaluationMemo<boolean> | null;
  readonly reward: Lazy<RewardPlan>;
}

interface Memo {
  readonly id: string;
  readonly channels: unknown;
  readonly validity: unknown;
  readonly conditions: unknown;
  readonly reward: unknown;
  readonly timeWindows: unknown;
  readonly daysOfWeek: unknown;
  readonly compiled: CompiledPromotion;
}

// Definitions are not changed once loaded; a changed member (a test, a reload into the same
// object) is noticed by its identity and compiled again.
const memo = new WeakMap<Promotion, Memo>();

function unchanged(known: Memo, p: Promotion): boolean {
  return (
    known.id === p.id &&
    known.channels === p.channels &&
    known.validity === p.validity &&
    known.conditions === p.conditions &&
    known.reward === p.reward &&
    known.timeWindows === p.validity?.timeWindows &&
    known.daysOfWeek === p.validity?.daysOfWeek
  );
}

export function compilePromotion(promotion: Promotion): CompiledPromotion {
  const known = memo.get(promotion);
  if (known && unchanged(known, promotion)) return known.compiled;
  const path = `Promotion "${promotion.id}"`;
  const reward = promotion.reward;
  const rewardType = lazy(() =>
    reward == null ? null : (optText(reward, 'type', `${path}."reward"`) ?? null),
  );
  const compiled: CompiledPromotion = {
    promotion,
    rewardType,
    validity: compileValidity(promotion.validity, `${path}."validity"`),
    conditions: lazy(() => compileCondition(promotion.conditions, `${path}."conditions"`)),
    conditionsMemo: promotion.conditions == null ? null : conditionsMemo(encodeJson(promotion.conditions)),
    reward: lazy(() => compileReward(reward!, rewardType()!, `${path}."reward"`)),
  };
  memo.set(promotion, {
    id: promotion.id,
    channels: promotion.channels,
    validity: promotion.validity,
    conditions: promotion.conditions,
    reward: promotion.reward,
    timeWindows: promotion.validity?.timeWindows,
    daysOfWeek: promotion.validity?.daysOfWeek,
    compiled,
  });
  return compiled;
}
