/*
 * Checks that the answers made up when a sale has no vendor answer, built directly or by the
 * callback wrapper, carry the right status and an empty payload map.
 */
import { describe, expect, it } from 'vitest';
import { PayStatus } from '../enums/pay_status';
import { PurchaseRequest } from '../models/purchase_request';
import { failedResponse, purchaseViaCallback, unconfirmedResponse } from './purchase_async';

const request = new PurchaseRequest({ txnRef: 'R1', amount: 12.34, surcharge: 0.16, currencyCode: 'AUD' });

describe('answers built for a sale', () => {
  // The last row's start never settles, so only its 5 ms bound ends the wait; without it the
  // default of 300,000 ms would apply.
  it.each([
    ['unconfirmed', () => Promise.resolve(unconfirmedResponse(request, 'x')), PayStatus.unconfirmed],
    ['failed', () => Promise.resolve(failedResponse(request, 'x')), PayStatus.failed],
    ['a start that throws', () => purchaseViaCallback(request, () => Promise.reject(new Error('socket'))), PayStatus.unconfirmed],
    ['no answer in time', () => purchaseViaCallback(request, () => new Promise(() => {}), 5), PayStatus.unconfirmed],
  ])('%s carries an empty payload map a caller can read', async (_name, answer, status) => {
    // A rejected start must still resolve to an answer, or this await throws and the row fails.
    const response = await answer();
    expect(response.status).toBe(status);
    expect(response.payload).toEqual({});
    expect((response.payload as Record<string, unknown>).x).toBeUndefined();
    // The answer keeps its shape through JSON too (web payment pages send it so).
    expect(response.toJson().payload).toEqual({});
  });
});
