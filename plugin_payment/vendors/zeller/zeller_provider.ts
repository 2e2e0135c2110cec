/*
 * Carries sales, refunds, pairing and logout between the app and the Zeller web page. Operations
 * first wait for the stored settings and the page's opening, then register a callback for the
 * page's answer, and only then send their message. Results of sales and refunds come back through
 * one method that fills gaps, settles the status, writes the receipt and calls the app.
 * purchaseAsync adds a time limit, resuming and late results through PageSale, while purchase
 * calls back directly. Settings, the pairing flag and the current sale's screen and print callback
 * are shared state on the provider.
 */
import type {
  BaseProvider,
  CashInOutCallback,
  PrintCallback,
  ProviderSettings,
  PurchaseCallback,
  RefundCallback,
} from '../../common/base_provider';
import { withBound } from '../../common/bounded';
import type { PaymentAttempts } from '../../common/payment_attempts';
import type { PaymentUiContext } from '../../common/ui_context';
import { PayStatus } from '../../enums/pay_status';
import { Vendor } from '../../enums/vendor';
import type { PurchaseRequest } from '../../models/purchase_request';
import { PurchaseResponse } from '../../models/purchase_response';
import type { RefundRequest } from '../../models/refund_request';
import { RefundResponse } from '../../models/refund_response';
import { LocalStorage } from '../../utils/local_storage';
import { LogHelper } from '../../utils/logger';
import { failedResponse } from '../../common/purchase_async';
import { EFTPOSUtilsService, webPageAddress, type CallOutcome } from '../../web_bridge/index';
import { isUnreadableResult, purchaseWithGapsFilled, refundUnconfirmed, refundWithGapsFilled } from '../../web_bridge/page_results';
import { PageSale, PAGE_UNAVAILABLE_TEXT } from '../../web_bridge/page_sale';
import { isMap, openVendorPage, refundWithin, storedMap } from '../../web_bridge/vendor_page';
import { showPrintDialogAfterHide } from './zeller_print_prompt';
import { buildLocalReceipt, resolveDialogOutcomeText, valueAsString } from './zeller_receipt';

// Zeller card terminals through the maker's Zeller payment page in the web-view bridge ("zeller").
// Every operation is a message to the page; the provider keeps the settings, sends sales with
// display options from them, normalises the page's results and replaces their receipts with one
// it writes itself (zeller_receipt.ts), offered for printing once the page is hidden.

export const ZELLER_SETTINGS_KEY = 'zeller_settings';
const PAGE = 'zeller';

export interface ZellerTimings {
  /** The longest an operation waits for the page to open before it goes ahead (and is answered as failed). */
  openBoundMs: number;
  /** The longest "prepare" waits for the page. */
  connectBoundMs: number;
  /** The longest a purchase waits for the page's result. */
  answerBoundMs: number;
  /** After switching from the pairing page to the transaction page. */
  switchWaitMs: number;
  /** On a resume, how long a result still awaited in this run is waited for. */
  resumeWaitMs: number;
  /** The longest a refund waits for the page's result. */
  refundBoundMs: number;
  /** The print prompt closes itself after this. */
  promptMs: number;
}

/**
 * The constructor lays partial overrides over these values, so a field left out keeps its default.
 */
export const ZELLER_TIMINGS: ZellerTimings = { openBoundMs: 15_000,
  connectBoundMs: 20_000,
  answerBoundMs: 90_000,
  switchWaitMs: 600,
  resumeWaitMs: 5_000,
  refundBoundMs: 90_000,
  promptMs: 2_000,
};

export interface ZellerDeps {
  attempts?: PaymentAttempts;
  timings?: Partial<ZellerTimings>;
  /**
   * Read once, in the constructor, for the stamp in the page's address.
   */
  nowMicros?: () => bigint;
  /** A result that came after the app had its answer (already recorded for the resume); the app reports it. */
  onLateResult?: (txnRef: string, response: PurchaseResponse) => void;
}

/**
 * Null means "not recognisable as a flag" and must be kept apart from false. ' TRUE ' gives true
 * and '0' gives false, but the number 1 gives null because numbers are not converted.
 */
export function toBoolOrNull(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (text === 'true' || text === '1') return true;
    if (text === 'false' || text === '0') return false;
  }
  return null;
}

export function toTheme(value: unknown): 'light' | 'dark' | 'system' {
  if (typeof value !== 'string') return 'light';
  const text = value.trim().toLowerCase();
  return text === 'dark' || text === 'system' || text === 'light' ? text : 'light';
}

/**
 * Works on a copy and keeps keys it does not know, so extra settings survive a save.
 */
export function normalizeSettings(map: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...map, theme: toTheme(map.theme), sessionUuid: valueAsString(map.sessionUuid) };
  for (const key of ['fullscreen', 'unattended']) {
    const flag = toBoolOrNull(map[key]);
    // An unrecognised flag keeps its raw value here; 'yes' stays 'yes' in storage and turns into
    // null only when display options are built.
    if (flag !== null) copy[key] = flag;
  }
  return copy;
}

/** The status of a completed Zeller result; the first matching row wins. */
export function finalizeStatus(success: boolean, status: string, responseText: string): string {
  if (success) return PayStatus.success;
  // The line break keeps a keyword from forming across the two texts: "can" and "cel" do not add
  // up to a cancellation.
  const texts = `${status.toLowerCase()}\n${responseText.toLowerCase()}`;
  // The order matters when several words occur: status "declined" with the text "cancelled by
  // user" gives "cancelled". Word stems are matched, so "cancel", "canceled" and "cancelled" all
  // count.
  if (texts.includes('cancel') || texts.includes('interrupt')) return 'cancelled';
  if (texts.includes('declin')) return 'declined';
  if (texts.includes('timeout')) return 'timeout';
  return PayStatus.failed;
}

export class ZellerProvider implements BaseProvider {
  readonly vendor = Vendor.zeller;
  /** The screen its web payment page opens over; set by `PluginPayment.init` with a context. */
  static currentContext: PaymentUiContext | undefined;

  private static _instance: ZellerProvider | undefined;

  /**
   * Made on first use with default dependencies; later reads return the same provider and so share
   * its settings and flags.
   */
  static get instance(): ZellerProvider {
    return (ZellerProvider._instance ??= new ZellerProvider());
  }

  /**
   * Fixed for the provider's lifetime, so the pairing and transaction addresses carry the same
   * stamp.
   */
  private readonly pageStamp: string;
  /**
   * Set by the page-opening helper through the hook in init, and cleared when the settings are
   * emptied. While it is false, config runs init before pairing.
   */
  private bridgeInitialized = false;
  /**
   * True from config until the next successful connect or until the settings are emptied; it tells
   * connect that the transaction page must be loaded again.
   */
  private pairingPageLoaded = false;
  /**
   * Replaced as a whole and not changed in place; readers get a normalised copy from getSettings.
   */
  private stored: Record<string, unknown> = {};
  private readonly timings: ZellerTimings;
  private readonly sale: PageSale;
  readonly ready: Promise<void>;
  /** The page's opening, started with the stored settings. */
  private opening: Promise<void> = Promise.resolve();
  /**
   * PageSale starts a sale with just the request and a deliver function, so purchaseAsync leaves
   * the screen and print callback in these two fields. Each new call overwrites them.
   */
  private saleContext: PaymentUiContext | undefined;
  private salePrint: PrintCallback | undefined;

  constructor(private readonly deps: ZellerDeps = {}) {
    this.timings = { ...ZELLER_TIMINGS, ...deps.timings };
    this.pageStamp = (deps.nowMicros?.() ?? BigInt(Date.now()) * 1000n).toString();
    this.sale = new PageSale({
      vendor: Vendor.zeller,
      ...(deps.attempts ? { attempts: deps.attempts } : {}),
      answerBoundMs: this.timings.answerBoundMs,
      resumeWaitMs: this.timings.resumeWaitMs,
      // The two fields are read when a sale starts, not when the provider is built.
      start: (request, deliver) => this.executeTransaction('purchase', request, deliver, this.saleContext, this.salePrint),
      onBound: (request) => {
        LogHelper.instance.error('Zeller purchaseAsync timed out after callback wait');
        // The page is told to stop; whatever it reports later is recorded under the reference.
        LogHelper.instance.info(`zeller purchase ${request.txnRef}: the page was told to cancel`);
        // Not waited for, and skipped when the page has no view; the sale's answer does not depend
        // on the cancel message getting through.
        void EFTPOSUtilsService.view(PAGE)?.callJS('cancel', {});
      },
      onLateResult: (request, response) => {
        // The payload may be something other than a map, so it is checked before the transaction
        // id is read for the log.
        LogHelper.instance.info(`zeller purchase ${request.txnRef}: late result ${response.status}, transaction ${valueAsString(isMap(response.payload) ? response.payload.transactionUuid : '')}`);
        deps.onLateResult?.(request.txnRef, response);
      },
    });
    // A provider made before the platform is ready (a check of its class) must not fail the run.
    this.ready = this.load().catch((error: unknown) => LogHelper.instance.error(error));
  }

  /** Storage read, and the page open (or given up on after a bound). */
  private async settled(): Promise<void> {
    // This must come first: load() assigns the opening, and reading that field earlier would find
    // the initial resolved promise and wait for nothing.
    await this.ready;
    await withBound(this.opening, this.timings.openBoundMs);
  }

  /**
   * The page is opened even with nothing stored, provided a screen is known. Its opening is kept
   * in a field and not awaited, so "ready" means the storage was read, not that the page has
   * loaded. A failed opening is logged here and does not reject the operations that wait for it.
   */
  private async load(): Promise<void> {
    this.stored = (await storedMap(ZELLER_SETTINGS_KEY)) ?? {};
    if (ZellerProvider.currentContext)
      this.opening = this.init(this.getSettings()).catch((error: unknown) => LogHelper.instance.error(error));
  }

  getSettings(): Record<string, unknown> {
    return normalizeSettings(this.stored);
  }

  /**
   * Merges the given keys over the present settings, so keys left out keep their values; an empty
   * map is the one way to clear them all.
   */
  async saveSettings(map: Record<string, unknown>): Promise<void> {
    if (Object.keys(map).length === 0) {
      this.stored = {};
      // With both flags down, the next config runs init again and connect no longer expects a
      // pairing page.
      this.bridgeInitialized = false;
      this.pairingPageLoaded = false;
      await LocalStorage.instance.remove(ZELLER_SETTINGS_KEY);
      return;
    }
    const merged = normalizeSettings({ ...this.getSettings(), ...map });
    // Storage is written before memory, so a failed write leaves the provider on its previous
    // settings.
    await LocalStorage.instance.setJSON(ZELLER_SETTINGS_KEY, merged);
    this.stored = merged;
  }

  /**
   * With the stamp 42 the path ends in /eftpos/zeller?t=42, and pairing adds &pairing=1.
   */
  private pageAt(origin: string, pairing = false): string {
    return `${origin}/eftpos/zeller?t=${this.pageStamp}${pairing ? '&pairing=1' : ''}`;
  }

  private async pageUrl(pairing = false): Promise<string> {
    return this.pageAt(await webPageAddress('zeller'), pairing);
  }

  /**
   * Resolves once the page has loaded, or straight away when no page was opened. It must not wait
   * for settled(): load() stores this very call as the opening, so it would be waiting for itself
   * until the bound ran out.
   */
  async init(settings: ProviderSettings, options: { context?: PaymentUiContext } = {}): Promise<void> {
    const page = await openVendorPage({
      page: PAGE,
      context: options.context ?? ZellerProvider.currentContext,
      withoutContext: { log: 'Zeller init skipped because context is unavailable' },
      address: (origin) => this.pageAt(origin),
      settings: normalizeSettings(settings),
      initialized: { get: () => this.bridgeInitialized, set: () => (this.bridgeInitialized = true) },
      saveSettings: (saved) => this.saveSettings(saved),
    });
    await page?.loaded;
  }

  /**
   * Tells whether the page answered "prepare" with success; a message that was not sent, a refusal
   * and silence all give false.
   */
  async connect(): Promise<boolean> {
    await this.settled();
    // The callback is registered before the message goes out, so that a quick answer is not
    // missed.
    const answer = new Promise<boolean>((resolve) =>
      EFTPOSUtilsService.resetState(PAGE, { prepareCallback: resolve, canGoBack: true }),
    );
    const outcome = await EFTPOSUtilsService.prepare(PAGE, this.getSettings());
    // Without a sent message no answer can come, so this saves waiting out the whole connect
    // bound.
    if (outcome !== 'sent') return false;
    const bounded = await withBound(answer, this.timings.connectBoundMs);
    const ok = bounded.kind === 'answer' && bounded.value;
    // The pairing page is left only after a successful answer; after a failed one the flag stays
    // up and the next connect tries again.
    if (ok && this.pairingPageLoaded) {
      EFTPOSUtilsService.loadUrl(await this.pageUrl());
      this.pairingPageLoaded = false;
      // The page load itself is not awaited, so this fixed pause gives it time before the caller
      // goes on to a sale.
      await new Promise((resolve) => setTimeout(resolve, this.timings.switchWaitMs));
    }
    return ok;
  }

  async config(
    context: PaymentUiContext | undefined,
    onSaved: (saved?: ProviderSettings) => void,
    options: { settings?: ProviderSettings } = {},
  ): Promise<void> {
    await this.settled();
    // Normalising puts theme and sessionUuid in the map, so it is not empty and the save below
    // cannot take the clearing branch.
    const merged = normalizeSettings({ ...this.getSettings(), ...(options.settings ?? {}) });
    await this.saveSettings(merged);
    if (!this.bridgeInitialized) await this.init(merged, context ? { context } : {});
    // Comes after init, which loads the plain address; in the other order that load would replace
    // the pairing page.
    EFTPOSUtilsService.loadUrl(await this.pageUrl(true));
    this.pairingPageLoaded = true;
    EFTPOSUtilsService.resetState(PAGE, { canGoBack: true });
    void EFTPOSUtilsService.config(PAGE, merged);
    EFTPOSUtilsService.show(context, PAGE);
    // Reports the saved settings at once. It says nothing about whether pairing succeeded; connect
    // is what finds that out.
    onSaved(merged);
  }

  private displayOptions() {
    const settings = this.getSettings();
    return {
      theme: settings.theme,
      fullscreen: toBoolOrNull(settings.fullscreen),
      unattended: toBoolOrNull(settings.unattended),
      sessionUuid: valueAsString(settings.sessionUuid),
    };
  }

  /**
   * The two overloads tie each kind to its own request and callback types, and a refund cannot be
   * given a print callback.
   */
  private executeTransaction(
    kind: 'purchase',
    request: PurchaseRequest,
    callback: PurchaseCallback,
    context: PaymentUiContext | undefined,
    printCallback: PrintCallback | undefined,
  ): Promise<CallOutcome>;
  private executeTransaction(
    kind: 'refund',
    request: RefundRequest,
    callback: RefundCallback,
    context: PaymentUiContext | undefined,
    printCallback: undefined,
  ): Promise<CallOutcome>;
  private executeTransaction(
    kind: 'purchase' | 'refund',
    request: PurchaseRequest | RefundRequest,
    callback: PurchaseCallback | RefundCallback,
    context: PaymentUiContext | undefined,
    printCallback: PrintCallback | undefined,
  ): Promise<CallOutcome> {
    const options = this.displayOptions();
    // Whatever the last operation left on screen is hidden first. The new callback must then be in
    // place before the message is sent, since the page's answer arrives through it.
    EFTPOSUtilsService.hide();
    EFTPOSUtilsService.resetState(PAGE, {
      canGoBack: true,
      txnCallback: (response) => this.complete(kind, request, response, callback, context, printCallback),
    });
    // The base amount goes without surcharge and tips because a purchase sends those as separate
    // fields: 10 with a tip of 1 and a surcharge of 0.5 is sent as 10, 1 and 0.5, not as 11.5.
    const amount = request.getTransAmount({ withSurcharge: false, withTips: false });
    const sent =
      kind === 'purchase'
        ? EFTPOSUtilsService.purchase(PAGE, {
            txnRef: request.txnRef,
            reference: request.txnRef,
            amount,
            tips: request.tips,
            cashback: (request as PurchaseRequest).cashback,
            surcharge: request.surcharge,
            currencyCode: request.currencyCode,
            theme: options.theme,
            fullscreen: options.fullscreen,
            unattended: options.unattended,
            sessionUuid: options.sessionUuid,
          })
        : EFTPOSUtilsService.refund(PAGE, {
            txnRef: request.txnRef,
            reference: request.txnRef,
            purchase: (request as RefundRequest).purchaseRef,
            purchaseRef: (request as RefundRequest).purchaseRef,
            amount,
            tips: request.tips,
            cashback: 0,
            currencyCode: request.currencyCode,
            theme: options.theme,
            fullscreen: options.fullscreen,
            sessionUuid: options.sessionUuid,
          });
    // The page is shown without waiting for the send; the caller gets the outcome and deals with a
    // message that did not go out.
    EFTPOSUtilsService.show(context, PAGE);
    return sent;
  }

  /**
   * Turns one page result into the app's answer. A response whose class does not fit the kind is
   * dropped without calling back.
   */
  private complete(
    kind: 'purchase' | 'refund',
    request: PurchaseRequest | RefundRequest,
    response: PurchaseResponse | RefundResponse,
    callback: PurchaseCallback | RefundCallback,
    context: PaymentUiContext | undefined,
    printCallback: PrintCallback | undefined,
  ): void {
    let copy: PurchaseResponse | RefundResponse;
    if (kind === 'purchase') {
      if (!(response instanceof PurchaseResponse)) return;
      copy = purchaseWithGapsFilled(response, request as PurchaseRequest);
      // An empty reference is taken as this sale's own. With T9 running, a result for T8 is passed
      // on under T8, and the return leaves the page open for T9.
      if (response.txnRef !== '' && response.txnRef !== request.txnRef) {
        // Another sale's result (an earlier one the page finished late): recorded against that
        // sale, and neither shown nor offered for printing to the customer of this one.
        copy.status = finalizeStatus(copy.success, copy.status, copy.responseText);
        (callback as PurchaseCallback)(copy as PurchaseResponse);
        return;
      }
    } else {
      if (!(response instanceof RefundResponse)) return;
      if (isUnreadableResult(response)) {
        // Nothing the page said can be trusted: no slip is offered for a refund nobody can confirm.
        (callback as RefundCallback)(refundUnconfirmed(request as RefundRequest));
        EFTPOSUtilsService.hide();
        return;
      }
      copy = refundWithGapsFilled(response, request as RefundRequest);
    }
    // Must come before the receipt and the prompt's text, as both are built from the final status.
    copy.status = finalizeStatus(copy.success, copy.status, copy.responseText);
    const receipt = buildLocalReceipt(
      {
        amount: copy.amount,
        surcharge: copy.surcharge,
        cardName: copy.cardName,
        cardNo: copy.cardNo,
        refNo: copy.refNo,
        responseText: copy.responseText,
        status: copy.status,
        success: copy.success,
        payload: copy.payload,
        kind,
      },
      this.getSettings(),
    );
    copy.merchantReceipt = receipt;
    copy.customerReceipt = receipt;
    // The app gets its answer before the page is hidden and the prompt appears, so it does not
    // wait for the customer. The prompt's text is worked out afterwards from the same object, so
    // changes the callback makes to it would show there.
    (callback as (r: PurchaseResponse | RefundResponse) => void)(copy);
    EFTPOSUtilsService.hide();
    showPrintDialogAfterHide(context, printCallback, receipt, resolveDialogOutcomeText(copy), this.timings.promptMs);
  }

  /**
   * No time limit applies here: once the message is sent, the callback runs when the page reports
   * a result. Only a message that could not be sent is answered directly, as failed.
   */
  async purchase(
    request: PurchaseRequest,
    callback: PurchaseCallback,
    context: PaymentUiContext | undefined,
    options: { printCallback?: PrintCallback } = {},
  ): Promise<void> {
    await this.settled();
    const outcome = await this.executeTransaction('purchase', request, callback, context, options.printCallback);
    if (outcome !== 'sent') callback(failedResponse(request, PAGE_UNAVAILABLE_TEXT));
  }

  async purchaseAsync(
    request: PurchaseRequest,
    isNew: boolean,
    context: PaymentUiContext | undefined,
    printCallback?: PrintCallback,
  ): Promise<PurchaseResponse> {
    await this.settled();
    // Set after the wait and directly before the run, so no other call can overwrite these fields
    // in between.
    this.saleContext = context ?? ZellerProvider.currentContext;
    this.salePrint = printCallback;
    return this.sale.run(request, isNew);
  }

  async refund(request: RefundRequest, callback: RefundCallback, context: PaymentUiContext | undefined): Promise<void> {
    await this.settled();
    // The bound covers the page's silence; the answer function it passes in takes the place of the
    // app's callback inside the transaction.
    await refundWithin(request, callback, this.timings.refundBoundMs, (answer) =>
      this.executeTransaction('refund', request, answer, context, undefined),
    );
  }

  /**
   * Settings are cleared with or without a screen; the screen decides only whether the page is
   * reset and hidden as well.
   */
  async logout(context?: PaymentUiContext): Promise<void> {
    await this.settled();
    await this.saveSettings({});
    if (context) {
      EFTPOSUtilsService.resetState(PAGE, { canGoBack: true });
      EFTPOSUtilsService.hide();
    }
  }

  /**
   * Maintenance amounts to a logout here, so it erases the stored settings; the cash in and out
   * callback is not used.
   */
  async maintenance(context: PaymentUiContext | undefined, _options?: { cashInOutCallBack?: CashInOutCallback }): Promise<void> {
    return this.logout(context);
  }
}
