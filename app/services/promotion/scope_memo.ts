import type { Cart, CartLine } from './cart';
import type { Scope } from './models';

// Definitions of one store tend to cover the same few scopes (a category, a product list), and
// every definition asks which cart lines its scopes cover, several times. Equal scopes are
// compiled to one object, and during one evaluation the lines (and their sorted units) of each
// scope are worked out once, kept on the compiled scope itself and marked with the evaluation
// they belong to.

/** What one evaluation knows about one scope over its cart. */
export interface ScopeFacts {
  lines: CartLine[];
  qty: number;
  subtotal: number;
  /** Lists the selection code derives from the lines, each made once; callers must not change them. */
  runs: unknown;
  sortedCheapest: unknown;
  sortedMostExpensive: unknown;
  sortedTiebreak: unknown;
  byPrice: unknown;
  /** The quantity of each product among the lines, in first-seen order. */
  productQty: number[] | undefined;
}

/** A scope with its id lists as sets. */
export interface CompiledScope {
  /** Equal scopes have equal keys (and are one object while the intern table holds them). */
  readonly key: string;
  matches(line: CartLine): boolean;
}

interface Memo {
  evaluation: number;
  facts: ScopeFacts | undefined;
}

const interned = new Map<string, CompiledScope>();
const MAX_INTERNED = 10_000;
const memoOf = new WeakMap<CompiledScope, Memo>();

class SetScope implements CompiledScope {
  /** The evaluation `facts` belong to; 0 for none. */
  evaluation = 0;
  facts: ScopeFacts | undefined = undefined;
  private readonly exclude: ReadonlySet<string>;
  private readonly products: ReadonlySet<string>;
  private readonly categories: ReadonlySet<string>;
  private readonly mode: string;

  constructor(
    readonly key: string,
    scope: Scope,
  ) {
    this.exclude = new Set(scope.excludeIds);
    this.products = new Set(scope.productIds);
    this.categories = new Set(scope.categoryIds);
    this.mode = scope.mode;
  }

  matches(line: CartLine): boolean {
    if (this.exclude.size > 0 && this.exclude.has(line.productId)) return false;
    const mode = this.mode;
    if (mode === 'ALL') return true;
    if (mode === 'PRODUCTS') return this.products.has(line.productId);
    if (mode === 'CATEGORIES') return this.categories.has(line.categoryId);
    // "TAGS" included: cart lines carry no tags.
    return false;
  }
}

export function compileScope(scope: Scope): CompiledScope {
  const key = JSON.stringify([scope.mode, scope.productIds, scope.categoryIds, scope.excludeIds]);
  const known = interned.get(key);
  if (known) return known;
  const compiled = new SetScope(key, scope);
  if (interned.size >= MAX_INTERNED) interned.clear();
  interned.set(key, compiled);
  return compiled;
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
  return {
    lines,
    qty,
    subtotal,
    runs: undefined,
    sortedCheapest: undefined,
    sortedMostExpensive: undefined,
    sortedTiebreak: undefined,
    byPrice: undefined,
    productQty: undefined,
  };
}

let evaluations = 0;
let active: { cart: Cart; evaluation: number; sharedIds: boolean | undefined } | null = null;

/** Whether two of the lines share both product id and line id. */
export function linesShareIds(lines: readonly CartLine[]): boolean {
  if (lines.length < 2) return false;
  const keys = new Set<string>();
  for (const line of lines) {
    const key = `${line.productId}\u0000${line.lineId}`;
    if (keys.has(key)) return true;
    keys.add(key);
  }
  return false;
}

/**
 * Whether two lines of some scope's lines share both ids: never when no two lines of the whole
 * cart do, which the running evaluation works out once.
 */
export function scopeLinesShareIds(cart: Cart, facts: ScopeFacts): boolean {
  if (active !== null && active.cart === cart) {
    active.sharedIds ??= linesShareIds(cart.lines);
    if (!active.sharedIds) return false;
  }
  return linesShareIds(facts.lines);
}

/** The number of the running evaluation of `cart`, or 0 when none keeps facts for it. */
export function evaluationOf(cart: Cart): number {
  return active !== null && active.cart === cart ? active.evaluation : 0;
}

/** Runs `work` with the scope facts of `cart` kept; the cart must not change meanwhile. */
export function withScopeMemo<T>(cart: Cart, work: () => T): T {
  const previous = active;
  active = { cart, evaluation: ++evaluations, sharedIds: undefined };
  try {
    return work();
  } finally {
    active = previous;
  }
}

export function scopeFacts(cart: Cart, scope: CompiledScope): ScopeFacts {
  const evaluation = evaluationOf(cart);
  if (evaluation === 0) return factsOf(cart, scope);
  if (scope instanceof SetScope) {
    if (scope.evaluation !== evaluation || scope.facts === undefined) {
      scope.facts = factsOf(cart, scope);
      scope.evaluation = evaluation;
    }
    return scope.facts;
  }
  let memo = memoOf.get(scope);
  if (!memo) memoOf.set(scope, (memo = { evaluation: 0, facts: undefined }));
  if (memo.evaluation !== evaluation || memo.facts === undefined) {
    memo.facts = factsOf(cart, scope);
    memo.evaluation = evaluation;
  }
  return memo.facts;
}

/**
 * A value kept for one evaluation, by per-order limit: the first limit asked in a slot of its own
 * (a definition set mostly has one), others in a map.
 */
export class EvaluationMemo<T> {
  private evaluation = 0;
  private limit: number | null = null;
  private value: T | undefined = undefined;
  private others: Map<number | null, T> | null = null;

  get(evaluation: number, limit: number | null): T | undefined {
    if (evaluation === 0 || this.evaluation !== evaluation) return undefined;
    if (this.limit === limit) return this.value;
    return this.others?.get(limit);
  }

  set(evaluation: number, limit: number | null, value: T): void {
    if (evaluation === 0) return;
    if (this.evaluation !== evaluation) {
      this.evaluation = evaluation;
      this.limit = limit;
      this.value = value;
      this.others = null;
    } else if (this.limit === limit) this.value = value;
    else (this.others ??= new Map()).set(limit, value);
  }
}
