// Strict readers for the machine's replies: a required field that is absent, null or of another
// JSON type fails the parse (and with it the call that fetched it); lists marked optional read an
// absent or null value as empty.

export type JsonObject = Record<string, unknown>;

/** A reply that does not have the shape the kiosk reads. */
export class ModelError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelError';
  }
}

export function asObject(value: unknown, what: string): JsonObject {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new ModelError(`${what}: a JSON object was expected.`);
  return value as JsonObject;
}

function present(json: JsonObject, key: string): unknown {
  const value = json[key];
  if (value === undefined || value === null) throw new ModelError(`"${key}" is missing.`);
  return value;
}

export function text(json: JsonObject, key: string): string {
  const value = present(json, key);
  if (typeof value !== 'string') throw new ModelError(`"${key}" is not a text.`);
  return value;
}

export function num(json: JsonObject, key: string): number {
  const value = present(json, key);
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ModelError(`"${key}" is not a number.`);
  return value;
}

export function int(json: JsonObject, key: string): number {
  const value = num(json, key);
  if (!Number.isInteger(value)) throw new ModelError(`"${key}" is not a whole number.`);
  return value;
}

export function bool(json: JsonObject, key: string): boolean {
  const value = present(json, key);
  if (typeof value !== 'boolean') throw new ModelError(`"${key}" is not true or false.`);
  return value;
}

export function obj<T>(json: JsonObject, key: string, parse: (json: JsonObject) => T): T {
  return parse(asObject(present(json, key), `"${key}"`));
}

export function mapOf(json: JsonObject, key: string): Record<string, unknown> {
  return { ...asObject(present(json, key), `"${key}"`) };
}

/** A list of records; `emptyWhenAbsent` reads absent or null as an empty list. */
export function list<T>(
  json: JsonObject,
  key: string,
  parse: (json: JsonObject) => T,
  emptyWhenAbsent: boolean,
): T[] {
  const value = json[key];
  if ((value === undefined || value === null) && emptyWhenAbsent) return [];
  const items = present(json, key);
  if (!Array.isArray(items)) throw new ModelError(`"${key}" is not a list.`);
  return items.map((item, index) => parse(asObject(item, `"${key}"[${index}]`)));
}
