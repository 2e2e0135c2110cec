import i18next from 'i18next';
import { action, makeObservable, runInAction } from 'mobx';
import { OrderAPI, paymentOrder } from '../../api/order';
import { LoadingOverlay } from '../../component/loading';
import { VeskTopSnackBar } from '../../component/top_snack_bar';
import type { OrderCheckOutQueryEntity, OrderCheckoutResponse } from '../../entity/order_checkout_response';
import { EventBusUtil, VeskScanTextEvent, type EventSubscription } from '../../event_bus/event_bus';
import { kioskNavigator } from '../../routes/navigator';
import { PageService } from '../../services/page_service';
import { closeSale, recordBackOfficeSale } from '../../services/checkout_service';
import { OrderSales } from '../../services/sales/order_sales';
import type { JsonObject } from '../../utils/json_codec';
import { LogUtil } from '../../utils/log_util';
import { getNetErrorString } from '../../utils/net_error';
import { NumberRounding } from '../../utils/number_rounding';
import { GuideLineState, WALLET_HOLDING, type WalletPhase } from './state';

export const GUIDE_LINE_ROUTE = '/GuideLinePage';
/** Pause between two status queries of the channel payment. */
export const POLL_INTERVAL_MS = 2000;
/** How long "Payment failed." stays before the page closes. */
export const FAILED_CLOSE_MS = 1000;

const PAID = 2;
const FAILED = 3;

/** Runs fn after ms; the returned function cancels it. Tests pass a fake clock. */
export type Schedule = (ms: number, fn: () => void) => () => void;

const realSchedule: Schedule = (ms, fn) => {
  const id = setTimeout(fn, ms);
  return () => clearTimeout(id);
};

export interface GuideLineDeps {
  session: Pick<PageService, 'orderInfo' | 'balanceAndGetOrderInfo'>;
  navigator: { pop(): void };
  schedule?: Schedule;
  /** The record of the order's sales; the app's one record by default. */
  sales?: OrderSales;
}

/**
 * The wallet waiting page's controller. It owns one chain of status queries (one timer at a
 * time), the scanner subscription in scan mode, and the cancel of the wallet payment when the
 * page goes; after onClose nothing is sent and no late answer is acted on, except that a payment
 * the wallet already reported paid is still recorded on the order.
 */
export class GuideLineLogic {
  private readonly deps: Required<GuideLineDeps>;
  private subscription: EventSubscription | null = null;
  private cancelTimer: (() => void) | null = null;
  private closed = false;
  /** A channel payment for a scanned code is on its way: further scans are ignored. */
  private sending = false;
  /** The status record of a paid wallet payment, kept until the order shows it. */
  private paidStatus: OrderCheckOutQueryEntity | null = null;

  constructor(
    readonly state: GuideLineState,
    deps: GuideLineDeps = { session: PageService.instance, navigator: kioskNavigator },
  ) {
    this.deps = { schedule: realSchedule, sales: OrderSales.instance, ...deps };
    makeObservable<GuideLineLogic, 'setPhase'>(this, { setPhase: action });
  }

  private setPhase(phase: WalletPhase): void {
    this.state.phase = phase;
  }

  onReady(): void {
    if (this.closed) return;
    if (this.state.scanMode) {
      this.subscription = EventBusUtil.listen(VeskScanTextEvent, (event) => this.onScanEvent(event.text));
    } else {
      this.checkoutQuery();
    }
  }

  private onScanEvent(text: string): void {
    if (this.closed) return;
    this.state.scannedText = text;
    if (!this.state.paying) void this.onScanned();
  }

  /** Sends the scanned wallet code once; a scan while one is on its way is ignored. */
  async onScanned(): Promise<void> {
    const code = this.state.scannedText;
    if (code === '' || this.sending || this.state.paying || this.closed) return;
    this.sending = true;
    const s = this.state;
    const two = (x: number) => NumberRounding.veskToPrecisionStr(x, 2);
    // The page's amount includes the charges; the back office adds the charges it is given.
    const base = NumberRounding.toMoney(s.totalAmount - s.surcharge - s.specialCharge);
    LogUtil.d(`wallet code scanned: ${code.length} characters`);
    try {
      // The scanned code pays as it is sent: the sale holds its order from before that.
      if (!(await this.recordSale())) return;
      const outcome = await OrderAPI.channelPayOutcome(two(base), s.channel, two(s.specialCharge), two(s.surcharge), {
        consumerQrPayload: code,
      });
      if (outcome.kind === 'refused') await this.freeSale();
      // Lost, the code may have paid: its sale holds the order, and is asked before any other method.
      if (outcome.kind !== 'done') return;
      const reply = outcome.reply;
      runInAction(() => {
        s.checkoutResponse = reply;
        s.paying = true;
      });
      this.deps.session.orderInfo.orderVersion = reply.orderVersion ?? this.deps.session.orderInfo.orderVersion;
      if (this.closed) {
        // The page went while the code was on its way: the payment is withdrawn, not left waiting.
        void this.onCancel();
        return;
      }
      this.checkoutQuery();
    } catch (error) {
      LoadingOverlay.hide();
      LogUtil.e(`wallet code not sent: ${getNetErrorString(error)}`);
      VeskTopSnackBar.showToast(i18next.t('payment_attempt_failed'));
    } finally {
      this.sending = false;
    }
  }

  /** Records the scanned payment's sale; false (and nothing is sent) when it cannot be written. */
  private async recordSale(): Promise<boolean> {
    if (this.state.saleRef) return true;
    const order = this.deps.session.orderInfo;
    try {
      const sale = await recordBackOfficeSale(this.deps.sales, {
        road: 'wallet',
        order: { orderNo: order.orderNo ?? '', orderVersion: order.orderVersion ?? '' },
        channel: this.state.channel,
        items: this.state.payments,
        currencyCode: '',
        amount: NumberRounding.toMoney(this.state.totalAmount - this.state.surcharge),
        surcharge: this.state.surcharge,
      });
      this.state.saleRef = sale.txnRef;
      return true;
    } catch (error) {
      LogUtil.e(`wallet code not sent, its sale could not be recorded: ${getNetErrorString(error)}`);
      VeskTopSnackBar.showToast(i18next.t('payment_attempt_failed'));
      return false;
    }
  }

  /** The back office has the payment failed or withdrawn: it charged nothing and frees its order. */
  private async freeSale(): Promise<void> {
    const ref = this.state.saleRef;
    if (!ref) return;
    // A new code is recorded as a sale of its own.
    this.state.saleRef = '';
    await closeSale(this.deps.sales, ref);
  }

  /** Schedules the next status query, when there is a payment to ask about. */
  checkoutQuery(): void {
    const reply = this.state.checkoutResponse;
    if (!reply || !this.state.polling || this.closed || this.cancelTimer) return;
    this.cancelTimer = this.deps.schedule(POLL_INTERVAL_MS, () => {
      this.cancelTimer = null;
      void this.query(reply);
    });
  }

  private async query(reply: OrderCheckoutResponse): Promise<void> {
    if (this.closed || !this.state.polling) return;
    let status: OrderCheckOutQueryEntity;
    try {
      status = await OrderAPI.checkoutQuery({
        orderNo: reply.orderNo ?? '',
        orderVersion: reply.orderVersion ?? '',
        channel: this.state.channel,
      });
    } catch (error) {
      if (this.closed) return;
      LogUtil.e(`wallet status query failed: ${getNetErrorString(error)}`);
      this.checkoutQuery();
      return;
    }
    if (this.closed || !this.state.polling) return;
    if (status.status === PAID) {
      this.state.polling = false;
      this.paidStatus = status;
      await this._doBalance(status);
    } else if (status.status === FAILED) {
      this.state.polling = false;
      this.setPhase('failed');
      void this.freeSale();
      VeskTopSnackBar.showToast(i18next.t('wallet_payment_failed'));
      this.cancelTimer = this.deps.schedule(FAILED_CLOSE_MS, () => {
        this.cancelTimer = null;
        if (!this.closed) this.deps.navigator.pop();
      });
    } else {
      this.checkoutQuery();
    }
  }

  /** Balances the order after the wallet reported paid; a failure keeps the payment for a retry. */
  async _doBalance(status: OrderCheckOutQueryEntity): Promise<void> {
    this.setPhase('recording');
    try {
      this.deps.session.orderInfo.surcharge = status.surcharge ?? 0;
      if (!(await this.deps.session.balanceAndGetOrderInfo())) {
        this.setPhase('recordFailed');
        return;
      }
      await this._doCheckOut(status);
    } catch (error) {
      LoadingOverlay.hide();
      LogUtil.e(`paid wallet payment not recorded yet: ${getNetErrorString(error)}`);
      this.setPhase('recordFailed');
    }
  }

  /** Writes the wallet's fees and order id into its payment item and hands every item to the opener. */
  async _doCheckOut(status: OrderCheckOutQueryEntity): Promise<void> {
    const money = (x: number | null | undefined) => NumberRounding.toMoney(x ?? 0);
    for (const item of this.state.payments) {
      if (item['PayBy'] !== this.state.channel) continue;
      item['Surcharge'] = money(status.surcharge);
      item['SpecialCharge'] = money(status.specialCharge);
      item['Tips'] = money(status.tips);
      item['Notes'] = status.channelOrderId ?? null;
      item['ChannelOrderId'] = status.channelOrderId ?? null;
    }
    const callBack = this.state.callBack;
    if (!callBack) return;
    const done = await callBack(this.state.payments as JsonObject[]);
    // The payment page's checkout answers false when the order could not be checked out.
    this.setPhase(done === false ? 'recordFailed' : this.closed ? 'closed' : 'recording');
  }

  /** The customer's "try again" after a paid payment could not be recorded. */
  retryRecord(): void {
    const status = this.paidStatus;
    if (!status || this.state.phase !== 'recordFailed') return;
    void this._doBalance(status);
  }

  /** Whether the customer may leave: never while a paid payment is not on the order. */
  get canLeave(): boolean {
    return !WALLET_HOLDING.has(this.state.phase) && !this.sending;
  }

  onBack(): void {
    if (!this.canLeave) {
      VeskTopSnackBar.showToast(i18next.t('payment_wait_recording'));
      return;
    }
    this.deps.navigator.pop();
  }

  onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.subscription?.cancel();
    this.subscription = null;
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.state.polling = false;
    if (this.state.phase === 'waiting') this.setPhase('closed');
    void this.onCancel();
  }

  /**
   * Withdraws a channel payment the wallet has not reported paid, so that a code left on the
   * screen or a phone still in the customer's hand cannot pay an order nobody is waiting for.
   * When there was nothing left to withdraw, the wallet may have paid just before the page went:
   * its status is asked once more, and a paid payment is recorded rather than stranded.
   */
  async onCancel(): Promise<void> {
    const reply = this.state.checkoutResponse;
    if (!reply || this.paidStatus || this.state.phase === 'failed') return;
    if (this.sending) return; // the reply's arrival cancels it
    let withdrawn = false;
    try {
      // The payment's own order: the session may hold another one by now.
      withdrawn = await OrderAPI.cancelChannelPay({ ...paymentOrder(reply, this.deps.session.orderInfo), channel: this.state.channel });
    } catch (error) {
      LogUtil.e(`wallet payment not withdrawn: ${getNetErrorString(error)}`);
    }
    if (withdrawn) await this.freeSale();
    else await this.recordIfPaid(reply);
  }

  private async recordIfPaid(reply: OrderCheckoutResponse): Promise<void> {
    try {
      const status = await OrderAPI.checkoutQuery({
        orderNo: reply.orderNo ?? '',
        orderVersion: reply.orderVersion ?? '',
        channel: this.state.channel,
      });
      if (status.status !== PAID || this.paidStatus) return;
      this.paidStatus = status;
      LogUtil.d('wallet paid as the waiting page closed: recording it');
      await this._doBalance(status);
    } catch (error) {
      LogUtil.e(`wallet status after closing unknown: ${getNetErrorString(error)}`);
    }
  }
}
