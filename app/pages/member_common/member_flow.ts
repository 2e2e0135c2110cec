import Decimal from 'decimal.js';
import { kioskNavigator } from '../../routes/navigator';
import { CheckoutService } from '../../services/checkout_service';
import { PageService } from '../../services/page_service';
import { ShoppingCartService } from '../../services/shopping_cart_service';
import { SystemAlertService, type SystemAlertOptions } from '../../component/system_alert_service';
import type { PanelOrdersResEntity } from '../../entity/panel_orders_res_entity';

// What the four member dialogs share: the session and services they drive (injectable for the
// tests), and the way a dialog leaves when the customer closes it.

export interface MemberFlowDeps {
  session: PageService;
  checkout: CheckoutService;
  cart: Pick<ShoppingCartService, 'mergeServerOrderInfo'>;
  alert: (options: SystemAlertOptions) => void;
  /** Closes this dialog. */
  close: () => void;
  /** Pops back to the pay station's page (scan-order mode without table mode). */
  popToScanOrder: () => void;
  /** Waits; a test passes one that does not. */
  sleep: (ms: number) => Promise<void>;
}

export function memberFlowDeps(close: () => void, overrides: Partial<MemberFlowDeps> = {}): MemberFlowDeps {
  return {
    session: PageService.instance,
    checkout: CheckoutService.instance,
    cart: ShoppingCartService.instance,
    alert: (options) => SystemAlertService.instance.showSystemAlert(options),
    close,
    popToScanOrder: () => kioskNavigator.popUntil('/ScanOrderPage'),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    ...overrides,
  };
}

/** The close button of the points, coupon and redemption dialogs: offers off, back to the page beneath. */
export function leaveMemberDialog(deps: MemberFlowDeps): void {
  deps.checkout.cleanMemberInfo();
  const s = deps.session;
  if (s.isTableOrdering || !s.isQrScanOrder) deps.close();
  else deps.popToScanOrder();
}

/** Both copies of the order, the back office's first. */
export function bothOrders(session: PageService): PanelOrdersResEntity[] {
  return [session.serverOrderInfo, session.orderInfo];
}

/** A points count for the customer: cut to a whole number, thousands grouped, no currency symbol. */
export function pointsText(points: number | null | undefined): string {
  const whole = new Decimal(points ?? 0).toDecimalPlaces(0, Decimal.ROUND_DOWN);
  return whole.toNumber().toLocaleString('en-US', { maximumFractionDigits: 0 });
}

/** "[01]" for position 0: the one-based position with a leading 0 below 10. */
export function positionTag(index: number): string {
  return `[${String(index + 1).padStart(2, '0')}]`;
}
