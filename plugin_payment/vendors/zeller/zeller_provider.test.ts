/*
 * Runs the Zeller provider against an in-memory settings store and a scripted page whose answers
 * each test sets. The first group covers how settings are normalised, stored and sent, and how a
 * result's texts become a status. The second follows whole exchanges with the page: pairing and
 * connecting, a refund's receipts, logout, and a sale whose result comes after the time-out.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PayStatus } from '../../enums/pay_status';
import { PurchaseRequest } from '../../models/purchase_request';
import { RefundRequest } from '../../models/refund_request';
import { MemoryStore } from '../../test_support/memory';
import { freshPageRig, pageResult, type ScriptedPages } from '../../test_support/scripted_page';
import { LateResults } from '../../common/late_results';
import { finalizeStatus, ZellerProvider, ZELLER_SETTINGS_KEY } from './zeller_provider';

/**
 * The dialog resolves at once without building its content, so a print prompt counts as closed
 * immediately.
 */
const SCREEN = { showDialog: () => Promise.resolve(undefined) };
let settings: MemoryStore;
let pages: ScriptedPages;

beforeEach(async () => {
  ({ settings, pages } = await freshPageRig());
  ZellerProvider.currentContext = SCREEN;
});

async function provider(): Promise<ZellerProvider> {
  // The fixed clock gives every page address the stamp t=42, which the address checks below rely
  // on. The bounds are cut to fractions of a second so that the time-out paths can really run out.
  const zeller = new ZellerProvider({ timings: { openBoundMs: 500, answerBoundMs: 300, connectBoundMs: 200, switchWaitMs: 10, resumeWaitMs: 50, promptMs: 10 }, nowMicros: () => 42n });
  await zeller.ready;
  return zeller;
}

describe('Zeller settings', () => {
  it('normalises theme and flags; a purchase sends them as display options', async () => {
    pages.answer = (vendor, call) => {
      if (call.name === 'purchase') pages.result(vendor, 'purchase', pageResult());
    };
    const zeller = await provider();
    // ' Dark ' is trimmed and lowercased and '1' becomes true, but 'yes' is no known flag: it
    // stays in storage as typed and goes to the page as null.
    await zeller.saveSettings({ theme: ' Dark ', fullscreen: '1', unattended: 'yes', other: 'kept' });
    expect(JSON.parse(settings.values.get(ZELLER_SETTINGS_KEY)!)).toEqual({ theme: 'dark', fullscreen: true, unattended: 'yes', sessionUuid: '', other: 'kept' });
    await zeller.purchaseAsync(new PurchaseRequest({ txnRef: 'T1', amount: 10, surcharge: 0.5, tips: 1, currencyCode: 'AUD' }), true, SCREEN);
    // The surcharge of 0.5 and the tip of 1 travel in their own fields, so the amount stays 10.
    expect(pages.named('zeller', 'purchase')[0]!.data).toEqual({
      txnRef: 'T1', reference: 'T1', amount: 10, tips: 1, cashback: 0, surcharge: 0.5, currencyCode: 'AUD',
      theme: 'dark', fullscreen: true, unattended: null, sessionUuid: '',
    });
  });

  it('a numeric fullscreen stays stored as it is and is sent as null; an empty save leaves the two defaults', async () => {
    const zeller = await provider();
    await zeller.saveSettings({ fullscreen: 1 });
    expect(zeller.getSettings()).toMatchObject({ fullscreen: 1 });
    // An empty map clears everything instead of merging nothing; the two values left come from
    // normalising an empty record.
    await zeller.saveSettings({});
    expect(zeller.getSettings()).toEqual({ theme: 'light', sessionUuid: '' });
    expect(settings.values.has(ZELLER_SETTINGS_KEY)).toBe(false);
  });

  // The first row shows that success outweighs a status of "cancelled". The others show that
  // either text can decide, that case does not matter, and that two empty texts end as failed.
  it.each<[boolean, string, string, string]>([
    [true, 'cancelled', '', PayStatus.success],
    [false, '', 'DECLINED by bank', 'declined'],
    [false, 'CANCELLED', '', 'cancelled'],
    [false, 'interrupted', '', 'cancelled'],
    [false, 'TIMEOUT', '', 'timeout'],
    [false, '', '', PayStatus.failed],
  ])('success %s, status %j, text %j give %s', (success, status, text, expected) => {
    expect(finalizeStatus(success, status, text)).toBe(expected);
  });
});

describe('Zeller page', () => {
  it('connect is the page\'s answer to "prepare", false without one in time; after pairing it loads the transaction page once', async () => {
    let ok = true;
    pages.answer = (vendor, call) => {
      if (call.name === 'prepare' && ok !== undefined) pages.result(vendor, 'prepare', { success: ok });
    };
    const zeller = await provider();
    // Pairing leaves the pairing address loaded, and the first successful connect swaps it for the
    // plain one. The second connect must not load again, hence the comparison of load counts.
    await zeller.config(SCREEN, () => {}, { settings: { posId: 'P1' } });
    expect(pages.loads.zeller!.at(-1)).toMatch(/\/eftpos\/zeller\?t=42&pairing=1$/);
    expect(await zeller.connect()).toBe(true);
    expect(pages.loads.zeller!.at(-1)).toMatch(/\/eftpos\/zeller\?t=42$/);
    const loads = pages.loads.zeller!.length;
    expect(await zeller.connect()).toBe(true);
    expect(pages.loads.zeller!.length).toBe(loads);
    ok = false;
    expect(await zeller.connect()).toBe(false);
    // The page now stays silent, so this false comes from the 200 ms bound and not from an answer.
    pages.answer = () => {};
    expect(await zeller.connect()).toBe(false);
  });

  it('replaces the page\'s receipts with its own, and a refund keeps an empty reference', async () => {
    // The page sends a receipt of its own, so that the test can tell whether any of it survives.
    pages.answer = (vendor, call) => {
      if (call.name === 'refund') pages.result(vendor, 'refund', { ...pageResult({ customerReceipt: 'PAGE COPY' }), refNo: 'R9' });
    };
    const zeller = await provider();
    const answer = await new Promise<{ txnRef: string; customerReceipt: string; merchantReceipt: string; amount: number }>((resolve) =>
      void zeller.refund(new RefundRequest({ txnRef: 'R1', purchaseRef: 'T1', amount: 3, currencyCode: 'AUD' }), (r) => resolve(r), SCREEN),
    );
    // The original sale's reference goes out under two names, both "T1".
    expect(pages.named('zeller', 'refund')[0]!.data).toMatchObject({ purchase: 'T1', purchaseRef: 'T1', cashback: 0 });
    expect(pages.named('zeller', 'refund')[0]!.data).not.toHaveProperty('unattended');
    expect(answer.txnRef).toBe('');
    expect(answer.amount).toBe(3);
    // The receipt's heading takes the page's refNo, not the request's "R1".
    expect(answer.customerReceipt).toMatch(/^Refund #R9\n/);
    expect(answer.merchantReceipt).toBe(answer.customerReceipt);
  });

  it('logout forgets the settings', async () => {
    const zeller = await provider();
    await zeller.saveSettings({ posId: 'P1' });
    await zeller.logout(SCREEN);
    expect(zeller.getSettings()).toEqual({ theme: 'light', sessionUuid: '' });
  });

  it('past the time-out the page is told to cancel; its late result is announced and a resume reports it', async () => {
    pages.answer = (vendor, call) => {
      // The answer comes after 500 ms, past the 300 ms bound, so the sale is first reported as
      // unconfirmed and the result arrives late.
      if (call.name === 'purchase') setTimeout(() => pages.result(vendor, 'purchase', pageResult({ txnRef: 'T9' })), 500);
    };
    const zeller = await provider();
    const late: string[] = [];
    const off = LateResults.subscribe((vendor, txnRef, response) => late.push(`${vendor} ${txnRef} ${response.status}`));
    const request = new PurchaseRequest({ txnRef: 'T9', amount: 5, currencyCode: 'AUD' });
    const first = await zeller.purchaseAsync(request, true, SCREEN);
    expect(first.status).toBe(PayStatus.unconfirmed);
    expect(pages.named('zeller', 'cancel')).toHaveLength(1);
    await vi.waitFor(() => expect(late).toEqual([`zeller T9 ${PayStatus.success}`]));
    off();
    const resumed = await zeller.purchaseAsync(request, false, SCREEN);
    expect(resumed.transSuccess()).toBe(true);
    // Still one purchase message: the resume was answered from the recorded late result and did
    // not charge a second time.
    expect(pages.named('zeller', 'purchase')).toHaveLength(1);
  });
});
