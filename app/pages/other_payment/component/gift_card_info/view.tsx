/*
 * Draws the gift-card dialog and turns its outcome into a promise. The component creates a
 * controller with its state, shows the card entry until the card is checked and the amount block
 * afterwards, and passes input to the controller's setters; the screen then follows the observed
 * state. The opener mounts it in a kit dialog and hands the dialog's close function through the
 * component to the controller, so the object the controller closes with is what the opener's
 * promise delivers.
 */
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { showKitDialog } from '../../../../component/kit_dialogs';
import { VeskThemeService } from '../../../../config/theme/vesk_theme_service';
import { kioskNavigator } from '../../../../routes/navigator';
import { useLogic } from '../../../../routes/use_logic';
import { KeyboardPressedService } from '../../../../services/devices/keyboard_pressed_service';
import { PageService } from '../../../../services/page_service';
import type { JsonObject } from '../../../../utils/json_codec';
import { NumberRounding } from '../../../../utils/number_rounding';
import { CancelButton, CloseButton, DoneButton } from '../../../../widget/buttons';
import { showVeskCalculatorKeyboard } from '../../../../widget/calculator_keyboard';
import { VeskOskTextField } from '../../../../widget/layout_views';
import { balanceDialogStyles } from '../../../deposit/style';
import { GiftCardInfoLogic } from './logic';
import { GiftCardInfoState } from './state';

interface Props {
  /**
   * Null when no deposit has paid a part; otherwise it joins the card's own line when the card
   * completes the order.
   */
  depositPayment: JsonObject | null;
  /**
   * What is still due on the order, which is also the most the card can be made to pay.
   */
  amount: number;
  close: (result?: JsonObject) => void;
}

/** The gift-card dialog: card number and password, then the amount the card pays. */
export const GiftCardInfoComponent = observer(function GiftCardInfoComponent({ depositPayment, amount, close }: Props) {
  const session = PageService.instance;
  // The `amount` prop becomes the state's fixed `amountDue`. The close function goes to the
  // controller as it is, which decides when to close and with what result.
  const logic = useLogic(() => new GiftCardInfoLogic(new GiftCardInfoState(amount, depositPayment), { session, navigator: kioskNavigator, close }));
  const state = logic.state;
  const { t } = useTranslation();
  const portrait = session.orientation === 'portrait';
  const s = balanceDialogStyles(VeskThemeService.instance.theme, portrait);
  const money = (x: number) => NumberRounding.toMoneyStr(x, { leadingSymbol: session.currencySymbol, useSymbolPadding: true });
  // Runs when the card number is submitted or the password field loses focus, so that scanning
  // gets the focus back after typing.
  const backToScanner = () => KeyboardPressedService.instance.requestScanFocus();
  const info = state.cardInfo;

  const entry = (
    <>
      <div style={s.label}>{t('gift_card_id')}</div>
      <div style={s.field}>
        <VeskOskTextField
          testId="gift-card-id"
          value={state.cardId}
          onChange={(text) => logic.setCardId(text)}
          onSubmitted={backToScanner}
          placeholder={t('gift_card_id')}
          keyboardType="number"
          style={{ fontSize: 22 }}
        />
      </div>
      <div style={s.label}>{t('gift_card_passwd')}</div>
      <div style={s.field}>
        <input
          data-testid="gift-card-password"
          type="password"
          inputMode="decimal"
          autoComplete="off"
          value={state.cardPwd}
          onChange={(event) => logic.setCardPwd(event.target.value)}
          onBlur={backToScanner}
          placeholder={t('gift_card_passwd')}
          style={{ border: 'none', outline: 'none', background: 'transparent', width: '100%', font: 'inherit', fontSize: 22 }}
        />
      </div>
    </>
  );
  // The controller sets `cardInfo` together with `checked`, so this block is there once the entry
  // fields go. The keypad's value passes through `setAmount` and may come back smaller: typing 50
  // on a card holding 20, with 30 due, shows 20.
  const amountBlock = info && (
    <>
      <div data-testid="gift-card-due" style={s.amount}>
        {money(state.amountDue)}
      </div>
      <div data-testid="gift-card-remaining" style={s.balance}>
        {t('gift_card_remaining', { total: money(info.cardValue ?? 0), remaining: money(info.cardBalance ?? 0) })}
      </div>
      <div
        data-testid="gift-card-amount"
        data-amount={state.amountValue}
        role="button"
        onClick={() => showVeskCalculatorKeyboard((value) => logic.setAmount(Number(value)), session.customMainColor, portrait, { isCurrencyModel: true })}
        style={s.box}
      >
        <span style={s.boxLabel}>{t('gift_card')}</span>
        <span style={s.boxValue}>{state.amountText}</span>
      </div>
    </>
  );
  // The ok button serves both stages, whereas skip is offered only before the card is checked.
  // After that, the header's close button is the way out without paying.
  return (
    <div style={{ ...s.layer, padding: 0 }}>
      <div data-testid="gift-card-dialog" data-osk-dialog data-checked={state.checked} style={{ ...s.card, width: '70%' }}>
        <div style={s.header}>
          <div style={s.title}>{t('gift_card')}</div>
          {CloseButton.closeBtn(() => logic.onBack())}
        </div>
        <div style={{ ...s.body, paddingTop: 20 }}>
          {state.checked ? amountBlock : entry}
          <div style={{ ...s.buttons, marginTop: state.checked ? 36 : 14 }}>
            {!state.checked && <CancelButton title="skip" testId="gift-card-skip" onPress={() => logic.onSkip()} style={s.button} />}
            <DoneButton title="ok" testId="gift-card-ok" onPress={() => logic.onOk()} style={s.button} />
          </div>
        </div>
      </div>
    </div>
  );
});

/** Opens the dialog; its result (or null for the close button) goes back to the checkout. */
export async function showGiftCardDialog(depositPayment: JsonObject | null, amount: number): Promise<JsonObject | null> {
  // With `dismissible: false`, the dialog is left through its own buttons and so through the
  // controller.
  const result = await showKitDialog<JsonObject>(
    (close) => <GiftCardInfoComponent depositPayment={depositPayment} amount={amount} close={close} />,
    { name: 'GiftCardInfoComponent', dismissible: false },
  );
  // Null means closed without a decision. Skipping is different: it returns an object whose
  // remaining amount equals the total.
  return result ?? null;
}
