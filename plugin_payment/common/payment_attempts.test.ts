/*
 * Exercises PaymentAttempts against an in-memory store, so that tests can read, cut and rewrite
 * the stored text directly. The cases follow an attempt from begin through update to finish, then
 * reopen the same storage with fresh instances, which stands for a restart. A second group damages
 * records and expects them back as unconfirmed rather than lost or new. A third group drives an
 * injected clock to check how long finished attempts are kept and how unfinished ones are ordered.
 * The storage is shared module state, so it is set up before and reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Vendor } from '../enums/vendor';
import { PurchaseResponse } from '../models/purchase_response';
import { MemoryStore } from '../test_support/memory';
import { LocalStorage } from '../utils/local_storage';
import { recordedMismatch } from './approval_record';
import { attemptRequest, PaymentAttempts } from './payment_attempts';

/** The stored value that holds the attempt, and the attempt's own JSON in it. */
function holding(settings: MemoryStore, txnRef: string): { key: string; record: Record<string, unknown> } {
  // Values are parsed until the reference is found, so a torn value met on the way would make
  // JSON.parse throw; call this before cutting the text, not after.
  for (const [key, text] of settings.values) {
    const value = JSON.parse(text) as Record<string, unknown>;
    if (value.txnRef === txnRef) return { key, record: value };
    // Two layouts are accepted: a value that is the attempt itself, or one map that holds attempts
    // under their references.
    const inner = value[txnRef];
    if (inner && typeof inner === 'object') return { key, record: inner as Record<string, unknown> };
  }
  throw new Error(`no stored value holds ${txnRef}`);
}

/**
 * What a kill during a write may leave: the value cut in the middle ("torn"), or the attempt cut
 * to its first fields ("truncated").
 */
function damage(settings: MemoryStore, txnRef: string, how: 'torn' | 'truncated'): void {
  const { key, record } = holding(settings, txnRef);
  const text = settings.values.get(key) ?? '';
  if (how === 'torn') {
    // For TX1 the matched pair is 14 characters long, so 20 keeps the reference whole plus six
    // characters of what follows. The text no longer parses, yet still names its attempt.
    settings.values.set(key, text.slice(0, text.indexOf(`"txnRef":"${txnRef}"`) + 20));
    return;
  }
  // Unlike the torn case this remains valid JSON, so only a check of the fields themselves can
  // tell that the record is incomplete.
  const cut = Object.fromEntries(Object.entries(record).slice(0, 5));
  const value = JSON.parse(text) as Record<string, unknown>;
  // The cut record goes back in the layout it came from; in a map, the neighbouring attempts are
  // written back unchanged.
  settings.values.set(key, JSON.stringify(value.txnRef === txnRef ? cut : { ...value, [txnRef]: cut }));
}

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
    // Looks at the stored text and not at the returned attempt, because a record held only in
    // memory would be gone after a kill and the sale could then be charged twice.
    expect(holding(settings, 'TX1').record).toMatchObject({ txnRef: 'TX1', amount: 12.5, orderNo: '100001', state: 'started' });
    // The changed amount shows which record wins: the answer must carry the stored 12.5, not the
    // 99 of the repeated call.
    const again = await attempts.begin({ ...sale, amount: 99 });
    expect(again).toMatchObject({ existing: true, attempt: { amount: 12.5 } });
  });

  it('survives a restart: a fresh instance over the same storage lists the unfinished attempt with its vendor data', async () => {
    // Every step uses its own instance, so the state can travel from one to the next only through
    // the storage.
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
    // The request rebuilt from the record must give the full sum again: 12.5 plus the surcharge of
    // 0.2 is 12.7.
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
    // Neither a late approval nor a late update may move the declined attempt; both calls resolve
    // without effect instead of throwing.
    await attempts.finish('TX1', 'approved');
    await attempts.update('TX1', { state: 'sent' });
    expect((await attempts.get('TX1'))?.state).toBe('declined');
    expect((await attempts.begin(sale)).existing).toBe(true);
    // The retry replaces the declined record with a started one, which is why the approval on the
    // next line takes effect although the same call was ignored before.
    expect((await attempts.begin(sale, { retryFailed: true })).existing).toBe(false);
    await attempts.finish('TX1', 'approved');
    // retryFailed reopens a declined attempt but not an approved one; otherwise a retry could
    // charge a paid reference again.
    expect((await attempts.begin(sale, { retryFailed: true })).existing).toBe(true);
  });

  it('loses no update when several run at once', async () => {
    const attempts = new PaymentAttempts(Vendor.sci);
    // The four begins overlap on one instance. If they read and rewrote shared data without taking
    // turns, the last write would drop the others.
    await Promise.all(['A', 'B', 'C', 'D'].map((ref) => attempts.begin({ ...sale, txnRef: ref })));
    expect((await attempts.unfinished()).map((a) => a.txnRef).sort()).toEqual(['A', 'B', 'C', 'D']);
  });

  it('refuses an attempt without a reference, and a failed write rejects begin', async () => {
    const attempts = new PaymentAttempts(Vendor.sci);
    // Writes still work here, so this rejection comes from the empty reference alone; the storage
    // failure is switched on afterwards.
    await expect(attempts.begin({ ...sale, txnRef: '' })).rejects.toThrow(TypeError);
    settings.failWrites = true;
    // The rejection has to reach the caller, since going on to charge without a stored record
    // would leave nothing to resume from.
    await expect(attempts.begin(sale)).rejects.toThrow('disk full');
  });

  it('keeps both attempts when two pages begin at once, each with its own queue', async () => {
    // A second page runs its own copy of the module: nothing in memory is shared with this one.
    vi.resetModules();
    const otherPage = await import('./payment_attempts');
    // The re-imported module also loads its own copy of LocalStorage, which this test has not
    // initialised. Passing this copy's instance to both makes them write to the same store, as two
    // pages would.
    const storage = () => LocalStorage.instance;
    await Promise.all([
      new PaymentAttempts(Vendor.linkly, storage).begin({ ...sale, txnRef: 'PAGE-1' }),
      new otherPage.PaymentAttempts(Vendor.linkly, storage).begin({ ...sale, txnRef: 'PAGE-2' }),
    ]);
    const refs = (await new PaymentAttempts(Vendor.linkly).unfinished()).map((a) => a.txnRef);
    expect(refs.sort()).toEqual(['PAGE-1', 'PAGE-2']);
  });

  describe('a record damaged by a kill during its write', () => {
    it.each(['torn', 'truncated'] as const)(
      'a %s record is an unknown attempt, to be asked about: never a new one, and no other attempt is lost',
      async (how) => {
        const attempts = new PaymentAttempts(Vendor.smartpay);
        await attempts.begin({ ...sale, txnRef: 'OTHER' }, { vendorRef: 'V-OTHER' });
        // The mismatch entry gives the damage something to hit in the vendor data, which
        // recordedMismatch reads further down.
        await attempts.begin(sale, { vendorRef: 'V1', data: { approvalMismatch: { txnRef: 'TX1' } } });
        await attempts.update('TX1', { state: 'sent' });
        damage(settings, 'TX1', how);
        // After the restart: the app's list of what to resume, then the provider's begin of the sale.
        const restarted = new PaymentAttempts(Vendor.smartpay);
        const listed = await PaymentAttempts.allUnfinished();
        // Whole records may lack the damaged flag, hence the default of false. Sorting compares
        // the rows as text, so the order does not depend on start times that may be equal.
        expect(listed.map((a) => [a.txnRef, a.state, a.damaged ?? false]).sort()).toEqual([
          ['OTHER', 'started', false],
          ['TX1', 'unconfirmed', true],
        ]);
        // recordedMismatch reads a key of the attempt's data before it looks at the state, so a
        // damaged attempt must still come back with a data object; undefined there would throw.
        expect(() => recordedMismatch(listed.find((a) => a.txnRef === 'TX1'))).not.toThrow();
        // Even with retryFailed the damaged attempt counts as existing: its outcome is unknown,
        // which is not the same as declined, and a new attempt could charge a second time.
        const begun = await restarted.begin(sale, { retryFailed: true });
        expect(begun.existing).toBe(true);
        expect(begun.attempt).toMatchObject({ state: 'unconfirmed', damaged: true, amount: 12.5, currencyCode: 'AUD' });
        expect(await restarted.get('OTHER')).toMatchObject({ state: 'started', vendorRef: 'V-OTHER' });
        // Asked about and settled, the attempt is whole again and final.
        await restarted.finish('TX1', 'approved', new PurchaseResponse({ txnRef: 'TX1', success: true }));
        expect(await restarted.get('TX1')).toMatchObject({ state: 'approved', response: { txnRef: 'TX1' } });
      },
    );

    it('a torn refund stays a refund, with the fields written whole before the cut', async () => {
      const attempts = new PaymentAttempts(Vendor.glory);
      // 12.75 differs from the sale's usual 12.5, so the checks below can tell an amount read from
      // the record from one taken from the request.
      await attempts.begin({ ...sale, amount: 12.75 }, { kind: 'refund' });
      const { key } = holding(settings, 'TX1');
      const text = settings.values.get(key)!;
      // Cut inside the surcharge's digits ("0." of 0.2): not read as 0, but taken from the sale again.
      settings.values.set(key, text.slice(0, text.indexOf('"surcharge":') + 14));
      expect(await attempts.get('TX1')).toMatchObject({ kind: 'refund', amount: 12.75, damaged: true });
      // This begin names no kind and offers 12.5 with a surcharge of 0.3. The refund and 12.75
      // must survive from the record, and only the cut surcharge may come from the request.
      expect((await attempts.begin({ ...sale, surcharge: 0.3 })).attempt).toMatchObject({ kind: 'refund', amount: 12.75, surcharge: 0.3 });
    });

    // Each row spoils one field of a record that is otherwise whole and still parses, so the
    // damage can be found only by checking that field's value.
    it.each([
      ['an unknown state', { state: 'charging' }],
      ['an amount that is not a number', { amount: '12.50' }],
      ['vendor data that is not an object', { data: 'x' }],
      ['an answer that is not an object', { state: 'approved', response: 'ok' }],
      ['another reference than its key', { txnRef: 'TX9' }],
      ['no updatedAt', { updatedAt: undefined }],
    ])('a record with %s is read as damaged, never as it claims', async (_name, change) => {
      const attempts = new PaymentAttempts(Vendor.glory);
      await attempts.begin(sale);
      const { key, record } = holding(settings, 'TX1');
      // JSON.stringify leaves out undefined fields, which is how the last row removes updatedAt.
      // The storage key is unchanged, so the row with TX9 puts a foreign reference under the key
      // of TX1.
      settings.values.set(key, JSON.stringify({ ...record, ...change }));
      expect(await attempts.get('TX1')).toMatchObject({ state: 'unconfirmed', damaged: true });
      expect((await attempts.begin(sale, { retryFailed: true })).existing).toBe(true);
    });

    // The first row stops just before vendorRef and does not parse; the second parses but has text
    // where updatedAt should be a number. Both still contain the kind and the order number.
    it.each([
      ['torn after its order', (text: string) => text.slice(0, text.indexOf('"vendorRef"'))],
      ['with a field of another type', (text: string) => JSON.stringify({ ...(JSON.parse(text) as object), updatedAt: 'now' })],
    ])('a damaged purchase %s stays a purchase of its order, which it still holds', async (_name, cut) => {
      const attempts = new PaymentAttempts(Vendor.linkly);
      await attempts.begin(sale, { orderNo: '100042' });
      const { key } = holding(settings, 'TX1');
      settings.values.set(key, cut(settings.values.get(key)!));
      // get receives only the reference, so the kind and order number must come from what is left
      // in storage; there is no request to fill them in from.
      expect(await attempts.get('TX1')).toMatchObject({ kind: 'purchase', orderNo: '100042', damaged: true, state: 'unconfirmed' });
      expect((await PaymentAttempts.allUnfinished()).map((a) => [a.txnRef, a.kind, a.orderNo])).toEqual([['TX1', 'purchase', '100042']]);
    });

    it("the single value of an earlier version never overwrites a newer record of the same reference", async () => {
      const attempts = new PaymentAttempts(Vendor.fiserv);
      await attempts.begin(sale, { orderNo: '100001' });
      await attempts.finish('TX1', 'approved', new PurchaseResponse({ txnRef: 'TX1', success: true }));
      // An older build, still running on another page, wrote the sale at its start into the single value.
      const stale = { ...holding(settings, 'TX1').record, state: 'sent', response: undefined };
      // Putting the stale copy in after the approval makes it the latest write, so a rule that let
      // the last write win would turn a paid sale back into one still to be resumed.
      settings.values.set('payment_attempts_fiserv', JSON.stringify({ TX1: stale }));
      expect(await new PaymentAttempts(Vendor.fiserv).get('TX1')).toMatchObject({ state: 'approved', response: { txnRef: 'TX1' } });
      expect(await PaymentAttempts.allUnfinished()).toEqual([]);
    });

    it('moves the single value earlier versions kept, and a damaged one still names its references', async () => {
      // Builds a complete record in the single-value layout, so that in the first half nothing but
      // the layout differs from a normal attempt.
      const old = (txnRef: string, state: string) => ({
        vendor: 'fiserv', kind: 'purchase', txnRef, amount: 5, surcharge: 0, tips: 0, currencyCode: 'AUD',
        orderNo: '', vendorRef: '', state, startedAt: 1, updatedAt: 1, data: {},
      });
      settings.values.set('payment_attempts_fiserv', JSON.stringify({ A: old('A', 'sent'), B: old('B', 'approved') }));
      const fiserv = new PaymentAttempts(Vendor.fiserv);
      expect((await fiserv.unfinished()).map((a) => a.txnRef)).toEqual(['A']);
      expect(await fiserv.get('B')).toMatchObject({ state: 'approved' });
      // Once its attempts are moved the old value must be gone, or it would be read again beside
      // the newer records.
      expect(settings.values.has('payment_attempts_fiserv')).toBe(false);

      const text = JSON.stringify({ C: old('C', 'approved'), D: old('D', 'sent') });
      // The pair for D is 12 characters long, so the cut falls two characters after it: the
      // reference is readable, the rest of D is not.
      settings.values.set('payment_attempts_zeller', text.slice(0, text.indexOf('"txnRef":"D"') + 14));
      const zeller = new PaymentAttempts(Vendor.zeller);
      // C was written whole and approved, yet it is listed as damaged too, because the text around
      // it no longer parses. Asking about a finished sale again is harmless; dropping D would not
      // be.
      expect((await zeller.unfinished()).map((a) => [a.txnRef, a.damaged])).toEqual([['C', true], ['D', true]]);
    });
  });

  describe('retention and order', () => {
    const DAY = 24 * 60 * 60 * 1000;
    let now = 0;
    // The clock is a closure over now, so assigning now moves the time for instances already made.
    // The undefined argument selects the default storage.
    const at = (vendor: Vendor) => new PaymentAttempts(vendor, undefined, () => now);
    const refs = (list: { txnRef: string }[]) => list.map((a) => a.txnRef);

    it('keeps a finished attempt for a week of the kiosk running, so that a resume days later still finds its answer', async () => {
      const attempts = at(Vendor.stripe);
      now = 1_000 * DAY;
      await attempts.begin(sale);
      await attempts.finish('TX1', 'approved', new PurchaseResponse({ txnRef: 'TX1', success: true }));
      // A sale every half day; each begin prunes, and TX1 must stay until the week is over.
      for (let day = 0.5; day < 7; day += 0.5) {
        now = 1_000 * DAY + day * DAY;
        await attempts.begin({ ...sale, txnRef: `D${day}` });
        expect((await attempts.begin(sale)).existing).toBe(true);
      }
      // Time passing removes nothing by itself; the begin that follows does the pruning, with TX1
      // now seven and a half days past its end.
      now = 1_000 * DAY + 7.5 * DAY;
      await attempts.begin({ ...sale, txnRef: 'LAST' });
      expect(await attempts.get('TX1')).toBeUndefined();
      // Unfinished attempts are never pruned, however old.
      expect(await attempts.unfinished()).toHaveLength(14);
    });

    it('keeps finished attempts when the clock is set forward, after a boot with a stale clock', async () => {
      const attempts = at(Vendor.adyen);
      now = Date.UTC(2020, 0, 1);
      for (const ref of ['OLD-1', 'OLD-2']) {
        await attempts.begin({ ...sale, txnRef: ref });
        await attempts.finish(ref, 'approved', new PurchaseResponse({ txnRef: ref, success: true }));
      }
      // The clock jumps by almost seven years in one step. Ages taken from plain dates would make
      // both old attempts expire at once, although the kiosk has hardly run since they ended.
      now = Date.UTC(2026, 11, 28);
      await attempts.begin({ ...sale, txnRef: 'NEW-1' });
      await attempts.begin({ ...sale, txnRef: 'NEW-2' });
      expect((await attempts.get('OLD-1'))?.state).toBe('approved');
      // What matters for money is that the reference is still known, so that a repeated call gets
      // the stored answer instead of a new charge.
      expect((await attempts.begin({ ...sale, txnRef: 'OLD-2' })).existing).toBe(true);
    });

    it('counts a finished attempt\'s week from its end, however long the kiosk ran before it', async () => {
      const attempts = at(Vendor.dojo);
      // The store's clock has run four days (one step a day: a longer one counts as a day).
      for (let day = 0; day <= 4; day++) {
        now = 1_000 * DAY + day * DAY;
        await attempts.begin({ ...sale, txnRef: `RUN${day}` });
      }
      // TX1 starts and ends on day four, so its week runs to day eleven. Counted from the first
      // run on day zero it would be dropped while still needed.
      await attempts.begin(sale);
      await attempts.finish('TX1', 'approved', new PurchaseResponse({ txnRef: 'TX1', success: true }));
      for (let day = 5; day <= 10; day++) {
        now = 1_000 * DAY + day * DAY;
        await attempts.begin({ ...sale, txnRef: `RUN${day}` });
      }
      // Six days after its end (ten of the kiosk's): kept.
      expect((await attempts.get('TX1'))?.state).toBe('approved');
      // These steps bring the age of TX1 to seven and then eight days, so the check does not rest
      // on the exact boundary.
      for (const day of [11, 12]) {
        now = 1_000 * DAY + day * DAY;
        await attempts.begin({ ...sale, txnRef: `RUN${day}` });
      }
      expect(await attempts.get('TX1')).toBeUndefined();
    });

    it('a record begun again by another page while the prune runs is kept', async () => {
      // Another page's begin lands between the prune's read of the record and its delete.
      class Racing extends MemoryStore {
        onRead: ((key: string) => void) | undefined;
        override async get(key: string) {
          const text = await super.get(key);
          // The hook runs after the text is read but before it is returned, so the reader holds
          // the old record while the store may already hold a newer one.
          this.onRead?.(key);
          return text;
        }
      }
      const racing = new Racing();
      LocalStorage.reset();
      await LocalStorage.init({ settings: racing, secure: new MemoryStore() });
      const attempts = at(Vendor.zeller);
      now = 1_000 * DAY;
      await attempts.begin(sale);
      await attempts.finish('TX1', 'declined');
      for (let day = 0; day < 9; day++) {
        now += DAY;
        await attempts.begin({ ...sale, txnRef: `N${day}` });
        // Here TX1 is seven days past its end; the next begin comes at eight days and meets the
        // hook.
        if (day === 6) {
          // The next prune reads TX1 as old; right after that read, the other page tries it again.
          const key = attempts.recordKey('TX1');
          racing.onRead = (read) => {
            if (read !== key) return;
            // Cleared before the rewrite so that the other page acts once; later reads, including
            // the checks below, see the record as it was left.
            racing.onRead = undefined;
            const record = JSON.parse(racing.values.get(key)!) as Record<string, unknown>;
            racing.values.set(key, JSON.stringify({ ...record, state: 'started', response: undefined, updatedAt: now + 1 }));
          };
        }
      }
      // A prune that deleted on the strength of its first read would give undefined here and lose
      // an attempt that may be charging.
      expect((await attempts.get('TX1'))?.state).toBe('started');
      expect((await attempts.unfinished()).map((a) => a.txnRef)).toContain('TX1');
    });

    it('keeps the newest 200 finished attempts and drops the oldest', async () => {
      const attempts = at(Vendor.sci);
      // This makes 201 declined attempts, one over the limit, a minute apart. The whole run takes
      // under four hours, so age cannot be what removes T0.
      for (let n = 0; n <= 200; n++) {
        now = 1_000 * DAY + n * 60_000;
        await attempts.begin({ ...sale, txnRef: `T${n}` });
        await attempts.finish(`T${n}`, 'declined');
      }
      now += 60_000;
      // The new attempt is unfinished and takes none of the 200 places: T1 to T200 stay, and only
      // T0 goes.
      await attempts.begin({ ...sale, txnRef: 'NEXT' });
      expect((await attempts.get('T200'))?.state).toBe('declined');
      expect((await attempts.get('T1'))?.state).toBe('declined');
      expect(await attempts.get('T0')).toBeUndefined();
    });

    it('lists unfinished attempts oldest first, within a vendor and across vendors', async () => {
      const started: Array<[Vendor, string, number]> = [
        [Vendor.linkly, 'L-NEW', 50],
        [Vendor.stripe, 'S-OLD', 10],
        [Vendor.linkly, 'L-OLD', 20],
        [Vendor.dojo, 'D-MID', 30],
        [Vendor.stripe, 'S-NEW', 40],
      ];
      // The list is not in order of time, so neither the order of writing nor the order of vendors
      // can pass for the right one.
      for (const [vendor, txnRef, time] of started) {
        now = time;
        await at(vendor).begin({ ...sale, txnRef });
      }
      expect(refs(await at(Vendor.linkly).unfinished())).toEqual(['L-OLD', 'L-NEW']);
      expect(refs(await at(Vendor.stripe).unfinished())).toEqual(['S-OLD', 'S-NEW']);
      // Sorted by start time the five read 10, 20, 30, 40, 50, which interleaves the vendors;
      // joining the sorted lists of each vendor would not give this.
      expect(refs(await PaymentAttempts.allUnfinished())).toEqual(['S-OLD', 'L-OLD', 'D-MID', 'S-NEW', 'L-NEW']);
    });
  });
});
