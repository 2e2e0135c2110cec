/*
 * Runs the Stripe pairing page and the reader choice dialogs against a fake payment backend
 * started afresh for each test. open() starts that backend, loads the stripe scene and hands its
 * address and token to window.stripe; openPage() or chooseReader() then starts the flow under
 * test. Results are read from three sides: the page's elements, the requests and readers the fake
 * holds, and window.stripe's log and cached values. The harness server is shared by the whole
 * file, while the fake lives for one test, so switches and readers never carry over to the next.
 */
import { test, expect, type Page } from '@playwright/test';
import { startFakeStripe, type FakeStripe, type FakeStripeOptions } from '../sim/stripe/index';
import { openScene, serveHarness, type HarnessServer } from './harness/serve';

// The Stripe pairing page and the reader choice dialog in real Chromium, driving the real
// pairing operations against the fake payment backend.

const TOKEN = 'kiosk-token-1';
/**
 * The token is the one open() lets the fake accept, and machineId comes back as the suggested
 * reader label in the pair dialog.
 */
const SETTINGS = { merchantId: 'M1', branchId: 'B1', token: TOKEN, env: 'dev', machineId: 'KIOSK-7' };

let server: HarnessServer;
let fake: FakeStripe | undefined;
test.beforeAll(async () => (server = await serveHarness()));
test.afterAll(async () => server?.close());
// Clearing the variable after closing keeps a later test that fails before its own start from
// closing the same fake twice.
test.afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/stripe/${name}.png` });
const snack = (page: Page) => page.getByTestId('stripe-snack');

/**
 * The fake must be up first, because its address is only known then, and the scene must be loaded
 * before window.stripe exists. The options are spread last, so a test can replace the token list
 * as well. evaluate() passes a single argument, hence the tuple, and `as const` keeps the type of
 * each position.
 */
async function open(page: Page, options: FakeStripeOptions = {}, cached: Record<string, string> = {}) {
  fake = await startFakeStripe({ tokens: [TOKEN], ...options });
  await openScene(page, server, { view: 'stripe' });
  await page.evaluate(([url, token, c]) => window.stripe.setUp(url, token, c), [
    fake.url,
    TOKEN,
    cached,
  ] as const);
  return fake;
}

async function openPage(page: Page) {
  await page.evaluate((s) => window.stripe.open(s), SETTINGS);
  await expect(page.getByTestId('stripe-pairing')).toBeVisible();
}

test.describe('pairing page', () => {
  test('opens with init running, then shows Not Paired with dashes and Pair Reader', async ({ page }) => {
    const peer = await open(page, { readers: [] });
    // Set before the page opens, since opening it starts the init. Holding back one reply for a
    // second gives the test time to see the progress state.
    peer.backend.switches.set('POST /api/vs/terminal/init', { delayMs: 1_000, times: 1 });
    await openPage(page);
    await expect(page.getByTestId('stripe-pairing-progress')).toBeVisible();
    // A role name matches any part of the text regardless of case, so a count of zero rules out an
    // Unpair Reader button too.
    await expect(page.getByRole('button', { name: 'Pair Reader' })).toHaveCount(0);
    await shot(page, 'init-running');
    // This assertion retries until the delayed init has ended, so the lines below read the settled
    // page.
    await expect(page.getByTestId('stripe-status')).toHaveText('Pairing Status: Not Paired');
    const info = page.getByTestId('stripe-pairing-info');
    await expect(info).toContainText('Merchant ID: M1');
    // The test names no location, so this id is the fake's own, taken over by the init without
    // asking. With no readers, the reader line falls back to a dash.
    await expect(info).toContainText('Location ID: tml_demo_1');
    await expect(info).toContainText('Reader ID: -');
    await expect(page.getByRole('button', { name: 'Pair Reader' })).toBeVisible();
    await shot(page, 'not-paired');
  });

  test('Pair dialog: Cancel does nothing, a blank code is refused, a code pairs; then Test and Unpair', async ({
    page,
  }) => {
    const peer = await open(page, { readers: [] });
    await openPage(page);
    await page.getByRole('button', { name: 'Pair Reader' }).click();
    const dialog = page.getByTestId('stripe-pair-dialog');
    await expect(dialog).toBeVisible();
    await expect(page.getByTestId('stripe-pair-code')).toBeFocused();
    await expect(page.getByTestId('stripe-pair-code')).toHaveAttribute(
      'placeholder',
      'Enter Stripe pairing code',
    );
    await expect(page.getByTestId('stripe-pair-label')).toHaveValue('KIOSK-7');
    await shot(page, 'pair-dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(snack(page)).toHaveCount(0);

    await page.getByRole('button', { name: 'Pair Reader' }).click();
    // Three spaces rather than nothing: the field has content, yet the code must still count as
    // missing.
    await page.getByTestId('stripe-pair-code').fill('   ');
    // Searching inside the dialog matters, because the name Pair would also match the page's own
    // Pair Reader button.
    await dialog.getByRole('button', { name: 'Pair' }).click();
    await expect(snack(page)).toHaveText('Registration Code is required');
    await expect(snack(page)).toHaveAttribute('data-color', 'red');
    // Counted after the red message has appeared, so the refusal is already decided and zero means
    // that no registration request went out.
    expect(peer.requestsTo('POST /api/vs/terminal/readers')).toHaveLength(0);

    await page.getByRole('button', { name: 'Pair Reader' }).click();
    await page.getByTestId('stripe-pair-code').fill('quick-brown-fox');
    await page.getByTestId('stripe-pair-label').fill('Front till');
    await dialog.getByRole('button', { name: 'Pair' }).click();
    await expect(snack(page)).toHaveText('Reader paired successfully');
    await expect(snack(page)).toHaveAttribute('data-color', 'green');
    await expect(page.getByTestId('stripe-status')).toHaveText('Pairing Status: Paired');
    // The fake assigns the id when it registers the reader, so only the prefix can be expected
    // here.
    await expect(page.getByTestId('stripe-pairing-info')).toContainText(/Reader ID: tmr_/);
    await shot(page, 'paired');

    await page.getByRole('button', { name: 'Test' }).click();
    await expect(snack(page)).toHaveText('Reader test successful');

    await page.getByRole('button', { name: 'Unpair Reader' }).click();
    await expect(snack(page)).toHaveText('Reader unpaired successfully');
    await expect(page.getByTestId('stripe-status')).toHaveText('Pairing Status: Not Paired');
    await expect(page.getByRole('button', { name: 'Pair Reader' })).toBeVisible();
    // The page's status alone could change without the backend, so the fake's own list is checked
    // as well.
    expect(peer.readers.size).toBe(0);
  });

  test('a backend refusal of the unpair is a red snack bar with the friendly text and code', async ({
    page,
  }) => {
    const peer = await open(page);
    await openPage(page);
    // Wait for the init to find the fake's default reader; until then there is nothing to unpair.
    // The switch below names that reader's id in its path.
    await expect(page.getByTestId('stripe-status')).toHaveText('Pairing Status: Paired');
    peer.backend.switches.set('DELETE /api/vs/terminal/readers/tmr_demo_1', {
      code: 4004,
      message: 'Reader not found or not active',
    });
    await page.getByRole('button', { name: 'Unpair Reader' }).click();
    // The backend's own message is replaced by advice chosen for code 4004, and the code stays at
    // the end for support.
    await expect(snack(page)).toHaveText(
      'Unpair failed: Reader is not registered on the payment server. Tap Test once to sync, then try Unpair again. (code: 4004)',
    );
    await expect(snack(page)).toHaveAttribute('data-color', 'red');
    // A refused unpair must leave the reader paired on the page, since the backend still has it.
    await expect(page.getByTestId('stripe-status')).toHaveText('Pairing Status: Paired');
    await shot(page, 'unpair-failed');
  });

  test('without a location Pair only hints; Done closes at once and answers the information', async ({
    page,
  }) => {
    await open(page, { locations: [] });
    await openPage(page);
    // Two partial checks pin the start and the cause of the message and leave open what stands
    // between them.
    await expect(snack(page)).toContainText('Init failed: Bad state: ');
    await expect(snack(page)).toContainText('Terminal init response: No locations found');
    await page.getByRole('button', { name: 'Pair Reader' }).click();
    await expect(snack(page)).toHaveText('Please run Init first to select location');
    await expect(snack(page)).toHaveAttribute('data-color', 'orange');
    await expect(page.getByTestId('stripe-pair-dialog')).toHaveCount(0);
    await page.getByTestId('stripe-done').click();
    await expect(page.getByTestId('stripe-pairing')).toHaveCount(0);
    // The log is compared as a whole, so a second answer or an extra entry would fail. Polling
    // allows for the answer arriving after the page has gone.
    await expect
      .poll(() => page.evaluate(() => window.stripe.log))
      .toEqual([
        ['done', { merchantId: 'M1', branchId: 'B1', connectAccountId: '', locationId: '', readerId: '' }],
      ]);
  });
});

test.describe('reader choice', () => {
  test('two locations and two readers: staff choose each in the dialog, and the choice is kept', async ({
    page,
  }) => {
    // Both readers belong to L2, so after Drive through is chosen there are still two candidates
    // and the second dialog has to appear.
    await open(page, {
      locations: [
        { locationId: 'L1', locationName: 'Front counter' },
        { locationId: 'L2', locationName: 'Drive through' },
      ],
      readers: [
        { readerId: 'r1', readerLabel: 'Till 1', readerType: 'stripe_s700', locationId: 'L2' },
        { readerId: 'r2', readerLabel: 'Till 2', readerType: 'bbpos_wisepos_e', locationId: 'L2' },
      ],
    });
    // evaluate() waits for a returned promise, so this call must return before staff have chosen;
    // the clicks below could not run otherwise. The outcome is read from the log instead.
    await page.evaluate(() => window.stripe.chooseReader());
    await expect(page.getByText('Select Location')).toBeVisible();
    await expect(page.getByText('Front counter')).toBeVisible();
    await shot(page, 'choose-location');
    await page.getByText('Drive through').click();
    await expect(page.getByText('Select Reader')).toBeVisible();
    await expect(page.getByText('bbpos_wisepos_e')).toBeVisible();
    await shot(page, 'choose-reader');
    await page.getByText('Till 2').click();
    // Wait for the logged choice before reading the cache. The reader's type is kept along with
    // its id, so r2 must bring bbpos_wisepos_e.
    await expect.poll(() => page.evaluate(() => window.stripe.log)).toEqual([['chosen']]);
    expect(await page.evaluate(() => window.stripe.cached('readerId'))).toBe('r2');
    expect(await page.evaluate(() => window.stripe.cached('readerType'))).toBe('bbpos_wisepos_e');
  });

  test('Cancel in the location choice fails the init and keeps nothing', async ({ page }) => {
    // Neither location has a name, so both rows show the same substitute text, which is why two
    // matches are expected.
    await open(page, { locations: [{ locationId: 'L1' }, { locationId: 'L2' }], readers: [] });
    await page.evaluate(() => window.stripe.chooseReader());
    await expect(page.getByText('Unknown Location')).toHaveCount(2);
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The doubled prefix is part of the expected text and must match exactly.
    await expect
      .poll(() => page.evaluate(() => window.stripe.log))
      .toEqual([['error', 'Bad state: Bad state: Location selection cancelled']]);
    expect(await page.evaluate(() => window.stripe.cached('locationId'))).toBe('');
  });
});
