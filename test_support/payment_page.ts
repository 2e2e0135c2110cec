// The payment page as a (re)started kiosk makes it, for tests: a fresh controller over the session
// and the stores it is given, opened from the confirm page, with short pauses between its tries.

import { KioskNavigator } from '../app/routes/navigator';
import { CheckoutService } from '../app/services/checkout_service';
import type { EftResultReporter } from '../app/services/eft_result_reporter';
import type { PageService } from '../app/services/page_service';
import { OrderSales } from '../app/services/sales/order_sales';
import type { StaffNotice } from '../app/services/sales/staff_notices';
import { OtherPaymentLogic } from '../app/pages/other_payment/logic';
import { OtherPaymentState } from '../app/pages/other_payment/state';

export interface PaymentPageStores {
  reporter: EftResultReporter;
  /** Where the page's staff notices go. */
  notices: Omit<StaffNotice, 'at'>[];
  sales?: OrderSales;
}

export function openPaymentPage(session: PageService, stores: PaymentPageStores): { logic: OtherPaymentLogic; navigator: KioskNavigator } {
  const navigator = new KioskNavigator();
  void navigator.push('/ConfirmPage');
  void navigator.push('/OtherPaymentPage');
  const logic = new OtherPaymentLogic(new OtherPaymentState(), {
    session,
    navigator,
    checkout: CheckoutService.instance,
    slips: { registerPayAtCounterQr: () => undefined, withdrawPayAtCounterQr: () => undefined },
    reporter: stores.reporter,
    finishPausesMs: [20],
    notices: { add: async (notice) => void stores.notices.push(notice) },
    sales: stores.sales ?? new OrderSales(),
  });
  logic.state.remainingAmount = session.orderInfo.saleReceivableAmount ?? 0;
  return { logic, navigator };
}
