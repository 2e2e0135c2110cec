/*
 * Turns order lines into a session state in three passes. Buffet lines are first grouped by item
 * code, and extension groups are moved to the trigger that owns them. Each remaining group with a
 * plan and a submitted unit then becomes one timed round, whose end is found by replaying renewals
 * and extensions in time order. Finally the other lines are counted as consumption and set against
 * the caps of those plans. Times are handled as epoch milliseconds and become Date objects again
 * in the result.
 */
import type { BuffetCondition } from './buffet_condition';
import {
  BuffetLine,
  BuffetSessionState,
  BuffetTypeState,
  BuffetTypeStatus,
  type BuffetCategoryAllowance,
  type BuffetItemAllowance,
} from './buffet_session_state';
import { validateExtensionAdd, validateSubmission, type BuffetValidationResult } from './buffet_validation';

// The buffet session's rules: from the plans, the order's lines in their buffet form, a time on
// the buffet clock and the guest count, every plan's round, phase and seats, and what each capped
// category and item still allows. Nothing is kept between calls.

export { BuffetLine, BuffetSessionState, BuffetTypeState, BuffetTypeStatus } from './buffet_session_state';
export type { BuffetCategoryAllowance, BuffetItemAllowance, BuffetLineFields } from './buffet_session_state';
export { BuffetViolation, type BuffetValidationResult } from './buffet_validation';
export { buffetNow } from '../services/buffet_clock_service';

const MINUTE_MS = 60_000;

/**
 * One purchase that prolongs a round, whether bought with trigger units or with extension units.
 */
interface RenewalEvent {
  /**
   * Submission time of the unit that completes the round, in epoch milliseconds.
   */
  at: number;
  duration: number;
}

const timeOf = (line: BuffetLine): number | undefined => line.createAt?.getTime();

/** Lines without a submission time sort after those with one. */
function compareByCreateAt(a: BuffetLine, b: BuffetLine): number {
  const ta = timeOf(a);
  const tb = timeOf(b);
  if (ta === undefined) return tb === undefined ? 0 : 1;
  if (tb === undefined) return -1;
  return ta - tb;
}

/** Each submitted line's time once per whole unit, ascending. */
function unitTimes(lines: readonly BuffetLine[]): number[] {
  const times: number[] = [];
  for (const line of lines) {
    const at = timeOf(line);
    if (at === undefined) continue;
    // Relies on units being a whole count: a line of 4 units at 18:00 yields 18:00 four times.
    for (let i = 0; i < line.units; i++) times.push(at);
  }
  return times.sort((a, b) => a - b);
}

/**
 * Groups keep the order in which their codes first appear, which later becomes the order of the
 * plans in the state.
 */
function groupByCode(lines: Iterable<BuffetLine>): Map<string, BuffetLine[]> {
  const groups = new Map<string, BuffetLine[]>();
  for (const line of lines) {
    const group = groups.get(line.itemCode);
    if (group) group.push(line);
    else groups.set(line.itemCode, [line]);
  }
  return groups;
}

/**
 * Zero is a real cap that allows nothing; undefined and negative values are no cap.
 */
const isCap = (cap: number | undefined): cap is number => cap !== undefined && cap >= 0;

export class BuffetSessionEngine {
  static evaluate(
    conditionsByTrigger: ReadonlyMap<string, BuffetCondition>,
    lines: readonly BuffetLine[],
    now: Date,
    persons: number,
  ): BuffetSessionState {
    // Zero guests is a valid input further on: the portions are then read from the first
    // submission.
    const guests = Number.isFinite(persons) ? Math.trunc(persons) : 0;
    const groups = groupByCode(lines.filter((l) => l.isBuffetItem));
    const extensionLines = new Map<string, BuffetLine[]>();
    for (const [extension, trigger] of BuffetSessionEngine.extensionOwnerMap(conditionsByTrigger, lines)) {
      const group = groups.get(extension);
      if (!group) continue;
      // Removed so that the extension is not also treated as a trigger in the loop over the
      // remaining groups.
      groups.delete(extension);
      // Appends rather than replaces, since two extension codes can share a trigger, for example
      // one from the loaded plan and another from a snapshot.
      extensionLines.set(trigger, [...(extensionLines.get(trigger) ?? []), ...group]);
    }

    const types = new Map<string, BuffetTypeState>();
    for (const [code, group] of groups) {
      const state = BuffetSessionEngine.planState(
        code,
        group,
        extensionLines.get(code) ?? [],
        conditionsByTrigger,
        now.getTime(),
        guests,
      );
      // A group without a plan or without a submitted unit gives no state, and then opens no
      // category and limits no item.
      if (state) types.set(code, state);
    }

    const consumedByCategory = new Map<string, number>();
    const consumedByItem = new Map<string, number>();
    for (const line of lines) {
      // Buffet lines pay for the round and use up nothing; other lines count even without a
      // submission time.
      if (line.isBuffetItem) continue;
      consumedByCategory.set(
        line.categoryCode,
        (consumedByCategory.get(line.categoryCode) ?? 0) + line.units,
      );
      consumedByItem.set(line.itemCode, (consumedByItem.get(line.itemCode) ?? 0) + line.units);
    }

    const plansInOrder = [...types.values()];
    const categoryAllowances = new Map<string, BuffetCategoryAllowance>();
    const openCodes = new Set(
      plansInOrder.flatMap((t) => t.condition.openCategories.map((c) => c.categoryCode)),
    );
    for (const code of openCodes) {
      // Expired plans stay among the openers, so their categories and caps survive the end of the
      // round.
      const openers = plansInOrder.filter((t) =>
        t.condition.openCategories.some((c) => c.categoryCode === code),
      );
      // One running plan that includes surcharges is enough; an expired plan no longer counts
      // here.
      const optionSurchargesIncluded = openers.some(
        (t) => t.status !== BuffetTypeStatus.expired && t.condition.includeOptionSurcharges,
      );
      const caps = openers.map((t) => {
        const open = t.condition.openCategories.find((c) => c.categoryCode === code)!;
        // Each cap falls back on its own, so a category with just a per-order cap still takes the
        // plan's per-guest default. A cap of 0 or below is kept by ??, which lets -1 switch a
        // default off.
        return BuffetSessionEngine._contributedCap(
          open.maxPerOrder ?? t.condition.defaultMaxPerOrder,
          open.maxPerGuest ?? t.condition.defaultMaxPerGuest,
          t.seatPortions,
        );
      });
      categoryAllowances.set(code, {
        ...allowance(caps, consumedByCategory.get(code) ?? 0),
        optionSurchargesIncluded,
      });
    }

    const itemAllowances = new Map<string, BuffetItemAllowance>();
    const limitedCodes = new Set(
      plansInOrder.flatMap((t) => t.condition.itemLimits.map((l) => l.limitedItemCode)),
    );
    for (const code of limitedCodes) {
      // Item limits take no plan defaults.
      const caps = plansInOrder.flatMap((t) => {
        // A plan that does not mention the item adds nothing to the list, whereas a limit without
        // caps adds -1 and so makes the item unlimited.
        const limit = t.condition.itemLimits.find((l) => l.limitedItemCode === code);
        return limit
          ? [BuffetSessionEngine._contributedCap(limit.maxPerOrder, limit.maxPerGuest, t.seatPortions)]
          : [];
      });
      itemAllowances.set(code, allowance(caps, consumedByItem.get(code) ?? 0));
    }

    return new BuffetSessionState(guests, types, categoryAllowances, itemAllowances);
  }

  /** Extension item code to the trigger code that owns it; a line's snapshot wins over the loaded plans. */
  static extensionOwnerMap(
    conditionsByTrigger: ReadonlyMap<string, BuffetCondition>,
    lines: readonly BuffetLine[],
  ): Map<string, string> {
    const owners = new Map<string, string>();
    for (const [trigger, plan] of conditionsByTrigger) {
      const extension = plan.extensionItemCode;
      // A plan naming its own trigger as the extension is skipped; otherwise evaluate would remove
      // the trigger's group and the round would never start.
      if (extension !== undefined && extension !== '' && extension !== trigger)
        owners.set(extension, trigger);
    }
    for (const line of lines) {
      if (!line.isBuffetItem || !line.snapshot) continue;
      const extension = line.snapshot.extensionItemCode ?? '';
      // Runs after the loaded plans, so a snapshot replaces an owner already set. Of two lines
      // naming the same extension, the later one wins.
      if (extension !== '' && extension !== line.itemCode) owners.set(extension, line.itemCode);
    }
    return owners;
  }

  private static planState(
    code: string,
    triggerLines: readonly BuffetLine[],
    extensionLines: readonly BuffetLine[],
    conditionsByTrigger: ReadonlyMap<string, BuffetCondition>,
    now: number,
    persons: number,
  ): BuffetTypeState | undefined {
    // Sorts a copy, as the input is read-only, so that the earliest submitted line carrying a
    // snapshot supplies the plan.
    const sorted = [...triggerLines].sort(compareByCreateAt);
    // A plan stored on the order wins over the one loaded now.
    const plan = sorted.find((l) => l.snapshot)?.snapshot ?? conditionsByTrigger.get(code);
    if (!plan) return undefined;
    const seats = unitTimes(sorted);
    // Without a submitted whole unit there is no start time to calculate from.
    if (seats.length === 0) return undefined;
    const start = seats[0]!;
    const base = plan.durationMinutes * MINUTE_MS;
    const portions = BuffetSessionEngine._seatPortionCount(plan, persons, seats, start);
    // With the portions rule one round needs a unit for every seat; without it each single unit is
    // a round.
    const roundSize = plan.requirePortionEqualsPersons ? portions : 1;
    // Counted from index 0, because unlike trigger units no extension unit is used up by opening
    // the round.
    const extensionRounds = BuffetSessionEngine._renewalRoundEnds(unitTimes(extensionLines), 0, roundSize);
    // A missing, zero or negative extension length falls back to the length of a base round.
    const extension =
      plan.extensionMinutes !== undefined && plan.extensionMinutes > 0
        ? plan.extensionMinutes * MINUTE_MS
        : base;
    // The first units, as many as there are portions, open the round, so renewals start after
    // them. With 4 portions and 6 units, units 5 and 6 form one renewal.
    const renewals = BuffetSessionEngine._renewalRoundEnds(seats, portions, roundSize);
    // Both kinds are merged by time because the order changes the result. From an end of 19:30,
    // 30-minute extensions at 19:10 and 19:40 give 20:00 and then 20:30; taken in reverse they
    // would give 20:40.
    const events: RenewalEvent[] = [
      ...renewals.map((at) => ({ at, duration: base })),
      ...extensionRounds.map((at) => ({ at, duration: extension })),
    ].sort((a, b) => a.at - b.at);
    // A renewal before the end adds its length; one after the end starts again from its own time.
    let end = start + base;
    for (const event of events) end = Math.max(end, event.at) + event.duration;
    // Measured back from the final end, so each renewal moves the last order and the reminder
    // along with it.
    const lastOrder =
      plan.lastOrderBeforeMinutes !== undefined ? end - plan.lastOrderBeforeMinutes * MINUTE_MS : end;
    const reminder =
      plan.reminderBeforeMinutes !== undefined
        ? new Date(end - plan.reminderBeforeMinutes * MINUTE_MS)
        : undefined;
    // Both comparisons are strict, so a moment equal to the end is expired and one equal to the
    // last order is already lastOrder.
    const status =
      now < end
        ? now < lastOrder
          ? BuffetTypeStatus.active
          : BuffetTypeStatus.lastOrder
        : BuffetTypeStatus.expired;
    // Seats never exceed the units bought: 3 units for 4 guests cover 3 seats, and further trigger
    // units renew the round without adding seats. The extension count includes an incomplete last
    // round.
    return new BuffetTypeState(
      code,
      new Date(end),
      new Date(lastOrder),
      reminder,
      status,
      Math.min(seats.length, portions),
      plan,
      extensionRounds.length,
    );
  }

  /** Seats the plan covers: one, the guest count, or without guests the units of the first submission. */
  static _seatPortionCount(
    plan: BuffetCondition,
    persons: number,
    seatTimes: readonly number[],
    start: number,
  ): number {
    if (!plan.requirePortionEqualsPersons) return 1;
    if (persons >= 1) return persons;
    // The start is the earliest time, so this counts the units sharing it, even when they are
    // spread over several lines.
    return seatTimes.filter((t) => t <= start).length;
  }

  /** Every group of round-size units from `from` on is one round, timed at its last unit (or the last there is). */
  static _renewalRoundEnds(times: readonly number[], from: number, roundSize: number): number[] {
    // A step of 0 would keep the loop below from ever ending.
    const size = Math.max(1, roundSize);
    const ends: number[] = [];
    // The inner minimum closes an incomplete round at its last unit: 2 units with a round size of
    // 4 make one round, timed at the second unit.
    for (let index = from; index < times.length; index += size)
      ends.push(times[Math.min(index + size - 1, times.length - 1)]!);
    return ends;
  }

  /** -1 for no cap; a negative cap counts as none. */
  static _contributedCap(
    perOrder: number | undefined,
    perGuest: number | undefined,
    seatPortions: number,
  ): number {
    const order = isCap(perOrder) ? perOrder : undefined;
    // A per-guest cap grows with the seats bought, not with the guest count: 2 per guest for 3
    // seats allows 6.
    const guest = isCap(perGuest) ? perGuest * seatPortions : undefined;
    // A cap of 0 passes through as 0, so it stays distinct from the -1 that means no cap.
    if (order === undefined) return guest ?? -1;
    return guest === undefined ? order : Math.min(order, guest);
  }

  static _compareByCreateAt(a: BuffetLine, b: BuffetLine): number {
    return compareByCreateAt(a, b);
  }

  static validateSubmission(
    state: BuffetSessionState,
    lines: readonly BuffetLine[],
    unsentDishes: readonly BuffetLine[] = [],
  ): BuffetValidationResult {
    return validateSubmission(state, lines, unsentDishes);
  }

  static validateExtensionAdd(
    state: BuffetSessionState | null | undefined,
    triggerItemCode: string,
  ): BuffetValidationResult {
    return validateExtensionAdd(state, triggerItemCode);
  }
}

/** What the plans' caps leave after what was consumed; any plan without a cap makes it unlimited. */
function allowance(caps: readonly number[], consumed: number): BuffetItemAllowance {
  // Tested before adding up, since a -1 in the sum would lower the total instead of lifting the
  // limit.
  if (caps.some((cap) => cap < 0)) return { remaining: undefined, unlimited: true };
  const total = caps.reduce((sum, cap) => sum + cap, 0);
  // Caps of 8 and 6 with 6 consumed leave 8; consumption above the total leaves 0, never a
  // negative number.
  return { remaining: Math.max(0, total - consumed), unlimited: false };
}
