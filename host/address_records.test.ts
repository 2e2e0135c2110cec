/*
 * Starts a real host with a page connected to it and checks who may change the stored records that
 * hold network addresses. Writes through the page's connection must pass the host's guard, while
 * reads and writes through host.platform go straight to the same stores, to set up a record or see
 * what was really kept. A staff session, opened by a correct password on one connection, is what
 * lets a page change an address. The host, its log and a hand-moved clock are shared by all the
 * tests, so each test clears the records it wrote, and the last one also reads log lines left by
 * earlier ones.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { KeyValueStore, Platform } from '../platform/contract';
import { STAFF_CHANNEL } from '../platform/common/staff_channel';
import { CONFIGURED_ADDRESS_SOURCES, entriesRead } from './allow_list';
import type { RunningHost } from './index';
import { connectAsPage } from './page_client';
import { StaffAccess } from './staff_access';
import { STAFF_SESSION_IDLE_MS } from './staff_session';
import { startEchoPeer, startTestHost, type Peer } from '../test_support/host_peers';

const PASSWORD = '246810';
let host: RunningHost;
let page: Platform & { closeBridge(): void };
let stop: () => Promise<void>;
let echo: Peer;
/**
 * The host's session timer reads this variable through the closure passed in beforeAll, so a test
 * lets time pass by adding to it instead of waiting.
 */
let clock = 1_000_000;

/**
 * The connection is a parameter because a session belongs to the connection that gave the
 * password, not to the whole host.
 */
const staff = (on: Platform, method: string, args: Record<string, unknown> = {}) => on.native.invoke(STAFF_CHANNEL, method, args);
/**
 * Flushes first, since lines still waiting to be written would be missing from the files. The text
 * covers the whole run so far, not just the current test.
 */
async function logText(): Promise<string> {
  await host.platform.log.flushed();
  const folder = join(host.platform.dataDir, 'logs');
  return readdirSync(folder).map((name) => readFileSync(join(folder, name), 'utf8')).join('');
}
const store = (on: Platform | RunningHost['platform'], kind: 'settings' | 'secure'): KeyValueStore => (kind === 'secure' ? on.secure : on.settings);

beforeAll(async () => {
  ({ host, page, stop } = await startTestHost('<!doctype html><html><head></head><body>kiosk</body></html>', {}, { staffSession: { now: () => clock } }));
  // The password is set on the host side before any test runs, so that verify has something to
  // check against.
  await new StaffAccess({ settings: host.platform.settings, secure: host.platform.secure, fetch: host.platform.fetch, note: () => undefined }).setPassword(PASSWORD, undefined);
  echo = await startEchoPeer();
});

afterAll(async () => {
  await echo.close();
  await stop();
});

beforeEach(async () => {
  // A session left open by the previous test would let through the page writes that the next one
  // expects to be refused.
  await staff(page, 'endSession');
});

// Each kind of record, with a value that points somewhere new and one whose other fields hold a credential.
const records = [
  { store: 'settings', key: 'linkly_on_perm_settings', value: { host: '192.0.2.11', port: 2011, password: 'LINKLY-SECRET' }, address: '192.0.2.11:2011' },
  { store: 'settings', key: 'fiserv_settings', value: { host: '192.0.2.12', port: 2012 }, address: '192.0.2.12:2012' },
  { store: 'settings', key: 'glory_settings', value: { baseUrl: 'http://192.0.2.13:8080', password: 'GLORY-SECRET' }, address: 'http://192.0.2.13:8080' },
  { store: 'settings', key: 'consilion_settings', value: { baseUrl: '192.0.2.14:8443', appId: 'a' }, address: 'https://192.0.2.14:8443' },
  { store: 'settings', key: 'smartpay_settings', value: { baseUrl: 'https://192.0.2.15/pos', posId: 'P' }, address: 'https://192.0.2.15/pos' },
  { store: 'settings', key: 'adyen_settings', value: { domain: 'https://192.0.2.16', token: '' }, address: 'https://192.0.2.16' },
  { store: 'settings', key: 'sci_settings', value: { baseUrl: 'https://192.0.2.17/' }, address: 'https://192.0.2.17/' },
  { store: 'secure', key: 'dojo_settings', value: { apiKey: 'sk_DOJO-SECRET', apiBaseUrl: 'https://192.0.2.18' }, address: 'https://192.0.2.18' },
  { store: 'secure', key: 'sci_settings', value: { baseUrl: 'https://192.0.2.19/', signingSecret: 'SCI-SECRET' }, address: 'https://192.0.2.19/' },
  { store: 'secure', key: 'supay_deployment', value: { baseUrl: 'https://192.0.2.20/v1', signKey: 'SUPAY-SECRET' }, address: 'https://192.0.2.20/v1' },
] as const;

describe('the vendors’ address records', () => {
  it('are every entry the allow-list reads: the records here and the host’s own address settings', async () => {
    const read = new Set<string>();
    // The store is part of each name because the same key can sit in both: sci_settings is listed
    // once as plain and once as encrypted.
    for (const source of CONFIGURED_ADDRESS_SOURCES) for (const entry of await entriesRead(source)) read.add(`${entry.store} ${entry.key}`);
    for (const record of records) expect(read).toContain(`${record.store} ${record.key}`);
  });

  it.each(records)('$key ($store): a page call outside a staff session is refused with a clear error and a log line', async (record) => {
    const target = store(page, record.store);
    // Same address as the record but with an extra field, so the later comparison shows that the
    // saved text survived the refused removal unchanged.
    const before = JSON.stringify({ ...record.value, note: 'as staff saved it' });
    // The write has to bring in a new address to be refused. Were the same address already stored,
    // it would be allowed without a session.
    await store(host.platform, record.store).remove(record.key);
    await expect(target.set(record.key, JSON.stringify(record.value))).rejects.toMatchObject({ message: expect.stringMatching(new RegExp(`The setting ${record.key} holds an address.*only in the settings, after the staff password`)), name: 'AddressChangeRefusal' });
    expect(await store(host.platform, record.store).get(record.key)).toBeNull();
    // A record staff saved cannot be removed from outside either.
    await store(host.platform, record.store).set(record.key, before);
    await expect(target.remove(record.key)).rejects.toThrow(/only in the settings/);
    expect(await store(host.platform, record.store).get(record.key)).toBe(before);
    const log = await logText();
    expect(log).toContain(`A page call to change ${record.key}${record.store === 'secure' ? ' (encrypted store)' : ''} outside a staff session was refused`);
    expect(log).toContain(JSON.stringify([record.address]));
    await store(host.platform, record.store).remove(record.key);
  });

  it.each(records)('$key ($store): inside a staff session a change is allowed and logged with the old and new addresses only', async (record) => {
    // Only records with a host field get a different starting address; the others start from an
    // empty object on the next line and so have no old address.
    const old = { ...record.value, ...('host' in record.value ? { host: '198.51.100.1' } : {}) };
    await store(host.platform, record.store).set(record.key, JSON.stringify('host' in record.value ? old : {}));
    expect(await staff(page, 'verify', { password: PASSWORD })).toBe('ok');
    await store(page, record.store).set(record.key, JSON.stringify(record.value));
    expect(await store(host.platform, record.store).get(record.key)).toBe(JSON.stringify(record.value));
    await store(page, record.store).remove(record.key);
    expect(await store(host.platform, record.store).get(record.key)).toBeNull();
    const log = await logText();
    const name = `${record.key}${record.store === 'secure' ? ' (encrypted store)' : ''}`;
    const was = 'host' in record.value ? [`198.51.100.1:${record.value.port}`] : [];
    expect(log).toContain(`Staff changed ${name} in the staff session; its addresses went from ${JSON.stringify(was)} to ${JSON.stringify([record.address])}.`);
    expect(log).toContain(`Staff removed ${name} in the staff session; its addresses went from ${JSON.stringify([record.address])} to [].`);
    // The sample credentials contain the word SECRET so that one pattern finds them all. The
    // digits repeat PASSWORD and must change along with it.
    expect(log).not.toMatch(/SECRET|246810/);
  });

  it('a write that leaves the addresses as they are needs no session (a provider moving a token out of its record)', async () => {
    await host.platform.settings.set('smartpay_settings', JSON.stringify({ baseUrl: 'https://192.0.2.15/pos', id: 'REG-1', posId: 'P' }));
    // Only the id field goes; baseUrl is the same before and after, so no address changes.
    await page.settings.set('smartpay_settings', JSON.stringify({ baseUrl: 'https://192.0.2.15/pos', posId: 'P' }));
    expect(JSON.parse((await host.platform.settings.get('smartpay_settings'))!)).toEqual({ baseUrl: 'https://192.0.2.15/pos', posId: 'P' });
    // The SCI record moving from the plain table to the encrypted store keeps the same address throughout.
    await host.platform.settings.set('sci_settings', JSON.stringify({ baseUrl: 'https://192.0.2.17/' }));
    // The encrypted store has no such record yet, but the plain one already holds this address, so
    // nothing new is introduced. The order matters: removing the plain record first would take the
    // address away, which is refused outside a session.
    await page.secure.set('sci_settings', JSON.stringify({ baseUrl: 'https://192.0.2.17/', keyId: 'k' }));
    await page.settings.remove('sci_settings');
    expect(await host.platform.settings.get('sci_settings')).toBeNull();
    await host.platform.secure.remove('sci_settings');
    await host.platform.settings.remove('smartpay_settings');
  });

  it('so a terminal address a page call writes outside a session stays unreachable, and one staff save makes it reachable', async () => {
    const record = JSON.stringify({ host: '127.0.0.1', port: echo.port });
    await expect(page.settings.set('fiserv_settings', record)).rejects.toThrow(/only in the settings/);
    // The echo peer is listening on this port, so the failure comes from the host's refusal and
    // not from a dead address.
    await expect(page.tcp.connect('127.0.0.1', echo.port)).rejects.toThrow(/Refused: TCP/);
    expect(await staff(page, 'verify', { password: PASSWORD })).toBe('ok');
    await page.settings.set('fiserv_settings', record);
    // The saved record takes effect at once, with no restart of the host between the write and the
    // connection.
    const socket = await page.tcp.connect('127.0.0.1', echo.port);
    await socket.close();
    await host.platform.settings.remove('fiserv_settings');
  });
});

describe('the staff session', () => {
  // Each n gives another port, such as 8009 for 9, so the write changes the address and needs a
  // session. Repeating a stored address would pass without one.
  const write = (on: Platform, n: number) => on.settings.set('glory_settings', JSON.stringify({ baseUrl: `http://192.0.2.30:${8000 + n}` }));

  // Each row's open step brings the session into some state; the shared body then tries one more
  // write, and allowed says whether it should succeed.
  it.each([
    {
      name: 'a wrong password opens none',
      open: async () => expect(await staff(page, 'verify', { password: '000000' })).toBe('wrong'),
      allowed: false,
    },
    { name: 'the right password opens one', open: async () => expect(await staff(page, 'verify', { password: PASSWORD })).toBe('ok'), allowed: true },
    {
      name: 'a password checked on another connection opens none here',
      open: async () => {
        const other = connectAsPage(host);
        try {
          expect(await staff(other, 'verify', { password: PASSWORD })).toBe('ok');
          // Shows that the other connection's session really is open, so the later refusal on this
          // page is due to the connection and not the password.
          await write(other, 1);
        } finally {
          other.closeBridge();
        }
      },
      allowed: false,
    },
    {
      name: 'leaving the settings closes it',
      open: async () => {
        expect(await staff(page, 'verify', { password: PASSWORD })).toBe('ok');
        await write(page, 2);
        await staff(page, 'endSession');
      },
      allowed: false,
    },
    {
      name: 'idle time closes it',
      open: async () => {
        expect(await staff(page, 'verify', { password: PASSWORD })).toBe('ok');
        clock += STAFF_SESSION_IDLE_MS - 1;
        await write(page, 3); // still open: and this use starts the idle time again
        // The full idle time since the last write already counts as expired; one millisecond less,
        // as two lines up, does not.
        clock += STAFF_SESSION_IDLE_MS;
      },
      allowed: false,
    },
    {
      name: 'use keeps it open past the idle time since it opened',
      open: async () => {
        expect(await staff(page, 'verify', { password: PASSWORD })).toBe('ok');
        clock += STAFF_SESSION_IDLE_MS - 1;
        await write(page, 4);
        // Almost twice the idle time has passed since the password was given, but one millisecond
        // less than the limit since the last write.
        clock += STAFF_SESSION_IDLE_MS - 1;
      },
      allowed: true,
    },
  ])('$name', async ({ open, allowed }) => {
    await open();
    // Turns the result into true or false, so allowed and refused rows can share one expectation.
    const outcome = await write(page, 9).then(
      () => true,
      () => false,
    );
    expect(outcome).toBe(allowed);
    // An allowed row leaves port 8009 stored. If it stayed, the same write in the next row would
    // change nothing and pass even without a session.
    await host.platform.settings.remove('glory_settings');
  });

  it('logs its opening and its end, and the staff calls that existed keep working', async () => {
    expect(await staff(page, 'verify', { password: PASSWORD })).toBe('ok');
    // This call carries the password in its own arguments and goes over the staff channel, not
    // through the settings store.
    await staff(page, 'setAddress', { key: 'lan_discovery_target_vesk_kiosk_app', value: '127.0.0.1:19527', password: PASSWORD });
    expect(await host.platform.settings.get('lan_discovery_target_vesk_kiosk_app')).toBe('127.0.0.1:19527');
    // The host's own address settings stay host calls, session or not.
    await expect(page.settings.set('server_ip_vesk_kiosk_app', 'http://192.0.2.1')).rejects.toThrow(/staff change it in the settings/);
    await staff(page, 'endSession');
    const log = await logText();
    expect(log).toContain('A staff session opened on a bridge connection');
    expect(log).toContain('The staff session ended: the page left the settings.');
    // The clock does not move in this test, so this line was logged by the idle row above, which
    // has to run first.
    expect(log).toContain('The staff session ended: nothing was done in it for 10 minutes.');
  });
});
