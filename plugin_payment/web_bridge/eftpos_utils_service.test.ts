/*
 * Drives EFTPOSUtilsService through a host of its own that records what each framed page is sent
 * and lets a test play the page's side by firing its events. A test first opens a vendor's page,
 * then mounts the frame, runs the load events and sends "bridgeReady"; calls made before that
 * point wait in the view's queue. The service keeps its pages in static fields, so a fresh host
 * and a reset before each test keep one test's pages out of the next. The last two groups need no
 * host and call the frame message filter and the parsers directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogHelper } from '../utils/logger';
import type { BridgeFrame, BridgeFrameEvents, BridgeHost } from './bridge_host';
import { EFTPOSUtilsService, PARKED_BOX, type CallOutcome } from './eftpos_utils_service';
import { acceptFrameMessage } from './frame_messages';
import { parseBoolFlag, WebBridgeMessage } from './web_bridge_message';
import { PurchaseResponse } from '../models/purchase_response';

// The bridge against a frame of the test's own: what the page receives, what the app's callbacks
// get, and the page cycle's timers, on a fake clock.

const CONTEXT = { showDialog: () => Promise.resolve(undefined) };

/**
 * Nothing happens here by itself: a page mounts, loads or answers only when the test says so,
 * which lets a test stop at any point of the page cycle.
 */
class TestHost implements BridgeHost {
  frames = new Map<string, { events: BridgeFrameEvents; posted: string[]; loads: string[]; mount: () => void }>();
  /**
   * Keeps the `mounted` callback instead of calling it. Until `entry.mount()` runs, the view has
   * no frame and the service answers calls with "noPage".
   */
  insert(vendor: string, _c: unknown, _v: unknown, events: BridgeFrameEvents, _o: string, mounted: (frame: BridgeFrame) => void) {
    const entry = { events, posted: [] as string[], loads: [] as string[], mount: () => {} };
    const frame: BridgeFrame = {
      load: (url) => entry.loads.push(url),
      // The last address asked for, or empty text before the first load. The view's `loadUrl`
      // compares against it to skip an address that is already current.
      currentUrl: () => entry.loads.at(-1) ?? '',
      post: (text) => entry.posted.push(text),
    };
    entry.mount = () => mounted(frame);
    this.frames.set(vendor, entry);
  }
  screenSize() {
    // Differs from the 1280 x 720 of the parked box, so a shown overlay cannot be mistaken for a
    // parked one.
    return { width: 1336, height: 768 };
  }
  changed() {}
  /** Mounts the vendor's frame and runs its page to loaded. */
  load(vendor: string, { mount = true } = {}) {
    // The vendor must have been opened with an https address first; otherwise there is no entry
    // and the helper throws.
    const entry = this.frames.get(vendor)!;
    // A page loading for the second time must pass `mount: false`, because the view throws when a
    // second frame is attached to it.
    if (mount) entry.mount();
    // The start has to come before the finish: the view ignores a finished load that it did not
    // see start.
    entry.events.pageStarted(entry.loads.at(-1)!);
    entry.events.pageFinished(entry.loads.at(-1)!);
    return entry;
  }
  calls(vendor: string) {
    // Parses the posted texts back, so assertions compare what the page would read, in the order
    // it was posted.
    return this.frames.get(vendor)!.posted.map((text) => JSON.parse(text) as { name: string; data: unknown });
  }
  send(vendor: string, channel: string, params: unknown) {
    // The text `callbackId` is required: without it the view drops the message before looking at
    // the channel.
    this.frames.get(vendor)!.events.channel(channel, JSON.stringify({ callbackId: 'cb', params }));
  }
}

let host: TestHost;
let lines: string[];

beforeEach(() => {
  // The fake clock also drives `Date.now()`, which the view uses to tell how long ago a page was
  // asked for, so timers and that age advance together.
  vi.useFakeTimers();
  host = new TestHost();
  // A view takes its timings when it is created, so they must be set before a test opens a page.
  // `reloadAfterMs` is left out, which gives the 15 s default.
  EFTPOSUtilsService.resetForTests(host, { readyDelayMs: 1000, readyFallbackMs: 2000, heldCallLimitMs: 30_000 });
  lines = [];
  LogHelper.replaceInstance(new LogHelper(() => undefined, undefined, { log: (line: string) => lines.push(line) }));
});
afterEach(() => {
  vi.useRealTimers();
  LogHelper.replaceInstance(undefined);
});

/**
 * Only registers the page with the host; the frame still has to be mounted. Returns the ready
 * callback so that a test can count its runs.
 */
function open(vendor: string, ready = vi.fn(), url = `https://pay.example/${vendor}`) {
  EFTPOSUtilsService.runBackground(CONTEXT, vendor, url, ready);
  return ready;
}

describe('page cycle and call queue', () => {
  it('holds calls until ready, 1 s to the ready callback and 2 s more to the fallback, in order', async () => {
    const ready = open('spi');
    host.frames.get('spi')!.mount();
    host.frames.get('spi')!.events.pageStarted('https://pay.example/spi');
    // Not awaited here: the promise settles only when the queue is sent or the call expires, and
    // the clock stands still until the test moves it.
    const first = EFTPOSUtilsService.prepare('spi', { a: 1 });
    const second = EFTPOSUtilsService.init('spi', { b: 2 });
    host.frames.get('spi')!.events.pageFinished('https://pay.example/spi');
    // The load finished at 0 ms, so the ready callback is due at 1000 and the fallback at 1000 +
    // 2000 = 3000. The four steps stop at 999, 1000, 2999 and 3000.
    await vi.advanceTimersByTimeAsync(999);
    expect(ready).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(ready).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(host.calls('spi')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // "init" goes to the front of the queue only while a page is being renewed after a payment; on
    // a first load the calls keep the order they were made in.
    expect(host.calls('spi').map((c) => c.name)).toEqual(['prepare', 'init']);
    expect(await first).toBe('sent');
    expect(await second).toBe('sent');
  });

  it('a page that says bridgeReady gets the held calls at once; a second bridgeReady sends nothing again', async () => {
    open('spi');
    host.load('spi');
    const held = EFTPOSUtilsService.purchase('spi', { txnRef: 'T1' });
    host.send('spi', 'bridgeReady', null);
    // The view is already marked ready, so this changes nothing, and the queue was emptied by the
    // first message.
    host.send('spi', 'bridgeReady', null);
    expect(host.calls('spi').map((c) => c.name)).toEqual(['purchase']);
    expect(await held).toBe('sent');
    // With the page loaded and ready the call is posted directly and does not pass through the
    // queue.
    await EFTPOSUtilsService.refund('spi', {});
    expect(host.calls('spi').map((c) => c.name)).toEqual(['purchase', 'refund']);
  });

  it.each([
    { page: 'spi', initOnce: true },
    { page: 'worldline', initOnce: false },
  ])('$page: after a payment ended, the next call waits for the page loaded again and sent "init" again', async ({ page, initOnce }) => {
    // Like the providers: Spi and Zeller send "init" on the first load only, Worldline on every load.
    let initialized = false;
    // The view runs this callback after each finished load. When it returns early on the reload,
    // the view itself sends the last "init" payload again, so both rows must end with the same
    // calls.
    open(page, vi.fn(() => {
      if (initOnce && initialized) return;
      void EFTPOSUtilsService.init(page, { posId: 'P1' });
      initialized = true;
    }));
    const frame = host.load(page);
    host.send(page, 'bridgeReady', null);
    await vi.advanceTimersByTimeAsync(1000);
    await EFTPOSUtilsService.purchase(page, { txnRef: 'T1' });
    let retired!: () => void;
    // The promise stands for the host retiring the old frame secret; the test keeps its resolver
    // to decide when that happens.
    EFTPOSUtilsService.view(page)!.endFrame(new Promise<void>((resolve) => (retired = resolve)));
    // This call starts the renewal: the view clears its loaded and ready marks, holds the refund
    // and chains the new load to the promise above.
    const refund = EFTPOSUtilsService.refund(page, { txnRef: 'R1' });
    // The page loads again only once the old frame secret is gone.
    await vi.advanceTimersByTimeAsync(0);
    expect(frame.loads).toHaveLength(1);
    retired();
    // Moves no time, but lets the promise callbacks run, and the load is started from one of them.
    await vi.advanceTimersByTimeAsync(0);
    expect(frame.loads).toEqual([`https://pay.example/${page}`, `https://pay.example/${page}`]);
    host.load(page, { mount: false });
    // The reloaded page is ready before its ready callback: the refund still waits for "init".
    host.send(page, 'bridgeReady', null);
    // Page loaded and bridge ready are not enough here: the renewal mark stays set until the ready
    // callback has run, and it blocks the queue.
    expect(host.calls(page).map((c) => c.name)).toEqual(['init', 'purchase']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.calls(page)).toEqual([
      { name: 'init', data: { posId: 'P1' } },
      { name: 'purchase', data: { txnRef: 'T1' } },
      { name: 'init', data: { posId: 'P1' } },
      { name: 'refund', data: { txnRef: 'R1' } },
    ]);
    expect(await refund).toBe('sent');
    // Within the next payment the page is not loaded again.
    await EFTPOSUtilsService.purchase(page, { txnRef: 'T2' });
    expect(frame.loads).toHaveLength(2);
    expect(host.calls(page).at(-1)!.name).toBe('purchase');
  });

  it('after a payment ended, another address of the page loads even when it is the current one', async () => {
    open('zeller');
    const frame = host.load('zeller');
    // Without an argument the old secret counts as retired already, so the reload waits only for a
    // promise callback.
    EFTPOSUtilsService.view('zeller')!.endFrame();
    EFTPOSUtilsService.loadUrl('https://pay.example/zeller');
    await vi.advanceTimersByTimeAsync(0);
    expect(frame.loads).toEqual(['https://pay.example/zeller', 'https://pay.example/zeller']);
    // The ended mark is gone after the first reload, so the ordinary rule applies again and the
    // current address is skipped.
    EFTPOSUtilsService.loadUrl('https://pay.example/zeller');
    await vi.advanceTimersByTimeAsync(0);
    expect(frame.loads).toHaveLength(2);
  });

  it('a call before the view exists is answered "noPage" at once; a held call fails past its limit', async () => {
    open('zeller');
    // The page is registered but its frame is not mounted. The next line asks for a vendor that
    // was not opened at all; both get the same answer without being queued.
    expect(await EFTPOSUtilsService.prepare('zeller', {})).toBe('noPage');
    expect(await EFTPOSUtilsService.purchase('worldline', {})).toBe('noPage');
    host.frames.get('zeller')!.mount();
    host.frames.get('zeller')!.events.pageStarted('x');
    // Collected through a callback rather than awaited, so the test can see that the call is still
    // undecided at 29,999 ms.
    let outcome: CallOutcome | undefined;
    void EFTPOSUtilsService.purchase('zeller', {}).then((o) => (outcome = o));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('expired');
    // The expired call must leave the queue as well, or a page that got ready later would still
    // carry out a purchase already reported as failed.
    expect(EFTPOSUtilsService.view('zeller')!.pendingBridgeCalls).toEqual([]);
  });

  it('a page still not loaded 15 s after it was asked for is asked for again by the next call, and then gets the calls', async () => {
    open('spi');
    const entry = host.frames.get('spi')!;
    entry.mount();
    void EFTPOSUtilsService.prepare('spi', {});
    await vi.advanceTimersByTimeAsync(14_999);
    // The page was asked for at 0 ms, so at 14,999 this call is only held. The purchase 1 ms later
    // meets the 15,000 limit and triggers the second load.
    void EFTPOSUtilsService.init('spi', {});
    expect(entry.loads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const held = EFTPOSUtilsService.purchase('spi', { txnRef: 'T9' });
    expect(entry.loads).toEqual(['https://pay.example/spi', 'https://pay.example/spi']);
    host.load('spi', { mount: false });
    host.send('spi', 'bridgeReady', null);
    expect(await held).toBe('sent');
    // The reload leaves the queue alone: "prepare" has waited just 15 s of its 30 s limit and
    // still goes out first.
    expect(host.calls('spi').map((c) => c.name)).toEqual(['prepare', 'init', 'purchase']);
    // A loaded page is never loaded again by a call.
    await vi.advanceTimersByTimeAsync(20_000);
    await EFTPOSUtilsService.refund('spi', {});
    expect(entry.loads).toHaveLength(2);
  });

  it('a second runBackground makes no page and runs its ready callback at once', () => {
    open('spi');
    // The other address is ignored, since the existing view keeps its own. The callback runs at
    // once even though this page is not mounted yet.
    const again = open('spi', vi.fn(), 'https://pay.example/other');
    expect(again).toHaveBeenCalledTimes(1);
    expect(EFTPOSUtilsService.eftposKeyList).toHaveLength(1);
  });

  it('refuses a page address that is not https', () => {
    open('worldline', vi.fn(), 'http://content.example/payment/worldline/index.html');
    // The address is checked before a view is created or the host is asked for a frame, so a
    // refused page leaves nothing registered and later calls get "noPage".
    expect(EFTPOSUtilsService.view('worldline')).toBeUndefined();
  });

  it('a bridgeReady before the page is marked loaded flushes nothing; a later start holds again', async () => {
    open('spi');
    const entry = host.frames.get('spi')!;
    entry.mount();
    entry.events.pageStarted('x');
    void EFTPOSUtilsService.prepare('spi', {});
    host.send('spi', 'bridgeReady', null);
    expect(host.calls('spi')).toEqual([]);
    entry.events.pageFinished('x');
    void EFTPOSUtilsService.init('spi', {});
    expect(host.calls('spi').map((c) => c.name)).toEqual(['init']);
  });
});

describe('calls cross as JSON', () => {
  // Each text holds characters that would end or break a script literal if the payload were pasted
  // into one. Parsing the posted text back to an equal value shows that they survive the crossing.
  it.each([
    ["single ' quote"],
    ['double " quote and \\ backslash'],
    ['new\nline and \r return'],
    ['line\u2028separator and paragraph\u2029separator'],
    ['</script><script>alert(1)</script>'],
  ])('%j arrives intact', async (value) => {
    open('spi');
    host.load('spi');
    host.send('spi', 'bridgeReady', null);
    await EFTPOSUtilsService.config('spi', { text: value, nested: [value] });
    expect(host.calls('spi')[0]).toEqual({ name: 'config', data: { text: value, nested: [value] } });
  });
});

describe('page channels', () => {
  // Gets a page to the point where calls are posted directly. The clock is not moved, so the ready
  // callback has not run yet.
  function ready(vendor: string) {
    open(vendor);
    host.load(vendor);
    host.send(vendor, 'bridgeReady', null);
    return EFTPOSUtilsService.view(vendor)!;
  }

  // The expected values are partial: only the listed members are compared. A missing result
  // becomes an empty payload, and an object that cannot be read keeps its own `responseText` in
  // place of the standard text.
  it.each<[string, unknown, Partial<PurchaseResponse>]>([
    ['a text', 'garbage', { success: false, status: 'failed', responseText: 'Invalid purchase response payload', payload: 'garbage' }],
    ['nothing', undefined, { success: false, responseText: 'Invalid purchase response payload', payload: {} }],
    ['an unreadable object', { responseText: 'Terminal busy' }, { success: false, responseText: 'Terminal busy' }],
  ])('a purchase result that is %s reaches txnCallback as a failed response', (_name, result, expected) => {
    const view = ready('spi');
    const txnCallback = vi.fn();
    // Starts with the close button off, so that the `true` checked at the end can only come from
    // the result.
    EFTPOSUtilsService.resetState('spi', { txnCallback, canGoBack: false });
    host.send('spi', 'returnTxnResult', { type: 'purchase', ...(result === undefined ? {} : { result }) });
    expect(txnCallback).toHaveBeenCalledTimes(1);
    expect(txnCallback.mock.calls[0]![0]).toMatchObject(expected);
    expect(view.canGoBack).toBe(true);
  });

  it('only a boolean true prepare succeeds; a failure shows the close button', () => {
    const view = ready('zeller');
    const prepareCallback = vi.fn();
    EFTPOSUtilsService.resetState('zeller', { prepareCallback, canGoBack: false });
    // The text "true" counts as a failure, which turns the close button on. The success that
    // follows leaves it as it is, so it is still on at the end.
    host.send('zeller', 'returnTxnResult', { type: 'prepare', result: { success: 'true' } });
    host.send('zeller', 'returnTxnResult', { type: 'prepare', result: { success: true } });
    expect(prepareCallback.mock.calls).toEqual([[false], [true]]);
    expect(view.canGoBack).toBe(true);
  });

  it('ignores messages without a text callbackId and results before any reset', () => {
    ready('spi');
    // No `callbackId` here and no JSON in the next message: both are dropped before the handler
    // writes its log line. Only the third message is logged, and with no callback set yet it goes
    // no further.
    host.frames.get('spi')!.events.channel('returnTxnResult', '{"params":{"type":"purchase"}}');
    host.frames.get('spi')!.events.channel('returnTxnResult', 'not json');
    host.send('spi', 'returnTxnResult', { type: 'purchase', result: {} });
    expect(lines.filter((l) => l.includes('returnTxnResult'))).toHaveLength(1);
  });

  it('canGoBack: the Zeller page reads flags, other pages only the text "true"', () => {
    const zeller = ready('zeller');
    const spi = ready('spi');
    // Each row is the flag, then the state expected for Zeller and for Spi. A boolean `true` turns
    // Spi's button off, because that page's flag is compared with the text itself.
    for (const [flag, z, s] of [['1', true, false], [true, true, false], ['true', true, true], ['false', false, false]] as const) {
      host.send('zeller', 'canGoBack', { flag });
      host.send('spi', 'canGoBack', { flag });
      expect([zeller.canGoBack, spi.canGoBack]).toEqual([z, s]);
    }
  });

  it('parks, shows and hides the overlay; closePage then showPage brings it back', () => {
    const view = ready('spi');
    // A parked box keeps its full size but leaves only a 2 x 2 corner on the screen: 1280 - 1278 =
    // 2 and 720 - 718 = 2.
    expect(view.box).toEqual(PARKED_BOX);
    expect(PARKED_BOX).toEqual({ width: 1280, height: 720, left: -1278, top: -718 });
    EFTPOSUtilsService.show(CONTEXT, 'spi');
    expect(view.box).toEqual({ width: 1336, height: 768, left: 0, top: 0 });
    host.send('spi', 'closePage', null);
    expect(view.box).toEqual({ width: 0, height: 0, left: 0, top: 0 });
    // Being shown again takes the size from the host's screen, not from the box as it was before
    // hiding.
    host.send('spi', 'showPage', null);
    expect(view.box).toEqual({ width: 1336, height: 768, left: 0, top: 0 });
  });

  it('the close button sends "cancel" on the Zeller page only, then hides', async () => {
    const zeller = ready('zeller');
    const spi = ready('spi');
    zeller.onClose();
    spi.onClose();
    await Promise.resolve();
    expect(host.calls('zeller')).toEqual([{ name: 'cancel', data: {} }]);
    expect(host.calls('spi')).toEqual([]);
    expect(spi.box.width).toBe(0);
  });

  it('look-ups go to the Spi page; without one nothing is called back', async () => {
    ready('zeller');
    // A look-up is addressed to the Spi page whatever else is open, so the Zeller page does not
    // receive it.
    expect(await EFTPOSUtilsService.getTransaction('T1')).toBe('noPage');
    ready('spi');
    const getTxnCallback = vi.fn();
    EFTPOSUtilsService.resetState('spi', { getTxnCallback });
    await EFTPOSUtilsService.getTransaction('T1');
    expect(host.calls('spi')).toEqual([{ name: 'getTransaction', data: 'T1' }]);
    // A null result still calls back, with `undefined`, so the one who asked learns that there is
    // no transaction to read.
    host.send('spi', 'returnGetTxnResult', { result: null });
    host.send('spi', 'returnGetTxnResult', { result: { txnRef: 'T1', success: true, payload: { a: 1 } } });
    expect(getTxnCallback.mock.calls[0]![0]).toBeUndefined();
    expect(getTxnCallback.mock.calls[1]![0]).toMatchObject({ txnRef: 'T1', success: true });
  });

  it('saveSettings reaches the view\'s callback; printToSign its handler', () => {
    const saved = vi.fn();
    // Calls the service directly because `open` passes no options. The settings callback is fixed
    // when the view is created, while the other handlers are replaced by each `resetState`.
    EFTPOSUtilsService.runBackground(CONTEXT, 'spi', 'https://pay.example/spi', () => {}, { saveSettingsCallback: saved });
    host.load('spi');
    const printToSign = vi.fn();
    // Must follow the load: the service ignores `resetState` for a view whose frame is not
    // mounted.
    EFTPOSUtilsService.resetState('spi', { printToSign });
    host.send('spi', 'saveSettings', { settings: { posId: 'P1' } });
    host.send('spi', 'printToSign', { receipt: 'SIGN HERE' });
    expect(saved).toHaveBeenCalledWith({ posId: 'P1' });
    expect(printToSign).toHaveBeenCalledWith('SIGN HERE');
  });
});

describe('secrets never reach a log line', () => {
  it('redacts secret members at any depth in payloads, scripts and channel texts', async () => {
    const secrets = { EncKey: 'ENC-81f0c2aa', HmacKey: 'HMAC-77d1e9' };
    open('spi');
    host.load('spi');
    host.send('spi', 'bridgeReady', null);
    // Puts secrets in a nested object and in an object inside an array, with the key name in two
    // spellings, so redaction of top-level members alone would fail.
    await EFTPOSUtilsService.init('spi', { posId: 'P1', secrets, deep: [{ pairing: { hmacKey: 'HMAC-deep-1' } }] });
    host.send('spi', 'saveSettings', { settings: { secrets, apiKey: 'APIKEY-42' } });
    // The content is JSON inside a JSON text, so the token has to be found in a string and not as
    // a member of the message.
    host.send('spi', 'saveLogs', { content: JSON.stringify({ token: 'TOKEN-9' }) });
    host.frames.get('spi')!.events.console('info', 'card 4111111111111111 password=hunter2');
    host.send('spi', 'returnTxnResult', { type: 'purchase', result: { cardNo: '4111********1111' } });
    const all = lines.join('\n');
    // These two checks show that the lines were captured at all; without them an empty log would
    // pass the search for secrets.
    expect(all).toContain('>>> script: ');
    expect(all).toContain('P1');
    for (const secret of ['ENC-81f0c2aa', 'HMAC-77d1e9', 'HMAC-deep-1', 'APIKEY-42', 'TOKEN-9', '4111111111111111', 'hunter2']) expect(all).not.toContain(secret);
    // A card number that arrives already masked must stay readable in the log.
    expect(all).toContain('4111********1111');
    // The page itself gets the payload unchanged.
    expect(host.calls('spi')[0]!.data).toMatchObject({ secrets });
  });
});

describe('frame messages', () => {
  // Builds new mocks for each test, so calls recorded in one do not count in another.
  const events = () => ({
    pageStarted: vi.fn(),
    pageFinished: vi.fn(),
    channel: vi.fn(),
    resourceError: vi.fn(),
    console: vi.fn(),
    refused: vi.fn(),
  });

  // Each row breaks one condition and keeps the other: the right window with a wrong origin, then
  // the right origin from a wrong window. Either alone must be enough to refuse.
  it.each([
    ['another origin', { origin: 'https://evil.example', fromFrame: true }],
    ['a window other than the frame', { origin: 'http://127.0.0.1:9', fromFrame: false }],
  ])('refuses a message from %s', (_name, from) => {
    const e = events();
    const kind = acceptFrameMessage({ ...from, data: { wvjb: 1, kind: 'channel', channel: 'returnTxnResult', text: '{}' } }, 'http://127.0.0.1:9', e);
    expect(kind).toBe('refused');
    expect(e.channel).not.toHaveBeenCalled();
  });

  it('takes a channel message of the frame\'s origin', () => {
    const e = events();
    acceptFrameMessage({ origin: 'http://127.0.0.1:9', fromFrame: true, data: { wvjb: 1, kind: 'channel', channel: 'closePage', text: '{"callbackId":"a"}' } }, 'http://127.0.0.1:9', e);
    // The text is handed on unparsed; reading `callbackId` and `params` from it is left to the
    // view.
    expect(e.channel).toHaveBeenCalledWith('closePage', '{"callbackId":"a"}');
  });
});

describe('flags and messages', () => {
  // Where the value can be read, the fallback is the opposite of the expected result, so returning
  // the fallback by mistake would fail. "yes" and null cannot be read and give the fallback back.
  it.each<[unknown, boolean, boolean]>([
    [' TRUE ', false, true],
    [2, false, true],
    [0.0, true, false],
    ['0', true, false],
    ['yes', true, true],
    ['yes', false, false],
    [null, true, true],
    [false, true, false],
  ])('parseBoolFlag(%j, fallback %s) is %s', (value, fallback, expected) => {
    expect(parseBoolFlag(value, fallback)).toBe(expected);
  });

  it('reads and writes callbackId and params', () => {
    expect(WebBridgeMessage.parse('{"callbackId":"c1","params":{"a":1}}')!.toJson()).toEqual({ callbackId: 'c1', params: { a: 1 } });
    // A number is not accepted as `callbackId`, and an array is refused although it is valid JSON.
    expect(WebBridgeMessage.parse('{"callbackId":1}')).toBeUndefined();
    expect(WebBridgeMessage.parse('[1]')).toBeUndefined();
  });
});
