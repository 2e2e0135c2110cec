import type { RefundCallback } from '../common/base_provider';
import type { PaymentUiContext } from '../common/ui_context';
import type { PurchaseRequest } from '../models/purchase_request';
import { PurchaseResponse } from '../models/purchase_response';
import type { RefundRequest } from '../models/refund_request';
import type { RefundResponse } from '../models/refund_response';
import { LocalStorage } from '../utils/local_storage';
import { LogHelper } from '../utils/logger';
import { EFTPOSUtilsService, type CallOutcome, type TxnCallback } from './eftpos_utils_service';
import { isUnreadableResult, purchaseWithGapsFilled, refundFailure, refundUnconfirmed, refundWithGapsFilled } from './page_results';
import { PAGE_UNAVAILABLE_TEXT, successStatus } from './page_sale';
import { ensureBridgeHost, webPageAddress } from './pages';

// What the Spi, Zeller and Worldline providers do alike around their page: open it in the
// background and send it "init", take the settings it saves, and answer a refund exactly once.

export const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Opens the plug-in's storage and reads the map stored under `key`: undefined when there is none
 * or it is no map, or when the read fails (logged). A storage that cannot be opened fails the call.
 */
export async function storedMap(key: string): Promise<Record<string, unknown> | undefined> {
  await LocalStorage.init();
  try {
    const stored = await LocalStorage.instance.getJSON(key);
    return isMap(stored) ? stored : undefined;
  } catch (error) {
    LogHelper.instance.error(error);
    return undefined;
  }
}

export interface VendorPageOptions {
  /** The page's key in the bridge, also its key among the configured page origins. */
  page: 'spi' | 'zeller' | 'worldline';
  context: PaymentUiContext | undefined;
  /** Without a screen: `reject` fails the opening with this text, `log` logs it and opens nothing. */
  withoutContext: { reject: string } | { log: string };
  /** The page's address from the configured origin. */
  address: (origin: string) => string;
  /** What "init" sends. */
  settings: unknown;
  /** When given, "init" goes on the first load only: whether it went already, and a mark that it has. */
  initialized?: { get: () => boolean; set: () => void };
  /** Settings the page saves (a map; anything else is dropped); a failure is logged. */
  saveSettings?: (saved: Record<string, unknown>) => Promise<void>;
}

/**
 * Opens the vendor's page in the background. Answers undefined where nothing was opened (no screen,
 * logged), else the page's load: it settles on the first load, or at once when no page could be
 * made (no place to show it, a wrong address), since then nothing will call back.
 */
export async function openVendorPage(options: VendorPageOptions): Promise<{ loaded: Promise<void> } | undefined> {
  const { context, page } = options;
  if (!context) {
    if ('log' in options.withoutContext) {
      LogHelper.instance.error(options.withoutContext.log);
      return undefined;
    }
    throw new Error(options.withoutContext.reject);
  }
  await ensureBridgeHost();
  const address = options.address(await webPageAddress(page));
  const { initialized, saveSettings } = options;
  const loaded = new Promise<void>((resolve) => {
    EFTPOSUtilsService.runBackground(
      context,
      page,
      address,
      () => {
        if (!initialized?.get()) {
          void EFTPOSUtilsService.init(page, options.settings);
          initialized?.set();
        }
        resolve();
      },
      saveSettings
        ? {
            saveSettingsCallback: (saved) => {
              if (isMap(saved)) void saveSettings({ ...saved }).catch((error: unknown) => LogHelper.instance.error(error));
            },
          }
        : {},
    );
    if (!EFTPOSUtilsService.view(page)) resolve();
  });
  return { loaded };
}

/** Takes the page's purchase result for `request`, its gaps filled and its status from its success; a refund's result is not for it. */
export function purchaseAnswer(request: PurchaseRequest, deliver: (response: PurchaseResponse) => void): TxnCallback {
  return (response) => {
    if (!(response instanceof PurchaseResponse)) return;
    const copy = purchaseWithGapsFilled(response, request);
    copy.status = successStatus(copy.success);
    deliver(copy);
  };
}

/**
 * Takes the page's refund result for `request`, its gaps filled and its status from its success;
 * one the kiosk cannot read is unknown. A purchase's result is not for it.
 */
export function refundAnswer(request: RefundRequest, deliver: (response: RefundResponse) => void): TxnCallback {
  return (response) => {
    if (response instanceof PurchaseResponse) return;
    if (isUnreadableResult(response)) return deliver(refundUnconfirmed(request));
    const copy = refundWithGapsFilled(response, request);
    copy.status = successStatus(copy.success);
    deliver(copy);
  };
}

/**
 * A refund through the page, answered exactly once: the page's result, the kiosk's own failure when
 * the call never reached the page, or unconfirmed once `boundMs` passes (the page may have it).
 */
export async function refundWithin(
  request: RefundRequest,
  callback: RefundCallback,
  boundMs: number,
  send: (answer: (response: RefundResponse) => void) => Promise<CallOutcome>,
): Promise<void> {
  let answered = false;
  const answer = (response: RefundResponse) => {
    if (answered) return;
    answered = true;
    clearTimeout(timer);
    callback(response);
  };
  const timer = setTimeout(() => answer(refundUnconfirmed(request)), boundMs);
  const outcome = await send(answer);
  if (outcome !== 'sent') answer(refundFailure(request, PAGE_UNAVAILABLE_TEXT));
}
