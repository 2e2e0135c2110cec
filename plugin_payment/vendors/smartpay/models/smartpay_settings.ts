import { isJsonMap, reqText, type JsonMap } from '../../../models/json_read';
import type { LocalStorage } from '../../../utils/local_storage';

/** Settings store: the register's plain fields (cloud address, names); never its id. */
export const SMARTPAY_SETTINGS_KEY = 'smartpay_settings';
/** Encrypted store: the register id, the one credential the cloud knows this kiosk by. */
export const SMARTPAY_REGISTER_ID_KEY = 'smartpay_register_id';
export const DEFAULT_REGISTER_NAME = 'POS1';

/** The register as the Smartpay cloud knows it, and the cloud address it was paired on. */
export class Settings {
  constructor(
    readonly baseUrl: string,
    /** Register id (a version 1 UUID), kept across pairings. */
    readonly id: string,
    readonly posId: string = DEFAULT_REGISTER_NAME,
    readonly businessName: string = '',
  ) {}

  /** All four keys are required. */
  static fromJson(json: unknown): Settings {
    if (!isJsonMap(json)) throw new TypeError('Smartpay settings must be an object.');
    return new Settings(reqText(json, 'baseUrl'), reqText(json, 'id'), reqText(json, 'posId'), reqText(json, 'businessName'));
  }

  toJson(): JsonMap {
    return { baseUrl: this.baseUrl, id: this.id, posId: this.posId, businessName: this.businessName };
  }

  /** What the plain settings table holds: everything but the register id. */
  plainJson(): JsonMap {
    return { baseUrl: this.baseUrl, posId: this.posId, businessName: this.businessName };
  }
}

/** Writes the register id to the encrypted store, then the rest to the plain table. */
export async function saveSmartpaySettings(storage: LocalStorage, settings: Settings): Promise<void> {
  await storage.setSecureString(SMARTPAY_REGISTER_ID_KEY, settings.id);
  await storage.setJSON(SMARTPAY_SETTINGS_KEY, settings.plainJson());
}

/**
 * The stored register, or undefined when none is. An older build kept the id in the plain table:
 * it is moved to the encrypted store once and removed from the plain record.
 */
export async function loadSmartpaySettings(storage: LocalStorage): Promise<Settings | undefined> {
  const plain = await storage.getJSON(SMARTPAY_SETTINGS_KEY);
  if (!isJsonMap(plain)) return undefined;
  const { id: plainId, ...rest } = plain;
  if (typeof plainId === 'string' && plainId !== '') {
    await storage.setSecureString(SMARTPAY_REGISTER_ID_KEY, plainId);
    await storage.setJSON(SMARTPAY_SETTINGS_KEY, rest);
  }
  const id = await storage.getSecureString(SMARTPAY_REGISTER_ID_KEY);
  return Settings.fromJson({ ...rest, id });
}
