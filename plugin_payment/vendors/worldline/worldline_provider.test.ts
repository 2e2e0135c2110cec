/*
 * Runs the Worldline provider against an in-memory settings store and a scripted page that records
 * the messages it gets. A new rig is made before each test, and provider() then builds a provider
 * and waits for its storage read. The settings tests compare what is stored with what "init"
 * carries, and the sales test follows one purchase from request to page message to answer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PayStatus } from '../../enums/pay_status';
import { PurchaseRequest } from '../../models/purchase_request';
import { MemoryStore } from '../../test_support/memory';
import { freshPageRig, pageResult, ScriptedPages } from '../../test_support/scripted_page';
import { WorldlineProvider, WorldlineSettings, WORLDLINE_SETTINGS_KEY } from './worldline_provider';

const SCREEN = { showDialog: () => Promise.resolve(undefined) };
let settings: MemoryStore;
let pages: ScriptedPages;

beforeEach(async () => {
  ({ settings, pages } = await freshPageRig());
  WorldlineProvider.currentContext = SCREEN;
});

async function provider(): Promise<WorldlineProvider> {
  // Short bounds keep a silent page from holding a test up for the default minutes. The shared
  // instance is avoided, so no provider state passes from one test to the next.
  const worldline = new WorldlineProvider({ timings: { openBoundMs: 500, answerBoundMs: 300, resumeWaitMs: 50 } });
  await worldline.ready;
  return worldline;
}

describe('Worldline settings', () => {
  it('reads defaults and refuses wrong types', () => {
    expect(WorldlineSettings.fromJson({}).toJson()).toEqual({ posId: '', host: '127.0.0.1', port: 80 });
    expect(() => WorldlineSettings.fromJson({ port: '8080' })).toThrow(/whole number/);
    expect(() => WorldlineSettings.fromJson({ host: 5 })).toThrow(/text/);
  });

  // The rows fail in two ways: a missing POS id becomes '' and the port 0 is not above 0, while
  // the text port makes fromJson throw, which injectSettings turns into false.
  it.each<[string, Record<string, unknown>]>([
    ['an empty POS id', { posId: '', host: '10.0.0.5', port: 8080 }],
    ['no POS id', { host: '10.0.0.5', port: 8080 }],
    ['port 0', { posId: 'P', host: '10.0.0.5', port: 0 }],
    ['a port given as text', { posId: 'P', host: '10.0.0.5', port: '8080' }],
  ])('injectSettings refuses %s and stores nothing', async (_name, map) => {
    const worldline = await provider();
    expect(await worldline.injectSettings(map)).toBe(false);
    expect(settings.values.has(WORLDLINE_SETTINGS_KEY)).toBe(false);
    expect(await worldline.isConfigured()).toBe(false);
  });

  it('stores the whole map, while the page gets only the three keys; a restart sends the whole map', async () => {
    const worldline = await provider();
    expect(await worldline.injectSettings({ posId: 'P', host: '10.0.0.5', port: 8080, name: 'Kiosk' })).toBe(true);
    expect(await worldline.isConfigured()).toBe(true);
    // injectSettings does not wait for "init", so the message has to be polled for.
    await vi.waitFor(() => expect(pages.named('worldline', 'init')[0]?.data).toEqual({ posId: 'P', host: '10.0.0.5', port: 8080 }));
    expect(JSON.parse(settings.values.get(WORLDLINE_SETTINGS_KEY)!)).toEqual({ posId: 'P', host: '10.0.0.5', port: 8080, name: 'Kiosk' });
    // With a new script, index 0 is the second provider's "init"; the settings store is kept, as a
    // restart would find it.
    pages = new ScriptedPages();
    await provider();
    await vi.waitFor(() => expect(pages.named('worldline', 'init')[0]?.data).toEqual({ posId: 'P', host: '10.0.0.5', port: 8080, name: 'Kiosk' }));
  });
});

describe('Worldline sales', () => {
  it('sends no surcharge and maps an approval to success, filling the gaps', async () => {
    pages.answer = (vendor, call) => {
      if (call.name === 'purchase') pages.result(vendor, 'purchase', pageResult({ status: 'approved' }));
    };
    const worldline = await provider();
    // Nothing is stored here, so the constructor opened no page; this call does.
    await worldline.init({});
    const answer = await worldline.purchaseAsync(new PurchaseRequest({ txnRef: 'T1', amount: 9, surcharge: 0.2, tips: 1, currencyCode: 'AUD' }), true, SCREEN);
    // The surcharge of 0.2 appears nowhere, neither in a field of its own nor added to the amount
    // of 9.
    expect(pages.named('worldline', 'purchase')[0]!.data).toEqual({ txnRef: 'T1', amount: 9, tips: 1, cashback: 0 });
    expect(answer).toMatchObject({ txnRef: 'T1', amount: 9, status: PayStatus.success });
  });
});
