// The payment page as a (re)started kiosk makes it, for tests: a fresh controller over the session
// and the stores it is given, opened from the confirm page, with short pauses between its tries;
// and what the payment tests read of the demo back office.

import { AppConfig } from '../app/config/app_config';
import { KioskNavigator } from '../app/routes/navigator';
import { CheckoutService } from '../app/services/checkout_service';
import { EftResultReporter } from '../app/services/eft_result_reporter';
import type { PageService } from '../app/services/page_service';
import { OrderSales } from '../app/services/sales/order_sales';
import type { StaffNotice } from '../app/services/sales/staff_notices';
import { OtherPaymentLogic } from '../app/pages/other_payment/logic';
import { OtherPaymentState } from '../app/pages/other_payment/state';
import type { BackOfficeFixture } from './session_fixture';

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

/** A session of the demo's kiosk, signed in, as a (re)started kiosk has it: nothing in memory. */
export function signedInSession(kiosk: BackOfficeFixture): PageService {
  const session = kiosk.freshSession();
  session.token = AppConfig.defaultToken;
  return session;
}

/** Before each test: the back office's switches and requests forgotten, no settings, a signed-in session. */
export async function freshPaymentSession(kiosk: BackOfficeFixture): Promise<PageService> {
  kiosk.resetBackOffice();
  await kiosk.clearSettings();
  return signedInSession(kiosk);
}

/** A result reporter with a short pause between its tries, kept in `made` to be disposed after the test. */
export function shortPauseReporter(made: EftResultReporter[]): EftResultReporter {
  const reporter = new EftResultReporter(undefined, undefined, [20]);
  made.push(reporter);
  return reporter;
}

/** The requests the back office got on the path (its case aside). */
export function requestsTo(kiosk: BackOfficeFixture, path: string): BackOfficeFixture['bo']['requests'] {
  return kiosk.bo.requests.filter((r) => r.path.toLowerCase() === path.toLowerCase());
}

/** What the back office has paid on the order, line by line. */
export function paidLinesOn(kiosk: BackOfficeFixture, orderNo: string): [string, number][] {
  const row = kiosk.bo.db.prepare('SELECT json FROM orders WHERE order_no = ?').get(orderNo) as { json: string };
  const lines = (JSON.parse(row.json) as { Payments?: { PayBy: string; PaidAmount: number }[] }).Payments ?? [];
  return lines.map((line) => [line.PayBy, Number(line.PaidAmount)]);
}

/** What the back office has paid on the order, in all. */
export function paidOnOrder(kiosk: BackOfficeFixture, orderNo: string): number {
  return paidLinesOn(kiosk, orderNo).reduce((sum, [, paid]) => sum + paid, 0);
}
