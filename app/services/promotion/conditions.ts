import { isJsonObject, type JsonObject, type JsonValue } from '../../utils/json_codec';
import type { Cart, EvalContext } from './cart';
import { lazy, optFlag, optList, optText, reqNumber, reqText, requireObjectAt, type Lazy } from './json_read';
import { Scope } from './models';
import { compileScope, scopeFacts, type CompiledScope } from './scope_memo';

// The condition tree of a definition, compiled to closures. Children and leaf keys are read when
// the evaluation first reaches them, so a fault beyond the deciding child does not count.

export function scopeAt(value: JsonValue | undefined, path: string): CompiledScope {
  if (value != null && !isJsonObject(value)) requireObjectAt(value, path);
  return compileScope(Scope.of(value as JsonObject | null | undefined));
}

const EVERY_LINE = compileScope(new Scope());

export function orderSubtotal(cart: Cart): number {
  return scopeFacts(cart, EVERY_LINE).subtotal;
}

export function scopedSubtotal(cart: Cart, scope: CompiledScope): number {
  return scopeFacts(cart, scope).subtotal;
}

export function scopedQty(cart: Cart, scope: CompiledScope): number {
  return scopeFacts(cart, scope).qty;
}

/** The quantity of each product among the scope's lines, in first-seen order. */
function productQuantities(cart: Cart, scope: CompiledScope): readonly number[] {
  const facts = scopeFacts(cart, scope);
  if (facts.productQty) return facts.productQty;
  const perProduct = new Map<string, number>();
  for (const line of facts.lines)
    perProduct.set(line.productId, (perProduct.get(line.productId) ?? 0) + line.qty);
  return (facts.productQty = [...perProduct.values()]);
}

export type Condition = (cart: Cart, ctx: EvalContext) => boolean;
type Comparison = (value: number) => boolean;

const ALWAYS: Condition = () => true;
const NEVER: Condition = () => false;

/**
 * The test of a leaf's value against its threshold. Its keys are read on the first test, in the
 * order below; once they all read, later tests compare with the values read.
 */
function compileComparison(node: JsonObject, path: string, threshold: Lazy<number>): Comparison {
  const operator = lazy(() => reqText(node, 'operator', path));
  const min = lazy(() => reqNumber(node, 'min', path));
  const max = lazy(() => reqNumber(node, 'max', path));
  let known: Comparison | null = null;
  const read = (): Comparison => {
    // The threshold is read first: it is required even for "between", which does not use it.
    const t = threshold();
    switch (operator()) {
      case '>=':
        return (value) => value >= t;
      case '>':
        return (value) => value > t;
      case '=':
        return (value) => value === t;
      case '<=':
        return (value) => value <= t;
      case '<':
        return (value) => value < t;
      case 'between': {
        // Both bounds are required, also when the lower one already decides.
        const lo = min();
        const hi = max();
        return (value) => lo <= value && value <= hi;
      }
      default:
        return NEVER_TRUE;
    }
  };
  return (value) => (known ??= read())(value);
}

const NEVER_TRUE: Comparison = () => false;

function compileLeaf(node: JsonObject, path: string): Condition {
  const type = reqText(node, 'type', path);
  switch (type) {
    case 'ItemQuantity': {
      const scope = lazy(() => scopeAt(node['scope'], `${path}."scope"`));
      const perProduct = lazy(() => (optText(node, 'groupBy', path) ?? 'ACROSS_SCOPE') === 'PER_PRODUCT');
      const qty = lazy(() => reqNumber(node, 'qty', path));
      const compare = compileComparison(node, path, qty);
      return (cart) => {
        const s = scope();
        if (!perProduct()) return compare(scopedQty(cart, s));
        for (const total of productQuantities(cart, s)) if (compare(total)) return true;
        return false;
      };
    }
    case 'OrderSubtotal': {
      const amount = lazy(() => reqNumber(node, 'amountMinor', path));
      const compare = compileComparison(node, path, amount);
      return (cart) => compare(orderSubtotal(cart));
    }
    case 'ItemSubtotal': {
      const scope = lazy(() => scopeAt(node['scope'], `${path}."scope"`));
      const amount = lazy(() => reqNumber(node, 'amountMinor', path));
      const compare = compileComparison(node, path, amount);
      return (cart) => compare(scopedSubtotal(cart, scope()));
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
    const children = optList(obj, 'children', path).map((child, i) =>
      lazy(() => compileCondition(child, `${path}.children[${i}]`)),
    );
    if (op === 'AND')
      return (cart, ctx) => {
        for (const child of children) if (!child()(cart, ctx)) return false;
        return true;
      };
    return (cart, ctx) => {
      for (const child of children) if (child()(cart, ctx)) return true;
      return false;
    };
  }
  return compileLeaf(obj, path);
}
