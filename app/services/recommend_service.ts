import type { ProductMenuItemEntity } from '../entity/product_menu_item_entity';
import { OrderControlAPI } from '../api/order_control';
import { LoadingOverlay } from '../component/loading';
import { VeskTopSnackBar } from '../component/top_snack_bar';
import { getNetErrorString } from '../utils/net_error';
import { OrderControlService } from './order_control_service';
import { sessionState } from './session_state';
import { ShoppingCartService } from './shopping_cart_service';
import { mathRandomIndex, pickRandom, type RandomIndex } from './recommend_pick';

/** At most this many recommendations are offered before the confirm page. */
export const MAX_RECOMMENDATIONS = 4;

/** Recommended items offered before the confirm page, and the ones the customer configured. */
export class RecommendService {
  private static _instance: RecommendService | undefined;

  static get instance(): RecommendService {
    return (RecommendService._instance ??= new RecommendService());
  }

  constructor(private readonly random: RandomIndex = mathRandomIndex) {}

  /** Configured recommendations waiting to be added to the cart together. */
  selMenuList: ProductMenuItemEntity[] = [];

  async onFetchMenuItemsData(): Promise<ProductMenuItemEntity[]> {
    LoadingOverlay.show();
    let received: ProductMenuItemEntity[] | null;
    try {
      const groups = OrderControlService.instance.getEnableMenuGroups(sessionState().serverOrderInfo);
      received = await OrderControlAPI.getRecommendedItems(groups);
    } catch (error) {
      VeskTopSnackBar.showToast(getNetErrorString(error));
      return [];
    }
    // The cart is read after the reply, so items added meanwhile are left out too.
    const inCart = new Set(ShoppingCartService.instance.menuList.map((entry) => entry.itemCode ?? null));
    const candidates = (received ?? []).filter((item) => !inCart.has(item.itemCode ?? null));
    const picked = pickRandom(candidates, Math.min(MAX_RECOMMENDATIONS, candidates.length), this.random);
    LoadingOverlay.hide();
    return picked;
  }

  /** Keeps a copy of the configured item, merged with an equal one already kept. */
  addMenuItemToCartList(item: ProductMenuItemEntity): void {
    this.selMenuList.push(item.copy({ withOutMenuList: false }));
    this.selMenuList = ShoppingCartService.instance.mergeMenuList(this.selMenuList);
  }
}
