/*
 * Runs two browser tests of receipt printing, each with its own virtual printer, a kiosk pointed
 * at that printer and at the back office, and a page opened on the kiosk. The first queues
 * ready-made print jobs straight into the back office database and compares the receipts line by
 * line. The second orders a dish through the pages and pays at the counter, so its receipts come
 * from the order itself. In both, the printer must be up before the kiosk, which takes its address
 * at start, and nothing is compared until two receipts have arrived.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { queuePrintJob } from '../sim/backoffice/routes_print';
import { startVirtualPrinter } from '../sim/printer/index';
import { bindWithoutLoyalty } from './customer_road_helpers';
import { expect, MACHINE_ID_KEY, SERVER_ADDRESS_KEY, test } from './fixtures';
import { startKiosk } from './support/kiosk';

// The kiosk set up as `npm start` sets up its demo: the built-in printer is the virtual receipt
// printer, printing is switched on, and the page polls the back office for its print jobs once a
// customer starts an order.
test('prints the back office jobs of an order on the built-in printer, logo, Chinese text and QR code', async ({
  page,
  backOffice,
}, testInfo) => {
  // outputPath gives a folder of this test's own, so the listing at the end can demand exactly two
  // files.
  const receipts = testInfo.outputPath('receipts');
  const printer = await startVirtualPrinter({ dir: receipts });
  // One string without trailing slashes serves both as backOfficeUrl and as the stored server
  // address; a url ending in '//' loses both.
  const address = backOffice.url.replace(/\/+$/, '');
  const kiosk = await startKiosk({
    backOfficeUrl: address,
    builtInPrinter: printer.address,
    settings: {
      [SERVER_ADDRESS_KEY]: address,
      [MACHINE_ID_KEY]: 'KIOSK-01',
      SET_TABLE_NUMBER_vesk_kiosk_app: 'false',
      IS_PRINTER_ENABLE_vesk_kiosk_app: 'true',
    },
  });
  try {
    await page.goto(kiosk.url);
    await expect(page.getByTestId('start-order')).toBeVisible({ timeout: 15_000 });
    // Both jobs are queued before the click on start-order, so they are already waiting when
    // polling begins. The kitchen job is queued first and expected out first.
    queuePrintJob(backOffice.db, {
      machineId: 'KIOSK-01',
      kind: 0,
      businessNo: '100001',
      items: [[{ CmdType: 1, CmdText: 'KITCHEN 100001\n' }, { CmdType: 11 }]],
    });
    // Eight commands, five expected lines: CmdType 1 gives its text without the newline, 15 turns
    // 'ORDER:100001' into '[QR ORDER:100001]', and 11 becomes '[CUT]'.
    queuePrintJob(backOffice.db, {
      machineId: 'KIOSK-01',
      kind: 1,
      businessNo: '100001',
      items: [
        [
          { CmdType: 18 },
          { CmdType: 16 },
          { CmdType: 1, CmdText: 'Vesk Demo Kitchen\n' },
          { CmdType: 19 },
          { CmdType: 1, CmdText: '1 x 汉堡 Burger   12.50\n' },
          { CmdType: 15, CmdText: 'ORDER:100001' },
          { CmdType: 10, CmdText: '600' },
          { CmdType: 11 },
        ],
      ],
    });
    await page.getByTestId('start-order').click();
    const printed = await printer.waitForReceipts(2, 20_000);
    expect(printed[0]!.lines).toEqual(['KITCHEN 100001', '[CUT]']);
    expect(printed[1]!.lines).toEqual([
      expect.stringMatching(/^\[IMAGE \d+x\d+\]$/),
      'Vesk Demo Kitchen',
      '1 x 汉堡 Burger   12.50',
      '[QR ORDER:100001]',
      '[CUT]',
    ]);
    // readdirSync promises no order, hence the sort.
    expect(readdirSync(receipts).sort()).toEqual(['receipt-0001.txt', 'receipt-0002.txt']);
    // Reading the file back as UTF-8 checks the characters on disk, not just the strings held in
    // memory.
    expect(readFileSync(join(receipts, 'receipt-0002.txt'), 'utf8')).toContain('汉堡');
  } finally {
    // The kiosk goes first because it holds the printer's address and could still send to it.
    await kiosk.stop();
    await printer.close();
  }
});

// A customer pays at the counter: the payment page registers the order with the printer service,
// the back office's bill for it gets the order's QR block before its last cut.
test('a pay-at-counter order prints its number, amount and QR code on its bill', async ({
  page,
  backOffice,
}, testInfo) => {
  bindWithoutLoyalty(backOffice);
  const printer = await startVirtualPrinter({ dir: testInfo.outputPath('receipts') });
  const address = backOffice.url.replace(/\/+$/, '');
  const kiosk = await startKiosk({
    backOfficeUrl: address,
    builtInPrinter: printer.address,
    settings: {
      [SERVER_ADDRESS_KEY]: address,
      [MACHINE_ID_KEY]: 'KIOSK-01',
      SET_TABLE_NUMBER_vesk_kiosk_app: 'false',
      IS_PRINTER_ENABLE_vesk_kiosk_app: 'true',
    },
  });
  try {
    await page.goto(kiosk.url);
    await page.getByTestId('start-order').click({ timeout: 15_000 });
    await page.getByTestId('dining-take-away').click();
    await expect(page.getByTestId('dish-menu-page')).toBeVisible({ timeout: 10_000 });
    // The store's welcome message greets each new order.
    await page.getByTestId('begin-message-close').click();
    await page.getByTestId('menu-category-list').getByText('Desserts', { exact: true }).click();
    await page.getByTestId('menu-item-E001').click();
    await page.getByTestId('menu-link-done').click();
    await page.getByTestId('menu-cart-button').click();
    const recommended = page.getByTestId('recommended-skip');
    // Either page may come next. isVisible answers at once without waiting, so this expect has to
    // settle which one is shown before the branch below.
    await expect(recommended.or(page.getByTestId('confirm-page'))).toBeVisible();
    if (await recommended.isVisible()) await recommended.click();
    await page.getByTestId('confirm-main-button').click();
    await expect(page.getByTestId('other-payment-page')).toBeVisible({ timeout: 10_000 });
    // Read before the click on Counter leaves this page. It is the expected value for the bill:
    // 9.5 would have to print as 'Amount : $ 9.50'.
    const amount = Number(await page.getByTestId('payment-remaining').getAttribute('data-amount'));
    await page.locator('[data-code="Counter"]').click();
    await expect(page.getByTestId('success-page')).toBeVisible({ timeout: 10_000 });

    const printed = await printer.waitForReceipts(2, 20_000);
    // The bill is picked by its content, so the two receipts may arrive in either order.
    const bill = printed.find((r) => r.lines.includes('Please pay at the counter'))!;
    // '[QR ORDER:100001]' would yield '100001', the number the rest of the block must repeat.
    const orderNo = /ORDER:(\d+)/.exec(bill.lines.join('\n'))![1]!;
    // Cuts from the marker line to the end of the receipt, so the comparison also proves that
    // nothing follows the block except the cut.
    const block = bill.lines.slice(bill.lines.indexOf('Please pay at the counter'));
    expect(block).toEqual([
      'Please pay at the counter',
      expect.stringMatching(/^\[QR ORDER:\d+\]$/),
      '',
      '-'.repeat(32),
      orderNo,
      '-'.repeat(32),
      `Amount : $ ${amount.toFixed(2)}`,
      '',
      `[QR ${orderNo}]`,
      '',
      expect.stringMatching(/^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/),
      '[CUT]',
    ]);
    // The kitchen's order list never takes the block.
    expect(printed.find((r) => r !== bill)!.lines.join('\n')).not.toContain('Amount :');
  } finally {
    await kiosk.stop();
    await printer.close();
  }
});
