/*
 * Builds plans and order lines whose default codes fit together: a trigger line carries the code a
 * default plan is keyed by, and an extension line its extension code. Tests override only what
 * they examine.
 */
import {
  BuffetCondition,
  BuffetItemLimit,
  BuffetOpenCategory,
  type BuffetConditionFields,
} from '../app/buffet/buffet_condition';
import { BuffetLine } from '../app/buffet/buffet_session_state';

// Small plans and lines for the buffet tests: the 90-minute plan of the examples, at 18:00.

/** A time on the test day, "HH:MM" or "HH:MM:SS". */
export function at(time: string): Date {
  const [h, m, s = 0] = time.split(':').map(Number);
  // Months count from zero, so 11 is December; the time is local, and "18:00" leaves seconds at 0.
  return new Date(2026, 11, 26, h, m, s);
}

/**
 * Overrides are spread last, so a passed field replaces its default, even when passed as
 * undefined.
 */
export function hotpot(fields: BuffetConditionFields = {}): BuffetCondition {
  return new BuffetCondition({
    conditionCode: 'BF01',
    planName: 'Hotpot',
    triggerItemCode: 'T',
    enabledFlag: true,
    durationMinutes: 90,
    lastOrderBeforeMinutes: 15,
    reminderBeforeMinutes: 10,
    requirePortionEqualsPersons: true,
    extensionItemCode: 'X',
    extensionMinutes: 30,
    openCategories: [new BuffetOpenCategory('C', 10, 2)],
    ...fields,
  });
}

/**
 * Keyed by trigger code: two plans that both keep 'T' leave only the later one.
 */
export const plans = (...list: BuffetCondition[]) => new Map(list.map((p) => [p.triggerItemCode, p]));

export function trigger(
  time: string | undefined,
  qty: number,
  code = 'T',
  snapshot?: BuffetCondition,
): BuffetLine {
  return new BuffetLine({
    itemCode: code,
    categoryCode: 'P',
    qty,
    createAt: time ? at(time) : undefined,
    isBuffetItem: true,
    snapshot,
  });
}

export const extension = (time: string, qty: number, code = 'X') =>
  new BuffetLine({ itemCode: code, categoryCode: 'P', qty, createAt: at(time), isBuffetItem: true });

export const dish = (qty: number, categoryCode = 'C', itemCode = 'D1') =>
  new BuffetLine({ itemCode, categoryCode, qty, isBuffetItem: false });

export { BuffetItemLimit, BuffetOpenCategory };
