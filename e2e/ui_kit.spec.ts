/*
 * Drives the shared views in a browser page and checks both what they show and what they report
 * back. One harness server serves the tests; each test opens a scene, acts through test ids or
 * calls window.harness.kit inside the page, then compares the harness log. Callbacks made with
 * harness.record(name) land in that log as the bare name when called without arguments, or as an
 * array of the name and its arguments. Opening another scene starts an empty log, so a test can
 * use several scenes. Tests that measure time install the clock before openScene, pause it
 * afterwards and then move it with runFor.
 */
import { test, expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { startBackOffice, type BackOffice } from '../sim/backoffice/index';
import { openScene, serveHarness, type HarnessServer } from './harness/serve';
import { pauseClock } from './support/clock';

// The shared views, each mounted alone in the view harness in real Chromium.

let server: HarnessServer;
// Playwright runs this once per worker process, so the tests of a worker share the server but not
// a page. No test may rely on a scene that another test opened.
test.beforeAll(async () => {
  server = await serveHarness();
});
test.afterAll(async () => {
  // afterAll also runs when beforeAll failed, and then server is still unset. The optional call
  // keeps a second error from covering the first.
  await server?.close();
});

/**
 * Returns a copy of the log as it stands at this moment and does not retry, unlike the expect
 * calls on locators. Read it only after an awaited step that has already let the callback run.
 * Comparing the whole log with toEqual also proves that no other callback was called.
 */
const log = (page: Page) => page.evaluate(() => window.harness.log);
/**
 * Only saves a picture; nothing is compared with an earlier one. The name is the file name, so
 * tests that run per theme or orientation must put that in the name or they overwrite each other.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/ui_kit/${name}.png` });

test.describe('calculator and numeric keypads', () => {
  // keys: digits and "." as typed, "<" back, "R" reset, "=" ok.
  const cases: Array<[fixture: string, keys: string, display: string, result?: number | string]> = [
    ['amount', '', '0'],
    ['amount', '5', '5'],
    ['amount', '0', '0'],
    ['amount', '.', '0.'],
    ['amount', '1234', '1,234'],
    ['amount', '1234.567=', '1,234.56', 1234.56],
    ['amount', '1234.56<', '1234.5'],
    ['amount', '1234.56<<', '1,234.'],
    ['amount', '1234.56<<<', '1,234'],
    ['amount', '7<', '0'],
    ['amount', '99R=', '0', 0],
    ['nopoint', '12=', '12', 12],
    ['plain', '05=', '05', '05'],
    ['plain', '=', 'Table number'],
    ['plain', '12345678901234567', '1234567890123456'],
    ['plain', '3R', 'Table number'],
  ];
  // Each row becomes its own test. In '1234.567=' the third decimal is dropped, not rounded, so
  // the display is 1,234.56 and the result is the number 1234.56. The 'plain' keypad reports text,
  // which is why '05' keeps its leading zero; it stops at 16 digits, so the seventeenth key of the
  // long row changes nothing.
  for (const [fixture, keys, display, result] of cases) {
    test(`${fixture} keypad: ${JSON.stringify(keys)} shows ${display}`, async ({ page }) => {
      await openScene(page, server, { view: 'calculator', fixture });
      // One click per character. An empty string clicks nothing and so tests the display a keypad
      // starts with.
      for (const k of keys) {
        // Translates the shorthand into the key's test id; a digit falls through and is its own
        // id, so '7' becomes calc-key-7.
        const id = k === '.' ? 'point' : k === '<' ? 'back' : k === 'R' ? 'reset' : k === '=' ? 'ok' : k;
        await page.getByTestId(`calc-key-${id}`).click();
      }
      await expect(page.getByTestId('calc-display')).toHaveText(display);
      // A row without a fourth entry expects an empty log: typing alone reports nothing, and
      // neither does ok on the empty 'plain' keypad. The test is for undefined and not for a falsy
      // value, because 0 is a real result in the '99R=' row.
      expect(await log(page)).toEqual(result === undefined ? [] : [['result', result]]);
    });
  }

  test('the keypad without a point has no point key; the numeric keypad reports digits and its own keys', async ({ page }) => {
    await openScene(page, server, { view: 'calculator', fixture: 'nopoint' });
    await expect(page.getByTestId('calc-key-point')).toHaveCount(0);
    await openScene(page, server, { view: 'numeric' });
    // This keypad keeps no number of its own. Each press is reported at once, digits as text
    // together with 'digit', the left and right keys as bare names, so the order of the log is the
    // order of the presses.
    await page.getByTestId('numeric-key-7').click();
    await page.getByTestId('numeric-key-left').click();
    await page.getByTestId('numeric-key-0').click();
    await page.getByTestId('numeric-key-right').click();
    expect(await log(page)).toEqual([['digit', '7'], 'left', ['digit', '0'], 'right']);
    await shot(page, 'numeric-keyboard');
  });
});

test.describe('system alert', () => {
  for (const theme of ['light', 'dark']) {
    test(`one alert at a time, dropped requests never run (${theme})`, async ({ page }) => {
      await openScene(page, server, { view: 'blank', theme });
      // The inner function runs in the browser and cannot see the variables of the test, so name
      // and extra travel as an argument. Callbacks cannot be passed that way, hence h.record is
      // called inside the page. extra is spread last and can replace any of the defaults above it.
      const open = (name: string, extra: Record<string, unknown> = {}) =>
        page.evaluate(
          ([name, extra]) => {
            const h = window.harness;
            h.kit.SystemAlertService.instance.showSystemAlert({
              title: `Alert ${name}`,
              message: 'current_session_will',
              btnDoneTitle: 'ok',
              btnCancelTitle: 'cancel',
              showCloseBtn: true,
              doneCallBack: h.record(`done-${name}`),
              cancelCallBack: h.record(`cancel-${name}`),
              ...(extra as object),
            });
          },
          [name, extra] as const,
        );
      await open('A');
      // B is requested while A is open. It must be dropped, not queued: the title stays 'Alert A',
      // no alert is left after done is pressed, and neither done-B nor cancel-B ever reaches the
      // log.
      await open('B');
      await expect(page.getByTestId('system-alert')).toHaveCount(1);
      await expect(page.getByTestId('system-alert-title')).toHaveText('Alert A');
      await shot(page, `system-alert-${theme}`);
      await page.getByTestId('system-alert-done').click();
      await expect(page.getByTestId('system-alert')).toHaveCount(0);
      expect(await log(page)).toEqual(['done-A']);

      // The close icon runs neither action; a later request shows normally.
      await open('C');
      // C leaves no entry in the log. That D can be opened and cancelled afterwards shows that the
      // close icon also ends the state in which new requests are dropped.
      await page.getByTestId('system-alert-close').click();
      await open('D');
      await page.getByTestId('system-alert-cancel').click();
      expect(await log(page)).toEqual(['done-A', 'cancel-D']);

      // Removed from outside (a return home): the next alert still shows.
      await open('E');
      // Takes E away without any of its own buttons. If the service still counted E as open, F
      // would be dropped just as B was.
      await page.evaluate(() => window.harness.closeAllDialogs());
      await open('F');
      await expect(page.getByTestId('system-alert-title')).toHaveText('Alert F');
    });
  }

  test('a done action may open the next alert; the layout follows the given parts', async ({ page }) => {
    await openScene(page, server, { view: 'blank' });
    await page.evaluate(() => {
      const s = window.harness.kit.SystemAlertService.instance;
      s.showSystemAlert({
        message: 'first',
        btnDoneTitle: 'ok',
        // The second request is made from inside the first alert's done action. It shows only if
        // the service no longer counts the first alert as open when it runs that action; otherwise
        // the request would be dropped as a duplicate.
        doneCallBack: () => s.showSystemAlert({ title: 'second', message: 'Shown from the done action', btnCancelTitle: 'cancel' }),
      });
    });
    // Parts that were not given are left out instead of being drawn empty. Without a title the
    // message takes an 80px top margin; with one it needs only 30px, because the title brings its
    // own 70px padding. A button appears only when its title was passed.
    await expect(page.getByTestId('system-alert-title')).toHaveCount(0);
    await expect(page.getByTestId('system-alert-message')).toHaveCSS('margin-top', '80px');
    await expect(page.getByTestId('system-alert-cancel')).toHaveCount(0);
    await page.getByTestId('system-alert-done').click();
    await expect(page.getByTestId('system-alert-title')).toHaveText('second');
    await expect(page.getByTestId('system-alert-title')).toHaveCSS('padding-top', '70px');
    await expect(page.getByTestId('system-alert-message')).toHaveCSS('margin-top', '30px');
    await expect(page.getByTestId('system-alert-done')).toHaveCount(0);
    await expect(page.getByTestId('system-alert-cancel')).toHaveText('Cancel');
  });
});

test.describe('top snack bar', () => {
  test('a new toast replaces the old one and gets its own 3 s; it closes the loading overlay', async ({ page }) => {
    // The clock has to be installed before the scene loads so that the timers of the page are
    // created on it. After pauseClock the times in this test count only what runFor adds.
    await page.clock.install();
    await openScene(page, server, { view: 'blank' });
    await pauseClock(page);
    const bar = page.getByTestId('top-snack-bar');
    await page.evaluate(() => window.harness.kit.LoadingOverlay.show());
    await expect(page.getByTestId('loading-overlay')).toBeVisible();
    // The test never hides the overlay itself, so its disappearance can come only from the toast.
    await page.evaluate(() => window.harness.kit.VeskTopSnackBar.showToast('Network error, please try again'));
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
    await expect(bar).toHaveCSS('background-color', 'rgb(255, 235, 229)');
    await expect(page.getByTestId('top-snack-bar-text')).toHaveCSS('color', 'rgb(184, 39, 1)');
    await shot(page, 'top-snack-bar-error');
    // The next toast is shown at 2000 ms, while the first still has 1000 ms to live. Both timers
    // would then be pending if the first were not cancelled.
    await page.clock.runFor(2000);
    await page.evaluate(() => window.harness.kit.VeskTopSnackBar.showSuccess('Saved'));
    await expect(bar).toHaveCount(1);
    await expect(page.getByTestId('top-snack-bar-text')).toHaveText('Saved');
    await expect(bar).toHaveCSS('background-color', 'rgb(228, 255, 233)');
    await shot(page, 'top-snack-bar-success');
    // The first toast's timer (due at 3 s) must not close the second.
    await page.clock.runFor(1500);
    await expect(bar).toBeVisible();
    // 2000 + 1500 + 1600 = 5100 ms, just past the end of the second toast at 2000 + 3000 = 5000
    // ms. The step before stopped at 3500 ms, after the first toast's end but well before this
    // one.
    await page.clock.runFor(1600);
    await expect(bar).toHaveCount(0);
  });

  test('a message of several lines stays inside its bar, in a portrait screen too; one line keeps the 60 px bar', async ({ page }) => {
    await page.setViewportSize({ width: 1080, height: 1920 });
    await openScene(page, server, { view: 'blank', orientation: 'portrait' });
    const bar = page.getByTestId('top-snack-bar');
    const text = page.getByTestId('top-snack-bar-text');
    await page.evaluate(() => window.harness.kit.VeskTopSnackBar.showToast('Saved'));
    // The stage is drawn scaled. getBoundingClientRect gives the size on screen, offsetHeight the
    // size before the transform, so their quotient is the scale. At a scale of 0.5, for example, a
    // bar measured as 30 px on screen divides back to the 60 px of the layout.
    const scale = await page.locator('[data-vesk-stage]').evaluate((stage: HTMLElement) => stage.getBoundingClientRect().height / stage.offsetHeight);
    expect(Math.round((await bar.boundingBox())!.height / scale)).toBe(60);
    const long = 'The back office did not accept this machine. Its reason: “This machine is locked by the head office”. Please choose another machine, or check this one in the back office.';
    // The text is handed over as an argument because the function runs in the page and cannot read
    // the constant of the test.
    await page.evaluate((message) => window.harness.kit.VeskTopSnackBar.showToast(message), long);
    await expect(text).toHaveText(long);
    // Past the bar's 200 ms slide-in.
    await page.waitForTimeout(300);
    const [outer, inner] = [(await bar.boundingBox())!, (await text.boundingBox())!];
    // Both boxes are in screen pixels, so the 60 px limit is multiplied by the scale. Without this
    // check a text that happened to fit one line would pass the next one without proving anything.
    expect(inner.height, 'the message takes more than two lines').toBeGreaterThan(60 * scale);
    // The half pixel on both sides allows for fractions that scaling leaves in the box positions.
    expect(inner.y >= outer.y - 0.5 && inner.y + inner.height <= outer.y + outer.height + 0.5, 'the message lies inside its bar').toBe(true);
    await shot(page, 'top-snack-bar-long-portrait');
  });

  test('the close icon and a touch outside close it; the touch still reaches the screen', async ({ page }) => {
    await openScene(page, server, { view: 'blank' });
    await page.evaluate(() => window.harness.kit.VeskTopSnackBar.showToast('First'));
    // A touch on the message itself is inside the bar and must not count as a touch outside.
    await page.getByTestId('top-snack-bar-text').click();
    await expect(page.getByTestId('top-snack-bar')).toBeVisible();
    await page.getByTestId('top-snack-bar-close').click();
    await expect(page.getByTestId('top-snack-bar')).toHaveCount(0);
    await page.evaluate(() => window.harness.kit.VeskTopSnackBar.showToast('Second'));
    // This single click has to do two things: close the bar and still press the button underneath.
    // A layer that swallowed the touch would close the bar but leave no 'backdrop-click' in the
    // log.
    await page.getByTestId('backdrop-button').click();
    await expect(page.getByTestId('top-snack-bar')).toHaveCount(0);
    expect(await log(page)).toContain('backdrop-click');
  });
});

test('countdown shows 60 down to 0 and times out once, on the tick after 0', async ({ page }) => {
  await page.clock.install();
  await openScene(page, server, { view: 'countdown' });
  await pauseClock(page);
  const message = page.getByTestId('countdown-message');
  await expect(message).toHaveText('Your order will be cancelled in 60 seconds');
  await shot(page, 'countdown-alert');
  await page.clock.runFor(1000);
  // The spaces around the number are part of the check. A bare 0 would also match the text with
  // 60, 50 or 10 seconds in it.
  await expect(message).toContainText(' 59 ');
  await page.clock.runFor(59_000);
  await expect(message).toContainText(' 0 ');
  // 60 s have passed and 0 is on the screen, yet nothing is reported. The timeout comes with the
  // 61st tick, so the user sees the 0 for a full second.
  expect(await log(page)).toEqual([]);
  await page.clock.runFor(1000);
  expect(await log(page)).toEqual(['timeout']);
  // Five more seconds must not add a second 'timeout'. The view also stays in place after its
  // timeout, since the continue button can still be pressed and reports normally.
  await page.clock.runFor(5000);
  await page.getByTestId('countdown-continue').click();
  expect(await log(page)).toEqual(['timeout', 'continue']);
});

test('the session countdown closes on continue and never times out afterwards', async ({ page }) => {
  await page.clock.install();
  await openScene(page, server, { view: 'blank' });
  await pauseClock(page);
  // void drops the return value, so evaluate neither waits for it nor tries to send it back to the
  // test.
  await page.evaluate(() => void window.harness.kit.showCountdownDialog(window.harness.record('continue'), window.harness.record('timeout')));
  await page.clock.runFor(30_000);
  await expect(page.getByTestId('countdown-message')).toContainText(' 30 ');
  await page.getByTestId('countdown-continue').click();
  await expect(page.getByTestId('countdown-alert')).toHaveCount(0);
  // Only 30 s were left, so a timer that survived the closing would have reported within 31 s. 90
  // s leaves ample room for that to show up in the log.
  await page.clock.runFor(90_000);
  expect(await log(page)).toEqual(['continue']);
});

test.describe('guest count picker', () => {
  const open = (page: Page) => page.evaluate(() => window.harness.kit.VeskPersonNumberView.showPersonNumberDialog(window.harness.record('count')));
  // The cells are numbered from 0, so person-cell-3 stands for 4 guests; person-cell-9 is the one
  // for more guests and opens a box for the count. The steps must leave the picker open, because
  // the loop below presses its ok button.
  const cases: Array<[name: string, steps: (page: Page) => Promise<void>, count: number]> = [
    ['ok at once reports 1', async () => {}, 1],
    ['4 then ok reports 4', async (page) => page.getByTestId('person-cell-3').click(), 4],
    ['more without typing reports 1', async (page) => page.getByTestId('person-cell-9').click(), 1],
    [
      'more with 12 typed on the keypad reports 12',
      async (page) => {
        await page.getByTestId('person-cell-9').click();
        await page.getByTestId('person-count-box').click();
        // Guests are counted in whole numbers, so the picker opens the keypad without its point
        // key.
        await expect(page.getByTestId('calc-key-point')).toHaveCount(0);
        await page.getByTestId('calc-key-1').click();
        await page.getByTestId('calc-key-2').click();
        // This ok belongs to the keypad and only carries 12 back into the picker's box. Nothing is
        // reported until the picker's own ok is pressed.
        await page.getByTestId('calc-key-ok').click();
        await expect(page.getByTestId('person-count-text')).toHaveText('12');
        await shot(page, 'guest-picker-more');
      },
      12,
    ],
    [
      'a typed 0 becomes 1',
      async (page) => {
        await page.getByTestId('person-cell-9').click();
        await page.getByTestId('person-count-box').click();
        // No digit key is pressed before ok. The count must still stand at 1, the lowest number
        // these cases expect from ok.
        await page.getByTestId('calc-key-ok').click();
        await expect(page.getByTestId('person-count-text')).toHaveText('1');
      },
      1,
    ],
  ];
  for (const [name, steps, count] of cases) {
    test(name, async ({ page }) => {
      await openScene(page, server, { view: 'blank' });
      await open(page);
      await steps(page);
      await page.getByTestId('person-number-ok').click();
      await expect(page.getByTestId('person-number-picker')).toHaveCount(0);
      // The full comparison proves that the count is reported once, and that moving between cells
      // and keypad reports nothing on the way.
      expect(await log(page)).toEqual([['count', count]]);
    });
  }

  for (const orientation of ['landscape', 'portrait']) {
    test(`the close icon reports -1 (${orientation})`, async ({ page }) => {
      // The viewport is set before the scene opens and has to match the orientation given to it.
      await page.setViewportSize(orientation === 'portrait' ? { width: 768, height: 1336 } : { width: 1336, height: 768 });
      await openScene(page, server, { view: 'blank', orientation });
      await open(page);
      // The first cell is selected from the start, which is why ok without any other step reports
      // 1.
      await expect(page.getByTestId('person-cell-0')).toHaveAttribute('data-selected', 'true');
      await expect(page.getByTestId('person-cell-0')).toHaveCSS('background-color', 'rgb(215, 46, 1)');
      await shot(page, `guest-picker-${orientation}`);
      await page.getByTestId('person-number-close').click();
      await expect(page.getByTestId('person-number-picker')).toHaveCount(0);
      // Closing calls the same callback as ok, with -1 in place of a count. Whoever passes the
      // callback must check for it before using the value as a number of guests.
      expect(await log(page)).toEqual([['count', -1]]);
    });
  }
});

test.describe('settings password dialog', () => {
  // Opens the dialog in its form for changing a password. Passing orgPassword gives it something
  // to check against, and with it the field for the current password. The texts are translation
  // keys.
  const change = (page: Page) =>
    page.evaluate(() =>
      window.harness.kit.VeskSettingPasswordView.showAsDialog(
        window.harness.record('password'),
        {
          titleKey: 'settings_password',
          currentHintKey: 'settings_pls_enter_password',
          newHintKey: 'settings_input_length_six_password',
          currentLabelKey: 'settings_org_password',
          newLabelKey: 'settings_new_password',
        },
        { orgPassword: '123456' },
      ),
    );

  for (const theme of ['light', 'dark']) {
    test(`right and wrong current password (${theme})`, async ({ page }) => {
      await openScene(page, server, { view: 'blank', theme });
      await change(page);
      const ok = page.getByTestId('password-ok');
      // Seven characters are filled in and the field keeps the first six. The value left is the
      // right password, so the button can be disabled only because the two new fields are still
      // empty.
      await page.getByTestId('password-current').fill('1234567');
      await expect(page.getByTestId('password-current')).toHaveValue('123456');
      await expect(ok).toHaveAttribute('aria-disabled', 'true');
      await shot(page, `password-dialog-${theme}`);
      // force skips Playwright's own checks, so the click is sent although the button is marked
      // disabled. That it did nothing is proved by the empty log further down.
      await ok.click({ force: true });
      await page.getByTestId('password-new').fill('654321');
      await page.getByTestId('password-confirm').fill('654321');
      await expect(ok).toHaveAttribute('aria-disabled', 'false');
      // The button stays usable with a wrong current password. It depends on the fields being
      // filled, and the password is compared only when ok is pressed.
      await page.getByTestId('password-current').fill('111111');
      await ok.click();
      await expect(page.getByTestId('password-error')).toHaveText('The password is wrong');
      await shot(page, `password-dialog-wrong-${theme}`);
      // A refusal shows its message in the dialog and does not call the callback. The new password
      // typed before is still in its fields, so only the current one is corrected below.
      expect(await log(page)).toEqual([]);
      await page.getByTestId('password-current').fill('123456');
      await ok.click();
      await expect(page.getByTestId('setting-password-dialog')).toHaveCount(0);
      await expect(page.getByTestId('top-snack-bar-text')).toHaveText('Saved successfully');
      // The callback receives the new password, not the current one.
      expect(await log(page)).toEqual([['password', '654321']]);
    });
  }

  test('the configured master code opens it; five wrong codes lock it for 30 s', async ({ page }) => {
    await page.clock.install();
    await openScene(page, server, { view: 'blank' });
    await pauseClock(page);
    await change(page);
    await page.getByTestId('password-new').fill('654321');
    await page.getByTestId('password-confirm').fill('654321');
    // Five different wrong codes, 000000 to 000004, each sent with ok. The new fields were filled
    // first because ok does nothing while they are empty.
    for (let i = 0; i < 5; i++) {
      await page.getByTestId('password-current').fill(`00000${i}`);
      await page.getByTestId('password-ok').click();
    }
    await expect(page.getByTestId('password-error')).toHaveText(/wait 30 seconds/);
    // This is the right password, and it is still refused: while the lock runs, ok must not accept
    // anything. If the lock covered only wrong codes, the dialog would close here.
    await page.getByTestId('password-current').fill('123456');
    await page.getByTestId('password-ok').click();
    await expect(page.getByTestId('setting-password-dialog')).toBeVisible();
    await page.clock.runFor(30_000);
    // The code is stored after the dialog was opened and after the failed tries. It can be
    // accepted below only if the dialog looks it up when ok is pressed and does not keep a value
    // read at opening.
    await page.evaluate(() => window.harness.secure.set('SETTINGS_MASTER_CODE_vesk_kiosk_app', '975310'));
    await page.getByTestId('password-current').fill('975310');
    await page.getByTestId('password-ok').click();
    await expect(page.getByTestId('setting-password-dialog')).toHaveCount(0);
    expect(await log(page)).toEqual([['password', '654321']]);
  });

  test('without a master code only the password opens; the first-set use checks nothing; close calls nothing', async ({ page }) => {
    await openScene(page, server, { view: 'blank' });
    await page.evaluate(() =>
      window.harness.kit.VeskSettingPasswordView.showAsDialog(window.harness.record('first'), {
        titleKey: 'settings_setting_password',
        currentHintKey: '',
        newHintKey: 'settings_input_length_six_password',
        currentLabelKey: '',
        newLabelKey: 'settings_new_password',
      }),
    );
    // No options object was passed, so there is no password to compare with and the field for the
    // current one is left out. ok then reports the new password directly.
    await expect(page.getByTestId('password-current')).toHaveCount(0);
    await page.getByTestId('password-new').fill('246810');
    await page.getByTestId('password-confirm').fill('246810');
    await page.getByTestId('password-ok').click();
    await change(page);
    // The log afterwards holds only the entry of the first dialog. Unlike the guest picker, this
    // dialog does not call its callback when it is closed, so a caller gets no signal.
    await page.getByTestId('password-close').click();
    expect(await log(page)).toEqual([['first', '246810']]);
  });
});

test.describe('cart line views', () => {
  test('full lines show the names, sub-lines, controls and prices of the fixture cart', async ({ page }) => {
    await openScene(page, server, { view: 'cart' });
    const lines = page.getByTestId('cart-line');
    await expect(lines).toHaveCount(5);
    const burger = lines.nth(0);
    await expect(burger.getByTestId('cart-line-name')).toHaveText('Beef Burger Combo [Large]');
    await expect(burger.getByTestId('cart-line-note')).toHaveText('Cut in half please');
    // allTextContents returns the raw text, so the double spaces before some prices count here;
    // toHaveText would fold them into one. It does not wait for the elements, which the checks
    // above have already done.
    expect(await burger.getByTestId('cart-sub-line-text').allTextContents()).toEqual([
      '1x Chips  [Large] $1.00',
      '[*] Extra salt  $0.00',
      '1x Cola  $0.00',
      '2x [A] Cheese  $1.50',
      '[N] Onion  $0.00',
    ]);
    await expect(burger.getByTestId('cart-sub-line-detail')).toHaveText(' Seat 3 / Disc 10% / No ice');
    // The indent shows the nesting: 20px for an item of the combo, 40px for an extra that belongs
    // to that item. The green tea below has its extra directly on the line and gets no indent.
    await expect(burger.getByTestId('cart-sub-line').nth(0)).toHaveCSS('padding-left', '20px');
    await expect(burger.getByTestId('cart-sub-line').nth(1)).toHaveCSS('padding-left', '40px');
    await expect(burger.getByTestId('cart-sub-line-text').nth(1)).toHaveCSS('color', 'rgb(118, 117, 123)');
    await expect(burger.getByTestId('cart-sub-line-text').nth(4)).toHaveCSS('color', 'rgb(116, 119, 122)');
    await expect(burger.getByTestId('cart-line-qty')).toHaveText('2');
    await expect(burger.getByTestId('cart-line-price')).toHaveText('$ 37.00');
    await expect(burger.getByTestId('cart-line-package-fee')).toHaveText('Packaging $ 0.50');

    const [prawns, soup, buffet, tea] = [lines.nth(1), lines.nth(2), lines.nth(3), lines.nth(4)];
    await expect(prawns.getByTestId('cart-line-qty')).toHaveText('0.500kg');
    // These two lines can be changed in neither direction, so both buttons are gone and the gap
    // shrinks to 10px. The buffet line below keeps its minus but has no plus, and its gap is 60px
    // wide.
    for (const fixed of [prawns, soup]) {
      await expect(fixed.getByTestId('cart-line-minus')).toHaveCount(0);
      await expect(fixed.getByTestId('cart-line-plus')).toHaveCount(0);
      await expect(fixed.getByTestId('cart-line-gap')).toHaveCSS('width', '10px');
    }
    await expect(buffet.getByTestId('cart-line-minus')).toHaveCount(1);
    await expect(buffet.getByTestId('cart-line-plus')).toHaveCount(0);
    await expect(buffet.getByTestId('cart-line-gap')).toHaveCSS('width', '60px');
    await expect(buffet.getByTestId('cart-line-done')).toHaveText('Done');
    await expect(tea.getByTestId('cart-line-name')).toHaveText('Green Tea');
    await expect(tea.getByTestId('cart-sub-line').first()).toHaveCSS('padding-left', '0px');
    await expect(tea.getByTestId('cart-sub-line-text')).toHaveText('3x [*] Less sugar  $0.00');
    await burger.getByTestId('cart-line-plus').click();
    await buffet.getByTestId('cart-line-minus').click();
    // The controls report the action together with the code of the line, so each click is tied to
    // the line it was made on.
    expect(await log(page)).toEqual([['add', 'B100'], ['subtract', 'BF01']]);
    await shot(page, 'cart-lines-light');
  });

  test('without markers, without pictures, and the compact line', async ({ page }) => {
    await openScene(page, server, { view: 'cart', fixture: 'noimage', markers: 'off', theme: 'dark' });
    const burger = page.getByTestId('cart-line').first();
    // The same sub-line as in the full view, where it reads '[*] Extra salt': with markers off the
    // prefix goes and the rest of the text stays.
    await expect(burger.getByTestId('cart-sub-line-text').nth(1)).toHaveText('Extra salt  $0.00');
    await expect(page.locator('img')).toHaveCount(0);
    await shot(page, 'cart-lines-dark');
    await openScene(page, server, { view: 'cart', fixture: 'compact' });
    const cell = page.getByTestId('cart-cell').first();
    await expect(cell.getByTestId('cart-cell-qty')).toHaveText('2');
    await expect(cell.getByTestId('cart-cell-price')).toHaveText('$ 37.00');
    await expect(page.getByTestId('cart-cell-plus')).toHaveCount(5);
    await cell.getByTestId('cart-cell-minus').click();
    expect(await log(page)).toEqual([['subtract', 'B100']]);
    await shot(page, 'cart-compact');
  });
});

test.describe('order totals view', () => {
  // Read when the tests are collected, since the expected rows below need the words. The path is
  // resolved from this spec and not from the working directory, and a missing file stops the whole
  // spec from loading.
  const en = JSON.parse(readFileSync(new URL('../app/assets/i18n/en.json', import.meta.url), 'utf8')) as Record<string, string>;
  const memberDiscount = `${en.member}${en.discount}`; // the words carry their own spacing
  // Collects title and value of each row in one call inside the page, in the order of the
  // document, so the list is a single snapshot. It does not wait for rows to appear, and a row
  // without one of the two cells would throw.
  const rows = async (page: Page) =>
    page.getByTestId('title-value-row').evaluateAll((els) => els.map((el) => [el.querySelector('[data-testid=row-title]')!.textContent, el.querySelector('[data-testid=row-value]')!.textContent]));
  // In 'full' the rows add up: 1,234.50 + 1.00 + 12.35 + 2.00 - 185.18 - 5.00 - 2.50 = 1,057.17.
  // Coupon and points lower the total although they are shown without a minus, and GST is not
  // added on top. The coupon is 15% of 1,234.50 = 185.175, shown rounded as 185.18.
  const cases: Array<[fixture: string, expected: string[][]]> = [
    ['itemsOnly', [['Subtotal', '$23.50'], ['Total', '$23.50']]],
    [
      'full',
      [
        ['Subtotal', '$1,234.50'],
        ['Packaging', '$1.00'],
        ['Service charge', '$12.35'],
        ['Other charge', '$2.00'],
        ['Coupon(15%)', '$185.18'],
        ['Points redeemed', '$5.00'],
        ['GST', '$95.42'],
        ['Lunch Special', '-$2.50'],
        ['Gift: D001 x1', 'Free'],
        ['Gift: D002 x2', 'Free'],
        ['Total', '$1,057.17'],
      ],
    ],
    ['memberNoName', [['Subtotal', '$50.00'], [memberDiscount, '$5.00'], [memberDiscount, '-$2.00'], ['Total', '$45.00']]],
    ['otherCouponNoPromotion', [['Subtotal', '$50.00'], ['Coupon', '$5.00'], ['Total', '$45.00']]],
    ['zeroPromotion', [['Subtotal', '$50.00'], ['Total', '$50.00']]],
  ];
  for (const [fixture, expected] of cases) {
    test(`rows of ${fixture}`, async ({ page }) => {
      await openScene(page, server, { view: 'totals', fixture });
      // The whole list is compared, so a row too many, such as one for a promotion of zero, fails
      // just like a missing or misplaced one.
      expect(await rows(page)).toEqual(expected);
      if (fixture === 'full') {
        // Counted from 0, row 7 is 'Lunch Special', the one with a minus in its value. Adding a
        // row above it in the fixture moves this index.
        await expect(page.getByTestId('row-value').nth(7)).toHaveCSS('color', 'rgb(215, 46, 1)');
        await expect(page.getByTestId('row-value').last()).toHaveCSS('font-size', '23px');
        await shot(page, 'order-totals');
      }
    });
  }
});

test.describe('scaffold and buttons', () => {
  test('a touch restarts the idle timer except on the home screens', async ({ page }) => {
    for (const [fixture, restarts] of [['page', 1], ['home', 0]] as const) {
      await openScene(page, server, { view: 'buttons', fixture });
      // Bound again after each openScene, and before the tap, since the tap is what calls it.
      await page.evaluate(() => window.harness.session.bind({ restartIdleTimer: window.harness.record('idle-restart') }));
      await page.getByTestId('done-button').click();
      const entries = await log(page);
      // Counted by filter because the same tap also logs the button and the scaffold. On the home
      // screens those two must still arrive; only the restart is left out.
      expect(entries.filter((e) => e === 'idle-restart')).toHaveLength(restarts);
      expect(entries).toContain('done');
      expect(entries).toContain('scaffold-touch');
    }
  });

  test('the border button runs once a second; the mask button once per 100 ms, 50 ms after the tap', async ({ page }) => {
    await page.clock.install();
    await openScene(page, server, { view: 'buttons' });
    await pauseClock(page);
    const border = page.getByTestId('border-button');
    await border.click();
    await expect(border).toHaveAttribute('data-locked', 'true');
    await expect(border).toHaveCSS('border-top-color', 'rgb(215, 46, 1)');
    await shot(page, 'buttons');
    await page.clock.runFor(900);
    // The three clicks come at 0, 900 and 1100 ms. The second falls inside the first second and
    // the third after it, which gives two runs. An ignored press must not start the second anew,
    // or the click at 1100 ms would be refused as well and the count would be one.
    await border.click();
    await page.clock.runFor(200);
    await border.click();
    expect((await log(page)).filter((e) => e === 'border')).toHaveLength(2);

    const mask = page.getByTestId('mask-button');
    await mask.click();
    await mask.click();
    // The clock stands still, so both taps happen before the 50 ms are over. The mask is already
    // visible while the action has not run yet.
    expect((await log(page)).filter((e) => e === 'mask')).toHaveLength(0);
    await expect(page.getByTestId('mask-button-mask')).toBeVisible();
    await page.clock.runFor(60);
    expect((await log(page)).filter((e) => e === 'mask')).toHaveLength(1);
    // 120 ms in total, past the 100 ms of the mask. The count stays at one, so the second tap was
    // dropped and not merely put off until the mask had gone.
    await page.clock.runFor(60);
    await expect(page.getByTestId('mask-button-mask')).toHaveCount(0);
    expect((await log(page)).filter((e) => e === 'mask')).toHaveLength(1);
  });

  test('disabled round buttons ignore presses and look grey', async ({ page }) => {
    await openScene(page, server, { view: 'buttons' });
    // force is needed to send a click to a disabled button at all; without it Playwright may wait
    // for the button to become enabled.
    await page.getByTestId('round-disabled').click({ force: true });
    await page.getByTestId('round-disabled-reverse').click({ force: true });
    await page.getByTestId('round-button').click();
    // The log mixes bare names and arrays, hence the check for a string before startsWith. An
    // entry from either disabled button that starts with 'round' would show up here next to the
    // expected one.
    expect((await log(page)).filter((e) => typeof e === 'string' && e.startsWith('round'))).toEqual(['round']);
    await expect(page.getByTestId('round-disabled')).toHaveCSS('background-color', 'rgb(243, 245, 246)');
    await expect(page.getByTestId('round-disabled')).toHaveCSS('color', 'rgb(194, 199, 204)');
    await expect(page.getByTestId('round-disabled')).toHaveCSS('border-top-style', 'none');
    await expect(page.getByTestId('round-disabled-reverse')).toHaveCSS('border-top-color', 'rgb(194, 199, 204)');
  });
});

test.describe('input dialogs', () => {
  // Returns what showInputAlert answers: true when the prompt was opened, false when another one
  // is already open. The callbacks are created inside the page, and maxLength is passed in because
  // the function cannot read it from the test.
  const prompt = (page: Page, maxLength: number | null) =>
    page.evaluate(
      (maxLength) =>
        window.harness.kit.InputAlertService.instance.showInputAlert({
          title: 'msg_confirm_customer_name',
          hint: 'Name',
          initialText: '',
          maxLength,
          okText: 'ok',
          cancelText: 'cancel',
          onOk: window.harness.record('name'),
          onCancel: window.harness.record('cancelled'),
        }),
      maxLength,
    );

  test('text prompt: one at a time, length limit, empty ok ignored, cancel', async ({ page }) => {
    await openScene(page, server, { view: 'blank' });
    expect(await prompt(page, 10)).toBe(true);
    expect(await prompt(page, 10)).toBe(false);
    await expect(page.getByTestId('input-alert')).toHaveCount(1);
    // ok with an empty field neither closes the prompt nor reports anything; the final log has no
    // entry for it.
    await page.getByTestId('input-alert-ok').click();
    await expect(page.getByTestId('input-alert')).toBeVisible();
    // Types key by key, so the limit is met while typing. 'Alexandria B' has 12 characters and the
    // limit of 10 leaves 'Alexandria'.
    await page.getByTestId('input-alert-field').pressSequentially('Alexandria B');
    await expect(page.getByTestId('input-alert-field')).toHaveValue('Alexandria');
    await shot(page, 'input-alert');
    await page.getByTestId('input-alert-ok').click();
    // The prompt opens again, which shows that ok with a text has closed the first one. Had it
    // stayed open, the answer would be false.
    expect(await prompt(page, null)).toBe(true);
    await page.getByTestId('input-alert-cancel').click();
    expect(await log(page)).toEqual([['name', 'Alexandria'], 'cancelled']);
  });

  test('number dialog groups and limits the typed weight; ok hands over the text as shown', async ({ page }) => {
    await openScene(page, server, { view: 'blank' });
    await page.evaluate(() => window.harness.kit.InputDialog.showInputDialog(window.harness.record('weight'), 'Weight', 'manual_enter'));
    const field = page.getByTestId('input-dialog-field');
    // Unlike the text prompt, this dialog accepts ok on an empty field and hands over an empty
    // text. The callback has to deal with that itself.
    await page.getByTestId('input-dialog-ok').click();
    // The thousands are grouped while typing and the fourth decimal is dropped: 1234.5678 becomes
    // 1,234.567. Further down a point typed first becomes '0.' and a letter is left out, so '4a2'
    // gives 42.
    await field.pressSequentially('1234.5678');
    await expect(field).toHaveValue('1,234.567');
    await field.fill('');
    await field.pressSequentially('.');
    await expect(field).toHaveValue('0.');
    await field.fill('');
    await field.pressSequentially('4a2');
    await expect(field).toHaveValue('42');
    await page.getByTestId('input-dialog-ok').click();
    expect(await log(page)).toEqual([['weight', true, ''], ['weight', true, '42']]);
    // Two presses of ok have been reported and the dialog is still there. It does not close itself
    // on ok; that is left to the code that opened it.
    await expect(page.getByTestId('input-dialog')).toBeVisible();
  });

  test('notes dialog cuts at 150 characters and its button follows the text', async ({ page }) => {
    await openScene(page, server, { view: 'blank' });
    await page.evaluate(() => window.harness.openNotes());
    const ok = page.getByTestId('notes-ok');
    await expect(ok).toHaveCSS('background-color', 'rgb(185, 190, 195)');
    await ok.click();
    await expect(page.getByTestId('notes-dialog')).toBeVisible();
    // fill sets the whole text in one step, so the cut at 150 must work on the complete value and
    // not only on single keys.
    await page.getByTestId('notes-field').fill('x'.repeat(200));
    await expect(page.getByTestId('notes-field')).toHaveValue('x'.repeat(150));
    await expect(ok).toHaveCSS('background-color', 'rgb(215, 46, 1)');
    await page.getByTestId('notes-field').fill('No chilli, please');
    await shot(page, 'notes-dialog');
    await ok.click();
    await expect(page.getByTestId('notes-dialog')).toHaveCount(0);
    // The callback carries no text. The note is read from the shared notes object, which must
    // already hold it when the dialog has closed.
    expect(await log(page)).toEqual(['notes-done']);
    expect(await page.evaluate(() => window.harness.notes.text)).toBe('No chilli, please');
  });
});

test.describe('pop-up menu and page frame', () => {
  test('menu height follows the entries; a tap outside closes it only after 500 ms', async ({ page }) => {
    await page.clock.install();
    await openScene(page, server, { view: 'layout' });
    await pauseClock(page);
    await page.evaluate(() => window.harness.showPopMenu(3));
    // Three entries take 120px, that is 40px each. Eight would need 320px, but the menu stops at
    // 200px, as the check further down shows.
    await expect(page.getByTestId('pop-menu')).toHaveCSS('height', '120px');
    await page.getByTestId('pop-menu-outside').click({ position: { x: 900, y: 600 } });
    await expect(page.getByTestId('pop-menu')).toBeVisible();
    await page.clock.runFor(600);
    await page.getByTestId('pop-menu-outside').click({ position: { x: 900, y: 600 } });
    await expect(page.getByTestId('pop-menu')).toHaveCount(0);
    // Both taps outside report -1, including the early one that left the menu open. A pick of -1
    // is therefore no proof that the menu has gone.
    expect(await log(page)).toEqual([['pick', -1], ['pick', -1]]);
    await page.evaluate(() => window.harness.showPopMenu(8));
    await expect(page.getByTestId('pop-menu')).toHaveCSS('height', '200px');
    await page.getByTestId('pop-menu-item-1').click();
    await expect(page.getByTestId('pop-menu-item-1')).toHaveCSS('background-color', 'rgb(243, 245, 246)');
    // Choosing an entry only marks it; the menu stays until hidePopMenu is called. The owner of
    // the menu has to do that in its pick callback if it should close.
    await page.evaluate(() => window.harness.popMenu.hidePopMenu());
    await expect(page.getByTestId('pop-menu')).toHaveCount(0);
  });

  test('the frame shows the back arrow and the bottom-right view; separators draw the dashes that fit', async ({ page }) => {
    await openScene(page, server, { view: 'layout' });
    // Each dash is a span. A separator too short for a dash draws none at all instead of a cut
    // one.
    await expect(page.getByTestId('sep-100').locator('span')).toHaveCount(6);
    await expect(page.getByTestId('sep-15').locator('span')).toHaveCount(0);
    await expect(page.getByTestId('vsep').locator('span')).toHaveCount(10);
    await expect(page.getByTestId('bg-view-back')).toBeVisible();
    // The action is bound after the frame has been drawn, so the arrow must look it up when it is
    // tapped.
    await page.evaluate(() => window.harness.session.bind({ goBack: window.harness.record('back') }));
    await page.getByTestId('bg-view-back').click();
    expect(await log(page)).toEqual(['back']);
    await shot(page, 'bg-view');
    await openScene(page, server, { view: 'layout', fixture: 'noback' });
    await expect(page.getByTestId('bg-view-back')).toHaveCount(0);
    await expect(page.getByTestId('bottom-right')).toBeVisible();
  });
});

test.describe('operator permission dialog against the demo back office', () => {
  let backOffice: BackOffice;
  // A new back office for each test, so the list of requests and the switches start fresh. Port 0
  // asks for any free port, which lets workers run side by side; the scene learns the address from
  // backOffice.url.
  test.beforeEach(async () => {
    backOffice = await startBackOffice({ port: 0 });
  });
  test.afterEach(async () => {
    await backOffice?.close();
  });
  // Filters the recorded requests anew on each call, so call it again after an action instead of
  // keeping the result. The path is compared in lower case because its spelling is not what these
  // tests check.
  const userValidCalls = () => backOffice.requests.filter((r) => r.path.toLowerCase() === '/api/data/user-valid');

  test('pick an operator, refused with the wrong password, granted with the right one', async ({ page }) => {
    await openScene(page, server, { view: 'blank', bo: backOffice.url });
    await page.evaluate(() => {
      // The third user has no name and has to appear as '--' without breaking the list. The users
      // are bound before the dialog opens; with none bound the list button is missing, as the next
      // test shows.
      window.harness.session.bind({ loginUsers: () => [{ userName: 'manager' }, { userName: 'staff' }, {}] });
      window.harness.askPermission('AuthorizedChangeQty');
    });
    await page.getByTestId('permission-user-list').click();
    await expect(page.getByTestId('pop-menu-item-2')).toHaveText('--');
    await shot(page, 'permission-dialog-list');
    await page.getByTestId('pop-menu-item-1').click();
    await expect(page.getByTestId('permission-user')).toHaveValue('staff');
    // The menu itself stays open after a choice, so the dialog has to hide it after taking over
    // the name.
    await expect(page.getByTestId('pop-menu')).toHaveCount(0);

    await page.getByTestId('permission-password').fill('1111');
    await page.getByTestId('permission-ok').click();
    await expect(page.getByTestId('top-snack-bar-text')).toHaveText('The operator name or password is wrong.');
    await expect(page.getByTestId('permission-dialog')).toBeVisible();

    // A second press while the check runs is ignored: one request only. (The loading overlay
    // would catch a real second touch; the event is sent to the button itself to reach its guard.)
    backOffice.switches.set('/api/data/user-valid', { delayMs: 400, times: 1 });
    await page.getByTestId('permission-password').fill('2468');
    await page.getByTestId('permission-ok').click();
    // Waiting for the overlay makes sure that the first press has started its check. The 400 ms
    // delay of the answer keeps that check running while the second press is sent.
    await expect(page.getByTestId('loading-overlay')).toBeVisible();
    await page.getByTestId('permission-ok').dispatchEvent('click');
    await expect(page.getByTestId('permission-dialog')).toHaveCount(0);
    // One request for the wrong password and one for the right one. A third would mean that the
    // second press got through.
    expect(userValidCalls()).toHaveLength(2);
    expect(userValidCalls()[1].body).toEqual({ Permission: 'AuthorizedChangeQty', UserName: 'staff', Password: '2468' });
    expect(await log(page)).toEqual([['check', 'staff'], ['granted', false], ['check', 'staff'], ['granted', true], 'closed']);
  });

  test('an empty password never reaches the back office; without users there is no list; close runs nothing', async ({ page }) => {
    await openScene(page, server, { view: 'blank', bo: backOffice.url, theme: 'dark' });
    await page.evaluate(() => window.harness.askPermission('OpenCashDrawerMenu'));
    await expect(page.getByTestId('permission-user-list')).toHaveCount(0);
    await page.getByTestId('permission-user').fill('manager');
    await shot(page, 'permission-dialog');
    // The password is left empty, and the dialog refuses by itself. The log still shows 'check'
    // and 'granted' with false, so these two entries alone do not mean that the back office was
    // asked.
    await page.getByTestId('permission-ok').click();
    await expect(page.getByTestId('top-snack-bar-text')).toHaveText('This operator has no permission for this');
    await page.getByTestId('permission-close').click();
    await expect(page.getByTestId('permission-dialog')).toHaveCount(0);
    expect(userValidCalls()).toHaveLength(0);
    // Closing adds only 'closed'. The single 'granted' entry comes from the press of ok, so
    // closing does not report a second refusal.
    expect(await log(page)).toEqual([['check', 'manager'], ['granted', false], 'closed']);
  });
});

test('screenshots of the main views in both themes', async ({ page }) => {
  // Each function is sent to the page as source text by evaluate, so it may use only window and
  // its own literals, nothing declared in this spec.
  const dialogs: Record<string, () => void> = {
    alert: () =>
      window.harness.kit.SystemAlertService.instance.showSystemAlert({ title: 'attention', message: 'menuLink_data_error', btnDoneTitle: 'ok', btnCancelTitle: 'cancel', showCloseBtn: true }),
    guests: () => window.harness.kit.VeskPersonNumberView.showPersonNumberDialog(() => {}),
    keypad: () => window.harness.kit.showVeskCalculatorKeyboard(() => {}, 0xffff3701, false),
    permission: () => window.harness.askPermission('AuthorizedChangeQty'),
    password: () =>
      window.harness.kit.VeskSettingPasswordView.showAsDialog(() => {}, {
        titleKey: 'settings_verify_password',
        currentHintKey: 'settings_pls_enter_password',
        newHintKey: '',
        currentLabelKey: 'settings_password',
        newLabelKey: '',
      }),
    toast: () => window.harness.kit.VeskTopSnackBar.showToast('The back office did not answer. Please try again.'),
  };
  // Each theme gives six views and six dialogs, 24 pictures, and the Chinese picker makes 25. All
  // of them share the time limit of one test, which matters when entries are added.
  for (const theme of ['light', 'dark']) {
    for (const view of ['cart', 'totals', 'calculator', 'countdown', 'buttons', 'layout']) {
      await openScene(page, server, { view, theme });
      await shot(page, `gallery-${view}-${theme}`);
    }
    for (const [name, open] of Object.entries(dialogs)) {
      // A new scene for each dialog keeps them from covering one another, and keeps an alert that
      // is still open from causing the next request to be dropped.
      await openScene(page, server, { view: 'blank', theme });
      await page.evaluate(open);
      // Lets opening movements finish before the picture is taken; the snack bar alone takes 200
      // ms to slide in.
      await page.waitForTimeout(250);
      await shot(page, `gallery-${name}-${theme}`);
    }
  }
  await openScene(page, server, { view: 'blank', lang: 'zh-CN' });
  await page.evaluate(dialogs.guests);
  // The pictures cannot fail on wrong content, so this text is what proves that the language of
  // the scene reaches a dialog opened through the kit.
  await expect(page.getByTestId('person-number-picker')).toContainText('请选择用餐人数');
  await shot(page, 'gallery-guests-zh-CN');
});
