import type { Cart, CartLine } from '../../app/services/promotion/cart';
import type { Scope } from '../../app/services/promotion/models';

// Definitions of one store tend to cover the same few scopes (a category, a product list), and
// every definition asks which cart lines its scopes cover, several times. Equal scopes are
// compiled to one object, and during one evaluation the lines (and their sorted units) of each
// scope are worked out once.

/** A scope with its id lists as sets. */
export interface CompiledScope {
  matches(line: CartLine): boolean;
}

const interned = new Map<string, CompiledScope>();
const MAX_INTERNED = 10_000;

export function compileScope(scope: Scope): CompiledScope {
  const key = JSON.stringify([scope.mode, scope.productIds, scope.categoryIds, scope.excludeIds]);
  const known = interned.get(key);
  if (known) return known;
  const exclude = new Set(scope.excludeIds);
  const products = new Set(scope.productIds);
  const categories = new Set(scope.categoryIds);
  const mode = scope.mode;
  const compiled: CompiledScope = {
    matches(line) {
      if (exclude.has(line.productId)) return false;
      if (mode === 'ALL') return true;
      if (mode === 'PRODUCTS') return products.has(line.productId);
      if (mode === 'CATEGORIES') return categories.has(line.categoryId);
      // "TAGS" included: cart lines carry no tags.
      return false;
    },
  };
  if (interned.size >= MAX_INTERNED) interned.clear();
  interned.set(key, compiled);
  return compiled;
}

/** What one evaluation knows about one scope over its cart. */
export interface ScopeFacts {
  lines: CartLine[];
  qty: number;
  subtotal: number;
  /** Derived lists kept by the selection code, by its own keys. */
  derived: Map<string, unknown>;
}

function factsOf(cart: Cart, scope: CompiledScope): ScopeFacts {
  const lines: CartLine[] = [];
  let qty = 0;
  let subtotal = 0;
  for (const line of cart.lines) {
    if (!scope.matches(line)) continue;
    lines.push(line);
    qty += line.qty;
    subtotal += line.unitPriceMinor * line.qty;
  }
  return { lines, qty, subtotal, derived: new Map() };
}

let active: { cart: Cart; facts: Map<CompiledScope, ScopeFacts> } | null = null;

/** Runs `work` with the scope facts of `cart` kept; the cart must not change meanwhile. */
export function withScopeMemo<T>(cart: Cart, work: () => T): T {
  const previous = active;
  active = { cart, facts: new Map() };
  try {
    return work();
  } finally {
    active = previous;
  }
}

export function scopeFacts(cart: Cart, scope: CompiledScope): ScopeFacts {
  if (active === null || active.cart !== cart) return factsOf(cart, scope);
  let facts = active.facts.get(scope);
  if (!facts) active.facts.set(scope, (facts = factsOf(cart, scope)));
  return facts;
}

/** A list derived from a scope's facts, computed once per evaluation. Callers must not change it. */
export function derived<T>(facts: ScopeFacts, key: string, make: () => T): T {
  if (facts.derived.has(key)) return facts.derived.get(key) as T;
  const value = make();
  facts.derived.set(key, value);
  return value;
}
