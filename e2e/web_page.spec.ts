/*
 * Runs the kiosk app's shell in a browser and drives its web page screen against a demo back
 * office. The payment tests share one road: an order is priced and a card payment registered over
 * HTTP, the order is loaded into the app, and the web page is pushed with the payment's address. A
 * test then reads two sides, the app's route through `window.stage` and the back office's request
 * log from a remembered index on. Timing tests pause the browser's clock after the launch and move
 * it by hand, so request counts belong to exact moments.
 */
import type { Page } from '@playwright/test';
import { call } from '../sim/backoffice/test_client';
import type { BackOffice } from '../sim/backoffice/index';
import { expect, test } from './fixtures';
import { openStage, serveStage, type StageServer } from './web_page_stage/serve';
import { pauseClock } from './support/clock';

// The hosted card payment page and the terminal configuration page, framed by the web page,
// against the demo back office's own pages.

let stage: StageServer;
test.beforeAll(async () => (stage = await serveStage()));
test.afterAll(async () => stage.close());

/**
 * Trailing slashes go, because the paths joined on later bring their own.
 */
const settingsFor = (bo: BackOffice) => ({
  server_ip_vesk_kiosk_app: bo.url.replace(/\/+$/, ''),
  machine_id_vesk_kiosk_app: 'KIOSK-01',
  SET_TABLE_NUMBER_vesk_kiosk_app: 'false',
});

/** An order of one burger with a card payment registered for it, as the payment page leaves it. */
async function registeredCardPayment(bo: BackOffice) {
  const line = {
    ItemCode: 'B001',
    CultureDescription: 'Classic Burger',
    Qty: 1,
    SelQty: 1,
    Price: 20,
    Condition: 0,
    LevelNo: 0,
    CategoryCode: 'C01',
  };
  // The order is sent without a number; the number and version in the answer are what the
  // registration below has to quote.
  const order = (
    await call(bo.url, '/api/order/balance', {
      body: { OrderNo: '', OrderType: 2, Items: [line], SaleTotalAmount: 20 },
    })
  ).json.Data as Record<string, string>;
  const registration = (
    await call(bo.url, '/api/Order/channel-pay', {
      body: {
        OrderNo: order.OrderNo!,
        Channel: 'EFTPOS',
        Amount: '20.00',
        Surcharge: '0.30',
        SpecialCharge: '0.00',
        OrderVersion: order.OrderVersion!,
        Tips: '0',
        ConsumerQrPayload: '',
      },
    })
  ).json.Data as Record<string, string>;
  // RedirectUrl is relative, so the back office's address is put before it to make it parseable.
  // The payId in its query is what a test later posts the card's result under.
  const payId = new URL(`${bo.url}/${registration.RedirectUrl}`).searchParams.get('payId')!;
  return { orderNo: order.OrderNo!, registration, payId };
}

/** Opens the payment in the web page; with `clock`, the page's time stands still from the moment it opens. */
async function openPayment(
  page: Page,
  bo: BackOffice,
  payment: Awaited<ReturnType<typeof registeredCardPayment>>,
  { clock = false } = {},
) {
  // The fake clock has to be in place before the app loads, or the app's timers would be set on
  // the real one.
  if (clock) await page.clock.install();
  await openStage(page, stage, settingsFor(bo));
  expect(await page.evaluate((no) => window.stage.loadOrder(no), payment.orderNo)).toBe(true);
  // Launch and order loading ran on moving time. From here on timers fire just when a test
  // advances the clock, so the page's polling starts from a known point.
  if (clock) await pauseClock(page, 500);
  const base = bo.url.replace(/\/+$/, '');
  await page.evaluate(
    ({ url, registration }) =>
      window.stage.push('/WebPage', {
        url,
        title: 'EFTPOS',
        type: 'EFTPOS',
        webViewType: 0,
        payments: [{ PayBy: 'EFTPOS', PaidAmount: '20.00', Surcharge: '0.30' }],
        OrderCheckoutResponse: registration,
      }),
    { url: `${base}/${payment.registration.RedirectUrl}`, registration: payment.registration },
  );
  await expect(page.getByTestId('web-title')).toHaveText('EFTPOS');
  await expect(page.frameLocator('[data-testid="web-frame"]').locator('#amount')).toHaveText('$20.30');
}

/** Moves the paused clock on and waits until the app has handled every answer it got meanwhile. */
async function advance(page: Page, ms: number): Promise<void> {
  // Timers fire on the fake clock but the answers travel in real time, so without the second step
  // a caller would count requests while follow-ups are still to come.
  await page.clock.runFor(ms);
  await page.evaluate(() => window.stage.settled());
}

/**
 * Lower case evens out callers that spell `/api/Order` and `/api/order`; `from` is a length of the
 * log noted earlier, so older requests drop out.
 */
const paths = (bo: BackOffice, from = 0) => bo.requests.slice(from).map((r) => r.path.toLowerCase());
const queries = (bo: BackOffice, from = 0) =>
  paths(bo, from).filter((p) => p === '/api/order/checkout-query').length;

test('the checkout queries follow the timing, a paid status is balanced, checked out and leads to the success page', async ({
  page,
  backOffice,
}) => {
  const payment = await registeredCardPayment(backOffice);
  await openPayment(page, backOffice, payment, { clock: true });
  const start = backOffice.requests.length;

  // The steps add up to 2.9, 3.1, 7.9 and 8.2 s: the first query falls at about 3 s and the second
  // about 5 s after it, each pinned from both sides.
  await advance(page, 2900);
  expect(queries(backOffice, start)).toBe(0);
  await advance(page, 200);
  expect(queries(backOffice, start)).toBe(1);
  await advance(page, 4800);
  expect(queries(backOffice, start)).toBe(1);
  await advance(page, 300);
  expect(queries(backOffice, start)).toBe(2);

  // A message that does not come from the framed page's origin is not listened to: a closePage
  // would send a query at once.
  await page.evaluate(() => window.postMessage({ channel: 'closePage', message: 'approved' }, '*'));
  await page.waitForTimeout(300);
  expect(queries(backOffice, start)).toBe(2);
  // The hosted page's own "canGoBack false" hides the back button of a payment.
  await expect(page.getByTestId('web-back')).toBeHidden();
  await page.screenshot({ path: 'test-results/web_page-hosted-payment.png' });

  // The card is taken on the terminal side; the next poll reports it.
  await fetch(`${backOffice.url.replace(/\/+$/, '')}/eftui/pay/${payment.payId}/result`, {
    method: 'POST',
    body: JSON.stringify({ result: 'approved' }),
  });
  // Noted after the result is posted, so the first entry past it is the app's own next request.
  const beforePaid = backOffice.requests.length;
  await advance(page, 5000);
  await expect.poll(() => page.evaluate(() => window.stage.route())).toBe('/SuccessPage');
  const after = paths(backOffice, beforePaid);
  const balanceAt = after.indexOf('/api/order/balance');
  const checkoutAt = after.indexOf('/api/order/checkout');
  expect(after[0]).toBe('/api/order/checkout-query');
  // indexOf gives -1 for a missing path and 0 is the query's place, so above 0 means present and
  // after the query.
  expect(balanceAt).toBeGreaterThan(0);
  expect(checkoutAt).toBeGreaterThan(balanceAt);
  // The amount checked out is the total with the surcharge, 20.00 + 0.30, though the page was
  // opened with a PaidAmount of 20.00.
  const checkout = backOffice.requests.find((r) => r.path.toLowerCase() === '/api/order/checkout')!;
  expect((checkout.body as { PaymentItems: unknown[] }).PaymentItems).toEqual([
    { PayBy: 'EFTPOS', PaidAmount: '20.30', Surcharge: '0.30', SpecialCharge: '0.00', Tips: 0 },
  ]);
  const paid = (
    await call(backOffice.url, '/api/order/panel-orders', { query: { orderNo: payment.orderNo } })
  ).json.Data as { PaymentStatus: number };
  expect(paid.PaymentStatus).toBe(1);
  expect(await page.evaluate(() => window.stage.paymentInFlight())).toBe(false);
});

test('approving on the hosted page checks the order out at once', async ({ page, backOffice }) => {
  const payment = await registeredCardPayment(backOffice);
  await openPayment(page, backOffice, payment);
  const start = backOffice.requests.length;
  await page.frameLocator('[data-testid="web-frame"]').locator('#ok').click();
  await expect.poll(() => page.evaluate(() => window.stage.route())).toBe('/SuccessPage');
  // The page's closePage runs one query and the checkout, without a second balance.
  const after = paths(backOffice, start);
  expect(after).toContain('/api/order/checkout');
  expect(after).not.toContain('/api/order/balance');
});

test('a paid order whose balance keeps failing is retried, then offered to the customer again, never dropped', async ({
  page,
  backOffice,
}) => {
  const payment = await registeredCardPayment(backOffice);
  await openPayment(page, backOffice, payment, { clock: true });
  // The failure is switched on before the card is approved and while the clock stands, so the
  // first balance already meets it.
  backOffice.switches.set('/api/order/balance', { code: '1500', message: 'The back office is busy.' });
  await fetch(`${backOffice.url.replace(/\/+$/, '')}/eftui/pay/${payment.payId}/result`, {
    method: 'POST',
    body: JSON.stringify({ result: 'approved' }),
  });
  const start = backOffice.requests.length;
  const balances = () => paths(backOffice, start).filter((p) => p === '/api/order/balance').length;
  await advance(page, 3100);
  await expect(page.getByTestId('web-finish')).toBeVisible();
  expect(balances()).toBe(1);
  // Back-off of 2, 4, 8 and 16 s: five tries in all, then the retry button.
  for (const [index, pause] of [2000, 4000, 8000, 16000].entries()) {
    // Each round looks 100 ms before and 100 ms after the retry is due. For the 4 s pause, 3.9 s
    // still shows two tries and 4.1 s shows three.
    await advance(page, pause - 100);
    expect(balances()).toBe(index + 1);
    await advance(page, 200);
    expect(balances()).toBe(index + 2);
  }
  await expect(page.getByTestId('web-retry')).toBeVisible();
  // A further minute brings no sixth try: one first call and four retries, then the customer has
  // to act.
  await advance(page, 60_000);
  expect(balances()).toBe(5);
  // The payment still counts as in flight, as the card was approved but the order is not yet
  // checked out.
  expect(await page.evaluate(() => window.stage.paymentInFlight())).toBe(true);
  await page.screenshot({ path: 'test-results/web_page-finish-failed.png' });

  // The switch has to be off before the click, or the retry would meet the same failure.
  backOffice.switches.clear();
  await page.getByTestId('web-retry').click();
  await expect.poll(() => page.evaluate(() => window.stage.route())).toBe('/SuccessPage');
  const paid = (
    await call(backOffice.url, '/api/order/panel-orders', { query: { orderNo: payment.orderNo } })
  ).json.Data as { PaymentStatus: number };
  expect(paid.PaymentStatus).toBe(1);
});

test('the terminal configuration page closes the web page with needCheck', async ({ page, backOffice }) => {
  await openStage(page, stage, settingsFor(backOffice));
  const home = await page.evaluate(() => window.stage.route());
  const url = `${backOffice.url.replace(/\/+$/, '')}/eftui/configuaration?merchantId=M1&branchId=1&machineId=KIOSK-01`;
  await page.evaluate(
    (address) => window.stage.push('/WebPage', { url: address, title: 'Card terminal' }),
    url,
  );
  const frame = page.frameLocator('[data-testid="web-frame"]');
  await expect(frame.locator('h1')).toHaveText('Card terminal of KIOSK-01');
  // Configuration pages say "true" to hide the back button.
  await expect(page.getByTestId('web-back')).toBeHidden();
  await expect(page.getByTestId('web-progress')).toHaveCSS('width', '0px');
  await page.screenshot({ path: 'test-results/web_page-configuration.png' });
  await frame.locator('#ok').click();
  await expect.poll(() => page.evaluate(() => window.stage.route())).toBe(home);
});
