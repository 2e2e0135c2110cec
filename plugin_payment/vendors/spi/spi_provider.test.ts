/*
 * Drives SpiProvider against a scripted payment page and an in-memory store, so settings, sales,
 * refunds and look-ups run without a terminal. Before each test a fresh rig replaces the store,
 * the page and the captured log. A test scripts the page through pages.answer, makes a provider,
 * calls it, then reads what reached the page with pages.named. The script has to be in place
 * before the operation starts, because the page replies from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APPROVAL_MISMATCH_CODE } from '../../common/approval_check';
import { PayStatus } from '../../enums/pay_status';
import { PurchaseRequest } from '../../models/purchase_request';
import { RefundRequest } from '../../models/refund_request';
import { MemoryStore } from '../../test_support/memory';
import { freshPageRig, pageResult, type ScriptedPages } from '../../test_support/scripted_page';
import { LocalStorage } from '../../utils/local_storage';
import { LogHelper } from '../../utils/logger';
import { SPI_SECRETS_KEY, SPI_SETTINGS_KEY, SpiProvider } from './spi_provider';

const SCREEN = { showDialog: () => Promise.resolve(undefined) };
let settings: MemoryStore;
let pages: ScriptedPages;
/**
 * Text the provider logs during the current test; emptied before each one.
 */
let lines: string[];

beforeEach(async () => {
  ({ settings, pages } = await freshPageRig());
  lines = [];
  LogHelper.replaceInstance(new LogHelper(() => undefined, undefined, { log: (line: string) => lines.push(line) }));
  // The context is static and the constructor's load already opens the page with it, so it must be
  // set before a provider is made. Without a screen that opening is rejected.
  SpiProvider.currentContext = SCREEN;
});
// The log helper is shared beyond a single test, so the capturing one is taken out again.
afterEach(() => LogHelper.replaceInstance(undefined));

/**
 * Short bounds let an unanswered call end within the test instead of after minutes. Awaiting ready
 * covers the storage read and only starts the page's opening; each operation waits for that
 * opening itself.
 */
async function provider(): Promise<SpiProvider> {
  const spi = new SpiProvider({ timings: { openBoundMs: 500, answerBoundMs: 300, lookupBoundMs: 200, refundBoundMs: 300 } });
  await spi.ready;
  return spi;
}

describe('Spi settings', () => {
  it('keeps the pairing keys in the encrypted store only, and self-service turns the signature flow off', async () => {
    const spi = await provider();
    await spi.saveSettings({ posId: 'P1', isSelfService: true, signatureFlowOnEftpos: true, secrets: { EncKey: 'E1', HmacKey: 'H1' } });
    // The exact match also proves that no "secrets" entry reached the plain store, and that the
    // signature flow was saved as false although true was passed in.
    expect(JSON.parse(settings.values.get(SPI_SETTINGS_KEY)!)).toEqual({ posId: 'P1', isSelfService: true, signatureFlowOnEftpos: false });
    expect(await LocalStorage.instance.getSecureJSON(SPI_SECRETS_KEY)).toEqual({ EncKey: 'E1', HmacKey: 'H1' });
    expect(await spi.hasSettings()).toBe(true);
    // A restart reads both back.
    expect((await provider()).getSettings()).toMatchObject({ posId: 'P1', secrets: { EncKey: 'E1', HmacKey: 'H1' } });
  });

  it('an empty map deletes the settings and their keys', async () => {
    const spi = await provider();
    await spi.saveSettings({ posId: 'P1', secrets: { EncKey: 'E1' } });
    // An empty map means deletion here; a non-empty one is merged over the settings already held.
    await spi.saveSettings({});
    // The two removals are started without being awaited, so saveSettings can return before they
    // land; yielding once lets them run.
    await Promise.resolve();
    expect(spi.getSettings()).toEqual({});
    expect(await spi.hasSettings()).toBe(false);
    expect(settings.values.has(SPI_SETTINGS_KEY)).toBe(false);
  });

  it('injectSettings answers false and logs when the store refuses', async () => {
    const spi = await provider();
    // The failed write makes saveSettings throw before it replaces the settings in memory;
    // injectSettings turns that into a logged message and false.
    settings.failWrites = true;
    expect(await spi.injectSettings({ posId: 'P1' })).toBe(false);
    expect(lines.some((l) => l.includes('disk full'))).toBe(true);
  });

  it('setSelfServiceFlow rewrites a text "true" and leaves settled settings alone', async () => {
    const spi = await provider();
    // The text 'true' fails the strict comparison with true, so saveSettings stores it as it is,
    // and setSelfServiceFlow later sees it as not yet settled.
    await spi.saveSettings({ isSelfService: 'true', signatureFlowOnEftpos: false });
    await spi.setSelfServiceFlow();
    expect(spi.getSettings()).toMatchObject({ isSelfService: true, signatureFlowOnEftpos: false });
    // Counted after the first call, which may itself have sent a prepare; only a further one would
    // change the number.
    const prepares = pages.named('spi', 'prepare').length;
    const write = vi.spyOn(settings, 'set');
    await spi.setSelfServiceFlow();
    expect(write).not.toHaveBeenCalled();
    expect(pages.named('spi', 'prepare').length).toBe(prepares);
  });
});

describe('Spi sales through the page', () => {
  it('sends the amount without surcharge and tips, and fills the result\'s gaps from the request', async () => {
    pages.answer = (vendor, call) => {
      if (call.name === 'purchase') pages.result(vendor, 'purchase', pageResult());
    };
    const spi = await provider();
    const request = new PurchaseRequest({ txnRef: 'T1', amount: 10, surcharge: 0.5, tips: 2, cashback: 3, currencyCode: 'AUD' });
    const answer = await spi.purchaseAsync(request, true, SCREEN);
    // Surcharge 0.5 and tips 2 travel in their own fields, so the amount stays 10 and not 12.5.
    expect(pages.named('spi', 'purchase')[0]!.data).toEqual({ txnRef: 'T1', amount: 10, tips: 2, cashback: 3, surcharge: 0.5 });
    expect(answer).toMatchObject({ txnRef: 'T1', amount: 10, tip: 2, surcharge: 0.5, status: PayStatus.success });
    // "init" reaches the page once, whatever else happens.
    await spi.init({});
    expect(pages.named('spi', 'init')).toHaveLength(1);
  });

  it('a refund sends cashback 0 and no surcharge', async () => {
    pages.answer = (vendor, call) => {
      if (call.name === 'refund') pages.result(vendor, 'refund', { ...pageResult({ success: false, status: 'declined' }), refNo: '' });
    };
    const spi = await provider();
    // refund reports through a callback, so the promise settles with whatever that callback is
    // given.
    const answer = await new Promise((resolve) =>
      void spi.refund(new RefundRequest({ txnRef: 'R1', purchaseRef: 'T1', amount: 4, currencyCode: 'AUD' }), resolve, SCREEN),
    );
    expect(pages.named('spi', 'refund')[0]!.data).toEqual({ txnRef: 'R1', amount: 4, tips: 0, cashback: 0 });
    expect(answer).toMatchObject({ amount: 4, status: PayStatus.failed });
  });

  it('a resume whose look-up finds the sale reports it and sends no purchase', async () => {
    pages.answer = (vendor, call) => {
      // The look-up is accepted because its reference equals the request's T2; a different one
      // would count as unknown.
      if (call.name === 'getTransaction')
        pages.send(vendor, 'returnGetTxnResult', { result: { txnRef: 'T2', type: 'purchase', success: true, payload: pageResult({ txnRef: 'T2', amount: 7 }) } });
    };
    const spi = await provider();
    const answer = await spi.purchaseAsync(new PurchaseRequest({ txnRef: 'T2', amount: 7, currencyCode: 'AUD' }), false, SCREEN);
    expect(answer.transSuccess()).toBe(true);
    expect(pages.named('spi', 'purchase')).toEqual([]);
  });

  it('an unreadable result is looked up before anything is reported', async () => {
    pages.answer = (vendor, call) => {
      // The text is no result map, so the outcome of the charge is unknown. The look-up settles
      // it, and the single purchase checked below shows the card is not charged a second time.
      if (call.name === 'purchase') pages.result(vendor, 'purchase', 'garbled');
      if (call.name === 'getTransaction')
        pages.send(vendor, 'returnGetTxnResult', { result: { txnRef: 'T3', success: true, payload: pageResult({ txnRef: 'T3' }) } });
    };
    const spi = await provider();
    const answer = await spi.purchaseAsync(new PurchaseRequest({ txnRef: 'T3', amount: 7, currencyCode: 'AUD' }), true, SCREEN);
    expect(answer.transSuccess()).toBe(true);
    expect(pages.named('spi', 'purchase')).toHaveLength(1);
  });

  // The sale asks 7 plus 0.5 surcharge, so 7.50 is the amount to match. Zero counts as absent and
  // is filled in, while 5 is a real difference. In the last row the amount agrees and only the
  // reference is wrong.
  it.each([
    ['the asked amount with its surcharge', { amount: 7.5 }, PayStatus.success, undefined],
    ['no amount (filled from the request)', { amount: 0 }, PayStatus.success, undefined],
    ['another amount', { amount: 5 }, PayStatus.unconfirmed, 'approved 5.00 where 7.50 was asked'],
    ['another reference the kiosk never sent', { amount: 7.5, txnRef: 'ELSEWHERE' }, PayStatus.unconfirmed, 'approved reference ELSEWHERE where T5 was asked'],
  ])('a page approval of %s answers %s; a mismatch stays for staff on resume', async (_name, fields, status, notice) => {
    pages.answer = (vendor, call) => {
      if (call.name === 'purchase') pages.result(vendor, 'purchase', pageResult(fields));
    };
    const spi = await provider();
    const request = new PurchaseRequest({ txnRef: 'T5', amount: 7, surcharge: 0.5, currencyCode: 'AUD' });
    const answer = await spi.purchaseAsync(request, true, SCREEN);
    expect(answer.status).toBe(status);
    // Rows without a notice are plain approvals; what follows concerns mismatches only.
    if (!notice) return;
    expect(answer.responseCode).toBe(APPROVAL_MISMATCH_CODE);
    expect(lines.some((line) => line.includes('STAFF') && line.includes(notice))).toBe(true);
    // Resuming the same sale must repeat the mismatch from what was remembered: the page gets
    // neither a second purchase nor a look-up that could turn it into a success.
    const again = await spi.purchaseAsync(request, false, SCREEN);
    expect([again.status, again.responseCode]).toEqual([PayStatus.unconfirmed, APPROVAL_MISMATCH_CODE]);
    expect(pages.named('spi', 'purchase')).toHaveLength(1);
    expect(pages.named('spi', 'getTransaction')).toHaveLength(0);
  });

  it('a signature request reaches the print callback as a sign ticket', async () => {
    pages.answer = (vendor, call) => {
      if (call.name !== 'purchase') return;
      // Sent before the result, while the sale is still in flight. The provider passes on a
      // receipt only when it is a string.
      pages.send(vendor, 'printToSign', { receipt: 'SIGN BELOW' });
      pages.result(vendor, 'purchase', pageResult());
    };
    const spi = await provider();
    const printed: unknown[] = [];
    await spi.purchaseAsync(new PurchaseRequest({ txnRef: 'T4', amount: 1, currencyCode: 'AUD' }), true, SCREEN, (type, text) => printed.push([type, text]));
    expect(printed).toEqual([['sign', 'SIGN BELOW']]);
  });
});
