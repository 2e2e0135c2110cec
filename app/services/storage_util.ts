import { platform } from '../../platform';
import { ClientProfileEntity } from '../entity/client_profile_entity';
import { TableItemEntity } from '../entity/table_item_entity';
import { decodeJson, encodeJson, isJsonObject, type JsonObject } from '../utils/json_codec';

// The one access point to the kiosk's stored settings. Every value is text; a missing key reads
// as "". The staff password lives in the encrypted store, the rest in the plain settings store.

export const KEY_SUFFIX = '_vesk_kiosk_app';

/** The full settings key of a name ("server_ip" becomes "server_ip_vesk_kiosk_app"). */
export const settingsKey = (name: string): string => `${name}${KEY_SUFFIX}`;

const SECURE_KEYS = new Set([settingsKey('SERVICE_PASSWORD')]);

/** Raised when a stored structured value does not read; names the key so the cause is clear. */
export class StoredValueError extends Error {
  constructor(
    readonly key: string,
    reason: string,
  ) {
    super(`The stored value of ${key} is damaged: ${reason}`);
    this.name = 'StoredValueError';
  }
}

function storeFor(key: string) {
  return SECURE_KEYS.has(key) ? platform().secure : platform().settings;
}

function parseStored(key: string, text: string) {
  try {
    return decodeJson(text);
  } catch (error) {
    throw new StoredValueError(key, error instanceof Error ? error.message : String(error));
  }
}

export class StorageUtil {
  /** The stored text, or "" when the key is absent. */
  static async sp_getString(key: string): Promise<string> {
    return (await storeFor(key).get(key)) ?? '';
  }

  /** Stores the text; false when the platform refused it. */
  static async sp_setString(key: string, value: string): Promise<boolean> {
    try {
      await storeFor(key).set(key, value);
      return true;
    } catch (error) {
      console.error(`Could not store ${key}:`, error);
      return false;
    }
  }

  /** Reads by short name: the common suffix is added. */
  static getString(name: string): Promise<string> {
    return StorageUtil.sp_getString(settingsKey(name));
  }

  static setString(name: string, value: string): Promise<boolean> {
    return StorageUtil.sp_setString(settingsKey(name), value);
  }

  /** The cached store profile; null when none was ever stored. A damaged copy fails. */
  static async sp_getClientProfile(): Promise<ClientProfileEntity | null> {
    const key = settingsKey('client_profile');
    const text = await StorageUtil.sp_getString(key);
    if (text === '') return null;
    const value = parseStored(key, text);
    if (!isJsonObject(value)) throw new StoredValueError(key, 'not a JSON object');
    try {
      return ClientProfileEntity.fromJson(value);
    } catch (error) {
      throw new StoredValueError(key, error instanceof Error ? error.message : String(error));
    }
  }

  static sp_setClientProfile(profile: ClientProfileEntity): Promise<boolean> {
    return StorageUtil.sp_setString(settingsKey('client_profile'), encodeJson(profile.toJson()));
  }

  /** The selected tables; empty when none are stored. A damaged list fails. */
  static async sp_getSelTables(): Promise<TableItemEntity[]> {
    const key = settingsKey('user_tables');
    const text = await StorageUtil.sp_getString(key);
    if (text === '') return [];
    const value = parseStored(key, text);
    if (!Array.isArray(value)) throw new StoredValueError(key, 'not a JSON list');
    try {
      return value.map((item) => {
        if (!isJsonObject(item)) throw new Error('an entry is not an object');
        return TableItemEntity.fromJson(item as JsonObject);
      });
    } catch (error) {
      throw new StoredValueError(key, error instanceof Error ? error.message : String(error));
    }
  }

  static sp_setSelTables(tables: readonly TableItemEntity[]): Promise<boolean> {
    return StorageUtil.sp_setString(settingsKey('user_tables'), encodeJson(tables.map((t) => t.toJson())));
  }
}
