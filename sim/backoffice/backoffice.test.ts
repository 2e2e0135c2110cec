/*
 * Runs the simulated back office as a real HTTP server and checks its answers, mostly by the code
 * and data in the reply envelope. One server serves the whole run, so orders, stock, balances,
 * switches, the clock and the request log carry over from test to test. Order tests share a path:
 * balance an order, take the OrderNo and OrderVersion from the reply or a read-back, pay with
 * both, then read the state again. Tests that change the switches or the clock rely on hooks to
 * undo that.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { startBackOffice, type BackOffice } from './index';
import { type JsonObject, real } from './json';
import { call } from './test_client';

let bo: BackOffice;
// Port 0 lets the system pick a free port, so the address is known only once this hook has
// finished. Describe bodies and it.each tables are evaluated earlier, which is why they touch bo
// only inside callbacks.
beforeAll(async () => {
  bo = await startBackOffice({ port: 0 });
});
afterAll(() => bo.close());

/** Binds a device to the back office; the token its calls carry. */
async function bound(MachineID: string, ClientUniqueID: string, MachineType: string): Promise<string> {
  // The casts check nothing at run time: a reply whose Data has no Token yields undefined here,
  // and the failure shows only in the calls that use it.
  const bind = await call(bo.url, '/api/auth/bind', { body: { MachineID, ClientUniqueID, MachineType } });
  return (bind.json.Data as JsonObject).Token as string;
}

describe('switches', () => {
  // Switches live on the shared server, so one left over would alter the next test's answer. The
  // last test of this group sets none, which leaves the later groups with a clear table.
  beforeEach(() => bo.switches.clear());
  const path = '/api/data/profile';

  it('delays an answer past the caller’s time-out', async () => {
    // The client gives up after 150 ms, well before the 2000 ms delay ends, so the call rejects by
    // its own abort signal.
    bo.switches.set(path, { delayMs: 2000, times: 1 });
    await expect(call(bo.url, path, { signal: AbortSignal.timeout(150) })).rejects.toThrow();
  });

  it('drops the connection without an answer', async () => {
    bo.switches.set(path, { drop: true });
    await expect(call(bo.url, path)).rejects.toThrow();
  });

  // Each row holds a title, the switch to set and a check on the reply. The types are derived from
  // switches.set and call, so a change to either signature shows up here at compile time.
  it.each<
    [string, Parameters<BackOffice['switches']['set']>[1], (r: Awaited<ReturnType<typeof call>>) => void]
  >([
    ['malformed body', { malformed: true }, (r) => expect(() => JSON.parse(r.text)).toThrow()],
    ['HTTP status', { httpStatus: 503 }, (r) => expect(r.status).toBe(503)],
    [
      'envelope code and message',
      { code: '1401', message: 'Token expired' },
      (r) => expect([r.json.Code, r.json.Message]).toEqual(['1401', 'Token expired']),
    ],
    [
      'replaced Data',
      { data: { CompanyName: 'Other' } },
      (r) => expect(r.json.Data).toEqual({ CompanyName: 'Other' }),
    ],
  ])('%s', async (_name, s, check) => {
    bo.switches.set(path, s);
    check(await call(bo.url, path));
  });

  it('applies to the next N requests only, on that path only', async () => {
    // The switch is set in capitals while the calls use the lower-case path, so paths must match
    // regardless of case. With times at 2, the three profile calls give 1500, 1500, 1000.
    bo.switches.set('/API/DATA/PROFILE', { code: '1500', times: 2 });
    const codes = [];
    // The calls are awaited one by one, because the expected list depends on which request uses up
    // the count first.
    for (let i = 0; i < 3; i++) codes.push((await call(bo.url, path)).json.Code);
    codes.push((await call(bo.url, '/api/data/languages')).json.Code);
    expect(codes).toEqual(['1500', '1500', '1000', '1000']);
  });

  it('logs every request with its path, query, headers and body', async () => {
    // Earlier tests have already filled the log, so its length beforehand is the index of the next
    // request.
    const before = bo.requests.length;
    await call(bo.url, '/api/Data/terminal', { query: { clientUniqueID: 'dev-9' } });
    const r = bo.requests[before];
    // The path is logged with the casing it was sent in. The test passes no headers itself, so
    // systemcode has to be added by the call helper.
    expect([r.method, r.path, r.query, r.headers.systemcode]).toEqual([
      'GET',
      '/api/Data/terminal',
      { clientUniqueID: 'dev-9' },
      '1009',
    ]);
  });
});

describe('an order from balance to checkout', () => {
  const md5 = (s: string) => createHash('md5').update(s).digest('hex');

  it('is stored, read back, found by table, paid by stored balance and refused twice', async () => {
    const token = await bound('TO-01', 'dev-1', '3');
    const line = {
      ItemCode: 'B001',
      Condition: 0,
      Qty: 2,
      Price: real(12.5),
      Amount: real(25),
      SerialNo: 'S1',
      PriceSelect: 0,
    };
    // The total equals the single line: 2 × 12.5 = 25. The payment below covers exactly this
    // amount with no surcharge.
    const order = {
      OrderNo: '',
      TableNo: 'T05',
      OrderType: 1,
      MemberID: 'VIP0001',
      Items: [line],
      SaleTotalAmount: real(25),
      Tips: 0,
    };
    const balanced = await call(bo.url, '/api/order/balance', { body: order, token });
    expect(balanced.json.Code).toBe('1000');
    const orderNo = (balanced.json.Data as JsonObject).OrderNo as string;
    // The reply supplies the order number, and each later step of this test looks the order up by
    // it.
    expect(orderNo).toMatch(/^\d{6}$/);

    const read = await call(bo.url, '/api/order/panel-orders', { query: { orderNo }, token });
    const back = read.json.Data as JsonObject;
    // These checks use the raw text because parsing turns 25.0 and 25 into the same number. The
    // total must travel with its decimal point.
    expect(read.text).toContain('"Price":12.5');
    expect(read.text).toContain('"SaleTotalAmount":25.0');
    expect((back.Items as JsonObject[])[0].BatchNumber).toBeTruthy();

    const byTable = await call(bo.url, '/api/Order/table-balanced-orders', {
      query: { tableNo: 'T05' },
      signed: {},
      token,
    });
    expect((byTable.json.Data as JsonObject).OrderNo).toBe(orderNo);

    // OrderVersion comes from the read-back made before any payment, so both attempts below
    // present the same version. The PIN is sent as its MD5 hex digest.
    const pay = (pin: string) => ({
      OrderNo: orderNo,
      OpName: 'op',
      MachineID: 'TO-01',
      OrderVersion: back.OrderVersion,
      PaymentItems: [{ PayBy: 'DEPOSIT', PaidAmount: real(25), Surcharge: real(0), DepositPwd: md5(pin) }],
      SourceKind: 0,
      ChangeAmount: 0,
      Tips: 0,
    });
    // The wrong PIN must leave the order and its version as they were, since the next call repeats
    // the same body with the right PIN and is accepted.
    expect((await call(bo.url, '/api/Order/checkout', { body: pay('9999'), token })).json.Code).toBe('2003');
    const paid = await call(bo.url, '/api/Order/checkout', { body: pay('1234'), token });
    expect(paid.json.Code).toBe('1000');

    const after = (await call(bo.url, '/api/order/panel-orders', { query: { orderNo }, token })).json
      .Data as JsonObject;
    expect([after.PaymentStatus, after.SaleReceivableAmount]).toEqual([1, 0]);
    const member = (
      await call(bo.url, '/api/crm/member-search', {
        query: { searchKey: '0412345678', type: 'search' },
        token,
      })
    ).json.Data as JsonObject;
    // The payment took 25, so 125 left means 150 before it; the refused attempt must not have
    // deducted anything.
    expect(member.CardBlance).toBe(125);
    const empty = await call(bo.url, '/api/Order/table-balanced-orders', {
      query: { tableNo: 'T05' },
      signed: {},
      token,
    });
    expect((empty.json.Data as JsonObject).OrderNo).toBe('');
    // The spread body gets the version read after payment, so the refusal comes from the order
    // being paid already and not from an outdated version.
    expect(
      (
        await call(bo.url, '/api/Order/checkout', {
          body: { ...pay('1234'), OrderVersion: after.OrderVersion },
          token,
        })
      ).json.Code,
    ).toBe('2011');

    const jobs = (
      await call(bo.url, '/api/print/machine-active-jobs', {
        body: { MachineID: 'TO-01', DeviceBuiltInPrint: true },
        token,
      })
    ).json.Data as JsonObject;
    // The list is compared whole: exactly two jobs, both for this order. A test that queued
    // another job for TO-01 earlier would break this.
    expect((jobs.RecordList as JsonObject[]).map((j) => j.BusinessNo)).toEqual([orderNo, orderNo]);
  });

  it('refuses a checkout whose tips are not a number, leaving the order open', async () => {
    const b = await call(bo.url, '/api/order/balance', {
      body: { OrderNo: '', OrderType: 2, Items: [], SaleTotalAmount: real(4.5) },
    });
    const o = b.json.Data as JsonObject;
    const r = await call(bo.url, '/api/Order/checkout', {
      body: {
        OrderNo: o.OrderNo,
        OrderVersion: o.OrderVersion,
        PaymentItems: [{ PayBy: 'CASH', PaidAmount: real(4.5) }],
        Tips: 'abc',
      },
    });
    expect(r.json.Code).toBe('1400');
    // Reading the order again shows that the refusal happened before any payment was recorded:
    // PaymentStatus stays 0, where a paid order shows 1.
    const still = (await call(bo.url, '/api/order/panel-orders', { query: { orderNo: o.OrderNo as string } }))
      .json.Data as JsonObject;
    expect(still.PaymentStatus).toBe(0);
  });
});

describe('the stored lines of an order', () => {
  it("carry their menu category's name, the mark the drinks coupon aims at", async () => {
    const token = await bound('TO-02', 'dev-cat', '3');
    // Three lines at 4.2 each make the 12.6 sent as the total.
    const line = (code: string, category: string) => ({ ItemCode: code, CategoryCode: category, Qty: 1, Price: real(4.2) });
    const balanced = await call(bo.url, '/api/order/balance', {
      body: { OrderNo: '', OrderType: 2, Items: [line('D002', 'C06'), line('B001', 'C01'), line('X1', 'NONE')], SaleTotalAmount: real(12.6) },
      token,
    });
    const orderNo = (balanced.json.Data as JsonObject).OrderNo as string;
    const read = await call(bo.url, '/api/order/panel-orders', { query: { orderNo }, token });
    const items = (read.json.Data as JsonObject).Items as JsonObject[];
    // The category name is looked up from the code. NONE matches no category, and that line is
    // still stored, with Category absent; a null there would fail the comparison.
    expect(items.map((l) => [l.ItemCode, l.Category])).toEqual([
      ['D002', 'Drinks'],
      ['B001', 'Burgers'],
      ['X1', undefined],
    ]);
  });

  // The second column is spread into the order body, so a missing rate and a rate of 0 both have
  // to end as the store's 10, in the balance reply and in the stored order.
  it.each([
    ['a kiosk order without a rate', {}],
    ['a kiosk order that holds 0', { CurrentGSTRate: 0 }],
  ])("carry the store's GST rate: %s", async (_name, sent) => {
    const token = await bound('TO-02', 'dev-gst', '3');
    const balanced = await call(bo.url, '/api/order/balance', {
      body: { OrderNo: '', OrderType: 2, Items: [{ ItemCode: 'B001', Qty: 1, Price: real(4.2) }], SaleTotalAmount: real(4.2), ...sent },
      token,
    });
    expect((balanced.json.Data as JsonObject).CurrentGSTRate).toBe(10);
    const orderNo = (balanced.json.Data as JsonObject).OrderNo as string;
    const read = await call(bo.url, '/api/order/panel-orders', { query: { orderNo }, token });
    expect((read.json.Data as JsonObject).CurrentGSTRate).toBe(10);
  });
});

describe('channel payments', () => {
  it('settles a card payment on the hosted page and reports it to the status poll', async () => {
    const o = (
      await call(bo.url, '/api/order/balance', {
        body: { OrderNo: '', OrderType: 2, Items: [], SaleTotalAmount: real(20) },
      })
    ).json.Data as JsonObject;
    const start = {
      OrderNo: o.OrderNo,
      Channel: 'EFTPOS',
      Amount: '20.00',
      Surcharge: '0.30',
      SpecialCharge: '0.00',
      OrderVersion: o.OrderVersion,
      Tips: '0',
      ConsumerQrPayload: '',
    };
    const reg = (await call(bo.url, '/api/Order/channel-pay', { body: start })).json.Data as JsonObject;
    // The poll uses the OrderVersion returned by channel-pay rather than the one from balance, so
    // registering the payment must come first.
    const poll = async () =>
      (
        await call(bo.url, '/api/order/checkout-query', {
          query: {
            orderNo: o.OrderNo as string,
            orderVersion: reg.OrderVersion as string,
            channel: 'EFTPOS',
          },
        })
      ).json.Data as JsonObject;
    expect((await poll()).status).toBe(1);

    // RedirectUrl is relative to the server's address. The page shows amount plus surcharge: 20.00
    // + 0.30 = 20.30.
    const page = await fetch(`${bo.url}/${reg.RedirectUrl as string}`);
    expect(await page.text()).toContain('$20.30');
    const payId = new URL(`${bo.url}/${reg.RedirectUrl as string}`).searchParams.get('payId');
    // This post takes the place of the customer finishing on the hosted page. Its own reply is not
    // examined; the poll moving from 1 to 2 proves the effect.
    await fetch(`${bo.url}/eftui/pay/${payId}/result`, {
      method: 'POST',
      body: JSON.stringify({ result: 'approved' }),
    });
    // The amounts went out as strings, '20.00' and '0.30', and come back as the numbers 20 and
    // 0.3.
    expect(await poll()).toMatchObject({ status: 2, Amount: 20, Surcharge: 0.3 });
  });

  // The method list is sent in the customer's language; each name it lists is a channel it takes.
  it.each([['EFTPOS'], ['银行卡'], ['WeChatPay']])('takes the channel %s that the method list names', async (channel) => {
    // Each row opens its own order, so a payment registered for one channel cannot influence the
    // next.
    const o = (
      await call(bo.url, '/api/order/balance', {
        body: { OrderNo: '', OrderType: 2, Items: [], SaleTotalAmount: real(20) },
      })
    ).json.Data as JsonObject;
    const body = { OrderNo: o.OrderNo, Channel: channel, Amount: '20.00', Surcharge: '0.00', SpecialCharge: '0.00', OrderVersion: o.OrderVersion, Tips: '0', ConsumerQrPayload: '' };
    const reply = await call(bo.url, '/api/Order/channel-pay', { body });
    expect(reply.json.Code).toBe('1000');
  });
});

describe('refusals', () => {
  // Each row breaks one condition and keeps the rest valid, so the code identifies the cause. The
  // gift card shows this: password 1111 gives 2071, while 8888 passes that check and 60.01 then
  // fails on the balance with 2072.
  it.each<[string, string, Parameters<typeof call>[2], string]>([
    ['unknown order', '/api/order/panel-orders', { query: { orderNo: '999999' } }, '2012'],
    ['unknown member', '/api/crm/member-search', { query: { searchKey: '000', type: 'search' } }, '2002'],
    [
      'gift card with a wrong password',
      '/api/gift-card/card-info',
      { query: { CardCode: '7000100020003000', paymentPassword: '1111' } },
      '2071',
    ],
    [
      'gift card amount above its balance',
      '/api/gift-card/verify',
      { body: { CardCode: '7000100020003000', paymentPassword: '8888', paymentAmount: '60.01' } },
      '2072',
    ],
    [
      'stored balance with a wrong PIN',
      '/api/crm/balance-payment-verify',
      {
        body: {
          MemberID: 'VIP0001',
          PaymentToken: createHash('md5').update('0000').digest('hex'),
          Amount: real(5),
        },
      },
      '2003',
    ],
    ['unknown barcode', '/api/product/menu-item/barcode', { query: { Barcode: '123' } }, '2031'],
    [
      'staff without the right',
      '/api/Data/user-valid',
      { body: { Permission: 'OpenCashDrawerMenu', UserName: 'staff', Password: '2468' } },
      '2051',
    ],
  ])('%s', async (_name, path, opts, code) => {
    expect((await call(bo.url, path, opts)).json.Code).toBe(code);
  });
});

describe('stock', () => {
  it('marks an item sold out on the menu once its stock is paid for', async () => {
    const menu = async () => {
      const cats = (
        await call(bo.url, '/api/product/current-items', {
          query: { currentTime: '12:00', orderType: '2', menuGroups: '' },
        })
      ).json.Data as JsonObject[];
      // The item is searched across all categories. If R003 were not on the menu, the result would
      // be undefined and reading SoldOut would throw.
      return cats.flatMap((c) => c.MenuItems as JsonObject[]).find((i) => i.ItemCode === 'R003')!;
    };
    expect((await menu()).SoldOut).toBe(false);
    // Five at 11.8 make 59. This uses up the stock of R003 on the shared server, so a later test
    // that needs the item must use another one or restock it.
    const line = { ItemCode: 'R003', Condition: 0, Qty: 5, Price: real(11.8), Amount: real(59) };
    const o = (
      await call(bo.url, '/api/order/balance', {
        body: { OrderNo: '', OrderType: 2, Items: [line], SaleTotalAmount: real(59) },
      })
    ).json.Data as JsonObject;
    await call(bo.url, '/api/Order/checkout', {
      body: {
        OrderNo: o.OrderNo,
        OrderVersion: o.OrderVersion,
        PaymentItems: [{ PayBy: 'CASH', PaidAmount: real(59) }],
        Tips: 0,
      },
    });
    expect(await menu()).toMatchObject({ SoldOut: true, StockQty: 0 });
  });
});

describe('the buffet clock', () => {
  // The offset belongs to the shared server; without this reset the later groups would run 80
  // minutes ahead.
  afterAll(() => bo.clock.setOffsetMs(0));
  const serverTime = async () => {
    const text = await (await fetch(`${bo.url}/Status/Version`)).text();
    // Captures the text up to the comma, so the timestamp must contain no spaces. If the status
    // line changes shape, the match is null and the next line throws.
    const m = /Server Time: (\S+),/.exec(text);
    return new Date(m![1]!).getTime();
  };

  it('moves by the switch and shows in the status line', async () => {
    // The two-second margin absorbs the time the request takes.
    expect(Math.abs((await serverTime()) - Date.now())).toBeLessThan(2000);
    const moved = await fetch(`${bo.url}/sim/clock`, { method: 'POST', body: JSON.stringify({ offsetMinutes: 80 }) });
    expect(await moved.json()).toMatchObject({ offsetMs: 80 * 60_000 });
    expect(Math.abs((await serverTime()) - (Date.now() + 80 * 60_000))).toBeLessThan(2000);
    // A refused value must leave the clock alone: after 'soon' the offset is still 80 × 60,000 =
    // 4,800,000 ms.
    const bad = await fetch(`${bo.url}/sim/clock`, { method: 'POST', body: '{"offsetMinutes":"soon"}' });
    expect((await bad.json()).Code).toBe('1400');
    expect(bo.clock.offsetMs()).toBe(80 * 60_000);
    });
});

describe('the demo restaurant in two languages', () => {
  const chinese = { headers: { 'Accept-Language': 'zh-CN' } };
  it.each([
    ['the welcome text', '/admin/api/self', {}, (d: JsonObject) => d.BeginMessage, 'Welcome to Vesk Demo Kitchen', '欢迎光临'],
    [
      'the kitchen notes',
      '/api/product/menu-item-relate',
      { itemCode: 'B001' },
      (d: JsonObject) => (d.MenuNoteList as JsonObject[])[0]!.CultureNotes,
      'Cut in half',
      '切半',
    ],
  ] as const)('%s', async (_name, path, query, pick, en, zh) => {
    // The first call names no language and must get English; the second differs only in its
    // Accept-Language header.
    const english = await call(bo.url, path, { query: { ...query } });
    const second = await call(bo.url, path, { query: { ...query }, ...chinese });
    expect(String(pick(english.json.Data as JsonObject))).toContain(en);
    expect(String(pick(second.json.Data as JsonObject))).toContain(zh);
  });

  it('banners carry both languages and fit a square picture', async () => {
    // Plain fetch is used because the answer is an SVG image, not a JSON envelope. Both languages
    // must appear in the same picture.
    const res = await fetch(`${bo.url}/api/Image/meta-images/banner-1`);
    const svg = await res.text();
    expect(svg).toContain('viewBox="0 0 1600 1600"');
    expect(svg).toContain('Vesk Demo Kitchen');
    expect(svg).toContain('示范厨房');
  });

  it.each([
    ['en', '10% off your order', ['WeChatPay', 'AliPay']],
    ['zh', '全单 9 折', ['微信支付', '支付宝']],
  ])('a customer ordering in %s reads the coupons and the wallets in it', async (lang, coupon, wallets) => {
    // The header here is the bare 'zh', while other tests send 'zh-CN'; both forms must select
    // Chinese.
    const headers = { 'Accept-Language': lang };
    const token = await bound('KIOSK-01', `dev-${lang}`, '2');
    const member = await call(bo.url, '/api/crm/member-search', { query: { searchKey: '0412345678' }, token, headers });
    expect(((member.json.Data as JsonObject).CouponList as JsonObject[])[0]!.CouponName).toBe(coupon);
    const methods = await call(bo.url, '/api/data/payments', { query: { sourceKind: '1' }, token, headers });
    const names = ((methods.json.Data as JsonObject[]) ?? []).map((m) => m.Payment);
    // Other payment methods may be listed as well, in any order; only the wallets of the row have
    // to be there.
    expect(names).toEqual(expect.arrayContaining(wallets));
    // A wallet named in the customer's language is still a wallet channel.
    for (const name of wallets) expect((await call(bo.url, '/api/order/channel-mode', { query: { channel: name }, token, headers })).json.Code).toBe('1000');
  });

  it.each([
    ['en', ['Order 999999 was not found.', 'No member matches this phone number or card.', 'The session has expired. Please start again.']],
    ['zh-CN', ['未找到订单 999999。', '没有与此手机号或会员卡匹配的会员。', '会话已过期，请重新开始。']],
  ])('what it refuses a customer ordering in %s reads in that language, with its code', async (lang, [order, member, session]) => {
    const headers = { 'Accept-Language': lang };
    const token = await bound('KIOSK-01', `refused-${lang}`, '2');
    // The third call carries a token that was never issued, so its language can come only from the
    // request header.
    const answers = [
      await call(bo.url, '/api/order/panel-orders', { query: { orderNo: '999999' }, token, headers }),
      await call(bo.url, '/api/crm/member-search', { query: { searchKey: '0400000000' }, token, headers }),
      await call(bo.url, '/api/order/panel-orders', { query: { orderNo: '999999' }, token: 'no-such-token', headers }),
    ];
    // The first two codes are the same in both languages while the messages change. The session
    // row reuses the code from its own answer, so only its message is compared here; the check
    // below adds that the code is not 1000.
    expect(answers.map((a) => [a.json.Code, a.json.Message])).toEqual([
      ['2012', order],
      ['2002', member],
      [answers[2]!.json.Code, session],
    ]);
    expect(answers[2]!.json.Code).not.toBe('1000');
  });
});
