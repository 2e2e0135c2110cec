/*
 * Installs window.consillion, through which a test drives the real ConsillionProvider, and renders
 * the dialogs it opens. setUp must finish first: it stores the settings and certificate, then
 * builds and connects the provider that the payment, refund and screen calls use. Those calls
 * return without waiting; an outcome arrives later as a tagged row in the shared log, so a caller
 * has to watch the log. All dialogs go through one context onto one stack, which ConsillionScene
 * draws.
 */
import { PurchaseRequest, RefundRequest } from '../../plugin_payment/index';
import { LocalStorage } from '../../plugin_payment/utils/local_storage';
import {
  CERTIFICATE_KEY,
  ConsillionProvider,
  HELD_CASH_KEY,
  SETTINGS_KEY,
} from '../../plugin_payment/vendors/consillion/consillion_provider';
import { MaintenanceView } from '../../plugin_payment/vendors/consillion/maintenance_view';
import { Request } from '../../plugin_payment/vendors/consillion/utils/request';
import { registeredConsillionViews } from '../../plugin_payment/vendors/consillion/views';
import '../../plugin_payment/vendors/consillion/consillion_views';
import { DialogLayer, HarnessDialogStack, stackContext } from './dialog_stack';

// The Consillion cash machine's screens over the harness's dialog stack, driving the real provider
// against the fake machine (HTTPS, its CA configured as the machine's certificate) through the
// runner's HTTP bridge. Open Portal goes to a recording stand-in of the platform's open-URL.

export interface ConsillionHarnessApi {
  log: unknown[];
  opened: string[];
  setUp(host: string, caPem: string): Promise<boolean>;
  pay(amount: number): void;
  payAsync(amount: number, txnRef: string): void;
  refund(amount: number): void;
  admin(): void;
  config(): void;
  stored(): Promise<unknown>;
  /** Records cash held for staff, as a fault or an interrupted payment leaves it. */
  hold(txnRef: string, amount: number): Promise<void>;
  held(): Promise<unknown>;
  dialogNames(): string[];
  back(): void;
}

declare global {
  interface Window {
    consillion: ConsillionHarnessApi;
  }
}

const stack = new HarnessDialogStack();
const log: unknown[] = [];
const opened: string[] = [];
const context = stackContext(stack);
/**
 * Unset until setUp runs, so pay, refund, admin, config and held throw before that. A second setUp
 * replaces the provider, while log, opened and the dialog stack keep what they hold.
 */
let provider: ConsillionProvider | undefined;
const fast = { operationMs: 100, deviceMs: 400 };

window.consillion = {
  log,
  opened,
  async setUp(host, caPem) {
    await LocalStorage.init();
    await LocalStorage.instance.setJSON(SETTINGS_KEY, {
      baseUrl: host,
      appId: 'veskpos',
      username: 'veskpos',
    });
    // Settings and certificate are in storage before the constructor runs, so the provider finds
    // them however early it loads them.
    await LocalStorage.instance.setString(CERTIFICATE_KEY, caPem);
    const views = registeredConsillionViews()!;
    provider = new ConsillionProvider({
      request: new Request(),
      timing: { pollMs: 100, cancelBoundMs: 5_000 },
      views: {
        ...views,
        // Placed after the spread so that it replaces the registered openMaintenance; the other
        // views stay as registered. The screen is handed machine.request rather than a new
        // Request.
        openMaintenance: (ctx, machine) =>
          MaintenanceView.show(ctx, machine.request, {
            timing: fast,
            openUrl: async (url) => void opened.push(url),
            held: () => machine.heldCash(),
            settleHeld: (ref) => machine.clearHeldCash(ref),
          }),
      },
    });
    await provider.ready;
    return provider.connect();
  },
  pay(amount) {
    void provider!.purchase(
      new PurchaseRequest({ txnRef: '', amount, currencyCode: 'AUD' }),
      (r) => log.push(['paid', r.status, r.success, r.amount, r.txnRef]),
      context,
    );
  },
  payAsync(amount, txnRef) {
    void provider!
      .purchaseAsync(new PurchaseRequest({ txnRef, amount, currencyCode: 'AUD' }), true, context)
      .then((r) => log.push(['answer', r.status, r.responseText]));
  },
  refund(amount) {
    void provider!.refund(
      new RefundRequest({ txnRef: '', purchaseRef: '', amount, currencyCode: 'AUD' }),
      (r) => log.push(['refund', r.status, r.amount]),
      context,
    );
  },
  admin() {
    void provider!.maintenance(context);
  },
  config() {
    void provider!.config(context, () => log.push(['config callback']));
  },
  // Reads the same key from the plain and the secure side, so a test can tell which of them holds
  // the secret.
  stored: async () => ({
    settings: await LocalStorage.instance.getJSON(SETTINGS_KEY),
    secretInPlain: await LocalStorage.instance.getString('consilion_login_secret'),
    secret: await LocalStorage.instance.getSecureString('consilion_login_secret'),
  }),
  async hold(txnRef, amount) {
    // setJSON writes the whole list, so a second hold replaces the first: hold('A', 20) and then
    // hold('B', 5) leaves only B.
    await LocalStorage.instance.setJSON(HELD_CASH_KEY, [
      { txnRef, amount, reason: 'Interrupted by a restart; the order was not completed.', at: 1 },
    ]);
  },
  held: () => provider!.heldCash(),
  dialogNames: () => stack.dialogs.map((d) => d.name ?? ''),
  // Closes the topmost dialog without a result, so its show() promise resolves to undefined; with
  // an empty stack nothing happens.
  back: () => stack.dialogs.at(-1)?.close(),
};

export function ConsillionScene() {
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#F2F3F5' }}>
      <DialogLayer stack={stack} />
    </div>
  );
}
