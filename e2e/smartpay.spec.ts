/*
 * Tests card payments, pairing and staff dialogs against a fake cloud in two settings. One test
 * runs a whole order through the kiosk host, and the others open a harness page and call
 * `window.payment` directly. The harness server is shared by the file, while each test starts its
 * own cloud through `startCloud`, and `afterEach` closes it. Dialog calls resolve only when their
 * dialog ends, so the tests keep the promise, work the buttons, and await it afterwards. Results
 * are checked on three sides: the text on the page, the requests the fake recorded, and the
 * harness log.
 */
import type { Page } from '@playwright/test';
import { startFakeSmartpay, type FakeSmartpay, type FakeSmartpayOptions } from '../sim/smartpay/index';
import { setDemoLinkType } from '../scripts/demo_fake';
import { bindWithoutLoyalty, kioskSettings, payByCardTerminal } from './customer_road_helpers';
import { expect, test } from './fixtures';
import { openScene, serveHarness, type HarnessServer } from './harness/serve';

// Smartpay in headless Chromium against the fake Smartpay cloud over HTTPS: a demo order paid on
// the kiosk through the host (its polls are GETs with a form body), and in the plug-in harness the
// Settings dialog with pairing and Test Mode, Maintenance, and the progress dialog's buttons.

const REGISTER = '2b0c6a40-c4e1-11ee-8c2a-0242ac120002';

/**
 * `harness` lives as long as the file, `cloud` only as long as one test.
 */
let harness: HarnessServer;
let cloud: FakeSmartpay | undefined;
test.beforeAll(async () => {
  harness = await serveHarness();
});
test.afterAll(async () => {
  await harness.close();
});
// Clearing the variable keeps a later test that fails before starting a cloud from closing this
// one a second time.
test.afterEach(async () => {
  await cloud?.close();
  cloud = undefined;
});

/**
 * The caller's options are spread last and so win over the defaults: `{ stepMs: 1_500 }` replaces
 * the 400 but keeps the paired register. The fake is also kept in `cloud` for `afterEach`, which
 * closes just the latest one, so call this once per test.
 */
async function startCloud(options: FakeSmartpayOptions = {}): Promise<FakeSmartpay> {
  cloud = await startFakeSmartpay({ stepMs: 400, pairedRegisters: [REGISTER], ...options });
  return cloud;
}

/**
 * The settings of a kiosk that is already paired. The register id must be the one `startCloud`
 * lists as paired, and the CA certificate is needed because the fake answers over HTTPS with its
 * own.
 */
const paired = (fake: FakeSmartpay) => ({
  smartpay_settings: JSON.stringify({ baseUrl: fake.baseUrl, id: REGISTER, posId: 'KIOSK-01', businessName: 'Demo Store' }),
  smartpay_trusted_ca: fake.caPem,
});

const progress = (page: Page) => page.getByTestId('vendor-progress');
const progressText = (page: Page) => page.getByTestId('vendor-progress-text');
/**
 * Reads the labels at once without waiting, so first wait for the dialog's text to settle and then
 * call this.
 */
const buttons = (page: Page) => progress(page).getByRole('button').allTextContents();
/**
 * The harness records each outcome as an array, for example `['maintained', 'smartpay']`, so
 * comparing the whole log also shows that nothing was reported twice.
 */
const log = (page: Page) => page.evaluate(() => window.payment.log);

test.describe('a demo order paid by Smartpay through the kiosk host', () => {
  test.use({ kioskOptions: { settings: kioskSettings } });

  test('the customer pays by card; the terminal is polled through the host with the register fields and cookie', async ({ page, kiosk, backOffice }) => {
    // Slower steps than the default leave time to see the progress dialog and its Cancel button
    // before the approval arrives.
    const fake = await startCloud({ stepMs: 1_500 });
    const platform = kiosk.host().platform;
    // Settings, binding and link type are all in place before `payByCardTerminal` opens the
    // kiosk's page.
    for (const [key, text] of Object.entries(paired(fake))) await platform.settings.set(key, text);
    bindWithoutLoyalty(backOffice);
    setDemoLinkType(backOffice, 10);
    await payByCardTerminal(page, kiosk.url);
    await expect(progressText(page)).toHaveText('Please follow the Terminal to process transaction', { timeout: 15_000 });
    expect(await buttons(page)).toEqual(['Cancel']);
    await page.screenshot({ path: 'test-results/smartpay-progress.png' });
    await expect(page.getByTestId('success-page')).toBeVisible({ timeout: 20_000 });
    // One purchase posted and one charge made: waiting for the result must not send the purchase
    // again.
    expect([fake.posted('Card.Purchase'), fake.charges()]).toEqual([1, 1]);
    const polls = fake.requests.filter((r) => r.method === 'GET');
    // `every` is true for an empty list, so this line is needed to give the next one its force.
    expect(polls.length).toBeGreaterThan(0);
    expect(polls.every((r) => r.fields.POSRegisterID === REGISTER && r.fields.TransactionMode === 'ASYNC' && r.cookie)).toBe(true);
    // The path is compared in lower case, and the number of reports is left open; at least one
    // must arrive.
    const reports = backOffice.requests.filter((r) => r.path.toLowerCase() === '/api/eft/completecallback');
    expect(reports.length).toBeGreaterThanOrEqual(1);
  });
});

test.describe('Smartpay staff dialogs (plug-in harness)', () => {
  async function open(page: Page, fake: FakeSmartpay, settings: Record<string, string>) {
    await openScene(page, harness, { view: 'payment' });
    await page.evaluate(async (entries) => {
      // This function runs inside the browser and cannot see the test's variables, so the settings
      // are handed over as an argument. They are stored before a dialog is opened.
      for (const [key, text] of Object.entries(entries)) await window.payment.store('settings', key, text);
    }, settings);
    void fake;
  }

  test('Settings: an empty code is refused, a wrong one shows the cloud\'s text, Test Mode pairs on the test cloud', async ({ page }) => {
    const fake = await startCloud({ pairingCode: '246810' });
    // The two addresses differ so that the mode shows: only the test address leads to the fake,
    // and a request to the live one would never be recorded there.
    await open(page, fake, {
      smartpay_cloud: JSON.stringify({ testUrl: fake.baseUrl, liveUrl: 'https://127.0.0.1:9/pos' }),
      smartpay_trusted_ca: fake.caPem,
    });
    // Not awaited here, because the promise stays open as long as the dialog does and the clicks
    // below have to happen first.
    const configured = page.evaluate(() => window.payment.config('smartpay', { posId: 'KIOSK-07', name: 'vesk-pos_pad', version: '1.1.3', businessName: 'Noodle Bar' }));
    const dialog = page.getByTestId('smartpay-settings');
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText('Settings', { exact: true })).toBeVisible();
    await expect(page.getByTestId('smartpay-logo')).toHaveCSS('height', '80px');
    await expect(page.getByTestId('smartpay-pairing-code')).toHaveValue('');
    await expect(page.getByTestId('smartpay-pairing-code')).toHaveAttribute('inputmode', 'numeric');
    await expect(page.getByTestId('smartpay-test-mode')).not.toBeChecked();
    await page.getByTestId('smartpay-settings-pair').click();
    await expect(page.getByTestId('smartpay-pairing-code-error')).toHaveText('Please enter valid PAIRING CODE');
    // The empty code is turned down on the page itself, before a request is made.
    expect(fake.requests).toHaveLength(0);

    await page.getByTestId('smartpay-test-mode').check();
    // The spaces are there to be trimmed: the fake later shows the path `/pos/Pairing/111`.
    await page.getByTestId('smartpay-pairing-code').fill(' 111 ');
    await page.getByTestId('smartpay-settings-pair').click();
    await expect(progressText(page)).toHaveText('The pairing code is not valid or has expired.');
    expect(await buttons(page)).toEqual(['Close']);
    await page.getByTestId('vendor-progress-close').click();
    await expect(progress(page)).toHaveCount(0);
    // A refused code closes only the progress dialog. The settings stay open with Test Mode still
    // ticked, so the next attempt needs just a new code.
    await expect(dialog).toBeVisible();

    await page.getByTestId('smartpay-pairing-code').fill('246810');
    await page.getByTestId('smartpay-settings-pair').click();
    await expect(progressText(page)).toHaveText('Paired');
    await page.screenshot({ path: 'test-results/smartpay-paired.png' });
    await page.getByTestId('vendor-progress-close').click();
    await expect(dialog).toHaveCount(0);
    // Settles now that the dialog has closed after a successful pairing.
    await configured;
    const puts = fake.requests.filter((r) => r.method === 'PUT');
    expect(puts.map((r) => r.path)).toEqual(['/pos/Pairing/111', '/pos/Pairing/246810']);
    // The register and business names are those passed to `config`, while the vendor name comes
    // from the plug-in.
    expect(puts[1].fields).toMatchObject({ POSRegisterName: 'KIOSK-07', POSBusinessName: 'Noodle Bar', POSVendorName: 'VESKTECH' });
    // The first entry was there from the start. The second is the id the kiosk sent with its
    // successful request, so the refused attempt has added none.
    expect(fake.paired()).toEqual([REGISTER, puts[1].fields.POSRegisterID]);
  });

  test('while pairing the dialog offers Confirm Paired and Cancel; without a provisioned live cloud nothing is sent', async ({ page }) => {
    // The delay holds the pairing open long enough to read the buttons and stop it.
    const fake = await startCloud({ pairingDelayMs: 1_500 });
    await open(page, fake, { smartpay_cloud: JSON.stringify({ testUrl: fake.baseUrl, liveUrl: '' }), smartpay_trusted_ca: fake.caPem });
    // The rejection is swallowed because nobody awaits this call, and an unhandled one would
    // disturb the test run.
    void page.evaluate(() => window.payment.config('smartpay', { posId: 'KIOSK-01' })).catch(() => undefined);
    await page.getByTestId('smartpay-pairing-code').fill('123456');
    await page.getByTestId('smartpay-settings-pair').click();
    await expect(progressText(page)).toHaveText('The Smartpay cloud address is not set on this kiosk.');
    await page.getByTestId('vendor-progress-close').click();
    // With an empty live address the attempt ends on the kiosk, and the fake sees no request at
    // all.
    expect(fake.requests).toHaveLength(0);

    await page.getByTestId('smartpay-test-mode').check();
    // The code is not typed again: it survived the failed attempt.
    await page.getByTestId('smartpay-settings-pair').click();
    await expect(progressText(page)).toHaveText('System Processing');
    expect(await buttons(page)).toEqual(['Confirm Paired', 'Cancel']);
    await page.screenshot({ path: 'test-results/smartpay-pairing.png' });
    // Stopping ends the progress dialog only; the settings dialog beneath it has to be cancelled
    // separately.
    await page.getByTestId('vendor-progress-stop').click();
    await expect(progress(page)).toHaveCount(0);
    await expect(page.getByTestId('smartpay-settings')).toBeVisible();
    await page.getByTestId('smartpay-settings-cancel').click();
    await expect(page.getByTestId('smartpay-settings')).toHaveCount(0);
    // Opened again: the code is empty and Test Mode off.
    void page.evaluate(() => window.payment.config('smartpay', { posId: 'KIOSK-01' })).catch(() => undefined);
    await expect(page.getByTestId('smartpay-pairing-code')).toHaveValue('');
    await expect(page.getByTestId('smartpay-test-mode')).not.toBeChecked();
  });

  test('Maintenance: Logon posts a logon, Settlement settles with its progress dialog, Close closes', async ({ page }) => {
    const fake = await startCloud({ stepMs: 500 });
    await open(page, fake, paired(fake));
    // Kept as a promise and awaited after Close, since maintenance ends with its dialog.
    const done = page.evaluate(() => window.payment.maintenance('smartpay'));
    const dialog = page.getByTestId('smartpay-maintenance');
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText('Maintenance', { exact: true })).toBeVisible();
    await page.getByTestId('smartpay-logon').click();
    // Checked on the fake because a logon leaves no progress dialog to wait for, as the next line
    // confirms.
    await expect.poll(() => fake.posted('Acquirer.Logon')).toBe(1);
    await expect(progress(page)).toHaveCount(0);
    await page.getByTestId('smartpay-settlement').click();
    await expect(progressText(page)).toHaveText('Please follow the Terminal to process transaction');
    await page.screenshot({ path: 'test-results/smartpay-settlement.png' });
    // No button is pressed here: the dialog goes away by itself once the settlement is done.
    await expect(progress(page)).toHaveCount(0, { timeout: 10_000 });
    expect(fake.posted('Acquirer.Settlement.Cutover')).toBe(1);
    await page.getByTestId('smartpay-maintenance-close').click();
    await done;
    // The log holds a single entry, so neither the logon nor the settlement reports anything of
    // its own.
    expect(await log(page)).toEqual([['maintained', 'smartpay']]);
  });
});

test.describe('Smartpay progress dialog (plug-in harness)', () => {
  // Unlike the helper of the same name above, this one always starts from a paired register.
  async function open(page: Page, fake: FakeSmartpay) {
    await openScene(page, harness, { view: 'payment' });
    await page.evaluate(async (entries) => {
      for (const [key, text] of Object.entries(entries)) await window.payment.store('settings', key, text);
    }, paired(fake));
  }

  test('a decline shows the fixed text with Retry and Close; Retry posts anew, Close reports once', async ({ page }) => {
    const fake = await startCloud({ mode: 'decline', stepMs: 300 });
    await open(page, fake);
    const done = page.evaluate(() => window.payment.purchase('smartpay', 'SP-1', 9.5));
    await expect(progressText(page)).toHaveText('The transaction was declined.', { timeout: 10_000 });
    expect(await buttons(page)).toEqual(['Retry', 'Close']);
    await expect(page.getByTestId('vendor-progress-indicator')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/smartpay-declined.png' });
    await page.getByTestId('vendor-progress-retry').click();
    // Seeing the waiting text again proves that a new attempt runs; without this line the next one
    // could match the first decline's text.
    await expect(progressText(page)).toHaveText('Please follow the Terminal to process transaction');
    await expect(progressText(page)).toHaveText('The transaction was declined.', { timeout: 10_000 });
    await page.getByTestId('vendor-progress-close').click();
    await done;
    await expect(progress(page)).toHaveCount(0);
    // Two declines but one report: the payment counts as failed only when the customer closes the
    // dialog.
    expect(await log(page)).toEqual([['PayStatus.failed', 'SP-1', '']]);
    expect(fake.posted('Card.Purchase')).toBe(2);
  });

  test('Cancel while the terminal works ends the payment once as "result unknown"; paying again reads the old transaction', async ({ page }) => {
    const fake = await startCloud({ mode: 'lateApproval' });
    await open(page, fake);
    const first = page.evaluate(() => window.payment.purchase('smartpay', 'SP-2', 4));
    await expect(progressText(page)).toHaveText('Please follow the Terminal to process transaction');
    // Cancel is pressed only after a first poll, when the purchase has been posted and its outcome
    // is open. That is what makes the result unknown rather than failed.
    await expect.poll(() => fake.requests.some((r) => r.method === 'GET'), { timeout: 10_000 }).toBe(true);
    await page.getByTestId('vendor-progress-cancel').click();
    await first;
    await expect(progress(page)).toHaveCount(0);
    expect(await log(page)).toEqual([['PayStatus.unconfirmed', 'SP-2', 'The result is unknown. Please check the terminal before trying again.']]);
    // Lets the fake finish the abandoned transaction, so the second call finds it approved.
    await fake.settle();
    await page.evaluate(() => window.payment.purchase('smartpay', 'SP-2', 4, false));
    expect((await log(page)).at(-1)).toEqual(['paid', 'SP-2', 'APPROVED']);
    // Still one purchase and one charge after two calls for `SP-2`: the second call picked up the
    // old transaction, and the customer does not pay twice.
    expect([fake.posted('Card.Purchase'), fake.charges()]).toEqual([1, 1]);
  });
});
