/*
 * Checks card payments on a Stripe reader from three viewpoints: the page, the fake payment
 * backend and the back office's order. The first group opens the payment page alone on a stage
 * server with an order already made, and the last test goes through the whole kiosk. Both use the
 * settings from `readerSettings`, with the token kept apart as a secret. Each test starts its fake
 * through `startStripe`, which also leaves it in `fake` for `afterEach` to close.
 */
import type { Page } from '@playwright/test';
import type { BackOffice } from '../sim/backoffice/index';
import { call } from '../sim/backoffice/test_client';
import {
  DEFAULT_CONNECT_ACCOUNT,
  DEFAULT_LOCATION,
  DEFAULT_READER,
  startFakeStripe,
  type FakeStripe,
  type StripeFakeMode,
} from '../sim/stripe/index';
import { addStripePayments } from '../sim/stripe/payments';
import { setDemoLinkType } from '../scripts/demo_fake';
import { bindWithoutLoyalty, kioskSettings, payByCardTerminal } from './customer_road_helpers';
import { expect, test } from './fixtures';
import { openStagePayment, serveStage, type StageServer } from './web_page_stage/serve';

// Stripe smart readers on the kiosk's payment page in headless Chromium, against the fake payment
// backend and its reader: the waiting overlay with Cancel, the customer's acceptance of a changed
// total, the final status, and one answer that reaches the back office.

const TOKEN = 'e2e-stripe-token';
/**
 * Merchant and branch are part of the stored names, so the reader's id sits under
 * `terminal_config_M-E2E_B-1_readerId`. The same two values must appear inside `stripe_settings`,
 * or the names would not match.
 */
const MERCHANT = 'M-E2E';
const BRANCH = 'B-1';

let stage: StageServer;
let fake: FakeStripe | undefined;
test.beforeAll(async () => {
  stage = await serveStage();
});
test.afterAll(async () => {
  await stage.close();
});
test.afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

/**
 * The backend accepts only the listed token, so the kiosk has to be given the same one. Payments
 * are added on top of the started fake, and leaving out `cardSurcharge` keeps the total unchanged.
 */
async function startStripe(mode: StripeFakeMode, cardSurcharge?: number): Promise<FakeStripe> {
  fake = await startFakeStripe({ mode, tokens: [TOKEN], readsPerStep: 3 });
  addStripePayments(fake, { cardSurcharge });
  return fake;
}

/** The stored settings of a kiosk paired with the fake's default reader through its payment backend. */
function readerSettings(backend: FakeStripe): Record<string, string> {
  const key = (field: string) => `terminal_config_${MERCHANT}_${BRANCH}_${field}`;
  return {
    payment_backend_url_vesk_kiosk_app: backend.url,
    stripe_settings: JSON.stringify({ merchantId: MERCHANT, branchId: BRANCH, env: 'dev', simulated: false }),
    [key('connectAccountId')]: DEFAULT_CONNECT_ACCOUNT,
    [key('locationId')]: DEFAULT_LOCATION.locationId,
    [key('readerId')]: DEFAULT_READER.readerId,
  };
}

/** The payment page for a fresh burger order, the store's terminal a Stripe reader paired with this kiosk. */
async function openStripePayment(page: Page, bo: BackOffice, backend: FakeStripe): Promise<string> {
  // The token travels in its own argument, apart from the ordinary settings, just as the host test
  // puts it in the secure store.
  return openStagePayment(page, stage, bo, 8, readerSettings(backend), { stripe_token: TOKEN });
}

const route = (page: Page) => page.evaluate(() => window.stage.route());

/**
 * Returns the order's payment status as a number, not a yes or no; the tests take 1 as paid. It
 * asks the back office itself, so it does not depend on what the page claims.
 */
async function paidOnBackOffice(bo: BackOffice, orderNo: string): Promise<number> {
  return (
    (await call(bo.url, '/api/order/panel-orders', { query: { orderNo } })).json.Data as {
      PaymentStatus: number;
    }
  ).PaymentStatus;
}

test.describe('Stripe on the kiosk payment page', () => {
  test('a demo order is paid by Stripe through the fake: overlay with Cancel, then the success page', async ({
    page,
    backOffice,
  }) => {
    const backend = await startStripe('approve');
    const orderNo = await openStripePayment(page, backOffice, backend);
    await page.locator('[data-code="EFTPOS"]').click();
    const overlay = page.getByTestId('stripe-loading');
    await expect(overlay).toBeVisible();
    // Either title passes, because the fake may already have moved on to success when the text is
    // read.
    await expect(page.getByTestId('stripe-loading-title')).toHaveText(
      /Waiting for terminal\.\.\.|Payment Successful/,
    );
    await page.screenshot({ path: 'test-results/stripe-waiting.png' });
    await expect.poll(() => route(page), { timeout: 30_000 }).toBe('/SuccessPage');
    expect(await paidOnBackOffice(backOffice, orderNo)).toBe(1);
    // The stage makes one order per test, so the first key is the one to check.
    const [orderSn] = [...backend.orders.keys()];
    expect(backend.charges(orderSn)).toBe(1);
    expect(backend.intents.size).toBe(1);
  });

  test('a changed total asks "Confirm Payment Amount"; Confirm charges it, the final status shows, one answer', async ({
    page,
    backOffice,
  }) => {
    // The surcharge of 0.5 changes the total after the card is read, which is what brings up the
    // question.
    const backend = await startStripe('approve', 0.5);
    const orderNo = await openStripePayment(page, backOffice, backend);
    await page.locator('[data-code="EFTPOS"]').click();
    const dialog = page.getByRole('dialog', { name: 'Confirm Payment Amount' });
    await expect(dialog).toBeVisible({ timeout: 20_000 });
    await expect(dialog).toContainText('Surcharge: 0.5');
    await expect(dialog).toContainText(/Total: \d+(\.\d+)?/);
    await expect(dialog).toContainText('Currency: aud');
    // The overlay makes way for the question and comes back after Confirm with the final status.
    await expect(page.getByTestId('stripe-loading')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/stripe-confirm-amount.png' });
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect(page.getByTestId('stripe-loading-title')).toHaveText('Payment Successful', {
      timeout: 20_000,
    });
    // Once the payment has succeeded there must be nothing left to cancel.
    await expect(page.getByRole('button', { name: 'Cancel' })).toHaveCount(0);
    await expect.poll(() => route(page), { timeout: 30_000 }).toBe('/SuccessPage');
    expect(await paidOnBackOffice(backOffice, orderNo)).toBe(1);
    const [orderSn] = [...backend.orders.keys()];
    expect(backend.charges(orderSn)).toBe(1);
    // No confirmation was turned down, so the amount the customer accepted was the one the backend
    // expected.
    expect(backend.refusedConfirms()).toBe(0);
  });

  test('Cancel on the overlay while the reader waits: nothing charged, the order stays open', async ({
    page,
    backOffice,
  }) => {
    const backend = await startStripe('timeout');
    const orderNo = await openStripePayment(page, backOffice, backend);
    await page.locator('[data-code="EFTPOS"]').click();
    // Cancel is pressed only when the reader has been told to collect a card; earlier, there would
    // be no waiting reader to cancel.
    await expect
      .poll(() => backend.actions().some((a) => a.action === 'collect_payment_method'), { timeout: 20_000 })
      .toBe(true);
    await page.getByTestId('stripe-loading').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByTestId('stripe-loading-title')).toHaveText('Transaction Canceled');
    await expect(page.getByTestId('stripe-loading')).toHaveCount(0, { timeout: 10_000 });
    // A single read is enough, since the overlay has gone by now and the page should simply have
    // stayed where it was.
    expect(await route(page)).toBe('/OtherPaymentPage');
    const [orderSn] = [...backend.orders.keys()];
    expect(backend.charges(orderSn)).toBe(0);
    // Closing the overlay is not enough: the cancel has to reach the backend as well, or the
    // reader would go on waiting for a card.
    expect(backend.requestsTo('/api/vs/terminal/cancel').length).toBeGreaterThan(0);
    expect(await paidOnBackOffice(backOffice, orderNo)).not.toBe(1);
  });
});

test.describe('a demo order paid by Stripe through the kiosk host', () => {
  test.use({ kioskOptions: { settings: kioskSettings } });

  test('the customer orders, pays on the reader and reaches the success page; one charge, reported to the back office', async ({
    page,
    kiosk,
    backOffice,
  }) => {
    const backend = await startStripe('approve');
    const platform = kiosk.host().platform;
    // The reader's settings and the token must be stored before the kiosk's page opens, because
    // the test never visits a pairing screen.
    for (const [name, text] of Object.entries(readerSettings(backend))) await platform.settings.set(name, text);
    await platform.secure.set('stripe_token', TOKEN);
    bindWithoutLoyalty(backOffice);
    setDemoLinkType(backOffice, 8);
    await payByCardTerminal(page, kiosk.url);
    await expect(page.getByTestId('stripe-loading')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('success-page')).toBeVisible({ timeout: 30_000 });
    await page.screenshot({ path: 'test-results/stripe-demo-paid.png' });
    const [orderSn] = [...backend.orders.keys()];
    expect(backend.charges(orderSn)).toBe(1);
    // At least one report must reach the back office; the exact number is left open, while the
    // charge above is held to one.
    const reports = backOffice.requests.filter((r) => r.path.toLowerCase() === '/api/eft/completecallback');
    expect(reports.length).toBeGreaterThanOrEqual(1);
  });
});
