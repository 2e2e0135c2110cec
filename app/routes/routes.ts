import { createElement, useEffect, useState, type ComponentType } from 'react';
import { LaunchPage } from '../pages/launch/view';
import { StartPage } from '../pages/start/view';
import { loadOrderingCode } from './ordering_code';
import { loadOnce } from '../utils/load_once';
import type { PageProps } from './page_props';

// The launch and start pages come with the app: they are what the kiosk shows first. Every other
// screen is its own chunk, loaded when its route is first opened, together with the ordering code
// the screens past the start page run on (ordering_code); once the start page is up, they are
// fetched while the customer looks at it (`prefetchRoutes`), so no later route waits for its
// code. A new screen registers in `pageLoaders` the same way: its route name and a loader of its
// view.

/** A screen past the start page: its code and the ordering code it runs on (see ordering_code). */
function withOrderingCode(screen: Promise<ComponentType<PageProps>>): Promise<ComponentType<PageProps>> {
  return Promise.all([screen, loadOrderingCode()]).then(([page]) => page);
}

/** The screen of each named route, loaded on first use. */
const pageLoaders: Readonly<Record<string, () => Promise<ComponentType<PageProps>>>> = {
  '/': () => Promise.resolve(LaunchPage),
  '/StartPage': () => Promise.resolve(StartPage),
  '/SettingsPage': () => withOrderingCode(import('../pages/settings/view').then((m) => m.SettingsPage)),
  '/WebPage': () => withOrderingCode(import('../pages/web/view').then((m) => m.WebPage)),
  '/JoinMemberPage': () => withOrderingCode(import('../pages/join_member/view').then((m) => m.JoinMemberPage)),
  '/DiningMethodPage': () => withOrderingCode(import('../pages/dining_method/view').then((m) => m.DiningMethodPage)),
  '/DishMenuPage': () => withOrderingCode(import('../pages/dish_menu/view').then((m) => m.DishMenuPage)),
  '/MenuLinkPage': () => withOrderingCode(import('../pages/menu_link/view').then((m) => m.MenuLinkPage)),
  '/ShoppingCartPage': () => withOrderingCode(import('../pages/shopping_cart/view').then((m) => m.ShoppingCartPage)),
  '/ConfirmPage': () => withOrderingCode(import('../pages/confirm/view').then((m) => m.ConfirmPage)),
  '/PreConfirmPage': () => withOrderingCode(import('../pages/pre_confirm/view').then((m) => m.PreConfirmPage)),
  '/OtherPaymentPage': () => withOrderingCode(import('../pages/other_payment/view').then((m) => m.OtherPaymentPage)),
  '/SuccessPage': () => withOrderingCode(import('../pages/success/view').then((m) => m.SuccessPage)),
  '/GuideLinePage': () => withOrderingCode(import('../pages/guide_line/view').then((m) => m.GuideLinePage)),
  '/MemberRedeemPage': () => withOrderingCode(import('../pages/member_redeem/view').then((m) => m.MemberRedeemPage)),
  '/DepositPage': () => withOrderingCode(import('../pages/deposit/view').then((m) => m.DepositPage)),
  '/MemberPointsPage': () => withOrderingCode(import('../pages/member_points/view').then((m) => m.MemberPointsPage)),
  '/MemberCouponsPage': () => withOrderingCode(import('../pages/member_coupons/view').then((m) => m.MemberCouponsPage)),
  '/ChooseTablePage': () => withOrderingCode(import('../pages/choose_table/view').then((m) => m.ChooseTablePage)),
  '/TablesPage': () => withOrderingCode(import('../pages/tables/view').then((m) => m.TablesPage)),
  '/RecommendedItemsPage': () => withOrderingCode(import('../pages/recommended_items/view').then((m) => m.RecommendedItemsPage)),
  '/SourceKindPage': () => withOrderingCode(import('../pages/source_kind/view').then((m) => m.SourceKindPage)),
  '/ScanOrderPage': () => withOrderingCode(import('../pages/scan_order/view').then((m) => m.ScanOrderPage)),
};

interface LazyScreen {
  page: ComponentType<PageProps>;
  /** Loads the screen's code; a failed load is tried again on the next call. */
  preload(): Promise<unknown>;
}

/**
 * A route's page that loads its screen on first use and draws nothing until it is there. Once
 * loaded it draws the screen at once: no suspense, so no frame of nothing and no reveal delay.
 */
function lazyScreen(load: () => Promise<ComponentType<PageProps>>, loaded?: ComponentType<PageProps>): LazyScreen {
  let Screen: ComponentType<PageProps> | undefined = loaded;
  const preload = loadOnce(() => load().then((screen) => (Screen = screen)));
  function LazyPage(props: PageProps) {
    const [, setLoaded] = useState(false);
    useEffect(() => {
      if (Screen) return;
      let open = true;
      preload().then(
        () => open && setLoaded(true),
        () => undefined,
      );
      return () => {
        open = false;
      };
    }, []);
    return Screen ? createElement(Screen, props) : null;
  }
  return { page: LazyPage, preload };
}

const firstScreens: Readonly<Record<string, ComponentType<PageProps>>> = { '/': LaunchPage, '/StartPage': StartPage };

const screens: Readonly<Record<string, LazyScreen>> = Object.fromEntries(
  Object.entries(pageLoaders).map(([route, load]) => [route, lazyScreen(load, firstScreens[route])]),
);

/** The kiosk's named routes. */
export const AppPages: Readonly<Record<string, ComponentType<PageProps>>> = Object.fromEntries(
  Object.entries(screens).map(([route, screen]) => [route, screen.page]),
);

export const routeNames: readonly string[] = Object.keys(pageLoaders);

/** Routes drawn as transparent full-screen dialogs over the page below (the menu stays visible). */
export const overlayRoutes: readonly string[] = [
  '/MenuLinkPage',
  '/RecommendedItemsPage',
  // The member dialogs, when opened by name, draw their own backdrop over the page beneath.
  '/JoinMemberPage',
  '/MemberPointsPage',
  '/MemberCouponsPage',
  '/MemberRedeemPage',
];

/** Routes that fade in when opened. */
export const fadeInRoutes: readonly string[] = ['/', '/StartPage', '/MenuLinkPage', '/RecommendedItemsPage'];

export { HOME_SCAN_ORDER, HOME_START, homeRouteFor } from './home_route';

/** The customer's road first: the screens a customer is likely to open next are fetched first. */
const PREFETCH_FIRST = [
  '/DiningMethodPage',
  '/DishMenuPage',
  '/MenuLinkPage',
  '/RecommendedItemsPage',
  '/ShoppingCartPage',
  '/ConfirmPage',
  '/PreConfirmPage',
  '/SuccessPage',
];

let prefetching: Promise<void> | undefined;

/** Starts `prefetchRoutes` once the page is idle (the start page drawn), at the latest after 1 s. */
export function prefetchRoutesWhenIdle(): void {
  if (prefetching) return;
  const start = () => void prefetchRoutes();
  if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 1000 });
  else setTimeout(start, 0);
}

/**
 * Fetches the code of every screen, one after another so that the page's own requests go first.
 * Runs once; a chunk that fails to load is left to load when its route opens.
 */
export function prefetchRoutes(): Promise<void> {
  prefetching ??= (async () => {
    const order = [...PREFETCH_FIRST, ...routeNames.filter((name) => !PREFETCH_FIRST.includes(name))];
    for (const name of order) await screens[name]?.preload().catch(() => undefined);
  })();
  return prefetching;
}
