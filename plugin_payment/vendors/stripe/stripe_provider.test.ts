/*
 * Drives the Stripe provider through checkouts, resumes, refunds, pairing and connects, and checks
 * the answers together with what was charged, stored and asked of the backend. setUp fills the
 * shared kiosk, fake, payments and clock, and makeProvider reads that clock, so a provider is
 * built after setUp. pay runs a checkout with a scripted screen, and the assertions then compare
 * the response with the fake's own records of charges, intents, reader actions and requests. A
 * restart is played by kiosk.restart() followed by a second provider, which has nothing in memory
 * from the first. The timings are static fields on the flow and road classes, so they are set
 * again before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KioskData } from '../../../sim/payments/kiosk_data';
import { startFakeStripe, type FakeStripe, type StripeFakeMode } from '../../../sim/stripe/index';
import { addStripePayments, type FakeStripePayments } from '../../../sim/stripe/payments';
import { provisionStripe, STRIPE_BRANCH, STRIPE_MERCHANT } from '../../../sim/payments/rows/stripe';
import { cloudHost } from '../../common/vesk_cloud_config';
import { CUSTOMER_CANCELLED_CODE, PayStatus } from '../../enums/pay_status';
import { PayTicketType } from '../../enums/pay_ticket_type';
import type { PaymentUiContext } from '../../common/ui_context';
import { PurchaseRequest } from '../../models/purchase_request';
import type { PurchaseResponse } from '../../models/purchase_response';
import { RefundRequest } from '../../models/refund_request';
import type { RefundResponse } from '../../models/refund_response';
import { LocalStorage } from '../../utils/local_storage';
import { APPROVAL_MISMATCH_CODE } from '../../common/approval_check';
import { LogHelper } from '../../utils/logger';
import { PaymentAttempts } from '../../common/payment_attempts';
import { failedResponse } from '../../common/purchase_async';
import { Vendor } from '../../enums/vendor';
import { StripeCheckoutFlow, STRIPE_CHECKOUT_TIMING } from './stripe_checkout_flow';
import { StripeCheckoutRoad, STRIPE_RECOVERY_TIMING } from './stripe_checkout_road';
import { stripeLoadingOverlay } from './stripe_checkout_overlay';
import { STRIPE_TOKEN_KEY, StripeProvider } from './stripe_provider';
import { StripeTerminalOfficialAdapter } from './terminal/stripe_terminal_official_adapter';
import { VirtualClock } from './testing/virtual_clock';

// The provider and the checkout flow against the fake payment backend and its smart reader, on a
// virtual clock (the fake's reader moves on reads, not on time).

let kiosk: KioskData;
let fake: FakeStripe;
let payments: FakeStripePayments;
/**
 * Replaced by setUp and read when makeProvider is called, so two providers built in one test run
 * on the same clock.
 */
let clock: VirtualClock;

/**
 * The fake has to be running before provisioning, because provisionStripe takes its url. With
 * cardSurcharge left undefined the requested total stands; with 0.5 the default order goes from
 * 12.34 + 0.16 = 12.50 to 12.34 + 0.50 = 12.84, which is what brings up the confirmation dialog.
 */
async function setUp(
  mode: StripeFakeMode = 'approve',
  cardSurcharge?: number,
  options: { print?: boolean; succeededBeforeUpdate?: boolean } = {},
) {
  kiosk = new KioskData();
  await kiosk.start();
  fake = await startFakeStripe({ mode });
  payments = addStripePayments(fake, { cardSurcharge, succeededBeforeUpdate: options.succeededBeforeUpdate });
  // Merchant copies are on by default. The ?? keeps an explicit print: false, which || would turn
  // back into true.
  await provisionStripe(fake.url, { settings: { printMerchantCopyOnEftpos: options.print ?? true } });
  clock = new VirtualClock();
}

/**
 * The provider and its adapter get the same clock, so their waits cannot drift apart. Every call
 * gives a new instance, which the restart tests depend on: whatever the second one knows must come
 * from storage or the backend.
 */
const makeProvider = () =>
  new StripeProvider({ clock, makeAdapter: (api) => new StripeTerminalOfficialAdapter(api, { clock }) });

/** A screen that accepts (or declines, or never answers) the changed total. */
function screen(accept: boolean | 'never'): { context: PaymentUiContext; dialogs: string[] } {
  const dialogs: string[] = [];
  return {
    dialogs,
    context: {
      // Stands in for the screen by handing the promise's resolve to the rendered content as its
      // close function. A dialog other than the amount confirmation therefore stays open until its
      // content closes it.
      showDialog: <T>(render: (close: (r?: T) => void) => unknown, options?: { name?: string }) =>
        new Promise<T | undefined>((resolve) => {
          dialogs.push(options?.name ?? '');
          render(resolve);
          // Answers after render has run, so a close made during render wins, since a promise
          // settles once. With 'never' nothing is resolved here and the checkout stays waiting on
          // the customer.
          if (options?.name === 'stripe-amount-confirm' && accept !== 'never') resolve(accept as T);
        }),
    },
  };
}

/**
 * The defaults add up to 12.34 + 0.16 = 12.50, the total that the mismatch notice and the
 * hand-made intent further down count on. Changing them means changing those numbers too.
 */
const order = (txnRef: string, amount = 12.34, surcharge = 0.16) =>
  new PurchaseRequest({ txnRef, amount, surcharge, currencyCode: 'AUD' });

/**
 * Collects the dialog names and printed tickets next to the response, so a test can also assert
 * that something did not appear. The fifth checkout argument is left out here; the resume helper
 * below passes false for it.
 */
async function pay(provider: StripeProvider, request: PurchaseRequest, accept: boolean | 'never' = true) {
  const { context, dialogs } = screen(accept);
  const printed: Array<[string, string]> = [];
  const response = await provider.checkout(request, context, 'AUD', (type, text) =>
    printed.push([type, text]),
  );
  return { response, dialogs, printed };
}

/**
 * Polls in real time, at most 400 rounds of 5 ms, so about two seconds. It returns quietly when
 * the condition never comes true, which leaves it to the assertions after it to fail the test.
 */
const until = async (test: () => boolean) => {
  for (let i = 0; i < 400 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
};

beforeEach(() => {
  // Being static, these values also hold for the second provider of a restart test. Spreading the
  // defaults first keeps the fields that are not shortened here.
  StripeCheckoutFlow.timing = {
    ...STRIPE_CHECKOUT_TIMING,
    finalStatusMs: 5,
    limitMs: 20_000,
    settleBoundMs: 5_000,
  };
  // Given whole, without the defaults spread in, so a new field in the road's timing needs a value
  // here as well.
  StripeCheckoutRoad.timing = { resumeBoundMs: 1_200, afterFlowBoundMs: 1_200, pauseMs: 50 };
});
afterEach(async () => {
  // Puts back a copy, so a later write to a field of the timing cannot alter the exported
  // defaults.
  StripeCheckoutRoad.timing = { ...STRIPE_RECOVERY_TIMING };
  // The overlay is shared by the whole module, and several tests abandon a payment halfway.
  // Without this, an overlay left up by one test could still be there in the next.
  stripeLoadingOverlay.dismiss();
  // The optional calls cover a setUp that failed before these were first assigned, so the hook
  // does not hide that failure behind its own error.
  await fake?.close();
  await kiosk?.close();
});

describe('Stripe provider through the checkout flow, against the fake backend', () => {
  it('a total that stays the same is confirmed without the dialog and charged once', async () => {
    await setUp();
    const provider = makeProvider();
    const { response, dialogs, printed } = await pay(provider, order('S1'));
    expect([response.status, response.success]).toEqual(['success', true]);
    expect(dialogs).not.toContain('stripe-amount-confirm');
    expect(fake.charges('S1')).toBe(1);
    // toMatchObject ignores further fields in the update. What matters is that base amount and
    // surcharge travel separately and not as one sum of 12.50.
    expect(payments.updates[0]).toMatchObject({
      orderSn: 'S1',
      baseAmount: 12.34,
      surcharge: 0.16,
      currency: 'AUD',
    });
    expect(printed.map(([type]) => type)).toEqual([PayTicketType.sign]);
    // The active-transaction entry is kept per merchant and branch, and a finished payment has to
    // leave it cleared.
    expect(
      await LocalStorage.instance.getString(`stripe_active_txn_${STRIPE_MERCHANT}_${STRIPE_BRANCH}`),
    ).toBe('');
  });

  it('a changed total is charged only after the customer confirms it', async () => {
    await setUp('approve', 0.5);
    const { response, dialogs } = await pay(makeProvider(), order('S2'));
    expect(dialogs).toContain('stripe-amount-confirm');
    // The answer carries the surcharge that was really applied, 0.5, and not the 0.16 the order
    // asked for.
    expect([response.status, response.surcharge]).toEqual(['success', 0.5]);
    expect(fake.charges('S2')).toBe(1);
  });

  it('declining the changed total cancels the intent: nothing charged, answered as the customer\'s cancel', async () => {
    await setUp('approve', 0.5);
    const { response } = await pay(makeProvider(), order('S3'), false);
    // The status alone is the same as for other failures; the response code is what tells the
    // customer's own cancel apart.
    expect([response.status, response.responseCode]).toEqual([PayStatus.failed, CUSTOMER_CANCELLED_CODE]);
    expect(fake.charges('S3')).toBe(0);
    // Zero charges would also hold for an intent left open, so the cancel is checked on the
    // backend's side too.
    expect(fake.intents.get(fake.orders.get('S3')!.paymentIntentId)?.status).toBe('canceled');
  });

  it.each([
    ['decline', 'failed', 0],
    ['cancelOnReader', PayStatus.failed, 0],
    ['dropAfterAuth', 'success', 1],
    ['envelopeError', 'success', 1],
  ] as const)('reader %s: answer %s, charged %d', async (mode, status, charged) => {
    // The first two modes end without a charge, the last two with exactly one. The reference is
    // built from the mode, for example M-decline, so each row has its own order.
    await setUp(mode);
    const { response } = await pay(makeProvider(), order(`M-${mode}`));
    expect(response.status).toBe(status);
    expect(fake.charges(`M-${mode}`)).toBe(charged);
    // A refused confirm would mean the flow tried to confirm an intent that could no longer take
    // it, even if the final answer came out right.
    expect(fake.refusedConfirms()).toBe(0);
  });

  it('a kiosk restarted while the reader waits for the card resumes the same order: no second intent, one charge', async () => {
    await setUp();
    const first = makeProvider();
    fake.mode = 'timeout';
    // Not awaited, because this payment must still be under way when the kiosk restarts.
    void pay(first, order('R1'));
    // The first kiosk has the intent on the reader, then it is gone.
    while (!fake.actions().some((a) => a.action === 'collect_payment_method'))
      await new Promise((r) => setTimeout(r, 5));
    await kiosk.restart();
    // Lets the reader approve from here on; under the earlier mode the second checkout could not
    // finish either.
    fake.mode = 'approve';
    // The reader still shows the old collect; the new kiosk releases it and collects again on the same intent.
    for (const reader of fake.readers.values()) if (reader.action) reader.action.status = 'canceled';
    // Counted after the first payment has made its intent, so an extra one created by the second
    // checkout would show up.
    const intentsBefore = fake.intents.size;
    const { response } = await pay(makeProvider(), order('R1'));
    expect(response.status).toBe('success');
    expect(fake.intents.size).toBe(intentsBefore);
    expect(fake.charges('R1')).toBe(1);
  });

  it('an order paid before a restart is answered paid: no new intent', async () => {
    await setUp();
    await pay(makeProvider(), order('P1'));
    // The second checkout is a new provider after a restart, so the paid answer cannot come from
    // the first one's memory.
    await kiosk.restart();
    const intents = fake.intents.size;
    const { response } = await pay(makeProvider(), order('P1'));
    expect([response.status, response.success]).toEqual(['success', true]);
    expect(fake.intents.size).toBe(intents);
    expect(fake.charges('P1')).toBe(1);
  });

  it('the merchant copy goes to the print callback only when the settings ask for it', async () => {
    await setUp('approve', undefined, { print: false });
    const { response, printed } = await pay(makeProvider(), order('NP'));
    expect(response.status).toBe('success');
    // Checked along with the empty print list to show that the card details did arrive and just
    // the printing was left out.
    expect(response.cardNo).toBe('****4242');
    expect(printed).toEqual([]);
  });

  it('a surcharge update refused because the reader already charged confirms what stands: one charge, success', async () => {
    await setUp('approve', undefined, { succeededBeforeUpdate: true });
    const { response } = await pay(makeProvider(), order('UP'));
    // The requested 0.16 never made it onto the charge because its update was refused, so the
    // answer must report a surcharge of 0.
    expect([response.status, response.surcharge]).toEqual(['success', 0]);
    expect(fake.charges('UP')).toBe(1);
    expect(fake.refusedConfirms()).toBe(0);
  });

  it('an approval that comes after the limit answers unconfirmed; asking again finds it paid, no second intent', async () => {
    await setUp('lateApproval');
    const provider = makeProvider();
    const first = await pay(provider, order('LA'));
    expect(first.response.status).toBe(PayStatus.unconfirmed);
    expect(fake.charges('LA')).toBe(0);
    // Lets the late approval land. Before this call the charge count is 0, and afterwards the same
    // order must be found paid on its existing intent.
    fake.settle('LA');
    const intents = fake.intents.size;
    const again = await pay(provider, order('LA'));
    expect([again.response.status, again.response.success]).toEqual(['success', true]);
    expect([fake.intents.size, fake.charges('LA'), fake.refusedConfirms()]).toEqual([intents, 1, 0]);
  });

  it.each([
    ['waiting for the customer to accept a changed total', 'approve', 0.5, 'never'],
    ['while the confirmation is out', 'lateApproval', undefined, true],
  ] as const)(
    'a kiosk restarted %s settles the same order without a double charge',
    async (_name, mode, surcharge, accept) => {
      await setUp(mode, surcharge);
      void pay(makeProvider(), order('RS'), accept);
      // Each row needs its own stopping point. With an unanswered dialog it is a sent amount
      // update followed by a status query; otherwise it is the confirm action reaching the reader.
      await until(() =>
        accept === 'never'
          ? payments.updates.length > 0 &&
            fake.requestsTo('/api/vs/terminal/payment_intents/sync_status').length > 0
          : fake.actions().some((a) => a.action === 'confirm_payment_intent'),
      );
      // Gives the first kiosk a moment in real time to move past the request just seen and settle
      // into its wait before it is cut off.
      await new Promise((r) => setTimeout(r, 50));
      await kiosk.restart();
      const second = makeProvider();
      // accept falls back to true here, so the restarted kiosk can get past the changed total that
      // the first screen left unanswered.
      let answer = (await pay(second, order('RS'))).response;
      // An unconfirmed first answer is acceptable as long as nothing has been charged yet. The
      // test then settles the order and asks again, and both rows must end as one paid sale.
      if (answer.status === PayStatus.unconfirmed) {
        expect(fake.charges('RS')).toBe(0);
        fake.settle('RS');
        answer = (await pay(second, order('RS'))).response;
      }
      expect(answer.status).toBe('success');
      expect([fake.charges('RS'), fake.refusedConfirms()]).toEqual([1, 0]);
    },
  );

  it('pairing is mounted: init for pairing fills the reader and keeps the token out of the plain settings', async () => {
    await setUp();
    // Without the stored reader id, initForPairing has to obtain the reader from the backend
    // instead of reading back the provisioned one.
    await LocalStorage.instance.remove(`terminal_config_${STRIPE_MERCHANT}_${STRIPE_BRANCH}_readerId`);
    const provider = makeProvider();
    const info = await provider.initForPairing(
      { merchantId: STRIPE_MERCHANT, branchId: STRIPE_BRANCH, env: 'dev', token: 'kiosk-token-1' },
      undefined,
    );
    expect(info.readerId).not.toBe('');
    expect(await provider.getPairingInfo()).toEqual(info);
    // Searches the serialized settings, so the token would be found under any key or nesting and
    // not just under token.
    expect(JSON.stringify(await LocalStorage.instance.getJSON('stripe_settings'))).not.toContain(
      'kiosk-token-1',
    );
    expect(await LocalStorage.instance.getSecureString(STRIPE_TOKEN_KEY)).toBe('kiosk-token-1');
  });

  it('a refund answers the fixed failure; purchaseAsync is refused', async () => {
    await setUp();
    const provider = makeProvider();
    const got: RefundResponse[] = [];
    // The purchase reference alone does not satisfy the refund, which asks for the orderSn. The
    // blank currency must come back as AUD, so the answer is filled in even when it is a failure.
    await provider.refund(
      new RefundRequest({ txnRef: 'RF', purchaseRef: 'S1', amount: 5, currencyCode: '' }),
      (r) => got.push(r),
      undefined,
    );
    expect(got.map((r) => [r.success, r.status, r.currencyCode, r.responseText])).toEqual([
      [false, 'failed', 'AUD', 'Original transaction ID (orderSn) is required for refund.'],
    ]);
    await expect(provider.purchaseAsync(order('X'), true, undefined)).rejects.toThrow(/purchaseAsync/);
  });

  it('refund guards: a refund during a payment is rejected and leaves its phase; a second one at once answers "processing"', async () => {
    await setUp();
    const provider = makeProvider();
    const got: string[] = [];
    const refund = () =>
      provider.refund(
        new RefundRequest({ txnRef: 'RF', purchaseRef: 'S1', amount: 5, currencyCode: 'AUD' }),
        (r) => got.push(`${r.status}: ${r.responseText}`),
        undefined,
      );
    // Sets the phase by hand to imitate a payment in progress. The rejected refund must leave it
    // alone, or it would release a phase that belongs to the payment.
    provider.phaseMachine.phase = 'collecting';
    await refund();
    expect(provider.phaseMachine.phase).toBe('collecting');
    provider.phaseMachine.phase = 'idle';
    await Promise.all([refund(), refund()]);
    // The order of the answers matters: of the two simultaneous refunds, the second is turned away
    // at once and so answers before the first has reached its failure.
    expect(got).toEqual([
      'rejected: Terminal is busy with payment. Please wait for the current operation to finish.',
      'processing: Refund is already in progress. Please wait.',
      'failed: Original transaction ID (orderSn) is required for refund.',
    ]);
    // The phase has to come back to idle after a failed refund, otherwise later operations would
    // find the terminal busy.
    expect(provider.phaseMachine.phase).toBe('idle');
  });

  // The last row shows the fallback: an environment name outside the known three, here staging,
  // ends up on the prod host.
  it.each([
    ['dev', 'dev'],
    ['grey', 'grey'],
    ['prod', 'prod'],
    ['staging', 'prod'],
  ])(
    'env %s selects the %s backend host when the deployment names no address of its own',
    async (env, host) => {
      await setUp();
      // The stored backend address would take precedence over the host chosen by environment, so
      // it has to go before the provider loads its settings.
      await LocalStorage.instance.remove('payment_backend_url_vesk_kiosk_app');
      const provider = new StripeProvider({ clock });
      await provider.ensureSettingsLoaded();
      // Set after loading, so that the row's value and not the stored one is what syncBaseUrl
      // works from.
      provider.env = env;
      provider.syncBaseUrl();
      expect(provider.cloudApi.baseUrl).toBe(cloudHost(host));
    },
  );

  it('a second confirmation outside a payment answers false without a call back', async () => {
    await setUp();
    const got: PurchaseResponse[] = [];
    expect(await makeProvider().confirmPurchase((r) => got.push(r))).toEqual({ success: false });
    expect(got).toEqual([]);
  });

  it('an unpaired kiosk whose backend offers no reader answers the paired-reader text and sends no payment request', async () => {
    await setUp();
    // Both sources of a reader must be emptied. With readers still listed, the backend could
    // supply one, as the pairing test above shows.
    fake.readers.clear();
    await LocalStorage.instance.remove(`terminal_config_${STRIPE_MERCHANT}_${STRIPE_BRANCH}_readerId`);
    const got: PurchaseResponse[] = [];
    await makeProvider().purchase(order('U1'), (r) => got.push(r), undefined);
    expect(got.map((r) => [r.status, r.responseText])).toEqual([
      ['failed', 'Stripe terminal is not paired. Please open Settings and pair the reader before payment.'],
    ]);
    // No intent request at all means the purchase stopped before anything could be charged.
    expect(fake.requestsTo('/api/vs/terminal/payment_intents')).toEqual([]);
  });

  it('a plain token in "stripe_settings" moves to the encrypted store and leaves the plain settings', async () => {
    await setUp();
    // Removes the provisioned encrypted token, so the value found there later can only have come
    // from the plain settings written next.
    await LocalStorage.instance.removeSecure(STRIPE_TOKEN_KEY);
    await LocalStorage.instance.setJSON('stripe_settings', {
      merchantId: STRIPE_MERCHANT,
      branchId: STRIPE_BRANCH,
      env: 'dev',
      token: 'kiosk-token-1',
    });
    const provider = makeProvider();
    await provider.ensureSettingsLoaded();
    expect(await LocalStorage.instance.getSecureString(STRIPE_TOKEN_KEY)).toBe('kiosk-token-1');
    expect(await LocalStorage.instance.getJSON('stripe_settings')).toEqual({
      merchantId: STRIPE_MERCHANT,
      branchId: STRIPE_BRANCH,
      env: 'dev',
    });
    // A full payment after the move shows that taking the token out of the plain settings does not
    // stop the provider from working.
    expect((await pay(provider, order('TK'))).response.status).toBe('success');
  });
});

describe('the Stripe road: resumes and approvals', () => {
  /** A resume as the app asks for it: the same reference, isNew false. */
  const resume = (provider: StripeProvider, request: PurchaseRequest) =>
    provider.checkout(request, screen(true).context, 'AUD', undefined, false);
  // Counts requests and not intents, so an intent placed in the fake directly does not raise it.
  const created = () => fake.requestsTo('/api/vs/terminal/payment_intents').length;
  const collects = () => fake.actions().filter((a) => a.action === 'collect_payment_method').length;

  it('a resume after a restart keeps asking while the backend is out of reach, and answers from the recorded intent', async () => {
    await setUp('restart');
    void pay(makeProvider(), order('RR'));
    await fake.taken('RR');
    await kiosk.restart();
    // The outage starts before the resume does, so a resume that gave up on its first unanswered
    // request could not reach the success expected below.
    kiosk.outage.begin(400);
    // Taken once the first payment has been charged. Equal counts at the end mean the resume
    // neither asked for an intent nor touched the reader.
    const [intents, actions] = [created(), fake.actions().length];
    const response = await resume(makeProvider(), order('RR'));
    expect([response.status, response.success]).toEqual(['success', true]);
    expect([fake.charges('RR'), created(), fake.actions().length]).toEqual([1, intents, actions]);
  });

  it('the links cut once the reader charged: the same checkout ends paid by itself', async () => {
    await setUp();
    // Keeps the promise instead of awaiting it, so the links can be cut in the middle. The same
    // promise is awaited afterwards, with no restart or resume to help it along.
    const paying = pay(makeProvider(), order('HK'));
    await fake.taken('HK');
    kiosk.outage.begin(300);
    const { response } = await paying;
    expect([response.status, fake.charges('HK'), fake.refusedConfirms()]).toEqual(['success', 1, 0]);
  });

  it.each([
    ['an open intent is cancelled, then answered as not taken', 'requires_payment_method', 'canceled', 'canceled'],
    ['an intent in a status the kiosk does not know stays unconfirmed and open', 'requires_action', PayStatus.unconfirmed, 'requires_action'],
    // The backend's index may lag behind a charge: not seeing the order is never "not taken".
    ['an order the backend cannot show stays unconfirmed', undefined, PayStatus.unconfirmed, undefined],
  ] as const)('a resume: %s; no new intent, no card collected', async (_name, status, answer, after) => {
    await setUp();
    // The kiosk recorded the sale before it died; the backend holds what became of it.
    await new PaymentAttempts(Vendor.stripe).begin(order('OP'), { orderNo: 'OP' });
    // Placed in the fake directly, so created() still reads 0 below. The 12.5 is the order's 12.34
    // + 0.16. The row without a status skips this and leaves the backend with no trace of the
    // order.
    if (status) fake.createIntent('OP', 12.5).status = status;
    const response = await resume(makeProvider(), order('OP'));
    expect(response.status).toBe(answer);
    expect(response.success).toBe(false);
    // Finds nothing in the row without an intent, and the optional access then gives undefined,
    // which is that row's expected value.
    const intent = [...fake.intents.values()].find((i) => i.orderSn === 'OP');
    expect(intent?.status).toBe(after);
    expect([created(), collects(), fake.charges('OP')]).toEqual([0, 0, 0]);
  });

  it('a charge the backend has not indexed yet is unconfirmed, never "nothing charged", and a later resume finds it paid', async () => {
    await setUp('indexLag');
    void pay(makeProvider(), order('LAG'));
    await fake.taken('LAG');
    await kiosk.restart();
    const provider = makeProvider();
    const first = await resume(provider, order('LAG'));
    // The charge count is already 1 while the answer is unconfirmed. Answering "failed" here would
    // invite a second payment for a sale that was taken.
    expect([first.status, first.success, fake.charges('LAG')]).toEqual([PayStatus.unconfirmed, false, 1]);
    // Asked again while the index still lags: still asked, not answered from the record.
    const asked = fake.requests.length;
    expect((await resume(provider, order('LAG'))).status).toBe(PayStatus.unconfirmed);
    // The growing request count proves that an unconfirmed outcome is not treated as final and
    // replayed from the record.
    expect(fake.requests.length).toBeGreaterThan(asked);
    fake.settle('LAG');
    const later = await resume(provider, order('LAG'));
    expect([later.status, later.success, fake.charges('LAG')]).toEqual(['success', true, 1]);
  });

  it('a "nothing charged" an earlier version kept without seeing the order is asked again, and found paid', async () => {
    await setUp('indexLag');
    void pay(makeProvider(), order('OLD'));
    await fake.taken('OLD');
    await kiosk.restart();
    fake.settle('OLD');
    // What the earlier version recorded once the backend's index had not caught up.
    const attempts = new PaymentAttempts(Vendor.stripe);
    // Overwrites the attempt with a failure although the order is charged and, after settle,
    // visible. The resume has to look at the backend again instead of repeating this record.
    await attempts.finish('OLD', 'failed', failedResponse(order('OLD'), 'The payment did not go through. Nothing was charged.'));
    const response = await resume(makeProvider(), order('OLD'));
    expect([response.status, response.success, fake.charges('OLD')]).toEqual(['success', true, 1]);
    // The stored record must be corrected as well as the answer.
    expect((await attempts.get('OLD'))?.state).toBe('approved');
  });

  it('a resume of an attempt that ended answers what was recorded without asking the backend', async () => {
    await setUp();
    const provider = makeProvider();
    await pay(provider, order('DONE'));
    // Counted after the payment has finished, so an equal count later shows that the resume was
    // answered from the record.
    const asked = fake.requests.length;
    const response = await resume(provider, order('DONE'));
    expect([response.status, response.success, fake.requests.length]).toEqual(['success', true, asked]);
  });

  it.each([
    ['another amount', 'otherAmount', 'approved 10.00 where 12.50 was asked'],
    ['another order', 'otherReference', 'approved reference MM-otherReference-OTHER where MM-otherReference was asked'],
  ] as const)('an approval of %s is never this sale paid: unconfirmed, and staff told both sides', async (_name, mode, notice) => {
    const logged: string[] = [];
    // The logger is replaced before setUp, so lines from the whole test are caught. The instance
    // is shared, hence the finally block that takes it out again even when an assertion fails.
    LogHelper.replaceInstance(new LogHelper(() => undefined, undefined, { log: (line: string) => logged.push(line) }));
    try {
      await setUp(mode);
      const provider = makeProvider();
      const ref = `MM-${mode}`;
      const { response } = await pay(provider, order(ref));
      expect([response.status, response.success, response.responseCode]).toEqual([
        PayStatus.unconfirmed,
        false,
        APPROVAL_MISMATCH_CODE,
      ]);
      // One and the same line must carry both the staff marker and the two sides, for example
      // 10.00 approved against the 12.50 asked, so the message makes sense on its own.
      expect(logged.some((line) => line.includes('STAFF') && line.includes(notice))).toBe(true);
      // Asked again, it stays for staff: never paid, never a new intent.
      const intents = created();
      // Asking again must keep the mismatch code and the unconfirmed status; a resume may not turn
      // a mismatched approval into a paid sale.
      const again = await resume(provider, order(ref));
      expect([again.status, again.responseCode, created()]).toEqual([PayStatus.unconfirmed, APPROVAL_MISMATCH_CODE, intents]);
    } finally {
      LogHelper.replaceInstance(undefined);
    }
  });
});

describe('Stripe provider core against the fake backend', () => {
  it('init without a screen uses the cached terminal; a second init skips the work but merges, saves and renews the client on a new token', async () => {
    await setUp();
    const provider = makeProvider();
    await provider.init({ posId: 'KIOSK-01' });
    expect(provider.state).toBe('initialized');
    // Kept to compare by identity: a changed token must produce a new client object, not the old
    // one left in use.
    const client = provider.cloudApi;
    await provider.init({ name: 'kiosk', token: 'kiosk-token-2' });
    expect(provider.state).toBe('initialized');
    expect(provider.cloudApi).not.toBe(client);
    // The test does not count on the merge and save being done when init resolves. It polls for
    // the merged name, then leaves a short pause for the write to storage.
    await until(() => (provider.settings as { name?: string }).name === 'kiosk');
    await new Promise((r) => setTimeout(r, 20));
    const stored = (await LocalStorage.instance.getJSON('stripe_settings')) as Record<string, unknown>;
    // posId comes from the first init and name from the second, so the save must merge and not
    // replace. The token is expected to be absent here and present in the encrypted store.
    expect([stored.posId, stored.name, stored.token]).toEqual(['KIOSK-01', 'kiosk', undefined]);
    expect(await LocalStorage.instance.getSecureString(STRIPE_TOKEN_KEY)).toBe('kiosk-token-2');
  });

  it('init without a screen and without a complete cached terminal fails and returns to idle', async () => {
    await setUp();
    // One missing part is enough to make the cached terminal incomplete, and without a screen
    // there is no way to choose a reader.
    await LocalStorage.instance.remove(`terminal_config_${STRIPE_MERCHANT}_${STRIPE_BRANCH}_readerId`);
    const provider = makeProvider();
    await expect(provider.init({})).rejects.toThrow(
      'Terminal configuration is missing. Please call init() with context parameter first',
    );
    // Falling back to idle matters because a provider left in a halfway state could not simply be
    // initialized again.
    expect(provider.state).toBe('idle');
  });

  it('connect reaches the reader once; connected and matching, the next connect asks the backend nothing', async () => {
    await setUp();
    const provider = makeProvider();
    expect(await provider.connect()).toBe(true);
    expect(provider.state).toBe('connected');
    // Taken after the first connect, so an equal count shows that the second one sent no request,
    // not even for a connection token.
    const before = fake.requests.length;
    expect(await provider.connect()).toBe(true);
    expect(fake.requests.length).toBe(before);
  });

  it('a connected reader that is not the paired one is dropped and the paired one connected', async () => {
    await setUp();
    fake.readers.set('tmr_other', {
      readerId: 'tmr_other',
      readerLabel: 'Other',
      serialNumber: 'S-OTHER',
      readerType: 'stripe_s700',
      locationId: 'tml_demo_1',
      connected: false,
      carts: [],
    });
    const provider = makeProvider();
    expect(await provider.connect()).toBe(true);
    // Changes the pairing in storage behind the connected provider. The next connect must
    // therefore compare its reader with the stored id and not rely on being connected already.
    await LocalStorage.instance.setString(
      `terminal_config_${STRIPE_MERCHANT}_${STRIPE_BRANCH}_readerId`,
      'tmr_other',
    );
    expect(await provider.connect()).toBe(true);
    expect((await provider.adapter!.getCurrentReader())?.id).toBe('tmr_other');
    // The list must hold exactly one disconnect, addressed to the old reader; dropping the newly
    // paired one or disconnecting twice would fail here.
    expect(
      fake
        .actions()
        .filter((a) => a.action === 'disconnect')
        .map((a) => a.readerId),
    ).toEqual(['tmr_demo_1']);
  });

  it('an empty connection token fails connect clearly, and a purchase answers failed without a payment request', async () => {
    await setUp('emptyToken');
    await expect(makeProvider().connect()).rejects.toThrow('Terminal connection token is empty');
    const got: PurchaseResponse[] = [];
    // The same fault surfaces in two ways: connect throws it, while purchase turns it into a
    // failed answer through the callback. A new provider is used, so nothing carries over from the
    // failed connect.
    await makeProvider().purchase(order('ET'), (r) => got.push(r), undefined);
    expect(got.map((r) => [r.status, r.success])).toEqual([['failed', false]]);
    expect(String(got[0].responseText)).toContain('Terminal connection token is empty');
    expect(fake.requestsTo('/api/vs/terminal/payment_intents')).toEqual([]);
  });

  it('the connection state refuses moves outside its table and keeps its state', async () => {
    await setUp();
    const provider = makeProvider();
    // Going from idle straight to connected is not in the table. The move is ignored without an
    // exception, so callers have to read state to learn whether it took effect.
    provider.setState('connected');
    expect(provider.state).toBe('idle');
    provider.setState('initialized');
    provider.setState('initialized');
    expect(provider.state).toBe('initialized');
  });
});
