import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { placeBurgerOrder } from '../test_support/placed_order';
import type { BackOffice } from '../sim/backoffice/index';
import { createNodePlatform } from '../platform/node';
import { startDemoAdyen, type DemoAdyen } from '../scripts/demo_adyen';
import { SERVER_ADDRESS, bindWithoutLoyalty, kioskSettings, shot } from './customer_road_helpers';
import { expect, test } from './fixtures';
import { launchKiosk } from './support/launcher';
import { E2E_STAFF_PASSWORD, openSettings } from './support/settings';
import { StaffAccess } from '../host/staff_access';

// One order, one payment, on the demo pay station with its Adyen terminal: a card sale left for
// staff holds the order (Back and cash take nothing, and the page says why), and a sale the
// terminal charged while the kiosk was killed is asked again by the kiosk's start-up, never sent
// again, and completes its order. Staff find a sale left for them in the settings' Payments
// to check, and closing it there frees the order for a new payment.

const PAY_STATION = { ...kioskSettings, STORAGE_QRSCAN_ORDER_vesk_kiosk_app: 'true' };

let dataDir: string;
let launcher: ChildProcess | undefined;
let adyen: DemoAdyen | undefined;

test.beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'kiosk-one-payment-'));
});

test.afterEach(async () => {
  if (launcher && launcher.exitCode === null) {
    launcher.kill('SIGINT');
    await new Promise((resolve) => launcher!.once('exit', resolve));
  }
  launcher = undefined;
  await adyen?.close();
  adyen = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

/** A pay station with the demo's Adyen terminal, started by the launcher (which starts a killed host again). */
async function launchPayStation(backOffice: BackOffice) {
  bindWithoutLoyalty(backOffice);
  const seed = await createNodePlatform({ dataDir });
  for (const [key, value] of Object.entries({ ...PAY_STATION, [SERVER_ADDRESS]: backOffice.url.replace(/\/+$/, '') })) await seed.settings.set(key, value);
  adyen = await startDemoAdyen({ settings: seed.settings, secure: seed.secure }, backOffice);
  const staff = new StaffAccess({ settings: seed.settings, secure: seed.secure, fetch: seed.fetch, note: () => undefined });
  if (!(await staff.hasPassword())) await staff.setPassword(E2E_STAFF_PASSWORD, undefined);
  await seed.close();
  const started = await launchKiosk(dataDir, backOffice.url);
  launcher = started.process;
  return { ...started, terminal: adyen.terminal };
}

/** The pay station finds the order by its typed number and opens its payment page. */
async function openOrder(page: Page, url: string, orderNo: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByTestId('scan-order-input')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('scan-order-input').fill(orderNo);
  await page.getByTestId('scan-order-pay').click();
  await expect(page.getByTestId('other-payment-page')).toBeVisible({ timeout: 15_000 });
}

const checkouts = (bo: BackOffice) => bo.requests.filter((r) => r.path.toLowerCase() === '/api/order/checkout');
const paymentStatus = (page: Page) => page.getByTestId('payment-status');
const toast = (page: Page) => page.getByTestId('top-snack-bar-text');

/** A card sale the terminal approved for another amount than asked: only staff can settle that. */
async function leaveSaleForStaff(page: Page, backOffice: BackOffice) {
  const kiosk = await launchPayStation(backOffice);
  kiosk.terminal.mode = 'otherAmount';
  const { OrderNo: orderNo } = await placeBurgerOrder(backOffice.url);
  await openOrder(page, kiosk.url, orderNo!);
  await page.locator('[data-code="EFTPOS"]').click();
  // The terminal's own dialog says so first; the customer closes it.
  const dialog = page.getByTestId('adyen-progress');
  await expect(dialog).toContainText('Your payment needs a check by our staff', { timeout: 30_000 });
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(paymentStatus(page)).toHaveAttribute('data-phase', 'mismatch', { timeout: 30_000 });
  return { kiosk, orderNo: orderNo!, dialog };
}

test('a card sale left for staff: Back and cash take nothing, and the page says why', async ({ page, backOffice }) => {
  const { kiosk } = await leaveSaleForStaff(page, backOffice);
  await expect(paymentStatus(page)).toContainText('The payment needs a check by staff. Please do not pay again.');

  await page.getByTestId('bg-view-back').click();
  await expect(toast(page)).toHaveText('The payment needs a check by staff. Please do not pay again.');
  await expect(page.getByTestId('other-payment-page')).toBeVisible();
  // The methods are marked inert while the card sale holds the order; a tap still reaches one.
  await page.locator('[data-code="CASH"]').click({ force: true });
  await expect(toast(page)).toContainText('Please do not pay again');
  await shot(page, 'one-payment-held-for-staff');
  await page.waitForTimeout(500);
  expect(checkouts(backOffice)).toHaveLength(0);
  expect(kiosk.terminal.requests.filter((r) => r.category === 'Payment')).toHaveLength(1);
});

test('the kiosk killed while the terminal charges, started again: the start-up completes the order, and the customer is charged nothing more', async ({ page, backOffice }) => {
  const kiosk = await launchPayStation(backOffice);
  // The terminal approves when the customer is done with it, whatever the kiosk does meanwhile.
  kiosk.terminal.mode = 'lateApproval';
  const { OrderNo: orderNo } = await placeBurgerOrder(backOffice.url);
  await openOrder(page, kiosk.url, orderNo!);
  await page.locator('[data-code="EFTPOS"]').click();
  // The Payment has left the kiosk and the terminal works on it: the host dies, and the page with it.
  await kiosk.terminal.taken();
  process.kill(kiosk.hosts()[0]!, 'SIGKILL');
  await page.goto('about:blank');
  await kiosk.terminal.settle();
  expect(kiosk.terminal.charges()).toBe(1);
  await expect.poll(() => kiosk.hosts().length, { timeout: 30_000 }).toBe(2);

  // The kiosk starts again: its start-up asks the terminal about the sale (never sends it again)
  // and, finding it approved, completes the order before anyone taps again.
  await page.goto(kiosk.url);
  await expect(page.getByTestId('scan-order-input')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => checkouts(backOffice).length, { timeout: 60_000 }).toBe(1);
  // The customer who finds the order again is told it is paid.
  await page.getByTestId('scan-order-input').fill(orderNo!);
  await page.getByTestId('scan-order-pay').click();
  await expect(page.getByRole('alertdialog')).toContainText('already been paid');
  await shot(page, 'one-payment-resumed-after-restart');
  expect(kiosk.terminal.requests.filter((r) => r.category === 'Payment')).toHaveLength(1);
  expect(kiosk.terminal.charges()).toBe(1);
  expect(checkouts(backOffice)).toHaveLength(1);
});

test('a card sale left for staff is listed in Payments to check, and Settled by staff frees the order', async ({ page, backOffice }) => {
  const { kiosk, orderNo, dialog } = await leaveSaleForStaff(page, backOffice);

  // Staff come to the kiosk: the pay station's hidden strip, then the staff password.
  const statusAsks = () => kiosk.terminal.requests.filter((r) => r.category === 'TransactionStatus').length;
  const asked = statusAsks();
  await page.goto(kiosk.url);
  await expect(page.getByTestId('scan-order-input')).toBeVisible({ timeout: 20_000 });
  // The start-up asks the terminal about the sale again: what it finds goes to staff, never to the customer's screen.
  await expect.poll(statusAsks, { timeout: 30_000 }).toBeGreaterThan(asked);
  await openSettings(page, { strip: 'scan-order-secret' });
  await page.getByTestId('settings-payments-to-check').click();
  const list = page.getByTestId('payments-to-check-dialog');
  const row = list.locator(`[data-testid="payment-to-check"][data-order="${orderNo}"]`);
  await expect(row).toHaveAttribute('data-state', 'otherAmount');
  await expect(row).toContainText('Another amount was approved or kept than asked');
  await expect(row).toContainText('Adyen');
  await expect(row.getByTestId('payment-to-check-amount')).toHaveText(/^\$\d+\.\d{2}$/);
  await expect(row.getByTestId('payment-to-check-at')).toHaveText(/^\d{2}\/\d{2}\/\d{4}/);
  // Ask again: the terminal is asked with no dialog on the screen, and staff read its answer.
  const asking = statusAsks();
  await row.getByTestId('payment-to-check-ask').click();
  const answer = list.getByTestId('payments-to-check-answer');
  await expect(answer).toHaveAttribute('data-answer', 'otherAmount', { timeout: 30_000 });
  await expect(answer).toContainText(`Order ${orderNo}: The terminal approved another amount or sale than asked.`);
  expect(statusAsks()).toBeGreaterThan(asking);
  await expect(dialog).toHaveCount(0);
  await shot(page, 'payments-to-check-listed');
  await row.getByTestId('payment-to-check-settle').click();
  await expect(row).toContainText('The back office is not told that it is paid');
  await shot(page, 'payments-to-check-confirm');
  await row.getByTestId('payment-to-check-confirm').click();
  await expect(list.getByTestId('payments-to-check-none')).toBeVisible();
  expect(checkouts(backOffice)).toHaveLength(0);
  await list.getByTestId('payments-to-check-close').click();
  await page.getByTestId('settings-cancel').click();

  // The order is free again: the card pays it.
  kiosk.terminal.mode = 'approve';
  await openOrder(page, kiosk.url, orderNo);
  await page.locator('[data-code="EFTPOS"]').click();
  await expect(page.getByTestId('success-page')).toBeVisible({ timeout: 60_000 });
  expect(checkouts(backOffice)).toHaveLength(1);
});
