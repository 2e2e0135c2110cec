import { LocalStorage } from '../../../utils/local_storage';
import { LogHelper } from '../../../utils/logger';

// The Adyen settings record and what the deployment provides beside it: the Terminal API base URLs,
// the two Terminal API keys (encrypted store only) and the CA the endpoints chain to.

export const ADYEN_SETTINGS_KEY = 'adyen_settings';
/** Encrypted store: the payment backend's access token (never in the plain settings record). */
export const ADYEN_TOKEN_KEY = 'adyen_backend_token';
/** Encrypted store: {"test": "<test account key>", "live": "<live account key>"}, provisioned with the deployment. */
export const ADYEN_API_KEYS_KEY = 'adyen_api_keys';
/** Settings store: {"test", "liveAu", "liveApse"}, a deployment's own Terminal API base URLs. */
export const ADYEN_ENDPOINTS_KEY = 'adyen_endpoints';
/** Settings store: PEM of a CA the Terminal API endpoint chains to (absent: the system's roots). */
export const ADYEN_TRUSTED_CA_KEY = 'adyen_trusted_ca';
export const SERVICE_ID_KEY_PREFIX = 'adyen_service_id_';

export interface AdyenEndpoints {
  test: string;
  liveAu: string;
  liveApse: string;
}

/** The built-in base URLs; a deployment replaces them through "adyen_endpoints". */
export const DEFAULT_ADYEN_ENDPOINTS: AdyenEndpoints = {
  test: 'https://terminal-api-test.adyen.com',
  liveAu: 'https://terminal-api-live-au.adyen.com',
  liveApse: 'https://terminal-api-live-apse.adyen.com',
};

const TEXT_FIELDS = [
  'saleId',
  'poiId',
  'domain',
  'posStoreId',
  'balanceAccountId',
  'merchantId',
  'branchId',
  'token',
  'appName',
  'version',
] as const;
type TextField = (typeof TEXT_FIELDS)[number];

export class AdyenSettings {
  saleId = '';
  poiId = '';
  domain = '';
  posStoreId = '';
  balanceAccountId = '';
  merchantId = '';
  branchId = '';
  token = '';
  appName = 'VeskPOS';
  version = '1.0.0';
  asyncMode = false;

  /** Reads a stored record: absent or null texts are empty, asyncMode is required; any other type fails. */
  static fromJson(json: Record<string, unknown>): AdyenSettings {
    const settings = new AdyenSettings();
    for (const key of TEXT_FIELDS) {
      const value = json[key];
      if (value === undefined || value === null) settings[key] = '';
      else if (typeof value === 'string') settings[key] = value;
      else throw new TypeError(`adyen_settings: "${key}" is not text`);
    }
    if (typeof json.asyncMode !== 'boolean') throw new TypeError('adyen_settings: "asyncMode" is missing');
    settings.asyncMode = json.asyncMode;
    return settings;
  }

  /** All eleven keys in their order. */
  toJson(): Record<string, string | boolean> {
    const out: Record<string, string | boolean> = {};
    for (const key of TEXT_FIELDS) out[key] = this[key];
    out.asyncMode = this.asyncMode;
    return out;
  }

  set(field: TextField, value: unknown): void {
    this[field] = value === undefined || value === null ? '' : String(value);
  }
}

async function storage(): Promise<LocalStorage> {
  await LocalStorage.init();
  return LocalStorage.instance;
}

/**
 * The stored settings, with the token from the encrypted store. A token an older build left in the
 * plain record is moved there and removed from the record. None when nothing (readable) is stored.
 */
export async function loadAdyenSettings(): Promise<AdyenSettings | undefined> {
  const store = await storage();
  const json = await store.getJSON(ADYEN_SETTINGS_KEY);
  if (json === null || json === undefined) return undefined;
  if (typeof json !== 'object' || Array.isArray(json)) throw new TypeError('adyen_settings is not a JSON object');
  const settings = AdyenSettings.fromJson(json as Record<string, unknown>);
  if (settings.token !== '') {
    await store.setSecureString(ADYEN_TOKEN_KEY, settings.token);
    await store.setJSON(ADYEN_SETTINGS_KEY, plainRecord(settings));
    LogHelper.instance.info('[Adyen] the backend token moved to the encrypted store');
  } else {
    settings.token = await store.getSecureString(ADYEN_TOKEN_KEY);
  }
  return settings;
}

/** The plain record keeps every key but the token, which is written empty. */
function plainRecord(settings: AdyenSettings): Record<string, string | boolean> {
  return { ...settings.toJson(), token: '' };
}

export async function saveAdyenSettings(settings: AdyenSettings): Promise<void> {
  const store = await storage();
  await store.setSecureString(ADYEN_TOKEN_KEY, settings.token);
  await store.setJSON(ADYEN_SETTINGS_KEY, plainRecord(settings));
}

export async function adyenEndpoints(): Promise<AdyenEndpoints> {
  try {
    const value = await (await storage()).getJSON(ADYEN_ENDPOINTS_KEY);
    if (typeof value !== 'object' || value === null) return DEFAULT_ADYEN_ENDPOINTS;
    const given = value as Partial<Record<keyof AdyenEndpoints, unknown>>;
    const pick = (key: keyof AdyenEndpoints) =>
      typeof given[key] === 'string' && given[key] !== '' ? (given[key] as string) : DEFAULT_ADYEN_ENDPOINTS[key];
    return { test: pick('test'), liveAu: pick('liveAu'), liveApse: pick('liveApse') };
  } catch {
    return DEFAULT_ADYEN_ENDPOINTS;
  }
}

export interface AdyenApiKeys {
  test: string;
  live: string;
}

/** The deployment's Terminal API keys; empty texts where none was provisioned. */
export async function adyenApiKeys(): Promise<AdyenApiKeys> {
  try {
    const value = await (await storage()).getSecureJSON(ADYEN_API_KEYS_KEY);
    const given = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
    return {
      test: typeof given.test === 'string' ? given.test : '',
      live: typeof given.live === 'string' ? given.live : '',
    };
  } catch {
    return { test: '', live: '' };
  }
}

export async function adyenTrustedCa(): Promise<string | undefined> {
  try {
    const pem = (await (await storage()).getString(ADYEN_TRUSTED_CA_KEY)).trim();
    return pem === '' ? undefined : pem;
  } catch {
    return undefined;
  }
}
