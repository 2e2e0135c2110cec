/*
 * Puts one object on window through which a browser test drives the payment providers, and renders
 * the dialog stack they draw into. setUp comes first, since it readies the local store and saves
 * the page origins there; make then puts a provider into a module-level table, where the later
 * calls look it up by vendor. Answers leave as JSON data rather than class instances, while
 * receipts, config results and log lines gather in arrays that last as long as the page.
 */
import {
  LocalStorage,
  LogHelper,
  PurchaseRequest,
  RefundRequest,
  type BaseProvider,
  type PurchaseResponse,
  type RefundResponse,
} from '../../plugin_payment/index';
import { SpiProvider } from '../../plugin_payment/vendors/spi/spi_provider';
import { WorldlineProvider } from '../../plugin_payment/vendors/worldline/worldline_provider';
import { ZellerProvider } from '../../plugin_payment/vendors/zeller/zeller_provider';
import { EFTPOSUtilsService, WEB_PAYMENT_PAGES_KEY } from '../../plugin_payment/web_bridge/index';
import { DialogLayer, HarnessDialogStack, stackContext } from './dialog_stack';

// The web-view vendors (Spi, Zeller, Worldline) over their framed pages: a test makes a provider
// with short limits, runs sales and refunds, and reads what the bridge and the log show.

type WebVendor = 'spi' | 'zeller' | 'worldline';

export interface WebPayHarnessApi {
  /** Names the vendor page origins, and keeps every log line for `lines()`. */
  setUp(pages: Partial<Record<WebVendor, string>>, bridgeTimings?: { readyDelayMs: number; readyFallbackMs: number; heldCallLimitMs: number }): Promise<void>;
  /** A fresh provider of the vendor with these limits (the previous one is forgotten). */
  make(vendor: WebVendor, timings?: Record<string, number>, extra?: { withContext?: boolean }): Promise<void>;
  /**
   * Left-out options mean no surcharge, no tips and a new sale; pass isNew as false to take the
   * provider's other path with the same txnRef.
   */
  purchase(vendor: WebVendor, txnRef: string, amount: number, options?: { surcharge?: number; tips?: number; isNew?: boolean }): Promise<Record<string, unknown>>;
  refund(vendor: WebVendor, txnRef: string, purchaseRef: string, amount: number): Promise<Record<string, unknown>>;
  connect(vendor: WebVendor): Promise<boolean>;
  config(vendor: WebVendor, settings: Record<string, unknown>): Promise<void>;
  inject(vendor: WebVendor, settings: Record<string, unknown>): Promise<boolean>;
  settings(vendor: WebVendor): Record<string, unknown>;
  /** The stored text of a key in the plug-in's settings or encrypted store. */
  stored(store: 'settings' | 'secure', key: string): Promise<string>;
  /**
   * Null means the bridge has no view for the vendor; held is the number of bridge calls still
   * waiting.
   */
  view(vendor: WebVendor): { box: unknown; canGoBack: boolean; loaded: boolean; ready: boolean; held: number } | null;
  lines(): string[];
  prints: Array<[string, string]>;
  /** What each config's callback was handed. */
  saved: unknown[];
  dialogNames(): string[];
}

declare global {
  interface Window {
    webPay: WebPayHarnessApi;
  }
}

const stack = new HarnessDialogStack();
const context = stackContext(stack);
const lines: string[] = [];
const prints: Array<[string, string]> = [];
const saved: unknown[] = [];
/**
 * An entry is missing until make has run for that vendor, and the calls below don't check for it,
 * so a sale before make throws.
 */
const providers: Partial<Record<WebVendor, BaseProvider>> = {};

const json = (response: PurchaseResponse | RefundResponse) => response.toJson();

window.webPay = {
  async setUp(pages, bridgeTimings) {
    // The timings are static on the service, so they hold for the three vendors at once; leaving
    // them out keeps the values already in force.
    if (bridgeTimings) EFTPOSUtilsService.timings = bridgeTimings;
    // Replaced before the store is initialised, so that lines logged during that step are kept
    // too.
    LogHelper.replaceInstance(new LogHelper(() => undefined, undefined, { log: (line: string) => lines.push(line) }));
    await LocalStorage.init();
    await LocalStorage.instance.setJSON(WEB_PAYMENT_PAGES_KEY, pages);
  },
  async make(vendor, timings = {}, extra = {}) {
    const withContext = extra.withContext ?? true;
    if (vendor === 'spi') {
      // The context is a static of the provider class and is set before construction, so it is in
      // place from the constructor on. With withContext false it is cleared, not left over from an
      // earlier make.
      SpiProvider.currentContext = withContext ? context : undefined;
      providers.spi = new SpiProvider({ timings });
    } else if (vendor === 'zeller') {
      ZellerProvider.currentContext = withContext ? context : undefined;
      providers.zeller = new ZellerProvider({ timings });
    } else {
      WorldlineProvider.currentContext = withContext ? context : undefined;
      providers.worldline = new WorldlineProvider({ timings });
    }
    // The base type doesn't declare ready, hence the cast. Awaiting it keeps a test from using a
    // provider that is still starting, and passes a failed start on to the test.
    await (providers[vendor] as unknown as { ready: Promise<void> }).ready;
  },
  async purchase(vendor, txnRef, amount, options = {}) {
    const request = new PurchaseRequest({ txnRef, amount, surcharge: options.surcharge ?? 0, tips: options.tips ?? 0, currencyCode: 'AUD' });
    const answer = await providers[vendor]!.purchaseAsync!(request, options.isNew ?? true, context, (type, text) => prints.push([type, text]));
    return json(answer);
  },
  refund(vendor, txnRef, purchaseRef, amount) {
    // The refund answers through a callback, so it is wrapped in a promise the test can await.
    // Only the first answer counts: a promise ignores later resolve calls.
    return new Promise((resolve) => {
      void providers[vendor]!.refund(new RefundRequest({ txnRef, purchaseRef, amount, currencyCode: 'AUD' }), (answer) => resolve(json(answer)), context);
    });
  },
  connect: (vendor) => providers[vendor]!.connect(),
  config: (vendor, settings) => providers[vendor]!.config(context, (result) => saved.push(result), { settings }),
  inject: (vendor, settings) => (providers[vendor] as unknown as { injectSettings(s: Record<string, unknown>): Promise<boolean> }).injectSettings(settings),
  settings: (vendor) => (providers[vendor] as unknown as { getSettings(): Record<string, unknown> }).getSettings(),
  async stored(store, key) {
    return store === 'secure' ? LocalStorage.instance.getSecureString(key) : LocalStorage.instance.getString(key);
  },
  view(vendor) {
    const view = EFTPOSUtilsService.view(vendor);
    if (!view) return null;
    // Picks out plain values, with the waiting calls reduced to their count, because a live view
    // object could not be handed from the page to the test.
    return { box: view.box, canGoBack: view.canGoBack, loaded: view.isPageLoaded, ready: view.isBridgeReady, held: view.pendingBridgeCalls.length };
  },
  // A copy, so a caller in the page keeps a fixed snapshot while new lines are still being added.
  lines: () => [...lines],
  prints,
  saved,
  dialogNames: () => stack.dialogs.map((d) => d.name),
};

export function WebPayScene() {
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#F2F3F5' }}>
      <div data-testid="web-pay-backdrop" style={{ position: 'absolute', left: 80, top: 80, fontSize: 28 }}>
        Kiosk screen
      </div>
      <DialogLayer stack={stack} />
    </div>
  );
}
