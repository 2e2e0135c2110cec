import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../models/json_read';
import { stripeApprovalOf } from './stripe_approval';
import { settledOutcomeOf } from './stripe_order_status';

const charge = (amount: number, paid = true) => ({ amount, paid });

describe('what a Stripe intent read says was approved', () => {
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
    const { approved, approvedRef } = stripeApprovalOf(map, 'AUD');
    expect({ approved, approvedRef }).toEqual({ approved: expected.approved, approvedRef: expected.approvedRef });
  });
});

describe('what a Stripe intent read says about the money', () => {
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
