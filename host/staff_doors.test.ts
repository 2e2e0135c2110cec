/*
 * Drives a running host through its staff channel, as callers that hold the token but lack the
 * staff password. One host, one fake clock and one local server playing the back office are shared
 * by all tests. The lock outlives a test, so each test that locks the password has it unlocked
 * again before it ends. Effects are read from what the host did: exit codes, requests the local
 * server received, stored settings and log text.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Platform } from '../platform/contract';
import { STAFF_CHANNEL } from '../platform/common/staff_channel';
import type { RunningHost } from './index';
import { connectAsPage, launchedPageCookie } from './page_client';
import { LOCK_MAX_MS, LOCK_MS } from './staff_access';
import { startTestHost } from '../test_support/host_peers';

// What only staff may do, tried by callers that hold the bridge token: guesses sent at once, calls
// outside a staff session, and probes that would make the host a port scanner.

const PASSWORD = '246810';
/**
 * The time the host's staff checks go by. It moves only when a test adds to it, so a 900 s lock
 * costs no real waiting.
 */
let clock = Date.now();
let host: RunningHost;
let page: Platform & { closeBridge(): void };
let stop: () => Promise<void>;
const exits: number[] = [];
let backOffice: Server;
let backOfficeUrl: string;
/**
 * Host header plus raw request target of each request the local server got, emptied before each
 * test.
 */
const asked: string[] = [];
/**
 * Set once a request under /held has arrived, and calling it sends the withheld answer. It
 * therefore also tells a test that the probe is under way.
 */
let hold: (() => void) | undefined;
const opened: Array<Platform & { closeBridge(): void }> = [];

const call = (on: Platform, method: string, args: Record<string, unknown> = {}) => on.native.invoke(STAFF_CHANNEL, method, args);
/** Another caller with the token: its own bridge connection. */
function stranger(cookie?: string): Platform & { closeBridge(): void } {
  // Without a cookie the connection carries no page mark, so its password tries count with those
  // of the other unmarked callers.
  const other = connectAsPage(host, cookie ? { cookie } : {});
  opened.push(other);
  return other;
}
async function logText(): Promise<string> {
  // Lines still waiting to be written would be missing from the files. The text covers the whole
  // run, earlier tests included.
  await host.platform.log.flushed();
  const folder = join(host.platform.dataDir, 'logs');
  return readdirSync(folder).map((name) => readFileSync(join(folder, name), 'utf8')).join('');
}
/** Lets every lock run out, then ends it with the right password (on a connection of the same kind). */
async function unlock(on: Platform): Promise<void> {
  // One millisecond past the longest lock is enough whatever the count of wrong tries has reached.
  // Marked and unmarked callers are counted apart, so a success on the other kind would leave this
  // lock in place.
  clock += LOCK_MAX_MS + 1;
  expect(await call(on, 'verify', { password: PASSWORD })).toBe('ok');
}

beforeAll(async () => {
  ({ host, page, stop } = await startTestHost('<!doctype html><html><head></head><body>kiosk</body></html>', { onExit: (code) => void exits.push(code) }, { staffSession: { now: () => clock } }));
  await call(page, 'setPassword', { password: PASSWORD });
  await call(page, 'endSession');
  // The seven connections a caller without the page mark may hold are the tests' own.
  page.closeBridge();
  backOffice = createServer((request, response) => {
    // Recorded before parsing, because a target such as //other.invalid:9/api/Data/terminal parses
    // as another host with the plain path, which would hide what was really asked.
    asked.push(`${request.headers.host}${request.url}`);
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path === '/held/api/Data/terminal') {
      hold = () => response.writeHead(200, { 'content-type': 'application/json' }).end('{"Code":"1000"}');
      return;
    }
    // The answer is valid apart from its 1 MiB of padding, so only its size can make the probe
    // turn it down.
    if (path === '/large/api/Data/terminal') return void response.writeHead(200, { 'content-type': 'application/json' }).end(`{"Code":"1000","pad":"${'x'.repeat(1024 * 1024)}"}`);
    response.writeHead(200, { 'content-type': 'application/json' }).end('{"Code":"1000"}');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => backOffice.listen(0, '127.0.0.1', resolve));
  backOfficeUrl = `http://127.0.0.1:${(backOffice.address() as { port: number }).port}`;
});

afterAll(async () => {
  for (const other of opened) other.closeBridge();
  backOffice.closeAllConnections();
  backOffice.close();
  await stop();
});

beforeEach(() => {
  asked.length = 0;
});

afterEach(async () => {
  // At most 8 bridge connections at once: each test's callers go with it.
  for (const other of opened.splice(0)) other.closeBridge();
  // The host learns of a closed connection a little later. This real wait, not the fake clock,
  // lets it free the places before the next test connects.
  await new Promise((resolve) => setTimeout(resolve, 100));
});

describe('the staff password lock', () => {
  it('holds against 480 guesses sent at once over 6 connections, the right one among them', async () => {
    const callers = Array.from({ length: 6 }, () => stranger());
    // The wrong guesses run from 100000 to 100479, so none equals the password by chance. The
    // right one, at index 399, goes out on caller 399 % 6 = 3.
    const guesses = Array.from({ length: 480 }, (_, i) => (i === 399 ? PASSWORD : String(100000 + i)));
    const answers = await Promise.all(guesses.map((password, i) => call(callers[i % 6]!, 'verify', { password })));
    // Five wrong answers in total, not five for each of the 6 connections: the count is shared,
    // and the remaining 475 guesses meet the lock.
    expect(answers.filter((a) => a === 'wrong')).toHaveLength(5);
    expect(answers.filter((a) => a === 'locked')).toHaveLength(475);
    expect(answers[399]).toBe('locked');
    // No staff session was opened on any of them.
    await expect(call(callers[399 % 6]!, 'setAddress', { key: 'server_ip_vesk_kiosk_app', value: backOfficeUrl, password: PASSWORD })).rejects.toThrow(/for staff only/);
    await unlock(callers[0]!);
  });

  it('locks longer after each further wrong try, up to the longest lock, and a right one ends it', async () => {
    const other = stranger();
    const wrong = () => call(other, 'verify', { password: '000000' });
    // The fifth wrong try starts the first lock but is itself still answered as wrong.
    for (let i = 0; i < 5; i++) expect(await wrong()).toBe('wrong');
    // [time since the last wrong try, answer of the right password then]
    const steps: Array<[number, string]> = [];
    let lock = LOCK_MS;
    for (let n = 0; n < 8; n++) {
      // One millisecond before the lock ends even the right password is refused, and that try
      // neither lengthens nor ends the lock. One millisecond later a wrong try is judged again and
      // starts the next, longer lock.
      clock += lock - 1;
      steps.push([lock - 1, String(await call(other, 'verify', { password: PASSWORD }))]);
      clock += 1;
      expect(await wrong()).toBe('wrong');
      lock = Math.min(lock * 2, LOCK_MAX_MS);
    }
    expect(steps.map(([, answer]) => answer)).toEqual(Array(8).fill('locked'));
    // Adding the millisecond back gives the full locks: 30 s doubles up to 480 s, and the next
    // step, 960 s, is cut to 900 s.
    expect(steps.map(([ms]) => ms + 1)).toEqual([30, 60, 120, 240, 480, 900, 900, 900].map((s) => s * 1000));
    clock += LOCK_MAX_MS;
    expect(await call(other, 'verify', { password: PASSWORD })).toBe('ok');
    // The count starts again: one wrong try locks nothing.
    expect(await wrong()).toBe('wrong');
    expect(await call(other, 'verify', { password: PASSWORD })).toBe('ok');
    expect(await logText()).toMatch(/A wrong staff password was given; the password is locked for 900 s/);
  });

  it('does not keep the page the launcher opened out when a stranger locked the password', async () => {
    const other = stranger();
    for (let i = 0; i < 5; i++) await call(other, 'verify', { password: '000000' });
    expect(await call(other, 'verify', { password: PASSWORD })).toBe('locked');
    const launched = stranger(await launchedPageCookie(host));
    expect(await call(launched, 'verify', { password: PASSWORD })).toBe('ok');
    // The page's success does not lift the strangers' lock, so it has to be ended on a stranger's
    // connection or the next tests would start locked.
    await unlock(other);
  });
});

describe('staff-only calls', () => {
  // Each action takes the connection to run on, so the same one is tried before, during and after
  // a staff session.
  it.each([
    { name: 'ending the kiosk', run: (on: Platform) => on.exit!(0) },
    { name: 'probing an address', run: (on: Platform) => call(on, 'probeBackOffice', { url: backOfficeUrl }) },
    { name: 'changing an address setting', run: (on: Platform) => call(on, 'setAddress', { key: 'server_ip_vesk_kiosk_app', value: backOfficeUrl, password: PASSWORD }) },
  ])('refuse $name outside a staff session, and do it inside one', async ({ run }) => {
    const other = stranger();
    await expect(run(other)).rejects.toThrow(/for staff only: open the settings with the staff password/);
    // A refusal must also come before any effect: no exit code, no request sent, nothing stored.
    expect(exits).toEqual([]);
    expect(asked).toEqual([]);
    expect(await host.platform.settings.get('server_ip_vesk_kiosk_app')).toBeNull();
    expect(await call(other, 'verify', { password: PASSWORD })).toBe('ok');
    await run(other);
    await call(other, 'endSession');
    await expect(run(other)).rejects.toThrow(/for staff only/);
    // The next row again expects no exit code and no stored address.
    exits.length = 0;
    await host.platform.settings.remove('server_ip_vesk_kiosk_app');
  });
});

describe('the back-office probe', () => {
  let staff: Platform & { closeBridge(): void };
  beforeAll(async () => {
    // Connected directly rather than through stranger(), so the cleanup after each test leaves it
    // open. The clock stands still in this group, so its session does not run out.
    staff = connectAsPage(host);
    expect(await call(staff, 'verify', { password: PASSWORD })).toBe('ok');
  });
  afterAll(() => staff.closeBridge());

  it('asks the host of the address, never one named in its path, and logs that host', async () => {
    const other = 'other.invalid:9';
    expect(await call(staff, 'probeBackOffice', { url: `${backOfficeUrl}//${other}/`, clientUniqueId: 'K1' })).toBe(true);
    const at = new URL(backOfficeUrl).host;
    expect(asked).toEqual([`${at}//${other}/api/Data/terminal?clientUniqueID=K1`]);
    expect(await logText()).toContain(`Back-office probe of ${at}: a back office.`);
  });

  it('takes one probe at a time', async () => {
    const first = call(staff, 'probeBackOffice', { url: `${backOfficeUrl}/held` });
    // Only when the server holds the first request is it certain that the second probe meets one
    // under way.
    await expect.poll(() => hold).toBeDefined();
    await expect(call(staff, 'probeBackOffice', { url: backOfficeUrl })).rejects.toThrow(/already checking a back-office address/);
    hold!();
    expect(await first).toBe(true);
    expect(await call(staff, 'probeBackOffice', { url: backOfficeUrl })).toBe(true);
  });

  it('reads no more than a back office’s answer can be: a larger one is no back office', async () => {
    expect(await call(staff, 'probeBackOffice', { url: `${backOfficeUrl}/large` })).toBe(false);
    expect(await logText()).toMatch(/Back-office probe of [\d.:]+: no answer \(The response is larger than the 65536 bytes/);
  });
});
