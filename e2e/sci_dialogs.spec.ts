/*
 * Checks the SCI dialogs one layer at a time in a browser harness whose window.sci opens them and
 * logs what they report. The first group feeds the display directly, with no cloud behind it. The
 * later groups store settings that lead to a fake cloud, and for pairing also to a fake pairing
 * service, then start a purchase, the pairing page or the maintenance dialog and click through it.
 * Such calls stay pending while their dialog is open, so the tests keep the promise, work the
 * buttons and await it afterwards. One harness server is shared, while the fakes live for a single
 * test.
 */
import type { Page } from '@playwright/test';
import { startFakeSci, type FakeSci, type FakeSciOptions } from '../sim/sci/index';
import { startFakeSciPairing, type FakeSciPairing } from '../sim/sci/pairing';
import type { SciFormSection } from '../plugin_payment/vendors/sci/sci_form';
import { expect, test } from './fixtures';
import { openScene, serveHarness, type HarnessServer } from './harness/serve';

// The SCI terminal's display dialog, its compact action form, the final screen and the staff
// pairing page in headless Chromium, against the fake SCI cloud and pairing service over HTTPS.

const PART_A = '0123456789abcdef0123456789abcdef';
/**
 * Second half of the signing key: the cloud is started with PART_A + PART_B, and the page must
 * join the halves itself.
 */
const PART_B = 'pairing-secret-part-b';
const KEY_ID = 'key-kiosk-1';
/**
 * Contains '+' and '=' characters, and the pairing test expects the whole key unchanged in the
 * authorization header, so any escaping on the way would show.
 */
const PAIRING_KEY = `sci_live_${'Ab3+'.repeat(5)}xy==`;
/** A 1 x 1 PNG. */
const PIXEL = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNk+A8AAQUBAScY42YAAAAASUVORK5CYII=';

let harness: HarnessServer;
let cloud: FakeSci | undefined;
let pairing: FakeSciPairing | undefined;
test.beforeAll(async () => {
  harness = await serveHarness();
});
test.afterAll(async () => harness.close());
// The pairing service closes first because it was given the cloud's url and a callback into the
// cloud. Either may be undefined, as the display tests start neither.
test.afterEach(async () => {
  await pairing?.close();
  await cloud?.close();
  pairing = undefined;
  cloud = undefined;
});

/**
 * Entries are arrays that begin with the event's name, in the order the events happened, so
 * comparing the whole log also proves that nothing else was reported.
 */
const log = (page: Page) => page.evaluate(() => window.sci.log);
/**
 * Uses the key as the action id too, so a logged action can be matched to its button by key. The
 * const assertion keeps kind a literal type, as the element union needs.
 */
const button = (key: string, label: string) => ({ kind: 'button' as const, key, actionId: key, label });

test.describe('the terminal display dialog', () => {
  // The three pairs fit a width of 40% of the screen held between 360 and 520: 1000 gives 400, 600
  // would give 240 and is raised to 360, and 1600 would give 640 and is cut to 520.
  for (const [screen, width] of [
    [1000, 400],
    [600, 360],
    [1600, 520],
  ] as const) {
    test(`a transaction dialog on a screen ${screen} wide is ${width} wide`, async ({ page }) => {
      await page.setViewportSize({ width: screen, height: 800 });
      await openScene(page, harness, { view: 'sci' });
      await page.evaluate(() => window.sci.openDisplay({ isTxn: true, cancel: true }));
      // offsetWidth is the layout width including padding and border, and ignores transforms, so a
      // scaling effect while the dialog opens could not change the result.
      expect(await page.getByTestId('sci-display').evaluate((el) => (el as HTMLElement).offsetWidth)).toBe(width);
    });
  }

  test('pairing mode: Confirm Pairing is disabled while it runs; a final state leaves Cancel Pairing only', async ({ page }) => {
    await openScene(page, harness, { view: 'sci' });
    await page.evaluate(() => window.sci.openDisplay({ isPairing: true }));
    await expect(page.getByTestId('sci-display-message')).toHaveText('Connecting to terminal. Please wait…');
    await expect(page.getByTestId('sci-display-progress')).toBeVisible();
    const confirm = page.getByTestId('sci-display-confirm-pairing');
    await confirm.click();
    // The button is locked only while the confirm handler runs. Both checks retry, so the pair
    // proves that it locks and then comes free again without the dialog closing.
    await expect(confirm).toBeDisabled();
    await expect(confirm).toBeEnabled();
    // The second argument 'none' sends the update without an action handler. In a transaction that
    // would bring up Done; in pairing mode the only way out is Cancel Pairing.
    await page.evaluate(() => window.sci.updateDisplay({ message: 'Invalid code', showProgress: false, isFinal: true }, 'none'));
    await expect(confirm).toHaveCount(0);
    await expect(page.getByTestId('sci-display-done')).toHaveCount(0);
    await page.getByTestId('sci-display-cancel-pairing').click();
    expect(await log(page)).toEqual([['confirm'], ['cancel-pairing']]);
  });

  test('a transaction Cancel acts once; a final update without a handler shows Done; closing twice closes once', async ({ page }) => {
    await openScene(page, harness, { view: 'sci' });
    await page.evaluate(() => window.sci.openDisplay({ isTxn: true, cancel: true }));
    const cancel = page.getByTestId('sci-display-cancel');
    await cancel.click();
    await expect(cancel).toBeDisabled();
    // A normal click would wait for the button to become enabled and time out. force skips that
    // wait and sends the click to the disabled button, and the log below must still hold a single
    // cancel.
    await cancel.click({ force: true });
    // The update brings a button in its sections but no handler to receive its action, so the form
    // is left out and the dialog's own Done takes its place.
    await page.evaluate(() =>
      window.sci.updateDisplay(
        { message: 'DECLINED', showProgress: false, isFinal: true, sections: [{ type: 'vertical', elements: [{ kind: 'button', key: 'X', actionId: 'X', label: 'X' }] }] },
        'none',
      ),
    );
    await expect(page.getByTestId('sci-form')).toHaveCount(0);
    await expect(page.getByTestId('sci-display-message')).toHaveCSS('text-align', 'center');
    await page.getByTestId('sci-display-done').click();
    await expect(page.getByTestId('sci-display')).toHaveCount(0);
    // The dialog is already gone after Done, so both calls find nothing to close and must pass
    // without an error or another log entry.
    await page.evaluate(async () => {
      await window.sci.closeDisplay();
      await window.sci.closeDisplay();
    });
    expect(await log(page)).toEqual([['cancel'], ['done']]);
    expect(await page.evaluate(() => window.sci.dialogCount())).toBe(0);
  });

  test('a popup opens above the dialog, titled "Success" when no title is given; updates after close are dropped', async ({ page }) => {
    await openScene(page, harness, { view: 'sci' });
    await page.evaluate(() => window.sci.openDisplay({ isTxn: true }));
    await page.evaluate(() => window.sci.updateDisplay({ message: 'Paired', popup: { message: 'All good', isSuccess: true } }));
    await expect(page.getByTestId('sci-info-title')).toHaveText('Success');
    await page.getByTestId('sci-info-ok').click();
    // OK dismisses only the popup; the display underneath stays open.
    await expect(page.getByTestId('sci-display')).toBeVisible();
    // Close and late update share one evaluate call, so the update follows the close directly. The
    // empty list of names then shows that neither the display nor the popup came back.
    await page.evaluate(async () => {
      await window.sci.closeDisplay();
      window.sci.updateDisplay({ message: 'late', popup: { message: 'late popup' } });
    });
    expect(await page.evaluate(() => window.sci.dialogNames())).toEqual([]);
  });

  test('compact form: Retry left and Done right, a small print button, text labels, a Base64 image, inputs submitted with any button', async ({ page }) => {
    await openScene(page, harness, { view: 'sci' });
    await page.evaluate(() => window.sci.openDisplay({ isTxn: true }));
    // One form with a case for each rule: markup in a label, an input whose submitKey differs from
    // its key, one valid and one broken image, and a button without an action id.
    const sections: SciFormSection[] = [
      {
        type: 'vertical',
        elements: [
          { kind: 'label', key: 'total', label: '<b>Total</b>', valueText: '12.00' },
          { kind: 'input', key: 'ref', label: 'Reference', actionId: 'ref', submitKey: 'customer_ref', placeholder: 'Ref' },
          { kind: 'image', key: 'sig', label: 'sig', imageData: `data:image/png;base64,${PIXEL}` },
          { kind: 'image', key: 'bad', label: 'bad', imageData: '%%%not base64%%%' },
        ],
      },
      {
        type: 'horizontal_layout',
        elements: [
          button('btn-retry', 'Retry'),
          button('DONE', 'Done'),
          button('PRINT_CUSTOMER', 'Print customer copy'),
          button('APPROVE', 'Approve'),
          { kind: 'button', key: 'none', label: 'No id' },
        ],
      },
    ];
    await page.evaluate((s) => window.sci.updateDisplay({ message: 'DECLINED', showProgress: false, isFinal: true, sections: s }), sections);
    await expect(page.getByTestId('sci-form')).toHaveAttribute('data-compact', 'true');
    // The tags must appear as characters. Were the label inserted as HTML, the text would read
    // 'Total 12.00'.
    await expect(page.getByTestId('sci-form-label')).toHaveText('<b>Total</b>  12.00');
    // Two images were sent; the one whose data is not Base64 is dropped without disturbing the
    // rest of the form.
    await expect(page.getByTestId('sci-form-image')).toHaveCount(1);
    const retry = await page.getByTestId('sci-form-retry').boundingBox();
    const done = await page.getByTestId('sci-form-done').boundingBox();
    const print = await page.getByTestId('sci-form-print').boundingBox();
    expect(retry!.x).toBeLessThan(done!.x);
    expect(done!.height).toBeGreaterThanOrEqual(44);
    // The print button must be at least 32 high and 96 wide yet lower than Done, which itself has
    // to reach 44.
    expect([print!.height >= 32, print!.width >= 96, print!.height < done!.height]).toEqual([true, true, true]);
    // Of five buttons only this one is left in the general row: Retry, Done and print have places
    // of their own, and 'No id' is not drawn because it has no action id.
    await expect(page.getByTestId('sci-form-button')).toHaveText(['Approve']);
    // The form brings its own Done, so the dialog must not add a second one.
    await expect(page.getByTestId('sci-display-done')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/sci-compact-form.png' });
    await page.getByTestId('sci-form-input').fill('A-9');
    await page.getByTestId('sci-form-print').click();
    await page.getByTestId('sci-form-done').click();
    // The typed value is filed under the submitKey customer_ref, not the key ref, and goes along
    // with each button pressed. Done still works after the print button, so printing leaves the
    // form in place.
    expect(await log(page)).toEqual([
      ['action', 'PRINT_CUSTOMER', { customer_ref: 'A-9' }, null],
      ['action', 'DONE', { customer_ref: 'A-9' }, null],
    ]);
    // While not final the same form is plain: every button in its section.
    await page.evaluate((s) => window.sci.updateDisplay({ message: 'Working', isFinal: false, sections: s }), sections);
    await expect(page.getByTestId('sci-form')).toHaveAttribute('data-compact', 'false');
    // The same four buttons as before, now in the order they were given; the one without an action
    // id is missing here too.
    await expect(page.getByTestId('sci-form-button')).toHaveText(['Retry', 'Done', 'Print customer copy', 'Approve']);
  });
});

/**
 * Starts a cloud and stores the settings of an already paired terminal in the harness page. The
 * cloud comes first because its url and certificate exist only once it runs. It is kept in the
 * shared variable for afterEach to close.
 */
async function provisionCloud(page: Page, options: Partial<FakeSciOptions>, selfService: boolean): Promise<FakeSci> {
  // options are spread last, so a caller can replace any default, such as the step time.
  cloud = await startFakeSci({ signingKey: PART_A + PART_B, keyId: KEY_ID, stepMs: 150, longPollMs: 3_000, ...options });
  await openScene(page, harness, { view: 'sci' });
  await page.evaluate(
    async ([settings, profiles, ca]) => {
      await window.sci.store('secure', 'sci_settings', settings);
      await window.sci.store('secure', 'sci_profiles', profiles);
      await window.sci.store('settings', 'sci_trusted_ca', ca);
    },
    [
      JSON.stringify({ baseUrl: cloud.url, keyId: KEY_ID, signingSecretPartB: PART_B, isSelfService: selfService }),
      JSON.stringify({ kiosk: { pairingApiKey: PAIRING_KEY, signingSecretPartA: PART_A }, pos: { pairingApiKey: PAIRING_KEY, signingSecretPartA: PART_A } }),
      cloud.caPem,
    ] as const,
  );
  return cloud;
}

test.describe('terminal steps and the final screen through the fake cloud', () => {
  test('a step asks for a reference: the typed text goes to the transaction with the button pressed', async ({ page }) => {
    // The scripted step holds the transaction until an action listed in waitFor arrives. layout
    // refers to the fields by key, and properties says what each one is.
    const fake = await provisionCloud(
      page,
      {
        mode: 'script',
        steps: [
          {
            status: 'AWAITING_POS',
            message: 'Enter the booking reference',
            actionForm: {
              layout: [{ type: 'vertical', elements: [{ key: 'ref' }, { key: 'send' }] }],
              properties: { ref: { type: 'input', label: 'Reference', name: 'booking' }, send: { type: 'button', label: 'Send', action: 'SEND_REF' } },
            },
            waitFor: ['SEND_REF'],
          },
        ],
      },
      false,
    );
    const done = page.evaluate(() => window.sci.purchase('P-1', 5, 'pos'));
    await expect(page.getByTestId('sci-display-message')).toHaveText('Enter the booking reference', { timeout: 10_000 });
    await page.getByTestId('sci-form-input').fill('BK-42');
    await page.getByTestId('sci-form-button').click();
    await done;
    // The body uses the property's name, booking, instead of its key ref, and the action is the
    // button's SEND_REF instead of its label. A second submission would add an entry and fail.
    expect(fake.actions.map((a) => [a.action, JSON.parse(a.body)])).toEqual([['SEND_REF', { booking: 'BK-42' }]]);
    expect((await log(page)).at(-1)).toEqual(['answer', 'PayStatus.success', '', '']);
  });

  test('a declined sale\'s final screen prints the customer copy on request and answers on Done', async ({ page }) => {
    // This final form has properties but no layout, and its buttons must still be shown.
    await provisionCloud(
      page,
      {
        mode: 'script',
        finalResult: 'DECLINED',
        finalActionForm: { properties: { p: { type: 'button', label: 'Print customer copy', action: 'PRINT_CUSTOMER_RECEIPT' }, d: { type: 'button', label: 'Done', action: 'DONE' } } },
      },
      false,
    );
    // The purchase is answered only after Done on the final screen, so it is awaited after both
    // clicks.
    const done = page.evaluate(() => window.sci.purchase('P-2', 5, 'pos', { PrintMerchantCopy: true, NotPrintCustomerCopy: false, PrintDeclinedCopy: false }));
    const message = page.getByTestId('sci-display-message');
    await expect(message).toHaveText('DECLINED', { timeout: 10_000 });
    await expect(message).toHaveAttribute('data-failed', 'true');
    await page.screenshot({ path: 'test-results/sci-final-screen.png' });
    await page.getByTestId('sci-form-print').click();
    await page.getByTestId('sci-form-done').click();
    await done;
    // Exactly one print, the customer copy asked for by the button. PrintMerchantCopy is on, yet
    // no merchant copy is logged for the declined sale. The answer comes last, after the print.
    expect(await log(page)).toEqual([
      ['print', 'sign', 'CUSTOMER COPY'],
      ['answer', 'PayStatus.failed', '05', 'DECLINED'],
    ]);
    await expect(page.getByTestId('sci-display')).toHaveCount(0);
  });
});

test.describe('the staff pairing page against the fake pairing service', () => {
  test('pairs from a typed code, confirms, then Test, Save, Unpair and Cancel', async ({ page }) => {
    cloud = await startFakeSci({ signingKey: PART_A + PART_B, keyId: KEY_ID, stepMs: 100, longPollMs: 1_000 });
    // A constant keeps the type free of undefined inside the onPaired callback, where TypeScript
    // no longer narrows the shared variable.
    const fake = cloud;
    // Completing a pairing here calls repair on the cloud. The service needs the cloud's url, so
    // the cloud has to be started first.
    pairing = await startFakeSciPairing({ pairingApiKey: PAIRING_KEY, code: '123456', cloudUrl: fake.url, keyId: KEY_ID, signingSecretPartB: PART_B, onPaired: () => fake.repair(), underData: true, delayMs: 300 });
    await openScene(page, harness, { view: 'sci' });
    // Stores the profiles, the certificate and the pairing url but no sci_settings, which is why
    // the page opens as unpaired.
    await page.evaluate(
      async ([profiles, ca, url]) => {
        await window.sci.store('secure', 'sci_profiles', profiles);
        await window.sci.store('settings', 'sci_trusted_ca', ca);
        await window.sci.store('settings', 'sci_pairing_url', url);
      },
      [JSON.stringify({ kiosk: { pairingApiKey: PAIRING_KEY, signingSecretPartA: PART_A } }), fake.caPem, pairing.url] as const,
    );
    const pagePromise = page.evaluate(() => window.sci.config({ posId: 'KIOSK-01', isSelfService: true }));
    const form = page.getByTestId('sci-pairing-page');
    await expect(page.getByTestId('sci-pairing-status')).toHaveText('Pairing status: N/A - Not implemented');
    // The nickname is prefilled from the posId passed to config.
    await expect(page.getByTestId('sci-pairing-nickname')).toHaveValue('KIOSK-01');
    await expect(page.getByTestId('sci-switch-signature')).toBeDisabled();
    await expect(form.getByRole('button')).toHaveText(['Cancel', 'Pair']);
    // Each receipt and signature check box is a full 48 x 48 px tap target by its own box.
    for (const box of await form.getByRole('switch').all()) {
      // The test id stands on both sides of the comparison only so that a failure names the switch
      // that is too small.
      const { width, height } = (await box.boundingBox())!;
      expect([await box.getAttribute('data-testid'), width >= 48 && height >= 48]).toEqual([await box.getAttribute('data-testid'), true]);
    }
    // The loop above would pass with no switches at all, so the count is pinned separately.
    await expect(form.getByRole('switch')).toHaveCount(3);
    await page.screenshot({ path: 'test-results/sci-pairing-page.png' });
    // Five digits must be stopped on the page. The request list checked later holds a single
    // entry, so this attempt never reached the service.
    await page.getByTestId('sci-pairing-code').fill('12345');
    await page.getByTestId('sci-pairing-pair').click();
    await expect(page.getByTestId('sci-pairing-code-error')).toHaveText('Pairing code must be 6 digits');
    // The surrounding spaces have to be trimmed: the service is expected to receive '123456'.
    await page.getByTestId('sci-pairing-code').fill(' 123456 ');
    await page.getByTestId('sci-switch-merchant').check();
    await page.getByTestId('sci-pairing-pair').click();
    // The page's promise settles as soon as pairing starts; the rest happens in the display
    // dialog.
    await pagePromise;
    const display = page.getByTestId('sci-display');
    await expect(display).toHaveAttribute('data-mode', 'pairing');
    await expect(page.getByTestId('sci-display-message')).toHaveText(
      'Please confirm on the terminal (press Yes), then tap "Confirm Pairing" below.\n\nCode on terminal:\n4821',
      { timeout: 10_000 },
    );
    // Checked before Confirm Pairing is clicked, so the code was already sent by the time staff
    // are asked to confirm.
    expect(pairing.requests).toEqual([{ authorization: `ApiKey ${PAIRING_KEY}`, body: { pairing_code: '123456', pairing_nickname: 'KIOSK-01' } }]);
    await page.screenshot({ path: 'test-results/sci-pairing-confirm.png' });
    await page.getByTestId('sci-display-confirm-pairing').click();
    await expect(page.getByTestId('sci-info-title')).toHaveText('Pairing successful');
    await expect(page.getByTestId('sci-info-message')).toHaveText('Pairing successful.\nPairing Nickname: KIOSK-01\nPairing ID: PAIR-1\nTID: TID-0001');
    await page.getByTestId('sci-info-ok').click();
    await expect(display).toHaveCount(0);

    // Paired: the pairing data, Test and Save.
    let again = page.evaluate(() => window.sci.config());
    await expect(page.getByTestId('sci-pairing-status')).toHaveText('Pairing status: Paired');
    await expect(page.getByTestId('sci-pairing-id')).toHaveText('Pairing ID: PAIR-1');
    await expect(page.getByTestId('sci-pairing-code')).toHaveCount(0);
    // Save is not listed, because no switch has been changed since the page opened.
    await expect(form.getByRole('button')).toHaveText(['Cancel', 'Test', 'Unpair']);
    // This switch was set before pairing, so the choice made on the unpaired page has been kept.
    await expect(page.getByTestId('sci-switch-merchant')).toBeChecked();
    await page.screenshot({ path: 'test-results/sci-pairing-page-paired.png' });
    await page.getByTestId('sci-pairing-test').click();
    await expect(page.getByTestId('sci-info-message')).toHaveText('Pairing active\nPairing ID: PAIR-1\nTID: TID-0001');
    await page.getByTestId('sci-info-ok').click();
    await page.getByTestId('sci-switch-customer').check();
    await expect(page.getByTestId('sci-pairing-save')).toBeVisible();
    // Save follows the difference from the stored settings, not the mere fact of a click:
    // switching back to the old value takes it away again.
    await page.getByTestId('sci-switch-customer').uncheck();
    await expect(page.getByTestId('sci-pairing-save')).toHaveCount(0);
    await page.getByTestId('sci-switch-customer').check();
    await page.getByTestId('sci-pairing-save').click();
    await expect(page.getByTestId('sci-snack')).toHaveText('Receipt & signature settings saved');
    // Saving also closes the page, which lets this promise settle.
    await again;
    await expect(form).toHaveCount(0);

    // Unpair, then Cancel on the unpaired page.
    again = page.evaluate(() => window.sci.config());
    await expect(page.getByTestId('sci-switch-customer')).toBeChecked();
    await page.getByTestId('sci-pairing-unpair').click();
    await expect(page.getByTestId('sci-info-title')).toHaveText('Unpair successful');
    await page.getByTestId('sci-info-ok').click();
    await again;
    // The pairing must end in the cloud too, not only in the kiosk's stored settings.
    expect(fake.isPaired()).toBe(false);
    again = page.evaluate(() => window.sci.config());
    await expect(page.getByTestId('sci-pairing-status')).toHaveText('Pairing status: N/A - Not implemented');
    await page.getByTestId('sci-pairing-cancel').click();
    await again;
    const configured = (await log(page)).filter((entry) => (entry as unknown[])[0] === 'configured');
    // config ran four times and each run logs one entry, even the cancelled one. Each was awaited
    // before the next, so the order is pair, save, unpair, cancel.
    expect(configured).toHaveLength(4);
    // Index 1 is the run that ended with Save. toMatchObject compares only the named fields, so
    // other settings may be added without breaking this.
    expect((configured[1] as [string, Record<string, unknown>])[1]).toMatchObject({ printMerchantReceipt: true, pairingId: 'PAIR-1' });
    // Index 3 is the cancelled run after unpairing: the merchant receipt choice, true at index 1,
    // is back to false.
    expect((configured[3] as [string, Record<string, unknown>])[1]).toMatchObject({ baseUrl: '', printMerchantReceipt: false });
  });
});

test.describe('the maintenance dialog', () => {
  test('shows the notices for staff and unpairs', async ({ page }) => {
    const fake = await provisionCloud(page, {}, true);
    // The notices are stored as a JSON array of strings, and before the dialog opens, so that it
    // finds them there.
    await page.evaluate(() =>
      window.sci.store('settings', 'sci_staff_notices', JSON.stringify(['2026-12-27 04:00 Purchase txn_0042 (order ref R-7) was approved on the terminal (amount 9.50) but never completed on the kiosk. Check it and refund if needed.'])),
    );
    const closed = page.evaluate(() => window.sci.maintenance());
    await expect(page.getByTestId('sci-maintenance')).toContainText('sci Maintenance');
    await expect(page.getByTestId('sci-notices')).toContainText('txn_0042');
    await page.getByTestId('sci-maintenance-unpair').click();
    await expect(page.getByTestId('sci-info-title')).toHaveText('Unpair successful');
    await page.getByTestId('sci-info-ok').click();
    // The dialog's promise settles after OK on the unpair message, with no separate click to close
    // the dialog.
    await closed;
    expect(fake.isPaired()).toBe(false);
    await expect(page.getByTestId('sci-maintenance')).toHaveCount(0);
  });
});
