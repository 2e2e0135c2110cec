import i18next from 'i18next';
import { action, makeObservable } from 'mobx';
import { platform } from '../../../platform';
import { OrderAPI, paymentOrder, type NamedOrder } from '../../api/order';
import { LoadingOverlay } from '../../component/loading';
import { SystemAlertService } from '../../component/system_alert_service';
import { VeskTopSnackBar } from '../../component/top_snack_bar';
import type { OrderCheckOutQueryEntity, OrderCheckoutResponse } from '../../entity/order_checkout_response';
import { kioskNavigator, type KioskNavigator } from '../../routes/navigator';
import type { PageLogic } from '../../routes/use_logic';
import { PageService } from '../../services/page_service';
import { closeOrderSales, closeSale } from '../../services/checkout_service';
import { OrderSales } from '../../services/sales/order_sales';
import { LogUtil } from '../../utils/log_util';
import { getNetErrorString } from '../../utils/net_error';
import { NumberRounding } from '../../utils/number_rounding';
import { WebState } from './state';

export const WEB_ROUTE = '/WebPage';
/** The hosted page needs a moment to show itself before the first status query. */
export const FIRST_QUERY_MS = 3000;
export const NEXT_QUERY_MS = 5000;
/** How long a failure stays on screen before the page closes. */
export const CLOSE_DELAY_MS = 1000;
/**
 * Waits between attempts to complete an order the hosted page reported as paid. Bounded: after
 * the last one the customer gets a retry button instead of an endless spinner.
 */
export const FINISH_RETRY_DELAYS_MS: readonly number[] = [2000, 4000, 8000, 16000];

const STATUS_PAID = 2;
const STATUS_FAILED = 3;
export const WEB_CHANNELS: ReadonlySet<string> = new Set(['closePage', 'openBrowser', 'canGoBack']);

/** The origin a frame may speak from: that of an http or https address, none for anything else. */
export function frameOrigin(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

export interface FrameMessage {
  origin: string;
  source: unknown;
  data: unknown;
}

/**
 * Shows a back-office page in a frame: the hosted card payment (polling the order's checkout
 * state and completing the checkout once paid) or the terminal configuration page.
 */
export class WebLogic implements PageLogic {
  readonly state: WebState;
  readonly allowedOrigin: string | null;
  private closed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private removeListener: (() => void) | null = null;
  /** The order was balanced after the payment; retries then only repeat the checkout. */
  private balancedAfterPayment = false;
  private finishWithBalance = true;
  private inFlightBefore = false;
  /** The reference of the order's sale that this card payment holds it by, when the payment page recorded one. */
  private readonly saleRef: string;

  constructor(
    args: Record<string, unknown>,
    private readonly session: PageService = PageService.instance,
    private readonly navigator: KioskNavigator = kioskNavigator,
    private readonly sales: OrderSales = OrderSales.instance,
  ) {
    this.state = new WebState(args);
    this.saleRef = typeof args['saleRef'] === 'string' ? args['saleRef'] : '';
    this.allowedOrigin = frameOrigin(this.state.url);
    makeObservable<WebLogic, 'set'>(this, { set: action });
  }

  private set<K extends keyof WebState>(key: K, value: WebState[K]): void {
    (this.state as unknown as Record<string, unknown>)[key] = value;
  }

  onReady(): void {
    if (this.allowedOrigin !== null) this.set('progress', 0.3);
    if (!this.state.isPayment) return;
    // While money is being taken neither the idle countdown nor an expired session sends the customer away.
    this.inFlightBefore = this.session.paymentInFlight;
    this.session.paymentInFlight = true;
    void this._checkoutQuery({ time: FIRST_QUERY_MS });
  }

  onClose(): void {
    this.closed = true;
    this.state.queryRunning = false;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.removeListener?.();
    this.removeListener = null;
    // The opener may hold the flag for its own payment; it gets back what it had.
    if (this.state.isPayment) this.session.paymentInFlight = this.inFlightBefore;
  }

  /** Listens for the framed page's messages; `frame` gives the frame's window as it is now. */
  attachFrame(frame: () => unknown): void {
    this.removeListener?.();
    const listener = (event: MessageEvent) =>
      this.handleFrameMessage({ origin: event.origin, source: event.source, data: event.data }, frame());
    window.addEventListener('message', listener);
    this.removeListener = () => window.removeEventListener('message', listener);
  }

  /** Only the loaded page, from its own origin, on the three channels, is listened to. */
  handleFrameMessage(event: FrameMessage, frameWindow: unknown): void {
    if (this.closed || this.allowedOrigin === null || frameWindow == null) return;
    if (event.origin !== this.allowedOrigin || event.source !== frameWindow) return;
    const data = event.data as { channel?: unknown; message?: unknown } | null;
    if (
      typeof data !== 'object' ||
      data === null ||
      typeof data.channel !== 'string' ||
      !WEB_CHANNELS.has(data.channel)
    )
      return;
    const message =
      typeof data.message === 'string' ? data.message : data.message == null ? '' : String(data.message);
    this.onChannel(data.channel, message);
  }

  onChannel(channel: string, message: string): void {
    if (channel === 'openBrowser') {
      void this._launchUniversalLinkIos(message);
    } else if (channel === 'canGoBack') {
      // The two kinds of page report it the opposite way round.
      this.set('hideBack', this.state.isPayment ? message !== 'true' : message === 'true');
    } else if (channel === 'closePage') {
      if (this.state.isPayment) void this.onPageClosed();
      else this.closeWith({ needCheck: true });
    }
  }

  onProgress(value: number): void {
    this.set('progress', value);
  }

  /** Opens a link outside the kiosk; only http and https links are opened. */
  async _launchUniversalLinkIos(url: string): Promise<void> {
    if (frameOrigin(url) === null) {
      LogUtil.d(`openBrowser refused ${url.slice(0, 200)}`);
      VeskTopSnackBar.showToast(i18next.t('web_page_blocked_link'));
      return;
    }
    try {
      await platform().openUrl(url);
    } catch (error) {
      LogUtil.e(error);
      VeskTopSnackBar.showToast(i18next.t('web_page_blocked_link'));
    }
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  private later(ms: number, run: () => void): void {
    void this.wait(ms).then(() => {
      if (!this.closed) run();
    });
  }

  private query(): Promise<OrderCheckOutQueryEntity> {
    const response = this.state.checkoutResponse;
    return OrderAPI.checkoutQuery({
      orderNo: response?.orderNo ?? '',
      orderVersion: response?.orderVersion ?? '',
      channel: this.state.type,
    });
  }

  /** One link of the polling chain: wait, ask, and schedule the next link while still open. */
  async _checkoutQuery({ time = NEXT_QUERY_MS }: { time?: number } = {}): Promise<void> {
    if (!this.state.checkoutResponse || !this.state.queryRunning || this.closed) return;
    await this.wait(time);
    if (this.closed || !this.state.queryRunning) return;
    let result: OrderCheckOutQueryEntity;
    try {
      result = await this.query();
    } catch (error) {
      LogUtil.d(`_checkoutQuery failed ${getNetErrorString(error)}`);
      void this._checkoutQuery();
      return;
    }
    if (this.closed) return;
    if (this.state.closingByPage) {
      this.state.queryRunning = false;
      return;
    }
    this.state.lastResult = result;
    LogUtil.d(`_checkoutQuery res is ${result.status}`);
    if (result.status === STATUS_PAID) {
      this.state.queryRunning = false;
      // A quit question asked meanwhile no longer applies: the payment went through.
      if (this.state.webHidden) {
        SystemAlertService.instance.dismiss();
        this.set('webHidden', false);
      }
      await this.finishPaid(result, true);
    } else if (result.status === STATUS_FAILED) {
      await this.freeSale();
      VeskTopSnackBar.showToast(i18next.t('failed'));
      this.later(CLOSE_DELAY_MS, () => {
        if (this.state.closingByPage) return;
        LogUtil.d('query close ');
        this.closeWith(undefined);
      });
    } else {
      void this._checkoutQuery();
    }
  }

  /**
   * Completes an order the hosted page reported as paid. A failed balance or checkout is tried
   * again after a growing pause; after the last try the customer may retry. Before a retry the
   * order is read again, since a checkout whose answer was lost may have gone through.
   */
  private async finishPaid(result: OrderCheckOutQueryEntity, withBalance: boolean): Promise<void> {
    if (this.state.finishing) return;
    this.finishWithBalance = withBalance;
    this.set('finishing', true);
    this.set('finishFailed', false);
    try {
      for (let attempt = 0; !this.closed; attempt++) {
        if (attempt > 0 && (await this.orderAlreadyPaid())) {
          this.toSuccessPage(null);
          return;
        }
        if (this.closed) return;
        if (await this.completeOnce(result, withBalance)) return;
        const pause = FINISH_RETRY_DELAYS_MS[attempt];
        if (pause === undefined || this.closed) break;
        await this.wait(pause);
      }
      if (!this.closed) this.set('finishFailed', true);
    } finally {
      if (!this.closed) this.set('finishing', false);
    }
  }

  /** The customer's retry after the automatic attempts gave up. */
  retryFinish(): void {
    const result = this.state.lastResult;
    if (!result || result.status !== STATUS_PAID || this.state.finishing) return;
    void this.finishPaid(result, this.finishWithBalance);
  }

  /** The back office has the payment failed: it charged nothing and frees its order. */
  private async freeSale(): Promise<void> {
    if (this.saleRef) await closeSale(this.sales, this.saleRef);
  }

  /** The order this payment was made for, whatever the session holds by now. */
  private paidOrder(): NamedOrder {
    // Balanced after the payment, the session's copy of the same order has the newer version.
    return paymentOrder(this.state.checkoutResponse, this.session.orderInfo);
  }

  private async orderAlreadyPaid(): Promise<boolean> {
    return (await OrderAPI.isPaid(this.state.checkoutResponse?.orderNo ?? this.session.orderInfo.orderNo)) === true;
  }

  private async completeOnce(result: OrderCheckOutQueryEntity, withBalance: boolean): Promise<boolean> {
    if (withBalance && !this.balancedAfterPayment) {
      if (!(await this.doBalance(result))) return false;
    } else {
      this.session.orderInfo.surcharge = result.surcharge ?? 0;
    }
    return this.doCheckOut(result);
  }

  /** Submits the order with the payment's surcharge; true when the back office took it. */
  async doBalance(result: OrderCheckOutQueryEntity): Promise<boolean> {
    this.session.orderInfo.surcharge = result.surcharge ?? 0;
    const ok = await this.session.balanceAndGetOrderInfo();
    if (ok) this.balancedAfterPayment = true;
    return ok;
  }

  /** Checks the order out with the amounts the payment reported; true when it reached the success page. */
  async doCheckOut(result: OrderCheckOutQueryEntity): Promise<boolean> {
    LoadingOverlay.show();
    const amount = result.amount ?? 0;
    const surcharge = result.surcharge ?? 0;
    const tips = result.tips ?? 0;
    const special = result.specialCharge ?? 0;
    for (const line of this.state.payments) {
      if (line['PayBy'] !== this.state.type) continue;
      line['PaidAmount'] = NumberRounding.veskToPrecisionStr(amount + surcharge + tips + special, 2);
      line['Surcharge'] = NumberRounding.veskToPrecisionStr(surcharge, 2);
      line['SpecialCharge'] = NumberRounding.veskToPrecisionStr(special, 2);
      line['Tips'] = tips;
    }
    let response: OrderCheckoutResponse | null;
    try {
      response = await OrderAPI.orderCheckout(this.state.payments, { order: this.paidOrder() });
    } catch (error) {
      LogUtil.e(error);
      VeskTopSnackBar.showToast(i18next.t('failed'));
      return false;
    }
    if (!response || this.closed) return false;
    this.toSuccessPage(response);
    return true;
  }

  private toSuccessPage(response: OrderCheckoutResponse | null): void {
    LoadingOverlay.hide();
    LogUtil.d('EFTPOS success_page');
    const { orderNo } = this.paidOrder();
    // The order is complete: its sales hold it no longer.
    void closeOrderSales(this.sales, orderNo);
    if (response && this.session.orderInfo.orderNo === orderNo) this.session.orderInfo.orderVersion = response.orderVersion ?? null;
    this.closeDialogs();
    void this.navigator.replace('/SuccessPage', { route_page_name: this.session.homeRoute });
  }

  /** The hosted page closed itself: one query decides where the customer goes. */
  async onPageClosed(): Promise<void> {
    LogUtil.d('JS call close');
    this.state.closingByPage = true;
    if (this.state.closeHandled) return;
    this.state.closeHandled = true;
    let result: OrderCheckOutQueryEntity;
    try {
      result = await this.query();
    } catch (error) {
      VeskTopSnackBar.showToast(getNetErrorString(error));
      this.later(CLOSE_DELAY_MS, () => this.closeWith({ needCheck: true }));
      return;
    }
    if (this.closed) return;
    this.state.queryRunning = false;
    this.state.lastResult = result;
    if (result.status === STATUS_PAID) {
      await this.finishPaid(result, false);
    } else if (result.status === STATUS_FAILED) {
      // Known final: nothing holds the order, and the customer is told so, not asked to wait.
      await this.freeSale();
      VeskTopSnackBar.showToast(i18next.t('payment_failed'));
      this.later(CLOSE_DELAY_MS, () => this.closeWith(undefined));
    } else {
      this.closeWith({ needCheck: true });
    }
  }

  /** The title bar's back button. Always true: the system back action is handled here. */
  onBack(): boolean {
    if (!this.state.isPayment) {
      this.closeWith(undefined);
      return true;
    }
    const last = this.state.lastResult;
    if (!last) return true;
    // A paid order must be completed, not abandoned: back only retries.
    if (last.status === STATUS_PAID) {
      this.retryFinish();
      return true;
    }
    this.set('webHidden', true);
    this._onCloseClicked();
    return true;
  }

  _onCloseClicked(): void {
    SystemAlertService.instance.showSystemAlert({
      message: 'etf_pos_quit_tips',
      btnDoneTitle: 'confirm',
      btnCancelTitle: 'cancel',
      showCloseBtn: true,
      doneCallBack: () => void this.quitUnlessPaid(),
      cancelCallBack: () => this.set('webHidden', false),
    });
  }

  /** Leaves the payment, unless the payment went through while the question was open. */
  private async quitUnlessPaid(): Promise<void> {
    if (this.state.finishing) return;
    let result: OrderCheckOutQueryEntity | null = null;
    if (this.state.checkoutResponse) {
      try {
        result = await this.query();
      } catch (error) {
        LogUtil.d(`quit check failed ${getNetErrorString(error)}`);
      }
    }
    if (this.closed || this.state.finishing) return;
    if (result?.status === STATUS_PAID) {
      this.state.queryRunning = false;
      this.state.lastResult = result;
      this.set('webHidden', false);
      await this.finishPaid(result, true);
      return;
    }
    this.closeWith(undefined);
  }

  private closeDialogs(): void {
    while (this.navigator.hasDialog) this.navigator.closeDialog();
  }

  /** Closes this page (and any dialog over it) with a result, when it is still the current page. */
  private closeWith(result: Record<string, unknown> | undefined): void {
    if (this.closed || this.navigator.currentRoute !== WEB_ROUTE) return;
    // A paid order that is being completed (or waits for the customer's retry) keeps the page.
    if (this.state.finishing || this.state.finishFailed) return;
    this.closeDialogs();
    if (this.navigator.canPop()) this.navigator.pop(result);
  }
}
