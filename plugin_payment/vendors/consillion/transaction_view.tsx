/*
 * Puts the cash transaction on the whole screen and ties its logic to the life of the dialog. The
 * opener builds one logic object, hands it to the view and returns a handle that can close the
 * dialog and tell when it has closed. The view starts the logic's polls when it mounts, redraws as
 * the observable state changes, and passes button presses back to the logic. The amount decides
 * the audience: above 0 the customer's wording is drawn, otherwise the staff's machine details.
 */
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import type { PaymentUiContext } from '../../common/ui_context';
import { ACCENT, WHITE } from '../../widgets/plugin_style';
import { cashWord, customerLines } from './cash_words';
import { money2 } from './models/values';
import { TransactionLogic, type ScreenTiming } from './transaction_logic';
import { useDesignScale } from './utils/design';
import type { Request } from './utils/request';
import {
  Divider,
  fullScreen,
  renderAlertBand,
  renderContents,
  renderIndicatorView,
  renderStatusLines,
  renderStatusView,
  showMessage,
} from './utils/ui';
import type { TransactionHandle, TransactionInputs } from './views';

/** The owed-amount message's content. */
export function OwedContent({ owed }: { owed: number }) {
  return (
    <div
      data-testid="consillion-owed"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}
    >
      <div style={{ fontSize: 30, fontWeight: 700 }}>${money2(owed)}</div>
      <div>owed to the customer</div>
      <div>please process manually</div>
    </div>
  );
}

/** Shows the transaction view over the whole screen; it follows the operation until it ends. */
export function openTransaction(
  context: PaymentUiContext,
  inputs: TransactionInputs,
  request: Request,
  timing?: ScreenTiming,
): TransactionHandle {
  // Stays undefined until the dialog first calls its render function, since the closing function
  // arrives only as that function's argument.
  let closeDialog: (() => void) | undefined;
  // Remembers a close that came before the first render; without it that request would be lost and
  // the view would stay up.
  let closeAsked = false;
  const close = () => {
    closeAsked = true;
    closeDialog?.();
  };
  // One logic per view, made once, whatever the navigator does with the render function.
  const logic = new TransactionLogic(inputs, {
    request,
    timing,
    close,
    // The message opens as a second dialog and leaves this one in place; `onOk` later closes the
    // view through the logic's `succeed` or `exit`.
    showOwed: (owed, onOk) => showMessage(context, <OwedContent owed={owed} />, { callback: onOk }),
  });
  // Resolves only after the logic is disposed, so whoever awaits `closed` finds the polls already
  // stopped.
  const closed = context
    .showDialog<void>(
      (closeIt) => {
        closeDialog = closeIt;
        // The close waits for a microtask because this runs in the middle of rendering, where
        // taking the dialog away at once would change state during a render.
        if (closeAsked) queueMicrotask(closeIt);
        return <TransactionView logic={logic} />;
      },
      { name: 'consillion-transaction', dismissible: false, transparent: true },
    )
    .then(() => logic.dispose());
  return { close, closed };
}

export const TransactionView = observer(function TransactionView({ logic }: { logic: TransactionLogic }) {
  const { w, h, sp } = useDesignScale();
  const s = logic.state;
  // `start` marks the logic open again, so an effect that is cleaned up and run a second time
  // resumes polling with the same state. Disposing here as well as after the dialog closes is
  // harmless: it only clears a flag and cancels the timers.
  useEffect(() => {
    logic.start();
    return () => logic.dispose();
  }, [logic]);
  // Sizes follow the screen: at 1280 x 768 the width factor is 1.25 and the type factor 1, so a
  // button is 225 wide with 18 px type.
  const button = (testId: string, label: string, onClick: () => void, background: string) => (
    <button
      data-testid={testId}
      onClick={onClick}
      style={{
        width: w(180),
        height: h(52),
        margin: `0 ${w(12)}px`,
        border: 'none',
        borderRadius: 6,
        background,
        color: WHITE,
        fontSize: sp(18),
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
  // A customer paying sees what is asked and what the machine says; the machine's own counts
  // and module states are for staff (a withdrawal, amount 0, is run by staff).
  const customer = logic.inputs.amount > 0;
  // Cancel and Exit are never shown together, because the logic sets `ended` and clears
  // `cancelAllowed` in one action. Cancel also needs `showCancel` from the inputs; Exit appears
  // once the operation has ended.
  return (
    <div data-testid="consillion-transaction" data-audience={customer ? 'customer' : 'staff'} style={{ ...fullScreen, padding: `${h(12)}px ${w(16)}px` }}>
      <div style={{ textAlign: 'center', fontSize: sp(26), fontWeight: 700, marginBottom: h(10) }}>
        {customer ? cashWord('consillion_pay_title') : 'Transaction'}
      </div>
      {customer && (
        <div data-testid="consillion-amount-due" style={{ textAlign: 'center', marginBottom: h(10) }}>
          <div style={{ fontSize: sp(18) }}>{cashWord('consillion_amount_to_pay')}</div>
          <div style={{ fontSize: sp(40), fontWeight: 700 }}>${money2(logic.inputs.amount)}</div>
          <div style={{ fontSize: sp(18) }}>{cashWord('consillion_insert_cash')}</div>
        </div>
      )}
      {renderStatusLines(customer ? customerLines(s.record, logic.inputs.amount, s.cancelling) : s.statusLines, {
        height: h(110),
        padding: h(8),
        fontSize: sp(18),
      })}
      {!customer && renderAlertBand(s.contentAlerts, h(6))}
      <Divider />
      {customer ? (
        <div style={{ flex: 1 }} />
      ) : (
        <div style={{ flex: 1, display: 'flex', minHeight: 0, padding: `${h(8)}px 0`, gap: w(16) }}>
          {/* The scrolling panes take the focus, so they scroll without a finger too. */}
          <div tabIndex={0} aria-label="Machine status" style={{ flex: 1, overflowY: 'auto' }}>
            {renderStatusView(s.deviceText, s.banknoteModuleText, s.coinModuleText)}
          </div>
          <div tabIndex={0} aria-label="Machine contents" style={{ flex: 2, overflowY: 'auto' }}>
            {renderContents(s)}
            <div style={{ height: h(10) }} />
            {renderIndicatorView()}
          </div>
        </div>
      )}
      <Divider />
      <div style={{ display: 'flex', justifyContent: 'center', padding: `${h(10)}px 0 0` }}>
        {s.cancelAllowed &&
          logic.inputs.showCancel &&
          button('consillion-cancel', customer ? cashWord('cancel') : logic.inputs.cancelText, () => logic.cancel(), '#6E6E6E')}
        {s.ended && button('consillion-exit', customer ? cashWord('consillion_exit') : 'Exit', () => logic.exit(), ACCENT)}
      </div>
    </div>
  );
});
