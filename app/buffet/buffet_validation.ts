import { BuffetTypeStatus, type BuffetLine, type BuffetSessionState } from './buffet_session_state';

// Whether dishes or an extension may be added to an order with buffet plans running. Pure checks
// of an evaluated session: a refusal is a result naming the rule and the code it concerns.

export enum BuffetViolation {
  none,
  portionsNotEqualPersons,
  perSubmissionExceeded,
  categoryNotOpen,
  categoryExpired,
  lastOrderPassed,
  categoryQuotaExceeded,
  itemQuotaExceeded,
  noTakeaway,
  extensionWithoutSession,
  extensionLimitReached,
}

export interface BuffetValidationResult {
  readonly ok: boolean;
  readonly violation: BuffetViolation;
  /** The trigger, category or item code the refusal concerns. */
  readonly detail?: string;
}

export const BUFFET_PASS: BuffetValidationResult = Object.freeze({
  ok: true,
  violation: BuffetViolation.none,
});

const fail = (violation: BuffetViolation, detail: string): BuffetValidationResult => ({
  ok: false,
  violation,
  detail,
});

function addTo(totals: Map<string, number>, code: string, units: number): void {
  totals.set(code, (totals.get(code) ?? 0) + units);
}

/**
 * The first rule the submission breaks, checked rule by rule. `unsentDishes` are the order's dish
 * lines not yet sent: they go out together with the submission, so they count towards the
 * per-submission cap (and only there: the allowances already count them as consumed).
 */
export function validateSubmission(
  state: BuffetSessionState,
  lines: readonly BuffetLine[],
  unsentDishes: readonly BuffetLine[] = [],
): BuffetValidationResult {
  const dishes = lines.filter((l) => !l.isBuffetItem);
  for (const t of state.types.values()) {
    if (
      t.status !== BuffetTypeStatus.expired &&
      t.condition.requirePortionEqualsPersons &&
      t.seatPortions !== state.persons
    )
      return fail(BuffetViolation.portionsNotEqualPersons, t.triggerItemCode);
  }

  const byCategory = new Map<string, number>();
  const byItem = new Map<string, number>();
  let total = 0;
  for (const dish of dishes) {
    addTo(byCategory, dish.categoryCode, dish.units);
    addTo(byItem, dish.itemCode, dish.units);
    total += dish.units;
  }
  const going = total + unsentDishes.filter((l) => !l.isBuffetItem).reduce((sum, l) => sum + l.units, 0);
  for (const t of state.types.values()) {
    const cap = t.condition.maxItemsPerSubmission;
    // A negative cap, like every buffet cap, counts as none.
    if (cap !== undefined && cap >= 0 && cap < going)
      return fail(BuffetViolation.perSubmissionExceeded, t.triggerItemCode);
  }

  const categories = [...byCategory.keys()];
  for (const code of categories)
    if (!state.categoryAllowances.has(code)) return fail(BuffetViolation.categoryNotOpen, code);
  for (const code of categories)
    if (!state.isCategoryOrderable(code)) return fail(BuffetViolation.categoryExpired, code);
  for (const code of categories)
    if (state.isCategoryInLastOrder(code)) return fail(BuffetViolation.lastOrderPassed, code);
  for (const code of categories) {
    const allowance = state.categoryAllowances.get(code)!;
    if (!allowance.unlimited && byCategory.get(code)! > (allowance.remaining ?? 0))
      return fail(BuffetViolation.categoryQuotaExceeded, code);
  }
  for (const [code, units] of byItem) {
    const allowance = state.itemAllowances.get(code);
    if (allowance && !allowance.unlimited && units > (allowance.remaining ?? 0))
      return fail(BuffetViolation.itemQuotaExceeded, code);
  }
  return BUFFET_PASS;
}

/** An extension needs its plan in the order and a round left; an expired plan may be extended. */
export function validateExtensionAdd(
  state: BuffetSessionState | null | undefined,
  triggerItemCode: string,
): BuffetValidationResult {
  const type = state?.types.get(triggerItemCode);
  if (!type) return fail(BuffetViolation.extensionWithoutSession, triggerItemCode);
  return type.canExtend ? BUFFET_PASS : fail(BuffetViolation.extensionLimitReached, triggerItemCode);
}
