/*
 * Copies the cart service's lines into observable state for the view and hands quantity changes
 * and emptying to the line actions, which get a callback that copies the lines again. The way to
 * checkout runs its checks first, then strips the order's offers, and moves on only from the
 * order-type dialog's callback.
 */
import { action, makeObservable } from 'mobx';
import type { ProductMenuItemEntity } from '../../entity/product_menu_item_entity';
import { kioskNavigator } from '../../routes/navigator';
import type { PageLogic } from '../../routes/use_logic';
import { CheckoutService, clearOrderOffers } from '../../services/checkout_service';
import { PageService } from '../../services/page_service';
import { ShoppingCartService } from '../../services/shopping_cart_service';
import { LogUtil } from '../../utils/log_util';
import { isSwitchOrderTypeOpen } from '../../widget/switch_order_type/view';
import { CartLineActions, menuCategories } from './cart_line_ops';
import { ShoppingCartState } from './state';

/** The full-screen cart: quantities, emptying, and the way on to the confirm page. */
export class ShoppingCartLogic implements PageLogic {
  readonly state = new ShoppingCartState();
  private readonly lines: CartLineActions;

  constructor(
    private readonly session: PageService = PageService.instance,
    private readonly cart: ShoppingCartService = ShoppingCartService.instance,
    private readonly checkout: CheckoutService = CheckoutService.instance,
  ) {
    makeObservable(this, { updateData: action });
    // The arrow looks updateData up when it is called, so the MobX action is what runs, with the
    // right "this".
    this.lines = new CartLineActions(() => this.updateData(), cart);
  }

  onInit(): void {
    // The state starts with an empty array, so lines already in the cart would not show without
    // this first copy.
    this.updateData();
  }

  onClose(): void {
    LogUtil.d('####### onClose ShoppingCartLogic');
  }

  updateData(): void {
    // A new array each time changes the reference even when the cart still holds the same line
    // objects.
    this.state.displayedLines = [...this.cart.menuList];
  }

  onAddCartMenuQty(item: ProductMenuItemEntity): void {
    this.lines.add(item);
  }

  onSubtractCartMenuQty(item: ProductMenuItemEntity): void {
    this.lines.subtract(item);
  }

  onEmptyCart(): void {
    this.lines.empty();
  }

  async onBalanceOrder(): Promise<void> {
    // Stops on an empty cart, and on a second tap while the dialog is already open.
    if (this.cart.menuList.length === 0 || isSwitchOrderTypeOpen()) return;
    const categories = menuCategories();
    if (!categories) return;
    // A category reported here as short of its minimum count keeps the customer in the cart, with
    // the offers untouched.
    if (this.cart.checkAllCategoryItemMinCount(categories).length > 0) return;
    const order = this.session.orderInfo;
    clearOrderOffers(order);
    for (const line of order.items ?? []) {
      line.discount = 0;
      line.redeemItem = false;
    }
    this.checkout.showSwitchOrderTypeDialog(() => this.toNextStep());
  }

  toNextStep(): void {
    void kioskNavigator.push('/ConfirmPage');
  }
}
