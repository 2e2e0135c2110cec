/*
 * Drives OtherPaymentLogic through its public calls and judges it by its effects: requests the
 * demo back office received, the navigator's stack, the snack bar message, the state's phase, and
 * the slips and refunds recorded by fakes. Each test starts from a reset back office, a fresh
 * session with one burger order loaded, and a stack with the payment page above the confirm page.
 * A tap returns before its attempt is over, so tests wait for a phase or a route before they check
 * anything.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config/app_config';
import { PaymentEntity } from '../../entity/payment_entity';
import { initTranslations } from '../../i18n';
import { KioskNavigator } from '../../routes/navigator';
import { CheckoutService } from '../../services/checkout_service';
import type { PageService } from '../../services/page_service';
import { placeBurgerOrder } from '../../../test_support/placed_order';
import { useBackOfficeFixture } from '../../../test_support/session_fixture';
import { topSnackBarState } from '../../component/top_snack_bar';
import { OtherPaymentLogic, type OtherPaymentDeps } from './logic';
import { OrderSales } from '../../services/sales/order_sales';
import { OtherPaymentState } from './state';

// The payment page's controller against the demo back office: the methods it offers, the roads
// that end in a checkout, and what a refused checkout undoes.

const kiosk = useBackOfficeFixture('other-payment');
let session: PageService;
let navigator: KioskNavigator;
let slips: { register: [number, string][]; withdraw: string[] };
let refunds: number[];
let logic: OtherPaymentLogic;

/**
 * ShowOnList comes before the spread, so a test can still override it.
 */
const method = (json: Record<string, unknown>) => PaymentEntity.fromJson({ ShowOnList: true, ...json } as never);
const sent = (path: string) => kiosk.bo.requests.filter((r) => r.path.toLowerCase() === path.toLowerCase());
const checkouts = () => sent('/api/Order/checkout');
const top = () => navigator.stack.at(-1)?.name;

/**
 * Resolves once `route` is the top page: the end of a payment flow that opens it, however long the
 * back office takes on a busy machine (the test's own time-out bounds it).
 */
function opened(route: string): Promise<void> {
  // The listener hears only later changes; without this check a page that is already open would
  // leave the promise pending.
  if (top() === route) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = navigator.onRouteChange((name) => {
      if (name !== route) return;
      stop();
      resolve();
    });
  });
}

/** A glory machine that takes `deposit` and gives `change`; refunds are recorded. */
const glory = (deposit: number, change: number) => ({
  vendor: 'glory',
  // The callback's result is returned from an async function, so if it is a promise, purchase ends
  // only after the checkout made in it.
  purchase: async (_request: unknown, callback: (d: number, c: number) => void) => callback(deposit, change),
  refund: async (request: { amount: number }) => void refunds.push(request.amount),
});

function makeLogic(cash?: ReturnType<typeof glory>, notices?: OtherPaymentDeps['notices']): OtherPaymentLogic {
  const made = new OtherPaymentLogic(new OtherPaymentState(), {
    session,
    navigator,
    checkout: CheckoutService.instance,
    slips: {
      // The tap time, passed as a third argument, is left out so that expectations don't depend on
      // the clock.
      registerPayAtCounterQr: (amount, orderNo) => void slips.register.push([amount, orderNo]),
      withdrawPayAtCounterQr: (orderNo) => void slips.withdraw.push(orderNo),
    },
    cashMachine: () => (cash ?? null) as never,
    notices,
  });
  // Charges are worked out from remainingAmount, so it must hold the order's total before a method
  // is tapped; the burger order gives 12.5.
  made.state.remainingAmount = session.orderInfo.saleReceivableAmount ?? 0;
  return made;
}

async function pay(target: OtherPaymentLogic, chosen: PaymentEntity): Promise<void> {
  // The tap sets the phase to 'paying' before it returns, so the wait below can't pass on the idle
  // phase from before. An attempt that ends in a held phase such as 'mismatch' never gets back to
  // idle: use onPaymentClicked directly for those.
  target.onPaymentClicked(0, chosen);
  await vi.waitFor(() => expect(target.state.phase).toBe('idle'));
}

// The tests compare messages with their English text, so the translations must be loaded first.
beforeAll(() => initTranslations());

beforeEach(async () => {
  kiosk.resetBackOffice();
  session = kiosk.freshSession();
  session.token = AppConfig.defaultToken;
  navigator = new KioskNavigator();
  // The confirm page lies under the payment page because onBack pops down to it.
  void navigator.push('/ConfirmPage');
  void navigator.push('/OtherPaymentPage');
  slips = { register: [], withdraw: [] };
  refunds = [];
  const order = await placeBurgerOrder(kiosk.bo.url);
  expect(await session.getOrderDetail(order.OrderNo)).toBe(true);
  logic = makeLogic();
});

describe('the methods offered', () => {
  it.each([
    ['a kiosk', false, ['EFTPOS', 'Counter', 'WECHAT', 'ALIPAY', 'VOUCHER']],
    // The demo's meal voucher is paid at the counter: the pay station, which is the counter, has no use for it.
    ['the pay station', true, ['EFTPOS', 'CASH', 'WECHAT', 'ALIPAY']],
  ])('on %s', async (_name, payStation, codes) => {
    // The request for methods depends on isTableOrdering, not on this flag; the flag changes which
    // methods offeredMethods keeps.
    session.isQrScanOrder = payStation;
    await logic.getData();
    expect(logic.state.paymentList.map((m) => m.code)).toEqual(codes);
  });

  it('keeps the list when the methods cannot be loaded', async () => {
    await logic.getData();
    // The second load fails, and getData returns before it assigns paymentList, so the five
    // methods of the first load remain.
    kiosk.bo.switches.set('/api/data/payments', { drop: true });
    await logic.getData();
    expect(logic.state.paymentList).toHaveLength(5);
    expect(topSnackBarState.current?.message).not.toBe('');
  });
});

describe('paying at the counter and direct checkout', () => {
  it('checks a counter order out once, registering its slip before and after', async () => {
    const counter = method({ Code: 'Counter', Payment: 'Counter', CounterPayment: true, LinkToDevice: 0 });
    logic.onPaymentClicked(0, counter);
    // A second tap while the first runs starts nothing.
    logic.onPaymentClicked(0, counter);
    await opened('/SuccessPage');
    expect(checkouts()).toHaveLength(1);
    const body = checkouts()[0]!.body as { PaymentItems: Record<string, unknown>[]; ChangeAmount: number };
    expect(body.PaymentItems).toEqual([expect.objectContaining({ Code: 'Counter', PayBy: 'Counter', PaidAmount: 12.5, Surcharge: 0, SpecialCharge: 0, SpecialChargeName: 'specialCharge' })]);
    const orderNo = session.orderInfo.orderNo!;
    // onCheckout registers before the request and checkedOut again after the reply, both with the
    // same amount and order number.
    expect(slips.register).toEqual([
      [12.5, orderNo],
      [12.5, orderNo],
    ]);
    expect(navigator.stack.at(-1)!.args).toEqual({ route_page_name: '/StartPage', payAtCounter: true });
  });

  it('withdraws the slip when the back office refuses the checkout, and the customer may choose again', async () => {
    // With times: 1 the refusal is used up by the first checkout.
    kiosk.bo.switches.set('/api/Order/checkout', { code: '2014', message: 'The order was changed elsewhere.', times: 1 });
    await pay(logic, method({ Code: 'Counter', Payment: 'Counter', LinkToDevice: 0 }));
    expect(slips.withdraw).toEqual([session.orderInfo.orderNo]);
    expect(top()).toBe('/OtherPaymentPage');
    expect(topSnackBarState.current?.message).toBe('The order was changed elsewhere.');
  });

  it('a method checked out at once pays the total with its charges', async () => {
    await pay(logic, method({ Code: 'VOUCHER', Payment: 'Meal voucher', LinkToDevice: 0, SurchargeRate: 2 }));
    const item = (checkouts()[0]!.body as { PaymentItems: Record<string, unknown>[] }).PaymentItems[0]!;
    // The surcharge is 2% of 12.5 = 0.25, and the item pays 12.5 + 0.25 = 12.75.
    expect([item.PaidAmount, item.Surcharge]).toEqual([12.75, 0.25]);
    expect(sent('/api/Order/channel-pay')).toHaveLength(0);
    expect(slips.register).toEqual([]);
  });

  it('a method without a device link says so and sends nothing', async () => {
    await pay(logic, method({ Code: 'ODD', Payment: 'Odd' }));
    expect(topSnackBarState.current?.message).toBe('This way to pay is not set up on this kiosk. Please choose another one.');
    // The order is balanced before the road looks at the device link, so that one POST is expected
    // even though nothing is paid.
    expect(kiosk.bo.requests.filter((r) => r.method === 'POST' && r.path !== '/api/order/balance')).toHaveLength(0);
  });
});

describe('channel payments', () => {
  // Both kinds reach the default branch after channelPay: the reply is kept, but no page is
  // opened.
  it.each([
    ['a gift card paid online', 2],
    ['an unknown kind', 9],
  ])('%s registers the payment and the page stays', async (_name, link) => {
    await pay(logic, method({ Code: 'GIFTCARD', Payment: 'GiftCard', LinkToDevice: link }));
    const body = sent('/api/Order/channel-pay')[0]!.body as Record<string, unknown>;
    // Amount is the sum before charges, and the amounts go out as text with two decimals.
    expect([body.Channel, body.Amount, body.Surcharge, body.SpecialCharge, body.Tips]).toEqual(['GiftCard', '12.50', '0.00', '0.00', '0']);
    expect(session.orderInfo.orderVersion).toBe(logic.state.checkoutResponse?.orderVersion);
    expect(top()).toBe('/OtherPaymentPage');
  });

  it('a wallet continues on the waiting page with the reply and the checkout to call', async () => {
    // 1% of 12.5 is 0.125, rounded to 0.13, so the total is 12.63. The pay helper would not do
    // here: the attempt waits for the pushed page to close, and the phase stays 'paying' until
    // then.
    logic.onPaymentClicked(0, method({ Code: 'WECHAT', Payment: 'WeChatPay', LinkToDevice: 3, SurchargeRate: 1 }));
    await opened('/GuideLinePage');
    const entry = navigator.stack.at(-1)!;
    expect(entry.name).toBe('/GuideLinePage');
    expect(entry.args).toMatchObject({ type: 'WeChatPay', totalAmount: 12.63, surcharge: 0.13, specialCharge: 0 });
    expect(typeof entry.args.callBack).toBe('function');
    expect((entry.args.OrderCheckoutResponse as { codeUrl: string }).codeUrl).toContain('/sim/wallet/');
  });

  it('a card on a hosted-page terminal opens the back office page, and only there', async () => {
    const card = method({ Code: 'EFTPOS', Payment: 'EFTPOS', EFTPOSPayment: true, LinkToDevice: 1 });
    // Not awaited, because the attempt ends only when the web page is popped further down.
    void pay(logic, card);
    await opened('/WebPage');
    const url = navigator.stack.at(-1)!.args.url as string;
    expect(url.startsWith(`${kiosk.bo.url.replace(/\/+$/, '')}/eftui/pay?payId=CP`)).toBe(true);
    navigator.pop();
    await vi.waitFor(() => expect(logic.state.phase).toBe('idle'));
    // The page's card payment holds the order until the back office has it final.
    kiosk.bo.db.prepare('UPDATE channel_pays SET status = 3').run();

    // The address is on another host than the back office, so hostedPaymentUrl gives null and the
    // road stops before it records a sale or opens a page.
    kiosk.bo.switches.set('/api/Order/channel-pay', { data: { OrderNo: session.orderInfo.orderNo, RedirectUrl: 'https://elsewhere.example/pay' } });
    await pay(logic, card);
    expect(top()).toBe('/OtherPaymentPage');
    expect(topSnackBarState.current?.message).toContain('could not be opened safely');
  });
});

describe('cash on the pay station', () => {
  it('checks out the deposit with its change, and gives back the deposit less the change once when refused', async () => {
    session.isQrScanOrder = true;
    session.riraCashBoxEnable = true;
    const cashLogic = makeLogic(glory(20, 7.5));
    kiosk.bo.switches.set('/api/Order/checkout', { code: '2014', message: 'Refused', times: 1 });
    // No LinkToDevice is needed: the road hands cash to the machine before it looks at the link.
    await pay(cashLogic, method({ Code: 'CASH', Payment: 'CASH' }));
    const body = checkouts()[0]!.body as { PaymentItems: Record<string, unknown>[]; ChangeAmount: number };
    expect([body.PaymentItems[0]!.PaidAmount, body.ChangeAmount]).toEqual([20, 7.5]);
    // The machine took 20 and already gave 7.5 back, so 20 − 7.5 = 12.5 is left to return.
    expect(refunds).toEqual([12.5]);

    // The refusal was for one checkout only, so this attempt goes through and the refund list must
    // not grow.
    await pay(cashLogic, method({ Code: 'CASH', Payment: 'CASH' }));
    expect(top()).toBe('/SuccessPage');
    expect(refunds).toEqual([12.5]);
  });

  it('keeps the cash and tells staff when the back office cannot say whether the order is paid', async () => {
    session.isQrScanOrder = true;
    session.riraCashBoxEnable = true;
    const notices: unknown[] = [];
    const cashLogic = makeLogic(glory(20, 7.5), { add: async (notice) => void notices.push(notice) });
    // The checkout's answer is lost and the order cannot be read back either.
    kiosk.bo.switches.set('/api/Order/checkout', { drop: true, times: 1 });
    // With the checkout's answer lost, onCheckout asks whether the order is paid; this makes that
    // question fail too, which leads to keepForStaff.
    kiosk.bo.switches.set('/api/order/panel-orders', { drop: true });
    // Skips balanceAndGetOrderInfo, which would end the attempt before the machine is asked if it
    // returned false.
    cashLogic.onPaymentClicked(0, method({ Code: 'CASH', Payment: 'CASH' }), { needBalanceFirst: false });
    await vi.waitFor(() => expect(cashLogic.state.phase).toBe('mismatch'), { timeout: 5000 });
    expect(refunds).toEqual([]);
    // The notice names what the machine still holds for the order: 20 − 7.5 = 12.5.
    expect(notices).toEqual([{ kind: 'cashKept', orderNo: session.orderInfo.orderNo, amount: 12.5, txnRef: '' }]);
    expect(topSnackBarState.current?.message).toContain('Your cash is kept safe');
    expect(top()).toBe('/OtherPaymentPage');

    // The order stays held: a page made anew for it (the next visit, a restart) takes no cash.
    const orderNo = session.orderInfo.orderNo!;
    // keepForStaff does not wait for the hold to be written, so it is polled for; the new page
    // below finds the hold only once it is stored.
    await vi.waitFor(async () => expect((await new OrderSales().of(orderNo))?.state).toBe('mismatch'));
    let taken = 0;
    // This purchase only counts its calls, so a single request to the machine would show.
    const again = makeLogic({ ...glory(20, 7.5), purchase: async () => void taken++ });
    again.onPaymentClicked(0, method({ Code: 'CASH', Payment: 'CASH' }), { needBalanceFirst: false });
    await vi.waitFor(() => expect(again.state.phase).toBe('mismatch'));
    // The one checkout is the earlier one whose answer was lost; the new page added none.
    expect([taken, checkouts().length]).toEqual([0, 1]);
  });

  it('without a machine linked, asks to check it', async () => {
    // The link value doesn't matter for cash: the attempt goes to the cash machine lookup, which
    // gives null here, and not to channel-pay.
    await pay(logic, method({ Code: 'CASH', Payment: 'CASH', LinkToDevice: 1 }));
    expect(topSnackBarState.current?.message).toBe('Please check cash machine link status.');
    expect(sent('/api/Order/channel-pay')).toHaveLength(0);
  });
});

describe('leaving the page', () => {
  it('is refused while a payment is under way', async () => {
    // The delay keeps the phase at 'paying' while onBack is called right after the tap.
    kiosk.bo.switches.set('/api/Order/checkout', { delayMs: 300, times: 1 });
    logic.onPaymentClicked(0, method({ Code: 'VOUCHER', Payment: 'Meal voucher', LinkToDevice: 0 }));
    logic.onBack();
    expect(top()).toBe('/OtherPaymentPage');
    expect(topSnackBarState.current?.message).toBe('A payment is under way. Please wait a moment.');
    // Waits for the delayed checkout to finish, so that it doesn't run on into the next test's
    // setup.
    await opened('/SuccessPage');
  });

  it('clears the member offers and goes back to the confirm page', () => {
    // A page on top of the payment page shows that onBack pops everything down to the confirm
    // page, not just one entry.
    void navigator.push('/GuideLinePage');
    logic.onBack();
    expect(top()).toBe('/ConfirmPage');
  });
});
