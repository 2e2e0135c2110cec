// Date-times as the back office writes them: ISO 8601 text, local time unless it carries "Z" or an
// offset, with up to microsecond digits ("2026-12-21T09:30:00.123456"). JS Date keeps only
// milliseconds and no local/UTC flag, so the kiosk carries both alongside.

const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

export class KioskDateTime {
  /**
   * @param epochMs whole milliseconds since the epoch
   * @param micros the microseconds within that millisecond (0..999)
   * @param isUtc whether the value is shown and written in UTC rather than local time
   */
  constructor(
    readonly epochMs: number,
    readonly micros = 0,
    readonly isUtc = false,
  ) {}

  static now(): KioskDateTime {
    return new KioskDateTime(Date.now());
  }

  static fromDate(date: Date, isUtc = false): KioskDateTime {
    return new KioskDateTime(date.getTime(), 0, isUtc);
  }

  /** Local date-time from its fields (month 1..12). */
  static local(year: number, month: number, day = 1, hour = 0, minute = 0, second = 0, ms = 0): KioskDateTime {
    return new KioskDateTime(new Date(year, month - 1, day, hour, minute, second, ms).getTime());
  }

  static utc(year: number, month: number, day = 1, hour = 0, minute = 0, second = 0, ms = 0): KioskDateTime {
    return new KioskDateTime(Date.UTC(year, month - 1, day, hour, minute, second, ms), 0, true);
  }

  /** Parses ISO 8601 text; throws a FormatException-like error naming the text. */
  static parse(text: string): KioskDateTime {
    const parsed = KioskDateTime.tryParse(text);
    if (!parsed) throw new Error(`Invalid date format: ${text}`);
    return parsed;
  }

  static tryParse(text: string): KioskDateTime | null {
    const m = ISO.exec(text.trim());
    if (!m) return null;
    const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
    const month = Number(mo);
    const day = Number(d);
    if (month < 1 || month > 12 || day < 1 || day > 31 || Number(h) > 24 || Number(mi) > 59 || Number(s) > 59) {
      return null;
    }
    const digits = (frac + '000000').slice(0, 6);
    const ms = Number(digits.slice(0, 3));
    const micros = Number(digits.slice(3, 6));
    const fields = [Number(y), month - 1, day, Number(h), Number(mi), Number(s), ms] as const;
    if (zone === undefined) {
      const date = new Date(0);
      date.setFullYear(fields[0], fields[1], fields[2]);
      date.setHours(fields[3], fields[4], fields[5], fields[6]);
      return new KioskDateTime(date.getTime(), micros, false);
    }
    let epoch = Date.UTC(...fields);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const body = zone.slice(1).replace(':', '');
      const offsetMinutes = Number(body.slice(0, 2)) * 60 + Number(body.slice(2, 4) || '0');
      epoch -= sign * offsetMinutes * 60_000;
    }
    return new KioskDateTime(epoch, micros, true);
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  toUtc(): KioskDateTime {
    return new KioskDateTime(this.epochMs, this.micros, true);
  }

  toLocal(): KioskDateTime {
    return new KioskDateTime(this.epochMs, this.micros, false);
  }

  add(ms: number): KioskDateTime {
    return new KioskDateTime(this.epochMs + ms, this.micros, this.isUtc);
  }

  isBefore(other: KioskDateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: KioskDateTime): boolean {
    return this.compareTo(other) > 0;
  }

  compareTo(other: KioskDateTime): number {
    return this.epochMs - other.epochMs || this.micros - other.micros;
  }

  /** Microseconds since the epoch. */
  get epochMicros(): number {
    return this.epochMs * 1000 + this.micros;
  }

  /** Fields in the value's own zone (local or UTC); month 1..12, weekday 1 (Monday)..7 (Sunday). */
  get fields(): {
    year: number;
    month: number;
    day: number;
    hour: number;
    minute: number;
    second: number;
    millisecond: number;
    weekday: number;
  } {
    const d = this.toDate();
    const u = this.isUtc;
    const weekday = u ? d.getUTCDay() : d.getDay();
    return {
      year: u ? d.getUTCFullYear() : d.getFullYear(),
      month: (u ? d.getUTCMonth() : d.getMonth()) + 1,
      day: u ? d.getUTCDate() : d.getDate(),
      hour: u ? d.getUTCHours() : d.getHours(),
      minute: u ? d.getUTCMinutes() : d.getMinutes(),
      second: u ? d.getUTCSeconds() : d.getSeconds(),
      millisecond: u ? d.getUTCMilliseconds() : d.getMilliseconds(),
      weekday: weekday === 0 ? 7 : weekday,
    };
  }

  /** "2026-12-21T09:30:00.123" plus microsecond digits when not zero, plus "Z" in UTC. */
  toIso8601String(): string {
    const f = this.fields;
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    const year = f.year >= 0 && f.year <= 9999 ? p(f.year, 4) : (f.year < 0 ? '-' : '+') + p(Math.abs(f.year), 6);
    const micro = this.micros ? p(this.micros, 3) : '';
    return `${year}-${p(f.month)}-${p(f.day)}T${p(f.hour)}:${p(f.minute)}:${p(f.second)}.${p(f.millisecond, 3)}${micro}${this.isUtc ? 'Z' : ''}`;
  }

  toString(): string {
    return this.toIso8601String().replace('T', ' ');
  }

  toJSON(): string {
    return this.toIso8601String();
  }
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * Formats a date-time as it is (no local/UTC conversion) with a pattern of "yyyy", "MM", "dd",
 * "HH", "mm" and "ss"; every other character is copied ("dd/MM/yyyy HH:mm:ss").
 */
export function getDateByDate(date: Date, pattern: string): string {
  return pattern.replace(/yyyy|MM|dd|HH|mm|ss/g, (field) => {
    if (field === 'yyyy') return String(date.getFullYear()).padStart(4, '0');
    const value = { MM: date.getMonth() + 1, dd: date.getDate(), HH: date.getHours(), mm: date.getMinutes(), ss: date.getSeconds() }[field];
    return twoDigits(value ?? 0);
  });
}
