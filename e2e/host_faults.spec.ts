import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium } from '@playwright/test';
import { test, expect } from './fixtures';
import { findChromium } from '../platform/node/chromium';
import { DIST_DIR, ROOT } from '../scripts/build_state';
import { startKiosk } from './support/kiosk';
import { launchKiosk } from './support/launcher';
import { createNodePlatform } from '../platform/node';
import { SERVER_ADDRESS, bindWithoutLoyalty, currentRoute, kioskSettings, payByCardTerminal, shot } from './customer_road_helpers';
import { startDemoAdyen, type DemoAdyen } from '../scripts/demo_adyen';

// The kiosk under faults: a staff password that cannot be read keeps the settings locked, and a
// host that dies mid-road (or mid-payment) is started again by the launcher while the customer
// carries on.

test('a stored staff password that cannot be read keeps the settings locked', async ({ page, backOffice }) => {
  const kiosk = await startKiosk({
    backOfficeUrl: backOffice.url,
    settings: { ...kioskSettings, [SERVER_ADDRESS]: backOffice.url.replace(/\/+$/, ''), SERVICE_PASSWORD_ENABLE_vesk_kiosk_app: 'true' },
    secure: { SERVICE_PASSWORD_vesk_kiosk_app: '246810' },
  });
  try {
    // The sealed password no longer opens (a damaged or foreign store): it must not read as "no password".
    await kiosk.host().close();
    const db = new Database(join(kiosk.dataDir, 'kiosk.db'));
    db.prepare('UPDATE secure SET sealed = randomblob(length(sealed))').run();
    db.close();
    await kiosk.restart();
    await page.clock.install();
    await page.goto(kiosk.url);
    await expect(page.getByTestId('start-order')).toBeVisible({ timeout: 15_000 });
    const strip = page.getByTestId('secret-strip');
    for (let i = 0; i < 5; i++) await strip.click();
    await expect(page.getByTestId('top-snack-bar-text')).toHaveText('The staff password cannot be read, so the settings stay locked. Please call support.');
    await shot(page, 'settings-locked');
    await expect(page.locator('[data-dialog="VeskSettingPasswordView"]')).toHaveCount(0);
    await page.clock.runFor(1000);
    expect(await currentRoute(page)).toBe('/StartPage');
    // The page's log lines reach the day's log file in the data folder, for support to read later.
    const logText = () => {
      const folder = join(kiosk.dataDir, 'logs');
      return existsSync(folder) ? readdirSync(folder).map((name) => readFileSync(join(folder, name), 'utf8')).join('') : '';
    };
    await expect.poll(logText).toMatch(/ERROR The staff password cannot be read, so the settings stay locked/);
    expect(logText()).not.toContain('246810');
  } finally {
    await kiosk.stop();
  }
});

test.describe('the launcher', () => {
  let dataDir: string;
  let launcher: ChildProcess | undefined;
  test.beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'kiosk-restart-'));
  });
  test.afterEach(() => {
    if (launcher && launcher.exitCode === null) launcher.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Starts the launcher without a browser on the data folder; the kiosk's address and the host processes it started. */
  async function launch(backOfficeUrl: string) {
    const started = await launchKiosk(dataDir, backOfficeUrl);
    launcher = started.process;
    return started;
  }

  test('opens its Chromium window on the kiosk page with the page mark, which no command line holds', async ({ backOffice }) => {
    const real = findChromium();
    test.skip(!real, 'needs Debian\'s chromium');
    // The launcher's own Chromium, headless here, with a DevTools port for this test to look in.
    const wrapper = join(dataDir, 'chromium');
    writeFileSync(wrapper, `#!/bin/sh\nexec ${real} --headless=new --remote-debugging-port=0 "$@"\n`);
    chmodSync(wrapper, 0o755);
    launcher = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'start.ts')], {
      cwd: ROOT,
      env: { ...process.env, KIOSK_DATA_DIR: dataDir, KIOSK_PORT: '0', KIOSK_BACKOFFICE_URL: backOffice.url, KIOSK_DIST_DIR: DIST_DIR, CHROMIUM_PATH: wrapper },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    launcher.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const activePort = join(dataDir, 'chromium-profile', 'DevToolsActivePort');
    await expect.poll(() => existsSync(activePort) && /^Kiosk: \S+$/m.test(out), { timeout: 60_000 }).toBe(true);
    const kioskUrl = /^Kiosk: (\S+)$/m.exec(out)![1]!;
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${readFileSync(activePort, 'utf8').split('\n')[0]}`);
    try {
      const context = browser.contexts()[0]!;
      await expect.poll(() => context.pages().map((p) => p.url())).toContain(kioskUrl);
      const mark = (await context.cookies(kioskUrl)).find((c) => c.name === `kiosk_page_${new URL(kioskUrl).port}`)!;
      expect(mark).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
      // No process's command line holds the mark (every local user can read them).
      const lines = readdirSync('/proc').filter((name) => /^\d+$/.test(name)).map((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        } catch {
          return '';
        }
      });
      expect(lines.some((line) => line.includes(join(dataDir, 'chromium-profile')))).toBe(true);
      expect(lines.filter((line) => line.includes(mark.value))).toEqual([]);
      // Nor a launch address of this kiosk (other processes on this machine are not ours to judge).
      expect(lines.filter((line) => line.includes(`127.0.0.1:${new URL(kioskUrl).port}/?launch=`))).toEqual([]);
      // The window's page is the one the host keeps the payment page for.
      const page = context.pages().find((p) => p.url() === kioskUrl)!;
      const ended = await page.evaluate(async () => {
        const token = (window as unknown as { __KIOSK_BOOT__: { bridgeToken: string } }).__KIOSK_BOOT__.bridgeToken;
        const socket = new WebSocket(location.origin.replace(/^http/, 'ws') + '/bridge', ['kiosk-bridge', `token.${token}`]);
        return new Promise<string>((resolve) => {
          socket.onopen = () => socket.send(JSON.stringify({ t: 'call', id: 1, m: 'native.invoke', a: ['payment_web_view', 'end', { url: 'https://pay.example/' }] }));
          socket.onmessage = (event) => resolve((JSON.parse(String(event.data)) as { t: string }).t);
        });
      });
      expect(ended).toBe('result');
    } finally {
      await browser.close().catch(() => undefined);
      // Stopped as Ctrl-C does: the launcher ends its Chromium before it ends.
      const exited = new Promise((resolve) => launcher!.once('exit', resolve));
      launcher.kill('SIGINT');
      await exited;
    }
  });

  test('a host killed just after the card is chosen comes back, and the Adyen payment ends paid by itself', async ({ page, backOffice }) => {
    bindWithoutLoyalty(backOffice);
    const seed = await createNodePlatform({ dataDir });
    let adyen: DemoAdyen | undefined;
    try {
      for (const [key, value] of Object.entries({ ...kioskSettings, [SERVER_ADDRESS]: backOffice.url.replace(/\/+$/, '') })) await seed.settings.set(key, value);
      // The demo's Adyen set-up (KIOSK_DEMO_ADYEN), its fake Terminal API here where its requests can be read.
      adyen = await startDemoAdyen({ settings: seed.settings, secure: seed.secure }, backOffice);
      await seed.close();
      const kiosk = await launch(backOffice.url);
      await payByCardTerminal(page, kiosk.url);
      const terminal = adyen.terminal;
      // The Payment has left the kiosk and the terminal works on it (2.5 s): now the host dies.
      await terminal.taken();
      process.kill(kiosk.hosts()[0]!, 'SIGKILL');
      await expect.poll(() => kiosk.hosts().length, { timeout: 30_000 }).toBe(2);
      // The same page, without a reload: the provider asks the terminal until it answers, and the order is paid.
      await expect(page.getByTestId('success-page')).toBeVisible({ timeout: 40_000 });
      await shot(page, 'adyen-paid-after-host-kill');
      expect(terminal.requests.filter((r) => r.category === 'Payment')).toHaveLength(1);
      expect(terminal.requests.filter((r) => r.category === 'TransactionStatus').length).toBeGreaterThan(0);
      expect(terminal.charges()).toBe(1);
      launcher!.kill('SIGINT');
      await new Promise((resolve) => launcher!.once('exit', resolve));
    } finally {
      await adyen?.close();
    }
  });

  test('starts a host killed mid-road again, and the customer carries on', async ({ page, backOffice }) => {
    bindWithoutLoyalty(backOffice);
    const seed = await createNodePlatform({ dataDir });
    for (const [key, value] of Object.entries({ ...kioskSettings, [SERVER_ADDRESS]: backOffice.url.replace(/\/+$/, '') })) await seed.settings.set(key, value);
    await seed.close();
    const { url: kioskUrl, hosts, output } = await launch(backOffice.url);

    await page.goto(kioskUrl);
    await expect(page.getByTestId('start-order')).toBeVisible({ timeout: 15_000 });
    await page.getByTestId('start-order').click();
    await expect(page.getByTestId('dining-method-page')).toBeVisible({ timeout: 10_000 });
    await page.getByTestId('dining-take-away').click();
    await expect(page.getByTestId('dish-menu-page')).toBeVisible({ timeout: 10_000 });

    // Mid-road, while the menu is still being loaded, the host dies.
    process.kill(hosts()[0]!, 'SIGKILL');
    await expect.poll(() => hosts().length, { timeout: 30_000 }).toBe(2);
    expect(output()).toMatch(/The kiosk host ended unexpectedly \(SIGKILL\); starting it again on port \d+/);

    // The same page, without a reload: its next calls reach the new host with the same token.
    await expect(page.getByTestId('begin-message-dialog')).toBeVisible({ timeout: 15_000 });
    await page.getByTestId('begin-message-close').click();
    // The page's calls wait for the new host rather than fail, so the menu comes without a reload.
    await page.getByTestId('menu-category-list').getByText('Combos', { exact: true }).click({ timeout: 10_000 });
    await page.getByTestId('menu-item-K001').click();
    await expect(page.getByTestId('menu-link-page')).toBeVisible({ timeout: 10_000 });
    await page.getByTestId('menu-link-done').click();
    await page.getByTestId('menu-cart-button').click();
    const recommended = page.getByTestId('recommended-skip');
    await expect(recommended.or(page.getByTestId('confirm-page'))).toBeVisible({ timeout: 10_000 });
    if (await recommended.isVisible()) await recommended.click();
    await expect(page.getByTestId('confirm-page')).toBeVisible();
    await expect(page.getByTestId('cart-line')).toHaveCount(1);
    await shot(page, 'after-host-restart');
    launcher!.kill('SIGINT');
    await new Promise((resolve) => launcher!.once('exit', resolve));
    expect(launcher!.exitCode).toBe(0);
  });
});
