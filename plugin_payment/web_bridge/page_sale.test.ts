/*
 * Runs purchases and refunds through the vendor providers against scripted pages, checking both
 * the answer the caller gets and how many calls reached the page. Before each test a fresh rig
 * supplies the settings store, where attempt records live, and the pages object, whose answer hook
 * plays the vendor's side. A test sets that hook or seeds a record first, then builds a provider
 * and calls it. Passing true to purchaseAsync starts a sale and false resumes one, so many cases
 * end by proving that a resume sent nothing more.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APPROVAL_MISMATCH_CODE } from '../common/approval_check';
import { LateResults } from '../common/late_results';
import { PaymentAttempts } from '../common/payment_attempts';
import { PayStatus } from '../enums/pay_status';
import { Vendor } from '../enums/vendor';
import { PurchaseRequest } from '../models/purchase_request';
import { RefundRequest } from '../models/refund_request';
import type { RefundResponse } from '../models/refund_response';
import type { MemoryStore } from '../test_support/memory';
import { freshPageRig, pageResult, type ScriptedPages } from '../test_support/scripted_page';
import { LogHelper } from '../utils/logger';
import { SpiProvider } from '../vendors/spi/spi_provider';
import { WorldlineProvider } from '../vendors/worldline/worldline_provider';
import { ZellerProvider } from '../vendors/zeller/zeller_provider';
import { REFUND_UNCONFIRMED_TEXT } from './page_results';

// Sales through the Zeller and Worldline pages (and Spi's, where its look-up changes the outcome):
// what is sent, and what is taken from the page's result.

const SCREEN = { showDialog: () => Promise.resolve(undefined) };
/**
 * Both are reassigned before each test, so the tests and the helpers must read them at call time
 * rather than keep a reference from an earlier test.
 */
let settings: MemoryStore;
let pages: ScriptedPages;

beforeEach(async () => {
  ({ settings, pages } = await freshPageRig());
  // Log output goes to functions that do nothing. The instance is shared by the whole module,
  // hence the reset after each test.
  LogHelper.replaceInstance(new LogHelper(() => undefined, undefined, { log: () => {} }));
  // These contexts are static fields that outlive a single provider, so they are set again for
  // each test.
  ZellerProvider.currentContext = SCREEN;
  WorldlineProvider.currentContext = SCREEN;
  SpiProvider.currentContext = SCREEN;
  await settings.set('worldline_settings', JSON.stringify({ posId: 'P1', host: '127.0.0.1', port: 8080 }));
});
afterEach(() => LogHelper.replaceInstance(undefined));

type PageVendor = 'zeller' | 'worldline';
const VENDOR: Record<PageVendor, Vendor> = { zeller: Vendor.zeller, worldline: Vendor.worldline };

/**
 * Builds a provider with bounds of a few hundred milliseconds. The tests run on real timers, so a
 * page that stays silent runs into its bound quickly: 300 ms for a purchase answer or a refund.
 */
async function provider(vendor: PageVendor | 'spi') {
  const made =
    vendor === 'zeller'
      ? new ZellerProvider({ timings: { openBoundMs: 500, answerBoundMs: 300, connectBoundMs: 200, switchWaitMs: 10, resumeWaitMs: 50, promptMs: 10, refundBoundMs: 300 } })
      : vendor === 'worldline'
        ? new WorldlineProvider({ timings: { openBoundMs: 500, answerBoundMs: 300, resumeWaitMs: 50, refundBoundMs: 300 } })
        : new SpiProvider({ timings: { openBoundMs: 500, answerBoundMs: 300, lookupBoundMs: 200, refundBoundMs: 300 } });
  // Start-up must have settled before a test makes its first call.
  await made.ready;
  return made;
}

/**
 * The page is expected to charge amount plus surcharge, 7 + 0.5, which is why the matching results
 * below carry 7.5.
 */
const sale = (txnRef: string) => new PurchaseRequest({ txnRef, amount: 7, surcharge: 0.5, currencyCode: 'AUD' });

describe.each(['zeller', 'worldline'] as const)('%s page sales', (vendor) => {
  // The page is scripted to approve, so a call that slipped out would turn the answer into a
  // success instead of a failure.
  it('a sale whose sent mark cannot be written is not sent, and answers failed', async () => {
    pages.answer = (name, call) => {
      if (call.name === 'purchase') pages.result(name, 'purchase', pageResult({ txnRef: 'S1', amount: 7.5 }));
    };
    const page = await provider(vendor);
    // The real method is bound before the spy replaces it; calling settings.set from inside the
    // mock would call the mock again without end.
    const write = settings.set.bind(settings);
    // Only writes whose text holds the sent state are rejected. The earlier write that opens the
    // record still goes through, so the failure falls exactly between recording the sale and
    // sending it.
    vi.spyOn(settings, 'set').mockImplementation((key, value) =>
      value.includes('"state":"sent"') ? Promise.reject(new Error('disk full')) : write(key, value),
    );
    const answer = await page.purchaseAsync(sale('S1'), true, SCREEN);
    expect([answer.status, answer.transSuccess()]).toEqual([PayStatus.failed, false]);
    expect(pages.named(vendor, 'purchase')).toEqual([]);
  });

  it.each([
    // A record the kiosk wrote before it died, its sent mark not yet written: the call never left.
    ['started', PayStatus.failed],
    // The call may have reached the page: only staff can say what became of it.
    ['sent', PayStatus.unconfirmed],
  ] as const)('a resume of a record left at %s sends nothing and answers %s', async (state, status) => {
    // Seeds the store as an earlier run would have left it, before the provider exists. No page
    // answer is scripted, as none should be asked for.
    const attempts = new PaymentAttempts(VENDOR[vendor]);
    await attempts.begin(sale('S2'));
    if (state === 'sent') await attempts.update('S2', { state });
    const page = await provider(vendor);
    const answer = await page.purchaseAsync(sale('S2'), false, SCREEN);
    expect(answer.status).toBe(status);
    expect(pages.named(vendor, 'purchase')).toEqual([]);
  });

  it.each([
    ['approval kept for staff', { state: 'unconfirmed', data: { approvalMismatch: { txnRef: 'S6' } } }],
    ['final answer', { state: 'approved', response: { txnRef: 'S6', amount: 7.5 } }],
  ])('a resume of a record whose %s was cut short sends nothing and leaves it to staff', async (_name, damage) => {
    const attempts = new PaymentAttempts(VENDOR[vendor]);
    await attempts.begin(sale('S6'));
    // The record is read back and overlaid at the top level, so its other fields stay valid and
    // only the state and the approval or response are incomplete.
    const stored = JSON.parse((await settings.get(attempts.recordKey('S6')))!) as Record<string, unknown>;
    await settings.set(attempts.recordKey('S6'), JSON.stringify({ ...stored, ...damage }));
    const page = await provider(vendor);
    const answer = await page.purchaseAsync(sale('S6'), false, SCREEN);
    expect(answer.status).toBe(PayStatus.unconfirmed);
    expect(pages.named(vendor, 'purchase')).toEqual([]);
  });

  // The currency comparison ignores case: 'aud' matches the sale's 'AUD' and succeeds, while 'NZD'
  // at the same 7.5 becomes a mismatch for staff.
  it.each([
    // Without an amount the result does not read: the page's "Approved" must not make it a failure.
    ['without an amount', { txnRef: 'S3', amount: undefined, responseText: 'Approved' }, PayStatus.unconfirmed, ''],
    ['in another currency', { txnRef: 'S3', amount: 7.5, currencyCode: 'NZD' }, PayStatus.unconfirmed, APPROVAL_MISMATCH_CODE],
    ['in the sale\'s currency', { txnRef: 'S3', amount: 7.5, currencyCode: 'aud' }, PayStatus.success, '00'],
  ])('an approval %s answers %s, and a resume sends nothing', async (_name, fields, status, code) => {
    pages.answer = (name, call) => {
      if (call.name === 'purchase') pages.result(name, 'purchase', { ...pageResult({ responseCode: '00', ...fields }) });
    };
    const page = await provider(vendor);
    const answer = await page.purchaseAsync(sale('S3'), true, SCREEN);
    expect(answer.status).toBe(status);
    // An empty code in the table means the row doesn't pin the response code.
    if (code) expect(answer.responseCode).toBe(code);
    // The resume must repeat the first outcome from what was kept; the single purchase call below
    // covers both.
    const again = await page.purchaseAsync(sale('S3'), false, SCREEN);
    expect(again.status).toBe(status);
    expect(pages.named(vendor, 'purchase')).toHaveLength(1);
  });

  it('a late approval of a sale, come while the next sale runs, is recorded against the first and reported', async () => {
    // Holds back the first sale's result until the second sale's call arrives, well after the
    // first has run out its 300 ms.
    let held: (() => void) | undefined;
    pages.answer = (name, call) => {
      if (call.name !== 'purchase') return;
      const ref = (call.data as { txnRef: string }).txnRef;
      if (ref === 'A1') {
        held = () => pages.result(name, 'purchase', pageResult({ txnRef: 'A1', amount: 7.5 }));
        return;
      }
      // The page finishes the first sale before it answers the second.
      held?.();
      pages.result(name, 'purchase', pageResult({ txnRef: ref, amount: 7.5 }));
    };
    const page = await provider(vendor);
    const late: string[] = [];
    const off = LateResults.subscribe((from, txnRef, response) => late.push(`${from} ${txnRef} ${response.status}`));
    // Silence after sending counts as unknown, not failed, since the page may still charge the
    // card.
    expect((await page.purchaseAsync(sale('A1'), true, SCREEN)).status).toBe(PayStatus.unconfirmed);
    // The customer of the second sale is offered the second sale's receipt only.
    const prompts: unknown[] = [];
    const screen = { showDialog: (dialog: unknown) => (prompts.push(dialog), Promise.resolve(undefined)) };
    const next = await page.purchaseAsync(sale('B1'), true, screen);
    expect([next.txnRef, next.status]).toEqual(['B1', PayStatus.success]);
    // The late result is reported on its own path, which may finish after the second sale has
    // answered, so this polls.
    await vi.waitFor(() => expect(late).toEqual([`${vendor} A1 ${PayStatus.success}`]));
    off();
    // Leaves time for a wrong extra prompt to appear before they are counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Zeller shows one dialog for the second sale and Worldline none; a further one would belong
    // to the late first sale.
    expect(prompts).toHaveLength(vendor === 'zeller' ? 1 : 0);
    expect((await new PaymentAttempts(VENDOR[vendor]).get('A1'))?.state).toBe('approved');
    // With the record now approved, the resume answers success from it, and the two calls counted
    // below are one per sale.
    const resumed = await page.purchaseAsync(sale('A1'), false, SCREEN);
    expect([resumed.txnRef, resumed.status]).toEqual(['A1', PayStatus.success]);
    expect(pages.named(vendor, 'purchase')).toHaveLength(2);
  });
});

describe('Spi page sales', () => {
  // The purchase result loses its amount and so can't be read, which sends the provider to
  // getTransaction. That answer is readable but in NZD, so the sale ends as a mismatch rather than
  // a success.
  it('an approval without an amount is looked up, and the look-up decides', async () => {
    pages.answer = (name, call) => {
      if (call.name === 'purchase') pages.result(name, 'purchase', { ...pageResult({ txnRef: 'S4', responseText: 'Approved' }), amount: undefined });
      if (call.name === 'getTransaction')
        pages.send(name, 'returnGetTxnResult', { result: { txnRef: 'S4', success: true, payload: pageResult({ txnRef: 'S4', amount: 7.5, currencyCode: 'NZD' }) } });
    };
    const spi = await provider('spi');
    const answer = await spi.purchaseAsync(sale('S4'), true, SCREEN);
    // The look-up names the currency the terminal charged in: not this sale as asked.
    expect([answer.status, answer.responseCode]).toEqual([PayStatus.unconfirmed, APPROVAL_MISMATCH_CODE]);
    expect(pages.named('spi', 'getTransaction')).toHaveLength(1);
  });
});

describe.each(['spi', 'zeller', 'worldline'] as const)('%s page refunds', (vendor) => {
  const refund = () => new RefundRequest({ txnRef: 'R1', purchaseRef: 'T1', amount: 4, currencyCode: 'AUD' });

  // Even a result marked failed counts as unknown when its amount is missing, because an
  // unreadable result proves nothing about the money. The undefined row scripts no reply, so the
  // refund bound expires.
  it.each([
    // The page took the refund; what it said of the outcome cannot be read, whatever its text.
    ['a result that is no map', 'garbled'],
    ['a result without an amount', { ...pageResult({ txnRef: 'R1', responseText: 'Approved' }), amount: undefined }],
    ['a failed result without an amount', { ...pageResult({ txnRef: 'R1', success: false, status: 'failed', responseText: 'Declined' }), amount: undefined }],
    // The page has the refund and never answers within the bound.
    ['no result at all', undefined],
  ])('%s is unknown, for staff, and the refund is not sent again', async (_name, result) => {
    pages.answer = (name, call) => {
      if (call.name === 'refund' && result !== undefined) pages.result(name, 'refund', result);
    };
    const page = await provider(vendor);
    // The refund's answer arrives through a callback, which the promise turns into something to
    // await; a callback that never fired would time the test out.
    const answer = await new Promise<RefundResponse>((resolve) => void page.refund(refund(), resolve, SCREEN));
    expect([answer.status, answer.success, answer.responseText]).toEqual([PayStatus.unconfirmed, false, REFUND_UNCONFIRMED_TEXT]);
    expect(pages.named(vendor, 'refund')).toHaveLength(1);
  });

  // The counterpart of the unreadable cases: with the amount of 4 present the result reads, so the
  // page's refusal is believed.
  it('a refund the page answers declined stays failed', async () => {
    pages.answer = (name, call) => {
      if (call.name === 'refund') pages.result(name, 'refund', pageResult({ txnRef: 'R1', amount: 4, success: false, status: 'declined', responseText: 'Declined' }));
    };
    const page = await provider(vendor);
    const answer = await new Promise<RefundResponse>((resolve) => void page.refund(refund(), resolve, SCREEN));
    expect(answer.success).toBe(false);
    // Excludes the unknown state without fixing which failed status is given.
    expect(answer.status).not.toBe(PayStatus.unconfirmed);
  });
});
