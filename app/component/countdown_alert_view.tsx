import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { DoneButton } from '../widget/buttons';
import { dialogLayer } from '../widget/kit_style';
import { showKitDialog } from './kit_dialogs';
import { CountdownAlertLogic } from './countdown_alert_logic';
import { useKitText } from './kit_text';

export interface CountdownAlertViewProps {
  titleKey: string;
  messageKey: string;
  unitKey: string;
  buttonKey: string;
  /** The message instead when a payment for the order may still go through; shown once that is known. */
  paymentKept?: { messageKey: string; kept: boolean | Promise<boolean> };
  onContinue?: () => void;
  onTimeout: () => void;
}

/** The body of the idle-session dialog; the caller puts it in its box. */
export const CountdownAlertView = observer(function CountdownAlertView(props: CountdownAlertViewProps) {
  const tr = useKitText();
  // The actions are taken once, when the view starts, like the count itself.
  const [logic] = useState(() => new CountdownAlertLogic(props.onTimeout));
  const [onContinue] = useState(() => props.onContinue);
  const [kept, setKept] = useState(props.paymentKept?.kept === true);
  const pending = props.paymentKept?.kept;
  useEffect(() => {
    if (!(pending instanceof Promise)) return;
    let live = true;
    void pending.then((value) => live && setKept(value), () => live && setKept(true));
    return () => {
      live = false;
    };
  }, [pending]);
  useEffect(() => {
    logic.onReady();
    return () => logic.onClose();
  }, [logic]);
  const messageKey = kept && props.paymentKept ? props.paymentKept.messageKey : props.messageKey;

  return (
    <div
      data-testid="countdown-alert"
      style={{ padding: '30px 0', height: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <div style={{ fontSize: 23, fontWeight: 500, color: '#000000' }}>{tr(props.titleKey)}</div>
      <div
        data-testid="countdown-message"
        style={{ flex: 1, display: 'flex', alignItems: 'center', textAlign: 'center', padding: '0 30px', fontSize: 20, fontWeight: 400, color: '#2D2C32' }}
      >
        {`${tr(messageKey)} ${logic.count} ${tr(props.unitKey)}`}
      </div>
      <DoneButton title={props.buttonKey} onPress={() => onContinue?.()} style={{ width: 250 }} testId="countdown-continue" />
    </div>
  );
});

/**
 * The session's "are you still there" dialog: a white 400 x 320 box around the countdown. It
 * closes itself before running either action, so a closed countdown never times out.
 */
export function showCountdownDialog(
  onContinue: () => void,
  onTimeout: () => void,
  { staff = false, paymentKept = false }: { staff?: boolean; paymentKept?: boolean | Promise<boolean> } = {},
): Promise<void> {
  return showKitDialog<void>(
    (close) => (
      <div style={dialogLayer}>
        <div style={{ width: 400, height: 320, background: '#FFFFFF', borderRadius: 8, boxSizing: 'border-box' }}>
          <CountdownAlertView
            titleKey="attention"
            messageKey={staff ? 'settings_session_will' : 'current_session_will'}
            unitKey="seconds"
            buttonKey={staff ? 'settings_continue' : 'continue_session'}
            paymentKept={staff ? undefined : { messageKey: 'current_session_payment_kept', kept: paymentKept }}
            onContinue={() => {
              close();
              onContinue();
            }}
            onTimeout={() => {
              close();
              onTimeout();
            }}
          />
        </div>
      </div>
    ),
    { dismissible: false, name: 'CountdownAlert' },
  ).then(() => undefined);
}
