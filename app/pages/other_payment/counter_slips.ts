import { ActivePrinterService } from '../../services/print_service';
import { LogUtil } from '../../utils/log_util';

/**
 * What the payment page asks of the printer service for orders paid at the counter: a slip
 * registration per order number (a repeated one is ignored there), and its withdrawal when the
 * back office refused the checkout, so that no slip is printed for an order that does not exist.
 */
export type PayAtCounterSlips = Pick<ActivePrinterService, 'registerPayAtCounterQr' | 'withdrawPayAtCounterQr'>;

/** The printer service's slip operations; a slip's failure never stops a payment. */
export function printerSlips(printer: () => PayAtCounterSlips = () => ActivePrinterService.instance): PayAtCounterSlips {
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
