/*
 * Drives the whole checkout flow with a scripted provider, a scripted screen and fake timers, and
 * checks the single answer the caller receives. The run helper starts a flow without waiting for
 * it; a case then moves the clock and looks at the answer, the overlay and the order of provider
 * calls. Overlay and timing are shared between flows, so both are put back around each test. The
 * cases cover the amount question, errors, the 300 s limit and Cancel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PurchaseCallback } from '../../common/base_provider';
import type { PaymentUiContext } from '../../common/ui_context';
import type { JsonMap } from '../../models/json_read';
import { PayStatus } from '../../enums/pay_status';
import { PurchaseRequest } from '../../models/purchase_request';
import { PurchaseResponse } from '../../models/purchase_response';
import {
  StripeCheckoutFlow,
  STRIPE_CHECKOUT_TIMING,
  type StripeCheckoutProvider,
} from './stripe_checkout_flow';
import { stripeLoadingOverlay } from './stripe_checkout_overlay';

/** A provider whose phases answer as each case scripts them. */
class ScriptedProvider implements StripeCheckoutProvider {
  /**
   * Keeps the order of calls, which the cases compare as a whole, so an extra or repeated call
   * fails them too.
   */
  readonly calls: string[] = [];
  /**
   * By default a phase never calls back, which leaves the flow waiting; the time-out and Cancel
   * cases rely on that.
   */
  phase1: (cb: PurchaseCallback) => void = () => {};
  phase2: (cb: PurchaseCallback) => void = () => {};
  /**
   * What the order read returns. Undefined plays a read that yielded nothing usable.
   */
  synced: JsonMap | undefined;
  confirmMayBeInFlight = false;
  merchantReceiptSettings = {};
  cancelConfirmFails = false;

  async purchase(_r: PurchaseRequest, cb: PurchaseCallback) {
    this.calls.push('purchase');
    // The callback runs before the returned promise settles, so the flow must cope with an answer
    // that arrives during the call itself.
    this.phase1(cb);
  }
  async confirmPurchase(cb: PurchaseCallback) {
    this.calls.push('confirm');
    this.phase2(cb);
    return { success: true };
  }
  async cancelConfirmAndClearReader() {
    // Recorded before the throw, so a failed attempt still shows up in the list.
    this.calls.push('cancelConfirm');
    if (this.cancelConfirmFails) throw new Error('reader gone');
  }
  async cancelCollectPaymentMethod() {
    this.calls.push('cancelCollect');
  }
  async syncOrderStatus() {
    this.calls.push('sync');
    return this.synced;
  }
}

/** A screen that answers the amount dialog as told and keeps the overlay up until it is closed. */
function screen(confirm: boolean) {
  const seen: string[] = [];
  const context: PaymentUiContext = {
    showDialog: <T>(render: (close: (result?: T) => void) => unknown, options?: { name?: string }) =>
      new Promise<T | undefined>((resolve) => {
        seen.push(options?.name ?? '');
        // Hands the dialog a close function that settles the promise. The loading overlay stays
        // pending until the flow uses it.
        render((result) => resolve(result));
        // Answers the amount question at once, as a tap on Confirm (true) or a refusal (false). A
        // later close has no effect, because a promise settles once.
        if (options?.name === 'stripe-amount-confirm') resolve(confirm as T);
      }),
    hideLoading: () => seen.push('hideLoading'),
  };
  return { context, seen };
}

/**
 * The request totals 10 + 0.15 = 10.15. Cases that need a changed total answer with a surcharge of
 * 0.5, which makes 10.5.
 */
const req = (currencyCode = 'AUD') =>
  new PurchaseRequest({ txnRef: 'T1', amount: 10, surcharge: 0.15, currencyCode });
/**
 * The success flag follows the status unless a case overrides it, as the extra fields are spread
 * last.
 */
const answer = (status: string, fields: Partial<ConstructorParameters<typeof PurchaseResponse>[0]> = {}) =>
  new PurchaseResponse({ status, success: status === 'success', txnRef: 'T1', amount: 10, ...fields });

let provider: ScriptedProvider;
beforeEach(() => {
  // Needed to cross the 300 s limit without waiting for it.
  vi.useFakeTimers();
  provider = new ScriptedProvider();
  // A fresh copy for each test, so a change to the timing in one case cannot reach the next or
  // alter the shared constants.
  StripeCheckoutFlow.timing = { ...STRIPE_CHECKOUT_TIMING };
});
afterEach(() => {
  // The overlay outlives a flow that was not finished, so it is taken down here before the next
  // test starts.
  stripeLoadingOverlay.dismiss();
  vi.useRealTimers();
});

/**
 * Returns a handle, not the flow's promise: an async function that returned the promise would wait
 * for the flow to end, and nobody would be there to move the clock.
 */
async function run(confirm = true, currency = 'AUD', request = req()) {
  const { context, seen } = screen(confirm);
  const finals: string[] = [];
  const watch = setInterval(() => finals.push(stripeLoadingOverlay.current.title), 100);
  const flow = StripeCheckoutFlow.runPurchaseFlow(provider, request, context, currency);
  let settled: PurchaseResponse | undefined;
  void flow.then((r) => (settled = r));
  return {
    seen,
    finals,
    // A function, because the answer arrives later; a plain property would keep the undefined of
    // this moment.
    settled: () => settled,
    async until(ms: number) {
      // Advances the clock and lets pending promises run in between. Calls add up: 299 s followed
      // by 2 s stands at 301 s.
      await vi.advanceTimersByTimeAsync(ms);
      clearInterval(watch);
      return settled;
    },
  };
}

describe('Stripe checkout flow', () => {
  it('a changed total opens "Confirm Payment Amount", Confirm runs phase 2, the final status shows 500 ms, one answer', async () => {
    // The status is in capitals and the currency in small letters here, while other cases use the
    // opposite for the status; the flow must accept both.
    provider.phase1 = (cb) =>
      cb(
        answer('PENDING_CONFIRMATION', {
          surcharge: 0.5,
          currencyCode: 'aud',
          payload: { totalAmount: 10.5 },
        }),
      );
    provider.phase2 = (cb) => cb(answer('success', { payload: { status: 'succeeded' } }));
    const flow = await run(true);
    // At 100 ms the payment is done but the final status is still on display, so the caller has no
    // answer yet.
    await vi.advanceTimersByTimeAsync(100);
    expect(flow.settled()).toBeUndefined();
    expect(stripeLoadingOverlay.current.title).toBe('Payment Successful');
    const got = await flow.until(1000);
    // The loading overlay appears twice because the amount question comes between the two phases.
    expect(flow.seen.filter((s) => s !== 'hideLoading')).toEqual([
      'stripe-terminal-loading',
      'stripe-amount-confirm',
      'stripe-terminal-loading',
    ]);
    expect([got?.status, got?.success, got?.responseText]).toEqual(['success', true, 'Payment Successful']);
    expect(provider.calls).toEqual(['purchase', 'confirm']);
    expect(stripeLoadingOverlay.visible).toBe(false);
  });

  it('declining the total cancels on the reader and answers canceled; the final status shows without Cancel', async () => {
    provider.phase1 = (cb) => cb(answer('pending_confirmation', { surcharge: 0.5 }));
    const flow = await run(false);
    // 50 ms falls within the time the final status stays up, so the overlay can still be
    // inspected.
    await vi.advanceTimersByTimeAsync(50);
    expect(stripeLoadingOverlay.current).toMatchObject({ title: 'Transaction Canceled', showCancel: false });
    const got = await flow.until(1000);
    // The reader is stopped before the order is read. The read yields nothing here, so the refusal
    // stands as canceled.
    expect(provider.calls).toEqual(['purchase', 'cancelConfirm', 'sync']);
    expect([got?.status, got?.success]).toEqual(['canceled', false]);
  });

  it('only the first of two answers back to back reaches the caller', async () => {
    // Both answers come in the same tick, before the flow can react to the first. The
    // contradicting success must not replace the failure.
    provider.phase1 = (cb) => {
      cb(answer('failed', { responseText: 'Your card was declined.' }));
      cb(answer('success'));
    };
    const got = await (await run()).until(1000);
    expect([got?.status, got?.responseText]).toEqual(['failed', 'Your card was declined.']);
  });

  it('a start that throws answers unconfirmed, never failed, in the flow currency when the request has none', async () => {
    // The throw does not tell whether a payment had begun, hence unconfirmed and not failed. The
    // request has a blank currency, so NZD must come from the flow's own argument.
    provider.purchase = async () => {
      throw new Error('socket hang up');
    };
    const got = await (await run(true, 'NZD', req(''))).until(1000);
    expect([got?.status, got?.currencyCode, got?.success]).toEqual([PayStatus.unconfirmed, 'NZD', false]);
    // The customer reads the kiosk's own words, never the error.
    expect(got?.responseText).toBe('The payment could not be confirmed. Please check it again before paying anew.');
    expect(got?.payload).toEqual({});
  });

  it('a confirmation that throws answers unconfirmed: it may have reached the reader', async () => {
    provider.phase1 = (cb) => cb(answer('pending_confirmation', { surcharge: 0.5, payload: { totalAmount: 10.5 } }));
    // Phase 2 was already started by the confirmed amount, so a lost connection says nothing about
    // the charge.
    provider.confirmPurchase = async () => {
      throw new Error('connection reset');
    };
    const got = await (await run()).until(1000);
    expect(got?.status).toBe(PayStatus.unconfirmed);
  });

  // Phase 1 is left silent in these cases, so only the clock can end the wait.
  describe('at the 300 s limit the reader is stopped and the order read', () => {
    // The last row has a confirmation possibly in flight and still fails: a readable status
    // outranks that flag, which matters only when nothing could be read.
    it.each([
      ['succeeded: the answer is success', { status: 'succeeded', orderNo: 'O1' }, false, 'success'],
      ['processing: "processing"', { status: 'processing' }, false, 'processing'],
      ['nothing readable after a confirmation: "processing"', undefined, true, 'processing'],
      ['nothing readable, nothing confirmed: the time-out failure', undefined, false, 'failed'],
      ['canceled: the time-out failure', { status: 'canceled' }, true, 'failed'],
    ])('%s', async (_name, synced, inFlight, status) => {
      provider.synced = synced;
      provider.confirmMayBeInFlight = inFlight;
      const flow = await run();
      // One second before the limit there is no answer; the next call crosses it and leaves time
      // for the final status display.
      expect(await flow.until(299_000)).toBeUndefined();
      const got = await flow.until(2_000);
      expect(provider.calls).toEqual(['purchase', 'cancelConfirm', 'sync']);
      expect(got?.status).toBe(status);
      if (status === 'failed') expect(got?.responseText).toBe('Stripe payment timeout');
      expect(stripeLoadingOverlay.visible).toBe(false);
    });

    it('the read itself is bounded: a backend that never answers still ends the wait', async () => {
      // This promise never settles, so only the flow's own bound, settleBoundMs, can end the read.
      // With no confirmation in flight the outcome is the failure.
      provider.syncOrderStatus = () => new Promise(() => {});
      const got = await (await run()).until(300_000 + STRIPE_CHECKOUT_TIMING.settleBoundMs + 1_000);
      expect(got?.status).toBe('failed');
    });
  });

  it.each([
    ['a success found after Cancel is the answer', { status: 'succeeded' }, 'success'],
    ['a payment still moving answers "processing"', { status: 'processing' }, 'processing'],
    ['no success: canceled', { status: 'canceled' }, 'canceled'],
  ])('Cancel: %s; the collection cancel is the fall-back', async (_name, synced, status) => {
    provider.synced = synced;
    provider.cancelConfirmFails = true;
    const flow = await run();
    // Lets the flow put up its overlay and start the purchase, so that Cancel has something to act
    // on.
    await vi.advanceTimersByTimeAsync(10);
    stripeLoadingOverlay.pressCancel();
    // The second press must change nothing: the call list below holds one round of cancelling.
    stripeLoadingOverlay.pressCancel();
    const got = await flow.until(1000);
    // The reader cancel fails in these cases, so the collection cancel follows it. The order is
    // read last, because a payment may have gone through before Cancel took hold.
    expect(provider.calls).toEqual(['purchase', 'cancelConfirm', 'cancelCollect', 'sync']);
    expect(got?.status).toBe(status);
  });
});
