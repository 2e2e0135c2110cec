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

// One order, one payment, on the demo pay station with its Adyen terminal: a card sale left for
// staff holds the order (Back and cash take nothing, and the page says why), and a sale the
// terminal charged while the kiosk was killed is resumed when the card is tapped again after the
// kiosk started anew, never sent again.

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

test('a card sale left for staff: Back and cash take nothing, and the page says why', async ({ page, backOffice }) => {
  const kiosk = await launchPayStation(backOffice);
  // The terminal approves another amount than asked: only staff can settle that.
  kiosk.terminal.mode = 'otherAmount';
  const { OrderNo: orderNo } = await placeBurgerOrder(backOffice.url);
  await openOrder(page, kiosk.url, orderNo!);
  await page.locator('[data-code="EFTPOS"]').click();
  // The terminal's own dialog says so first; the customer closes it.
  const dialog = page.getByTestId('adyen-progress');
  await expect(dialog).toContainText('Your payment needs a check by our staff', { timeout: 30_000 });
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(paymentStatus(page)).toHaveAttribute('data-phase', 'mismatch', { timeout: 30_000 });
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

test('the kiosk killed while the terminal charges, started again, then the card tapped: the recorded sale is resumed', async ({ page, backOffice }) => {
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

  // The kiosk starts again; the customer finds the order and taps the card once more.
  await openOrder(page, kiosk.url, orderNo!);
  await page.locator('[data-code="EFTPOS"]').click();
  await expect(page.getByTestId('success-page')).toBeVisible({ timeout: 60_000 });
  await shot(page, 'one-payment-resumed-after-restart');
  expect(kiosk.terminal.requests.filter((r) => r.category === 'Payment')).toHaveLength(1);
  expect(kiosk.terminal.charges()).toBe(1);
  expect(checkouts(backOffice)).toHaveLength(1);
});
