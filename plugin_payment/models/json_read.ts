// Typed readers for the payment records' JSON: a required key that is absent or of another type
// fails the read with a TypeError; an optional one falls back to its default when absent (null
// counts as absent) but still fails when present with another type.

export type JsonMap = Record<string, unknown>;

function fail(key: string, wanted: string, value: unknown): never {
  throw new TypeError(
    `"${key}" must be ${wanted}, not ${value === undefined ? 'absent' : JSON.stringify(value)}.`,
  );
}

export function reqText(json: JsonMap, key: string): string {
  const value = json[key];
  return typeof value === 'string' ? value : fail(key, 'a text', value);
}

export function optText(json: JsonMap, key: string, fallback = ''): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : fail(key, 'a text', value);
}

export function reqNumber(json: JsonMap, key: string): number {
  const value = json[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : fail(key, 'a number', value);
}

export function reqBool(json: JsonMap, key: string): boolean {
  const value = json[key];
  return typeof value === 'boolean' ? value : fail(key, 'true or false', value);
}

export function optBool(json: JsonMap, key: string, fallback: boolean): boolean {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  return typeof value === 'boolean' ? value : fail(key, 'true or false', value);
}

/** The value itself; absent stays undefined. */
export function anyValue(json: JsonMap, key: string): unknown {
  const value = json[key];
  return value === null ? undefined : value;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
