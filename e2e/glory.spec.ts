/*
 * Plays cash payments, a refund, notices and maintenance through a harness page, and checks them
 * by what the page shows, what window.glory.log recorded and what the simulated machine received.
 * One harness server serves the whole file, while each test starts its own machine through open,
 * which keeps it in peer for the hook after the test to close. Amounts are dollars on the page
 * side and whole cents on the machine side, so a payment of 42.5 arrives there as 4250.
 */
import { test, expect, type Page } from '@playwright/test';
import { startFakeGlory, type FakeGlory, type FakeGloryOptions } from '../sim/glory/index';
import { openScene, serveHarness, type HarnessServer } from './harness/serve';

// The Glory cash recycler's customer dialog and staff screen in real Chromium, driving the real
// provider against the fake machine (every pause of the flow at a fifth of its length).

let server: HarnessServer;
/**
 * Shared between open and the hook below. It is cleared after each close, so a test that fails
 * before starting a machine does not close the previous one a second time.
 */
let peer: FakeGlory | undefined;
test.beforeAll(async () => (server = await serveHarness()));
test.afterAll(async () => server?.close());
test.afterEach(async () => {
  await peer?.close();
  peer = undefined;
});

const AUTH = 'abcde';
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/glory/${name}.png` });
/**
 * Entries are a kind followed by dollar amounts, such as paid, deposit, change. An empty list
 * means the flow reported no outcome to its caller.
 */
const log = (page: Page) => page.evaluate(() => window.glory.log);

/**
 * The order matters: the machine must be listening before its address is known, and the scene must
 * be loaded before window.glory exists to receive it. Both sides get the same authorization unless
 * a test's options replace it.
 */
async function open(page: Page, options: FakeGloryOptions = {}) {
  peer = await startFakeGlory({ authorization: AUTH, ...options });
  await openScene(page, server, { view: 'glory' });
  await page.evaluate(([url, auth]) => window.glory.setUp(url, auth), [peer.url, AUTH]);
  return peer;
}

test.describe('payment dialog', () => {
  test('a cash payment with change closes by itself and reports deposit and change once', async ({
    page,
  }) => {
    await open(page);
    await page.evaluate(() => window.glory.pay(42.5));
    const dialog = page.getByTestId('glory-payment');
    await expect(dialog).toBeVisible();
    // The dialog goes away without a click, so its text and Exit button have to be checked before
    // the wait for it to vanish. The figures follow from 45.00 put in for 42.50, leaving 2.50.
    await expect(page.getByTestId('glory-log')).toContainText('Total Deposit: $45.00   Change: $2.50');
    await expect(page.getByTestId('glory-exit')).toBeVisible();
    await shot(page, 'paid-compact');
    await expect(dialog).toHaveCount(0);
    // Comparing the whole list, not just looking for an entry, is what catches a payment reported
    // twice.
    expect(await log(page)).toEqual([['paid', 45, 2.5]]);
    expect(peer!.changeAmounts()).toEqual([4250]);
  });

  test('the full form shows the inventory, the unit status and the legend', async ({ page }) => {
    // The machine holds 2000 cents against the 30 dollars asked, so the payment stays open with a
    // balance of 10 dollars and can still be cancelled.
    const p = await open(page, { mode: 'hold', heldInsert: 2000 });
    await page.evaluate(() => window.glory.pay(30, true));
    await expect(page.getByTestId('glory-cell-500')).toContainText('$5');
    await expect(page.getByTestId('glory-cell-20c')).toContainText('20c');
    await expect(page.getByTestId('glory-legend')).toContainText('FULL');
    await expect(page.getByTestId('glory-log')).toContainText('Balance: $10.00');
    await expect(page.getByTestId('glory-payment')).toContainText('DEPOSIT WAIT');
    await shot(page, 'waiting-full');
    // Cancel while cash is in: the machine gives it back and only Exit stays.
    await page.getByTestId('glory-cancel').click();
    await expect(page.getByTestId('glory-log')).toContainText('Payment has been cancelled.');
    await page.getByTestId('glory-exit').click();
    await expect(page.getByTestId('glory-payment')).toHaveCount(0);
    // A cancelled payment must not reach the caller as paid, even though cash had been put in.
    expect(await log(page)).toEqual([]);
    expect(p.requests.some((r) => r.action === 'ChangeCancelOperation')).toBe(true);
  });

  test('change shortage, then manual change: the customer pays, staff hand the change', async ({ page }) => {
    await open(page, { mode: 'shortage', shortagePaid: 100 });
    await page.evaluate(() => window.glory.pay(42.5));
    await expect(page.getByTestId('glory-log-styled')).toContainText('unable to dispense change');
    await shot(page, 'shortage');
    await page.getByTestId('glory-done').click();
    await page.getByRole('button', { name: 'YES' }).click();
    await expect(page.getByTestId('glory-payment')).toHaveCount(0);
    // The caller gets the same entry as when the machine pays the change itself: 45 deposited, 2.5
    // change, although staff hand it over here.
    expect(await log(page)).toEqual([['paid', 45, 2.5]]);
  });

  test('change shortage, then cancel: the whole deposit is paid back and nothing is paid', async ({
    page,
  }) => {
    const p = await open(page, { mode: 'shortage' });
    await page.evaluate(() => window.glory.pay(42.5));
    // In a shortage the done button carries this label. Waiting for it makes sure the shortage has
    // been reached before Cancel is clicked, so the click takes the pay-back path.
    await expect(page.getByTestId('glory-done')).toHaveText('Manual Change');
    await page.getByTestId('glory-cancel').click();
    await page.getByRole('button', { name: 'YES' }).click();
    await expect(page.getByTestId('glory-log')).toContainText('Cash returned: $45.00');
    await shot(page, 'paid-back');
    await page.getByTestId('glory-exit').click();
    // Negative amounts pay out. The first request asks for 42.50; the second returns the full
    // 45.00 deposit, not just the 2.50 of missing change.
    expect(p.changeAmounts()).toEqual([4250, -4500]);
    expect(p.charges()).toBe(0);
    expect(await log(page)).toEqual([]);
  });

  test('the machine keeps another amount than asked: the customer is sent to staff, nothing is paid', async ({ page }) => {
    await open(page, { mode: 'otherAmount' });
    await page.evaluate(() => window.glory.pay(12.5));
    await expect(page.getByTestId('glory-log')).toContainText(
      'The cash machine took $10.00 where $12.50 was asked. Please ask staff for help.',
    );
    await shot(page, 'other-amount');
    await page.getByTestId('glory-exit').click();
    await expect(page.getByTestId('glory-payment')).toHaveCount(0);
    expect(await log(page)).toEqual([]);
    // The staff screen is opened after the customer's dialog has gone, so the held amount must
    // outlive that dialog.
    await page.evaluate(() => window.glory.admin());
    await expect(page.getByTestId('glory-open-payments')).toContainText('$10.00 held (the machine took $10.00 where $12.50 was asked)');
    // Staff hand the 10.00 back and close the payment there: it leaves the band.
    await page.getByTestId('glory-open-settled').click();
    await expect(page.getByTestId('glory-open-payments')).toHaveCount(0);
  });

  test('an HTTP 500 to a change the machine completed: never "failed", the cash is on the staff screen', async ({ page }) => {
    await open(page, { mode: 'error500AfterCharge' });
    await page.evaluate(() => window.glory.pay(12.5));
    await expect(page.getByTestId('glory-log')).toContainText('Payment operation failed. (-1)');
    // The completed change cannot be cancelled; Exit leaves the machine's counters to tell.
    await page.getByTestId('glory-cancel').click();
    await expect(page.getByTestId('glory-log')).toContainText('Cancel Payment could not be achieved.');
    await page.getByTestId('glory-exit').click();
    await expect(page.getByTestId('glory-payment')).toHaveCount(0);
    // The machine has taken the cash but the page got an error, so nothing may be reported as
    // paid; the 12.50 has to turn up as held on the staff screen instead.
    expect(await log(page)).toEqual([]);
    await page.evaluate(() => window.glory.admin());
    await expect(page.getByTestId('glory-open-payments')).toContainText('$12.50 held');
  });

  test('a refund pays the amount out', async ({ page }) => {
    const p = await open(page);
    await page.evaluate(() => window.glory.refund(12.3));
    // The refund dialog closes by itself once the payout is through; the longer timeout leaves
    // room for that.
    await expect(page.getByTestId('glory-payment')).toHaveCount(0, { timeout: 10_000 });
    expect(p.changeAmounts()).toEqual([-1230]);
  });

  test('two low-stock notices at once show one', async ({ page }) => {
    await open(page);
    // Both notices are raised in one call into the page, so the second comes before anyone could
    // dismiss the first. Face values are in cents: '20' shows as 20c and '2000' as $20.
    await page.evaluate(() => {
      const low = [
        { fv: '20', devid: '2', piece: 1, status: 1 },
        { fv: '2000', devid: '1', piece: 0, status: 0 },
      ];
      window.glory.notice(low);
      window.glory.notice(low);
    });
    await expect(page.getByTestId('glory-notice')).toHaveCount(1);
    await expect(page.getByTestId('glory-notice')).toContainText('20c');
    await expect(page.getByTestId('glory-notice')).toContainText('$20');
    await shot(page, 'notice');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByTestId('glory-notice')).toHaveCount(0);
  });
});

test.describe('admin screen', () => {
  const action = (page: Page, key: string) => page.getByTestId(`glory-admin-${key}`);

  test('each maintenance action writes its outcome', async ({ page }) => {
    await open(page);
    await page.evaluate(() => window.glory.admin());
    await expect(page.getByTestId('glory-admin')).toBeVisible();
    await expect(page.getByTestId('glory-admin')).toContainText('IDLE');
    await shot(page, 'admin');
    // The actions run in turn against one machine and share one log. Each expected line is awaited
    // before the next click, so no action starts before the outcome of the one before it is shown.
    for (const [key, line] of [
      ['reboot', 'Reboot Successful.'],
      ['turn_off', 'Turn Off Successful.'],
      ['reset', 'Reset completed.'],
      ['adjust_time', 'Adjust Date Time successful.'],
      ['collect_all', 'Collect All RCW COBF Sucessful.'],
      ['verification', 'Verification Successful.'],
    ]) {
      await action(page, key).click();
      await expect(page.getByTestId('glory-log')).toContainText(line);
    }
  });

  test('replenishment from the entrance reports the cash put in', async ({ page }) => {
    const p = await open(page);
    await page.evaluate(() => window.glory.admin());
    // Ending must not be possible before a replenishment has been started. The enabled flag sits
    // on an element inside the one with the test id, hence the inner locator.
    await expect(action(page, 'end_entrance').locator('[data-enabled]')).toHaveAttribute(
      'data-enabled',
      'false',
    );
    // Stands for the cash put in at the entrance, set straight on the machine's state: 3 notes of
    // 5000 and 10 coins of 100 are 16,000 cents, the 160.00 reported below.
    p.state.entrance = [
      { fv: 5000, devid: 1, piece: 3 },
      { fv: 100, devid: 2, piece: 10 },
    ];
    await action(page, 'start_entrance').click();
    await expect(page.getByTestId('glory-log')).toContainText('Processing replenishment from entrance...');
    await action(page, 'end_entrance').click();
    await expect(page.getByTestId('glory-log')).toContainText('Total: $160.00');
    await expect(page.getByTestId('glory-log')).toContainText('Bank Notes: $50.0 : 3');
    expect(await log(page)).toEqual([['cashInOut', 160]]);
  });

  test('unlock the note box, then close the door: the cash taken out is reported', async ({ page }) => {
    const p = await open(page);
    await page.evaluate(() => window.glory.admin());
    await expect(action(page, 'lock_note')).toHaveText('Unlock Note Unit');
    await action(page, 'lock_note').click();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText('The note box is unlocking.')).toBeVisible();
    // Staff take two $50 notes out and close the door; the machine reports idle.
    p.inventory.find((d) => d.fv === 5000)!.piece -= 2;
    await expect(page.getByText('Please confirm that the door of the unit box has been closed.')).toBeVisible(
      { timeout: 10_000 },
    );
    await shot(page, 'close-door');
    await page.getByRole('button', { name: 'OK' }).click();
    // Two notes of 5000 cents fewer in the inventory make -100 dollars; a negative figure means
    // cash went out. It is polled because the report may come after the click returns.
    await expect.poll(() => log(page)).toEqual([['cashInOut', -100]]);
    expect(p.state.locked[1]).toBe(true);
  });

  test('collect surplus by hand sends only the denominations with pieces', async ({ page }) => {
    const p = await open(page);
    await page.evaluate(() => window.glory.admin());
    await action(page, 'collect_surplus').click();
    await expect(page.getByTestId('glory-manual-collect')).toBeVisible();
    // Leading zeros must not reach the machine: 007 is sent as 7 pieces.
    await page.getByTestId('glory-collect-$5').fill('007');
    await shot(page, 'manual-collect');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByTestId('glory-log')).toContainText('Collection Sucessful.');
    // Takes the latest collect request, the one this click caused. The $5 row appears in it as 500
    // cents, while the $10 row, left unfilled, must be missing altogether.
    const collect = p.requests.filter((r) => r.action === 'CollectOperation').at(-1)!;
    expect(collect.body).toContain('bru:fv="500"');
    expect(collect.body).toContain('<bru:Piece>7</bru:Piece>');
    expect(collect.body).not.toContain('bru:fv="1000"');
  });

  test('closing registers the kiosk for events', async ({ page }) => {
    const p = await open(page);
    await page.evaluate(() => window.glory.admin());
    await expect(page.getByTestId('glory-admin')).toContainText('IDLE');
    await page.getByTestId('glory-admin-exit').click();
    await expect(page.getByTestId('glory-admin')).toHaveCount(0);
    // The machine's request list lives in the test process, not in the page, so the screen's
    // disappearance does not prove the request has arrived; hence the polling.
    await expect.poll(() => p.requests.some((r) => r.action === 'RegisterEventOperation')).toBe(true);
  });
});
