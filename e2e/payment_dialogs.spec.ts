import { test, expect, type Page } from '@playwright/test';
import { openScene, serveHarness, type HarnessServer } from './harness/serve';
import { pauseClock } from './support/clock';

// The payment plug-in's own alert, picker and mask button in real Chromium.

let server: HarnessServer;
test.beforeAll(async () => {
  server = await serveHarness();
});
test.afterAll(async () => {
  // If the server never started, the variable is still unset; the optional call keeps the teardown
  // from adding a second error to the real one.
  await server?.close();
});

/**
 * Entries differ by source: alerts log strings such as "done:" plus the message, while the picker
 * and the purchases log arrays.
 */
const log = (page: Page) => page.evaluate(() => window.payment.log);
const shot = (page: Page, name: string) =>
  page.screenshot({ path: `test-results/payment_dialogs/${name}.png` });

test.describe('plug-in alert', () => {
  test('one alert at a time: a second request shows nothing and never calls back', async ({ page }) => {
    await openScene(page, server, { view: 'payment' });
    await page.evaluate(() =>
      window.payment.alert('Cancel Payment & Return Cash?', { done: 'YES', cancel: 'NO' }),
    );
    // This call has to return while the first alert is still open. It also has a done title, so a
    // callback of its own would show up in the log below.
    await page.evaluate(() => window.payment.alert('Second alert', { done: 'OK' }));
    await expect(page.getByTestId('plugin-alert')).toHaveCount(1);
    await expect(page.getByTestId('plugin-alert-message')).toHaveText('Cancel Payment & Return Cash?');
    await shot(page, 'alert-two-buttons');
    await page.getByTestId('plugin-alert-done').click();
    await expect(page.getByTestId('plugin-alert')).toHaveCount(0);
    expect(await log(page)).toEqual(['done:Cancel Payment & Return Cash?']);
    // Closed: the next alert opens again.
    await page.evaluate(() =>
      window.payment.alert('Are you sure you want to unlock the note box.', { done: 'YES', cancel: 'NO' }),
    );
    await page.getByTestId('plugin-alert-cancel').click();
    expect(await log(page)).toEqual([
      'done:Cancel Payment & Return Cash?',
      'cancel:Are you sure you want to unlock the note box.',
    ]);
    // The cancel road must release the one-at-a-time state as well, or no later alert could open.
    expect(await page.evaluate(() => window.payment.showing())).toBe(false);
  });

  test('shows only the buttons it has titles for, and an empty space with none', async ({ page }) => {
    await openScene(page, server, { view: 'payment' });
    await page.evaluate(() => window.payment.alert('Done only', { done: 'OK' }));
    await expect(page.getByTestId('plugin-alert-done')).toBeVisible();
    await expect(page.getByTestId('plugin-alert-cancel')).toHaveCount(0);
    // With a single button there is nothing to keep apart, so the gap element must be missing too.
    await expect(page.getByTestId('plugin-alert-gap')).toHaveCount(0);
    const done = await page
      .getByTestId('plugin-alert-done')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    // The plug-in's accent, under white text at AA.
    expect(done).toBe('rgb(192, 41, 1)');
    await page.getByTestId('plugin-alert-done').click();
    await page.evaluate(() => window.payment.alert('Please wait', {}));
    await expect(page.getByTestId('plugin-alert-space')).toBeVisible();
    await expect(page.getByRole('button')).toHaveCount(1); // only the scene's mask button
    await shot(page, 'alert-no-buttons');
  });

  test('cancel without a callback only closes the alert', async ({ page }) => {
    await openScene(page, server, { view: 'payment' });
    // The last argument names the callbacks to pass: only done gets one here, although both
    // buttons have titles.
    await page.evaluate(() => window.payment.alert('Close me', { done: 'YES', cancel: 'NO' }, ['done']));
    await page.getByTestId('plugin-alert-cancel').click();
    await expect(page.getByTestId('plugin-alert')).toHaveCount(0);
    expect(await log(page)).toEqual([]);
  });
});

test.describe('plug-in picker', () => {
  test('lists the items with their reader types and answers the tapped one', async ({ page }) => {
    await openScene(page, server, { view: 'payment' });
    await page.evaluate(() =>
      window.payment.pick(
        [
          { id: 'tml_1', label: 'Front counter', readerType: 'WisePOS E' },
          { id: 'tml_2', label: 'Drive-through' },
        ],
        'Select Reader',
      ),
    );
    await expect(page.getByTestId('plugin-picker-title')).toHaveText('Select Reader');
    // The reader type is optional: the first item has one to show, the second is listed without
    // it.
    await expect(page.getByTestId('plugin-picker-item-0')).toContainText('WisePOS E');
    expect(
      await page.getByTestId('plugin-picker-title').evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(0, 137, 123)');
    await shot(page, 'picker');
    await page.getByTestId('plugin-picker-item-1').click();
    await expect(page.getByTestId('plugin-picker')).toHaveCount(0);
    // The answer is the item's id, neither its label nor its position: tapping index 1 gives
    // "tml_2".
    expect(await log(page)).toEqual([['picked', 'tml_2']]);
  });

  test('with no items shows the header and Cancel; cancelling answers nothing', async ({ page }) => {
    await openScene(page, server, { view: 'payment' });
    await page.evaluate(() => window.payment.pick([], 'Select Location'));
    await expect(page.getByTestId('plugin-picker-title')).toHaveText('Select Location');
    await page.getByTestId('plugin-picker-cancel').click();
    await expect(page.getByTestId('plugin-picker')).toHaveCount(0);
    // Cancelling still reaches the log, as null, so a caller can tell it from a picker that is
    // still open.
    expect(await log(page)).toEqual([['picked', null]]);
  });
});

test.describe('mask button', () => {
  test('shows its mask at once, runs the handler 50 ms later under the mask, hides it at 100 ms', async ({
    page,
  }) => {
    await page.clock.install();
    await openScene(page, server, { view: 'payment' });
    // An installed clock goes on running with real time until it is paused. Unpaused, the 49 ms
    // step below could slip past the handler's 50 ms.
    await pauseClock(page);
    const mask = page.getByTestId('mask-button-mask');
    await page.getByTestId('mask-button').click();
    await expect(mask).toBeVisible();
    expect(await mask.evaluate((el) => el.getBoundingClientRect().height)).toBe(64);
    await shot(page, 'mask-shown');
    // The steps add up to 49, 50 and 100 ms after the tap: handler not yet run, handler run with
    // the mask still up, mask gone.
    await page.clock.runFor(49);
    expect(await log(page)).toEqual([]);
    await page.clock.runFor(1);
    expect((await log(page)).length).toBe(1);
    await expect(mask).toBeVisible();
    await page.clock.runFor(50);
    await expect(mask).toHaveCount(0);
  });

  test('two taps 30 ms apart run the handler twice; a long press runs it not at all', async ({ page }) => {
    await page.clock.install();
    await openScene(page, server, { view: 'payment' });
    await pauseClock(page);
    const button = page.getByTestId('mask-button');
    await button.click();
    await page.clock.runFor(30);
    // The second tap comes before the first handler is due at 50 ms, so neither tap may cancel or
    // swallow the other; the second handler follows at 80 ms.
    await button.click();
    await page.clock.runFor(200);
    expect((await log(page)).length).toBe(2);
    const box = (await button.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 20);
    await page.mouse.down();
    // The button is held for 800 ms of page time before the release. The count below stays at the
    // two runs from the earlier taps.
    await page.clock.runFor(800);
    await page.mouse.up();
    await page.clock.runFor(200);
    expect((await log(page)).length).toBe(2);
  });
});

test.describe('stand-in providers in the page', () => {
  test('approve only what the script says, record the attempt, and never charge a reference twice', async ({
    page,
  }) => {
    await openScene(page, server, { view: 'payment' });
    await page.evaluate(() => window.payment.useStandIn('dojo'));
    // A second vendor under a stand-in of its own, with its own script entry.
    await page.evaluate(() => window.payment.useStandIn('zeller'));
    // No outcome has been scripted yet, so this purchase must fail instead of being approved by
    // default.
    await page.evaluate(() => window.payment.purchase('dojo', 'TX-1', 12.5));
    await page.evaluate(() =>
      window.payment.script({ dojo: { outcome: 'approved', delayMs: 20 }, zeller: { outcome: 'declined' } }),
    );
    await page.evaluate(() => window.payment.purchase('dojo', 'TX-2', 12.5));
    await page.evaluate(() => window.payment.purchase('zeller', 'TX-3', 8));
    await page.evaluate(() => window.payment.script({ dojo: { outcome: 'declined' } }));
    // Same reference, passed as not new, while the script now says declined. The recorded approval
    // has to win, so the log shows TX-2 as paid a second time.
    await page.evaluate(() => window.payment.purchase('dojo', 'TX-2', 12.5, false));
    expect(await log(page)).toEqual([
      ['PayStatus.failed', 'TX-1', 'This payment terminal is not set up on this kiosk yet.'],
      ['paid', 'TX-2', 'APPROVED'],
      ['PayStatus.failed', 'TX-3', 'DECLINED'],
      ['paid', 'TX-2', 'APPROVED'],
    ]);
    const attempts = (await page.evaluate(() => window.payment.attempts('dojo'))) as {
      open: string[];
      all: Record<string, { state: string; amount: number }>;
    };
    // No attempt may be left open once the purchases have been answered.
    expect(attempts.open).toEqual([]);
    expect(attempts.all['TX-2']).toMatchObject({ state: 'approved', amount: 12.5 });
  });
});
