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
    // A stand-in browser: records its arguments and stays up until it is told to stop.
    writeFileSync(join(dir, 'browser'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/args"\ntrap 'echo stopped > "${dir}/stopped"; exit 0' TERM\nwhile true; do sleep 0.1; done\n`);
    chmodSync(join(dir, 'browser'), 0o755);
  });
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  async function launch() {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'start.ts')], {
      cwd: ROOT,
      env: { ...process.env, KIOSK_DATA_DIR: join(dir, 'data'), KIOSK_PORT: '0', KIOSK_DEMO_PORT: '0', KIOSK_DIST_DIR: join(dir, 'dist'), CHROMIUM_PATH: join(dir, 'browser'), KIOSK_WINDOW_SIZE: '1920x1080' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    for (let i = 0; i < 300 && !existsSync(join(dir, 'args')); i++) await new Promise((r) => setTimeout(r, 100));
    await new Promise((r) => setTimeout(r, 200));
    const kioskUrl = /^Kiosk: (\S+)$/m.exec(out)?.[1];
    const args = readFileSync(join(dir, 'args'), 'utf8').trim().split('\n');
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    return { child, kioskUrl, args, exited, out: () => out };
  }

  function pageOf(kioskUrl: string, html: string) {
    const token = /"bridgeToken":"([^"]+)"/.exec(html)![1];
    const origin = new URL(kioskUrl).origin;
    return createBrowserPlatform({
      baseUrl: kioskUrl,
      token,
      openSocket: (url, protocols) => new WebSocket(url, protocols, { origin }) as unknown as WebSocketLike,
    });
  }

  it('opens the browser full screen on the kiosk page with its own profile, and Ctrl-C stops it all', async () => {
    const { child, kioskUrl, args, exited, out } = await launch();

    // The address carries the one-time secret the host swaps for the page mark.
    expect(kioskUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?launch=[\w-]{20,}$/);
    expect(args).toEqual(
      expect.arrayContaining([
        '--kiosk',
        `--app=${kioskUrl}`,
        '--window-position=0,0',
        '--window-size=1920,1080',
        `--user-data-dir=${join(dir, 'data', 'chromium-profile')}`,
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ]),
    );
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    // The demo's first run set the known staff password, and says so.
    expect(out()).toMatch(/^Staff password \(demo\): 246810; change it in the settings/m);

    child.kill('SIGINT');
    expect(await exited).toBe(0);
    expect(existsSync(join(dir, 'stopped'))).toBe(true);
  });

  it("ends everything with the page's exit code, inside a staff session only", async () => {
    const { child, kioskUrl, exited } = await launch();
    const page = pageOf(kioskUrl!, await (await fetch(kioskUrl!)).text());
    await expect(page.exit!(3)).rejects.toThrow(/for staff only/);
    await new Promise((r) => setTimeout(r, 300));
    expect(child.exitCode).toBeNull();
    expect(await page.native.invoke(STAFF_CHANNEL, 'verify', { password: DEMO_STAFF_PASSWORD })).toBe('ok');
    await page.exit!(3).catch(() => {});
    expect(await exited).toBe(3);
    expect(existsSync(join(dir, 'stopped'))).toBe(true);
  });

  it('starts a host that was killed again, on the same port and token, and the page carries on', async () => {
    const { child, kioskUrl, out, exited } = await launch();
    const pageMark = async () => (await fetch(kioskUrl!, { redirect: 'manual' })).headers.getSetCookie().some((c) => c.startsWith('kiosk_page_'));
    // The launch address gives the page mark once (the stand-in browser does not open it).
    expect(await pageMark()).toBe(true);
    expect(await pageMark()).toBe(false);
    const page = pageOf(kioskUrl!, await (await fetch(kioskUrl!)).text());
    await page.settings.set('before_kill', 'kept');
    const pid = Number(/Kiosk host started \(process (\d+)\)/.exec(out())![1]);
    process.kill(pid, 'SIGKILL');
    await expect.poll(() => [...out().matchAll(/Kiosk host started \(process (\d+)\)/g)].length, { timeout: 20_000 }).toBe(2);
    // The page's next call reconnects to the new host, which takes the same token.
    expect(await page.settings.get('before_kill')).toBe('kept');
    // ... and not the launch secret that was used already.
    expect(await pageMark()).toBe(false);
    expect(child.exitCode).toBeNull();
    child.kill('SIGINT');
    expect(await exited).toBe(0);
  });

  it('starts the host again when it is killed while a restart is starting it, and the page carries on', async () => {
    const { child, out, kioskUrl, exited } = await launch();
    const page = pageOf(kioskUrl!, await (await fetch(kioskUrl!)).text());
    await page.settings.set('before_kill', 'kept');
    const starting = () => [...out().matchAll(/Kiosk host starting \(process (\d+)\)/g)].map((m) => Number(m[1]));
    process.kill(starting()[0]!, 'SIGKILL');
    await expect.poll(() => starting().length, { timeout: 20_000, interval: 5 }).toBe(2);
    // The restarted host is killed before it said it is ready.
    const second = starting()[1]!;
    process.kill(second, 'SIGKILL');
    expect(out()).not.toContain(`Kiosk host started (process ${second})`);
    await expect.poll(() => [...out().matchAll(/Kiosk host started \(process (\d+)\)/g)].length, { timeout: 30_000 }).toBe(2);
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
    expect(err.trim().split('\n')).toEqual([expect.stringMatching(/key file secure-store\.key is missing.*backup.*KIOSK_RESET_SECURE_STORE=1/)]);
    expect(existsSync(join(data, SECURE_KEY_FILE))).toBe(false);
  });
});
