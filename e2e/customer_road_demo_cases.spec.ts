import type { Page } from '@playwright/test';
import { DEMO_ORDER_OPTIONS } from '../scripts/first_run';
import { test, expect } from './fixtures';
import { axeScreen, shot, skipMemberLogin, smallTapAreas } from './customer_road_helpers';

// The demo's cases beside its main road, in both orientations and languages, touch only: a
// finger on the staff approval's operator field, and an order paid at the counter. Each screen
// is checked by axe (contrast included) and for small controls.

const LAYOUTS = [
  { name: 'landscape', viewport: { width: 1920, height: 1080 } },
  { name: 'portrait', viewport: { width: 1080, height: 1920 } },
] as const;

const LANGUAGES = [
  { code: 'en', deli: 'Deli by Weight', counter: 'Counter', ending: 'Your order is placed. Please pay at the counter and show your order number.' },
  { code: 'zh-CN', deli: '称重熟食', counter: '柜台付款', ending: '下单成功，请到柜台付款并出示您的取餐号。' },
] as const;

async function screen(page: Page, name: string): Promise<void> {
  await shot(page, name);
  await axeScreen(page, name);
  expect(await smallTapAreas(page), `controls under 48 x 48 on ${name}`).toEqual([]);
}

/** From the start page to the menu in the chosen language, as a dine-in customer past the welcome. */
async function toMenu(page: Page, url: string, language: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByTestId('start-order')).toBeVisible({ timeout: 15_000 });
  if (language !== 'en') {
    await page.getByTestId(`language-${language}`).tap();
    await expect(page.getByTestId(`language-${language}`).locator('[data-selected]')).toHaveAttribute('data-selected', 'true');
  }
  await page.getByTestId('start-order').tap();
  await page.getByTestId('dining-dine-in').tap();
  await page.getByTestId('begin-message-close').tap();
  await expect(page.getByTestId('begin-message-dialog')).toHaveCount(0);
}

for (const layout of LAYOUTS) {
  for (const language of LANGUAGES) {
    test.describe(`the demo's cases, ${layout.name}, ${language.code}`, () => {
      test.use({ viewport: layout.viewport, hasTouch: true, kioskOptions: { settings: { ...DEMO_ORDER_OPTIONS } } });

      test("a finger on the staff approval's operator field keeps it, with the keyboard up", async ({ page, kiosk }) => {
        const tag = `cases-${layout.name}-${language.code}`;
        await toMenu(page, kiosk.url, language.code);
        await page.getByTestId('menu-category-list').getByText(language.deli, { exact: true }).tap();
        await page.getByTestId('menu-item-W001').tap();
        await expect(page.getByTestId('scale-bar')).toHaveAttribute('data-status', '2');
        await page.getByTestId('scale-manual').tap();
        const operator = page.getByTestId('permission-user');
        // The keyboard lifts the dialog once the finger is up; the tap's click must not take the
        // focus away again.
        await operator.tap();
        await expect(page.getByTestId('osk')).toBeVisible();
        await page.waitForTimeout(300);
        await expect(operator).toBeFocused();
        await screen(page, `${tag}-01-operator-field`);
      });

      test('an order paid at the counter ends by saying where to pay', async ({ page, kiosk }) => {
        const tag = `cases-${layout.name}-${language.code}`;
        await toMenu(page, kiosk.url, language.code);
        await page.getByTestId('menu-item-B003').tap();
        await page.getByTestId('menu-link-done').tap();
        await expect(page.getByTestId('menu-link-page')).toHaveCount(0);
        await page.getByTestId('menu-cart-button').tap();
        const recommended = page.getByTestId('recommended-skip');
        await expect(recommended.or(page.getByTestId('confirm-page'))).toBeVisible();
        if (await recommended.isVisible()) await recommended.tap();
        await page.getByTestId('confirm-main-button').tap();
        const tableCard = page.getByTestId('order-type-card-1');
        await tableCard.getByTestId('calc-key-3').tap();
        await tableCard.getByTestId('calc-key-ok').tap();
        await skipMemberLogin(page);
        await expect(page.getByTestId('other-payment-page')).toBeVisible({ timeout: 10_000 });
        await page.getByTestId('payment-methods').getByText(language.counter, { exact: true }).tap();
        await expect(page.getByTestId('success-page')).toBeVisible({ timeout: 10_000 });
        await expect(page.getByTestId('success-words')).toHaveText(language.ending);
        await screen(page, `${tag}-02-counter-ending`);
      });
    });
  }
}

test.describe('the staff password card', () => {
  test('left alone on the start page, it goes away after a minute', async ({ page, kiosk }) => {
    await page.clock.install();
    await page.goto(kiosk.url);
    await expect(page.getByTestId('start-page')).toBeVisible({ timeout: 15_000 });
    const strip = page.getByTestId('secret-strip');
    for (let i = 0; i < 5; i += 1) await strip.click();
    await expect(page.getByTestId('setting-password-dialog')).toBeVisible();
    await page.clock.runFor(59_000);
    await expect(page.getByTestId('setting-password-dialog')).toBeVisible();
    await page.clock.runFor(1_000);
    await expect(page.getByTestId('setting-password-dialog')).toHaveCount(0);
    await expect(page.getByTestId('start-order')).toBeVisible();
  });
});
