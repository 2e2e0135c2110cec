import i18next from 'i18next';
import { action, makeObservable } from 'mobx';
import { OrderAPI } from '../../api/order';
import { LoadingOverlay } from '../../component/loading';
import { VeskTopSnackBar } from '../../component/top_snack_bar';
import { HOME_SCAN_ORDER } from '../../routes/home_route';
import { CheckoutService } from '../../services/checkout_service';
import { PageService } from '../../services/page_service';
import { real, type JsonObject } from '../../utils/json_codec';
import { LogUtil } from '../../utils/log_util';
import { getNetErrorString } from '../../utils/net_error';
import { NumberRounding, StringRounding } from '../../utils/number_rounding';
import { md5Hex } from '../../utils/vesk_utils';
import { DepositState, PIN_LENGTH } from './state';
import { checkOutAsSale, checkedOutBefore, mayPayWholeOrder } from '../../services/checkout_service';

export interface DepositDeps {
  session: PageService;
  navigator: { push(name: string, args?: Record<string, unknown>): unknown; popUntil(name: string): void };
  checkout: Pick<CheckoutService, 'toOtherPaymentPage' | 'cleanMemberInfo'>;
  /** Closes the stored-balance dialog itself. */
  closeDialog: () => void;
}

/** The member's stored-balance payment item; the PIN travels only as its digest. */
export function depositPaymentItem(amount: number, pin: string): JsonObject {
  return { PayBy: 'DEPOSIT', PaidAmount: NumberRounding.toMoney(amount), Surcharge: real(0), DepositPwd: md5Hex(pin) };
}

/** Reads the dialog's total from the route beneath it, or the order. */
export function depositTotal(session: PageService, routeArgs: Record<string, unknown>): number {
  const given = routeArgs['totalAmount'];
  return typeof given === 'number' ? given : (session.orderInfo.saleReceivableAmount ?? 0);
}

/**
 * The stored-balance dialog's controller: the amount with its bounds, the PIN keypad and the one
 * payment it allows at a time. The amount charged is the number in the state, never the text shown.
 */
export class DepositLogic {
  private busy = false;
  /** Closes the PIN dialog; set by the view while it is open. */
  closePin: (() => void) | null = null;

  constructor(
    readonly state: DepositState,
    private readonly deps: DepositDeps,
  ) {
    makeObservable(this, { setPayAmount: action, onDigit: action, onBackspace: action, clearPin: action });
    this.setPayAmount(state.payAmount);
  }

  private get session(): PageService {
    return this.deps.session;
  }

  private money(x: number): string {
    return NumberRounding.toMoneyStr(x, { leadingSymbol: this.session.currencySymbol, useSymbolPadding: true });
  }

  /** The keypad's entry: rounded to the store precision, never negative. */
  setPayAmount(value: number): void {
    const amount = Math.max(0, StringRounding.toMoney(NumberRounding.veskToPrecisionStr(value, 6)));
    this.state.payAmount = amount;
    this.state.amountText = this.money(amount);
  }

  /** True when the PIN dialog may open. */
  onOk(): boolean {
    this.clearPin();
    const amount = this.state.payAmount;
    if (!(amount > 0)) return false;
    const balance = this.state.member?.cardBlance;
    if (!this.state.member || balance === null || balance === undefined) return false;
    if (amount > balance || amount > this.state.total) {
      VeskTopSnackBar.showToast(i18next.t('msg_please_confirm_total_payment'));
      return false;
    }
    return true;
  }

  onDigit(digit: string): void {
    // While a payment runs the pad is spent: a key pressed after the sixth digit changes nothing.
    if (this.busy || this.state.pin.length >= PIN_LENGTH) return;
    this.state.pin += digit;
    if (this.state.pin.length === PIN_LENGTH) this.onPwdOK(this.state.pin);
  }

  onBackspace(): void {
    if (this.busy) return;
    this.state.pin = this.state.pin.slice(0, -1);
  }

  clearPin(): void {
    this.state.pin = '';
  }

  /** The keypad's "ok": submits what was typed. */
  onPinOk(): void {
    this.onPwdOK(this.state.pin);
  }

  onPwdOK(pin: string): void {
    if (this.busy) return;
    this.busy = true;
    void this._balancePayment(pin).finally(() => {
      this.busy = false;
    });
  }

  async _balancePayment(pin: string): Promise<void> {
    const s = this.state;
    const amount = s.payAmount;
    const remaining = NumberRounding.toMoney(s.total - amount);
    // The PIN leaves the keypad at once: only its digest is kept, inside the payment item.
    this.clearPin();
    LoadingOverlay.show();
    try {
      const item = depositPaymentItem(amount, pin);
      if (remaining > 0) {
        try {
          await OrderAPI.balancePaymentVerify({
            MemberID: s.member?.memberCode ?? '',
            PaymentToken: item['DepositPwd'] as string,
            Amount: amount,
          });
        } catch (error) {
          VeskTopSnackBar.showToast(getNetErrorString(error));
          LoadingOverlay.hide();
          return;
        }
        LoadingOverlay.hide();
        this.closePin?.();
        await this.deps.checkout.toOtherPaymentPage(remaining, s.total, { depositPayment: item, needCloseDialog: true });
        return;
      }
      // The balance pays the whole order: not while an earlier payment of it may have charged.
      const may = await mayPayWholeOrder(this.session.orderInfo.orderNo ?? '');
      if (may !== 'free') {
        LoadingOverlay.hide();
        if (may === 'orderPaid') {
          this.closePin?.();
          void this.deps.navigator.push('/SuccessPage', { route_page_name: this.session.homeRoute });
        }
        return;
      }
      if (!(await this.session.balanceAndGetOrderInfo())) {
        LoadingOverlay.hide();
        return;
      }
      // A checkout of the order the back office already holds stands: the balance pays nothing.
      if (checkedOutBefore(this.session)) {
        LoadingOverlay.hide();
        this.closePin?.();
        void this.deps.navigator.push('/SuccessPage', { route_page_name: this.session.homeRoute, payAtCounter: this.session.orderInfo.paymentStatus !== 1 });
        return;
      }
      const order = this.session.orderInfo;
      const outcome = await checkOutAsSale([item], {
        order: { orderNo: order.orderNo ?? '', orderVersion: order.orderVersion ?? '' },
        currencyCode: this.session.clientProfile?.currency ?? '',
      });
      if (outcome.kind !== 'done') return;
      LoadingOverlay.hide();
      this.closePin?.();
      if (outcome.reply) this.session.orderInfo.orderVersion = outcome.reply.orderVersion ?? this.session.orderInfo.orderVersion;
      void this.deps.navigator.push('/SuccessPage', { route_page_name: this.session.homeRoute });
    } catch (error) {
      LoadingOverlay.hide();
      LogUtil.e(`stored-balance payment stopped: ${getNetErrorString(error)}`);
    }
  }

  onSkip(): void {
    void this.deps.checkout.toOtherPaymentPage(this.state.total, this.state.total, { needCloseDialog: true });
  }

  onBack(): void {
    this.deps.checkout.cleanMemberInfo();
    const s = this.session;
    if (s.isTableOrdering || !s.isQrScanOrder) this.deps.closeDialog();
    else this.deps.navigator.popUntil(HOME_SCAN_ORDER);
  }

  onClose(): void {
    this.clearPin();
    this.closePin = null;
  }
}
