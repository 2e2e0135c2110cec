/*
 * Every test here starts its own fake cash machine, loads the harness page and links the page to
 * that machine by host and CA certificate. It then acts through `window.consillion` and the test
 * ids on screen. Outcomes are read from two sides: the page's log, dialogs and held cash, and the
 * requests and transactions the fake recorded. The harness server is shared by the tests, while
 * `peer` holds the current test's machine so that the hook after each test can close it. Amounts
 * are dollars on the page side and cents in the fake's transactions, so 12.5 on one side is 1250
 * on the other.
 */
import AxeBuilder from '@axe-core/playwright';
import { test, expect, type Page } from '@playwright/test';
import {
  startFakeConsillion,
  type FakeConsillion,
  type FakeConsillionOptions,
} from '../sim/consillion/index';
import { makeTestCertificates } from '../sim/tls/test_ca';
import { openScene, serveHarness, type HarnessServer } from './harness/serve';

// The Consillion cash machine's transaction view, message dialogs, settings and maintenance screen
// in real Chromium, driving the real provider against the fake machine over HTTPS.

let server: HarnessServer;
/**
 * Assigned as soon as a machine has started, before the scene opens, so the machine is closed even
 * when a later step of the test fails.
 */
let peer: FakeConsillion | undefined;
test.beforeAll(async () => (server = await serveHarness()));
// The optional call covers a failed start: `server` is then still unset, and a second error here
// would hide the first.
test.afterAll(async () => server?.close());
test.afterEach(async () => {
  await peer?.close();
  // Cleared so that a test failing before it starts a machine doesn't close the previous one a
  // second time.
  peer = undefined;
});

/**
 * The name becomes the file name, so two shots with the same name would overwrite each other.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/consillion/${name}.png` });
/**
 * Reads the log once, without retrying. Callers first wait for something on screen, such as the
 * view closing, so that the entry has been written.
 */
const log = (page: Page) => page.evaluate(() => window.consillion.log);
/**
 * A locator is looked up again on each retry, so assertions on it follow the text as the machine
 * moves on.
 */
const lines = (page: Page) => page.getByTestId('consillion-lines');

/**
 * Starts a machine, opens the scene in its default language and links the two. A test that needs
 * another language or a failing link does these steps itself.
 */
async function open(page: Page, options: FakeConsillionOptions = {}) {
  // The options are spread last, so a test can replace the 300 ms step: `{ stepMs: 1_500 }` wins
  // over it.
  peer = await startFakeConsillion({ stepMs: 300, ...options });
  await openScene(page, server, { view: 'consillion' });
  // Host and certificate go in as arguments because the function runs in the browser and can't see
  // the test's variables. Checking the link here makes a failed link show up as such, not as a
  // payment view that never appears.
  expect(
    await page.evaluate(([host, ca]) => window.consillion.setUp(host, ca), [peer.host, peer.caPem]),
  ).toBe(true);
  // Returned as well as stored: the caller gets a machine that is surely defined, while `peer` may
  // be undefined by type.
  return peer;
}

test.describe('transaction view', () => {
  test('a cash payment with change shows the customer what is asked and its lines, not the machine, closes by itself and reports once', async ({
    page,
  }) => {
    // Each of the machine's steps lasts long enough to be read under load.
    const p = await open(page, { stepMs: 1_500 });
    // `pay` returns while the view is still up, so the steps can be watched from here. It logs a
    // `paid` entry on success and, in the refused and mismatched cases below, nothing. `payAsync`
    // logs an `answer` entry with status and text for failures too.
    await page.evaluate(() => window.consillion.pay(12.5));
    const view = page.getByTestId('consillion-transaction');
    await expect(view).toBeVisible();
    await expect(page.getByTestId('consillion-cancel')).toBeVisible();
    await expect(page.getByTestId('consillion-amount-due')).toContainText('$12.50');
    // The machine's float and module states are for staff.
    await expect(page.getByTestId('consillion-cell-CST')).toHaveCount(0);
    // A count of 0 passes at once on a page that hasn't drawn yet. These two checks mean something
    // only because the view was seen first.
    await expect(page.getByTestId('consillion-status-panel')).toHaveCount(0);
    // Any amount will do here: it makes sure the lines are filled in before the accessibility scan
    // reads the view.
    await expect(lines(page)).toContainText('Inserted: $');
    const axe = await new AxeBuilder({ page }).include('[data-testid="consillion-transaction"]').analyze();
    // Only serious and critical findings fail the test. Comparing rule ids with an empty list
    // makes a failure name the broken rules.
    expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
    await expect(lines(page)).toContainText('Inserted: $5.00');
    // 12.50 asked less 5.00 inserted leaves 7.50. The fake ends up with 15.00, which gives the
    // 2.50 of change checked below.
    await expect(lines(page)).toContainText('Still to pay: $7.50');
    await shot(page, 'paying');
    // The change due, not the machine's count of what it paid out so far.
    await expect(lines(page)).toContainText('Your change: $2.50');
    await expect(lines(page)).not.toContainText('Deposited');
    await expect(view).toHaveCount(0, { timeout: 10_000 });
    // Comparing the whole log, not searching it, is what proves a single report. The amount
    // reported is the 12.5 asked, not the 15.00 inserted.
    expect(await log(page)).toEqual([['paid', 'PayStatus.success', true, 12.5, '']]);
    expect(p.charges()).toBe(1);
  });

  test("in Chinese the customer reads what went in, what is left and Cancel in the kiosk's words", async ({ page }) => {
    // In `hold` mode the deposit stops at `heldInsert`, here 5 of the 12.50, so the payment stays
    // open until Cancel is pressed.
    peer = await startFakeConsillion({ stepMs: 300, mode: 'hold', heldInsert: 5 });
    await openScene(page, server, { view: 'consillion', lang: 'zh-CN' });
    expect(await page.evaluate(([host, ca]) => window.consillion.setUp(host, ca), [peer.host, peer.caPem])).toBe(true);
    await page.evaluate(() => window.consillion.payAsync(12.5, 'E2E-Z'));
    await expect(page.getByTestId('consillion-amount-due')).toContainText('应付金额');
    await expect(lines(page)).toContainText('已投入：$5.00');
    await expect(lines(page)).toContainText('还需支付：$7.50');
    await expect(page.getByTestId('consillion-cancel')).toHaveText('取消');
    await page.getByTestId('consillion-cancel').click();
    await expect(lines(page)).toContainText('正在取消');
    // Checked while the cancel is under way, when the machine's own English status words could
    // show through.
    await expect(lines(page)).not.toContainText(/Generic|faulted|Deposited/);
    await expect(page.getByTestId('consillion-transaction')).toHaveCount(0, { timeout: 10_000 });
  });

  test('cancel ends the payment with rollback: the cash comes back and nothing is paid', async ({ page }) => {
    const p = await open(page, { mode: 'hold', heldInsert: 5 });
    await page.evaluate(() => window.consillion.payAsync(12.5, 'E2E-C'));
    await expect(lines(page)).toContainText('Inserted: $5.00');
    await page.getByTestId('consillion-cancel').click();
    await expect(lines(page)).toContainText('Cancelling. Any cash you inserted is given back.');
    await expect(page.getByTestId('consillion-transaction')).toHaveCount(0, { timeout: 10_000 });
    // The optional access turns a missing end request into a plain mismatch with the expected body
    // instead of a thrown error.
    expect(p.requests.find((r) => r.path.endsWith('/Payment/end'))?.body).toEqual({ rollback: true });
    expect(await log(page)).toEqual([
      ['answer', 'PayStatus.failed', 'The cash payment was cancelled and the cash given back.'],
    ]);
    // In cents: the 5.00 that went in came out again in full.
    expect(p.last('Payment')).toMatchObject({ deposited: 500, dispensed: 500 });
  });

  test('a fault after the whole deposit shows the change owed; OK sends the payment and the change to staff', async ({ page }) => {
    await open(page, { mode: 'changeFailure' });
    await page.evaluate(() => window.consillion.payAsync(12.5, 'E2E-O'));
    const owed = page.getByTestId('consillion-owed');
    // 15.00 went in for 12.50, so the 2.50 that could not be paid out is owed.
    await expect(owed).toContainText('$2.50');
    await expect(owed).toContainText('owed to the customer');
    await expect(owed).toContainText('please process manually');
    await expect(page.getByTestId('consillion-exit')).toBeVisible();
    // With the whole deposit taken there is nothing left to cancel, so Exit stands in its place.
    await expect(page.getByTestId('consillion-cancel')).toHaveCount(0);
    await shot(page, 'owed');
    await page.getByTestId('consillion-message-ok').click();
    await expect(page.getByTestId('consillion-transaction')).toHaveCount(0);
    // 15.00 kept for 12.50: not this sale paid as asked; the customer is told to see staff.
    await expect(page.getByText('The payment needs a check by staff. Please do not pay again.')).toBeVisible();
    // The status is `unconfirmed`, not `failed`, because the machine holds enough to cover the
    // sale. In the jam test below only 5.00 of 12.50 is held, and that is reported as `failed`.
    expect(await log(page)).toEqual([
      ['answer', 'PayStatus.unconfirmed', 'The payment needs a check by staff. Please do not pay again.'],
    ]);
  });

  test('a jam with part of the cash kept shows it owed and reports nothing paid', async ({ page }) => {
    await open(page, { mode: 'depositFault' });
    await page.evaluate(() => window.consillion.payAsync(12.5, 'E2E-J'));
    // The amount owed is what the machine kept, 5.00, not the 12.50 asked.
    await expect(page.getByTestId('consillion-owed')).toContainText('$5.00');
    await page.getByTestId('consillion-message-ok').click();
    await expect(page.getByTestId('consillion-transaction')).toHaveCount(0);
    expect(await log(page)).toEqual([
      [
        'answer',
        'PayStatus.failed',
        'The payment did not complete. $5.00 is owed to the customer; please process manually.',
      ],
    ]);
  });

  test('a refund pays out without a Cancel button', async ({ page }) => {
    const p = await open(page);
    await page.evaluate(() => window.consillion.refund(7.5));
    await expect(page.getByTestId('consillion-transaction')).toBeVisible();
    await expect(lines(page)).toContainText('Dispensed');
    // Looked for only after a payout line is shown, so a button that is merely late in drawing
    // can't pass as absent.
    await expect(page.getByTestId('consillion-cancel')).toHaveCount(0);
    await expect(page.getByTestId('consillion-transaction')).toHaveCount(0, { timeout: 10_000 });
    expect(await log(page)).toEqual([['refund', 'PayStatus.success', 7.5]]);
    // 7.50 refunded is 750 cents dispensed.
    expect(p.last('Withdrawal')).toMatchObject({ status: 'completed', dispensed: 750 });
  });

  test('a busy machine: the refusal in plain words, no view', async ({ page }) => {
    await open(page, { mode: 'busy' });
    await page.evaluate(() => window.consillion.pay(12.5));
    await expect(page.getByTestId('consillion-message')).toContainText('Device is used by another user');
    await page.getByTestId('consillion-message-ok').click();
    // With the message dismissed no dialog is left, so the transaction view did not stay open
    // behind it.
    expect(await page.evaluate(() => window.consillion.dialogNames())).toEqual([]);
    expect(await log(page)).toEqual([]);
  });

  test('the machine keeps 10.00 for 12.50 asked: the customer is sent to staff, nothing is paid', async ({ page }) => {
    await open(page, { mode: 'otherAmount' });
    await page.evaluate(() => window.consillion.pay(12.5));
    await expect(page.getByTestId('consillion-message')).toContainText(
      'The payment needs a check by staff. Please do not pay again.',
      { timeout: 15_000 },
    );
    await page.getByTestId('consillion-message-ok').click();
    expect(await log(page)).toEqual([]);
    // The 10.00 the machine kept is recorded as held for staff. Matching against a one-element
    // array also requires that there is exactly one record.
    expect(await page.evaluate(() => window.consillion.held())).toMatchObject([
      { amount: 10, reason: 'The machine took $10.00 where $12.50 was asked.' },
    ]);
  });

  test('a machine whose certificate is not the configured one is refused', async ({ page }) => {
    // The machine serves a certificate from one set while the page is given the CA of another, so
    // the TLS check can't succeed.
    peer = await startFakeConsillion({ certificates: makeTestCertificates() });
    await openScene(page, server, { view: 'consillion' });
    const trusted = makeTestCertificates().caPem;
    // Both handlers are given so that a rejection gets its own outcome and isn't mistaken for a
    // refusal.
    const outcome = await page.evaluate(
      ([host, ca]) =>
        // The link answers false, never a rejection.
        window.consillion.setUp(host, ca).then(
          (linked) => (linked ? 'linked' : 'refused'),
          () => 'rejected',
        ),
      [peer.host, trusted],
    );
    expect(outcome).toBe('refused');
    // The link ends during the TLS handshake, before any request reaches the machine.
    expect(peer.requests).toHaveLength(0);
  });
});

test.describe('settings dialog', () => {
  test('an empty host is refused; Save trims it, keeps the login identity and keeps the secret encrypted', async ({
    page,
  }) => {
    await open(page);
    await page.evaluate(() => window.consillion.config());
    const dialog = page.getByTestId('consillion-settings');
    await expect(page.getByTestId('consillion-settings-host')).toHaveValue(peer!.host);
    await page.getByTestId('consillion-settings-host').fill('');
    await page.getByTestId('consillion-settings-save').click();
    await expect(page.getByTestId('consillion-settings-error-host')).toHaveText(
      'Please enter valid host address',
    );
    // The blanks around the host must be gone in the stored `baseUrl`, which is compared with the
    // bare host below.
    await page.getByTestId('consillion-settings-host').fill(`  ${peer!.host} `);
    await page.getByTestId('consillion-settings-username').fill('site-user');
    await page.getByTestId('consillion-settings-secret').fill('s3cret');
    await shot(page, 'settings');
    await page.getByTestId('consillion-settings-save').click();
    await expect(dialog).toHaveCount(0);
    // Polled because the dialog may close before the settings are written. The comparison is
    // exact: `appId` was not typed in the dialog, yet it must still be there after Save.
    await expect
      .poll(() => page.evaluate(() => window.consillion.stored()))
      .toEqual({
        settings: { baseUrl: peer!.host, appId: 'veskpos', username: 'site-user' },
        secretInPlain: '',
        secret: 's3cret',
      });
    expect(await log(page)).toEqual([]);
  });
});

test.describe('maintenance screen', () => {
  const action = (page: Page, key: string) => page.getByTestId(`consillion-admin-${key}`);
  // Reads the state the screen draws in a `data-enabled` attribute inside the button. The button
  // itself stays clickable for Playwright, which lets the refill test press a disabled action.
  const enabled = (page: Page, key: string) => action(page, key).locator('[data-enabled]');

  async function admin(page: Page, options: FakeConsillionOptions = {}) {
    // The step time is settled in layers: 300 ms in `open`, replaced by 250 here, replaced in turn
    // by a test's own options.
    const p = await open(page, { stepMs: 250, ...options });
    await page.evaluate(() => window.consillion.admin());
    await expect(page.getByTestId('consillion-maintenance')).toBeVisible();
    return p;
  }

  test('opens once; only Finalise Refill is disabled; Exit closes it and it opens again', async ({
    page,
  }) => {
    await admin(page);
    // A second call while the screen is open must not stack another one, so the dialog list below
    // holds the name once.
    await page.evaluate(() => window.consillion.admin());
    expect(await page.evaluate(() => window.consillion.dialogNames())).toEqual(['consillion-maintenance']);
    for (const key of ['start_entrance', 'collect_surplus', 'collect_cassette', 'reset', 'open_portal'])
      await expect(enabled(page, key)).toHaveAttribute('data-enabled', 'true');
    await expect(enabled(page, 'end_entrance')).toHaveAttribute('data-enabled', 'false');
    // The total appears in more than one place or may do so, and Playwright refuses a locator with
    // several matches, hence the first.
    await expect(page.getByTestId('consillion-cell-TOTAL').first()).toBeVisible();
    await shot(page, 'maintenance');
    await page.getByTestId('consillion-admin-exit').click();
    await expect(page.getByTestId('consillion-maintenance')).toHaveCount(0);
    // Opening again after Exit shows that the guard against a second screen is released on
    // closing.
    await page.evaluate(() => window.consillion.admin());
    await expect(page.getByTestId('consillion-maintenance')).toBeVisible();
  });

  test('refill from the entrance: only Finalise acts while it runs; the machine ends it', async ({
    page,
  }) => {
    const p = await admin(page);
    await action(page, 'start_entrance').click();
    await expect(lines(page)).toHaveText('Processing replenishment from entrance...');
    await expect(enabled(page, 'end_entrance')).toHaveAttribute('data-enabled', 'true');
    await expect(enabled(page, 'reset')).toHaveAttribute('data-enabled', 'false');
    await expect(lines(page)).toContainText('Deposit in progress');
    // Reset is disabled while the refill runs. This press must do nothing, which the count of
    // reset requests at the end confirms.
    await action(page, 'reset').click();
    await action(page, 'end_entrance').click();
    // Finalise switches itself off once pressed, before the machine reports the end, so it can't
    // be sent twice.
    await expect(enabled(page, 'end_entrance')).toHaveAttribute('data-enabled', 'false');
    await expect(lines(page)).toContainText('Operation completed successfully');
    await expect(enabled(page, 'reset')).toHaveAttribute('data-enabled', 'true');
    expect(p.requests.filter((r) => r.path.endsWith('/Reset/start'))).toHaveLength(0);
    const ref = p.requests.find((r) => r.path.endsWith('/Refill/start'))!.query.transactionRef;
    // The shape of a version 1 UUID: the third group starts with 1.
    expect(ref).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });

  test('collect surplus: the pieces typed go out as denominations; Cancel and empty fields send nothing', async ({
    page,
  }) => {
    const p = await admin(page);
    await action(page, 'collect_surplus').click();
    // The first round leaves by Cancel, the second by OK with no field filled. Both must end
    // without a withdrawal request.
    await page.getByTestId('consillion-collect-cancel').click();
    await action(page, 'collect_surplus').click();
    await page.getByTestId('consillion-collect-ok').click();
    await expect(page.getByTestId('consillion-collect')).toHaveCount(0);
    expect(p.requests.filter((r) => r.path.includes('/Withdrawal/'))).toHaveLength(0);
    await action(page, 'collect_surplus').click();
    // The letter is dropped from the input: `3x` goes out as a quantity of 3.
    await page.getByTestId('consillion-collect-$1').fill('3x');
    await page.getByTestId('consillion-collect-$20').fill('2');
    await shot(page, 'collect');
    await page.getByTestId('consillion-collect-ok').click();
    await expect(lines(page)).toHaveText('Start Collecting Surplus...');
    await expect(lines(page)).toContainText('Operation completed successfully');
    // Only the two denominations filled in are sent; the empty fields are left out rather than
    // sent with quantity 0.
    expect(p.requests.find((r) => r.path.endsWith('/Withdrawal/startByDenomination'))!.body).toEqual([
      { denomination: { currency: 'AUD', value: 1, cashType: 'coin' }, quantity: 3 },
      { denomination: { currency: 'AUD', value: 20, cashType: 'banknote' }, quantity: 2 },
    ]);
  });

  test('collect cassette: the hook is released on each poll that asks, until the machine completes', async ({
    page,
  }) => {
    // The machine asks for the hook on three polls, so exactly three release requests are expected
    // below. One too few or too many means a poll was missed or answered twice.
    const p = await admin(page, { hookPolls: 3 });
    await action(page, 'collect_cassette').click();
    await expect(lines(page)).toHaveText('Start Collecting Cassette...');
    await expect(lines(page)).toContainText('Completed', { timeout: 15_000 });
    expect(p.requests.filter((r) => r.path.endsWith('/releaseCassette'))).toHaveLength(3);
    await expect(enabled(page, 'collect_cassette')).toHaveAttribute('data-enabled', 'true');
  });

  test('reset: started, followed and done', async ({ page }) => {
    await admin(page);
    await action(page, 'reset').click();
    await expect(lines(page)).toHaveText('Start resetting...');
    // Matches the whole text, so the starting line must have been replaced and not added to.
    await expect(lines(page)).toHaveText('Operation completed successfully');
    await expect(enabled(page, 'reset')).toHaveAttribute('data-enabled', 'true');
  });

  test('cash held for an interrupted payment is shown to staff until they mark it settled', async ({
    page,
  }) => {
    await open(page);
    // Puts the record in place directly, standing for a payment that was cut short, so no payment
    // has to be interrupted here.
    await page.evaluate(() => window.consillion.hold('CSL-OLD', 12.5));
    await page.evaluate(() => window.consillion.admin());
    const band = page.getByTestId('consillion-held');
    await expect(band).toContainText("$12.50 of a customer's cash held (CSL-OLD)");
    await shot(page, 'held');
    await page.getByTestId('consillion-held-settled').click();
    await expect(band).toHaveCount(0);
    // The record itself must be gone, not just the band, or it would show again the next time the
    // screen opens.
    expect(await page.evaluate(() => window.consillion.held())).toEqual([]);
  });

  test("open portal opens the machine's address outside the kiosk", async ({ page }) => {
    const p = await admin(page);
    await action(page, 'open_portal').click();
    // Comparing the full list shows that one press opens one address.
    await expect.poll(() => page.evaluate(() => window.consillion.opened)).toEqual([`https://${p.host}`]);
    await expect(lines(page)).toHaveText('');
  });
});
