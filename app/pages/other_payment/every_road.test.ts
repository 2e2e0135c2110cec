/*
 * Puts orders of 12.5 through the payment page's methods and checks that each is paid at most once
 * and on the right order, even when answers get lost or come late. Helpers open an order, build
 * the page and tap a method. Trouble is caused through the back office's switches per path, by
 * settling channel payments in its database, or by a terminal with a fixed answer. Outcomes are
 * read from the paid lines at the back office, the top route and the stored sales, which any
 * `OrderSales` instance can read, whichever one wrote them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { settleChannelPay } from '../../../sim/backoffice/routes_channel';
import { call } from '../../../sim/backoffice/test_client';
import { ClientProfileEntity, LinkEFTPOSType } from '../../entity/client_profile_entity';
import { PaymentEntity } from '../../entity/payment_entity';
import { initTranslations } from '../../i18n';
import { KioskNavigator } from '../../routes/navigator';
import { CheckoutService } from '../../services/checkout_service';
import { EftResultReporter } from '../../services/eft_result_reporter';
import type { PageService } from '../../services/page_service';
import { topSnackBarState } from '../../component/top_snack_bar';
import { JupHttpUtil } from '../../utils/jup_http';
import { placeBurgerOrder } from '../../../test_support/placed_order';
import { useBackOfficeFixture } from '../../../test_support/session_fixture';
import { freshPaymentSession, openPaymentPage, paidLinesOn, requestsTo, shortPauseReporter, signedInSession } from '../../../test_support/payment_page';
import { setDemoLinkType } from '../../../scripts/demo_fake';
import { LateResults, PayStatus, PurchaseResponse, Vendor, unconfirmedResponse, type BaseProvider, type PurchaseRequest } from '../../../plugin_payment/index';
import { OrderSales, holdCashForStaff } from '../../services/sales/order_sales';
import { SaleRecovery } from '../../services/sales/sale_recovery';
import type { StaffNotice } from '../../services/sales/staff_notices';
import { OtherPaymentLogic } from './logic';
import { OtherPaymentState } from './state';
import { WebLogic } from '../web/logic';
import { MemberAPI } from '../../api/member';
import { DepositLogic } from '../deposit/logic';
import { DepositState } from '../deposit/state';

// One order, one payment, on the roads beside the plug-in terminal, against the demo back office:
// the hosted card page and the wallets hold their order until their channel payment is final, a
// checkout whose answer was lost holds it until the back office has it paid, every checkout names
// the order its sale belongs to, and the card road's own holds (a decline not closed, cash kept
// for staff, a payment waiting or being recorded) keep every other method out.

const kiosk = useBackOfficeFixture('every-road');
/**
 * Set anew before each test, while `navigator` is replaced whenever a page is made, so `top()`
 * looks at the newest page's stack only.
 */
let session: PageService;
let notices: Omit<StaffNotice, 'at'>[];
let reporters: EftResultReporter[];
let navigator: KioskNavigator;

/**
 * The default comes before the spread, so a method's own JSON can override it.
 */
const method = (json: Record<string, unknown>) => PaymentEntity.fromJson({ ShowOnList: true, ...json } as never);
const CARD = method({ Code: 'EFTPOS', Payment: 'EFTPOS', EFTPOSPayment: true, LinkToDevice: 1 });
const WALLET = method({ Code: 'WECHAT', Payment: 'WeChatPay', LinkToDevice: 3 });
const COUNTER = method({ Code: 'Counter', Payment: 'Counter', CounterPayment: true, LinkToDevice: 0 });
const VOUCHER = method({ Code: 'VOUCHER', Payment: 'Meal voucher', LinkToDevice: 0 });
const sent = (path: string) => requestsTo(kiosk, path);
const top = () => navigator.stack.at(-1)?.name;
/**
 * Takes the highest `pay_id` as the newest payment, so it has to be read before another channel
 * payment is created.
 */
const lastPayId = () => (kiosk.bo.db.prepare('SELECT pay_id FROM channel_pays ORDER BY pay_id DESC LIMIT 1').get() as { pay_id: string }).pay_id;

/** A card terminal that answers as told and keeps what it was asked. */
class Terminal {
  /**
   * Keeps the transaction reference and whether the request was a new sale, which lets a test tell
   * a repeated question from a second charge.
   */
  readonly asked: [string, boolean][] = [];
  constructor(public answer: 'approve' | 'decline' | 'unknown') {}

  provider(): BaseProvider {
    return {
      vendor: Vendor.fiserv,
      connect: async () => true,
      purchaseAsync: async (request: PurchaseRequest, isNew: boolean) => {
        this.asked.push([request.txnRef, isNew]);
        // Returns before the success flag is built, because an unknown outcome must be neither an
        // approval nor a decline.
        if (this.answer === 'unknown') return unconfirmedResponse(request, 'no answer');
        const approved = this.answer === 'approve';
        return new PurchaseResponse({ txnRef: request.txnRef, amount: request.amount, success: approved, status: approved ? PayStatus.success : PayStatus.failed });
      },
    } as unknown as BaseProvider;
  }
}

/** The payment page as the kiosk makes it, on a plug-in terminal when one is given, else on the hosted card page. */
function makePage(terminal?: Terminal, sales = new OrderSales()): OtherPaymentLogic {
  // The back office's link type, the session's provider and the client profile have to agree on
  // the terminal, and all three are set before the page opens.
  if (terminal) {
    setDemoLinkType(kiosk.bo, LinkEFTPOSType.Fiserv);
    session.eftposProvider = terminal.provider();
    session.clientProfile = new ClientProfileEntity({ linkEFTPOSType: LinkEFTPOSType.Fiserv, currency: 'AUD' });
  }
  // The reporter is also put in the shared list, from which `afterEach` disposes it.
  const page = openPaymentPage(session, { reporter: shortPauseReporter(reporters), notices, sales });
  navigator = page.navigator;
  return page.logic;
}

/** Taps a method and waits until the attempt has ended on the page (the page free again, or held in `phase`). */
async function tap(logic: OtherPaymentLogic, chosen: PaymentEntity, phase = 'idle'): Promise<void> {
  // Clears the previous message, so that one found after the tap belongs to this tap.
  topSnackBarState.close();
  logic.onPaymentClicked(0, chosen);
  await vi.waitFor(() => expect(logic.state.phase).toBe(phase), { timeout: 5000 });
}

async function openOrder(): Promise<string> {
  // The order is placed at the back office first and then read into the session, which makes it
  // the order the page pays.
  const order = await placeBurgerOrder(kiosk.bo.url);
  expect(await session.getOrderDetail(order.OrderNo)).toBe(true);
  return order.OrderNo!;
}

let orderNo: string;
/**
 * The timeouts live on a shared instance and one test shortens them, so they are kept here and put
 * back after each test.
 */
const receiveMs = JupHttpUtil.instance.timeouts;

// The tests compare message texts, which need the translations loaded.
beforeAll(() => initTranslations());

beforeEach(async () => {
  // Comes before `openOrder`, which reads the new order into this session.
  session = await freshPaymentSession(kiosk);
  notices = [];
  reporters = [];
  orderNo = await openOrder();
});

afterEach(() => {
  JupHttpUtil.instance.timeouts = receiveMs;
  for (const reporter of reporters) reporter.dispose();
  // Recovery started by one test must not go on listening in the next.
  SaleRecovery.resetForTest();
});

describe('a channel payment not known to be final holds its order', () => {
  it.each([
    ['the hosted card page closed while waiting', CARD, '/WebPage', 'EFTPOS'],
    ['the wallet page left while waiting', WALLET, '/GuideLinePage', 'WeChatPay'],
  ])('%s: no other method pays, and the paid channel payment then completes the order', async (_name, chosen, route, channel) => {
    const logic = makePage();
    logic.onPaymentClicked(0, chosen);
    await vi.waitFor(() => expect(top()).toBe(route), { timeout: 5000 });
    // Returns to the payment page while the channel payment is still unsettled, so its sale has to
    // stay on record.
    navigator.pop({ needCheck: true });
    await vi.waitFor(() => expect(logic.state.phase).toBe('idle'));

    await tap(logic, COUNTER);
    expect(sent('/api/Order/checkout')).toHaveLength(0);
    expect(topSnackBarState.current?.message).toContain('Please do not pay again');

    // The customer paid on the page all the same.
    settleChannelPay(kiosk.bo.db, lastPayId(), true);
    // The same tap that was refused above now finds the channel payment final. The order completes
    // with the channel's line of 12.5, and no Counter line is added.
    await tap(logic, COUNTER);
    await vi.waitFor(() => expect(top()).toBe('/SuccessPage'));
    expect(paidLinesOn(kiosk, orderNo)).toEqual([[channel, 12.5]]);
    expect(await new OrderSales().all()).toEqual([]);
  });

  it('a channel payment the back office has failed frees the order for another method', async () => {
    const logic = makePage();
    logic.onPaymentClicked(0, CARD);
    await vi.waitFor(() => expect(top()).toBe('/WebPage'), { timeout: 5000 });
    navigator.pop({ needCheck: true });
    await vi.waitFor(() => expect(logic.state.phase).toBe('idle'));
    // With the channel payment settled as failed, the hold has no reason left, and the counter's
    // own checkout goes through.
    settleChannelPay(kiosk.bo.db, lastPayId(), false);
    await tap(logic, COUNTER);
    await vi.waitFor(() => expect(top()).toBe('/SuccessPage'));
    expect(paidLinesOn(kiosk, orderNo)).toEqual([['Counter', 12.5]]);
  });
});

describe('the hosted card page settles the sale it holds the order by', () => {
  it.each([
    ['paid', true, [['EFTPOS', 12.5]]],
    ['failed', false, []],
  ] as const)('closed by the page when %s: the order is free or complete', async (_name, approved, lines) => {
    const logic = makePage();
    logic.onPaymentClicked(0, CARD);
    await vi.waitFor(() => expect(top()).toBe('/WebPage'), { timeout: 5000 });
    // The sale is on record while the page is still open, so the hold does not depend on how the
    // page is closed.
    expect(await new OrderSales().all()).toMatchObject([{ orderNo, road: 'hostedPage', channel: 'EFTPOS' }]);
    // Built from the arguments the route was opened with and given its own `OrderSales`, so it has
    // to find the payment page's sale in storage.
    const web = new WebLogic(navigator.stack.at(-1)!.args, session, navigator, new OrderSales());
    settleChannelPay(kiosk.bo.db, lastPayId(), approved);
    await web.onPageClosed();
    // Polls, because the sale may be closed a moment after `onPageClosed` has settled.
    await vi.waitFor(async () => expect(await new OrderSales().all()).toEqual([]));
    expect(paidLinesOn(kiosk, orderNo)).toEqual(lines);
  });
});

describe('a checkout whose answer was lost', () => {
  it('recorded late by the back office: the card takes nothing meanwhile, and the order then completes without paying again', async () => {
    const terminal = new Terminal('approve');
    const logic = makePage(terminal);
    // Loses a single checkout. The request still counts as sent, and its body is kept to be
    // delivered again further down.
    kiosk.bo.switches.set('/api/Order/checkout', { drop: true, times: 1 });
    await tap(logic, VOUCHER);
    const lost = sent('/api/Order/checkout')[0]!;

    await tap(logic, CARD);
    // Neither the terminal nor the channel is asked for money while the voucher's checkout is in
    // doubt.
    expect(terminal.asked).toEqual([]);
    expect(sent('/api/Order/channel-pay')).toHaveLength(0);
    expect(topSnackBarState.current?.message).toContain('Please do not pay again');

    // The back office records the voucher checkout after all.
    expect((await call(kiosk.bo.url, '/api/Order/checkout', { body: lost.body as never })).json.Code).toBe('1000');
    await tap(logic, CARD);
    await vi.waitFor(() => expect(top()).toBe('/SuccessPage'));
    expect(terminal.asked).toEqual([]);
    // The late checkout is the only payment: one voucher line of 12.5, nothing from the card, and
    // no sale left on record.
    expect(paidLinesOn(kiosk, orderNo)).toEqual([['Meal voucher', 12.5]]);
    expect(await new OrderSales().all()).toEqual([]);
  });

  it('a stored balance that paid the whole order holds it, and the counter takes nothing meanwhile', async () => {
    const logic = makePage();
    const member = await MemberAPI.getMemberInfo({ searchKey: '0412345678', type: 'search' });
    const deposit = new DepositLogic(new DepositState(member, 12.5), {
      session,
      navigator: { push: () => undefined, popUntil: () => undefined },
      checkout: { toOtherPaymentPage: async () => undefined, cleanMemberInfo: () => undefined },
      closeDialog: () => undefined,
    });
    // Pays 12.5 of the 12.5 due, so the balance covers the whole order and the dialog checks it
    // out itself.
    deposit.setPayAmount(12.5);
    expect(deposit.onOk()).toBe(true);
    kiosk.bo.switches.set('/api/Order/checkout', { drop: true, times: 1 });
    await deposit._balancePayment('123456');
    // The deposit dialog leaves this record behind, and it is what the payment page must respect
    // on the next tap.
    expect(await new OrderSales().all()).toMatchObject([{ orderNo, road: 'checkout', channel: 'DEPOSIT' }]);

    await tap(logic, COUNTER);
    // The one request is the deposit's lost checkout; the counter tap added none.
    expect(sent('/api/Order/checkout')).toHaveLength(1);
    expect(topSnackBarState.current?.message).toContain('Please do not pay again');
  });

  it.each([
    ['a counter order', COUNTER, undefined],
    ['cash', method({ Code: 'CASH', Payment: 'CASH' }), 'cash'],
  ])('%s the back office then has as paid goes to the success page; nothing is withdrawn or given back', async (_name, chosen, cash) => {
    // Both lists collect actions that undo a payment, and both must stay empty, since the checkout
    // did succeed at the back office.
    const withdrawn: string[] = [];
    const givenBack: number[] = [];
    // Built by hand instead of with `makePage`, because the slips and the cash machine have to be
    // watched here.
    const logic = new OtherPaymentLogic(new OtherPaymentState(), {
      session,
      navigator: (navigator = new KioskNavigator()),
      checkout: CheckoutService.instance,
      slips: { registerPayAtCounterQr: () => undefined, withdrawPayAtCounterQr: (no) => void withdrawn.push(no) },
      notices: { add: async (notice) => void notices.push(notice) },
      sales: new OrderSales(),
      cashMachine: () =>
        (cash
          ? {
              vendor: Vendor.glory,
              // Reports 20 put in and 7.5 given as change, which leaves exactly the 12.5 due.
              purchase: async (_request: unknown, report: (deposit: number, change: number) => void) => report(20, 7.5),
              refund: async (request: { amount: number }) => void givenBack.push(request.amount),
            }
          : null) as never,
    });
    // The page goes on the stack by hand, so the success page has something to replace.
    void navigator.push('/OtherPaymentPage');
    logic.state.remainingAmount = 12.5;
    session.isQrScanOrder = cash !== undefined;
    session.riraCashBoxEnable = cash !== undefined;
    // The checkout is recorded after the kiosk stopped waiting; the order is read back once it is.
    JupHttpUtil.instance.timeouts = { connectMs: 2000, receiveMs: 150 };
    // The 400 ms delay outlasts the 150 ms receive limit, so the kiosk gives up on an answer
    // although the checkout is recorded.
    kiosk.bo.switches.set('/api/Order/checkout', { delayMs: 400, times: 1 });
    // Reading the order back takes 800 ms, so it ends after the checkout was recorded at 400 ms
    // and shows the order as paid.
    kiosk.bo.switches.set('/api/order/panel-orders', { delayMs: 800, times: 1 });
    logic.onPaymentClicked(0, chosen, { needBalanceFirst: false });
    await vi.waitFor(() => expect(sent('/api/Order/checkout')).toHaveLength(1), { timeout: 5000 });
    // Put back only once the checkout has left under the short limit; the delayed order read would
    // otherwise be cut off as well.
    JupHttpUtil.instance.timeouts = receiveMs;
    await vi.waitFor(() => expect(top()).toBe('/SuccessPage'), { timeout: 5000 });
    expect([withdrawn, givenBack, notices]).toEqual([[], [], []]);
    expect(await new OrderSales().all()).toEqual([]);
  });
});

describe('a checkout settles the order of its sale', () => {
  it('a card payment confirmed after the session moved to another order checks out its own order', async () => {
    const terminal = new Terminal('approve');
    const logic = makePage(terminal);
    const first = orderNo;
    // Holds the query for 500 ms, which opens a window for moving the session to another order in
    // the middle of the payment.
    kiosk.bo.switches.set('/api/order/checkout-query', { delayMs: 500, times: 1 });
    logic.onPaymentClicked(0, CARD);
    await vi.waitFor(() => expect(sent('/api/order/checkout-query')).toHaveLength(1), { timeout: 5000 });
    // Changes the session's order but not the `first` constant, so the two can be compared below.
    const next = await openOrder();
    await vi.waitFor(() => expect(paidLinesOn(kiosk, first)).toEqual([['EFTPOS', 12.5]]), { timeout: 5000 });
    expect(paidLinesOn(kiosk, next)).toEqual([]);
    // The checkout must carry the order number the sale was started with, not the one the session
    // holds by then.
    expect((sent('/api/Order/checkout')[0]!.body as { OrderNo: string }).OrderNo).toBe(first);
  });
});

describe('the card road keeps its holds', () => {
  it('a decline whose record could not be closed is answered again, never sent again', async () => {
    const terminal = new Terminal('decline');
    const sales = new OrderSales();
    // Bound before the method is replaced, so the replacement can still reach the real one.
    const close = sales.close.bind(sales);
    let failures = 1;
    sales.close = async (ref) => {
      // The counter starts at 1, so the first close throws and later ones go through.
      if (failures-- > 0) throw new Error('disk full');
      return close(ref);
    };
    const logic = makePage(terminal, sales);
    await tap(logic, CARD);
    const [ref] = terminal.asked[0]!;
    await tap(logic, CARD);
    // Two taps but one request: the second tap takes the decline from the record and closes it
    // without asking the terminal again.
    expect(terminal.asked).toEqual([[ref, true]]);
    expect(await sales.all()).toEqual([]);
    // The order is free again: the next tap is a new sale.
    await tap(logic, CARD);
    // Both requests are new sales under different references, so the third tap did not repeat the
    // declined one.
    expect(terminal.asked.map(([, isNew]) => isNew)).toEqual([true, true]);
    expect(terminal.asked[1]![0]).not.toBe(ref);
  });

  it('cash kept for staff is never taken up as a card sale by a card tap', async () => {
    const terminal = new Terminal('decline');
    const sales = new OrderSales();
    // Stores the kept cash through the same `OrderSales` the page is given, before the page
    // exists.
    await holdCashForStaff(sales, { orderNo, orderVersion: '', vendor: Vendor.glory, amount: 12.5, currencyCode: 'AUD', items: [{ PayBy: 'CASH', PaidAmount: 12.5 }] });
    const logic = makePage(terminal, sales);
    await tap(logic, CARD, 'mismatch');
    expect(terminal.asked).toEqual([]);
    // The record keeps its cash channel and its state, so the card tap has not turned it into a
    // card sale.
    expect(await sales.all()).toMatchObject([{ orderNo, channel: 'CASH', state: 'mismatch' }]);
    expect(sent('/api/Order/channel-pay')).toHaveLength(0);
  });

  it('while the terminal\'s outcome is unknown, a tap on another method is refused and says why', async () => {
    const logic = makePage(new Terminal('unknown'));
    await tap(logic, CARD, 'unconfirmed');
    topSnackBarState.close();
    // Called directly rather than through `tap`, because the refusal shows at once and the page
    // stays in `unconfirmed`.
    logic.onPaymentClicked(0, COUNTER);
    expect(topSnackBarState.current?.message).toContain('Please do not pay again');
  });

  it('a taken card payment whose order could not be checked out keeps the page, and no other method is offered', async () => {
    const logic = makePage(new Terminal('approve'));
    // Refuses up to ten times, so that repeated attempts to check out fail as well.
    kiosk.bo.switches.set('/api/Order/checkout', { code: '2014', message: 'Refused', times: 10 });
    await tap(logic, CARD, 'finishFailed');
    logic.onBack();
    // Going back is refused here, since leaving would abandon a payment already taken.
    expect(top()).toBe('/OtherPaymentPage');
    logic.onPaymentClicked(0, COUNTER);
    // Allows 50 ms for a wrongly started counter payment to show itself before the phase is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(logic.state.phase).toBe('finishFailed');
    expect(paidLinesOn(kiosk, orderNo)).toEqual([]);
  });

  it('a late approval of an earlier sale is recorded while the page works on the next one', async () => {
    const terminal = new Terminal('unknown');
    const earlier = makePage(terminal);
    await tap(earlier, CARD, 'unconfirmed');
    // The reference of the unconfirmed sale is what later ties the late approval to its order.
    const [ref] = terminal.asked[0]!;
    const earlierOrder = orderNo;

    // The kiosk starts again and its page works on another order's card sale.
    session = signedInSession(kiosk);
    // Replaces the shared order number, which is why the earlier one was copied first.
    orderNo = await openOrder();
    const page = makePage(terminal);
    await tap(page, CARD, 'unconfirmed');
    const reporter = shortPauseReporter(reporters);
    const recovery = new SaleRecovery({
      session,
      sales: new OrderSales(),
      reporter,
      notices: { add: async (notice) => void notices.push(notice) },
      provider: async () => terminal.provider(),
      context: () => undefined,
      // Recovery asks the page about each reference, so that the two do not handle one sale at
      // once. The earlier reference is not the new page's sale, which leaves it to recovery.
      handledByPage: (txnRef) => page.isWorkingOn(txnRef),
    });
    // Must be running before the result is emitted, since recovery is what takes up the approval
    // here.
    await recovery.start();
    LateResults.emit(Vendor.fiserv, ref, new PurchaseResponse({ txnRef: ref, amount: 12.5, success: true, status: PayStatus.success }));
    // The channel payment's `pay_id` is the terminal's transaction reference, so the row can be
    // looked up with it.
    await vi.waitFor(() => expect(kiosk.bo.db.prepare('SELECT status FROM channel_pays WHERE pay_id = ?').get(ref)).toEqual({ status: 2 }));
    // The approval completes its own order, not the one the page works on.
    await vi.waitFor(() => expect(paidLinesOn(kiosk, earlierOrder)).toEqual([['EFTPOS', 12.5]]));
    // The order on the page stays unpaid, as its own card sale is still unconfirmed.
    expect(paidLinesOn(kiosk, orderNo)).toEqual([]);
  });
});
