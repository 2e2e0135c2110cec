import { runInAction } from 'mobx';
import type { ProductMenuItemEntity } from '../../entity/product_menu_item_entity';
import { kioskNavigator, type RouteArgs } from '../../routes/navigator';
import type { PageLogic } from '../../routes/use_logic';
import { RecommendService } from '../../services/recommend_service';
import { ShoppingCartService } from '../../services/shopping_cart_service';
import { isSoldOut } from '../dish_menu/menu_rules';
import { RecommendedItemsState } from './state';

export const RECOMMENDED_ROUTE = '/RecommendedItemsPage';

/** Offers recommended items before the confirm page; configured ones wait in the recommendation service. */
export class RecommendedItemsLogic implements PageLogic {
  readonly state = new RecommendedItemsState();
  private closed = false;

  constructor(private readonly args: RouteArgs = {}) {}

  onReady(): void {
    this.onFetchMenuItemsData();
  }

  onClose(): void {
    this.closed = true;
  }

  onFetchMenuItemsData(): void {
    const given = this.args['productMenuItemList'];
    const items = Array.isArray(given) ? (given as ProductMenuItemEntity[]) : [];
    runInAction(() => (this.state.menuItemList = [...items]));
  }

  /** The configured recommendations waiting to be added. */
  get chosen(): readonly ProductMenuItemEntity[] {
    return RecommendService.instance.selMenuList;
  }

  async selMenuItem(index: number): Promise<void> {
    const list = this.state.menuItemList;
    if (!(index >= 0 && index < list.length)) return;
    const item = list[index]!;
    // As on the menu: a sold-out cell opens nothing (only its picture is covered by the overlay).
    if (isSoldOut(item)) return;
    this.state.selectedItem = item;
    const cart = ShoppingCartService.instance;
    if (!cart.checkItemStockQty(item)) {
      cart.showStockQtyAlert();
      return;
    }
    if (!cart.checkItemMaximumQty(item)) {
      cart.showMaxQtyAlert(item);
      return;
    }
    if ((item.priceList ?? []).length === 0) return;
    const result = await kioskNavigator.push('/MenuLinkPage', {
      rootItem: item.copy({ withOutMenuList: false }),
      isForRecommended: true,
    });
    if (result !== undefined && !this.closed) runInAction(() => (this.state.refreshCount += 1));
  }

  onAddToShoppingCart(): void {
    const cart = ShoppingCartService.instance;
    // A refused item (a buffet rule) is reported by the cart and left out; the rest go in.
    for (const item of [...this.chosen]) cart.addMenuItemToCartList(item);
    this.close({ add: true });
  }

  onSkip(): void {
    this.close({ skip: true });
  }

  close(result?: { add: true } | { skip: true }): void {
    if (kioskNavigator.currentRoute !== RECOMMENDED_ROUTE) return;
    kioskNavigator.closeAllDialogs();
    kioskNavigator.pop(result);
  }
}
