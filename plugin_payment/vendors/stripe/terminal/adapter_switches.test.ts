/*
 * Plays whole card payments against a simulated Stripe backend and checks both the answer a caller
 * gets and the number of charges made. Each test starts a rig, connects a reader and creates an
 * intent through the rig's client; `pay` then drives the adapter and folds its results and errors
 * into one `Outcome`. An unconfirmed outcome goes on to `recover`, which only reads the intent.
 * The rig is shared through a module variable so that it is closed after each test, even a failed
 * one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connectFirstReader, startStripeRig, type StripeRig } from '../../../../sim/payments/stripe_rig';
import type { StripeFakeMode } from '../../../../sim/stripe/index';
import { VeskCloudApiEnvelope } from '../../../common/vesk_cloud_api';
import { StripePaymentErrorUtils } from '../payment/stripe_payment_error_utils';
import { errorTextOf } from '../stripe_state_error';
import { StripeTerminalApiPaths } from './stripe_terminal_api_paths';
import { StripeTerminalException } from './stripe_terminal_exception';
import { StripeTerminalOfficialAdapter } from './stripe_terminal_official_adapter';

// Every switch of the fake through the adapter's payment actions, played the way a payment
// service would: one answer per attempt within the bound, money taken exactly when the answer
// says paid, and never a second confirm.

type Outcome = 'paid' | 'declined' | 'canceled' | 'failed' | 'unconfirmed';

let rig: StripeRig | undefined;
// The optional call covers a test that failed before its rig was assigned; clearing the variable
// keeps a later test from closing the same rig again.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

async function createIntent(r: StripeRig, orderSn: string): Promise<string> {
  const data = VeskCloudApiEnvelope.requireMap(
    await r.client.postData(StripeTerminalApiPaths.paymentIntents, {
      merchantId: 'M1',
      branchId: 'B1',
      locationId: 'tml_demo_1',
      readerId: 'tmr_demo_1',
      orderSn,
      amount: 12.5,
      currency: 'aud',
    }),
  );
  return String(data.paymentIntentId);
}

/**
 * Prepare, collect, confirm, in that order. The prepare step stands outside the `try` blocks, so
 * an error there fails the test instead of counting as an outcome.
 */
async function pay(
  adapter: StripeTerminalOfficialAdapter,
  orderSn: string,
  intentId: string,
): Promise<Outcome> {
  await adapter.prepareForCollect();
  let collected;
  try {
    collected = await adapter.collectPaymentMethod(orderSn, intentId);
  } catch (error) {
    return StripePaymentErrorUtils.isUserCanceledErrorText(errorTextOf(error)) ? 'canceled' : 'failed';
  }
  // A decline is read from the collected intent's status, not from an error. Returning here skips
  // the confirm, so a declined card must leave zero charges.
  if (String(collected.status) === 'requires_payment_method') return 'declined';
  try {
    const confirmed = await adapter.confirmPaymentIntent(orderSn);
    return confirmed.status === 'succeeded' || confirmed.status === 'requires_capture'
      ? 'paid'
      : 'unconfirmed';
  } catch (error) {
    // Only an exception flagged `outcomeUnknown` may lead to recovery; any other confirm error is
    // final.
    return error instanceof StripeTerminalException && error.outcomeUnknown ? 'unconfirmed' : 'failed';
  }
}

/** An unconfirmed payment recovered by the status read, never by another charge. */
async function recover(adapter: StripeTerminalOfficialAdapter, orderSn: string): Promise<Outcome> {
  const intent = await adapter.retrievePaymentIntent(orderSn);
  return intent.status === 'succeeded' ? 'paid' : 'unconfirmed';
}

describe('every switch ends with one clear answer', () => {
  // Columns: fake mode, answer of `pay`, outcome after recovery. The last two differ only for
  // `lateApproval`: `pay` gives unconfirmed, the fake settles A1, the read finds `succeeded`, and
  // one charge is expected.
  it.each<[StripeFakeMode, Outcome, Outcome]>([
    ['approve', 'paid', 'paid'],
    ['decline', 'declined', 'declined'],
    ['cancelOnReader', 'canceled', 'canceled'],
    ['timeout', 'failed', 'failed'],
    ['dropAfterAuth', 'paid', 'paid'],
    ['envelopeError', 'paid', 'paid'],
    ['notAnObject', 'paid', 'paid'],
    ['lateApproval', 'unconfirmed', 'paid'],
    ['busy', 'failed', 'failed'],
    ['code3013', 'paid', 'paid'],
    ['code3017', 'paid', 'paid'],
    ['emptyToken', 'paid', 'paid'],
  ])('%s: first answer %s, final %s', async (mode, first, final) => {
    rig = await startStripeRig({ mode, troubleTimes: 1 });
    await connectFirstReader(rig);
    const intentId = await createIntent(rig, 'A1');
    const start = rig.clock.now();
    const answer = await pay(rig.adapter, 'A1', intentId);
    // Collect (45 s) and confirm (15 s) are the longest polls; settle and ready waits add seconds.
    expect(rig.clock.now() - start).toBeLessThan(70_000);
    expect(answer).toBe(first);
    let outcome = answer;
    if (answer === 'unconfirmed') {
      rig.fake.settle('A1');
      outcome = await recover(rig.adapter, 'A1');
    }
    expect(outcome).toBe(final);
    expect(rig.fake.charges('A1')).toBe(outcome === 'paid' ? 1 : 0);
    expect(rig.fake.refusedConfirms()).toBe(0);
    // At most one, not exactly one, because declined and canceled payments return before the
    // confirm.
    expect(
      rig.fake.actions().filter((a) => a.action === 'confirm_payment_intent').length,
    ).toBeLessThanOrEqual(1);
  });

  it('restart: a kiosk killed once the card is charged finds the payment paid by reading it, and charges nothing more', async () => {
    rig = await startStripeRig({ mode: 'restart' });
    await connectFirstReader(rig);
    const intentId = await createIntent(rig, 'A1');
    // Deliberately not awaited: the first kiosk's answer plays no part, and the test moves on as
    // soon as the fake reports the charge.
    void pay(rig.adapter, 'A1', intentId);
    await rig.fake.taken('A1');
    // The new kiosk: a fresh adapter on the same backend, started with what was stored.
    const again = new StripeTerminalOfficialAdapter(rig.client, { clock: rig.clock });
    await again.init(
      async () => ({ ...rig!.context }),
      async () => 'token',
    );
    expect(await recover(again, 'A1')).toBe('paid');
    expect(rig.fake.charges('A1')).toBe(1);
    expect(rig.fake.refusedConfirms()).toBe(0);
  });
});
