/*
 * Draws the payment page for an order that still has an amount to pay, and sends each tap to the
 * one registered controller. The amount due, the phase, the busy flag and the method list come
 * from that controller's state, while the order total comes from the route arguments. The phase
 * picks a notice from a table, and each method with charges gets a line worked out from the
 * remaining amount. Both halves are built first and then placed side by side, or stacked in
 * portrait. As the component is an observer, observable state read while rendering brings a redraw
 * when it changes.
 */
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { VeskThemeService } from '../../config/theme/vesk_theme_service';
import type { PaymentEntity } from '../../entity/payment_entity';
import type { PageProps } from '../../routes/page_props';
import { PageService } from '../../services/page_service';
import { NumberRounding } from '../../utils/number_rounding';
import { plainButton } from '../../widget/kit_style';
import { BgView } from '../../widget/layout_views';
import { renderOrderInfoView, titleAndValueCell } from '../../widget/order_info_view';
import { VeskScaffold } from '../../widget/scaffold';
import { isTarrowMerchant } from '../../services/deposit_wording';
import { calChargesValue, hasCharges, paidAmountOf } from './charges';
import { OtherPaymentLogic } from './logic';
import type { PaymentPhase } from './state';
import { paymentStyles } from './style';

/** The notice a phase shows, and whether it offers the customer to ask again. */
const NOTICES: Partial<Record<PaymentPhase, { key: string; action?: string }>> = {
  unconfirmed: { key: 'payment_unconfirmed', action: 'payment_check_again' },
  // Another amount or sale was approved: only staff can settle it, so nothing is offered.
  mismatch: { key: 'payment_approval_mismatch' },
  recording: { key: 'payment_recording' },
  confirming: { key: 'payment_confirming' },
  stalled: { key: 'payment_stalled', action: 'payment_check_again' },
  finishing: { key: 'payment_finishing' },
  finishFailed: { key: 'payment_finish_failed', action: 'payment_try_again' },
};

/**
 * Route arguments are untyped, so anything but a finite number counts as 0: 12.5 stays 12.5, while
 * the string "12.5", NaN and undefined all become 0.
 */
function amountOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export const OtherPaymentPage = observer(function OtherPaymentPage({ args }: PageProps) {
  // The controller is registered once and kept: every visit shows the same one.
  const logic = OtherPaymentLogic.register();
  // Since the controller outlives the page, mounting and unmounting are what mark a visit: onReady
  // runs after the first render and onClose when the page goes away. The first render therefore
  // shows whatever state the controller already holds.
  useEffect(() => {
    logic.onReady();
    return () => logic.onClose();
  }, [logic]);
  const { t } = useTranslation();
  const session = PageService.instance;
  const state = logic.state;
  const s = paymentStyles(VeskThemeService.instance.theme, session.customMainColor);
  const portrait = session.orientation === 'portrait';
  const money = (amount: number) => NumberRounding.toMoneyStr(amount, { leadingSymbol: session.currencySymbol });
  const symbolMoney = (amount: number) => NumberRounding.toMoneyStr(amount, { leadingSymbol: session.currencySymbol, useSymbolPadding: true });
  const total = amountOf(args.totalAmount);
  // Null means there is no such payment to show, and its row is left out below. The rows test
  // against null rather than for a truthy value, so an amount of 0 would still be drawn.
  const deposit = paidAmountOf(state.depositPayment);
  const giftCard = paidAmountOf(state.giftCardPayment);
  // Undefined for a phase without an entry in the table, and then the whole notice block is left
  // out.
  const notice = NOTICES[state.phase];

  // Joins the parts that apply with slashes, the total always last. With both rates above 0 and
  // amounts 1, 2 and 103 it reads "surcharge 1 / special 2 / total 103", in translated words and
  // formatted money. The slash after the surcharge is written with it, the one after the special
  // charge only with the total, so neither is doubled or left dangling. Without a surcharge the
  // line starts with a space, which the trim removes.
  const chargesLine = (method: PaymentEntity): string => {
    const [surcharge, special, withCharges] = calChargesValue(method, state.remainingAmount);
    let line = '';
    if ((method.surchargeRate ?? 0) > 0) line += `${t('surcharge')} ${money(surcharge)} /`;
    const specialShown = (method.specialChargeRate ?? 0) > 0;
    // The configured name goes through the translator as a key; an empty name falls back as a
    // missing one does.
    if (specialShown) line += ` ${t(session.specialChargeName || 'specialCharge')} ${money(special)}`;
    line += `${specialShown ? ' /' : ''} ${t('total')} ${money(withCharges)}`;
    return line.trim();
  };

  // The portrait values are spread last so that they override the column's own flex and padding.
  const amountBlock = (
    <div style={{ ...s.amountColumn, ...(portrait ? { flex: 'none', padding: '110px 50px 20px' } : {}) }}>
      <div style={s.amountCaption}>{t('payment_remaining')}</div>
      <div data-testid="payment-remaining" data-amount={state.remainingAmount} style={s.amount}>
        {symbolMoney(state.remainingAmount)}
      </div>
      <div data-testid="payment-total" data-amount={total} style={s.orderLine}>
        {session.orderInfo.orderNo ? `${t('order_no')} ${session.orderInfo.orderNo} · ` : ''}
        {`${t('total')} ${money(total)}`}
      </div>
      <div style={s.totalsCard}>
        {renderOrderInfoView()}
        {deposit !== null &&
          titleAndValueCell(isTarrowMerchant(session) ? 'member_cash' : 'deposit', money(deposit), { testId: 'payment-deposit' })}
        {giftCard !== null && titleAndValueCell('gift_card', money(giftCard), { testId: 'payment-gift-card' })}
      </div>
      {notice && (
        <div data-testid="payment-status" data-phase={state.phase} style={s.notice}>
          <div style={s.noticeText}>{t(notice.key)}</div>
          {notice.action && (
            <button type="button" data-testid="payment-recheck" onClick={() => logic.recheck()} style={{ ...plainButton, ...s.actionButton }}>
              {t(notice.action)}
            </button>
          )}
        </div>
      )}
    </div>
  );

  // The panel takes the remaining height in portrait, where the amount block above it has flex
  // none.
  const methods = (
    <div data-testid="payment-methods" style={{ ...s.methodsPanel, ...(portrait ? { flex: 1, padding: '24px 50px' } : {}) }}>
      <div style={s.methodsTitle}>{t('payment_choose_method')}</div>
      {state.paymentList.length === 0 && <div style={s.empty}>{t('payment_no_methods')}</div>}
      {state.paymentList.map((method, index) => {
        const name = method.payment ?? '';
        // Compared by reference: the highlight appears only if selectedPayment is the very object
        // in the list, not an equal copy. Once busy ends, no method is highlighted.
        const selected = state.busy && state.selectedPayment === method;
        // aria-disabled only announces the state, so a tap while busy still reaches
        // onPaymentClicked. The index in the key keeps methods apart when they share a code or
        // have none.
        return (
          <button
            type="button"
            key={`${index}-${method.code ?? ''}`}
            data-testid={`payment-method-${index}`}
            data-code={method.code ?? ''}
            aria-disabled={state.busy}
            onClick={() => logic.onPaymentClicked(index, method)}
            style={{ ...plainButton, ...s.methodButton, ...(selected ? s.methodSelected : {}), ...(state.busy && !selected ? s.methodInert : {}) }}
          >
            <div style={s.methodBadge}>{name.slice(0, 1).toUpperCase()}</div>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={s.methodName}>{name}</div>
              {hasCharges(method) && (
                <div data-testid="payment-method-charges" style={s.methodCharges}>
                  {chargesLine(method)}
                </div>
              )}
            </div>
          </button>
        );
      })}
      {state.pointRedeemVisible && (
        <button type="button" data-testid="payment-points-redeem" onClick={() => logic.onPointsRedeem()} style={{ ...plainButton, ...s.pointsButton }}>
          {t('points_redeem')}
        </button>
      )}
    </div>
  );

  return (
    <VeskScaffold>
      <BgView bgColor={VeskThemeService.instance.theme.surfaceColor} backOnTap={() => logic.onBack()} bottomRight={null}>
        <div
          data-testid="other-payment-page"
          data-busy={state.busy}
          style={{ height: '100%', display: 'flex', flexDirection: portrait ? 'column' : 'row' }}
        >
          {amountBlock}
          {methods}
        </div>
      </BgView>
    </VeskScaffold>
  );
});
