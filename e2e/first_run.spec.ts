import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from '@playwright/test';
import { createNodePlatform } from '../platform/node';
import { DIST_DIR, ROOT } from '../scripts/build_state';

const SERVER_ADDRESS = 'server_ip_vesk_kiosk_app';
const TABLE_MODE = 'SET_TABLE_NUMBER_vesk_kiosk_app';

interface Launched {
  child: ChildProcess;
  kioskUrl: string;
  demoUrl?: string;
}

/** Runs `npm start -- --no-browser` on free ports and waits for the kiosk's address line. */
async function launch(dataDir: string, env: Record<string, string> = {}): Promise<Launched> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'start.ts'), '--no-browser'], {
    cwd: ROOT,
    // The global set-up built dist/; naming it keeps the launcher from building again mid-run.
    env: { ...process.env, KIOSK_DATA_DIR: dataDir, KIOSK_PORT: '0', KIOSK_DEMO_PORT: '0', KIOSK_DIST_DIR: DIST_DIR, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let demoUrl: string | undefined;
    const timer = setTimeout(() => reject(new Error(`No kiosk address within 60 s:\n${out}`)), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      demoUrl ??= /^Demo back office: (\S+?)\/?$/m.exec(out)?.[1];
      // The launch address: the page that opens it first gets the page mark.
      const kiosk = /^Kiosk: (http:\/\/127\.0\.0\.1:\d+\/\?launch=[\w-]+)$/m.exec(out);
      if (kiosk) {
        clearTimeout(timer);
        resolve({ child, kioskUrl: kiosk[1], demoUrl });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The launcher ended (exit ${code}):\n${out}`));
    });
  });
}

async function stop(launched: Launched): Promise<number | null> {
  if (launched.child.exitCode !== null) return launched.child.exitCode;
  launched.child.kill('SIGINT');
  return new Promise((resolve) => launched.child.once('exit', (code) => resolve(code)));
}

async function readSetting(dataDir: string, key: string): Promise<string | null> {
  const platform = await createNodePlatform({ dataDir });
  try {
    return await platform.settings.get(key);
  } finally {
    await platform.close();
  }
}

test.describe('first run on the demo back office', () => {
  let dataDir: string;
  test.beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'kiosk-first-run-'));
  });
  test.afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  test('a fresh data folder is linked to the demo back office and opens past the launch page', async ({ page }) => {
    const launched = await launch(dataDir);
    try {
      expect(launched.demoUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(await readSetting(dataDir, SERVER_ADDRESS)).toBe(launched.demoUrl);
      // Set up as a restaurant would: a dine-in customer is served at the table they type.
      expect(await readSetting(dataDir, 'IS_DELIVER_TO_TABLE_vesk_kiosk_app')).toBe('true');

      // The navigator logs each route change; the launch page is "/".
      const routes: string[] = [];
      page.on('console', (message) => {
        const route = /^routingCallback current is (\S+)/.exec(message.text())?.[1];
        if (route) routes.push(route);
      });
      await page.goto(launched.kioskUrl);
      // With only an address stored the launch picks the self-service kind itself, which it
      // records before replacing the launch route with the start page.
      await expect.poll(() => readSetting(dataDir, TABLE_MODE), { timeout: 20_000 }).toBe('false');
      await expect.poll(() => routes.at(-1), { timeout: 20_000 }).toBe('/StartPage');
      // The start page of the demo restaurant: its banners, its languages and the start button;
      // a linked kiosk is not sent on to the staff settings.
      await expect(page.getByTestId('start-order')).toBeVisible();
      const banner = await page.getByTestId('start-banner').first().getAttribute('src');
      expect(banner?.startsWith(`${launched.demoUrl}/api/Image/meta-images/`)).toBe(true);
      await expect(page.getByTestId('language-zh-CN')).toBeVisible();
      expect(routes).not.toContain('/SettingsPage');
    } finally {
      expect(await stop(launched)).toBe(0);
    }
  });

  test('a second start keeps what staff stored, and an outside back office stores nothing', async () => {
    const seed = await createNodePlatform({ dataDir });
    await seed.settings.set(SERVER_ADDRESS, 'http://192.0.2.10:8080');
    await seed.close();
    const again = await launch(dataDir);
    expect(await stop(again)).toBe(0);
    expect(await readSetting(dataDir, SERVER_ADDRESS)).toBe('http://192.0.2.10:8080');

    const otherDir = mkdtempSync(join(tmpdir(), 'kiosk-outside-'));
    try {
      const outside = await launch(otherDir, { KIOSK_BACKOFFICE_URL: 'http://127.0.0.1:9' });
      expect(outside.demoUrl).toBeUndefined();
      expect(await stop(outside)).toBe(0);
      expect(await readSetting(otherDir, SERVER_ADDRESS)).toBeNull();
    } finally {
      rmSync(otherDir, { recursive: true, force: true });
    }
  });
});
