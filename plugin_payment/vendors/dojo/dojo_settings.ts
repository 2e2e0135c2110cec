import { LocalStorage } from '../../utils/local_storage';
import { isObject, textOf } from './dojo_data';

// What the Dojo provider knows about its terminal and its API access. The record holds the
// branch's API key, so it lives in the encrypted store; a plain record of an earlier version is
// read once and moved. The API key never leaves the provider: every hand-out uses `publicJson`.

export const DOJO_SETTINGS_KEY = 'dojo_settings';
/** Settings store: PEM of the CA the Dojo API's certificate chains to, when a deployment names its own. */
export const DOJO_TRUSTED_CA_KEY = 'dojo_trusted_ca';

/** Deployment values: the Dojo API's address and the software-house id Dojo issued to the maker. */
export const DOJO_DEFAULT_API_BASE_URL = 'https://api.dojo.tech';
export const DOJO_DEFAULT_SOFTWARE_HOUSE_ID = 'VESK0001';
export const DOJO_DEFAULT_API_VERSION = '2026-02-27';
export const DOJO_POS_VERSION = '2.9.8';

const FIELDS = [
  'apiKey',
  'resellerId',
  'softwareHouseId',
  'terminalId',
  'apiBaseUrl',
  'apiVersion',
  'businessName',
  'terminalName',
] as const;
type Field = (typeof FIELDS)[number];
export type DojoSettingsFields = Record<Field, string>;

export class DojoSettings implements DojoSettingsFields {
  apiKey = '';
  resellerId = '';
  softwareHouseId = '';
  terminalId = '';
  apiBaseUrl = DOJO_DEFAULT_API_BASE_URL;
  apiVersion = DOJO_DEFAULT_API_VERSION;
  businessName = '';
  terminalName = '';

  constructor(fields: Partial<DojoSettingsFields> = {}) {
    for (const field of FIELDS) if (fields[field] !== undefined) this[field] = fields[field];
  }

  static get defaults(): DojoSettings {
    return new DojoSettings({ softwareHouseId: DOJO_DEFAULT_SOFTWARE_HOUSE_ID });
  }

  /** Each field from the key of its name as text; absent is "", except the base URL and the version. */
  static fromJson(map: Record<string, unknown>): DojoSettings {
    const fields: Partial<DojoSettingsFields> = {};
    for (const field of FIELDS) {
      const value = map[field];
      if (value === undefined || value === null) {
        fields[field] =
          field === 'apiBaseUrl' ? DOJO_DEFAULT_API_BASE_URL : field === 'apiVersion' ? DOJO_DEFAULT_API_VERSION : '';
      } else {
        fields[field] = typeof value === 'string' ? value : textOf(value);
      }
    }
    return new DojoSettings(fields);
  }

  toJson(): DojoSettingsFields {
    const out = {} as DojoSettingsFields;
    for (const field of FIELDS) out[field] = this[field];
    return out;
  }

  /** The record without its API key: what the provider hands to anyone outside it. */
  publicJson(): Omit<DojoSettingsFields, 'apiKey'> {
    const { apiKey: _secret, ...rest } = this.toJson();
    return rest;
  }

  copyWith(fields: Partial<Omit<DojoSettingsFields, 'apiBaseUrl' | 'apiVersion'>>): DojoSettings {
    return new DojoSettings({ ...this.toJson(), ...fields });
  }

  /** Field by field: this record's value when not blank, else the other's. */
  mergeMissing(other: DojoSettings): DojoSettings {
    const fields = {} as DojoSettingsFields;
    for (const field of FIELDS) fields[field] = this[field].trim() !== '' ? this[field] : other[field];
    return new DojoSettings(fields);
  }

  get isConfigured(): boolean {
    return this.apiKey.trim() !== '' && this.softwareHouseId.trim() !== '' && this.terminalId.trim() !== '';
  }
}

/** The stored record, or undefined when none (or none that is a JSON object) is stored. */
export async function loadDojoSettings(): Promise<DojoSettings | undefined> {
  await LocalStorage.init();
  const storage = LocalStorage.instance;
  const secure = await storage.getSecureJSON(DOJO_SETTINGS_KEY);
  if (secure !== null && secure !== undefined) return isObject(secure) ? DojoSettings.fromJson(secure) : undefined;
  const plain = await storage.getJSON(DOJO_SETTINGS_KEY);
  if (!isObject(plain)) return undefined;
  // An earlier version kept the record (and its key) in the plain store: move it.
  const settings = DojoSettings.fromJson(plain);
  await saveDojoSettings(settings);
  return settings;
}

export async function saveDojoSettings(settings: DojoSettings): Promise<void> {
  await LocalStorage.init();
  await LocalStorage.instance.setSecureJSON(DOJO_SETTINGS_KEY, settings.toJson());
  await LocalStorage.instance.remove(DOJO_SETTINGS_KEY);
}

export async function dojoTrustedCa(): Promise<string | undefined> {
  try {
    const pem = (await LocalStorage.instance.getString(DOJO_TRUSTED_CA_KEY)).trim();
    return pem === '' ? undefined : pem;
  } catch {
    return undefined;
  }
}
