/*
 * Runs Adyen payments from the customer's tap to what the terminal, the payment backend and the
 * back office recorded. Each test calls startFakes, which starts both fakes, keeps them in the
 * module's variables and returns the settings the kiosk needs to reach them. These settings then
 * go to the staged payment page, to the real host's stores or to the plug-in harness. A test
 * drives the screen first and afterwards compares the requests, charges and records on the fakes'
 * side; the hook after each test closes the fakes.
 */
import type { Page } from '@playwright/test';
import type { BackOffice } from '../sim/backoffice/index';
import { call } from '../sim/backoffice/test_client';
import { startFakeAdyen, type AdyenMode, type FakeAdyen } from '../sim/adyen/index';
import { ADYEN_LIVE_KEY, adyenProvisioning } from '../sim/adyen/provision';
import { addAdyenRoutes, type AdyenBackendStore } from '../sim/payment_backend/adyen';
import { startPaymentBackend, type PaymentBackend } from '../sim/payment_backend/index';
import { setDemoLinkType } from '../scripts/demo_fake';
import { bindWithoutLoyalty, kioskSettings, payByCardTerminal } from './customer_road_helpers';
import { expect, test } from './fixtures';
import { openScene } from './harness/serve';
import { openStagePayment, serveStageAndHarness } from './web_page_stage/serve';

// The Adyen terminal in headless Chromium against the fake Terminal API over HTTPS and the fake
// payment backend: a demo order paid on the kiosk's payment page, the progress dialog's Cancel,
// Retry (after a decline), Check again (while the outcome is unknown) and Close, and the staff
// settings dialog.

const servers = serveStageAndHarness();
/**
 * Shared by the tests of this file and filled by startFakes, so a test may use terminal! or
 * records only after that call.
 */
let terminal: FakeAdyen | undefined;
let backend: PaymentBackend | undefined;
let records: AdyenBackendStore;
// Runs after failed tests too, where one or both fakes may not have started; hence the optional
// calls.
test.afterEach(async () => {
  await terminal?.close();
  await backend?.close();
  // Cleared so that a test failing before startFakes doesn't close the previous test's fakes a
  // second time.
  terminal = backend = undefined;
});

/** The fakes, and what a provisioned kiosk holds for them (the kiosk runs in env "prod": Live AU). */
async function startFakes(mode: AdyenMode, options: { declineMessage?: string; stepMs?: number } = {}) {
  // The mode decides how the terminal answers a payment; some tests change it later on the running
  // fake. A caller's stepMs takes the place of the 600 default.
  terminal = await startFakeAdyen({ apiKey: ADYEN_LIVE_KEY, mode, stepMs: options.stepMs ?? 600, ...options });
  backend = await startPaymentBackend();
  records = addAdyenRoutes(backend, { merchantId: 'M1', branchId: 'B1' });
  const { settings, secure } = adyenProvisioning(terminal, { environment: 'live' });
  // The backend's address is known only once it has started, so it joins the provisioned settings
  // here.
  return { settings: { ...settings, payment_backend_url_vesk_kiosk_app: backend.url }, secure };
}

const DECLINED = 'Your card was declined. Nothing was charged. Please try again, or pay with another card.';
const progress = (page: Page) => page.getByTestId('adyen-progress');
const progressText = (page: Page) => page.getByTestId('adyen-progress-text');
/**
 * Reads the labels at once, without waiting for them to appear. Callers therefore wait for the
 * dialog's text or its final state first; otherwise they could read the buttons of the state
 * before.
 */
const buttons = (page: Page) => progress(page).getByRole('button').allTextContents();
const log = (page: Page) => page.evaluate(() => window.payment.log);

test.describe('Adyen on the kiosk payment page', () => {
  // Asks the back office itself for the order, so a test can tell a payment that was recorded from
  // one the page merely shows. The tests take status 1 as paid.
  async function paidOnBackOffice(bo: BackOffice, orderNo: string): Promise<number> {
    return ((await call(bo.url, '/api/order/panel-orders', { query: { orderNo } })).json.Data as { PaymentStatus: number }).PaymentStatus;
  }

  test('a demo order is paid by card through the fake Terminal API', async ({ page, backOffice }) => {
    // The longer step leaves the progress text on screen long enough to be checked and
    // photographed before the approval closes it.
    const { settings, secure } = await startFakes('approve', { stepMs: 1_500 });
    const orderNo = await openStagePayment(page, servers.stage, backOffice, 11, settings, secure);
    await page.locator('[data-code="EFTPOS"]').click();
    await expect(progressText(page)).toHaveText('Please follow the Terminal to process transaction', { timeout: 15_000 });
    await page.screenshot({ path: 'test-results/adyen-progress.png' });
    // The route changes inside the page without a navigation to wait for, so it is polled.
    await expect.poll(() => page.evaluate(() => window.stage.route()), { timeout: 20_000 }).toBe('/SuccessPage');
    expect(await paidOnBackOffice(backOffice, orderNo)).toBe(1);
    expect(terminal!.charges()).toBe(1);
    // Compares the complete list: one Payment with the right key, and no status query, abort or
    // second payment beside it.
    expect(terminal!.requests.map((r) => [r.category, r.apiKeyOk])).toEqual([['Payment', true]]);
    expect(records.records).toHaveLength(1);
    // One payment leaves one record that was updated once; a repeated report to the backend would
    // show up here.
    expect(records.records[0]!.updates).toHaveLength(1);
  });

  test('a partial approval asks the customer to get staff, offers Close only, and the page says what to do', async ({ page, backOffice }) => {
    const { settings, secure } = await startFakes('partial', { stepMs: 800 });
    const orderNo = await openStagePayment(page, servers.stage, backOffice, 11, settings, secure);
    await page.locator('[data-code="EFTPOS"]').click();
    await expect(progressText(page)).toHaveText(/needs a check by our staff/, { timeout: 15_000 });
    // Neither Retry nor Cancel may be offered here, since part of the amount is already approved
    // and another attempt could charge the customer again.
    expect(await buttons(page)).toEqual(['Close']);
    await page.screenshot({ path: 'test-results/adyen-partial.png' });
    await page.getByTestId('adyen-progress-close').click();
    await expect(progress(page)).toHaveCount(0);
    await expect(page.getByTestId('payment-status')).toHaveAttribute('data-phase', 'mismatch', { timeout: 10_000 });
    // A partial approval must not count as paid on the back office, whatever the terminal
    // approved.
    expect(await paidOnBackOffice(backOffice, orderNo)).not.toBe(1);
    // Counts only Payment requests, so other exchanges with the terminal are allowed while a
    // second payment fails the test.
    expect(terminal!.requests.filter((r) => r.category === 'Payment')).toHaveLength(1);
  });
});

// The customer's cancel reads the same wherever it is pressed: on the kiosk's dialog while the
// terminal holds the payment, or on the terminal itself.
const CANCELS = [
  { where: 'on the kiosk', mode: 'held', tap: true },
  { where: 'on the terminal', mode: 'cancel', tap: false },
] as const;
// The two entries differ in who ends the payment: in mode "held" the test presses Cancel on the
// kiosk, in mode "cancel" the fake terminal does it unaided. The expectations after that are the
// same for both.
for (const { where, mode, tap } of CANCELS) {
  test.describe(`Adyen: the customer cancels ${where}`, () => {
    test('the page says it was cancelled and nothing was charged, in English and Chinese', async ({ page, backOffice }) => {
      const { settings, secure } = await startFakes(mode, { stepMs: 400 });
      const orderNo = await openStagePayment(page, servers.stage, backOffice, 11, settings, secure);
      const words = [
        ['en', 'The payment was cancelled. Nothing was charged. You may pay again or choose another way to pay.'],
        ['zh-CN', '支付已取消，未扣款。您可以重新支付，或选择其他支付方式。'],
      ] as const;
      // Both languages use the same order on the same page, so the second pass also shows that a
      // cancelled order can be paid again.
      for (const [language, text] of words) {
        expect(await page.evaluate((code) => window.stage.payment.useLanguage(code), language)).toBe(true);
        await page.locator('[data-code="EFTPOS"]').click();
        if (tap) {
          // Cancel has to be enabled before the click; the wait covers the time the payment needs
          // to get that far.
          await expect(page.getByTestId('adyen-progress-cancel')).toBeEnabled({ timeout: 15_000 });
          await page.getByTestId('adyen-progress-cancel').click();
        }
        await expect(progress(page)).toHaveCount(0, { timeout: 15_000 });
        await expect(page.getByTestId('top-snack-bar-text')).toHaveText(text, { timeout: 10_000 });
        // The message must be gone before the next pass, so that the text read there belongs to
        // the second cancel and not to the first.
        await expect(page.getByTestId('top-snack-bar')).toHaveCount(0, { timeout: 10_000 });
      }
      // Checked after both passes, so it covers the two cancelled payments together.
      expect(terminal!.charges()).toBe(0);
      const read = await call(backOffice.url, '/api/order/panel-orders', { query: { orderNo } });
      expect((read.json.Data as { PaymentStatus: number }).PaymentStatus).not.toBe(1);
    });
  });
}

test.describe('a demo order paid by Adyen through the kiosk host', () => {
  test.use({ kioskOptions: { settings: kioskSettings } });

  test('the customer pays by card; the host reaches the Terminal API over verified TLS', async ({ page, kiosk, backOffice }) => {
    const { settings, secure } = await startFakes('approve', { stepMs: 1_500 });
    const platform = kiosk.host().platform;
    // Writes through the running host's platform, plain values to settings and secret ones to the
    // secure store, before the browser is sent to the kiosk. The payment then finds them as it
    // would on a provisioned machine.
    for (const [key, text] of Object.entries(settings)) await platform.settings.set(key, text);
    for (const [key, text] of Object.entries(secure)) await platform.secure.set(key, text);
    bindWithoutLoyalty(backOffice);
    setDemoLinkType(backOffice, 11);
    await payByCardTerminal(page, kiosk.url);
    await expect(progressText(page)).toHaveText('Please follow the Terminal to process transaction', { timeout: 15_000 });
    await expect(page.getByTestId('success-page')).toBeVisible({ timeout: 20_000 });
    await page.screenshot({ path: 'test-results/adyen-paid.png' });
    expect(terminal!.charges()).toBe(1);
    expect(terminal!.requests.every((r) => r.apiKeyOk)).toBe(true);
    expect(records.records[0]!.updates).toHaveLength(1);
    // Paths are compared in lower case, so the spelling of the route doesn't matter. One report is
    // required and repeats are accepted.
    const reports = backOffice.requests.filter((r) => r.path.toLowerCase() === '/api/eft/completecallback');
    expect(reports.length).toBeGreaterThanOrEqual(1);
  });
});

test.describe('Adyen progress dialog (plug-in harness)', () => {
  // Provisions the harness page in place of a kiosk host. The step is fixed at 300 ms for all
  // tests of this group, because it is set after the caller's options.
  async function open(page: Page, mode: AdyenMode, options: { declineMessage?: string } = {}) {
    const { settings, secure } = await startFakes(mode, { ...options, stepMs: 300 });
    await openScene(page, servers.harness, { view: 'payment' });
    // The function runs inside the page and can't see the test's variables, so both maps are
    // handed over as arguments. Each value is stored before the next is sent.
    await page.evaluate(
      async ([plain, encrypted]) => {
        for (const [key, text] of Object.entries(plain)) await window.payment.store('settings', key, text);
        for (const [key, text] of Object.entries(encrypted)) await window.payment.store('secure', key, text);
      },
      [settings, secure] as const,
    );
  }

  test('Cancel shows "Cancelling..." without its button, aborts the payment and closes', async ({ page }) => {
    await open(page, 'timeout');
    // Left unawaited on purpose: the purchase ends only when the dialog does, so awaiting it here
    // would block the click on Cancel below. The same pattern is used in the following tests.
    const done = page.evaluate(() => window.payment.purchase('adyen', 'AD-1', 9.5));
    await expect(progressText(page)).toHaveText('Please follow the Terminal to process transaction');
    // Cancelling only after the terminal has the Payment makes sure there is something to abort;
    // an earlier click could leave the Abort expected below unsent.
    await expect.poll(() => terminal!.requests.length).toBe(1);
    expect(await buttons(page)).toEqual(['Cancel']);
    await page.getByTestId('adyen-progress-cancel').click();
    await expect(progressText(page)).toHaveText('Cancelling...');
    expect(await buttons(page)).toEqual([]);
    await expect(page.getByTestId('adyen-progress-indicator')).toBeVisible();
    await page.screenshot({ path: 'test-results/adyen-cancelling.png' });
    await expect(progress(page)).toHaveCount(0, { timeout: 10_000 });
    await done;
    // Order matters: the abort follows the payment it ends, and nothing is sent after it.
    expect(terminal!.requests.map((r) => r.category)).toEqual(['Payment', 'Abort']);
    expect(await log(page)).toEqual([['PayStatus.failed', 'AD-1', expect.any(String)]]);
    expect(terminal!.charges()).toBe(0);
  });

  test('a decline says in the kiosk\'s words what happened and what to do, never the terminal\'s, with Retry and Close; Close reports it', async ({ page }) => {
    // The terminal's own wording is set to something recognisable; the exact match on DECLINED
    // below fails if any of it reaches the customer.
    await open(page, 'decline', { declineMessage: 'Card%20blocked' });
    const done = page.evaluate(() => window.payment.purchase('adyen', 'AD-2', 4));
    await expect(progressText(page)).toHaveText(DECLINED, { timeout: 10_000 });
    expect(await buttons(page)).toEqual(['Retry', 'Close']);
    await expect(page.getByTestId('adyen-progress-indicator')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/adyen-declined.png' });
    await page.getByTestId('adyen-progress-close').click();
    await done;
    await expect(progress(page)).toHaveCount(0);
    // Close reports a failure once, and the report still carries the terminal's transaction id.
    expect(await log(page)).toEqual([['PayStatus.failed', 'AD-2', expect.stringContaining('poiTransactionId')]]);
  });

  test('a payment the terminal has not answered offers Check again and Close, never Retry; Check again asks the terminal and never pays anew', async ({ page }) => {
    await open(page, 'held');
    // Short timeouts make the unanswered payment reach its unknown outcome within the 15 seconds
    // allowed below.
    await page.evaluate(() => window.payment.useAdyen({ httpTimeoutMs: 1_500, statusWindowMs: 0, recoveryAbortPauseMs: 200 }));
    const done = page.evaluate(() => window.payment.purchase('adyen', 'AD-4', 5));
    // Waits for the dialog's final state and not for a text, since the buttons are settled only
    // then.
    await expect(progress(page)).toHaveAttribute('data-final', 'true', { timeout: 15_000 });
    expect(await buttons(page)).toEqual(['Check again', 'Close']);
    await page.screenshot({ path: 'test-results/adyen-outcome-unknown.png' });
    // From here the terminal would approve any new Payment, so a wrong second payment would turn
    // the zero charges expected at the end into one.
    terminal!.mode = 'approve';
    await page.getByTestId('adyen-progress-check-again').click();
    await done;
    // The held payment is asked about (and ended), never followed by a second Payment.
    expect(terminal!.requests.map((r) => r.category)).toEqual(['Payment', 'TransactionStatus', 'Abort', 'TransactionStatus']);
    expect(await log(page)).toEqual([['PayStatus.failed', 'AD-4', expect.any(String)]]);
    expect(terminal!.charges()).toBe(0);
  });

  test('Retry after a decline checks the failed payment and pays anew', async ({ page }) => {
    await open(page, 'decline');
    const done = page.evaluate(() => window.payment.purchase('adyen', 'AD-3', 6));
    await expect(progressText(page)).toHaveText(DECLINED, { timeout: 10_000 });
    // Switched before Retry is pressed, so that the second Payment meets an approving terminal.
    terminal!.mode = 'approve';
    await page.getByTestId('adyen-progress-retry').click();
    await done;
    // A single entry: the decline isn't reported on its own when the customer retries, only the
    // final result is.
    expect(await log(page)).toEqual([['paid', 'AD-3', expect.stringContaining('poiTransactionId')]]);
    // The status query comes between the two payments: the first one's outcome is checked before
    // the customer can be charged again.
    expect(terminal!.requests.map((r) => r.category)).toEqual(['Payment', 'TransactionStatus', 'Payment']);
    expect(terminal!.charges('AD-3')).toBe(1);
  });
});

test.describe('Adyen settings dialog (plug-in harness)', () => {
  // What the kiosk hands to the plug-in's configuration; posId comes back as the SaleID in the
  // terminal request checked below.
  const given = { posId: 'KIOSK-01', merchantId: 'M1', branchId: 'B1', token: 'kiosk-token-1', posStoreId: 'STORE1' };

  async function open(page: Page) {
    const { settings, secure } = await startFakes('approve', { stepMs: 100 });
    await openScene(page, servers.harness, { view: 'payment' });
    await page.evaluate(
      async ([plain, encrypted]) => {
        // A kiosk that was never set up: the deployment's endpoints, keys and CA only.
        for (const [key, text] of Object.entries(plain)) if (key !== 'adyen_settings') await window.payment.store('settings', key, text);
        for (const [key, text] of Object.entries(encrypted)) if (key !== 'adyen_backend_token') await window.payment.store('secure', key, text);
      },
      [settings, secure] as const,
    );
  }

  test('staff choose the Terminal ID and Env; the saved terminal takes the next payment', async ({ page }) => {
    await open(page);
    // Set after open(), because startFakes replaces records with a new store.
    records.terminalIds = ['P400Plus-1', 'S1F2-7'];
    // Not awaited yet, since the configuration ends only after Save is pressed.
    const configured = page.evaluate((settings) => window.payment.config('adyen', settings, { env: 'prod' }), given);
    await expect(progressText(page)).toHaveText('System Processing');
    const dialog = page.getByTestId('adyen-settings');
    await expect(dialog).toBeVisible({ timeout: 10_000 });
    await expect(dialog.getByText('Terminal ID')).toBeVisible();
    // Without exact, the search would accept any text containing these letters in either case.
    await expect(dialog.getByText('Env', { exact: true })).toBeVisible();
    expect(await page.getByTestId('adyen-settings-terminal').locator('option').allTextContents()).toEqual(['P400Plus-1', 'S1F2-7', 'Not Set']);
    expect(await page.getByTestId('adyen-settings-env').locator('option').allTextContents()).toEqual(['Live AU', 'Live APSE']);
    await expect(page.getByTestId('adyen-settings-terminal')).toHaveValue('');
    await page.getByTestId('adyen-settings-terminal').selectOption('S1F2-7');
    await page.getByTestId('adyen-settings-env').selectOption({ label: 'Live AU' });
    await page.screenshot({ path: 'test-results/adyen-settings.png' });
    await page.getByTestId('adyen-settings-save').click();
    await configured;
    await expect(dialog).toHaveCount(0);
    await page.evaluate(() => window.payment.purchase('adyen', 'AD-9', 3));
    expect(await log(page)).toContainEqual(['paid', 'AD-9', expect.any(String)]);
    // The first request the terminal received is the purchase's, so its header proves that the
    // saved choice, not just the dialog, reached the payment.
    const sent = JSON.parse(terminal!.requests[0]!.body) as { SaleToPOIRequest: { MessageHeader: { POIID: string; SaleID: string } } };
    expect(sent.SaleToPOIRequest.MessageHeader).toMatchObject({ POIID: 'S1F2-7', SaleID: 'KIOSK-01' });
  });

  test('a store without terminals gets its message with Close only: there is nothing to retry', async ({ page }) => {
    await open(page);
    records.terminalIds = [];
    const configured = page.evaluate((settings) => window.payment.config('adyen', settings, { env: 'prod' }), given);
    await expect(progressText(page)).toHaveText('No terminal assigned, please contact account manager to check.', { timeout: 10_000 });
    expect(await buttons(page)).toEqual(['Close']);
    // The configuration ends while its message is still open, so it can be awaited before Close is
    // pressed.
    await configured;
    await page.getByTestId('adyen-progress-close').click();
    await expect(progress(page)).toHaveCount(0);
    await expect(page.getByTestId('adyen-settings')).toHaveCount(0);
  });
});
