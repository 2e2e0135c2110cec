// The printer service and its encoders (ESC/POS, code pages, PNG) are a large part of the app's
// script and the first screen never prints, so the screens that start the printer load it here,
// when they first need it. The module is kept once loaded, for the few synchronous questions.
import type { ActivePrinterService } from '../print_service';
import { LogUtil } from '../../utils/log_util';
import { loadOnce } from '../../utils/load_once';

type PrintModule = typeof import('../print_service');

let loaded: PrintModule | null = null;
// A failed load is logged once, however many callers were waiting for it.
const loadPrintModule = loadOnce(() =>
  import('../print_service').then(
    (module) => (loaded = module),
    (error: unknown) => {
      LogUtil.e(`The printer service could not be loaded: ${error instanceof Error ? error.message : String(error)}`);
      throw error;
    },
  ),
);

/**
 * The printer service, loading its code on the first call. A load that fails (the script could
 * not be fetched) leaves the kiosk without its printer, as a missing printer would, and is tried
 * again on the next call.
 */
export async function printerService(): Promise<ActivePrinterService | null> {
  const module = await loadPrintModule().catch(() => null);
  return module?.ActivePrinterService.instance ?? null;
}

/** Runs `work` with the printer service once it is loaded; without it, does nothing. */
export async function withPrinterService(work: (service: ActivePrinterService) => unknown): Promise<void> {
  const service = await printerService();
  if (service) await work(service);
}

/** The printer service if its code is loaded already, else null. */
export function loadedPrinterService(): ActivePrinterService | null {
  return loaded?.ActivePrinterService.instance ?? null;
}
