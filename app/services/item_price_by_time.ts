// Which of an item's three prices (normal, weekend, happy hour) applies at a given moment, from
// the store profile's weekend, happy-hour and special-day settings. Pure: the caller reads the
// clock once and passes it in.

/** A point in time as the records hold it: a JS Date or the kiosk's own date-time. */
export type TimeValue = Date | { toDate(): Date; fields: { hour: number; minute: number; second: number } };

export interface TimedPriceItem {
  price?: number | null;
  weekendPrice?: number | null;
  happyHourPrice?: number | null;
}

export interface SpecialDayLike {
  specialStartDate?: string | null;
  specialEndDate?: string | null;
  active?: boolean | null;
}

/** The store profile members that decide the price level. */
export interface PriceTimeProfile {
  enableWeekendPriceFunction?: boolean | null;
  weekendPriceStartDay?: number | null;
  weekendPriceEndDay?: number | null;
  happyHour?: boolean | null;
  enableSpecialDay?: boolean | null;
  specialDays?: readonly SpecialDayLike[] | null;
  happyHourStartTime?: TimeValue | null;
  happyHourEndTime?: TimeValue | null;
  happyHourStartTime1?: TimeValue | null;
  happyHourEndTime1?: TimeValue | null;
  happyHourStartTime2?: TimeValue | null;
  happyHourEndTime2?: TimeValue | null;
  happyHourStartTime3?: TimeValue | null;
  happyHourEndTime3?: TimeValue | null;
  happyHourStartTime4?: TimeValue | null;
  happyHourEndTime4?: TimeValue | null;
  happyHourStartTime5?: TimeValue | null;
  happyHourEndTime5?: TimeValue | null;
  happyHourStartTime6?: TimeValue | null;
  happyHourEndTime6?: TimeValue | null;
}

const WINDOW_SUFFIX = ['', '1', '2', '3', '4', '5', '6'] as const;

/** Monday 1 .. Sunday 7 of a local date. */
function isoWeekday(date: Date): number {
  const day = date.getDay();
  return day === 0 ? 7 : day;
}

function clockOf(value: TimeValue): { hour: number; minute: number; second: number } {
  if (value instanceof Date)
    return { hour: value.getHours(), minute: value.getMinutes(), second: value.getSeconds() };
  return value.fields;
}

/** The local time on `day`'s date at the time of day of `time` (whole seconds). */
function atTimeOfDay(day: Date, time: TimeValue): Date {
  const { hour, minute, second } = clockOf(time);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute, second, 0);
}

/** Local midnight of year-"MM-dd", or null when the text is not a real month and day. */
function monthDayIn(year: number, text: string | null | undefined): Date | null {
  const m = /^(\d\d)-(\d\d)$/.exec((text ?? '').trim());
  if (!m) return null;
  const month = Number(m[1]);
  const day = Number(m[2]);
  const date = new Date(year, month - 1, day);
  return date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

function specialDayMatches(special: SpecialDayLike, now: Date): boolean {
  if (special.active === false) return false;
  const start = monthDayIn(now.getFullYear(), special.specialStartDate);
  let end = monthDayIn(now.getFullYear(), special.specialEndDate);
  if (!start || !end) return false;
  // A period across the new year ends in the following year.
  if (end.getMonth() < start.getMonth()) end = monthDayIn(now.getFullYear() + 1, special.specialEndDate);
  return end !== null && start.getTime() <= now.getTime() && now.getTime() <= end.getTime();
}

/** The unit price of `item` at `now`; the normal price when no profile is loaded. */
export function menuItemPriceAt(
  item: TimedPriceItem,
  profile: PriceTimeProfile | null | undefined,
  now: Date,
): number {
  let price = item.price ?? 0;
  if (!profile) return price;
  const weekendPrice = item.weekendPrice ?? 0;
  const happyHourPrice = item.happyHourPrice ?? 0;
  const weekday = isoWeekday(now);

  if (profile.enableWeekendPriceFunction === true) {
    const start = profile.weekendPriceStartDay;
    const end = profile.weekendPriceEndDay;
    const day = (weekday + 6) % 7;
    if (start != null && end != null && start <= day && day <= end && weekendPrice > 0) price = weekendPrice;
  }

  if (profile.happyHour === true) {
    const suffix = WINDOW_SUFFIX[weekday - 1];
    const startTime = profile[`happyHourStartTime${suffix}` as const];
    const endTime = profile[`happyHourEndTime${suffix}` as const];
    if (startTime && endTime) {
      const start = atTimeOfDay(now, startTime).getTime();
      const end = atTimeOfDay(now, endTime).getTime();
      const t = now.getTime();
      if (t > start && t < end && happyHourPrice > 0) price = happyHourPrice;
    }
  }

  if (profile.enableSpecialDay === true && happyHourPrice > 0) {
    if ((profile.specialDays ?? []).some((special) => specialDayMatches(special, now)))
      price = happyHourPrice;
  }
  return price;
}
