/*
 * Runs a real GuideLineLogic with a stub navigator and stub timers, while its requests go to the
 * simulated back office. Each test puts the page into a situation, fires the pending timer by hand
 * and then reads what was left behind: timers, pops, the items given to the opener, the request
 * log and the recorded sales. Work that no timer drives still takes real time, so it is awaited
 * with vi.waitFor or a short sleep. Faults are played through kiosk.bo.switches, and beforeEach
 * gives each test a new session with one placed order.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { settleChannelPay } from '../../../sim/backoffice/routes_channel';
import { OrderAPI } from '../../api/order';
import { AppConfig } from '../../config/app_config';
import { EventBusUtil, VeskScanTextEvent } from '../../event_bus/event_bus';
import { initTranslations } from '../../i18n';
import type { PageService } from '../../services/page_service';
import { placeBurgerOrder } from '../../../test_support/placed_order';
import { useBackOfficeFixture } from '../../../test_support/session_fixture';
import type { JsonObject } from '../../utils/json_codec';
import { GuideLineLogic, type Schedule } from './logic';
import { GuideLineState } from './state';
import { recordBackOfficeSale } from '../../services/checkout_service';
import { OrderSales } from '../../services/sales/order_sales';

// The waiting page's controller against the demo back office, on a hand-driven clock: one chain
// of status queries, nothing after the page closed, one request per scanned code, and a paid
// payment that is kept until the order shows it.

const kiosk = useBackOfficeFixture('guide-line');
let session: PageService;
/**
 * Timers the logic asked for; a cancelled one stays in the list with live set to false.
 */
let timers: { ms: number; fn: () => void; live: boolean }[];
let pops: number;
/**
 * The item lists handed to the opener's callback, one entry per call.
 */
let paid: JsonObject[][];
/**
 * What the opener's callback returns; false plays a checkout that failed on the opener's side.
 */
let answer: boolean;

/**
 * Stands in for the real timer: nothing runs until a test calls fn, and the returned function
 * cancels by marking the entry.
 */
const schedule: Schedule = (ms, fn) => {
  const timer = { ms, fn, live: true };
  timers.push(timer);
  return () => void (timer.live = false);
};
/**
 * Running fn by hand does not mark a timer as dead, so a fired one still counts here until the
 * list is emptied.
 */
const live = () => timers.filter((t) => t.live);
/** Each status query the logic runs, to wait for its end (it is started by a timer, not awaited). */
let queries: Promise<void>[];
/** Runs the one pending timer and waits for the status query it starts to end, answer handled. */
async function tick(): Promise<void> {
  // Exactly one live timer may exist at this point, so each call also checks that the status chain
  // has not doubled or stopped.
  const pending = live();
  expect(pending).toHaveLength(1);
  // Emptied before the timer runs, so that afterwards the list holds only what this run scheduled.
  timers = [];
  const before = kiosk.bo.requests.length;
  const started = queries.length;
  pending[0]!.fn();
  // Checked without awaiting: the timer has to start its query synchronously, otherwise the next
  // line would wait for an older one.
  expect(queries.length).toBe(started + 1);
  await queries.at(-1);
  expect(kiosk.bo.requests.length).toBeGreaterThan(before);
}
/**
 * Compares without regard to case, since the tests write the same route as both /api/order and
 * /api/Order.
 */
const sent = (path: string) => kiosk.bo.requests.filter((r) => r.path.toLowerCase() === path.toLowerCase());
/**
 * Reads the newest payment at the time of the call, so a payment must have been registered before.
 */
const payId = () => (kiosk.bo.db.prepare('SELECT pay_id FROM channel_pays ORDER BY pay_id DESC LIMIT 1').get() as { pay_id: string }).pay_id;

/**
 * The defaults describe a mixed payment: 1 by deposit and 12.26 by wallet make the total of 13.26.
 * The given args are spread last and replace whole fields.
 */
function makeLogic(args: Record<string, unknown>): GuideLineLogic {
  const logic = new GuideLineLogic(
    new GuideLineState({
      type: 'WeChatPay',
      totalAmount: 13.26,
      surcharge: 0.13,
      specialCharge: 0,
      payment: { Code: 'WECHAT', Payment: 'WeChatPay', LinkToDevice: 3 },
      payments: [
        { PayBy: 'DEPOSIT', PaidAmount: 1, Surcharge: 0 },
        { PayBy: 'WeChatPay', PaidAmount: 12.26, Surcharge: 0.13, SpecialCharge: 0 },
      ],
      // Reads answer when it is called, so a test can let one attempt fail and the next succeed on
      // the same page.
      callBack: (items: JsonObject[]) => {
        paid.push(items);
        return answer;
      },
      ...args,
    }),
    { session, navigator: { pop: () => void (pops += 1) }, schedule },
  );
  // The wrapper is set on the instance, so the logic's own this.query calls go through it and
  // their promises are kept for tick. The original is bound first because it would otherwise lose
  // its this.
  const watched = logic as unknown as { query(reply: unknown): Promise<void> };
  const query = watched.query.bind(logic);
  watched.query = (reply) => {
    const run = query(reply);
    queries.push(run);
    return run;
  };
  return logic;
}

/**
 * A page whose wallet payment the back office already knows, so it has something to ask about. The
 * 13.13 is the total of 13.26 less the surcharge of 0.13.
 */
async function registered(): Promise<GuideLineLogic> {
  const reply = await OrderAPI.channelPay('13.13', 'WeChatPay', '0.00', '0.13');
  return makeLogic({ OrderCheckoutResponse: reply });
}

beforeAll(() => initTranslations());

beforeEach(async () => {
  kiosk.resetBackOffice();
  session = kiosk.freshSession();
  session.token = AppConfig.defaultToken;
  timers = [];
  queries = [];
  pops = 0;
  paid = [];
  answer = true;
  // The order has to exist before the session can load it, and the payments in the tests belong to
  // it.
  const order = await placeBurgerOrder(kiosk.bo.url);
  expect(await session.getOrderDetail(order.OrderNo)).toBe(true);
});

describe('the status chain', () => {
  it('asks every 2 s until paid, then writes the fees into the wallet item only', async () => {
    const logic = await registered();
    logic.onReady();
    logic.onReady(); // a second start adds no second chain
    expect(live().map((t) => t.ms)).toEqual([2000]);
    await tick();
    expect(sent('/api/order/checkout-query')).toHaveLength(1);
    // Settled only after the first query, so one unpaid answer comes before the paid one. The
    // surcharge of 0.2 then replaces the 0.13 the page started with.
    settleChannelPay(kiosk.bo.db, payId(), true, { surcharge: 0.2, tips: 1 });
    await tick();
    await vi.waitFor(() => expect(paid).toHaveLength(1));
    const [deposit, wallet] = paid[0]!;
    expect(deposit).toEqual({ PayBy: 'DEPOSIT', PaidAmount: 1, Surcharge: 0 });
    expect(wallet).toEqual({ PayBy: 'WeChatPay', PaidAmount: 12.26, Surcharge: 0.2, SpecialCharge: 0, Tips: 1, Notes: `CH-${payId()}`, ChannelOrderId: `CH-${payId()}` });
    expect(live()).toHaveLength(0);
    logic.onClose();
    expect(sent('/api/order/cancel-channel-pay')).toHaveLength(0);
  });

  it('a failed payment says so and closes once, 1 s later; nothing is cancelled', async () => {
    const logic = await registered();
    logic.onReady();
    settleChannelPay(kiosk.bo.db, payId(), false);
    await tick();
    expect(logic.state.phase).toBe('failed');
    expect(live().map((t) => t.ms)).toEqual([1000]);
    // Fired directly, because tick expects a timer that starts a status query and this one only
    // closes the page.
    live()[0]!.fn();
    expect(pops).toBe(1);
    logic.onClose();
    expect(sent('/api/order/cancel-channel-pay')).toHaveLength(0);
  });

  it('closed with a query on its way: the late answer is ignored and the payment withdrawn', async () => {
    // Holds the answer back for 150 ms, which leaves time to close the page while the query is
    // under way.
    kiosk.bo.switches.set('/api/order/checkout-query', { delayMs: 150, times: 1 });
    const logic = await registered();
    logic.onReady();
    const pending = live()[0]!;
    timers = [];
    pending.fn();
    logic.onClose();
    await vi.waitFor(() => expect(sent('/api/order/cancel-channel-pay')).toHaveLength(1));
    // Waits twice the delay, so the late answer has arrived before the checks that nothing
    // followed from it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(live()).toHaveLength(0);
    expect(sent('/api/order/checkout-query')).toHaveLength(1);
    const row = kiosk.bo.db.prepare('SELECT status FROM channel_pays WHERE pay_id = ?').get(payId()) as { status: number };
    expect(row.status).toBe(3);
  });

  it('paid just as the page closed: nothing to withdraw, so the payment is recorded, not stranded', async () => {
    const logic = await registered();
    logic.onReady();
    // The payment is settled without a tick, so the page still takes it for open when it closes
    // and sends a withdrawal first.
    settleChannelPay(kiosk.bo.db, payId(), true);
    logic.onClose();
    await vi.waitFor(() => expect(paid).toHaveLength(1));
    expect(sent('/api/order/cancel-channel-pay')).toHaveLength(1);
    expect(live()).toHaveLength(0);
  });

  it('no reply: three card steps and no query', () => {
    const logic = makeLogic({ OrderCheckoutResponse: null });
    logic.onReady();
    expect(logic.state.showQrCode).toBe(false);
    expect(live()).toHaveLength(0);
  });
});

describe('a paid payment the order does not show yet', () => {
  it('keeps the customer on the page and records it on "try again"', async () => {
    const logic = await registered();
    logic.onReady();
    settleChannelPay(kiosk.bo.db, payId(), true);
    // Fails once only: the first attempt to see the payment on the order breaks off, and the
    // retries get a normal answer.
    kiosk.bo.switches.set('/api/order/balance', { httpStatus: 500, times: 1 });
    await tick();
    await vi.waitFor(() => expect(logic.state.phase).toBe('recordFailed'));
    logic.onBack();
    expect(pops).toBe(0);
    answer = false; // the opener's checkout fails too: still kept
    logic.retryRecord();
    // The first failure came before the opener was called, so this retry is the first entry in
    // paid.
    await vi.waitFor(() => expect(paid).toHaveLength(1));
    expect(logic.state.phase).toBe('recordFailed');
    answer = true;
    logic.retryRecord();
    await vi.waitFor(() => expect(paid).toHaveLength(2));
    expect(logic.state.phase).toBe('recording');
  });
});

describe('scan mode', () => {
  it('sends one scanned code once; an empty scan and scans while sending send nothing', async () => {
    // Without a times limit the delay holds for each request, which keeps the sending phase open
    // long enough to scan into it.
    kiosk.bo.switches.set('/api/order/channel-pay', { delayMs: 100 });
    const logic = makeLogic({ type: 'AliPay', payMode: 1, OrderCheckoutResponse: null });
    logic.onReady();
    EventBusUtil.fire(new VeskScanTextEvent(''));
    EventBusUtil.fire(new VeskScanTextEvent('281234567890'));
    EventBusUtil.fire(new VeskScanTextEvent('289999999999'));
    await vi.waitFor(() => expect(logic.state.paying).toBe(true));
    EventBusUtil.fire(new VeskScanTextEvent('287777777777'));
    await new Promise((resolve) => setTimeout(resolve, 150));
    const bodies = sent('/api/Order/channel-pay').map((r) => r.body as JsonObject);
    // The one body carries the first non-empty code, with the amounts as texts of two decimals:
    // 13.26 less 0.13 is 13.13.
    expect(bodies.map((b) => [b.Amount, b.Surcharge, b.SpecialCharge, b.ConsumerQrPayload])).toEqual([['13.13', '0.13', '0.00', '281234567890']]);
    expect(live().map((t) => t.ms)).toEqual([2000]);
    logic.onClose();
    EventBusUtil.fire(new VeskScanTextEvent('286666666666'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sent('/api/Order/channel-pay')).toHaveLength(1);
  });
});

describe('the wallet sale that holds the order', () => {
  beforeEach(() => kiosk.clearSettings());

  /** A waiting page for a registered wallet payment whose sale the payment page recorded. */
  async function heldPage(): Promise<{ logic: GuideLineLogic; saleRef: string }> {
    const reply = await OrderAPI.channelPay('13.13', 'WeChatPay', '0.00', '0.13');
    const orderNo = session.orderInfo.orderNo!;
    const sale = await recordBackOfficeSale(new OrderSales(), { road: 'wallet', order: { orderNo }, channel: 'WeChatPay', items: [], currencyCode: 'AUD', amount: 13.26 });
    return { logic: makeLogic({ OrderCheckoutResponse: reply, saleRef: sale.txnRef }), saleRef: sale.txnRef };
  }
  // Reads through a new OrderSales, so it sees what was stored and not what one instance
  // remembers.
  const recorded = async () => (await new OrderSales().all()).map((sale) => sale.txnRef);

  // The last value of each row says whether the sale must remain. It does so only where the
  // withdrawal got no answer, because the payment could still go through.
  it.each([
    ['the wallet failed', async (logic: GuideLineLogic) => {
      logic.onReady();
      settleChannelPay(kiosk.bo.db, payId(), false);
      await tick();
    }, false],
    ['the page left and the payment withdrawn', async (logic: GuideLineLogic) => logic.onCancel(), false],
    ['the page left and the payment could not be withdrawn', async (logic: GuideLineLogic) => {
      kiosk.bo.switches.set('/api/order/cancel-channel-pay', { drop: true, times: 1 });
      await logic.onCancel();
    }, true],
  ])('%s: the order is held only while the payment may still go through', async (_name, act, held) => {
    const { logic, saleRef } = await heldPage();
    await act(logic);
    await vi.waitFor(async () => expect(await recorded()).toEqual(held ? [saleRef] : []));
  });

  // A refusal is a definite answer, so the sale goes. A dropped answer leaves open whether the
  // code was charged, so the sale stays.
  it.each([
    ['refused by the back office', { code: '2014', message: 'Refused', times: 1 }, false],
    ['whose answer was lost', { drop: true, times: 1 }, true],
  ])('a scanned code %s: its sale holds the order only while the code may have paid', async (_name, fault, held) => {
    kiosk.bo.switches.set('/api/order/channel-pay', fault);
    const logic = makeLogic({ type: 'AliPay', payMode: 1, OrderCheckoutResponse: null });
    // Sets the code and calls onScanned directly instead of firing a scan event, so the test can
    // await the whole attempt.
    logic.state.scannedText = '281234567890';
    await logic.onScanned();
    expect((await new OrderSales().all()).map((sale) => sale.road)).toEqual(held ? ['wallet'] : []);
  });

  it('a scanned code is recorded as the order\'s sale before it is sent, and not sent when that fails', async () => {
    const sales = new OrderSales();
    // Built by hand because the test needs its own sales store in the logic, one whose begin it
    // can make fail.
    const logic = new GuideLineLogic(new GuideLineState({ type: 'AliPay', payMode: 1, totalAmount: 12.5, payments: [{ PayBy: 'AliPay', PaidAmount: 12.5 }] }), {
      session,
      navigator: { pop: () => undefined },
      schedule,
      sales,
    });
    const begin = sales.begin.bind(sales);
    let broken = true;
    // Looks at broken on each call, so the same logic meets a failing store first and a working
    // one afterwards.
    sales.begin = (sale) => (broken ? Promise.reject(new Error('disk full')) : begin(sale));
    logic.state.scannedText = '281234567890';
    await logic.onScanned();
    expect(sent('/api/Order/channel-pay')).toHaveLength(0);
    broken = false;
    // The code is not set again: the failed attempt must have left it in place for this one.
    await logic.onScanned();
    expect(sent('/api/Order/channel-pay')).toHaveLength(1);
    // Matching against a list of one also shows that the failed attempt left no sale behind.
    expect(await sales.all()).toMatchObject([{ orderNo: session.orderInfo.orderNo, road: 'wallet', channel: 'AliPay' }]);
  });
});
