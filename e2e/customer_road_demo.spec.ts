import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { axeScreen, oskType, shot, skipMemberLogin, smallTapAreas, toMenu } from './customer_road_helpers';

// The road a new customer takes on the demo exactly as `npm start` serves it (the stock data,
// loyalty on, no staff options set), in both orientations and both languages, with a screenshot
// and an accessibility check of every screen, and the notes typed on the on-screen keyboard.

const LAYOUTS = [
  { name: 'landscape', viewport: { width: 1366, height: 768 } },
  { name: 'portrait', viewport: { width: 1080, height: 1920 } },
] as const;

const LANGUAGES = [
  { code: 'en', dineIn: 'Dine in', burger: 'Classic Beef Burger', note: 'no onion' },
  { code: 'zh-CN', dineIn: '堂食', burger: '经典牛肉汉堡', note: 'no onion' },
] as const;

/** Checks and keeps one screen of the road. */
async function screen(page: Page, name: string): Promise<void> {
  await shot(page, name);
  await axeScreen(page, name);
  expect(await smallTapAreas(page), `controls under 48 x 48 on ${name}`).toEqual([]);
}

for (const layout of LAYOUTS) {
  for (const language of LANGUAGES) {
    test.describe(`the demo road, ${layout.name}, ${language.code}`, () => {
      test.use({ viewport: layout.viewport });

      test('start to payment, with a kitchen note and remarks typed on the screen keyboard', async ({ page, kiosk, backOffice }) => {
        const tag = `${layout.name}-${language.code}`;
        await page.goto(kiosk.url);
        await expect(page.getByTestId('start-order')).toBeVisible({ timeout: 15_000 });
        if (language.code !== 'en') await page.getByTestId(`language-${language.code}`).click();
        await expect(page.getByTestId('start-banner').first()).toBeVisible();
        await screen(page, `${tag}-01-start`);

        await page.getByTestId('start-order').click();
        await expect(page.getByTestId('dining-method-page')).toBeVisible({ timeout: 10_000 });
        await expect(page.getByTestId('dining-dine-in')).toContainText(language.dineIn);
        await screen(page, `${tag}-02-dining-method`);
        await page.getByTestId('dining-dine-in').click();

        await expect(page.getByTestId('dish-menu-page')).toBeVisible({ timeout: 10_000 });
        await expect(page.getByTestId('begin-message-dialog')).toBeVisible();
        await screen(page, `${tag}-03-welcome`);
        await page.getByTestId('begin-message-close').click();
        await expect(page.getByTestId('menu-item-B001')).toContainText(language.burger);
        await screen(page, `${tag}-04-menu`);

        await page.getByTestId('menu-item-B001').click();
        await expect(page.getByTestId('menu-link-done')).toBeVisible();
        const kitchenNote = page.getByTestId('menu-link-page').locator('textarea');
        await kitchenNote.click();
        await oskType(page, kitchenNote, language.note);
        await expect(kitchenNote).toHaveValue(language.note);
        await screen(page, `${tag}-05-item-with-keyboard`);
        await page.getByTestId('osk').locator('[data-skbtn="{done}"]').click();
        await expect(page.getByTestId('osk')).toHaveCount(0);
        await page.getByTestId('menu-link-done').click();
        await expect(page.getByTestId('menu-link-page')).toHaveCount(0);

        await page.getByTestId('menu-cart-button').click();
        const recommended = page.getByTestId('recommended-skip');
        await expect(recommended.or(page.getByTestId('confirm-page'))).toBeVisible();
        if (await recommended.isVisible()) {
          await screen(page, `${tag}-06-recommended`);
          await recommended.click();
        }
        await expect(page.getByTestId('confirm-page')).toBeVisible();
        await expect(page.getByTestId('confirm-dining-method')).toContainText(language.dineIn);

        await page.getByTestId('confirm-remarks').getByTestId('row-value').click();
        const remarks = page.getByTestId('notes-field');
        await remarks.click();
        await oskType(page, remarks, 'table 7');
        await screen(page, `${tag}-07-remarks-with-keyboard`);
        await page.getByTestId('osk').locator('[data-skbtn="{done}"]').click();
        await page.getByTestId('notes-ok').click();
        await expect(page.getByTestId('confirm-remarks')).toContainText('table 7');
        await screen(page, `${tag}-08-confirm`);
        const totals = await page.getByTestId('order-info-view').textContent();

        // The demo asks a loyalty customer to log in first; this one has no card.
        await page.getByTestId('confirm-main-button').click();
        await skipMemberLogin(page, `${tag}-09-member-login`);
        await expect(page.getByTestId('other-payment-page')).toBeVisible({ timeout: 10_000 });
        await expect(page.getByTestId('placeholder-page')).toHaveCount(0);
        await screen(page, `${tag}-10-payment`);
        const balance = backOffice.requests.filter((r) => r.path.toLowerCase() === '/api/order/balance').at(-1)!;
        const body = balance.body as Record<string, unknown>;
        expect([body.OrderType, body.Notes]).toEqual([1, 'table 7']);
        expect(JSON.stringify(body.Items)).toContain(language.note);

        // Back on the confirm page the customer's dine in and its charges still stand.
        await page.locator('[data-route="/OtherPaymentPage"]').getByTestId('bg-view-back').click();
        await expect(page.getByTestId('confirm-page')).toBeVisible();
        await expect(page.getByTestId('confirm-dining-method')).toContainText(language.dineIn);
        await expect(page.getByTestId('order-info-view')).toHaveText(totals!);
      });
    });
  }
}


/** What the snack bar says must be a sentence for customers, never transport text. */
async function expectPlainToast(page: Page): Promise<string> {
  const toast = page.getByTestId('top-snack-bar-text');
  await expect(toast).toBeVisible({ timeout: 15_000 });
  const text = (await toast.textContent()) ?? '';
  expect(text).not.toMatch(/ECONN|127\.0\.0\.1|socket|fetch|timeout|Exception|Error/i);
  expect(text.length).toBeGreaterThan(10);
  return text;
}

test.describe('the demo road with the back office down', () => {
  test('outages read as sentences, an unreadable item is not offered, and the cart survives to payment', async ({ page, kiosk, backOffice }) => {
    await page.goto(kiosk.url);
    await toMenu(page);
    await page.getByTestId('menu-item-B003').click();
    await page.getByTestId('menu-link-done').click();
    await expect(page.getByTestId('menu-link-page')).toHaveCount(0);

    backOffice.switches.set('*', { drop: true });
    // An item whose choices cannot be read shows no nameless page to add from, and goes away.
    await page.getByTestId('menu-item-B001').click();
    await expectPlainToast(page);
    await expect(page.getByTestId('menu-link-done')).toHaveCount(0);
    await shot(page, 'outage-01-item');
    await expect(page.getByTestId('menu-link-page')).toHaveCount(0, { timeout: 10_000 });

    // Pay during the outage: the sentence, and the order stays as it was.
    await page.getByTestId('menu-cart-button').click();
    await expectPlainToast(page);
    await shot(page, 'outage-02-cart');
    await expect.poll(async () => page.locator('[data-testid="route-page"]:not([aria-hidden])').last().getAttribute('data-route')).toMatch(/DishMenuPage|ConfirmPage/);

    // The back office returns: nothing was lost, and the road goes on to payment.
    backOffice.switches.clear();
    if (await page.getByTestId('confirm-page').isHidden()) {
      await page.getByTestId('menu-cart-button').click();
      const recommended = page.getByTestId('recommended-skip');
      await expect(recommended.or(page.getByTestId('confirm-page'))).toBeVisible();
      if (await recommended.isVisible()) await recommended.click();
    }
    await expect(page.getByTestId('cart-line')).toHaveCount(1);
    await expect(page.getByTestId('cart-line')).toContainText('Mushroom Veggie Burger');
    backOffice.switches.set('/api/order/balance', { drop: true, times: 1 });
    await page.getByTestId('confirm-main-button').click();
    await expectPlainToast(page);
    await shot(page, 'outage-03-confirm');
    await expect(page.getByTestId('cart-line')).toHaveCount(1);
    await page.getByTestId('confirm-main-button').click();
    await skipMemberLogin(page);
    await expect(page.getByTestId('other-payment-page')).toBeVisible({ timeout: 10_000 });
  });

  test('after a reload during the outage, every start says why it cannot go on', async ({ page, kiosk, backOffice }) => {
    await page.goto(kiosk.url);
    await expect(page.getByTestId('start-order')).toBeVisible({ timeout: 15_000 });
    backOffice.switches.set('*', { drop: true });
    await page.reload();
    await expect(page.getByTestId('start-order')).toBeVisible({ timeout: 15_000 });
    await page.getByTestId('start-order').click();
    const dineIn = page.getByTestId('dining-dine-in');
    if (await dineIn.isVisible({ timeout: 5000 }).catch(() => false)) await dineIn.click();
    await expectPlainToast(page);
    await shot(page, 'outage-04-start');
  });
});

test.describe('touch', () => {
  test('a double tap on Add to cart adds once and opens nothing beneath the closing page', async ({ page, kiosk, backOffice }) => {
    await page.goto(kiosk.url);
    await toMenu(page);
    await page.getByTestId('menu-item-B003').click();
    const done = page.getByTestId('menu-link-done');
    await expect(done).toBeVisible();
    const box = (await done.boundingBox())!;
    const [x, y] = [box.x + box.width - 20, box.y + box.height / 2];
    await page.mouse.click(x, y);
    await expect(page.getByTestId('menu-link-page')).toHaveCount(0);
    await page.mouse.click(x, y);
    await page.waitForTimeout(600);
    expect(backOffice.requests.filter((r) => /recommend/i.test(r.path))).toHaveLength(0);
    await expect(page.locator('[data-route="/ConfirmPage"], [data-route="/RecommendedItemsPage"]')).toHaveCount(0);
    await expect(page.getByTestId('menu-cart-qty')).toHaveText('1');
  });
});
