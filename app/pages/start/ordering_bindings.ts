import { autorun } from 'mobx';
import { uiKitSession, type KitCartItem } from '../../component/kit_session';
import type { ProductMenuItemEntity } from '../../entity/product_menu_item_entity';
import { kioskNavigator } from '../../routes/navigator';
import { installCheckoutDialogs } from '../../services/checkout/checkout_dialogs';
import type { PaymentPageController, SwitchOrderTypeRequest } from '../../services/checkout/checkout_dialogs';
import type { JsonObject } from '../../utils/json_codec';
import { NavigatorCheckoutDialogs } from '../../services/checkout/navigator_checkout_dialogs';
import { setOrderStartNavigation } from '../../services/order_start';
import { ChooseTableLogic } from '../choose_table/logic';
import { PageService } from '../../services/page_service';
import { PromotionService } from '../../services/promotion/promotion_service';
import { ShoppingCartService } from '../../services/shopping_cart_service';
import { showSwitchOrderTypeDialog } from '../../widget/switch_order_type/view';
import { showCountdownDialog } from '../../component/countdown_alert_view';
import { BuffetConditionService } from '../../services/buffet_condition_service';

// Links the ordering screens to the session: where an order start goes, the order-type chooser
// the checkout opens, the idle countdown, and what the kit's cart views read of the cart and the
// current order.

/** The member dialogs (and the screens they show) load when a customer first opens one. */
const memberDialogs = () => import('../member_common/member_dialogs').then((m) => m.MemberDialogs);

let paymentLogic: typeof import('../other_payment/logic') | undefined;

/** The checkout's screens by route name, with the order-type chooser as a real dialog. */
export class OrderingCheckoutDialogs extends NavigatorCheckoutDialogs {
  override switchOrderType(request: SwitchOrderTypeRequest): Promise<void> {
    return showSwitchOrderTypeDialog(request);
  }

  // The stored-balance and gift-card dialogs load at checkout, as the member dialogs do.
  override async deposit(): Promise<void> {
    const { showDepositDialog } = await import('../deposit/view');
    return showDepositDialog();
  }

  override async giftCard(depositPayment: JsonObject | null, amount: number): Promise<JsonObject | null> {
    const { showGiftCardDialog } = await import('../other_payment/component/gift_card_info/view');
    return showGiftCardDialog(depositPayment, amount);
  }

  /** The payment page's one controller, kept for the whole run; its code loads on the first payment. */
  override async createPaymentController(): Promise<PaymentPageController> {
    paymentLogic ??= await import('../other_payment/logic');
    return paymentLogic.OtherPaymentLogic.register();
  }

  /** None before the payment page's code has loaded, as none can be registered before. */
  override registeredPaymentController(): PaymentPageController | null {
    return paymentLogic?.OtherPaymentLogic.registered ?? null;
  }

  override joinMember(): Promise<void> {
    return memberDialogs().then((dialogs) => dialogs.joinMember());
  }

  override points(): Promise<void> {
    return memberDialogs().then((dialogs) => dialogs.points());
  }

  override coupons(): Promise<void> {
    return memberDialogs().then((dialogs) => dialogs.coupons());
  }

  override redeem(): Promise<void> {
    return memberDialogs().then((dialogs) => dialogs.redeem());
  }
}

let bound = false;

export function bindOrderingScreens(): void {
  if (bound) return;
  bound = true;
  const session = PageService.instance;
  const cart = ShoppingCartService.instance;
  // The idle timer runs only on the screens past the start page, which wait for this binding.
  session.countdownPresenter = showCountdownDialog;
  const asItem = (item: KitCartItem) => item as ProductMenuItemEntity;

  setOrderStartNavigation({
    openRoute: (route) => kioskNavigator.push(route),
    // A terminal that serves one table opens that table straight away, as the table choice does.
    selectOnlyTable: () => new ChooseTableLogic(session).selectTable(0),
  });
  installCheckoutDialogs(new OrderingCheckoutDialogs(() => session.isTableOrdering));

  uiKitSession.bind({
    currentOrder: () => session.orderInfo,
    promotionResult: () => PromotionService.instance.lastResult ?? undefined,
    appliedPromotionName: () => PromotionService.instance.appliedPromotionName(),
    treeToBalanceItemList: (item) => cart.treeToBalanceItemList(asItem(item)),
    calculateItemPrice: (item) => cart.calculateItemPrice(asItem(item)),
    calculateItemPackageFee: (item) => cart.calculateItemPackageFee(asItem(item)),
    lockedPortionQty: (itemCode) => BuffetConditionService.instance.lockedPortionQty(itemCode),
  });
  // The logo views read the kit's copy of the store-logo address, which the start page sets.
  autorun(() => {
    const url = session.logoUrl ?? '';
    const profile = session.clientProfile as { removeInstructionIcons?: boolean | null } | null;
    uiKitSession.bind({
      storeLogoUrl: url,
      removeInstructionIcons: profile?.removeInstructionIcons === true,
    });
  });
}
