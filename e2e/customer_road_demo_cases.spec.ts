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
  { code: 'en', deli: 'Deli by Weight', counter: 'Counter', card: 'EFTPOS', declined: 'The card payment did not go through. Please try again or choose another way to pay.', stillChecking: 'still being checked', ending: 'Your order is placed. Please pay at the counter and show your order number.', gst: 'Includes GST', sides: 'Sides' },
  { code: 'zh-CN', deli: '称重熟食', counter: '柜台付款', card: '银行卡', declined: '刷卡支付未成功，请重试或选择其他支付方式。', stillChecking: '仍在确认中', ending: '下单成功，请到柜台付款并出示您的取餐号。', gst: '含消费税', sides: '小食' },
] as const;

/** The amount of a money text as the screen shows it ("$54.58", "$ 54.58"). */
function moneyOf(text: string | null): number {
  return Number((text ?? '').replace(/[^0-9.-]/g, ''));
}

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

/** A beef burger, dine-in at the given table, no member: on to the payment page. */
async function burgerToPayment(page: Page, url: string, language: string, table: string): Promise<void> {
  await toMenu(page, url, language);
  await page.getByTestId('menu-item-B003').tap();
  await page.getByTestId('menu-link-done').tap();
  await expect(page.getByTestId('menu-link-page')).toHaveCount(0);
  await page.getByTestId('menu-cart-button').tap();
  const recommended = page.getByTestId('recommended-skip');
  await expect(recommended.or(page.getByTestId('confirm-page'))).toBeVisible();
  if (await recommended.isVisible()) await recommended.tap();
  await page.getByTestId('confirm-main-button').tap();
  const tableCard = page.getByTestId('order-type-card-1');
  await tableCard.getByTestId(`calc-key-${table}`).tap();
  await tableCard.getByTestId('calc-key-ok').tap();
  await skipMemberLogin(page);
  await expect(page.getByTestId('other-payment-page')).toBeVisible({ timeout: 10_000 });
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
        // The bar of a scale that could not weigh: its buttons read at AA on the bar's tint.
        await screen(page, `${tag}-00-scale-failed`);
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
        await burgerToPayment(page, kiosk.url, language.code, '3');
        await page.getByTestId('payment-methods').getByText(language.counter, { exact: true }).tap();
        await expect(page.getByTestId('success-page')).toBeVisible({ timeout: 10_000 });
        await expect(page.getByTestId('success-words')).toHaveText(language.ending);
        await screen(page, `${tag}-02-counter-ending`);
      });

      test('a card declined on the card page is said to have failed, and the order is paid another way', async ({ page, kiosk, backOffice }) => {
        const tag = `cases-${layout.name}-${language.code}`;
        await burgerToPayment(page, kiosk.url, language.code, '5');
        await page.getByTestId('payment-methods').getByText(language.card, { exact: true }).tap();
        // The customer declines on the demo's card page, which then closes itself.
        await page.frameLocator('[data-testid="web-frame"]').locator('#no').tap();
        await expect(page.getByTestId('other-payment-page')).toBeVisible({ timeout: 10_000 });
        await expect.poll(() => page.locator('[data-testid="route-page"]:not([aria-hidden])').last().getAttribute('data-route')).toBe('/OtherPaymentPage');
        const toast = page.getByTestId('top-snack-bar-text');
        await expect(toast).toHaveText(language.declined);
        // Nothing holds the order any more: the kiosk does not ask the customer to wait for it.
        await page.waitForTimeout(1500);
        await expect(toast).not.toContainText(language.stillChecking);
        await screen(page, `${tag}-04-card-declined`);
        await page.getByTestId('payment-methods').getByText(language.counter, { exact: true }).tap();
        await expect(page.getByTestId('success-page')).toBeVisible({ timeout: 10_000 });
        const checkout = backOffice.requests.filter((r) => r.path.toLowerCase() === '/api/order/checkout').at(-1)!.body as { PaymentItems: Array<Record<string, unknown>> };
        expect(checkout.PaymentItems.map((item) => item.PayBy)).toEqual([language.counter]);
      });

      test("a member's coupon that the side-free promotion beats is not sent, and the GST is the promoted total's", async ({ page, kiosk, backOffice }) => {
        const tag = `cases-${layout.name}-${language.code}`;
        await toMenu(page, kiosk.url, language.code);
        // Three burgers and the wings: over $40 with a side, so the cheapest side comes free.
        for (const code of ['B003', 'B003', 'B003', 'S004']) {
          if (code === 'S004') await page.getByTestId('menu-category-list').getByText(language.sides, { exact: true }).tap();
          await page.getByTestId(`menu-item-${code}`).tap();
          await page.getByTestId('menu-link-done').tap();
          await expect(page.getByTestId('menu-link-page')).toHaveCount(0);
        }
        await page.getByTestId('menu-cart-button').tap();
        const recommended = page.getByTestId('recommended-skip');
        await expect(recommended.or(page.getByTestId('confirm-page'))).toBeVisible();
        if (await recommended.isVisible()) await recommended.tap();
        // The confirm page's first total already takes the free side's GST off: every line is at
        // the store's 10 %, so the GST is an eleventh of the total (each line rounded on its own).
        const confirmRows = page.getByTestId('confirm-page').getByTestId('order-info-view').getByTestId('title-value-row');
        await expect(confirmRows.filter({ hasText: language.gst })).toBeVisible();
        const confirmTotal = moneyOf(await confirmRows.last().getByTestId('row-value').textContent());
        const confirmGst = moneyOf(await confirmRows.filter({ hasText: language.gst }).getByTestId('row-value').textContent());
        expect(Math.abs(confirmGst - confirmTotal / 11)).toBeLessThanOrEqual(0.03);
        await page.getByTestId('confirm-main-button').tap();
        const tableCard = page.getByTestId('order-type-card-1');
        await tableCard.getByTestId('calc-key-4').tap();
        await tableCard.getByTestId('calc-key-ok').tap();
        await page.getByTestId('join-member-login-button').tap();
        const key = page.getByTestId('join-member-key');
        await key.tap();
        for (const digit of '0412345678') await page.getByTestId('osk').locator(`[data-skbtn="${digit}"]`).first().tap();
        await page.getByTestId('osk').locator('[data-skbtn="{done}"]').tap();
        await expect(page.getByTestId('member-coupons-page')).toBeVisible({ timeout: 10_000 });
        await page.getByTestId('member-coupon-0').tap();
        await page.getByTestId('member-coupons-ok').tap();
        await expect(page.getByTestId('member-points-page')).toBeVisible({ timeout: 10_000 });
        await page.getByTestId('member-points-skip').tap();
        const deposit = page.getByTestId('deposit-skip');
        await expect(deposit.or(page.getByTestId('other-payment-page'))).toBeVisible({ timeout: 10_000 });
        if (await deposit.isVisible()) await deposit.tap();
        await expect(page.getByTestId('other-payment-page')).toBeVisible({ timeout: 10_000 });
        const info = page.getByTestId('other-payment-page').getByTestId('order-info-view');
        await expect(info.getByTestId('order-info-coupon-note')).toBeVisible();
        await screen(page, `${tag}-03-coupon-set-aside`);
        // The back office records no voucher for the coupon the order does not use.
        const balance = backOffice.requests.filter((r) => r.path.toLowerCase() === '/api/order/balance').at(-1)!.body as Record<string, unknown>;
        expect([balance.VoucherID ?? null, Number(balance.VoucherDiscount ?? 0)]).toEqual([null, 0]);
        // Prices include GST. Each line holds its own; what the order adds or takes off (the
        // service charge, the promotion) moves the GST at the store's 10 %.
        const items = balance.Items as Array<{ Amount: number; TaxRate?: number }>;
        const lineGst = items.reduce((sum, line) => sum + Math.round((Number(line.Amount) * (line.TaxRate ?? 0)) / (100 + (line.TaxRate ?? 0)) * 100) / 100, 0);
        const orderLevel = ((Number(balance.ServiceCharge ?? 0) - Number(balance.PromotionDiscount ?? 0)) * 10) / 110;
        expect(Number(balance.PromotionDiscount)).toBeGreaterThan(0);
        const gst = moneyOf(await info.getByTestId('title-value-row').filter({ hasText: language.gst }).getByTestId('row-value').textContent());
        expect(Math.abs(gst - (lineGst + orderLevel))).toBeLessThanOrEqual(0.011);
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
