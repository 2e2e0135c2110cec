/*
 * Opens the kiosk in the browser under different stored settings and checks which page comes up,
 * then compares that with what the host stored and what the back office was asked for. Most tests
 * get a running kiosk from the fixtures; those needing an empty store or a dead back office start
 * their own and must stop it themselves. Pages and stored values appear asynchronously, so they
 * are polled where the test can't know the moment.
 */
import type { Page } from '@playwright/test';
import { startBackOffice } from '../sim/backoffice/index';
import { test, expect } from './fixtures';
import { startKiosk } from './support/kiosk';

// The launch against the demo back office, in Chromium: the first screen it opens for each
// stored state, what it loads, and the bridge proof on the launch picture.

const TABLE_MODE = 'SET_TABLE_NUMBER_vesk_kiosk_app';

/** The route of the top visible page of the stage. */
async function currentRoute(page: Page): Promise<string | null> {
  // Pages lower in the stack carry aria-hidden; of the remaining ones the last in the document is
  // on top.
  return page.locator('[data-testid="route-page"]:not([aria-hidden])').last().getAttribute('data-route');
}

test.describe('launch', () => {
  test('with nothing stored it opens the terminal-kind choice', async ({ page }) => {
    const kiosk = await startKiosk({});
    try {
      await page.goto(kiosk.url);
      await expect.poll(() => currentRoute(page), { timeout: 15_000 }).toBe('/SourceKindPage');
      // Showing the choice must not store an answer: the key stays null until someone chooses.
      expect(await kiosk.host().platform.settings.get(TABLE_MODE)).toBeNull();
    } finally {
      await kiosk.stop();
    }
  });

  test.describe('with a stored address and terminal kind', () => {
    test.use({
      kioskOptions: { settings: { [TABLE_MODE]: 'false', vesk_language_vesk_kiosk_app: 'zh-CN' } },
    });

    test('loads profile, parameters and languages, then opens home with a bound device id', async ({
      page,
      kiosk,
      backOffice,
    }) => {
      await page.goto(kiosk.url);
      await expect.poll(() => currentRoute(page), { timeout: 15_000 }).toBe('/StartPage');
      const paths = backOffice.requests.map((r) => `${r.method} ${r.path.toLowerCase()}`);
      // Order and additional requests don't matter, only that these three were made.
      expect(paths).toEqual(
        expect.arrayContaining([
          'GET /api/data/profile',
          'POST /api/data/system-parameters',
          'GET /api/data/languages',
        ]),
      );
      // Signed requests carry the identity headers the back office checks.
      const profile = backOffice.requests.find((r) => r.path.toLowerCase() === '/api/data/profile')!;
      // The stored language, not the browser's, goes out with the request.
      expect(profile.headers['accept-language']).toBe('zh-CN');
      expect(profile.headers.sourcekind).toBe('1');
      const deviceId = await kiosk.host().platform.secure.get('vesk_kiosk_device_id_vesk_kiosk_app');
      expect(deviceId).toMatch(/^vesk-pos_pad\S+$/);
      // The profile and the language list were cached for a launch without the back office.
      expect(await kiosk.host().platform.settings.get('client_profile_vesk_kiosk_app')).toBeTruthy();
      expect(await kiosk.host().platform.settings.get('vesk_language_list_vesk_kiosk_app')).toContain(
        'ParamCode',
      );
    });
  });

  test('with a stored address but no kind it chooses self-service and stores it', async ({ page, kiosk }) => {
    await page.goto(kiosk.url);
    await expect.poll(() => currentRoute(page), { timeout: 15_000 }).toBe('/StartPage');
    // Polled separately, as the value may be written after the page has appeared.
    await expect.poll(() => kiosk.host().platform.settings.get(TABLE_MODE)).toBe('false');
  });

  test('with the back office down it still reaches home and shows the failure', async ({ page }) => {
    // Starting and closing a back office yields an address with a port that nothing listens on, so
    // connections fail quickly instead of hanging.
    const down = await startBackOffice({ port: 0 });
    const address = down.url.replace(/\/+$/, '');
    await down.close();
    const kiosk = await startKiosk({
      settings: { server_ip_vesk_kiosk_app: address, machine_id_vesk_kiosk_app: 'KIOSK-01', [TABLE_MODE]: 'false' },
      backOfficeUrl: address,
    });
    try {
      await page.goto(kiosk.url);
      // Home must open despite the failed loading; the message is checked afterwards, for presence
      // and for some text.
      await expect.poll(() => currentRoute(page), { timeout: 20_000 }).toBe('/StartPage');
      await expect(page.getByTestId('top-snack-bar')).toBeVisible({ timeout: 10_000 });
      await expect(page.getByTestId('top-snack-bar-text')).not.toBeEmpty();
    } finally {
      await kiosk.stop();
    }
  });
});

test('the launch picture proves the bridge: a setting written and read back through the host', async ({
  page,
  kiosk,
}) => {
  await page.goto(kiosk.url);
  await expect(page.getByTestId('launch-page').locator('img')).toBeVisible();
  await expect(page.getByTestId('bridge-check')).toHaveAttribute('data-state', 'ok', { timeout: 10_000 });
  // Read from the host's side, so a value that stayed within the page would not pass.
  const stored = await kiosk.host().platform.settings.get('kiosk_bridge_check');
  expect(stored).toMatch(/^launch \d+$/);
});
