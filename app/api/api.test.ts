/*
 * Drives the endpoint wrappers through the shared HTTP client and checks both what the back office
 * fixture recorded and what each wrapper made of the answer. The tests share one HTTP session and
 * one order session; the setup binds the device once and stores the token, operator name and
 * machine id that later calls use. They run in written order, and several assign a new session
 * order because checkout and channel payment read the order from there, not from an argument.
 * Request checks look at the latest recorded call, so they must follow it directly.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { BuffetOrderMapper } from '../buffet/buffet_order_mapper';
import { BalanceItem } from '../entity/balance_item';
import { MemberDetailEntity } from '../entity/member_detail_entity';
import { PrintSignatureRequestEntity, SaveTxnRequestEntity } from '../entity/order_checkout_response';
import { PanelOrdersResEntity } from '../entity/panel_orders_res_entity';
import { decodeJson, encodeJson, type JsonObject } from '../utils/json_codec';
import { AdminAPI } from './admin';
import { useApiSession, withoutSecrets, type ApiSession } from './api_session';
import { DataAPI } from './data';
import { GiftCardApi } from './gift_card';
import { MemberAPI } from './member';
import { MessageAPI } from './message';
import { OrderAPI } from './order';
import { OrderControlAPI } from './order_control';
import { PaymentAPI } from './payment';
import { PrintAPI } from './print';
import { ProductAPI } from './product';
import { PromotionAPI } from './promotion';
import { UserAPI } from './user';
import { topSnackBarState } from '../component/top_snack_bar';
import { useBackOfficeFixture } from '../../test_support/session_fixture';
import { defaultHttpSession, generateMd5, JupHttpUtil, type HttpSession } from '../utils/jup_http';

// Every endpoint wrapper once against the demo back office, through the real client: the verb, the
// path, the parameters as sent, the signature header, and the record read from the answer.

const kiosk = useBackOfficeFixture('kiosk-api');
/**
 * Spread into a new object, so the token written after binding does not land on the shared default
 * session. The id is the one the bind call sends as ClientUniqueID.
 */
const httpSession: HttpSession = { ...defaultHttpSession, clientUniqueID: 'api-test-device' };

/**
 * With isTableOrdering false, sourceKindOf gives 1, the self-service kind. The empty order is a
 * placeholder that satisfies the type until a test assigns a balanced one.
 */
const session: ApiSession = {
  orderInfo: PanelOrdersResEntity.fromJson({}),
  opName: null,
  machineId: null,
  isTableOrdering: false,
  memberInfo: null,
  validPreferential: null,
  // Does nothing, so totals stay as the tests wrote them; the buffet test spies on it to count how
  // often a recalculation is asked for.
  onOrderSummary: () => undefined,
};

/**
 * Any further call moves this on to a newer request, so read it before awaiting the next wrapper.
 */
const last = () => kiosk.bo.requests.at(-1)!;
/**
 * Keys come back in the order they were sent, and the assertions compare arrays, so reordering the
 * fields of a request body fails a test.
 */
const bodyKeys = () => Object.keys(decodeJson(last().rawBody) as JsonObject);

// Both sessions must be installed before the first call, since apiSession throws without a
// provider. They are handed over as functions returning the same objects, so the values filled in
// below are seen by later calls.
beforeAll(async () => {
  JupHttpUtil.instance.useSession(() => httpSession);
  useApiSession(() => session);
  const bound = await UserAPI.authBind({ MachineID: null, ClientUniqueID: 'api-test-device', MachineType: '2' });
  // The machine id is cut out of the bind message: "Bound to K1" would give "K1". A null message
  // gives null.
  session.machineId = bound.bindMsg?.replace('Bound to ', '') ?? null;
  session.opName = bound.userName;
  httpSession.token = bound.token;
});

describe('endpoint wrappers against the demo back office', () => {
  // Must stay the first test: it inspects the bind request made by the setup, which is the latest
  // one only until another wrapper is called.
  it('binds, and sends every request signed', async () => {
    const request = last();
    expect([request.method, request.path]).toEqual(['POST', '/api/auth/bind']);
    // Checks the form of the signature, 32 lowercase hex digits, not its value.
    expect(request.headers['sign']).toMatch(/^[0-9a-f]{32}$/);
    expect(session.opName).toMatch(/^op-/);
  });

  it('reads the menu, groups, relations, barcode, buffet plans, deals and recommendations', async () => {
    // The space inside the second code is deliberate: the codes are joined with a comma and the
    // space is dropped, so "G 02" is sent as "G02".
    const menu = await ProductAPI.getCurrentItems(1, ['G01', 'G 02']);
    // A partial match, because the query also carries the current time, which differs from run to
    // run and is checked by its pattern alone.
    expect(last().query).toMatchObject({ orderType: '1', menuGroups: 'G01,G02' });
    expect(last().query['currentTime']).toMatch(/^\d\d:\d\d$/);
    expect(menu.data.length).toBeGreaterThan(0);

    expect((await ProductAPI.getNewGroups()).data.length).toBeGreaterThan(0);
    expect((await ProductAPI.getMenuItemRelate({ itemCode: 'B001' })).instructionGroupList.length).toBeGreaterThan(0);
    expect(last().query).toEqual({ itemCode: 'B001' });
    await ProductAPI.getSubmenuLinkRelation({ itemCode: 'B001' });
    expect(last().path).toBe('/api/product/submenu-link-relation');

    expect((await ProductAPI.getProductMenuItemInfoByBarcode('9300000000011')).itemCode).toBe('B001');
    expect(last().query).toEqual({ Barcode: '9300000000011' });
    await ProductAPI.getProductMenuItemInfoByBarcode('9300000000011', { orderType: 2 });
    // The order type is sent when the caller gives one; the exact match on the call before shows
    // that it is left out otherwise.
    expect(last().query).toEqual({ Barcode: '9300000000011', OrderType: '2' });

    expect((await ProductAPI.getBuffetConditions()).length).toBeGreaterThan(0);
    expect(await ProductAPI.getDefaultMenuDealList()).toBeDefined();
    const recommended = await OrderControlAPI.getRecommendedItems(['G01']);
    expect(last().query).toMatchObject({ OrderType: '1', MenuGroups: 'G01' });
    expect(Array.isArray(recommended)).toBe(true);
    expect(Array.isArray(await PromotionAPI.getList())).toBe(true);
  });

  it('reads the store data', async () => {
    const profile = await DataAPI.getDataProfile();
    expect(profile.roundingPrecision).toBeGreaterThanOrEqual(0);
    await DataAPI.getDataSystemParameters([1, 6]);
    expect(decodeJson(last().rawBody)).toEqual({ paramTypes: [1, 6] });
    expect((await DataAPI.dataLanguages()).data.length).toBeGreaterThan(0);
    await DataAPI.checkVersion({ clientName: 'VeskRUD_ANDROID', version: '100' });
    // Lower-cased before comparing, because the wrapper writes this path with a capital V in
    // "Version".
    expect(last().path.toLowerCase()).toBe('/api/version/check-version');
    expect((await DataAPI.getDataTerminal({ clientUniqueID: 'api-test-device' })).machineList.length).toBeGreaterThan(0);
    expect((await DataAPI.getTablePages()).data.length).toBeGreaterThan(0);
    await DataAPI.getImageList(1);
    expect(last().path).toBe('/api/image/picture-metas/1');
    await DataAPI.getMemberImage(16);
    expect(last().query).toEqual({ type: '16' });
    // Passes whether the permission is granted or denied; what is checked is that an answer with a
    // code could be read.
    expect((await DataAPI.userValid({ Permission: 'AuthorizedChangeQty', UserName: 'staff', Password: '2468' })).code).toBeDefined();
    await DataAPI.lockVeskTOTables({ Tables: [{ TableNo: 'T01' }] });
    // The wrapper appends the machine after the caller's keys, and here the key is spelled
    // MachineId, not MachineID as in the checkout body.
    expect(bodyKeys()).toEqual(['Tables', 'MachineId']);
    expect((await UserAPI.getLoginUsers()).data.map((u) => u.userName)).toContain('manager');
    expect((await AdminAPI.getAdHtml()).enableBeginMessage).toBe(true);
  });

  it('balances an order, reads it back, checks out and cancels', async () => {
    const menu = await ProductAPI.getCurrentItems(1, []);
    const item = menu.data.flatMap((c) => c.menuItems).find((i) => i.itemCode === 'B001')!;
    // The menu item's own fields form the base, and the order fields after the spread override any
    // of the same name.
    const line = BalanceItem.fromJson({ ...item.toJson(), Condition: 0, Qty: 1, Price: 12.5, Amount: 12.5 });
    const order = new PanelOrdersResEntity([line], { orderType: 1, persons: 1, saleTotalAmount: 12.5, amount: 12.5, tableNo: 'T08' });
    const balanced = await OrderAPI.orderBalance(order);
    expect(balanced.orderNo).not.toBe('');
    // Searches the whole text, so a single field written as null anywhere in the order would fail
    // this.
    expect(last().rawBody).not.toContain('null');
    expect((await OrderAPI.getOrderDetailByTableNo({ tableNo: 'T08' })).orderNo).toBe(balanced.orderNo);
    expect([last().path, last().query]).toEqual(['/api/Order/table-balanced-orders', { tableNo: 'T08' }]);
    await PromotionAPI.recordPromotionApplication({ OrderId: balanced.orderNo, appliedPromotions: [] });
    expect([last().method, last().path, bodyKeys()]).toEqual(['POST', '/api/promotion/record', ['OrderId', 'appliedPromotions']]);

    // Checkout takes the order number and version from the session, so the order just balanced has
    // to be put there first.
    session.orderInfo = await OrderAPI.getOrderDetail({ orderNo: balanced.orderNo });
    expect(session.orderInfo.items.map((l) => l.itemCode)).toEqual(['B001']);

    // The two amounts add up to the 12.5 of the sale. Tips are not added up: the loop in
    // checkoutOrder keeps the last one, so "1.5" and then "2" send 2.0, not 3.5.
    const response = await OrderAPI.orderCheckout([
      { PayBy: 'CASH', PaidAmount: 10, Tips: '1.5' },
      { PayBy: 'CASH', PaidAmount: 2.5, Tips: '2' },
    ]);
    expect(bodyKeys()).toEqual(['OrderNo', 'OpName', 'MachineID', 'OrderVersion', 'PaymentItems', 'SourceKind', 'ChangeAmount', 'MemberInfo', 'Tips']);
    // Compared as raw text because the written form counts: the tip must appear as 2.0, and the
    // three member fields must be present as null when the session has no member.
    expect(last().rawBody).toContain('"MemberInfo":{"BalanceAmount":null,"Points":null,"RewardRule":null},"Tips":2.0}');
    expect(response?.orderVersion).toBeTruthy();

    // The first order is already checked out, so a copy with an empty number is balanced to get
    // another order to cancel.
    const again = await OrderAPI.orderBalance(PanelOrdersResEntity.fromJson({ ...order.toJson(), OrderNo: '' }));
    expect((await OrderAPI.cancelOrder({ orderNo: again.orderNo })).code).toBeDefined();
    expect(last().method).toBe('DELETE');
    // The wrapper puts the order number in the path's query and also passes it as the body; this
    // pins the body.
    expect(decodeJson(last().rawBody)).toEqual({ orderNo: again.orderNo });
  });

  it('stamps and re-prices buffet lines before a balance, recomputing totals only when a price changed', async () => {
    const menu = await ProductAPI.getCurrentItems(1, []);
    const item = menu.data[0]!.menuItems[0]!;
    // A function, so that each order gets a line object of its own and the first balance cannot
    // affect the second.
    const line = () => BalanceItem.fromJson({ ...item.toJson(), Condition: 0, Qty: 1, Price: 5, Amount: 5, IsBuffetItem: true });
    const summaries = vi.spyOn(session, 'onOrderSummary');
    // Stands in for the buffet rules and makes each line free. It prices copies, because
    // orderBalance compares old lines with new ones and an edit in place could leave nothing to
    // tell apart.
    const free = vi.spyOn(BuffetOrderMapper, 'normalizeForBalance').mockImplementation((_c, lines) =>
      lines.map((l) => Object.assign((l as BalanceItem).copy(), { price: 0 })),
    );
    const order = new PanelOrdersResEntity([line()], { orderType: 1, persons: 2.0, saleTotalAmount: 5, amount: 5 });
    await OrderAPI.orderBalance(order);
    // Price 0 shows the order itself was updated, 1 that the totals were recomputed once, and 2
    // that the head count reached the mapper as its fourth argument.
    expect([order.items[0]!.price, summaries.mock.calls.length, free.mock.calls[0]![3]]).toEqual([0, 1, 2]);
    expect((decodeJson(last().rawBody) as { Items: JsonObject[] }).Items[0]!['Price']).toBe(0);

    // Now the prices stay as they were, so the second balance must not ask for new totals and the
    // count remains 1.
    free.mockImplementation((_c, lines) => lines);
    await OrderAPI.orderBalance(new PanelOrdersResEntity([line()], { orderType: 1, saleTotalAmount: 5, amount: 5 }));
    expect(summaries.mock.calls.length).toBe(1);
    // Both spies sit on objects shared with the tests below, which need the real pricing back.
    free.mockRestore();
    summaries.mockRestore();
  });

  it('keeps secrets out of log copies of a request', () => {
    // Covers a secret at the top level and one in a nested map, while the card code stays
    // readable.
    expect(withoutSecrets({ CardCode: 'C', paymentPassword: '8888', Inner: { PaymentToken: 'd' } })).toEqual({ CardCode: 'C', paymentPassword: '***', Inner: { PaymentToken: '***' } });
  });

  it('runs a channel payment and the card-terminal callbacks', async () => {
    const menu = await ProductAPI.getCurrentItems(1, []);
    const item = menu.data[0]!.menuItems[0]!;
    const line = BalanceItem.fromJson({ ...item.toJson(), Condition: 0, Qty: 1, Price: 5, Amount: 5 });
    // The channel calls name the order held by the session, so the balanced copy, with its number
    // and version, is stored there.
    session.orderInfo = await OrderAPI.orderBalance(new PanelOrdersResEntity([line], { orderType: 2, saleTotalAmount: 5, amount: 5 }));
    expect(await OrderAPI.channelPayMode('WECHAT')).toBeGreaterThanOrEqual(0);
    const started = await OrderAPI.channelPay('5.00', 'WECHAT', '0.00', '0.00');
    expect(bodyKeys()).toEqual(['OrderNo', 'OpName', 'MachineID', 'Channel', 'Amount', 'Surcharge', 'SpecialCharge', 'OrderVersion', 'SourceKind', 'Tips', 'ConsumerQrPayload']);
    // A channel payment sends its tip as the fixed text "0", whereas checkout sends a number.
    expect((decodeJson(last().rawBody) as JsonObject)['Tips']).toBe('0');
    const status = await OrderAPI.checkoutQuery({ orderNo: started!.orderNo, orderVersion: started!.orderVersion, channel: 'WECHAT' });
    expect(status.status === null || typeof status.status === 'number').toBe(true);
    expect(await OrderAPI.cancelChannelPay({ orderNo: started!.orderNo, orderVersion: started!.orderVersion, channel: 'WECHAT' })).toBe(true);
    expect(last().query).toMatchObject({ channel: 'WECHAT' });
    // The parameters travel in the query, which leaves an empty object as the body.
    expect(last().rawBody).toBe('{}');

    // The transaction id is taken from the last path segment of the payment's code URL, so this
    // step needs a started payment that returned one.
    expect(await PaymentAPI.saveTxnResult(new SaveTxnRequestEntity({ baseAmount: 5, transactionAmount: 5, tipAmount: 0, surchargeAmount: 0, transactionId: started!.codeUrl!.split('/').pop()!, machineID: session.machineId ?? '' }))).toBe(true);
    expect(bodyKeys()[0]).toBe('BaseAmount');
    expect(await PaymentAPI.getEftposConfig(session.machineId ?? '')).toBeTypeOf('object');
    // The caller gives just the machine id; the wrapper adds the sequence number 1.
    expect(last().query).toEqual({ machineID: session.machineId, seq: '1' });
    expect(await PaymentAPI.printSignatureRequest(new PrintSignatureRequestEntity({ machineID: session.machineId ?? '', signatureMessage: 'Sign here' }))).toBeTypeOf('boolean');
    const float = await OrderAPI.orderCashFloat({ OpDate: '2026-12-21T12:00:00.000', OpName: session.opName, MachineID: session.machineId, NotOpenDrawer: true, CashIn: 50 });
    expect(float.jobs).toBeDefined();
  });

  it('reads members, payments and gift cards', async () => {
    const member = await MemberAPI.getMemberInfo({ searchKey: '0412345678', type: 'search' });
    expect(member.memberCode).toBe('VIP0001');
    const offers = await MemberAPI.validPreferential({ CustomerId: member.customerId, OrderNo: '', TotalAmount: '30.00', OrderMenuList: [], PrePayTime: '2026-12-21T12:00:00.000' });
    expect(offers).toBeInstanceOf(MemberDetailEntity);
    expect((await MemberAPI.getPayments({ sourceKind: 1 })).data.length).toBeGreaterThan(0);
    const pin = generateMd5('1234');
    expect(await OrderAPI.balancePaymentVerify({ MemberID: 'VIP0001', PaymentToken: pin, Amount: 1 })).toBeDefined();
    const menu = await ProductAPI.getCurrentItems(1, []);
    const item = menu.data[0]!.menuItems[0]!;
    const line = BalanceItem.fromJson({ ...item.toJson(), Condition: 0, Qty: 1, Price: 5, Amount: 5 });
    session.orderInfo = await OrderAPI.orderBalance(new PanelOrdersResEntity([line], { orderType: 2, saleTotalAmount: 5, amount: 5 }));
    // With a member and offers in the session, the next checkout has to fill all three MemberInfo
    // fields, which were null in the earlier test.
    session.memberInfo = member;
    session.validPreferential = offers;
    await OrderAPI.orderCheckout([{ PayBy: 'CASH', PaidAmount: 5 }]);
    const sent = decodeJson(last().rawBody) as JsonObject;
    // Both sides are encoded before comparing, so key order and number format must agree too. The
    // balance and points keys are spelled as the entity writes them.
    expect(encodeJson(sent['MemberInfo'])).toBe(
      encodeJson({ BalanceAmount: member.toJson()['CardBlance']!, Points: member.toJson()['PointBlance']!, RewardRule: offers.rewardRule }),
    );
    // No payment item has a Tips key here, so the starting value 0 is sent.
    expect(sent['Tips']).toBe(0);

    // A sale of another order settled now (at start-up, by staff) names that order, and this
    // session's member is not sent with it; a quiet checkout shows the customer nothing.
    const toasts = topSnackBarState.current;
    await OrderAPI.orderCheckout([{ PayBy: 'CASH', PaidAmount: 5 }], { order: { orderNo: 'OTHER-7', orderVersion: 'v9' }, quiet: true });
    const other = decodeJson(last().rawBody) as JsonObject;
    expect([other['OrderNo'], other['OrderVersion'], encodeJson(other['MemberInfo'])]).toEqual([
      'OTHER-7',
      'v9',
      encodeJson({ BalanceAmount: null, Points: null, RewardRule: null }),
    ]);
    // Identity, not equality: even a new toast with the same wording would fail.
    expect(topSnackBarState.current).toBe(toasts);
    // Cleared so that later tests do not check out with this member.
    session.memberInfo = null;
    session.validPreferential = null;

    const card = await GiftCardApi.giftCardInfo({ CardCode: '7000100020003000', paymentPassword: '8888' });
    expect(card.cardBalance).toBe(60);
    expect(await GiftCardApi.giftCardVerify({ CardCode: '7000100020003000', paymentPassword: '8888', paymentAmount: '10.00' })).toBeDefined();
  });

  it('prints the waiting jobs and sends a staff call', async () => {
    const jobs = await PrintAPI.printActiveJobs({ MachineID: session.machineId, DeviceBuiltInPrint: true });
    // Takes at most one job, and an empty queue passes without the detail request being checked.
    for (const job of jobs.recordList.slice(0, 1)) {
      await PrintAPI.printJobDetail({ jobId: job.jobId, DeviceBuiltInPrint: true });
      expect(last().path).toBe(`/api/print/active-jobs/${job.jobId}`);
    }
    await MessageAPI.createMessage(2, session.orderInfo.orderNo, 'A1');
    // Expects a time with exactly three decimals and no zone suffix.
    expect((decodeJson(last().rawBody) as JsonObject)['OperateAt']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });
});

describe('malformed answers fail the call with a clear error', () => {
  // Each row gives a title, the path to tamper with, the altered answer and the error expected.
  // The patterns include the entity and field, so the message must say where reading failed.
  it.each([
    ['a text where a flag belongs', '/api/data/terminal', { data: { MachineList: [{ MachineID: 'K', Binded: 'yes' }] } }, /TerminalEntity\."MachineList"\[0\] > MachineEntity\."Binded": expected true or false/],
    ['a list that is not a list', '/api/product/rudgroups', { data: { Data: 3 } }, /ProductGroupResEntity\."Data": expected a list/],
    ['a missing required key', '/api/auth/bind', { data: { Token: 't' } }, /"LoyaltyEnable": a value is required/],
    ['a number where an object belongs', '/api/crm/member-search', { data: 5 }, /MemberDetailEntity: expected an object/],
  ])('%s', async (_what, path, sw, message) => {
    kiosk.bo.switches.set(path, { ...sw, times: 1 });
    // The entries are functions, so looking one up by path sends just that request.
    const call = {
      '/api/data/terminal': () => DataAPI.getDataTerminal({ clientUniqueID: 'x' }),
      '/api/product/rudgroups': () => ProductAPI.getNewGroups(),
      '/api/auth/bind': () => UserAPI.authBind({ ClientUniqueID: 'x', MachineType: '2' }),
      '/api/crm/member-search': () => MemberAPI.getMemberInfo({ searchKey: '0412345678', type: 'search' }),
    }[path]!;
    const before = session.orderInfo;
    await expect(call()).rejects.toThrow(message);
    // The same object must still be there: an unreadable answer leaves the session's order alone.
    expect(session.orderInfo).toBe(before);
  });

  it('a refused channel payment is said in the kiosk words, not the back office text', async () => {
    // A refusal does not throw; the wrapper shows a toast and returns null.
    expect(await OrderAPI.channelPay('5.00', 'NO-SUCH-CHANNEL', '0.00', '0.00')).toBeNull();
    expect(topSnackBarState.current?.message).toMatch(/cannot take the payment just now/);
    expect(topSnackBarState.current?.message).not.toContain('NO-SUCH-CHANNEL');
  });

  it('a tip that is not a number sends nothing and shows a clear message', async () => {
    const count = kiosk.bo.requests.length;
    expect(await OrderAPI.orderCheckout([{ PayBy: 'CASH', PaidAmount: 1, Tips: 'abc' }])).toBeNull();
    // The tip is parsed before the body is built, so an unreadable one ends the checkout with no
    // new request recorded.
    expect(kiosk.bo.requests.length).toBe(count);
    expect(topSnackBarState.current?.message).toMatch(/tip amount .* is not a number/);
  });
});
