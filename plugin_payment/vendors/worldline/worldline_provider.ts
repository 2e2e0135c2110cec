import type { BaseProvider, PrintCallback, ProviderSettings, PurchaseCallback, RefundCallback } from '../../common/base_provider';
import { withBound } from '../../common/bounded';
import type { PaymentAttempts } from '../../common/payment_attempts';
import type { PaymentUiContext } from '../../common/ui_context';
import { Vendor } from '../../enums/vendor';
import type { PurchaseRequest } from '../../models/purchase_request';
import { PurchaseResponse } from '../../models/purchase_response';
import type { RefundRequest } from '../../models/refund_request';
import type { RefundResponse } from '../../models/refund_response';
import { LocalStorage } from '../../utils/local_storage';
import { LogHelper } from '../../utils/logger';
import { failedResponse } from '../../common/purchase_async';
import { EFTPOSUtilsService, type CallOutcome } from '../../web_bridge/index';
import { PageSale, PAGE_UNAVAILABLE_TEXT } from '../../web_bridge/page_sale';
import { isMap, openVendorPage, purchaseAnswer, refundAnswer, refundWithin, storedMap } from '../../web_bridge/vendor_page';
import { showTerminalAddressDialog } from '../../widgets/terminal_address_dialog';

// Worldline card terminals at an IP address and port, through the maker's Worldline page in the
// web-view bridge ("worldline"): the page gets the terminal's address in "init" and carries out
// sales and refunds. No receipt is built and nothing is printed here.

export const WORLDLINE_SETTINGS_KEY = 'worldline_settings';
const PAGE = 'worldline';

/** The Worldline settings record. */
export class WorldlineSettings {
  constructor(
    readonly posId: string = '',
    readonly host: string = '127.0.0.1',
    readonly port: number = 80,
  ) {}

  /** Fails on a present value of the wrong type: a host that is not a text, a port that is not an integer. */
  static fromJson(json: Record<string, unknown>): WorldlineSettings {
    const text = (key: string, fallback: string) => {
      const value = json[key];
      if (value === undefined || value === null) return fallback;
      if (typeof value !== 'string') throw new TypeError(`The Worldline setting "${key}" must be a text.`);
      return value;
    };
    const port = json.port;
    if (port !== undefined && port !== null && !(typeof port === 'number' && Number.isInteger(port)))
      throw new TypeError('The Worldline setting "port" must be a whole number, not a text.');
    return new WorldlineSettings(text('posId', ''), text('host', '127.0.0.1'), typeof port === 'number' ? port : 80);
  }

  toJson(): Record<string, unknown> {
    return { posId: this.posId, host: this.host, port: this.port };
  }
}

export interface WorldlineTimings {
  /** The longest an operation waits for the page to open before it goes ahead (and is answered as failed). */
  openBoundMs: number;
  /** The longest a purchase waits for the page's result. */
  answerBoundMs: number;
  resumeWaitMs: number;
  refundBoundMs: number;
}

export const WORLDLINE_TIMINGS: WorldlineTimings = { openBoundMs: 15_000, answerBoundMs: 180_000, resumeWaitMs: 5_000, refundBoundMs: 180_000 };

export interface WorldlineDeps {
  attempts?: PaymentAttempts;
  timings?: Partial<WorldlineTimings>;
  now?: () => Date;
}

export class WorldlineProvider implements BaseProvider {
  readonly vendor = Vendor.worldline;
  /** The screen its web payment page opens over; set by `PluginPayment.init` with a context. */
  static currentContext: PaymentUiContext | undefined;

  private static _instance: WorldlineProvider | undefined;

  static get instance(): WorldlineProvider {
    return (WorldlineProvider._instance ??= new WorldlineProvider());
  }

  private configured = false;

  /** Settings are known (the app's readiness check). */
  async isConfigured(): Promise<boolean> {
    await this.ready;
    return this.configured;
  }
  private readonly timings: WorldlineTimings;
  private readonly sale: PageSale;
  readonly ready: Promise<void>;
  /** The page's opening, started with the stored settings. */
  private opening: Promise<void> = Promise.resolve();
  private saleContext: PaymentUiContext | undefined;

  constructor(private readonly deps: WorldlineDeps = {}) {
    this.timings = { ...WORLDLINE_TIMINGS, ...deps.timings };
    this.sale = new PageSale({
      vendor: Vendor.worldline,
      ...(deps.attempts ? { attempts: deps.attempts } : {}),
      answerBoundMs: this.timings.answerBoundMs,
      resumeWaitMs: this.timings.resumeWaitMs,
      start: (request, deliver) => this.transaction('purchase', request, (r) => deliver(r as PurchaseResponse), this.saleContext),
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
    const stored = await storedMap(WORLDLINE_SETTINGS_KEY);
    if (stored && Object.keys(stored).length > 0) {
      this.configured = true;
      await this.init(stored).catch((error: unknown) => LogHelper.instance.error(error));
    }
  }

  private pageUrl(base: string): string {
    // The Worldline page is framed over https like every vendor page.
    return `${base}/payment/worldline/index.html?t=${encodeURIComponent(localIso(this.deps.now?.() ?? new Date()))}`;
  }

  async init(settings: ProviderSettings, options: { context?: PaymentUiContext } = {}): Promise<void> {
    // Each load of the page gets "init"; the opening is not waited for here.
    const page = await openVendorPage({
      page: PAGE,
      context: options.context ?? WorldlineProvider.currentContext,
      withoutContext: { reject: 'The Worldline payment page needs a screen to open on; none is known yet.' },
      address: (origin) => this.pageUrl(origin),
      settings,
    });
    if (page) this.opening = page.loaded;
  }

  async injectSettings(map: Record<string, unknown>): Promise<boolean> {
    await this.settled();
    try {
      const settings = WorldlineSettings.fromJson(map);
      if (settings.host === '' || settings.posId === '' || !(settings.port > 0)) return false;
      this.configured = true;
      this.init(settings.toJson()).catch((error: unknown) => LogHelper.instance.error(error));
      await LocalStorage.instance.setJSON(WORLDLINE_SETTINGS_KEY, map);
      return true;
    } catch (error) {
      LogHelper.instance.error(error instanceof Error ? error.message : String(error));
      return false;
    }
  }

  async connect(): Promise<boolean> {
    await this.settled();
    void EFTPOSUtilsService.prepare(PAGE, {});
    return true;
  }

  async config(
    context: PaymentUiContext | undefined,
    onSaved: (saved?: ProviderSettings) => void,
    options: { settings?: ProviderSettings } = {},
  ): Promise<void> {
    await this.settled();
    if (!context) return;
    const stored = await LocalStorage.instance.getJSON(WORLDLINE_SETTINGS_KEY).catch(() => undefined);
    const known = isMap(stored) ? stored : options.settings;
    const record = known && WorldlineSettings.fromJson(known);
    const prefill = record ? { host: record.host, port: String(record.port) } : { host: '', port: '80' };
    const posId = typeof options.settings?.posId === 'string' ? options.settings.posId : '';
    await showTerminalAddressDialog(context, {
      vendorName: 'ANZ Worldline',
      checkAsTyped: true,
      host: prefill.host,
      port: prefill.port,
      onSave: async (address) => {
        const record = new WorldlineSettings(posId, address.host, address.port);
        this.init(record.toJson(), { context }).catch((error: unknown) => LogHelper.instance.error(error));
        await LocalStorage.instance.setJSON(WORLDLINE_SETTINGS_KEY, record.toJson());
        onSaved({ host: record.host, port: record.port });
      },
    });
  }

  private transaction(
    kind: 'purchase' | 'refund',
    request: PurchaseRequest | RefundRequest,
    callback: (response: PurchaseResponse | RefundResponse) => void,
    context: PaymentUiContext | undefined,
  ): Promise<CallOutcome> {
    EFTPOSUtilsService.resetState(PAGE, {
      txnCallback: kind === 'purchase' ? purchaseAnswer(request as PurchaseRequest, callback) : refundAnswer(request as RefundRequest, callback),
    });
    const payload = {
      txnRef: request.txnRef,
      amount: request.getTransAmount({ withSurcharge: false, withTips: false }),
      tips: request.tips,
      cashback: kind === 'purchase' ? (request as PurchaseRequest).cashback : 0,
    };
    const sent = kind === 'purchase' ? EFTPOSUtilsService.purchase(PAGE, payload) : EFTPOSUtilsService.refund(PAGE, payload);
    EFTPOSUtilsService.show(context, PAGE);
    return sent;
  }

  async purchase(
    request: PurchaseRequest,
    callback: PurchaseCallback,
    context: PaymentUiContext | undefined,
    _options: { printCallback?: PrintCallback } = {},
  ): Promise<void> {
    await this.settled();
    const outcome = await this.transaction('purchase', request, (r) => callback(r as PurchaseResponse), context);
    if (outcome !== 'sent') callback(failedResponse(request, PAGE_UNAVAILABLE_TEXT));
  }

  async purchaseAsync(
    request: PurchaseRequest,
    isNew: boolean,
    context: PaymentUiContext | undefined,
    _printCallback?: PrintCallback,
  ): Promise<PurchaseResponse> {
    await this.settled();
    this.saleContext = context ?? WorldlineProvider.currentContext;
    return this.sale.run(request, isNew);
  }

  async refund(request: RefundRequest, callback: RefundCallback, context: PaymentUiContext | undefined): Promise<void> {
    await this.settled();
    await refundWithin(request, callback, this.timings.refundBoundMs, (answer) =>
      this.transaction('refund', request, (r) => answer(r as RefundResponse), context),
    );
  }
}

/** Local time in ISO-8601 form with its offset, e.g. 2026-12-27T15:04:05.000+11:00. */
function localIso(t: Date): string {
  const pad = (n: number, w = 2) => String(Math.abs(n)).padStart(w, '0');
  const offset = -t.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  return (
    `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}T${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}` +
    `${sign}${pad(Math.trunc(offset / 60))}:${pad(offset % 60)}`
  );
}
