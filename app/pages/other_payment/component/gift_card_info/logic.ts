/*
 * Runs the gift-card dialog in two stages over one shared state object: the card is verified and
 * its data loaded first, and after that the same ok button pays. Paying verifies the card again,
 * this time with the chosen amount, and then splits. A card that leaves something due closes the
 * dialog with a result for the opener, while one that covers the whole amount checks the order out
 * here and goes to the success page. On that second path the order is asked about, then balanced,
 * then checked out, and a negative answer at one step ends the payment there.
 */
import i18next from 'i18next';
import { action, makeObservable, runInAction } from 'mobx';
import { GiftCardApi } from '../../../../api/gift_card';
import { LoadingOverlay } from '../../../../component/loading';
import { VeskTopSnackBar } from '../../../../component/top_snack_bar';
import { HOME_SCAN_ORDER } from '../../../../routes/home_route';
import type { PageService } from '../../../../services/page_service';
import { real, type JsonObject } from '../../../../utils/json_codec';
import { LogUtil } from '../../../../utils/log_util';
import { getNetErrorString } from '../../../../utils/net_error';
import { NumberRounding } from '../../../../utils/number_rounding';
import { GiftCardInfoState } from './state';
import { checkOutAsSale, checkedOutBefore, mayPayWholeOrder } from '../../../../services/checkout_service';

export interface GiftCardDeps {
  session: PageService;
  navigator: { replace(name: string, args?: Record<string, unknown>): unknown; popUntil(name: string): void };
  /** Closes the dialog with its result (none for the close button). */
  close: (result?: JsonObject) => void;
}

/**
 * The gift-card dialog's controller: card entry, then the amount the card pays. The amount paid
 * is the number in the state, never the text shown; the password is sent, never logged.
 */
export class GiftCardInfoLogic {
  constructor(
    readonly state: GiftCardInfoState,
    private readonly deps: GiftCardDeps,
  ) {
    makeObservable(this, { setAmount: action, setCardId: action, setCardPwd: action });
  }

  private money(x: number): string {
    return NumberRounding.toMoneyStr(x, { leadingSymbol: this.deps.session.currencySymbol, useSymbolPadding: true });
  }

  setCardId(text: string): void {
    this.state.cardId = text;
  }

  setCardPwd(text: string): void {
    this.state.cardPwd = text;
  }

  private get balance(): number {
    return this.state.cardInfo?.cardBalance ?? 0;
  }

  /** The keypad's entry, cut to the card's balance and the amount due. */
  setAmount(entry: number): void {
    // A negative entry becomes 0 before rounding, and the smallest of the three values wins: with
    // a balance of 20 and 12.5 due, an entry of 50 gives 12.5. Without loaded card data the
    // balance counts as 0, so nothing above 0 can be set.
    const value = Math.min(NumberRounding.toMoney(Math.max(0, entry)), this.balance, this.state.amountDue);
    this.state.amountValue = value;
    this.state.amountText = this.money(value);
  }

  /** Verifies the card for an amount; true only when the back office said "1000". */
  async verifyGiftCard({ amount = 0 }: { amount?: number } = {}): Promise<boolean> {
    LoadingOverlay.show();
    try {
      const reply = await GiftCardApi.giftCardVerify({
        CardCode: this.state.cardId,
        paymentPassword: this.state.cardPwd,
        paymentAmount: NumberRounding.veskToPrecisionStr(amount, 2),
      });
      LoadingOverlay.hide();
      if (reply.code === '1000') return true;
      VeskTopSnackBar.showToast(i18next.t('gift_card_not_verified'));
      return false;
    } catch (error) {
      VeskTopSnackBar.showToast(getNetErrorString(error));
      return false;
    }
  }

  async getCardInfo(): Promise<void> {
    // Uses the default amount of 0, since no amount can be chosen before the balance is known. A
    // refusal leaves `checked` false, so the next ok starts here again.
    if (!(await this.verifyGiftCard())) return;
    LoadingOverlay.show();
    try {
      const info = await GiftCardApi.giftCardInfo({ CardCode: this.state.cardId, paymentPassword: this.state.cardPwd });
      LoadingOverlay.hide();
      // Code after an await runs outside a mobx action, so these writes need their own. Making
      // them together also keeps observers from seeing `checked` true while `cardInfo` is still
      // null.
      runInAction(() => {
        this.state.checked = true;
        this.state.cardInfo = info;
      });
      // Has to follow the writes above, because `setAmount` caps at the balance held in
      // `cardInfo`. A balance of 8 against 12.5 due proposes 8.
      this.setAmount(Math.min(info.cardBalance ?? 0, this.state.amountDue));
    } catch (error) {
      VeskTopSnackBar.showToast(getNetErrorString(error));
    }
  }

  /** The "ok" button: loads the card first, then pays with it. */
  onOk(): void {
    void (this.state.checked ? this.onButtonSubmit() : this.getCardInfo());
  }

  async onButtonSubmit(): Promise<void> {
    if (this.state.amountValue > this.state.amountDue) {
      VeskTopSnackBar.showToast(i18next.t('msg_please_confirm_total_payment'));
      this.setAmount(this.state.amountDue);
      return;
    }
    if (await this.verifyGiftCard({ amount: this.state.amountValue })) await this._balancePayment();
  }

  giftCardPayment(paid: number): JsonObject {
    return { PayBy: 'GIFTCARD', PaidAmount: NumberRounding.toMoney(paid), Surcharge: real(0), Notes: this.state.cardId };
  }

  async _balancePayment(): Promise<void> {
    const s = this.state;
    const paid = s.amountValue;
    // Rounding the difference keeps a tiny binary fraction from counting as money still due.
    const remaining = NumberRounding.toMoney(s.amountDue - paid);
    const item = this.giftCardPayment(paid);
    if (remaining > 0) {
      // Nothing is checked out for a part payment: 8 paid of 12.5 hands the opener the card's
      // payment line and 4.5 remaining.
      this.deps.close({ totalAmount: s.amountDue, remainingAmount: remaining, giftCardPayment: item });
      return;
    }
    const session = this.deps.session;
    try {
      const home = session.homeRoute;
      // The card pays the whole order: not while an earlier payment of it may have charged.
      const may = await mayPayWholeOrder(session.orderInfo.orderNo ?? '');
      if (may === 'orderPaid') void this.deps.navigator.replace('/SuccessPage', { route_page_name: home });
      // Also ends the run after the success page was opened above for an order already paid.
      if (may !== 'free') return;
      if (!(await session.balanceAndGetOrderInfo())) return;
      // A checkout of the order the back office already holds stands: the card pays nothing.
      if (checkedOutBefore(session)) {
        void this.deps.navigator.replace('/SuccessPage', { route_page_name: home, payAtCounter: session.orderInfo.paymentStatus !== 1 });
        return;
      }
      const items = [item];
      if (s.depositPayment && !items.includes(s.depositPayment)) items.push(s.depositPayment);
      // Read only after the balancing call, so the checkout names the order number and version
      // that call left in the session.
      const order = session.orderInfo;
      const outcome = await checkOutAsSale(items, {
        order: { orderNo: order.orderNo ?? '', orderVersion: order.orderVersion ?? '' },
        currencyCode: session.clientProfile?.currency ?? '',
      });
      if (outcome.kind !== 'done') return;
      LoadingOverlay.hide();
      // A reply without a version keeps the one the session already has.
      if (outcome.reply) session.orderInfo.orderVersion = outcome.reply.orderVersion ?? session.orderInfo.orderVersion;
      void this.deps.navigator.replace('/SuccessPage', { route_page_name: home });
    } catch (error) {
      LoadingOverlay.hide();
      LogUtil.e(`gift-card payment stopped: ${getNetErrorString(error)}`);
      VeskTopSnackBar.showToast(i18next.t('payment_attempt_failed'));
    }
  }

  onSkip(): void {
    // Unlike a part payment's result, this one has no `giftCardPayment`, and the full amount stays
    // remaining.
    this.deps.close({ totalAmount: this.state.amountDue, remainingAmount: this.state.amountDue });
  }

  onBack(): void {
    const session = this.deps.session;
    if (session.isTableOrdering || !session.isQrScanOrder) this.deps.close();
    else this.deps.navigator.popUntil(HOME_SCAN_ORDER);
  }

  onClose(): void {
    this.setCardPwd('');
  }
}
