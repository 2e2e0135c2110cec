/*
 * Pins down when a peer's approval counts as the sale that was asked for, and what is answered
 * when it does not. The table runs the pure comparison against one shared request, which no case
 * changes; the two cases after it go through the full check to the unconfirmed response built from
 * a mismatch.
 */
import { describe, expect, it } from 'vitest';
import { APPROVAL_MISMATCH_CODE, approvalDifference, checkApproval } from './approval_check';
import { PayStatus } from '../enums/pay_status';
import { PurchaseRequest } from '../models/purchase_request';

/**
 * Amount plus surcharge, 12.34 + 0.16, gives the 12.50 asked in the rows; R1 and AUD are the other
 * two sides compared.
 */
const request = new PurchaseRequest({ txnRef: 'R1', amount: 12.34, surcharge: 0.16, currencyCode: 'AUD' });

describe('approval check', () => {
  it.each([
    ['the asked amount', { asked: 12.5, approved: 12.5 }, undefined],
    ['the asked amount with float noise', { asked: 12.34 + 0.16, approved: 12.5 }, undefined],
    ['no amount or reference in the answer', { asked: 12.5 }, undefined],
    ['this reference', { asked: 12.5, approvedRef: 'R1' }, undefined],
    ['an empty reference, where the vendor sends none', { asked: 12.5, approved: 12.5, approvedRef: '' }, undefined],
    ['another amount', { asked: 12.5, approved: 10 }, 'approved 10.00 where 12.50 was asked'],
    ['another reference', { asked: 12.5, approvedRef: 'R0' }, 'approved reference R0 where R1 was asked'],
    ['the asked currency, in other case', { asked: 12.5, approved: 12.5, approvedCurrency: 'aud' }, undefined],
    ['another currency', { asked: 12.5, approved: 12.5, approvedCurrency: 'NZD' }, 'approved in NZD where AUD was asked'],
    ['an approval that names no amount where its protocol always does', { asked: 12.5, noAmount: true }, 'approved without naming an amount where 12.50 was asked'],
  ])('%s', (_name, approval, difference) => {
    // Matches the whole text, so wording and two-decimal amounts are fixed too: 10 must read
    // 10.00.
    expect(approvalDifference(request, approval)).toBe(difference);
  });

  it('answers a mismatch unconfirmed, never paid, with the approved amount', () => {
    const answer = checkApproval('linkly', request, { asked: 12.5, approved: 10 });
    expect(answer?.status).toBe(PayStatus.unconfirmed);
    expect(answer?.transSuccess()).toBe(false);
    expect(answer?.responseCode).toBe(APPROVAL_MISMATCH_CODE);
    // The approved 10 wins over the request's own 12.34, which is used only when no amount was
    // named.
    expect(answer?.amount).toBe(10);
  });

  it('answers an approval in another currency with the currency the peer named', () => {
    // Amounts agree here, so the currency alone causes the mismatch.
    const answer = checkApproval('fiserv', request, { asked: 12.5, approved: 12.5, approvedCurrency: 'NZD' });
    expect([answer?.status, answer?.responseCode, answer?.currencyCode]).toEqual([PayStatus.unconfirmed, APPROVAL_MISMATCH_CODE, 'NZD']);
  });
});
