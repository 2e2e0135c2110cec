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

  describe('retention and order', () => {
    const DAY = 24 * 60 * 60 * 1000;
    let now = 0;
    const at = (vendor: Vendor) => new PaymentAttempts(vendor, undefined, () => now);
    const refs = (list: { txnRef: string }[]) => list.map((a) => a.txnRef);

    it('keeps a finished attempt for a week, so that a resume days later still finds its answer', async () => {
      const attempts = at(Vendor.stripe);
      now = 1_000 * DAY;
      await attempts.begin(sale);
      await attempts.finish('TX1', 'approved', new PurchaseResponse({ txnRef: 'TX1', success: true }));
      // Every write prunes; later writes of other attempts must leave TX1 until the week is over.
      for (const [ref, later] of [['TX2', 1 / 24], ['TX3', 6.9]] as const) {
        now = 1_000 * DAY + later * DAY;
        await attempts.begin({ ...sale, txnRef: ref });
        expect((await attempts.get('TX1'))?.state).toBe('approved');
        expect((await attempts.begin(sale)).existing).toBe(true);
      }
      now = 1_000 * DAY + 7.1 * DAY;
      await attempts.begin({ ...sale, txnRef: 'TX4' });
      expect(await attempts.get('TX1')).toBeUndefined();
      // Unfinished attempts are never pruned, however old.
      expect(refs(await attempts.unfinished())).toEqual(['TX2', 'TX3', 'TX4']);
    });

    it('lists unfinished attempts oldest first, within a vendor and across vendors', async () => {
      const started: Array<[Vendor, string, number]> = [
        [Vendor.linkly, 'L-NEW', 50],
        [Vendor.stripe, 'S-OLD', 10],
        [Vendor.linkly, 'L-OLD', 20],
        [Vendor.dojo, 'D-MID', 30],
        [Vendor.stripe, 'S-NEW', 40],
      ];
      for (const [vendor, txnRef, time] of started) {
        now = time;
        await at(vendor).begin({ ...sale, txnRef });
      }
      expect(refs(await at(Vendor.linkly).unfinished())).toEqual(['L-OLD', 'L-NEW']);
      expect(refs(await at(Vendor.stripe).unfinished())).toEqual(['S-OLD', 'S-NEW']);
      expect(refs(await PaymentAttempts.allUnfinished())).toEqual(['S-OLD', 'L-OLD', 'D-MID', 'S-NEW', 'L-NEW']);
    });
  });
});
