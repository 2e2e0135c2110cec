import { EntityReadError } from '../../app/entity/json_fields';
import type { JsonObject } from '../../app/utils/json_codec';
import { compileCondition, scopeAt, type Condition } from './conditions';
import {
  lazy,
  optList,
  optNumber,
  optText,
  reqInt,
  reqText,
  requireObjectAt,
  type Lazy,
} from '../../app/services/promotion/json_read';
import { Target, type Promotion } from '../../app/services/promotion/models';
import { compileScope, type CompiledScope } from './scope_memo';
import { compileValidity, type ValidityCheck } from '../../app/services/promotion/validity';

export { compileScope, type CompiledScope } from './scope_memo';
export { orderSubtotal, scopedQty, scopedSubtotal, compileCondition, type Condition } from './conditions';
export {
  compileValidity,
  localNowOf,
  DAY_CODES,
  type LocalNow,
  type ValidityCheck,
} from '../../app/services/promotion/validity';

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
  scope: CompiledScope;
  select: string;
  perProduct: boolean;
  repeatEveryQty: number | null;
  count: number;
  productIds: ReadonlySet<string>;
}

export function compileTarget(target: Target): CompiledTarget {
  return {
    scope: compileScope(target.scope),
    select: target.select,
    perProduct: target.groupBy === 'PER_PRODUCT',
    repeatEveryQty: target.repeatEveryQty,
    count: target.count,
    productIds: new Set(target.productIds),
  };
}

export interface BundleComponent {
  scope: CompiledScope;
  qty: number;
}

/** What a reward does, once its keys are read. */
export type RewardPlan =
  | { kind: 'perUnit'; target: CompiledTarget; discount: (unitPriceMinor: number) => number }
  | { kind: 'bundle'; priceMinor: number; components: BundleComponent[] }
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
      return { kind: 'perUnit', target, discount };
    }
    case 'FixedAmountDiscount': {
      const amount = reqInt(reward, 'amountMinor', path);
      return {
        kind: 'perUnit',
        target: targetOf(reward, path),
        discount: (price) => Math.min(amount, price),
      };
    }
    case 'FixedPrice': {
      const priceMinor = reqInt(reward, 'priceMinor', path);
      // A fixed price below zero would pay the customer: at most the unit is free.
      return {
        kind: 'perUnit',
        target: targetOf(reward, path),
        discount: (price) => Math.min(Math.max(price - priceMinor, 0), price),
      };
    }
    case 'PickCheapestFree':
      return { kind: 'perUnit', target: targetOf(reward, path), discount: (price) => price };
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
      return { kind: 'bundle', priceMinor, components };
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
  readonly reward: Lazy<RewardPlan>;
}

interface Memo {
  sources: readonly unknown[];
  compiled: CompiledPromotion;
}

// Definitions are not changed once loaded; a changed member (a test, a reload into the same
// object) is noticed by its identity and compiled again.
const memo = new WeakMap<Promotion, Memo>();

function sourcesOf(p: Promotion): readonly unknown[] {
  return [
    p.id,
    p.channels,
    p.validity,
    p.conditions,
    p.reward,
    p.validity?.timeWindows,
    p.validity?.daysOfWeek,
  ];
}

export function compilePromotion(promotion: Promotion): CompiledPromotion {
  const sources = sourcesOf(promotion);
  const known = memo.get(promotion);
  if (known && known.sources.every((source, i) => source === sources[i])) return known.compiled;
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
    reward: lazy(() => compileReward(reward!, rewardType()!, `${path}."reward"`)),
  };
  memo.set(promotion, { sources, compiled });
  return compiled;
}
