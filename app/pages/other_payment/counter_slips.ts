import type { ActivePrinterService } from '../../services/print_service';
import { loadedPrinterService, withPrinterService } from '../../services/print/printer_loader';
import { LogUtil } from '../../utils/log_util';

/**
 * What the payment page asks of the printer service for orders paid at the counter: a slip
 * registration per order number (a repeated one is ignored there), and its withdrawal when the
 * back office refused the checkout, so that no slip is printed for an order that does not exist.
 */
export type PayAtCounterSlips = Pick<ActivePrinterService, 'registerPayAtCounterQr' | 'withdrawPayAtCounterQr'>;

/**
 * The printer service, which the launch has loaded by the time anyone pays; were it not, the
 * operation waits for its code, and operations keep their order.
 */
const loadedOrLater: () => PayAtCounterSlips = () =>
  loadedPrinterService() ?? {
    registerPayAtCounterQr: (amount, orderNo, time = Date.now()) =>
      void withPrinterService((service) => service.registerPayAtCounterQr(amount, orderNo, time)).catch(LogUtil.e),
    withdrawPayAtCounterQr: (orderNo) => void withPrinterService((service) => service.withdrawPayAtCounterQr(orderNo)).catch(LogUtil.e),
  };

/** The printer service's slip operations; a slip's failure never stops a payment. */
export function printerSlips(printer: () => PayAtCounterSlips = loadedOrLater): PayAtCounterSlips {
  const guarded =
    <A extends unknown[]>(run: (...args: A) => void) =>
    (...args: A): void => {
      try {
        run(...args);
      } catch (error) {
        LogUtil.e(error);
      }
    };
  return {
    registerPayAtCounterQr: guarded((amount: number, orderNo: string, time?: Date | number) => printer().registerPayAtCounterQr(amount, orderNo, time)),
    withdrawPayAtCounterQr: guarded((orderNo: string) => printer().withdrawPayAtCounterQr(orderNo)),
  };
}
