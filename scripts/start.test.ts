/*
 * Runs the real launcher script as a child process and checks it from outside: its printed lines,
 * its exit code, and the files a fake browser leaves in a temporary folder. A helper starts the
 * launcher and waits until that browser has been told to load the page; another then connects to
 * the host as the page would, with or without the page's cookie. The tests then stop the launcher,
 * kill its host or ask it to exit, and look at what survives. Each test has its own folder, and
 * launchers still running afterwards are killed before it is removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBrowserPlatform } from '../platform/browser';
import type { WebSocketLike } from '../platform/browser/bridge_client';
import { ROOT } from './build_state';
import { createNodePlatform, SECURE_KEY_FILE } from '../platform/node';
import { STAFF_CHANNEL } from '../platform/common/staff_channel';
import { DEMO_STAFF_PASSWORD } from './first_run';

describe('npm start with a browser', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'start-'));
    mkdirSync(join(dir, 'dist'));
    writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>kiosk</title>');
    // A stand-in browser: records its arguments, answers the DevTools pipe as Chromium does (its fd 3
    // in, fd 4 out), records the cookie it is given and the page it is told to load, and stays up
    // until it is told to stop.
    const browser = `#!${process.execPath}
const fs = require('node:fs');
const at = (name) => ${JSON.stringify(dir)} + '/' + name;
fs.writeFileSync(at('args'), process.argv.slice(2).join('\\n'));
process.on('SIGTERM', () => { fs.writeFileSync(at('stopped'), 'stopped'); process.exit(0); });
const out = fs.createWriteStream(null, { fd: 4 });
const send = (message) => out.write(JSON.stringify(message) + '\\0');
let pending = '';
fs.createReadStream(null, { fd: 3 }).on('data', (chunk) => {
  pending += chunk.toString();
  for (let at0 = pending.indexOf('\\0'); at0 >= 0; at0 = pending.indexOf('\\0')) {
    const { id, method, params } = JSON.parse(pending.slice(0, at0));
    pending = pending.slice(at0 + 1);
    if (method === 'Storage.setCookies') fs.writeFileSync(at('cookies'), JSON.stringify(params.cookies));
    if (method === 'Target.setDiscoverTargets' && params.discover) send({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'T1', type: 'page', url: 'about:blank' } } });
    if (method === 'Page.navigate') fs.writeFileSync(at('loaded'), params.url);
    send({ id, result: method === 'Target.attachToTarget' ? { sessionId: 'S1' } : {} });
  }
});
setInterval(() => {}, 1000);
`;
    writeFileSync(join(dir, 'browser'), browser);
    // The browser is started as a program of its own, so the script needs its execute bit besides
    // the interpreter line at its top.
    chmodSync(join(dir, 'browser'), 0o755);
  });
  const children: ChildProcess[] = [];
  afterEach(() => {
    // splice(0) empties the shared list while handing over its entries, so the next test starts
    // with none. An exit code of null means the launcher has not exited by itself.
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  async function launch() {
    // Port 0 lets the system pick a free port, so runs cannot collide on a fixed one; the real
    // port is read back from the launcher's output.
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'start.ts')], {
      cwd: ROOT,
      env: { ...process.env, KIOSK_DATA_DIR: join(dir, 'data'), KIOSK_PORT: '0', KIOSK_DEMO_PORT: '0', KIOSK_DIST_DIR: join(dir, 'dist'), CHROMIUM_PATH: join(dir, 'browser'), KIOSK_WINDOW_SIZE: '1920x1080' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // The page load is the last step recorded: the browser writes its arguments at start, the
    // cookie next and the address last. Once this file exists, the other two can be read.
    await expect.poll(() => existsSync(join(dir, 'loaded')), { timeout: 30_000 }).toBe(true);
    const kioskUrl = /^Kiosk: (\S+)$/m.exec(out)?.[1];
    const args = readFileSync(join(dir, 'args'), 'utf8').trim().split('\n');
    // Listening starts before a test sends any signal, so the exit cannot be missed. The value is
    // null when a signal ended the launcher.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const [cookie] = JSON.parse(readFileSync(join(dir, 'cookies'), 'utf8')) as Array<{ name: string; value: string; url: string; path: string; httpOnly: boolean; sameSite: string }>;
    // The output is handed over as a function because it keeps growing; a plain string would stay
    // at what was printed by now.
    return { child, kioskUrl, args, exited, out: () => out, cookie: cookie!, loaded: readFileSync(join(dir, 'loaded'), 'utf8') };
  }

  // Without a cookie this is a connection that knows the page's token but does not carry the page
  // mark.
  function pageOf(kioskUrl: string, html: string, cookie?: string) {
    const token = /"bridgeToken":"([^"]+)"/.exec(html)![1];
    const origin = new URL(kioskUrl).origin;
    return createBrowserPlatform({
      baseUrl: kioskUrl,
      token,
      // A browser sends the Origin header by itself, a Node socket does not, so the kiosk's own
      // origin is set here.
      openSocket: (url, protocols) => new WebSocket(url, protocols, { origin, ...(cookie ? { headers: { cookie } } : {}) }) as unknown as WebSocketLike,
    });
  }

  /** What a connection with this Cookie header may do that only the launcher's page may: end the payment page. */
  async function steers(kioskUrl: string, cookie?: string): Promise<boolean | string> {
    const page = pageOf(kioskUrl, await (await fetch(kioskUrl)).text(), cookie);
    // Both outcomes become a value, true or the refusal's text, so a test can compare either one
    // directly.
    return page.native.invoke('payment_web_view', 'end', { url: 'https://pay.example/' }).then(
      () => true,
      (error: Error) => error.message,
    );
  }

  it('opens the browser full screen on the kiosk page with its own profile, and Ctrl-C stops it all', async () => {
    const { child, kioskUrl, args, exited, out, cookie, loaded } = await launch();

    // The window is given the page mark and then the page through the DevTools pipe: no command
    // line, which every local user can read, holds a secret.
    expect(kioskUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(loaded).toBe(kioskUrl);
    // Browsers do not keep cookies of one host name apart by port, so the name carries it: port
    // 4000 gives kiosk_page_4000.
    expect(cookie).toMatchObject({ name: `kiosk_page_${new URL(kioskUrl!).port}`, url: kioskUrl, path: '/', httpOnly: true, sameSite: 'Strict' });
    expect(args.join(' ')).not.toContain(cookie.value);
    expect(args.join(' ')).not.toMatch(/launch=/);
    expect(await steers(kioskUrl!, `${cookie.name}=${cookie.value}`)).toBe(true);
    expect(await steers(kioskUrl!)).toMatch(/Refused: only the kiosk page/);
    expect(args).toEqual(
      expect.arrayContaining([
        '--kiosk',
        '--app=about:blank',
        '--remote-debugging-pipe',
        '--window-position=0,0',
        '--window-size=1920,1080',
        `--user-data-dir=${join(dir, 'data', 'chromium-profile')}`,
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ]),
    );
    // Chromium does not run as root with its sandbox on, so the flag must be there for user id 0
    // and absent otherwise, also where getuid does not exist.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    // The demo's first run set the known staff password, and says so.
    expect(out()).toMatch(/^Staff password \(demo\): 246810; change it in the settings/m);

    child.kill('SIGINT');
    expect(await exited).toBe(0);
    // The fake browser writes this file only in its SIGTERM handler, so it proves an orderly stop,
    // not a SIGKILL.
    expect(existsSync(join(dir, 'stopped'))).toBe(true);
  });

  it("ends everything with the page's exit code, inside a staff session only", async () => {
    const { child, kioskUrl, exited } = await launch();
    const page = pageOf(kioskUrl!, await (await fetch(kioskUrl!)).text());
    await expect(page.exit!(3)).rejects.toThrow(/for staff only/);
    // Leaves time for an exit that was refused to the page but carried out all the same to show.
    await new Promise((r) => setTimeout(r, 300));
    expect(child.exitCode).toBeNull();
    expect(await page.native.invoke(STAFF_CHANNEL, 'verify', { password: DEMO_STAFF_PASSWORD })).toBe('ok');
    // The host may go down before its answer arrives, so a failed call is fine here; the exit code
    // below is what counts.
    await page.exit!(3).catch(() => {});
    expect(await exited).toBe(3);
    expect(existsSync(join(dir, 'stopped'))).toBe(true);
  });

  it('starts a host that was killed again, on the same port and token, and the page carries on', async () => {
    const { child, kioskUrl, out, exited, cookie } = await launch();
    const mark = `${cookie.name}=${cookie.value}`;
    const page = pageOf(kioskUrl!, await (await fetch(kioskUrl!)).text(), mark);
    await page.settings.set('before_kill', 'kept');
    const pid = Number(/Kiosk host started \(process (\d+)\)/.exec(out())![1]);
    process.kill(pid, 'SIGKILL');
    // A host that ran under a minute counts as one quick end, so the next start comes after 500
    // ms.
    await expect.poll(() => [...out().matchAll(/Kiosk host started \(process (\d+)\)/g)].length, { timeout: 20_000 }).toBe(2);
    // The page's next call reconnects to the new host, which takes the same token and page mark.
    expect(await page.settings.get('before_kill')).toBe('kept');
    expect(await steers(kioskUrl!, mark)).toBe(true);
    expect(child.exitCode).toBeNull();
    child.kill('SIGINT');
    expect(await exited).toBe(0);
  });

  it('starts the host again when it is killed while a restart is starting it, and the page carries on', async () => {
    const { child, out, kioskUrl, exited } = await launch();
    const page = pageOf(kioskUrl!, await (await fetch(kioskUrl!)).text());
    await page.settings.set('before_kill', 'kept');
    // "starting" is printed right after the fork, "started" only once the host reports ready; the
    // gap between them is what this test aims at.
    const starting = () => [...out().matchAll(/Kiosk host starting \(process (\d+)\)/g)].map((m) => Number(m[1]));
    process.kill(starting()[0]!, 'SIGKILL');
    // Polls every 5 ms to catch the second host before it is ready.
    await expect.poll(() => starting().length, { timeout: 20_000, interval: 5 }).toBe(2);
    // The restarted host is killed before it said it is ready.
    const second = starting()[1]!;
    process.kill(second, 'SIGKILL');
    // Confirms the kill came early enough; otherwise this would only repeat the previous test.
    expect(out()).not.toContain(`Kiosk host started (process ${second})`);
    await expect.poll(() => [...out().matchAll(/Kiosk host started \(process (\d+)\)/g)].length, { timeout: 30_000 }).toBe(2);
    // Three starts but two ready hosts: the second never got that far.
    expect(starting().length).toBe(3);
    expect(await page.settings.get('before_kill')).toBe('kept');
    expect(child.exitCode).toBeNull();
    child.kill('SIGINT');
    expect(await exited).toBe(0);
  });

  it('refuses to start on a lost store key with one line saying what to do', async () => {
    const data = join(dir, 'data');
    const seed = await createNodePlatform({ dataDir: data });
    await seed.secure.set('SERVICE_PASSWORD_vesk_kiosk_app', '135790');
    await seed.close();
    // The secret stays stored while the key file made with it is gone, as after an incomplete
    // restore.
    rmSync(join(data, SECURE_KEY_FILE));
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'start.ts'), '--no-browser'], {
      cwd: ROOT,
      env: { ...process.env, KIOSK_DATA_DIR: data, KIOSK_PORT: '0', KIOSK_DEMO_PORT: '0', KIOSK_DIST_DIR: join(dir, 'dist') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    // Exactly one line is allowed, so a stack trace or a second attempt's message would fail here.
    expect(err.trim().split('\n')).toEqual([expect.stringMatching(/key file secure-store\.key is missing.*backup.*KIOSK_RESET_SECURE_STORE=1/)]);
    // No new key may take the lost one's place: the start leaves that spot free for the file from
    // a backup.
    expect(existsSync(join(data, SECURE_KEY_FILE))).toBe(false);
  });
});
