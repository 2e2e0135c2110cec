import { VeskCloudApiClient } from '../../plugin_payment/common/vesk_cloud_api';
import { LocalStorage } from '../../plugin_payment/utils/local_storage';
import { StripePairingOperations } from '../../plugin_payment/vendors/stripe/stripe_pairing';
import type { PairingInfo } from '../../plugin_payment/vendors/stripe/stripe_pairing_types';
import { TestPairingPort } from '../../plugin_payment/vendors/stripe/testing/pairing_port';
import { DialogLayer, HarnessDialogStack, stackContext } from './dialog_stack';

// The Stripe pairing page and the reader choice dialog over the harness's dialog stack, driving
// the real pairing operations against the fake payment backend through the runner's HTTP bridge.

export interface StripeHarnessApi {
  log: unknown[];
  /** Points the operations at the fake and stores what a set-up kiosk holds. */
  setUp(url: string, token: string, cached?: Record<string, string>): Promise<void>;
  /** Opens the pairing page as the provider's config does; its answer lands in the log. */
  open(settings: Record<string, unknown>): void;
  /** Runs a terminal init as a purchase would (choices shown in dialogs); the outcome lands in the log. */
  chooseReader(): void;
  cached(field: string): Promise<string>;
  dialogNames(): string[];
}

declare global {
  interface Window {
    stripe: StripeHarnessApi;
  }
}

const stack = new HarnessDialogStack();
const log: unknown[] = [];
const context = stackContext(stack);
let ops: StripePairingOperations | undefined;
let port: TestPairingPort | undefined;

window.stripe = {
  log,
  async setUp(url, token, cached = {}) {
    await LocalStorage.init();
    for (const [field, value] of Object.entries(cached))
      await LocalStorage.instance.setString(`terminal_config_M1_B1_${field}`, value);
    port = new TestPairingPort(new VeskCloudApiClient('dev', token, { baseUrl: url }));
    Object.assign(port, { merchantId: 'M1', branchId: 'B1', token });
    ops = new StripePairingOperations(port);
  },
  open(settings) {
    void ops!.showPairingDialog(context, settings).then(
      (info: PairingInfo | undefined) => log.push(['done', info ?? null]),
      (error: unknown) => log.push(['error', String(error)]),
    );
  },
  chooseReader() {
    void port!.readerService.initTerminalFromServer(context, 'M1', 'B1', { forceSelection: true }).then(
      () => log.push(['chosen']),
      (error: unknown) => log.push(['error', String(error)]),
    );
  },
  cached: (field) => LocalStorage.instance.getString(`terminal_config_M1_B1_${field}`),
  dialogNames: () => stack.dialogs.map((d) => d.name ?? ''),
};

export function StripeScene() {
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#F2F3F5' }}>
      <DialogLayer stack={stack} />
    </div>
  );
}
