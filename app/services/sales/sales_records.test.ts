/*
 * Drives the sale records, the payment attempts and the staff notices through the platform's
 * settings store, and checks what is left in that store as well as what the calls return. Most
 * tests write through one instance and read through another, or plant raw text under a settings
 * key first, so the results rest on stored data rather than on an instance's memory. The sales
 * half follows a record from begin to the terminal request and to the question whether an earlier
 * payment holds an order. The notices half covers adding, moving the old list, and setting
 * unreadable text aside.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalStorage, PaymentAttempts, PurchaseRequest, PurchaseResponse, PayStatus, Vendor, unconfirmedResponse, type BaseProvider } from '../../../plugin_payment/index';
import { usePlatformFixture } from '../../../test_support/session_fixture';
import { platform } from '../../../platform';
import { memoryStore } from '../../../test_support/memory_store';
import { encodeJson, real } from '../../utils/json_codec';
import { EFTPOSUtils } from '../eftpos_utils';
import { ORDER_SALES_KEY, OrderSales, earlierPaymentOf, type OrderSale } from './order_sales';
import { STAFF_NOTICES_KEY, StaffNotices } from './staff_notices';
import { terminalRequestOf } from './terminal_records';

// The kiosk's own records of money: the sales that hold their orders and the notices for staff.
// Two pages write them at once, a kiosk upgraded mid-sale reads what the older version wrote, and
// a record that cannot be read holds its order rather than reading as none.

const fixture = usePlatformFixture('sales-records', 'test');
beforeEach(async () => {
  LocalStorage.reset();
  await LocalStorage.init();
});

/**
 * Looked up on each call, so a test gets the settings of the platform in place at that moment.
 */
const settings = () => platform().settings;

/**
 * A sale as a caller hands it to begin; state and startedAt are left out because the record gains
 * them there. The paid amount in items is fixed at 12.69, which is the default 12.5 plus the 0.19
 * surcharge, so another amount would no longer agree with it.
 */
function sale(txnRef: string, orderNo: string, amount = 12.5): Omit<OrderSale, 'state' | 'startedAt'> {
  return {
    orderNo,
    orderVersion: '3',
    vendor: Vendor.fiserv,
    linkType: 9,
    txnRef,
    amount,
    surcharge: 0.19,
    tips: 0,
    currencyCode: 'AUD',
    channel: 'EFTPOS',
    items: [{ PayBy: 'EFTPOS', PaidAmount: real(12.69) }],
  };
}

describe('the record of sales', () => {
  it('two pages beginning sales at once each keep theirs', async () => {
    const [one, two] = [new OrderSales(), new OrderSales()];
    // mark is called before begin on the same instance has resolved, so CP1 ends as approved only
    // if one instance runs its calls in order. The begin from the other instance overlaps both and
    // must not overwrite CP1.
    await Promise.all([one.begin(sale('CP1', '100')), two.begin(sale('CP2', '101')), one.mark('CP1', 'approved')]);
    expect((await new OrderSales().all()).map((s) => [s.txnRef, s.state])).toEqual([
      ['CP1', 'approved'],
      ['CP2', 'open'],
    ]);
  });

  it('gives its amounts back as numbers, and the resumed request asks those numbers', async () => {
    await new OrderSales().begin(sale('CP1', '100', 12.5));
    const read = (await new OrderSales().get('CP1'))!;
    expect([read.amount, read.surcharge, read.tips]).toEqual([12.5, 0.19, 0]);
    const request = terminalRequestOf(read);
    expect([request.amount, request.surcharge]).toEqual([12.5, 0.19]);
  });

  it('moves the one value an earlier version kept to a key per sale, losing none, and a sale begun then keeps both', async () => {
    const older = { ...sale('CP1', '100'), state: 'open', startedAt: 5 };
    // The earlier layout is one JSON object under a single key, with the sales keyed by their
    // reference.
    await settings().set(ORDER_SALES_KEY, encodeJson({ CP1: older } as never));
    const sales = new OrderSales();
    await sales.begin(sale('CP2', '101'));
    expect(await earlierPaymentOf('100', sales)).toMatchObject({ txnRef: 'CP1', amount: 12.5, state: 'open' });
    expect((await sales.all()).map((s) => s.txnRef)).toEqual(['CP1', 'CP2']);
    // The old key must be gone after the move, or the same sales would be found there again on a
    // later read.
    expect(await settings().get(ORDER_SALES_KEY)).toBeNull();
  });

  it.each([
    ['an older value cut short', ORDER_SALES_KEY, '{"CP1": {"orderNo": "100"'],
    ['an older value whose entry is no sale', ORDER_SALES_KEY, '{"CP1": {"orderNo": 7}}'],
    ['a sale cut short', 'order_sale_vesk_kiosk_app/CP1', '{"orderNo": "100", "state": "op'],
    ['a sale whose order number is not a text', 'order_sale_vesk_kiosk_app/CP1', '{"orderNo": 7}'],
    ['a sale whose amount is not a number', 'order_sale_vesk_kiosk_app/CP1', encodeJson({ ...sale('CP1', '100'), amount: '12.5', state: 'open', startedAt: 1 } as never)],
  ])('%s holds every order, and is never overwritten', async (_name, key, text) => {
    await settings().set(key, text);
    const sales = new OrderSales();
    expect(await earlierPaymentOf('100', sales)).toBe('unknown');
    // No planted text names order 555, yet it is held too: a damaged record might belong to any
    // order, so the answer cannot be null for one it does not mention.
    expect(await earlierPaymentOf('555', sales)).toBe('unknown');
    // begin has to reject rather than carry on, so a caller cannot go on to charge with no record
    // of the sale.
    await expect(sales.begin(sale('CP1', '100'))).rejects.toThrow();
    expect(await settings().get(key)).toBe(text);
  });

  it('an unfinished provider attempt naming the order holds it when no sale does', async () => {
    await new PaymentAttempts(Vendor.fiserv).begin({ txnRef: 'CP9', amount: 12.5, currencyCode: 'AUD' }, { orderNo: '100' });
    expect(await earlierPaymentOf('100', new OrderSales())).toBe('unknown');
    // A readable attempt holds just the order it names, unlike a damaged sale record, which holds
    // them all.
    expect(await earlierPaymentOf('101', new OrderSales())).toBeNull();
  });

  it("a card attempt carries its sale's order number, so it holds the order once the sale's record is gone", async () => {
    const sales = new OrderSales();
    await sales.begin(sale('CP1', '100'));
    // A provider records its attempt from the request, as the plug-in's providers do.
    const provider = {
      vendor: Vendor.fiserv,
      purchaseAsync: async (request: PurchaseRequest) => {
        // No order number is passed beside the request here, so the one found on the attempt later
        // can only have travelled inside the request built from the sale.
        await new PaymentAttempts(Vendor.fiserv).begin(request);
        return unconfirmedResponse(request, 'no answer');
      },
    } as unknown as BaseProvider;
    const request = terminalRequestOf((await sales.get('CP1'))!);
    await EFTPOSUtils.purchase(provider, Vendor.fiserv, request, { isNew: true, context: undefined, printCallback: () => undefined, currency: 'AUD' });
    expect((await new PaymentAttempts(Vendor.fiserv).get('CP1'))?.orderNo).toBe('100');
    // Once the sale is closed, the attempt that was begun and never finished is what still answers
    // for order 100.
    await sales.close('CP1');
    expect(await earlierPaymentOf('100', sales)).toBe('unknown');
  });

  it('the page and the start-up never ask the terminal about one reference at the same time', async () => {
    let inFlight = 0;
    let most = 0;
    const provider = {
      vendor: Vendor.fiserv,
      purchaseAsync: async (request: PurchaseRequest) => {
        // Counts the calls inside the provider and keeps the peak. The wait that follows holds
        // each call open long enough for an overlapping one to be seen.
        most = Math.max(most, ++inFlight);
        await new Promise((resolve) => setTimeout(resolve, 20));
        inFlight -= 1;
        return new PurchaseResponse({ txnRef: request.txnRef, success: true, status: PayStatus.success, amount: request.amount });
      },
    } as unknown as BaseProvider;
    const ask = (txnRef: string, isNew: boolean) =>
      EFTPOSUtils.purchase(provider, Vendor.fiserv, new PurchaseRequest({ txnRef, amount: 5, currencyCode: 'AUD' }), {
        isNew,
        context: undefined,
        printCallback: () => undefined,
        currency: 'AUD',
      });
    // The two calls share a reference and differ only in isNew. Run one after the other, the count
    // goes 1, 0, 1 and the peak stays 1; overlapping, it would reach 2.
    await Promise.all([ask('CP1', true), ask('CP1', false)]);
    expect(most).toBe(1);
    // Other references are not held up by it.
    await Promise.all([ask('CP2', true), ask('CP3', true)]);
    // The peak carries over from the first pair at 1, so reaching 2 shows that CP2 and CP3 were
    // inside the provider together.
    expect(most).toBe(2);
  });
});

describe('the staff notices', () => {
  const notice = (orderNo: string) => ({ kind: 'saleUnknown' as const, orderNo, amount: 12.5, txnRef: `CP-${orderNo}`, vendor: Vendor.fiserv });

  it('two pages adding at once each keep theirs, and a repeat is kept once', async () => {
    const store = memoryStore();
    const [one, two] = [new StaffNotices(() => store), new StaffNotices(() => store)];
    // Each instance queues only its own work, so these two adds can interleave. Both survive
    // because every notice has its own key and neither add rewrites a shared list.
    await Promise.all([one.add(notice('100')), two.add(notice('101'))]);
    // Order 101 was added by the other instance. The repeat is still caught, because add looks in
    // the store for the key made of kind, order and reference, and leaves the first notice with
    // its time untouched.
    await one.add(notice('101'));
    expect((await new StaffNotices(() => store).list()).map((n) => n.orderNo).sort()).toEqual(['100', '101']);
  });

  it('moves the list an earlier version kept to a key per notice, losing none', async () => {
    // The times 1 and 2 fix the order of the result: list sorts by time, and the notice added next
    // gets the current clock, so 102 comes last.
    await settings().set(STAFF_NOTICES_KEY, encodeJson([{ ...notice('100'), at: 1 }, { ...notice('101'), at: 2 }] as never));
    const notices = new StaffNotices();
    await notices.add(notice('102'));
    expect((await notices.list()).map((n) => n.orderNo)).toEqual(['100', '101', '102']);
    expect(await settings().get(STAFF_NOTICES_KEY)).toBeNull();
  });

  it.each([
    ['an older list cut short', STAFF_NOTICES_KEY, '[{"kind": "cashKept", "orderNo": "100", "amo'],
    ['a notice cut short', 'payment_staff_notice_vesk_kiosk_app/x', '{"kind": "cashKept", "orderNo": "1'],
  ])('%s is listed as unreadable, never as nothing, and a new notice leaves it as it is', async (_name, key, text) => {
    await settings().set(key, text);
    const notices = new StaffNotices();
    // The move gives up on a list it cannot decode and leaves it in place, while the new notice is
    // written under its own key, so damage does not block adding.
    await notices.add(notice('101'));
    const listed = await notices.list();
    expect(listed.map((n) => n.kind).sort()).toEqual(['saleUnknown', 'unreadable']);
    expect(await settings().get(key)).toBe(text);
    // Staff settling it keeps its text aside for whoever looks into it.
    await notices.remove(listed.filter((n) => n.kind === 'unreadable'));
    expect((await notices.list()).map((n) => n.kind)).toEqual(['saleUnknown']);
    // The set-aside key contains the time, so it is found by its beginning. It matches neither the
    // old list's key nor the prefix of single notices, which is why the text no longer shows up in
    // list.
    const aside = (await settings().keys()).filter((k) => k.startsWith(`${STAFF_NOTICES_KEY}_damaged_`));
    expect(await Promise.all(aside.map((k) => settings().get(k)))).toEqual([text]);
  });
});

// No test reads the fixture's return value; this counts as a use of the constant for
// unused-variable checks.
void fixture;
