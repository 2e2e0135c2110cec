import {
  LocalStorage,
  PluginPayment,
  PurchaseRequest,
  Vendor,
} from '../../plugin_payment/index';
import { SciDisplayDialog, type SciDisplayUpdate } from '../../plugin_payment/vendors/sci/sci_display';
import type { SciProvider } from '../../plugin_payment/vendors/sci/sci_provider';
import { SciConfig } from '../../plugin_payment/vendors/sci/sci_settings';
import type { SciFormSection } from '../../plugin_payment/vendors/sci/sci_form';
import { DialogLayer, HarnessDialogStack, stackContext } from './dialog_stack';

// The SCI terminal's own dialogs over a screen of the harness: the display dialog driven directly,
// and the provider's pairing page, maintenance dialog and purchases over the page's platform.

export interface SciHarnessApi {
  log: unknown[];
  /** Stores a text in the plug-in's settings or encrypted store. */
  store(store: 'settings' | 'secure', key: string, text: string): Promise<void>;
  /** Opens a display dialog of its own; its handlers record into the log. */
  openDisplay(options: { isTxn?: boolean; isPairing?: boolean; cancel?: boolean }): void;
  /** Updates it; `handlers` gives it a handler that records ['action', id, values, url]. */
  updateDisplay(update: Omit<SciDisplayUpdate, 'onAction' | 'onActionWithValues'> & { sections?: SciFormSection[] }, handlers?: 'values' | 'plain' | 'none'): void;
  closeDisplay(): Promise<void>;
  /** The provider's pairing page, as the settings page opens it. */
  config(settings?: Record<string, unknown>): Promise<void>;
  maintenance(): Promise<void>;
  /** A purchase on the SCI provider; records ['answer', status, code, text] and ['print', type, first line]. */
  purchase(txnRef: string, amount: number, profile: 'kiosk' | 'pos', printOptions?: Record<string, unknown>): Promise<void>;
  dialogCount(): number;
  dialogNames(): string[];
}

declare global {
  interface Window {
    sci: SciHarnessApi;
  }
}

const stack = new HarnessDialogStack();
const context = stackContext(stack);
const log: unknown[] = [];
let display: SciDisplayDialog | undefined;

window.sci = {
  log,
  async store(store, key, text) {
    await LocalStorage.init();
    if (store === 'secure') await LocalStorage.instance.setSecureString(key, text);
    else await LocalStorage.instance.setString(key, text);
  },
  openDisplay({ isTxn, isPairing, cancel }) {
    display = new SciDisplayDialog();
    display.open(context, {
      ...(isTxn ? { isTxn } : {}),
      ...(isPairing ? { isPairing } : {}),
      ...(cancel ? { onCancelRequested: () => log.push(['cancel']) } : {}),
      onDone: () => log.push(['done']),
      onConfirmPairing: async () => {
        log.push(['confirm']);
        await new Promise((resolve) => setTimeout(resolve, 300));
      },
      onCancelPairing: () => log.push(['cancel-pairing']),
    });
  },
  updateDisplay(update, handlers = 'values') {
    const { sections, ...rest } = update;
    display?.update({
      ...rest,
      ...(sections ? { actionFormSections: sections } : {}),
      ...(handlers === 'values'
        ? { onActionWithValues: (id, values, url) => void log.push(['action', id, values ?? null, url ?? null]) }
        : handlers === 'plain'
          ? { onAction: (id) => void log.push(['action', id, null, null]) }
          : {}),
    });
  },
  async closeDisplay() {
    await display?.close();
  },
  async config(settings) {
    await LocalStorage.init();
    SciConfig._activeProfile = 'kiosk';
    const provider = (await PluginPayment.load(Vendor.sci, { context })) as unknown as SciProvider;
    await provider.config(context, (saved) => log.push(['configured', saved ?? null]), settings ? { settings } : undefined);
  },
  async maintenance() {
    await LocalStorage.init();
    await ((await PluginPayment.load(Vendor.sci, { context })) as unknown as SciProvider).maintenance(context);
  },
  async purchase(txnRef, amount, profile, printOptions) {
    await LocalStorage.init();
    SciConfig._activeProfile = profile;
    const provider = (await PluginPayment.load(Vendor.sci, { context })) as unknown as SciProvider;
    await provider.connect();
    if (printOptions) provider.applyDesktopPosPrintSettings(printOptions);
    const request = new PurchaseRequest({ txnRef, amount, currencyCode: 'AUD' });
    const answer = await provider.purchaseAsync(request, true, context, (type, text) => log.push(['print', type, text.split('\n')[0]]));
    log.push(['answer', answer.status, answer.responseCode, answer.responseText]);
  },
  dialogCount: () => stack.dialogs.length,
  dialogNames: () => stack.dialogs.map((d) => d.name),
};

export function SciScene() {
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#F2F3F5' }}>
      <DialogLayer stack={stack} />
    </div>
  );
}
