import { platform } from '../../platform/index';
import { LocalStorage } from '../utils/local_storage';
import { EFTPOSUtilsService } from './eftpos_utils_service';

/**
 * Plug-in storage key of the vendor page origins, {"spi": "https://...", "zeller": ..., "worldline": ...}.
 * The host's allow list reads the same setting: only these origins can be framed.
 */
export const WEB_PAYMENT_PAGES_KEY = 'web_payment_pages';

/** Until a deployment names the maker's page hosts, no page can load (".invalid" never resolves). */
const DEFAULT_PAGES: Record<string, string> = {
  spi: 'https://payments.vesk.invalid',
  zeller: 'https://payments.vesk.invalid',
  worldline: 'https://content.vesk.invalid',
};

/** The configured origin of a vendor's page. */
export async function webPageAddress(vendor: 'spi' | 'zeller' | 'worldline'): Promise<string> {
  let stored: unknown;
  try {
    stored = await LocalStorage.instance.getJSON(WEB_PAYMENT_PAGES_KEY);
  } catch {
    stored = undefined;
  }
  const value = typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>)[vendor] : undefined;
  const text = typeof value === 'string' && value.trim() !== '' ? value.trim() : DEFAULT_PAGES[vendor]!;
  return text.replace(/\/+$/, '');
}

/** In the browser the bridge frames pages in the document; elsewhere a host must be set first. */
export async function ensureBridgeHost(): Promise<void> {
  if (EFTPOSUtilsService.host || typeof document === 'undefined') return;
  const { DomBridgeHost } = await import('./dom_bridge_host');
  EFTPOSUtilsService.host ??= new DomBridgeHost();
}

/**
 * A payment on a vendor page ended: the host's proxy of that page drops the vendor's cookies and
 * the frame's secret, so the next payment starts a session of its own, in the page loaded again
 * through a new secret. Never fails (a host without the proxy has nothing to drop).
 */
export async function endPageSession(vendor: string): Promise<void> {
  if (vendor !== 'spi' && vendor !== 'zeller' && vendor !== 'worldline') return;
  const ended = (async () => {
    // The host's native channel of framed vendor pages (see dom_bridge_host.tsx).
    await platform().native.invoke('payment_web_view', 'end', { url: await webPageAddress(vendor) });
  })();
  // Marked at once, so that a call right after the payment already waits for the page loaded again.
  EFTPOSUtilsService.view(vendor)?.endFrame(ended);
  try {
    await ended;
  } catch {
    // Nothing framed, or no host here.
  }
}
