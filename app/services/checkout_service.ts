import Decimal from 'decimal.js';
import { askSettledSalesOf } from './sales/settled_asks';
import { MemberDetailEntity } from '../entity/member_detail_entity';
import type { PanelOrdersResEntity } from '../entity/panel_orders_res_entity';
import type { RedeemRule } from '../entity/member_detail_entity';
import { OrderAPI, type NamedOrder } from '../api/order';
import type { OrderCheckOutQueryEntity, OrderCheckoutResponse } from '../entity/order_checkout_response';
import type { Vendor } from '../../plugin_payment/index';
import { OrderSales, earlierPaymentOf, isBackOfficeRoad, type OrderSale, type SaleRoad } from './sales/order_sales';
import { STATUS_FAILED, STATUS_PAID } from './sales/status_query';
import { isPayStation } from '../routes/home_route';
import { LogUtil } from '../utils/log_util';
import i18next from 'i18next';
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

// ---- one order, one payment, on the roads the back office takes the money on itself ----

/** A checkout or channel payment has no terminal vendor of its own. */
const NO_VENDOR = '' as Vendor;

let saleSerial = 0;

/** Amount, as the payment lines pay it in all. */
function linesAmount(items: readonly JsonObject[]): number {
  let sum = 0;
  for (const item of items) {
    const paid = Number(String(item['PaidAmount'] ?? 0));
    if (Number.isFinite(paid)) sum += paid;
  }
  return NumberRounding.toMoney(sum);
}

/**
 * Records, before money can move, a sale of the order that the back office takes itself (a
 * checkout) or runs through a channel payment (the hosted card page, a wallet). Rejects when it
 * cannot be written: nothing may then be sent.
 */
export function recordBackOfficeSale(
  sales: OrderSales,
  sale: { road: SaleRoad; order: NamedOrder; channel: string; items: JsonObject[]; currencyCode: string; amount?: number; surcharge?: number; linkType?: number; vendor?: Vendor },
): Promise<OrderSale> {
  const { orderNo, orderVersion = '' } = sale.order;
  const prefix = sale.road === 'checkout' ? 'CHECKOUT' : sale.road === 'wallet' ? 'WALLET' : 'HOSTED';
  return sales.begin({
    orderNo,
    orderVersion,
    vendor: sale.vendor ?? NO_VENDOR,
    linkType: sale.linkType ?? 0,
    txnRef: `${prefix}-${orderNo}-${Date.now().toString(36)}${(saleSerial++).toString(36)}`.toUpperCase(),
    amount: sale.amount ?? linesAmount(sale.items),
    surcharge: sale.surcharge ?? 0,
    tips: 0,
    currencyCode: sale.currencyCode,
    channel: sale.channel,
    items: sale.items,
    road: sale.road,
  });
}

/**
 * Whether the back office already holds a checkout of the session's order: it is paid, or it
 * carries payment lines it does not count as paid yet (a counter or meal-voucher order, paid later
 * at the counter). That checkout stands: no other method may pay the order on the kiosk. The pay
 * station is where such orders are paid, and it offers no counter method of its own: there only a
 * paid order stands.
 */
export function checkedOutBefore(session: {
  orderInfo: Pick<PanelOrdersResEntity, 'paymentStatus' | 'payments' | 'salePaidAmount'>;
  isTableOrdering: boolean;
  isQrScanOrder: boolean;
}): boolean {
  const order = session.orderInfo;
  if (order.paymentStatus === 1) return true;
  if (isPayStation(session)) return false;
  let lines = new Decimal(0);
  for (const line of order.payments ?? []) lines = lines.plus(line.paidAmount ?? 0);
  return lines.minus(order.salePaidAmount ?? 0).greaterThan(0.005);
}

/** The order is complete: none of its sales holds it any more (a failure to say so is logged, the order stays held). */
export async function closeOrderSales(sales: OrderSales, orderNo: string): Promise<void> {
  if (!orderNo) return;
  try {
    await sales.closeOrder(orderNo);
  } catch (error) {
    LogUtil.e(`closing the sales of order ${orderNo}: ${getNetErrorString(error)}`);
  }
}

/** A sale that is known to have charged nothing: it frees its order. False (logged) when its record could not be closed. */
export async function closeSale(sales: OrderSales, txnRef: string): Promise<boolean> {
  try {
    await sales.close(txnRef);
    return true;
  } catch (error) {
    LogUtil.e(`sale ${txnRef}: its record could not be closed: ${getNetErrorString(error)}`);
    return false;
  }
}

/**
 * What the order's earlier payment says before a method may take money:
 * - none: no earlier payment holds the order;
 * - orderPaid: the back office has the order paid (a checkout whose answer was lost went through);
 * - channelPaid: its channel payment (hosted page, wallet) is paid and the order must be completed with it;
 * - held: it may still charge, or it cannot be told: nothing else takes money.
 * A channel payment the back office has as failed frees its order and the next record is asked.
 */
export type EarlierSale =
  | { kind: 'none' }
  | { kind: 'orderPaid'; orderNo: string }
  | { kind: 'channelPaid'; sale: OrderSale; query: OrderCheckOutQueryEntity }
  | { kind: 'held'; sale: OrderSale | 'unknown' };

export async function askEarlierSale(orderNo: string, sales: OrderSales = OrderSales.instance): Promise<EarlierSale> {
  // A sale staff settled that the terminal approved after all holds the order again first.
  await askSettledSalesOf(orderNo);
  for (let round = 0; round < 20; round++) {
    const earlier = await earlierPaymentOf(orderNo, sales);
    if (earlier === null) return { kind: 'none' };
    if (earlier === 'unknown' || !isBackOfficeRoad(earlier)) return { kind: 'held', sale: earlier };
    if (earlier.road === 'checkout') {
      if ((await OrderAPI.hasCheckout(earlier.orderNo, earlier.items)) !== true) return { kind: 'held', sale: earlier };
      await closeOrderSales(sales, earlier.orderNo);
      return { kind: 'orderPaid', orderNo: earlier.orderNo };
    }
    let query: OrderCheckOutQueryEntity;
    try {
      query = await OrderAPI.checkoutQuery({ orderNo: earlier.orderNo, orderVersion: earlier.orderVersion, channel: earlier.channel });
    } catch (error) {
      LogUtil.e(`the channel payment of order ${earlier.orderNo} cannot be asked: ${getNetErrorString(error)}`);
      return { kind: 'held', sale: earlier };
    }
    if (query.status === STATUS_PAID) return { kind: 'channelPaid', sale: earlier, query };
    if (query.status !== STATUS_FAILED) return { kind: 'held', sale: earlier };
    if (!(await closeSale(sales, earlier.txnRef))) return { kind: 'held', sale: earlier };
  }
  return { kind: 'held', sale: 'unknown' };
}

/**
 * Whether a method that pays the whole order by itself (points, the stored balance, a gift card)
 * may take money: free when no earlier payment holds the order; orderPaid when the back office has
 * it paid, and the success page follows; held otherwise, the customer told to settle it first.
 */
export async function mayPayWholeOrder(orderNo: string, sales: OrderSales = OrderSales.instance): Promise<'free' | 'orderPaid' | 'held'> {
  const earlier = await askEarlierSale(orderNo, sales);
  if (earlier.kind === 'none') return 'free';
  if (earlier.kind === 'orderPaid') return 'orderPaid';
  VeskTopSnackBar.showToast(i18next.t('payment_settle_first'));
  return 'held';
}

/**
 * How a checkout that is the order's payment ended: done (with the back office's reply, none when
 * the order was found paid after a lost answer), refused (nothing was taken), or held: its answer
 * was lost and the back office does not have the order paid yet, which is no proof that it will
 * not: the sale stays recorded and holds the order until the back office has it paid or staff settle it.
 */
export type CheckoutSaleOutcome = { kind: 'done'; reply: OrderCheckoutResponse | null } | { kind: 'refused' } | { kind: 'held' };

export async function checkOutAsSale(
  items: JsonObject[],
  { order, changeAmount = 0, currencyCode, sales = OrderSales.instance }: { order: NamedOrder; changeAmount?: number; currencyCode: string; sales?: OrderSales },
): Promise<CheckoutSaleOutcome> {
  let recorded: OrderSale;
  try {
    recorded = await recordBackOfficeSale(sales, { road: 'checkout', order, channel: String(items[0]?.['PayBy'] ?? ''), items, currencyCode });
  } catch (error) {
    LogUtil.e(`checkout of order ${order.orderNo} not sent, its record could not be written: ${getNetErrorString(error)}`);
    VeskTopSnackBar.showToast(i18next.t('payment_attempt_failed'));
    return { kind: 'refused' };
  }
  const outcome = await OrderAPI.checkoutOrder(items, { changeAmount, order });
  if (outcome.kind === 'done') {
    await closeOrderSales(sales, order.orderNo);
    return outcome;
  }
  if (outcome.kind === 'refused') {
    await closeSale(sales, recorded.txnRef);
    return outcome;
  }
  if ((await OrderAPI.hasCheckout(order.orderNo, items)) === true) {
    await closeOrderSales(sales, order.orderNo);
    return { kind: 'done', reply: null };
  }
  LoadingOverlay.hide();
  LogUtil.e(`checkout of order ${order.orderNo}: its answer was lost and the order is not paid yet; the order is held`);
  VeskTopSnackBar.showToast(i18next.t('payment_checkout_not_known'));
  return { kind: 'held' };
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
  async checkout(sales: OrderSales = OrderSales.instance): Promise<void> {
    LoadingOverlay.show();
    const order = { orderNo: this.order.orderNo ?? '', orderVersion: this.order.orderVersion ?? '' };
    // Points that cover the order settle it: not while an earlier payment of it may have charged.
    const may = await mayPayWholeOrder(order.orderNo, sales);
    if (may !== 'free') {
      LoadingOverlay.hide();
      if (may === 'orderPaid') this.dialogs.openSuccessPage({ route_page_name: this.homeRoute() });
      return;
    }
    const amount = NumberRounding.toMoney(this.order.saleReceivableAmount ?? 0);
    const outcome = await checkOutAsSale([{ PayBy: 'CASH', PaidAmount: real(amount), Surcharge: real(0) }], {
      order,
      currencyCode: this.session.clientProfile?.currency ?? '',
      sales,
    });
    if (outcome.kind !== 'done') return;
    LoadingOverlay.hide();
    if (outcome.reply) this.order.orderVersion = outcome.reply.orderVersion ?? this.order.orderVersion;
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
