/*
 * Drives card payments through the SCI plug-in in two settings, with a fake cloud started afresh
 * by each test. The kiosk tests open the real payment page for an order and check three sides
 * afterwards: the page's route, the cloud's counters and the back office's payment status. The
 * point of sale tests use the plug-in harness, where window.payment starts a purchase and collects
 * its outcome in a log. In both settings the cloud must be running before the page is provisioned,
 * since its url and certificate are part of the stored settings.
 */
import type { Page } from '@playwright/test';
import type { BackOffice } from '../sim/backoffice/index';
import { call } from '../sim/backoffice/test_client';
import { startFakeSci, type FakeSci, type SciMode } from '../sim/sci/index';
import { expect, test } from './fixtures';
import { openScene } from './harness/serve';
import { openStagePayment, serveStageAndHarness } from './web_page_stage/serve';

// The SCI card terminal in headless Chromium against the fake SCI cloud over HTTPS: a demo card
// purchase on the kiosk's payment page, a cancel from the terminal display, and, at a staffed
// point of sale, the failure display and the override question.

const PART_A = '0123456789abcdef0123456789abcdef';
/**
 * The signing key is PART_A followed by PART_B. The fake cloud gets it joined, while the page gets
 * the halves in two separate settings, so signatures match only if the plug-in joins them in this
 * order.
 */
const PART_B = 'pairing-secret-part-b';
const KEY_ID = 'key-kiosk-1';

const servers = serveStageAndHarness();
let sci: FakeSci | undefined;
// The optional call covers a test that failed before starting a cloud, and the reset keeps a later
// test from closing the same one twice.
test.afterEach(async () => {
  await sci?.close();
  sci = undefined;
});

/**
 * Keeps the cloud in the shared variable so that afterEach closes it; callers don't close it
 * themselves. The point of sale tests pass a shorter step of 200.
 */
async function startSci(mode: SciMode, stepMs = 700): Promise<FakeSci> {
  sci = await startFakeSci({ signingKey: PART_A + PART_B, keyId: KEY_ID, mode, stepMs, longPollMs: 3_000 });
  return sci;
}

const pairing = (fake: FakeSci, selfService: boolean) =>
  JSON.stringify({ baseUrl: fake.url, keyId: KEY_ID, signingSecretPartB: PART_B, isSelfService: selfService });
/**
 * Both profiles carry the same half of the key, so the kiosk and the point of sale tests can share
 * this one string.
 */
const profiles = JSON.stringify({
  kiosk: { pairingApiKey: '', signingSecretPartA: PART_A },
  pos: { pairingApiKey: '', signingSecretPartA: PART_A },
});

/** The kiosk's payment page for a fresh burger order, with the store's terminal set to SCI and the kiosk paired. */
async function openSciPayment(page: Page, bo: BackOffice, fake: FakeSci): Promise<string> {
  const orderNo = await openStagePayment(page, servers.stage, bo, 13, { sci_trusted_ca: fake.caPem }, {
    sci_settings: pairing(fake, true),
    sci_profiles: profiles,
  });
  // The terminal slot connects a moment after the page's set-up: the pairing check reaches the cloud.
  await expect.poll(() => fake.requests.some((r) => r.path === '/v1/pairing-info'), { timeout: 15_000 }).toBe(true);
  return orderNo;
}

const route = (page: Page) => page.evaluate(() => window.stage.route());

/**
 * Asks the back office over its API instead of trusting what the page shows. The tests take 1 as
 * paid.
 */
async function paidOnBackOffice(bo: BackOffice, orderNo: string): Promise<number> {
  return ((await call(bo.url, '/api/order/panel-orders', { query: { orderNo } })).json.Data as { PaymentStatus: number })
    .PaymentStatus;
}

test.describe('SCI on the kiosk payment page', () => {
  test('a demo card purchase through the fake cloud completes and the order is paid', async ({ page, backOffice }) => {
    const fake = await startSci('approve');
    const orderNo = await openSciPayment(page, backOffice, fake);
    await page.locator('[data-code="EFTPOS"]').click();
    const display = page.getByTestId('sci-display');
    await expect(display).toBeVisible();
    // The fake cloud moves on every 700 ms, so whichever of these texts is up when the check runs
    // will do.
    await expect(page.getByTestId('sci-display-message')).toHaveText(/Present card|Processing|Connecting/);
    await page.screenshot({ path: 'test-results/sci-display.png' });
    await expect.poll(() => route(page), { timeout: 20_000 }).toBe('/SuccessPage');
    expect(await paidOnBackOffice(backOffice, orderNo)).toBe(1);
    // One transaction and one charge: a repeated create or a double charge would fail here even
    // though the order ends up paid.
    expect([fake.created(), fake.charges()]).toEqual([1, 1]);
    // every would also pass on an empty list, but openSciPayment has already waited for a pairing
    // request to be recorded.
    expect(fake.requests.every((r) => r.signatureOk)).toBe(true);
    // The exact path leaves out requests below it, such as those ending in '/cancel'. The amounts
    // are whole numbers, and an extra field in purchase_details would fail the comparison.
    const create = JSON.parse(fake.requests.find((r) => r.path === '/v1/transactions')!.body) as Record<string, unknown>;
    expect(create.purchase_details).toEqual({ purchase_amount: 1313, surcharge_amount: 20 });
  });

  test('cancel on the display stops the terminal: nothing charged, the order stays open', async ({ page, backOffice }) => {
    const fake = await startSci('timeout');
    const orderNo = await openSciPayment(page, backOffice, fake);
    await page.locator('[data-code="EFTPOS"]').click();
    // Waiting for this text makes sure the purchase has reached the card step before it is
    // cancelled.
    await expect(page.getByTestId('sci-display-message')).toHaveText('Present card', { timeout: 10_000 });
    await page.getByTestId('sci-display-cancel').click();
    await expect.poll(() => fake.requests.filter((r) => r.path.endsWith('/cancel')).length).toBe(1);
    // The checks for no charge and no payment mean something only once the display has gone and
    // the purchase is over.
    await expect(page.getByTestId('sci-display')).toHaveCount(0, { timeout: 10_000 });
    expect(await route(page)).toBe('/OtherPaymentPage');
    expect(fake.charges()).toBe(0);
    expect(await paidOnBackOffice(backOffice, orderNo)).not.toBe(1);
    await page.screenshot({ path: 'test-results/sci-after-cancel.png' });
  });
});

test.describe('SCI at a staffed point of sale (plug-in harness)', () => {
  // Provisions the harness as an attended terminal, with isSelfService false. The function given
  // to evaluate runs in the browser and can't see this file's constants, so they travel as its
  // argument.
  async function openPos(page: Page, fake: FakeSci): Promise<void> {
    await openScene(page, servers.harness, { view: 'payment' });
    await page.evaluate(
      async ([settings, secrets, ca]) => {
        await window.payment.store('secure', 'sci_settings', settings);
        await window.payment.store('secure', 'sci_profiles', secrets);
        await window.payment.store('settings', 'sci_trusted_ca', ca);
      },
      [pairing(fake, false), profiles, fake.caPem] as const,
    );
  }

  test('a declined card stays on the display in the failure style until the operator closes it', async ({ page }) => {
    const fake = await startSci('decline', 200);
    await openPos(page, fake);
    const done = page.evaluate(() => window.payment.purchase('sci', 'POS-1', 9.5));
    // The purchase settles while the failure is still on screen; the display outlives it until
    // Done is clicked.
    await done;
    await expect.poll(() => page.evaluate(() => window.payment.log)).toContainEqual(['PayStatus.failed', 'POS-1', 'DECLINED']);
    const message = page.getByTestId('sci-display-message');
    await expect(message).toHaveText('DECLINED');
    await expect(message).toHaveAttribute('data-failed', 'true');
    // getComputedStyle reports colours in rgb form, whatever notation the style sheet uses.
    expect(await message.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(198, 40, 40)');
    await page.screenshot({ path: 'test-results/sci-failure.png' });
    await page.getByTestId('sci-display-done').click();
    await expect(page.getByTestId('sci-display')).toHaveCount(0);
  });

  test('no final state after a cancel: the operator is asked, and "Yes" settles it as a manual override', async ({ page }) => {
    const fake = await startSci('lateApproval', 200);
    await openPos(page, fake);
    // Installed before the purchase so that the timers it sets belong to the controlled clock.
    // Only the page is affected; the fake cloud runs in Node and keeps real time.
    await page.clock.install();
    // Left pending on purpose: this purchase settles only after the operator's answer, so awaiting
    // it here would block the test.
    const done = page.evaluate(() => window.payment.purchase('sci', 'POS-2', 4));
    await expect(page.getByTestId('sci-display-message')).toHaveText('Present card', { timeout: 10_000 });
    await page.getByTestId('sci-display-cancel').click();
    await expect(page.getByTestId('sci-display-message')).toHaveText('Cancelling transaction…');
    // The cancel has to reach the cloud before the clock jumps, or the jump would not cover the
    // wait that follows it.
    await expect.poll(() => fake.requests.filter((r) => r.path.endsWith('/cancel')).length).toBe(1);
    // Fires the page's timers for the next 21 seconds at once, which brings up the question
    // without a real wait of that length.
    await page.clock.runFor(21_000);
    const question = page.getByTestId('sci-override');
    await expect(question).toBeVisible({ timeout: 10_000 });
    await expect(question).toContainText('Was the transaction successful on the terminal?');
    await page.screenshot({ path: 'test-results/sci-override.png' });
    await page.getByTestId('sci-override-yes').click();
    await done;
    expect(await page.evaluate(() => window.payment.log)).toContainEqual(['paid', 'POS-2', 'MANUAL_OVERRIDE_SUCCESS']);
  });
});
