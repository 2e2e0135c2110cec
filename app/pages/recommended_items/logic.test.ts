/*
 * Runs the page's logic against the shared navigator, cart and recommendation service, without
 * rendering anything. Each test starts with the page pushed over the menu, and the promise of that
 * push later yields what the page closed with. The logic is built by hand, so the tests call its
 * methods directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BalanceItem } from '../../entity/balance_item';
import { PanelOrdersResEntity } from '../../entity/panel_orders_res_entity';
import { ProductMenuItemEntity } from '../../entity/product_menu_item_entity';
import { kioskNavigator } from '../../routes/navigator';
import { PageService } from '../../services/page_service';
import { RecommendService } from '../../services/recommend_service';
import { ShoppingCartService } from '../../services/shopping_cart_service';
import { RecommendedItemsLogic } from './logic';

/**
 * The overrides are spread last, so a test can replace the quantity or the price as well as add
 * fields.
 */
const item = (code: string, json: Record<string, unknown> = {}) =>
  ProductMenuItemEntity.fromJson({
    ItemCode: code,
    SelQty: 1,
    PriceList: [{ Price: 2.0 }],
    ...json,
  } as never);

let result: Promise<unknown>;

// The services are singletons, so what one test leaves behind would reach the next. The
// recommended page has to be pushed last: close() does nothing unless that route is the current
// one.
beforeEach(() => {
  PageService.instance.orderInfo = PanelOrdersResEntity.fromJson({});
  ShoppingCartService.instance.menuList = [];
  RecommendService.instance.selMenuList = [];
  void kioskNavigator.replaceAll('/DishMenuPage');
  result = kioskNavigator.push('/RecommendedItemsPage', {});
});

function open(items: ProductMenuItemEntity[]): RecommendedItemsLogic {
  const logic = new RecommendedItemsLogic({ productMenuItemList: items });
  logic.onReady();
  return logic;
}

describe('the recommended-items page', () => {
  it('opens the item page only for a listed, available item', async () => {
    // The order already holds 5 of R003 and its stock is 5, so one more must bring up the alert
    // further down.
    PageService.instance.orderInfo.items = [BalanceItem.fromJson({ ItemCode: 'R003', Qty: 5, Condition: 0 })];
    const logic = open([item('R003', { StockControl: true, StockQty: 5 }), item('E001')]);
    // Index 7 lies outside the list of two and is ignored.
    await logic.selMenuItem(7);
    expect(kioskNavigator.currentRoute).toBe('/RecommendedItemsPage');
    const soldOut = open([item('S1', { SoldOut: true }), item('S2', { StockControl: true, StockQty: 0 })]);
    void soldOut.selMenuItem(0);
    void soldOut.selMenuItem(1);
    expect(kioskNavigator.stack.at(-1)?.name).toBe('/RecommendedItemsPage');
    await logic.selMenuItem(0);
    expect(kioskNavigator.stack.at(-1)?.name).toBe('SystemAlert');
    kioskNavigator.closeDialog();

    // Not awaited yet, because the call finishes only when the item page is popped below. Any
    // popped value other than undefined raises refreshCount.
    const opened = logic.selMenuItem(1);
    expect(kioskNavigator.currentRoute).toBe('/MenuLinkPage');
    expect(kioskNavigator.stack.at(-1)?.args).toMatchObject({ isForRecommended: true });
    kioskNavigator.pop({ needRefresh: true });
    await opened;
    expect(logic.state.refreshCount).toBe(1);
  });

  it('adds the chosen recommendations, leaving out one the cart refuses, and closes with "add"', async () => {
    const logic = open([item('E001'), item('E003')]);
    RecommendService.instance.addMenuItemToCartList(item('E001'));
    RecommendService.instance.addMenuItemToCartList(item('E001'));
    RecommendService.instance.addMenuItemToCartList(item('E003'));
    const cart = ShoppingCartService.instance;
    // Bound before the spy replaces the method; calling cart.addMenuItemToCartList inside the mock
    // would call the mock itself again.
    const add = cart.addMenuItemToCartList.bind(cart);
    vi.spyOn(cart, 'addMenuItemToCartList').mockImplementation(
      (entry) => entry.itemCode !== 'E003' && add(entry),
    );
    logic.onAddToShoppingCart();
    await expect(result).resolves.toEqual({ add: true });
    expect(cart.menuList.map((e) => [e.itemCode, e.selQty])).toEqual([['E001', 2]]);
  });

  it('skips with "skip" and closes with nothing from its close button', async () => {
    open([]).onSkip();
    await expect(result).resolves.toEqual({ skip: true });
    // The skip popped the first page, so closing needs a fresh one to act on.
    const again = kioskNavigator.push('/RecommendedItemsPage', {});
    open([]).close();
    await expect(again).resolves.toBeUndefined();
  });
});
