/*
 * Drives a progress dialog through window.lanTerminal, an object on the harness page, and checks
 * what it draws and what it logs. The tests open the lan_terminal view, call progress.show(),
 * change the dialog with progress.update() and press its buttons with real clicks. Results come
 * back two ways: from the DOM by test id, and from lanTerminal.log, a list of event names. For the
 * full dialog an update takes effect only between show() and closing. One harness server is shared
 * by the tests.
 */
import { test, expect, type Page } from '@playwright/test';
import { openScene, serveHarness, type HarnessServer } from './harness/serve';

// The vendor progress dialog that card-terminal providers show while the terminal works, in real
// Chromium: its states, its buttons, and that closing it never takes the screen below away.

let server: HarnessServer;
test.beforeAll(async () => (server = await serveHarness()));
// The optional call matters when serveHarness fails: server is then still undefined, and the hook
// must not add an error of its own.
test.afterAll(async () => server?.close());

const log = (page: Page) => page.evaluate(() => window.lanTerminal.log);
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/vendor_progress/${name}.png` });
const dialog = (page: Page) => page.getByTestId('vendor-progress');
/**
 * Reads the labels at once, without waiting, and in DOM order, so toEqual also pins the order of
 * the buttons.
 */
const buttons = (page: Page) => dialog(page).getByRole('button').allTextContents();

test.describe('vendor progress dialog', () => {
  test('working, offline and final states show the buttons they offer', async ({ page }) => {
    await openScene(page, server, { view: 'lan_terminal' });
    await page.evaluate(() => window.lanTerminal.progress.show());
    await expect(dialog(page).getByTestId('vendor-progress-text')).toHaveText('Please follow the Terminal to process transaction');
    await expect(dialog(page).getByTestId('vendor-progress-indicator')).toBeVisible();
    expect(await buttons(page)).toEqual(['Cancel']);
    await shot(page, 'working');

    // A working update without the indicator keeps only Cancel.
    await page.evaluate(() => window.lanTerminal.progress.update('The PINpad is offline, please check your network connection.', false, false));
    await expect(dialog(page).getByTestId('vendor-progress-indicator')).toHaveCount(0);
    expect(await buttons(page)).toEqual(['Cancel']);
    await shot(page, 'offline');

    // Final with a retry: Retry and Close; a later final update without one keeps Retry.
    await page.evaluate(() => window.lanTerminal.progress.update('first', false, true, ['retry']));
    expect(await buttons(page)).toEqual(['Retry', 'Close']);
    await page.evaluate(() => window.lanTerminal.progress.update('If the payment didn\'t complete, click "Retry" to try again.', false, true));
    expect(await buttons(page)).toEqual(['Retry', 'Close']);
    await shot(page, 'retry-prompt');
    // One hideLoading for each of the three updates above. show() adds none, as the Cancel test
    // proves by finding only 'stop' in its log.
    expect((await log(page)).filter((e) => e === 'hideLoading')).toHaveLength(3);
  });

  const presses = [
    { button: 'vendor-progress-retry', callbacks: ['retry', 'fail'] as const, logged: ['retry'] },
    { button: 'vendor-progress-close', callbacks: ['retry', 'fail'] as const, logged: ['fail'] },
    { button: 'vendor-progress-close', callbacks: [] as const, logged: [] },
  ];
  // Builds one test per row while the file loads. An empty logged list joins to '', which is
  // falsy, so the third title ends in 'calls nobody'.
  for (const { button, callbacks, logged } of presses) {
    test(`${button} with callbacks [${callbacks.join(', ')}] closes the dialog first, then calls ${logged.join(', ') || 'nobody'}`, async ({ page }) => {
      await openScene(page, server, { view: 'lan_terminal' });
      await page.evaluate((cb) => {
        window.lanTerminal.progress.show();
        window.lanTerminal.progress.update('Done?', false, true, [...cb]);
      }, callbacks);
      await page.getByTestId(button).click();
      await expect(dialog(page)).toHaveCount(0);
      // The update before the click has logged its hideLoading, so that is filtered out. The rest
      // must match exactly: with ['retry', 'fail'], Close logs 'fail' and not 'retry'.
      expect((await log(page)).filter((e) => e !== 'hideLoading')).toEqual(logged);
      // Once closed, an update changes nothing on screen.
      await page.evaluate(() => window.lanTerminal.progress.update('late', true, false));
      await expect(dialog(page)).toHaveCount(0);
    });
  }

  test('Cancel stops the timer and closes; the terminal is not told', async ({ page }) => {
    await openScene(page, server, { view: 'lan_terminal' });
    await page.evaluate(() => window.lanTerminal.progress.show());
    await page.getByTestId('vendor-progress-cancel').click();
    await expect(dialog(page)).toHaveCount(0);
    expect(await log(page)).toEqual(['stop']);
  });

  test('close() takes only its own dialog: twice, after a button, or late, the screen stays', async ({ page }) => {
    await openScene(page, server, { view: 'lan_terminal' });
    await page.evaluate(() => {
      window.lanTerminal.screenDialog();
      window.lanTerminal.progress.show();
    });
    expect(await page.evaluate(() => window.lanTerminal.dialogNames())).toEqual(['screen', 'vendor-progress']);
    await page.evaluate(() => {
      window.lanTerminal.progress.close();
      // The second call finds its own dialog gone. If it simply removed the top dialog, 'screen'
      // would go too and the list below would be empty.
      window.lanTerminal.progress.close();
    });
    expect(await page.evaluate(() => window.lanTerminal.dialogNames())).toEqual(['screen']);
    // After close(), update does nothing until the next show.
    await page.evaluate(() => window.lanTerminal.progress.update('late', false, true));
    await expect(dialog(page)).toHaveCount(0);
    // Closed by Cancel, then a late result closes: the screen is still there.
    await page.evaluate(() => window.lanTerminal.progress.show());
    await page.getByTestId('vendor-progress-cancel').click();
    await page.evaluate(() => window.lanTerminal.progress.close());
    expect(await page.evaluate(() => window.lanTerminal.dialogNames())).toEqual(['screen']);
    await expect(page.getByTestId('screen-dialog')).toBeVisible();
  });

  test('the reduced member has no buttons and always its indicator; a new dialog starts afresh', async ({ page }) => {
    await openScene(page, server, { view: 'lan_terminal' });
    await page.evaluate(() => {
      window.lanTerminal.progress.make(false);
      window.lanTerminal.progress.show();
      // Sends at once all that would change a full dialog: new text, no indicator, final, a retry.
      // The reduced one must keep its first text and its indicator.
      window.lanTerminal.progress.update('changed', false, true, ['retry']);
    });
    await expect(dialog(page).getByTestId('vendor-progress-text')).toHaveText('Please follow the Terminal to process transaction');
    await expect(dialog(page).getByTestId('vendor-progress-indicator')).toBeVisible();
    expect(await buttons(page)).toEqual([]);
    await shot(page, 'reduced');
    await page.evaluate(() => {
      // The old dialog is closed before make builds the full one. Only Cancel may then appear: the
      // final state and the retry sent earlier must not carry over.
      window.lanTerminal.progress.close();
      window.lanTerminal.progress.make(true);
      window.lanTerminal.progress.show();
    });
    expect(await buttons(page)).toEqual(['Cancel']);
  });
});
