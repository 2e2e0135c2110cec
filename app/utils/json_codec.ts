import { parse, isLosslessNumber, type LosslessNumber } from 'lossless-json';

// The back office's JSON keeps apart numbers written as integers ("12") and as reals ("12.0").
// Records reject a real where they expect an integer, and the request signature writes a whole
// real as "12.0"; plain JSON.parse loses both, so every read and write of back-office JSON goes
// through this codec. Integer lexemes decode to JS numbers, real lexemes to JsonReal.

/** A number that was (or must be) written with a fraction or exponent. */
export class JsonReal {
  constructor(readonly value: number) {}

  valueOf(): number {
    return this.value;
  }

  toString(): string {
    return realText(this.value);
  }
}

export type JsonValue = null | boolean | number | string | JsonReal | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export const real = (value: number): JsonReal => new JsonReal(value);

export function isJsonReal(value: unknown): value is JsonReal {
  return value instanceof JsonReal;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonReal);
}

/** The numeric value of an integer or real JSON number, or undefined for anything else. */
export function jsonNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof JsonReal) return value.value;
  return undefined;
}

function decodeNumber(text: string): number | JsonReal {
  const value = Number(text);
  return /[.eE]/.test(text) ? new JsonReal(value) : value;
}

/** Deeper than this, a text is refused: no answer the kiosk reads nests anywhere near it. */
export const MAX_JSON_DEPTH = 256;

/**
 * Parses JSON text; throws SyntaxError on malformed input and on nesting deeper than
 * `MAX_JSON_DEPTH`. A duplicate key with another value is malformed too.
 */
export function decodeJson(text: string): JsonValue {
  // The platform's parser builds the values; one pass over the text then tells which numbers were
  // written as reals, in the order the parser met them, and they are marked in place.
  const value = JSON.parse(text) as unknown;
  if (typeof value === 'number') return /[.eE]/.test(text) ? new JsonReal(value) : value;
  if (value === null || typeof value !== 'object') return value as JsonValue;
  const lexemes = scanLexemes(text);
  if (lexemes !== null) {
    const marker = new RealMarker(lexemes);
    marker.mark(value as JsonObject | JsonValue[]);
    if (marker.complete()) return value as JsonValue;
  }
  // Keys that the platform's parser reorders (array indices) or merges (duplicates): read the slow
  // way, which keeps the order and refuses a duplicate with another value.
  return parse(text, null, decodeNumber) as JsonValue;
}

interface Lexemes {
  /** One flag per number, in text order: 1 when written with a fraction or an exponent. */
  reals: Uint8Array;
  numbers: number;
  /**
   * The number of keys in the whole text. Where the platform's parser merged duplicates, its
   * objects hold fewer in all: every object of the text that it kept has all of its own keys
   * otherwise, and one it dropped lies under a merged key.
   */
  keys: number;
}

const QUOTE = 34;
const BACKSLASH = 92;

/** Whether a key is one the platform's parser puts first (an array index such as "0" or "12"). */
function isIndexKey(raw: string): boolean {
  const key = raw.includes('\\') ? (JSON.parse(raw) as string) : raw.slice(1, -1);
  return /^(0|[1-9]\d{0,9})$/.test(key) && Number(key) < 4294967295;
}

/**
 * The lexeme facts of a text the platform's parser has accepted, or null when its keys would not
 * come out in text order. Throws SyntaxError on nesting deeper than `MAX_JSON_DEPTH`.
 */
function scanLexemes(text: string): Lexemes | null {
  const length = text.length;
  let reals = new Uint8Array(Math.max(256, length >> 5));
  let numbers = 0;
  let keys = 0;
  let depth = 0;
  // Where the last text began and ended: a colon makes it a key.
  let lastText = 0;
  let lastEnd = 0;
  let i = 0;
  // Most answers hold no backslash at all, and then every quote ends the text it is in.
  const escapes = text.includes('\\');
  // The parser has accepted the text, so each token is known by its first character: a colon
  // outside a text ends exactly one key, and true, false and null are skipped whole.
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      let end = text.indexOf('"', i + 1);
      // A quote after an odd run of backslashes is part of the text.
      while (escapes && text.charCodeAt(end - 1) === BACKSLASH) {
        let run = 1;
        while (text.charCodeAt(end - 1 - run) === BACKSLASH) run++;
        if (run % 2 === 0) break;
        end = text.indexOf('"', end + 1);
      }
      lastText = i;
      lastEnd = i = end + 1;
    } else if (c === 58 /* : */) {
      const first = text.charCodeAt(lastText + 1);
      if (((first <= 57 && first >= 48) || first === BACKSLASH) && isIndexKey(text.slice(lastText, lastEnd))) return null;
      keys++;
      i++;
    } else if (c === 44 /* , */) {
      i++;
    } else if (c <= 57 && (c >= 48 || c === 45)) {
      let end = i + 1;
      let real = 0;
      for (; end < length; end++) {
        const d = text.charCodeAt(end);
        if (d <= 57 && d >= 48) continue;
        if (d === 46 || d === 101 || d === 69 || d === 43 || d === 45) real = 1;
        else break;
      }
      if (numbers === reals.length) reals = grow(reals);
      reals[numbers++] = real;
      i = end;
    } else if (c === 123 /* { */ || c === 91 /* [ */) {
      if (++depth > MAX_JSON_DEPTH)
        throw new SyntaxError(`JSON nested more than ${MAX_JSON_DEPTH} levels deep at position ${i}`);
      i++;
    } else if (c === 125 /* } */ || c === 93 /* ] */) {
      depth--;
      i++;
    } else if (c === 102 /* false */) {
      i += 5;
    } else if (c === 116 /* true */ || c === 110 /* null */) {
      i += 4;
    } else {
      i++;
    }
  }
  return { reals, numbers, keys };
}

function grow(array: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  const bigger = new Uint8Array(array.length * 2);
  bigger.set(array);
  return bigger;
}

/** Walks parsed values in text order, turning the numbers written as reals into JsonReal. */
class RealMarker {
  private number = 0;
  private keys = 0;

  /** One JsonReal per value within a text: an answer repeats its prices and zeros many times over. */
  private readonly made = new Map<number, JsonReal>();

  constructor(private readonly lexemes: Lexemes) {}

  private real(value: number): JsonReal {
    // The map takes -0 for 0: a negative zero gets its own.
    if (Object.is(value, -0)) return new JsonReal(value);
    let made = this.made.get(value);
    if (made === undefined) this.made.set(value, (made = new JsonReal(value)));
    return made;
  }

  mark(node: JsonObject | JsonValue[]): void {
    const { reals } = this.lexemes;
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) {
        const v = node[i];
        if (typeof v === 'number') {
          if (reals[this.number++] === 1) node[i] = this.real(v);
        } else if (v !== null && typeof v === 'object') this.mark(v as JsonObject);
      }
      return;
    }
    let keys = 0;
    for (const key in node) {
      keys++;
      const v = node[key];
      if (typeof v === 'number') {
        if (reals[this.number++] === 1) node[key] = this.real(v);
      } else if (v !== null && typeof v === 'object') this.mark(v as JsonObject);
    }
    this.keys += keys;
  }

  /** Whether the walk met every number and key of the text: no duplicate was merged. */
  complete(): boolean {
    return this.number === this.lexemes.numbers && this.keys === this.lexemes.keys;
  }
}

/** Shortest round-trip text of a real, keeping ".0" on whole values (12.0, 0.5, 1e+21). */
export function realText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const text = String(value);
  return Number.isInteger(value) && !/[eE]/.test(text) ? `${text}.0` : text;
}

/** Text of an integer JS number; a non-integral number is written as a real. */
export function numberText(value: number): string {
  return Number.isInteger(value) ? String(value) : realText(value);
}

/**
 * Compact JSON text: no whitespace, keys in the object's own order, non-ASCII characters as they
 * are, JsonReal written as a real. Undefined members are left out, as JSON.stringify does.
 */
export function encodeJson(value: unknown): string {
  return write(value) ?? 'null';
}

function write(value: unknown): string | undefined {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return Number.isFinite(value) ? numberText(value) : 'null';
    case 'bigint':
      return value.toString();
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
  }
  if (value instanceof JsonReal) return Number.isFinite(value.value) ? realText(value.value) : 'null';
  if (isLosslessNumber(value)) return (value as LosslessNumber).value;
  if (Array.isArray(value)) return `[${value.map((item) => write(item) ?? 'null').join(',')}]`;
  if (value instanceof Date) return JSON.stringify(value.toISOString());
  const toJson = (value as { toJson?: () => unknown }).toJson;
  if (typeof toJson === 'function') return write(toJson.call(value));
  const parts: string[] = [];
  for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
    const text = write(member);
    if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}

/** Deep copy through the JSON form, as records are duplicated. */
export function jsonCopy<T extends JsonValue>(value: T): T {
  return decodeJson(encodeJson(value)) as T;
}
