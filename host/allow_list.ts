import type { KeyValueStore } from '../platform/contract';
import { kioskDefaults } from '../platform/node/defaults';
import { DOJO_DEFAULT_API_BASE_URL } from '../plugin_payment/vendors/dojo/dojo_settings';

// Where the kiosk's native side may reach on the network. The page, and any local process that
// holds the launch token, may only reach what the kiosk is configured for: outgoing HTTP goes to
// the back office, the payment backend and the vendors named in the settings (and, for GET only,
// the picture and video addresses the back office names); TCP and UDP go to the configured
// devices and the discovery broadcast; a listening socket binds 127.0.0.1 unless a LAN address
// from the settings is named. Loopback is not special: a test's fake peer on 127.0.0.1 is reached
// because the test configures its address, exactly as staff would.

export type NetUse = 'http' | 'tcp' | 'udp' | 'listen';

export interface SettingsReader {
  setting(key: string): Promise<string | null>;
  secret(key: string): Promise<string | null>;
}

export interface AddressSource {
  /** What the address is, for refusals and the log ("back office"). */
  name: string;
  uses: NetUse[];
  /**
   * The configured addresses: for http an address with or without its scheme ("http://" is
   * assumed), else "host", "host:port" or an address whose host and port are taken.
   */
  read(settings: SettingsReader): Promise<Array<string | null | undefined>>;
}

const setting = (key: string) => (s: SettingsReader) => s.setting(key).then((v) => [v]);

/**
 * Devices staff or a deployment list by hand (network printers, a terminal whose vendor keeps no
 * address setting of its own): a JSON list of "host:port" or "host" texts.
 */
export const DEVICE_ADDRESSES_KEY = 'device_addresses_vesk_kiosk_app';

const textList = (key: string) => async (s: SettingsReader) => {
  const text = await s.setting(key);
  if (!text) return [];
  try {
    const list = JSON.parse(text) as unknown;
    return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
};

/**
 * Every configured address source. A vendor (or any feature) that talks to a new peer adds ONE row
 * here naming the setting(s) that hold its address and what it may do there; nothing else changes.
 * A JSON setting can be read with `jsonSetting` below.
 */
export const CONFIGURED_ADDRESS_SOURCES: AddressSource[] = [
  { name: 'back office', uses: ['http'], read: setting('server_ip_vesk_kiosk_app') },
  { name: 'payment backend', uses: ['http'], read: setting('payment_backend_url_vesk_kiosk_app') },
  // The maker's payment backend per environment, from the build configuration.
  { name: 'payment backend hosts', uses: ['http'], read: async () => Object.values((kioskDefaults() as { paymentBackendHosts?: Record<string, string> }).paymentBackendHosts ?? {}) },
  { name: 'listed device', uses: ['tcp', 'udp'], read: textList(DEVICE_ADDRESSES_KEY) },
  // LAN discovery asked directly at one "host:port" (the demo's responder on loopback).
  { name: 'LAN discovery target', uses: ['udp'], read: setting('lan_discovery_target_vesk_kiosk_app') },
  // The Glory cash recycler's SOAP service, as staff enter it (scheme, port and path optional).
  // The maker's payment pages of the web-view vendors: the host frames only these origins.
  { name: 'web payment pages', uses: ['http'], read: async (s) => [...(await jsonSetting('web_payment_pages', 'spi')(s)), ...(await jsonSetting('web_payment_pages', 'zeller')(s)), ...(await jsonSetting('web_payment_pages', 'worldline')(s))] },
  { name: 'glory cash machine', uses: ['http'], read: jsonSetting('glory_settings', 'baseUrl') },
  // The Consillion cash machine's REST API: HTTPS at the host (and port) staff entered.
  { name: 'consillion cash machine', uses: ['http'], read: async (s) => (await jsonSetting('consilion_settings', 'baseUrl')(s)).map((host) => `https://${host}`) },
  // The cash machine's event server listens on one LAN address of this device.
  { name: 'LAN address for listening', uses: ['listen'], read: setting('lan_listen_address_vesk_kiosk_app') },
  // Card terminals on the local network, as staff saved them in the vendors' settings dialogs.
  {
    name: 'LAN card terminal',
    uses: ['tcp'],
    read: async (s) => [
      ...(await jsonSetting('linkly_on_perm_settings', 'host', 'port')(s)),
      ...(await jsonSetting('fiserv_settings', 'host', 'port')(s)),
    ],
  },
  // The Smartpay cloud the register was paired on; its polling URLs are on the same origin.
  { name: 'Smartpay cloud', uses: ['http'], read: jsonSetting('smartpay_settings', 'baseUrl') },
  // The Supay gateway, as the deployment provisioned it (kept encrypted beside its signing key).
  { name: 'Supay gateway', uses: ['http'], read: (s) => jsonSetting('supay_deployment', 'baseUrl')({ setting: (k) => s.secret(k), secret: s.secret }) },
  // The SCI cloud's base address, from its pairing record (kept encrypted, as it holds a signing secret).
  { name: 'SCI cloud', uses: ['http'], read: async (s) => [...(await jsonSetting('sci_settings', 'baseUrl')({ setting: (k) => s.secret(k), secret: s.secret })), ...(await jsonSetting('sci_settings', 'baseUrl')(s))] },
  // The SCI pairing service the installation configures (HTTPS base address).
  { name: 'SCI pairing service', uses: ['http'], read: setting('sci_pairing_url') },
  // The Adyen Terminal API: the environment staff chose, and the deployment's endpoint list.
  { name: 'Adyen Terminal API', uses: ['http'], read: async (s) => [...(await jsonSetting('adyen_settings', 'domain')(s)), ...Object.values(await jsonObject(s, 'adyen_endpoints'))] },
  // The Dojo API: the address in the Dojo settings (kept encrypted, as they hold the API key), else the default one.
  { name: 'Dojo API', uses: ['http'], read: async (s) => [...(await jsonSetting('dojo_settings', 'apiBaseUrl')({ setting: (k) => s.secret(k), secret: s.secret })), DOJO_DEFAULT_API_BASE_URL] },
];

export type StoreName = 'settings' | 'secure';

/** One stored entry: a key of the plain settings or of the encrypted store. */
export interface StoredEntry {
  store: StoreName;
  key: string;
}

/**
 * The stored entries a source reads. A source reads each of its entries whatever they hold, so
 * asking it once over empty stores names them all.
 */
export async function entriesRead(source: AddressSource): Promise<StoredEntry[]> {
  const seen: StoredEntry[] = [];
  const note = (store: StoreName) => async (key: string) => {
    if (!seen.some((e) => e.store === store && e.key === key)) seen.push({ store, key });
    return null;
  };
  try {
    await source.read({ setting: note('settings'), secret: note('secure') });
  } catch {
    // What it asked before failing is still what it reads.
  }
  return seen;
}

/**
 * The addresses the sources yield over these stores, as "use address" texts (for comparing a
 * stored entry's effect before and after a change).
 */
export async function addressesOf(sources: AddressSource[], settings: SettingsReader): Promise<string[]> {
  const out = new Set<string>();
  for (const source of sources) {
    let values: Array<string | null | undefined> = [];
    try {
      values = await source.read(settings);
    } catch {
      // An unreadable setting configures nothing.
    }
    for (const value of values) if (value && value.trim() !== '') for (const use of source.uses) out.add(`${use} ${value.trim()}`);
  }
  return [...out].sort();
}

/** Reads fields of a JSON object kept in a setting (a vendor's settings record), e.g. ["host", "port"] as "host:port". */
export function jsonSetting(key: string, hostField: string, portField?: string): AddressSource['read'] {
  return async (s) => {
    const text = await s.setting(key);
    if (!text) return [];
    try {
      const value = JSON.parse(text) as Record<string, unknown>;
      const host = value?.[hostField];
      if (typeof host !== 'string' || host === '') return [];
      const port = portField ? value[portField] : undefined;
      return [typeof port === 'number' || (typeof port === 'string' && port !== '') ? `${host}:${port}` : host];
    } catch {
      return [];
    }
  };
}

/** The text values of a JSON object kept in a setting; empty when absent or unreadable. */
async function jsonObject(s: SettingsReader, key: string): Promise<Record<string, string>> {
  const text = await s.setting(key);
  if (!text) return {};
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== 'object' || value === null) return {};
    return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1] !== ''));
  } catch {
    return {};
  }
}

/** LAN discovery of the back office: one broadcast datagram to this port. */
export const DISCOVERY_BROADCAST = { address: '255.255.255.255', port: 19527 };
/** Addresses learned from the back office's answers; the oldest go first beyond this. */
const MAX_LEARNED = 512;
/** Larger answers are not searched for addresses (menus with pictures stay well below). */
const MAX_SCANNED_CHARS = 16 * 1024 * 1024;

export class NetworkRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NetworkRefusal';
  }
}

interface Endpoint {
  host: string;
  port?: number;
}

export class NetworkAllowList {
  /** Origins the back office named (pictures, videos): GET only. */
  private readonly namedOrigins = new Set<string>();
  /** Devices the back office configured (a terminal's address and port). */
  private readonly namedDevices = new Set<string>();

  constructor(
    private readonly settings: SettingsReader,
    private readonly options: { defaultBackOfficeUrl?: string; log?: (line: string) => void; sources?: AddressSource[] } = {},
  ) {}

  static overStores(settings: KeyValueStore, secure: KeyValueStore, options: NetworkAllowList['options'] = {}): NetworkAllowList {
    return new NetworkAllowList({ setting: (k) => settings.get(k), secret: (k) => secure.get(k).catch(() => null) }, options);
  }

  /** Throws a NetworkRefusal unless the HTTP request may go out. */
  async checkHttp(url: string, method: string): Promise<void> {
    const target = httpOrigin(url);
    if (!target) return; // Not an address at all: the HTTP client gives its own error.
    const origins = await this.httpOrigins();
    if (origins.has(target.origin)) return;
    const reading = method.toUpperCase() === 'GET' || method.toUpperCase() === 'HEAD';
    if (reading && this.namedOrigins.has(target.origin)) return;
    this.refuse(`HTTP ${method.toUpperCase()} to ${target.origin}`, 'the back office, the payment backend or a vendor');
  }

  /**
   * Records the addresses a back-office answer's own fields say the kiosk must reach: a picture
   * address in an entity's picture field (for GETs), a terminal's `EftPosAddress`. Text anywhere
   * else, such as an error message that echoes what the page sent, opens nothing.
   */
  async learnFromAnswer(url: string, text: string): Promise<void> {
    const from = httpOrigin(url);
    if (!from || text.length > MAX_SCANNED_CHARS) return;
    const backOffices = await this.httpOrigins(['back office']);
    if (!backOffices.has(from.origin)) return;
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      return; // Not JSON: no field names anything.
    }
    for (const [key, value] of fieldsOf(answer)) {
      if (typeof value !== 'string') continue;
      if (PICTURE_FIELD.test(key)) {
        const origin = /^https?:\/\//i.test(value.trim()) ? httpOrigin(value.trim())?.origin : undefined;
        if (origin) remember(this.namedOrigins, origin);
      } else if (key === 'EftPosAddress' && value.length <= 255) {
        const device = endpointOf(value);
        if (device) remember(this.namedDevices, device.host);
      }
    }
  }

  async checkTcp(host: string, port: number): Promise<void> {
    if (await this.deviceAllowed('tcp', host, port)) return;
    this.refuse(`TCP to ${host}:${port}`, 'a configured device');
  }

  async checkUdpSend(address: string, port: number): Promise<void> {
    if (address === DISCOVERY_BROADCAST.address && port === DISCOVERY_BROADCAST.port) return;
    if (await this.deviceAllowed('udp', address, port)) return;
    this.refuse(`UDP to ${address}:${port}`, 'a configured device or the discovery broadcast');
  }

  /** The address a listening socket may bind: 127.0.0.1 unless a configured LAN address is named. */
  async listenAddress(requested: string | undefined): Promise<string> {
    if (requested === undefined || requested === '' || requested === '127.0.0.1' || requested === 'localhost') return '127.0.0.1';
    const configured = await this.endpoints('listen');
    if (configured.some((e) => e.host === normalHost(requested))) return requested;
    this.refuse(`listening on ${requested}`, 'a LAN address in the settings');
  }

  private async deviceAllowed(use: 'tcp' | 'udp', host: string, port: number): Promise<boolean> {
    const wanted = normalHost(host);
    if (this.namedDevices.has(wanted)) return true;
    const configured = await this.endpoints(use);
    return configured.some((e) => e.host === wanted && (e.port === undefined || e.port === port));
  }

  private refuse(what: string, allowed: string): never {
    const message = `Refused: ${what} is not allowed; the kiosk reaches only ${allowed} configured in the settings.`;
    this.options.log?.(message);
    throw new NetworkRefusal(message);
  }

  private async values(use: NetUse, names?: string[]): Promise<string[]> {
    const out: string[] = [];
    for (const source of this.options.sources ?? CONFIGURED_ADDRESS_SOURCES) {
      if (!source.uses.includes(use) || (names && !names.includes(source.name))) continue;
      try {
        for (const value of await source.read(this.settings)) if (value) out.push(value.trim());
      } catch {
        // An unreadable setting configures nothing.
      }
    }
    return out;
  }

  private async httpOrigins(names?: string[]): Promise<Set<string>> {
    const values = await this.values('http', names);
    if (this.options.defaultBackOfficeUrl && (!names || names.includes('back office'))) values.push(this.options.defaultBackOfficeUrl);
    return new Set(values.map((v) => httpOrigin(/^[a-z][a-z0-9+.-]*:\/\//i.test(v) ? v : `http://${v}`)?.origin).filter((o): o is string => !!o));
  }

  private async endpoints(use: NetUse): Promise<Endpoint[]> {
    return (await this.values(use)).map(endpointOf).filter((e): e is Endpoint => e !== undefined);
  }
}

/** The back office's picture fields: an item's, a banner's, a price's, a member page's picture. */
const PICTURE_FIELD = /^(PictureUrl|PicturePath|PricePictureUrl\d*|ImageUrl)$/i;
/** How deep the fields of an answer are looked into (the menu's items nest a few levels). */
const MAX_FIELD_DEPTH = 32;

/** Every [key, value] of an answer's objects, at any depth up to MAX_FIELD_DEPTH. */
function* fieldsOf(value: unknown, depth = 0): Generator<[string, unknown]> {
  if (depth > MAX_FIELD_DEPTH || typeof value !== 'object' || value === null) return;
  if (Array.isArray(value)) {
    for (const item of value) yield* fieldsOf(item, depth + 1);
    return;
  }
  for (const [key, inner] of Object.entries(value)) {
    yield [key, inner];
    yield* fieldsOf(inner, depth + 1);
  }
}

function remember(set: Set<string>, value: string): void {
  set.delete(value);
  set.add(value);
  if (set.size > MAX_LEARNED) set.delete(set.values().next().value!);
}

function httpOrigin(url: string): URL | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function normalHost(host: string): string {
  return host.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1');
}

/** "host", "host:port", "[v6]:port" or an address with a scheme. */
function endpointOf(text: string): Endpoint | undefined {
  const value = text.trim();
  if (value === '') return undefined;
  try {
    const parsed = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `tcp://${value}`);
    if (!parsed.hostname) return undefined;
    return { host: normalHost(parsed.hostname), ...(parsed.port ? { port: Number(parsed.port) } : {}) };
  } catch {
    return undefined;
  }
}
