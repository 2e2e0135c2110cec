/*
 * Table tests for the payment error utilities: plain values go in, and status words, yes/no
 * answers and customer texts come out, with no reader, backend or storage involved. The first
 * block pins how status words are normalised and how an embedded intent is merged with the map
 * around it. The second pins the classifiers that stand on that status, and the third the texts
 * that stand on both. Each table row starts with the text used in the test title, so a new case is
 * usually one more row.
 */
import { describe, expect, it } from 'vitest';
import { PayStatus } from '../../../enums/pay_status';
import { StateError } from '../stripe_state_error';
import { StripePaymentErrorUtils as U } from './stripe_payment_error_utils';

/**
 * A charges value in Stripe's list shape with one charge that trips two failure signs at once,
 * paid being false and the outcome being issuer_declined. Its seller message is the only readable
 * reason in it, so a test that expects "The bank said no." proves the text came from the charge.
 */
const declinedCharge = (extra: Record<string, unknown> = {}) => ({
  data: [
    { paid: false, outcome: { type: 'issuer_declined', seller_message: 'The bank said no.' }, ...extra },
  ],
});

describe('status normalising', () => {
  // The two normalisers differ on purpose-built rows: "approved" becomes "succeeded" in the Stripe
  // form but stays as it is in the local form, "send_channel_success" turns into "pending_sync"
  // only locally, and "Cancel" becomes "canceled" only locally. Swapping one method for the other
  // would therefore change results.
  it.each([
    [' PAY_SUCCESS ', 'succeeded', 'succeeded'],
    ['approved', 'succeeded', 'approved'],
    ['success', 'succeeded', 'success'],
    ['pay_fail', 'failed', 'failed'],
    ['send_channel_success', 'send_channel_success', 'pending_sync'],
    ['Cancel', 'cancel', 'canceled'],
    ['processing', 'processing', 'processing'],
  ])('%s: stripe form %s, local form %s', (value, stripe, local) => {
    expect(U._normalizeStripeStatus(value)).toBe(stripe);
    expect(U.normalizeLocalOrderStatus(value)).toBe(local);
  });

  // These rows fix the order of precedence: a local status that reads as succeeded, failed or
  // canceled decides first, then the Stripe status in the payload, and last the status given
  // beside it. SEND_CHANNEL_SUCCESS maps to pending_sync, which is none of those three, so
  // requires_capture wins in that row.
  it.each([
    [
      'a local pay_success in capitals beats a processing status',
      { localOrderStatus: 'PAY_SUCCESS', status: 'processing' },
      '',
      'succeeded',
    ],
    [
      'a local pending_sync does not decide; the stripe status does',
      { localOrderStatus: 'SEND_CHANNEL_SUCCESS', stripeStatus: 'requires_capture' },
      'x',
      'requires_capture',
    ],
    [
      'responseMsg can carry the local status',
      { responseMsg: 'pay_fail', status: 'processing' },
      '',
      'failed',
    ],
    [
      'the embedded intent is read first',
      { paymentIntent: { status: 'succeeded' }, status: 'processing' },
      '',
      'succeeded',
    ],
    ['no payload: the given status', undefined, 'Approved', 'succeeded'],
    ['a payload without status keys: the given status', { other: 1 }, 'canceled', 'canceled'],
  ])('%s', (_name, payload, status, expected) => {
    expect(U.normalizePaymentIntentStatus(payload, status)).toBe(expected);
  });

  it('resolves the intent map and merges the outer fields into it', () => {
    expect(U.resolvePaymentIntentMap('x')).toBeUndefined();
    // A map with an id alone has none of the keys that mark a payment result, so it counts as
    // nothing to read.
    expect(U.resolvePaymentIntentMap({ id: 'pi' })).toBeUndefined();
    // The embedded intent has only stripeStatus, yet both status keys come out as "succeeded",
    // because the merge writes the normalised word to both. Fields found in neither map come out
    // as null and not as missing keys.
    expect(
      U.resolvePaymentIntentMap({
        payment_intent: { id: 'pi', stripeStatus: 'pay_success' },
        message: 'outer',
        charges: { data: [] },
      }),
    ).toEqual({
      id: 'pi',
      status: 'succeeded',
      stripeStatus: 'succeeded',
      localOrderStatus: null,
      message: 'outer',
      responseMsg: null,
      last_payment_error: null,
      charges: { data: [] },
    });
  });
});

describe('classifiers', () => {
  // One sign of failure is enough, even beside a good status: the first row is a failure although
  // the given status says succeeded, and the second has no payload at all. An error whose message
  // is only a blank is no sign, and the outcome type is compared after trimming and lower-casing,
  // so " Blocked " counts.
  it.each([
    ['a failure status', { status: 'requires_payment_method' }, 'succeeded', true],
    ['the given status failed', undefined, 'pay_fail', true],
    [
      'a last payment error with only a decline code',
      { status: 'succeeded', last_payment_error: { declineCode: 'x' } },
      '',
      true,
    ],
    ['an empty last payment error', { status: 'succeeded', last_payment_error: { message: ' ' } }, '', false],
    ['a charge not paid', { status: 'succeeded', charges: { data: [{ paid: false }] } }, '', true],
    [
      'a charge with a failure message',
      { status: 'succeeded', charges: { data: [{ failureMessage: 'no' }] } },
      '',
      true,
    ],
    [
      'a blocked outcome',
      { status: 'succeeded', charges: { data: [{ outcome: { type: ' Blocked ' } }] } },
      '',
      true,
    ],
    [
      'a clean success',
      { status: 'succeeded', charges: { data: [{ paid: true, outcome: { type: 'authorized' } }] } },
      '',
      false,
    ],
    ['no payload and a good status', undefined, 'succeeded', false],
  ])('failure indicators: %s', (_name, payload, status, expected) => {
    expect(U.hasPaymentFailureIndicators(payload, status)).toBe(expected);
  });

  // The columns after the payload are the given status, the caller's success flag and the expected
  // answer. The flag, a success status and the absence of failure signs are all needed; each false
  // row takes away one of them.
  it.each([
    ['a success', { status: 'succeeded' }, 'succeeded', true, true],
    ['requires_capture counts', { status: 'requires_capture' }, '', true, true],
    ['the success flag must be true', { status: 'succeeded' }, 'succeeded', false, false],
    [
      'a charge not paid spoils it',
      { status: 'succeeded', charges: { data: [{ paid: false }] } },
      'succeeded',
      true,
      false,
    ],
    ['processing is not success', { status: 'processing' }, '', true, false],
  ])('successful result: %s', (_name, payload, status, success, expected) => {
    expect(U.isSuccessfulPaymentResult(payload, status, success)).toBe(expected);
  });

  // The columns are payload, response text, status and expected answer. The last row is false
  // because the charge's outcome is not consulted for a decline: there is no last_payment_error,
  // and neither "failed" nor "Payment Failed" contains "decline".
  it.each([
    [
      'a decline code on the error',
      { status: 'requires_payment_method', last_payment_error: { decline_code: 'do_not_honor' } },
      '',
      'failed',
      true,
    ],
    [
      'an error code containing decline',
      { status: 'failed', last_payment_error: { code: 'card_declined' } },
      '',
      '',
      true,
    ],
    [
      'requires_payment_method with any error',
      { status: 'requires_payment_method', last_payment_error: { message: 'x' } },
      '',
      '',
      true,
    ],
    ['the word in the response text', undefined, 'Card Declined by issuer', 'failed', true],
    [
      'an issuer-declined charge alone is not the decline display',
      { status: 'failed', charges: declinedCharge() },
      'Payment Failed',
      'failed',
      false,
    ],
  ])('declined: %s', (_name, payload, responseText, status, expected) => {
    expect(U.isCardDeclinedResult(payload, responseText, status)).toBe(expected);
  });

  // A text that matches both word lists must count as a configuration problem only, so the
  // customer is told to pair the reader and not that the payment was canceled.
  it.each([
    ['configuration', 'Terminal not initialized. Configure readerId first.', true, false],
    [
      'both cancel and configuration: configuration wins',
      'Payment was canceled; terminal not initialized',
      true,
      false,
    ],
    ['a cancel', 'kotlinx JobCancellationException', false, true],
    ['a canceled intent', 'PaymentIntent was canceled during collect', false, true],
    ['neither', 'Reader offline', false, false],
  ])('%s', (_name, value, configuration, cancel) => {
    expect(U.isTerminalConfigurationErrorText(value)).toBe(configuration);
    expect(U.isUserCanceledErrorText(value)).toBe(cancel);
  });

  // The code is recognised only in its bracketed form "(code: 3013)", which is why the bare "code
  // 3013" is expected to be false.
  it.each([
    ['intent has a status of requires_capture', true],
    ['This PaymentIntent status of succeeded does not allow', true],
    ['Failed (code: 3013)', true],
    ['code 3013', false],
  ])('update forbidden by state: %s', (value, expected) => {
    expect(U.isUpdateForbiddenByStateErrorText(value)).toBe(expected);
  });
});

describe('customer texts', () => {
  // In the inner prefix row the marker " Bad state: " is found at index 14, so the first 14
  // characters, "Collect failed", are kept. The rows with 3017 and 3013 show that technical
  // wording is replaced whole, while an unknown text such as "Reader offline" passes through
  // unchanged.
  it.each([
    [
      'sanitize strips repeated state prefixes',
      `Bad state: Bad state: Terminal not initialized. Configure readerId first.`,
      'Stripe terminal is not paired. Please open Settings and pair the reader before payment.',
    ],
    [
      'a backend error ending in 3017',
      'No terminal order/paymentIntentId found for orderSn (code: 3017)',
      'Payment is still preparing. Please try again.',
    ],
    [
      '3013',
      'Failed to retrieve payment intent (code: 3013)',
      'Unable to verify payment status. Please try again.',
    ],
    ['an inner state prefix is cut', 'Collect failed Bad state: detail', 'Collect failed'],
    ['empty', '  ', 'Payment Failed'],
    ['anything else stays', 'Reader offline', 'Reader offline'],
  ])('%s', (_name, value, expected) => {
    expect(U.sanitizePurchaseErrorText(value)).toBe(expected);
  });

  // The fallback text is used only when neither the status nor the payload gives an answer. A
  // cancel text in the fallback does not turn a failed status into a cancel; it ends as the plain
  // "Payment Failed". A succeeded status with an error message skips the success text and shows
  // the error.
  it.each([
    ['no payload, canceled', undefined, 'canceled', '', 'Transaction Canceled'],
    [
      'no payload, failed, a cancel text as fallback',
      undefined,
      'failed',
      String(new StateError('Payment was canceled by user')),
      'Payment Failed',
    ],
    [
      'succeeded but an error message',
      { status: 'succeeded', last_payment_error: { message: 'Insufficient funds' } },
      'succeeded',
      '',
      'Insufficient funds',
    ],
    ['a clean success', { status: 'succeeded' }, 'succeeded', '', 'Payment Successful'],
    [
      'the seller message of a failed charge',
      { status: 'failed', charges: declinedCharge() },
      'failed',
      '',
      'The bank said no.',
    ],
    [
      'a generic summary is not a reason',
      { status: 'failed', message: 'Payment not completed yet' },
      'failed',
      'Reader offline',
      'Reader offline',
    ],
    [
      'responseMsg is a reason',
      { status: 'failed', responseMsg: 'Timed out at reader' },
      'failed',
      '',
      'Timed out at reader',
    ],
    [
      'a sanitized fallback',
      undefined,
      'failed',
      'x (code: 3017)',
      'Payment is still preparing. Please try again.',
    ],
  ])('customer message: %s', (_name, payload, status, fallback, expected) => {
    expect(U.getCustomerMessage(payload, status, { fallbackResponseText: fallback })).toBe(expected);
  });

  // These rows fix the order of the checks behind the final title: success, not confirmed,
  // declined, not paired, canceled, and plain failure at the end. The unconfirmed row matters
  // most, since telling a customer to retry a payment whose outcome is unknown could charge them
  // twice.
  it.each([
    [
      'success',
      { status: 'succeeded' },
      '',
      'succeeded',
      true,
      ['Payment Successful', 'Transaction completed.'],
    ],
    [
      'success flag with a charge not paid',
      { status: 'succeeded', charges: { data: [{ paid: false }] } },
      '',
      'succeeded',
      true,
      ['Payment Failed', 'Please check terminal and retry.'],
    ],
    [
      'a decline with its message',
      {
        status: 'requires_payment_method',
        last_payment_error: { decline_code: 'insufficient_funds', message: 'Not enough money' },
      },
      '',
      'failed',
      false,
      ['Card Declined', 'Not enough money'],
    ],
    [
      'a decline without message',
      undefined,
      'Payment Failed',
      'declined',
      false,
      ['Card Declined', 'Your card was declined. Please try another card.'],
    ],
    [
      'not paired',
      undefined,
      'Terminal not initialized. Configure readerId first.',
      'failed',
      false,
      ['Terminal Not Paired', 'Please open Settings, pair the Stripe reader, then try payment again.'],
    ],
    [
      'cancelled',
      undefined,
      'Payment was canceled by user',
      'failed',
      false,
      ['Transaction Canceled', 'The transaction was canceled.'],
    ],
    [
      'an issuer-declined charge shows its seller message as a failure',
      { status: 'failed', charges: declinedCharge() },
      '',
      'failed',
      false,
      ['Payment Failed', 'The bank said no.'],
    ],
    ['nothing known', undefined, '', 'failed', false, ['Payment Failed', 'Please check terminal and retry.']],
    [
      'an outcome not known, even with a failed-looking text, is never a failure to retry',
      undefined,
      'Payment failed',
      PayStatus.unconfirmed,
      false,
      ['Payment Not Confirmed', 'Please do not pay again: choose "Check again" to ask the terminal.'],
    ],
  ])('final display: %s', (_name, payload, responseText, status, success, [title, subtitle]) => {
    expect(U.getWaitingFinalDisplayTexts(payload, responseText, status, success)).toEqual({
      title,
      subtitle,
    });
  });

  // One call to the display method passes through status normalising, the failure signs, message
  // extraction and text cleaning, so these wrongly shaped payloads exercise the type guards in
  // each of them.
  it('never fails on odd values', () => {
    for (const payload of [
      null,
      42,
      [],
      { charges: 'x' },
      { charges: { data: ['x'] } },
      { last_payment_error: 'x' },
    ])
      expect(() => U.getWaitingFinalDisplayTexts(payload, '', '', false)).not.toThrow();
  });
});
