/*
 * Renders the stored-balance dialog and the PIN dialog that opens above it, both observing one
 * DepositLogic. Amount and digits go into the logic through its methods, and the components redraw
 * from its state. The PIN dialog opens only after onOk accepts the amount, and while open it lends
 * the logic a callback to close it. The same content serves as an overlay through
 * showDepositDialog and as a routed page through DepositPage; the two differ in how they close and
 * where the route arguments come from.
 */
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import depositPayIcon from '../../assets/images/deposit_pay_icon.svg';
import { showKitDialog } from '../../component/kit_dialogs';
import { VeskThemeService } from '../../config/theme/vesk_theme_service';
import { kioskNavigator } from '../../routes/navigator';
import type { PageProps } from '../../routes/page_props';
import { useLogic } from '../../routes/use_logic';
import { CheckoutService } from '../../services/checkout_service';
import { isTarrowMerchant } from '../../services/deposit_wording';
import { PageService } from '../../services/page_service';
import { NumberRounding } from '../../utils/number_rounding';
import { CancelButton, CloseButton, DoneButton } from '../../widget/buttons';
import { NumericKeyboard, showVeskCalculatorKeyboard } from '../../widget/calculator_keyboard';
import { KeyboardDeleteIcon } from '../../widget/icons';
import { DepositLogic, depositTotal } from './logic';
import { DepositState, PIN_LENGTH } from './state';
import { balanceDialogStyles } from './style';

/**
 * A function, not a constant, so the instance is looked up at each use and not when the module
 * loads.
 */
const session = () => PageService.instance;
const isPortrait = () => session().orientation === 'portrait';

/** The PIN dialog: six boxes filled from the keypad below; the digits are never shown. */
const PinDialog = observer(function PinDialog({ logic, close }: { logic: DepositLogic; close: () => void }) {
  const { t } = useTranslation();
  const s = balanceDialogStyles(VeskThemeService.instance.theme, isPortrait());
  // Reading the PIN during render is what makes the observer redraw the boxes after each key. With
  // "12" typed, the first two boxes show a star and the other four stay empty.
  const pin = logic.state.pin;
  return (
    <div style={s.layer}>
      <div data-testid="deposit-pin-dialog" style={s.pinCard}>
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>{CloseButton.closeBtn(close)}</div>
        <div style={s.pinTitle}>{t('transaction_password')}</div>
        <div data-testid="deposit-pin" data-length={pin.length} style={s.pinBoxes}>
          {Array.from({ length: PIN_LENGTH }, (_, i) => (
            <div key={i} style={s.pinBox}>
              {i < pin.length ? '*' : ''}
            </div>
          ))}
        </div>
        <NumericKeyboard
          onDigit={(d) => logic.onDigit(d)}
          leftIcon={<KeyboardDeleteIcon size={30} color="#FFFFFF" />}
          onLeft={() => logic.onBackspace()}
          rightChild={<span style={{ fontSize: 18, fontWeight: 700 }}>{t('ok')}</span>}
          onRight={() => logic.onPinOk()}
          textColor={0xff2d2c32}
        />
        <div style={s.orRow}>
          <div style={s.dash} />
          <span>{t('or')}</span>
          <div style={s.dash} />
        </div>
        <div style={s.qrHint}>
          <img src={depositPayIcon} alt="" style={{ width: 56, height: 56 }} />
          <div>
            <div style={s.qrTitle}>{t('balance_payment_qr_code')}</div>
            <div style={s.qrTips}>{t('balance_payment_qr_code_tips')}</div>
          </div>
        </div>
      </div>
    </div>
  );
});

/**
 * Call this only after onOk has returned true, since nothing here checks the amount again. The
 * dialog is not awaited, so the tap handler returns at once and the cleanup runs when the dialog
 * completes.
 */
function openPinDialog(logic: DepositLogic): void {
  void showKitDialog<void>(
    (close) => {
      // Lets the payment close this dialog once it has gone through. After a failed verification
      // the logic does not call it, so the customer can type the PIN again on the emptied pad.
      logic.closePin = () => close();
      return <PinDialog logic={logic} close={() => close()} />;
    },
    { name: 'DepositPinDialog', dismissible: false },
  ).then(() => {
    // With the callback gone, a payment that finishes after the dialog was closed by hand finds
    // nothing to close.
    logic.closePin = null;
    // Drops digits left by a dialog closed halfway. A payment already running is unaffected, as it
    // received the PIN as an argument.
    logic.clearPin();
  });
}

/** The stored-balance dialog's content; `close` removes the dialog (or the route) it sits in. */
export const DepositDialog = observer(function DepositDialog({ close, routeArgs }: { close: () => void; routeArgs: Record<string, unknown> }) {
  const logic = useLogic(() => {
    const s = session();
    // The total is fixed here, and the amount starts at the smaller of balance and total: a
    // balance of 10 against 13.13 proposes 10, a balance of 50 proposes 13.13.
    return new DepositLogic(new DepositState(s.memberInfo, depositTotal(s, routeArgs)), {
      session: s,
      navigator: kioskNavigator,
      checkout: CheckoutService.instance,
      closeDialog: close,
    });
  });
  const { t } = useTranslation();
  const s = session();
  const st = balanceDialogStyles(VeskThemeService.instance.theme, isPortrait());
  const state = logic.state;
  const tarrow = isTarrowMerchant(s);
  // Same options as the logic's own formatter, so total, balance and amount read alike.
  const money = (x: number) => NumberRounding.toMoneyStr(x, { leadingSymbol: s.currencySymbol, useSymbolPadding: true });
  // A missing balance leaves the label without a figure, while a balance of zero is shown as
  // money. In both cases onOk refuses to go on.
  const balance = state.member?.cardBlance;
  return (
    <div style={st.layer}>
      <div data-testid="deposit-dialog" style={st.card}>
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>{CloseButton.closeBtn(() => logic.onBack())}</div>
        <div style={st.body}>
          <div data-testid="deposit-total" style={st.amount}>
            {money(state.total)}
          </div>
          <div data-testid="deposit-balance" style={st.balance}>
            {`${t(tarrow ? 'remaining_member_cash' : 'remaining_deposit')} ${state.member && balance !== null && balance !== undefined ? money(balance) : ''}`}
          </div>
          <div
            data-testid="deposit-amount"
            data-amount={state.payAmount}
            role="button"
            onClick={() =>
              showVeskCalculatorKeyboard((value) => logic.setPayAmount(Number(value)), s.customMainColor, isPortrait(), { isCurrencyModel: true })
            }
            style={st.box}
          >
            <span style={st.boxLabel}>{t(tarrow ? 'member_cash' : 'deposit')}</span>
            <span style={st.boxValue}>{state.amountText}</span>
          </div>
          <div style={st.buttons}>
            <CancelButton title="skip" testId="deposit-skip" onPress={() => logic.onSkip()} style={st.button} />
            <DoneButton
              title="ok"
              testId="deposit-ok"
              onPress={() => {
                // A refused amount leaves this dialog open for correction; onOk also empties the
                // PIN, so the pad starts blank.
                if (logic.onOk()) openPinDialog(logic);
              }}
              style={st.button}
            />
          </div>
        </div>
      </div>
    </div>
  );
});

/** Opens the stored-balance dialog over the current page; completes when it has closed. */
export async function showDepositDialog(): Promise<void> {
  // Finds the topmost entry that is a page, skipping dialogs above it, and reads its arguments
  // before this dialog is opened. The stack is copied first because reverse() works in place. With
  // no page found, the empty object makes depositTotal fall back to the order's receivable amount.
  const args = [...kioskNavigator.stack].reverse().find((entry) => entry.kind === 'page')?.args ?? {};
  await showKitDialog<void>((close) => <DepositDialog close={() => close()} routeArgs={args} />, { name: 'DepositPage', dismissible: false });
}

/** The registered route shows the same dialog as a page of its own. */
export const DepositPage = ({ args }: PageProps) => <DepositDialog close={() => kioskNavigator.pop()} routeArgs={args} />;
