import i18next from 'i18next';
import { action, makeObservable, runInAction } from 'mobx';
import { MemberAPI } from '../../api/member';
import { OrderAPI, QRCodePayModeEnum, paymentOrder, type NamedOrder } from '../../api/order';
import { sourceKindOf } from '../../api/api_session';
import { LoadingOverlay } from '../../component/loading';
import { VeskTopSnackBar } from '../../component/top_snack_bar';
import { OrderCheckoutResponse, type OrderCheckOutQueryEntity } from '../../entity/order_checkout_response';
import type { PaymentEntity } from '../../entity/payment_entity';
import { kioskNavigator, type KioskNavigator } from '../../routes/navigator';
import { HOME_SCAN_ORDER, isPayStation } from '../../routes/home_route';
import { CheckoutService, askEarlierSale, checkOutAsSale, checkedOutBefore, closeOrderSales, recordBackOfficeSale } from '../../services/checkout_service';
import type { EftResultReporter } from '../../services/eft_result_reporter';
import type { CheckoutPaymentMethod, PaymentPageController } from '../../services/checkout/checkout_dialogs';
import { hostedPaymentUrl, isPluginTerminalType, navigatorPaymentContext } from '../../services/eftpos_utils';
import { PageService, getValidPreferential } from '../../services/page_service';
import { LinkToDeviceEnum, WebViewType, linkToDeviceOf } from '../../utils/enums';
import type { JsonObject } from '../../utils/json_codec';
import { JupHttpUtil } from '../../utils/jup_http';
import { LogUtil } from '../../utils/log_util';
import { getNetErrorString } from '../../utils/net_error';
import { NumberRounding } from '../../utils/number_rounding';
import { Attempt } from '../../utils/attempt';
import { Vendor } from '../../../plugin_payment/index';
import { CashRoad } from './cash_road';
import {
  CASH,
  COUNTER,
  calChargesValue,
  isCashMethod,
  isPayAtCounter,
  offeredMethods,
  onGetRounding,
  paymentItemOf,
  paymentItemsOf,
  type Charges,
} from './charges';
import { printerSlips, type PayAtCounterSlips } from './counter_slips';
import { HOLDING_PHASES, OtherPaymentState, WAITING_PHASES, type PaymentPhase } from './state';
import { OrderSales, holdCashForStaff, isBackOfficeRoad, type OrderSale, type SaleRoad } from '../../services/sales/order_sales';
import { StaffNotices } from '../../services/sales/staff_notices';
import { TerminalRoad, type RoadEvent } from './terminal_road';
import { paidLinesOf } from '../../services/sales/order_completion';

export const PAYMENT_ROUTE = '/OtherPaymentPage';

const t = (key: string) => i18next.t(key);

/** The page's phase for each step the card road reports; the page sets its phase here alone. */
const PHASE_OF_EVENT: Record<RoadEvent, PaymentPhase> = {
  heldForStaff: 'mismatch',
  outcomeUnknown: 'unconfirmed',
  approvedOther: 'mismatch',
  recording: 'recording',
  confirming: 'confirming',
  stalled: 'stalled',
  finishing: 'finishing',
  finishFailed: 'finishFailed',
};

/** What the page works with besides the back office; tests give their own. */
export interface OtherPaymentDeps {
  session: PageService;
  navigator: KioskNavigator;
  checkout: Pick<CheckoutService, 'cleanMemberInfo' | 'triggerManualPointRedeem' | 'pointsRedeemEnable'>;
  slips: PayAtCounterSlips;
  /** Where terminal results are kept and reported; the app's one reporter by default. */
  reporter?: EftResultReporter;
  /** Pauses between checkouts of a paid card payment. */
  finishPausesMs?: readonly number[];
  /** The cash machine of a vendor, or none; the payment plug-in's by default. */
  cashMachine?: ConstructorParameters<typeof CashRoad>[1];
  /** Where money only staff can settle is noted; the app's one list by default. */
  notices?: Pick<StaffNotices, 'add'>;
  /** The card sales of each order; the app's one record by default. */
  sales?: OrderSales;
}

function defaultDeps(): OtherPaymentDeps {
  return {
    session: PageService.instance,
    navigator: kioskNavigator,
    checkout: CheckoutService.instance,
    slips: printerSlips(),
  };
}

let registered: OtherPaymentLogic | null = null;

/**
 * The payment page's controller. It is registered once and kept for the whole run: every
 * checkout reuses it, so a card payment that is still being recorded survives a new visit.
 */
export class OtherPaymentLogic implements PaymentPageController {
  /** The registered controller, made on first use. */
  static register(deps?: OtherPaymentDeps): OtherPaymentLogic {
    return (registered ??= new OtherPaymentLogic(new OtherPaymentState(), deps));
  }

  static get registered(): OtherPaymentLogic | null {
    return registered;
  }

  static unregisterForTest(): void {
    registered?.leave();
    registered = null;
  }

  /** When a counter method was last tapped: the slip's time. */
  payAtCounterTappedAt: Date | null = null;
  readonly terminal: TerminalRoad;
  private readonly cash: CashRoad;
  private readonly deps: OtherPaymentDeps & { notices: Pick<StaffNotices, 'add'>; sales: OrderSales };
  private attempt = new Attempt();
  private readied = false;

  constructor(
    readonly state: OtherPaymentState,
    deps: OtherPaymentDeps = defaultDeps(),
  ) {
    this.deps = { ...deps, notices: deps.notices ?? StaffNotices.instance, sales: deps.sales ?? OrderSales.instance };
    this.terminal = new TerminalRoad({
      state,
      session: deps.session,
      checkout: (items, order) => this.onCheckout(items, { order }),
      orderAlreadyPaid: (orderNo) => OrderAPI.isPaid(orderNo),
      toSuccess: (orderNo) => this.toSuccessPage(orderNo),
      onEvent: (event) => this.setPhase(PHASE_OF_EVENT[event]),
      context: () => navigatorPaymentContext(this.deps.navigator),
    }, deps.reporter, deps.finishPausesMs, this.deps.sales);
    this.cash = new CashRoad(deps.session, deps.cashMachine, () => navigatorPaymentContext(this.deps.navigator));
    makeObservable<OtherPaymentLogic, 'setPhase'>(this, { setPhase: action });
  }

  private get session(): PageService {
    return this.deps.session;
  }

  private setPhase(phase: PaymentPhase): void {
    this.state.phase = phase;
  }

  // ---- lifecycle ----

  /** The page came on screen: its first showing loads the methods once more. */
  onReady(): void {
    this.attempt = this.attempt.stopped ? new Attempt() : this.attempt;
    if (this.readied) return;
    this.readied = true;
    void this.cash.compactLayout();
    void this.getData();
  }

  /** The page left the screen: every loop of the attempt stops (a taken payment goes on being recorded). */
  onClose(): void {
    this.leave();
  }

  private leave(): void {
    this.attempt.stop();
    // A payment under way ends by itself (its last step frees the page); only a waiting one is dropped here.
    if (!HOLDING_PHASES.has(this.state.phase) && this.state.phase !== 'paying') {
      this.setPhase('idle');
      this.session.paymentInFlight = false;
    }
  }

  // ---- methods ----

  /** On the pay station (scan-order mode without table mode) and nowhere else. */
  _isPaymentMode(): boolean {
    return isPayStation(this.session);
  }

  _isPayAtCounter(method: PaymentEntity | null | undefined): boolean {
    return isPayAtCounter(method);
  }

  async getData(): Promise<void> {
    LoadingOverlay.show();
    let methods: PaymentEntity[];
    try {
      methods = (await MemberAPI.getPayments({ sourceKind: sourceKindOf(this.session.isTableOrdering) })).data;
    } catch (error) {
      VeskTopSnackBar.showToast(getNetErrorString(error));
      return;
    }
    LoadingOverlay.hide();
    const offered = offeredMethods(methods, this._isPaymentMode());
    runInAction(() => {
      this.state.paymentList = offered;
    });
    await this._checkPointRedeemVisible();
  }

  async _checkPointRedeemVisible(): Promise<void> {
    const s = this.session;
    let visible = false;
    if (!s.isPointAutoRedeem && s.loyaltyEnable === true && (s.orderInfo.memberId ?? '') !== '') {
      const member = await getValidPreferential();
      if (member) visible = this.deps.checkout.pointsRedeemEnable(member, s.orderInfo);
    }
    runInAction(() => {
      this.state.pointRedeemVisible = visible;
    });
  }

  refresh(): void {
    void this.getData();
  }

  onPointsRedeem(): void {
    if (this.state.busy) return;
    void this.deps.checkout.triggerManualPointRedeem();
  }

  // ---- paying ----

  /** A method's button, or the checkout paying at once with the only method. Inert while an attempt runs. */
  onPaymentClicked(_index: number, method: CheckoutPaymentMethod, { needBalanceFirst = true }: { needBalanceFirst?: boolean } = {}): void {
    if (WAITING_PHASES.has(this.state.phase)) {
      // The order's payment may have charged: another method could pay it twice.
      this.showSettleFirst();
      return;
    }
    if (this.state.busy) return;
    const chosen = method as PaymentEntity;
    runInAction(() => {
      this.state.selectedPayment = chosen;
      this.setPhase('paying');
    });
    if (this._isPayAtCounter(chosen)) this.payAtCounterTappedAt = new Date();
    if (this.attempt.stopped) this.attempt = new Attempt();
    void this.onOK(needBalanceFirst);
  }

  /** Runs one attempt with the selected method; the page is free again when it ends here. */
  async onOK(needBalanceFirst: boolean): Promise<void> {
    const attempt = this.attempt;
    try {
      const method = this.state.selectedPayment;
      if (!method) return;
      if (await this.settleEarlierSale(method, attempt)) return;
      if (needBalanceFirst && !(await this.session.balanceAndGetOrderInfo())) return;
      if (this.checkedOutBefore()) return;
      let charges = calChargesValue(method, this.state.remainingAmount);
      if (method.payment === CASH) charges = [charges[0], charges[1], onGetRounding(charges[2])[0]];
      const item = paymentItemOf(method, charges, this.session.specialChargeName || 'specialCharge');
      const items = paymentItemsOf(this.state.depositPayment, this.state.giftCardPayment, item);
      await this.road(method, items, charges, attempt);
    } catch (error) {
      LogUtil.e(`payment attempt failed: ${getNetErrorString(error)}`);
      VeskTopSnackBar.showToast(t('payment_attempt_failed'));
    } finally {
      this.endAttempt();
    }
  }

  /**
   * Before any method takes money: an earlier sale of the order that may have charged is taken up
   * instead (the card asks its outcome again), or holds the page for it. True when it did.
   */
  private async settleEarlierSale(method: PaymentEntity, attempt: Attempt): Promise<boolean> {
    const orderNo = this.session.orderInfo.orderNo ?? '';
    if (!orderNo) return false;
    const asked = await askEarlierSale(orderNo, this.deps.sales);
    if (asked.kind === 'none') return false;
    if (asked.kind === 'orderPaid') {
      this.toSuccessPage(asked.orderNo);
      return true;
    }
    if (asked.kind === 'channelPaid') {
      await this.completeChannelSale(asked.sale, asked.query);
      return true;
    }
    const earlier = asked.sale;
    if (earlier !== 'unknown' && earlier.channel !== CASH && !isBackOfficeRoad(earlier) && this.isCardTerminal(method)) {
      await this.terminal.resumeSale(earlier, attempt);
      return true;
    }
    VeskTopSnackBar.showToast(t('payment_settle_first'));
    // A checkout or channel payment not known to be final: the page stays free, and each tap asks it again.
    if (earlier !== 'unknown' && isBackOfficeRoad(earlier)) return true;
    if (earlier === 'unknown' || earlier.state === 'mismatch' || earlier.channel === CASH) this.setPhase('mismatch');
    // A card that took the money pays the order; an open one waits for its outcome to be asked.
    else if (earlier.state === 'approved') await this.terminal.resumeSale(earlier, attempt);
    else this.terminal.holdSale(earlier);
    return true;
  }

  /**
   * The back office already holds a checkout of the order (one whose answer a restart cut off, a
   * counter order the customer came back to): it stands, and the success page says where to pay.
   */
  private checkedOutBefore(): boolean {
    const order = this.session.orderInfo;
    if (!checkedOutBefore(this.session)) return false;
    LogUtil.e(`order ${order.orderNo ?? ''} already has a checkout at the back office: no other payment is taken`);
    this.toSuccessPage(order.orderNo ?? '', { payAtCounter: order.paymentStatus !== 1 });
    return true;
  }

  /** A hosted-page or wallet payment the back office has as paid: its order is completed with it. */
  private async completeChannelSale(sale: OrderSale, query: OrderCheckOutQueryEntity): Promise<void> {
    runInAction(() => {
      this.state.checkoutResponse = new OrderCheckoutResponse({ orderNo: sale.orderNo, orderVersion: sale.orderVersion });
    });
    paidLinesOf(query, sale.items, sale.channel);
    await this.onCheckout(sale.items, { order: { orderNo: sale.orderNo, orderVersion: sale.orderVersion } });
  }

  /** The order this session pays now, as the back office last named it. */
  private currentOrder(): NamedOrder {
    const order = this.session.orderInfo;
    return { orderNo: order.orderNo ?? '', orderVersion: order.orderVersion ?? '' };
  }

  /**
   * Records the channel payment's sale before the customer is shown where to pay. False (and the
   * payment is not offered) when it cannot be written.
   */
  private async recordChannelSale(road: SaleRoad, reply: OrderCheckoutResponse, channel: string, items: JsonObject[], amount: number, surcharge: number): Promise<string | null> {
    const profile = this.session.clientProfile;
    const linkType = road === 'hostedPage' ? (profile?.linkEFTPOSType ?? 0) : 0;
    try {
      const sale = await recordBackOfficeSale(this.deps.sales, {
        road,
        order: { orderNo: reply.orderNo ?? this.session.orderInfo.orderNo ?? '', orderVersion: reply.orderVersion ?? '' },
        channel,
        items,
        currencyCode: profile?.currency ?? '',
        // The total less the surcharge, which the record keeps apart.
        amount: NumberRounding.toMoney(amount - surcharge),
        surcharge,
        linkType,
      });
      return sale.txnRef;
    } catch (error) {
      LogUtil.e(`channel payment of order ${reply.orderNo ?? ''} not offered, its record could not be written: ${getNetErrorString(error)}`);
      VeskTopSnackBar.showToast(t('payment_attempt_failed'));
      void OrderAPI.cancelChannelPay({ orderNo: reply.orderNo ?? '', orderVersion: reply.orderVersion ?? '', channel }).catch(() => undefined);
      return null;
    }
  }

  private isCardTerminal(method: PaymentEntity): boolean {
    const link = method.linkToDevice;
    return link !== null && link !== undefined && linkToDeviceOf(link) === LinkToDeviceEnum.LinkToEFTPOS && isPluginTerminalType(this.session.clientProfile?.linkEFTPOSType ?? 0);
  }

  private endAttempt(): void {
    const phase = this.state.phase;
    if (HOLDING_PHASES.has(phase) || WAITING_PHASES.has(phase)) return;
    this.setPhase('idle');
    this.session.paymentInFlight = false;
  }

  private async road(method: PaymentEntity, items: JsonObject[], [surcharge, special, total]: Charges, attempt: Attempt): Promise<void> {
    if (isCashMethod(method) && method.payment === CASH) return this.onCashPay(method, items, total);
    const link = method.linkToDevice;
    if (link === null || link === undefined) {
      VeskTopSnackBar.showToast(t('payment_method_unavailable'));
      return;
    }
    if (link === LinkToDeviceEnum.None) {
      // The checkout is the payment (a voucher, a counter order): recorded as the order's sale first.
      await this.onCheckout(items, { asSale: true });
      return;
    }
    const kind = linkToDeviceOf(link);
    const channel = method.payment ?? '';
    const order = this.currentOrder();
    const guideArgs = (reply: OrderCheckoutResponse | null, saleRef: string | null = null): Record<string, unknown> => ({
      type: channel,
      payment: method,
      totalAmount: total,
      surcharge,
      specialCharge: special,
      specialChargeName: this.session.specialChargeName || 'specialCharge',
      payments: items,
      OrderCheckoutResponse: reply,
      saleRef,
      // The paid channel payment completes the order it was made for, whatever the session holds by then.
      callBack: (paid: JsonObject[]) => this.onCheckout(paid, { order: { orderNo: reply?.orderNo ?? order.orderNo, orderVersion: reply?.orderVersion ?? order.orderVersion } }),
    });
    if (kind === LinkToDeviceEnum.Shopback) {
      LoadingOverlay.hide();
      let mode: QRCodePayModeEnum;
      try {
        mode = await OrderAPI.channelPayMode(channel);
      } catch (error) {
        LogUtil.e(`channel-mode ${channel}: ${getNetErrorString(error)}`);
        return;
      }
      if (mode === QRCodePayModeEnum.SCAN) {
        await this.deps.navigator.push('/GuideLinePage', { ...guideArgs(null), payMode: mode });
        return;
      }
    }
    const two = (x: number) => NumberRounding.veskToPrecisionStr(x, 2);
    // The amount before charges: the back office adds the special charge and surcharge it is given.
    const reply = await OrderAPI.channelPay(two(this.state.remainingAmount), channel, two(special), two(surcharge));
    if (!reply) return;
    runInAction(() => {
      this.state.checkoutResponse = reply;
    });
    this.session.orderInfo.orderVersion = reply.orderVersion ?? null;
    switch (kind) {
      case LinkToDeviceEnum.Wechat:
      case LinkToDeviceEnum.Alipay:
      case LinkToDeviceEnum.Shopback: {
        // Once the code is shown the wallet may pay: the sale holds its order until it is known final.
        const saleRef = await this.recordChannelSale('wallet', reply, channel, items, total, surcharge);
        if (saleRef === null) return;
        await this.deps.navigator.push('/GuideLinePage', guideArgs(reply, saleRef));
        return;
      }
      case LinkToDeviceEnum.LinkToEFTPOS:
        return this.cardRoad(reply, method, items, guideArgs(reply), attempt, [total, surcharge]);
      default:
        // A gift card paid online, or a kind this kiosk does not know: the page stays.
        return;
    }
  }

  private async cardRoad(
    reply: OrderCheckoutResponse,
    method: PaymentEntity,
    items: JsonObject[],
    args: Record<string, unknown>,
    attempt: Attempt,
    [total, surcharge]: [number, number],
  ): Promise<void> {
    const type = this.session.clientProfile?.linkEFTPOSType ?? 0;
    if (isPluginTerminalType(type)) {
      await this.terminal.purchase(reply, method.payment ?? '', items, attempt);
      return;
    }
    const url = hostedPaymentUrl(JupHttpUtil.instance.baseUrl, reply.redirectUrl);
    if (url === null) {
      LogUtil.e(`hosted card page refused: ${String(reply.redirectUrl).slice(0, 200)}`);
      VeskTopSnackBar.showToast(t('payment_page_address_refused'));
      return;
    }
    // Once the page is open the card may be charged: the sale holds its order until it is known final.
    const saleRef = await this.recordChannelSale('hostedPage', reply, method.payment ?? '', items, total, surcharge);
    if (saleRef === null) return;
    const result = await this.deps.navigator.push<Record<string, unknown>>('/WebPage', {
      ...args,
      saleRef,
      url,
      webViewType: WebViewType.payment,
      title: method.payment ?? '',
      isRecharge: false,
    });
    // The page closed while its payment was not final: the order stays held, and is asked again first.
    if (result?.['needCheck'] === true) VeskTopSnackBar.showToast(t('payment_still_checking'));
  }

  /** Cash goes to the cash machine; its deposit is checked out with the change. */
  onCashPay(method: PaymentEntity, items: JsonObject[], amount: number): Promise<void> {
    if (method.payment !== CASH) return Promise.resolve();
    const order = this.currentOrder();
    return this.cash.pay(items, amount, (paid, change) => this.onCheckout(paid, { changeAmount: change, order }).then(() => undefined));
  }

  /**
   * Checks the order out with every payment item and opens the success page. True when the order
   * is complete. `order` is the order the payment belongs to (the session's by default); `asSale`
   * when the checkout itself is the payment, recorded as the order's sale first. Only a checkout
   * the back office refused withdraws the counter slip and gives cash back: one whose answer was
   * lost may have gone through, and holds the order unless the back office has it paid.
   */
  async onCheckout(
    items: JsonObject[],
    { changeAmount = 0, order = this.currentOrder(), asSale = false }: { changeAmount?: number; order?: NamedOrder; asSale?: boolean } = {},
  ): Promise<boolean> {
    const s = this.session;
    // The order's version moves as the session balances it; another order keeps the one it was named with.
    const named = paymentOrder(order, s.orderInfo);
    const orderNo = named.orderNo;
    this._registerPayAtCounterQr(items, { orderNo });
    if (asSale) {
      const outcome = await checkOutAsSale(items, { order: named, changeAmount, currencyCode: s.clientProfile?.currency ?? '', sales: this.deps.sales });
      if (outcome.kind === 'done') return this.checkedOut(items, orderNo, outcome.reply);
      if (outcome.kind === 'refused' && this._isPayAtCounter(this.state.selectedPayment)) this.deps.slips.withdrawPayAtCounterQr(orderNo);
      return false;
    }
    const outcome = await OrderAPI.checkoutOrder(items, { changeAmount, order: named });
    if (outcome.kind === 'done') return this.checkedOut(items, orderNo, outcome.reply);
    if (outcome.kind === 'lost') {
      if ((await OrderAPI.isPaid(orderNo)) === true) {
        this.toSuccessPage(orderNo);
        return true;
      }
      // "Not paid" is no proof that a checkout whose answer was lost did not go through.
      this.keepForStaff(named, items, changeAmount);
      return false;
    }
    if (this._isPayAtCounter(this.state.selectedPayment)) this.deps.slips.withdrawPayAtCounterQr(orderNo);
    void this.cash.giveBack(items, changeAmount);
    return false;
  }

  private checkedOut(items: JsonObject[], orderNo: string, reply: OrderCheckoutResponse | null): true {
    if (reply) {
      runInAction(() => {
        this.state.checkoutResponse = reply;
      });
      if (this.session.orderInfo.orderNo === orderNo) this.session.orderInfo.orderVersion = reply.orderVersion ?? null;
    }
    this._registerPayAtCounterQr(items, { orderNo: reply?.orderNo ?? orderNo });
    this.toSuccessPage(orderNo);
    return true;
  }

  /** Registers a counter order's slip with the printer service (it ignores a repeat per order number). */
  _registerPayAtCounterQr(items: JsonObject[] | null, { orderNo }: { orderNo?: string | null } = {}): void {
    const selected = this.state.selectedPayment;
    if (!this._isPayAtCounter(selected)) return;
    const order = this.session.orderInfo;
    const number = orderNo ? orderNo : (order.orderNo ?? '');
    let amount = order.saleReceivableAmount ?? 0;
    const line = (items ?? []).find((item) => item['Code'] === COUNTER || item['PayBy'] === selected?.payment);
    if (line && 'PaidAmount' in line) {
      const paid = Number(String(line['PaidAmount']));
      if (Number.isFinite(paid)) amount = paid;
    }
    this.deps.slips.registerPayAtCounterQr(amount, number, this.payAtCounterTappedAt ?? new Date());
  }

  /**
   * The back office could not say whether the order is paid: cash taken stays in the machine, the
   * customer is sent to staff and offered nothing to pay again, and staff get a notice of it.
   */
  private keepForStaff(order: NamedOrder, items: JsonObject[], changeAmount: number): void {
    const orderNo = order.orderNo;
    const cash = items.find((item) => item['PayBy'] === CASH);
    if (!cash) return;
    const paid = Number(String(cash['PaidAmount']));
    const amount = NumberRounding.toMoney((Number.isFinite(paid) ? paid : 0) - changeAmount);
    if (amount <= 0) return;
    LoadingOverlay.hide();
    VeskTopSnackBar.showToast(t('payment_cash_kept_see_staff'));
    this.setPhase('mismatch');
    void this.deps.notices.add({ kind: 'cashKept', orderNo, amount, txnRef: '' });
    const s = this.session;
    void holdCashForStaff(this.deps.sales, {
      orderNo,
      orderVersion: order.orderVersion ?? '',
      vendor: s.riraCashBoxEnable ? Vendor.glory : Vendor.consillion,
      amount,
      currencyCode: s.clientProfile?.currency ?? '',
      items,
    }).catch((error: unknown) => LogUtil.e(`holding order ${orderNo} for staff: ${getNetErrorString(error)}`));
  }

  private toSuccessPage(orderNo: string, { payAtCounter = this._isPayAtCounter(this.state.selectedPayment) }: { payAtCounter?: boolean } = {}): void {
    // The order is complete: its sales hold it no longer.
    void closeOrderSales(this.deps.sales, orderNo);
    LoadingOverlay.hide();
    this.session.paymentInFlight = false;
    this.setPhase('idle');
    // A counter or meal-voucher order is not paid yet: its ending says where to pay.
    void this.deps.navigator.push('/SuccessPage', { route_page_name: this.session.homeRoute, payAtCounter });
  }

  // ---- the customer's choices after a card payment gave no final answer ----

  /** "Check again": asks the terminal (its outcome unknown), the back office (no final state), or checks out again. */
  recheck(): void {
    const phase = this.state.phase;
    if (this.attempt.stopped) this.attempt = new Attempt();
    const attempt = this.attempt;
    const run =
      phase === 'unconfirmed'
        ? () => this.terminal.resume(attempt)
        : phase === 'stalled'
          ? () => this.terminal.recheck(attempt)
          : phase === 'finishFailed'
            ? () => this.terminal.retryFinish()
            : null;
    if (!run) return;
    this.setPhase('paying');
    void run()
      .catch((error: unknown) => {
        LogUtil.e(`payment check failed: ${getNetErrorString(error)}`);
        VeskTopSnackBar.showToast(t('payment_attempt_failed'));
      })
      .finally(() => this.endAttempt());
  }

  /** Whether this page still works on the card sale of this reference: a customer waits for it here. */
  isWorkingOn(txnRef: string): boolean {
    return this.state.phase !== 'idle' && this.terminal.handles(txnRef);
  }

  /** Why nothing else is offered while the order's payment is unsettled. */
  private showSettleFirst(): void {
    VeskTopSnackBar.showToast(t(this.state.phase === 'mismatch' ? 'payment_approval_mismatch' : 'payment_settle_first'));
  }

  /** Whether the page may be left now (a taken payment must reach the order first). */
  get canLeave(): boolean {
    return !HOLDING_PHASES.has(this.state.phase);
  }

  onBack(): void {
    if (this.state.phase === 'paying') {
      // The terminal, the cash machine or the back office is at work: leaving now could lose it.
      VeskTopSnackBar.showToast(t('payment_in_progress'));
      return;
    }
    if (!this.canLeave) {
      VeskTopSnackBar.showToast(t('payment_wait_recording'));
      return;
    }
    if (WAITING_PHASES.has(this.state.phase)) {
      // Leaving would offer the order to be paid again while this payment may have charged.
      this.showSettleFirst();
      return;
    }
    this.leave();
    this.deps.checkout.cleanMemberInfo();
    const s = this.session;
    this.deps.navigator.popUntil(!s.isTableOrdering && s.isQrScanOrder ? HOME_SCAN_ORDER : '/ConfirmPage');
  }
}
