import { LocalStorage } from '../utils/local_storage';
import { LogHelper } from '../utils/logger';
import { readTerminalAddress, showTerminalAddressDialog, type TerminalAddress } from '../widgets/terminal_address_dialog';
import type { ProviderSettings } from './base_provider';
import { errorText } from './bounded';
import type { SocketProvider } from './socket_provider';
import type { PaymentUiContext } from './ui_context';

// What the providers of card terminals on the local network share: their socket's callbacks,
// their stored address, and their settings dialog.

/** A callback that runs once; later calls are ignored (each road completes its caller once). */
export function callOnce<T>(callback: (value: T) => void): (value: T) => void {
  let called = false;
  return (value) => {
    if (called) return;
    called = true;
    callback(value);
  };
}

/** Gives the provider's own socket its callbacks: text received, and the end of the connection. */
export function listenTo(socket: SocketProvider, vendorName: string, onText: (text: string) => void, onEnd: () => void): void {
  socket.receiveCallback = onText;
  socket.errorCallback = (error) => {
    LogHelper.instance.error(`${vendorName} connection error: ${errorText(error)}`);
    onEnd();
  };
  socket.doneCallback = onEnd;
}

/** Applies the stored settings once the storage is ready; nothing waits for it. */
export function applyStoredSettings(
  storage: () => LocalStorage,
  key: string,
  vendorName: string,
  apply: (settings: ProviderSettings) => Promise<void>,
): void {
  void LocalStorage.init()
    .then(() => storage().getJSON(key))
    .then((stored) => (stored ? apply(stored as ProviderSettings) : undefined))
    .catch((error: unknown) => LogHelper.instance.info(`${vendorName} settings not loaded: ${errorText(error)}`));
}

/**
 * The settings dialog of a LAN terminal: shows the stored address (else the given settings, else
 * `empty`), and on a valid Save applies it, stores it under `key` and hands it to `onSaved`.
 */
export async function configTerminalAddress(
  context: PaymentUiContext | undefined,
  options: {
    storage: () => LocalStorage;
    key: string;
    vendorName: string;
    /** What a stored record lacks is read as this. */
    defaults: TerminalAddress;
    /** What the fields show when nothing is stored or given. */
    empty: { host: string; port: string };
    given?: ProviderSettings;
    fieldGap?: number;
    apply: (settings: ProviderSettings) => Promise<void>;
    onSaved: (saved?: ProviderSettings) => void;
  },
): Promise<void> {
  if (!context) return;
  await LocalStorage.init();
  const stored = await options.storage().getJSON(options.key).catch(() => null);
  const source = stored ?? options.given;
  const shown = source ? readTerminalAddress(source, options.defaults) : undefined;
  await showTerminalAddressDialog(context, {
    vendorName: options.vendorName,
    host: shown ? shown.host : options.empty.host,
    port: shown ? String(shown.port) : options.empty.port,
    fieldGap: options.fieldGap,
    onSave: async (address) => {
      void options.apply({ ...address });
      await options.storage().setJSON(options.key, { host: address.host, port: address.port });
      options.onSaved({ host: address.host, port: address.port });
    },
  });
}
