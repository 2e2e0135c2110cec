/*
 * Runs purchases, recoveries and refunds of `SupayProvider` against a fake gateway, then checks
 * signing, amounts and models as plain functions. `rig` starts the gateway, stores its address and
 * key, and builds the provider; `screen` stands in for the kiosk's dialogs. Most payment tests
 * look at both sides: what the provider answered and what the gateway counted. That shows a sale
 * reported wrongly as well as a customer charged twice.
 */
import { isValidElement, type ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { cloudRig } from '../../../sim/payments/cloud_test_rig';
import { provisionSupay, SUPAY_TEST_GATEWAY } from '../../../sim/payments/rows/supay';
import { gatewaySign, startFakeSupay, type FakeSupay, type FakeSupayOptions } from '../../../sim/supay/index';
import { APPROVAL_MISMATCH_CODE } from '../../common/approval_check';
import { PaymentAttempts } from '../../common/payment_attempts';
import type { PaymentUiContext } from '../../common/ui_context';
import { PayStatus } from '../../enums/pay_status';
import { Vendor } from '../../enums/vendor';
import { PurchaseRequest } from '../../models/purchase_request';
import type { PurchaseResponse } from '../../models/purchase_response';
import { RefundRequest } from '../../models/refund_request';
import type { RefundResponse } from '../../models/refund_response';
import { LocalStorage } from '../../utils/local_storage';
import { QrPurchaseResponse, Transaction, TxnRefundResponse } from './models/supay_models';
import { formComponent, moneyText, sign, signText } from './supay_sign';
import { loggable, SUPAY_TEXTS, SupayProvider, unsupportedCurrency, type SupayDeps } from './supay_provider';

// The Supay provider against the fake gateway over real HTTPS on 127.0.0.1, its tick cut to a few
// ms; signatures, money texts and the models as tables.

const CODE = '283456789012345678';
/**
 * Shared by the whole file: `rig` puts the current gateway and provider on it, and `lines` is the
 * log that tests search.
 */
const cloud = cloudRig<SupayProvider, FakeSupay>();
const { lines } = cloud;
/**
 * Makes references differ even when two requests are made in the same millisecond.
 */
let serial = 0;

async function rig(options: Partial<FakeSupayOptions> = {}, deps: SupayDeps = {}, signKey?: string) {
  // The test's options are spread last, so a `mode` or `stepMs` given there wins over these
  // defaults.
  cloud.peer = await startFakeSupay({ ...SUPAY_TEST_GATEWAY, stepMs: 30, ...options });
  // Has to follow the start of the gateway, whose address and certificate are known only then, and
  // precede the provider that uses them.
  await provisionSupay(cloud.peer.baseUrl, cloud.peer.caPem, signKey);
  // Forty ticks of 10 ms come to about 400 ms, so even a timeout is quick to test. Purchases
  // without a screen take CODE from `scanCode`; tests that pass a screen answer the scan dialog
  // themselves.
  cloud.provider = new SupayProvider({ timings: { tickMs: 10, ticks: 40, requestMs: 1_000, lookupWindowMs: 1_500 }, scanCode: async () => CODE, ...deps });
  return { p: cloud.provider, fake: cloud.peer };
}

/**
 * The surcharge of 0.3 is deliberately not what comes back. With 12 and a tip of 0.5 the gateway
 * is sent 12.5, without the 0.3, and the answer reports the gateway's own surcharge of 0.16.
 */
const request = (amount = 12.5, tips = 0, currencyCode = 'AUD') =>
  new PurchaseRequest({ txnRef: `SU${Date.now().toString(36)}${serial++}`.toUpperCase(), amount, surcharge: 0.3, tips, currencyCode });

/** A screen that keeps its dialogs: the scan dialog's answer, and the progress dialog's buttons. */
function screen() {
  // Dialogs now open, oldest first; closing one takes it out, so an empty list means none is left
  // on the screen.
  const open: Array<{ element: unknown; close: (value?: unknown) => void; name?: string }> = [];
  const context: PaymentUiContext = {
    showDialog: <T,>(render: (close: (result?: T) => void) => unknown, options?: { name?: string }) =>
      new Promise<T | undefined>((resolve) => {
        const entry = {
          element: undefined as unknown,
          name: options?.name,
          close: (value?: unknown) => {
            const at = open.indexOf(entry);
            // A second close finds the entry gone and gets -1. Without the check, `splice(-1, 1)`
            // would remove some other dialog from the end of the list.
            if (at >= 0) open.splice(at, 1);
            resolve(value as T);
          },
        };
        // Listed before rendering, so a dialog that closes itself while being rendered is found
        // and removed.
        open.push(entry);
        entry.element = render(entry.close);
      }),
  };
  // Nothing is mounted: the button is pressed by calling the `press` prop of the topmost element.
  // This works only while the progress dialog is on top, since the scan form has no such prop.
  const press = (button: 'cancel' | 'close') => {
    const top = open.at(-1)?.element;
    if (!isValidElement(top)) throw new Error('no dialog');
    (top as ReactElement<{ press: (b: string) => void }>).props.press(button);
  };
  // Throws when no scan dialog is open, so tests wait for one first. Undefined stands for Cancel.
  const scan = (code?: string) => open.find((d) => d.name === 'supay-scan')!.close(code);
  return { context, open, press, scan };
}

describe('Supay under lost links and payments of something else', () => {
  // The last column is the number of charges found under this sale's own reference. It is 0 only
  // where the gateway booked the payment under another reference; the total is 1 in each case.
  it.each([
    ['another amount', 'otherAmount' as const, 1],
    ['another reference', 'otherReference' as const, 0],
    ['another currency', 'otherCurrency' as const, 1],
    ['no named amount', 'noAmount' as const, 1],
  ])('a payment of %s is never this sale paid: unconfirmed for staff, and so again on resume', async (_what, mode, underThisRef) => {
    const { p, fake } = await rig({ mode });
    const req = request();
    expect(await p.purchaseAsync(req, true, undefined)).toMatchObject({ success: false, status: PayStatus.unconfirmed, responseCode: APPROVAL_MISMATCH_CODE });
    // The second argument is false here, which resumes the sale instead of starting it. The counts
    // below stay at one payment, so resuming did not charge again.
    expect(await p.purchaseAsync(req, false, undefined)).toMatchObject({ status: PayStatus.unconfirmed, responseCode: APPROVAL_MISMATCH_CODE });
    expect([fake.payments(), fake.charges(req.txnRef), fake.charges()]).toEqual([1, underThisRef, 1]);
    expect(lines.some((line) => line.includes('STAFF: Supay sale'))).toBe(true);
  });

  it('a recovery after a restart keeps asking while the gateway is out of reach, then reports the payment', async () => {
    const { p, fake } = await rig({ mode: 'recoveryUnreachable', restartHoldMs: 100 });
    const req = request();
    // This call is abandoned by the restart, so its answer is ignored and a rejection is swallowed
    // instead of failing the run.
    void p.purchaseAsync(req, true, undefined).catch(() => undefined);
    // The restart must come after the gateway has the payment; otherwise there would be nothing to
    // recover.
    await fake.taken();
    p.dispose();
    await cloud.kiosk.restart();
    // The outage of 500 ms is shorter than the lookup window of 1500 ms, so a recovery that keeps
    // asking outlasts it, while one that gives up at the first error fails the test.
    cloud.kiosk.outage.begin(500);
    // A new provider shares no memory with the first, so it has to work from the reference and
    // what was stored.
    cloud.provider = new SupayProvider({ timings: { tickMs: 10, ticks: 40, requestMs: 1_000, lookupWindowMs: 1_500 }, scanCode: async () => CODE });
    const answer = await cloud.provider.purchaseAsync(req, false, undefined);
    expect(answer).toMatchObject({ success: true, status: PayStatus.success });
    // The gateway adds 0.16 to the 12.5 it was sent, hence 12.66. One payment in all shows that
    // recovery did not start another.
    expect([fake.payments(), fake.charges(req.txnRef), fake.chargedAmount(req.txnRef)]).toEqual([1, 1, 12.66]);
  });
});

describe('Supay QR purchase through the fake gateway', () => {
  it('signs the instant pay over its sorted parameters, polls the detail and reports the order', async () => {
    const { p, fake } = await rig();
    const answer = await p.purchaseAsync(request(12, 0.5), true, undefined);
    // Amount and tip come back apart, 12 and 0.5, although they were sent as the single sum 12.5.
    expect([answer.status, answer.success, answer.amount, answer.tip, answer.surcharge, answer.responseCode]).toEqual([PayStatus.success, true, 12, 0.5, 0.16, 'success']);
    expect(answer.refNo).toMatch(/^SU\d+/);
    const pay = fake.requests[0];
    // The order of sending, with the signature last. It is not the sorted order the signature is
    // computed over.
    expect(pay.params.map(([k]) => k)).toEqual(['bizMchId', 'mchId', 'qrcode', 'thirdparty_trx_id', 'money', 'remark', 'sign']);
    expect(Object.fromEntries(pay.params)).toMatchObject({ qrcode: CODE, money: '12.5', remark: 'Purchase' });
    expect(fake.requests.every((r) => r.signOk)).toBe(true);
    expect(fake.charges()).toBe(1);
    // No log line carries the code, the signature or a query.
    expect(lines.join('\n')).not.toMatch(new RegExp(`${CODE}|sign=|qrcode=|${SUPAY_TEST_GATEWAY.signKey}`));
  });

  it.each([
    ['refunded', PayStatus.failed],
    ['cancel', PayStatus.failed],
    ['decline', PayStatus.failed],
  ] as const)('a payment that ends %s is not paid', async (mode, status) => {
    const { p, fake } = await rig({ mode });
    const answer = await p.purchaseAsync(request(), true, undefined);
    expect([answer.status, answer.success]).toEqual([status, false]);
    // One payment reached the gateway, yet no charge is left standing.
    expect([fake.payments(), fake.charges()]).toEqual([1, 0]);
    if (mode === 'decline') expect([answer.responseCode, answer.responseText]).toEqual(['INSUFFICIENT', 'Insufficient balance in the wallet']);
    if (mode === 'refunded') expect(answer.responseText).toBe(SUPAY_TEXTS.refunded);
  });

  it('a wrong signature is refused by the gateway and nothing is charged', async () => {
    // The kiosk is given a key other than the one the gateway checks with, so each signature it
    // makes is wrong.
    const { p, fake } = await rig({}, {}, 'A'.repeat(32));
    const answer = await p.purchaseAsync(request(), true, undefined);
    expect([answer.status, answer.responseCode]).toEqual([PayStatus.failed, 'SIGN_ERROR']);
    expect(fake.charges()).toBe(0);
  });

  it('a 5xx start is looked up by the reference: nothing there, a clear failure with code 500', async () => {
    const { p, fake } = await rig({ mode: 'serverError' });
    const answer = await p.purchaseAsync(request(), true, undefined);
    expect([answer.status, answer.responseCode, answer.responseText]).toEqual([PayStatus.failed, '500', SUPAY_TEXTS.startFailed]);
    // One start and one lookup: after a server error the provider asks what became of the payment
    // and does not send it again.
    expect(fake.requests.map((r) => r.path)).toEqual(['/v1/trans/instantpay', '/v1/trans/detail']);
  });

  it('detail polls are single-flight when the gateway is slower than the tick', async () => {
    // An answer takes 50 ms and a tick 10 ms, so about five ticks pass during one request. Without
    // a guard the polls would overlap.
    const { p, fake } = await rig({ mode: 'slowPolls', slowMs: 50 });
    expect((await p.purchaseAsync(request(), true, undefined)).status).toBe(PayStatus.success);
    expect(fake.maxConcurrentDetails()).toBe(1);
  });

  it('still paying at the 90th tick: "Timeout" and the result unknown; recovery by the reference finds it paid without a dialog', async () => {
    const { p, fake } = await rig({ mode: 'lateApproval' });
    const { context, press, scan, open } = screen();
    const req = request();
    const answers: PurchaseResponse[] = [];
    // `purchaseTrans` answers through a callback. Collecting the answers in an array lets a test
    // check how many there were as well as what they said.
    void p.purchaseTrans(req, true, (r) => answers.push(r), context);
    await expect.poll(() => open.some((d) => d.name === 'supay-scan')).toBe(true);
    scan(CODE);
    // Closing waits for the timeout text, so the unconfirmed answer comes from the polls running
    // out and not from an early press.
    await expect.poll(() => p.progress.view?.text, { timeout: 3_000 }).toBe(SUPAY_TEXTS.timeout);
    press('close');
    await expect.poll(() => answers.length).toBe(1);
    expect(answers[0].status).toBe(PayStatus.unconfirmed);
    // The attempt is stored as unconfirmed too, so the open question does not live in the answer
    // alone.
    expect((await new PaymentAttempts(Vendor.supay).get(req.txnRef))?.state).toBe('unconfirmed');
    // The payment is approved only now, after the kiosk has stopped asking; recovery by the
    // reference must still find it.
    await fake.settle();
    const { context: later, open: laterOpen } = screen();
    const recovered = await p.purchaseAsync(req, false, later);
    expect(recovered.status).toBe(PayStatus.success);
    expect(laterOpen).toHaveLength(0);
    expect(fake.payments()).toBe(1);
  });

  it('Cancel in the scan dialog is a cancelled failure and sends nothing; Cancel while paying ends once as unknown', async () => {
    const { p, fake } = await rig({ mode: 'timeout' });
    const first = screen();
    const cancelled: PurchaseResponse[] = [];
    void p.purchaseTrans(request(), true, (r) => cancelled.push(r), first.context);
    await expect.poll(() => first.open.length).toBe(1);
    first.scan(undefined);
    await expect.poll(() => cancelled.length).toBe(1);
    expect([cancelled[0].status, cancelled[0].responseCode, cancelled[0].responseText]).toEqual([PayStatus.failed, 'CANCELLED', SUPAY_TEXTS.cancelled]);
    // Cancelling before a code was scanned can be reported as a plain failure because the gateway
    // has heard nothing.
    expect(fake.requests).toHaveLength(0);

    const second = screen();
    const answers: PurchaseResponse[] = [];
    void p.purchaseTrans(request(), true, (r) => answers.push(r), second.context);
    await expect.poll(() => second.open.length).toBe(1);
    second.scan(CODE);
    // Cancel is pressed only once a status request was seen, so the payment is already at the
    // gateway. It may still go through, which is why the answer is unconfirmed and not failed.
    await expect.poll(() => fake.requests.some((r) => r.path === '/v1/trans/detail')).toBe(true);
    second.press('cancel');
    await expect.poll(() => answers.length).toBe(1);
    expect(answers[0].status).toBe(PayStatus.unconfirmed);
    // Eight more ticks of 10 ms, time enough for a poll still running to deliver a second answer.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(answers).toHaveLength(1);
  });

  it('NZD fails at once, opens nothing and sends nothing', async () => {
    const { p, fake } = await rig();
    const { context, open } = screen();
    // The same refusal shows in two ways: `purchase` rejects, while `purchaseAsync` resolves with
    // a response that carries the text.
    await expect(p.purchase(request(5, 0, 'NZD'), () => undefined, context)).rejects.toThrow('Currency NZD is not supported.');
    expect((await p.purchaseAsync(request(5, 0, 'NZD'), true, context)).responseText).toBe(unsupportedCurrency('NZD'));
    expect([open.length, fake.requests.length]).toEqual([0, 0]);
  });
});

describe('Supay refund through the fake gateway', () => {
  it('refunds the original payment by its reference; checks come first', async () => {
    const { p, fake } = await rig();
    const sale = request(20);
    const paid = await p.purchaseAsync(sale, true, undefined);
    const refund = new RefundRequest({ txnRef: 'RF1', purchaseRef: paid.txnRef, amount: 5, currencyCode: 'AUD' });
    const answer = await new Promise<RefundResponse>((resolve) => void p.refund(refund, resolve, undefined));
    expect([answer.success, answer.status, answer.amount, answer.txnRef, answer.refNo]).toEqual([true, PayStatus.success, 5, '', '']);
    // `partner_trans_id` names the sale being refunded, while both third-party ids carry the
    // refund's own reference. The amount 5 goes out as "5.0", as in the money table below.
    expect(Object.fromEntries(fake.requests.at(-1)!.params)).toMatchObject({ partner_trans_id: paid.txnRef, thirdPartyTrxId: 'RF1', thirdPartyRefundId: 'RF1', refund_money: '5.0' });
    // A refunded payment is never reported paid again, also not on recovery.
    const again = await p.purchaseAsync(sale, false, undefined);
    expect([again.success, again.status, again.responseText]).toEqual([false, PayStatus.failed, SUPAY_TEXTS.refunded]);
    expect(fake.payments()).toBe(1);
    // An empty original reference and an unsupported currency both reject the call, and the
    // callback is not used for them.
    await expect(p.refund(new RefundRequest({ txnRef: 'RF2', purchaseRef: '', amount: 5, currencyCode: 'AUD' }), () => undefined, undefined)).rejects.toThrow(SUPAY_TEXTS.originalEmpty);
    await expect(p.refund(new RefundRequest({ txnRef: 'RF3', purchaseRef: 'X', amount: 5, currencyCode: 'NZD' }), () => undefined, undefined)).rejects.toThrow('Currency NZD is not supported.');
  });
});

describe('Supay signatures, money and models', () => {
  // The encoding matches `encodeURIComponent` except for the space, which becomes "+" and not
  // "%20". A real plus sign must therefore become "%2B", or the two could not be told apart.
  it.each([
    ['a b', 'a+b'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['a+b&c=d/é', 'a%2Bb%26c%3Dd%2F%C3%A9'],
    ['中', '%E4%B8%AD'],
  ])('form component of %s is %s', (text, encoded) => expect(formComponent(text)).toBe(encoded));

  it('signs the sorted parameters with empty values as bare keys, as the gateway checks them', () => {
    // Listed in sending order. Sorting moves `money` before `qrcode` and `remark` before
    // `thirdparty_trx_id`, as the expected text shows.
    const params: Array<[string, string]> = [
      ['bizMchId', '800123'],
      ['mchId', '1001'],
      ['qrcode', CODE],
      ['thirdparty_trx_id', 'T 1'],
      ['money', '12.0'],
      ['remark', ''],
    ];
    // The empty `remark` appears without an equals sign, and the key is added at the very end,
    // outside the sorting.
    expect(signText(params, 'KEY')).toBe(`bizMchId=800123&mchId=1001&money=12.0&qrcode=${CODE}&remark&thirdparty_trx_id=T+1&key=KEY`);
    expect(sign(params, 'KEY')).toMatch(/^[0-9A-F]{32}$/);
    // The gateway's function is also given a `sign` entry and must reach the same result, so that
    // entry cannot count in its own signature.
    expect(sign(params, 'KEY')).toBe(gatewaySign([...params, ['sign', 'x']], 'KEY'));
    expect(sign(params, 'KEY')).not.toBe(sign(params, 'KEY2'));
  });

  // At least one decimal stays, so 12 gives "12.0", and a spare zero goes, so 12.50 gives "12.5".
  // The value 7.005 is stored slightly too low in binary, and a plain `toFixed(2)` would make it
  // "7.00"; the table wants "7.01".
  it.each([
    [12, '12.0'],
    [12.5, '12.5'],
    [12.34 + 0.1, '12.44'],
    [0.1 + 0.2, '0.3'],
    [7.005, '7.01'],
    [0, '0.0'],
  ])('%d is sent as %s', (amount, text) => expect(moneyText(amount)).toBe(text));

  // The keys are written out here and not taken from `ORDER_KEYS`, so a key added to that list
  // fails these tests instead of passing unnoticed.
  const order = Object.fromEntries(
    ['refundAmount', 'trxDesc', 'refundDes', 'detailHintDesc', 'refundDesIsEmph', 'realAmount', 'tradeFeeRate', 'tradeFee', 'totalTradeAmount', 'tradeCurrency', 'rate', 'businessId', 'customer', 'remark', 'trxid', 'thirdPartyTrxId', 'channelId', 'channelName', 'description', 'createtime', 'modifytime', 'statusEn', 'statusChn', 'trxCodeType'].map((k) => [k, '']),
  );
  // Leaves out both flags on purpose, so that a test without them covers the absent case. `over`
  // is spread last and can blank a required key by setting it to undefined.
  const detail = (over: Record<string, unknown> = {}) => ({
    txStatusChn: '支付成功',
    txStatusEn: 'success',
    errorCode: '',
    message: '',
    token: '',
    order,
    refundList: [],
    ...over,
  });

  // The same three cases run through all the answer classes that carry the flag, so they cannot
  // drift apart.
  it.each([
    [{ success: 'true' }, true],
    [{ success: true }, false],
    [{}, false],
  ])('a "success" of %j reads %s', (flag, value) => {
    expect(Transaction.fromJson(detail(flag)).success).toBe(value);
    expect(QrPurchaseResponse.fromJson({ errorCode: '', message: '', token: '', partner_trans_id: '', remark: '', ...flag }).success).toBe(value);
    expect(TxnRefundResponse.fromJson({ errorCode: '', message: '', token: '', ...flag }).success).toBe(value);
  });

  // The last row stands for any word the gateway might add: unknown means failed, never paid.
  it.each([
    ['paying', PayStatus.paying],
    ['success', PayStatus.success],
    ['refunded', PayStatus.failed],
    ['closed', PayStatus.failed],
    ['anything', PayStatus.failed],
  ])('txStatusEn %s is %s', (status, mapped) => expect(Transaction.fromJson(detail({ txStatusEn: status })).getTransStatus()).toBe(mapped));

  it('a detail needs its refund list and whole order; toJson writes the flags back as texts', () => {
    expect(() => Transaction.fromJson(detail({ refundList: undefined }))).toThrow(TypeError);
    expect(() => Transaction.fromJson(detail({ order: { ...order, trxid: undefined } }))).toThrow(TypeError);
    // The fraction in `refundId` is refused first, since that is the first key read; the entry's
    // other keys are missing as well.
    expect(() => Transaction.fromJson(detail({ refundList: [{ refundId: 1.5 }] }))).toThrow(TypeError);
    const refund = { refundId: 7, refundTime: 1, currency: 'AUD', refundAmount: '5.0', refundStatus: '1', refundStatusEn: 'success', refundStatusChn: '退款成功', isEmphasize: 'N' };
    const json = Transaction.fromJson(detail({ success: 'true', hasRefunds: 'Y', refundList: [refund] })).toJson();
    expect(json).toMatchObject({ success: 'true', hasRefunds: 'Y', refundList: [refund], order });
    // Fixes the order in which keys are written, which `toMatchObject` would not notice.
    expect(Object.keys(json)).toEqual(['txStatusChn', 'txStatusEn', 'success', 'errorCode', 'message', 'token', 'order', 'hasRefunds', 'refundList']);
    expect(Transaction.fromJson(detail()).toJson()).toMatchObject({ success: 'false', hasRefunds: 'N' });
  });

  // The address up to the question mark is kept, so a log line still tells which call failed. The
  // scanned code and the signature travel in the query, so that part is cut, and a text without a
  // query stays as it is.
  it.each([
    [new Error('The address "https://gw.example/v1/trans/instantpay?qrcode=28345&sign=AB" is not a valid URL.'), 'The address "https://gw.example/v1/trans/instantpay?…" is not a valid URL.'],
    [new Error('HTTP 502 from /trans/detail: Bad gateway'), 'HTTP 502 from /trans/detail: Bad gateway'],
  ])('a failure is logged without the query of an address in it', (error, text) => expect(loggable(error)).toBe(text));

  it('the partner merchant id and signing key live in the encrypted store only', async () => {
    // Called for its provisioning, which stores the deployment; the provider itself is not used
    // here.
    await rig();
    // Reading the same name from both stores makes the test fail if the deployment is ever written
    // to the plain one, even in addition to the encrypted one.
    expect(await LocalStorage.instance.getString('supay_deployment')).toBe('');
    expect(await LocalStorage.instance.getSecureString('supay_deployment')).toContain(SUPAY_TEST_GATEWAY.signKey);
  });
});
