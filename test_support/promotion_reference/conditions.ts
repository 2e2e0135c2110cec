/*
 * Turns a definition's condition JSON into one closure that says whether a cart and its context
 * meet it. Nodes marked AND or OR combine the closures of their children, and other nodes become a
 * leaf test chosen by type, with numeric leaves sharing one comparison. Quantities and subtotals
 * come from the scope facts, so within one evaluation a scope used by several conditions is summed
 * once.
 */
import { isJsonObject, type JsonObject, type JsonValue } from '../../app/utils/json_codec';
import type { Cart, EvalContext } from '../../app/services/promotion/cart';
import {
  lazy,
  optFlag,
  optList,
  optText,
  reqNumber,
  reqText,
  requireObjectAt,
  type Lazy,
} from '../../app/services/promotion/json_read';
import { Scope } from '../../app/services/promotion/models';
import { compileScope, scopeFacts, type CompiledScope } from './scope_memo';

// The condition tree of a definition, compiled to closures. Children and leaf keys are read when
// the evaluation first reaches them, so a fault beyond the deciding child does not count.

export function scopeAt(value: JsonValue | undefined, path: string): CompiledScope {
  if (value != null && !isJsonObject(value)) requireObjectAt(value, path);
  return compileScope(Scope.of(value as JsonObject | null | undefined));
}

/**
 * Kept as one object because the scope facts are looked up by identity, so repeated order
 * subtotals in one evaluation share a single sum.
 */
const EVERY_LINE = compileScope(new Scope());

/**
 * Counts unit prices, not member prices: two units at 1250 and one at 300 give 2800.
 */
export function orderSubtotal(cart: Cart): number {
  return scopeFacts(cart, EVERY_LINE).subtotal;
}

export function scopedSubtotal(cart: Cart, scope: CompiledScope): number {
  return scopeFacts(cart, scope).subtotal;
}

export function scopedQty(cart: Cart, scope: CompiledScope): number {
  return scopeFacts(cart, scope).qty;
}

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
      case 'between': {
        // Both bounds are required, also when the lower one already decides.
        const lo = min();
        // Both ends count: min 2 and max 4 accept 2, 3 and 4, while min 4 and max 2 accept
        // nothing.
        const hi = max();
        return lo <= value && value <= hi;
      }
      // An unknown operator fails the condition without raising.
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
        // Lines of one product are added up first, then a single product must pass alone. With
        // ">=" 3, lines of 1 and 2 of one product pass, but 2 each of two products fail, though
        // across the scope their 4 would pass.
        const perProductQty = new Map<string, number>();
        for (const line of scopeFacts(cart, s).lines) {
          perProductQty.set(line.productId, (perProductQty.get(line.productId) ?? 0) + line.qty);
        }
        // With no matching line there is nothing to compare, so even "<" gives false here, whereas
        // across the scope 0 is compared.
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
      // Only a flag of true restricts; false or a missing flag lets members and others through.
      return (_cart, ctx) => isMember() !== true || ctx.isMember;
    }
    case 'FirstOrder':
      return (_cart, ctx) => ctx.firstOrder;
    default:
      // An unknown type is false, so it blocks an AND but leaves an OR to its other children.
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
    const children = optList(obj, 'children', path).map((child, i) =>
      lazy(() => compileCondition(child, `${path}.children[${i}]`)),
    );
    // Stops at the first false child, as OR stops at the first true one. An empty list gives true
    // for AND and false for OR.
    if (op === 'AND') return (cart, ctx) => children.every((child) => child()(cart, ctx));
    return (cart, ctx) => children.some((child) => child()(cart, ctx));
  }
  return compileLeaf(obj, path);
}
