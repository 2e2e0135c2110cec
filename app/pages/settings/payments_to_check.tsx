/*
 * Shows staff the payments that hold an order and lets them ask again, complete the order or mark
 * the payment settled. The settings entry opens the dialog, whose card loads the list once on
 * mounting. Every button on a row goes through the card's one run function, which performs the
 * step and then reads the list afresh, so the rows show what is held after it. The card owns the
 * rows, the busy flag, the error and the last answer; a row keeps only whether it is asking for
 * confirmation.
 */
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { showKitDialog } from '../../component/kit_dialogs';
import { cssColor } from '../../config/theme/vesk_color_theme';
import { VeskThemeService } from '../../config/theme/vesk_theme_service';
import { Buttons } from '../../widget/buttons';
import { dialogLayer } from '../../widget/kit_style';
import { LogUtil } from '../../utils/log_util';
import { getNetErrorString } from '../../utils/net_error';
import { NumberRounding } from '../../utils/number_rounding';
import { moneySession } from '../../utils/money_session';
import { PageService } from '../../services/page_service';
import type { HeldPayment, HeldPayments } from '../../services/sales/held_payments';
import type { SettleAnswer } from '../../services/sales/sale_recovery';
import { card } from './dialogs';

// "Payments to check" on the staff settings: what holds an order on this kiosk for staff, with
// its order, amount, device, time and state, to be asked again or closed once staff settled it.
// The payment code loads when staff open the list, not with the settings page.

const loadHeld = async (): Promise<HeldPayments> =>
  new (await import('../../services/sales/held_payments')).HeldPayments();

/** The amount with the store's currency: its symbol, else the sale's currency code. */
export function amountText(amount: number, currencyCode = ''): string {
  // With a symbol set, the currency code is left out. With an empty symbol and the code "NZD", "
  // NZD" follows the amount; with neither, the bare amount is shown.
  const symbol = moneySession().currencySymbol;
  const text = NumberRounding.toMoneyStr(amount, { leadingSymbol: symbol });
  return symbol || !currencyCode ? text : `${text} ${currencyCode}`;
}

/** The time in the store's form: its country's order of day, month and year, in the kiosk's language. */
export function storeDateText(at: number, language: string, country = PageService.instance.clientProfile?.iso2 ?? ''): string {
  const base = language.split('-')[0] || 'en';
  // Language "en-US" with country "nz" gives "en-NZ" first, then "en-US" as the fallback. Without
  // a country the kiosk's language decides alone.
  const locales = country ? [`${base}-${country.toUpperCase()}`, language] : [language];
  try {
    return new Intl.DateTimeFormat(locales, { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' }).format(new Date(at));
  } catch {
    // Intl throws on a malformed locale tag, which a bad country code can produce; the time is
    // then written by the language alone.
    return new Date(at).toLocaleString(language);
  }
}

/** The device's name as staff know it from its settings. */
const deviceName = (vendor: string) => (vendor ? vendor.charAt(0).toUpperCase() + vendor.slice(1) : '-');

/**
 * One held payment with its buttons. Settling takes two taps: the first swaps the buttons for a
 * question, and only its confirm button calls onSettle. While busy, the buttons get no handler,
 * except the one that backs out of the question. Rows in state "damaged" or "noticeUnreadable"
 * show "-" in place of an amount.
 */
function PaymentRow({
  row,
  busy,
  onAsk,
  onComplete,
  onSettle,
}: {
  row: HeldPayment;
  /**
   * Comes from the card and is the same for every row, so a step on one payment holds up the
   * buttons of them all.
   */
  busy: boolean;
  onAsk: () => void;
  onComplete: () => void;
  onSettle: () => void;
}) {
  const { t, i18n } = useTranslation();
  const theme = VeskThemeService.instance.theme;
  // Kept in the row, and rows are keyed by row.key, so the question stays with its own payment
  // when the list is read again. A settle that fails leaves it open for another try.
  const [confirming, setConfirming] = useState(false);
  const cell = { fontSize: 16, lineHeight: '22px' };
  return (
    <div
      data-testid="payment-to-check"
      data-order={row.orderNo}
      data-state={row.state}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
        padding: '14px 0',
        borderTop: `1px solid ${cssColor(theme.dividerColor)}`,
      }}
    >
      <div style={{ display: 'grid', gridTemplateColumns: '1.1fr 0.9fr 1fr 1.4fr', gap: 12, ...cell }}>
        <span>{row.orderNo ? `${t('payments_to_check_order')} ${row.orderNo}` : '-'}</span>
        <span data-testid="payment-to-check-amount">{row.state === 'damaged' || row.state === 'noticeUnreadable' ? '-' : amountText(row.amount, row.sale?.currencyCode ?? row.attempt?.currencyCode)}</span>
        <span>{deviceName(row.vendor)}</span>
        <span data-testid="payment-to-check-at">{row.at ? storeDateText(row.at, i18n.language) : '-'}</span>
      </div>
      <div data-testid="payment-to-check-state" style={{ ...cell, fontWeight: 600 }}>
        {t(`payments_to_check_state_${row.state}`)}
      </div>
      {confirming ? (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <div style={{ ...cell, color: cssColor(theme.dialogMessageColor) }}>
            {t('payments_to_check_confirm')}
          </div>
          <div style={{ display: 'flex', gap: 12 }}>
            {Buttons.cancelButton(() => setConfirming(false), 'cancel', {
              testId: 'payment-to-check-keep',
              style: { flex: 1 },
            })}
            {Buttons.doneButton(busy ? undefined : onSettle, 'payments_to_check_confirm_yes', {
              testId: 'payment-to-check-confirm',
              style: { flex: 1 },
            })}
          </div>
        </div>
      ) : (
        <div style={{ display: 'flex', gap: 12 }}>
          {row.canComplete &&
            Buttons.doneButton(busy ? undefined : onComplete, 'payments_to_check_complete', {
              testId: 'payment-to-check-complete',
              style: { flex: 1 },
            })}
          {row.canAsk &&
            Buttons.cancelButton(busy ? undefined : onAsk, 'payments_to_check_ask_again', {
              testId: 'payment-to-check-ask',
              style: { flex: 1 },
            })}
          {Buttons.doneButton(busy ? undefined : () => setConfirming(true), 'payments_to_check_settled', {
            testId: 'payment-to-check-settle',
            style: { flex: 1 },
          })}
        </div>
      )}
    </div>
  );
}

/**
 * Owns the list and everything that changes it; the rows only call back. Closing is not tied to
 * the busy flag, so staff can leave while a step is still running.
 */
function PaymentsToCheckCard({ close }: { close: () => void }) {
  const { t } = useTranslation();
  const theme = VeskThemeService.instance.theme;
  // Null means not loaded yet and shows the loading text; an empty array means loaded with nothing
  // held and shows the "none" text.
  const [rows, setRows] = useState<HeldPayment[] | null>(null);
  const [busy, setBusy] = useState(false);
  // If the very first load fails, rows stays null and this flag hides the loading text, so only
  // the failure message is left.
  const [error, setError] = useState(false);
  /** What the last "Ask again" or "Complete the order" came to, in words, with its order. */
  const [answer, setAnswer] = useState<{ orderNo: string; answer: SettleAnswer } | null>(null);

  // The one path for loading and for each action. The order number is kept only to label the
  // answer, so steps without an answer to show, such as the first load, can leave it out.
  const run = useCallback(async (step: (held: HeldPayments) => Promise<unknown>, orderNo = '') => {
    setBusy(true);
    setError(false);
    // The previous answer goes before the new step starts, so it can't be taken for the result of
    // this one.
    setAnswer(null);
    try {
      const held = await loadHeld();
      const result = await step(held);
      // Only a string counts as an answer to show. The first load's step gives undefined and so
      // leaves no answer line.
      if (typeof result === 'string') setAnswer({ orderNo, answer: result as SettleAnswer });
      // Read after the step, so the list reflects what the step did. If this read fails, the
      // answer set above stays visible beside the error, and the earlier rows remain.
      setRows(await held.list());
    } catch (failure) {
      LogUtil.e(`payments to check: ${getNetErrorString(failure)}`);
      setError(true);
    } finally {
      // Runs after failure as well; otherwise the rows' buttons would stay dead until the dialog
      // was opened again.
      setBusy(false);
    }
  }, []);

  // An empty step makes run do nothing but read the list. run never changes, so the effect isn't
  // triggered again by later renders. The void matters: React would take a returned promise for a
  // clean-up function.
  useEffect(() => void run(async () => undefined), [run]);

  // The earlier rows stay on screen during a step, since run never sets them back to null; the
  // loading text belongs to the first load only.
  return (
    <div style={dialogLayer}>
      <div
        data-testid="payments-to-check-dialog"
        style={{ ...card(), width: 720, maxHeight: '80%', boxSizing: 'border-box' }}
      >
        <div style={{ fontSize: 22, fontWeight: 700 }}>{t('payments_to_check')}</div>
        <div style={{ fontSize: 15, color: cssColor(theme.dialogMessageColor) }}>
          {t('payments_to_check_hint')}
        </div>
        {answer && (
          <div data-testid="payments-to-check-answer" data-answer={answer.answer} style={{ fontSize: 16, fontWeight: 600 }}>
            {answer.orderNo ? `${t('payments_to_check_order')} ${answer.orderNo}: ` : ''}
            {t(`payments_to_check_answer_${answer.answer}`)}
          </div>
        )}
        <div data-testid="payments-to-check-list" style={{ overflowY: 'auto', minHeight: 0 }}>
          {rows === null && !error && <div style={{ fontSize: 16 }}>{t('payments_to_check_loading')}</div>}
          {rows?.length === 0 && (
            <div data-testid="payments-to-check-none" style={{ fontSize: 16 }}>
              {t('payments_to_check_none')}
            </div>
          )}
          {rows?.map((row) => (
            <PaymentRow
              key={row.key}
              row={row}
              busy={busy}
              onAsk={() => void run((held) => held.askAgain(row), row.orderNo)}
              onComplete={() => void run((held) => held.completeOrder(row), row.orderNo)}
              onSettle={() => void run((held) => held.settle(row))}
            />
          ))}
        </div>
        {error && (
          <div
            data-testid="payments-to-check-error"
            style={{ fontSize: 16, color: cssColor(theme.accentColor) }}
          >
            {t('payments_to_check_failed')}
          </div>
        )}
        {Buttons.doneButton(close, 'adyen_close', { testId: 'payments-to-check-close' })}
      </div>
    </div>
  );
}

/**
 * The promise settles when the dialog is closed, not when a payment is dealt with; the last then
 * drops the dialog's own result.
 */
export function showPaymentsToCheck(): Promise<void> {
  return showKitDialog<void>((close) => <PaymentsToCheckCard close={() => close()} />, {
    name: 'PaymentsToCheckDialog',
  }).then(() => undefined);
}

/** The settings page's way in to the list. */
export function PaymentsToCheckEntry() {
  // The void drops the dialog's promise: the settings page doesn't wait for the list to close and
  // reads nothing back from it.
  return Buttons.doneButton(() => void showPaymentsToCheck(), 'payments_to_check', {
    testId: 'settings-payments-to-check',
    style: { width: '100%' },
  });
}
