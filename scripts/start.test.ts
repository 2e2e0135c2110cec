import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBrowserPlatform } from '../platform/browser';
import type { WebSocketLike } from '../platform/browser/bridge_client';
import { ROOT } from './build_state';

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
    return { child, kioskUrl, args, exited };
  }

  it('opens the browser full screen on the kiosk page with its own profile, and Ctrl-C stops it all', async () => {
    const { child, kioskUrl, args, exited } = await launch();

    expect(kioskUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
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

    child.kill('SIGINT');
    expect(await exited).toBe(0);
    expect(existsSync(join(dir, 'stopped'))).toBe(true);
  });

  it("ends everything with the page's exit code", async () => {
    const { kioskUrl, exited } = await launch();
    const html = await (await fetch(kioskUrl!)).text();
    const token = /"bridgeToken":"([^"]+)"/.exec(html)![1];
    const origin = new URL(kioskUrl!).origin;
    const page = createBrowserPlatform({
      baseUrl: kioskUrl,
      token,
      openSocket: (url, protocols) => new WebSocket(url, protocols, { origin }) as unknown as WebSocketLike,
    });
    await page.exit!(3).catch(() => {});
    expect(await exited).toBe(3);
    expect(existsSync(join(dir, 'stopped'))).toBe(true);
  });
});
