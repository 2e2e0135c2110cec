/*
 * Plays staff and customers in a browser, working the kiosk through its on-screen keyboard. Each
 * describe block starts the kiosk with its own settings through kioskOptions, because the settings
 * decide which fields and dialogs come up. A field is clicked to bring the keyboard up, oskType
 * presses the keys, and Done or Enter ends the typing before the page moves on. The outcome is
 * read from the page or from backOffice.requests, the list of calls the back office received.
 * Where an existing order is needed, it is placed in the back office before the page opens.
 */
import type { Page } from '@playwright/test';
import { placeBurgerOrder } from '../test_support/placed_order';
import { test, expect } from './fixtures';
import { expectClearOfKeyboard, kioskSettings, oskType, shot, skipMemberLogin, toMenu } from './customer_road_helpers';

// Every field of the road typed on the on-screen keyboard, key by key, as on a touch-only kiosk:
// staff login and a weight typed by hand, the customer's name, the staff settings' password and
// the pay station's order number, the member key and the table-mode service password. (The kitchen note and the order remarks are typed on the
// demo road itself.)

const done = (page: Page) => page.getByTestId('osk').locator('[data-skbtn="{done}"]').click();


test.describe('the self-service road', () => {
  // With this setting on, the name dialog comes up between the member login and the payment page.
  test.use({ kioskOptions: { settings: { IS_FORCE_INPUT_NAME_vesk_kiosk_app: 'true' } } });

  test('staff log in and type a weight, and the customer types a name', async ({ page, kiosk, backOffice }) => {
    await page.goto(kiosk.url);
    await toMenu(page);
    await page.getByTestId('menu-category-list').getByText('Deli by Weight', { exact: true }).click();
    await page.getByTestId('menu-item-W001').click();
    await expect(page.getByTestId('scale-bar')).toHaveAttribute('data-status', '2');
    // A weight typed by hand is guarded: the permission dialog comes first, and the weight field
    // follows its OK.
    await page.getByTestId('scale-manual').click();

    // The operator field is a phone pad, with a key to the letters for a name.
    const operator = page.getByTestId('permission-user');
    await operator.click();
    await expect(page.getByTestId('osk')).toHaveAttribute('data-kind', 'phone');
    await page.getByTestId('osk').locator('[data-skbtn="{abc}"]').click();
    // Waits for the letters to replace the phone pad, so that the first key of "staff" isn't
    // looked for on the old layout.
    await expect(page.getByTestId('osk')).toHaveAttribute('data-kind', 'text');
    await oskType(page, operator, 'staff');
    await done(page);
    const password = page.getByTestId('permission-password');
    await password.click();
    // The operator field was left on letters, yet the password field must open on the phone pad
    // again: the switch made with {abc} doesn't carry over.
    await expect(page.getByTestId('osk')).toHaveAttribute('data-kind', 'phone');
    await oskType(page, password, '2468');
    await shot(page, 'keyboard-01-staff-password');
    await done(page);
    await page.getByTestId('permission-ok').click();

    const weight = page.getByTestId('input-dialog-field');
    await weight.click();
    await expect(page.getByTestId('osk')).toHaveAttribute('data-kind', 'decimal');
    // Typed as the gross weight: 0.45 less 0.01 leaves 0.44, which the scale bar writes with three
    // decimals.
    await oskType(page, weight, '0.45');
    await shot(page, 'keyboard-02-weight');
    await done(page);
    await page.getByTestId('input-dialog-ok').click();
    // Net of the 0.01 tare.
    await expect(page.getByTestId('scale-weight')).toHaveText('0.440kg');
    await page.getByTestId('scale-ok').click();
    // Retries until the item page has left the document, so the cart is opened from the menu
    // itself.
    await expect(page.getByTestId('menu-link-page')).toHaveCount(0);

    await page.getByTestId('menu-cart-button').click();
    const recommended = page.getByTestId('recommended-skip');
    // The cart button leads either to the recommendations or straight to the confirm page. Waiting
    // for one of the two matters because isVisible below answers at once: asked too early it would
    // say false, and the skip would be missed.
    await expect(recommended.or(page.getByTestId('confirm-page'))).toBeVisible();
    if (await recommended.isVisible()) await recommended.click();
    await page.getByTestId('confirm-main-button').click();
    await skipMemberLogin(page);
    const name = page.getByTestId('input-alert-field');
    await expect(name).toBeVisible({ timeout: 10_000 });
    await name.click();
    await expect(page.getByTestId('osk')).toHaveAttribute('data-kind', 'text');
    await oskType(page, name, 'Ann Lee');
    await shot(page, 'keyboard-03-customer-name');
    await done(page);
    await page.getByTestId('input-alert-ok').click();
    await expect(page.getByTestId('other-payment-page')).toBeVisible({ timeout: 10_000 });
    // This read doesn't retry, so it has to come after the payment page has shown. The last
    // balance request is taken, so an earlier one sent without the name can't decide the result.
    // The space and both capitals of "Ann Lee" must have come through the keyboard too.
    const balance = backOffice.requests.filter((r) => r.path.toLowerCase() === '/api/order/balance').at(-1)!;
    expect((balance.body as Record<string, unknown>).CustomerName).toBe('Ann Lee');
  });
});

test.describe('the staff settings gate', () => {
  // The switch that turns the password on is a plain setting, while the password itself goes into
  // the secure ones. It must match the digits typed in the test.
  test.use({
    kioskOptions: {
      settings: { SERVICE_PASSWORD_ENABLE_vesk_kiosk_app: 'true' },
      secure: { SERVICE_PASSWORD_vesk_kiosk_app: '246810' },
    },
  });

  test('the service password is typed on the digits keyboard', async ({ page, kiosk }) => {
    await page.goto(kiosk.url);
    await expect(page.getByTestId('start-order')).toBeVisible({ timeout: 15_000 });
    // Five clicks on the strip bring up the password dialog. Each is awaited, so they arrive one
    // after the other.
    for (let i = 0; i < 5; i++) await page.getByTestId('secret-strip').click();
    const field = page.getByTestId('password-current');
    await field.click();
    await oskType(page, field, '246810');
    // The card moves clear of the keypad: its field, title and OK stay in sight.
    const card = page.getByTestId('setting-password-dialog');
    // Measured before Done, while the keyboard is still up and could cover the card.
    await expectClearOfKeyboard(page, { field, title: card.getByText('Verify password'), ok: page.getByTestId('password-ok') });
    await shot(page, 'keyboard-04-settings-password');
    await done(page);
    await page.getByTestId('password-ok').click();
    await expect(page.locator('[data-testid="route-page"][data-route="/SettingsPage"]')).toBeVisible();
  });
});

test.describe('the pay station', () => {
  // With these settings the kiosk opens directly on the order number field, so the test has no
  // start button to press.
  test.use({ kioskOptions: { settings: { SET_TABLE_NUMBER_vesk_kiosk_app: 'false', STORAGE_QRSCAN_ORDER_vesk_kiosk_app: 'true' } } });

  // Registers one test per orientation. The size is part of the title because Playwright refuses
  // two tests with the same title in one file.
  for (const viewport of [{ width: 1920, height: 1080 }, { width: 1080, height: 1920 }]) {
    test(`the order number is typed on the digits keyboard and its Done looks the order up, ${viewport.width}x${viewport.height}`, async ({ page, kiosk, backOffice }) => {
      await page.setViewportSize(viewport);
      // The order must exist before its number is typed, and that number is known only from this
      // answer.
      const order = await placeBurgerOrder(backOffice.url, { TableNo: 'T03' });
      await page.goto(kiosk.url);
      const field = page.getByTestId('scan-order-input');
      await expect(field).toBeVisible({ timeout: 20_000 });
      await field.click();
      await expect(page.getByTestId('osk')).toHaveAttribute('data-kind', 'digits');
      await oskType(page, field, order.OrderNo!);
      // What the customer reads and taps stays in sight: the page's title, the field and Pay.
      await expectClearOfKeyboard(page, { field, title: page.getByTestId('scan-order-title'), pay: page.getByTestId('scan-order-pay') });
      await shot(page, `keyboard-05-order-number-${viewport.width}`);
      await done(page);
      await expect(page.locator('[data-testid="route-page"][data-route="/ConfirmPage"]')).toHaveCount(1, { timeout: 10_000 });
    });
  }
});

test.describe('the member login', () => {
  test.use({ kioskOptions: { settings: { ...kioskSettings } } });

  test('the member key is typed on the full keyboard and Enter finds the member', async ({ page, kiosk, backOffice }) => {
    await page.goto(kiosk.url);
    await toMenu(page);
    await page.getByTestId('menu-category-list').getByText('Desserts', { exact: true }).click();
    await page.getByTestId('menu-item-E002').click();
    await page.getByTestId('menu-link-done').click();
    await expect(page.getByTestId('menu-link-page')).toHaveCount(0);
    await page.getByTestId('menu-cart-button').click();
    const recommended = page.getByTestId('recommended-skip');
    await expect(recommended.or(page.getByTestId('confirm-page'))).toBeVisible();
    if (await recommended.isVisible()) await recommended.click();
    await page.getByTestId('confirm-main-button').click();
    await page.getByTestId('join-member-login-button').click();
    const field = page.getByTestId('join-member-key');
    await field.click();
    await expect(page.getByTestId('osk')).toHaveAttribute('data-kind', 'text');
    await oskType(page, field, 'VIP0001');
    // Checked before Enter, so that a lost key fails here and not later as a search for the wrong
    // member.
    await expect(field).toHaveValue('VIP0001');
    await shot(page, 'keyboard-06-member-key');
    // Enter submits the search, so Done isn't pressed here. Playwright refuses to click a locator
    // that matches several elements, and first() keeps the click valid if the layout has more than
    // one Enter key.
    await page.getByTestId('osk').locator('[data-skbtn="{enter}"]').first().click();
    // Compares the whole list of searches, not just the last: a search sent for each typed key
    // would start with "V" and never equal this single entry.
    await expect
      .poll(() => backOffice.requests.filter((r) => r.path === '/api/crm/member-search').map((r) => r.query.searchKey))
      .toEqual(['VIP0001']);
    // Finding the member isn't enough; the order's balance must carry the member too. The optional
    // chaining gives undefined while no balance request has been made, so the poll goes on instead
    // of throwing.
    await expect
      .poll(() => {
        const balance = backOffice.requests.filter((r) => r.path.toLowerCase() === '/api/order/balance').at(-1);
        return (balance?.body as Record<string, unknown> | undefined)?.MemberID;
      }, { timeout: 10_000 })
      .toBe('VIP0001');
  });
});

test.describe('the table-mode service password', () => {
  test.use({
    kioskOptions: {
      settings: {
        SET_TABLE_NUMBER_vesk_kiosk_app: 'true',
        REQUIRE_PAYMENT_FOR_TO_vesk_kiosk_app: 'true',
        SERVICE_PASSWORD_ENABLE_vesk_kiosk_app: 'true',
        user_tables_vesk_kiosk_app: JSON.stringify([{ TableNo: 'T02', DisplayDesc: 'T02' }]),
      },
      secure: { SERVICE_PASSWORD_vesk_kiosk_app: '246810' },
    },
  });

  test('paying a table is refused until the password is typed on the digits keyboard', async ({ page, kiosk, backOffice }) => {
    await placeBurgerOrder(backOffice.url, { TableNo: 'T02' });
    await page.goto(kiosk.url);
    await expect(page.getByTestId('start-order')).toBeVisible({ timeout: 15_000 });
    // The terminal serves one table: the start opens its open order at once.
    await page.getByTestId('start-order').click();
    await expect(page.locator('[data-testid="route-page"][data-route="/ConfirmPage"]')).toHaveCount(1, { timeout: 10_000 });
    // Counts the balance requests so far, as a function so that it can be polled at the end.
    // Opening the order may already have sent some, hence the comparison with a starting count and
    // not with zero.
    const balances = () => backOffice.requests.filter((r) => r.path.toLowerCase() === '/api/order/balance').length;
    const before = balances();
    await page.getByTestId('confirm-pay-button').click();
    // The refusal has to be on screen before the count is read. The count is read only once, and
    // an unchanged number means little while the press is still being handled.
    await expect(page.getByTestId('confirm-password-error')).toBeVisible();
    expect(balances()).toBe(before);

    const field = page.getByTestId('confirm-password-field');
    await field.click();
    await expect(page.getByTestId('osk')).toHaveAttribute('data-kind', 'digits');
    await oskType(page, field, '246810');
    await expect(field).toHaveValue('246810');
    await shot(page, 'keyboard-07-table-password');
    await done(page);
    // The same button as before, now with the password filled in: the error goes and the held-back
    // balance request is sent.
    await page.getByTestId('confirm-pay-button').click();
    await expect(page.getByTestId('confirm-password-error')).toHaveCount(0);
    await expect.poll(balances, { timeout: 10_000 }).toBeGreaterThan(before);
  });
});
