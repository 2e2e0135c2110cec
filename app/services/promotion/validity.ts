import { EntityReadError } from '../../entity/json_fields';
import { KioskDateTime } from '../../utils/date_time';
import { lazy } from './json_read';
import type { Validity } from './models';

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
  const start = validity.startDate
    ? lazy(() => calendarDay(validity.startDate!, `${path}."startDate"`))
    : undefined;
  const end = validity.endDate ? lazy(() => calendarDay(validity.endDate!, `${path}."endDate"`)) : undefined;
  const days = validity.daysOfWeek.length > 0 ? new Set(validity.daysOfWeek) : undefined;
  const windows = validity.timeWindows.map((window, i) => {
    const at = `${path}."timeWindows"[${i}]`;
    return lazy(() => ({ start: clockMinutes(window.from, at), end: clockMinutes(window.to, at) }));
  });
  // The answer for the last moment asked, which the evaluations of one minute share.
  let lastDay = -1;
  let lastMinutes = -1;
  let lastAnswer = false;
  const check = (now: LocalNow): boolean => {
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
  return (now) => {
    if (now.day === lastDay && now.minutes === lastMinutes) return lastAnswer;
    const answer = check(now);
    lastDay = now.day;
    lastMinutes = now.minutes;
    lastAnswer = answer;
    return answer;
  };
}
