// Picks the service-charge rule of the store profile that applies to an order at its time.

/** A date-time member as the records hold it. */
export interface DateTimeLike {
  toDate(): Date;
  fields: { year: number; month: number; day: number; hour: number; minute: number; second: number };
}

export interface ChargeScopeLike {
  chargeRate?: number | null;
  model?: number | null;
  applyOnDineIn?: boolean | null;
  applyOnTakeaway?: boolean | null;
  applyOnDelivery?: boolean | null;
  applyOnPickup?: boolean | null;
  applyOnQuickSale?: boolean | null;
  freDayOfWeekList?: readonly number[] | null;
  startTime?: DateTimeLike | null;
  endTime?: DateTimeLike | null;
  specialStartDate?: DateTimeLike | null;
  specialEndDate?: DateTimeLike | null;
  createdAt?: DateTimeLike | null;
}

const MODEL_UNIVERSAL = 0;
const MODEL_WEEK = 1;
const MODEL_SPECIAL_DATE = 2;

function appliesToOrderType(scope: ChargeScopeLike, orderType: number): boolean {
  switch (orderType) {
    case 1:
      return scope.applyOnDineIn === true;
    case 2:
      return scope.applyOnTakeaway === true;
    case 3:
      return scope.applyOnDelivery === true;
    case 4:
      return scope.applyOnPickup === true;
    case 5:
      return scope.applyOnQuickSale === true;
    default:
      return false;
  }
}

function isoWeekday(date: Date): number {
  const day = date.getDay();
  return day === 0 ? 7 : day;
}

function passesDate(scope: ChargeScopeLike, at: Date): boolean {
  if (scope.model === MODEL_SPECIAL_DATE) {
    const start = scope.specialStartDate;
    const end = scope.specialEndDate;
    if (!start || !end) return false;
    const endDay = end.toDate();
    const lastMoment = new Date(endDay.getFullYear(), endDay.getMonth(), endDay.getDate(), 23, 59, 59);
    return start.toDate().getTime() < at.getTime() && at.getTime() < lastMoment.getTime();
  }
  if (scope.model === MODEL_WEEK) return (scope.freDayOfWeekList ?? []).includes(isoWeekday(at));
  return true;
}

/**
 * The daily window is the stored times of day placed on the order's local date; an end stored
 * earlier than the start runs into the next day. Scopes without both times cannot be tested and
 * never apply.
 */
function passesWindow(scope: ChargeScopeLike, at: Date): boolean {
  const startTime = scope.startTime;
  const endTime = scope.endTime;
  if (!startTime || !endTime) return false;
  const on = (time: DateTimeLike) =>
    new Date(
      at.getFullYear(),
      at.getMonth(),
      at.getDate(),
      time.fields.hour,
      time.fields.minute,
      time.fields.second,
    );
  const start = on(startTime);
  const end = on(endTime);
  if (endTime.toDate().getTime() < startTime.toDate().getTime()) end.setDate(end.getDate() + 1);
  return start.getTime() < at.getTime() && at.getTime() < end.getTime();
}

/** Newest first; scopes without a creation time go last, in their given order. */
function newestFirst<T extends ChargeScopeLike>(scopes: T[]): T[] {
  return scopes
    .map((scope, index) => ({ scope, index, t: scope.createdAt?.toDate().getTime() }))
    .sort((a, b) => {
      if (a.t === undefined || b.t === undefined)
        return a.t === b.t ? a.index - b.index : a.t === undefined ? 1 : -1;
      return b.t - a.t || a.index - b.index;
    })
    .map((entry) => entry.scope);
}

/**
 * The first scope, trying special dates, then weekdays, then every day (newest first within each),
 * that applies to the order type, the date and the time of `at`; none when nothing applies.
 */
export function findChargeScope<T extends ChargeScopeLike>(
  scopes: readonly T[] | null | undefined,
  at: Date,
  orderType: number,
): T | undefined {
  if (!scopes || scopes.length === 0) return undefined;
  for (const model of [MODEL_SPECIAL_DATE, MODEL_WEEK, MODEL_UNIVERSAL]) {
    const group = newestFirst(scopes.filter((scope) => scope.model === model));
    const found = group.find(
      (scope) => appliesToOrderType(scope, orderType) && passesDate(scope, at) && passesWindow(scope, at),
    );
    if (found) return found;
  }
  return undefined;
}
