/*
 * Checks, on plain maps shaped like Stripe intents, how an approval is read and judged. One table
 * covers the amount and order reference taken from an intent, the next compares such an approval
 * with the sale that was asked, and the last sorts an intent's status into paid, failed, open or
 * moving. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../models/json_read';
import { stripeApprovalOf } from './stripe_approval';
import { settledOutcomeOf } from './stripe_order_status';
import { checkStripeApproval } from '../stripe_checkout_road';
import { APPROVAL_MISMATCH_CODE } from '../../../common/approval_check';
import { PurchaseRequest } from '../../../models/purchase_request';
import { PurchaseResponse } from '../../../models/purchase_response';

/**
 * Amounts are in the currency's smallest unit, so 1250 in aud is 12.50.
 */
const charge = (amount: number, paid = true) => ({ amount, paid });

describe('what a Stripe intent read says was approved', () => {
  // The rows fix an order of preference: paid charges, then the amount received, then the amount
  // capturable. The asked amount alone is never taken as approved. In the first row the unpaid
  // 1250 is left out, so 1000 gives 10.
  it.each<[string, JsonMap, { approved?: number; approvedRef?: string }]>([
    // The intent asked 12.50; its paid charge took 10.00: the charge is the approval.
    ['the paid charges, not the amount asked', { amount: 1250, currency: 'aud', charges: { data: [charge(1000), charge(1250, false)] } }, { approved: 10 }],
    ['charges as a plain list', { currency: 'aud', charges: [charge(1250)] }, { approved: 12.5 }],
    ['what the intent received, without charges', { amount: 1250, amount_received: 1000, currency: 'aud' }, { approved: 10 }],
    ['what an authorised intent may capture', { amount: 1250, amount_received: 0, amount_capturable: 1250, currency: 'aud' }, { approved: 12.5 }],
    ['whole units in a zero-decimal currency', { currency: 'jpy', charges: { data: [charge(1000)] } }, { approved: 1000 }],
    ['nothing to compare in a read without them', { amount: 1250, currency: 'aud' }, {}],
    [
      'the order and charges of the embedded intent of a status sync',
      { stripeStatus: 'succeeded', paymentIntent: { metadata: { orderSn: 'OTHER' }, currency: 'aud', charges: { data: [charge(1250)] } } },
      { approved: 12.5, approvedRef: 'OTHER' },
    ],
  ])('%s', (_name, map, expected) => {
    // The intent's own currency outranks the AUD passed here: the jpy row stays 1000 and does not
    // become 10.
    const { approved, approvedRef } = stripeApprovalOf(map, 'AUD');
    // Naming both fields makes a row without a reference also assert that none was read.
    expect({ approved, approvedRef }).toEqual({ approved: expected.approved, approvedRef: expected.approvedRef });
  });
});

describe('a Stripe approval compared with the sale', () => {
  it.each([
    ['the sale\'s currency', 'aud', '', undefined],
    ['another currency', 'nzd', '', APPROVAL_MISMATCH_CODE],
    // A sale without a currency was asked in the checkout's.
    ['another currency than the checkout\'s', 'nzd', 'AUD', APPROVAL_MISMATCH_CODE],
  ])('an intent that took the amount in %s', (_name, currency, checkout, code) => {
    // An empty checkout column gives the sale its own AUD; otherwise the sale has no currency and
    // the checkout's is used for the comparison.
    const request = new PurchaseRequest({ txnRef: 'S1', amount: 12.5, currencyCode: checkout === '' ? 'AUD' : '' });
    // 1250 received equals the 12.50 asked, so only the currency can cause a mismatch.
    const response = new PurchaseResponse({ txnRef: 'S1', amount: 12.5, success: true, payload: { amount_received: 1250, currency } });
    expect(checkStripeApproval(request, response, checkout || 'AUD')?.responseCode).toBe(code);
  });
});

describe('what a Stripe intent read says about the money', () => {
  // The status alone does not decide. A succeeded intent whose charge is unpaid is still moving,
  // and requires_payment_method is failed only with a payment error, otherwise open. An empty
  // status counts as moving, so it is taken neither as paid nor as failed.
  it.each<[JsonMap, string]>([
    [{ status: 'succeeded' }, 'paid'],
    [{ status: 'requires_capture' }, 'paid'],
    [{ status: 'succeeded', charges: { data: [{ paid: false, failure_message: 'declined' }] } }, 'moving'],
    [{ status: 'canceled' }, 'failed'],
    [{ status: 'requires_payment_method', last_payment_error: { message: 'Your card was declined.' } }, 'failed'],
    [{ status: 'requires_payment_method' }, 'open'],
    [{ status: 'requires_confirmation' }, 'open'],
    [{ status: 'processing' }, 'moving'],
    [{ status: 'requires_action' }, 'moving'],
    [{ status: '' }, 'moving'],
  ])('%j is %s', (map, outcome) => {
    expect(settledOutcomeOf(map)).toBe(outcome);
  });
});
