import type { Page } from '@playwright/test';
import type { BackOffice } from '../sim/backoffice/index';
import { test, expect } from './fixtures';
import { startKiosk } from './support/kiosk';
import { MACHINE_ID, SERVER_ADDRESS, TABLE_MODE, THEME_DARK, bindWithoutLoyalty, currentRoute, kioskSettings, shot } from './customer_road_helpers';
import { pauseClock } from './support/clock';
import { openSettings, setFirstStaffPassword } from './support/settings';

// The customer's road through the kiosk in Chromium against the demo back office: the first run,
// the start page, the dining method, menu and cart, the confirm page with its order types, and
// the hand-off to payment or the success page.

/** Staff settings of the road: counter pick-up and delivery to the table, names asked for. */
const roadSettings: Record<string, string> = {
  ...kioskSettings,
  IS_TAKE_FROM_COUNTER_vesk_kiosk_app: 'true',
  IS_DELIVER_TO_TABLE_vesk_kiosk_app: 'true',
  IS_FORCE_INPUT_NAME_vesk_kiosk_app: 'true',
  INPUT_NAME_MAX_LENGTH_vesk_kiosk_app: '20',
};

/** Gives a category of the demo menu a minimum number of items per order. */
function requireFromCategory(backOffice: BackOffice, code: string, min: number): void {
  for (const column of ['json_en', 'json_zh']) {
    backOffice.db.prepare(`UPDATE categories SET ${column} = json_set(${column}, '$.MinimumChoiceQty', ?) WHERE code = ?`).run(min, code);
  }
  bumpMenu(backOffice);
}

/** Makes an item of the demo menu free of charge. */
function makeFree(backOffice: BackOffice, code: string): void {
  for (const column of ['json_en', 'json_zh']) {
    backOffice.db.prepare(`UPDATE items SET ${column} = json_set(${column}, '$.Price', 0, '$.SelPrice', 0, '$.PriceList[0].Price', 0) WHERE code = ?`).run(code);
  }
  bumpMenu(backOffice);
}

function bumpMenu(backOffice: BackOffice): void {
  backOffice.db.prepare("INSERT INTO counters (name, value) VALUES ('menu_version', 1) ON CONFLICT(name) DO UPDATE SET value = value + 1").run();
}

const balances = (backOffice: BackOffice) => backOffice.requests.filter((r) => r.method === 'POST' && r.path.toLowerCase() === '/api/order/balance');

/** From the start page to the menu, as a dine-in customer. */
async function startDineIn(page: Page, prefix: string): Promise<void> {
  await expect(page.getByTestId('start-order')).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('start-order').click();
  await expect(page.getByTestId('dining-method-page')).toBeVisible();
  await expect(page.getByTestId('store-logo')).toHaveAttribute('src', /meta-images/);
  await shot(page, `${prefix}-dining-method`);
  await page.getByTestId('dining-dine-in').click();
  await expect(page.getByTestId('dish-menu-page')).toBeVisible({ timeout: 10_000 });
  // The store's welcome message greets each new order.
  await expect(page.getByTestId('begin-message-dialog')).toBeVisible();
  await page.getByTestId('begin-message-close').click();
  await expect(page.getByTestId('begin-message-dialog')).toHaveCount(0);
}

/** Opens a category of the menu by its name. */
async function openCategory(page: Page, name: string): Promise<void> {
  await page.getByTestId('menu-category-list').getByText(name, { exact: true }).click();
}

/** Configures the burger combo with a salad as its side and puts it into the cart. */
async function addBurgerCombo(page: Page, prefix: string): Promise<void> {
  await openCategory(page, 'Combos');
  await page.getByTestId('menu-item-K001').click();
  await expect(page.getByTestId('menu-link-page')).toBeVisible();
  await expect(page.getByTestId('combo-groups')).toBeVisible();
  // Fries are the default side; the customer takes the salad instead.
  await page.getByTestId('member-minus-S001').click();
  await page.getByTestId('member-plus-S002').click();
  await expect(page.getByTestId('member-qty-S002')).toHaveText('1');
  await shot(page, `${prefix}-combo`);
  await page.getByTestId('menu-link-done').click();
  await expect(page.getByTestId('menu-link-page')).toHaveCount(0);
}

/** The menu's cart button, past the recommendations when there are some. */
async function openConfirm(page: Page): Promise<void> {
  await page.getByTestId('menu-cart-button').click();
  const recommended = page.getByTestId('recommended-skip');
  await expect(recommended.or(page.getByTestId('confirm-page'))).toBeVisible();
  if (await recommended.isVisible()) await recommended.click();
  await expect(page.getByTestId('confirm-page')).toBeVisible();
}

/**
 * The customer's road from the start page: dine in, a configured combo, the confirm page with a
 * category minimum, a note, the order-type chooser and the forced name, to the payment hand-off.
 */
async function orderToPayment(page: Page, backOffice: BackOffice): Promise<void> {
  await startDineIn(page, '10');
  await shot(page, '11-menu');
  await addBurgerCombo(page, '12');
  await openConfirm(page);
  await expect(page.getByTestId('cart-line')).toHaveCount(1);
  await expect(page.getByTestId('cart-line')).toContainText('Garden Salad');
  // New lines sit under one band without a batch number.
  await expect(page.getByTestId('confirm-batch-band')).toHaveCount(1);
  await expect(page.getByTestId('confirm-batch-band')).toHaveAttribute('data-batch', '');
  await shot(page, '13-confirm');

  // Desserts need one item: the alert names the category and nothing is sent.
  await page.getByTestId('confirm-main-button').click();
  await expect(page.locator('[data-dialog="SystemAlert"]')).toContainText('Desserts');
  await shot(page, '14-category-minimum');
  await page.locator('[data-dialog="SystemAlert"]').getByRole('button').last().click();
  expect(balances(backOffice)).toHaveLength(0);

  await page.getByTestId('confirm-back').click();
  await openCategory(page, 'Desserts');
  await page.getByTestId('menu-item-E001').click();
  await expect(page.getByTestId('menu-link-page')).toBeVisible();
  await page.getByTestId('menu-link-done').click();
  await expect(page.getByTestId('menu-link-page')).toHaveCount(0);
  await openConfirm(page);
  await expect(page.getByTestId('cart-line')).toHaveCount(2);

  // + and − on the pudding: − below one takes the line away.
  const pudding = page.getByTestId('cart-line').filter({ hasText: 'Mango Pudding' });
  await pudding.getByTestId('cart-line-plus').click();
  await expect(pudding.getByTestId('cart-line-qty')).toHaveText('2');
  await pudding.getByTestId('cart-line-minus').click();
  await expect(pudding.getByTestId('cart-line-qty')).toHaveText('1');

  // A note for the whole order goes with it.
  await page.getByTestId('confirm-remarks').getByTestId('row-value').click();
  await page.getByTestId('notes-field').fill('No onions, please');
  await page.getByTestId('notes-ok').click();
  await expect(page.getByTestId('confirm-remarks')).toContainText('No onions, please');

  await page.getByTestId('confirm-main-button').click();
  await expect(page.getByTestId('switch-order-type')).toBeVisible();
  await expect(page.getByTestId('order-type-card-5')).toBeVisible();
  await expect(page.getByTestId('order-type-card-1')).toBeVisible();
  await shot(page, '15-order-type');
  const tableCard = page.getByTestId('order-type-card-1');
  await tableCard.getByTestId('calc-key-1').click();
  await tableCard.getByTestId('calc-key-2').click();
  // Two quick taps on ok: one balance.
  await tableCard.getByTestId('calc-key-ok').dblclick();

  await expect(page.getByTestId('input-alert')).toBeVisible();
  await shot(page, '16-customer-name');
  await page.getByTestId('input-alert-field').fill('Ann');
  await page.getByTestId('input-alert-ok').click();

  await expect(page.getByTestId('other-payment-page')).toBeVisible({ timeout: 10_000 });
  await shot(page, '17-payment-hand-off');
  const sent = balances(backOffice);
  // The order is balanced, then once more after the name was typed.
  expect(sent).toHaveLength(2);
  const body = sent.at(-1)!.body as Record<string, unknown>;
  expect([body.OrderType, body.TableNo, body.CustomerName, body.Notes]).toEqual([1, '12', 'Ann', 'No onions, please']);
  const total = Number(await page.getByTestId('payment-total').getAttribute('data-amount'));
  expect(total).toBeGreaterThan(0);
  expect(Number(await page.getByTestId('payment-remaining').getAttribute('data-amount'))).toBe(total);
}

test.describe('first run', () => {
  test('the whole road: terminal kind, staff set-up, start page, menu, combo, confirm, payment hand-off', async ({ page, backOffice }) => {
    bindWithoutLoyalty(backOffice);
    requireFromCategory(backOffice, 'C07', 1);
    const kiosk = await startKiosk({ backOfficeUrl: backOffice.url, staffPassword: null });
    try {
      await page.goto(kiosk.url);
      await expect(page.getByTestId('source-kind-page')).toBeVisible({ timeout: 15_000 });
      // Before anything else staff set the staff password: closed, the card leaves the choice locked.
      await expect(page.getByTestId('setting-password-dialog')).toBeVisible();
      await page.getByTestId('password-close').click();
      await expect(page.getByTestId('source-kind-locked')).toBeVisible();
      await expect(page.getByTestId('source-kind-kiosk')).toHaveCount(0);
      await page.getByTestId('source-kind-unlock').click();
      await setFirstStaffPassword(page);
      // Launched without arguments: no way back.
      await expect(page.getByTestId('bg-view-back')).toHaveCount(0);
      await shot(page, '01-terminal-kind');
      await page.getByTestId('source-kind-kiosk').click();
      await expect.poll(() => kiosk.host().platform.settings.get(TABLE_MODE)).toBe('false');
      await expect.poll(async () => (await kiosk.host().platform.secure.get('vesk_kiosk_device_id_vesk_kiosk_app')) ?? '').toMatch(/^vesk-pos_pad/);
      // Nothing links the kiosk to a back office yet: the start page opens the settings at once,
      // with the password staff set a moment ago: it is not asked again.
      await expect.poll(() => currentRoute(page), { timeout: 15_000 }).toBe('/SettingsPage');
      await expect(page.getByTestId('setting-password-dialog')).toHaveCount(0);
      // Started again, the kiosk asks the staff password before its settings; closed, it takes no order.
      await page.reload();
      await expect(page.getByTestId('setting-password-dialog')).toBeVisible({ timeout: 15_000 });
      await page.getByTestId('password-close').click();
      await page.getByTestId('start-order').click();
      await expect(page.getByTestId('top-snack-bar-text')).toHaveText('This kiosk is not set up yet, so it cannot take orders. Please ask our staff for help.');
      await expect(page.getByTestId('dining-method-page')).toHaveCount(0);
      await openSettings(page);
      await expect.poll(() => currentRoute(page), { timeout: 15_000 }).toBe('/SettingsPage');

      // Staff enter the back office and the machine; the next start shows the restaurant.
      const settings = kiosk.host().platform.settings;
      await settings.set(SERVER_ADDRESS, backOffice.url.replace(/\/+$/, ''));
      for (const [key, value] of Object.entries(roadSettings)) await settings.set(key, value);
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

      await orderToPayment(page, backOffice);
    } finally {
      await kiosk.stop();
    }
  });
});

test.describe('start page', () => {
  test.use({ kioskOptions: { settings: kioskSettings } });

  test('the hidden strip opens the settings on the fifth tap, however slow, past the service password', async ({ page, kiosk }) => {
    await kiosk.host().platform.settings.set('SERVICE_PASSWORD_ENABLE_vesk_kiosk_app', 'true');
    // The password itself lives in the encrypted store.
    await kiosk.host().platform.secure.set('SERVICE_PASSWORD_vesk_kiosk_app', '246810');
    await page.clock.install();
    await page.goto(kiosk.url);
    const strip = page.getByTestId('secret-strip');
    await expect(page.getByTestId('start-order')).toBeVisible({ timeout: 15_000 });
    // Four taps, then a long pause: the taps still count, and the fifth opens the gate.
    for (let i = 0; i < 4; i++) await strip.click();
    await expect(strip).toHaveAttribute('data-taps', '4');
    await page.clock.runFor(60_000);
    await expect(strip).toHaveAttribute('data-taps', '4');
    await strip.click();
    const password = page.locator('[data-dialog="VeskSettingPasswordView"]');
    await expect(password).toBeVisible();
    expect(await currentRoute(page)).toBe('/StartPage');
    await shot(page, '04-settings-password');
    await page.getByTestId('password-current').fill('246810');
    await page.getByTestId('password-ok').click();
    await expect.poll(() => currentRoute(page)).toBe('/SettingsPage');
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
    await expect(page.locator('[data-route="/DiningMethodPage"]')).toHaveCount(1);
    await page.getByTestId('dining-take-away').click();
    await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/DishMenuPage');
    const binds = backOffice.requests.filter((r) => r.path.toLowerCase() === '/api/auth/bind');
    expect(binds).toHaveLength(1);
  });
});

test.describe('a free order', () => {
  test.use({ kioskOptions: { settings: { ...kioskSettings, [THEME_DARK]: 'true' } } });

  test('goes straight to the success page, which counts down and returns home (dark theme)', async ({ page, kiosk, backOffice }) => {
    bindWithoutLoyalty(backOffice);
    makeFree(backOffice, 'E001');
    await page.clock.install();
    await page.goto(kiosk.url);
    await startDineIn(page, '20');
    await openCategory(page, 'Desserts');
    await page.getByTestId('menu-item-E001').click();
    await page.getByTestId('menu-link-done').click();
    await openConfirm(page);
    await shot(page, '21-confirm-dark');
    await page.getByTestId('confirm-main-button').click();

    const countdown = page.getByTestId('success-countdown');
    await expect(page.getByTestId('success-page')).toBeVisible({ timeout: 10_000 });
    // From here on the page's time moves only when the test moves it (a busy machine may have
    // let the page's clock pass the moment asked for: then ask again).
    await pauseClock(page, 50);
    const first = Number(await countdown.getAttribute('data-seconds'));
    expect(first).toBeGreaterThanOrEqual(4);
    await shot(page, '22-success');
    const checkout = backOffice.requests.filter((r) => r.path.toLowerCase() === '/api/order/checkout');
    expect(checkout).toHaveLength(1);
    expect((checkout[0].body as { PaymentItems: Array<{ PaidAmount: number }> }).PaymentItems[0].PaidAmount).toBe(0);
    await page.clock.runFor(1000);
    await expect(countdown).toHaveAttribute('data-seconds', String(first - 1));
    await expect(countdown).toHaveText(`Back to the start in ${first - 1} s`);
    await page.clock.runFor((first - 1) * 1000);
    await expect(countdown).toHaveAttribute('data-seconds', '0');
    await page.clock.runFor(1000);
    await expect(page.getByTestId('start-page')).toBeVisible();
    expect(await page.locator('[data-testid="route-page"]').count()).toBe(1);
  });
});

test.describe('the road of a table order', () => {
  test.use({
    kioskOptions: {
      settings: {
        ...kioskSettings,
        [MACHINE_ID]: 'TO-01',
        [TABLE_MODE]: 'true',
        user_tables_vesk_kiosk_app: JSON.stringify([{ TableNo: 'T05' }]),
      },
    },
  });

  test('the items go to the kitchen for the table and the success page shows the table', async ({ page, kiosk, backOffice }) => {
    bindWithoutLoyalty(backOffice, 'TO-01');
    await page.goto(kiosk.url);
    await expect(page.getByTestId('start-order')).toBeVisible({ timeout: 15_000 });
    await shot(page, '30-start-table-mode');
    await page.getByTestId('start-order').click();
    await expect(page.getByTestId('dish-menu-page')).toBeVisible({ timeout: 10_000 });
    const welcome = page.getByTestId('begin-message-close');
    await expect(welcome).toBeVisible();
    await welcome.click();
    await addBurgerCombo(page, '31');
    await page.getByTestId('menu-cart-button').click();
    const recommended = page.getByTestId('recommended-skip');
    await expect(recommended.or(page.getByTestId('confirm-page'))).toBeVisible();
    if (await recommended.isVisible()) await recommended.click();
    await expect(page.getByTestId('confirm-table-info')).toContainText('T05');
    await expect(page.getByTestId('confirm-main-button')).toHaveText('Send to kitchen');
    await shot(page, '32-confirm-table');
    await page.getByTestId('confirm-main-button').click();

    await expect(page.getByTestId('success-page')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByTestId('success-order-number')).toHaveText('T05');
    await shot(page, '33-success-table');
    const sent = balances(backOffice);
    expect(sent).toHaveLength(1);
    const body = sent[0].body as Record<string, unknown>;
    expect([body.TableNo, body.PayAfterDinner, body.OrderType]).toEqual(['T05', true, 1]);
    // A tap leaves at once.
    await page.getByTestId('success-page').click();
    await expect(page.getByTestId('start-page')).toBeVisible();
  });
});

test.describe('the road of a table order paid at the table', () => {
  test.use({
    kioskOptions: {
      settings: {
        ...kioskSettings,
        [MACHINE_ID]: 'TO-01',
        [TABLE_MODE]: 'true',
        REQUIRE_PAYMENT_FOR_TO_vesk_kiosk_app: 'true',
        user_tables_vesk_kiosk_app: JSON.stringify([{ TableNo: 'T07' }]),
      },
    },
  });

  test('pay sends the round, and the next round lists the new lines above the sent ones', async ({ page, kiosk, backOffice }) => {
    bindWithoutLoyalty(backOffice, 'TO-01');
    await page.goto(kiosk.url);
    await expect(page.getByTestId('start-order')).toBeVisible({ timeout: 15_000 });
    await page.getByTestId('start-order').click();
    await expect(page.getByTestId('begin-message-close')).toBeVisible({ timeout: 10_000 });
    await page.getByTestId('begin-message-close').click();
    await addBurgerCombo(page, '50');
    await openConfirm(page);
    await expect(page.getByTestId('confirm-main-button')).toHaveText('Add more');
    await page.getByTestId('confirm-pay-button').click();
    await expect(page.getByTestId('other-payment-page')).toBeVisible({ timeout: 10_000 });

    // Back on the confirm page the sent round is the table's order, under its batch.
    await page.getByTestId('bg-view-back').click();
    await expect(page.getByTestId('confirm-batch-band')).toHaveCount(1);
    const sentBatch = await page.getByTestId('confirm-batch-band').getAttribute('data-batch');
    expect(sentBatch).not.toBe('');
    await page.getByTestId('confirm-main-button').click();
    await openCategory(page, 'Desserts');
    await page.getByTestId('menu-item-E001').click();
    await page.getByTestId('menu-link-done').click();
    await openConfirm(page);
    const bands = page.getByTestId('confirm-batch-band');
    await expect(bands).toHaveCount(2);
    await expect(bands.nth(0)).toHaveAttribute('data-batch', '');
    await expect(bands.nth(1)).toHaveAttribute('data-batch', sentBatch!);
    await expect(page.getByTestId('cart-line').first()).toContainText('Mango Pudding');
    await expect(page.getByTestId('confirm-dining-method')).toContainText('Dine in');
    await shot(page, '51-confirm-table-rounds');
  });
});

test.describe('failures on the road', () => {
  test.use({ kioskOptions: { settings: kioskSettings } });

  for (const [name, failure, message] of [
    ['a refused balance', { code: '2014', message: 'The order was changed elsewhere.' }, 'The order was changed elsewhere.'],
    ['the back office down', { drop: true }, undefined],
  ] as const) {
    test(`${name} keeps the order on the confirm page and shows the error`, async ({ page, kiosk, backOffice }) => {
      bindWithoutLoyalty(backOffice);
      await page.goto(kiosk.url);
      await startDineIn(page, '40');
      await addBurgerCombo(page, '41');
      await openConfirm(page);
      backOffice.switches.set('/api/order/balance', { ...failure, times: 1 });
      await page.getByTestId('confirm-main-button').click();
      const toast = page.getByTestId('top-snack-bar-text');
      await expect(toast).toBeVisible({ timeout: 15_000 });
      if (message) await expect(toast).toHaveText(message);
      else await expect(toast).not.toBeEmpty();
      await shot(page, `42-failure-${failure.code ?? 'down'}`);
      expect(await currentRoute(page)).toBe('/ConfirmPage');
      await expect(page.getByTestId('cart-line')).toHaveCount(1);
      // The next try goes through.
      await page.getByTestId('confirm-main-button').click();
      await expect(page.getByTestId('other-payment-page')).toBeVisible({ timeout: 10_000 });
    });
  }
});
