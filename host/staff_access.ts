import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { HttpFetch, KeyValueStore } from '../platform/contract';
import type { NodeHttpRequestInit } from '../platform/node/http';
import { STAFF_CHANNEL } from '../platform/common/staff_channel';
import { BridgeArgumentError } from './bridge_args';
import { StaffSession } from './staff_session';

// What only staff may do, checked here and not in the page: the page (or any local process that
// holds the launch token) can call the bridge, so a check in the page stops nobody.
//
// - The staff password: six digits, kept in the encrypted store as a salted scrypt digest; the
//   bridge can neither read nor write its entry.
// - The address settings the allow-list reads from: a plain settings.set of one is refused; staff
//   change them through `setAddress`, which asks the staff password and logs the old and new address.
// - The staff session: a right password checked here opens one on the bridge connection that
//   asked; the vendors' address records, the address settings, the probe and the kiosk's exit are
//   open only inside it (staff_session.ts, address_records.ts).
// - Password checks run one at a time, and a try is counted (and the lock decided) before its hash
//   is compared: guesses sent at once cannot slip past the lock. The page the launcher opened keeps
//   a lock of its own, so a caller without its mark cannot lock staff out of the settings.
// - The back-office probe: whether an address is a back office, asked on one fixed path, one probe
//   at a time, its answer bounded in size and time; the page never gets the body, so the probe
//   reads nothing of a server the kiosk may not reach.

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
/** The back office's terminal information is a few KiB: a larger answer is not a back office. */
const PROBE_MAX_BYTES = 64 * 1024;
/** Wrong passwords in a row before the first lock. */
const MAX_WRONG = 5;
/** The first lock; each further wrong try doubles it, up to LOCK_MAX_MS. */
export const LOCK_MS = 30_000;
/** The longest lock: staff locked out wait at most this long after the last wrong try. */
export const LOCK_MAX_MS = 15 * 60_000;

/**
 * Whose tries count together: the page the launcher opened (it proved the launch mark) or any
 * other caller holding the token. One caller's wrong tries never lock the other out.
 */
export type StaffCaller = 'page' | 'other';

interface LockState {
  wrongInARow: number;
  lockedUntil: number;
}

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
  private readonly locks = new Map<StaffCaller, LockState>();
  /** The password check under way: the next waits for it. */
  private checking: Promise<unknown> = Promise.resolve();
  /** The probe under way: one at a time. */
  private probing = false;

  constructor(private readonly options: StaffAccessOptions) {}

  async hasPassword(): Promise<boolean> {
    return (await this.stored()) !== undefined;
  }

  /** Sets the staff password: the first one freely, a later one only with the current one. */
  async setPassword(next: unknown, current: unknown, caller: StaffCaller = 'other'): Promise<void> {
    const password = sixDigits(next, 'The new staff password');
    if (await this.hasPassword()) await this.verify(current, caller);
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

  /**
   * Throws a StaffRefusal unless this is the staff password. Five wrong in a row lock it for 30 s,
   * each further wrong one for twice as long as the last, up to 15 minutes; a right one ends that.
   */
  verify(given: unknown, caller: StaffCaller = 'other'): Promise<void> {
    const turn = this.checking.then(() => this.verifyNow(given, caller));
    this.checking = turn.catch(() => undefined);
    return turn;
  }

  private async verifyNow(given: unknown, caller: StaffCaller): Promise<void> {
    const now = (this.options.now ?? Date.now)();
    const lock = this.locks.get(caller) ?? { wrongInARow: 0, lockedUntil: 0 };
    this.locks.set(caller, lock);
    if (now < lock.lockedUntil) throw new StaffRefusal('Too many wrong staff passwords: try again in a little while.', 'locked');
    if (!(await this.hasPassword())) throw new StaffRefusal('No staff password is set yet: set one in the settings first.', 'none');
    // Counted as wrong until the hash says otherwise.
    lock.wrongInARow++;
    if (lock.wrongInARow >= MAX_WRONG) lock.lockedUntil = now + Math.min(LOCK_MS * 2 ** (lock.wrongInARow - MAX_WRONG), LOCK_MAX_MS);
    if (await this.matches(typeof given === 'string' ? given : '')) {
      lock.wrongInARow = 0;
      lock.lockedUntil = 0;
      return;
    }
    this.options.note(`A wrong staff password was given${lock.lockedUntil > now ? `; the password is locked for ${Math.round((lock.lockedUntil - now) / 1000)} s` : ''}.`);
    throw new StaffRefusal('The staff password is wrong.', 'wrong');
  }

  /** Staff change an address setting the allow-list reads; logged with the old and the new value. */
  async setAddress(key: unknown, value: unknown, password: unknown, caller: StaffCaller = 'other'): Promise<void> {
    if (typeof key !== 'string' || !HOST_OWNED_SETTINGS.has(key)) throw new BridgeArgumentError('That is not an address setting staff change here.');
    if (typeof value !== 'string' || value.length > 64 * 1024) throw new BridgeArgumentError('The address must be a text.');
    try {
      await this.verify(password, caller);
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
   * followed: the address is not one the kiosk may reach yet. One probe at a time, its whole
   * exchange bounded in time and its answer in size.
   */
  async probeBackOffice(address: unknown, clientUniqueId: unknown): Promise<boolean> {
    const base = typeof address === 'string' ? probeBase(address) : undefined;
    if (!base) throw new BridgeArgumentError('A back-office address must be an http or https address.');
    if (this.probing) throw new StaffRefusal('The kiosk is already checking a back-office address: wait for its answer, then try again.', 'busy');
    // The path is set on the address itself: a path of "//other/" then stays a path, never a host.
    const url = new URL(base.href);
    url.pathname = `${base.pathname.replace(/\/+$/, '')}${PROBE_PATH}`;
    url.search = '';
    url.hash = '';
    if (typeof clientUniqueId === 'string' && clientUniqueId !== '') url.searchParams.set('clientUniqueID', clientUniqueId.slice(0, 256));
    const asked = url.host;
    this.probing = true;
    const timeout = AbortSignal.timeout(PROBE_TIMEOUT_MS);
    try {
      const answer = await this.options.fetch(url.href, {
        method: 'GET',
        headers: { accept: 'application/json' },
        connectTimeoutMs: PROBE_TIMEOUT_MS,
        receiveTimeoutMs: PROBE_TIMEOUT_MS,
        signal: timeout,
        maxResponseBytes: PROBE_MAX_BYTES,
        beforeRedirect: async () => {
          throw new Error('the probe follows no redirect');
        },
      } as NodeHttpRequestInit);
      const text = answer.status === 200 ? await answer.text() : '';
      const envelope = text === '' ? undefined : (JSON.parse(text) as unknown);
      const code = typeof envelope === 'object' && envelope !== null ? (envelope as Record<string, unknown>).Code : undefined;
      const isBackOffice = typeof code === 'string' && /^[-+]?\d+$/.test(code.trim());
      this.options.note(`Back-office probe of ${asked}: ${isBackOffice ? 'a back office' : `not a back office (HTTP ${answer.status})`}.`);
      return isBackOffice;
    } catch (error) {
      this.options.note(`Back-office probe of ${asked}: no answer (${timeout.aborted ? `none within ${PROBE_TIMEOUT_MS / 1000} s` : (error as Error).message}).`);
      return false;
    } finally {
      this.probing = false;
    }
  }

  private async stored(): Promise<StoredDigest | undefined> {
    const text = await this.options.secure.get(STAFF_PASSWORD_KEY);
    if (!text) return undefined;
    const value = JSON.parse(text) as Partial<StoredDigest>;
    return typeof value.salt === 'string' && typeof value.digest === 'string' ? { salt: value.salt, digest: value.digest } : undefined;
  }
}

/** The refusal of a staff-only call made outside a staff session. */
export function staffSessionRefusal(what: string): StaffRefusal {
  return new StaffRefusal(`${what} is for staff only: open the settings with the staff password, then try again.`, 'session');
}

/**
 * Answers one call of the staff channel (platform/common/staff_channel.ts). On a bridge connection
 * the connection's staff session comes along: a right password opens it, `endSession` closes it,
 * and the address changes and the probe are answered only inside it. A caller without one may
 * only check and set the password.
 */
export async function answerStaffCall(staff: StaffAccess, method: string, given: unknown, session?: StaffSession): Promise<unknown> {
  const a = (typeof given === 'object' && given !== null ? given : {}) as Record<string, unknown>;
  const caller = session?.caller ?? 'other';
  if (method === 'hasPassword') return staff.hasPassword();
  if (method === 'setPassword') {
    await staff.setPassword(a.password, a.current, caller);
    session?.open();
    return null;
  }
  // Answered as a word, not an error: the page branches on it.
  if (method === 'verify') {
    try {
      await staff.verify(a.password, caller);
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
    if (!session?.use()) throw staffSessionRefusal('Changing an address');
    await staff.setAddress(a.key, a.value, a.password, caller);
    return null;
  }
  if (method === 'probeBackOffice') {
    if (!session?.use()) throw staffSessionRefusal('Checking a back-office address');
    return staff.probeBackOffice(a.url, a.clientUniqueId);
  }
  throw new Error(`The staff channel has no method "${String(method).slice(0, 80)}".`);
}

/**
 * Answers the staff channel's calls on a native channel, for callers in this process: they share
 * one staff session, opened by the password as a page's is.
 */
export function registerStaffChannel(
  native: { registerNative(channel: string, methods: (method: string, args: unknown) => unknown): void },
  staff: StaffAccess,
  note: (line: string) => void = () => undefined,
): void {
  const session = new StaffSession({ note });
  native.registerNative(STAFF_CHANNEL, (method, given) => answerStaffCall(staff, method, given, session));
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
