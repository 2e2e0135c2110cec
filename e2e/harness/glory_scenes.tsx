/*
 * Installs window.glory, through which a test drives the real GloryProvider, and renders its
 * dialogs. setUp has to finish before pay, refund or admin, because it stores the settings and
 * creates the provider they use. Those three return at once, and what the provider reports back is
 * appended to the shared log as a row that starts with its kind. One stack receives the dialogs,
 * GloryScene draws it, and dialogNames reads it.
 */
import { PurchaseRequest, RefundRequest } from '../../plugin_payment/index';
import { GloryProvider } from '../../plugin_payment/vendors/glory/glory_provider';
import {
  GLORY_AUTHORIZATION_KEY,
  GLORY_SETTINGS_KEY,
} from '../../plugin_payment/vendors/glory/glory_provider';
import { VeskSoapService } from '../../plugin_payment/vendors/glory/soap_service';
import { GloryService } from '../../plugin_payment/vendors/glory/glory_service';
import { GloryNoticeAlert } from '../../plugin_payment/vendors/glory/glory_dialogs';
import { LocalStorage } from '../../plugin_payment/utils/local_storage';
import '../../plugin_payment/vendors/glory/glory_views';
import { DialogLayer, HarnessDialogStack, stackContext } from './dialog_stack';

// The Glory cash recycler's screens over the harness's dialog stack, driving the real provider
// against the fake machine through the runner's HTTP bridge. The page has no TCP server, so the
// event server is a stand-in that accepts nothing (pushed results are tested in Node).

export interface GloryHarnessApi {
  log: unknown[];
  setUp(url: string, authorization: string): Promise<void>;
  pay(amount: number, full?: boolean): void;
  refund(amount: number): void;
  admin(): void;
  notice(entries: { fv: string; devid: string; piece: number; status: number }[]): void;
  dialogNames(): string[];
}

declare global {
  interface Window {
    glory: GloryHarnessApi;
  }
}

const stack = new HarnessDialogStack();
const log: unknown[] = [];
const context = stackContext(stack);
let provider: GloryProvider | undefined;

/**
 * Connecting rejects, but listening succeeds with port 0 and a close that does nothing, so code
 * that starts an event server can carry on without ever receiving a connection.
 */
const noTcp = {
  connect: () => Promise.reject(new Error('no TCP in the page')),
  listen: async () => ({ port: 0, close: async () => {} }),
};

window.glory = {
  log,
  async setUp(url, authorization) {
    await LocalStorage.init();
    await LocalStorage.instance.setJSON(GLORY_SETTINGS_KEY, {
      baseUrl: url,
      appId: 'veskpos',
      username: 'veskpos',
    });
    // The authorization goes to secure storage, apart from the JSON settings, and both are written
    // before the provider is created.
    await LocalStorage.instance.setSecureString(GLORY_AUTHORIZATION_KEY, authorization);
    // The dialogs read the device service's singleton: the provider uses it and its client.
    const soap = VeskSoapService.instance;
    provider = new GloryProvider({
      soap,
      service: GloryService.instance,
      flow: { tcp: () => noTcp, interfaces: async () => [], listenHost: '127.0.0.1', timeScale: 0.2 },
    });
    await provider.ready;
  },
  pay(amount, full = false) {
    // Set on every payment, so a full-detail payment does not carry over into the next one, where
    // full defaults to false.
    provider!.fullDetail = full;
    void provider!.purchase(
      new PurchaseRequest({ txnRef: '', amount, currencyCode: 'AUD' }),
      ((d: number, c: number) => log.push(['paid', d, c])) as never,
      context,
    );
  },
  refund(amount) {
    // The cast to never turns off type checking for the callback, here and in pay and admin, so a
    // change to the provider's callback signature will not show up as a compile error.
    void provider!.refund(
      new RefundRequest({ txnRef: '', purchaseRef: '', amount, currencyCode: 'AUD' }),
      ((d: number, c: number) => log.push(['refund', d, c])) as never,
      context,
    );
  },
  admin() {
    void provider!.maintenance(context, {
      cashInOutCallBack: ((n: number) => log.push(['cashInOut', n])) as never,
    });
  },
  // Does not touch the provider, so it also works before setUp; each entry is given type 0.
  notice(entries) {
    GloryNoticeAlert.show(
      context,
      entries.map((e) => ({ ...e, type: 0 })),
    );
  },
  dialogNames: () => stack.dialogs.map((d) => d.name ?? ''),
};

export function GloryScene() {
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#F2F3F5' }}>
      <DialogLayer stack={stack} />
    </div>
  );
}
