import { LocalStorage } from '../../utils/local_storage';

// What the SCI provider keeps between runs: the pairing record (with its half of the signing key,
// so it lives in the encrypted store), the deployment's per-profile secrets, the CA the SCI cloud's
// certificate chains to, and the record of a purchase whose answer the caller has not had yet.

export const SCI_SETTINGS_KEY = 'sci_settings';
export const SCI_ACTIVE_TRANSACTION_KEY = 'sci_active_transaction';
/** Encrypted store: {"kiosk": {"pairingApiKey", "signingSecretPartA"}, "pos": {...}}, provisioned with the deployment. */
export const SCI_PROFILES_KEY = 'sci_profiles';
/** Settings store: PEM of the CA that the SCI cloud's certificate chains to (a deployment's own CA). */
export const SCI_TRUSTED_CA_KEY = 'sci_trusted_ca';

const TEXT_KEYS = [
  'baseUrl',
  'keyId',
  'signingSecretPartB',
  'pairingId',
  'confirmationCode',
  'tid',
  'pairingNickname',
  'terminalNickname',
] as const;
const BOOL_KEYS = [
  'printMerchantReceipt',
  'promptCustomerReceipt',
  'verifySignatureOnTerminal',
  'posAutoPrintSignatureReceipt',
  'printDeclinedReceipt',
  'isSelfService',
] as const;

type TextKey = (typeof TEXT_KEYS)[number];
type BoolKey = (typeof BOOL_KEYS)[number];
export type SciSettingsFields = Record<TextKey, string> & Record<BoolKey, boolean>;

export class SciSettings implements SciSettingsFields {
  baseUrl = '';
  keyId = '';
  signingSecretPartB = '';
  pairingId = '';
  confirmationCode = '';
  tid = '';
  pairingNickname = '';
  terminalNickname = '';
  printMerchantReceipt = false;
  promptCustomerReceipt = false;
  verifySignatureOnTerminal = false;
  posAutoPrintSignatureReceipt = false;
  printDeclinedReceipt = false;
  isSelfService = false;

  constructor(fields: Partial<SciSettingsFields> = {}) {
    Object.assign(this, fields);
  }

  /** Reads the 14 keys; a missing or null key is its default, a value of another type fails the whole read. */
  static fromJson(json: Record<string, unknown>): SciSettings {
    const fields: Partial<SciSettingsFields> = {};
    for (const key of TEXT_KEYS) {
      const value = json[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string') throw new TypeError(`sci_settings: "${key}" is not text`);
      fields[key] = value;
    }
    for (const key of BOOL_KEYS) {
      const value = json[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== 'boolean') throw new TypeError(`sci_settings: "${key}" is not a bool`);
      fields[key] = value;
    }
    return new SciSettings(fields);
  }

  toJson(): SciSettingsFields {
    const out = {} as Record<string, string | boolean>;
    for (const key of [...TEXT_KEYS, ...BOOL_KEYS]) out[key] = this[key];
    return out as SciSettingsFields;
  }

  get isPaired(): boolean {
    return this.baseUrl !== '' && this.keyId !== '' && this.signingSecretPartB !== '';
  }

  copyWith(fields: Partial<SciSettingsFields>): SciSettings {
    return new SciSettings({ ...this.toJson(), ...fields });
  }

  /** The same switches without any pairing texts. */
  withoutPairing(): SciSettings {
    const blank: Partial<SciSettingsFields> = {};
    for (const key of TEXT_KEYS) blank[key] = '';
    return this.copyWith(blank);
  }
}

export interface SciProfileSecrets {
  pairingApiKey: string;
  signingSecretPartA: string;
}

const PAIRING_KEY = /^.{9}[A-Za-z0-9+/]{22}==$/;
const PART_A = /^[0-9a-f]{32}$/;

/**
 * The two deployment profiles ("kiosk" and "pos"). Their pairing API key and signing part A are
 * provisioned into the encrypted store with the deployment; nothing of them is in the source.
 * They are read at the moment of use, so a change of profile applies to every later client.
 */
export class SciConfig {
  static _activeProfile = 'pos';

  static get isKioskProfile(): boolean {
    return SciConfig._activeProfile === 'kiosk';
  }

  static get profileName(): 'kiosk' | 'pos' {
    return SciConfig.isKioskProfile ? 'kiosk' : 'pos';
  }

  /** The active profile's secrets; empty texts where the deployment provided none or a malformed value. */
  static async secrets(profile: 'kiosk' | 'pos' = SciConfig.profileName): Promise<SciProfileSecrets> {
    let stored: unknown;
    try {
      stored = await LocalStorage.instance.getSecureJSON(SCI_PROFILES_KEY);
    } catch {
      stored = undefined;
    }
    const entry = (stored as Record<string, Record<string, unknown> | undefined> | undefined)?.[profile];
    const key = typeof entry?.pairingApiKey === 'string' ? entry.pairingApiKey : '';
    const partA = typeof entry?.signingSecretPartA === 'string' ? entry.signingSecretPartA : '';
    return {
      pairingApiKey: key.length === 33 && PAIRING_KEY.test(key) ? key : '',
      signingSecretPartA: PART_A.test(partA) ? partA : '',
    };
  }

  /**
   * What the app hands to `init` on an unpaired kiosk. The profile's secrets stay in the encrypted
   * store (the settings record would drop them anyway).
   */
  static get kioskInitSettings(): Record<string, unknown> {
    return { isSelfService: true };
  }
}

/** The lenient bool of settings handed over by the app: true/1/yes/on, false/0/no/off; else unrecognised. */
export function readBoolSetting(map: Record<string, unknown>, keys: readonly string[]): boolean | undefined {
  for (const key of keys) {
    if (!(key in map)) continue;
    const value = map[key];
    if (typeof value === 'boolean') return value;
    if (typeof value === 'number') return value !== 0;
    if (value === null || value === undefined) continue;
    const text = String(value).trim().toLowerCase();
    if (['true', '1', 'yes', 'on'].includes(text)) return true;
    if (['false', '0', 'no', 'off'].includes(text)) return false;
  }
  return undefined;
}

/** The stored pairing record: encrypted; a plain record left by an older build is read once and moved. */
export async function loadSciSettings(): Promise<SciSettings | undefined> {
  await LocalStorage.init();
  const storage = LocalStorage.instance;
  const secure = await storage.getSecureJSON(SCI_SETTINGS_KEY);
  if (secure !== undefined && secure !== null) {
    if (typeof secure !== 'object' || Array.isArray(secure)) return undefined;
    return SciSettings.fromJson(secure as Record<string, unknown>);
  }
  const plain = await storage.getJSON(SCI_SETTINGS_KEY);
  if (plain === undefined || plain === null || typeof plain !== 'object' || Array.isArray(plain))
    return undefined;
  const settings = SciSettings.fromJson(plain as Record<string, unknown>);
  await saveSciSettings(settings);
  return settings;
}

export async function saveSciSettings(settings: SciSettings): Promise<void> {
  await LocalStorage.init();
  await LocalStorage.instance.setSecureJSON(SCI_SETTINGS_KEY, settings.toJson());
  await LocalStorage.instance.remove(SCI_SETTINGS_KEY);
}

export async function trustedCa(): Promise<string | undefined> {
  try {
    const pem = (await LocalStorage.instance.getString(SCI_TRUSTED_CA_KEY)).trim();
    return pem === '' ? undefined : pem;
  } catch {
    return undefined;
  }
}
