import { test, expect } from './fixtures';
import { startKiosk } from './support/kiosk';
import { MACHINE_ID, SERVER_ADDRESS, TABLE_MODE, bindWithoutLoyalty, currentRoute, kioskSettings, shot } from './customer_road_helpers';

// The customer's road through the kiosk in Chromium against the demo back office: the first run,
// the start page, the dining method, menu and cart, the confirm page with its order types, and
// the hand-off to payment or the success page.

test.describe('first run', () => {
  test('the terminal kind is chosen, staff link the back office, and the start page shows the demo restaurant', async ({ page, backOffice }) => {
    const kiosk = await startKiosk({ backOfficeUrl: backOffice.url });
    try {
      await page.goto(kiosk.url);
      await expect(page.getByTestId('source-kind-page')).toBeVisible({ timeout: 15_000 });
      // Launched without arguments: no way back.
      await expect(page.getByTestId('bg-view-back')).toHaveCount(0);
      await shot(page, '01-terminal-kind');
      await page.getByTestId('source-kind-kiosk').click();
      await expect.poll(() => kiosk.host().platform.settings.get(TABLE_MODE)).toBe('false');
      expect(await kiosk.host().platform.secure.get('vesk_kiosk_device_id_vesk_kiosk_app')).toMatch(/^vesk-pos_pad/);
      // Nothing links the kiosk to a back office yet: the start page opens the settings at once.
      await expect.poll(() => currentRoute(page), { timeout: 15_000 }).toBe('/SettingsPage');

      // Staff enter the back office and the machine; the next start shows the restaurant.
      const settings = kiosk.host().platform.settings;
      await settings.set(SERVER_ADDRESS, backOffice.url.replace(/\/+$/, ''));
      await settings.set(MACHINE_ID, 'KIOSK-01');
      await page.reload();
      await expect(page.getByTestId('start-page')).toBeVisible({ timeout: 15_000 });
      await expect(page.getByTestId('start-banner')).toHaveCount(2);
      await expect(page.getByTestId('start-carousel')).toHaveAttribute('data-autoplay', 'true');
      await expect(page.getByTestId('start-order')).toHaveText('Tap to order');
      await shot(page, '02-start-page');

      await page.getByTestId('language-zh-CN').click();
      await expect(page.getByTestId('start-order')).toHaveText('点击开始点餐');
      await expect.poll(() => settings.get('vesk_language_vesk_kiosk_app')).toBe('zh-CN');
      await shot(page, '03-start-page-zh');
      await page.getByTestId('language-en').click();
      await expect(page.getByTestId('start-order')).toHaveText('Tap to order');
    } finally {
      await kiosk.stop();
    }
  });
});

test.describe('start page', () => {
  test.use({ kioskOptions: { settings: kioskSettings } });

  test('the hidden strip opens the settings after five quick taps, past the service password', async ({ page, kiosk }) => {
    await kiosk.host().platform.settings.set('SERVICE_PASSWORD_ENABLE_vesk_kiosk_app', 'true');
    // The password itself lives in the encrypted store.
    await kiosk.host().platform.secure.set('SERVICE_PASSWORD_vesk_kiosk_app', '246810');
    await page.clock.install();
    await page.goto(kiosk.url);
    const strip = page.getByTestId('secret-strip');
    await expect(page.getByTestId('start-order')).toBeVisible({ timeout: 15_000 });
    // Four taps, then a pause longer than the gesture's window: the count starts again.
    for (let i = 0; i < 4; i++) await strip.click();
    await expect(strip).toHaveAttribute('data-taps', '4');
    await page.clock.runFor(6000);
    await expect(strip).toHaveAttribute('data-taps', '0');
    for (let i = 0; i < 5; i++) await strip.click();
    const password = page.locator('[data-dialog="VeskSettingPasswordView"]');
    await expect(password).toBeVisible();
    expect(await currentRoute(page)).toBe('/StartPage');
    await shot(page, '04-settings-password');
  });

  test('a second tap on start while the order starts binds once', async ({ page, kiosk, backOffice }) => {
    bindWithoutLoyalty(backOffice);
    backOffice.switches.set('/api/data/profile', { delayMs: 600 });
    await page.goto(kiosk.url);
    await expect(page.getByTestId('start-order')).toBeVisible({ timeout: 15_000 });
    await page.getByTestId('start-order').click();
    // The busy overlay covers the page at once; a tap that still reaches the page starts nothing.
    await page.getByTestId('start-page').dispatchEvent('click');
    await expect(page.getByTestId('dining-method-page')).toBeVisible({ timeout: 10_000 });
    await page.getByTestId('dining-take-away').click();
    await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/DishMenuPage');
    const binds = backOffice.requests.filter((r) => r.path.toLowerCase() === '/api/auth/bind');
    expect(binds).toHaveLength(1);
  });
});
