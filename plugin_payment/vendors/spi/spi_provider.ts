import type {
  BaseProvider,
  GetTxnCallback,
  PrintCallback,
  ProviderSettings,
  PurchaseCallback,
  RefundCallback,
} from '../../common/base_provider';
import { withBound } from '../../common/bounded';
import type { PaymentAttempts } from '../../common/payment_attempts';
import type { PaymentUiContext } from '../../common/ui_context';
import { PayTicketType } from '../../enums/pay_ticket_type';
import { Vendor } from '../../enums/vendor';
import { GetTxnRequest } from '../../models/get_txn_request';
import type { GetTxnResponse } from '../../models/get_txn_response';
import type { PurchaseRequest } from '../../models/purchase_request';
import { PurchaseResponse } from '../../models/purchase_response';
import type { RefundRequest } from '../../models/refund_request';
import { LocalStorage } from '../../utils/local_storage';
import { LogHelper } from '../../utils/logger';
import { failedResponse } from '../../common/purchase_async';
import { EFTPOSUtilsService, type CallOutcome, type ResetOptions } from '../../web_bridge/index';
import { PageSale, PAGE_UNAVAILABLE_TEXT, successStatus, type LookupAnswer } from '../../web_bridge/page_sale';
import { readPageSale } from '../../web_bridge/page_results';
import { isMap, openVendorPage, purchaseAnswer, refundAnswer, refundWithin, storedMap } from '../../web_bridge/vendor_page';

// The Spi card terminal through the maker's Spi payment page, framed by the web-view bridge under
// the key "spi". The provider keeps the Spi settings (their pairing keys in the encrypted store),
// hands them to the page and turns the page's results into the shared models.

export const SPI_SETTINGS_KEY = 'spi_settings';
/** The pairing keys ("secrets": {"EncKey", "HmacKey"}) rest only here. */
export const SPI_SECRETS_KEY = 'spi_settings_secrets';
const PAGE = 'spi';

export interface SpiTimings {
  /** The longest an operation waits for the page to open before it goes ahead (and is answered as failed). */
  openBoundMs: number;
  /** The longest a purchase waits for the page's result before it is looked up. */
  answerBoundMs: number;
  /** The longest a look-up waits for the page. */
  lookupBoundMs: number;
  /** The longest a refund waits for the page's result. */
  refundBoundMs: number;
  /** How long a resume keeps asking a page whose look-up tells nothing, and the pause between two tries. */
  recoveryBoundMs: number;
  retryPauseMs: number;
}

export const SPI_TIMINGS: SpiTimings = {
  openBoundMs: 15_000,
  answerBoundMs: 180_000,
  lookupBoundMs: 20_000,
  refundBoundMs: 180_000,
  recoveryBoundMs: 30_000,
  retryPauseMs: 1_000,
};

export interface SpiDeps {
  attempts?: PaymentAttempts;
  timings?: Partial<SpiTimings>;
  /** Current time in microseconds since the epoch, for the page address. */
  nowMicros?: () => bigint;
}

export class SpiProvider implements BaseProvider {
  readonly vendor = Vendor.spi;
  /** The screen its web payment page opens over; set by `PluginPayment.init` with a context. */
  static currentContext: PaymentUiContext | undefined;

  private static _instance: SpiProvider | undefined;

  static get instance(): SpiProvider {
    return (SpiProvider._instance ??= new SpiProvider());
  }

  private settingsStored = false;
  private bridgeInitialized = false;
  private settings: Record<string, unknown> = {};
  private readonly timings: SpiTimings;
  private readonly sale: PageSale;
  /** Opens the storage and the page; every operation waits for it. */
  readonly ready: Promise<void>;
  /** The page's opening, started with the stored settings. */
  private opening: Promise<void> = Promise.resolve();
  /** The handler of the sale in flight: a look-up's reset keeps it, so a late result still lands. */
  private txnHandler: ResetOptions['txnCallback'];
  private printHandler: ResetOptions['printToSign'];

  constructor(private readonly deps: SpiDeps = {}) {
    this.timings = { ...SPI_TIMINGS, ...deps.timings };
    this.sale = new PageSale({
      vendor: Vendor.spi,
      ...(deps.attempts ? { attempts: deps.attempts } : {}),
      answerBoundMs: this.timings.answerBoundMs,
      start: (request, deliver) => this.startPurchase(request, deliver, SpiProvider.currentContext, this.printFor),
      lookup: (request) => this.lookup(request),
      recoveryBoundMs: this.timings.recoveryBoundMs,
      retryPauseMs: this.timings.retryPauseMs,
    });
    // A provider made before the platform is ready (a check of its class) must not fail the run.
    this.ready = this.load().catch((error: unknown) => LogHelper.instance.error(error));
  }

  /** Storage read, and the page open (or given up on after a bound). */
  private async settled(): Promise<void> {
    await this.ready;
    await withBound(this.opening, this.timings.openBoundMs);
  }

  private async load(): Promise<void> {
    const stored = await storedMap(SPI_SETTINGS_KEY);
    const secrets = stored && (await LocalStorage.instance.getSecureJSON(SPI_SECRETS_KEY).catch(() => undefined));
    this.settings = stored ? { ...stored, ...(isMap(secrets) ? { secrets } : {}) } : {};
    this.settingsStored = Object.keys(this.settings).length > 0;
    // The page is made also without settings; without a screen to show it on it cannot be.
    this.opening = this.init(this.settings).catch((error: unknown) => LogHelper.instance.error(error));
  }

  /** Stored settings exist (the app's readiness check). */
  async hasSettings(): Promise<boolean> {
    await this.ready;
    return this.settingsStored;
  }

  /** The stored settings with their pairing keys; an empty map when none are stored. */
  getSettings(): Record<string, unknown> {
    return { ...this.settings };
  }

  async saveSettings(map: Record<string, unknown>): Promise<void> {
    const storage = LocalStorage.instance;
    if (Object.keys(map).length === 0) {
      this.settings = {};
      this.settingsStored = false;
      void storage.remove(SPI_SETTINGS_KEY).catch(() => undefined);
      void storage.removeSecure(SPI_SECRETS_KEY).catch(() => undefined);
      return;
    }
    const merged: Record<string, unknown> = { ...this.settings, ...map };
    if (merged.isSelfService === true) merged.signatureFlowOnEftpos = false;
    const { secrets, ...plain } = merged;
    await storage.setJSON(SPI_SETTINGS_KEY, plain);
    if (secrets !== undefined) await storage.setSecureJSON(SPI_SECRETS_KEY, secrets);
    this.settings = merged;
    this.settingsStored = true;
  }

  async injectSettings(map: Record<string, unknown>): Promise<boolean> {
    try {
      await this.saveSettings(map);
      return true;
    } catch (error) {
      LogHelper.instance.error(error instanceof Error ? error.message : String(error));
      return false;
    }
  }

  private pageAddress(base: string): string {
    const micros = this.deps.nowMicros?.() ?? BigInt(Date.now()) * 1000n;
    return `${base}/eftpos/spi?t=${micros.toString()}`;
  }

  async init(settings: ProviderSettings, options: { context?: PaymentUiContext } = {}): Promise<void> {
    const page = await openVendorPage({
      page: PAGE,
      context: options.context ?? SpiProvider.currentContext,
      withoutContext: { reject: 'The Spi payment page needs a screen to open on; none is known yet.' },
      address: (origin) => this.pageAddress(origin),
      settings,
      initialized: { get: () => this.bridgeInitialized, set: () => (this.bridgeInitialized = true) },
      saveSettings: (saved) => this.saveSettings(saved),
    });
    await page?.loaded;
  }

  async connect(): Promise<boolean> {
    await this.settled();
    void EFTPOSUtilsService.prepare(PAGE, this.getSettings());
    return true;
  }

  async config(
    context: PaymentUiContext | undefined,
    _onSaved: (saved?: ProviderSettings) => void,
    options: { settings?: ProviderSettings } = {},
  ): Promise<void> {
    await this.settled();
    this.reset({ canGoBack: true });
    void EFTPOSUtilsService.config(PAGE, options.settings ?? {});
    EFTPOSUtilsService.show(context, PAGE);
  }

  /** Replaces the page's callbacks, keeping the handler of a sale in flight. */
  private reset(options: ResetOptions): void {
    EFTPOSUtilsService.resetState(PAGE, {
      ...(this.txnHandler ? { txnCallback: this.txnHandler } : {}),
      ...(this.printHandler ? { printToSign: this.printHandler } : {}),
      ...options,
    });
  }

  private startPurchase(
    request: PurchaseRequest,
    deliver: PurchaseCallback,
    context: PaymentUiContext | undefined,
    printCallback: PrintCallback | undefined,
  ): Promise<CallOutcome> {
    this.txnHandler = purchaseAnswer(request, deliver);
    this.printHandler = (receipt) => {
      if (printCallback && typeof receipt === 'string') printCallback(PayTicketType.sign, receipt);
    };
    this.reset({ canGoBack: false });
    const sent = EFTPOSUtilsService.purchase(PAGE, {
      txnRef: request.txnRef,
      amount: request.getTransAmount({ withSurcharge: false, withTips: false }),
      tips: request.tips,
      cashback: Math.trunc(request.cashback),
      surcharge: request.surcharge,
    });
    EFTPOSUtilsService.show(context, PAGE);
    return sent;
  }

  async purchase(
    request: PurchaseRequest,
    callback: PurchaseCallback,
    context: PaymentUiContext | undefined,
    options: { printCallback?: PrintCallback } = {},
  ): Promise<void> {
    await this.settled();
    const outcome = await this.startPurchase(request, callback, context, options.printCallback);
    if (outcome !== 'sent') callback(failedResponse(request, PAGE_UNAVAILABLE_TEXT));
  }

  async purchaseAsync(
    request: PurchaseRequest,
    isNew: boolean,
    context: PaymentUiContext | undefined,
    printCallback?: PrintCallback,
  ): Promise<PurchaseResponse> {
    await this.settled();
    if (context) SpiProvider.currentContext = context;
    this.printFor = printCallback;
    return this.sale.run(request, isNew);
  }

  private printFor: PrintCallback | undefined;

  async purchaseTrans(
    request: PurchaseRequest,
    isNew: boolean,
    callback: PurchaseCallback,
    context: PaymentUiContext | undefined,
    printCallback?: PrintCallback,
  ): Promise<void> {
    callback(await this.purchaseAsync(request, isNew, context, printCallback));
  }

  async refund(request: RefundRequest, callback: RefundCallback, context: PaymentUiContext | undefined): Promise<void> {
    await this.settled();
    await refundWithin(request, callback, this.timings.refundBoundMs, (answer) => {
      this.txnHandler = refundAnswer(request, answer);
      this.printHandler = undefined;
      this.reset({ canGoBack: false });
      const sent = EFTPOSUtilsService.refund(PAGE, {
        txnRef: request.txnRef,
        amount: request.getTransAmount({ withSurcharge: false, withTips: false }),
        tips: request.tips,
        cashback: 0,
      });
      EFTPOSUtilsService.show(context, PAGE);
      return sent;
    });
  }

  async getTransaction(request: GetTxnRequest, callback: GetTxnCallback): Promise<void> {
    await this.settled();
    this.reset({ canGoBack: true, getTxnCallback: (response) => callback(response) });
    const outcome = await EFTPOSUtilsService.getTransaction(request.txnRef);
    if (outcome !== 'sent') callback(undefined);
  }

  /** The page's look-up, bounded: found, surely not there, or unknown. */
  private async lookup(request: PurchaseRequest): Promise<LookupAnswer> {
    const answer = await withBound(
      new Promise<GetTxnResponse | undefined>((resolve) => void this.getTransaction(new GetTxnRequest(request.txnRef, ''), resolve)),
      this.timings.lookupBoundMs,
    );
    if (answer.kind !== 'answer' || !answer.value) return { kind: 'unknown' };
    const found = answer.value;
    if (found.txnRef !== '' && found.txnRef !== request.txnRef) return { kind: 'unknown' };
    if (!found.success && (found.payload === undefined || found.payload === null)) return { kind: 'notFound' };
    if (!isMap(found.payload)) return { kind: 'unknown' };
    try {
      const response = readPageSale(found.payload);
      if (found.success && !response.transSuccess()) response.status = successStatus(true);
      if (!found.success) response.status = successStatus(false);
      return { kind: 'found', response };
    } catch {
      return { kind: 'unknown' };
    }
  }

  async setSelfServiceFlow(): Promise<void> {
    await this.settled();
    const copy = this.getSettings();
    if (copy.isSelfService === true && copy.signatureFlowOnEftpos !== true) return;
    copy.isSelfService = true;
    copy.signatureFlowOnEftpos = false;
    await this.saveSettings(copy);
    if (this.bridgeInitialized) void EFTPOSUtilsService.prepare(PAGE, this.getSettings());
  }
}
