import { LogHelper } from '../../../utils/logger';

/** The body of a message is too short for the fields of its layout. */
export class ShortMessageError extends Error {
  constructor(needed: number, length: number) {
    super(`The message needs at least ${needed} characters, it has ${length}`);
    this.name = 'ShortMessageError';
  }
}

/**
 * Reads fixed-width fields of a Linkly message body one after another. A field past the end of
 * the body fails the parse; a field that is not the number it should be reads as 0.
 */
export class FieldReader {
  pos: number;

  constructor(
    private readonly body: string,
    start = 0,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.pos = start;
  }

  text(width: number): string {
    const end = this.pos + width;
    if (end > this.body.length) throw new ShortMessageError(end, this.body.length);
    const value = this.body.slice(this.pos, end);
    this.pos = end;
    return value;
  }

  /** Everything left (may be empty). */
  rest(): string {
    const value = this.body.slice(this.pos);
    this.pos = this.body.length;
    return value;
  }

  flag(): boolean {
    const c = this.text(1);
    return c === '1' || c === 'Y';
  }

  int(width: number): number {
    const raw = this.text(width).trim();
    return /^[+-]?\d+$/.test(raw) ? Number.parseInt(raw, 10) : 0;
  }

  /** Cents on the wire, currency units here. */
  amount(width: number): number {
    const raw = this.text(width).trim();
    return /^[+-]?\d+(\.\d+)?$/.test(raw) ? Number(raw) / 100 : 0;
  }

  /** A local date-time by the pattern's dd, MM, yyyy or yy, HH, mm, ss; parts the pattern lacks are today's. */
  date(width: number, pattern: string): Date | undefined {
    const raw = this.text(width);
    const now = this.now();
    const part = (token: string, fallback: number): number => {
      const at = pattern.indexOf(token);
      if (at < 0) return fallback;
      const digits = raw.slice(at, at + token.length);
      if (!/^\d+$/.test(digits) || digits.length !== token.length)
        throw new RangeError(`"${digits}" is not a number`);
      return Number.parseInt(digits, 10);
    };
    try {
      const year = pattern.includes('yyyy')
        ? part('yyyy', now.getFullYear())
        : pattern.includes('yy')
          ? Math.floor(now.getFullYear() / 100) * 100 + part('yy', 0)
          : now.getFullYear();
      return new Date(
        year,
        part('MM', now.getMonth() + 1) - 1,
        part('dd', now.getDate()),
        part('HH', now.getHours()),
        part('mm', now.getMinutes()),
        part('ss', now.getSeconds()),
      );
    } catch (error) {
      LogHelper.instance.error(`Linkly date field: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  }
}
