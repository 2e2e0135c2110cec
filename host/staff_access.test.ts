/*
 * Exercises the staff channel, the host-owned settings and the daily log through a page's bridge
 * to a running test host, while a local HTTP server plays the back office and records what it is
 * asked. Host, page and server are shared by the whole run, so the groups depend on their order.
 * The password must still be unset when the second group starts; that group sets it, and the probe
 * and lock groups then verify with it.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Platform } from '../platform/contract';
import { STAFF_CHANNEL } from '../platform/common/staff_channel';
import type { RunningHost } from './index';
import { HOST_OWNED_SETTINGS, STAFF_PASSWORD_KEY } from './staff_access';
import { startTestHost } from '../test_support/host_peers';

let host: RunningHost;
let page: Platform & { closeBridge(): void };
let stop: () => Promise<void>;
let backOffice: Server;
let backOfficeUrl: string;
const asked: string[] = [];

/**
 * Calls go over the page's one bridge, so a staff session opened by one call still counts for the
 * calls after it.
 */
const staff = (method: string, args: Record<string, unknown> = {}) => page.native.invoke(STAFF_CHANNEL, method, args);
async function logText(): Promise<string> {
  // Log lines must be on disk before the files are read. The text covers the host's whole run,
  // earlier tests included.
  await host.platform.log.flushed();
  const folder = join(host.platform.dataDir, 'logs');
  return readdirSync(folder).map((name) => readFileSync(join(folder, name), 'utf8')).join('');
}

beforeAll(async () => {
  ({ host, page, stop } = await startTestHost('<!doctype html><html><head></head><body>kiosk</body></html>'));
  backOffice = createServer((request, response) => {
    asked.push(request.url ?? '');
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path === '/api/Data/terminal') return void response.writeHead(200, { 'content-type': 'application/json' }).end('{"Code":"1000","Data":{"secret":"s3"}}');
    // The target would answer as a back office, so a probe that followed this redirect would
    // wrongly say yes and leave a second entry in `asked`.
    if (path === '/bounce/api/Data/terminal') return void response.writeHead(302, { location: `${backOfficeUrl}/api/Data/terminal` }).end();
    // Valid JSON with status 200 but no `Code`, so only the envelope check can turn it down.
    response.writeHead(200, { 'content-type': 'application/json' }).end('{"private":"body"}');
  });
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((resolve) => backOffice.listen(0, '127.0.0.1', resolve));
  backOfficeUrl = `http://127.0.0.1:${(backOffice.address() as { port: number }).port}`;
});

afterAll(async () => {
  // `close()` alone only stops new connections; open ones would keep the server alive.
  backOffice.closeAllConnections();
  backOffice.close();
  await stop();
});

beforeEach(() => {
  asked.length = 0;
});

describe('address settings are the host’s', () => {
  it.each([...HOST_OWNED_SETTINGS].map((key) => [key]))('a page call that sets or removes %s is refused with a clear error and a log line', async (key) => {
    const before = await host.platform.settings.get(key);
    await expect(page.settings.set(key, 'http://127.0.0.1:9')).rejects.toThrow(new RegExp(`The setting ${key} holds an address.*staff change it in the settings`));
    await expect(page.settings.remove(key)).rejects.toThrow(/staff change it in the settings/);
    expect(await host.platform.settings.get(key)).toBe(before);
    expect(await logText()).toContain(`A page call to change ${key} was refused`);
  });

  it('other settings stay the page’s', async () => {
    await page.settings.set('vesk_language_vesk_kiosk_app', 'en');
    expect(await host.platform.settings.get('vesk_language_vesk_kiosk_app')).toBe('en');
  });

  // The calls are wrapped in functions because this table is built before `beforeAll` has assigned
  // `page`.
  it.each([
    ['secure.get', () => page.secure.get(STAFF_PASSWORD_KEY)],
    ['secure.set', () => page.secure.set(STAFF_PASSWORD_KEY, '{"salt":"","digest":""}')],
    ['secure.remove', () => page.secure.remove(STAFF_PASSWORD_KEY)],
  ])('%s of the staff password entry is refused', async (_, call) => {
    await expect(call()).rejects.toThrow(/checked by the kiosk host/);
  });
});

describe('the staff password and address changes', () => {
  it('sets a first password, then changes an address only with it, logging old and new', async () => {
    expect(await staff('hasPassword')).toBe(false);
    await expect(staff('verify', { password: '123456' })).resolves.toBe('none');
    // Refused for want of a session, before the password is looked at: the "none" answer above
    // opened none.
    await expect(staff('setAddress', { key: 'server_ip_vesk_kiosk_app', value: backOfficeUrl, password: '123456' })).rejects.toMatchObject({ message: expect.stringMatching(/for staff only/) });
    await expect(staff('setPassword', { password: '12345' })).rejects.toThrow(/six digits/);
    // Setting the password also opens the session, so the `setAddress` calls below get as far as
    // their own checks.
    await staff('setPassword', { password: '246810' });
    expect(await staff('hasPassword')).toBe(true);
    // A second password needs the first.
    await expect(staff('setPassword', { password: '111111' })).rejects.toThrow(/wrong/);
    await expect(staff('setPassword', { password: '111111', current: '000000' })).rejects.toThrow(/wrong/);

    // Written straight to the host's store, since the bridge refuses this key; it gives the log a
    // known old value.
    await host.platform.settings.set('server_ip_vesk_kiosk_app', 'http://old.example');
    // The third wrong try in a row, after the two `setPassword` calls; the fifth would lock. The
    // next call fails on its key before any password check, and the right password after it sets
    // the count back to zero.
    await expect(staff('setAddress', { key: 'server_ip_vesk_kiosk_app', value: backOfficeUrl, password: '999999' })).rejects.toThrow(/wrong/);
    expect(await host.platform.settings.get('server_ip_vesk_kiosk_app')).toBe('http://old.example');
    await expect(staff('setAddress', { key: 'machine_id_vesk_kiosk_app', value: 'x', password: '246810' })).rejects.toThrow(/not an address setting/);
    await staff('setAddress', { key: 'server_ip_vesk_kiosk_app', value: backOfficeUrl, password: '246810' });
    expect(await host.platform.settings.get('server_ip_vesk_kiosk_app')).toBe(backOfficeUrl);
    const log = await logText();
    expect(log).toContain(`Staff changed server_ip_vesk_kiosk_app from "http://old.example" to "${backOfficeUrl}"`);
    expect(log).toMatch(/A change of server_ip_vesk_kiosk_app was refused: The staff password is wrong/);
    // Neither the right password nor a wrong one may reach the log.
    expect(log).not.toMatch(/246810|999999/);
    // The forwarder now reaches the address staff set.
    expect((await page.fetch(`${backOfficeUrl}/api/product/menus`)).status).toBe(200);
  });

});

describe('the back-office probe', () => {
  // The probe is answered only inside a staff session, which a right password opens.
  beforeAll(async () => {
    expect(await staff('verify', { password: '246810' })).toBe('ok');
  });

  it.each([
    { name: 'a back office', at: () => backOfficeUrl, answer: true, path: '/api/Data/terminal?clientUniqueID=K1' },
    { name: 'a server that is none', at: () => `${backOfficeUrl}/other`, answer: false, path: '/other/api/Data/terminal?clientUniqueID=K1' },
    { name: 'a redirect to a back office', at: () => `${backOfficeUrl}/bounce`, answer: false, path: '/bounce/api/Data/terminal?clientUniqueID=K1' },
    { name: 'nothing listening', at: () => 'http://127.0.0.1:9', answer: false, path: undefined },
  ])('answers only yes or no for $name, asked on the one fixed path', async ({ at, answer, path }) => {
    expect(await staff('probeBackOffice', { url: at(), clientUniqueId: 'K1' })).toBe(answer);
    // Exact equality also proves that a single request was sent: the redirect case lists the
    // bounce path alone.
    expect(asked).toEqual(path ? [path] : []);
  });

  it('refuses what is not a web address', async () => {
    // The scheme is checked before anything is sent.
    await expect(staff('probeBackOffice', { url: 'file:///etc/passwd' })).rejects.toThrow(/http or https/);
  });
});

// Last: it leaves the password locked.
describe('the staff password lock', () => {
  it('locks the password for a while after five wrong ones in a row', async () => {
    // A right password clears earlier wrong tries, so the loop counts from zero.
    expect(await staff('verify', { password: '246810' })).toBe('ok');
    // The fifth try sets the 30 s lock but still answers "wrong", because the lock is tested
    // before a try is counted.
    for (let i = 0; i < 5; i++) expect(await staff('verify', { password: '000000' })).toBe('wrong');
    // Even the right password is turned away now, without being compared.
    expect(await staff('verify', { password: '246810' })).toBe('locked');
  });
});
