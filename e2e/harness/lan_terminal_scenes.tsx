import { LocalStorage, VendorProgressDialog, type PaymentUiContext } from '../../plugin_payment/index';
import { FiservProvider, LinklyProvider } from '../../plugin_payment/providers';
import { DialogLayer, HarnessDialogStack, stackContext } from './dialog_stack';

// The vendor progress dialog and the LAN terminals' dialogs over the harness's dialog stack.

export interface LanTerminalHarnessApi {
  log: unknown[];
  /** The progress dialog: `buttons` false is the reduced member without buttons. */
  progress: {
    make(buttons?: boolean): void;
    show(): void;
    update(text: string, showProgress: boolean, isFinal: boolean, callbacks?: Array<'retry' | 'fail'>): void;
    close(): void;
    showing(): boolean;
  };
  /** Opens a dialog of the screen's own (the dialog the progress dialog must never close). */
  screenDialog(): void;
  dialogNames(): string[];
  /** Opens the vendor's settings dialog; a save is recorded as ['saved', settings]. */
  config(vendor: 'linkly' | 'fiserv', settings?: Record<string, unknown>): Promise<void>;
  store(key: string, value: unknown): Promise<void>;
  stored(key: string): Promise<unknown>;
  /** Opens the Fiserv provider's progress dialog. */
  fiservDialog(): void;
}

declare global {
  interface Window {
    lanTerminal: LanTerminalHarnessApi;
  }
}

const stack = new HarnessDialogStack();
const log: unknown[] = [];
export const lanTerminalContext: PaymentUiContext = { ...stackContext(stack), hideLoading: () => log.push('hideLoading') };

let dialog = new VendorProgressDialog({ onStop: () => log.push('stop') });

window.lanTerminal = {
  log,
  progress: {
    make(buttons = true) {
      dialog = new VendorProgressDialog({ buttons, onStop: () => log.push('stop') });
    },
    show: () => dialog.show(lanTerminalContext),
    update(text, showProgress, isFinal, callbacks = []) {
      dialog.update(text, showProgress, isFinal, {
        doRetry: callbacks.includes('retry') ? () => log.push('retry') : undefined,
        failCallback: callbacks.includes('fail') ? () => log.push('fail') : undefined,
      });
    },
    close: () => dialog.close(),
    showing: () => dialog.isShowing,
  },
  screenDialog() {
    void stack.show(() => <div data-testid="screen-dialog" style={{ position: 'absolute', left: 20, top: 20 }}>Payment screen</div>, { name: 'screen' });
  },
  dialogNames: () => stack.dialogs.map((d) => d.name),
  async config(vendor, settings) {
    await LocalStorage.init();
    const provider = vendor === 'linkly' ? new LinklyProvider() : new FiservProvider();
    void provider.config(lanTerminalContext, (saved) => log.push(['saved', saved]), { settings });
  },
  async store(key, value) {
    await LocalStorage.init();
    await LocalStorage.instance.setJSON(key, value);
  },
  async stored(key) {
    await LocalStorage.init();
    return LocalStorage.instance.getJSON(key);
  },
  fiservDialog: () => new FiservProvider().showDisplayUI(lanTerminalContext),
};

export function LanTerminalScene() {
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#F2F3F5' }}>
      <DialogLayer stack={stack} />
    </div>
  );
}
