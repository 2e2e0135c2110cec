import type { KeyValueStore } from '../../../platform/contract';
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../../utils/json_codec';

/**
 * One JSON value kept under a settings key. Updates run one after another (read, change, write),
 * so writes that callers start without waiting cannot lose each other's changes. A stored text
 * that does not decode counts as empty rather than failing every reader after it.
 */
// One queue per settings key, shared by every holder of that key.
const queues = new Map<string, Promise<unknown>>();

export class StoredJson {
  constructor(
    private readonly store: () => KeyValueStore,
    private readonly key: () => string,
  ) {}

  async readText(): Promise<string> {
    const key = this.key();
    await (queues.get(key) ?? Promise.resolve()).catch(() => undefined);
    return (await this.store().get(key)) ?? '';
  }

  async readList(): Promise<JsonValue[]> {
    return asList(await this.readText());
  }

  /** Serialised read-change-write of the stored object; change returns false to store nothing. */
  updateObject(change: (value: JsonObject) => boolean | void): Promise<boolean> {
    return this.enqueue(async () => {
      const key = this.key();
      const value = asObject((await this.store().get(key)) ?? '');
      if (change(value) === false) return false;
      await this.store().set(key, encodeJson(value));
      return true;
    });
  }

  write(value: JsonValue): Promise<boolean> {
    return this.enqueue(async () => {
      await this.store().set(this.key(), encodeJson(value));
      return true;
    });
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const key = this.key();
    const run = (queues.get(key) ?? Promise.resolve()).catch(() => undefined).then(job);
    queues.set(key, run);
    // Forget a settled tail so the map does not hold on to finished work.
    void run.then(
      () => queues.get(key) === run && queues.delete(key),
      () => queues.get(key) === run && queues.delete(key),
    );
    return run;
  }
}

export function asObject(text: string): JsonObject {
  if (text === '') return {};
  try {
    const value = decodeJson(text);
    return isJsonObject(value) ? value : {};
  } catch {
    return {};
  }
}

export function asList(text: string): JsonValue[] {
  if (text === '') return [];
  try {
    const value = decodeJson(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}
