/*
 * Drives the payment page, the start-up recovery and the staff list against a demo back office and
 * a scripted card terminal, and checks that an order is charged once. The usual path is a tap on a
 * payment method, the page's phase settling, then a look at three witnesses: what the terminal was
 * asked, which requests reached the back office, and what its database holds for the order. A
 * restart is played by replacing the shared `session` and building a new page while the stores
 * keep their content. The order of steps therefore matters: `session` must be replaced before a
 * page or a recovery is made, because both take it as it is at that moment.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientProfileEntity, LinkEFTPOSType } from '../../entity/client_profile_entity';
import { PaymentEntity } from '../../entity/payment_entity';
import { initTranslations } from '../../i18n';
import { KioskNavigator } from '../../routes/navigator';
import { EftResultReporter } from '../../services/eft_result_reporter';
import type { PageService } from '../../services/page_service';
import { topSnackBarState } from '../../component/top_snack_bar';
import { placeBurgerOrder } from '../../../test_support/placed_order';
import { useBackOfficeFixture } from '../../../test_support/session_fixture';
import { freshPaymentSession, openPaymentPage, paidOnOrder, requestsTo, signedInSession } from '../../../test_support/payment_page';
import { setDemoLinkType } from '../../../scripts/demo_fake';
import {
  APPROVAL_MISMATCH_CODE,
  LateResults,
  PaymentAttempts,
  PayStatus,
  PurchaseResponse,
  Vendor,
  unconfirmedResponse,
  type BaseProvider,
  type PurchaseRequest,
} from '../../../plugin_payment/index';
import { MemberAPI } from '../../api/member';
import { DepositLogic } from '../deposit/logic';
import { DepositState } from '../deposit/state';
import { OtherPaymentLogic } from './logic';
import { ORDER_SALE_PREFIX, OrderSales } from '../../services/sales/order_sales';
import { PENDING_EFT_RESULTS_KEY } from '../../services/eft_result_reporter';
import { platform } from '../../../platform';
import type { KeyValueStore } from '../../../platform/contract';
import { HeldPayments } from '../../services/sales/held_payments';
import { SaleRecovery } from '../../services/sales/sale_recovery';
import { StaffNotices, type StaffNotice } from '../../services/sales/staff_notices';

// One order, one payment, against the demo back office: a card sale that may have charged holds
// its order on this page, on a page made after a restart and at the kiosk's start; what the
// terminal is asked and what the back office records agree with the screen's total.

const kiosk = useBackOfficeFixture('one-order-one-payment');
/**
 * Shared by the helpers below, which read it when they are called. A test that plays a restart
 * assigns a new session here; pages made earlier were opened with the old one.
 */
let session: PageService;
/**
 * Replaced by a new array before each test. The recovery pushes into whichever array is current
 * when a notice arrives, and pages are handed the array itself.
 */
let notices: Omit<StaffNotice, 'at'>[];
let reporters: EftResultReporter[];
/**
 * Never reassigned, unlike the two lists above: the clean-up empties it with `splice(0)`, which
 * returns the recoveries to stop and clears the list in one step.
 */
const recoveries: SaleRecovery[] = [];

/**
 * The spread comes after `ShowOnList`, so a caller could override it. The cast lets the tests give
 * just the fields they need.
 */
const method = (json: Record<string, unknown>) => PaymentEntity.fromJson({ ShowOnList: true, ...json } as never);
const CARD = method({ Code: 'EFTPOS', Payment: 'EFTPOS', EFTPOSPayment: true, LinkToDevice: 1 });
const COUNTER = method({ Code: 'Counter', Payment: 'Counter', CounterPayment: true, LinkToDevice: 0 });
const sent = (path: string) => requestsTo(kiosk, path);

type Answer = 'approve' | 'unknown' | 'otherAmount';

/** A card terminal that answers as told and keeps what it was asked; `charges` is what it took per reference. */
class ScriptedTerminal {
  /**
   * One entry per call in call order, so its length shows whether the terminal was touched at all,
   * and `isNew` tells a new sale from a question about an earlier one.
   */
  readonly asked: { txnRef: string; isNew: boolean; amount: number; surcharge: number }[] = [];
  /**
   * Amounts add up per reference: a 12.50 sale sent as new twice under one reference would read 25
   * here, which is how a double charge shows.
   */
  readonly charges = new Map<string, number>();

  constructor(
    readonly vendor: Vendor,
    public answer: Answer,
    /**
     * What the vendor does with the surcharge: its page adds it and reports the total ('total'), its
     * terminal takes it beside the amount and reports it apart ('apart'), or its provider sends the
     * amount alone and the terminal adds nothing ('amountOnly').
     */
    private readonly style: 'total' | 'apart' | 'amountOnly' = 'apart',
  ) {}

  provider(): BaseProvider {
    // Each call gives a new object, but all of them lead back to this one terminal, so pages and
    // recoveries made one after another share `asked` and `charges`. The double cast hides that
    // only these members exist: code that calls any other provider method would fail at run time.
    return {
      vendor: this.vendor,
      connect: async () => true,
      purchaseAsync: async (request: PurchaseRequest, isNew: boolean) => this.purchase(request, isNew),
    } as unknown as BaseProvider;
  }

  private purchase(request: PurchaseRequest, isNew: boolean): PurchaseResponse {
    // Noted before the answer is chosen, so a request that ends without an outcome still counts as
    // asked.
    this.asked.push({ txnRef: request.txnRef, isNew, amount: request.amount, surcharge: request.surcharge });
    const surcharge = this.style === 'amountOnly' ? 0 : request.surcharge;
    // Rounded to whole cents so that binary fractions don't break the exact comparisons: 12.5 +
    // 0.25 gives 1275 cents, then 12.75.
    const total = Math.round((request.amount + surcharge) * 100) / 100;
    // The charge is booked before the answer is looked at, so with 'unknown' the money is taken
    // although the kiosk is not told. A request with `isNew` false only asks and adds nothing.
    if (isNew) this.charges.set(request.txnRef, (this.charges.get(request.txnRef) ?? 0) + total);
    if (this.answer === 'unknown') return unconfirmedResponse(request, 'no answer');
    // Not a success although the charge above was booked. The response code is what sets this
    // apart from a plain unknown outcome, and the page shows it as 'mismatch' rather than
    // 'unconfirmed'.
    if (this.answer === 'otherAmount') return new PurchaseResponse({ txnRef: request.txnRef, success: false, status: PayStatus.unconfirmed, responseCode: APPROVAL_MISMATCH_CODE });
    return new PurchaseResponse({
      txnRef: request.txnRef,
      amount: this.style === 'total' ? total : request.amount,
      surcharge,
      success: true,
      status: PayStatus.success,
    });
  }
}

/** The payment page as a fresh kiosk makes it: its own controller, the same stores. */
function makePage(
  terminal: ScriptedTerminal,
  linkType: LinkEFTPOSType,
  stores: { sales?: OrderSales; reporter?: EftResultReporter } = {},
): { logic: OtherPaymentLogic; navigator: KioskNavigator } {
  // Provider and profile are set on the current session before the page is opened. Making a second
  // page on the same session replaces the first one's provider there as well.
  session.eftposProvider = terminal.provider();
  session.clientProfile = new ClientProfileEntity({ linkEFTPOSType: linkType, currency: 'AUD' });
  const reporter = stores.reporter ?? new EftResultReporter(undefined, undefined, [20]);
  // A reporter passed in by the caller is listed too, so the clean-up disposes of it whoever made
  // it.
  reporters.push(reporter);
  return openPaymentPage(session, { reporter, notices, sales: stores.sales });
}

async function settledOn(logic: OtherPaymentLogic, phase: string): Promise<void> {
  // Polls, because the tap returns before the sale has an outcome. If the phase is never reached,
  // the last failed comparison is thrown after 15 seconds.
  await vi.waitFor(() => expect(logic.state.phase).toBe(phase), { timeout: 15_000 });
}

beforeAll(() => initTranslations());

beforeEach(async () => {
  session = await freshPaymentSession(kiosk);
  notices = [];
  reporters = [];
  // Fiserv is the default for the tests here; the surcharge tests set their own link type on top
  // of it before they make a page.
  setDemoLinkType(kiosk.bo, LinkEFTPOSType.Fiserv);
  const order = await placeBurgerOrder(kiosk.bo.url);
  // The order is placed at the back office first and then loaded, so `session.orderInfo` carries
  // its number and the amount to pay from here on.
  expect(await session.getOrderDetail(order.OrderNo)).toBe(true);
});

afterEach(() => {
  // Reporters and recoveries are stopped after each test so that neither goes on working into the
  // next one, where the session and the notices are different.
  for (const reporter of reporters) reporter.dispose();
  for (const made of recoveries.splice(0)) made.stop();
  SaleRecovery.resetForTest();
});

describe('a card sale that may have charged holds its order', () => {
  it.each([
    ['its outcome is unknown', 'unknown', 'unconfirmed'],
    ['it approved another amount', 'otherAmount', 'mismatch'],
  ] as const)('when %s: Back and another method take nothing and say why', async (_name, answer, phase) => {
    const terminal = new ScriptedTerminal(Vendor.fiserv, answer);
    const { logic, navigator } = makePage(terminal, LinkEFTPOSType.Fiserv);
    logic.onPaymentClicked(0, CARD);
    await settledOn(logic, phase);

    // Back must leave the page on top of the stack; the message is checked as well, since a button
    // that merely does nothing would not tell the customer why.
    logic.onBack();
    expect(navigator.stack.at(-1)?.name).toBe('/OtherPaymentPage');
    expect(topSnackBarState.current?.message).toContain('Please do not pay again');
    logic.onPaymentClicked(1, COUNTER);
    expect(topSnackBarState.current?.message).toContain('Please do not pay again');
    // There is no event to wait for when nothing should happen. The pause gives a wrongly sent
    // checkout time to reach the back office before the count is taken.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(sent('/api/Order/checkout')).toHaveLength(0);
    expect(logic.state.phase).toBe(phase);
  });

  it('after a restart, the card tapped again resumes the recorded sale, and another method is refused', async () => {
    const terminal = new ScriptedTerminal(Vendor.fiserv, 'unknown');
    const first = makePage(terminal, LinkEFTPOSType.Fiserv).logic;
    first.onPaymentClicked(0, CARD);
    await settledOn(first, 'unconfirmed');
    // The reference of the first sale, held on to so that the end of the test can prove the
    // resumed sale used the same one.
    const ref = terminal.asked[0]!.txnRef;

    // The kiosk starts again: a new page, nothing in memory, the same stores.
    session = signedInSession(kiosk);
    // The order number comes from the first page's checkout response, which is already filled in
    // although the sale has no outcome.
    expect(await session.getOrderDetail(first.state.checkoutResponse!.orderNo!)).toBe(true);
    const counterPage = makePage(terminal, LinkEFTPOSType.Fiserv).logic;
    counterPage.onPaymentClicked(0, COUNTER);
    // The new page reaches 'unconfirmed' from the stored record alone. The terminal is not asked
    // for the counter tap: the final list of requests has two entries, both from card taps.
    await settledOn(counterPage, 'unconfirmed');
    expect(sent('/api/Order/checkout')).toHaveLength(0);

    // Only the answer changes; the 12.50 charge was booked by the first request, so the second one
    // learns of it and must not repeat it.
    terminal.answer = 'approve';
    const cardPage = makePage(terminal, LinkEFTPOSType.Fiserv).logic;
    cardPage.onPaymentClicked(0, CARD);
    // The back office logs a request as it arrives: the order is paid, and its sales closed, only
    // once the checkout has been handled and the page has taken the answer.
    await vi.waitFor(async () => {
      expect(paidOnOrder(kiosk, session.orderInfo.orderNo!)).toBe(12.5);
      expect(await new OrderSales().all()).toEqual([]);
      // Bounded by the test's own time-out: on a loaded machine the report, the query and the checkout take their time.
    }, { timeout: 15_000 });
    expect(sent('/api/Order/checkout')).toHaveLength(1);
    expect(terminal.asked.map((a) => [a.txnRef, a.isNew])).toEqual([
      [ref, true],
      [ref, false],
    ]);
    // One channel payment for the order: the resumed sale registered nothing new.
    expect(sent('/api/Order/channel-pay')).toHaveLength(1);
    // Had the second tap sent a new sale under the same reference, this would be 25.
    expect(terminal.charges.get(ref)).toBe(12.5);
  });

  it('the stored balance does not pay an order a card sale holds', async () => {
    const { logic } = makePage(new ScriptedTerminal(Vendor.fiserv, 'unknown'), LinkEFTPOSType.Fiserv);
    logic.onPaymentClicked(0, CARD);
    await settledOn(logic, 'unconfirmed');
    const member = await MemberAPI.getMemberInfo({ searchKey: '0412345678', type: 'search' });
    const total = session.orderInfo.saleReceivableAmount ?? 0;
    // The dialog gets stub navigation and a stub checkout, but the real session, so its payment is
    // held back by the same stored sale as the page's.
    const deposit = new DepositLogic(new DepositState(member, total), {
      session,
      navigator: { push: () => undefined, popUntil: () => undefined },
      checkout: { toOtherPaymentPage: async () => undefined, cleanMemberInfo: () => undefined },
      closeDialog: () => undefined,
    });
    deposit.setPayAmount(total);
    // Entering the amount is still accepted. The refusal comes in the next step, when the balance
    // would actually be used.
    expect(deposit.onOk()).toBe(true);
    await deposit._balancePayment('123456');
    expect(sent('/api/Order/checkout')).toHaveLength(0);
    expect(topSnackBarState.current?.message).toContain('Please do not pay again');
  });

  it('a record of sales that cannot be read holds every method', async () => {
    // Cut-off JSON written straight into the store before the page is made. The page can't tell
    // which orders have a sale open, so it has to treat this one as held.
    await kiosk.node.settings.set('order_card_sales_vesk_kiosk_app', '{"CP1": {"orderNo": 7');
    const terminal = new ScriptedTerminal(Vendor.fiserv, 'approve');
    const { logic } = makePage(terminal, LinkEFTPOSType.Fiserv);
    logic.onPaymentClicked(0, COUNTER);
    await settledOn(logic, 'mismatch');
    logic.onPaymentClicked(0, CARD);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The terminal would have approved, so an empty list shows that the card tap was stopped
    // before it got that far.
    expect(terminal.asked).toEqual([]);
    expect(sent('/api/Order/checkout')).toHaveLength(0);
  });
});

/** The start-up's recovery, asking the terminal. */
function recovery(terminal: ScriptedTerminal, stores: { sales?: OrderSales; reporter?: EftResultReporter } = {}): SaleRecovery {
  const reporter = stores.reporter ?? new EftResultReporter(undefined, undefined, [20]);
  reporters.push(reporter);
  const made = new SaleRecovery({
    session,
    sales: stores.sales ?? new OrderSales(),
    reporter,
    notices: { add: async (notice) => void notices.push(notice) },
    // A new provider object each time, over the same scripted terminal, so a question from the
    // recovery lands in the same `asked` list as the page's sale.
    provider: async () => terminal.provider(),
    context: () => undefined,
    // No page claims any sale, which leaves each one to the recovery.
    handledByPage: () => false,
  });
  // Listed so that the clean-up stops it; a recovery left running could react to late results in a
  // later test.
  recoveries.push(made);
  return made;
}

/** A card sale the terminal left without a final answer (or with another amount), for staff. */
async function leftUnknown(terminal: ScriptedTerminal, phase = 'unconfirmed'): Promise<{ ref: string; orderNo: string }> {
  const { logic } = makePage(terminal, LinkEFTPOSType.Fiserv);
  logic.onPaymentClicked(0, CARD);
  await settledOn(logic, phase);
  // Takes the first request as the sale's, so the terminal passed in must not have been asked
  // anything before.
  return { ref: terminal.asked[0]!.txnRef, orderNo: logic.state.checkoutResponse!.orderNo! };
}

describe('a checkout the back office holds stands', () => {
  // The order was checked out to be paid at the counter; the page never took the answer (the
  // kiosk was killed as it came back) and the kiosk started again, its sale record settled at
  // start. The customer comes back to the order.
  it.each(['the card', 'the counter again', 'the stored balance'] as const)('the customer back at the order pays by %s: nothing is taken, and the order ends where it is paid', async (next) => {
    const terminal = new ScriptedTerminal(Vendor.fiserv, 'approve');
    const orderNo = session.orderInfo.orderNo!;
    makePage(terminal, LinkEFTPOSType.Fiserv).logic.onPaymentClicked(0, COUNTER);
    // Waits for the request and for the sale record to be gone. The request alone is logged on
    // arrival, before the page has dealt with the answer, and a restart played too early would
    // start from another state.
    await vi.waitFor(async () => {
      expect(sent('/api/Order/checkout')).toHaveLength(1);
      expect(await new OrderSales().all()).toEqual([]);
    }, { timeout: 15_000 });
    // Reads the payment lines from the stored order itself, in the order they were added, so a
    // second payment would show as a second entry whichever road it came by.
    const lines = () => (JSON.parse((kiosk.bo.db.prepare('SELECT json FROM orders WHERE order_no = ?').get(orderNo) as { json: string }).json) as { Payments?: { PayBy: string }[] }).Payments?.map((line) => line.PayBy);
    expect(lines()).toEqual(['Counter']);

    session = signedInSession(kiosk);
    expect(await session.getOrderDetail(orderNo)).toBe(true);
    const { logic, navigator } = makePage(terminal, LinkEFTPOSType.Fiserv);
    // Both roads fill this list, the deposit dialog through its stub navigator and the page from
    // the top of its stack, so one expectation below covers all three cases.
    const shown: { name: string; args?: Record<string, unknown> }[] = [];
    if (next === 'the stored balance') {
      const member = await MemberAPI.getMemberInfo({ searchKey: '0412345678', type: 'search' });
      const deposit = new DepositLogic(new DepositState(member, session.orderInfo.saleReceivableAmount ?? 0), {
        session,
        navigator: { push: (name, args) => void shown.push({ name, args }), popUntil: () => undefined },
        checkout: { toOtherPaymentPage: async () => undefined, cleanMemberInfo: () => undefined },
        closeDialog: () => undefined,
      });
      deposit.setPayAmount(session.orderInfo.saleReceivableAmount ?? 0);
      expect(deposit.onOk()).toBe(true);
      await deposit._balancePayment('123456');
    } else {
      logic.onPaymentClicked(0, next === 'the card' ? CARD : COUNTER);
      await vi.waitFor(() => expect(navigator.stack.at(-1)?.name).toBe('/SuccessPage'), { timeout: 15_000 });
      const top = navigator.stack.at(-1)!;
      shown.push({ name: top.name, args: top.args });
    }
    expect(shown).toEqual([{ name: '/SuccessPage', args: expect.objectContaining({ payAtCounter: true }) }]);
    // Still the one checkout from before the restart: the second visit ends on the success page
    // without sending another.
    expect(sent('/api/Order/checkout')).toHaveLength(1);
    expect(sent('/api/Order/channel-pay')).toHaveLength(0);
    expect(terminal.asked).toEqual([]);
    expect(lines()).toEqual(['Counter']);
  });

  it('the pay station, where such an order is paid, takes the card for it', async () => {
    const terminal = new ScriptedTerminal(Vendor.fiserv, 'approve');
    const orderNo = session.orderInfo.orderNo!;
    makePage(terminal, LinkEFTPOSType.Fiserv).logic.onPaymentClicked(0, COUNTER);
    await vi.waitFor(() => expect(sent('/api/Order/checkout')).toHaveLength(1), { timeout: 15_000 });

    session = signedInSession(kiosk);
    // These two flags are the only difference from the test above, where the same card tap on the
    // same kind of order takes nothing. They are set before the page is made.
    session.isQrScanOrder = true;
    session.isTableOrdering = false;
    expect(await session.getOrderDetail(orderNo)).toBe(true);
    const { logic, navigator } = makePage(terminal, LinkEFTPOSType.Fiserv);
    logic.onPaymentClicked(0, CARD);
    await vi.waitFor(() => expect(navigator.stack.at(-1)?.name).toBe('/SuccessPage'), { timeout: 15_000 });
    expect(terminal.asked).toHaveLength(1);
    const stored = JSON.parse((kiosk.bo.db.prepare('SELECT json FROM orders WHERE order_no = ?').get(orderNo) as { json: string }).json) as { PaymentStatus: number; Payments: { PayBy: string }[] };
    // The counter line stays and the card line is added after it.
    expect([stored.PaymentStatus, stored.Payments.map((line) => line.PayBy)]).toEqual([1, ['Counter', 'EFTPOS']]);
  });
});

describe('a sale no page waits for', () => {

  it('is asked for its outcome at start-up, never sent again, and the approval completes its order', async () => {
    const terminal = new ScriptedTerminal(Vendor.fiserv, 'unknown');
    const { ref, orderNo } = await leftUnknown(terminal);
    // Switched after the sale was left unknown and before the start, so the only way to learn of
    // the approval is to ask again under the same reference.
    terminal.answer = 'approve';
    await recovery(terminal).start();
    expect(terminal.asked.map((a) => a.isNew)).toEqual([true, false]);
    // The sale's reference is also the id of its channel payment at the back office, which is why
    // the row can be looked up by it. No waiting is needed, since awaiting the start covers the
    // report and the checkout.
    expect(kiosk.bo.db.prepare('SELECT status FROM channel_pays WHERE pay_id = ?').get(ref)).toEqual({ status: 2 });
    expect(paidOnOrder(kiosk, orderNo)).toBe(12.5);
    expect(notices).toEqual([]);
    expect(await new OrderSales().all()).toEqual([]);
  });

  it('a late approval for an earlier sale is recorded against it while the page does something else, and completes its order', async () => {
    const terminal = new ScriptedTerminal(Vendor.fiserv, 'unknown');
    const { ref, orderNo } = await leftUnknown(terminal);
    const listening = recovery(terminal);
    // Not awaited, so the late result arrives while the start-up is still under way. The terminal
    // keeps answering 'unknown', which leaves the emitted result as the only source of the
    // approval.
    void listening.start();
    LateResults.emit(Vendor.fiserv, ref, new PurchaseResponse({ txnRef: ref, amount: 12.5, success: true, status: PayStatus.success }));
    await vi.waitFor(() => expect(kiosk.bo.db.prepare('SELECT status FROM channel_pays WHERE pay_id = ?').get(ref)).toEqual({ status: 2 }));
    await vi.waitFor(() => expect(paidOnOrder(kiosk, orderNo)).toBe(12.5));
    await vi.waitFor(async () => expect(await new OrderSales().all()).toEqual([]));
    // Looks at this one kind of notice only; an order that was completed must not also be handed
    // to staff as an approved sale.
    expect(notices.filter((notice) => notice.kind === 'saleApproved')).toEqual([]);
  });
});

/**
 * The sale store and the reporter's store of one kiosk, noting in order when a kept result first
 * names the reference ('kept') and when the sale is written as taken ('taken').
 */
function watchedStores(): { sales: OrderSales; reporter: EftResultReporter; writes: string[] } {
  const writes: string[] = [];
  // Repeated writes of the same kind in a row count once, so kept, kept, taken reads as kept,
  // taken.
  const note = (what: string) => writes.at(-1) !== what && writes.push(what);
  const watched = (store: KeyValueStore, seen: (key: string, value: string) => string | null): KeyValueStore => ({
    get: (key) => store.get(key),
    set: async (key, value) => {
      const what = seen(key, value);
      // Noted before the write is passed on, so the list follows the order in which writes begin.
      // Writes that don't match go through unnoted.
      if (what) note(what);
      return store.set(key, value);
    },
    remove: (key) => store.remove(key),
    keys: () => store.keys(),
  });
  // Matches on the stored text, so a change in how the record's state is serialised would stop
  // 'taken' from ever being noted and the tests below would time out.
  const sales = new OrderSales(() => watched(platform().settings, (key, value) => (key.startsWith(ORDER_SALE_PREFIX) && value.includes('"state":"approved"') ? 'taken' : null)));
  // The result goes to the secure store and the sale to the settings, so no single write can cover
  // both and their order has to be watched across the two.
  const reporter = new EftResultReporter(undefined, () => watched(platform().secure, (key, value) => (key === PENDING_EFT_RESULTS_KEY && value.includes('CP') ? 'kept' : null)), [20]);
  return { sales, reporter, writes };
}

describe("an approval's result is kept for the back office before its sale is written as taken", () => {
  // A kill between the two writes must leave a result to send at the next start: a sale written as
  // taken whose result was never kept would wait on a back office that never hears of it.
  const approved = (ref: string) => new PurchaseResponse({ txnRef: ref, amount: 12.5, success: true, status: PayStatus.success });
  it.each<[string, (terminal: ScriptedTerminal, stores: ReturnType<typeof watchedStores>) => Promise<void>]>([
    ["the terminal's answer on the page", async (terminal, stores) => {
      const { logic } = makePage(terminal, LinkEFTPOSType.Fiserv, stores);
      logic.onPaymentClicked(0, CARD);
    }],
    ["the customer's check again after an unknown outcome", async (terminal, stores) => {
      terminal.answer = 'unknown';
      const { logic } = makePage(terminal, LinkEFTPOSType.Fiserv, stores);
      logic.onPaymentClicked(0, CARD);
      await settledOn(logic, 'unconfirmed');
      terminal.answer = 'approve';
      // Asks about the sale already sent; the page itself is the one from the first tap, unlike in
      // the restart tests.
      logic.recheck();
    }],
    ['a late approval the page still listens for', async (terminal, stores) => {
      terminal.answer = 'unknown';
      const { logic } = makePage(terminal, LinkEFTPOSType.Fiserv, stores);
      logic.onPaymentClicked(0, CARD);
      await settledOn(logic, 'unconfirmed');
      const ref = terminal.asked[0]!.txnRef;
      LateResults.emit(Vendor.fiserv, ref, approved(ref));
    }],
    ['the start-up settling', async (terminal, stores) => {
      terminal.answer = 'unknown';
      // This page gets ordinary stores, so the watched list starts empty and holds only what the
      // recovery writes.
      await leftUnknown(terminal);
      terminal.answer = 'approve';
      await recovery(terminal, stores).start();
    }],
    ['a late approval no page waits for', async (terminal, stores) => {
      terminal.answer = 'unknown';
      const { ref } = await leftUnknown(terminal);
      const listening = recovery(terminal, stores);
      // Awaited while the terminal still answers 'unknown', so the start-up's own question is over
      // and settles nothing. The approval can then only come through the listener.
      await listening.start();
      LateResults.emit(Vendor.fiserv, ref, approved(ref));
    }],
  ])('%s', async (_road, play) => {
    const terminal = new ScriptedTerminal(Vendor.fiserv, 'approve');
    const stores = watchedStores();
    await play(terminal, stores);
    await vi.waitFor(() => expect(stores.writes).toContain('taken'), { timeout: 5000 });
    // Only the first two entries count, as later writes may follow. A sale written as taken first
    // would put 'taken' at the front and fail here.
    expect(stores.writes.slice(0, 2)).toEqual(['kept', 'taken']);
    const ref = terminal.asked[0]!.txnRef;
    await vi.waitFor(() => expect(kiosk.bo.db.prepare('SELECT status FROM channel_pays WHERE pay_id = ?').get(ref)).toEqual({ status: 2 }));
  });
});

describe('staff see and settle what is held', () => {
  function held(terminal: ScriptedTerminal): HeldPayments {
    return new HeldPayments({
      sales: new OrderSales(),
      notices: new StaffNotices(),
      // The list draws on three sources: the stored sales, the staff notices and the unfinished
      // attempts. One payment may appear in several of them, and the tests below expect a single
      // row for it.
      unfinished: () => PaymentAttempts.allUnfinished(),
      attempts: (vendor) => new PaymentAttempts(vendor),
      recovery: () => recovery(terminal),
    });
  }

  it('a sale left unknown is listed; Ask again asks its outcome, never sends it again, and the approval completes its order', async () => {
    const terminal = new ScriptedTerminal(Vendor.fiserv, 'unknown');
    const { ref, orderNo } = await leftUnknown(terminal);
    const list = held(terminal);
    const [row, ...rest] = await list.list();
    expect(rest).toEqual([]);
    expect(row).toMatchObject({ orderNo, txnRef: ref, amount: 12.5, vendor: Vendor.fiserv, state: 'unknown', canAsk: true });

    terminal.answer = 'approve';
    // The result already includes the finished order: the checks after it read the database
    // without waiting.
    expect(await list.askAgain(row!)).toBe('completed');
    expect(terminal.asked.map((a) => [a.txnRef, a.isNew])).toEqual([
      [ref, true],
      [ref, false],
    ]);
    expect(kiosk.bo.db.prepare('SELECT status FROM channel_pays WHERE pay_id = ?').get(ref)).toEqual({ status: 2 });
    expect(paidOnOrder(kiosk, orderNo)).toBe(12.5);
    expect(await list.list()).toEqual([]);
  });

  it('Settled by staff frees the order for a new payment and tells the back office nothing', async () => {
    const terminal = new ScriptedTerminal(Vendor.fiserv, 'otherAmount');
    const { orderNo } = await leftUnknown(terminal, 'mismatch');
    const list = held(terminal);
    const [row] = await list.list();
    expect(row).toMatchObject({ orderNo, state: 'otherAmount' });
    await list.settle(row!);
    expect(await list.list()).toEqual([]);
    expect(sent('/api/Order/checkout')).toHaveLength(0);
    // The terminal did book a charge for this sale, yet the order shows nothing paid: settling
    // only lifts the hold and leaves the money to staff.
    expect(paidOnOrder(kiosk, orderNo)).toBe(0);

    const { logic } = makePage(terminal, LinkEFTPOSType.Fiserv);
    logic.onPaymentClicked(0, COUNTER);
    // The same counter tap that is refused while a sale is held now sends its checkout, which
    // proves the order is free again.
    await vi.waitFor(() => expect(sent('/api/Order/checkout')).toHaveLength(1), { timeout: 5000 });
  });

  it('a notice whose payment has no record left is listed on its own, and Settled by staff removes it', async () => {
    const staff = new StaffNotices();
    // Added straight to the notices without any sale being made, so the notice is the only trace
    // of this payment. With no record to ask about, the row can't offer Ask again.
    await staff.add({ kind: 'saleApproved', orderNo: '100', amount: 5, txnRef: 'CP1', vendor: Vendor.fiserv });
    const list = held(new ScriptedTerminal(Vendor.fiserv, 'approve'));
    const [row, ...rest] = await list.list();
    expect([row, rest]).toMatchObject([{ orderNo: '100', amount: 5, vendor: Vendor.fiserv, state: 'taken', canAsk: false }, []]);
    await list.settle(row!);
    expect(await staff.list()).toEqual([]);
  });

  it('a record of sales that cannot be read is listed once, and settling it keeps the record aside', async () => {
    const damaged = '{"CP1": {"orderNo": 7';
    await kiosk.node.settings.set('order_card_sales_vesk_kiosk_app', damaged);
    const list = held(new ScriptedTerminal(Vendor.fiserv, 'approve'));
    const [row, ...rest] = await list.list();
    expect([row?.state, rest]).toEqual(['damaged', []]);
    await list.settle(row!);
    expect(await list.list()).toEqual([]);
    const keys = await kiosk.node.settings.keys();
    // Only the start of the key is matched, as what follows the prefix is not fixed. The content
    // must equal the damaged text exactly, so nothing is lost by settling.
    const aside = keys.find((key) => key.startsWith('order_card_sales_vesk_kiosk_app_damaged_'));
    expect(await kiosk.node.settings.get(aside!)).toBe(damaged);
  });
});

describe('the surcharge is charged once', () => {
  // 12.50 with a 2 % surcharge: the screen shows 12.75.
  const SURCHARGED = method({ Code: 'EFTPOS', Payment: 'EFTPOS', EFTPOSPayment: true, LinkToDevice: 1, SurchargeRate: 2 });

  // Each row gives the vendor, its link type, how the scripted terminal treats the surcharge, and
  // the split the kiosk must send. In each row amount plus surcharge makes 12.75.
  it.each([
    // The page adds the surcharge it is sent; its amount is the total.
    ['spi', Vendor.spi, LinkEFTPOSType.Spi, 'total', { amount: 12.5, surcharge: 0.25 }],
    ['zeller', Vendor.zeller, LinkEFTPOSType.Zeller, 'total', { amount: 12.5, surcharge: 0.25 }],
    ['worldline', Vendor.worldline, LinkEFTPOSType.Worldline, 'total', { amount: 12.5, surcharge: 0.25 }],
    // The kiosk sends the surcharge with the amount; the terminal reports them apart.
    ['fiserv', Vendor.fiserv, LinkEFTPOSType.Fiserv, 'apart', { amount: 12.5, surcharge: 0.25 }],
    ['dojo', Vendor.dojo, LinkEFTPOSType.Dojo, 'apart', { amount: 12.5, surcharge: 0.25 }],
    // The provider sends the amount alone: the kiosk's surcharge is asked within it.
    ['adyen', Vendor.adyen, LinkEFTPOSType.Adyen, 'amountOnly', { amount: 12.75, surcharge: 0 }],
    ['smartpay', Vendor.smartpay, LinkEFTPOSType.SmartPay, 'amountOnly', { amount: 12.75, surcharge: 0 }],
  ] as const)('with %s: the terminal is asked, and the back office records, the screen\'s total', async (_name, vendor, linkType, style, asked) => {
    // Replaces the Fiserv setting made before each test, so the back office and the page's client
    // profile name the same link type.
    setDemoLinkType(kiosk.bo, linkType);
    const terminal = new ScriptedTerminal(vendor, 'approve', style);
    const { logic } = makePage(terminal, linkType);
    logic.onPaymentClicked(0, SURCHARGED);
    await vi.waitFor(() => expect(paidOnOrder(kiosk, session.orderInfo.orderNo!)).toBe(12.75), { timeout: 5000 });
    expect(sent('/api/Order/checkout')).toHaveLength(1);
    expect(terminal.asked).toEqual([expect.objectContaining({ ...asked, isNew: true })]);
    // Checks the money apart from the request. In the 'apart' style, a kiosk that put the
    // surcharge into the amount and also sent it beside would charge 12.75 + 0.25 = 13.
    expect(terminal.charges.get(terminal.asked[0]!.txnRef)).toBe(12.75);
  });
});
