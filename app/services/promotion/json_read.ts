import { EntityReadError, describeJson } from '../../entity/json_fields';
import { isJsonObject, jsonNumber, type JsonObject, type JsonValue } from '../../utils/json_codec';

// Readers for the raw parts of a definition (conditions, rewards, components) that are only read
// when the engine needs them. Errors name the definition and the key path.

/**
 * A value read when first needed, then kept (a failure too): a definition may lack a key that
 * its evaluation never reaches, and is then still evaluated.
 */
export type Lazy<T> = () => T;

export function lazy<T>(read: () => T): Lazy<T> {
  let done = false;
  let failed = false;
  let value: T;
  let error: unknown;
  return () => {
    if (done) return value;
    if (failed) throw error;
    try {
      value = read();
      done = true;
      return value;
    } catch (e) {
      failed = true;
      error = e;
      throw e;
    }
  };
}

function wrongType(path: string, expected: string, value: unknown): never {
  throw new EntityReadError('type', path, `expected ${expected}, got ${describeJson(value)}`);
}

function present(obj: JsonObject, key: string): JsonValue | undefined {
  const value = obj[key];
  return value === null ? undefined : value;
}

export function requireObjectAt(value: JsonValue | undefined, path: string): JsonObject {
  return isJsonObject(value) ? value : wrongType(path, 'an object', value);
}

export function optNumber(obj: JsonObject, key: string, path: string): number | undefined {
  const value = present(obj, key);
  if (value === undefined) return undefined;
  return jsonNumber(value) ?? wrongType(`${path}."${key}"`, 'a number', value);
}

export function reqNumber(obj: JsonObject, key: string, path: string): number {
  const value = optNumber(obj, key, path);
  if (value === undefined) throw new EntityReadError('required', `${path}."${key}"`, 'a value is required');
  return value;
}

export function reqInt(obj: JsonObject, key: string, path: string): number {
  return Math.trunc(reqNumber(obj, key, path));
}

export function optText(obj: JsonObject, key: string, path: string): string | undefined {
  const value = present(obj, key);
  if (value === undefined) return undefined;
  return typeof value === 'string' ? value : wrongType(`${path}."${key}"`, 'a text', value);
}

export function reqText(obj: JsonObject, key: string, path: string): string {
  const value = optText(obj, key, path);
  if (value === undefined) throw new EntityReadError('required', `${path}."${key}"`, 'a value is required');
  return value;
}

export function optFlag(obj: JsonObject, key: string, path: string): boolean | undefined {
  const value = present(obj, key);
  if (value === undefined) return undefined;
  return typeof value === 'boolean' ? value : wrongType(`${path}."${key}"`, 'true or false', value);
}

/** Absent or null gives an empty list. */
export function optList(obj: JsonObject, key: string, path: string): JsonValue[] {
  const value = present(obj, key);
  if (value === undefined) return [];
  return Array.isArray(value) ? value : wrongType(`${path}."${key}"`, 'a list', value);
}
