// Checks of what the page sends with a bridge call. A bad argument is answered with a clear error
// before anything is opened, bound or written; nothing the page sends may throw later inside a
// socket or file callback, where it would end the host.

export class BridgeArgumentError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeArgumentError';
  }
}

/** Longest text a single argument may carry (documents are the largest; the frame cap bounds them too). */
const MAX_TEXT = 32 * 1024 * 1024;

export function text(value: unknown, what: string, options: { max?: number; nonEmpty?: boolean } = {}): string {
  if (typeof value !== 'string') throw new BridgeArgumentError(`${what} must be a text.`);
  if (options.nonEmpty && value === '') throw new BridgeArgumentError(`${what} must not be empty.`);
  if (value.length > (options.max ?? MAX_TEXT)) throw new BridgeArgumentError(`${what} is too long.`);
  return value;
}

export function integer(value: unknown, what: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new BridgeArgumentError(`${what} must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

export function flag(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw new BridgeArgumentError(`${what} must be true or false.`);
  return value;
}

export function port(value: unknown, what = 'A port'): number {
  return integer(value, what, 0, 65535);
}

/** A host name or IP address: no spaces, no scheme, no path. */
export function host(value: unknown, what = 'A host'): string {
  const name = text(value, what, { max: 255, nonEmpty: true });
  if (!/^[A-Za-z0-9.:_%[\]-]+$/.test(name)) throw new BridgeArgumentError(`${what} must be a host name or an IP address, not "${name.slice(0, 60)}".`);
  return name;
}

/** A plain options object (absent or null gives {}); only the named keys may appear. */
export function options(value: unknown, what: string, keys: string[]): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new BridgeArgumentError(`${what} must be an object.`);
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (!keys.includes(key)) throw new BridgeArgumentError(`${what} has an unknown field "${key.slice(0, 40)}".`);
  }
  return record;
}

export function optional<T>(value: unknown, check: (v: unknown) => T): T | undefined {
  return value === undefined || value === null ? undefined : check(value);
}

export function oneOf<T extends string | number>(value: unknown, what: string, allowed: readonly T[]): T {
  if (!allowed.includes(value as T)) throw new BridgeArgumentError(`${what} must be one of ${allowed.join(', ')}.`);
  return value as T;
}

/** A handle number the host gave out. */
export function handle(value: unknown): number {
  return integer(value, 'A handle', 1, 0xffffffff);
}
