import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Vendor } from '../enums/vendor';
import { PurchaseResponse } from '../models/purchase_response';
import { MemoryStore } from '../test_support/memory';
import { LocalStorage } from '../utils/local_storage';
import { attemptRequest, PaymentAttempts } from './payment_attempts';

describe('PaymentAttempts', () => {
  let settings: MemoryStore;
  beforeEach(async () => {
    settings = new MemoryStore();
    await LocalStorage.init({ settings, secure: new MemoryStore() });
  });
  afterEach(() => LocalStorage.reset());

  const sale = { txnRef: 'TX1', amount: 12.5, surcharge: 0.2, currencyCode: 'AUD' };

  it('is written to storage before begin resolves, and a second begin of the reference returns the first', async () => {
    const attempts = new PaymentAttempts(Vendor.dojo);
    const first = await attempts.begin(sale, { orderNo: '100001' });
    expect(first.existing).toBe(false);
    const stored = JSON.parse(settings.values.get('payment_attempts_dojo') ?? '{}');
    expect(stored.TX1).toMatchObject({ txnRef: 'TX1', amount: 12.5, orderNo: '100001', state: 'started' });
    const again = await attempts.begin({ ...sale, amount: 99 });
    expect(again).toMatchObject({ existing: true, attempt: { amount: 12.5 } });
  });

  it('survives a restart: a fresh instance over the same storage lists the unfinished attempt with its vendor data', async () => {
    await new PaymentAttempts(Vendor.dojo).begin(sale);
    await new PaymentAttempts(Vendor.dojo).update('TX1', {
      state: 'sent',
      vendorRef: 'pi_1',
      data: { terminalId: 'T9' },
    });
    const after = await new PaymentAttempts(Vendor.dojo).unfinished();
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({ state: 'sent', vendorRef: 'pi_1', data: { terminalId: 'T9' } });
    const [pending] = await PaymentAttempts.allUnfinished();
    expect(pending.vendor).toBe(Vendor.dojo);
    expect(attemptRequest(pending).getTransAmount({ withSurcharge: true })).toBe(12.7);
  });

  it('keeps a final state final, and lets a declined reference be tried again only when asked', async () => {
    const attempts = new PaymentAttempts(Vendor.linkly);
    await attempts.begin(sale);
    await attempts.finish(
      'TX1',
      'declined',
      new PurchaseResponse({ txnRef: 'TX1', status: 'PayStatus.failed' }),
    );
    await attempts.finish('TX1', 'approved');
    await attempts.update('TX1', { state: 'sent' });
    expect((await attempts.get('TX1'))?.state).toBe('declined');
    expect((await attempts.begin(sale)).existing).toBe(true);
    expect((await attempts.begin(sale, { retryFailed: true })).existing).toBe(false);
    await attempts.finish('TX1', 'approved');
    expect((await attempts.begin(sale, { retryFailed: true })).existing).toBe(true);
  });

  it('loses no update when several run at once', async () => {
    const attempts = new PaymentAttempts(Vendor.sci);
    await Promise.all(['A', 'B', 'C', 'D'].map((ref) => attempts.begin({ ...sale, txnRef: ref })));
    expect((await attempts.unfinished()).map((a) => a.txnRef).sort()).toEqual(['A', 'B', 'C', 'D']);
  });

  it('refuses an attempt without a reference, and a failed write rejects begin', async () => {
    const attempts = new PaymentAttempts(Vendor.sci);
    await expect(attempts.begin({ ...sale, txnRef: '' })).rejects.toThrow(TypeError);
    settings.failWrites = true;
    await expect(attempts.begin(sale)).rejects.toThrow('disk full');
  });
});
