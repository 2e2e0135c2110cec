/*
 * Shows a chooser with the cards that fit the checkout's flags and passes the chosen order type,
 * with any number entered, to the request's continuation. A tap or a keypad entry starts a short
 * timer in the card; when it fires, the choice goes through the widget's close function and
 * settles the dialog's promise. Only then does showSwitchOrderTypeDialog call request.onChosen, so
 * the continuation never runs under an open chooser. A module-wide flag keeps a second chooser
 * from opening and is cleared before the continuation starts.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import deliverToTableImage from '../../assets/images/deliver_to_table.svg';
import takeItYourselfImage from '../../assets/images/take_it_from_yourself.svg';
import { cssColor } from '../../config/theme/vesk_color_theme';
import { showKitDialog } from '../../component/kit_dialogs';
import { uiKitSession } from '../../component/kit_session';
import { useKitText } from '../../component/kit_text';
import type { SwitchOrderTypeRequest } from '../../services/checkout/checkout_dialogs';
import { OrderType } from '../../utils/enums';
import { BorderButtonWidget } from '../buttons';
import { VeskCalculatorKeyboard } from '../calculator_keyboard';
import { ArrowIcon, CloseIcon } from '../icons';
import { MIN_TAP, plainButton } from '../kit_style';

// The chooser of how the food reaches the customer, opened by the checkout before a balance.

/** The delay between a card's tap and its continuation: the tap's feedback shows first. */
export const CARD_CONTINUE_DELAY_MS = 150;

export interface OrderTypeCardProps {
  orderType: OrderType;
  /** The card asks for a number (table, pager or take-away number). */
  numberFlag: boolean;
  picture: string;
  titleKey: string;
  messageKey: string;
  /**
   * Runs after the delay, not at the tap. The text is empty when the card asks for no number.
   */
  onChosen: (orderType: OrderType, text: string) => void;
}

/** Which cards the chooser shows for the checkout's flags. */
export function chooserCards(request: Omit<SwitchOrderTypeRequest, 'onChosen'>): { left: boolean; right: boolean } {
  // A take-away order gets this card if it needs a number or the counter is offered as well. With
  // takeAway as the only flag set, both results are false and the widget draws just its close
  // button.
  const left = (request.takeAway && request.takeawayWithNumber) || request.takeFromCounter;
  // The table card is also the fallback: without take-away and counter it shows even if
  // deliverToTable is false. An order that is not take-away therefore has at least one card.
  const right = !request.takeAway && (request.deliverToTable || !request.takeFromCounter);
  return { left, right };
}

/**
 * The whole card is a button, and with numberFlag it also holds a keypad. Clicks inside the keypad
 * area are stopped there, so pressing a key does not count as a tap on the card.
 */
export const OrderTypeCardView = observer(function OrderTypeCardView(props: OrderTypeCardProps) {
  const tr = useKitText();
  // The last text the keypad handed over, kept so that a later tap on the card itself can go on
  // with it.
  const [number, setNumber] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not only in useRef, because React's Strict Mode runs the cleanup and then
    // the effect once more on the same refs; the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(timer.current);
    };
  }, []);

  // Without an argument it uses the stored number. The card's onPress wraps the call in an arrow
  // function, so nothing the button passes can end up as the text.
  const doneBtnClick = (text = number) => {
    // With numberFlag set, an empty text stops here; without it, an empty text goes on.
    const canGoOn = text !== '' || !props.numberFlag;
    if (!canGoOn) return;
    // A further tap replaces the pending one, so the continuation runs once with the latest text:
    // taps at 0 and 100 ms give a single call at 250 ms.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      if (mounted.current) props.onChosen(props.orderType, text);
    }, CARD_CONTINUE_DELAY_MS);
  };
  const portrait = uiKitSession.orientation === 'portrait';
  const ink = cssColor(0xff141414);

  return (
    <BorderButtonWidget testId={`order-type-card-${props.orderType}`} holdsControls={props.numberFlag} onPress={() => doneBtnClick()} style={{ flex: 2, minWidth: 0, alignItems: 'stretch' }}>
      <div style={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'space-between', background: '#FFFFFF' }}>
        <div style={{ margin: '60px 15px 40px', width: 80, height: 80, borderRadius: 8, background: cssColor(0xfff8f8f8), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <img src={props.picture} alt="" style={{ width: 80, height: 80, display: 'block' }} />
        </div>
        <div style={{ margin: '0 15px', color: ink, fontSize: 23, fontWeight: 700, textAlign: 'center' }}>{tr(props.titleKey)}</div>
        <div style={{ margin: '30px 15px', height: 50, color: ink, fontSize: 16, fontWeight: 500, textAlign: 'center', overflow: 'hidden' }}>{tr(props.messageKey)}</div>
        {props.numberFlag ? (
          <div
            data-testid="order-type-keypad"
            onClick={(event) => event.stopPropagation()}
            style={{ width: '100%', height: portrait ? 400 : 300, borderTop: `1px solid ${cssColor(0xffe6e6e6)}` }}
          >
            <VeskCalculatorKeyboard
              amountMode={false}
              doneColor={uiKitSession.mainColor}
              hintText="confirm_enter_the_number"
              callback={(value) => {
                // Only undefined and null become empty. A numeric 0 turns into '0' and counts as
                // an entered number, which a plain truth test would lose.
                const text = value === undefined || value === null ? '' : String(value);
                // Returns before setNumber, so an empty entry does not wipe a number stored
                // earlier.
                if (text === '') return;
                setNumber(text);
                // Passes the text along because setNumber shows its value only at the next render;
                // the number seen by this closure is still the old one.
                doneBtnClick(text);
              }}
            />
          </div>
        ) : (
          <div
            data-testid="order-type-go"
            style={{ margin: '0 15px 30px', width: 40, height: 40, borderRadius: 8, background: ink, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <ArrowIcon direction="right" size={26} color="#FFFFFF" />
          </div>
        )}
      </div>
    </BorderButtonWidget>
  );
});

export interface SwitchOrderTypeWidgetProps {
  request: SwitchOrderTypeRequest;
  /** Closes the chooser; with a choice, the continuation runs once the dialog is gone. */
  close: (choice?: { orderType: OrderType; text: string }) => void;
}

export const SwitchOrderTypeWidget = observer(function SwitchOrderTypeWidget({ request, close }: SwitchOrderTypeWidgetProps) {
  const { left, right } = chooserCards(request);
  const both = left && right;
  // Closing with an object marks a choice, while the close button calls close() with nothing.
  const onChosen = (orderType: OrderType, text: string) => close({ orderType, text });
  // A single card stands between two spacers and takes 2 of 4 flex shares, half the row; two cards
  // fill the row without spacers. The button row uses the same spacers, which keeps the close
  // button in step with the card.
  const spacer = !both ? <div style={{ flex: 1 }} /> : null;
  // takeAway picks the order type, the texts and which number flag counts. A take-away order keeps
  // the TakeAway card even when it is shown because of takeFromCounter. The table card further
  // down always asks for a number.
  const leftCard = request.takeAway ? (
    <OrderTypeCardView
      orderType={OrderType.TakeAway}
      numberFlag={request.takeawayWithNumber}
      picture={takeItYourselfImage}
      titleKey="confirm_take_away_title"
      messageKey="confirm_take_away_message"
      onChosen={onChosen}
    />
  ) : (
    <OrderTypeCardView
      orderType={OrderType.QuickSale}
      numberFlag={request.takeFromCounterWithNumber}
      picture={takeItYourselfImage}
      titleKey="confirm_quick_service_title"
      messageKey="confirm_quick_service_message"
      onChosen={onChosen}
    />
  );
  return (
    <div data-testid="switch-order-type" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'stretch' }}>
      <div style={{ display: 'flex', marginBottom: 20 }}>
        {spacer}
        <div style={{ flex: 2, display: 'flex', justifyContent: 'flex-end', marginRight: both ? 80 : 40 }}>
          <button type="button" aria-label="close" data-testid="switch-order-type-close" onClick={() => close()} style={{ ...plainButton, padding: 4, minWidth: MIN_TAP, minHeight: MIN_TAP, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CloseIcon size={30} color="#FFFFFF" />
          </button>
        </div>
        {spacer}
      </div>
      <div style={{ display: 'flex', alignItems: 'flex-start', margin: '0 80px' }}>
        {spacer}
        {left && leftCard}
        {both && <div style={{ width: 30, flex: 'none' }} />}
        {right && (
          <OrderTypeCardView
            orderType={OrderType.DineIn}
            numberFlag
            picture={deliverToTableImage}
            titleKey="confirm_dine_in_title"
            messageKey="confirm_dine_in_message"
            onChosen={onChosen}
          />
        )}
        {spacer}
      </div>
    </div>
  );
});

let open = false;

/** True while the chooser is on screen (a second tap on pay must not open a second one). */
export function isSwitchOrderTypeOpen(): boolean {
  return open;
}

/** Opens the chooser; the returned promise settles when it is gone, chosen or closed. */
export function showSwitchOrderTypeDialog(request: SwitchOrderTypeRequest): Promise<void> {
  // The second request is dropped: its onChosen is not called, although the promise resolves. A
  // settled promise is therefore no sign of a choice.
  if (open) return Promise.resolve();
  // Set before the dialog is requested, so a second call in the same tick already finds it.
  open = true;
  return showKitDialog<{ orderType: OrderType; text: string }>((close) => <SwitchOrderTypeWidget request={request} close={close} />, {
    dismissible: false,
    name: 'SwitchOrderTypeWidget',
  })
    .then((choice) => {
      // Cleared ahead of onChosen, so the continuation may open the chooser again.
      open = false;
      // The choice is an object, so one with an empty text still passes this test.
      if (choice) request.onChosen(choice.orderType, choice.text);
    })
    .catch((error: unknown) => {
      // Also reached when onChosen throws. The error ends in the warning, and the caller's promise
      // resolves all the same.
      open = false;
      console.warn('The order type chooser could not be shown:', error);
    });
}
