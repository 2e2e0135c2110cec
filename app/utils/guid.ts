/**
 * Holds a UUID text that is checked on construction and kept in the letter case given. Comparison
 * ignores case and goes through the text form, so a Guid also equals a plain string.
 */
const EMPTY = '00000000-0000-0000-0000-000000000000';
const PATTERN = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/;

export class GuidError extends Error {
  constructor(text: string) {
    super(`Not a GUID: "${text}"`);
    this.name = 'GuidError';
  }
}

/** A UUID text; the empty text stands for the all-zero UUID. */
export class Guid {
  private readonly text: string;

  constructor(text: string) {
    if (text !== '' && !PATTERN.test(text.toUpperCase())) throw new GuidError(text);
    this.text = text;
  }

  static newGuid(): Guid {
    return new Guid(crypto.randomUUID());
  }

  static isValid(text: string): boolean {
    // Stricter than the constructor, which also accepts the empty text.
    return PATTERN.test(text.toUpperCase());
  }

  toString(): string {
    return this.text === '' ? EMPTY : this.text;
  }

  equals(other: unknown): boolean {
    if (other === null || other === undefined) return false;
    return this.toString().toLowerCase() === String(other).toLowerCase();
  }
}
