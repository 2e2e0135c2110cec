/*
 * Runs the whole provider against a fake Dojo service and a fake payment backend, and checks the
 * answers, the requests the fake received, the records left in local storage and the log lines.
 * Each test gets a new kiosk; `rig` starts the fake in a chosen mode, stores settings for it and
 * returns a provider with short timings. Dialogs are not drawn: `screen` keeps the elements, and
 * tests act by calling their props. The recurring concern is money: however a payment is
 * interrupted, one sale must lead to one charge, and an unknown outcome must not be reported as
 * paid or failed.
 */
import type { ReactElement, ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeDojo, type DojoMode, type FakeDojo, type FakeDojoOptions } from '../../../sim/dojo/index';
import { startPaymentBackend, type PaymentBackend } from '../../../sim/payment_backend/index';
import { serveBranchMetadata, serveDojoApiKey } from '../../../sim/payment_backend/branch_metadata';
import { KioskData } from '../../../sim/payments/kiosk_data';
import { DOJO_FAKE, DOJO_FAST, provisionDojo } from '../../../sim/payments/rows/dojo';
import type { PaymentDialogOptions, PaymentUiContext, StaffCheckResult } from '../../common/ui_context';
import { CUSTOMER_CANCELLED_CODE, PayStatus } from '../../enums/pay_status';
import { PurchaseRequest } from '../../models/purchase_request';
import { RefundRequest } from '../../models/refund_request';
import type { RefundResponse } from '../../models/refund_response';
import { LocalStorage } from '../../utils/local_storage';
import { LogHelper } from '../../utils/logger';
import { PaymentAttempts } from '../../common/payment_attempts';
import { Vendor } from '../../enums/vendor';
import type { Observable } from './dojo_dialogs';
import { DojoMirrelConfigClient } from './dojo_mirrel';
import { DojoSettings, loadDojoSettings } from './dojo_settings';
import { DojoApiClient, DojoHttpClient } from './dojo_api';
import { APPROVAL_MISMATCH_CODE } from '../../common/approval_check';
import { DOJO_ACTIVE_KEY, DOJO_LAST_KEY, DojoProvider, type DojoTimings } from './dojo_provider';
import { cloudHost } from '../../common/vesk_cloud_config';

// The provider against the fake Dojo API over real HTTPS on 127.0.0.1, with a fast poll.

interface OpenDialog {
  name: string;
  element: ReactElement<Record<string, unknown>>;
  close: (result?: unknown) => void;
}

/** A screen that keeps every dialog's element, so a test can press its buttons through their props. */
function screen(staffCheck?: (request: { permission: string }) => Promise<StaffCheckResult>) {
  // `open` holds what is on screen now, while `seen` keeps each name ever opened, so a dialog that
  // came and went can still be noticed.
  const open: OpenDialog[] = [];
  const seen: string[] = [];
  const context: PaymentUiContext = {
    showDialog: <T,>(render: (close: (result?: T) => void) => ReactNode, options?: PaymentDialogOptions) =>
      new Promise<T | undefined>((resolve) => {
        // The entry exists before its element because the `close` given to the render function has
        // to refer to it; the element is filled in right after.
        const entry: OpenDialog = {
          name: options?.name ?? '',
          element: undefined as unknown as OpenDialog['element'],
          // A second call finds the entry gone and changes nothing: a promise settles once, so the
          // first result stands.
          close: (result?: unknown) => {
            const at = open.indexOf(entry);
            if (at >= 0) open.splice(at, 1);
            resolve(result as T | undefined);
          },
        };
        open.push(entry);
        seen.push(entry.name);
        // The render function runs once and React never mounts the result. The element is
        // therefore the outermost one with its raw props, and no hook or effect inside a panel
        // runs.
        entry.element = render((result) => entry.close(result)) as OpenDialog['element'];
      }),
    ...(staffCheck ? { staffCheck } : {}),
  };
  const find = (name: string) => open.find((d) => d.name === name);
  // Looks every 5 ms for up to 3 seconds. The error lists the dialogs that did open, which usually
  // shows where the payment went instead.
  const until = async (name: string, ms = 3_000) => {
    const end = Date.now() + ms;
    while (!find(name)) {
      if (Date.now() > end) throw new Error(`dialog ${name} never opened (seen: ${seen.join(', ')})`);
      await new Promise((r) => setTimeout(r, 5));
    }
    return find(name)!;
  };
  return { context, open, seen, find, until };
}

/**
 * These are the props handed to the panel component itself, such as `answer`, `text` or `cancel`,
 * not those of the markup it would draw.
 */
const props = (dialog: OpenDialog) => dialog.element.props;
/** The panel inside a dialog frame (the element the dialog rendered). */
const panel = (dialog: OpenDialog) => props(dialog) as { cancel: Observable<boolean>; message: Observable<string> };

let kiosk: KioskData;
let fake: FakeDojo | undefined;
let logged: string[] = [];
let serial = 0;

// The callback reads the variable `logged` at each call, so lines go to the new array after a test
// or `beforeEach` replaces it.
beforeAll(() => LogHelper.replaceInstance(new LogHelper(() => undefined, undefined, { log: (line: string) => logged.push(String(line)) })));
afterAll(() => LogHelper.replaceInstance(undefined));
beforeEach(async () => {
  logged = [];
  kiosk = new KioskData();
  await kiosk.start();
});
afterEach(async () => {
  await fake?.close();
  // Emptied so that a later test which starts no fake does not close this one a second time.
  fake = undefined;
  await kiosk.close();
});

async function rig(mode: DojoMode, options: Partial<FakeDojoOptions> = {}, timings: Partial<DojoTimings> = {}) {
  // `options` comes last, so a test can override the 30 ms step as well as the defaults.
  fake = await startFakeDojo({ ...DOJO_FAKE, mode, stepMs: 30, ...options });
  // The fake's address and certificate go into the stored settings before the provider is made, so
  // its first call already finds them.
  await provisionDojo(fake.url, fake.caPem);
  return new DojoProvider({ timings: { ...DOJO_FAST, ...timings } });
}

/**
 * The counter keeps two references made in the same millisecond apart.
 */
const ref = () => `DJ${Date.now().toString(36)}${serial++}`.toUpperCase();
/**
 * By default 10.00 plus a 0.50 surcharge, so 10.50 in all. The currency is left empty on purpose,
 * and the tests expect GBP to be used.
 */
const sale = (txnRef = ref(), fields: Partial<{ amount: number; surcharge: number; tips: number; currencyCode: string }> = {}) =>
  new PurchaseRequest({ txnRef, amount: 10, surcharge: 0.5, currencyCode: '', ...fields });
const stored = (key: string) => LocalStorage.instance.getJSON(key) as Promise<Record<string, unknown> | null>;
/**
 * An empty suffix matches each path, so `paths('DELETE', '')` counts all requests with that
 * method.
 */
const paths = (method: string, suffix: string) => fake!.requests.filter((r) => r.method === method && r.path.endsWith(suffix));

describe('Dojo purchase through the fake API', () => {
  it('approves: one intent with the right money, receipts rewritten, only the last record kept, never charged again', async () => {
    const provider = await rig('approve');
    const request = sale(undefined, { tips: 1.5 });
    const answer = await provider.purchaseAsync(request, true, undefined);
    expect([answer.status, answer.success, answer.responseText, answer.currencyCode]).toEqual([PayStatus.success, true, 'APPROVED', 'GBP']);
    expect(answer.refNo).toMatch(/^pi_/);
    // 10.00 + 0.50 + 1.50 gives 12.00. The surcharge has to stand directly above the total, in the
    // padded form that `upsertSurchargeLine` writes.
    expect(answer.merchantReceipt).toContain('SURCHARGE          £0.50\nTOTAL              £12.00');
    expect(answer.merchantReceipt).toContain('GRATUITY           £1.50');
    const create = paths('POST', '/payment-intents')[0]!;
    // Amounts travel in minor units: 10 becomes 1000, the tip 1.5 becomes 150 and the surcharge
    // 0.5 becomes 50. `toEqual` also fails on an extra field.
    expect(create.body).toEqual({
      amount: { value: 1000, currencyCode: 'GBP' },
      reference: request.txnRef,
      paymentMethods: ['Card'],
      captureMode: 'AUTO',
      tipsAmount: { value: 150, currencyCode: 'GBP' },
      serviceChargeAmount: { value: 50, currencyCode: 'GBP' },
    });
    expect(fake!.requests.every((r) => r.headers.authorization === `Basic ${DOJO_FAKE.apiKey}` && r.headers['reseller-id'] === 'VESK0001')).toBe(true);
    // The active record marks a payment still open. Once paid, it must be gone and only the last
    // record may remain, carrying the intent's id and final status.
    expect(await stored(DOJO_ACTIVE_KEY)).toBeNull();
    expect(await stored(DOJO_LAST_KEY)).toMatchObject({ txnRef: request.txnRef, paymentIntentId: answer.refNo, status: 'Captured' });
    // A resume, or a new try of the same reference, reports the payment; nothing new is sent.
    const again = await new DojoProvider({ timings: DOJO_FAST }).purchaseAsync(request, false, undefined);
    // `again` comes from a new provider with nothing in memory, so it has to work from what is
    // stored. `twice` asks for a new payment under the same reference, and still the counts of
    // intents and charges stay at 1.
    const twice = await provider.purchaseAsync(request, true, undefined);
    expect([again.transSuccess(), twice.transSuccess(), fake!.intentsCreated(), fake!.charges()]).toEqual([true, true, 1, 1]);
    expect(logged.join('\n')).not.toContain(DOJO_FAKE.apiKey);
    expect(logged.join('\n')).not.toContain('DOJO DEMO STORE');
  });

  it.each([
    ['decline', 'Transaction was declined on terminal.', 'Declined'],
    ['cancel', 'Transaction was cancelled on terminal.', CUSTOMER_CANCELLED_CODE],
  ] as const)('%s: a failed answer, the intent cancelled, no record left', async (mode, text, code) => {
    const provider = await rig(mode);
    const request = sale();
    const answer = await provider.purchaseAsync(request, true, undefined);
    expect([answer.status, answer.responseText, answer.responseCode]).toEqual([PayStatus.failed, text, code]);
    expect(paths('DELETE', '')).toHaveLength(1);
    // With both records gone, the next try has nothing to resume; the attempt list checked below
    // still knows how this one ended.
    expect([await stored(DOJO_ACTIVE_KEY), await stored(DOJO_LAST_KEY)]).toEqual([null, null]);
    expect((await new PaymentAttempts(Vendor.dojo).get(request.txnRef))?.state).toBe(mode === 'decline' ? 'declined' : 'cancelled');
    // The next try is a new intent.
    await provider.purchaseAsync(request, true, undefined);
    // Unlike after an approval, the same reference may be used again here: the first payment took
    // no money, so the second call makes a second intent.
    expect(fake!.intentsCreated(request.txnRef)).toBe(2);
  });

  it('a terminal that never ends: the poll stops at its bound, the session and intent are cancelled', async () => {
    const provider = await rig('timeout', {}, { maxPolls: 12 });
    const answer = await provider.purchaseAsync(sale(), true, undefined);
    // The "Exception: " prefix comes from `DojoProviderError.toString`, so this text shows that
    // the poll's own bound ended the wait.
    expect([answer.status, answer.responseText]).toEqual([PayStatus.failed, 'Exception: Dojo terminal session timeout']);
    // The bound is exact: 12 allowed polls give 12 reads of the session, with no extra read during
    // the cancelling.
    expect(paths('GET', '').filter((r) => r.path.startsWith('/terminal-sessions/'))).toHaveLength(12);
    // One session cancel and one intent delete, and no charge: the terminal must not be left able
    // to take money for a sale already answered as failed.
    expect([paths('PUT', '/cancel').length, paths('DELETE', '').length, fake!.charges()]).toEqual([1, 1, 0]);
    expect([await stored(DOJO_ACTIVE_KEY), await stored(DOJO_LAST_KEY)]).toEqual([null, null]);
  });

  it('Cancel in the terminal dialog cancels once; a refused cancel (422) is shown and the poll goes on to the result', async () => {
    const provider = await rig('cancelRefused', { stepMs: 40 });
    const ui = screen();
    const result = provider.purchaseAsync(sale(), true, ui.context);
    const dialog = await ui.until('dojo-terminal');
    const shown: string[] = [];
    // The message is replaced while the poll goes on, so each change is recorded; reading it once
    // at the end could miss the refusal.
    panel(dialog).message.subscribe(() => shown.push(panel(dialog).message.value));
    // Gives the session time to get under way, so that the cancel arrives in the middle of it.
    await new Promise((r) => setTimeout(r, 150));
    // This is what the dialog's Cancel button does, and the provider has to notice it through the
    // observable.
    panel(dialog).cancel.value = true;
    const answer = await result;
    expect(shown).toContain('Cancel is not allowed at this stage (422). Continuing to wait for terminal result...');
    expect(answer.transSuccess()).toBe(true);
    // One request of each kind in total: a refused cancel is not sent again at each poll, and the
    // sale still ends paid.
    expect([paths('PUT', '/cancel').length, paths('DELETE', '').length]).toEqual([1, 1]);
    expect(ui.find('dojo-terminal')).toBeUndefined();
  });

  it('answers the signature check once and the poll closes the dialog when the session ends', async () => {
    const provider = await rig('signature');
    const ui = screen();
    const result = provider.purchaseAsync(sale(), true, ui.context);
    const signature = await ui.until('dojo-signature');
    const answer = props(signature).answer as (accepted: boolean) => void;
    answer(true);
    // A double press. The second call is dropped by the `closed` flag of the signature dialog, so
    // Dojo receives a single answer.
    answer(true);
    expect((await result).transSuccess()).toBe(true);
    expect(paths('PUT', '/signature').map((r) => r.body)).toEqual([{ accepted: true }]);
    expect(ui.open).toHaveLength(0);
  });

  it('an expired session: "Record as Successful" only after the staff check, with an audit line', async () => {
    const provider = await rig('expired');
    const asked: string[] = [];
    const ui = screen(async ({ permission }) => {
      asked.push(permission);
      return { granted: true, operator: 'manager' };
    });
    const request = sale();
    const result = provider.purchaseAsync(request, true, ui.context);
    const expired = await ui.until('dojo-expired');
    // The panel is never mounted, so its record button cannot be pressed; the test takes the check
    // and the answer function from the props.
    const inner = props(expired) as { staffCheck?: unknown; answer: (a: unknown) => void };
    expect(typeof inner.staffCheck).toBe('function');
    // The panel runs the check before it answers; here the check's grant is handed on as the panel does.
    const check = await (inner.staffCheck as (r: { permission: string }) => Promise<StaffCheckResult>)({ permission: 'RecordManualPayment' });
    inner.answer({ recordAsSuccessful: check.granted, operator: check.operator });
    const answer = await result;
    // The answer is a success but stays recognisable as a manual one, by its response text and by
    // the flag in its payload.
    expect([answer.transSuccess(), answer.responseText, (answer.payload as Record<string, unknown>).manualSuccessRecorded]).toEqual([true, 'MANUAL_SUCCESS_RECORDED', true]);
    expect(asked).toEqual(['RecordManualPayment']);
    expect(logged.join('\n')).toMatch(new RegExp(`AUDIT expired payment recorded as successful by staff: operator=manager, txnRef=${request.txnRef}`));
    // The intent is left alone: staff have declared this payment made, so cancelling it would
    // contradict the record.
    expect(paths('DELETE', '')).toHaveLength(0);
    // The stored status remains what Dojo reported, "Expired"; the staff decision does not turn it
    // into a capture.
    expect(await stored(DOJO_LAST_KEY)).toMatchObject({ status: 'Expired' });
  });

  it('an expired session without a staff check offers only "Cancel Payment", which cancels the intent', async () => {
    const provider = await rig('expired');
    const ui = screen();
    const result = provider.purchaseAsync(sale(), true, ui.context);
    const expired = await ui.until('dojo-expired');
    // This screen was built without a check, so the context has none to bind and the panel would
    // draw no record button.
    expect((props(expired) as { staffCheck?: unknown }).staffCheck).toBeUndefined();
    (props(expired).answer as (a: unknown) => void)({ recordAsSuccessful: false, operator: '' });
    const answer = await result;
    expect([answer.status, answer.responseText]).toEqual([PayStatus.failed, 'Please check the terminal for the final payment result.']);
    // Cancelling here also deletes the intent, so the expired payment cannot be completed
    // afterwards.
    expect([paths('DELETE', '').length, fake!.charges()]).toEqual([1, 0]);
  });

  it.each([
    ['unauthorized', 'Dojo authorization failed. Please check your Dojo API key.'],
    ['forbidden', 'Dojo authorization failed. Please check your Dojo API key.'],
  ] as const)('%s: the key failure is shown and answered, nothing charged', async (mode, text) => {
    const provider = await rig(mode);
    const ui = screen();
    const result = provider.purchaseAsync(sale(), true, ui.context);
    const failure = await ui.until('dojo-failure');
    expect(props(failure).text).toBe(text);
    // The failure dialog has no time limit of its own, so the test closes it before it waits for
    // the answer.
    failure.close();
    const answer = await result;
    expect([answer.status, answer.responseText]).toEqual([PayStatus.failed, text]);
  });

  it('refuses a second transaction while one runs, and answers "not configured" without a dialog', async () => {
    const provider = await rig('approve', { stepMs: 60 });
    const first = provider.purchaseAsync(sale(), true, undefined);
    // Started while the first sale is still running, because `first` has not been awaited. The
    // refusal must not disturb that sale, which ends paid.
    const second = await provider.purchaseAsync(sale(), true, undefined);
    expect(second.responseText).toBe('Another Dojo transaction is still in progress');
    expect((await first).transSuccess()).toBe(true);
    await LocalStorage.instance.removeSecure('dojo_settings');
    // A new provider is made after the settings are removed, so it cannot answer from settings
    // read earlier.
    const bare = new DojoProvider({ timings: DOJO_FAST });
    const ui = screen();
    expect((await bare.purchaseAsync(sale(), true, ui.context)).responseText).toBe('Dojo is not configured');
    // `seen` is checked and not `open`, so a dialog that opened and closed again would fail this
    // too.
    expect(ui.seen).toEqual([]);
  });
});

describe('Dojo recovery', () => {
  it('after a restart mid-payment, the new kiosk waits for the same session and reports it paid', async () => {
    fake = await startFakeDojo({ ...DOJO_FAKE, mode: 'timeout', stepMs: 30 });
    await provisionDojo(fake.url, fake.caPem);
    // The first kiosk is gone before its next read.
    const first = new DojoProvider({ timings: { ...DOJO_FAST, pollIntervalMs: 5_000, maxPolls: 1 } });
    const request = sale();
    // Not awaited: this call stands for a kiosk that stops in the middle of the payment.
    void first.purchaseAsync(request, true, undefined);
    await fake.taken();
    await kiosk.restart();
    const next = new DojoProvider({ timings: DOJO_FAST });
    // The stored active record is the only link from the new provider to the session started by
    // the first.
    expect(await stored(DOJO_ACTIVE_KEY)).toMatchObject({ txnRef: request.txnRef });
    expect(await next.canRecoverPurchase(request)).toBe(true);
    const ui = screen();
    const resumed = next.purchaseAsync(request, false, ui.context);
    await ui.until('dojo-terminal');
    // Completed only after the terminal dialog has opened, so the resumed purchase is shown to be
    // waiting and not reading a finished result.
    fake.complete('Captured');
    const answer = await resumed;
    expect(answer.transSuccess()).toBe(true);
    // Resuming joins the existing payment; a second intent here could mean a second charge.
    expect(fake.intentsCreated(request.txnRef)).toBe(1);
    expect(await stored(DOJO_ACTIVE_KEY)).toBeNull();
    expect(await stored(DOJO_LAST_KEY)).toMatchObject({ txnRef: request.txnRef, status: 'Captured' });
    expect(ui.open).toHaveLength(0);
  });

  it('a session that ended captured while the kiosk was away is reported paid; nothing new starts', async () => {
    const provider = await rig('restart');
    const request = sale();
    void provider.purchaseAsync(request, true, undefined);
    await fake!.taken();
    await kiosk.restart();
    // Leaves time for the session to end before the new provider asks, which makes this a look
    // back at a finished payment and not a wait.
    await new Promise((r) => setTimeout(r, 200));
    const answer = await new DojoProvider({ timings: DOJO_FAST }).purchaseAsync(request, false, undefined);
    expect([answer.transSuccess(), fake!.intentsCreated(request.txnRef), fake!.charges(request.txnRef)]).toEqual([true, 1, 1]);
  });

  it.each(['dropAfterAuth', 'malformed'] as const)(
    '%s: reads that keep failing end unconfirmed with the records kept; the resume finds the capture',
    async (mode) => {
      // The provider's own bounds decide here (its reads, then the link window of the clean-up):
      // the app's answer bound stays far beyond them, or on a loaded machine it answers first.
      const provider = await rig(mode, {}, { maxPolls: 20, answerBoundMs: 15_000 });
      const request = sale();
      const first = await provider.purchaseAsync(request, true, undefined);
      // Reads that fail say nothing about the money, so the answer is neither success nor failure.
      expect([first.status, first.responseText]).toEqual([PayStatus.unconfirmed, 'Please check the terminal for the final payment result.']);
      // The active record has to survive an unconfirmed end, because the resume below needs its
      // ids to find the payment.
      expect(await stored(DOJO_ACTIVE_KEY)).toMatchObject({ txnRef: request.txnRef });
      expect((await new PaymentAttempts(Vendor.dojo).get(request.txnRef))?.state).toBe('unconfirmed');
      await fake!.settle();
      // Once the fake has settled, the same reference resolves to paid and no second intent is
      // made.
      const resumed = await provider.purchaseAsync(request, false, undefined);
      expect([resumed.transSuccess(), fake!.intentsCreated(request.txnRef)]).toEqual([true, 1]);
    },
  );

  // The flag in the last column is the expected recovery answer. Only the record that never got a
  // status is reported as possibly running; the others are decided by what was stored last.
  it.each([
    ['a stored decline', { status: 'Declined' }, false],
    ['a stored capture', { status: 'Captured' }, false],
    ['a record whose session never got its id', { sessionId: '' }, false],
    ['a session last seen in progress', { status: 'InProgress' }, false],
    ['a session that never reported a status', {}, true],
  ] as const)('with Dojo out of reach, %s decides the recovery check without waiting for Dojo', async (_what, fields, running) => {
    const provider = await rig('approve', {}, { linkWindowMs: 1_000, linkRetryMs: 20 });
    const request = sale();
    // `fields` is spread last, so a row can add a status or blank the session id; the empty row
    // leaves ids without a status.
    await LocalStorage.instance.setJSON(DOJO_ACTIVE_KEY, { txnRef: request.txnRef, paymentIntentId: 'pi_stored', sessionId: 'ts_stored', ...fields });
    // The outage lasts 5 seconds, longer than the 1 second link window, so Dojo cannot come back
    // in time to help the check.
    kiosk.outage.begin(5_000);
    expect(await provider.canRecoverPurchase(request)).toBe(running);
    // No retry line may be logged: waiting for the link would hold up the kiosk just to answer a
    // yes or no question.
    expect(logged.filter((line) => line.includes('Dojo out of reach, asking again'))).toEqual([]);
  });

  it('a stored decline and a made-up record from a "pi_" reference do not recover; a new intent is made', async () => {
    const provider = await rig('approve');
    const request = sale('T-DECLINED');
    // The status is in small letters here, while the table above uses "Declined"; both spellings
    // have to count as a decline.
    await LocalStorage.instance.setJSON(DOJO_LAST_KEY, { txnRef: 'T-DECLINED', paymentIntentId: 'pi_missing', status: 'declined', sessionId: 's' });
    expect(await provider.canRecoverPurchase(request)).toBe(false);
    // No record is stored for this reference. Looking like an intent id must not be enough to have
    // it treated as one.
    expect(await provider.canRecoverPurchase(sale('pi_abc'))).toBe(false);
    // Neither can be running on the terminal: the records decide, and Dojo is not asked.
    expect(paths('GET', '').map((r) => r.path)).toEqual([]);
  });
});

describe('Dojo under lost links and approvals of something else', () => {
  it('the recovery check only reads; the purchase that follows cancels the intent left without a session', async () => {
    const provider = await rig('approve');
    const request = sale();
    const settings = (await loadDojoSettings())!.mergeMissing(DojoSettings.defaults);
    const http = new DojoHttpClient({ trustedCa: () => Promise.resolve(fake!.caPem) });
    // Made directly with the API client, so the intent exists at Dojo while the provider has not
    // yet taken part.
    const intentId = await DojoApiClient.createPaymentIntent(http, settings, { amount: 1000, reference: request.txnRef, currencyCode: 'GBP' });
    // The kiosk stopped after it made the intent, before the sale's session started.
    await new PaymentAttempts(Vendor.dojo).begin(request);
    await new PaymentAttempts(Vendor.dojo).update(request.txnRef, { state: 'sent', vendorRef: intentId });
    // The record has an intent id but no session id, the state left when a kiosk stops between the
    // two steps.
    await LocalStorage.instance.setJSON(DOJO_ACTIVE_KEY, { txnRef: request.txnRef, paymentIntentId: intentId });
    expect(await provider.canRecoverPurchase(request)).toBe(false);
    // The single write is the test's own creation of the intent; a delete made by the recovery
    // check would show up here.
    expect(fake!.requests.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.path}`)).toEqual(['POST /payment-intents']);
    // The resume cancels the intent and answers not charged: it never pays anew by itself.
    expect(await provider.purchaseAsync(request, false, undefined)).toMatchObject({ success: false, status: PayStatus.failed });
    expect(paths('DELETE', intentId)).toHaveLength(1);
    expect(fake!.charges(request.txnRef)).toBe(0);
    // The customer's next tap pays.
    const answer = await provider.purchaseAsync(request, true, undefined);
    expect(answer.transSuccess()).toBe(true);
    // Still one: the resume already cancelled the old intent, and the new payment must not cancel
    // it again.
    expect(paths('DELETE', intentId)).toHaveLength(1);
    expect(fake!.charges(request.txnRef)).toBe(1);
  });

  it.each([
    ['another amount', 'otherAmount' as DojoMode],
    ['another reference', 'otherReference' as DojoMode],
    ['another currency', 'otherCurrency' as DojoMode],
    ['no named total', 'noAmount' as DojoMode],
  ])('a capture of %s is never this sale paid: unconfirmed for staff, and so again on resume', async (_what, mode) => {
    // 7.00: another amount under either reading of the total (10.00 would be the sale's own without its service charge).
    const provider = await rig(mode, { otherAmount: 7 });
    const request = sale();
    // The capture exists but does not match this sale, so it is reported neither as paid nor as
    // failed; the response code tells staff why.
    expect(await provider.purchaseAsync(request, true, undefined)).toMatchObject({ success: false, status: PayStatus.unconfirmed, responseCode: APPROVAL_MISMATCH_CODE });
    // Asking again must not wear the doubt away: the resume compares again and gives the same
    // answer, with no new intent.
    expect(await provider.purchaseAsync(request, false, undefined)).toMatchObject({ status: PayStatus.unconfirmed, responseCode: APPROVAL_MISMATCH_CODE });
    expect(fake!.intentsCreated()).toBe(1);
    expect(logged.some((line) => line.includes('STAFF: Dojo sale'))).toBe(true);
  });

  it.each([
    // reads of the captured intent that fail, the first answer, the answer on resume
    ['the read after the session fails: the read again names the total', 1, PayStatus.success, PayStatus.success],
    ['every read of the sale fails: unknown, and a resume that reads it pays', 2, PayStatus.unconfirmed, PayStatus.success],
  ] as const)('a session ended paid with its intent unread: %s', async (_what, capturedIntentErrors, first, resumed) => {
    // The count decides how often reading the captured intent fails. With 1 the provider's second
    // read succeeds within the sale; with 2 the sale runs out of reads and ends unconfirmed.
    const provider = await rig('approve', { capturedIntentErrors });
    const request = sale();
    expect((await provider.purchaseAsync(request, true, undefined)).status).toBe(first);
    expect((await provider.purchaseAsync(request, false, undefined)).status).toBe(resumed);
    // Two purchase calls, yet one intent and one charge in both rows.
    expect([fake!.intentsCreated(), fake!.charges(request.txnRef)]).toEqual([1, 1]);
  });

  // The sale always asks for a tip of 1.50. The terminal may change it, for instance to 300 minor
  // units, and then 10.00 + 0.50 + 3.00 = 13.50 is charged and a tip of 3 is reported.
  it.each([
    // the tip the customer settles on at the terminal (minor units), whether totalAmount leaves out tip and service charge, the tip reported
    ['a tip kept, a total with tip and service charge', undefined, false, 1.5],
    ['a tip kept, a total without them', undefined, true, 1.5],
    ['a tip changed on the terminal, a total with it', 300, false, 3],
    ['a tip declined on the terminal, a total without it', 0, true, 0],
  ] as const)('%s: either reading of the total is this sale, paid with the tip Dojo names', async (_what, terminalTipMinor, totalWithoutExtras, tip) => {
    // The test is against undefined and not for truth, because a tip of 0 is a real choice that
    // must be passed on. Left out, the fake keeps the tip it was sent.
    const provider = await rig('approve', { ...(terminalTipMinor !== undefined ? { terminalTipMinor } : {}), totalWithoutExtras });
    const request = sale(undefined, { tips: 1.5 });
    const answer = await provider.purchaseAsync(request, true, undefined);
    expect([answer.status, answer.success, answer.tip, answer.surcharge]).toEqual([PayStatus.success, true, tip, 0.5]);
    // Compared to two decimals because the expected sum is made of floating-point numbers.
    expect(fake!.chargedAmount(request.txnRef)).toBeCloseTo(10 + 0.5 + tip, 2);
  });

  it.each([
    ['HTTP 500', 'error500AfterCharge' as DojoMode],
    ['an empty 200', 'emptyAfterCharge' as DojoMode],
  ])('reads answered with %s after the capture are polled through to the payment', async (_what, mode) => {
    const provider = await rig(mode);
    const request = sale();
    // The failing reads come after the money was taken, so giving up on them would report a paid
    // sale wrongly; the poll has to outlast them.
    expect((await provider.purchaseAsync(request, true, undefined)).transSuccess()).toBe(true);
    expect([fake!.intentsCreated(), fake!.charges(request.txnRef)]).toEqual([1, 1]);
  });

  it('a sale whose links drop as it starts is asked about again once Dojo answers, and ends paid', async () => {
    const provider = await rig('hostKill');
    const request = sale();
    // Kept as a promise so that the outage can begin while the purchase is running.
    const answer = provider.purchaseAsync(request, true, undefined);
    await fake!.taken();
    // The break is short, 600 ms, and it starts only once the fake has the payment; the provider
    // must ask about that payment again and not begin another.
    kiosk.outage.begin(600);
    expect((await answer).transSuccess()).toBe(true);
    expect([fake!.intentsCreated(), fake!.charges()]).toEqual([1, 1]);
  });
});

describe('Dojo refund', () => {
  it.each([
    ['approve', true, 'APPROVED', 'Refunded'],
    ['decline', false, 'Transaction was declined on terminal.', 'Declined'],
  ] as const)('%s: an unlinked refund session with the amount in minor units', async (mode, success, text, code) => {
    const provider = await rig(mode);
    const ui = screen();
    let answer: RefundResponse | undefined;
    // A refund answers through its callback. The currency is given in small letters, and the
    // request below has to carry "EUR".
    await provider.refund(new RefundRequest({ txnRef: 'R1', purchaseRef: 'P1', amount: 12.34, currencyCode: 'eur' }), (r) => (answer = r), ui.context);
    expect([answer?.success, answer?.responseText, answer?.responseCode, answer?.txnRef]).toEqual([success, text, code, '']);
    // 12.34 becomes 1234 minor units. The body holds no link to the purchase: `purchaseRef` is not
    // sent.
    expect(paths('POST', '/terminal-sessions')[0]!.body).toEqual({
      terminalId: DOJO_FAKE.terminalId,
      details: { sessionType: 'UnlinkedRefund', unlinkedRefund: { amount: { value: 1234, currencyCode: 'EUR' } } },
    });
    // The test closes nothing itself, so any dialog the refund opened must have been closed by the
    // provider.
    expect(ui.open).toHaveLength(0);
  });

  it('a refund whose end could not be read is unconfirmed, and asked again reads its session, never a second one', async () => {
    // The terminal pays the refund back, then every read of its session is unreadable.
    const provider = await rig('malformed');
    const request = new RefundRequest({ txnRef: 'R-LOST', purchaseRef: 'P1', amount: 12.34, currencyCode: 'gbp' });
    const answers: RefundResponse[] = [];
    const ui = screen();
    const first = provider.refund(request, (r) => answers.push(r), ui.context);
    // The unreadable end is shown to staff first; the refund's promise is awaited only after this
    // dialog is closed.
    (await ui.until('dojo-failure')).close();
    await first;
    expect(answers.map((a) => [a.status, a.success])).toEqual([[PayStatus.unconfirmed, false]]);
    // The money has already gone back although the answer says unconfirmed, which is why a second
    // session would refund twice.
    expect(fake!.refunds()).toEqual({ paid: 1, sessions: 1 });
    await fake!.settle();
    await provider.refund(request, (r) => answers.push(r), screen().context);
    // `answers` grows over the calls: the first entry is the old unconfirmed one and the second
    // comes from reading the same session once it is readable.
    expect(answers.map((a) => [a.status, a.responseCode])).toEqual([
      [PayStatus.unconfirmed, ''],
      [PayStatus.success, 'Refunded'],
    ]);
    expect(paths('POST', '/terminal-sessions')).toHaveLength(1);
    // Its outcome is on record: a third ask answers from it.
    await provider.refund(request, (r) => answers.push(r), screen().context);
    expect(answers[2]!.transSuccess()).toBe(true);
    // Three calls in all, and still one session and one payment back.
    expect(fake!.refunds()).toEqual({ paid: 1, sessions: 1 });
  });
});

describe('Dojo settings and the configuration service', () => {
  let backend: PaymentBackend;
  // A complete set of identifiers; the rows below change single entries. It has a terminal name
  // but no terminal id.
  const ids = { merchantId: 'M1', branchId: 'B1', token: 'kiosk-token-1', env: 'prod', terminalName: 'KIOSK-01', businessName: 'Shop' };
  beforeAll(async () => {
    backend = await startPaymentBackend({ tokens: ['kiosk-token-1'] });
    // The blanks around the key are deliberate: the stored key is expected without them.
    serveDojoApiKey(backend, 'M1', 'B1', '  sk_from_portal  ');
    // This entry does have a value, so only its status can be the reason for refusing it.
    serveBranchMetadata(backend, 'M2', 'B2', [{ moduleId: 'dojo', key: 'api_key', status: 2, value: 'x' }]);
  });
  afterAll(() => backend.close());
  const withBackend = () => new DojoProvider({ timings: DOJO_FAST, configBaseUrl: () => backend.url });

  it('moves a plain stored record into the encrypted store and leaves no plain "dojo_settings"', async () => {
    await LocalStorage.instance.setJSON('dojo_settings', { apiKey: 'sk_old', softwareHouseId: 'S1', terminalId: 't1' });
    const provider = new DojoProvider();
    expect(await provider.isConfigured()).toBe(true);
    // The plain copy has to disappear once the record is in the encrypted store, or the key would
    // remain readable there.
    expect(await LocalStorage.instance.getString('dojo_settings')).toBe('');
    expect(await LocalStorage.instance.getSecureJSON('dojo_settings')).toMatchObject({ apiKey: 'sk_old', terminalId: 't1' });
    expect(await provider.publicSettings()).not.toHaveProperty('apiKey');
  });

  it.each([
    ['a key for a kiosk without terminal: stored, answer false', ids, false, 'sk_from_portal'],
    ['no token: false, nothing stored', { ...ids, token: '' }, false, undefined],
    ['status 2: false', { ...ids, merchantId: 'M2', branchId: 'B2' }, false, undefined],
  ])('syncSettings, %s', async (_name, map, answer, key) => {
    const provider = withBackend();
    // False does not mean that nothing was saved: the first row stores the key but still lacks a
    // terminal, so the kiosk is not ready for payments.
    expect(await provider.syncSettings(map)).toBe(answer);
    const saved = (await LocalStorage.instance.getSecureJSON('dojo_settings')) as Record<string, unknown> | null;
    // When nothing was stored, `saved` is null and the optional access gives undefined, which is
    // what the last two rows expect.
    expect(saved?.apiKey).toBe(key);
    if (key) expect(saved).toMatchObject({ terminalName: 'KIOSK-01', businessName: 'Shop' });
  });

  it('gives clear texts for the configuration failures', async () => {
    const provider = withBackend();
    const settings = DojoSettings.defaults;
    expect((await provider.loadRemoteSettings(settings, { ...ids, merchantId: '' })).error).toBe('Missing merchant or branch ID for Dojo configuration.');
    // A token of one blank counts as missing, since the identifiers are trimmed before they are
    // checked.
    expect((await provider.loadRemoteSettings(settings, { ...ids, token: ' ' })).error).toBe('Missing POS token for Dojo configuration.');
    expect((await provider.loadRemoteSettings(settings, { ...ids, merchantId: 'M2', branchId: 'B2' })).error).toBe(
      'Dojo API key not found. Please configure it in portal for this branch.',
    );
    // This text is the backend's own refusal passed on with its code, unlike the three above,
    // which the configuration client words itself.
    expect((await provider.loadRemoteSettings(settings, { ...ids, token: 'wrong' })).error).toBe('token not accepted (code: 1401)');
    expect(DojoMirrelConfigClient.baseUrlOf('qa')).toBe(cloudHost('prod'));
    expect(DojoMirrelConfigClient.baseUrlOf('grey')).toBe(cloudHost('grey'));
    expect(logged.join('\n')).not.toContain('sk_from_portal');
  });

  it('init without a key keeps the stored key; connect answers false with one warning for an unknown terminal', async () => {
    const provider = await rig('approve');
    // No API key is given here, so the next check passes only if the one stored by `rig` was kept.
    await provider.init({ terminalId: 'tm_unknown', softwareHouseId: DOJO_FAKE.softwareHouseId, apiBaseUrl: fake!.url });
    expect(await provider.isConfigured()).toBe(true);
    // Emptied just before connecting, so the count below covers this one call.
    logged = [];
    expect(await provider.connect()).toBe(false);
    expect(logged.filter((l) => l.includes('Dojo connect failed'))).toHaveLength(1);
    await provider.init({ terminalId: DOJO_FAKE.terminalId, apiBaseUrl: fake!.url, softwareHouseId: DOJO_FAKE.softwareHouseId });
    // The same provider connects after the terminal id is corrected, still with the key kept from
    // the start.
    expect(await provider.connect()).toBe(true);
  });
});
