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

/** Parses JSON text; throws SyntaxError on malformed input. */
export function decodeJson(text: string): JsonValue {
  return parse(text, null, decodeNumber) as JsonValue;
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
