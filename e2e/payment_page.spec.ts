/*
 * Takes a freshly placed order through the payment page and checks which methods are offered, how
 * each tested method reaches its next page, and what remains after a failure. The usual path is:
 * set up the back office, let `openPayment` place the order, open the stage and start the
 * checkout, then tap a method and wait for a route or a status phase. Assertions combine the page,
 * the purchases recorded by the scripted terminal and the requests recorded by the back office.
 * Overrides on the back office must be set before the step that triggers the request, and several
 * tests count requests exactly to prove that nothing was sent twice.
 */
import type { Page } from '@playwright/test';
import type { BackOffice } from '../sim/backoffice/index';
import { call } from '../sim/backoffice/test_client';
import { placeBurgerOrder } from '../test_support/placed_order';
import { expect, test } from './fixtures';
import { openStage, serveStage, type StageServer } from './web_page_stage/serve';
import type { TerminalScript } from './web_page_stage/payment_stage';

// The payment page in the real app shell against the demo back office: the methods it offers,
// each road to the success page with the requests it makes, the card-terminal road through a
// recording provider, and what a failure leaves.

let stage: StageServer;
test.beforeAll(async () => (stage = await serveStage()));
test.afterAll(async () => stage.close());

/**
 * Trailing slashes are cut from the address so that a path joined to it does not get a double
 * slash. The extra settings are spread last and therefore win over the defaults.
 */
const settingsFor = (bo: BackOffice, extra: Record<string, string> = {}) => ({
  server_ip_vesk_kiosk_app: bo.url.replace(/\/+$/, ''),
  machine_id_vesk_kiosk_app: 'KIOSK-01',
  SET_TABLE_NUMBER_vesk_kiosk_app: 'false',
  ...extra,
});

/** The store's card terminal: a plug-in terminal type (Fiserv) or the hosted page (0). */
function terminalType(bo: BackOffice, type: number): void {
  // Replaces the whole profile row, so nothing else stored in it survives. The tests call this
  // before `openPayment`, so the type is in place when the page opens.
  bo.db.prepare("INSERT OR REPLACE INTO settings (name, json) VALUES ('profile', ?)").run(JSON.stringify({ LinkEFTPOSType: type }));
}

/** Opens the payment page for a fresh order of one burger (13.13 with service charge and GST), as the checkout hands it over. */
async function openPayment(page: Page, bo: BackOffice, { settings = {}, terminal }: { settings?: Record<string, string>; terminal?: TerminalScript[] } = {}) {
  const order = await placeBurgerOrder(bo.url);
  await openStage(page, stage, settingsFor(bo, settings));
  expect(await page.evaluate((no) => window.stage.loadOrder(no), order.OrderNo)).toBe(true);
  // The terminal must be scripted before the checkout starts, because the checkout can go on to
  // payment without waiting for a tap.
  if (terminal) await page.evaluate((scripts) => window.stage.payment.useTerminal(scripts), terminal);
  await page.evaluate(() => window.stage.payment.checkout());
  return order.OrderNo;
}

const route = (page: Page) => page.evaluate(() => window.stage.route());
const method = (page: Page, code: string) => page.locator(`[data-code="${code}"]`);
/**
 * Both sides are lowered because the spelling of paths varies between callers, as in
 * "/api/Order/checkout" and "/api/order/checkout-query".
 */
const requests = (bo: BackOffice, path: string) => bo.requests.filter((r) => r.path.toLowerCase() === path.toLowerCase());
/**
 * Items of the latest checkout. It throws when none was sent, so wait for the success page before
 * calling it.
 */
const checkoutItems = (bo: BackOffice) => (requests(bo, '/api/Order/checkout').at(-1)!.body as { PaymentItems: Record<string, unknown>[] }).PaymentItems;

async function paidOnBackOffice(bo: BackOffice, orderNo: string): Promise<number> {
  // Reads the status through the public API, not the database: 1 once the order is paid, 0 while
  // it is open or left to be paid at the counter.
  return ((await call(bo.url, '/api/order/panel-orders', { query: { orderNo } })).json.Data as { PaymentStatus: number }).PaymentStatus;
}

test.describe('the page', () => {
  test('offers the kiosk its methods with their charges, and looks finished', async ({ page, backOffice }) => {
    await openPayment(page, backOffice);
    await expect(page.getByTestId('other-payment-page')).toBeVisible();
    await expect(page.locator('[data-testid^="payment-method-"][data-code]')).toHaveCount(5);
    await expect(method(page, 'CASH')).toHaveCount(0);
    await expect(page.getByTestId('payment-remaining')).toHaveText('$ 13.13');
    // 1.5 % on 13.13 (the burger with service charge and GST): 0.20, total 13.33.
    await expect(method(page, 'EFTPOS').getByTestId('payment-method-charges')).toHaveText('Surcharge $0.20 / Total $13.33');
    // A method without charges shows no charges line at all, rather than one with zeros.
    await expect(method(page, 'Counter').getByTestId('payment-method-charges')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/payment_page-landscape.png' });
  });

  test('the pay station offers cash and no counter methods', async ({ page, backOffice }) => {
    await openPayment(page, backOffice, { settings: { STORAGE_QRSCAN_ORDER_vesk_kiosk_app: 'true' } });
    await expect(method(page, 'CASH')).toHaveCount(1);
    await expect(method(page, 'Counter')).toHaveCount(0);
  });

  test('one method other than the counter is paid at once; one counter method shows the page', async ({ page, backOffice }) => {
    // A method of no device that the back office does not count as a counter payment.
    backOffice.switches.set('/api/data/payments', { data: [{ Code: 'ROOM', Payment: 'Room charge', ShowOnList: true, LinkToDevice: 0 }], times: 1 });
    const orderNo = await openPayment(page, backOffice);
    // No method is tapped in this test: starting the checkout alone has to lead here.
    await expect.poll(() => route(page)).toBe('/SuccessPage');
    // PayBy carries the method's Payment text, "Room charge", not its code "ROOM".
    expect(checkoutItems(backOffice)[0]).toMatchObject({ PayBy: 'Room charge', PaidAmount: 13.13 });
    expect(await paidOnBackOffice(backOffice, orderNo)).toBe(1);
    // The payment page must not even lie underneath, or going back would lead to it.
    expect(await page.evaluate(() => window.stage.stack())).not.toContain('/OtherPaymentPage');
  });
});

test.describe('portrait', () => {
  test.use({ viewport: { width: 768, height: 1336 } });
  test('stands the amount above the methods', async ({ page, backOffice }) => {
    await openPayment(page, backOffice);
    await expect(method(page, 'EFTPOS')).toBeVisible();
    const amount = await page.getByTestId('payment-remaining').boundingBox();
    const methods = await page.getByTestId('payment-methods').boundingBox();
    // y grows downwards, so the smaller value is the higher element.
    expect(amount!.y).toBeLessThan(methods!.y);
    await page.screenshot({ path: 'test-results/payment_page-portrait.png' });
  });
});

test.describe('roads to the success page', () => {
  test('paying at the counter checks out once, a double tap included', async ({ page, backOffice }) => {
    const orderNo = await openPayment(page, backOffice);
    // Both clicks come faster than a checkout can be answered, so the page itself has to ignore
    // the second one.
    await method(page, 'Counter').dblclick();
    await expect.poll(() => route(page)).toBe('/SuccessPage');
    expect(requests(backOffice, '/api/Order/checkout')).toHaveLength(1);
    // Exactly one payment item is allowed, though it may hold further fields.
    expect(checkoutItems(backOffice)).toEqual([expect.objectContaining({ Code: 'Counter', PayBy: 'Counter', PaidAmount: 13.13, Surcharge: 0, SpecialCharge: 0 })]);
    // Checked out but not paid: the order goes through, and the money is still to be taken at the
    // counter.
    expect(await paidOnBackOffice(backOffice, orderNo)).toBe(0);
  });

  test('a wallet registers the channel payment and goes on to the waiting page', async ({ page, backOffice }) => {
    await openPayment(page, backOffice);
    await method(page, 'WECHAT').click();
    await expect.poll(() => route(page)).toBe('/GuideLinePage');
    const body = requests(backOffice, '/api/Order/channel-pay')[0]!.body as Record<string, unknown>;
    // Amounts travel as strings here, and the surcharge stays apart: Amount is the bare 13.13, not
    // 13.26.
    expect([body.Channel, body.Amount, body.Surcharge, body.SpecialCharge, body.Tips, body.ConsumerQrPayload]).toEqual(['WeChatPay', '13.13', '0.13', '0.00', '0', '']);
  });

  test('a card on the hosted page: approved there, checked out', async ({ page, backOffice }) => {
    const orderNo = await openPayment(page, backOffice);
    await method(page, 'EFTPOS').click();
    await expect.poll(() => route(page)).toBe('/WebPage');
    // The hosted page sits in a frame inside the app, so its button can only be reached through
    // the frame.
    await page.frameLocator('[data-testid="web-frame"]').locator('#ok').click();
    await expect.poll(() => route(page)).toBe('/SuccessPage');
    expect(await paidOnBackOffice(backOffice, orderNo)).toBe(1);
  });

  test('a card on a plug-in terminal: purchase, result, status, checkout; slips to sign forwarded', async ({ page, backOffice }) => {
    terminalType(backOffice, 7);
    const orderNo = await openPayment(page, backOffice, {
      terminal: [{ outcome: 'approved', slips: [['sign', 'SIGN HERE'], ['other', 'Waiting for card']] }],
    });
    await method(page, 'EFTPOS').click();
    // The road includes the result report, the status query and the checkout, hence the longer
    // limit.
    await expect.poll(() => route(page), { timeout: 15_000 }).toBe('/SuccessPage');
    const [purchase] = await page.evaluate(() => window.stage.payment.purchases());
    // Read once the success page is up, when the payment is certainly registered. The terminal
    // must have been given this same id as its reference.
    const registered = { TransactionId: latestPayId(backOffice) };
    // The terminal receives the surcharge beside the amount, not inside it. 13.13 and 0.2 make the
    // 13.33 that the checkout below reports as paid.
    expect(purchase).toEqual({ txnRef: registered.TransactionId, amount: 13.13, surcharge: 0.2, tips: 0, cashback: 0, currencyCode: 'AUD', isNew: true });
    const report = requests(backOffice, '/api/eft/completeCallback')[0]!.body as Record<string, unknown>;
    // Comparing the key list pins both the set of fields and their order; an extra, missing or
    // moved field fails.
    expect(Object.keys(report)).toEqual(['BaseAmount', 'TransactionAmount', 'TipAmount', 'SurchargeAmount', 'MerchantReceipt', 'CustomerReceipt', 'CardType', 'Result', 'ResultText', 'TransactionId', 'MachineID', 'EftEnvironment', 'TransactionReference', 'IsRefund', 'EFTPOSType', 'AdditionalData', 'Seq']);
    expect(report).toMatchObject({ BaseAmount: 13.13, SurchargeAmount: 0.2, Result: 'APPROVED', ResultText: 'APPROVED', TransactionId: registered.TransactionId, MachineID: 'KIOSK-01', TransactionReference: `REF-${registered.TransactionId}`, EFTPOSType: 7, Seq: 1, CardType: 'VISA' });
    const slips = requests(backOffice, '/api/eft/signPrintCallback');
    // Comparing the whole list also proves that the "other" slip, "Waiting for card", was not
    // forwarded.
    expect(slips.map((r) => r.body)).toEqual([{ MachineID: 'KIOSK-01', SignatureMessage: 'SIGN HERE', EFTPOSType: 7 }]);
    const paths = backOffice.requests.map((r) => r.path.toLowerCase());
    // The status may only be asked for after the result has been reported. A query that was never
    // sent gives -1 and fails as well.
    expect(paths.indexOf('/api/order/checkout-query')).toBeGreaterThan(paths.indexOf('/api/eft/completecallback'));
    expect(checkoutItems(backOffice)[0]).toMatchObject({ PayBy: 'EFTPOS', PaidAmount: 13.33, Surcharge: 0.2, Tips: 0, ChannelOrderId: `CH-${registered.TransactionId}`, Notes: `CH-${registered.TransactionId}` });
    expect(await paidOnBackOffice(backOffice, orderNo)).toBe(1);
    expect(await page.evaluate(() => window.stage.paymentInFlight())).toBe(false);
  });

  test('a terminal result the back office does not take at first is sent again until it is recorded', async ({ page, backOffice }) => {
    terminalType(backOffice, 7);
    // Two reports are dropped and the third gets through, which is the count of three checked at
    // the end.
    backOffice.switches.set('/api/eft/completeCallback', { drop: true, times: 2 });
    const orderNo = await openPayment(page, backOffice, { terminal: [{ outcome: 'approved' }] });
    await method(page, 'EFTPOS').click();
    await expect(page.getByTestId('payment-status')).toHaveAttribute('data-phase', 'recording');
    // Leaving is refused while the taken payment is unrecorded.
    await page.getByTestId('bg-view-back').click();
    expect(await route(page)).toBe('/OtherPaymentPage');
    await page.screenshot({ path: 'test-results/payment_page-recording.png' });
    // Room for the waits between the repeated reports.
    await expect.poll(() => route(page), { timeout: 20_000 }).toBe('/SuccessPage');
    expect(requests(backOffice, '/api/eft/completeCallback')).toHaveLength(3);
    expect(await paidOnBackOffice(backOffice, orderNo)).toBe(1);
  });

  test('a paid card payment whose checkout fails is checked out again, never dropped', async ({ page, backOffice }) => {
    terminalType(backOffice, 7);
    // The checkout is refused twice with an error code and then accepted, so three requests are
    // expected.
    backOffice.switches.set('/api/Order/checkout', { code: '1500', message: 'The back office is busy.', times: 2 });
    const orderNo = await openPayment(page, backOffice, { terminal: [{ outcome: 'approved' }] });
    await method(page, 'EFTPOS').click();
    await expect(page.getByTestId('payment-status')).toHaveAttribute('data-phase', 'finishing');
    await expect.poll(() => route(page), { timeout: 20_000 }).toBe('/SuccessPage');
    expect(requests(backOffice, '/api/Order/checkout')).toHaveLength(3);
    // Only the checkout may be repeated. A second purchase here would charge the card again.
    expect(await page.evaluate(() => window.stage.payment.purchases())).toHaveLength(1);
    expect(await paidOnBackOffice(backOffice, orderNo)).toBe(1);
  });
});

/** The transaction id of the latest channel payment the back office registered. */
const latestPayId = (bo: BackOffice) => (bo.db.prepare('SELECT pay_id FROM channel_pays ORDER BY created_at DESC, pay_id DESC LIMIT 1').get() as { pay_id: string }).pay_id;

test.describe('failures keep the order', () => {
  for (const outcome of ['declined'] as const) {
    test(`a ${outcome} card is reported as failed, the order stays open and the customer may choose again`, async ({ page, backOffice }) => {
      terminalType(backOffice, 7);
      const orderNo = await openPayment(page, backOffice, { terminal: [{ outcome }] });
      await method(page, 'EFTPOS').click();
      await expect(page.getByTestId('top-snack-bar-text')).toHaveText('The payment did not go through. Please try again or choose another way to pay.');
      const report = requests(backOffice, '/api/eft/completeCallback')[0]!.body as Record<string, unknown>;
      // A decline is reported too, with the terminal's own word in ResultText and with the
      // receipt, card type and reference left blank.
      expect(report).toMatchObject({ Result: 'FAIL', ResultText: 'DECLINED', MerchantReceipt: '', CardType: '', TransactionReference: '' });
      // The page has to be idle again before the absence of a checkout means anything; this is
      // also what lets the customer choose again.
      await expect(page.getByTestId('other-payment-page')).toHaveAttribute('data-busy', 'false');
      expect(requests(backOffice, '/api/Order/checkout')).toHaveLength(0);
      expect(await paidOnBackOffice(backOffice, orderNo)).toBe(0);
    });
  }

  test('an outcome the terminal could not confirm is neither reported nor charged again: checking again resumes it', async ({ page, backOffice }) => {
    terminalType(backOffice, 7);
    // The terminal uses up one scripted outcome per purchase call: the first is left unconfirmed,
    // the check afterwards is approved.
    await openPayment(page, backOffice, { terminal: [{ outcome: 'unconfirmed' }, { outcome: 'approved' }] });
    await method(page, 'EFTPOS').click();
    await expect(page.getByTestId('payment-status')).toHaveAttribute('data-phase', 'unconfirmed');
    // While the outcome is unknown, reporting either success or failure would record something
    // nobody has confirmed.
    expect(requests(backOffice, '/api/eft/completeCallback')).toHaveLength(0);
    await page.screenshot({ path: 'test-results/payment_page-unconfirmed.png' });
    // The methods take no tap meanwhile.
    await method(page, 'Counter').click({ force: true });
    expect(requests(backOffice, '/api/Order/checkout')).toHaveLength(0);
    await page.getByTestId('payment-recheck').click();
    await expect.poll(() => route(page), { timeout: 15_000 }).toBe('/SuccessPage');
    const purchases = await page.evaluate(() => window.stage.payment.purchases());
    // The second call must carry the same reference and isNew false, which asks the terminal about
    // the first charge instead of starting another.
    expect(purchases.map((p) => [p.txnRef, p.isNew])).toEqual([
      [purchases[0]!.txnRef, true],
      [purchases[0]!.txnRef, false],
    ]);
  });

  test('an approval of another amount asks for staff, offers no new charge, and the page is not left meanwhile', async ({ page, backOffice }) => {
    terminalType(backOffice, 7);
    await openPayment(page, backOffice, { terminal: [{ outcome: 'mismatch' }] });
    await method(page, 'EFTPOS').click();
    const status = page.getByTestId('payment-status');
    await expect(status).toHaveAttribute('data-phase', 'mismatch');
    await expect(status).toContainText('The payment needs a check by staff. Please do not pay again.');
    // Unlike an unconfirmed outcome, this one offers no way for the customer to check again.
    await expect(page.getByTestId('payment-recheck')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/payment_page-mismatch.png' });
    // The language changes while the notice is showing, so its text has to follow without leaving
    // the phase.
    expect(await page.evaluate(() => window.stage.payment.useLanguage('zh-CN'))).toBe(true);
    await expect(status).toContainText('此笔付款需要店员核实。请不要重复支付。');
    // The methods take no tap, and nothing is reported or checked out.
    await method(page, 'EFTPOS').click({ force: true });
    // Forced clicks skip Playwright's wait for the element to be ready, which could otherwise hold
    // the test up on a method that is blocked.
    await method(page, 'Counter').click({ force: true });
    expect(requests(backOffice, '/api/eft/completeCallback')).toHaveLength(0);
    expect(requests(backOffice, '/api/Order/checkout')).toHaveLength(0);
    // Back is refused and says why: leaving would offer the order to be paid again.
    await page.getByTestId('bg-view-back').click();
    await expect(page.getByTestId('top-snack-bar-text')).toHaveText('此笔付款需要店员核实。请不要重复支付。');
    expect(await route(page)).toBe('/OtherPaymentPage');
    await expect(status).toHaveAttribute('data-phase', 'mismatch');
    const purchases = await page.evaluate(() => window.stage.payment.purchases());
    // Still the one original purchase, after two taps on methods and one on Back.
    expect(purchases.map((p) => [p.txnRef, p.isNew])).toEqual([[purchases[0]!.txnRef, true]]);
  });

  test('a "RedirectUrl" without the purchase charges nothing and says why', async ({ page, backOffice }) => {
    terminalType(backOffice, 7);
    // RedirectUrl carries the purchase as JSON text; this one has tips and a transaction id but no
    // amount. Without a times limit the answer holds for every registration in the test.
    backOffice.switches.set('/api/Order/channel-pay', { data: { OrderNo: '1', RedirectUrl: '{"Tips":0,"TransactionId":"CP1"}', OrderVersion: 'v' } });
    await openPayment(page, backOffice, { terminal: [{ outcome: 'approved' }] });
    await method(page, 'EFTPOS').click();
    await expect(page.getByTestId('top-snack-bar-text')).toContainText('named no amount');
    expect(await page.evaluate(() => window.stage.payment.purchases())).toEqual([]);
  });

  test('leaving the page while the payment is confirmed stops the status query', async ({ page, backOffice }) => {
    terminalType(backOffice, 7);
    // The same unfinished status is returned to every query, so the page stays in the confirming
    // phase and goes on asking.
    backOffice.switches.set('/api/order/checkout-query', { data: { status: 1 } });
    await openPayment(page, backOffice, { terminal: [{ outcome: 'approved' }] });
    await method(page, 'EFTPOS').click();
    await expect(page.getByTestId('payment-status')).toHaveAttribute('data-phase', 'confirming');
    // More than one query shows that the page is really repeating; after a single one, the silence
    // checked below would prove nothing.
    await expect.poll(() => requests(backOffice, '/api/order/checkout-query').length, { timeout: 10_000 }).toBeGreaterThan(1);
    await page.getByTestId('bg-view-back').click();
    // Leaving is allowed in this phase, unlike during recording or after a mismatch.
    await expect.poll(() => route(page)).not.toBe('/OtherPaymentPage');
    const asked = requests(backOffice, '/api/order/checkout-query').length;
    // The pause has to outlast the interval between two queries; shortened below it, the test
    // would pass even if the querying went on.
    await page.waitForTimeout(4500);
    expect(requests(backOffice, '/api/order/checkout-query').length).toBe(asked);
  });
});
