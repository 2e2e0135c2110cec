import { SystemAlertService } from '../../component/system_alert_service';
import { VeskTopSnackBar } from '../../component/top_snack_bar';
import type { ProductMenuItemEntity } from '../../entity/product_menu_item_entity';
import successImage from '../../assets/images/success.svg';
import { kioskNavigator } from '../../routes/navigator';
import { RecommendService } from '../../services/recommend_service';
import { BuffetMenuPrice } from '../../buffet/buffet_menu_price';
import { ShoppingCartService } from '../../services/shopping_cart_service';
import { LogUtil } from '../../utils/log_util';
import { DishMenuLogic } from '../dish_menu/logic';
import type { MenuLinkLogic } from './logic';
// The session's order operations it calls (totals, prices by time) come with it.
import '../../services/session_ordering';

const BALANCE_ALERT_MS = 3000;

/** The finished root item's way out: the limits, then the cart, the recommendations or the kitchen. */
export class MenuLinkHandOver {
  constructor(private readonly logic: MenuLinkLogic) {}

  addRootToCart(): void {
    const state = this.logic.state;
    const root = state.selRootItem;
    const category = this.logic.categoryOf(root);
    if (!category || (category.code ?? '') === '') {
      VeskTopSnackBar.showToast('Category Code Error');
      return;
    }
    // An item counted once with no chosen quantity would become a line of quantity 0.
    if (root.scalable !== true && !((root.selQty ?? 0) > 0)) root.selQty = 1;
    // The quantity being added counts against the limits, so a maximum of 3 cannot be passed by adding 5 at once.
    const baseQty = root.selQty ?? 0;
    if (!this.logic.cart.checkCategoryItemMaximumQty(category, { baseQty, checkEqual: false })) {
      this.logic.cart.showMaxQtyInCategoryAlert(category);
      return;
    }
    if (!this.logic.cart.checkItemMaximumQty(root, { baseQty, checkEqual: false })) {
      this.logic.cart.showMaxQtyAlert(root);
      return;
    }
    if (this.logic.session.isTableOrdering && this.logic.session.autoBalanceForEachItem) {
      SystemAlertService.instance.showSystemAlert({
        message: 'msg_home_balance_now',
        btnDoneTitle: 'yes',
        btnCancelTitle: 'no',
        doneCallBack: () => void this.sendNow(),
      });
      return;
    }
    this.logic.cart.setAllItemSkuId(root);
    if (state.isForRecommended) {
      RecommendService.instance.addMenuItemToCartList(root);
      this.logic.closePage({ needRefresh: true });
      return;
    }
    // A refused item (a buffet rule; the cart says why) leaves the page open with the choices made.
    if (this.logic.cart.addMenuItemToCartList(root)) this.logic.closePage({ needRefresh: true });
  }

  /** Adds the item and sends the order at once; a failed send takes the item out again. */
  private async sendNow(): Promise<void> {
    const cart = this.logic.cart;
    const session = this.logic.session;
    const cartBefore = cart.menuList.map((entry) => entry.copy({ withOutMenuList: false }));
    const orderBefore = session.orderInfo.copy();
    cart.setAllItemSkuId(this.logic.state.selRootItem);
    if (!cart.addMenuItemToCartList(this.logic.state.selRootItem)) return;
    if (await this.balance()) return;
    // The item stays on the page to be sent again; in the cart it would be sent twice.
    cart.menuList = cartBefore;
    session.orderInfo = orderBefore;
    cart.updateMenuListData();
  }

  /** Sends the current order; true once the back office took it. */
  async balance(): Promise<boolean> {
    const session = this.logic.session;
    const cart = this.logic.cart;
    session.orderInfo.notes = '';
    if (session.isTableOrdering) cart.mergeServerOrderInfo({ resetItems: false });
    else
      session.orderInfo.items = (session.orderInfo.items ?? []).filter(
        (line) => (line.batchNumber ?? '') === '',
      );
    const ok = await session.balanceAndGetOrderInfo();
    if (!ok) return false;
    cart.menuList = [];
    session.orderInfo.items = [];
    session.onOrderSummary();
    try {
      DishMenuLogic.find()?.refreshBuffetSessionAndCategories();
    } catch (error) {
      LogUtil.e(error);
    }
    this.logic.closePage({ needRefresh: true });
    const alerts = SystemAlertService.instance;
    alerts.showSystemAlert({ showCloseBtn: true, image: successImage, title: 'msg_home_balance_success' });
    // The page is gone: this timer belongs to the alert, not to the page.
    setTimeout(() => {
      if (alerts.isBusy && kioskNavigator.canPop()) alerts.dismiss();
    }, BALANCE_ALERT_MS);
    return true;
  }

  /**
   * The amount the working item costs as configured, buffet-included dishes (and, where the plan
   * includes them, their options) at 0. Worked out on a copy: pricing sets quantities on the tree.
   */
  displayItemAmount(): number {
    const root = this.logic.state.selRootItem;
    const amountOf = (item: ProductMenuItemEntity) => this.logic.cart.calculateItemPrice(item);
    const included = (node: ProductMenuItemEntity) => ShoppingCartService.isBuffetIncludedDish(node);
    const optionsIncluded = (node: ProductMenuItemEntity) => ShoppingCartService.isBuffetOptionsIncluded(node);
    // Worked out on a copy either way: pricing sets quantities on the tree.
    const plain = amountOf(root.copy({ withOutMenuList: false }));
    return BuffetMenuPrice.displayAmount(amountOf, optionsIncluded, included, plain, root);
  }
}
