/*
 * Drives the kiosk's settings page in a browser and checks both what the page shows and what the
 * kiosk stored. The SCI cloud, its pairing service and the Glory fake start once for the file,
 * while the Consillion fake lives inside its own test. The USB printer is built on disk as the
 * module loads, because the kiosk options need its directories before a hook runs. The tests save
 * with Done and read the store through the kiosk's host, and two of them restart the kiosk and
 * look again. Stored names carry the suffix from `key`, so `server_ip` is kept as
 * `server_ip_vesk_kiosk_app`.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startFakeConsillion } from '../sim/consillion/index';
import { startFakeGlory, type FakeGlory } from '../sim/glory/index';
import { startFakeSci, type FakeSci } from '../sim/sci/index';
import { startFakeSciPairing, type FakeSciPairing } from '../sim/sci/pairing';
import { test, expect } from './fixtures';
import { enterStaffPassword, openSettings } from './support/settings';

// A fresh install set up from the settings screen alone, against the demo back office and the
// vendors' fakes: the typed address linked, the machine bound, dining methods and the USB printer
// chosen, the profile's SCI card terminal paired through its own pairing page, the Glory cash
// machine chosen, configured, link-checked and maintained (the cash put in recorded with the back
// office); Done saves, and after a restart all of it is still there.

const key = (name: string) => `${name}_vesk_kiosk_app`;
/**
 * The signing key is split in two. The kiosk is provisioned with this half in its secure store,
 * the pairing service hands out the other, and the fake cloud is started with both joined, A
 * before B. Changing a half or the order in one place only would make the two sides sign with
 * different keys.
 */
const PART_A = '0123456789abcdef0123456789abcdef';
const PART_B = 'pairing-secret-part-b';
const KEY_ID = 'key-kiosk-1';
const PAIRING_KEY = `sci_live_${'Qx7+'.repeat(5)}ab==`;
const GLORY_AUTH = 'glory-site-value';

/** A USB receipt printer as the kernel's usblp driver shows one: /dev/usb/lp0 and its sysfs ids. */
function fakeUsbPrinter(root: string) {
  // The root must be a fresh directory: this `mkdirSync` runs without `recursive` and throws when
  // the folder is already there.
  const devices = join(root, 'dev-usb');
  const sysfs = join(root, 'usbmisc');
  mkdirSync(devices);
  writeFileSync(join(devices, 'lp0'), '');
  const usb = join(root, 'usb1-1');
  mkdirSync(join(usb, 'iface'), { recursive: true });
  // The ids end in a newline, as sysfs attribute files do, so the reader has to cope with the
  // trailing line break.
  writeFileSync(join(usb, 'idVendor'), '0519\n');
  writeFileSync(join(usb, 'idProduct'), '2013\n');
  writeFileSync(join(usb, 'product'), 'Receipt Printer\n');
  mkdirSync(join(sysfs, 'lp0'), { recursive: true });
  // The `device` link points at the interface folder, one level below the folder with the ids.
  // Code that follows the link has to go up to its parent to find `idVendor`, `idProduct` and
  // `product`.
  symlinkSync(join(usb, 'iface'), join(sysfs, 'lp0', 'device'));
  // Unplugging renames only the `lp0` node and leaves the sysfs entry in place. The two calls must
  // alternate: a second `unplug` in a row finds no `lp0` to rename and throws.
  return { printerDeviceDir: devices, printerSysfsDir: sysfs, unplug: () => renameSync(join(devices, 'lp0'), join(devices, 'gone')), plug: () => renameSync(join(devices, 'gone'), join(devices, 'lp0')) };
}

/**
 * Made at module level rather than in `beforeAll`, since `test.use` below reads the paths while
 * the file is being loaded. The random suffix keeps parallel workers out of each other's folders.
 */
const usbRoot = mkdtempSync(join(tmpdir(), 'settings-usb-'));
const usb = fakeUsbPrinter(usbRoot);
let cloud: FakeSci;
let pairing: FakeSciPairing;
let glory: FakeGlory;

// The cloud comes first because the pairing service is given its address and calls
// `cloud.repair()` when a pairing completes.
test.beforeAll(async () => {
  cloud = await startFakeSci({ signingKey: PART_A + PART_B, keyId: KEY_ID, stepMs: 100, longPollMs: 1_000 });
  pairing = await startFakeSciPairing({ pairingApiKey: PAIRING_KEY, code: '123456', cloudUrl: cloud.url, keyId: KEY_ID, signingSecretPartB: PART_B, onPaired: () => cloud.repair() });
  glory = await startFakeGlory({ authorization: GLORY_AUTH });
});
// The optional calls matter when `beforeAll` fails halfway: fakes that never started are still
// undefined, and the cleanup must reach the ones that did start as well as the temporary folder.
test.afterAll(async () => {
  await pairing?.close();
  await cloud?.close();
  await glory?.close();
  rmSync(usbRoot, { recursive: true, force: true });
});

// Never linked, no machine; the deployment provisioned the SCI pairing service and its key.
test.use({
  kioskOptions: {
    settings: { [key('server_ip')]: '', [key('machine_id')]: '', [key('SET_TABLE_NUMBER')]: 'false' },
    device: { printerDeviceDir: usb.printerDeviceDir, printerSysfsDir: usb.printerSysfsDir },
  },
});

/**
 * Needs the fakes from `beforeAll` to be running. The address and the CA certificate go to the
 * plain settings, the pairing key and signing half A to the secure store. Half B is left out on
 * purpose, as the kiosk can only get it by pairing.
 */
async function provisionSci(kiosk: { host(): { platform: { settings: { set(k: string, v: string): Promise<void> }; secure: { set(k: string, v: string): Promise<void> } } } }) {
  const p = kiosk.host().platform;
  await p.settings.set('sci_pairing_url', pairing.url);
  await p.settings.set('sci_trusted_ca', cloud.caPem);
  await p.secure.set('sci_profiles', JSON.stringify({ kiosk: { pairingApiKey: PAIRING_KEY, signingSecretPartA: PART_A } }));
}


/**
 * Expects the permission dialog to be open already. `fill` replaces what is in a field, so this
 * also works right after another operator was refused.
 */
async function asManager(page: Page) {
  await page.getByTestId('permission-user').fill('manager');
  await page.getByTestId('permission-password').fill('1357');
  await page.getByTestId('permission-ok').click();
}

/**
 * Works only once the back office is linked, since the machine list comes from there. The alert
 * that follows the choice has to be dismissed, and the last line waits until the button shows the
 * bound machine.
 */
async function bindFirstMachine(page: Page) {
  await page.getByTestId('settings-machine-id').click();
  await page.getByTestId('pop-menu-item-0').click();
  await page.getByTestId('system-alert-done').click();
  await expect(page.getByTestId('settings-machine-id')).toContainText('KIOSK-01');
}

test('a fresh install is set up from the settings screen alone, payment included, and a restart keeps it all', async ({ page, kiosk, backOffice }) => {
  test.setTimeout(90_000);
  // The profile is written before the kiosk links, so that the card terminal type is already there
  // when the settings page reads it. The eftpos button further down depends on it.
  backOffice.db.prepare("INSERT OR REPLACE INTO settings (name, json) VALUES ('profile', ?)").run(JSON.stringify({ LinkEFTPOSType: 13 }));
  await provisionSci(kiosk);
  await page.goto(kiosk.url);
  await enterStaffPassword(page);
  await expect(page.getByTestId('settings-page')).toBeVisible();
  // No machine chosen yet: nothing is linked, the button keeps the main colour.
  await expect(page.getByTestId('settings-cash-type')).toContainText('Cash Machine(UNSET)');

  // Link and bind.
  await page.getByTestId('settings-server-ip').fill(`127.0.0.1:${backOffice.port}`);
  await page.getByTestId('settings-connect').click();
  await expect(page.getByTestId('settings-link-status')).toHaveAttribute('data-linked', 'true');
  await bindFirstMachine(page);
  await expect(page.getByTestId('settings-eftpos')).toBeVisible();

  // Dining methods and the USB printer.
  await page.getByTestId('settings-more').click();
  // One click flips an option. Take-away ends up stored as `false`, so it starts on;
  // deliver-to-table ends up as `true`, so it starts off.
  await page.getByTestId('opt-take-away').click();
  await page.getByTestId('opt-deliver-to-table').click();
  await page.getByTestId('settings-printer').click();
  // The label is the text of the fake printer's `product` file.
  await expect(page.getByTestId('pop-menu-item-0')).toHaveText('Receipt Printer');
  await page.getByTestId('pop-menu-item-0').click();
  await expect(page.getByTestId('settings-printer')).toContainText('Receipt Printer');

  // The profile's card terminal: SCI, paired through its own page against the fake pairing service.
  await page.getByTestId('settings-eftpos').click();
  await expect(page.getByTestId('sci-pairing-status')).toHaveText('Pairing status: N/A - Not implemented');
  // The nickname is filled in from the bound machine, which is why binding has to come before
  // pairing.
  await expect(page.getByTestId('sci-pairing-nickname')).toHaveValue('KIOSK-01');
  await page.getByTestId('sci-pairing-code').fill('123456');
  await page.getByTestId('sci-pairing-pair').click();
  await expect(page.getByTestId('sci-display')).toHaveAttribute('data-mode', 'pairing');
  // The confirm button is shown disabled at first and becomes usable as the pairing moves on,
  // hence the longer wait.
  await expect(page.getByTestId('sci-display-confirm-pairing')).toBeEnabled({ timeout: 10_000 });
  await page.getByTestId('sci-display-confirm-pairing').click();
  await expect(page.getByTestId('sci-info-title')).toHaveText('Pairing successful');
  await page.getByTestId('sci-info-ok').click();
  await expect(page.getByTestId('sci-display')).toHaveCount(0);
  // Comparing the whole list also proves that pairing sent exactly one request.
  expect(pairing.requests.map((r) => r.body)).toEqual([{ pairing_code: '123456', pairing_nickname: 'KIOSK-01' }]);

  // The cash machine: type, its own settings, the link check, then maintenance behind the permission.
  await page.getByTestId('settings-cash-type').click();
  await page.getByTestId('cash-machine-glory').click();
  await page.getByTestId('glory-host').fill(glory.url);
  await page.getByTestId('glory-authorization').fill(GLORY_AUTH);
  // The Save button is looked up inside the Glory dialog, so a button of the same name elsewhere
  // on the page cannot match.
  await page.getByTestId('glory-settings').getByRole('button', { name: 'Save' }).click();
  await expect(page.getByTestId('settings-cash-type')).toContainText('Cash Machine(Glory)');
  // This green is the sign of a link check that succeeded; the Consillion test relies on the same
  // colour.
  await expect(page.getByTestId('settings-cash-type')).toHaveCSS('background-color', 'rgb(78, 195, 100)');
  // Requests without the header are accepted, but one that carries it must carry the value typed
  // above.
  expect(glory.requests.every((r) => r.authorization === undefined || r.authorization === GLORY_AUTH)).toBe(true);
  // Maintenance follows the saved choice, so the page is saved first and opened again.
  await page.getByTestId('settings-done').click();
  await expect(page.getByTestId('settings-page')).toBeHidden();
  await openSettings(page);
  await page.getByTestId('settings-cash-admin').click();
  await page.getByTestId('permission-user').fill('staff');
  await page.getByTestId('permission-password').fill('2468');
  await page.getByTestId('permission-ok').click();
  // Refused: this operator may not open the cash drawer menu; the dialog stays.
  await expect(page.getByTestId('permission-dialog')).toBeVisible();
  await asManager(page);
  await expect(page.getByTestId('glory-admin')).toBeVisible();
  // Two pieces of face value 2000 make 4000 in cents, which the log shows as $40.00 and the back
  // office receives as `CashIn: 40`. The notes are laid in before the replenishment starts.
  glory.state.entrance = [{ fv: 2000, devid: 1, piece: 2 }];
  await page.getByTestId('glory-admin-start_entrance').click();
  await expect(page.getByTestId('glory-log')).toContainText('Processing replenishment from entrance...');
  await page.getByTestId('glory-admin-end_entrance').click();
  await expect(page.getByTestId('glory-log')).toContainText('Total: $40.00');
  // Polled because the report may arrive after the log line. The list must hold exactly one entry,
  // so a double report fails, and `OpName` is the manager who passed the permission dialog, not
  // the refused operator.
  await expect.poll(() => backOffice.requests.filter((r) => r.path.toLowerCase() === '/api/order/cashfloat').map((r) => r.body)).toEqual([
    expect.objectContaining({ OpName: 'manager', MachineID: 'KIOSK-01', NotOpenDrawer: true, CashIn: 40 }),
  ]);
  await page.getByTestId('glory-admin-exit').click();
  await expect(page.getByTestId('glory-admin')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/settings_setup_done.png', fullPage: true });
  await page.getByTestId('settings-done').click();
  await expect(page.getByTestId('settings-page')).toBeHidden();

  // Read only after the page is hidden, which is the sign that Done has finished writing.
  const settings = kiosk.host().platform.settings;
  const stored = async (...names: string[]) => Promise.all(names.map((n) => settings.get(key(n))));
  // The values come back in the order the names were given, and flags are the strings `true` and
  // `false`. With Glory chosen, `rira_cash_box_enable` is the flag that is on.
  expect(await stored('server_ip', 'machine_id', 'IS_TAKEAWAY_ENABLE', 'IS_DELIVER_TO_TABLE', 'vesk_usb_printer_info', 'rira_cash_box_enable')).toEqual([
    `http://127.0.0.1:${backOffice.port}`,
    'KIOSK-01',
    'false',
    'true',
    'Receipt Printer',
    'true',
  ]);

  // A restart keeps it all: the page opens on the same link, machine, options, printer and devices.
  await kiosk.restart();
  // The start page appearing here, in place of the staff password as on the first visit, shows
  // that the kiosk now counts as set up.
  await page.goto(kiosk.url);
  await expect(page.getByTestId('start-page')).toBeVisible();
  await openSettings(page);
  await expect(page.getByTestId('settings-server-ip')).toHaveValue(`127.0.0.1:${backOffice.port}`);
  await expect(page.getByTestId('settings-machine-id')).toContainText('KIOSK-01');
  await expect(page.getByTestId('settings-printer')).toContainText('Receipt Printer');
  await expect(page.getByTestId('settings-cash-type')).toContainText('Cash Machine(Glory)');
  // Nobody has touched the cash machine since the restart, so the green comes from a check the
  // page makes when it opens.
  await expect(page.getByTestId('settings-cash-type')).toHaveCSS('background-color', 'rgb(78, 195, 100)');
  await page.getByTestId('settings-more').click();
  expect(await page.getByTestId('opt-take-away').getAttribute('aria-checked')).toBe('false');
  expect(await page.getByTestId('opt-deliver-to-table').getAttribute('aria-checked')).toBe('true');
  await page.getByTestId('settings-eftpos').click();
  await expect(page.getByTestId('sci-pairing-status')).toHaveText('Pairing status: Paired');
  // The paired status could come from storage alone; the test button asks for the pairing's
  // present state.
  await page.getByTestId('sci-pairing-test').click();
  await expect(page.getByTestId('sci-info-message')).toContainText('Pairing active');
  await page.getByTestId('sci-info-ok').click();
  await page.getByTestId('sci-pairing-cancel').click();
  await expect(page.getByTestId('sci-pairing-page')).toHaveCount(0);
});

test('the Consillion cash machine: type, its own settings, the link check, maintenance, and a restart keeps it', async ({ page, kiosk, backOffice }) => {
  test.setTimeout(60_000);
  // Started inside the test and closed in `finally`, so a failed expectation cannot leave its
  // server running.
  const machine = await startFakeConsillion();
  try {
    await page.goto(kiosk.url);
    await enterStaffPassword(page);
    await page.getByTestId('settings-server-ip').fill(`127.0.0.1:${backOffice.port}`);
    await page.getByTestId('settings-connect').click();
    await bindFirstMachine(page);
    await page.getByTestId('settings-cash-type').click();
    await page.getByTestId('cash-machine-consillion').click();
    await page.getByTestId('consillion-settings-host').fill(machine.host);
    await page.getByTestId('consillion-settings-certificate').fill(machine.caPem);
    await page.getByTestId('consillion-settings-save').click();
    await expect(page.getByTestId('consillion-settings')).toHaveCount(0);
    // Its dialog links by itself and never reports back: the button keeps the last check's colour.
    await expect(page.getByTestId('settings-cash-type')).toContainText('Cash Machine(Consillion)');
    // Waiting for the login request first gives the next line its meaning: the button is still not
    // green although the machine has been contacted.
    await expect.poll(() => machine.requests.some((r) => r.path === '/api/v1/Auth/login')).toBe(true);
    await expect(page.getByTestId('settings-cash-type')).not.toHaveCSS('background-color', 'rgb(78, 195, 100)');
    await page.getByTestId('settings-done').click();
    await expect(page.getByTestId('settings-page')).toBeHidden();

    // Opened again, the page checks the link (green) and maintenance opens the machine's screen.
    await openSettings(page);
    await expect(page.getByTestId('settings-cash-type')).toHaveCSS('background-color', 'rgb(78, 195, 100)');
    await page.getByTestId('settings-cash-admin').click();
    await asManager(page);
    await expect(page.getByTestId('consillion-maintenance')).toBeVisible();
    // The same admin button opens a different screen for each machine, so the Glory one must stay
    // away.
    await expect(page.getByTestId('glory-admin')).toHaveCount(0);
    await page.getByTestId('consillion-admin-exit').click();
    await expect(page.getByTestId('consillion-maintenance')).toHaveCount(0);
    // Leaving by Cancel loses nothing, as the choice was already saved by the earlier Done.
    await page.getByTestId('settings-cancel').click();

    await kiosk.restart();
    await page.goto(kiosk.url);
    await expect(page.getByTestId('start-page')).toBeVisible();
    await openSettings(page);
    await expect(page.getByTestId('settings-cash-type')).toContainText('Cash Machine(Consillion)');
    await expect(page.getByTestId('settings-cash-type')).toHaveCSS('background-color', 'rgb(78, 195, 100)');
    // Only one cash machine is active at a time: the chosen one's flag is `true`, and the other is
    // written as `false` rather than left unset.
    expect(await kiosk.host().platform.settings.get(key('consillion_cash_box_enable'))).toBe('true');
    expect(await kiosk.host().platform.settings.get(key('rira_cash_box_enable'))).toBe('false');
  } finally {
    await machine.close();
  }
});

test('Done stops when the chosen USB printer does not connect: nothing written, the page keeps its edits', async ({ page, kiosk }) => {
  const stored = (name: string) => kiosk.host().platform.settings.get(key(name));
  await page.goto(kiosk.url);
  await enterStaffPassword(page);
  await expect(page.getByTestId('settings-page')).toBeVisible();
  await page.getByTestId('settings-more').click();
  await page.getByTestId('opt-guest-number').click();
  await page.getByTestId('settings-printer').click();
  await page.getByTestId('pop-menu-item-0').click();
  // Unplugged after it was listed: nothing is written, the page keeps its edits.
  usb.unplug();
  try {
    await page.getByTestId('settings-done').click();
    await expect(page.getByTestId('top-snack-bar-text')).toHaveText('USB printer connect failed');
  } finally {
    // The printer folder is shared by the whole file, so the node is put back even when the
    // expectation fails. The second Done below needs it too.
    usb.plug();
  }
  await expect(page.getByTestId('settings-page')).toBeVisible();
  // `null` means the key was never written, which differs from a stored `false`. The guest number
  // has nothing to do with the printer, so its absence shows that the connection is tried before
  // any option is saved.
  expect([await stored('IS_INPUT_GUEST_NUMBER'), await stored('vesk_usb_printer_info')]).toEqual([null, null]);
  expect(await page.getByTestId('opt-guest-number').getAttribute('aria-checked')).toBe('true');
  // Plugged in again: the printer connects, the options are written and the page closes.
  await page.getByTestId('settings-done').click();
  await expect(page.getByTestId('settings-page')).toBeHidden();
  expect([await stored('IS_INPUT_GUEST_NUMBER'), await stored('vesk_usb_printer_info')]).toEqual(['true', 'Receipt Printer']);
});
