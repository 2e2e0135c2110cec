/*
 * Checks the steps between a balanced order and its payment by running the real CheckoutService
 * against a recorded back office, with scripted screens in place of the customer. A test fills the
 * shared session through newOrder, sets its switches, scripts the dialogs and calls the service.
 * It then compares three traces: the dialog calls in order, the requests sent and the toasts
 * shown. Session switches must be set after newOrder, because newOrder puts them back to their
 * defaults.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PanelOrdersResEntity } from '../entity/panel_orders_res_entity';
import { MemberDetailEntity } from '../entity/member_detail_entity';
import { VeskTopSnackBar } from '../component/top_snack_bar';
import type { JsonObject } from '../utils/json_codec';
import { AppConfig } from '../config/app_config';
import { useBackOfficeFixture } from '../../test_support/session_fixture';
import { PageService } from './page_service';
import { CheckoutService } from './checkout_service';
import { OrderSales } from './sales/order_sales';
import { Vendor } from '../../plugin_payment/index';
import type {
  CheckoutDialogs,
  CheckoutPaymentMethod,
  NameInputRequest,
  PaymentPageController,
  SwitchOrderTypeRequest,
} from './checkout/checkout_dialogs';

/** Screens with scripted outcomes; every call is written to `calls`. */
class ScriptedDialogs implements CheckoutDialogs {
  /**
   * Holds name and payload pairs in call order, so one toEqual checks both which screens opened
   * and in what sequence. hasScreen, nameInputBusy and the controller getters leave no entry.
   */
  calls: [string, unknown?][] = [];
  /**
   * Two methods by default, so the payment step ends on the payment page. With a single method
   * other than Counter the service would pay at once instead.
   */
  methods: CheckoutPaymentMethod[] = [{ code: 'CASH' }, { code: 'Counter' }];
  /**
   * Answers are taken from the front, one for each gift card dialog; once the list is empty, the
   * dialog counts as closed without a result.
   */
  giftCardResults: (JsonObject | null)[] = [];
  /**
   * The text confirmed in the name prompt; null plays a customer who cancels.
   */
  typedName: string | null = 'Ann';
  /**
   * The choice made in the order-type dialog; null closes it without a choice, so onChosen is not
   * called.
   */
  chosenCard: { orderType: number; text: string } | null = null;
  screen = true;
  /**
   * Kept after createPaymentController so that a test can read the state the service wrote into
   * it.
   */
  controller: PaymentPageController | null = null;

  async coupons(): Promise<void> {
    this.calls.push(['coupons']);
  }
  async points(): Promise<void> {
    this.calls.push(['points']);
  }
  async redeem(): Promise<void> {
    this.calls.push(['redeem']);
  }
  async joinMember(): Promise<void> {
    this.calls.push(['joinMember']);
  }
  async deposit(): Promise<void> {
    this.calls.push(['deposit']);
  }
  async giftCard(depositPayment: JsonObject | null, amount: number): Promise<JsonObject | null> {
    this.calls.push(['giftCard', { depositPayment, amount }]);
    return this.giftCardResults.shift() ?? null;
  }
  async switchOrderType(request: SwitchOrderTypeRequest): Promise<void> {
    // The callback is blanked in the log, since toEqual would compare a function by identity.
    this.calls.push(['switchOrderType', { ...request, onChosen: undefined }]);
    // onChosen runs before this method first yields, so the caller's next has already run when
    // showSwitchOrderTypeDialog returns.
    if (this.chosenCard) request.onChosen(this.chosenCard.orderType, this.chosenCard.text);
  }
  nameInput(request: NameInputRequest): boolean {
    this.calls.push([
      'nameInput',
      { initialText: request.initialText, maxLength: request.maxLength, hint: request.hint },
    ]);
    // The callbacks fire while the prompt is still opening, before true is returned. The service's
    // promise then settles only when the step started by onOk has finished, which is why awaiting
    // toPaymentPage is enough.
    if (this.typedName === null) request.onCancel();
    else request.onOk(this.typedName);
    // True reports that the prompt opened; false would make the service show its failure toast and
    // end the step.
    return true;
  }
  nameInputBusy(): boolean {
    return false;
  }
  hasScreen(): boolean {
    return this.screen;
  }
  createPaymentController(): PaymentPageController {
    // One object shared by getData and the returned controller, so the list loaded below is
    // visible to the service through state.
    const state = {
      paymentList: [] as CheckoutPaymentMethod[],
      remainingAmount: 0,
      depositPayment: null,
      giftCardPayment: null,
    };
    this.controller = {
      state,
      getData: async () => {
        // The list is empty until getData has run, so the service has to await it before it counts
        // the methods.
        state.paymentList = this.methods;
      },
      onPaymentClicked: (index, method, options) => {
        // The options are spread flat, so needBalanceFirst sits beside index and code in the
        // logged payload.
        this.calls.push(['pay', { index, code: method.code, ...options }]);
      },
    };
    return this.controller;
  }
  registeredPaymentController(): PaymentPageController | null {
    return this.controller;
  }
  openPaymentPage(args: { totalAmount: number; remainingAmount: number }): void {
    this.calls.push(['paymentPage', args]);
  }
  openSuccessPage(args: { route_page_name: string }): void {
    this.calls.push(['successPage', args]);
  }
  closeTop(): void {
    this.calls.push(['closeTop']);
  }
}

/**
 * Two parts are used here: bo.requests lists what was sent, and bo.switches sets the answer for a
 * path.
 */
const kiosk = useBackOfficeFixture('checkout');
let dialogs: ScriptedDialogs;
let checkout: CheckoutService;
let toasts: string[];

/**
 * The service reads the same PageService.instance, so what a test sets here is what the service
 * sees.
 */
const session = (): PageService => PageService.instance;

/**
 * The serial number comes from the price, for example s-12 for 12, so two lines of equal price in
 * one order would share it.
 */
function line(price: number): JsonObject {
  return {
    ItemCode: 'D001',
    Condition: 0,
    Qty: 1,
    SelQty: 1,
    Price: price,
    CultureDescription: 'Dish',
    SerialNo: `s-${price}`,
  };
}

/** A fresh order in the session with the given lines, and the session's switches at their defaults. */
function newOrder(items: JsonObject[], fields: JsonObject = {}): void {
  const s = session();
  // The extra fields are spread last and win over the defaults, so { OrderType: 2 } turns the
  // dine-in order into a take-away.
  s.orderInfo = PanelOrdersResEntity.fromJson({ OrderType: 1, Items: items, ...fields });
  s.serverOrderInfo = PanelOrdersResEntity.fromJson({});
  s.memberInfo = null;
  s.loyaltyEnable = false;
  // With automatic redeeming on, the payment step shows no manual points entry, so a single method
  // can run at once.
  s.isPointAutoRedeem = true;
  s.giftCardEnable = false;
  s.isForceInputName = false;
  // Values below 1 mean no limit: the service then passes maxLength null and an empty hint.
  s.inputNameMaxLength = -1;
  s.isTableOrdering = false;
  s.isQrScanOrder = false;
  s.isTakeawayWithNumber = false;
  s.isTakeFromCounter = false;
  s.isTakeFromCounterWithNumber = false;
  s.isDeliverToTable = false;
  s.takeawayNumber = '';
  // The sequence starts after a balance, so the order's totals are there.
  s.onOrderSummary();
}

function memberAnswer(member: JsonObject): void {
  // The member goes under data, as the body of a successful answer; a test of a failure sets code
  // and message instead.
  kiosk.bo.switches.set('/api/crm/valid-preferential', { data: member });
}

/**
 * Only the path is lowered in case, so expected entries read like "POST /api/order/balance".
 */
const paths = (): string[] => kiosk.bo.requests.map((r) => `${r.method} ${r.path.toLowerCase()}`);
const calls = (): string[] => dialogs.calls.map(([name]) => name);

beforeEach(() => {
  kiosk.resetBackOffice();
  session().token = AppConfig.defaultToken;
  dialogs = new ScriptedDialogs();
  // Dialogs given to the constructor take precedence over installed ones and over the navigator
  // fallback.
  checkout = new CheckoutService(dialogs);
  toasts = [];
  vi.spyOn(VeskTopSnackBar, 'showToast').mockImplementation((text) => void toasts.push(text));
});

afterEach(() => vi.restoreAllMocks());

describe('after a balance', () => {
  it('balances and opens the payment page with the receivable as total and remaining', async () => {
    newOrder([line(12)]);
    await checkout.onBalanceOrderNext({ withOutCustomer: false });
    expect(paths()).toContain('POST /api/order/balance');
    expect(calls()).toEqual(['paymentPage']);
    // One line of 12 leaves 12 to receive, and the payment step passes that figure as both total
    // and remaining.
    expect(dialogs.calls[0]![1]).toEqual({ totalAmount: 12, remainingAmount: 12 });
    expect(session().orderInfo.orderNo).toBeTruthy();
  });

  it('settles a zero amount as a cash payment of 0 and opens the success page', async () => {
    newOrder([line(0)]);
    await checkout.toPaymentPage();
    const sent = kiosk.bo.requests.find((r) => r.path.toLowerCase() === '/api/order/checkout');
    expect(sent).toBeDefined();
    expect((sent!.body as JsonObject).PaymentItems).toEqual([{ PayBy: 'CASH', PaidAmount: 0, Surcharge: 0 }]);
    // Both amounts are reals on the wire, where the signature covers them.
    expect(sent!.rawBody).toContain('"PaidAmount":0.0,"Surcharge":0.0');
    expect(dialogs.calls).toEqual([['successPage', { route_page_name: '/StartPage' }]]);
  });

  it('does not settle a zero amount while an earlier payment of the order may have charged it', async () => {
    newOrder([line(0)]);
    // The balance gives the order its number, which the sale recorded next must carry to hold this
    // order.
    expect(await session().balanceAndGetOrderInfo()).toBe(true);
    const orderNo = session().orderInfo.orderNo!;
    const sales = new OrderSales();
    await sales.begin({ orderNo, orderVersion: '', vendor: Vendor.fiserv, linkType: 10, txnRef: 'CP9', amount: 5, surcharge: 0, tips: 0, currencyCode: 'AUD', channel: 'EFTPOS', items: [] });
    // The same OrderSales must be passed in, because checkout otherwise looks for earlier payments
    // in OrderSales.instance.
    await checkout.checkout(sales);
    expect(paths()).not.toContain('POST /api/order/checkout');
    // The single toast is the request to settle the earlier payment first. An order found already
    // paid would instead open the success page without a toast.
    expect(toasts).toHaveLength(1);
    expect(dialogs.calls).toEqual([]);
  });

  // A receivable of 0 is settled as cash only if the order has lines; an empty one also sums to 0
  // but goes on to the payment page.
  it('sends an order without lines to the payment step even at zero', async () => {
    newOrder([]);
    await checkout.toPaymentPage();
    expect(paths()).not.toContain('POST /api/order/checkout');
    expect(calls()).toEqual(['paymentPage']);
  });

  it.each([
    ['with scan-order mode off', false, ['joinMember']],
    ['with scan-order mode on', true, ['paymentPage']],
  ])('asks a loyalty customer without member to log in %s', async (_name, scanOrder, expected) => {
    newOrder([line(5)]);
    session().loyaltyEnable = true;
    session().isQrScanOrder = scanOrder;
    // withOutCustomer must be false here: its default of true would send both rows straight to
    // payment.
    await checkout.onBalanceOrderNext({ withOutCustomer: false });
    expect(calls()).toEqual(expected);
  });

  const coupon = { CouponId: 'C1', CouponName: 'Five off' };
  const rule = { BasePoint: 100, RedeemAmount: 1, MaxUsePoint: 1000, MinUsePoint: 10 };
  // The rows follow the order in which offers are tried. In point mode coupons come before points,
  // and 5 points against a minimum of 10 leave only payment. Otherwise an exchange needs both
  // rules and a balance above 0, so the row with 0 points falls through to its coupon.
  it.each([
    [
      'point mode with coupons: coupons first',
      { PointModeType: 1, PointBlance: 500, RedeemRule: rule, CouponList: [coupon] },
      'coupons',
    ],
    ['point mode, points usable: points', { PointModeType: 1, PointBlance: 500, RedeemRule: rule }, 'points'],
    [
      'point mode, nothing usable: payment',
      { PointModeType: 1, PointBlance: 5, RedeemRule: rule },
      'paymentPage',
    ],
    [
      'exchange rules with points: exchange',
      { PointBlance: 50, ExchangeRules: [{ ItemCode: 'D001', Points: 10 }] },
      'redeem',
    ],
    [
      'product exchange rules but no points: coupons',
      {
        PointModeProduct: true,
        PointBlance: 0,
        ProductExchangeRules: [{ ItemCode: 'D001', Points: 10 }],
        CouponList: [coupon],
      },
      'coupons',
    ],
    ['coupons only: coupons', { CouponList: [coupon] }, 'coupons'],
  ])('member offers, %s', async (_name, member, expected) => {
    newOrder([line(20)], { MemberID: 'M1' });
    session().loyaltyEnable = true;
    memberAnswer({ CustomerId: 'M1', DefaultDiscount: 0, ...member });
    await checkout.onBalanceOrderNext();
    // The member is asked for before anything else is sent, since the answer decides the next
    // screen.
    expect(paths()[0]).toBe('POST /api/crm/valid-preferential');
    expect(calls()).toEqual([expected]);
  });

  it('goes to the payment step when the member offers cannot be read', async () => {
    newOrder([line(20)], { MemberID: 'M1' });
    session().loyaltyEnable = true;
    // A member that cannot be read is replaced by one without offers, so no offer branch applies
    // and the order can still be paid.
    kiosk.bo.switches.set('/api/crm/valid-preferential', { code: '5000', message: 'Member service down' });
    await checkout.onBalanceOrderNext();
    expect(calls()).toEqual(['paymentPage']);
  });
});

describe('payment step', () => {
  it('asks for the name first and balances the order under it', async () => {
    newOrder([line(8)], { CustomerName: 'Bo' });
    session().isForceInputName = true;
    session().inputNameMaxLength = 12;
    await checkout.toPaymentPage();
    expect(dialogs.calls[0]).toEqual([
      'nameInput',
      { initialText: 'Bo', maxLength: 12, hint: 'msg_customer_name_maximum' },
    ]);
    // The typed name has to be on the order before the balance is sent; "Bo" in this body would
    // mean the prompt's answer came too late.
    const balance = kiosk.bo.requests.find((r) => r.path.toLowerCase() === '/api/order/balance');
    expect((balance!.body as JsonObject).CustomerName).toBe('Ann');
    expect(calls()).toEqual(['nameInput', 'paymentPage']);
  });

  it('stops when the name prompt is cancelled or cannot open', async () => {
    newOrder([line(8)]);
    session().isForceInputName = true;
    dialogs.typedName = null;
    await checkout.toPaymentPage();
    dialogs.screen = false;
    await checkout.toPaymentPage();
    expect(kiosk.bo.requests).toEqual([]);
    // Just one toast for two attempts: cancelling ends the step silently, while a missing screen
    // is reported.
    expect(toasts).toEqual(['Unable to open name input, please try again']);
  });

  it('offers the stored balance to a member who has one', async () => {
    newOrder([line(8)]);
    // Any balance above 0 is enough, even 0.01 against an order of 8.
    session().memberInfo = MemberDetailEntity.fromJson({ CardBlance: 0.01 });
    await checkout.toPaymentPage();
    expect(calls()).toEqual(['deposit']);
  });

  it('puts the take-away number in front of the notes once', async () => {
    newOrder([line(8)], { OrderType: 2, Notes: 'no ice' });
    session().isTakeawayWithNumber = true;
    session().takeawayNumber = 'A12';
    await checkout.toPaymentPage();
    // The second pass finds the notes already starting with "A12, " and leaves them alone, so a
    // repeated attempt does not stack the number.
    await checkout.toPaymentPage();
    const notes = kiosk.bo.requests
      .filter((r) => r.path.toLowerCase() === '/api/order/balance')
      .map((r) => (r.body as JsonObject).Notes);
    expect(notes).toEqual(['A12, no ice', 'A12, no ice']);
    // Clean-up cuts the number's 3 characters and the 2 of the separator, leaving "no ice". It
    // does this once for each of the two order copies, and the second time there is no prefix left
    // to cut.
    checkout.cleanMemberInfo();
    expect(session().orderInfo.notes).toBe('no ice');
  });
});

describe('payment method', () => {
  it.each([
    ['one card method runs at once', [{ code: 'CASH' }], false, ['pay']],
    ['one counter method shows the page', [{ code: 'Counter' }], false, ['paymentPage']],
    ['one method with manual points for a member shows the page', [{ code: 'CASH' }], true, ['paymentPage']],
  ])('%s', async (_name, methods, manualPoints, expected) => {
    newOrder([line(9)], manualPoints ? { MemberID: 'M1' } : {});
    dialogs.methods = methods;
    session().loyaltyEnable = manualPoints;
    // The points entry appears when automatic redeeming is off, loyalty is on and the order has a
    // member; all three hold in the last row.
    session().isPointAutoRedeem = !manualPoints;
    await checkout.toOtherPaymentPage(9, 9, { needCloseDialog: true });
    // The open dialog is closed before the method runs, but not when the payment page opens.
    expect(calls()).toEqual(expected[0] === 'pay' ? ['closeTop', 'pay'] : expected);
    if (expected[0] === 'pay')
      expect(dialogs.calls[1]![1]).toEqual({ index: 0, code: 'CASH', needBalanceFirst: false });
    expect(dialogs.controller!.state.remainingAmount).toBe(9);
  });

  it('offers the gift card first and goes on with what is left after it', async () => {
    newOrder([line(30)]);
    session().giftCardEnable = true;
    const card = { PayBy: 'GIFTCARD', PaidAmount: 10 };
    // After the card pays 10 of 30, the service enters the same step again with 20 remaining and
    // marked as coming from the gift card, so the dialog is not offered twice.
    dialogs.giftCardResults = [{ totalAmount: 30, remainingAmount: 20, giftCardPayment: card }];
    await checkout.toOtherPaymentPage(30, 30);
    expect(dialogs.calls).toEqual([
      ['giftCard', { depositPayment: null, amount: 30 }],
      ['paymentPage', { totalAmount: 30, remainingAmount: 20 }],
    ]);
    expect(dialogs.controller!.state.giftCardPayment).toEqual(card);
  });

  it('stays put when the gift card dialog is closed without a result', async () => {
    newOrder([line(30)]);
    session().giftCardEnable = true;
    await checkout.toOtherPaymentPage(30, 30);
    expect(calls()).toEqual(['giftCard']);
  });
});

describe('order type before confirmation', () => {
  it.each([
    // Nothing to choose: a dine-in order without a table is a quick sale.
    ['dine in without options becomes quick sale', 1, {}, null, 5, null, []],
    ['an order of no type without options becomes quick sale', 0, {}, null, 5, null, []],
    [
      'counter pick-up with a typed table number',
      1,
      { isDeliverToTable: true },
      { orderType: 1, text: '7' },
      1,
      '7',
      ['switchOrderType'],
    ],
    [
      'counter pick-up without a number',
      1,
      { isTakeFromCounter: true },
      { orderType: 5, text: '' },
      5,
      null,
      ['switchOrderType'],
    ],
    ['take-away without number keeps its type', 2, {}, null, 2, null, []],
  ])('%s', async (_name, orderType, options, card, type, table, expected) => {
    // The old table number 3 shows whether the table was really cleared or replaced.
    newOrder([line(1)], { OrderType: orderType, TableNo: '3' });
    Object.assign(session(), options);
    // The service ignores the chosen orderType and goes by the text: "7" gives type 1 at table 7,
    // an empty text gives type 5 with no table.
    dialogs.chosenCard = card;
    const next = vi.fn();
    checkout.showSwitchOrderTypeDialog(next);
    await Promise.resolve();
    expect(calls()).toEqual(expected);
    expect(next).toHaveBeenCalledOnce();
    expect([session().orderInfo.orderType, session().orderInfo.tableNo ?? null]).toEqual([type, table]);
  });

  // What the confirm page shows is what goes out: the type is settled before the page shows totals.
  it.each([
    ['dine in without options', 1, {}, 5, true],
    ['dine in with a table choice to come', 1, { isDeliverToTable: true }, 1, false],
    ['dine in with a counter choice to come', 1, { isTakeFromCounter: true }, 1, false],
    ['take-away', 2, {}, 2, false],
    ['table mode', 1, { isTableOrdering: true }, 1, false],
  ])('settles the type without asking: %s', (_name, orderType, options, type, changed) => {
    newOrder([line(1)], { OrderType: orderType });
    Object.assign(session(), options);
    // True is returned only when the type really moved to quick sale. Where a choice is still to
    // come, the order is left as it is for the dialog to settle.
    expect(checkout.settleOrderTypeWithoutChoice()).toBe(changed);
    expect(calls()).toEqual([]);
    expect(session().orderInfo.orderType).toBe(type);
  });

  it('takes the old take-away number out of the notes before asking for a new one', () => {
    newOrder([line(1)], { OrderType: 2, Notes: 'A12, no ice' });
    session().isTakeawayWithNumber = true;
    session().takeawayNumber = 'A12';
    dialogs.chosenCard = { orderType: 2, text: 'B3' };
    const next = vi.fn();
    checkout.showSwitchOrderTypeDialog(next);
    // The new number is only in the session at this point; the payment step later puts it in front
    // of the notes.
    expect(session().orderInfo.notes).toBe('no ice');
    expect(session().takeawayNumber).toBe('B3');
    expect(next).toHaveBeenCalledOnce();
  });

  it('does not go on when the order-type dialog is closed without a choice', () => {
    newOrder([line(1)]);
    session().isTakeFromCounter = true;
    const next = vi.fn();
    checkout.showSwitchOrderTypeDialog(next);
    expect(next).not.toHaveBeenCalled();
  });
});

describe('clean-up', () => {
  it.each([
    ['without a member', null, 2, 0, ''],
    ['with a member', { DefaultDiscount: 0.1 }, 4, 10, 'memberdiscount'],
  ])('removes member offers %s', (_name, member, kind, rate, name) => {
    newOrder([{ ...line(10), AllowDiscount: true, Discount: 15, RedeemItem: true }], {
      VoucherID: 'V1',
      RedeemPoints: 3,
      TotalRedeemPoints: 300,
      DiscountRate: 15,
    });
    // The member's discount is a fraction, so 0.1 becomes a rate of 10 on the order and on its
    // lines.
    session().memberInfo = member ? MemberDetailEntity.fromJson(member) : null;
    checkout.cleanMemberInfo();
    const order = session().orderInfo;
    expect([
      order.voucherId ?? null,
      order.redeemPoints,
      order.totalRedeemPoints,
      order.discountKind,
      order.discountRate,
    ]).toEqual([null, 0, 0, kind, rate]);
    expect(order.presetDiscountCodeName).toBe(name);
    // The earlier line discount of 15 is overwritten in both cases: with 0 when no member is
    // attached, otherwise with the member's rate. The redeem mark is dropped either way.
    expect(order.items.map((l) => [l.discount, l.redeemItem])).toEqual([[rate, false]]);
  });
});
