import type { KeyValueStore } from '../../platform/contract';
import { platform } from '../../platform/index';
import { LogHelper } from './logger';

/**
 * The plug-in's storage: each vendor's settings and in-flight records as text or JSON under the
 * vendor's own keys in the platform's settings store. Secrets (API keys, signing keys, pairing
 * secrets) go through the `secure…` methods, which use the encrypted store instead.
 */
export class LocalStorage {
  private static _instance: LocalStorage | undefined;
  private static store: KeyValueStore | undefined;
  private static secureStore: KeyValueStore | undefined;

  static get instance(): LocalStorage {
    return (LocalStorage._instance ??= new LocalStorage());
  }

  /** Takes the platform's stores (or the given ones, in tests). Calling it again is harmless. */
  static async init(stores?: { settings: KeyValueStore; secure?: KeyValueStore }): Promise<void> {
    if (stores) {
      LocalStorage.store = stores.settings;
      LocalStorage.secureStore = stores.secure;
      return;
    }
    if (LocalStorage.store) return;
    const installed = platform();
    LocalStorage.store = installed.settings;
    LocalStorage.secureStore = installed.secure;
  }

  /** Forgets the stores (tests start each case from nothing). */
  static reset(): void {
    LocalStorage.store = undefined;
    LocalStorage.secureStore = undefined;
  }

  static get initialised(): boolean {
    return LocalStorage.store !== undefined;
  }

  private get kv(): KeyValueStore {
    if (!LocalStorage.store)
      throw new Error('The payment plug-in storage is used before LocalStorage.init() has completed.');
    return LocalStorage.store;
  }

  private get secureKv(): KeyValueStore {
    if (!LocalStorage.secureStore)
      throw new Error('The payment plug-in has no encrypted store: call LocalStorage.init() first.');
    return LocalStorage.secureStore;
  }

  /** The stored text; empty when absent. */
  async getString(key: string): Promise<string> {
    return (await this.kv.get(key)) ?? '';
  }

  /** The stored text; null when absent (an empty text is a value, unlike `getString`). */
  async getStored(key: string): Promise<string | null> {
    return this.kv.get(key);
  }

  /** The keys that start with the prefix. */
  async keys(prefix = ''): Promise<string[]> {
    return (await this.kv.keys()).filter((key) => key.startsWith(prefix));
  }

  async setString(key: string, value: string): Promise<boolean> {
    await this.kv.set(key, value);
    return true;
  }

  /** The stored JSON value; null when absent, and null (with a log line) when the text is not JSON. */
  async getJSON(key: string): Promise<unknown> {
    return decode(key, await this.kv.get(key));
  }

  async setJSON(key: string, value: unknown): Promise<boolean> {
    await this.kv.set(key, JSON.stringify(value));
    return true;
  }

  async remove(key: string): Promise<boolean> {
    await this.kv.remove(key);
    return true;
  }

  /** A secret text from the encrypted store; empty when absent. */
  async getSecureString(key: string): Promise<string> {
    return (await this.secureKv.get(key)) ?? '';
  }

  async setSecureString(key: string, value: string): Promise<boolean> {
    await this.secureKv.set(key, value);
    return true;
  }

  async getSecureJSON(key: string): Promise<unknown> {
    return decode(key, await this.secureKv.get(key));
  }

  async setSecureJSON(key: string, value: unknown): Promise<boolean> {
    await this.secureKv.set(key, JSON.stringify(value));
    return true;
  }

  async removeSecure(key: string): Promise<boolean> {
    await this.secureKv.remove(key);
    return true;
  }
}

function decode(key: string, text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    // A damaged value must not stop the vendor from starting: it reads as never saved.
    LogHelper.instance.warning(
      `LocalStorage: the value of "${key}" is not JSON (${text.length} characters); read as absent`,
    );
    return null;
  }
}
