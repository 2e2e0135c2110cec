/*
 * Runs the Adyen provider end to end and checks both what the caller is told and what reached the
 * terminal and the backend. A test first calls start, which boots a terminal in a chosen mode and
 * writes its provisioning to LocalStorage, and then make, whose provider takes its settings from
 * that storage; edits to the stored settings therefore go between the two. Control then passes
 * through the provider to peer and backend, and their request logs are compared with the answer,
 * the dialog and the ServiceID kept per sale. The servers and the storage are shared module state,
 * rebuilt around each test, while the sale counter keeps growing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReactElement } from 'react';
import { startFakeAdyen, type AdyenMode, type FakeAdyen, type FakeAdyenOptions } from '../../../sim/adyen/index';
import { ADYEN_LIVE_KEY, ADYEN_TEST_KEY, adyenProvisioning } from '../../../sim/adyen/provision';
import { addAdyenRoutes, type AdyenBackendStore } from '../../../sim/payment_backend/adyen';
import { startPaymentBackend, type PaymentBackend } from '../../../sim/payment_backend/index';
import { KioskData } from '../../../sim/payments/kiosk_data';
import type { PaymentUiContext } from '../../common/ui_context';
import { CUSTOMER_CANCELLED_CODE, PayStatus } from '../../enums/pay_status';
import { PurchaseRequest } from '../../models/purchase_request';
import type { PurchaseResponse } from '../../models/purchase_response';
import { RefundRequest } from '../../models/refund_request';
import type { RefundResponse } from '../../models/refund_response';
import { recordingContext } from '../../test_support/dialog_context';
import en from '../../../app/assets/i18n/en.json';
import zh from '../../../app/assets/i18n/zh-CN.json';
import { shownDialogs, speak as speakIn, VERBS } from '../../test_support/shown_dialogs';
import { LocalStorage } from '../../utils/local_storage';
import type { AdyenSettingsDialogOptions } from './adyen_dialogs';
import { APPROVAL_MISMATCH_CODE, APPROVAL_MISMATCH_TEXT } from '../../common/approval_check';
import { PaymentAttempts } from '../../common/payment_attempts';
import { NOT_SENT_TEXT } from '../../common/resume_record';
import { ADYEN_MESSAGES, AdyenProvider, type AdyenTimings } from './adyen_provider';
import { ADYEN_ENDPOINTS_KEY, ADYEN_SETTINGS_KEY, ADYEN_TOKEN_KEY, SERVICE_ID_KEY_PREFIX } from './model/adyen_settings';

/**
 * Binds both translation tables once, so the language tests below need to name a language and
 * nothing else.
 */
const speak = (language: 'en' | 'zh-CN') => speakIn(language, { en, 'zh-CN': zh });

// The provider against the fake Terminal API (HTTPS on 127.0.0.1) and the fake payment backend,
// with short limits.

let kiosk: KioskData;
/**
 * Assigned by start rather than by beforeEach, because each test needs its own mode and options;
 * reading it before start would give undefined or the previous test's closed server.
 */
let peer: FakeAdyen;
let backend: PaymentBackend;
/**
 * The live store behind the backend routes: tests read the created payment records from it and
 * also change it, for example terminalIds, to alter what the backend serves.
 */
let records: AdyenBackendStore;
/**
 * Not reset between tests, so request gives T1, T2, T3 and so on across the whole run, and no sale
 * can pick up the ServiceID or attempt of an earlier one.
 */
let serial = 0;

/**
 * The environment decides which key the fake accepts and which provisioning is written, so the two
 * agree by default. Options are spread last, which lets a test replace the 20 ms step with a slow
 * one, such as 2,000 ms, to force a timeout.
 */
async function start(mode: AdyenMode, options: Partial<FakeAdyenOptions> = {}, environment: 'test' | 'live' = 'test'): Promise<void> {
  peer = await startFakeAdyen({ apiKey: environment === 'test' ? ADYEN_TEST_KEY : ADYEN_LIVE_KEY, mode, stepMs: 20, ...options });
  // The provisioning is derived from the running peer, so the server has to be up before the
  // settings can be computed.
  const { settings, secure } = adyenProvisioning(peer, { environment });
  for (const [key, text] of Object.entries(settings)) await LocalStorage.instance.setString(key, text);
  // Keys and other secrets go to the secure store under their own names; a test that wants a wrong
  // API key must overwrite it there, not in the plain settings.
  for (const [key, text] of Object.entries(secure)) await LocalStorage.instance.setSecureString(key, text);
}

/**
 * Each call builds a provider with no memory of earlier ones, so a second make stands for a
 * restarted app: what it knows about a sale comes from storage and from the terminal. Overrides
 * are spread last. The default status window of 0 keeps failed status checks short; tests about
 * repeated asking pass a window of their own.
 */
const make = (timings: Partial<AdyenTimings> = {}) =>
  new AdyenProvider({
    backendHost: backend.url,
    timings: {
      httpTimeoutMs: 700,
      recoveryAbortPauseMs: 100,
      cancelDelayMs: 50,
      abortAnswerMs: 500,
      backendTimeoutMs: 1_000,
      configPauseMs: 0,
      answerBoundMs: 5_000,
      statusWindowMs: 0,
      statusRetryMs: 50,
      ...timings,
    },
  });

/**
 * The amount 12.34 AUD is the baseline for the expectations below: "12.34" in the backend record,
 * 1234 in the refund split, 10 of 12.34 in the partial approval. No tip is set unless a test
 * passes one.
 */
const request = (fields: Partial<ConstructorParameters<typeof PurchaseRequest>[0]> = {}) =>
  new PurchaseRequest({ txnRef: `T${++serial}`, amount: 12.34, currencyCode: 'AUD', ...fields });

/**
 * Gives the whole trace in order of arrival, so comparing it with toEqual also catches a surplus
 * request, not just an absent one.
 */
const categories = () => peer.requests.map((r) => r.category);
const paymentsSent = () => peer.requests.filter((r) => r.category === 'Payment');
/**
 * For a fresh approved sale, index 0 is the POST that creates the record and index 1 the PATCH
 * that updates it; several tests rely on those positions.
 */
const backendCalls = () => backend.requests.filter((r) => r.path.includes('/adyen/'));

/**
 * Waits for state that no promise announces, such as a dialog text. The condition is tested at
 * once and then every 10 ms, and it is tested before the clock, so a condition that has become
 * true at the last tick still resolves. Otherwise the promise rejects after ms, which fails the
 * test instead of hanging it.
 */
function until(check: () => boolean, ms = 3_000): Promise<void> {
  const end = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () => (check() ? resolve() : Date.now() > end ? reject(new Error('condition not reached')) : setTimeout(tick, 10));
    tick();
  });
}

beforeEach(async () => {
  kiosk = new KioskData();
  await kiosk.start();
  backend = await startPaymentBackend();
  // M1 and B1 match the merchantId and branchId expected in the create request and passed in the
  // configuration tests, so changing them here breaks those expectations.
  records = addAdyenRoutes(backend, { merchantId: 'M1', branchId: 'B1' });
});
afterEach(async () => {
  // The optional call covers the case where no start has succeeded yet and peer is still
  // undefined. The servers close in the reverse of the order they were started.
  await peer?.close();
  await backend.close();
  await kiosk.close();
});

describe('purchase', () => {
  it('a first purchase: backend record, one Payment with its ServiceID stored before it leaves, then the approval', async () => {
    await start('approve', { terminalTipCents: 150, surchargeCents: 75 });
    const provider = make();
    // The customer is asked for a tip of 2.50 but the terminal settles on 150 cents, so the test
    // can tell the requested tip from the one that was charged.
    const req = request({ tips: 2.5 });
    const answer = await provider.purchaseAsync(req, true, undefined);
    expect(categories()).toEqual(['Payment']);
    // The terminal's figures win: 150 cents become tip 1.5 and 75 cents become surcharge 0.75, not
    // the 2.5 that was asked.
    expect(answer).toMatchObject({ success: true, status: PayStatus.success, tip: 1.5, surcharge: 0.75, currencyCode: 'AUD', cardNo: '4444', cardType: 'mc', responseCode: 'Approved' });
    expect(answer.refNo).toMatch(/^\d+$/);
    expect(answer.merchantReceipt).toContain('MERCHANT COPY');
    expect(answer.customerReceipt).toContain('CARDHOLDER COPY');
    // The label takes 5 characters, the gap 24 + 2 and the amount 9, which makes a line of 40. The
    // total is the sale amount without tip and surcharge.
    expect(answer.merchantReceipt).toContain(`TOTAL${' '.repeat(24)}  AUD 12.34`);
    // On success responseText carries JSON with the terminal's transaction and the POI id. The
    // refund tests pass the same shape as purchaseRef, so changing it affects refunds of stored
    // sales too.
    const reference = JSON.parse(answer.responseText) as { poiTransactionId: { TransactionID: string; TimeStamp: string }; poiId: string };
    expect(reference.poiId).toBe('P400Plus-1');
    expect(reference.poiTransactionId.TimeStamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The record is written twice: before the payment with the tip as asked (2.5) and no
    // surcharge, and after the approval with what the terminal charged (1.5 and 0.75).
    const [create, update] = backendCalls();
    // Amounts travel as strings, and the sale reference is prefixed with the store id.
    expect(create!.body).toEqual({
      merchantId: 'M1', branchId: 'B1', reference: `STORE1_${req.txnRef}`, currency: 'AUD', amount: '12.34', surcharge: '0', tip: '2.5', cashback: '0', shopperInteraction: 'POS',
    });
    // toEqual ignores the order of keys, so the order in which the body is written is checked
    // separately.
    expect(Object.keys(create!.body as object)).toEqual(['merchantId', 'branchId', 'reference', 'currency', 'amount', 'surcharge', 'tip', 'cashback', 'shopperInteraction']);
    expect(update).toMatchObject({ method: 'PATCH', path: `/api/vs/manage-payment/adyen/payment/${records.records[0]!.id}`, body: { amount: '12.34', surcharge: '0.75', tip: '1.5', cashback: '0' } });
    // The terminal gets the same reference as the backend record, which is what allows a charge to
    // be matched to its record.
    const sent = JSON.parse(paymentsSent()[0]!.body) as { SaleToPOIRequest: { PaymentRequest: { SaleData: { SaleTransactionID: { TransactionID: string } } } } };
    expect(sent.SaleToPOIRequest.PaymentRequest.SaleData.SaleTransactionID.TransactionID).toBe(`STORE1_${req.txnRef}`);
    expect(peer.requests.every((r) => r.apiKeyOk && r.path === '/sync')).toBe(true);
    // Once the approval has been reported, no ServiceID stays behind for this sale, so there is
    // nothing left for a later call to check.
    expect(await LocalStorage.instance.getString(SERVICE_ID_KEY_PREFIX + req.txnRef)).toBe('');
    // The same reference again is reported from its record, never paid again.
    expect((await provider.purchaseAsync(req, true, undefined)).success).toBe(true);
    // Without an argument charges counts over all sales, so a second charge under a different
    // reference would show up as well.
    expect(peer.charges()).toBe(1);
  });

  it('asyncMode posts every request, the abort included, to "/async"', async () => {
    await start('held');
    // The stored settings are changed before make, because the provider picks up asyncMode when it
    // loads them.
    const stored = JSON.parse(await LocalStorage.instance.getString(ADYEN_SETTINGS_KEY)) as Record<string, unknown>;
    await LocalStorage.instance.setString(ADYEN_SETTINGS_KEY, JSON.stringify({ ...stored, asyncMode: true }));
    const provider = make();
    const req = request();
    await provider.purchaseAsync(req, true, undefined);
    await provider.purchaseAsync(req, true, undefined);
    // The first call sends one Payment that stays unanswered. The second finds it in progress,
    // aborts it, checks again and pays anew, which brings every category the purchase flow sends
    // into one trace.
    expect(categories()).toEqual(['Payment', 'TransactionStatus', 'Abort', 'TransactionStatus', 'Payment']);
    expect(new Set(peer.requests.map((r) => r.path))).toEqual(new Set(['/async']));
  });

  it('without tip and surcharge in the answer both are 0 and sent as "0"', async () => {
    await start('approve');
    const answer = await make().purchaseAsync(request(), true, undefined);
    expect([answer.tip, answer.surcharge]).toEqual([0, 0]);
    expect(backendCalls()[1]!.body).toMatchObject({ surcharge: '0', tip: '0' });
  });

  it('the ServiceID is on disk while the terminal still works on the payment', async () => {
    await start('held');
    const req = request();
    const running = make().purchaseAsync(req, true, undefined);
    // taken resolves when the terminal has received the Payment while the purchase is still
    // pending, so the next line reads storage in the middle of the payment. A ServiceID written
    // after the answer would fail here, and a crash at that moment would leave nothing to ask
    // about.
    await peer.taken(req.txnRef);
    expect(await LocalStorage.instance.getString(SERVICE_ID_KEY_PREFIX + req.txnRef)).toBe(paymentsSent()[0]!.serviceId);
    expect(await running).toMatchObject({ status: PayStatus.unconfirmed, responseText: ADYEN_MESSAGES.outcomeUnknown });
  });

  it('an earlier approval found by the status check is reported without a new Payment or backend request', async () => {
    await start('lateApproval');
    const provider = make();
    const req = request();
    expect((await provider.purchaseAsync(req, true, undefined)).status).toBe(PayStatus.unconfirmed);
    await peer.settle(req.txnRef);
    // A snapshot taken before the second call, so the later comparison covers that call alone: it
    // must not create a record, nor send the PATCH that follows a fresh approval.
    const before = backendCalls().length;
    const answer = await provider.purchaseAsync(req, true, undefined);
    expect(answer.success).toBe(true);
    expect(categories()).toEqual(['Payment', 'TransactionStatus']);
    expect(backendCalls()).toHaveLength(before);
    expect(answer.merchantReceipt).toContain('MERCHANT COPY');
    expect(peer.charges(req.txnRef)).toBe(1);
  });

  it('an earlier payment still in progress is aborted, checked again, and only then paid anew', async () => {
    await start('held');
    const provider = make();
    const req = request();
    expect((await provider.purchaseAsync(req, true, undefined)).status).toBe(PayStatus.unconfirmed);
    // Affects new payments; the held one is still open, so the second call has to deal with it
    // before it may pay.
    peer.mode = 'approve';
    const answer = await provider.purchaseAsync(req, true, undefined);
    expect(answer.success).toBe(true);
    // The second TransactionStatus is what permits the new Payment: an abort can come too late, so
    // the earlier payment must be seen to have ended unpaid before the card is charged again.
    expect(categories()).toEqual(['Payment', 'TransactionStatus', 'Abort', 'TransactionStatus', 'Payment']);
    // Each Payment has its own backend record, so the aborted try and the approved one are not
    // mixed up.
    expect(records.records).toHaveLength(2);
    expect(peer.payments().map((p) => p.state)).toEqual(['aborted', 'approved']);
    expect(peer.charges(req.txnRef)).toBe(1);
  });

  // badStatus is not a mode of the fake. It is produced by emptying the stored endpoints, while
  // statusFails is set on the peer.
  it.each([
    ['answers HTTP 500', 'statusFails' as AdyenMode],
    ['is refused for its key', 'badStatus' as const],
  ])('a status check that %s keeps the ServiceID and sends no new Payment', async (_how, mode) => {
    await start('held');
    const provider = make();
    const req = request();
    await provider.purchaseAsync(req, true, undefined);
    const stored = await LocalStorage.instance.getString(SERVICE_ID_KEY_PREFIX + req.txnRef);
    if (mode === 'badStatus') await LocalStorage.instance.setString(ADYEN_ENDPOINTS_KEY, '{}'); // the live key: 401 from the fake
    else peer.mode = mode;
    // The first provider has already loaded its endpoints, so the emptied ones take effect in a
    // new provider.
    const again = mode === 'badStatus' ? make() : provider;
    const answer = await again.purchaseAsync(req, true, undefined);
    expect(answer).toMatchObject({ status: PayStatus.unconfirmed, responseText: ADYEN_MESSAGES.couldNotVerify });
    expect(paymentsSent()).toHaveLength(1);
    // The ServiceID must stay unchanged, because it is the handle by which a later check can still
    // ask about the first payment. Without a clear answer that payment may have been charged.
    expect(await LocalStorage.instance.getString(SERVICE_ID_KEY_PREFIX + req.txnRef)).toBe(stored);
  });

  // An undefined mode means that no purchase precedes the resume, so the expected count of
  // Payments is 0 instead of 1.
  it.each([
    ['the earlier payment failed', 'decline' as AdyenMode, ADYEN_MESSAGES.earlierFailed],
    ['nothing was tried', undefined, NOT_SENT_TEXT],
  ])('a resume (isNew false) never sends a new Payment: %s', async (_case, first, text) => {
    await start(first ?? 'approve');
    const provider = make();
    const req = request();
    if (first) expect((await provider.purchaseAsync(req, true, undefined)).status).toBe(PayStatus.failed);
    // With the terminal now willing to approve, a Payment sent by mistake would succeed and be
    // counted, so the failed answer really shows that none left.
    peer.mode = 'approve';
    expect(await provider.purchaseAsync(req, false, undefined)).toMatchObject({ success: false, status: PayStatus.failed, responseText: text });
    expect(paymentsSent()).toHaveLength(first ? 1 : 0);
  });

  it.each([
    ['an HTTP 500', 'http500'],
    ['a body that is not JSON', 'notJson'],
    ['an unknown Result', 'badEnum'],
  ] as const)('a charged payment answered with %s is found approved by the status query, never paid again', async (_what, malformed) => {
    // The fake charges the card and then garbles its answer. An unreadable answer must therefore
    // not count as a failure, and the status query supplies the real outcome.
    await start('malformed', { malformed });
    const provider = make();
    const req = request();
    expect(await provider.purchaseAsync(req, true, undefined)).toMatchObject({ success: true, status: PayStatus.success });
    expect(categories()).toEqual(['Payment', 'TransactionStatus']);
    expect(peer.charges(req.txnRef)).toBe(1);
  });

  it('a refused key fails clearly and leaves nothing to check', async () => {
    await start('approve');
    // Both keys are replaced, so the Payment is refused whichever environment is in use.
    await LocalStorage.instance.setSecureString('adyen_api_keys', JSON.stringify({ test: 'wrong-key', live: 'wrong-key' }));
    const req = request();
    expect(await make().purchaseAsync(req, true, undefined)).toMatchObject({ status: PayStatus.failed, responseText: ADYEN_MESSAGES.keyRefused });
    // When the Payment itself is refused for its key, nothing can have been charged and the
    // ServiceID is dropped. This differs from a refused status check, where an earlier payment is
    // still in doubt and the ServiceID is kept.
    expect(await LocalStorage.instance.getString(SERVICE_ID_KEY_PREFIX + req.txnRef)).toBe('');
    expect(peer.charges()).toBe(0);
  });

  it('a failed backend record closes the dialog and fails clearly; no Payment is sent', async () => {
    await start('approve');
    // Makes just the call that creates the record fail. That call precedes the Payment, so a
    // failure here must stop the sale while no money has moved.
    backend.switches.set('POST /api/vs/manage-payment/adyen/payment', { code: 1500, message: 'db down' });
    const { context, open } = recordingContext();
    const provider = make();
    expect(await provider.purchaseAsync(request(), true, context)).toMatchObject({ status: PayStatus.failed, responseText: ADYEN_MESSAGES.recordFailed });
    expect(open).toHaveLength(0);
    expect(paymentsSent()).toHaveLength(0);
  });

  it('an unconfigured kiosk fails clearly without calling the terminal', async () => {
    await start('approve');
    // The endpoints and keys stay in place; without the settings alone the provider has to answer
    // before it contacts the terminal.
    await LocalStorage.instance.remove(ADYEN_SETTINGS_KEY);
    expect(await make().purchaseAsync(request(), true, undefined)).toMatchObject({ status: PayStatus.failed, responseText: ADYEN_MESSAGES.notConfigured });
    expect(peer.requests).toHaveLength(0);
  });
});

describe('lost answers and approvals of something else', () => {
  // Counts the status requests that arrived. Asks made during an outage are refused before they
  // reach the fake and do not appear here.
  const statusAsks = () => peer.requests.filter((r) => r.category === 'TransactionStatus').length;

  it('a payment whose answer is lost while the links are down is settled by asking again, never paid twice', async () => {
    await start('hostKill', { restartHoldMs: 1_500 });
    // The window of 3,000 ms outlasts the 600 ms outage, so asking every 100 ms meets refusals at
    // first and then finds the approval once the links are back.
    const provider = make({ statusWindowMs: 3_000, statusRetryMs: 100 });
    const req = request();
    const answer = provider.purchaseAsync(req, true, undefined);
    // The outage may begin only after the terminal holds the Payment; started earlier, it would
    // block the Payment itself and there would be no charge to recover.
    await peer.taken(req.txnRef);
    kiosk.outage.begin(600);
    expect(await answer).toMatchObject({ success: true, status: PayStatus.success });
    expect(paymentsSent()).toHaveLength(1);
    expect(peer.charges(req.txnRef)).toBe(1);
  });

  it('past the status window the outcome is unknown, and the attempt stays for the start-up recovery', async () => {
    await start('hostKill', { restartHoldMs: 1_500 });
    // Here the window of 300 ms ends well inside the 1,200 ms outage, so no ask gets through and
    // the provider has to give up without an answer.
    const provider = make({ statusWindowMs: 300, statusRetryMs: 100 });
    const req = request();
    const answer = provider.purchaseAsync(req, true, undefined);
    await peer.taken(req.txnRef);
    kiosk.outage.begin(1_200);
    expect(await answer).toMatchObject({ status: PayStatus.unconfirmed, responseText: ADYEN_MESSAGES.outcomeUnknown });
    expect(statusAsks()).toBe(0); // every ask was refused while the links were down
    // Both the attempt and the ServiceID must survive: the attempt tells a later recovery which
    // sale is open, and the ServiceID tells it which payment to ask about.
    expect((await PaymentAttempts.allUnfinished()).map((a) => [a.txnRef, a.state])).toEqual([[req.txnRef, 'unconfirmed']]);
    expect(await LocalStorage.instance.getString(SERVICE_ID_KEY_PREFIX + req.txnRef)).toBe(paymentsSent()[0]!.serviceId);
  });

  it('a recovery after a restart keeps asking while the terminal is out of reach, then reports the payment', async () => {
    await start('recoveryUnreachable', { restartHoldMs: 1_500 });
    const req = request();
    // Left running on purpose, because the restart cuts it off. Its rejection is swallowed so that
    // it does not fail the test as an unhandled one.
    void make().purchaseAsync(req, true, undefined).catch(() => undefined);
    await peer.taken(req.txnRef);
    await kiosk.restart();
    kiosk.outage.begin(600);
    // A new provider with isNew false has just the stored data to go on, and may ask about the
    // payment but not send another.
    const answer = await make({ statusWindowMs: 3_000, statusRetryMs: 100 }).purchaseAsync(req, false, undefined);
    expect(answer).toMatchObject({ success: true, status: PayStatus.success });
    expect(paymentsSent()).toHaveLength(1);
  });

  // The last column is the number of charges booked under this sale's reference: 0 for the other
  // reference, since that charge is filed elsewhere, and 1 for a wrong amount or currency.
  it.each([
    ['another amount', 'otherAmount' as AdyenMode, 1],
    ['another sale reference', 'otherReference' as AdyenMode, 0],
    ['another currency', 'otherCurrency' as AdyenMode, 1],
  ])('an approval of %s is never this sale paid: unconfirmed for staff, and so again on resume', async (_what, mode, underThisRef) => {
    await start(mode);
    const provider = make();
    const req = request();
    const first = await provider.purchaseAsync(req, true, undefined);
    expect(first).toMatchObject({ success: false, status: PayStatus.unconfirmed, responseCode: APPROVAL_MISMATCH_CODE });
    // The resume has to reach the same verdict, or a mismatch held for staff would turn into a
    // paid or failed sale on the second look.
    expect(await provider.purchaseAsync(req, false, undefined)).toMatchObject({ status: PayStatus.unconfirmed, responseCode: APPROVAL_MISMATCH_CODE });
    expect(paymentsSent()).toHaveLength(1);
    expect(peer.charges(req.txnRef)).toBe(underThisRef);
  });

  it.each([
    // asked tip, the tip the customer settles on at the terminal (cents), where the answer names it, the tip reported
    ['confirmed as asked', 2.5, 250, 'both', 2.5],
    ['changed on the terminal', 2.5, 100, 'both', 1],
    ['declined on the terminal', 2.5, 0, 'both', 0],
    ['added on the terminal', 0, 150, 'both', 1.5],
    ['changed, named in the additional response only', 2.5, 100, 'additional', 1],
    ['declined, named nowhere', 2.5, 0, 'none', 0],
    ['kept, named nowhere', 2.5, undefined, 'none', 2.5],
  ] as const)('a tip %s: the approval is what was asked plus the tip the answer names, and it is paid', async (_case, asked, terminalTipCents, tipIn, tip) => {
    // An undefined terminalTipCents is left out altogether, so the fake keeps the tip as asked;
    // passing 0 would mean that the customer declined it.
    await start('approve', { ...(terminalTipCents !== undefined ? { terminalTipCents } : {}), tipIn, surchargeCents: 16 });
    const req = request({ tips: asked });
    const answer = await make().purchaseAsync(req, true, undefined);
    expect(answer).toMatchObject({ success: true, status: PayStatus.success, tip, surcharge: 0.16 });
    // For the tip changed from 2.50 to 1.00 this is 12.34 + 1 + 0.16 = 13.50. The comparison is to
    // two decimals because the sum is made in floating point.
    expect(peer.chargedAmount(req.txnRef)).toBeCloseTo(12.34 + tip + 0.16, 2);
    expect(backendCalls()[1]!.body).toMatchObject({ tip: String(tip) });
  });

  it('a partial approval (10.00 of 12.34) goes to staff: never declined, never a new Payment, and so again on resume', async () => {
    await start('partial');
    const provider = make();
    const req = request();
    const first = await provider.purchaseAsync(req, true, undefined);
    // The answer reports the 10.00 that was charged rather than the 12.34 asked, so staff can see
    // what has to be settled.
    expect(first).toMatchObject({ success: false, status: PayStatus.unconfirmed, responseCode: APPROVAL_MISMATCH_CODE, amount: 10 });
    expect((await PaymentAttempts.allUnfinished()).map((a) => [a.txnRef, a.state])).toEqual([[req.txnRef, 'unconfirmed']]);
    // A new attempt of the same sale asks the terminal, finds the partial approval and sends nothing.
    expect(await provider.purchaseAsync(req, true, undefined)).toMatchObject({ status: PayStatus.unconfirmed, responseCode: APPROVAL_MISMATCH_CODE });
    // The fresh provider shows that the verdict does not depend on anything the first one held in
    // memory.
    expect(await make().purchaseAsync(req, false, undefined)).toMatchObject({ status: PayStatus.unconfirmed, responseCode: APPROVAL_MISMATCH_CODE });
    expect([paymentsSent().length, peer.charges(req.txnRef)]).toEqual([1, 1]);
  });

  it('a request the Terminal API rejects fails with the reason once the status check finds nothing charged', async () => {
    await start('rejected', { rejectDetails: 'message=Sale+ID+not+registered' });
    const req = request();
    const answer = await make().purchaseAsync(req, true, undefined);
    expect(answer).toMatchObject({ success: false, status: PayStatus.failed, responseText: ADYEN_MESSAGES.rejected });
    // The terminal's own reason goes into the payload for diagnosis, while responseText stays with
    // the kiosk's wording.
    expect(answer.payload).toMatchObject({ rejectReason: 'message=Sale+ID+not+registered' });
    // Even an explicit rejection is followed by a status check; the sale is called failed, and its
    // ServiceID dropped, after that check finds no charge.
    expect(categories()).toEqual(['Payment', 'TransactionStatus']);
    expect(await LocalStorage.instance.getString(SERVICE_ID_KEY_PREFIX + req.txnRef)).toBe('');
    expect(peer.charges()).toBe(0);
  });
});

describe('purchase on screen', () => {
  /** A sale on a screen that keeps its dialogs open, run until the purchase call returns. */
  const purchaseOnScreen = async () => {
    const { context } = recordingContext();
    const provider = make();
    const req = request();
    const answers: PurchaseResponse[] = [];
    await provider.purchase(req, (r) => answers.push(r), context);
    return { provider, req, answers };
  };

  it.each([
    ['with the terminal\'s message', 'Card%20blocked%20by%20bank'],
    ['with the condition alone', undefined],
  ])('a decline %s shows the kiosk\'s words, never the terminal\'s; Close reports it and the ServiceID stays', async (_case, declineMessage) => {
    const shown = ADYEN_MESSAGES.declined;
    await start('decline', declineMessage ? { declineMessage } : {});
    const { provider, req, answers } = await purchaseOnScreen();
    expect(provider.dialog.view).toMatchObject({ text: shown, isFinal: true, showProgress: false });
    expect(answers).toEqual([]);
    provider.dialog.press('close');
    expect(answers.map((a) => [a.success, a.status])).toEqual([[false, PayStatus.failed]]);
    // A declined payment keeps its ServiceID, because Retry uses it to check the failed payment
    // before paying anew.
    expect(await LocalStorage.instance.getString(SERVICE_ID_KEY_PREFIX + req.txnRef)).not.toBe('');
  });

  it('a partial approval on screen tells the customer to get staff and offers no Retry; Close answers it for staff', async () => {
    await start('partial');
    const { provider, answers } = await purchaseOnScreen();
    expect(provider.dialog.view).toMatchObject({ text: APPROVAL_MISMATCH_TEXT, isFinal: true, retryOffered: false });
    // A press where Retry would be still answers: the page is never left waiting with every method greyed.
    provider.dialog.press('retry');
    expect(answers.map((a) => [a.status, a.responseCode])).toEqual([[PayStatus.unconfirmed, APPROVAL_MISMATCH_CODE]]);
    expect(paymentsSent()).toHaveLength(1);
  });

  it('a Cancel that comes too late says the card was charged before the order goes on paid', async () => {
    // The 400 ms step leaves time to press Cancel while the payment is in progress, and
    // abortTooLate lets the approval win over the abort.
    await start('approve', { abortTooLate: true, stepMs: 400 });
    const { context } = recordingContext();
    // Set above the 3,000 ms that until allows, so the notice does not go away before the poll has
    // seen it; the press on Close then ends it early.
    const provider = make({ noticeMs: 5_000 });
    const req = request();
    const answer = provider.purchaseAsync(req, true, context);
    await peer.taken(req.txnRef);
    provider.dialog.press('cancel');
    await until(() => provider.dialog.view?.text === ADYEN_MESSAGES.chargedAfterCancel);
    expect(provider.dialog.view).toMatchObject({ isFinal: true, retryOffered: false });
    provider.dialog.press('close');
    expect(await answer).toMatchObject({ success: true, status: PayStatus.success });
    expect(peer.charges(req.txnRef)).toBe(1);
  });

  it('Retry after a decline checks the failed payment, then pays anew', async () => {
    await start('decline');
    const { provider, req, answers } = await purchaseOnScreen();
    peer.mode = 'approve';
    provider.dialog.press('retry');
    await until(() => answers.length > 0);
    expect(answers.map((a) => a.success)).toEqual([true]);
    // The status check between the two Payments guards Retry: a sale that turned out to be
    // approved after all would be reported instead of charged a second time.
    expect(categories()).toEqual(['Payment', 'TransactionStatus', 'Payment']);
    expect(peer.charges(req.txnRef)).toBe(1);
  });

  it('Cancel shows "Cancelling...", aborts the Payment and answers a cancelled failure once', async () => {
    await start('timeout');
    const { context, open } = recordingContext();
    const provider = make();
    const req = request();
    const answer = provider.purchaseAsync(req, true, context);
    await peer.taken(req.txnRef);
    expect(provider.dialog.view).toMatchObject({ text: 'Please follow the Terminal to process transaction', cancelEnabled: true });
    provider.dialog.press('cancel');
    expect(provider.dialog.view).toMatchObject({ text: 'Cancelling...', cancelEnabled: false, showProgress: true });
    const response = await answer;
    // Marked as the customer's cancel: the page says it was cancelled, not that it failed.
    expect(response).toMatchObject({ success: false, status: PayStatus.failed, responseCode: CUSTOMER_CANCELLED_CODE });
    expect(categories()).toEqual(['Payment', 'Abort']);
    // The Abort names the payment it stops by that payment's ServiceID; with any other id the
    // terminal could not tell which one is meant.
    expect(JSON.parse(peer.requests[1]!.body).SaleToPOIRequest.AbortRequest.MessageReference.ServiceID).toBe(paymentsSent()[0]!.serviceId);
    // A cancelled sale takes its dialog down by itself, without a press on Close.
    expect(open).toHaveLength(0);
    expect(peer.charges()).toBe(0);
  });

  it('Cancel before the Payment left sends no Payment and answers cancelled', async () => {
    await start('approve');
    // Holds the creation of the record for 300 ms, which opens a gap in which Cancel arrives
    // before any Payment has been sent.
    backend.switches.set('POST /api/vs/manage-payment/adyen/payment', { delayMs: 300 });
    const { context, open } = recordingContext();
    const provider = make();
    const answer = provider.purchaseAsync(request(), true, context);
    await until(() => backend.requests.length > 0);
    provider.dialog.press('cancel');
    expect(await answer).toMatchObject({ success: false, status: PayStatus.failed, responseText: ADYEN_MESSAGES.cancelled, responseCode: CUSTOMER_CANCELLED_CODE });
    expect(paymentsSent()).toHaveLength(0);
    // The dialog may close slightly after the answer, so this polls instead of checking once.
    await until(() => open.length === 0);
  });

  it('Check again on an unknown outcome settles it by the status check: approved there, paid without a new Payment', async () => {
    await start('lateApproval');
    const { provider, req, answers } = await purchaseOnScreen();
    // With the outcome unknown the card may have been charged, so Check again is offered in place
    // of Retry.
    expect(provider.dialog.view).toMatchObject({ text: ADYEN_MESSAGES.outcomeUnknown, isFinal: true, checkAgainOffered: true, retryOffered: false });
    await peer.settle(req.txnRef);
    provider.dialog.press('checkAgain');
    await until(() => answers.length > 0);
    expect(answers.map((a) => a.success)).toEqual([true]);
    expect(paymentsSent()).toHaveLength(1);
  });

  it('Check again never pays anew: a payment the terminal then says ended unpaid is answered failed, and no second Payment leaves', async () => {
    await start('held');
    const { provider, req, answers } = await purchaseOnScreen();
    peer.mode = 'approve';
    provider.dialog.press('checkAgain');
    await until(() => answers.length > 0);
    expect(answers.map((a) => [a.status, a.responseText])).toEqual([[PayStatus.failed, ADYEN_MESSAGES.earlierFailed]]);
    // The trace is that of a new purchase over a held payment, but it stops after the second
    // status check. The terminal would approve by now, so a stray Payment would show as a charge.
    expect(categories()).toEqual(['Payment', 'TransactionStatus', 'Abort', 'TransactionStatus']);
    expect(peer.charges(req.txnRef)).toBe(0);
  });
});

describe('the verb a final dialog offers, as the customer reads it', () => {
  /** Drives a sale on screen to its final dialog. */
  const cases: Array<[string, AdyenMode, 'checkAgain' | 'retry' | 'none', (provider: AdyenProvider, req: PurchaseRequest) => Promise<void>]> = [
    ['the terminal has not answered in time', 'held', 'checkAgain', async () => {}],
    ['the earlier payment could not be checked', 'held', 'checkAgain', async (provider, req) => {
      // An earlier call without a context leaves the payment open. With status checks failing from
      // then on, the sale on screen ends in the dialog for a payment that could not be checked.
      await provider.purchaseAsync(req, true, undefined);
      peer.mode = 'statusFails';
    }],
    ['the approval is not the sale asked (staff settle it)', 'partial', 'none', async () => {}],
    ['the card was declined', 'decline', 'retry', async () => {}],
  ];
  const languages = [['en'], ['zh-CN']] as const;

  describe.each(languages)('in %s', (language) => {
    it.each(cases)('%s', async (_case, mode, verb, before) => {
      await speak(language);
      await start(mode);
      const provider = make();
      const req = request();
      await before(provider, req);
      const { context, buttons } = shownDialogs();
      const answers: PurchaseResponse[] = [];
      await provider.purchase(req, (r) => answers.push(r), context);
      expect(provider.dialog.view?.isFinal).toBe(true);
      const words = VERBS[language];
      const shown = buttons();
      // Retry starts a new payment: never offered while the terminal may have charged.
      expect(shown.includes(words.retry)).toBe(verb === 'retry');
      expect(shown.includes(words.checkAgain)).toBe(verb === 'checkAgain');
      expect(shown.at(-1)).toBe(language === 'en' ? 'Close' : '关闭');
      expect(answers).toEqual([]);
      // The language outlives the test, and the other tests expect English texts such as
      // "Cancelling...", so it is set back.
      await speak('en');
    });
  });
});

describe('refund', () => {
  const reference = JSON.stringify({ poiTransactionId: { TransactionID: 'POI-77', TimeStamp: '2026-03-01T08:00:00.000Z' }, poiId: 'P400Plus-1' });
  // Turns the callback into a promise. No context is passed, so no dialog has to be closed before
  // the answer arrives.
  const refund = (provider: AdyenProvider, purchaseRef = reference) =>
    new Promise<RefundResponse>((resolve) => void provider.refund(new RefundRequest({ txnRef: 'R1', purchaseRef, amount: 12.34, currencyCode: 'AUD' }), resolve, undefined));

  it('a refund the terminal does not answer in time reads as not known, with Close only: nothing invites a second refund', async () => {
    // The step of 2,000 ms exceeds the HTTP limit of 700 ms set in make, so the provider gives up
    // while the reversal is still being worked on.
    await start('approve', { stepMs: 2_000 });
    const provider = make();
    const { context } = recordingContext();
    const answers: RefundResponse[] = [];
    // Not awaited: the test watches the dialog and presses Close itself, and the answer is
    // expected after that press.
    void provider.refund(new RefundRequest({ txnRef: 'R1', purchaseRef: reference, amount: 12.34, currencyCode: 'AUD' }), (r) => answers.push(r), context);
    await until(() => provider.dialog.view?.isFinal === true, 5_000);
    expect(provider.dialog.view).toMatchObject({ text: ADYEN_MESSAGES.outcomeUnknown, retryOffered: false, checkAgainOffered: false });
    provider.dialog.press('close');
    expect(answers.map((a) => a.status)).toEqual([PayStatus.unconfirmed]);
  });

  it('refunds by reference with the split to the balance account', async () => {
    await start('approve');
    const answer = await refund(make());
    expect(answer).toMatchObject({ success: true, status: PayStatus.success, txnRef: '', amount: 12.34, responseText: '', customerReceipt: '' });
    expect(answer.merchantReceipt).toContain('MERCHANT COPY');
    const [done] = peer.refunds();
    expect(done!.amount).toBe(12.34);
    // The reversal points at the original transaction and at the terminal that made it, both taken
    // from purchaseRef.
    expect(done!.original).toEqual({ POITransactionID: { TransactionID: 'POI-77', TimeStamp: '2026-03-01T08:00:00.000Z' }, POIID: 'P400Plus-1' });
    // The split is in minor units, so 12.34 becomes 1234, and its first item gives the full amount
    // back from the store's balance account.
    expect(done!.split).toContain('split.totalAmount=1234&split.item1.account=BA-DEMO-0001&split.item1.reference=STORE1__refund');
    expect(done!.split).toContain('split.item1.amount=1234');
  });

  // Partial also counts as failed, although it comes with receipts; the caller must not book the
  // full 12.34 as returned.
  it.each([
    ['Partial', undefined, true],
    ['Failure', 'Aborted', false],
  ] as const)('a reversal answered %s (%s) is not a success', async (result, errorCondition, receipts) => {
    await start('approve', { reversal: { result, ...(errorCondition ? { errorCondition } : {}), receipts } });
    const answer = await refund(make());
    expect(answer).toMatchObject({ success: false, status: PayStatus.failed });
    if (!receipts) expect([answer.merchantReceipt, answer.customerReceipt]).toEqual(['', '']);
  });

  it.each([
    ['an unreadable reference', 'not json', ADYEN_MESSAGES.badReference],
  ])('%s fails before anything is sent', async (_case, purchaseRef, text) => {
    await start('approve');
    expect(await refund(make(), purchaseRef)).toMatchObject({ success: false, responseText: text });
    expect(peer.requests).toHaveLength(0);
  });

  it('a store id holding "&" is refused before the reversal', async () => {
    await start('approve');
    const stored = JSON.parse(await LocalStorage.instance.getString(ADYEN_SETTINGS_KEY)) as Record<string, unknown>;
    // The split is a string of key=value pairs joined by "&", so a store id of "A&B" would end its
    // field early and start another. Refusing it before the reversal keeps the money data intact.
    await LocalStorage.instance.setString(ADYEN_SETTINGS_KEY, JSON.stringify({ ...stored, posStoreId: 'A&B' }));
    expect((await refund(make())).responseText).toMatch(/"&" or "="/);
    expect(peer.requests).toHaveLength(0);
  });
});

describe('configuration', () => {
  /** A screen that keeps the settings dialog's options, as the dialog would show them. */
  function settingsScreen() {
    const shown: AdyenSettingsDialogOptions[] = [];
    const { context, open } = recordingContext();
    // Wraps the recording context: the dialog is rendered as usual and its element passed on
    // unchanged, while options found in its props are kept. Dialogs without such options, such as
    // plain messages, pass through unrecorded.
    const capture: PaymentUiContext = {
      showDialog: (render, options) =>
        context.showDialog((close) => {
          const element = render(close) as ReactElement<{ options?: AdyenSettingsDialogOptions }>;
          if (element.props.options) shown.push(element.props.options);
          return element;
        }, options),
    };
    return { context: capture, shown, open };
  }
  // The settings handed in from outside. On saving, posId becomes saleId and posStoreId is taken
  // as it is, while the token goes to the secure store.
  const given = { posId: 'KIOSK-01', merchantId: 'M1', branchId: 'B1', token: 'kiosk-token-1', posStoreId: 'STORE1', name: 'x', businessName: 'y', version: '2.0' };

  it('without a posId it stops with the message and never calls the backend', async () => {
    await start('approve');
    const provider = make();
    const { context } = settingsScreen();
    await provider.config(context, () => undefined, { settings: { ...given, posId: '' } });
    expect(provider.dialog.view).toMatchObject({ text: ADYEN_MESSAGES.somethingWrong, isFinal: true });
    expect(backend.requests).toHaveLength(0);
  });

  it.each([
    ['prod', 'the test domain becomes Live AU', 'test', ['Live AU', 'Live APSE'], 'liveAu'],
    ['dev', 'any domain becomes the test one', 'liveApse', ['Dev'], 'test'],
  ] as const)('env %s: %s; the Env choices follow', async (env, _case, storedDomain, labels, chosen) => {
    await start('approve');
    const endpoints = JSON.parse(await LocalStorage.instance.getString(ADYEN_ENDPOINTS_KEY)) as Record<string, string>;
    const stored = JSON.parse(await LocalStorage.instance.getString(ADYEN_SETTINGS_KEY)) as Record<string, unknown>;
    // The stored domain is one that the env under test does not allow, and GONE-1 is absent from
    // the terminal list set next, so both stored values have to be replaced.
    await LocalStorage.instance.setString(ADYEN_SETTINGS_KEY, JSON.stringify({ ...stored, domain: endpoints[storedDomain], poiId: 'GONE-1' }));
    records.terminalIds = ['P400Plus-1'];
    const provider = make();
    await provider.init({ env });
    const { context, shown } = settingsScreen();
    // Not awaited, since the dialog needs input first; the poll below waits for its options to be
    // captured.
    void provider.config(context, () => undefined, { settings: given });
    await until(() => shown.length > 0);
    const options = shown[0]!;
    expect(options.environments.map((c) => c.label)).toEqual(labels);
    expect(options.domain).toBe(endpoints[chosen]);
    // A terminal the backend no longer lists comes up as "Not Set".
    expect(options.poiId).toBe('');
    expect(options.terminals).toEqual([{ label: 'P400Plus-1', value: 'P400Plus-1' }, { label: 'Not Set', value: '' }]);
    await options.onSave({ poiId: 'P400Plus-1', domain: endpoints.liveApse! });
    const saved = JSON.parse(await LocalStorage.instance.getString(ADYEN_SETTINGS_KEY)) as Record<string, unknown>;
    // The whole object is compared, so an extra field would fail too. The token is blank here
    // because the plain settings must not hold it; the next check finds it in the secure store.
    expect(saved).toEqual({
      saleId: 'KIOSK-01', poiId: 'P400Plus-1', domain: endpoints.liveApse, posStoreId: 'STORE1', balanceAccountId: 'BA-DEMO-0001',
      merchantId: 'M1', branchId: 'B1', token: '', appName: '', version: '2.0', asyncMode: false,
    });
    expect(await LocalStorage.instance.getSecureString(ADYEN_TOKEN_KEY)).toBe('kiosk-token-1');
    const again = make();
    await again.connect();
    // connect can return before the settings are loaded, so the test waits for _service before it
    // reads them.
    await until(() => again._service !== undefined);
    // Loading joins the two stores again: the same settings as saved, with the token filled in
    // from the secure one.
    expect(again.settings.toJson()).toEqual({ ...saved, token: 'kiosk-token-1' });
  });

  it.each([
    ['no balance account', { balanceAccountId: '' }, ADYEN_MESSAGES.noBalanceAccount],
    ['no terminals', { terminalIds: [] }, ADYEN_MESSAGES.noTerminal],
  ])('a store with %s gets its message', async (_case, change, text) => {
    await start('approve');
    // Changes the store the routes answer from, so the change shows up in the next backend call
    // without a restart.
    Object.assign(records, change);
    const provider = make();
    await provider.config(settingsScreen().context, () => undefined, { settings: given });
    expect(provider.dialog.view).toMatchObject({ text, isFinal: true });
  });

  it('a backend failure gives "Something wrong"', async () => {
    await start('approve');
    // The wildcard spoils every backend route, so the message does not depend on which call fails
    // first.
    backend.switches.set('*', { malformed: true });
    const provider = make();
    await provider.config(settingsScreen().context, () => undefined, { settings: given });
    expect(provider.dialog.view).toMatchObject({ text: ADYEN_MESSAGES.somethingWrong, isFinal: true });
  });

  it('connect answers true without any traffic', async () => {
    await start('approve');
    expect(await make().connect()).toBe(true);
    // Connecting must stay local: it may succeed without showing that the terminal or the backend
    // can be reached.
    expect([peer.requests.length, backend.requests.length]).toEqual([0, 0]);
  });
});
