// Starting an order: fresh order copies, the remembered member, the device binding that gives
// this kiosk its token and operator, and the first ordering route.

import { UserAPI } from '../api/user';
import { LoadingOverlay } from '../component/loading';
import { VeskTopSnackBar } from '../component/top_snack_bar';
import type { MemberDetailEntity } from '../entity/member_detail_entity';
import { PanelOrdersResEntity } from '../entity/panel_orders_res_entity';
import { getOrderTypeDesc } from '../utils/enums';
import { getNetErrorString } from '../utils/net_error';
import { kioskNavigator } from '../routes/navigator';
import { ShoppingCartService } from './shopping_cart_service';

/** The session values order start reads and replaces. */
export interface OrderStartSession {
  orderInProgress: boolean;
  orderInfo: PanelOrdersResEntity;
  serverOrderInfo: PanelOrdersResEntity;
  memberInfo: MemberDetailEntity | null | undefined;
  rememberedMember: MemberDetailEntity | null | undefined;
  machineId: string | null | undefined;
  clientUniqueID: string | null | undefined;
  isTableOrdering: boolean;
  isQrScanOrder: boolean;
  selTables: readonly unknown[];
  tableFastChange: boolean;
  token: string | null | undefined;
  opName: string | null | undefined;
  loyaltyEnable: boolean;
  cancelAbandonedOrder(): void;
}

/**
 * How order start leaves the current page; each call resolves when the opened page is closed
 * again. The table page installs its direct choice of the only served table; until it does, that
 * case opens the table page, where the one table is a single tap.
 */
export interface OrderStartNavigation {
  openRoute(route: '/ChooseTablePage' | '/DishMenuPage'): Promise<unknown>;
  /** Chooses the only served table directly (reloads both copies for it and opens the next page). */
  selectOnlyTable(): Promise<unknown>;
}

let navigation: OrderStartNavigation = {
  openRoute: (route) => kioskNavigator.push(route),
  selectOnlyTable: () => kioskNavigator.push('/ChooseTablePage'),
};

export function setOrderStartNavigation(next: OrderStartNavigation): void {
  navigation = next;
}

export function getOrderStartNavigation(): OrderStartNavigation {
  return navigation;
}

function attachMember(order: PanelOrdersResEntity, member: MemberDetailEntity): void {
  order.memberId = member.memberCode ?? null;
  order.customerName = member.customerName ?? null;
}

/**
 * A new order of the given type, as the kiosk starts one. It has no GST rate of its own yet: the
 * store's default applies until the back office's copy gives one, so that what the order itself
 * adds or takes off (a promotion, a service charge) moves its GST from the first total shown.
 */
export function newKioskOrder(orderType: number): PanelOrdersResEntity {
  const order = new PanelOrdersResEntity([]);
  order.orderType = orderType;
  order.orderTypeDesc = getOrderTypeDesc(orderType);
  order.currentGstRate = -1;
  return order;
}

export async function onSelOrderType(session: OrderStartSession, orderType: number): Promise<void> {
  session.orderInProgress = true;
  // Both copies carry the type: in table mode the order sent is built from the server copy.
  session.serverOrderInfo = newKioskOrder(orderType);
  session.orderInfo = session.serverOrderInfo.copy();

  session.memberInfo = null;
  const remembered = session.rememberedMember;
  if (remembered) {
    session.memberInfo = remembered;
    attachMember(session.orderInfo, remembered);
    attachMember(session.serverOrderInfo, remembered);
  }
  ShoppingCartService.instance.menuList = [];

  LoadingOverlay.show();
  try {
    const bound = await UserAPI.authBind({
      MachineID: session.machineId ?? null,
      ClientUniqueID: session.clientUniqueID ?? null,
      MachineType: session.isTableOrdering ? '3' : '2',
    });
    session.token = bound.token ?? null;
    session.opName = bound.userName ?? null;
    session.orderInfo.opName = bound.userName ?? null;
    session.loyaltyEnable = bound.loyaltyEnable;
    LoadingOverlay.hide();
  } catch (error) {
    // The customer stays on the page that started the order.
    VeskTopSnackBar.showToast(getNetErrorString(error));
    return;
  }

  if (session.isQrScanOrder) return;
  let opened: Promise<unknown>;
  if (session.isTableOrdering) {
    opened =
      session.selTables.length !== 1 || session.tableFastChange
        ? navigation.openRoute('/ChooseTablePage')
        : navigation.selectOnlyTable();
  } else {
    opened = navigation.openRoute('/DishMenuPage');
  }
  void opened.then(
    () => session.cancelAbandonedOrder(),
    () => session.cancelAbandonedOrder(),
  );
}
