import type { ComponentType } from 'react';
import { LaunchPage } from '../pages/launch/view';
import { StartPage } from '../pages/start/view';
import { SettingsPage } from '../pages/settings/view';
import { WebPage } from '../pages/web/view';
import { JoinMemberPage } from '../pages/join_member/view';
import { DiningMethodPage } from '../pages/dining_method/view';
import { DishMenuPage } from '../pages/dish_menu/view';
import { MenuLinkPage } from '../pages/menu_link/view';
import { ShoppingCartPage } from '../pages/shopping_cart/view';
import { ConfirmPage } from '../pages/confirm/view';
import { PreConfirmPage } from '../pages/pre_confirm/view';
import { OtherPaymentPage } from '../pages/other_payment/view';
import { SuccessPage } from '../pages/success/view';
import { GuideLinePage } from '../pages/guide_line/view';
import { MemberRedeemPage } from '../pages/member_redeem/view';
import { DepositPage } from '../pages/deposit/view';
import { MemberPointsPage } from '../pages/member_points/view';
import { MemberCouponsPage } from '../pages/member_coupons/view';
import { ChooseTablePage } from '../pages/choose_table/view';
import { TablesPage } from '../pages/tables/view';
import { RecommendedItemsPage } from '../pages/recommended_items/view';
import { SourceKindPage } from '../pages/source_kind/view';
import { ScanOrderPage } from '../pages/scan_order/view';

/** The props every page receives: the arguments it was opened with. */
export interface PageProps {
  args: Record<string, unknown>;
}

/** The kiosk's named routes. */
export const AppPages: Readonly<Record<string, ComponentType<PageProps>>> = {
  '/': LaunchPage,
  '/StartPage': StartPage,
  '/SettingsPage': SettingsPage,
  '/WebPage': WebPage,
  '/JoinMemberPage': JoinMemberPage,
  '/DiningMethodPage': DiningMethodPage,
  '/DishMenuPage': DishMenuPage,
  '/MenuLinkPage': MenuLinkPage,
  '/ShoppingCartPage': ShoppingCartPage,
  '/ConfirmPage': ConfirmPage,
  '/PreConfirmPage': PreConfirmPage,
  '/OtherPaymentPage': OtherPaymentPage,
  '/SuccessPage': SuccessPage,
  '/GuideLinePage': GuideLinePage,
  '/MemberRedeemPage': MemberRedeemPage,
  '/DepositPage': DepositPage,
  '/MemberPointsPage': MemberPointsPage,
  '/MemberCouponsPage': MemberCouponsPage,
  '/ChooseTablePage': ChooseTablePage,
  '/TablesPage': TablesPage,
  '/RecommendedItemsPage': RecommendedItemsPage,
  '/SourceKindPage': SourceKindPage,
  '/ScanOrderPage': ScanOrderPage,
};

export const routeNames: readonly string[] = Object.keys(AppPages);

/** Routes drawn as transparent full-screen dialogs over the page below (the menu stays visible). */
export const overlayRoutes: readonly string[] = ['/MenuLinkPage', '/RecommendedItemsPage'];

/** Routes that fade in when opened. */
export const fadeInRoutes: readonly string[] = ['/', '/StartPage', '/MenuLinkPage', '/RecommendedItemsPage'];

export { HOME_SCAN_ORDER, HOME_START, homeRouteFor } from './home_route';
