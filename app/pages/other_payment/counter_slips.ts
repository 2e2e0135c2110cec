import { ActivePrinterService } from '../../services/print_service';
import { LogUtil } from '../../utils/log_util';

/**
 * What the payment page asks of the printer service for orders paid at the counter: a slip
 * registration per order number (a repeated one is ignored there), and its withdrawal when the
 * back office refused the checkout, so that no slip is printed for an order that does not exist.
 */
export interface PayAtCounterSlips {
  registerPayAtCounterQr(amount: number, orderNo: string, time: Date): void;
  withdrawPayAtCounterQr(orderNo: string): void;
}

/** The printer service's slip operations, where it offers them; a logged no-op otherwise. */
export function printerSlips(printer: () => object = () => ActivePrinterService.instance): PayAtCounterSlips {
  const call = (name: keyof PayAtCounterSlips, args: unknown[]): void => {
    const service = printer() as Partial<Record<keyof PayAtCounterSlips, (...a: unknown[]) => unknown>>;
    const operation = service[name];
    if (typeof operation !== 'function') {
      LogUtil.d(`${name}: the printer service has no pay-at-counter slips`);
      return;
    }
    try {
      operation.apply(service, args);
    } catch (error) {
      // Device services keep their failures to themselves; a slip never stops a payment.
      LogUtil.e(error);
    }
  };
  return {
    registerPayAtCounterQr: (amount, orderNo, time) => call('registerPayAtCounterQr', [amount, orderNo, time]),
    withdrawPayAtCounterQr: (orderNo) => call('withdrawPayAtCounterQr', [orderNo]),
  };
}
