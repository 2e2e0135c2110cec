/*
 * Draws the modal alert: an optional close button, picture, title and message above a row with the
 * cancel and done buttons. Texts go through the translator first, and an empty result removes its
 * part and shifts the spacing of its neighbours. The view keeps no open or closed state; a tap
 * only calls one of three callbacks, and the alert service turns that into the dialog's result.
 */
import { observer } from 'mobx-react-lite';
import { useId, type CSSProperties, type ReactNode } from 'react';
import { cssColor } from '../config/theme/vesk_color_theme';
import { VeskThemeService } from '../config/theme/vesk_theme_service';
import { CloseIcon } from '../widget/icons';
import { dialogLayer, plainButton } from '../widget/kit_style';
import { uiKitSession } from './kit_session';
import { useKitText } from './kit_text';

/**
 * The alert service spreads its whole options object into these props, so a field must have the
 * same name in both places to arrive here. Its callbacks and closing time come along too but are
 * not read.
 */
export interface SystemAlertViewProps {
  /**
   * A string becomes the source of an img element at most 400 wide; anything else is rendered as
   * given.
   */
  image?: ReactNode | string;
  title?: string;
  message?: string;
  btnDoneTitle?: string;
  btnCancelTitle?: string;
  showCloseBtn?: boolean;
  /**
   * The three ways out stay separate because the service treats them differently: done and cancel
   * each run their own action, while close settles without a result and runs neither.
   */
  onDone: () => void;
  onCancel: () => void;
  onClose: () => void;
}

export const SystemAlertView = observer(function SystemAlertView(props: SystemAlertViewProps) {
  const tr = useKitText();
  // Read inside the observed render, along with the orientation below, so that a change to
  // whatever is observable in them redraws an open alert.
  const theme = VeskThemeService.instance.theme;
  // Limits the message height to the stage less 500 for the rest of the alert: 836 in portrait,
  // 268 in landscape. Longer text scrolls inside its own box, so the buttons stay within reach.
  const stageHeight = uiKitSession.orientation === 'portrait' ? 1336 : 768;
  const title = tr(props.title);
  const message = tr(props.message);
  // Ties the message to the dialog as its description, but only when there is a title as well.
  // Without a title the message is already the dialog's label and would otherwise be announced
  // twice.
  const messageId = useId();
  // An empty done title leaves a 50 high spacer in place of the button, so the row keeps some
  // height. An empty cancel title drops both the button and the 30 wide gap, and done then takes
  // the full width.
  const doneTitle = tr(props.btnDoneTitle);
  const cancelTitle = tr(props.btnCancelTitle);
  // Also sets the space above the title: the close button's row already provides some, so the 70
  // of top padding falls to 0.
  const showClose = props.showCloseBtn ?? false;

  // Shared by both buttons, which add only their colours and, for cancel, a border. The alert is
  // 500 wide with 50 of padding on each side; after the gap 370 is left for the two to share. The
  // zero minimum width lets a long title shrink instead of pushing the row wider, and border-box
  // keeps the cancel border inside the 48 height.
  const button: CSSProperties = {
    ...plainButton,
    flex: 1,
    minWidth: 0,
    boxSizing: 'border-box',
    // A finger's size: the alert is answered by touch.
    height: 48,
    margin: '50px 0 70px',
    padding: '0 20px',
    borderRadius: 2,
    fontSize: 16,
    textAlign: 'center',
  };

  return (
    <div style={dialogLayer}>
      <div
        data-testid="system-alert"
        role="alertdialog"
        aria-label={title !== '' ? title : message}
        aria-describedby={title !== '' && message !== '' ? messageId : undefined}
        style={{ width: 500, borderRadius: 8, overflow: 'hidden', background: cssColor(theme.dialogBackgroundColor), display: 'flex', flexDirection: 'column' }}
      >
        {showClose && (
          <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
            <button
              type="button"
              aria-label="close"
              data-testid="system-alert-close"
              onClick={props.onClose}
              style={{ ...plainButton, margin: '5px 5px 0 0', padding: 8 }}
            >
              <CloseIcon size={25} color={cssColor(theme.closeIconColor)} />
            </button>
          </div>
        )}
        {props.image !== undefined && (
          <div style={{ display: 'flex', justifyContent: 'center', padding: '10px 0' }}>
            {typeof props.image === 'string' ? <img src={props.image} alt="" style={{ maxWidth: 400 }} /> : props.image}
          </div>
        )}
        {title !== '' && (
          <div
            data-testid="system-alert-title"
            style={{
              padding: `${showClose ? 0 : 70}px 45px 0`,
              fontSize: 18,
              fontWeight: 600,
              textAlign: 'center',
              color: cssColor(theme.dialogTitleColor),
            }}
          >
            {title}
          </div>
        )}
        {message !== '' && (
          <div
            data-testid="system-alert-message"
            id={messageId}
            // A long message scrolls: reachable without a finger too.
            tabIndex={0}
            style={{
              margin: `${title !== '' ? 30 : 80}px 45px 0`,
              maxHeight: stageHeight - 500,
              overflowY: 'auto',
              fontSize: 16,
              // Taller than the fonts' own line boxes (the Chinese one's is near 1.45): a shorter
              // line lets the last line's glyphs poke out and puts a scroll bar on two lines of text.
              lineHeight: 1.5,
              textAlign: 'center',
              whiteSpace: 'pre-wrap',
              color: cssColor(theme.dialogMessageColor),
            }}
          >
            {message}
          </div>
        )}
        <div style={{ height: 10 }} />
        <div style={{ display: 'flex', padding: '0 50px' }}>
          {cancelTitle !== '' && (
            <>
              <button
                type="button"
                data-testid="system-alert-cancel"
                onClick={props.onCancel}
                style={{
                  ...button,
                  background: cssColor(theme.alertCancelColor),
                  color: cssColor(theme.alertCancelTextColor),
                  border: `1px solid ${cssColor(theme.alertCancelBorderColor)}`,
                }}
              >
                {cancelTitle}
              </button>
              <div style={{ width: 30, flex: 'none' }} />
            </>
          )}
          {doneTitle !== '' ? (
            <button
              type="button"
              data-testid="system-alert-done"
              onClick={props.onDone}
              style={{ ...button, background: cssColor(theme.alertDoneColor), color: cssColor(theme.alertDoneTextColor) }}
            >
              {doneTitle}
            </button>
          ) : (
            <div style={{ flex: 1, height: 50 }} />
          )}
        </div>
      </div>
    </div>
  );
});
