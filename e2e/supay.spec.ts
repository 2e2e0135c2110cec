/*
 * Pays through Supay in the plug-in harness and checks each outcome from both ends: what the
 * dialogs and window.payment's log show, and what the fake gateway received. open() starts a
 * gateway in a chosen mode and stores its address, keys and certificate before any payment begins.
 * Each test then starts a purchase or the settings dialog without awaiting it, works the dialogs,
 * and awaits the promise at the end. The harness is shared by the file; the gateway is replaced
 * for each test.
 */
import type { Page } from '@playwright/test';
import { startFakeSupay, SUPAY_TEST_GATEWAY, type FakeSupay, type SupayMode } from '../sim/supay/index';
import { expect, test } from './fixtures';
import { openScene, serveHarness, type HarnessServer } from './harness/serve';

// Supay in headless Chromium (plug-in harness) against the fake gateway over HTTPS: the scan
// dialog as the scanner uses it (typed code and Enter), the empty code refused, Cancel, the
// progress dialog while the wallet pays, and staff's settings dialog.

const CODE = '283456789012345678';

/**
 * One harness serves all tests, while the gateway is created by open() and closed after each test,
 * so its recorded requests and charges start from nothing.
 */
let harness: HarnessServer;
let gateway: FakeSupay | undefined;
test.beforeAll(async () => {
  harness = await serveHarness();
});
test.afterAll(async () => {
  await harness.close();
});
test.afterEach(async () => {
  await gateway?.close();
  gateway = undefined;
});

/**
 * The gateway comes first because its address and certificate exist only once it runs. The sign
 * key goes to the secure store with the deployment, the merchant id to the ordinary settings. The
 * certificate has to be stored too, as the gateway is reached over HTTPS with a CA of its own.
 */
async function open(page: Page, mode: SupayMode = 'approve', stepMs = 1_200): Promise<FakeSupay> {
  gateway = await startFakeSupay({ ...SUPAY_TEST_GATEWAY, mode, stepMs });
  await openScene(page, harness, { view: 'payment' });
  await page.evaluate(
    async ([deployment, ca, settings]) => {
      await window.payment.store('secure', 'supay_deployment', deployment);
      await window.payment.store('settings', 'supay_trusted_ca', ca);
      await window.payment.store('settings', 'supay_settings', settings);
    },
    [
      JSON.stringify({ baseUrl: gateway.baseUrl, partnerMerchantId: SUPAY_TEST_GATEWAY.partnerMerchantId, signKey: SUPAY_TEST_GATEWAY.signKey }),
      gateway.caPem,
      JSON.stringify({ mchId: SUPAY_TEST_GATEWAY.mchId }),
    ] as const,
  );
  return gateway;
}

const log = (page: Page) => page.evaluate(() => window.payment.log);
const field = (page: Page) => page.getByTestId('supay-scan-code');

test.describe('Supay scan dialog', () => {
  test('the field has the focus; Enter on an empty code is refused; the scanner\'s code and Enter pay through the gateway', async ({ page }) => {
    const fake = await open(page);
    // Not awaited here: the purchase waits for the dialog, so awaiting it now would block the very
    // key presses that finish it.
    const done = page.evaluate(() => window.payment.purchase('supay', 'SU-1', 12.5));
    const dialog = page.getByTestId('supay-scan');
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText("Scan customer's QRCode to pay")).toBeVisible();
    await expect(page.getByTestId('supay-logo')).toHaveCSS('height', '50px');
    // The keyboard calls below go to whatever has the focus, as a scanner's do, so the focus must
    // be confirmed before the first Enter.
    await expect(field(page)).toBeFocused();
    await expect(field(page)).toHaveAttribute('enterkeyhint', 'done');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('supay-scan-error')).toHaveText('Please enter valid QRCode');
    await expect(dialog).toBeVisible();
    expect(fake.requests).toHaveLength(0);
    await page.screenshot({ path: 'test-results/supay-scan-empty.png' });
    // A scanner types fast and ends with Enter.
    await page.keyboard.type(CODE, { delay: 5 });
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId('vendor-progress-text')).toHaveText('Payment in processing');
    // Comparing the full list proves that Cancel is the one button while the wallet is paying.
    expect(await page.getByTestId('vendor-progress').getByRole('button').allTextContents()).toEqual(['Cancel']);
    await page.screenshot({ path: 'test-results/supay-processing.png' });
    await done;
    await expect(page.getByTestId('vendor-progress')).toHaveCount(0);
    // A single entry means the payment was reported once. The text is expected in Chinese, exactly
    // as written here.
    expect(await log(page)).toEqual([['paid', 'SU-1', '支付成功']]);
    // The parameters are turned into a plain object for a partial match, so further fields are
    // allowed. The amount 12.5 travels as the text '12.5', without a padded zero.
    const pay = fake.requests.find((r) => r.path === '/v1/trans/instantpay')!;
    expect(Object.fromEntries(pay.params)).toMatchObject({ qrcode: CODE, thirdparty_trx_id: 'SU-1', money: '12.5' });
    expect(fake.requests.every((r) => r.signOk)).toBe(true);
    // Enter was pressed twice, once on the empty field and once after the code, yet only one
    // charge may result.
    expect(fake.charges()).toBe(1);
  });

  test('Cancel in the scan dialog is a cancelled failure and nothing is sent', async ({ page }) => {
    const fake = await open(page);
    const done = page.evaluate(() => window.payment.purchase('supay', 'SU-2', 3));
    await expect(field(page)).toBeFocused();
    await page.getByTestId('supay-scan-cancel').click();
    // Cancelling settles the purchase normally; the failure shows up in the log, not as a rejected
    // promise.
    await done;
    await expect(page.getByTestId('supay-scan')).toHaveCount(0);
    expect(await log(page)).toEqual([['PayStatus.failed', 'SU-2', 'The payment was cancelled.']]);
    expect(fake.requests).toHaveLength(0);
  });

  test('a wallet that refuses shows its message with Close; Close reports it', async ({ page }) => {
    await open(page, 'decline');
    const done = page.evaluate(() => window.payment.purchase('supay', 'SU-3', 8));
    await field(page).fill(CODE);
    await field(page).press('Enter');
    // The same text element first shows the processing message, so the assertion keeps retrying
    // until the refusal replaces it, with extra time for the gateway's steps.
    await expect(page.getByTestId('vendor-progress-text')).toHaveText('Insufficient balance in the wallet', { timeout: 10_000 });
    // Once the wallet has refused there is nothing left to cancel, so Close takes the place of
    // Cancel.
    expect(await page.getByTestId('vendor-progress').getByRole('button').allTextContents()).toEqual(['Close']);
    await page.getByTestId('vendor-progress-close').click();
    await done;
    expect(await log(page)).toEqual([['PayStatus.failed', 'SU-3', 'Insufficient balance in the wallet']]);
  });
});

test.describe('Supay settings dialog', () => {
  test('an empty merchant id is refused; Save applies it trimmed, and the next payment carries it', async ({ page }) => {
    await open(page);
    // Left pending on purpose, because it settles only after a valid Save further down.
    const configured = page.evaluate(() => window.payment.config('supay', { mchId: '1001' }));
    const dialog = page.getByTestId('supay-settings');
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText('Settings', { exact: true })).toBeVisible();
    await expect(dialog.getByText('Supay Merchant ID')).toBeVisible();
    const input = page.getByTestId('supay-merchant-id');
    await expect(input).toHaveValue('1001');
    await expect(input).toHaveAttribute('inputmode', 'numeric');
    // Blanks alone count as empty. The dialog stays open after the refusal, so the same field can
    // be filled again.
    await input.fill('   ');
    await page.getByTestId('supay-settings-save').click();
    await expect(page.getByTestId('supay-merchant-id-error')).toHaveText('Please enter valid MERCHANT ID');
    await page.screenshot({ path: 'test-results/supay-settings.png' });
    // The spaces around 2002 must be gone from the request checked at the end.
    await input.fill(' 2002 ');
    await page.getByTestId('supay-settings-save').click();
    await configured;
    await expect(dialog).toHaveCount(0);
    // The next payment goes out with the saved id (the gateway knows only 1001, and says so).
    const fake = gateway!;
    const paid = page.evaluate(() => window.payment.purchase('supay', 'SU-4', 2));
    await field(page).fill(CODE);
    await field(page).press('Enter');
    // open() stored the id the gateway knows, so this refusal already shows that the saved id took
    // its place.
    await expect(page.getByTestId('vendor-progress-text')).toHaveText('Unknown merchant', { timeout: 10_000 });
    await page.getByTestId('vendor-progress-close').click();
    await paid;
    // The last recorded request belongs to this payment, and its id must be '2002' with no spaces.
    expect(Object.fromEntries(fake.requests.at(-1)!.params).mchId).toBe('2002');
  });
});
