/*
 * Tests the terminals at two levels. The first group needs no kiosk: it opens a harness scene and
 * works through window.lanTerminal, whose log and store show what a save or a cancel did. The
 * second runs a whole order with the kiosk and back office fixtures; it starts a fake terminal,
 * writes that terminal's port into the demo's machine record before the order begins, and checks
 * the progress dialog before it settles the sale.
 */
import { test as plain, expect, type Page } from '@playwright/test';
import { startFakeFiserv, type FakeFiserv } from '../sim/fiserv/index';
import { setDemoLinkType } from '../scripts/demo_fake';
import { bindWithoutLoyalty, kioskSettings, payByCardTerminal, shot } from './customer_road_helpers';
import { test } from './fixtures';
import { openScene, serveHarness, type HarnessServer } from './harness/serve';

// The LAN card terminals in real Chromium: the Linkly and Fiserv settings dialogs, the Fiserv
// progress dialog, and a demo order paid by Fiserv through the fake terminal.

plain.describe('LAN terminal dialogs', () => {
  let server: HarnessServer;
  plain.beforeAll(async () => (server = await serveHarness()));
  // The optional call covers a failed start, when server was never assigned.
  plain.afterAll(async () => server?.close());

  const log = (page: Page) => page.evaluate(() => window.lanTerminal.log);
  const field = (page: Page, name: 'host' | 'port') => page.getByTestId(`terminal-settings-${name}`);

  // The empty pair is what the host and port fields show with nothing stored: Linkly offers a
  // local address and port, Fiserv leaves both blank.
  const cases = [
    { vendor: 'linkly' as const, key: 'linkly_on_perm_settings', empty: ['127.0.0.1', '2011'] },
    { vendor: 'fiserv' as const, key: 'fiserv_settings', empty: ['', ''] },
  ];
  for (const { vendor, key, empty } of cases) {
    plain(`${vendor} settings: refuses a bad address or port, stores the trimmed values and hands them over`, async ({ page }) => {
      await openScene(page, server, { view: 'lan_terminal' });
      // The function runs inside the page and can't see this test's variables, so the vendor goes
      // in as an argument.
      await page.evaluate((v) => window.lanTerminal.config(v), vendor);
      await expect(page.getByTestId('terminal-settings')).toBeVisible();
      expect([await field(page, 'host').inputValue(), await field(page, 'port').inputValue()]).toEqual(empty);
      await shot(page, `${vendor}-settings`);
      // Three address parts and port 0 are both invalid, so one save must raise both errors.
      await field(page, 'host').fill('192.168.1');
      await field(page, 'port').fill('0');
      await page.getByTestId('terminal-settings-save').click();
      await expect(page.getByTestId('terminal-settings-host-error')).toHaveText('Please enter valid IP address');
      await expect(page.getByTestId('terminal-settings-port-error')).toHaveText('Please enter valid port');
      await shot(page, `${vendor}-settings-refused`);
      // Still null: a refused save writes nothing, not even part of the settings.
      expect(await page.evaluate((k) => window.lanTerminal.stored(k), key)).toBeNull();
      await field(page, 'host').fill(' 192.168.1.20 ');
      await field(page, 'port').fill(' 8800 ');
      await page.getByTestId('terminal-settings-save').click();
      await expect(page.getByTestId('terminal-settings')).toHaveCount(0);
      // The spaces are gone and the port has become a number: ' 8800 ' is stored as 8800.
      expect(await page.evaluate((k) => window.lanTerminal.stored(k), key)).toEqual({ host: '192.168.1.20', port: 8800 });
      // Exactly one entry, which also shows that the refused attempt handed nothing over.
      expect(await log(page)).toEqual([['saved', { host: '192.168.1.20', port: 8800 }]]);
    });
  }

  plain('fiserv settings with a stored host only show port 0', async ({ page }) => {
    await openScene(page, server, { view: 'lan_terminal' });
    // Stored before the dialog opens, so that it has a host without a port to show.
    await page.evaluate(() => window.lanTerminal.store('fiserv_settings', { host: '10.1.1.5' }));
    await page.evaluate(() => window.lanTerminal.config('fiserv'));
    // A missing port in a stored record shows as 0, unlike the blank field when there is no record
    // at all.
    expect([await field(page, 'host').inputValue(), await field(page, 'port').inputValue()]).toEqual(['10.1.1.5', '0']);
    await page.getByTestId('terminal-settings-cancel').click();
    await expect(page.getByTestId('terminal-settings')).toHaveCount(0);
    // Cancel closes the dialog without reporting a result.
    expect(await log(page)).toEqual([]);
  });

  plain('the Fiserv progress dialog has no buttons', async ({ page }) => {
    await openScene(page, server, { view: 'lan_terminal' });
    await page.evaluate(() => window.lanTerminal.fiservDialog());
    await expect(page.getByTestId('vendor-progress-text')).toHaveText('Please follow the Terminal to process transaction');
    await expect(page.getByTestId('vendor-progress').getByRole('button')).toHaveCount(0);
    await shot(page, 'fiserv-progress');
  });
});

test.describe('a demo order paid by Fiserv', () => {
  test.use({ kioskOptions: { settings: kioskSettings } });
  let terminal: FakeFiserv;
  test.beforeEach(async () => {
    // A new fake for each test, so its lines, charges and bad requests are not carried over from
    // another one.
    terminal = await startFakeFiserv({ switches: { chunkChars: 16 } });
  });
  test.afterEach(async () => terminal.close());

  test('the customer pays by card at the Fiserv terminal and reaches the success page', async ({ page, kiosk, backOffice }) => {
    bindWithoutLoyalty(backOffice);
    setDemoLinkType(backOffice, 7);
    // Replaces the machine's row if the demo already has one. The port comes from the running
    // fake, so this can't be written before the fake has started.
    backOffice.db
      .prepare("INSERT OR REPLACE INTO settings (name, json) VALUES ('eft_machine:KIOSK-01:1', ?)")
      .run(JSON.stringify({ MachineID: 'KIOSK-01', Seq: 1, EftPosAddress: '127.0.0.1', EftPort: terminal.port, IntegratedReceipt: true }));
    // Set before the payment starts, so the switch is already on when the sale arrives.
    terminal.switches.fault = 'lateApproval';
    await payByCardTerminal(page, kiosk.url);

    // The terminal has the sale: the Fiserv dialog covers the page until it answers.
    await expect.poll(() => terminal.lines.length, { timeout: 15_000 }).toBe(1);
    await expect(page.getByTestId('vendor-progress')).toBeVisible();
    await shot(page, 'fiserv-paying');
    // Parsed twice because cardRequest is itself a JSON string inside the JSON line. Its uid is
    // what ties the settlement and the charge count below to this sale.
    const card = JSON.parse(JSON.parse(terminal.lines[0]!).cardRequest as string) as { uid: string; amount: number };
    expect(card.amount).toBeGreaterThan(0);
    await terminal.settle(card.uid);
    await expect(page.getByTestId('success-page')).toBeVisible({ timeout: 20_000 });
    await shot(page, 'fiserv-paid');
    // One charge for this uid: the wait must not have led to a second sale.
    expect(terminal.chargesOf(card.uid)).toBe(1);
    expect(terminal.badRequests).toBe(0);
    // Compared in lower case, so the letter case of the reported path doesn't matter.
    const reports = backOffice.requests.filter((r) => r.path.toLowerCase() === '/api/eft/completecallback');
    // At least one report is required; a repeated report of the same payment is accepted.
    expect(reports.length).toBeGreaterThanOrEqual(1);
  });
});
