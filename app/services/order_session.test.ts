/*
 * Drives a PageService session through whole flows against a demo back office, and judges them by
 * the session's fields, the requests the back office recorded and the toasts shown. Before each
 * test the back office is reset and a fresh session is made, so request counts and order state
 * belong to one test. Most flows begin with startTakeAwayOrder, which binds the device and adds
 * four lines, and then balance the order. Failures are staged by setting a switch on a request
 * path. Navigation and the idle countdown are replaced by recorders where a test needs to see
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VeskTopSnackBar } from '../component/top_snack_bar';
import { BalanceItem } from '../entity/balance_item';
import { PanelOrdersResEntity } from '../entity/panel_orders_res_entity';
import { Payment } from '../entity/payment';
import { real } from '../utils/json_codec';
import { IDLE_TIMEOUT_MS, PAYMENT_IDLE_BOUND_MS, PageService, getValidPreferential } from './page_service';
import { kioskNavigator } from '../routes/navigator';
import { useBackOfficeFixture } from '../../test_support/session_fixture';
import { StorageUtil } from './storage_util';
import { profileJson } from '../../sim/backoffice/seed_store';
import { getOrderStartNavigation, setOrderStartNavigation, type OrderStartNavigation } from './order_start';

// The session against the demo back office on 127.0.0.1: order start and binding, balancing and
// the read-back into two copies, failures that must leave the session as it was, and the store
// profile with its fallbacks.

const kiosk = useBackOfficeFixture('kiosk-session');
/**
 * Replaced before each test, so helpers and table rows must read it when they run and not keep an
 * older session.
 */
let session: PageService;
let toast: ReturnType<typeof vi.spyOn>;
// Read through a function so that the compiler does not narrow it after an assignment.
const profileNow = () => session.clientProfile;

const balancePath = '/api/order/balance';
const readPath = '/api/order/panel-orders';
/** The order's JSON without the time of writing, which differs on every write. */
const jsonOf = (order: PanelOrdersResEntity) => {
  const json = order.toJson();
  delete json.OperateTime;
  return json;
};
/**
 * Paths are compared without regard to case. The count covers everything since the last reset, so
 * a test that balances twice sees 2.
 */
const countOf = (method: string, path: string) =>
  kiosk.bo.requests.filter((r) => r.method === method && r.path.toLowerCase() === path.toLowerCase()).length;

/**
 * Adds 2 at 4.50 with 10 % tax unless `fields` says otherwise; the spread comes last so that its
 * values win. SerialNo follows the line's position, S-1 for the first, and balancing links
 * instruction lines by it.
 */
function addLine(order: PanelOrdersResEntity, fields: Record<string, unknown> = {}): void {
  order.items.push(
    BalanceItem.fromJson({
      ItemCode: 'C101',
      Description1: 'Flat white',
      Condition: 0,
      Qty: 2,
      Price: real(4.5),
      TaxRate: 10,
      AllowDiscount: true,
      SerialNo: `S-${order.items.length + 1}`,
      ...(fields as Record<string, never>),
    }),
  );
}

// The mode flags and the payment flag steer order start, balancing and cancelling, so each test
// begins from the same take-away setting. The toast is stubbed to record calls without showing
// anything.
beforeEach(async () => {
  kiosk.resetBackOffice();
  session = kiosk.freshSession();
  session.isTableOrdering = false;
  session.isQrScanOrder = false;
  session.paymentInFlight = false;
  toast = vi.spyOn(VeskTopSnackBar, 'showToast').mockImplementation(() => {});
});

// Puts the real showToast back, so the next beforeEach spies on the original and starts with no
// recorded calls.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Order type 2 is not dine-in, so cancelAbandonedOrder may delete such an order. The toast check
 * stops a test here when the binding failed, before a later expectation fails for a less obvious
 * reason.
 */
async function startTakeAwayOrder(): Promise<void> {
  await session.onSelOrderType(2);
  expect(toast).not.toHaveBeenCalled();
  // item, instruction, combo member, instruction
  addLine(session.orderInfo);
  addLine(session.orderInfo, { Condition: 1, ItemCode: 'I-OAT', Price: real(0.5), Qty: 1 });
  addLine(session.orderInfo, { Condition: 9, ItemCode: 'C201', Price: 0, Qty: 1 });
  addLine(session.orderInfo, { Condition: 1, ItemCode: 'I-HOT', Price: real(0.3), Qty: 1 });
}

describe('order start, balance and read-back', () => {
  it('binds the device, balances the order and reads it back into two independent copies', async () => {
    await startTakeAwayOrder();
    expect(session.token).toBeTruthy();
    expect(session.orderInfo.opName).toBe('op-kiosk-01');
    expect(session.orderInfo.orderType).toBe(2);

    expect(await session.balanceAndGetOrderInfo()).toBe(true);
    const posted = kiosk.bo.requests.find((r) => r.path === balancePath)!.body as Record<string, unknown>;
    expect(posted.MachineID).toBe('KIOSK-01');
    const postedLines = posted.Items as Record<string, unknown>[];
    // The item S-1 and the combo member S-3 each become the owner of what follows, so the
    // instruction S-2 gets parent S-1 and S-4 gets S-3. Owners themselves get no parent.
    expect(postedLines.map((l) => l.ParentSerialNo)).toEqual([undefined, 'S-1', undefined, 'S-3']);

    const { orderInfo, serverOrderInfo } = session;
    expect(orderInfo.orderNo).not.toBe('');
    // Equal content in different objects: the device edits one copy while the other keeps what the
    // back office answered.
    expect(serverOrderInfo).not.toBe(orderInfo);
    expect(jsonOf(serverOrderInfo)).toEqual(jsonOf(orderInfo));
    expect(orderInfo.items).toHaveLength(4);
    // 2 x 4.50 + 0.50 + 0 + 0.30
    expect(orderInfo.subTotalAmount).toBe(9.8);

    // Changes both a line and the list itself, so a copy that shared either the array or the line
    // objects would show up in the server copy.
    orderInfo.items[0].qty = 5;
    orderInfo.items.push(orderInfo.items[1]);
    expect(serverOrderInfo.items).toHaveLength(4);
    expect(serverOrderInfo.items[0].qty).toBe(2);
    // One balance costs one POST and one read. A second read here would mean the copies were
    // fetched separately and could differ.
    expect(countOf('POST', balancePath)).toBe(1);
    expect(countOf('GET', readPath)).toBe(1);
  });

  it('a failed device binding opens nothing and shows the back office message', async () => {
    // The back office does not know this id, and its message names it, which shows that the toast
    // carries the back office's own text.
    session.machineId = 'NO-SUCH-MACHINE';
    await session.onSelOrderType(2);
    expect(toast).toHaveBeenCalledTimes(1);
    expect(String(toast.mock.calls[0][0])).toContain('NO-SUCH-MACHINE');
  });

  // The first three rows fail the balance request itself. The last fails after the back office has
  // accepted the order, and even then the session must not change. Where the message is undefined,
  // any non-empty toast text will do.
  it.each([
    [
      'an error envelope',
      balancePath,
      { code: '2001', message: 'The kitchen is closed.' },
      'The kitchen is closed.',
    ],
    ['an unreachable back office', balancePath, { drop: true }, undefined],
    ['a malformed answer', balancePath, { malformed: true }, undefined],
    [
      'a failed read-back',
      readPath,
      { code: '2012', message: 'Order was not found.' },
      'Order was not found.',
    ],
  ])('%s leaves both copies as they were and shows the error once', async (_name, path, sw, message) => {
    await startTakeAwayOrder();
    expect(await session.balanceAndGetOrderInfo()).toBe(true);
    const before = {
      current: session.orderInfo,
      server: session.serverOrderInfo,
      serverJson: jsonOf(session.serverOrderInfo),
    };
    // An edit made after the first balance, giving five lines; it must outlive the failed attempt.
    addLine(session.orderInfo, { ItemCode: 'C102', SerialNo: 'S-NEW' });
    // Forgets earlier calls so that the count below covers the failing balance alone.
    toast.mockClear();

    kiosk.bo.switches.set(path, sw);
    expect(await session.balanceAndGetOrderInfo()).toBe(false);

    // Identity is checked, not just content: getOrderDetail assigns the two copies after the read
    // has succeeded, so a failure leaves the very same objects in place.
    expect(session.orderInfo).toBe(before.current);
    expect(session.serverOrderInfo).toBe(before.server);
    expect(jsonOf(session.serverOrderInfo)).toEqual(before.serverJson);
    expect(session.orderInfo.items).toHaveLength(5);
    expect(toast).toHaveBeenCalledTimes(1);
    const text = String(toast.mock.calls[0][0]);
    expect(text).not.toBe('');
    if (message) expect(text).toBe(message);
  });

  it('two balances started at once make one back-office order and share its result', async () => {
    await startTakeAwayOrder();
    // Holds the first answer back for 150 ms. The second call finds the running balance and
    // receives the same promise, so both resolve to true from one POST.
    kiosk.bo.switches.set(balancePath, { delayMs: 150, times: 1 });
    const [a, b] = await Promise.all([session.balanceAndGetOrderInfo(), session.balanceAndGetOrderInfo()]);
    expect([a, b]).toEqual([true, true]);
    expect(countOf('POST', balancePath)).toBe(1);
    expect(session.orderInfo.orderNo).not.toBe('');
    // A later balance is a new one again and updates the same order.
    const orderNo = session.orderInfo.orderNo;
    // The shared promise is cleared once the balance settles, so this call posts again. The order
    // number came back with the read, which lets the back office update that order instead of
    // creating another.
    expect(await session.balanceAndGetOrderInfo()).toBe(true);
    expect(countOf('POST', balancePath)).toBe(2);
    expect(session.orderInfo.orderNo).toBe(orderNo);
  });
});

describe('abandoned orders', () => {
  const cancelCount = () =>
    kiosk.bo.requests.filter(
      (r) => r.method === 'DELETE' && r.path.toLowerCase() === '/api/order/cancel-order',
    ).length;
  // That no request was sent can only be shown by waiting a while; 200 ms gives a wrongly sent
  // cancel time to arrive.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

  it('deletes an unpaid take-away order that was left', async () => {
    await startTakeAwayOrder();
    expect(await session.balanceAndGetOrderInfo()).toBe(true);
    session.cancelAbandonedOrder();
    // Cancelling is not awaited by the session and returns no promise, so the test polls for the
    // request.
    await vi.waitFor(() => expect(cancelCount()).toBe(1), { timeout: 5000 });
  });

  // Each row covers another place where a payment can show: the session's flag, an amount on the
  // server copy, and a payment line on the current copy. One of them is enough to keep the order.
  it.each([
    ['a payment in flight', () => (session.paymentInFlight = true)],
    ['a paid amount', () => (session.serverOrderInfo.salePaidAmount = 4)],
    [
      'a payment line',
      () => (session.orderInfo.payments = [Payment.fromJson({ PayBy: 'CARD', PaidAmount: real(1) })]),
    ],
  ])('never deletes an order with %s', async (_name, mark) => {
    await startTakeAwayOrder();
    expect(await session.balanceAndGetOrderInfo()).toBe(true);
    // Must come after the balance, because the read-back replaces both copies and would wipe a
    // mark set earlier.
    mark();
    session.cancelAbandonedOrder();
    await settle();
    expect(cancelCount()).toBe(0);
  });

  it('keeps dine-in orders and orders without a number', async () => {
    // Type 1 is dine-in, and without a balance the order has no number; either fact makes
    // cancelAbandonedOrder return before it sends anything.
    await session.onSelOrderType(1);
    session.cancelAbandonedOrder();
    await settle();
    expect(cancelCount()).toBe(0);
  });
});

describe('store profile and system parameters', () => {
  it('loads the profile, caches it, and takes the parameters', async () => {
    session.notPrintCustomerCopy = false;
    expect(await session.getSystemProfile()).toBe(true);
    expect(session.clientProfile).toBeTruthy();
    expect(session.merchantId).toBe(session.clientProfile!.merchantId);
    expect(await StorageUtil.sp_getClientProfile()).toBeTruthy();
    expect(countOf('POST', '/api/data/system-parameters')).toBe(1);
  });

  it('falls back to the cached profile when the back office cannot give one', async () => {
    expect(await session.getSystemProfile()).toBe(true);
    const cachedMerchant = session.clientProfile!.merchantId;
    // Empties the value in memory, so the profile found afterwards must have come from storage.
    // The first load above is what filled that storage.
    session.clientProfile = null;
    kiosk.bo.switches.set('/api/data/profile', { drop: true });
    expect(await session.getSystemProfile()).toBe(true);
    expect(profileNow()?.merchantId).toBe(cachedMerchant);
    expect(toast).not.toHaveBeenCalled();
  });

  it('with no profile at all still runs: parameters load, totals have no GST or charges', async () => {
    // Without the stored copy there is nothing to fall back on, so the failing request leaves the
    // profile null.
    await kiosk.node.settings.remove('client_profile_vesk_kiosk_app');
    session.clientProfile = null;
    // A marker no parameter load would produce; once it is gone, the parameters have been applied
    // although the profile failed.
    session.weightUnit = 'unset';
    kiosk.bo.switches.set('/api/data/profile', { code: '5000', message: 'down' });
    expect(await session.getSystemProfile()).toBe(true);
    expect(profileNow()).toBeNull();
    expect(session.weightUnit).not.toBe('unset');
    // An order read without a GST rate takes the store's default, which is now none.
    const order = PanelOrdersResEntity.fromJson({ OrderType: 2 });
    addLine(order, { TaxRate: 0 });
    session.onOrderSummary({ curOrderInfo: order });
    expect(order.currentGstRate).toBe(0);
    expect(order.priceIncludesGst).toBe(false);
    expect(order.gst).toBe(0);
    expect(order.serviceCharge + (order.otherCharge ?? 0)).toBe(0);
    // 2 at 4.50 with nothing added gives 9.
    expect(order.saleTotalAmount).toBe(9);
  });

  // The altered MerchantId proves that the new profile was taken and not the cached one; only its
  // precision was refused. At the kept 2 decimals 4.555 becomes 4.56, as halves round away from
  // zero.
  it('a negative rounding precision in the profile keeps the precision in use', async () => {
    session.roundingPrecision = 2;
    kiosk.bo.switches.set('/api/data/profile', {
      data: { ...profileJson(), MerchantId: 'M-BAD', RoundingPrecision: -1 },
    });
    expect(await session.getSystemProfile()).toBe(true);
    expect(profileNow()?.merchantId).toBe('M-BAD');
    expect(session.roundingPrecision).toBe(2);
    const order = PanelOrdersResEntity.fromJson({ OrderType: 2 });
    addLine(order, { Price: real(4.555), Qty: 1, TaxRate: 0 });
    session.onOrderSummary({ curOrderInfo: order });
    expect(order.saleTotalAmount).toBe(4.56);
  });

  it('a failed parameter load is shown and changes no parameter field', async () => {
    // A known value to compare with: had the failed load reset the field, it would no longer read
    // "lb". The profile itself loaded, so the result is still true.
    session.weightUnit = 'lb';
    kiosk.bo.switches.set('/api/data/system-parameters', {
      code: '5000',
      message: 'Parameters are unavailable.',
    });
    expect(await session.getSystemProfile()).toBe(true);
    expect(session.weightUnit).toBe('lb');
    expect(toast).toHaveBeenCalledWith('Parameters are unavailable.');
  });

  it('without a back-office address nothing is asked', async () => {
    // A missing address differs from an unreachable back office: the call returns false at once
    // instead of falling back to the cached profile.
    session.serverIp = null;
    expect(await session.getSystemProfile()).toBe(false);
    expect(kiosk.bo.requests).toHaveLength(0);
  });
});

describe('a payment in flight keeps the customer where they are', () => {
  // Puts the customer on the menu with the start page beneath it, so both staying put and going
  // home can be told from the current route.
  beforeEach(() => {
    void kioskNavigator.replaceAll('/StartPage');
    void kioskNavigator.push('/DishMenuPage');
    session.curRoutePath = '/DishMenuPage';
  });

  it('the idle timer does not ask while money is being taken, and asks once it is done', () => {
    // The clock must be replaced before startTimer, or the idle timer would be a real one that
    // advanceTimersByTime cannot move.
    vi.useFakeTimers();
    const shown = vi.fn();
    session.countdownPresenter = shown;
    session.paymentInFlight = true;
    session.startTimer();
    vi.advanceTimersByTime(IDLE_TIMEOUT_MS);
    expect(shown).not.toHaveBeenCalled();
    session.paymentInFlight = false;
    // startTimer is not called again here, so this passes only if the timer re-armed itself when
    // the payment held the first question back.
    vi.advanceTimersByTime(IDLE_TIMEOUT_MS);
    expect(shown).toHaveBeenCalledTimes(1);
    session.cancelTimer();
    vi.useRealTimers();
  });

  it('a payment nobody answers holds the idle countdown back only up to its bound', () => {
    vi.useFakeTimers();
    const shown = vi.fn();
    session.countdownPresenter = shown;
    session.paymentInFlight = true;
    // The bound lies 1000 ms past the second idle period. The countdown must therefore appear
    // exactly at the bound, checked 1 ms before and on it, and not wait for the third idle period.
    session.paymentBoundMs = 2 * IDLE_TIMEOUT_MS + 1000;
    session.startTimer();
    vi.advanceTimersByTime(2 * IDLE_TIMEOUT_MS + 999);
    expect(shown).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(shown).toHaveBeenCalledTimes(1);
    // Ending the payment restores the default bound, so a bound set for one payment does not carry
    // over to the next.
    session.paymentInFlight = false;
    expect(session.paymentBoundMs).toBe(PAYMENT_IDLE_BOUND_MS);
    session.cancelTimer();
    vi.useRealTimers();
  });

  it.each([
    [true, '/DishMenuPage'],
    [false, '/StartPage'],
  ])('an expired session (1401) with a payment in flight %s ends on %s', async (inFlight, route) => {
    session.paymentInFlight = inFlight;
    // The read answers with the expired-session code. It fails in both rows; what differs is
    // whether the session then leaves the page.
    kiosk.bo.switches.set(readPath, { code: '1401', message: 'The session has expired.' });
    expect(await session.getOrderDetail('100001')).toBe(false);
    if (inFlight) {
      // Staying put: past the 1.5 s after which the session would have gone home.
      await new Promise((resolve) => setTimeout(resolve, 1700));
      expect(kioskNavigator.currentRoute).toBe(route);
    } else {
      await vi.waitFor(() => expect(kioskNavigator.currentRoute).toBe(route), { timeout: 5000 });
    }
  });
});

describe('member look-up and the preferential check', () => {
  it('attaches a found member to both copies and asks for its offers on this order', async () => {
    await startTakeAwayOrder();
    expect(await session.balanceAndGetOrderInfo()).toBe(true);
    const found = vi.fn();
    const failed = vi.fn();
    await session.onSearchMember('0412345678', failed, found);
    expect([found.mock.calls.length, failed.mock.calls.length]).toEqual([1, 0]);
    // The member's fields are checked on one copy each, the id here and the name on the server
    // copy, since both must carry the member.
    expect(session.orderInfo.memberId).toBe('VIP0001');
    expect(session.serverOrderInfo.customerName).toBe('Alice Chen');

    const detail = await getValidPreferential();
    expect(detail?.customerId).toBe('880001');
    // The detail returned and the one kept in the session are the same object, so later steps can
    // read it from the session.
    expect(session.validPreferential).toBe(detail);
    const sent = kiosk.bo.requests.find((r) => r.path === '/api/crm/valid-preferential')!.body as Record<
      string,
      unknown
    >;
    // No store profile loaded, so prices are GST-exclusive: sale total 9.80 + GST 0.98, and each
    // line's amount carries its 10 % tax; the combo member at price 0 is left out.
    expect(sent.TotalAmount).toBe('10.78');
    // 9.00, 0.50 and 0.30 each times 1.1 give 9.90, 0.55 and 0.33. They are sent unrounded, so
    // they are compared closely and not exactly.
    const amounts = (sent.OrderMenuList as Record<string, number>[]).map((l) => l.Amount);
    expect(amounts).toHaveLength(3);
    [9.9, 0.55, 0.33].forEach((expected, i) => expect(amounts[i]).toBeCloseTo(expected, 9));
  });

  it('a member that is not found calls the failure callback only', async () => {
    const found = vi.fn();
    const failed = vi.fn();
    await session.onSearchMember('no-such-member', failed, found);
    expect([found.mock.calls.length, failed.mock.calls.length]).toEqual([0, 1]);
    expect(session.memberInfo).toBeNull();
  });
});

describe('the route an order starts on', () => {
  // Navigation is shared by the whole module, so the default must be put back or a recorder would
  // leak into later tests. The variable is declared below, which works because the callback runs
  // later.
  afterEach(() => setOrderStartNavigation(defaultNavigation));
  let defaultNavigation: OrderStartNavigation;

  // Records the routes an order start opens. Both functions return the same promise, which stays
  // pending until the test calls close, so the opened page counts as still in use until then.
  function recordNavigation(): { opened: string[]; close: () => void } {
    const opened: string[] = [];
    let close = () => {};
    const closed = new Promise<void>((resolve) => (close = resolve));
    setOrderStartNavigation({
      openRoute: (route) => (opened.push(route), closed),
      selectOnlyTable: () => (opened.push('only table'), closed),
    });
    return { opened, close: () => close() };
  }

  beforeEach(() => {
    defaultNavigation = getOrderStartNavigation();
  });

  // Fast change takes precedence over the shortcut for a single table, and scan-order mode opens
  // no route at all.
  it.each([
    ['self-service', {}, ['/DishMenuPage']],
    ['table ordering with one table', { isTableOrdering: true, selTables: [{}] }, ['only table']],
    [
      'table ordering with fast change',
      { isTableOrdering: true, selTables: [{}], tableFastChange: true },
      ['/ChooseTablePage'],
    ],
    ['table ordering with two tables', { isTableOrdering: true, selTables: [{}, {}] }, ['/ChooseTablePage']],
    ['scan-order mode', { isQrScanOrder: true }, []],
  ])('%s', async (_name, fields, expected) => {
    // Overrides the flags that beforeEach switched off, so it must run before the order starts.
    Object.assign(session, fields);
    session.machineId = fields && 'isTableOrdering' in fields ? 'TO-01' : 'KIOSK-01';
    const nav = recordNavigation();
    await session.onSelOrderType(2);
    expect(nav.opened).toEqual(expected);
  });

  it('the remembered member joins the new order, and leaving the menu deletes an unpaid order', async () => {
    // The start page looks the member up on a bound kiosk before the order begins.
    recordNavigation();
    await session.onSelOrderType(2);
    await session.onSearchMember(
      'VIP0002',
      () => {},
      () => {},
    );
    expect(session.memberInfo?.memberCode).toBe('VIP0002');
    // Keeps the very object found by the look-up, so the identity check after the second start
    // proves that it was reused and not looked up again.
    session.rememberedMember = session.memberInfo;
    // A new recorder with its own pending promise. The first order's page never closes, so the
    // deletion seen below can only follow from closing the second one.
    const nav = recordNavigation();
    await session.onSelOrderType(2);
    expect(session.memberInfo).toBe(session.rememberedMember);
    expect(session.serverOrderInfo.memberId).toBe('VIP0002');
    addLine(session.orderInfo);
    expect(await session.balanceAndGetOrderInfo()).toBe(true);
    // Resolves the promise the order start is waiting on, as if the customer had left the menu.
    // The order has a number, is not dine-in and holds no payment, so one DELETE follows.
    nav.close();
    await vi.waitFor(() => expect(kiosk.bo.requests.filter((r) => r.method === 'DELETE').length).toBe(1), {
      timeout: 5000,
    });
  });
});
