/*
 * Drives the staff settings screen in a browser and checks each outcome twice where it matters: on
 * the page through test ids, and in the host's own store through the kiosk fixture. Most tests
 * load the page, pass the staff password, tap or fill controls, then read stored values with the
 * setting helper. Groups differ in the kiosk options given to test.use, which have to be in place
 * before the page loads: an unlinked store, an exit callback, a shifted staff clock, a missing
 * staff password. Many options reach the store when Done closes the page, so reads of those come
 * after the page is gone. Others are written straight from their own control and are polled.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { enterStaffPassword, openSettings, setFirstStaffPassword } from './support/settings';

// The staff settings screen against the demo back office: a fresh install linked, bound, set up
// and saved from the screen alone; the option rules; the service password; the terminal-kind switch.

const key = (name: string) => `${name}_vesk_kiosk_app`;
/**
 * Settings are strings, so an unlinked kiosk has empty texts for address and machine, and the word
 * false for the table flag.
 */
const UNLINKED = { [key('server_ip')]: '', [key('machine_id')]: '', [key('SET_TABLE_NUMBER')]: 'false' };

/**
 * Reads the host's plain settings store, not the page, so a value shown but not yet saved is not
 * mistaken for a stored one. The result is null for a key that was never written, which differs
 * from an empty string. The host is asked for anew on each read, so nothing holds on to one from
 * before a restart.
 */
async function setting(kiosk: { host(): { platform: { settings: { get(k: string): Promise<string | null> } } } }, name: string) {
  return kiosk.host().platform.settings.get(key(name));
}

/**
 * The same control opens and closes the section, so call this only while the section is closed; a
 * call on an open one would close it and then fail on the wait.
 */
async function openMore(page: Page) {
  await page.getByTestId('settings-more').click();
  await expect(page.getByTestId('settings-options')).toBeVisible();
}

/**
 * Gives the text 'true' or 'false', not a boolean, and reads it once without retrying for a later
 * change. Where the switch follows a write that takes time, wrap it in expect.poll.
 */
const checked = (page: Page, id: string) => page.getByTestId(id).getAttribute('aria-checked');

test.describe('a fresh install', () => {
  test.use({ kioskOptions: { settings: UNLINKED } });

  test('is linked, bound, set up and saved from the screen alone, and a restart keeps it', async ({ page, kiosk, backOffice }) => {
    await page.goto(kiosk.url);
    // Nothing is set up: the settings open at once, past the staff password.
    await enterStaffPassword(page);
    await expect(page.getByTestId('settings-page')).toBeVisible();
    await page.screenshot({ path: 'test-results/settings_fresh.png' });

    // A wrong address fails and leaves nothing stored.
    await page.getByTestId('settings-server-ip').fill('127.0.0.1:1');
    await page.getByTestId('settings-connect').click();
    // The failure message has to be awaited before the store is read: an empty address read any
    // earlier would only show that the attempt had not finished.
    await expect(page.getByTestId('settings-connect-fail')).toBeVisible();
    expect(await setting(kiosk, 'server_ip')).toBe('');

    // A typed scheme is kept as typed, never doubled.
    await page.getByTestId('settings-server-ip').fill(`http://127.0.0.1:${backOffice.port}`);
    await page.getByTestId('settings-connect').click();
    await expect(page.getByTestId('settings-link-status')).toHaveAttribute('data-linked', 'true');
    await expect.poll(() => setting(kiosk, 'server_ip')).toBe(`http://127.0.0.1:${backOffice.port}`);

    await page.getByTestId('settings-machine-id').click();
    await page.getByTestId('pop-menu-item-0').click();
    // Picking a machine from the menu opens a confirmation first; the binding goes ahead from this
    // button.
    await page.getByTestId('system-alert-done').click();
    await expect(page.getByTestId('settings-machine-id')).toContainText('KIOSK-01');
    await expect(page.getByTestId('settings-eftpos')).toContainText('Card terminal of KIOSK-01');
    // The path is lowercased before comparing, so the check holds whatever letter case the client
    // uses for the route. The request log shows that the binding reached the back office and was
    // not just drawn on the page.
    expect(backOffice.requests.some((r) => r.path.toLowerCase() === '/api/auth/bind')).toBe(true);

    await openMore(page);
    await page.getByTestId('opt-take-from-counter').click();
    await page.getByTestId('opt-guest-number').click();
    await page.getByTestId('settings-picture-size').click();
    // Menu items are numbered from 0, so item 4 is the fifth ratio, 16 : 9. The store keeps that
    // position, which is why PICTURE_SIZE is expected to be '4' further down.
    await page.getByTestId('pop-menu-item-4').click();
    await expect(page.getByTestId('settings-picture-size')).toContainText('16 : 9');
    await page.screenshot({ path: 'test-results/settings_linked.png', fullPage: true });

    await page.getByTestId('settings-done').click();
    // The page closing is the sign that Done has finished, so the single reads below need no
    // polling.
    await expect(page.getByTestId('settings-page')).toBeHidden();
    expect(await setting(kiosk, 'machine_id')).toBe('KIOSK-01');
    expect(await setting(kiosk, 'IS_TAKE_FROM_COUNTER')).toBe('true');
    expect(await setting(kiosk, 'IS_INPUT_GUEST_NUMBER')).toBe('true');
    expect(await setting(kiosk, 'PICTURE_SIZE')).toBe('4');
    // Neither the main colour nor the name length was touched in this test, yet both are stored:
    // Done writes the values of untouched options too, here an opaque colour and -1 for the
    // length.
    expect(await setting(kiosk, 'CUSTOM_MAIN_COLOR')).toBe('#ffd72e01');
    expect(await setting(kiosk, 'INPUT_NAME_MAX_LENGTH')).toBe('-1');

    await kiosk.restart();
    // The restart happens on the host side, so the page has to be loaded again. With address and
    // machine stored, the settings no longer open by themselves.
    await page.goto(kiosk.url);
    await expect(page.getByTestId('settings-page')).toBeHidden();
    expect(await setting(kiosk, 'server_ip')).toBe(`http://127.0.0.1:${backOffice.port}`);
    expect(await setting(kiosk, 'IS_TAKE_FROM_COUNTER')).toBe('true');
  });

  test('finds the back office on the network, and links only once staff confirm', async ({ page, kiosk, backOffice }) => {
    await page.goto(kiosk.url);
    // Nothing is set up: the settings open at once, past the staff password.
    await enterStaffPassword(page);
    await expect(page.getByTestId('settings-page')).toBeVisible();
    // Declined: the found address is neither shown in the field nor used.
    await page.getByTestId('settings-auto-connect').click();
    await expect(page.getByTestId('system-alert')).toContainText(`127.0.0.1:${backOffice.port}`);
    await page.getByTestId('system-alert-cancel').click();
    // An empty field and no terminal request together show that declining stopped the link, and
    // did not merely hide the address.
    await expect(page.getByTestId('settings-server-ip')).toHaveValue('');
    expect(backOffice.requests.some((r) => r.path.toLowerCase() === '/api/data/terminal')).toBe(false);
    await page.getByTestId('settings-auto-connect').click();
    await expect(page.getByTestId('system-alert')).toContainText(`127.0.0.1:${backOffice.port}`);
    // The address is on offer again but not yet confirmed, so the store must still be empty at
    // this point; the read has to come before the tap on done.
    expect(await setting(kiosk, 'server_ip')).toBe('');
    await page.getByTestId('system-alert-done').click();
    await expect(page.getByTestId('settings-server-ip')).toHaveValue(`127.0.0.1:${backOffice.port}`);
    await expect.poll(() => setting(kiosk, 'server_ip')).toBe(`http://127.0.0.1:${backOffice.port}`);
  });
});

test.describe('options on a linked kiosk', () => {
  // Leaves the options section open, so tests that start here tap the options directly and must
  // not call openMore again until they have closed it. The start page is awaited first because the
  // way into the settings begins there.
  async function open(page: Page, url: string) {
    await page.goto(url);
    await expect(page.getByTestId('start-page')).toBeVisible();
    await openSettings(page);
    await openMore(page);
  }

  test('a tap on the USB printer with none plugged in says so, in either language', async ({ page, kiosk }) => {
    // Each pass loads the page afresh, which also drops the settings page left open by the pass
    // before. English is the starting language, so the language button is tapped for Chinese
    // alone.
    for (const [language, text] of [
      ['en', 'No USB printer is connected to this kiosk. Plug one in, then tap here again.'],
      ['zh-CN', '本机没有连接 USB 打印机。请插上打印机后再点此处。'],
    ] as const) {
      await page.goto(kiosk.url);
      await expect(page.getByTestId('start-page')).toBeVisible();
      if (language !== 'en') await page.getByTestId(`language-${language}`).click();
      await openSettings(page);
      await page.getByTestId('settings-printer').click();
      await expect(page.getByTestId('top-snack-bar-text')).toHaveText(text);
      // With no printer there is nothing to choose from, so the message comes in place of a menu
      // and not on top of an empty one.
      await expect(page.getByTestId('pop-menu-item-0')).toHaveCount(0);
    }
  });

  test('dining methods never both off; check boxes follow their method; auto balance and payment for take-away exclude each other', async ({ page, kiosk }) => {
    await open(page, kiosk.url);
    // Both methods start on. Take-away goes off and its number box goes with it; switching dine-in
    // off as well would leave none, so take-away comes back on and the pair reads false, true.
    // Dine-in then returns, and ticking take-from-counter brings out the counter number box, which
    // depends on both.
    await page.getByTestId('opt-take-away').click();
    expect(await checked(page, 'opt-take-away')).toBe('false');
    await expect(page.getByTestId('opt-takeaway-number')).toBeHidden();
    await page.getByTestId('opt-dine-in').click();
    expect([await checked(page, 'opt-dine-in'), await checked(page, 'opt-take-away')]).toEqual(['false', 'true']);
    await expect(page.getByTestId('opt-take-from-counter')).toBeHidden();
    await expect(page.getByTestId('opt-counter-number')).toBeHidden();
    await page.getByTestId('opt-dine-in').click();
    await page.getByTestId('opt-take-from-counter').click();
    await expect(page.getByTestId('opt-counter-number')).toBeVisible();
  });

  test('five taps on the version switch the terminal kind; table mode then shows its block and the password row', async ({ page, kiosk }) => {
    await open(page, kiosk.url);
    await expect(page.getByTestId('opt-scan-order')).toBeVisible();
    // The taps are awaited one after another, so the page counts five separate ones before it
    // offers the terminal kinds.
    for (let i = 0; i < 5; i += 1) await page.getByTestId('settings-version').click();
    await page.getByTestId('source-kind-table').click();
    await expect(page.getByTestId('settings-page')).toBeVisible();
    await expect(page.getByTestId('settings-table-block')).toBeVisible();
    await expect(page.getByTestId('settings-order-types')).toBeHidden();
    await expect(page.getByTestId('opt-scan-order')).toBeHidden();

    // Turning one of the two on turns the other off. The tap on payment gives false, true; the
    // second tap on auto balance turns it back on and gives true, false.
    await page.getByTestId('opt-auto-balance').click();
    await page.getByTestId('opt-require-payment').click();
    expect([await checked(page, 'opt-auto-balance'), await checked(page, 'opt-require-payment')]).toEqual(['false', 'true']);
    await page.getByTestId('opt-auto-balance').click();
    expect([await checked(page, 'opt-auto-balance'), await checked(page, 'opt-require-payment')]).toEqual(['true', 'false']);

    // The table area lists the floor pages of the back office; the tables page opens on the one chosen.
    await page.getByTestId('settings-table-area').click();
    // Given a list, toHaveText checks the number of items and their order as well as the texts, so
    // an extra floor page would fail here.
    await expect(page.getByTestId('pop-menu').locator('[data-testid^="pop-menu-item-"]')).toHaveText(['Main Hall', 'Terrace']);
    await page.getByTestId('pop-menu-item-1').click();
    await expect(page.getByTestId('settings-table-area')).toContainText('Terrace');

    // The table choice is written at once.
    await page.getByTestId('settings-table-no').click();
    await expect(page.getByTestId('tables-page')).toBeVisible();
    // Tab 1 is the second floor page, Terrace, matching menu item 1 chosen above. Without this
    // check the page could open on Main Hall and the table tap would still succeed.
    await expect(page.getByTestId('tables-floor-tab-1')).toHaveAttribute('data-current', 'true');
    await page.locator('[data-testid^="floor-table-"]').first().click();
    await page.getByTestId('tables-done').click();
    await expect(page.getByTestId('settings-table-no')).not.toHaveText('');
    // The stored value is a text. A missing one counts as 0, and asking for more than two
    // characters rules out an empty list written as [].
    await expect.poll(async () => (await setting(kiosk, 'user_tables'))?.length ?? 0).toBeGreaterThan(2);

    // Service password: set (switch on), a wrong code refused on change, the right one accepted.
    await page.getByTestId('opt-operator-verify').click();
    await page.getByTestId('password-new').fill('123456');
    await page.getByTestId('password-confirm').fill('123456');
    await page.getByTestId('password-ok').click();
    await expect(page.getByTestId('setting-password-dialog')).toBeHidden();
    // The switch follows once the password is stored.
    await expect.poll(() => checked(page, 'opt-operator-verify')).toBe('true');
    expect(await setting(kiosk, 'SERVICE_PASSWORD_ENABLE')).toBe('true');
    // The password itself goes to the secure store, while its on/off switch is an ordinary
    // setting. A later step checks that the plain store holds nothing under the password's key.
    expect(await kiosk.host().platform.secure.get(key('SERVICE_PASSWORD'))).toBe('123456');
    await page.getByTestId('settings-change-password').click();
    await page.getByTestId('password-current').fill('000000');
    await page.getByTestId('password-new').fill('654321');
    await page.getByTestId('password-confirm').fill('654321');
    await page.getByTestId('password-ok').click();
    await expect(page.getByTestId('password-error')).toBeVisible();
    // Only the current password is typed again. The two new entries stay in the dialog after a
    // refusal, which is why 654321 can be stored without filling them a second time.
    await page.getByTestId('password-current').fill('123456');
    await page.getByTestId('password-ok').click();
    await expect(page.getByTestId('setting-password-dialog')).toBeHidden();
    expect(await kiosk.host().platform.secure.get(key('SERVICE_PASSWORD'))).toBe('654321');
    // Switching off asks for the code; closing the dialog leaves it on; a wrong code is refused.
    await page.getByTestId('opt-operator-verify').click();
    // No field for a new password means that this is the dialog which verifies a code, not the one
    // which sets it.
    await expect(page.getByTestId('password-new')).toHaveCount(0);
    await page.getByTestId('password-close').click();
    expect(await checked(page, 'opt-operator-verify')).toBe('true');
    await page.getByTestId('opt-operator-verify').click();
    // This was the right code until the change above, so its refusal also shows that the old
    // password stopped working.
    await page.getByTestId('password-current').fill('123456');
    await page.getByTestId('password-ok').click();
    await expect(page.getByTestId('password-error')).toBeVisible();
    // The right code switches it off, at once; the password stays, and so does the change link.
    await page.getByTestId('password-current').fill('654321');
    await page.getByTestId('password-ok').click();
    await expect(page.getByTestId('setting-password-dialog')).toBeHidden();
    expect(await checked(page, 'opt-operator-verify')).toBe('false');
    expect(await setting(kiosk, 'SERVICE_PASSWORD_ENABLE')).toBe('false');
    await expect(page.getByTestId('settings-change-password')).toBeVisible();
    // On again: with a password set this is the verify dialog, not a new password.
    await page.getByTestId('opt-operator-verify').click();
    await expect(page.getByTestId('password-new')).toHaveCount(0);
    await page.getByTestId('password-current').fill('654321');
    await page.getByTestId('password-ok').click();
    await expect(page.getByTestId('setting-password-dialog')).toBeHidden();
    await expect.poll(() => checked(page, 'opt-operator-verify')).toBe('true');
    await page.screenshot({ path: 'test-results/settings_table_mode.png', fullPage: true });

    // Cancel keeps the password and its switch (written at once). The way back in asks the staff
    // password (the host checks it), not the table-mode service password.
    await page.getByTestId('settings-cancel').click();
    await expect(page.getByTestId('settings-page')).toBeHidden();
    // Cancel discards the edits that wait for Done, but the password and its switch were stored
    // when their dialogs closed, so both survive it.
    expect(await setting(kiosk, 'SERVICE_PASSWORD_ENABLE')).toBe('true');
    expect(await kiosk.host().platform.secure.get(key('SERVICE_PASSWORD'))).toBe('654321');
    expect(await setting(kiosk, 'SERVICE_PASSWORD')).toBeNull();
    // The null password leaves the prompt open so that the test can type a code of its own. The
    // service password is tried first and refused; the last call, with no options, gets in with
    // the usual staff password.
    await openSettings(page, { password: null });
    await enterStaffPassword(page, '654321');
    await expect(page.getByTestId('password-error')).toBeVisible();
    await page.getByTestId('password-close').click();
    await expect(page.getByTestId('settings-page')).toHaveCount(0);
    await openSettings(page);
  });

  test('visibility: the name-length picker with its switch, the password row only in table mode; a ticked box under a method switched off is saved ticked', async ({ page, kiosk }) => {
    await open(page, kiosk.url);
    // A count of 0 demands that the element is absent from the page, which is stricter than
    // toBeHidden: that one also accepts an element that is present but not visible.
    await expect(page.getByTestId('settings-password-row')).toHaveCount(0);
    await expect(page.getByTestId('settings-table-block')).toHaveCount(0);
    await expect(page.getByTestId('settings-name-length')).toHaveCount(0);
    await page.getByTestId('opt-input-name').click();
    await expect(page.getByTestId('settings-name-length')).toBeVisible();
    await page.getByTestId('opt-input-name').click();
    await expect(page.getByTestId('settings-name-length')).toHaveCount(0);
    // Take-away: tick its number box, switch the method off (dine-in stays on); the box is hidden, not cleared.
    await page.getByTestId('opt-takeaway-number').click();
    await page.getByTestId('opt-take-away').click();
    await expect(page.getByTestId('opt-takeaway-number')).toHaveCount(0);
    expect(await checked(page, 'opt-dine-in')).toBe('true');
    // The section closes and opens again with its edits.
    await page.getByTestId('settings-more').click();
    await expect(page.getByTestId('settings-options')).toHaveCount(0);
    await openMore(page);
    // Closing the section removes its controls from the page, so the edits must be kept outside
    // them. Take-away still being off after reopening shows that nothing was reloaded from the
    // store.
    expect(await checked(page, 'opt-take-away')).toBe('false');
    await page.getByTestId('settings-done').click();
    await expect(page.getByTestId('settings-page')).toBeHidden();
    // The number flag is saved as true although take-away is false, so a reader of these settings
    // has to look at the method first and not at the box alone.
    expect([await setting(kiosk, 'IS_TAKEAWAY_ENABLE'), await setting(kiosk, 'IS_TAKEAWAY_WITH_NUMBER'), await setting(kiosk, 'IS_DINE_IN_ENABLE')]).toEqual(['false', 'true', 'true']);
  });

  test('pickers: picture size, currency, name length, colours and hidden categories; Done stores what they chose', async ({ page, kiosk }) => {
    await open(page, kiosk.url);
    await page.getByTestId('settings-picture-size').click();
    await expect(page.getByTestId('pop-menu').locator('[data-testid^="pop-menu-item-"]')).toHaveText(['1 : 1', '2 : 1', '3 : 2', '4 : 3', '16 : 9']);
    // Item 2 is 3 : 2, and the store gets the position '2', not the ratio's text.
    await page.getByTestId('pop-menu-item-2').click();
    await expect(page.getByTestId('settings-picture-size')).toContainText('3 : 2');
    await expect(page.getByTestId('pop-menu')).toHaveCount(0);

    await page.getByTestId('settings-currency').click();
    await page.getByTestId('pop-menu').getByText('EUR', { exact: false }).click();
    await expect(page.getByTestId('settings-currency')).toContainText('€');

    await page.getByTestId('opt-input-name').click();
    // The length picker appears with the name switch, which is the one saved as
    // IS_FORCE_INPUT_NAME.
    await expect(page.getByTestId('settings-name-length')).toContainText('Not limited');
    await page.getByTestId('settings-name-length').click();
    await expect(page.getByTestId('pop-menu').locator('[data-testid^="pop-menu-item-"]')).toHaveText(['Not limited', '5', '6', '7', '8']);
    // Unlike the picture size, the length is stored as its value and not as its position: item 3
    // in this list is 7, and the store is expected to hold '7'.
    await page.getByTestId('pop-menu-item-3').click();
    await expect(page.getByTestId('settings-name-length')).toContainText('7');

    // A colour applies at once while the dialog is open; its only button closes it.
    await page.getByTestId('settings-main-colour').click();
    // The eight digits put opacity first: ff is fully opaque, then 1e, 88 and e5 are 30, 136 and
    // 229, the rgb values expected on the button. Read in the web's usual order, with opacity
    // last, the same digits would give another colour.
    await page.getByTestId('colour-hex').fill('ff1e88e5');
    await expect(page.getByTestId('settings-main-colour')).toHaveCSS('background-color', 'rgb(30, 136, 229)');
    await page.getByTestId('colour-ok').click();
    await expect(page.getByTestId('colour-dialog')).toHaveCount(0);
    await page.getByTestId('settings-aux-colour').click();
    // The dialog takes opacity from 0 to 255 as a decimal number, and 128 is 80 in hexadecimal.
    // The stored result is therefore #80141414, where 141414 is the colour already in place.
    await page.getByTestId('colour-alpha').fill('128');
    await page.getByTestId('colour-ok').click();

    // Hidden categories: the offered ones as chips; two chosen, one chosen again unchosen.
    const chips = page.getByTestId('settings-hide-menus').locator('button');
    // The chips may arrive after the page does, and evaluateAll below does not wait for elements.
    // At least three are needed because the test taps the chips at positions 0, 1 and 2.
    await expect.poll(() => chips.count()).toBeGreaterThan(2);
    // The category value is the part of the test id after the hide- prefix. It is taken from the
    // page, so the test does not depend on which categories the back office offers.
    const values = await chips.evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).dataset.testid!.slice('hide-'.length)));
    await chips.nth(0).click();
    await chips.nth(2).click();
    await chips.nth(1).click();
    await chips.nth(1).click();
    await expect(chips.nth(0)).toHaveAttribute('aria-pressed', 'true');
    await expect(chips.nth(1)).toHaveAttribute('aria-pressed', 'false');

    await page.getByTestId('settings-done').click();
    await expect(page.getByTestId('settings-page')).toBeHidden();
    expect([await setting(kiosk, 'PICTURE_SIZE'), await setting(kiosk, 'currency_symbol'), await setting(kiosk, 'INPUT_NAME_MAX_LENGTH'), await setting(kiosk, 'IS_FORCE_INPUT_NAME')]).toEqual(['2', '€', '7', 'true']);
    expect([await setting(kiosk, 'CUSTOM_MAIN_COLOR'), await setting(kiosk, 'CUSTOM_AUXILIARY_COLOR')]).toEqual(['#ff1e88e5', '#80141414']);
    // Chips 0 and 2 were tapped once and chip 1 twice, which leaves the values at 0 and 2 in that
    // order. A missing setting is read as an empty list, so polling goes on instead of failing in
    // JSON.parse.
    await expect.poll(async () => (JSON.parse((await setting(kiosk, 'LOCAL_SELECTED_MENU_CATEGORY_KEY')) ?? '[]') as Array<{ value: string }>).map((e) => e.value)).toEqual([values[0], values[2]]);
    expect(await setting(kiosk, 'LOCAL_SELECTED_MENU_CATEGORY_TO__KEY')).toBeNull();
  });

  test('a binding the back office refuses changes nothing and says what to do', async ({ page, kiosk, backOffice }) => {
    await open(page, kiosk.url);
    await expect(page.getByTestId('settings-link-status')).toHaveAttribute('data-linked', 'true');
    await page.getByTestId('settings-machine-id').click();
    await page.getByTestId('pop-menu-item-0').click();
    await page.getByTestId('system-alert-done').click();
    await expect(page.getByTestId('settings-machine-id')).toContainText('KIOSK-01');
    // Set after the first machine is bound, because from here on the back office answers each
    // binding with this refusal. The reply still carries a token and a user name, so the kiosk has
    // to go by BindResult and not by the presence of a token.
    backOffice.switches.set('/api/auth/bind', { data: { Token: 'other', UserName: 'x', BindResult: false, BindMsg: 'This machine is locked.', LoyaltyEnable: true } });
    await page.getByTestId('settings-machine-id').click();
    await page.getByTestId('pop-menu-item-1').click();
    await expect(page.getByTestId('system-alert')).toContainText('KIOSK-02');
    await page.getByTestId('system-alert-done').click();
    // The kiosk's sentence, with the back office's own reason.
    await expect(page.getByTestId('top-snack-bar-text')).toHaveText('The back office did not accept this machine. Its reason: “This machine is locked”. Please choose another machine, or check this one in the back office.');
    await expect(page.getByTestId('settings-machine-id')).toContainText('KIOSK-01');
    await page.getByTestId('settings-done').click();
    await expect(page.getByTestId('settings-page')).toBeHidden();
    // Done saves what the page holds, so this shows that the refused KIOSK-02 did not linger in
    // the form and get written here.
    expect(await setting(kiosk, 'machine_id')).toBe('KIOSK-01');
  });
});

test.describe('the exit button', () => {
  // The exit callback runs in the test process and adds to this list instead of ending anything,
  // so the test can see whether an exit was asked for, how often and with which code.
  const exits: number[] = [];
  test.use({ kioskOptions: { device: { onExit: (code) => exits.push(code) } } });

  test('asks first, then ends the app with code 0 and saves nothing, even after edits', async ({ page, kiosk }) => {
    await page.goto(kiosk.url);
    await expect(page.getByTestId('start-page')).toBeVisible();
    await openSettings(page);
    await openMore(page);
    // An unsaved edit gives the last check something to find: had leaving the app saved the form,
    // this option would be 'true' in the store instead of null.
    await page.getByTestId('opt-guest-number').click();
    // A stray tap is taken back with Cancel.
    await page.getByTestId('settings-exit').click();
    await expect(page.getByTestId('system-alert-title')).toHaveText('Close the kiosk app?');
    await page.getByTestId('system-alert-cancel').click();
    await expect(page.getByTestId('system-alert')).toHaveCount(0);
    await expect(page.getByTestId('settings-page')).toBeVisible();
    expect(exits).toEqual([]);
    await page.getByTestId('settings-exit').click();
    await page.getByTestId('system-alert-done').click();
    // Polled because the exit travels from the page to the host after the click. Comparing the
    // whole list also catches a second exit.
    await expect.poll(() => exits).toEqual([0]);
    expect(await setting(kiosk, 'IS_INPUT_GUEST_NUMBER')).toBeNull();
  });
});

test.describe('the exit button after the staff session ran out', () => {
  const exits: number[] = [];
  // The clock function reads this variable whenever it is called, so assigning it later moves the
  // host's time without any waiting.
  let ahead = 0;
  test.use({ kioskOptions: { device: { onExit: (code) => exits.push(code) }, staffClock: () => Date.now() + ahead } });

  test('asks the staff password again, then ends the app', async ({ page, kiosk }) => {
    await page.goto(kiosk.url);
    await expect(page.getByTestId('start-page')).toBeVisible();
    await openSettings(page);
    // Ten minutes with nothing done in it end the host's staff session.
    ahead = 11 * 60_000;
    await page.getByTestId('settings-exit').click();
    // The question whether to close comes first and the session is checked after it, so confirming
    // leads to the password card and not to an exit.
    await page.getByTestId('system-alert-done').click();
    const card = page.getByTestId('setting-password-dialog');
    await expect(card).toContainText('Your staff session has ended. Enter the staff password again to close the app.');
    expect(exits).toEqual([]);
    await card.getByTestId('password-current').fill('135791');
    await card.getByTestId('password-ok').click();
    // A wrong code keeps the card open with its message. The right one then finishes the exit
    // already confirmed, without asking that question again.
    await expect(card).toContainText('The password is wrong');
    expect(exits).toEqual([]);
    await enterStaffPassword(page);
    await expect.poll(() => exits).toEqual([0]);
  });
});

test.describe('portrait', () => {
  test.use({ viewport: { width: 768, height: 1336 }, kioskOptions: { settings: UNLINKED } });

  test('lays the page out in one column', async ({ page, kiosk }) => {
    await page.goto(kiosk.url);
    // Nothing is set up: the settings open at once, past the staff password.
    await enterStaffPassword(page);
    await expect(page.getByTestId('settings-page')).toBeVisible();
    await openMore(page);
    await page.screenshot({ path: 'test-results/settings_portrait.png' });
    // boundingBox measures in CSS pixels. Out of a page 768 wide, a field above 300 still has room
    // to be read and typed in.
    const box = await page.getByTestId('settings-server-ip').boundingBox();
    expect(box!.width).toBeGreaterThan(300);
  });
});

test.describe('addresses the host keeps', () => {
  test('staff set the payment backend and the vendors\' pages on the screen; a page call cannot', async ({ page, kiosk }) => {
    await page.goto(kiosk.url);
    await expect(page.getByTestId('start-page')).toBeVisible();
    await openSettings(page);
    await page.getByTestId('settings-payment-backend').fill('https://pay.example/api');
    await page.getByTestId('settings-save-payment-backend').click();
    // The complete key is written out because these addresses do not share one pattern: this one
    // has the usual ending, while web_payment_pages below has none and would be missed by the key
    // helper.
    await expect.poll(() => kiosk.host().platform.settings.get('payment_backend_url_vesk_kiosk_app')).toBe('https://pay.example/api');
    await page.getByTestId('settings-vendor-page-zeller').fill('https://pay.zeller.example');
    await page.getByTestId('settings-save-vendor-pages').click();
    // The comparison is on the exact JSON text, so an entry for a vendor whose field was left
    // empty would fail it.
    await expect.poll(() => kiosk.host().platform.settings.get('web_payment_pages')).toBe(JSON.stringify({ zeller: 'https://pay.zeller.example' }));
    // Opened again, the fields show what the host keeps.
    await page.getByTestId('settings-cancel').click();
    await openSettings(page);
    await expect(page.getByTestId('settings-payment-backend')).toHaveValue('https://pay.example/api');
    await expect(page.getByTestId('settings-vendor-page-zeller')).toHaveValue('https://pay.zeller.example');
    // The page's own bridge is refused a plain write of such a setting.
    const refused = await page.evaluate(async () => {
      const ws = await new Promise<WebSocket>((resolve, reject) => {
        const boot = (window as unknown as { __KIOSK_BOOT__: { bridgeToken: string } }).__KIOSK_BOOT__;
        // A browser's WebSocket cannot set request headers, so the token goes along in the list of
        // subprotocols. It is the page's own token, which means the refusal concerns the setting
        // and not an unknown caller.
        const socket = new WebSocket(`ws://${location.host}/bridge`, ['kiosk-bridge', `token.${boot.bridgeToken}`]);
        socket.onopen = () => resolve(socket);
        socket.onerror = () => reject(new Error('no bridge'));
      });
      return new Promise<string>((resolve) => {
        // The handler is in place before the call is sent, so a quick reply cannot be missed. The
        // first message to arrive settles the promise.
        ws.onmessage = (event) => resolve(String(event.data));
        ws.send(JSON.stringify({ t: 'call', id: 1, m: 'settings.set', a: ['server_ip_vesk_kiosk_app', 'http://127.0.0.1:9'] }));
      });
    });
    expect(refused).toContain('staff change it in the settings');
  });
});

test.describe('the staff password', () => {
  // Null means that no staff password exists yet, so the first way into the settings has to create
  // one.
  test.use({ kioskOptions: { staffPassword: null } });

  test('a fresh install has staff set it first; then five taps ask for it, and a wrong one keeps the settings closed', async ({ page, kiosk }) => {
    await page.goto(kiosk.url);
    await expect(page.getByTestId('start-page')).toBeVisible();
    await openSettings(page, { password: null });
    // Before anything else of the settings: six new digits, no current one.
    await expect(page.getByTestId('settings-page')).toHaveCount(0);
    await page.getByTestId('password-new').fill('12345');
    await page.getByTestId('password-confirm').fill('12345');
    // Both copies agree, so five digits alone are what keeps the button disabled. The next pair
    // has six digits but differs in the last one, and is refused only after the tap.
    await expect(page.getByTestId('password-ok')).toHaveAttribute('aria-disabled', 'true');
    // A typo in the second copy sets nothing.
    await page.getByTestId('password-new').fill('975310');
    await page.getByTestId('password-confirm').fill('975311');
    await page.getByTestId('password-ok').click();
    await expect(page.getByTestId('password-error')).toHaveText('The two new passwords differ. Please type them again.');
    await expect(page.getByTestId('settings-page')).toHaveCount(0);
    // The dialog is still open after the refused pair, so this fills in the same one.
    await setFirstStaffPassword(page, '975310');
    await expect(page.getByTestId('settings-page')).toBeVisible();
    // Kept by the host, as a digest in the encrypted store; the page cannot read it.
    expect(await kiosk.host().platform.secure.get('staff_password_vesk_kiosk_app')).not.toContain('975310');
    await expect(page.getByTestId('settings-change-staff-password')).toBeVisible();
    await page.getByTestId('settings-cancel').click();
    await expect(page.getByTestId('settings-page')).toBeHidden();

    await openSettings(page, { password: null });
    // The same way in now offers no field for a new password: once one is set, staff can only
    // enter it here.
    await expect(page.getByTestId('password-new')).toHaveCount(0);
    await enterStaffPassword(page, '111111');
    await expect(page.getByTestId('password-error')).toBeVisible();
    await page.getByTestId('password-close').click();
    await expect(page.getByTestId('settings-page')).toHaveCount(0);
    await openSettings(page, { password: '975310' });

    // Changed from the row every mode shows: the current one first, checked by the host.
    await page.getByTestId('settings-change-staff-password').click();
    await page.getByTestId('password-current').fill('000000');
    await page.getByTestId('password-new').fill('864200');
    await page.getByTestId('password-confirm').fill('864200');
    await page.getByTestId('password-ok').click();
    await expect(page.getByTestId('password-error')).toBeVisible();
    // As with the service password, the new entries are still filled in after the refusal, so only
    // the current one is corrected.
    await page.getByTestId('password-current').fill('975310');
    await page.getByTestId('password-ok').click();
    await expect(page.getByTestId('setting-password-dialog')).toBeHidden();
    await page.getByTestId('settings-cancel').click();
    // Opening with the new code is the proof that the change was stored, since the host keeps no
    // readable copy to compare with.
    await openSettings(page, { password: '864200' });
  });
});
