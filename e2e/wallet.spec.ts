/*
 * Takes a wallet payment through the waiting page in its two modes, showing a code or reading the
 * customer's code, and checks both ends. openWallet reaches the page by way of the payment page,
 * while openScanMode pushes the route itself with its own arguments. The tests then settle, refuse
 * or leave the payment and read the outcome from the route, the requests the back office recorded
 * and its database. Request counts cover the whole recording, so the tests need a back office that
 * starts with none.
 */
import type { Page } from '@playwright/test';
import type { BackOffice } from '../sim/backoffice/index';
import { call } from '../sim/backoffice/test_client';
import { placeBurgerOrder } from '../test_support/placed_order';
import { expect, test } from './fixtures';
import { openStage, serveStage, type StageServer } from './web_page_stage/serve';

// The wallet waiting page against the demo back office: the code shown, the wallet's answer
// moved to paid or failed on the back office, a scanned code sent once, and a page that is left
// withdrawing its payment and asking nothing more.

let stage: StageServer;
test.beforeAll(async () => (stage = await serveStage()));
test.afterAll(async () => stage.close());

/**
 * Trailing slashes are cut from the URL so that a path added to it doesn't start with two. extra
 * is spread last and so wins over the defaults.
 */
const settingsFor = (bo: BackOffice, extra: Record<string, string> = {}) => ({
  server_ip_vesk_kiosk_app: bo.url.replace(/\/+$/, ''),
  machine_id_vesk_kiosk_app: 'KIOSK-01',
  SET_TABLE_NUMBER_vesk_kiosk_app: 'false',
  ...extra,
});

const route = (page: Page) => page.evaluate(() => window.stage.route());
/**
 * Case is ignored, because the paths appear both as /api/Order and /api/order. The whole path must
 * match, so '/api/Order/checkout' doesn't also count the checkout-query requests.
 */
const requests = (bo: BackOffice, path: string) => bo.requests.filter((r) => r.path.toLowerCase() === path.toLowerCase());
const checkoutItems = (bo: BackOffice) => (requests(bo, '/api/Order/checkout').at(-1)!.body as { PaymentItems: Record<string, unknown>[] }).PaymentItems;
/**
 * Payments with the same created_at are ordered by pay_id, so the choice between them is fixed.
 * With no payment row, this throws.
 */
const latestPayId = (bo: BackOffice) => (bo.db.prepare('SELECT pay_id FROM channel_pays ORDER BY created_at DESC, pay_id DESC LIMIT 1').get() as { pay_id: string }).pay_id;
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/wallet/${name}.png` });

async function paidOnBackOffice(bo: BackOffice, orderNo: string): Promise<number> {
  return ((await call(bo.url, '/api/order/panel-orders', { query: { orderNo } })).json.Data as { PaymentStatus: number }).PaymentStatus;
}

/**
 * Settles the newest payment from the wallet's side, so one must exist already. Checking settled
 * here makes an answer the back office didn't take fail at once, not later as a timeout on the
 * page.
 */
async function walletAnswers(bo: BackOffice, result: 'approved' | 'declined'): Promise<void> {
  const response = await fetch(`${bo.url.replace(/\/+$/, '')}/sim/wallet/${latestPayId(bo)}/result`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ result }),
  });
  expect(((await response.json()) as { settled: boolean }).settled).toBe(true);
}

async function openWallet(page: Page, bo: BackOffice, language = 'en'): Promise<string> {
  const order = await placeBurgerOrder(bo.url);
  await openStage(page, stage, settingsFor(bo));
  await page.evaluate((code) => window.stage.payment.useLanguage(code), language);
  expect(await page.evaluate((no) => window.stage.loadOrder(no), order.OrderNo)).toBe(true);
  await page.evaluate(() => window.stage.payment.checkout());
  await page.locator('[data-code="WECHAT"]').click();
  await expect.poll(() => route(page)).toBe('/GuideLinePage');
  return order.OrderNo;
}

test.describe('a wallet that shows its code', () => {
  test('shows the code of "CodeUrl"; paid on the wallet: balanced, fees written, checked out', async ({ page, backOffice }) => {
    const orderNo = await openWallet(page, backOffice);
    const qr = page.getByTestId('wallet-qr');
    await expect(qr.locator('svg')).toBeVisible();
    const codeUrl = `${backOffice.url.replace(/\/+$/, '')}/sim/wallet/${latestPayId(backOffice)}`;
    // data-qr holds the length of the encoded text, not the text, so the check compares lengths.
    expect(await qr.getAttribute('data-qr')).toBe(String(codeUrl.length));
    await expect(page.getByTestId('wallet-instruction')).toHaveText('Open WeChatPay and scan the code to pay');
    await expect(page.getByTestId('wallet-total')).toHaveText('$ 13.26');
    await shot(page, 'qr-landscape-en');
    // Unpaid: the page keeps asking, one query at a time.
    await expect.poll(() => requests(backOffice, '/api/order/checkout-query').length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    const query = requests(backOffice, '/api/order/checkout-query')[0]!.query;
    expect([query.orderNo, query.channel]).toEqual([orderNo, 'WeChatPay']);
    await walletAnswers(backOffice, 'approved');
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/SuccessPage');
    const payId = latestPayId(backOffice);
    // PaidAmount contains the surcharge: 13.13 for the order plus 0.13 gives 13.26. The payment id
    // comes back with the prefix CH- in both Notes and ChannelOrderId.
    expect(checkoutItems(backOffice)).toEqual([
      expect.objectContaining({ PayBy: 'WeChatPay', PaidAmount: 13.26, Surcharge: 0.13, SpecialCharge: 0, Tips: 0, Notes: `CH-${payId}`, ChannelOrderId: `CH-${payId}` }),
    ]);
    expect(await paidOnBackOffice(backOffice, orderNo)).toBe(1);
    // Leaving the page after a paid answer must not withdraw the payment, as leaving it unpaid
    // does.
    expect(requests(backOffice, '/api/order/cancel-channel-pay')).toHaveLength(0);
  });

  test('failed on the wallet: "Payment failed." and back to the payment page', async ({ page, backOffice }) => {
    await openWallet(page, backOffice);
    await walletAnswers(backOffice, 'declined');
    // The notice comes first and the page leaves by itself afterwards, so it has to be caught
    // before the route is polled.
    await expect(page.getByTestId('wallet-notice')).toHaveText('Payment failed.', { timeout: 10_000 });
    await expect.poll(() => route(page), { timeout: 5_000 }).toBe('/OtherPaymentPage');
    expect(requests(backOffice, '/api/Order/checkout')).toHaveLength(0);
  });

  test('left by the customer: the payment is withdrawn and nothing more is asked', async ({ page, backOffice }) => {
    await openWallet(page, backOffice);
    // More than one page in the stack can hold a back button, and click refuses several matches,
    // so the last one is taken.
    await page.getByTestId('bg-view-back').last().click();
    await expect.poll(() => route(page)).toBe('/OtherPaymentPage');
    await expect.poll(() => requests(backOffice, '/api/order/cancel-channel-pay').length).toBe(1);
    // Counted only after the withdrawal has arrived, so queries sent before it don't matter. That
    // nothing follows can't be polled for, hence the fixed wait.
    const queries = requests(backOffice, '/api/order/checkout-query').length;
    // A paid answer now finds nobody waiting: no further query, no checkout.
    await page.waitForTimeout(4_500);
    expect(requests(backOffice, '/api/order/checkout-query').length).toBe(queries);
    const status = backOffice.db.prepare('SELECT status FROM channel_pays WHERE pay_id = ?').get(latestPayId(backOffice)) as { status: number };
    expect(status.status).toBe(3);
  });

  test('Chinese and portrait', async ({ page, backOffice }) => {
    await page.setViewportSize({ width: 768, height: 1336 });
    await openWallet(page, backOffice, 'zh-CN');
    await expect(page.getByTestId('wallet-qr').locator('svg')).toBeVisible();
    await expect(page.getByTestId('wallet-instruction')).toHaveText('打开WeChatPay扫码支付');
    await shot(page, 'qr-portrait-zh');
  });
});

/** Opens the page as the payment page does for a wallet that scans the customer's code. */
async function openScanMode(page: Page, bo: BackOffice, language = 'en'): Promise<void> {
  const order = await placeBurgerOrder(bo.url);
  await openStage(page, stage, settingsFor(bo));
  await page.evaluate((code) => window.stage.payment.useLanguage(code), language);
  expect(await page.evaluate((no) => window.stage.loadOrder(no), order.OrderNo)).toBe(true);
  await page.evaluate(() => {
    (window as unknown as { paidItems: unknown }).paidItems = null;
    window.stage.push('/OtherPaymentPage');
    // The arguments are built inside the page because callBack is a function, and evaluate can't
    // carry functions across. paidItems stays null until callBack runs, which is what the test
    // polls for.
    window.stage.push('/GuideLinePage', {
      type: 'AliPay',
      totalAmount: 13.26,
      surcharge: 0.13,
      specialCharge: 0,
      payMode: 1,
      OrderCheckoutResponse: null,
      payment: { Code: 'ALIPAY', Payment: 'AliPay', LinkToDevice: 4 },
      payments: [{ PayBy: 'AliPay', PaidAmount: 13.26, Surcharge: 0.13, SpecialCharge: 0, SpecialChargeName: 'Card fee' }],
      callBack: (items: unknown) => {
        (window as unknown as { paidItems: unknown }).paidItems = items;
        return true;
      },
    });
  });
  await expect.poll(() => route(page)).toBe('/GuideLinePage');
}

test.describe('a wallet that scans the customer', () => {
  test('one scanned code is sent once; paid: the items reach the opener', async ({ page, backOffice }) => {
    // Holds the first answer back for 400 ms, so the second scan is typed while that request is
    // still open.
    backOffice.switches.set('/api/order/channel-pay', { delayMs: 400, times: 1 });
    await openScanMode(page, backOffice);
    await expect(page.getByTestId('wallet-instruction')).toHaveText('Hold your AliPay payment code under the scanner');
    await shot(page, 'scan-landscape-en');
    // The scanner is played by the keyboard: digits, then Enter. Keys go to the focused element,
    // so the page must have focus first.
    await page.getByTestId('guide-line-page').focus();
    // Two scans in a row: the second arrives while the first is on its way and is ignored.
    await page.keyboard.type('281234567890123');
    await page.keyboard.press('Enter');
    await page.keyboard.type('289999999999999');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => (window as unknown as { paidItems: unknown }).paidItems), { timeout: 10_000 }).not.toBeNull();
    const sent = requests(backOffice, '/api/Order/channel-pay');
    expect(sent).toHaveLength(1);
    const body = sent[0]!.body as Record<string, unknown>;
    // The total of 13.26 is sent split, 13.13 and 0.13, as strings. The payload is that of the
    // first scan.
    expect([body.Channel, body.Amount, body.Surcharge, body.SpecialCharge, body.Tips, body.ConsumerQrPayload]).toEqual(['AliPay', '13.13', '0.13', '0.00', '0', '281234567890123']);
    const items = (await page.evaluate(() => (window as unknown as { paidItems: unknown }).paidItems)) as Record<string, unknown>[];
    expect(items[0]).toEqual(expect.objectContaining({ PayBy: 'AliPay', Notes: `CH-${latestPayId(backOffice)}` }));
  });

  test('Chinese and portrait', async ({ page, backOffice }) => {
    await page.setViewportSize({ width: 768, height: 1336 });
    await openScanMode(page, backOffice, 'zh-CN');
    await expect(page.getByTestId('wallet-instruction')).toHaveText('请将AliPay付款码对准扫码器');
    await shot(page, 'scan-portrait-zh');
  });
});

test('without a code: the three card steps', async ({ page, backOffice }) => {
  await openStage(page, stage, settingsFor(backOffice));
  // Empty arguments mean no code and no payment, so the page has nothing to ask about.
  await page.evaluate(() => window.stage.push('/GuideLinePage', {}));
  await expect(page.getByTestId('wallet-steps')).toBeVisible();
  await shot(page, 'steps-landscape-en');
  expect(requests(backOffice, '/api/order/checkout-query')).toHaveLength(0);
});
