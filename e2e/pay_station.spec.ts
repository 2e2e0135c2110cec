/*
 * Checks, in a browser and against a simulated back office, how the pay station takes an order
 * number, finds the order and goes on to payment, and how it turns down numbers it cannot use.
 * Orders are created over HTTP before their number goes in, either filled into the field or typed
 * as keystrokes while the page itself has the focus. Outcomes are read from two sides: the stack
 * of route pages and dialogs in the DOM, and the lookups the back office recorded. The last test
 * leaves orders aside and covers the way into the staff settings.
 */
import type { Page } from '@playwright/test';
import { placeBurgerOrder } from '../test_support/placed_order';
import { call } from '../sim/backoffice/test_client';
import type { BackOffice } from '../sim/backoffice/index';
import { expect, test } from './fixtures';

// The pay station: the kiosk's home is the scan-order page, which finds an order placed
// elsewhere by its scanned or typed number.

test.use({
  kioskOptions: {
    settings: {
      SET_TABLE_NUMBER_vesk_kiosk_app: 'false',
      STORAGE_QRSCAN_ORDER_vesk_kiosk_app: 'true',
      machine_id_vesk_kiosk_app: 'KIOSK-01',
      SERVICE_PASSWORD_ENABLE_vesk_kiosk_app: 'true',
    },
    secure: { SERVICE_PASSWORD_vesk_kiosk_app: '246810' },
  },
});

/** An order placed at another terminal, optionally paid there in cash. */
async function placeOrder(bo: BackOffice, { paid = false } = {}): Promise<string> {
  const order = await placeBurgerOrder(bo.url, { TableNo: 'T03' });
  if (paid) {
    const body = {
      OrderNo: order.OrderNo!,
      OrderVersion: order.OrderVersion!,
      PaymentItems: [{ PayBy: 'CASH', PaidAmount: '12.50' }],
    };
    // A refused checkout has to fail here, in the setup. Otherwise the order would stay unpaid,
    // and the already-paid case would fail later, far from the cause.
    expect((await call(bo.url, '/api/Order/checkout', { body })).json.Code).toBe('1000');
  }
  return order.OrderNo!;
}

async function openPayStation(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // Callers type straight after this returns, so the field must be on screen first; the long limit
  // leaves room for the app to start.
  await expect(page.getByTestId('scan-order-input')).toBeVisible({ timeout: 20_000 });
}

/** The page on top of the stack, as the customer sees it. */
const topRoute = (page: Page) => page.locator('[data-testid="route-page"]').last();

/**
 * Lookups recorded so far, whatever the letter case of their path. The confirm page reads the
 * order through the same path, so after a successful lookup the list holds more than the
 * customer's own entry.
 */
const lookups = (bo: BackOffice) =>
  bo.requests.filter((r) => r.path.toLowerCase() === '/api/order/panel-orders');

test('a typed order number loads the order and opens its confirmation for payment; presses during the lookup are ignored', async ({
  page,
  kiosk,
  backOffice,
}) => {
  const orderNo = await placeOrder(backOffice);
  await openPayStation(page, kiosk.url);
  await expect(page.getByTestId('scan-order-title')).toHaveText('Pay for your order');
  await page.screenshot({ path: 'test-results/pay_station-home.png' });

  // Holds back one answer only, by 1.5 s. That keeps the first lookup open for the second press,
  // while the confirm page's later read is not delayed.
  backOffice.switches.set('/api/order/panel-orders', { delayMs: 1500, times: 1 });
  await page.getByTestId('scan-order-input').fill(orderNo);
  await page.getByTestId('scan-order-pay').click();
  // The request must have arrived before Enter is pressed; otherwise the second press might come
  // ahead of the lookup it is meant to overlap.
  await expect.poll(() => lookups(backOffice).length).toBe(1);
  // While the first lookup is still waiting for its answer, a second press sends nothing.
  await page.getByTestId('scan-order-input').press('Enter');
  // Long enough for a wrongly sent second request to show up, yet well inside the 1500 ms delay,
  // so the confirm page's own read cannot be in the list yet.
  await page.waitForTimeout(300);
  expect(lookups(backOffice).map((r) => r.query.orderNo)).toEqual([orderNo]);
  // The confirm page submits the order and goes on to payment.
  await expect(page.locator('[data-testid="route-page"][data-route="/ConfirmPage"]')).toHaveCount(1);
  await expect(topRoute(page)).toHaveAttribute('data-route', '/OtherPaymentPage');
  await expect(page.getByTestId('scan-order-input')).toHaveValue('');
});

test('a scanned order number opens the order the same way', async ({ page, kiosk, backOffice }) => {
  const orderNo = await placeOrder(backOffice);
  await openPayStation(page, kiosk.url);
  // The wedge scanner types into whatever has the focus: the page itself, not the field.
  await page.getByTestId('scan-order-page').focus();
  await page.keyboard.type(orderNo);
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-testid="route-page"][data-route="/ConfirmPage"]')).toHaveCount(1);
  await expect(topRoute(page)).toHaveAttribute('data-route', '/OtherPaymentPage');
  // Only the first entry is compared, because the confirm page adds a read of its own.
  expect(lookups(backOffice)[0]?.query.orderNo).toBe(orderNo);
});

// With null no order is placed and the made-up number 999999 is used; with true an order is placed
// and paid in cash first. Both must end in the same alert.
for (const [name, paid] of [
  ['an unknown order number', null],
  ['an order already paid', true],
] as const) {
  test(`${name} is refused with the not-found-or-paid alert`, async ({ page, kiosk, backOffice }) => {
    const orderNo = paid ? await placeOrder(backOffice, { paid }) : '999999';
    await openPayStation(page, kiosk.url);
    await page.getByTestId('scan-order-input').fill(orderNo);
    await page.getByTestId('scan-order-pay').click();
    const alert = page.locator('[data-dialog="SystemAlert"]');
    await expect(alert).toContainText('This order was not found, or it has already been paid');
    await expect(page.getByTestId('scan-order-input')).toHaveValue('');
    if (paid) await page.screenshot({ path: 'test-results/pay_station-not-found.png' });
    await alert.getByText('OK', { exact: false }).first().click();
    await expect(alert).toBeHidden();
    // A count of zero covers the whole stack, so a confirm page hidden under another page would
    // fail too.
    await expect(page.locator('[data-testid="route-page"][data-route="/ConfirmPage"]')).toHaveCount(0);
  });
}

test('the not-found alert left alone closes by itself, and the pay station waits for the next order', async ({ page, kiosk }) => {
  // The clock has to be installed before the page loads, so that the timer behind the alert is
  // created on it and obeys runFor.
  await page.clock.install();
  await openPayStation(page, kiosk.url);
  await page.getByTestId('scan-order-input').fill('999999');
  await page.getByTestId('scan-order-pay').click();
  const alert = page.locator('[data-dialog="SystemAlert"]');
  await expect(alert).toContainText('This order was not found, or it has already been paid');
  await page.clock.runFor(9_000);
  await expect(alert).toBeVisible();
  // 9,000 ms and then 1,000 ms bracket the closing: the alert still stands after the first step
  // and is gone by ten seconds in all.
  await page.clock.runFor(1_000);
  await expect(alert).toHaveCount(0);
  await expect(page.locator('[data-testid="route-page"][data-route="/ScanOrderPage"]')).toHaveCount(1);
});

test("in Chinese, the not-found lookup reads Chinese, the back office's own words included", async ({ page, kiosk }) => {
  await openPayStation(page, kiosk.url);
  await page.getByTestId('scan-order-language-zh-CN').click();
  // The button's new text proves that the language switch has taken effect before the lookup is
  // sent.
  await expect(page.getByTestId('scan-order-pay')).toHaveText('付款');
  await page.getByTestId('scan-order-input').fill('999999');
  await page.getByTestId('scan-order-pay').click();
  await expect(page.locator('[data-dialog="SystemAlert"]')).toContainText('订单不存在或已付款');
  await expect(page.getByTestId('top-snack-bar-text')).toHaveText('未找到订单 999999。');
});

test('an overlong scan is cut, and its text travels URL-encoded', async ({ page, kiosk, backOffice }) => {
  await openPayStation(page, kiosk.url);
  await page.getByTestId('scan-order-page').focus();
  // Six characters and sixty nines make 66; the lookup carries 40, the six and 34 nines. Sent
  // unencoded, the "&" would end the value and the back office would read just "1".
  await page.keyboard.type(`1&x=2 ${'9'.repeat(60)}`);
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-dialog="SystemAlert"]')).toBeVisible();
  const sent = lookups(backOffice).map((r) => r.query.orderNo);
  expect(sent).toEqual([`1&x=2 ${'9'.repeat(34)}`]);
});

test('a scanned code with letters reaches the lookup whole, and the scanner works again once the alert is closed', async ({
  page,
  kiosk,
  backOffice,
}) => {
  await openPayStation(page, kiosk.url);
  await page.getByTestId('scan-order-page').focus();
  // "b" and "B" share the browser key code of Android's Enter; neither may end the code.
  await page.keyboard.type('QRb7B2');
  await page.keyboard.press('Enter');
  const alert = page.locator('[data-dialog="SystemAlert"]');
  await expect(alert).toBeVisible();
  // Had the "b" ended the code, the lookup would have carried "QR" instead.
  expect(lookups(backOffice).map((r) => r.query.orderNo)).toEqual(['QRb7B2']);
  // The page has taken the focus back behind the alert before the customer taps it away.
  await expect(page.getByTestId('scan-order-page')).toBeFocused();
  await alert.getByText('OK', { exact: false }).first().click();
  await expect(alert).toBeHidden();
  // The customer tapped the alert away; the next scan must still reach the page.
  const orderNo = await placeOrder(backOffice);
  // Keystrokes go to whatever holds the focus, so typing before the page has it back would lose
  // the start of the number.
  await expect(page.getByTestId('scan-order-page')).toBeFocused();
  await page.keyboard.type(orderNo);
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-testid="route-page"][data-route="/ConfirmPage"]')).toHaveCount(1);
  // The confirm page reads the order again after the lookup.
  expect(lookups(backOffice).map((r) => r.query.orderNo).slice(0, 2)).toEqual(['QRb7B2', orderNo]);
});

test('the hidden strip opens the staff settings only past the service password', async ({ page, kiosk }) => {
  await openPayStation(page, kiosk.url);
  const strip = page.getByTestId('scan-order-secret');
  // Four taps must open nothing; the fifth, below, brings up the password dialog.
  for (let tap = 0; tap < 4; tap++) await strip.click();
  await expect(page.locator('[data-dialog="VeskSettingPasswordView"]')).toHaveCount(0);
  await strip.click();
  const dialog = page.locator('[data-dialog="VeskSettingPasswordView"]');
  await expect(dialog).toBeVisible();
  await dialog.getByTestId('password-current').fill('111111');
  await dialog.getByRole('button', { name: /ok/i }).click();
  await expect(dialog.getByTestId('password-error')).toBeVisible();
  await expect(page.locator('[data-testid="route-page"][data-route="/SettingsPage"]')).toHaveCount(0);
  // The password set in the secure options at the top. It goes into the same dialog, which a wrong
  // entry leaves open with its error showing.
  await dialog.getByTestId('password-current').fill('246810');
  await dialog.getByRole('button', { name: /ok/i }).click();
  await expect(page.locator('[data-testid="route-page"][data-route="/SettingsPage"]')).toBeVisible();
});
