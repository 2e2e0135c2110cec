/*
 * These tests run sale recovery, the staff list and the payment page against a demo back office
 * and a scripted card terminal. Most begin by leaving a payment open, either through the payment
 * page or by writing it straight to the stores. They then build a recovery to act as the restarted
 * kiosk and check the order's paid amount, the staff notices and the requests sent. Sales and
 * attempts pass between these objects through local storage, so storage has to be reset and an
 * order placed before each test. Recoveries and reporters are collected as they are made and shut
 * down afterwards, because a started recovery keeps listening for late results.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientProfileEntity, LinkEFTPOSType } from '../../entity/client_profile_entity';
import { PaymentEntity } from '../../entity/payment_entity';
import { initTranslations } from '../../i18n';
import i18next from 'i18next';
import { askEarlierSale } from '../checkout_service';
import { registerSettledAsker } from './settled_asks';
import { EftResultReporter } from '../eft_result_reporter';
import type { PageService } from '../page_service';
import { OrderAPI } from '../../api/order';
import { placeBurgerOrder } from '../../../test_support/placed_order';
import { useBackOfficeFixture } from '../../../test_support/session_fixture';
import { freshPaymentSession, openPaymentPage, paidOnOrder, requestsTo, shortPauseReporter } from '../../../test_support/payment_page';
import { setDemoLinkType } from '../../../scripts/demo_fake';
import {
  LateResults,
  LocalStorage,
  PaymentAttempts,
  PayStatus,
  PurchaseResponse,
  Vendor,
  unconfirmedResponse,
  type BaseProvider,
  type PaymentUiContext,
  type PurchaseRequest,
  type RefundRequest,
} from '../../../plugin_payment/index';
import { amountText, storeDateText } from '../../pages/settings/payments_to_check';
import { OrderSales, earlierPaymentOf, holdCashForStaff, type OrderSale } from './order_sales';
import { HeldPayments } from './held_payments';
import { backOfficeOfSales, type SaleBackOffice } from './order_completion';
import { SaleRecovery, type SaleRecoveryDeps, type SettleAnswer } from './sale_recovery';
import { StaffNotices, type StaffNotice } from './staff_notices';

// What becomes of a sale nobody waits for, against the demo back office: found approved (at
// start-up, by staff's "Ask again", by a late answer) it completes its order, and only what cannot
// be completed goes to staff; staff's "Settled by staff" keeps the order with the sale, so that a
// later approval holds it again; a sale with no terminal is asked of the back office.

const kiosk = useBackOfficeFixture('sale-settling');
let session: PageService;
/**
 * Filled by both the payment page and the recoveries. Entries carry no time, so tests can compare
 * whole notices with `toEqual`. Some tests empty it midway to look at later notices alone.
 */
let notices: Omit<StaffNotice, 'at'>[];
let reporters: EftResultReporter[];

/**
 * The cast to `never` lets the test give just the fields it needs instead of a full payment
 * record.
 */
const CARD = PaymentEntity.fromJson({ ShowOnList: true, Code: 'EFTPOS', Payment: 'EFTPOS', EFTPOSPayment: true, LinkToDevice: 1 } as never);
const sent = (path: string) => requestsTo(kiosk, path);
/**
 * Reads the back office's own row for the payment, or undefined if it has none. In the wallet
 * cases below, 1 is still waiting, 2 is paid and 3 is failed.
 */
const channelStatus = (ref: string) => (kiosk.bo.db.prepare('SELECT status FROM channel_pays WHERE pay_id = ?').get(ref) as { status: number } | undefined)?.status;


type Answer = 'approve' | 'decline' | 'unknown';

/**
 * A card terminal that answers as told. Like the plug-in's providers it keeps an attempt per
 * reference: begun on a new sale, left open while the outcome is unknown, finished with it.
 */
class Terminal {
  /**
   * `isNew` tells a fresh charge from a question about an earlier one, so `[true, false]` means
   * one charge followed by one enquiry. `withDialogs` records whether the caller handed over a
   * screen to draw on.
   */
  readonly asked: { txnRef: string; isNew: boolean; withDialogs: boolean }[] = [];
  charged = 0;
  /** Runs while the terminal is asked, before it answers. */
  during: (request: PurchaseRequest) => Promise<void> = async () => undefined;

  /**
   * The answer can be changed between calls: tests make the sale under 'unknown', then switch to
   * 'approve' or 'decline' before recovery asks about the same reference.
   */
  constructor(public answer: Answer) {}

  /**
   * Each call gives a new provider object over the same terminal, so `asked` goes on growing
   * across simulated restarts. The cast is needed because just the members used here are supplied.
   */
  provider(): BaseProvider {
    return {
      vendor: Vendor.fiserv,
      connect: async () => true,
      purchaseAsync: (request: PurchaseRequest, isNew: boolean, context: PaymentUiContext | undefined) => this.purchase(request, isNew, context),
    } as unknown as BaseProvider;
  }

  private async purchase(request: PurchaseRequest, isNew: boolean, context: PaymentUiContext | undefined): Promise<PurchaseResponse> {
    // Recorded before any waiting, so a request that is held up or never answered still counts as
    // asked.
    this.asked.push({ txnRef: request.txnRef, isNew, withDialogs: context !== undefined });
    // A provider shows its own dialog over the screen where it is given one.
    void context?.showDialog(() => null, { name: 'TerminalDialog' });
    const attempts = new PaymentAttempts(Vendor.fiserv);
    // Asking again about a known reference must not begin a second attempt, so the attempt from
    // the first request is the one that gets finished.
    if (isNew) {
      await attempts.begin(request);
      this.charged += request.amount;
    }
    // Runs with the attempt already open and before `answer` is read, so a test can hold the reply
    // back or change other state while the request is under way.
    await this.during(request);
    // Returns before `finish`, which leaves the attempt unfinished. That open attempt is what a
    // later start-up and the staff list find.
    if (this.answer === 'unknown') return unconfirmedResponse(request, 'no answer');
    const approved = this.answer === 'approve';
    // The attempt is closed before the response is returned, so a caller that has the result never
    // sees the attempt still open.
    await attempts.finish(request.txnRef, approved ? 'approved' : 'declined');
    return new PurchaseResponse({ txnRef: request.txnRef, amount: request.amount, success: approved, status: approved ? PayStatus.success : PayStatus.failed });
  }
}

/** The customer's payment page, tapping the card: the terminal leaves the sale as told. */
async function cardSale(terminal: Terminal): Promise<{ ref: string; orderNo: string }> {
  // Expects a fresh terminal set to 'unknown': the wait below is for the 'unconfirmed' phase, and
  // the reference is taken from the terminal's first request. The session must already have its
  // order loaded.
  session.eftposProvider = terminal.provider();
  session.clientProfile = new ClientProfileEntity({ linkEFTPOSType: LinkEFTPOSType.Fiserv, currency: 'AUD' });
  const { logic } = openPaymentPage(session, { reporter: reporter(), notices });
  // The click is not awaited; the page's phase is polled instead, since the page reaches it
  // through several asynchronous steps.
  logic.onPaymentClicked(0, CARD);
  await vi.waitFor(() => expect(logic.state.phase).toBe('unconfirmed'), { timeout: 5000 });
  return { ref: terminal.asked[0]!.txnRef, orderNo: logic.state.checkoutResponse!.orderNo! };
}

/**
 * Passes the shared list along so that `afterEach` can dispose of the reporters made during the
 * test.
 */
const reporter = () => shortPauseReporter(reporters);

/** A customer screen that keeps the dialogs shown on it. */
const screen = { dialogs: [] as string[] };
/**
 * Closes each dialog at once with no result, so code awaiting one is not stuck, and keeps its name
 * for the tests to check.
 */
const customerScreen: PaymentUiContext = {
  showDialog: async (_render, options) => {
    screen.dialogs.push(options?.name ?? '?');
    return undefined;
  },
};

/** The start-up's settling as a (re)started kiosk makes it: nothing in memory, the same stores. */
const recoveries: SaleRecovery[] = [];

/**
 * Makes a new recovery with its own `OrderSales`, so what it knows of earlier sales has to come
 * from storage. `deps` is spread last and so replaces any default. The recovery is not started
 * here: a test calls `start`, `resumeAll` or `resumeSale`, or merely hands it to the staff list.
 */
function settling(terminal: Terminal, deps: Partial<SaleRecoveryDeps> = {}): SaleRecovery {
  const recovery = new SaleRecovery({
    session,
    sales: new OrderSales(),
    reporter: reporter(),
    notices: { add: async (notice) => void notices.push(notice) },
    provider: async () => terminal.provider(),
    // A real screen is offered on purpose. If no dialog appears, it is because recovery did not
    // pass the screen on, and not because there was none.
    context: () => customerScreen,
    // By default no page claims the sale; the 'elsewhere' tests replace this.
    handledByPage: () => false,
    finishPausesMs: [20],
    ...deps,
  });
  // Kept so that `afterEach` can stop it, even when the test itself fails halfway.
  recoveries.push(recovery);
  return recovery;
}

/**
 * The list draws on two sources, the recorded sales and the unfinished attempts of the providers.
 * The recovery passed in carries out "Ask again" and order completion, so its dependencies decide
 * how those end.
 */
function staffList(recovery: SaleRecovery): HeldPayments {
  return new HeldPayments({
    sales: new OrderSales(),
    notices: new StaffNotices(),
    unfinished: () => PaymentAttempts.allUnfinished(),
    attempts: (vendor) => new PaymentAttempts(vendor),
    recovery: () => recovery,
  });
}

/** The back office, refusing every checkout (its answers are lost). */
const refusingCheckouts: SaleBackOffice = { ...backOfficeOfSales, checkout: async () => false };

beforeAll(() => initTranslations());

// The order of steps matters: storage is emptied and initialised before anything is recorded, and
// the order is placed after the demo link type is set. The order then loaded into the session is
// the one the helpers below pay for, with 12.50 due.
beforeEach(async () => {
  session = await freshPaymentSession(kiosk);
  LocalStorage.reset();
  await LocalStorage.init();
  session.clientProfile = new ClientProfileEntity({ linkEFTPOSType: LinkEFTPOSType.Fiserv, currency: 'AUD' });
  notices = [];
  reporters = [];
  screen.dialogs = [];
  setDemoLinkType(kiosk.bo, LinkEFTPOSType.Fiserv);
  const order = await placeBurgerOrder(kiosk.bo.url);
  expect(await session.getOrderDetail(order.OrderNo)).toBe(true);
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its contents, so no recovery is carried
  // into the next test. One left running could react to late results meant for another test.
  for (const recovery of recoveries.splice(0)) recovery.stop();
  for (const made of reporters) made.dispose();
  // Clears state held on the class itself, which stopping single recoveries would leave behind.
  SaleRecovery.resetForTest();
});

describe('a sale found approved completes its order', () => {
  it('at start-up; one that cannot be completed goes to staff, who complete it on "Payments to check"', async () => {
    const terminal = new Terminal('unknown');
    const { ref, orderNo } = await cardSale(terminal);
    terminal.answer = 'approve';

    // With checkouts refused, recovery learns of the approval but cannot complete the order. The
    // channel payment therefore reads 2 while the order still shows 0 paid, and the sale goes to
    // staff.
    await settling(terminal, { backOffice: refusingCheckouts }).resumeAll();
    expect(channelStatus(ref)).toBe(2);
    expect(paidOnOrder(kiosk, orderNo)).toBe(0);
    expect(notices).toEqual([{ kind: 'saleApproved', orderNo, amount: 12.5, txnRef: ref, vendor: Vendor.fiserv }]);
    // Held: no other method takes money for it meanwhile.
    expect(await earlierPaymentOf(orderNo)).toMatchObject({ txnRef: ref, state: 'approved' });

    // This recovery has the normal back office again, so staff's attempt succeeds where the
    // start-up's did not.
    const list = staffList(settling(terminal));
    const [row, ...rest] = await list.list();
    expect([row, rest]).toMatchObject([{ orderNo, state: 'taken', canComplete: true }, []]);
    expect(await list.completeOrder(row!)).toBe('completed');
    expect(paidOnOrder(kiosk, orderNo)).toBe(12.5);
    expect(await list.list()).toEqual([]);
    // One charge and one enquiry in all: completing from the list relies on the recorded approval
    // and does not ask the terminal a third time.
    expect(terminal.asked.map((a) => a.isNew)).toEqual([true, false]);
  });

  it('a sale left taken with its order unmade is completed by the next start-up, without asking the terminal', async () => {
    const terminal = new Terminal('unknown');
    const { ref, orderNo } = await cardSale(terminal);
    terminal.answer = 'approve';
    // This first start-up asks the terminal and records the approval, but its checkout is refused.
    // That leaves the state the test needs: money taken, order unmade.
    await settling(terminal, { backOffice: refusingCheckouts }).resumeAll();

    await settling(terminal).resumeAll();
    expect(paidOnOrder(kiosk, orderNo)).toBe(12.5);
    expect(await new OrderSales().all()).toEqual([]);
    // Still two requests after the second start-up, so the order was completed from the stored
    // approval.
    expect(terminal.asked.map((a) => [a.txnRef, a.isNew])).toEqual([
      [ref, true],
      [ref, false],
    ]);
  });
});

describe("a terminal's approval sent again once its order is complete", () => {
  it.each([
    ['to the kiosk that completed it', false],
    ['to the kiosk started again since', true],
  ])('%s: reports nothing more, tells staff nothing and leaves the order as it is', async (_case, restarted) => {
    const terminal = new Terminal('unknown');
    const { ref, orderNo } = await cardSale(terminal);
    terminal.answer = 'approve';
    const first = settling(terminal);
    // Not awaited, so the two waits below stand in for its end. Both the order's payment and the
    // channel status must be in place before the repeat is sent, or the first settling could be
    // mistaken for a reaction to it.
    void first.start();
    await vi.waitFor(() => expect(paidOnOrder(kiosk, orderNo)).toBe(12.5));
    await vi.waitFor(() => expect(channelStatus(ref)).toBe(2));
    if (restarted) {
      // The first recovery stops before the next one starts, so a single listener receives the
      // repeated approval, as after a real restart.
      first.stop();
      void settling(terminal).start();
    }
    // Counted after the first settling has finished, so any increase must come from the repeated
    // approval.
    const reports = sent('/api/eft/completeCallback').length;
    const asked = terminal.asked.length;
    notices = [];

    LateResults.emit(Vendor.fiserv, ref, new PurchaseResponse({ txnRef: ref, amount: 12.5, success: true, status: PayStatus.success }));
    // Something that should not happen cannot be waited for, so the test allows 300 ms for any
    // wrong report, notice or checkout to show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(notices).toEqual([]);
    expect(sent('/api/eft/completeCallback').length).toBe(reports);
    expect(await staffList(settling(terminal)).list()).toEqual([]);
    expect(await earlierPaymentOf(orderNo)).toBeNull();
    expect(paidOnOrder(kiosk, orderNo)).toBe(12.5);
    expect(terminal.asked.length).toBe(asked);
  });

  it('a sale closed with its order before it was taken is still told to staff with its order when it is approved', async () => {
    const terminal = new Terminal('unknown');
    const { ref, orderNo } = await cardSale(terminal);
    // The order is complete another way while the card sale is still open.
    await new OrderSales().closeOrder(orderNo);
    void settling(terminal).start();
    // The terminal itself still answers 'unknown', so the approval can reach recovery through this
    // late result alone.
    LateResults.emit(Vendor.fiserv, ref, new PurchaseResponse({ txnRef: ref, amount: 12.5, success: true, status: PayStatus.success }));
    await vi.waitFor(() => expect(notices).toContainEqual(expect.objectContaining({ kind: 'saleApproved', orderNo, amount: 12.5, txnRef: ref })));
  });
});

describe('"Ask again" on "Payments to check"', () => {
  // Columns: the terminal's answer, the answer given to staff, the amount then paid on the order,
  // and the state still listed. A null state means the row has gone; an unknown outcome keeps it,
  // so staff can ask once more.
  it.each<[Answer, SettleAnswer, number, string | null]>([
    ['unknown', 'unknown', 0, 'unknown'],
    ['decline', 'notCharged', 0, null],
    ['approve', 'completed', 12.5, null],
  ])('the terminal answering %s: "%s", with no dialog for the customer', async (answer, words, paid, listed) => {
    const terminal = new Terminal('unknown');
    const { orderNo } = await cardSale(terminal);
    screen.dialogs = [];
    terminal.answer = answer;
    const list = staffList(settling(terminal));
    const [row] = await list.list();

    expect(await list.askAgain(row!)).toBe(words);
    expect(screen.dialogs).toEqual([]);
    // A request without a screen is checked as well as the empty dialog list, which shows that the
    // context was withheld rather than unused.
    expect(terminal.asked.at(-1)).toMatchObject({ isNew: false, withDialogs: false });
    expect(paidOnOrder(kiosk, orderNo)).toBe(paid);
    expect((await list.list()).map((r) => r.state)).toEqual(listed ? [listed] : []);
    // i18next gives back the key when a translation is missing, so finding the key's prefix in the
    // text would mean the answer has no wording.
    expect(i18next.t(`payments_to_check_answer_${words}`)).not.toContain('payments_to_check');
  });

  it('start-up settling shows the customer no dialog either', async () => {
    const terminal = new Terminal('unknown');
    await cardSale(terminal);
    screen.dialogs = [];
    await settling(terminal).resumeAll();
    expect(screen.dialogs).toEqual([]);
    expect(notices.map((n) => n.kind)).toEqual(['saleUnknown']);
  });

  it('amounts show with the currency, and times in the store\'s form', () => {
    expect(amountText(12.5)).toBe('$12.50');
    // Months count from 0 in `Date.UTC`, so 11 is December and the day-first form reads
    // 03/12/2026. The pattern stops after the date, leaving the clock time unchecked.
    expect(storeDateText(Date.UTC(2026, 11, 3, 9, 5), 'en', 'AU')).toMatch(/^03\/12\/2026/);
  });
});

describe('"Settled by staff"', () => {
  // Leaves a sale that staff have settled: it is off the list and no longer holds its order,
  // though the terminal's attempt ended without a known outcome. Tests go on from here with an
  // approval that comes too late.
  async function settledByStaff(terminal: Terminal): Promise<{ ref: string; orderNo: string }> {
    const sale = await cardSale(terminal);
    const list = staffList(settling(terminal));
    const [row] = await list.list();
    await list.settle(row!);
    expect(await list.list()).toEqual([]);
    expect(await earlierPaymentOf(sale.orderNo)).toBeNull();
    return sale;
  }

  // Checks what a late approval must leave behind, whichever way it arrived. The order is held
  // again, staff are told, and the row cannot be completed from the list, because a checkout could
  // record a second payment for an order already paid.
  async function heldAgain({ ref, orderNo }: { ref: string; orderNo: string }): Promise<void> {
    expect(await earlierPaymentOf(orderNo)).toMatchObject({ orderNo, txnRef: ref });
    expect(notices).toContainEqual({ kind: 'approvedAfterSettled', orderNo, amount: 12.5, txnRef: ref, vendor: Vendor.fiserv });
    // The terminal here is a placeholder: listing reads the stored sales and asks nothing.
    const [row, ...rest] = await staffList(settling(new Terminal('unknown'))).list();
    expect([row, rest]).toMatchObject([{ orderNo, amount: 12.5, state: 'takenAfterSettled', canComplete: false }, []]);
    expect(i18next.t('payments_to_check_state_takenAfterSettled')).toContain('paid twice');
    // Nothing is checked out for staff: they may have had it paid another way.
    expect(paidOnOrder(kiosk, orderNo)).toBe(0);
  }

  it('a late approval after a restart holds the order again and tells staff which order, and that it may be paid twice', async () => {
    const terminal = new Terminal('unknown');
    const sale = await settledByStaff(terminal);
    // The kiosk starts again; the terminal's answer comes afterwards.
    terminal.answer = 'unknown';
    // Started before the late result is emitted, so that there is a listener for it. The terminal
    // still says 'unknown', which leaves the emitted result as the source of the approval.
    void settling(terminal).start();
    LateResults.emit(Vendor.fiserv, sale.ref, new PurchaseResponse({ txnRef: sale.ref, amount: 12.5, success: true, status: PayStatus.success }));
    await vi.waitFor(() => expect(notices.map((n) => n.kind)).toContain('approvedAfterSettled'));
    await heldAgain(sale);
    // The approval also reaches the back office, although the order stays unpaid there. Reporting
    // the card result and checking out the order are separate steps.
    await vi.waitFor(() => expect(channelStatus(sale.ref)).toBe(2));
  });

  it('a settled sale the terminal approved while nobody listened is asked before the next method, and holds the order', async () => {
    const terminal = new Terminal('unknown');
    const sale = await settledByStaff(terminal);
    // The kiosk that asked is gone; the terminal charged afterwards, and no answer reached anyone.
    terminal.answer = 'approve';
    const running = settling(terminal);
    // Stopped so that it acts on nothing by itself; `askSettledOf` is then reached through the
    // registered asker when the next payment method is about to be used.
    running.stop();
    const off = registerSettledAsker((orderNo, limitMs) => running.askSettledOf(orderNo, limitMs));
    try {
      expect(await askEarlierSale(sale.orderNo)).toMatchObject({ kind: 'held', sale: { txnRef: sale.ref, state: 'mismatch' } });
    } finally {
      // The registration outlives the test unless it is taken back, and a later test would then
      // ask this recovery, so it is undone even when the expectation fails.
      off();
    }
    expect(terminal.asked.at(-1)).toMatchObject({ txnRef: sale.ref, isNew: false });
    await heldAgain(sale);
  });

  it('the start-up asks a settled sale whose terminal may still answer, and its approval holds the order again', async () => {
    const terminal = new Terminal('unknown');
    const sale = await settledByStaff(terminal);
    terminal.answer = 'approve';
    await settling(terminal).resumeAll();
    expect(terminal.asked.at(-1)).toMatchObject({ txnRef: sale.ref, isNew: false });
    await heldAgain(sale);
  });
});

describe('a sale with no terminal is asked of the back office', () => {
  /** A wallet payment the back office registered for the order, recorded as the page records it. */
  async function walletSale(road: 'wallet' | 'hostedPage'): Promise<OrderSale> {
    const reply = await OrderAPI.channelPay('12.50', 'WeChatPay', '0', '0');
    // Takes the newest row, with `pay_id` settling ties between rows created at the same moment.
    const txnRef = kiosk.bo.db.prepare('SELECT pay_id FROM channel_pays ORDER BY created_at DESC, pay_id DESC LIMIT 1').get() as { pay_id: string };
    return new OrderSales().begin({
      orderNo: session.orderInfo.orderNo!,
      orderVersion: reply?.orderVersion ?? session.orderInfo.orderVersion ?? '',
      vendor: Vendor.fiserv,
      linkType: 0,
      txnRef: txnRef.pay_id,
      amount: 12.5,
      surcharge: 0,
      tips: 0,
      currencyCode: 'AUD',
      channel: 'WeChatPay',
      items: [{ PayBy: 'WeChatPay', PaidAmount: 12.5 }],
      road,
    });
  }

  // Columns: the road, a name for the case, the status set in the back office, the answer to staff
  // and the amount then paid. Status 2 with 12.50, for example, completes the order, while 3 frees
  // it with nothing paid.
  it.each<['wallet' | 'hostedPage', string, number, SettleAnswer, number]>([
    ['wallet', 'still waiting', 1, 'unknown', 0],
    ['wallet', 'paid', 2, 'completed', 12.5],
    ['wallet', 'failed', 3, 'notCharged', 0],
    ['hostedPage', 'still waiting', 1, 'unknown', 0],
    ['hostedPage', 'paid', 2, 'completed', 12.5],
  ])('a %s payment %s at the back office: "%s"', async (road, _name, status, words, paid) => {
    const sale = await walletSale(road);
    // Set to approve so that asking the terminal by mistake would complete the order and be
    // noticed; `asked` must stay empty.
    const terminal = new Terminal('approve');
    await settling(terminal).resumeAll();
    // Still waiting: it holds its order and stays listed for staff.
    expect(await earlierPaymentOf(sale.orderNo)).toMatchObject({ txnRef: sale.txnRef });
    const list = staffList(settling(terminal));
    const [row] = await list.list();
    expect(row).toMatchObject({ orderNo: sale.orderNo, state: 'unknown', canAsk: true });

    // Changed after the start-up has already found the payment waiting, so "Ask again" has to
    // fetch the status afresh.
    kiosk.bo.db.prepare('UPDATE channel_pays SET status = ? WHERE pay_id = ?').run(status, sale.txnRef);
    expect(await list.askAgain(row!)).toBe(words);
    expect(paidOnOrder(kiosk, sale.orderNo)).toBe(paid);
    expect(terminal.asked).toEqual([]);
    expect((await list.list()).length).toBe(words === 'unknown' ? 1 : 0);
  });

  it.each<[string, SettleAnswer, 'open' | 'paid' | 'atCounter']>([
    ['the back office has the order open', 'notCharged', 'open'],
    ['the back office has the order paid', 'completed', 'paid'],
    ['the back office has the order open with its counter line, to be paid at the counter', 'completed', 'atCounter'],
  ])('a checkout whose answer was lost, when %s: "%s"', async (_name, words, order) => {
    const orderNo = session.orderInfo.orderNo!;
    const items = [{ PayBy: order === 'atCounter' ? 'Counter' : 'Voucher', PaidAmount: 12.5 }];
    // Puts the order into the state the lost checkout may have left: paid in cash, or open with a
    // Counter line. The 'open' case sends nothing, as if the checkout never arrived.
    if (order !== 'open') expect(await OrderAPI.orderCheckout(order === 'paid' ? [{ PayBy: 'CASH', PaidAmount: 12.5 }] : items)).not.toBeNull();
    // The blank order number, reference, channel and items from the shared fields are overridden
    // here, since the spread comes first.
    const sale = await new OrderSales().begin({ ...(await walletSaleFields()), orderNo, road: 'checkout', channel: items[0]!.PayBy, items, txnRef: `CHK-${orderNo}` });
    // Counter payment counts as completed though no money has been taken yet: the back office has
    // accepted the order, and that is what the lost answer would have said. In all three cases the
    // order is then free.
    expect(await settling(new Terminal('approve')).resumeSale(sale)).toBe(words);
    expect(await earlierPaymentOf(orderNo)).toBeNull();
  });

  async function walletSaleFields(): Promise<Omit<OrderSale, 'state' | 'startedAt'>> {
    return {
      orderNo: '',
      orderVersion: session.orderInfo.orderVersion ?? '',
      vendor: Vendor.fiserv,
      linkType: 0,
      txnRef: '',
      amount: 12.5,
      surcharge: 0,
      tips: 0,
      currencyCode: 'AUD',
      channel: '',
      items: [],
    };
  }
});

describe('a start-up answer for a sale someone else settled meanwhile notes nothing false', () => {
  // Each case gives what happens while the terminal is being asked, and whether the page claims
  // the sale afterwards. In the second the page claims nothing, so recovery has to notice from the
  // stores that the order is closed.
  it.each<[string, (sales: OrderSales, orderNo: string) => Promise<void>, { page: boolean }]>([
    ['the payment page took the sale up', async () => undefined, { page: true }],
    ['the page completed the order', async (sales, orderNo) => sales.closeOrder(orderNo), { page: false }],
  ])('%s while the terminal was asked', async (_name, meanwhile, { page }) => {
    const terminal = new Terminal('unknown');
    const { ref, orderNo } = await cardSale(terminal);
    let pageHasIt = false;
    terminal.answer = 'approve';
    // Runs after recovery has begun asking and before the approval comes back. A check made just
    // at the start would miss the change, so recovery has to look again once it has the answer.
    terminal.during = async () => {
      await meanwhile(new OrderSales(), orderNo);
      pageHasIt = page;
    };
    const reports = sent('/api/eft/completeCallback').length;
    const answer = await settling(terminal, { handledByPage: () => pageHasIt }).resumeSale((await new OrderSales().get(ref))!);
    // The terminal did approve, yet recovery leaves the outcome to whoever settled the sale: no
    // notice, no report and no checkout of its own.
    expect(answer).toBe('elsewhere');
    expect(notices).toEqual([]);
    expect(sent('/api/eft/completeCallback').length).toBe(reports);
    expect(sent('/api/Order/checkout')).toHaveLength(0);
  });
});

describe('what start-up settling must not get wrong', () => {
  it('a cash hold is not asked of a card terminal, and no answer of one frees its order', async () => {
    const orderNo = session.orderInfo.orderNo!;
    await holdCashForStaff(new OrderSales(), { orderNo, orderVersion: '', vendor: Vendor.glory, amount: 12.5, currencyCode: 'AUD', items: [{ PayBy: 'CASH', PaidAmount: 12.5 }] });
    // A decline would free the order of a card sale. Using it here shows that the cash hold
    // survives because the terminal is not asked at all.
    const terminal = new Terminal('decline');
    await settling(terminal).resumeAll();
    expect(terminal.asked).toEqual([]);
    expect(await earlierPaymentOf(orderNo)).toMatchObject({ orderNo, channel: 'CASH' });
  });

  it('a card sale still unknown at start-up reaches staff, and no result is reported for it', async () => {
    const terminal = new Terminal('unknown');
    const { ref, orderNo } = await cardSale(terminal);
    const reports = sent('/api/eft/completeCallback').length;
    // `resumeAll` resolves normally even though the outcome stays unknown; the news travels
    // through the notice and not through an error.
    expect(await settling(terminal).resumeAll()).toBeUndefined();
    expect(notices).toEqual([{ kind: 'saleUnknown', orderNo, amount: 12.5, txnRef: ref, vendor: Vendor.fiserv }]);
    expect(sent('/api/eft/completeCallback').length).toBe(reports);
    expect(await earlierPaymentOf(orderNo)).toMatchObject({ txnRef: ref, state: 'open' });
  });

  it('a bare card attempt is resumed as a card sale: its approval is reported, and it is not taken for cash', async () => {
    const orderNo = session.orderInfo.orderNo!;
    // Just the provider's attempt is written, with no order sale beside it. Recovery has to build
    // the sale from the attempt's reference, amount and order number.
    await new PaymentAttempts(Vendor.fiserv).begin({ txnRef: 'CP77', amount: 12.5, currencyCode: 'AUD' }, { orderNo });
    const terminal = new Terminal('approve');
    await settling(terminal).resumeAll();
    expect(terminal.asked).toMatchObject([{ txnRef: 'CP77', isNew: false }]);
    // Reported as approved (again until the back office takes it: this reference has no channel payment there).
    await vi.waitFor(() => expect(sent('/api/eft/completeCallback').length).toBeGreaterThan(0));
    // The number of reports depends on how often they are repeated, so the set reduces them to
    // their distinct results: 'APPROVED' and nothing else.
    expect(new Set(sent('/api/eft/completeCallback').map((r) => (r.body as { Result?: string }).Result))).toEqual(new Set(['APPROVED']));
    expect(notices).toEqual([{ kind: 'saleApproved', orderNo, amount: 12.5, txnRef: 'CP77', vendor: Vendor.fiserv }]);
    expect((await new OrderSales().all()).filter((s) => s.channel === 'CASH')).toEqual([]);
  });

  it('an answer that comes after the wait is still settled: the order completes', async () => {
    const terminal = new Terminal('unknown');
    const { orderNo } = await cardSale(terminal);
    terminal.answer = 'approve';
    let answerNow: (() => void) | undefined;
    // Set after the card sale was made, so it delays the recovery's enquiry alone. The terminal's
    // reply stays pending until `answerNow` is called.
    terminal.during = () => new Promise<void>((resolve) => (answerNow = resolve));
    // Recovery stops waiting after 30 ms and tells staff the sale is unknown, but the enquiry
    // itself is still running and its answer has to be used when it arrives.
    await settling(terminal, { limitMs: 30 }).resumeAll();
    expect(notices.map((n) => n.kind)).toEqual(['saleUnknown']);
    // The resolver exists once the terminal has been reached, so the test waits for it before
    // calling it.
    await vi.waitFor(() => expect(answerNow).toBeDefined());
    answerNow!();
    await vi.waitFor(() => expect(paidOnOrder(kiosk, orderNo)).toBe(12.5), { timeout: 5000 });
  });

  /** A cash machine whose pay-out answers as told, recording its attempt as Glory's provider does. */
  function cashMachine(payOut: (request: RefundRequest, done: (first: unknown, second?: unknown) => void) => Promise<void>): BaseProvider {
    return { vendor: Vendor.glory, connect: async () => true, refund: (request: RefundRequest, done: never) => payOut(request, done) } as unknown as BaseProvider;
  }

  it.each<[string, Vendor, (request: RefundRequest, done: (first: unknown, second?: unknown) => void) => Promise<void>, StaffNotice['kind']]>([
    [
      "a Glory pay-out of nothing is no refund paid",
      Vendor.glory,
      async (request, done) => {
        // The attempt is closed as failed before the callback reports a pay-out of 0, so both the
        // record and the answer say that nothing was paid.
        await new PaymentAttempts(Vendor.glory).finish(request.txnRef, 'failed');
        done(0, 0);
      },
      'refundFailed',
    ],
    [
      'a card refund answered unconfirmed is unknown',
      Vendor.fiserv,
      async (request, done) => done(unconfirmedResponse(request as never, 'no answer')),
      'refundUnknown',
    ],
  ])('%s', async (_name, vendor, payOut, kind) => {
    // A refund's attempt is stored with a negative amount: -4 here becomes 4 in the notice, where
    // the kind already says that it is a refund.
    await new PaymentAttempts(vendor).begin({ txnRef: 'R-1', amount: -4, currencyCode: 'AUD' }, { kind: 'refund', orderNo: 'A-7' });
    await settling(new Terminal('approve'), { provider: async () => cashMachine(payOut) }).resumeAll();
    expect(notices).toEqual([{ kind, orderNo: 'A-7', amount: 4, txnRef: 'R-1', vendor }]);
  });

  it('a Glory payment still unknown at start-up reaches staff', async () => {
    await new PaymentAttempts(Vendor.glory).begin({ txnRef: 'G-1', amount: 20, currencyCode: 'AUD' }, { orderNo: 'A-7' });
    // Answers unconfirmed and leaves the attempt unfinished. The sale is then reported to staff as
    // unknown, under the order number stored with the attempt.
    const machine = { vendor: Vendor.glory, connect: async () => true, purchaseAsync: async (request: PurchaseRequest) => unconfirmedResponse(request, 'no answer') } as unknown as BaseProvider;
    await settling(new Terminal('approve'), { provider: async () => machine }).resumeAll();
    expect(notices).toEqual([{ kind: 'saleUnknown', orderNo: 'A-7', amount: 20, txnRef: 'G-1', vendor: Vendor.glory }]);
  });
});
