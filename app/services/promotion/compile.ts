import { EntityReadError } from '../../entity/json_fields';
import { KioskDateTime } from '../../utils/date_time';
import { isJsonObject, type JsonObject, type JsonValue } from '../../utils/json_codec';
import type { Cart, CartLine, EvalContext } from './cart';
import { lazy, optFlag, optList, optNumber, optText, reqInt, reqNumber, reqText, requireObjectAt, type Lazy } from './json_read';
import { Scope, Target, type Promotion, type Validity } from './models';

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

/** A scope with its id lists as sets. */
export interface CompiledScope {
  matches(line: CartLine): boolean;
}

export function compileScope(scope: Scope): CompiledScope {
  const exclude = new Set(scope.excludeIds);
  const products = new Set(scope.productIds);
  const categories = new Set(scope.categoryIds);
  const mode = scope.mode;
  return {
    matches(line) {
      if (exclude.has(line.productId)) return false;
      if (mode === 'ALL') return true;
      if (mode === 'PRODUCTS') return products.has(line.productId);
      if (mode === 'CATEGORIES') return categories.has(line.categoryId);
      return false;
    },
  };
}

function scopeAt(value: JsonValue | undefined, path: string): CompiledScope {
  if (value != null && !isJsonObject(value)) requireObjectAt(value, path);
  return compileScope(Scope.of(value as JsonObject | null | undefined));
}

// ---- measures ----

export function orderSubtotal(cart: Cart): number {
  let sum = 0;
  for (const line of cart.lines) sum += line.unitPriceMinor * line.qty;
  return sum;
}

export function scopedSubtotal(cart: Cart, scope: CompiledScope): number {
  let sum = 0;
  for (const line of cart.lines) if (scope.matches(line)) sum += line.unitPriceMinor * line.qty;
  return sum;
}

export function scopedQty(cart: Cart, scope: CompiledScope): number {
  let sum = 0;
  for (const line of cart.lines) if (scope.matches(line)) sum += line.qty;
  return sum;
}

// ---- conditions ----

export type Condition = (cart: Cart, ctx: EvalContext) => boolean;
type Comparison = (value: number, threshold: Lazy<number>) => boolean;

const ALWAYS: Condition = () => true;
const NEVER: Condition = () => false;

function compileComparison(node: JsonObject, path: string): Comparison {
  const operator = lazy(() => reqText(node, 'operator', path));
  const min = lazy(() => reqNumber(node, 'min', path));
  const max = lazy(() => reqNumber(node, 'max', path));
  return (value, threshold) => {
    // The threshold is read first: it is required even for "between", which does not use it.
    const t = threshold();
    switch (operator()) {
      case '>=':
        return value >= t;
      case '>':
        return value > t;
      case '=':
        return value === t;
      case '<=':
        return value <= t;
      case '<':
        return value < t;
      case 'between':
        return min() <= value && value <= max();
      default:
        return false;
    }
  };
}

function compileLeaf(node: JsonObject, path: string): Condition {
  const type = reqText(node, 'type', path);
  switch (type) {
    case 'ItemQuantity': {
      const scope = lazy(() => scopeAt(node['scope'], `${path}."scope"`));
      const perProduct = lazy(() => (optText(node, 'groupBy', path) ?? 'ACROSS_SCOPE') === 'PER_PRODUCT');
      const qty = lazy(() => reqNumber(node, 'qty', path));
      const compare = compileComparison(node, path);
      return (cart) => {
        const s = scope();
        if (!perProduct()) return compare(scopedQty(cart, s), qty);
        const perProductQty = new Map<string, number>();
        for (const line of cart.lines) {
          if (s.matches(line)) perProductQty.set(line.productId, (perProductQty.get(line.productId) ?? 0) + line.qty);
        }
        for (const total of perProductQty.values()) if (compare(total, qty)) return true;
        return false;
      };
    }
    case 'OrderSubtotal': {
      const amount = lazy(() => reqNumber(node, 'amountMinor', path));
      const compare = compileComparison(node, path);
      return (cart) => compare(orderSubtotal(cart), amount);
    }
    case 'ItemSubtotal': {
      const scope = lazy(() => scopeAt(node['scope'], `${path}."scope"`));
      const amount = lazy(() => reqNumber(node, 'amountMinor', path));
      const compare = compileComparison(node, path);
      return (cart) => compare(scopedSubtotal(cart, scope()), amount);
    }
    case 'Customer': {
      const isMember = lazy(() => optFlag(node, 'isMember', path));
      return (_cart, ctx) => isMember() !== true || ctx.isMember;
    }
    case 'FirstOrder':
      return (_cart, ctx) => ctx.firstOrder;
    default:
      return NEVER;
  }
}

/** Compiles a condition node; its children are compiled now but fail only when reached. */
export function compileCondition(node: JsonValue | undefined, path = 'conditions'): Condition {
  if (node == null) return ALWAYS;
  const obj = requireObjectAt(node, path);
  if (Object.keys(obj).length === 0) return ALWAYS;
  const op = obj['op'];
  if (op === 'AND' || op === 'OR') {
    const children = optList(obj, 'children', path).map((child, i) => lazy(() => compileCondition(child, `${path}.children[${i}]`)));
    if (op === 'AND') return (cart, ctx) => children.every((child) => child()(cart, ctx));
    return (cart, ctx) => children.some((child) => child()(cart, ctx));
  }
  return compileLeaf(obj, path);
}

// ---- validity ----

export const DAY_CODES = ['MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT', 'SUN'] as const;

/** The local moment a promotion is checked at, in the measures validity uses. */
export interface LocalNow {
  /** yyyymmdd, so that calendar days compare as numbers. */
  day: number;
  /** Monday 1 to Sunday 7. */
  weekday: number;
  /** Minutes since local midnight. */
  minutes: number;
}

export function localNowOf(dateTime: KioskDateTime): LocalNow {
  const f = dateTime.fields;
  return { day: f.year * 10000 + f.month * 100 + f.day, weekday: f.weekday, minutes: f.hour * 60 + f.minute };
}

function calendarDay(text: string, path: string): number {
  const parsed = KioskDateTime.tryParse(text);
  if (!parsed) throw new EntityReadError('format', path, `expected an ISO 8601 date, got "${text}"`);
  // Only the date as written counts, in the zone it was written in.
  return localNowOf(parsed).day;
}

function clockMinutes(text: string, path: string): number {
  const parts = text.split(':');
  const number = (part: string | undefined): number => {
    if (part === undefined || !/^[+-]?\d+$/.test(part)) {
      throw new EntityReadError('format', path, `expected a time of day "HH:mm", got "${text}"`);
    }
    return Number(part);
  };
  return number(parts[0]) * 60 + number(parts[1]);
}

export type ValidityCheck = (now: LocalNow) => boolean;

export function compileValidity(validity: Validity, path = 'validity'): ValidityCheck {
  const start = validity.startDate ? lazy(() => calendarDay(validity.startDate!, `${path}."startDate"`)) : undefined;
  const end = validity.endDate ? lazy(() => calendarDay(validity.endDate!, `${path}."endDate"`)) : undefined;
  const days = validity.daysOfWeek.length > 0 ? new Set(validity.daysOfWeek) : undefined;
  const windows = validity.timeWindows.map((window, i) => {
    const at = `${path}."timeWindows"[${i}]`;
    return lazy(() => ({ start: clockMinutes(window.from, at), end: clockMinutes(window.to, at) }));
  });
  return (now) => {
    if (start && now.day < start()) return false;
    if (end && now.day > end()) return false;
    if (days && !days.has(DAY_CODES[now.weekday - 1])) return false;
    if (windows.length === 0) return true;
    for (const window of windows) {
      const w = window();
      // A window that would run past midnight never matches.
      if (w.start <= now.minutes && now.minutes < w.end) return true;
    }
    return false;
  };
}

// ---- rewards ----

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
      return { kind: 'perUnit', target: targetOf(reward, path), discount: (price) => Math.min(amount, price) };
    }
    case 'FixedPrice': {
      const priceMinor = reqInt(reward, 'priceMinor', path);
      return { kind: 'perUnit', target: targetOf(reward, path), discount: (price) => Math.max(price - priceMinor, 0) };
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
        if (qty === 0) throw new EntityReadError('format', `${at}."qty"`, 'a bundle component needs a quantity other than 0');
        return { scope, qty };
      });
      return { kind: 'bundle', priceMinor, components };
    }
    case 'FreeItem':
      return { kind: 'freeItem', productId: reqText(reward, 'productId', path), qty: reqInt(reward, 'qty', path) };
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
  readonly kiosk: boolean;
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
  return [p.id, p.channels, p.validity, p.conditions, p.reward, p.validity?.timeWindows, p.validity?.daysOfWeek];
}

export function compilePromotion(promotion: Promotion): CompiledPromotion {
  const sources = sourcesOf(promotion);
  const known = memo.get(promotion);
  if (known && known.sources.every((source, i) => source === sources[i])) return known.compiled;
  const path = `Promotion "${promotion.id}"`;
  const reward = promotion.reward;
  const rewardType = lazy(() => (reward == null ? null : (optText(reward, 'type', `${path}."reward"`) ?? null)));
  const compiled: CompiledPromotion = {
    promotion,
    rewardType,
    kiosk: promotion.channels.includes('KIOSK'),
    validity: compileValidity(promotion.validity, `${path}."validity"`),
    conditions: lazy(() => compileCondition(promotion.conditions, `${path}."conditions"`)),
    reward: lazy(() => compileReward(reward!, rewardType()!, `${path}."reward"`)),
  };
  memo.set(promotion, { sources, compiled });
  return compiled;
}
