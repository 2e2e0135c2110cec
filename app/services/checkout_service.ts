import Decimal from 'decimal.js';
import { MemberDetailEntity } from '../entity/member_detail_entity';
import type { PanelOrdersResEntity } from '../entity/panel_orders_res_entity';
import type { RedeemRule } from '../entity/member_detail_entity';
import { OrderAPI } from '../api/order';
import { LoadingOverlay } from '../component/loading';
import { VeskTopSnackBar } from '../component/top_snack_bar';
import { NumberRounding } from '../utils/number_rounding';
import { getNetErrorString } from '../utils/net_error';
import { real, type JsonObject } from '../utils/json_codec';
import { PageService, getValidPreferential } from './page_service';
import { installedCheckoutDialogs, type CheckoutDialogs } from './checkout/checkout_dialogs';
import { NavigatorCheckoutDialogs } from './checkout/navigator_checkout_dialogs';
import * as points from './checkout/points';
import { withTakeawayNumber, withoutTakeawayNumber } from './checkout/takeaway_notes';
import { tr } from './cart/texts';
// The session's order operations it calls (totals, prices by time) come with it.
import './session_ordering';

const ORDER_TYPE_DINE_IN = 1;
const ORDER_TYPE_TAKE_AWAY = 2;
const ORDER_TYPE_QUICK_SALE = 5;

const NAME_DIALOG_FAIL_NO_SCREEN = 'Unable to open name input, please try again';

/**
 * What happens between a balanced order and its payment: member offers, the customer name, a
 * zero-amount settlement, stored balance, gift card, a single payment method or the payment page.
 * It keeps no state; everything lives in the session.
 */
/** Takes the coupon, voucher, points and the discounts they gave off an order (its lines untouched). */
export function clearOrderOffers(order: PanelOrdersResEntity): void {
  order.selectedCoupon = null;
  order.voucherId = null;
  order.voucherDiscount = 0;
  order.voucherAmount = 0;
  order.itemDiscount = 0;
  order.dollarDiscount = 0;
  order.totalDiscount = 0;
  order.redeemPoints = 0;
}

export class CheckoutService {
  private static _instance: CheckoutService | undefined;

  static get instance(): CheckoutService {
    return (CheckoutService._instance ??= new CheckoutService());
  }

  constructor(private readonly injectedDialogs?: CheckoutDialogs) {}

  private fallbackDialogs: CheckoutDialogs | undefined;

  private get dialogs(): CheckoutDialogs {
    return (
      this.injectedDialogs ??
      installedCheckoutDialogs() ??
      (this.fallbackDialogs ??= new NavigatorCheckoutDialogs(() => PageService.instance.isTableOrdering))
    );
  }

  private get session(): PageService {
    return PageService.instance;
  }

  private get order(): PanelOrdersResEntity {
    return this.session.orderInfo;
  }

  homeRoute(): string {
    const s = this.session;
    return s.isTableOrdering || !s.isQrScanOrder ? '/StartPage' : '/ScanOrderPage';
  }

  // ---- after a balance ----

  async onBalanceOrderNext({ withOutCustomer = true }: { withOutCustomer?: boolean } = {}): Promise<void> {
    const s = this.session;
    if (s.loyaltyEnable !== true) return this.toPaymentPage();
    if ((this.order.memberId ?? '') === '') {
      if (withOutCustomer || (!s.isTableOrdering && s.isQrScanOrder)) return this.toPaymentPage();
      return this.toCustomerPage();
    }
    const member = await this.validMember();
    if (member.pointModeProduct !== true && member.pointModeType === 1) {
      if ((member.couponList ?? []).length > 0) return this.toCouponPage();
      if (s.isPointAutoRedeem && this.pointsRedeemEnable(member, this.order)) return this.toPointPage();
      return this.toPaymentPage();
    }
    const exchange =
      (member.pointModeProduct === true ? member.productExchangeRules : member.exchangeRules) ?? [];
    if (exchange.length > 0 && (member.pointBlance ?? 0) > 0) return this.toRedeemPage();
    if ((member.couponList ?? []).length > 0) return this.toCouponPage();
    return this.toPaymentPage();
  }

  private async validMember(): Promise<MemberDetailEntity> {
    const member = await getValidPreferential();
    return member ?? new MemberDetailEntity({ defaultDiscount: 0 });
  }

  toCouponPage(): Promise<void> {
    return this.dialogs.coupons();
  }

  toPointPage(): Promise<void> {
    return this.dialogs.points();
  }

  toRedeemPage(): Promise<void> {
    return this.dialogs.redeem();
  }

  toCustomerPage(): Promise<void> {
    return this.dialogs.joinMember();
  }

  toDepositPage(): Promise<void> {
    return this.dialogs.deposit();
  }

  // ---- customer name ----

  /** Runs next at once, or after the customer typed a name; completes when next has completed or the prompt ended without it. */
  checkCustomName(next: () => void | Promise<void>): Promise<void> {
    const s = this.session;
    if (s.isForceInputName !== true) return Promise.resolve(next());
    const dialogs = this.dialogs;
    if (!dialogs.hasScreen()) {
      this._toastCustomerNameDialogFail(false);
      return Promise.resolve();
    }
    if (dialogs.nameInputBusy()) return Promise.resolve();
    const limit = s.inputNameMaxLength >= 1 ? s.inputNameMaxLength : null;
    return new Promise<void>((resolve) => {
      const opened = dialogs.nameInput({
        title: tr('msg_confirm_customer_name'),
        initialText: this.order.customerName ?? '',
        maxLength: limit,
        hint: limit === null ? '' : tr('msg_customer_name_maximum', { max: String(limit) }),
        okText: tr('ok'),
        cancelText: tr('cancel'),
        onOk: (text) => {
          if (text === '') return;
          this.order.customerName = text;
          Promise.resolve(next()).finally(resolve);
        },
        onCancel: () => resolve(),
      });
      if (!opened) {
        this._toastCustomerNameDialogFail(true);
        resolve();
      }
    });
  }

  _toastCustomerNameDialogFail(hadScreen: boolean): void {
    VeskTopSnackBar.showToast(hadScreen ? tr('msg_customer_name_dialog_fail') : NAME_DIALOG_FAIL_NO_SCREEN);
  }

  // ---- payment step ----

  /** Runs the name prompt, then balances and routes to checkout, stored balance or payment. */
  toPaymentPage(): Promise<void> {
    return this.checkCustomName(async () => {
      try {
        await this.paymentStep();
      } catch (error) {
        LoadingOverlay.hide();
        VeskTopSnackBar.showToast(getNetErrorString(error));
      }
    });
  }

  private async paymentStep(): Promise<void> {
    const s = this.session;
    if (this.order.orderType === ORDER_TYPE_TAKE_AWAY && s.isTakeawayWithNumber) {
      this.order.notes = withTakeawayNumber(this.order.notes, s.takeawayNumber);
    }
    if ((await s.balanceAndGetOrderInfo()) !== true) {
      LoadingOverlay.hide();
      return;
    }
    const order = this.order;
    const receivable = order.saleReceivableAmount ?? 0;
    if (receivable === 0 && (order.items ?? []).length > 0) return this.checkout();
    if (s.memberInfo && (s.memberInfo.cardBlance ?? 0) > 0) return this.toDepositPage();
    return this.toOtherPaymentPage(receivable, receivable);
  }

  async toOtherPaymentPage(
    remainingAmount: number,
    totalAmount: number,
    {
      depositPayment = null,
      giftCardPayment = null,
      fromGiftCard = false,
      needCloseDialog = false,
    }: {
      depositPayment?: JsonObject | null;
      giftCardPayment?: JsonObject | null;
      fromGiftCard?: boolean;
      needCloseDialog?: boolean;
    } = {},
  ): Promise<void> {
    const s = this.session;
    const dialogs = this.dialogs;
    if (s.giftCardEnable === true && !fromGiftCard) {
      if (needCloseDialog) dialogs.closeTop();
      const result = await dialogs.giftCard(depositPayment, remainingAmount);
      if (!result) return;
      const num = (key: string): number => {
        const value = result[key];
        return typeof value === 'number' ? value : value === null || value === undefined ? 0 : Number(value);
      };
      const card = result.giftCardPayment;
      return this.toOtherPaymentPage(num('remainingAmount'), num('totalAmount'), {
        depositPayment,
        giftCardPayment:
          card && typeof card === 'object' && !Array.isArray(card) ? (card as JsonObject) : giftCardPayment,
        fromGiftCard: true,
        needCloseDialog,
      });
    }
    try {
      const logic = await dialogs.createPaymentController();
      await logic.getData();
      logic.state.remainingAmount = remainingAmount;
      logic.state.depositPayment = depositPayment;
      logic.state.giftCardPayment = giftCardPayment;
      const methods = logic.state.paymentList;
      const method = methods[0];
      const pointsEntryShown =
        !s.isPointAutoRedeem && s.loyaltyEnable === true && (this.order.memberId ?? '') !== '';
      if (methods.length === 1 && method && method.code !== 'Counter' && !pointsEntryShown) {
        if (needCloseDialog) dialogs.closeTop();
        await logic.onPaymentClicked(0, method, { needBalanceFirst: false });
        return;
      }
      dialogs.openPaymentPage({ totalAmount, remainingAmount });
    } catch (error) {
      LoadingOverlay.hide();
      VeskTopSnackBar.showToast(getNetErrorString(error));
    }
  }

  /** Settles an order with nothing left to pay, as a cash payment of 0. */
  async checkout(): Promise<void> {
    LoadingOverlay.show();
    const amount = NumberRounding.toMoney(this.order.saleReceivableAmount ?? 0);
    const response = await OrderAPI.orderCheckout([
      { PayBy: 'CASH', PaidAmount: real(amount), Surcharge: real(0) },
    ]);
    if (!response) return;
    LoadingOverlay.hide();
    this.order.orderVersion = response.orderVersion ?? this.order.orderVersion;
    this.dialogs.openSuccessPage({ route_page_name: this.homeRoute() });
  }

  // ---- points ----

  pointsRedeemEnable(member: MemberDetailEntity, order: PanelOrdersResEntity): boolean {
    return points.pointsRedeemEnable(member, order, (v) => NumberRounding.toMoney(v));
  }

  getAmountByRedeemPoints(pointCount: number, rule: RedeemRule | null | undefined): number {
    return points.getAmountByRedeemPoints(pointCount, rule);
  }

  getMaxUseAmount(
    pointCount: number,
    rule: RedeemRule | null | undefined,
    order: PanelOrdersResEntity,
  ): number {
    return points.getMaxUseAmount(pointCount, rule, order, (v) => NumberRounding.toMoney(v));
  }

  /** The payment page's points entry: offers points, then re-balances and refreshes the page. */
  async triggerManualPointRedeem(): Promise<void> {
    const member = await this.validMember();
    if (!this.pointsRedeemEnable(member, this.order)) return;
    await this.dialogs.points();
    await this._refreshPaymentPage();
  }

  async _refreshPaymentPage(): Promise<void> {
    try {
      await this.session.balanceAndGetOrderInfo();
      const order = this.order;
      const receivable = order.saleReceivableAmount ?? 0;
      if (receivable === 0 && (order.items ?? []).length > 0) {
        await this.checkout();
        return;
      }
      const logic = this.dialogs.registeredPaymentController();
      if (logic) {
        logic.state.remainingAmount = receivable;
        logic.refresh?.();
      }
    } catch {
      // The page stays as it was; the customer can pick a method or try again.
    }
  }

  // ---- clean-up ----

  /** Removes coupon, voucher, points and discounts from both copies; an attached member's standing discount returns. */
  cleanMemberInfo(): void {
    const s = this.session;
    for (const order of [s.serverOrderInfo, s.orderInfo]) {
      clearOrderOffers(order);
      order.totalRedeemPoints = 0;
      order.discountRate = 0;
      order.presetDiscountCode = '';
      order.presetDiscountCodeName = '';
      const member = s.memberInfo;
      if (!member) {
        order.discountKind = 2;
        for (const line of order.items ?? []) {
          line.discount = 0;
          line.redeemItem = false;
        }
      } else {
        order.discountKind = 4;
        // A fraction to a percentage in decimal: 0.1 × 100 is 10, not 10.000000000000002.
        order.discountRate = new Decimal(member.defaultDiscount ?? 0).mul(100).toNumber();
        order.presetDiscountCodeName = tr('member') + tr('discount');
        for (const line of order.items ?? []) {
          line.discount = order.discountRate;
          line.redeemItem = false;
        }
      }
      this.cleanTakeAwayNumber();
      s.onOrderSummary({ curOrderInfo: order });
    }
  }

  cleanTakeAwayNumber(): void {
    const order = this.order;
    if (order.orderType !== ORDER_TYPE_TAKE_AWAY) return;
    order.notes = withoutTakeawayNumber(order.notes, this.session.takeawayNumber);
  }

  // ---- order type before confirmation ----

  /** Whether the order's type is the customer's to choose before it is sent (the chooser opens). */
  private offersOrderTypeChoice(): boolean {
    const s = this.session;
    if (s.isTableOrdering) return false;
    const takeAway = this.order.orderType === ORDER_TYPE_TAKE_AWAY;
    return takeAway ? s.isTakeawayWithNumber : s.isTakeFromCounter || s.isDeliverToTable;
  }

  /**
   * Gives the order the type it will be sent with when no chooser will ask (a dine-in order
   * without a counter or table choice goes out as a quick sale), so the confirm page shows that
   * type and its charges, not ones that change after Pay. Answers whether the type changed.
   */
  settleOrderTypeWithoutChoice(): boolean {
    const s = this.session;
    const order = this.order;
    if (s.isTableOrdering || this.offersOrderTypeChoice()) return false;
    if (order.orderType === ORDER_TYPE_TAKE_AWAY) {
      order.tableNo = null;
      return false;
    }
    const changed = order.orderType !== ORDER_TYPE_QUICK_SALE;
    order.orderType = ORDER_TYPE_QUICK_SALE;
    order.tableNo = null;
    return changed;
  }

  showSwitchOrderTypeDialog(next: () => void): void {
    const s = this.session;
    const order = this.order;
    const takeAway = order.orderType === ORDER_TYPE_TAKE_AWAY;
    // The old number must leave the notes before it is forgotten, or it could never be found again.
    this.cleanTakeAwayNumber();
    s.takeawayNumber = '';
    if (s.isTableOrdering) return next();
    if (takeAway && !s.isTakeawayWithNumber) {
      order.tableNo = null;
      return next();
    }
    if (this.offersOrderTypeChoice()) {
      void this.dialogs.switchOrderType({
        takeAway,
        takeFromCounter: s.isTakeFromCounter,
        takeFromCounterWithNumber: s.isTakeFromCounterWithNumber,
        deliverToTable: s.isDeliverToTable,
        takeawayWithNumber: s.isTakeawayWithNumber,
        onChosen: (_orderType, text) => {
          if (takeAway && s.isTakeawayWithNumber) {
            s.takeawayNumber = text;
          } else if (text !== '') {
            order.orderType = ORDER_TYPE_DINE_IN;
            order.tableNo = text;
          } else {
            order.orderType = ORDER_TYPE_QUICK_SALE;
            order.tableNo = null;
          }
          next();
        },
      });
      return;
    }
    // No counter or table choice is offered here: the order goes out as a quick sale, the type the
    // back office's kitchen screens and charge scopes expect of an order with no table.
    this.settleOrderTypeWithoutChoice();
    next();
  }
}
