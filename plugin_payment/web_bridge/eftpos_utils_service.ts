import type { PaymentUiContext } from '../common/ui_context';
import { GetTxnResponse } from '../models/get_txn_response';
import { PurchaseResponse } from '../models/purchase_response';
import { RefundResponse } from '../models/refund_response';
import { SettlementResponse } from '../models/settlement_response';
import { LogHelper } from '../utils/logger';
import type { BridgeFrame, BridgeFrameEvents, BridgeHost, BridgeViewModel, OverlayBox } from './bridge_host';
import { readPageSale, UNREADABLE_RESULT_CODE } from './page_results';
import { logJson, logText, parseBoolFlag, WebBridgeMessage } from './web_bridge_message';

// The web-view payment bridge: one framed vendor page per vendor key, living for the whole run in
// an overlay above every screen. Providers send named calls with a JSON payload; the page answers
// on ten named channels, turned here into the shared result models.

export const BRIDGE_TITLE = 'EFTPOS Utils';
/** The bridge script's place among the plug-in's assets; the host serves it into every vendor page. */
export const BRIDGE_SCRIPT_ASSET = 'packages/plugin_payment/assets/files/js/WebViewJavascriptBridge.js';

export interface BridgeTimings {
  /** From the script running in the loaded page to the view's ready callback. */
  readyDelayMs: number;
  /** From the ready callback to a bridge taken as ready when the page never said so. */
  readyFallbackMs: number;
  /** The longest a call is held for a page that is not ready; past it the call fails. */
  heldCallLimitMs: number;
  /**
   * A page still not loaded this long after it was asked for (its server was out of reach) is
   * asked for again by the next call; 15 s when absent.
   */
  reloadAfterMs?: number;
}

export const DEFAULT_BRIDGE_TIMINGS: BridgeTimings = { readyDelayMs: 1000, readyFallbackMs: 2000, heldCallLimitMs: 30_000 };
const RELOAD_AFTER_MS = 15_000;

/**
 * How a call ended on the kiosk's side: handed to the page, lost because the vendor has no page
 * (or its view does not exist yet), or held past its time limit. Only "sent" can have reached the page.
 */
export type CallOutcome = 'sent' | 'noPage' | 'expired';

export type TxnCallback = (response: PurchaseResponse | RefundResponse) => void;

export interface ResetOptions {
  canGoBack?: unknown;
  txnCallback?: TxnCallback;
  prepareCallback?: (success: boolean) => void;
  getTxnCallback?: (response: GetTxnResponse | undefined) => void;
  settleCallback?: (response: SettlementResponse) => void;
  printToSign?: (receipt: unknown) => void;
}

export const PARKED_BOX: OverlayBox = { width: 1280, height: 720, left: -1278, top: -718 };

/** The overlay box of one vendor: parked at first, then shown (screen size) or hidden (0 x 0). */
export class OverlayViewState {
  box: OverlayBox = { ...PARKED_BOX };
  constructor(private readonly onChange: () => void) {}

  changeSize(width: number, height: number): void {
    this.box = { width, height, left: 0, top: 0 };
    this.onChange();
  }
}

interface HeldCall {
  name: string;
  data: unknown;
  settle: (outcome: CallOutcome) => void;
  timer: ReturnType<typeof setTimeout>;
}

const ignore = () => {};

/** The live state of one vendor's page view. */
export class EFTPOSUtilsViewState implements BridgeViewModel {
  readonly title = BRIDGE_TITLE;
  isPageStarted = false;
  isPageLoaded = false;
  isLoading = false;
  canGoBack = true;
  isWebviewCreated = false;
  isBridgeReady = false;
  txnCallback: TxnCallback | undefined;
  prepareCallback: ((success: boolean) => void) | undefined;
  getTxnCallback: ((response: GetTxnResponse | undefined) => void) | undefined;
  settleCallback: ((response: SettlementResponse) => void) | undefined;
  printToSign: ((receipt: unknown) => void) | undefined;
  wvController: BridgeFrame | undefined;
  /** The frame exists: before that the view cannot take a call. */
  mounted = false;
  pendingBridgeCalls: HeldCall[] = [];
  readonly overlay: OverlayViewState;

  constructor(
    readonly vendor: string,
    readonly url: string,
    private readonly readyCallback: () => void,
    private readonly saveSettingsCallback: ((settings: unknown) => void) | undefined,
    private readonly host: BridgeHost,
    private readonly timings: BridgeTimings,
  ) {
    this.overlay = new OverlayViewState(() => this.rebuild());
  }

  get box(): OverlayBox {
    return this.overlay.box;
  }

  private rebuild(): void {
    this.host.changed(this.vendor);
  }

  private get log(): LogHelper {
    return LogHelper.instance;
  }

  /** The frame exists: the page starts loading. */
  attach(frame: BridgeFrame): void {
    if (this.wvController) throw new Error(`The ${this.vendor} page already has its web view.`);
    this.wvController = frame;
    this.mounted = true;
    this.askedAt = Date.now();
    frame.load(this.url);
    this.isWebviewCreated = true;
    this.rebuild();
  }

  readonly events: BridgeFrameEvents = {
    pageStarted: (url) => {
      this.log.debug(`*** Start Page loading: ${url} ***`);
      this.isPageStarted = true;
      this.isPageLoaded = false;
      this.isBridgeReady = false;
      this.isLoading = true;
      this.rebuild();
    },
    pageFinished: (url) => {
      if (!this.isPageStarted || this.isPageLoaded) return;
      this.log.debug(`*** End Page loading: ${url} ***`);
      // The host serves the bridge script with the page: by now it runs there.
      this.log.debug('*** Start Inject WVJB Script ***');
      this.log.debug('*** End Inject WVJB Script ***');
      const renewed = this.renewing;
      setTimeout(() => {
        const initsBefore = this.initCalls;
        this.readyCallback();
        if (renewed) {
          // The reloaded page knows nothing yet: it gets "init" again (from the provider, or the
          // last one it was sent) before any call that waited for it.
          this.renewing = false;
          if (this.initCalls === initsBefore && this.lastInit) this.hold('init', this.lastInit.data, ignore, true);
          this.flush();
        }
        setTimeout(() => {
          if (!this.isBridgeReady) {
            this.isBridgeReady = true;
            this.flush();
          }
        }, this.timings.readyFallbackMs);
      }, this.timings.readyDelayMs);
      this.isLoading = false;
      this.isPageLoaded = true;
      this.rebuild();
    },
    channel: (name, text) => this.onChannel(name, text),
    resourceError: (description) => {
      this.log.error(`webResourceError.description${description}`);
    },
    console: (level, text) => {
      const line = logText(text);
      if (level === 'error') this.log.error(line);
      else if (level === 'warning') this.log.warning(line);
      else if (level === 'debug') this.log.debug(line);
      else this.log.info(line);
    },
    refused: (description) => this.log.warning(`${this.vendor} page: ${description}`),
  };

  /** When the page's current load was asked for. */
  private askedAt = 0;

  /** A page that never finished loading, long after it was asked for, is asked for once more. */
  private reloadIfStuck(): void {
    const after = this.timings.reloadAfterMs ?? RELOAD_AFTER_MS;
    if (this.isPageLoaded || !this.wvController || Date.now() - this.askedAt < after) return;
    this.log.warning(`${this.vendor} page: not loaded ${Date.now() - this.askedAt} ms after it was asked for; loading it again`);
    this.askedAt = Date.now();
    this.wvController.load(this.url);
  }

  /** The payment on the page ended; the host retires the frame's secret once this settles. */
  private frameEnded: Promise<unknown> | undefined;
  /** The page loads again through a new frame secret: calls wait until it was sent "init" again. */
  private renewing = false;
  /** The last "init" the page was sent, and how many were asked for. */
  private lastInit: { data: unknown } | undefined;
  private initCalls = 0;

  /**
   * The payment on the page ended, and with it the frame's secret at the host (once `ended`
   * settles): the next call loads the page again, through a new secret, and sends it "init" again
   * before anything else.
   */
  endFrame(ended: Promise<unknown> = Promise.resolve()): void {
    this.frameEnded = ended;
  }

  /** Loads `url` through a new frame secret once the old one is retired, holding calls until the page is set up again. */
  private renew(url: string): void {
    const frame = this.wvController;
    const ended = this.frameEnded;
    if (!frame || !ended) return;
    this.frameEnded = undefined;
    this.renewing = true;
    this.isPageStarted = false;
    this.isPageLoaded = false;
    this.isBridgeReady = false;
    this.askedAt = Date.now();
    // Asked for only after the old secret is gone, so that retiring it cannot also end the new one.
    void ended.catch(ignore).then(() => frame.load(url));
  }

  /** Sends a call, or holds it while the page is not loaded and ready. */
  callJS(name: string, data: unknown): Promise<CallOutcome> {
    if (name === 'init') {
      this.lastInit = { data };
      this.initCalls++;
    }
    this.renew(this.url);
    return new Promise((settle) => {
      const waitsForInit = this.renewing && name !== 'init';
      if (!this.isPageLoaded || !this.isBridgeReady || waitsForInit) {
        this.reloadIfStuck();
        this.hold(name, data, settle, name === 'init' && this.renewing);
        return;
      }
      this.post(name, data);
      settle('sent');
    });
  }

  /** Keeps a call for the page, at the end of the queue or, for a page's "init", in front. */
  private hold(name: string, data: unknown, settle: (outcome: CallOutcome) => void, first: boolean): void {
    const held: HeldCall = {
      name,
      data,
      settle,
      timer: setTimeout(() => {
        const at = this.pendingBridgeCalls.indexOf(held);
        if (at < 0) return;
        this.pendingBridgeCalls.splice(at, 1);
        this.log.warning(`${this.vendor} page: the call "${name}" was held ${this.timings.heldCallLimitMs} ms for a page that never got ready; it failed`);
        settle('expired');
      }, this.timings.heldCallLimitMs),
    };
    if (first) this.pendingBridgeCalls.unshift(held);
    else this.pendingBridgeCalls.push(held);
  }

  private post(name: string, data: unknown): void {
    // The call crosses as one JSON text: quotes, backslashes and line separators travel as they are.
    const text = JSON.stringify({ name, data: data ?? null });
    this.log.debug(`>>> script: WebViewJavascriptBridge._handleMessageFromApp(${logJson({ name, data: data ?? null })})`);
    this.wvController?.post(text);
  }

  private flush(): void {
    if (this.pendingBridgeCalls.length === 0 || !this.isPageLoaded || !this.isBridgeReady || this.renewing) return;
    const held = this.pendingBridgeCalls;
    this.pendingBridgeCalls = [];
    for (const call of held) {
      clearTimeout(call.timer);
      this.post(call.name ?? '', call.data);
      call.settle('sent');
    }
  }

  resetState(options: ResetOptions): void {
    this.canGoBack = parseBoolFlag(options.canGoBack, true);
    this.rebuild();
    this.txnCallback = 'txnCallback' in options ? options.txnCallback : ignore;
    this.prepareCallback = 'prepareCallback' in options ? options.prepareCallback : ignore;
    this.getTxnCallback = 'getTxnCallback' in options ? options.getTxnCallback : ignore;
    this.settleCallback = 'settleCallback' in options ? options.settleCallback : ignore;
    this.printToSign = 'printToSign' in options ? options.printToSign : ignore;
  }

  loadUrl(url: string): void {
    // After a payment ended even the same address loads again: the frame's secret is gone.
    if (this.frameEnded) {
      this.renew(url);
      return;
    }
    if (this.wvController?.currentUrl() === url) return;
    this.isLoading = false;
    this.rebuild();
    this.wvController?.load(url);
  }

  /** The close button: the Zeller page is told to cancel first. */
  onClose(): void {
    if (this.vendor === 'zeller') void this.callJS('cancel', {});
    OverlayViewService.onHide(this.vendor);
  }

  private onChannel(name: string, text: string): void {
    const message = WebBridgeMessage.parse(text);
    if (!message) return;
    switch (name) {
      case 'saveLogs': {
        const content = message.member('content');
        if (typeof content === 'string') this.log.info(logText(content));
        return;
      }
      case 'saveSettings': {
        const settings = message.member('settings');
        this.log.info(`>>> saveSettings: ${logJson(settings ?? null)}`);
        this.saveSettingsCallback?.(settings);
        return;
      }
      case 'bridgeReady':
        if (!this.isBridgeReady) {
          this.isBridgeReady = true;
          this.flush();
        }
        return;
      case 'returnTxnResult':
        this.onTxnResult(message, text);
        return;
      case 'returnGetTxnResult': {
        this.log.info(`>>> returnGetTxnResult: ${logText(text)}`);
        const result = message.member('result');
        const callback = this.getTxnCallback;
        if (result === undefined || result === null) callback?.(undefined);
        else if (typeof result === 'object' && !Array.isArray(result))
          callback?.(GetTxnResponse.fromJson(result as Record<string, unknown>));
        // A look-up answer that is no object tells nothing: it counts as no answer.
        else callback?.(undefined);
        return;
      }
      case 'returnSettleResult': {
        this.log.info(`>>> returnSettleResult: ${logText(text)}`);
        const result = message.member('result');
        if (typeof result !== 'object' || result === null || Array.isArray(result)) return;
        try {
          this.settleCallback?.(SettlementResponse.fromJson(result as Record<string, unknown>));
        } catch (error) {
          this.log.error(error);
        }
        return;
      }
      case 'printToSign':
        this.log.info(`>>> printToSign: ${logText(text)}`);
        this.printToSign?.(message.member('receipt'));
        return;
      case 'closePage':
        OverlayViewService.onHide(this.vendor);
        return;
      case 'canGoBack': {
        const flag = message.member('flag');
        this.canGoBack = this.vendor === 'zeller' ? parseBoolFlag(flag, this.canGoBack) : flag === 'true';
        this.rebuild();
        return;
      }
      case 'showPage':
        if (this.mounted) OverlayViewService.onShow(undefined, this.vendor);
        return;
    }
  }

  private onTxnResult(message: WebBridgeMessage, text: string): void {
    this.log.info(`>>> returnTxnResult: ${logText(text)}`);
    const type = message.member('type');
    if (typeof type !== 'string') return;
    const result = message.member('result');
    if (type === 'prepare') {
      const success =
        typeof result === 'object' && result !== null && (result as Record<string, unknown>).success === true;
      if (!success) {
        this.canGoBack = true;
        this.rebuild();
      }
      this.prepareCallback?.(success);
      return;
    }
    if (type !== 'purchase' && type !== 'refund') return;
    const response = type === 'purchase' ? readPurchase(result) : readRefund(result);
    this.canGoBack = true;
    this.rebuild();
    this.txnCallback?.(response);
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A result that could not be read: marked as such, so that no text in it ("Approved") is taken for an outcome. */
function unreadable(result: unknown, fallbackText: string) {
  const text = isMap(result) && typeof result.responseText === 'string' ? result.responseText : fallbackText;
  return { success: false, status: 'failed', responseCode: UNREADABLE_RESULT_CODE, responseText: text, payload: result ?? {} };
}

function readPurchase(result: unknown): PurchaseResponse {
  if (isMap(result)) {
    try {
      return readPageSale(result);
    } catch {
      // falls through to the failed answer
    }
  }
  return new PurchaseResponse(unreadable(result, 'Invalid purchase response payload'));
}

function readRefund(result: unknown): RefundResponse {
  if (isMap(result)) {
    try {
      return RefundResponse.fromJson(result);
    } catch {
      // falls through to the failed answer
    }
  }
  return new RefundResponse(unreadable(result, 'Invalid refund response payload'));
}

/** Where each vendor's overlay sits; shown, hidden or parked. */
export class OverlayViewService {
  static readonly keyMap = new Map<string, EFTPOSUtilsViewState>();

  static onShow(_context: PaymentUiContext | undefined, vendor: string): void {
    const view = OverlayViewService.keyMap.get(vendor);
    if (!view?.mounted) return;
    const size = EFTPOSUtilsService.host?.screenSize() ?? { width: 0, height: 0 };
    view.overlay.changeSize(size.width, size.height);
  }

  static onHide(vendor: string): void {
    const view = OverlayViewService.keyMap.get(vendor);
    if (!view?.mounted) return;
    view.overlay.changeSize(0, 0);
  }
}

/** The bridge's operations; every vendor page is reached by its key ("spi", "zeller", "worldline"). */
export class EFTPOSUtilsService {
  /** Where pages are framed; the app's browser host, or a test's. */
  static host: BridgeHost | undefined;
  static timings: BridgeTimings = DEFAULT_BRIDGE_TIMINGS;
  static readonly eftposKeyList: EFTPOSUtilsViewState[] = [];

  /** Forgets every page (tests; the app keeps them for the whole run). */
  static resetForTests(host?: BridgeHost, timings: BridgeTimings = DEFAULT_BRIDGE_TIMINGS): void {
    for (const view of EFTPOSUtilsService.eftposKeyList) for (const call of view.pendingBridgeCalls) clearTimeout(call.timer);
    EFTPOSUtilsService.eftposKeyList.length = 0;
    OverlayViewService.keyMap.clear();
    EFTPOSUtilsService.host = host;
    EFTPOSUtilsService.timings = timings;
  }

  static view(vendor: string): EFTPOSUtilsViewState | undefined {
    return EFTPOSUtilsService.eftposKeyList.find((entry) => entry.vendor === vendor);
  }

  /** Creates the vendor's page once; for an existing page only runs `readyCallback` at once. */
  static runBackground(
    context: PaymentUiContext,
    vendor: string,
    url: string,
    readyCallback: () => void,
    options: { saveSettingsCallback?: (settings: unknown) => void } = {},
  ): void {
    if (EFTPOSUtilsService.view(vendor)) {
      readyCallback();
      return;
    }
    const host = EFTPOSUtilsService.host;
    if (!host) {
      LogHelper.instance.error(`The ${vendor} payment page cannot open: this kiosk has no place to show it.`);
      return;
    }
    let origin: string;
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== 'https:') throw new Error('not https');
      origin = parsed.origin;
    } catch {
      LogHelper.instance.error(`The ${vendor} payment page address is not an https address; the page was not opened.`);
      return;
    }
    const view = new EFTPOSUtilsViewState(vendor, url, readyCallback, options.saveSettingsCallback, host, EFTPOSUtilsService.timings);
    EFTPOSUtilsService.eftposKeyList.push(view);
    if (!OverlayViewService.keyMap.has(vendor)) OverlayViewService.keyMap.set(vendor, view);
    host.insert(vendor, context, view, view.events, origin, (frame) => view.attach(frame));
  }

  private static call(vendor: string, name: string, data: unknown): Promise<CallOutcome> {
    const view = EFTPOSUtilsService.view(vendor);
    if (!view?.mounted) {
      LogHelper.instance.warning(`${vendor} page: the call "${name}" found no page to take it`);
      return Promise.resolve('noPage');
    }
    return view.callJS(name, data);
  }

  static init(vendor: string, payload: unknown): Promise<CallOutcome> {
    LogHelper.instance.info('*** DO INIT ***');
    LogHelper.instance.info(`>>> init payload: ${logJson(payload)}`);
    return EFTPOSUtilsService.call(vendor, 'init', payload);
  }

  static prepare(vendor: string, payload: unknown): Promise<CallOutcome> {
    LogHelper.instance.info('*** PREPARE ***');
    LogHelper.instance.info(`>>> prepare payload: ${logJson(payload)}`);
    return EFTPOSUtilsService.call(vendor, 'prepare', payload);
  }

  static config(vendor: string, payload: unknown): Promise<CallOutcome> {
    LogHelper.instance.info('*** DO CONFIG ***');
    LogHelper.instance.info(`>>> config payload: ${logJson(payload)}`);
    return EFTPOSUtilsService.call(vendor, 'config', payload);
  }

  static purchase(vendor: string, payload: unknown): Promise<CallOutcome> {
    LogHelper.instance.info('*** DO PURCHASE ***');
    LogHelper.instance.info(`>>> purchase payload: ${logJson(payload)}`);
    return EFTPOSUtilsService.call(vendor, 'purchase', payload);
  }

  static refund(vendor: string, payload: unknown): Promise<CallOutcome> {
    LogHelper.instance.info('*** DO REFUND ***');
    LogHelper.instance.info(`>>> refund payload: ${logJson(payload)}`);
    return EFTPOSUtilsService.call(vendor, 'refund', payload);
  }

  /** A look-up on the Spi page, whoever asks. */
  static getTransaction(txnRef: string): Promise<CallOutcome> {
    LogHelper.instance.info('*** GET TRANSACTION ***');
    return EFTPOSUtilsService.call('spi', 'getTransaction', txnRef);
  }

  /** Another address on the Zeller page, whoever asks. */
  static loadUrl(url: string): void {
    EFTPOSUtilsService.view('zeller')?.loadUrl(url);
  }

  static resetState(vendor: string, options: ResetOptions): void {
    const view = EFTPOSUtilsService.view(vendor);
    if (view?.mounted) view.resetState(options);
  }

  static show(context: PaymentUiContext | undefined, vendor: string): void {
    LogHelper.instance.info('*** SHOW EFTPOS UTILS ***');
    OverlayViewService.onShow(context, vendor);
  }

  /** Hides the Zeller page, whoever asks. */
  static hide(): void {
    LogHelper.instance.info('*** HIDE EFTPOS UTILS ***');
    OverlayViewService.onHide('zeller');
  }
}
