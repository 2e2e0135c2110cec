/*
 * Runs the payment service against a scripted cloud, reader and clock, and checks the answers
 * given to the caller, the requests sent and the transaction record left in storage. Phase 1
 * creates or resumes an intent, collects the card, updates the surcharge, and either confirms or
 * stops to ask the customer; phase 2 confirms what was left pending. Each test gets a new rig and
 * scripts its replies before starting a purchase. A rule running through the tests is that an
 * unknown outcome is answered "processing" with the record kept, and never cancelled or paid for a
 * second time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { VeskCloudApiException } from '../../../common/vesk_cloud_api';
import { LocalStorage } from '../../../utils/local_storage';
import { PaymentAmountInfo } from './payment_amount_info';
import { makeRig, pi, request, runPurchase, type Rig } from './stripe_payment_test_rig';

const created = { paymentIntentId: 'pi_1' };
/**
 * The baseAmount stays at 10 whatever the request asks. The JPY rows below ask for 1000 and still
 * expect a surcharge of 1002 - 1000 = 2, which shows that the service reckons from the request and
 * not from this field.
 */
const updated = (total: number, extra = {}) => ({
  paymentIntentId: 'pi_1',
  baseAmount: 10,
  totalAmount: total,
  currency: 'aud',
  ...extra,
});
/**
 * The stored transaction of merchant M1 and branch B1 as raw JSON text. An empty string means that
 * no record is left, so tests compare with "" before they parse.
 */
const record = async () => LocalStorage.instance.getString('stripe_active_txn_M1_B1');

let rig: Rig;
// Creating an intent and cancelling an order succeed unless a test scripts those paths again. The
// surcharge update has no reply here, so a test that gets as far as the update sets its own.
beforeEach(async () => {
  rig = await makeRig();
  rig.cloud.on('payment_intents', created).on('cancel', {});
});

describe('phase 1: endpoints and the confirmation decision', () => {
  // The tip is part of the intent from the start, 10 + 2 = 12, while the surcharge is sent only
  // with the update. The backend's total of 12.15 equals 12 + 0.15, so no question to the customer
  // is needed. The final answer splits the sum again into amount 10, surcharge 0.15 and tip 2.
  it('creates the intent for base + tip, collects with its id, updates the surcharge and confirms at once when the total matches', async () => {
    rig.cloud.on('payment_intents/update', updated(12.15));
    rig.reader.collect = [pi('requires_confirmation')];
    rig.reader.confirm = [pi('succeeded', { orderNo: 'ORD-9' })];
    const answers = await runPurchase(rig, request({ amount: 10, surcharge: 0.15, tips: 2 }));
    expect(rig.cloud.bodiesOf('payment_intents')).toEqual([
      {
        merchantId: 'M1',
        branchId: 'B1',
        locationId: 'tml_1',
        readerId: 'tmr_1',
        orderSn: 'T1',
        amount: 12,
        currency: 'AUD',
      },
    ]);
    expect(rig.cloud.bodiesOf('payment_intents/update')).toEqual([
      {
        merchantId: 'M1',
        branchId: 'B1',
        locationId: 'tml_1',
        orderSn: 'T1',
        baseAmount: 12,
        surcharge: 0.15,
        currency: 'AUD',
      },
    ]);
    expect(rig.reader.calls).toContain('collect T1 pi_1');
    expect(answers.map((a) => [a.status, a.success, a.refNo, a.amount, a.surcharge, a.tip])).toEqual([
      ['success', true, 'ORD-9', 10, 0.15, 2],
    ]);
    expect(answers[0].responseText).toBe('Payment Successful');
    expect(await record()).toBe('');
  });

  // The columns are currency, amount, surcharge asked, total from the backend, expected status and
  // surcharge shown. A total of 10.5 against 10.15 differs, and 10.5 - 10 = 0.5 is shown. 10.15005
  // is only 0.00005 away and passes. For JPY, 1000.4 is rounded to 1000 before comparing. A total
  // of 9.5 would give -0.5, which is held at 0.
  it.each([
    ['a changed total asks the customer', 'AUD', 10, 0.15, 10.5, 'pending_confirmation', 0.5],
    ['equal within 0.0001 confirms', 'AUD', 10, 0.15, 10.15005, 'success', undefined],
    ['JPY 1000.4 against 1000 is equal after rounding', 'JPY', 1000, 0.4, 1000, 'success', undefined],
    ['JPY 1000 against 1002 differs', 'jpy', 1000, 0, 1002, 'pending_confirmation', 2],
    ['a total below base + tip gives surcharge 0', 'AUD', 10, 0.15, 9.5, 'pending_confirmation', 0],
  ])('%s', async (_name, currency, amount, surcharge, total, status, shownSurcharge) => {
    // The reply says "aud" even in the JPY rows, so these rows also prove that the rounding
    // follows the currency of the request.
    rig.cloud.on('payment_intents/update', updated(total, { currency: 'aud' }));
    rig.reader.collect = [pi('requires_confirmation')];
    rig.reader.confirm = [pi('succeeded')];
    const answers = await runPurchase(rig, request({ amount, surcharge, currencyCode: currency }));
    expect(answers.map((a) => a.status)).toEqual([status]);
    // Until the customer agrees, nothing may be confirmed at the reader, and the record must hold
    // the new total so that phase 2 can go on from it.
    if (status === 'pending_confirmation') {
      expect(answers[0].surcharge).toBeCloseTo(shownSurcharge!, 6);
      expect(answers[0].payload).toEqual({ totalAmount: total, orderSn: 'T1' });
      expect(answers[0].responseText).toBe('Please confirm the payment amount');
      expect(rig.reader.calls.some((c) => c.startsWith('confirm'))).toBe(false);
      expect(JSON.parse(await record()).pendingAmountInfo.totalAmount).toBe(total);
    }
  });

  // The card is already authorised here, so the refused update must not cancel the payment. The
  // surcharge is given up instead: the answer reports 0, and no cancel request is sent.
  it('an update the intent can no longer take confirms with surcharge 0 and total base + tip', async () => {
    rig.cloud.on(
      'payment_intents/update',
      new VeskCloudApiException(4000, 'PaymentIntent has a status of succeeded'),
    );
    rig.reader.collect = [pi('requires_capture')];
    rig.reader.confirm = [pi('requires_capture')];
    const answers = await runPurchase(rig, request({ tips: 1 }));
    expect(answers.map((a) => [a.status, a.surcharge, a.amount])).toEqual([['success', 0, 10]]);
    expect(rig.cloud.bodiesOf('cancel')).toEqual([]);
  });

  // With any other failure the surcharge is unknown, so the collected intent is cancelled and not
  // confirmed at an uncertain amount. The error code is appended to the customer's text, and the
  // record goes because nothing is left to resume.
  it('any other update failure cancels the order ("Update failed") and answers failed', async () => {
    rig.cloud.on('payment_intents/update', new VeskCloudApiException(5000, 'surcharge service down'));
    rig.reader.collect = [pi('requires_confirmation')];
    const answers = await runPurchase(rig);
    expect(rig.cloud.bodiesOf('cancel')[0]).toMatchObject({ orderSn: 'T1', reason: 'Update failed' });
    expect(answers.map((a) => [a.status, a.success, a.amount, a.surcharge])).toEqual([
      ['failed', false, 10, 0],
    ]);
    expect(answers[0].responseText).toBe('surcharge service down (code: 5000)');
    expect(await record()).toBe('');
  });

  // Both endings come as a normal reply from the reader, not as an exception. No update is
  // scripted, since the purchase must end before that step. The decline row takes its text from
  // last_payment_error.
  it.each([
    ['canceled', pi('canceled'), 'canceled', 'Transaction Canceled'],
    [
      'declined card',
      pi('requires_payment_method', {
        last_payment_error: { message: 'Your card was declined.', decline_code: 'generic' },
      }),
      'failed',
      'Your card was declined.',
    ],
  ])('a collect that ends %s answers %s', async (_name, collected, status, text) => {
    rig.reader.collect = [collected];
    const answers = await runPurchase(rig);
    expect(answers.map((a) => [a.status, a.responseText])).toEqual([[status, text]]);
    expect(await record()).toBe('');
  });

  // The hook starts the second purchase while the first is still waiting for a card. The second
  // must be refused without touching the state they share, which the success of the first one
  // proves.
  it('a second purchase of the same order while one runs answers "processing" at once; the first goes on', async () => {
    rig.cloud.on('payment_intents/update', updated(10.15));
    rig.reader.collect = [pi('requires_confirmation')];
    rig.reader.confirm = [pi('succeeded')];
    let second: string[] = [];
    rig.reader.duringCollect = async () => {
      second = (await runPurchase(rig)).map((a) => `${a.status}: ${a.responseText}`);
    };
    const first = await runPurchase(rig);
    expect(second).toEqual([
      'processing: Same order is already in progress. Please wait for terminal response.',
    ]);
    expect(first.map((a) => a.status)).toEqual(['success']);
  });

  // The check has to come before the intent is created; otherwise an intent would be left open at
  // the backend with no reader to collect it.
  it('missing configuration fails before anything is sent, with the paired-reader text', async () => {
    await LocalStorage.instance.remove('terminal_config_M1_B1_readerId');
    const answers = await runPurchase(rig);
    expect(rig.cloud.bodiesOf('payment_intents')).toEqual([]);
    expect(answers[0].responseText).toBe(
      'Stripe terminal is not paired. Please open Settings and pair the reader before payment.',
    );
  });

  // The reader still reports a collected card after the cancel. The purchase must notice the
  // cancel once collection returns, or it would go on to update and confirm a payment the customer
  // had stopped.
  it('a cancel during collection wins whatever the reader answers', async () => {
    rig.reader.collect = [pi('requires_confirmation')];
    rig.reader.duringCollect = async () =>
      rig.service.cancelConfirmAndClearReader(rig.reader.asAdapter(), 'B1', 'M1');
    const answers = await runPurchase(rig);
    expect(answers.map((a) => [a.status, a.responseText])).toEqual([['canceled', 'Transaction Canceled']]);
  });
});

describe('phase 1: collection retries', () => {
  // The first two collects use pi_1 and fail, so the second scripted create reply, pi_2, is used
  // for the third. The order number stays T1 throughout, and the update and confirm replies carry
  // the new id.
  it('two 3013 failures are followed by one new intent for the same order and a final third collect', async () => {
    rig.cloud.on('payment_intents', { paymentIntentId: 'pi_1' }, { paymentIntentId: 'pi_2' });
    rig.cloud.on('payment_intents/update', { ...updated(10.15), paymentIntentId: 'pi_2' });
    const notReady = new VeskCloudApiException(3013, 'Failed to retrieve payment intent');
    rig.reader.collect = [notReady, notReady, pi('requires_confirmation', { id: 'pi_2' })];
    rig.reader.confirm = [pi('succeeded', { id: 'pi_2' })];
    const answers = await runPurchase(rig);
    expect(rig.reader.calls.filter((c) => c.startsWith('collect'))).toEqual([
      'collect T1 pi_1',
      'collect T1 pi_1',
      'collect T1 pi_2',
    ]);
    expect(rig.clock.sleeps).toContain(400);
    expect(answers.map((a) => a.status)).toEqual(['success']);
  });

  // Here the intent exists but the backend cannot find it by order number yet. The service waits
  // and does not create another one. Ten queries have nine pauses between them, hence nine sleeps
  // of 200 ms.
  it('3017 waits for the order index (ten queries 200 ms apart) and goes on with the known id', async () => {
    const index = new Error('No terminal order/paymentIntentId found for orderSn (code: 3017)');
    rig.cloud.on('payment_intents/update', updated(10.15));
    rig.reader.collect = [index, pi('requires_confirmation')];
    rig.reader.confirm = [pi('succeeded')];
    const answers = await runPurchase(rig);
    expect(rig.cloud.bodiesOf('orders/query')).toHaveLength(11); // the start's query, then the ten of the wait
    expect(rig.clock.sleeps.filter((ms) => ms === 200)).toHaveLength(9);
    expect(answers.map((a) => a.status)).toEqual(['success']);
  });
});

describe('phase 1: resume from the order the backend has', () => {
  // An order record as the backend returns it. Its id, pi_old, differs from the pi_1 of a new
  // intent, so tests can tell resuming from creating.
  const order = (status: string, extra = {}) => ({
    paymentIntentId: 'pi_old',
    stripeStatus: status,
    ...extra,
  });

  // The columns are the order record, the reader's later read of the intent, the expected status
  // and the number of intents created. A new intent is allowed only where the old one is known to
  // have failed or has been cancelled first. In every other row the count must stay 0, as a second
  // open intent could charge the customer twice.
  it.each([
    ['succeeded (first status)', order('succeeded'), undefined, 'success', 0],
    ['pay_success', order('PAY_SUCCESS'), undefined, 'success', 0],
    ['processing, re-sync succeeded', order('processing'), pi('succeeded'), 'success', 0],
    ['processing, re-sync processing', order('processing'), pi('processing'), 'processing', 0],
    ['failed: a new intent after 500 ms', order('pay_fail'), undefined, 'success', 1],
    [
      'requires_confirmation: old intent cancelled, new one created',
      order('requires_confirmation'),
      pi('requires_confirmation'),
      'success',
      1,
    ],
    // An intent in a status this kiosk does not know may still be open: never a second one beside it.
    ['requires_action: asked again later, no new intent', order('requires_action'), pi('requires_action'), 'processing', 0],
    ['no status at all: asked again later, no new intent', order(''), undefined, 'processing', 0],
  ])('%s', async (_name, orderRecord, synced, status, creates) => {
    rig.cloud.on('orders/query', orderRecord);
    if (synced) rig.reader.retrieve = [synced];
    // The replies for a full purchase are scripted for every row. Where no new intent is expected
    // they must stay unused, and the check for the absence of a collect below makes sure of that.
    rig.cloud.on('payment_intents/update', updated(10.15));
    rig.reader.collect = [pi('requires_confirmation')];
    rig.reader.confirm = [pi('succeeded')];
    const answers = await runPurchase(rig);
    expect(answers.map((a) => a.status)).toEqual([status]);
    expect(rig.cloud.bodiesOf('payment_intents')).toHaveLength(creates);
    if (creates === 0) expect(rig.reader.calls.some((c) => c.startsWith('collect'))).toBe(false);
    if (status === 'processing') {
      expect(answers[0].responseText).toBe(
        'A previous payment for this order is still processing. Please wait.',
      );
      // The record has to survive a "processing" answer, because it is what lets the same order be
      // asked about again later.
      expect(JSON.parse(await record()).orderSn).toBe('T1');
    }
    if (orderRecord.stripeStatus === 'pay_fail') expect(rig.clock.sleeps).toContain(500);
    if (orderRecord.stripeStatus === 'requires_confirmation')
      expect(rig.cloud.bodiesOf('cancel')[0]).toMatchObject({
        orderSn: 'T1',
        reason: 'New purchase started; previous intent abandoned',
      });
  });

  // A failed query does not mean that there is no order. Taking it that way would create an intent
  // beside one that may already be paid, so the purchase stops with "processing".
  it('an order query without a readable answer creates nothing: "processing", asked again', async () => {
    rig.cloud.on('orders/query', new VeskCloudApiException(-1, 'Connection error. Please check your network connection.'));
    rig.cloud.on('payment_intents', { paymentIntentId: 'pi_new' });
    const answers = await runPurchase(rig);
    expect(answers.map((a) => [a.status, a.success])).toEqual([['processing', false]]);
    expect(rig.cloud.bodiesOf('payment_intents')).toEqual([]);
    expect(rig.reader.calls.some((c) => c.startsWith('collect'))).toBe(false);
  });

  // The reader's read fails, so the status comes from the backend's sync_status instead. In
  // requires_payment_method the old intent can still take a card, so collection goes on with
  // pi_old and no create request is sent.
  it('requires_payment_method resumes the existing intent: no new one, collect with its id', async () => {
    rig.cloud.on('orders/query', order('requires_payment_method'));
    rig.reader.retrieve = [new Error('reader not ready')];
    rig.cloud.on('payment_intents/sync_status', {
      paymentIntentId: 'pi_old',
      stripeStatus: 'requires_payment_method',
    });
    rig.cloud.on('payment_intents/update', { ...updated(10.15), paymentIntentId: 'pi_old' });
    rig.reader.collect = [pi('requires_confirmation', { id: 'pi_old' })];
    rig.reader.confirm = [pi('succeeded', { id: 'pi_old' })];
    const answers = await runPurchase(rig);
    expect(rig.cloud.bodiesOf('payment_intents')).toEqual([]);
    expect(rig.reader.calls).toContain('collect T1 pi_old');
    expect(answers.map((a) => a.status)).toEqual(['success']);
  });

  // The local record is empty at the start, so the answer can only come from the backend's order.
  // This keeps a paid order from being charged again after its record was lost.
  it('a succeeded order is answered paid even when no record names it (a failure path had deleted it)', async () => {
    expect(await record()).toBe('');
    rig.cloud.on('orders/query', order('succeeded', { orderNo: 'ORD-1' }));
    rig.reader.retrieve = [pi('succeeded', { orderNo: 'ORD-1' })];
    const answers = await runPurchase(rig);
    expect(answers.map((a) => [a.status, a.success, a.refNo, a.responseText])).toEqual([
      ['success', true, 'ORD-1', 'Payment Successful'],
    ]);
    expect(rig.cloud.bodiesOf('payment_intents')).toEqual([]);
  });

  // Storage has one slot for each merchant and branch, so the new purchase would overwrite the
  // record of OLD. That order must be cancelled at the backend first, or its intent would stay
  // open with nothing pointing to it.
  it('a record of another order is abandoned at the backend before the new intent', async () => {
    await LocalStorage.instance.setString(
      'stripe_active_txn_M1_B1',
      JSON.stringify({
        orderSn: 'OLD',
        collectedStatus: '',
        pendingTipAmount: '1.5',
        pendingAmountInfo: null,
      }),
    );
    rig.cloud.on('payment_intents/update', updated(10.15));
    rig.reader.collect = [pi('requires_confirmation')];
    rig.reader.confirm = [pi('succeeded')];
    await runPurchase(rig);
    expect(rig.cloud.bodiesOf('cancel')[0]).toMatchObject({
      orderSn: 'OLD',
      reason: 'New purchase started; previous intent abandoned',
    });
  });

  it('the restore reads tip texts ("1.5" as 1.5, "abc" as 0) and ignores a blank order', async () => {
    // The state in memory is cleared before each restore, so the values returned can only have
    // come from storage and not from the case before.
    const restore = async (stored: object) => {
      rig.service.clearPaymentState();
      await LocalStorage.instance.setString('stripe_active_txn_M1_B1', JSON.stringify(stored));
      await rig.service.restoreActivePurchaseTxn('M1', 'B1');
      return [rig.service.currentOrderSn, rig.service.pendingTipAmount];
    };
    expect(await restore({ orderSn: 'A', pendingTipAmount: '1.5' })).toEqual(['A', 1.5]);
    expect(await restore({ orderSn: 'A', pendingTipAmount: 'abc' })).toEqual(['A', 0]);
    // With a blank order number the whole record is ignored: the tip of 3 is not taken over
    // either.
    expect(await restore({ orderSn: '  ', pendingTipAmount: 3 })).toEqual([undefined, 0]);
  });

  // The reader fails first, so the map is built from the backend's reply, with "PAY_FAIL" written
  // as "failed" in both status fields and absent fields set to null. When both sources fail the
  // result is undefined, which callers must treat as unknown and not as a failed payment.
  it('the sync falls back to sync_status and builds its map; both failing gives none', async () => {
    rig.reader.retrieve = [new Error('lock busy')];
    rig.cloud.on('payment_intents/sync_status', {
      paymentIntentId: 'pi_9',
      status: 'PAY_FAIL',
      message: 'm',
    });
    const map = await rig.service.syncPaymentIntentStatus('M1', 'B1', 'T1', rig.reader.asAdapter());
    expect(map).toMatchObject({
      id: 'pi_9',
      status: 'failed',
      stripeStatus: 'failed',
      message: 'm',
      charges: null,
      paymentIntent: null,
    });
    rig.cloud.on('payment_intents/sync_status', new Error('down'));
    expect(
      await rig.service.syncPaymentIntentStatus('M1', 'B1', 'T1', rig.reader.asAdapter()),
    ).toBeUndefined();
  });
});

describe('phase 1 failures read the status before cancelling', () => {
  // The columns are what the reader reports afterwards, the expected status, the number of cancels
  // and the order kept in the record. An error during collection does not prove that no money
  // moved, so only a definite failure may lead to a cancel. Processing, or no status at all, keeps
  // T1 on record.
  it.each([
    ['a final success answers success and clears', pi('succeeded'), 'success', 0, ''],
    ['processing answers "processing" and keeps the record', pi('processing'), 'processing', 0, 'T1'],
    ['a definitive failure cancels and answers failed', pi('canceled'), 'failed', 1, ''],
    ['a lost reply and no status: "processing", nothing cancelled, the record kept', undefined, 'processing', 0, 'T1'],
  ])('%s', async (_name, synced, status, cancels, kept) => {
    rig.reader.collect = [new Error('reader went away')];
    rig.reader.retrieve = synced ? [synced] : [new Error('no status')];
    const answers = await runPurchase(rig);
    expect(answers.map((a) => a.status)).toEqual([status]);
    expect(rig.cloud.bodiesOf('cancel')).toHaveLength(cancels);
    expect((await record()) === '' ? '' : JSON.parse(await record()).orderSn).toBe(kept);
  });
});

describe('phase 2: confirmation', () => {
  // Sets the state that phase 1 leaves behind when the total has changed: a collected card, a base
  // of 10 and a surcharge of 0.5, making 10.5 for the customer to accept.
  const pending = () => {
    rig.service.setPaymentState({
      currentOrderSn: 'T1',
      collectedStatus: 'requires_confirmation',
      pendingAmountInfo: new PaymentAmountInfo(10, 0.5, 10.5, 'aud', 'pi_1', 'T1'),
    });
  };
  // Gathers each call back as "status:text" beside the returned result, so tests can check both
  // what was reported and how often.
  const confirm = async () => {
    const got: string[] = [];
    const result = await rig.service.confirmPurchase(
      rig.reader.asAdapter(),
      (r) => got.push(`${r.status}:${r.responseText}`),
      'B1',
      'M1',
    );
    return { result, got };
  };

  // The columns are the confirm reply, the later read, the status reported and the success flag.
  // The two requires_payment_method rows differ only in last_payment_error: without it the outcome
  // counts as still open and is answered "processing"; with it the payment has plainly failed.
  it.each([
    ['requires_capture at once', [pi('requires_capture')], [], 'success', true],
    ['processing, read processing', [pi('processing')], [pi('processing')], 'processing', false],
    [
      'requires_payment_method without error',
      [pi('requires_confirmation')],
      [pi('requires_payment_method')],
      'processing',
      false,
    ],
    [
      'requires_payment_method with error',
      [pi('requires_confirmation')],
      [pi('requires_payment_method', { last_payment_error: { message: 'Insufficient funds' } })],
      'failed',
      false,
    ],
  ])('%s', async (_name, confirmed, retrieved, status, success) => {
    pending();
    // The record is written first so that keeping or clearing it can be seen. Without this step it
    // would be empty from the start, and the check for an empty record would prove nothing.
    await rig.service.persistActivePurchaseTxn('M1', 'B1');
    rig.reader.confirm = confirmed;
    if (retrieved.length) rig.reader.retrieve = retrieved;
    const { result, got } = await confirm();
    // The list must hold exactly one status, so a second call back for the same confirmation would
    // fail the test as well.
    expect([result.success, got.map((g) => g.split(':')[0])]).toEqual([success, [status]]);
    if (status === 'processing') {
      expect(got[0]).toBe('processing:Payment is processing. Please wait and query status.');
      expect(JSON.parse(await record()).orderSn).toBe('T1');
    } else expect(await record()).toBe('');
    // A definite failure has to be undone in two places: the order at the backend and the action
    // still showing on the reader.
    if (status === 'failed') {
      expect(got[0]).toBe('failed:Insufficient funds');
      expect(rig.cloud.bodiesOf('cancel')[0]).toMatchObject({ reason: 'Cancelled during confirmation flow' });
      expect(rig.reader.calls).toContain('cancelReaderAction T1');
    }
    if (success) {
      // A final status in the confirm reply is enough, so no further read is made. The reader
      // shows 10.5, the full total with the surcharge.
      expect(rig.reader.calls.filter((c) => c.startsWith('retrieve'))).toEqual([]);
      expect(rig.reader.calls).toContain('display aud 10.5');
    }
  });

  // The connection broke after the confirm was sent, so the payment may have gone through. The
  // columns are what a later read shows, the status reported and the number of cancels; only a
  // proven decline may cancel.
  it.each([
    ['the sync shows success: success, no cancel', pi('succeeded'), 'success', 0],
    ['the sync shows nothing: "processing", record kept', undefined, 'processing', 0],
    [
      'the sync shows a decline: cancel and failed',
      pi('requires_payment_method', { last_payment_error: { code: 'card_declined', message: 'Declined' } }),
      'failed',
      1,
    ],
  ])('a confirmation whose reply is lost: %s', async (_name, synced, status, cancels) => {
    pending();
    await rig.service.persistActivePurchaseTxn('M1', 'B1');
    rig.reader.confirm = [new Error('Connection error. Please check your network connection.')];
    rig.reader.retrieve = synced ? [synced] : [new Error('down')];
    // The backend's sync is down as well, so the reader's read is the only source in these rows.
    // In the second row that fails too, leaving the outcome truly unknown.
    rig.cloud.on('payment_intents/sync_status', new Error('down'));
    const { result, got } = await confirm();
    expect(got.map((g) => g.split(':')[0])).toEqual([status]);
    expect(result.success).toBe(status === 'success');
    expect(rig.cloud.bodiesOf('cancel')).toHaveLength(cancels);
    expect((await record()) !== '').toBe(status === 'processing');
  });

  // Each refused case must leave the caller's call back untouched, since a reported status could
  // overwrite what a confirmation already running is about to report.
  it('refuses without a call back: not ready, nothing pending, collection canceled, a second confirm', async () => {
    const silent: string[] = [];
    expect((await confirm()).got).toEqual(silent);
    pending();
    // The pending amount is still set here, so it is the canceled collection alone that causes the
    // refusal.
    rig.service.collectedStatus = 'canceled';
    expect((await confirm()).got).toEqual(silent);
    pending();
    rig.service.isConfirming = true;
    expect(await confirm()).toEqual({ result: { success: false }, got: [] });
  });
});

describe('cancels', () => {
  // The reader's phase decides how far a cancel goes. While it is collecting, the reader, the
  // order at the backend and the record are all dealt with. When it is idle, only the state in
  // memory is dropped.
  it('a collection cancel while collecting cancels reader and order and clears; outside collection clears the state only', async () => {
    rig.reader.state = rig.reader.state.copyWith({ paymentPhase: 'collecting' });
    rig.service.setPaymentState({ currentOrderSn: 'T1' });
    await rig.service.persistActivePurchaseTxn('M1', 'B1');
    await rig.service.cancelCollectPaymentMethod(rig.reader.asAdapter(), 'B1', 'M1');
    expect(rig.reader.calls).toContain('cancelCollect');
    expect(rig.cloud.bodiesOf('cancel')[0]).toMatchObject({ reason: 'Customer requested cancellation' });
    expect(await record()).toBe('');

    // The count of one cancel request below comes from the first half of the test, so it shows
    // that the idle cancel sent none. The record of T2 stays in storage and can still be restored
    // later.
    rig.reader.state = rig.reader.state.copyWith({ paymentPhase: 'idle', sdkState: 'idle' });
    rig.service.setPaymentState({ currentOrderSn: 'T2' });
    await rig.service.persistActivePurchaseTxn('M1', 'B1');
    await rig.service.cancelCollectPaymentMethod(rig.reader.asAdapter(), 'B1', 'M1');
    expect(rig.cloud.bodiesOf('cancel')).toHaveLength(1);
    expect(rig.service.currentOrderSn).toBeUndefined();
    expect(JSON.parse(await record()).orderSn).toBe('T2');
  });

  // The order may still be open at the backend when its cancel fails, so T1 must stay in the state
  // for another attempt.
  it('a failing backend cancel fails the collection cancel and keeps the state; a second one at once is refused', async () => {
    rig.cloud.on('cancel', new Error('gateway down'));
    rig.reader.state = rig.reader.state.copyWith({ paymentPhase: 'collecting' });
    rig.service.setPaymentState({ currentOrderSn: 'T1' });
    // The promise is not awaited yet, so that the next call arrives while this cancel is still
    // running and is refused. Its own failure is checked afterwards.
    const first = rig.service.cancelCollectPaymentMethod(rig.reader.asAdapter(), 'B1', 'M1');
    await expect(rig.service.cancelCollectPaymentMethod(rig.reader.asAdapter(), 'B1', 'M1')).rejects.toThrow(
      'Cancellation already in progress',
    );
    await expect(first).rejects.toThrow('Failed to cancel card collection: gateway down');
    expect(rig.service.currentOrderSn).toBe('T1');
  });

  // With no current order there is nothing to cancel at the backend, but leftovers such as the tip
  // of 3 must still be reset. Calling the backend cancel directly with an empty order number is an
  // error, so the wider cancel has to skip that step by itself.
  it('cancelConfirmAndClearReader without an order sends nothing to the backend and still clears', async () => {
    rig.service.pendingTipAmount = 3;
    await rig.service.cancelConfirmAndClearReader(rig.reader.asAdapter(), 'B1', 'M1');
    expect(rig.cloud.requests).toEqual([]);
    expect(rig.service.pendingTipAmount).toBe(0);
    await expect(rig.service.cancelTerminalPaymentIntentByOrderSn('B1', 'M1', '', 'x')).rejects.toThrow(
      'orderSn is required for cancel.',
    );
  });
});
