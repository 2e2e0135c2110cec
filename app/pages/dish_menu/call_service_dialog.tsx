/*
 * Provides two message dialogs: the confirmation of a staff call and the store's opening message.
 * Both views sit in a barrier whose click closes them and are opened through showKitDialog. The
 * confirmation shows a translated text, while the opening message is HTML that goes through the
 * sanitiser before it is put into the page.
 */
import { observer } from 'mobx-react-lite';
import { useMemo, type ReactNode } from 'react';
import { showKitDialog } from '../../component/kit_dialogs';
import { useKitText } from '../../component/kit_text';
import { cssColor } from '../../config/theme/vesk_color_theme';
import { VeskThemeService } from '../../config/theme/vesk_theme_service';
import { Buttons } from '../../widget/buttons';
import { CornerCloseButton, DialogBarrier } from './menu_dialog_frame';
import { CallSuccessPicture } from './menu_icons';
import { sanitizeMessageHtml } from './menu_rules';

/** The confirmation of a staff call; a tap anywhere closes it. */
export const CallServiceConfirmation = observer(function CallServiceConfirmation({
  onClose,
}: {
  onClose: () => void;
}) {
  const tr = useKitText();
  const theme = VeskThemeService.instance.theme;
  // The panel does not stop its clicks, so a tap on it bubbles up to the barrier and closes the
  // dialog just like a tap beside it.
  return (
    <DialogBarrier testId="call-service-dialog" onClick={onClose}>
      <div
        style={{
          width: 320,
          height: 230,
          borderRadius: 12,
          background: cssColor(theme.panelBackgroundColor),
          boxShadow: '0 12px 40px rgba(0,0,0,0.18)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <div style={{ marginTop: 40, marginBottom: 10 }}>
          <CallSuccessPicture width={96} height={91} />
        </div>
        <div
          style={{
            padding: '0 50px',
            textAlign: 'center',
            color: cssColor(theme.textColor),
            fontSize: 16,
            fontWeight: 600,
          }}
        >
          {tr('home_call_service_tips')}
        </div>
      </div>
    </DialogBarrier>
  );
});

/** The confirmation view of a staff call; the caller shows it as a dialog and decides when it closes. */
export function callServiceDialog(close: () => void): ReactNode {
  return <CallServiceConfirmation onClose={close} />;
}

export function showCallServiceDialog(): Promise<unknown> {
  // The wrapper around close drops the click event that a handler may pass on, so the event is not
  // taken for an argument of close.
  return showKitDialog((close) => callServiceDialog(() => close()), {
    name: 'call-service',
    transparent: true,
    dismissible: true,
  });
}

/** The store's opening message, shown once at the start of a new order. */
export const BeginMessageView = observer(function BeginMessageView({
  message,
  onClose,
}: {
  /**
   * The HTML as the caller gave it. It must reach the page through the sanitised copy below, not
   * directly.
   */
  message: string;
  onClose: () => void;
}) {
  const tr = useKitText();
  // Sanitised once per message: the text comes from the back office and is shown inside the kiosk's page.
  const html = useMemo(() => sanitizeMessageHtml(message), [message]);
  // Unlike the confirmation, this panel stops its own clicks, so tapping or scrolling the text
  // does not close the message; a tap beside it, the OK button and the corner cross do. The body
  // is set as raw markup, which React does not escape, so html and not message has to be used
  // there. The text area takes the height left in the 700 pixel panel and scrolls when the message
  // is longer.
  return (
    <DialogBarrier testId="begin-message-barrier" onClick={onClose}>
      <div
        data-testid="begin-message-dialog"
        onClick={(event) => event.stopPropagation()}
        style={{
          position: 'relative',
          width: 420,
          height: 700,
          background: '#FFFFFF',
          borderRadius: 12,
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
        }}
      >
        <div
          data-testid="begin-message-html"
          style={{
            flex: 1,
            minHeight: 0,
            marginTop: 40,
            padding: '0 24px',
            overflowY: 'auto',
            color: '#000000',
            fontSize: 16,
            lineHeight: 1.5,
            wordBreak: 'break-word',
          }}
          dangerouslySetInnerHTML={{ __html: html }}
        />
        <div style={{ display: 'flex', justifyContent: 'center', padding: 20 }}>
          {Buttons.doneButton(onClose, tr('ok'), { style: { width: 300 }, testId: 'begin-message-ok' })}
        </div>
        <CornerCloseButton
          testId="begin-message-close"
          onClose={onClose}
          offset={8}
          padding={6}
          size={25}
          color={0xffb9bec3}
        />
      </div>
    </DialogBarrier>
  );
});

export const BeginMessageDialog = {
  /** Opens the opening message when there is one; an empty message shows nothing. */
  show(message: string): Promise<unknown> {
    // The resolved promise lets a caller await this method the same way in both cases. The test is
    // for the exact empty string: a single space, or markup without text, still opens the dialog.
    if (message === '') return Promise.resolve(undefined);
    return showKitDialog((close) => <BeginMessageView message={message} onClose={() => close()} />, {
      name: 'begin-message',
      transparent: false,
      dismissible: true,
    });
  },
};
