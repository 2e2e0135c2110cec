import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { HttpFetch, KeyValueStore } from '../platform/contract';
import type { NodeHttpRequestInit } from '../platform/node/http';
import { STAFF_CHANNEL } from '../platform/common/staff_channel';
import { BridgeArgumentError } from './bridge_args';
import type { StaffSession } from './staff_session';

// What only staff may do, checked here and not in the page: the page (or any local process that
// holds the launch token) can call the bridge, so a check in the page stops nobody.
//
// - The staff password: six digits, kept in the encrypted store as a salted scrypt digest; the
//   bridge can neither read nor write its entry.
// - The address settings the allow-list reads from: a plain settings.set of one is refused; staff
//   change them through `setAddress`, which asks the staff password and logs the old and new address.
// - The staff session: a right password checked here opens one on the bridge connection that
//   asked; the vendors' address records change only inside it (staff_session.ts, address_records.ts).
// - The back-office probe: whether an address is a back office, asked on one fixed path; the page
//   never gets the body, so the probe reads nothing of a server the kiosk may not reach.

/** The staff password's entry in the encrypted store (never readable over the bridge). */
export const STAFF_PASSWORD_KEY = 'staff_password_vesk_kiosk_app';

/**
 * Settings the allow-list takes addresses from, which the bridge may not write: with them a caller
 * could widen the list. The vendors' own records that carry an address are written by their
 * settings dialogs, inside the connection's staff session (address_records.ts).
 */
export const HOST_OWNED_SETTINGS: ReadonlySet<string> = new Set([
  'server_ip_vesk_kiosk_app',
  'payment_backend_url_vesk_kiosk_app',
  'device_addresses_vesk_kiosk_app',
  'lan_discovery_target_vesk_kiosk_app',
  'lan_listen_address_vesk_kiosk_app',
  'web_payment_pages',
  // The certificates a vendor page may be signed with: trusting one widens the list as surely.
  'web_payment_pages_ca',
  'sci_pairing_url',
  'adyen_endpoints',
]);

/** The back office's terminal information: the one path the probe asks. */
export const PROBE_PATH = '/api/Data/terminal';
const PROBE_TIMEOUT_MS = 10_000;
const MAX_WRONG = 5;
const LOCK_MS = 30_000;

export class StaffRefusal extends Error {
  constructor(
    message: string,
    /** What the page may branch on: "wrong", "locked", "none". */
    readonly kind: string,
  ) {
    super(message);
    this.name = 'StaffRefusal';
  }
}

interface StoredDigest {
  salt: string;
  digest: string;
}

function digestOf(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, 32, (error, key) => (error ? reject(error) : resolve(key))));
}

export interface StaffAccessOptions {
  settings: KeyValueStore;
  secure: KeyValueStore;
  fetch: HttpFetch;
  /** The daily log. */
  note(line: string): void;
  now?: () => number;
}

export class StaffAccess {
  private wrongInARow = 0;
  private lockedUntil = 0;

  constructor(private readonly options: StaffAccessOptions) {}

  async hasPassword(): Promise<boolean> {
    return (await this.stored()) !== undefined;
  }

  /** Sets the staff password: the first one freely, a later one only with the current one. */
  async setPassword(next: unknown, current: unknown): Promise<void> {
    const password = sixDigits(next, 'The new staff password');
    if (await this.hasPassword()) await this.verify(current);
    const salt = randomBytes(16);
    const digest = await digestOf(password, salt);
    await this.options.secure.set(STAFF_PASSWORD_KEY, JSON.stringify({ salt: salt.toString('base64'), digest: digest.toString('base64') } satisfies StoredDigest));
    this.options.note('The staff password was set.');
  }

  /** Whether this is the staff password, without counting a wrong one (the launcher's own check). */
  async matches(password: string): Promise<boolean> {
    const stored = await this.stored();
    if (!stored) return false;
    const digest = await digestOf(password, Buffer.from(stored.salt, 'base64'));
    const expected = Buffer.from(stored.digest, 'base64');
    return digest.length === expected.length && timingSafeEqual(digest, expected);
  }

  /** Throws a StaffRefusal unless this is the staff password; five wrong in a row lock it for 30 s. */
  async verify(given: unknown): Promise<void> {
    const now = (this.options.now ?? Date.now)();
    if (now < this.lockedUntil) throw new StaffRefusal('Too many wrong staff passwords: try again in a little while.', 'locked');
    if (!(await this.hasPassword())) throw new StaffRefusal('No staff password is set yet: set one in the settings first.', 'none');
    if (await this.matches(typeof given === 'string' ? given : '')) {
      this.wrongInARow = 0;
      return;
    }
    this.wrongInARow++;
    if (this.wrongInARow >= MAX_WRONG) {
      this.wrongInARow = 0;
      this.lockedUntil = now + LOCK_MS;
    }
    this.options.note('A wrong staff password was given.');
    throw new StaffRefusal('The staff password is wrong.', 'wrong');
  }

  /** Staff change an address setting the allow-list reads; logged with the old and the new value. */
  async setAddress(key: unknown, value: unknown, password: unknown): Promise<void> {
    if (typeof key !== 'string' || !HOST_OWNED_SETTINGS.has(key)) throw new BridgeArgumentError('That is not an address setting staff change here.');
    if (typeof value !== 'string' || value.length > 64 * 1024) throw new BridgeArgumentError('The address must be a text.');
    try {
      await this.verify(password);
    } catch (error) {
      this.options.note(`A change of ${key} was refused: ${(error as Error).message}`);
      throw error;
    }
    const old = await this.options.settings.get(key);
    if (value === '') await this.options.settings.remove(key);
    else await this.options.settings.set(key, value);
    this.options.note(`Staff changed ${key} from ${JSON.stringify(old ?? '')} to ${JSON.stringify(value)}.`);
  }

  /**
   * Whether a back office answers at this address: its terminal information is asked on the one
   * fixed path and only "the answer is the back office's envelope" comes back. No redirect is
   * followed: the address is not one the kiosk may reach yet.
   */
  async probeBackOffice(address: unknown, clientUniqueId: unknown): Promise<boolean> {
    const base = typeof address === 'string' ? probeBase(address) : undefined;
    if (!base) throw new BridgeArgumentError('A back-office address must be an http or https address.');
    const url = new URL(`${base.pathname.replace(/\/+$/, '')}${PROBE_PATH}`, base.origin);
    if (typeof clientUniqueId === 'string' && clientUniqueId !== '') url.searchParams.set('clientUniqueID', clientUniqueId.slice(0, 256));
    try {
      const answer = await this.options.fetch(url.href, {
        method: 'GET',
        headers: { accept: 'application/json' },
        connectTimeoutMs: PROBE_TIMEOUT_MS,
        receiveTimeoutMs: PROBE_TIMEOUT_MS,
        beforeRedirect: async () => {
          throw new Error('the probe follows no redirect');
        },
      } as NodeHttpRequestInit);
      const text = answer.status === 200 ? await answer.text() : '';
      const envelope = text === '' ? undefined : (JSON.parse(text) as unknown);
      const code = typeof envelope === 'object' && envelope !== null ? (envelope as Record<string, unknown>).Code : undefined;
      const isBackOffice = typeof code === 'string' && /^[-+]?\d+$/.test(code.trim());
      this.options.note(`Back-office probe of ${base.origin}: ${isBackOffice ? 'a back office' : `not a back office (HTTP ${answer.status})`}.`);
      return isBackOffice;
    } catch (error) {
      this.options.note(`Back-office probe of ${base.origin}: no answer (${(error as Error).message}).`);
      return false;
    }
  }

  private async stored(): Promise<StoredDigest | undefined> {
    const text = await this.options.secure.get(STAFF_PASSWORD_KEY);
    if (!text) return undefined;
    const value = JSON.parse(text) as Partial<StoredDigest>;
    return typeof value.salt === 'string' && typeof value.digest === 'string' ? { salt: value.salt, digest: value.digest } : undefined;
  }
}

/**
 * Answers one call of the staff channel (platform/common/staff_channel.ts). On a bridge connection
 * the connection's staff session comes along: a right password opens it, `endSession` closes it.
 */
export async function answerStaffCall(staff: StaffAccess, method: string, given: unknown, session?: StaffSession): Promise<unknown> {
  const a = (typeof given === 'object' && given !== null ? given : {}) as Record<string, unknown>;
  if (method === 'hasPassword') return staff.hasPassword();
  if (method === 'setPassword') {
    await staff.setPassword(a.password, a.current);
    session?.open();
    return null;
  }
  // Answered as a word, not an error: the page branches on it.
  if (method === 'verify') {
    try {
      await staff.verify(a.password);
    } catch (error) {
      if (error instanceof StaffRefusal) return error.kind;
      throw error;
    }
    session?.open();
    return 'ok';
  }
  if (method === 'endSession') {
    session?.close('the page left the settings');
    return null;
  }
  if (method === 'setAddress') {
    await staff.setAddress(a.key, a.value, a.password);
    session?.use();
    return null;
  }
  if (method === 'probeBackOffice') return staff.probeBackOffice(a.url, a.clientUniqueId);
  throw new Error(`The staff channel has no method "${String(method).slice(0, 80)}".`);
}

/** Answers the staff channel's calls on a native channel (callers in this process: no staff session). */
export function registerStaffChannel(native: { registerNative(channel: string, methods: (method: string, args: unknown) => unknown): void }, staff: StaffAccess): void {
  native.registerNative(STAFF_CHANNEL, (method, given) => answerStaffCall(staff, method, given));
}

function sixDigits(value: unknown, what: string): string {
  if (typeof value !== 'string' || !/^\d{6}$/.test(value)) throw new BridgeArgumentError(`${what} must be six digits.`);
  return value;
}

function probeBase(text: string): URL | undefined {
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text.trim()) ? text.trim() : `http://${text.trim()}`);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}
