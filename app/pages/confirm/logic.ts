/*
 * Controls the confirm page, from loading the order to handing it over. updateData is the centre:
 * it writes the notes into both session orders, picks the lines to show for the current mode and
 * raises the counter the view redraws on; cart edits, guest changes and a reappearing page end
 * there. The pay button goes through onCartBalanceOrder, onBalanceOrder and balance, with
 * state.busy letting one submission run at a time. Session, cart and checkout are shared objects,
 * so work that finishes late checks closed before it rebuilds the page.
 */
import { action, makeObservable, runInAction } from 'mobx';
import type { ProductMenuItemEntity } from '../../entity/product_menu_item_entity';
import { kioskNavigator, type RouteArgs } from '../../routes/navigator';
import type { PageLogic } from '../../routes/use_logic';
import { CheckoutService } from '../../services/checkout_service';
import { PageService } from '../../services/page_service';
import { PromotionService } from '../../services/promotion/promotion_service';
import { ShoppingCartService } from '../../services/shopping_cart_service';
import { ConfirmPageType } from '../../utils/enums';
import { LogUtil } from '../../utils/log_util';
import { VeskPersonNumberView } from '../../widget/person_number_view';
import { isSwitchOrderTypeOpen } from '../../widget/switch_order_type/view';
import { DishMenuLogic } from '../dish_menu/logic';
import { CartLineActions, menuCategories } from '../shopping_cart/cart_line_ops';
import { showNotesDialog } from './notes_dialog';
import { ConfirmState } from './state';

/** The guest picker's dialog closes before the lines are rebuilt. */
const GUEST_SETTLE_MS = 100;

export function isPaymentType(type: ConfirmPageType): boolean {
  return type === ConfirmPageType.ForPayment || type === ConfirmPageType.ForPaymentTO;
}

/**
 * A numeric TypeScript enum also lists its member names among its values. Keeping just the numbers
 * means a name such as 'ForPayment' is not taken for a page type.
 */
const PAGE_TYPES = new Set<unknown>(Object.values(ConfirmPageType).filter((v) => typeof v === 'number'));

/**
 * The confirm page's controller: the lines about to be ordered, guests, notes and member, and the
 * submission that hands the order to checkout.
 */
export class ConfirmLogic implements PageLogic {
  private static registered: ConfirmLogic | undefined;

  /** The confirm page's controller while a confirm page is on the stack. */
  static find(): ConfirmLogic | undefined {
    return ConfirmLogic.registered;
  }

  readonly state = new ConfirmState();
  private closed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly lines: CartLineActions;

  constructor(
    private readonly args: RouteArgs = {},
    private readonly session: PageService = PageService.instance,
    private readonly cart: ShoppingCartService = ShoppingCartService.instance,
    private readonly checkout: CheckoutService = CheckoutService.instance,
  ) {
    makeObservable(this, { updateUI: action, updateData: action });
    // A line edit reports back through this callback, so the displayed lines are rebuilt after a
    // cart change.
    this.lines = new CartLineActions(() => this.updateData(), cart);
  }

  onInit(): void {
    ConfirmLogic.registered = this;
    // Lets code that holds the session reload this page without knowing its controller.
    this.session.confirmViewDidAppear = () => this.viewDidAppear();
  }

  onReady(): void {
    const s = this.session;
    // This has to come before viewDidAppear: updateData writes notesText into both orders, so a
    // text still blank would erase stored notes. Empty server notes fall through to those of the
    // current order.
    runInAction(() => (this.state.notesText = s.serverOrderInfo.notes || s.orderInfo.notes || ''));
    void PromotionService.instance.fetchPromotions().then(() => {
      if (this.closed) return;
      PromotionService.instance.refresh();
      this.updateUI();
    });
    // Not awaited, but loadArguments runs before its first await, so the page type is set when the
    // next line starts a submission.
    void this.viewDidAppear();
    if (!s.isTableOrdering && s.isQrScanOrder) void this.autoBalanceOrder();
  }

  onClose(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    // When one confirm page replaces another, the newer controller may already be registered. Its
    // registration, and with it the session hook, is then left in place.
    if (ConfirmLogic.registered === this) ConfirmLogic.registered = undefined;
    if (this.session.confirmViewDidAppear && ConfirmLogic.registered === undefined) this.session.confirmViewDidAppear = null;
  }

  get isPaymentType(): boolean {
    return isPaymentType(this.state.pageType);
  }

  async viewDidAppear(): Promise<void> {
    LogUtil.d('viewDidAppear');
    this.loadArguments();
    const s = this.session;
    const orderNo = s.serverOrderInfo.orderNo ?? '';
    if (s.isTableOrdering && orderNo !== '') {
      // The table's order is read again on each appearance, since the lines shown below come from
      // serverOrderInfo.
      await s.getOrderDetail(orderNo);
      if (this.closed) return;
    }
    this.updateData();
  }

  loadArguments(): void {
    try {
      const value = this.args.nextPageType;
      // Without an argument the state keeps its default, ForPayment.
      if (value === undefined) return;
      if (PAGE_TYPES.has(value)) runInAction(() => (this.state.pageType = value as ConfirmPageType));
      else LogUtil.d(`Confirm page: ignoring the page type ${String(value)}`);
    } catch (error) {
      LogUtil.e(error);
    }
  }

  /**
   * Rebuilds the page from session and cart. A table that must pay shows the new lines followed by
   * those already ordered; a table sending a round to the kitchen shows the new lines alone; a
   * table preview shows what was ordered. A scanned order shows both, and plain self-service the
   * cart.
   */
  updateData(): void {
    this.cleanMemberInfo();
    const s = this.session;
    s.orderInfo.notes = this.state.notesText;
    s.serverOrderInfo.notes = this.state.notesText;
    let lines: ProductMenuItemEntity[];
    if (s.isTableOrdering) {
      const served = this.cart.balancedItemsTransToProductItemWithInsList(s.serverOrderInfo.items ?? []);
      if (s.requirePaymentForTO) {
        lines = [...this.cart.menuList, ...served];
        this.cart.mergeServerOrderInfo();
      } else if (this.state.pageType === ConfirmPageType.ForPaymentTO) {
        this.cart.updateMenuListData();
        lines = [...this.cart.menuList];
      } else {
        lines = served;
      }
    } else if (s.isQrScanOrder) {
      lines = [...this.cart.menuList, ...this.cart.balancedItemsTransToProductItemWithInsList(s.serverOrderInfo.items ?? [])];
    } else {
      // The type the order goes out with, and so its charges, are the ones this page shows.
      this.checkout.settleOrderTypeWithoutChoice();
      this.cart.updateMenuListData();
      lines = [...this.cart.menuList];
    }
    // The state observes the array reference only, so a new array is assigned instead of changing
    // the old one in place.
    this.state.displayedLines = lines;
    this.updateUI();
  }

  updateUI(): void {
    this.state.refreshCounter += 1;
  }

  cleanMemberInfo({ force = false }: { force?: boolean } = {}): void {
    // Payment pages keep the member through ordinary refreshes; the pay button passes force to
    // clear it there too.
    if (this.isPaymentType && !force) return;
    this.checkout.cleanMemberInfo();
  }

  /**
   * Outside table mode, with the password switched off or on a preview, this passes without
   * touching passwordInvalid. Otherwise the entry must equal the stored text exactly.
   */
  onVerifyPassword(): boolean {
    const s = this.session;
    if (!s.isTableOrdering || !s.servicePasswordEnable) return true;
    if (!this.isPaymentType) return true;
    const ok = this.state.servicePasswordText === s.servicePassword;
    runInAction(() => (this.state.passwordInvalid = !ok));
    return ok;
  }

  setServicePasswordText(text: string): void {
    // Non-digits go first, then the length is cut: "12a34567" becomes "1234567" and is stored as
    // "123456".
    runInAction(() => (this.state.servicePasswordText = text.replace(/[^0-9]/g, '').slice(0, 6)));
  }

  /** The pay / send button. */
  async onCartBalanceOrder(): Promise<void> {
    const s = this.session;
    if (this.cart.menuList.length === 0 && (s.serverOrderInfo.items ?? []).length === 0) return;
    // A tap while the order is being sent, or while the chooser is already up, starts nothing.
    if (this.state.busy || isSwitchOrderTypeOpen()) return;
    if (!this.onVerifyPassword()) return;
    const categories = menuCategories();
    if (categories && this.cart.checkAllCategoryItemMinCount(categories).length > 0) return;
    this.cleanMemberInfo({ force: true });
    // The callback is not awaited, so this method can resolve while the balance is still running.
    this.checkout.showSwitchOrderTypeDialog(() => void this.onBalanceOrder());
  }

  async onBalanceOrder(): Promise<void> {
    // Checked again because the dialog's callback and autoBalanceOrder both enter here. The flag
    // is set before the first await, so a second call cannot slip in between.
    if (this.state.busy) return;
    this.state.busy = true;
    try {
      await this.balance();
    } catch (error) {
      LogUtil.e(error);
    } finally {
      this.state.busy = false;
    }
  }

  private async balance(): Promise<void> {
    const s = this.session;
    const orderNo = s.serverOrderInfo.orderNo ?? '';
    if (s.isTableOrdering && orderNo !== '') {
      // The order may have changed since the page loaded, so it is read again before sending. A
      // failed member search does not stop the submission.
      await s.getOrderDetail(orderNo);
      if ((s.serverOrderInfo.memberId ?? '') !== '') {
        await s.onSearchMember(s.orderInfo.memberId, () => undefined, () => undefined).catch(() => undefined);
      }
    }
    s.orderInfo.notes = this.state.notesText;
    s.serverOrderInfo.notes = this.state.notesText;
    this.updateData();
    // updateData merges only for a table that must pay; this call does it in every mode just
    // before sending.
    this.cart.mergeServerOrderInfo();
    const ok = await s.balanceAndGetOrderInfo();
    if (!ok) {
      // The back office refused or could not be reached: the order stays as the cart has it.
      this.cart.updateMenuListData();
      if (!this.closed) this.updateData();
      return;
    }
    // Emptied only after success, because the failure path above rebuilds the order from these
    // cart lines.
    if (s.isTableOrdering) this.onEmptyCart({ forceClean: true });
    if (!s.isTableOrdering || s.requirePaymentForTO) {
      await this.checkout.onBalanceOrderNext({ withOutCustomer: false });
    } else {
      // Not awaited, so busy is released without waiting for the success page to close.
      void kioskNavigator.push('/SuccessPage', { route_page_name: s.homeRoute });
    }
  }

  /** The pay station submits the loaded order at once (after finding its member, if it has one). */
  async autoBalanceOrder(): Promise<void> {
    const s = this.session;
    if ((s.serverOrderInfo.memberId ?? '') !== '') {
      let found = false;
      // The last callback marks the member as found and has to run before the search promise
      // settles. Without a find nothing is submitted.
      await s.onSearchMember(s.orderInfo.memberId, () => undefined, () => (found = true));
      if (found) await this.onBalanceOrder();
      return;
    }
    await this.onBalanceOrder();
  }

  onAddCartMenuQty(item: ProductMenuItemEntity): void {
    this.lines.add(item);
  }

  onSubtractCartMenuQty(item: ProductMenuItemEntity): void {
    this.lines.subtract(item);
  }

  onEmptyCart(options: { forceClean?: boolean } = {}): void {
    this.lines.empty(options);
  }

  showPersonNumberDialog(): void {
    const s = this.session;
    if (!s.isInputGuestNumber || !this.isPaymentType) return;
    // Once the table has an order number, its guest count can no longer be changed here.
    if (s.isTableOrdering && (s.serverOrderInfo.orderNo ?? '') !== '') return;
    VeskPersonNumberView.showPersonNumberDialog((count) => {
      this.later(GUEST_SETTLE_MS, () => {
        if (count <= 0) return;
        s.orderInfo.persons = count;
        s.serverOrderInfo.persons = count;
        // The deals are fetched again after the count is stored, and the lines are rebuilt another
        // 100 ms later. Closing the page cancels either delay.
        void this.cart.onFetchDefaultMenuDealList().then(() => this.later(GUEST_SETTLE_MS, () => this.updateData()));
      });
    });
  }

  showEditNotesDialog(): void {
    if (!this.isPaymentType) return;
    showNotesDialog({
      value: this.state.notesText,
      // Typing changes the state alone; the two orders receive the text on done or at the next
      // updateData.
      onChange: (text) => runInAction(() => (this.state.notesText = text)),
      onDone: () => {
        const s = this.session;
        s.orderInfo.notes = this.state.notesText;
        s.serverOrderInfo.notes = this.state.notesText;
        this.updateUI();
      },
      doneColor: this.session.customMainColor,
    });
  }

  changeUser(): void {
    if (!this.isPaymentType) return;
    void this.checkout.toCustomerPage();
  }

  routeToDishMenu(): void {
    // With a menu controller present, going back is enough. Otherwise the menu takes this page's
    // place, so no confirm page stays beneath it.
    if (DishMenuLogic.find()) kioskNavigator.pop();
    else void kioskNavigator.replace('/DishMenuPage');
  }

  /**
   * Delayed work has to go through here so that onClose can cancel it; a timer drops itself from
   * the set once it fires.
   */
  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) run();
    }, ms);
    this.timers.add(timer);
  }
}
