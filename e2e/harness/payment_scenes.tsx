import {
  AlertService,
  LocalStorage,
  PaymentAttempts,
  PluginPayment,
  PurchaseRequest,
  RefundRequest,
  STAND_IN_SCRIPT_KEY,
  type Vendor,
  MaskButton,
  SelectionDialog,
  type PaymentUiContext,
  type SelectionItem,
  type SystemAlertOptions,
} from '../../plugin_payment/index';
import { AdyenProvider, type AdyenTimings } from '../../plugin_payment/vendors/adyen/adyen_provider';
import { DojoProvider } from '../../plugin_payment/vendors/dojo/dojo_provider';
import { operatorStaffCheck } from '../../app/services/staff_check';
import { ExampleStandInProvider } from '../../plugin_payment/test_support/stand_in_example';
import { DialogLayer, HarnessDialogStack, stackContext } from './dialog_stack';

// The payment plug-in's own dialogs and button, over a screen context of the harness's dialog stack.

export interface PaymentHarnessApi {
  log: unknown[];
  /** Opens the plug-in alert; `callbacks` names which callbacks to give (each records its name). */
  alert(
    message: string,
    titles: { done?: string; cancel?: string },
    callbacks?: Array<'done' | 'cancel'>,
  ): void;
  /** Opens the picker; its result is recorded as ['picked', id] or ['picked', null]. */
  pick(items: Array<SelectionItem<string>>, title: string): void;
  /** Runs a sale on the vendor's (stand-in) provider over the page's platform; records ['paid' | status, ref]. */
  purchase(vendor: string, txnRef: string, amount: number, isNew?: boolean): Promise<void>;
  /** Opens the vendor's settings dialog after init with `init` (e.g. {"env": "prod"}); records ['configured', vendor] when config returns. */
  config(vendor: string, settings: Record<string, unknown>, init?: Record<string, unknown>): Promise<void>;
  /** Opens the vendor's maintenance dialog; records ['maintained', vendor] when it closes. */
  maintenance(vendor: string): Promise<void>;
  /** Gives the screen context the app's staff check (the operator permission dialog), or takes it away. */
  useStaffCheck(on: boolean): void;
  /** Runs a refund on the vendor's provider; records ['refund', success, responseText]. */
  refund(vendor: string, txnRef: string, amount: number): Promise<void>;
  /** Puts a stand-in in the vendor's place, for the tests of the stand-in engine. */
  useStandIn(vendor: string): void;
  /** A Dojo provider of its own, its configuration service at `configUrl` (the fake payment backend). */
  useDojo(options: { configUrl?: string; pollIntervalMs?: number }): void;
  /** An Adyen provider of its own with shorter limits (made after its settings are stored). */
  useAdyen(timings: Partial<AdyenTimings>): void;
  /** Opens "Dojo Settings" with the settings map; records ['dojoSaved', saved] on Save and ['configured', 'dojo'] at the end. */
  dojoConfig(settings: Record<string, unknown>): Promise<void>;
  /** Sets the stand-in script in the plug-in storage. */
  script(entries: Record<string, { outcome: string; delayMs?: number }>): Promise<void>;
  /** Stores a text in the plug-in's settings or encrypted store (a deployment's provisioned values). */
  store(store: 'settings' | 'secure', key: string, text: string): Promise<void>;
  /** The recorded payment attempts of a vendor. */
  attempts(vendor: string): Promise<unknown>;
  showing(): boolean;
  dialogCount(): number;
}

declare global {
  interface Window {
    payment: PaymentHarnessApi;
  }
}

const stack = new HarnessDialogStack();
const context: PaymentUiContext = { ...stackContext(stack), colors: { primary: '#00897B' } };
const log: unknown[] = [];

window.payment = {
  log,
  alert(message, titles, callbacks = ['done', 'cancel']) {
    const options: SystemAlertOptions = { btnDoneTitle: titles.done, btnCancelTitle: titles.cancel };
    if (callbacks.includes('done')) options.doneCallBack = () => log.push(`done:${message}`);
    if (callbacks.includes('cancel')) options.cancelCallBack = () => log.push(`cancel:${message}`);
    AlertService.instance.showSystemAlert(context, message, options);
  },
  pick(items, title) {
    void SelectionDialog.show(context, items, title).then((item) => log.push(['picked', item?.id ?? null]));
  },
  async purchase(vendor, txnRef, amount, isNew = true) {
    await LocalStorage.init();
    const provider = await PluginPayment.load(vendor as Vendor, { context });
    const request = new PurchaseRequest({ txnRef, amount, currencyCode: 'AUD' });
    const answer = await provider.purchaseAsync!(request, isNew, context);
    log.push([answer.transSuccess() ? 'paid' : answer.status, txnRef, answer.responseText]);
  },
  async config(vendor, settings, init) {
    await LocalStorage.init();
    const provider = await PluginPayment.load(vendor as Vendor, { context });
    if (init) await provider.init?.(init, { context });
    await provider.config(context, () => undefined, { settings });
    log.push(['configured', vendor]);
  },
  async maintenance(vendor) {
    await LocalStorage.init();
    const provider = await PluginPayment.load(vendor as Vendor, { context });
    await provider.maintenance?.(context);
    log.push(['maintained', vendor]);
  },
  useStaffCheck(on) {
    if (on) context.staffCheck = operatorStaffCheck;
    else delete context.staffCheck;
  },
  async refund(vendor, txnRef, amount) {
    await LocalStorage.init();
    const provider = await PluginPayment.load(vendor as Vendor, { context });
    const request = new RefundRequest({ txnRef, purchaseRef: '', amount, currencyCode: 'GBP' });
    await provider.refund(request, (answer) => log.push(['refund', answer.success, answer.responseText]), context);
  },
  useStandIn(vendor) {
    const standIn = new ExampleStandInProvider(vendor as Vendor);
    PluginPayment.instance.register(vendor as Vendor, { instance: () => standIn });
  },
  useDojo(options) {
    const dojo = new DojoProvider({
      ...(options.configUrl ? { configBaseUrl: () => options.configUrl! } : {}),
      ...(options.pollIntervalMs ? { timings: { pollIntervalMs: options.pollIntervalMs } } : {}),
    });
    PluginPayment.instance.register('dojo' as Vendor, { instance: () => dojo });
  },
  useAdyen(timings) {
    const adyen = new AdyenProvider({ timings });
    PluginPayment.instance.register('adyen' as Vendor, { instance: () => adyen });
  },
  async dojoConfig(settings) {
    await LocalStorage.init();
    const provider = await PluginPayment.load('dojo' as Vendor, { context });
    await provider.config(context, (saved) => log.push(['dojoSaved', saved ?? null]), { settings });
    log.push(['configured', 'dojo']);
  },
  async script(entries) {
    await LocalStorage.init();
    await LocalStorage.instance.setJSON(STAND_IN_SCRIPT_KEY, entries);
  },
  async store(store, key, text) {
    await LocalStorage.init();
    if (store === 'secure') await LocalStorage.instance.setSecureString(key, text);
    else await LocalStorage.instance.setString(key, text);
  },
  async attempts(vendor) {
    await LocalStorage.init();
    const attempts = new PaymentAttempts(vendor as Vendor);
    return {
      open: (await attempts.unfinished()).map((a) => a.txnRef),
      all: Object.fromEntries((await attempts.all()).map((a) => [a.txnRef, a])),
    };
  },
  showing: () => AlertService.instance.isShowing,
  dialogCount: () => stack.dialogs.length,
};

export function PaymentDialogsScene() {
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#F2F3F5' }}>
      <div style={{ position: 'absolute', left: 80, top: 80, width: 260 }}>
        <MaskButton testId="mask-button" margin="0" onTap={() => log.push(['tap', Date.now()])}>
          <div
            style={{
              height: 64,
              borderRadius: 8,
              background: '#FF3701',
              color: '#FFFFFF',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 20,
              fontWeight: 600,
            }}
          >
            Pay now
          </div>
        </MaskButton>
      </div>
      <DialogLayer stack={stack} />
    </div>
  );
}
