/*
 * Takes card payments, a refund and terminal pairing through their dialogs while a fake Dojo API,
 * in a mode chosen by the test, plays the terminal. Three entrances are used: the staged payment
 * page, the real kiosk host, and a harness page that offers window.payment. In the harness tests
 * the payment is started without awaiting it, the dialogs are worked, and the promise is awaited
 * before the final log is read. The fake sits in one file-level variable so that the clean-up can
 * close it.
 */
import type { Page } from '@playwright/test';
import type { BackOffice } from '../sim/backoffice/index';
import { call } from '../sim/backoffice/test_client';
import { startFakeDojo, type DojoMode, type FakeDojo } from '../sim/dojo/index';
import { startPaymentBackend, type PaymentBackend } from '../sim/payment_backend/index';
import { serveBranchMetadata, serveDojoApiKey } from '../sim/payment_backend/branch_metadata';
import { startDemoDojo } from '../scripts/demo_dojo';
import { bindWithoutLoyalty, kioskSettings, payByCardTerminal } from './customer_road_helpers';
import { expect, test } from './fixtures';
import { openScene } from './harness/serve';
import { openStagePayment, serveStageAndHarness } from './web_page_stage/serve';

// Dojo cloud terminals in headless Chromium against the fake Dojo API over HTTPS: a demo order paid
// on the kiosk's payment page, and the provider's dialogs (terminal, signature, expired with the
// staff check, failure) and the staff settings dialog with its pairing.

const KEY = 'sk_sandbox_e2e_key';
/**
 * Given both to the fake and to the stored kiosk settings, so the two sides agree; the header and
 * settings checks compare against it too.
 */
const SOFTWARE_HOUSE = 'VESK0001';

/**
 * Called once while the file loads; the stage and harness addresses are read from it later, inside
 * the tests.
 */
const servers = serveStageAndHarness();
let dojo: FakeDojo | undefined;
// Clearing the variable keeps a later test that fails before starting its own fake from closing
// this one a second time.
test.afterEach(async () => {
  await dojo?.close();
  dojo = undefined;
});

/**
 * Stores the fake in the file-level variable before handing it back, so it is closed even when the
 * test fails right afterwards.
 */
async function startDojo(mode: DojoMode, stepMs = 300): Promise<FakeDojo> {
  dojo = await startFakeDojo({ apiKey: KEY, softwareHouseId: SOFTWARE_HOUSE, mode, stepMs });
  return dojo;
}

/**
 * The settings of an already paired kiosk as one JSON text, with the API address pointing at the
 * fake. The extra fields come last and so override the defaults.
 */
const paired = (fake: FakeDojo, fields: Record<string, string> = {}) =>
  JSON.stringify({ apiKey: KEY, softwareHouseId: SOFTWARE_HOUSE, terminalId: 'tm_demo_1', apiBaseUrl: fake.url, ...fields });

/**
 * Reads the harness's record of outcomes. Entries are lists that start with their kind, such as
 * 'paid' or 'PayStatus.failed' followed by the order and a text.
 */
const log = (page: Page) => page.evaluate(() => window.payment.log);

/** The harness's payment scene with the Dojo settings (encrypted) and the fake's CA stored. */
async function openDojoScene(page: Page, fake: FakeDojo, query: Record<string, string> = {}, settings?: string): Promise<void> {
  // The scene has to be loaded first, because the stores are reached through window.payment in
  // that page.
  await openScene(page, servers.harness, { view: 'payment', ...query });
  await page.evaluate(
    async ([stored, ca]) => {
      // An empty settings text stores nothing; leaving the argument out stores the paired settings
      // instead.
      if (stored) await window.payment.store('secure', 'dojo_settings', stored);
      // The fake serves HTTPS with a certificate from its own CA, so the CA must be stored before
      // the first call or the connection would be refused.
      await window.payment.store('settings', 'dojo_trusted_ca', ca);
    },
    [settings ?? paired(fake), fake.caPem] as const,
  );
}

test.describe('Dojo on the kiosk payment page', () => {
  test('a demo order is paid by Dojo through the fake API', async ({ page, backOffice }) => {
    const fake = await startDojo('approve', 400);
    const orderNo = await openDojoPayment(page, backOffice, fake);
    await page.locator('[data-code="EFTPOS"]').click();
    await expect(page.getByTestId('dojo-terminal-dialog')).toBeVisible({ timeout: 15_000 });
    // The fake moves on by itself, so the text depends on the moment the check looks; any of these
    // stages is accepted.
    await expect(page.getByTestId('dojo-terminal-message')).toHaveText(/Please present card|Present card|Processing/);
    await page.screenshot({ path: 'test-results/dojo-terminal.png' });
    await expect.poll(() => page.evaluate(() => window.stage.route()), { timeout: 30_000 }).toBe('/SuccessPage');
    await expect(page.getByTestId('dojo-terminal-dialog')).toHaveCount(0);
    // Asks the back office for the order, so the payment is confirmed there and not just on the
    // kiosk's success page.
    const status = (await call(backOffice.url, '/api/order/panel-orders', { query: { orderNo } })).json.Data as { PaymentStatus: number };
    expect(status.PaymentStatus).toBe(1);
    // One intent and one charge: neither a retry nor a second start may charge the card again.
    expect([fake.intentsCreated(), fake.charges()]).toEqual([1, 1]);
    // The key is sent as it is after "Basic ", without encoding. The reseller id equals the
    // software house id, since the stored settings name no reseller.
    const intent = fake.requests.find((r) => r.method === 'POST' && r.path === '/payment-intents')!;
    expect(intent.headers).toMatchObject({ authorization: `Basic ${KEY}`, 'software-house-id': SOFTWARE_HOUSE, 'reseller-id': SOFTWARE_HOUSE, version: '2026-02-27' });
  });
});

test.describe('a demo order paid by Dojo through the kiosk host', () => {
  // Applies to the tests of this group, whose kiosk is started with these settings.
  test.use({ kioskOptions: { settings: kioskSettings } });

  test('the demo switch pairs the kiosk; the host reaches the fake Dojo API over verified TLS', async ({ page, kiosk, backOffice }) => {
    // The stores come from the running host itself, so what the demo switch writes is what this
    // kiosk reads.
    const platform = kiosk.host().platform;
    // Runs before the order begins, so the kiosk is paired when it reaches the payment. Using the
    // shared variable leaves the closing to the clean-up.
    dojo = await startDemoDojo({ settings: platform.settings, secure: platform.secure }, backOffice);
    bindWithoutLoyalty(backOffice);
    await payByCardTerminal(page, kiosk.url);
    await expect(page.getByTestId('dojo-terminal-dialog')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('success-page')).toBeVisible({ timeout: 30_000 });
    await page.screenshot({ path: 'test-results/dojo-paid.png' });
    // One payment at the kiosk must lead to exactly one intent and one charge at the fake.
    expect([dojo.intentsCreated(), dojo.charges()]).toEqual([1, 1]);
    const reports = backOffice.requests.filter((r) => r.path.toLowerCase() === '/api/eft/completecallback');
    // At least one, not exactly one: the completion report may be sent again, whereas the charge
    // above may not.
    expect(reports.length).toBeGreaterThanOrEqual(1);
  });
});

/**
 * Opens the payment page for a new order and returns its number. It comes back only after the fake
 * has seen the terminal lookup, so the caller can choose card payment straight away.
 */
async function openDojoPayment(page: Page, bo: BackOffice, fake: FakeDojo): Promise<string> {
  // The CA goes in with the first group of values and the pairing with the second, matching the
  // plain and secure stores used by openDojoScene.
  const orderNo = await openStagePayment(page, servers.stage, bo, 16, { dojo_trusted_ca: fake.caPem }, { dojo_settings: paired(fake) });
  // The terminal slot connects a moment after the page's set-up: the connect check reaches the fake.
  await expect.poll(() => fake.requests.some((r) => r.path === '/terminals/tm_demo_1'), { timeout: 15_000 }).toBe(true);
  return orderNo;
}

test.describe('Dojo terminal dialogs', () => {
  test('Cancel turns into "Cancelling...", the indicator red; the kiosk cancels once and the payment ends cancelled', async ({ page }) => {
    // In this mode the dialog stays at "Present card" long enough for the test to press Cancel.
    const fake = await startDojo('timeout');
    await openDojoScene(page, fake);
    // Not awaited here: the promise settles when the payment ends, and that needs the Cancel
    // further down. Awaiting it now would block the test.
    const done = page.evaluate(() => window.payment.purchase('dojo', 'DJ-CANCEL', 9.5));
    const button = page.getByTestId('dojo-terminal-button');
    await expect(page.getByTestId('dojo-terminal-message')).toHaveText('Present card', { timeout: 10_000 });
    await expect(button).toHaveText('Cancel');
    await expect(page.getByTestId('dojo-terminal-indicator')).toHaveAttribute('data-color', '#1A73E8');
    await button.click();
    await expect(button).toHaveText('Cancelling...');
    // The disabled button keeps a second tap from sending a further cancel while the first one is
    // under way.
    await expect(button).toBeDisabled();
    await expect(page.getByTestId('dojo-terminal-indicator')).toHaveAttribute('data-color', '#E53935');
    await page.screenshot({ path: 'test-results/dojo-cancelling.png' });
    await done;
    // Looks for the entry anywhere in the log, so other entries beside it would not matter.
    expect(await log(page)).toContainEqual(['PayStatus.failed', 'DJ-CANCEL', 'Transaction was cancelled on terminal.']);
    // One cancel from the dialog's Cancel while the terminal worked, one from the clean-up after the end.
    expect(fake.requests.filter((r) => r.path.endsWith('/cancel'))).toHaveLength(2);
    // The DELETE requests are counted as well: two, as many as the cancels.
    expect(fake.requests.filter((r) => r.method === 'DELETE')).toHaveLength(2);
    await expect(page.getByTestId('dojo-terminal-dialog')).toHaveCount(0);
    // A cancelled payment must leave nothing charged at the fake.
    expect(fake.charges()).toBe(0);
  });

  test('a declined card shows "Close", which closes the dialog while the payment ends failed', async ({ page }) => {
    const fake = await startDojo('decline');
    await openDojoScene(page, fake);
    const done = page.evaluate(() => window.payment.purchase('dojo', 'DJ-DECLINE', 4));
    await expect(page.getByTestId('dojo-terminal-message')).toHaveText('Transaction was declined on terminal.', { timeout: 10_000 });
    // The same button that reads "Cancel" during the payment; once the terminal has declined there
    // is nothing left to cancel.
    await expect(page.getByTestId('dojo-terminal-button')).toHaveText('Close');
    await page.getByTestId('dojo-terminal-button').click();
    await expect(page.getByTestId('dojo-terminal-dialog')).toHaveCount(0);
    await done;
    // Closing the dialog does not turn the outcome into a cancellation: the log keeps the decline
    // text.
    expect(await log(page)).toContainEqual(['PayStatus.failed', 'DJ-DECLINE', 'Transaction was declined on terminal.']);
  });

  test('the signature dialog is closed by the end of the poll, without an answer', async ({ page }) => {
    const fake = await startDojo('signature');
    await openDojoScene(page, fake);
    const done = page.evaluate(() => window.payment.purchase('dojo', 'DJ-SIGN', 7));
    const signature = page.getByTestId('dojo-signature-dialog');
    await expect(signature).toBeVisible({ timeout: 10_000 });
    await expect(signature).toContainText('Please verify the signature on receipt.');
    await expect(page.getByTestId('dojo-signature-accept')).toHaveText('Accept Signature');
    await page.screenshot({ path: 'test-results/dojo-signature.png' });
    // The customer ends it on the terminal meanwhile.
    fake.complete('Declined');
    // No button in the signature dialog was pressed, so its disappearance must come from the
    // payment having ended elsewhere.
    await expect(signature).toHaveCount(0, { timeout: 10_000 });
    await done;
    // Neither an acceptance nor a refusal may be sent for a signature nobody judged.
    expect(fake.requests.filter((r) => r.path.endsWith('/signature'))).toHaveLength(0);
    expect(await log(page)).toContainEqual(['PayStatus.failed', 'DJ-SIGN', 'Transaction was declined on terminal.']);
  });

  test('an accepted signature is sent once and the payment is approved', async ({ page }) => {
    const fake = await startDojo('signature');
    await openDojoScene(page, fake);
    const done = page.evaluate(() => window.payment.purchase('dojo', 'DJ-SIGN-OK', 7));
    // The click itself waits up to 10 s for the dialog, so no separate check that it is visible is
    // needed.
    await page.getByTestId('dojo-signature-accept').click({ timeout: 10_000 });
    await done;
    // Comparing the whole list shows both that the answer was an acceptance and that it was sent
    // once.
    expect(fake.requests.filter((r) => r.path.endsWith('/signature')).map((r) => r.body)).toEqual([{ accepted: true }]);
    expect(await log(page)).toContainEqual(['paid', 'DJ-SIGN-OK', 'APPROVED']);
  });

  test('an expired session: "Record as Successful" only after a granted staff check', async ({ page, backOffice }) => {
    const fake = await startDojo('expired', 200);
    // The staff check asks the back office, so the scene is given its address; the other harness
    // tests do without it.
    await openDojoScene(page, fake, { bo: backOffice.url });
    // Has to be on before the purchase starts, because it decides whether the expired dialog
    // offers to record the payment.
    await page.evaluate(() => window.payment.useStaffCheck(true));
    const done = page.evaluate(() => window.payment.purchase('dojo', 'DJ-EXPIRED', 6));
    const expired = page.getByTestId('dojo-expired-dialog');
    await expect(expired).toBeVisible({ timeout: 10_000 });
    // The order number is shown as the reference, so staff can match it with the terminal. The
    // comparison treats the line breaks as plain white space.
    await expect(page.getByTestId('dojo-expired-message')).toHaveText(
      'Please check the terminal for the final payment result.\n\nReference: DJ-EXPIRED',
    );
    await page.screenshot({ path: 'test-results/dojo-expired.png' });
    await page.getByTestId('dojo-expired-record').click();
    // The app's operator permission dialog: a refused operator changes nothing.
    await expect(page.getByTestId('permission-dialog')).toBeVisible();
    await page.getByTestId('permission-user').fill('staff');
    await page.getByTestId('permission-password').fill('2468');
    await page.getByTestId('permission-ok').click();
    // The first operator is known but lacks the permission, so the dialog stays open with a
    // message and has to be closed by hand.
    await expect(page.getByTestId('top-snack-bar-text')).toContainText('may not do this');
    await page.getByTestId('permission-close').click();
    await expect(expired).toBeVisible();
    // The refusal must leave the payment undecided, neither paid nor failed, with the expired
    // dialog still waiting.
    expect(await log(page)).toEqual([]);
    await page.getByTestId('dojo-expired-record').click();
    await page.getByTestId('permission-user').fill('manager');
    await page.getByTestId('permission-password').fill('1357');
    await page.getByTestId('permission-ok').click();
    await done;
    // The log holds this single entry, and its code marks a result recorded by staff instead of
    // one reported by the terminal.
    expect(await log(page)).toEqual([['paid', 'DJ-EXPIRED', 'MANUAL_SUCCESS_RECORDED']]);
    // Two entries for two attempts: the second press asks for the permission again and does not
    // reuse the first answer.
    expect(
      backOffice.requests.filter((r) => r.path.toLowerCase() === '/api/data/user-valid').map((r) => (r.body as { Permission: string }).Permission),
    ).toEqual(['RecordManualPayment', 'RecordManualPayment']);
  });

  test('without a staff check the expired dialog offers only "Cancel Payment"', async ({ page }) => {
    const fake = await startDojo('expired', 200);
    await openDojoScene(page, fake);
    const done = page.evaluate(() => window.payment.purchase('dojo', 'DJ-EXPIRED-2', 6));
    await expect(page.getByTestId('dojo-expired-dialog')).toBeVisible({ timeout: 10_000 });
    // useStaffCheck was not called in this test, and without a check there must be no way to
    // record a success.
    await expect(page.getByTestId('dojo-expired-record')).toHaveCount(0);
    await page.getByTestId('dojo-expired-cancel').click();
    await done;
    // The log carries the dialog's first sentence without the reference, as the order number is an
    // entry of its own.
    expect(await log(page)).toEqual([['PayStatus.failed', 'DJ-EXPIRED-2', 'Please check the terminal for the final payment result.']]);
    expect(fake.charges()).toBe(0);
  });

  test('a refused API key shows the failure dialog until it is closed', async ({ page }) => {
    const fake = await startDojo('unauthorized');
    await openDojoScene(page, fake);
    const done = page.evaluate(() => window.payment.purchase('dojo', 'DJ-KEY', 3));
    await expect(page.getByTestId('dojo-failure-message')).toHaveText('Dojo authorization failed. Please check your Dojo API key.', { timeout: 10_000 });
    await page.screenshot({ path: 'test-results/dojo-failure.png' });
    // The dialog is still open, so nothing is logged yet: the outcome is reported after it is
    // closed.
    expect(await log(page)).toEqual([]);
    await page.getByTestId('dojo-failure-close').click();
    await done;
    expect(await log(page)).toEqual([['PayStatus.failed', 'DJ-KEY', 'Dojo authorization failed. Please check your Dojo API key.']]);
  });

  test('an unlinked refund shows "Refund successful." before the dialog closes', async ({ page }) => {
    const fake = await startDojo('approve');
    await openDojoScene(page, fake);
    const done = page.evaluate(() => window.payment.refund('dojo', 'DJ-REFUND', 12.34));
    // The text shows briefly before the dialog closes by itself, so it is looked for while the
    // refund is still running and not after the await.
    await expect(page.getByTestId('dojo-terminal-message')).toHaveText('Refund successful.', { timeout: 10_000 });
    await done;
    // A refund entry has another shape than a payment entry: its second field is the success flag,
    // not the order.
    expect(await log(page)).toEqual([['refund', true, 'APPROVED']]);
    await expect(page.getByTestId('dojo-terminal-dialog')).toHaveCount(0);
  });
});

test.describe('Dojo settings dialog', () => {
  // Shared by the tests of this group, so its recorded requests add up; a test that counts them
  // must compare with an earlier count.
  let backend: PaymentBackend;
  test.beforeAll(async () => {
    backend = await startPaymentBackend({ tokens: ['kiosk-token-1'] });
    // Branch B1 has a key to load, while B-NONE answers with an empty list, which gives the case
    // of a missing key.
    serveDojoApiKey(backend, 'M1', 'B1', KEY);
    serveBranchMetadata(backend, 'M1', 'B-NONE', []);
  });
  test.afterAll(() => backend.close());
  // What the settings dialog is opened with. The merchant and branch select the data served above,
  // and a test overrides single fields by spreading this map.
  const ids = { merchantId: 'M1', branchId: 'B1', token: 'kiosk-token-1', env: 'prod', terminalName: 'KIOSK-01', businessName: 'Shop' };

  test('loads the key, pairs by picker and by typed id, Clear Pairing, Save without the key', async ({ page }) => {
    const fake = await startDojo('approve');
    // A kiosk without a key: only the fake's address is known.
    await openDojoScene(page, fake, {}, JSON.stringify({ apiBaseUrl: fake.url }));
    // Points the key loading at the test backend. This must come before the dialog opens, since
    // the dialog loads the key as it starts.
    await page.evaluate((url) => window.payment.useDojo({ configUrl: url }), backend.url);
    // Kept as a promise: it settles once the dialog is closed, here by Save at the end.
    const opened = page.evaluate((map) => window.payment.dojoConfig({ ...map }), { ...ids, apiBaseUrl: fake.url });
    const status = page.getByTestId('dojo-pairing-status');
    const save = page.getByTestId('dojo-settings-save');
    await expect(page.getByTestId('dojo-settings-dialog')).toBeVisible();
    await expect(page.getByTestId('dojo-settings-loading')).toHaveCount(0, { timeout: 10_000 });
    // The ids M1 and B1 from the map form the path, so this shows that the key was asked for the
    // right branch.
    expect(backend.requests.some((r) => r.path === '/api/vs/manage/branch-metadata/M1/B1' && r.query.moduleId === 'dojo')).toBe(true);
    await expect(status).toHaveText('Pairing Status: Not paired');
    // Neither the stored settings nor the map contains this value, so the dialog obtained it in
    // another way.
    await expect(page.getByTestId('dojo-field-software-house')).toHaveValue(SOFTWARE_HOUSE);
    await expect(page.getByTestId('dojo-field-pos-version')).toHaveValue('2.9.8');
    // Save depends on a pairing, not on a loaded key: the key is there, but no terminal is paired.
    await expect(save).toBeDisabled();

    // An empty id: the picker lists the available terminals, the first chosen.
    await page.getByTestId('dojo-settings-pair').click();
    await expect(page.getByTestId('dojo-terminal-picker')).toBeVisible();
    await expect(page.getByTestId('dojo-picker-row')).toHaveCount(2);
    await expect(page.getByTestId('dojo-picker-row').first().locator('input')).toBeChecked();
    await page.screenshot({ path: 'test-results/dojo-picker.png' });
    await page.getByTestId('dojo-picker-confirm').click();
    // Confirming without a choice takes the first row, so its id ends up in the status, in the
    // field and in the pairing.
    await expect(status).toHaveText('Pairing Status: Paired (tm_demo_1)');
    await expect(page.getByTestId('dojo-settings-snack')).toHaveText('Dojo pairing successful.');
    await expect(page.getByTestId('dojo-field-terminal')).toHaveValue('tm_demo_1');
    await expect(save).toBeEnabled();

    // One character more: not paired, Save off; a typed id that Dojo has available pairs again.
    await page.getByTestId('dojo-field-terminal').fill('tm_demo_2');
    // The status compares the typed id with the paired one: tm_demo_2 is not tm_demo_1, so the
    // kiosk counts as unpaired before anything is sent.
    await expect(status).toHaveText('Pairing Status: Not paired');
    await expect(save).toBeDisabled();
    // With an id in the field, Pairing checks that terminal directly and opens no picker.
    await page.getByTestId('dojo-settings-pair').click();
    await expect(status).toHaveText('Pairing Status: Paired (tm_demo_2)');

    // Clear Pairing: Save stays off until a new pairing.
    await page.getByTestId('dojo-settings-clear').click();
    await expect(status).toHaveText('Pairing Status: Not paired');
    await expect(page.getByTestId('dojo-settings-snack')).toHaveText('Local Dojo pairing cleared.');
    await expect(page.getByTestId('dojo-field-terminal')).toHaveValue('');
    await expect(save).toBeDisabled();
    // Clearing emptied the field, so an id is typed again; with an empty field the button would
    // open the picker.
    await page.getByTestId('dojo-field-terminal').fill('tm_demo_1');
    await page.getByTestId('dojo-settings-pair').click();
    await expect(status).toHaveText('Pairing Status: Paired (tm_demo_1)');
    await page.screenshot({ path: 'test-results/dojo-settings.png' });
    await save.click();
    await opened;
    // Picks the entry of the save out of the log, whatever else was logged while the dialog was
    // open.
    const saved = (await log(page)).find((entry) => Array.isArray(entry) && entry[0] === 'dojoSaved') as [string, Record<string, unknown>];
    expect(saved[1]).toMatchObject({ terminalId: 'tm_demo_1', softwareHouseId: SOFTWARE_HOUSE, resellerId: SOFTWARE_HOUSE });
    // The loaded key must not be handed on with the saved settings. The next check widens this to
    // the whole log, so the key cannot slip through under another name.
    expect(saved[1]).not.toHaveProperty('apiKey');
    expect(JSON.stringify(await log(page))).not.toContain(KEY);
  });

  test('a branch without a key: the error in red, and Pairing reports it', async ({ page }) => {
    const fake = await startDojo('approve');
    await openDojoScene(page, fake, {}, JSON.stringify({ apiBaseUrl: fake.url }));
    await page.evaluate((url) => window.payment.useDojo({ configUrl: url }), backend.url);
    // The same map with a branch that has no key; the later field wins over the one spread in
    // before it.
    const opened = page.evaluate((map) => window.payment.dojoConfig(map), { ...ids, branchId: 'B-NONE' });
    const error = page.getByTestId('dojo-settings-error');
    await expect(error).toHaveText('Dojo API key not found. Please configure it in portal for this branch.');
    // The browser reports computed colours in decimal: rgb(229, 57, 53) is #E53935, the red of the
    // cancelling indicator.
    expect(await error.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(229, 57, 53)');
    await page.getByTestId('dojo-settings-pair').click();
    // Pairing is still possible to press without a key and answers with the reason instead of
    // doing nothing.
    await expect(page.getByTestId('dojo-failure-message')).toHaveText('Dojo API key not found. Please configure it in portal for this branch.');
    await page.getByTestId('dojo-failure-close').click();
    await expect(page.getByTestId('dojo-pairing-status')).toHaveText('Pairing Status: Not paired');
    await page.getByTestId('dojo-settings-cancel').click();
    await opened;
    // Without a key the kiosk stops before calling Dojo, so the fake must have seen no request at
    // all.
    expect(fake.requests).toHaveLength(0);
  });

  test('a typed terminal Dojo does not report available is refused and the pairing stays', async ({ page }) => {
    const fake = await startDojoWithBusyTerminal();
    await openDojoScene(page, fake);
    await page.evaluate((url) => window.payment.useDojo({ configUrl: url }), backend.url);
    // The backend has already recorded requests of earlier tests, so the count is taken now and
    // compared after the dialog has opened.
    const asked = backend.requests.length;
    const opened = page.evaluate((map) => window.payment.dojoConfig(map), ids);
    // The stored settings already name this terminal, so the dialog opens as paired without a new
    // check by staff.
    await expect(page.getByTestId('dojo-pairing-status')).toHaveText('Pairing Status: Paired (tm_demo_1)');
    // A stored key: no configuration load, no progress bar.
    await expect(page.getByTestId('dojo-settings-loading')).toHaveCount(0);
    expect(backend.requests.length).toBe(asked);
    await page.getByTestId('dojo-field-terminal').fill('tm_busy');
    await page.getByTestId('dojo-settings-pair').click();
    await expect(page.getByTestId('dojo-failure-message')).toHaveText('Terminal is not available for pairing. Please check terminal status.');
    await page.getByTestId('dojo-failure-close').click();
    // The field still holds tm_busy, which is not the paired id, so the status reads as not
    // paired.
    await expect(page.getByTestId('dojo-pairing-status')).toHaveText('Pairing Status: Not paired');
    // The button is back at its normal label after the refusal, so another id can be tried without
    // reopening the dialog.
    await expect(page.getByTestId('dojo-settings-pair')).toHaveText('Pairing');
    await page.getByTestId('dojo-settings-cancel').click();
    await opened;
    // Leaving by Cancel logs that the dialog ended but adds no dojoSaved entry, so the refused id
    // is not kept.
    expect(await log(page)).toEqual([['configured', 'dojo']]);
  });
});

/**
 * As startDojo, but with a terminal list of its own: one available and one busy. No mode is given
 * because no payment is made with it.
 */
async function startDojoWithBusyTerminal(): Promise<FakeDojo> {
  dojo = await startFakeDojo({
    apiKey: KEY,
    softwareHouseId: SOFTWARE_HOUSE,
    terminals: [
      { id: 'tm_demo_1', tid: '10001001', status: 'Available' },
      { id: 'tm_busy', tid: '10001009', status: 'Busy' },
    ],
  });
  return dojo;
}
