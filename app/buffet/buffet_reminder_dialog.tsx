/*
 * Shows a modal reminder for buffet rounds that are about to end, one block per notice. The
 * exported show function refuses to open a second reminder by means of a shared flag, which it
 * sets before opening and clears once the dialog's promise settles. While open, the close button,
 * the OK button, a press on the barrier and a 20-second timer all go through one guarded close
 * function.
 */
import { useEffect, useRef } from 'react';
import { showKitDialog } from '../component/kit_dialogs';
import { useKitText } from '../component/kit_text';
import { KIOSK_FONT } from '../config/theme/kiosk_font';
import { cssColor } from '../config/theme/vesk_color_theme';
import { VeskThemeService } from '../config/theme/vesk_theme_service';
import { kioskNavigator } from '../routes/navigator';
import { Buttons } from '../widget/buttons';
import { CloseIcon } from '../widget/icons';
import { plainButton } from '../widget/kit_style';
import { BuffetReminderState } from './buffet_banner_logic';
import {
  BUFFET_PHASE_COLORS,
  BuffetPhase,
  buffetMinutesLeft,
  formatBuffetCountdown,
  type BuffetReminderNotice,
} from './buffet_session_display';
import {
  REMINDER_CLOSE_COLOR,
  REMINDER_LIST_MAX_HEIGHT,
  reminderBarrier,
  reminderNotice,
  reminderPanel,
  tabularFigures,
  withOpacity,
} from './buffet_style';

/**
 * Given to the dialog when it opens and compared with the top of the navigator stack before
 * closing; the two uses must agree, or the reminder could not be closed from its own controls.
 */
const DIALOG_NAME = 'buffet-reminder';
/** The reminder closes by itself, so an unattended table is not left with it. */
const AUTO_CLOSE_MS = 20_000;

/**
 * Draws one notice from the values it was given. The phase colour is used in full for the
 * countdown and thinned to 0.08 and 0.35 for background and border. The bottom line gives the
 * minutes until last order, or the last-order text once that moment has passed.
 */
function NoticeBlock({ notice }: { notice: BuffetReminderNotice }) {
  const tr = useKitText();
  const theme = VeskThemeService.instance.theme;
  const accent = BUFFET_PHASE_COLORS[notice.phase];
  return (
    <div
      data-testid="buffet-reminder-notice"
      style={{
        ...reminderNotice,
        background: cssColor(withOpacity(accent, 0.08)),
        border: `1px solid ${cssColor(withOpacity(accent, 0.35))}`,
      }}
    >
      <div style={{ fontSize: 23, fontWeight: 700, color: cssColor(theme.textColor) }}>{notice.label}</div>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 12 }}>
        <span style={{ fontSize: 18, color: cssColor(theme.textColor) }}>{tr('buffet.remaining')}</span>
        <span
          data-testid="buffet-reminder-countdown"
          style={{ ...tabularFigures, fontSize: 40, fontWeight: 700, color: cssColor(accent) }}
        >
          {formatBuffetCountdown(notice.remaining)}
        </span>
      </div>
      <div data-testid="buffet-reminder-last-order" style={{ fontSize: 18, fontWeight: 600 }}>
        {notice.pastLastOrder ? (
          <span style={{ color: cssColor(BUFFET_PHASE_COLORS[BuffetPhase.lastOrder]) }}>
            {tr('buffet.lastOrderBanner')}
          </span>
        ) : (
          <span style={{ color: cssColor(theme.hintTextColor) }}>
            {`L.O. ${buffetMinutesLeft(notice.untilLastOrder)} ${tr('home_min')}`}
          </span>
        )}
      </div>
    </div>
  );
}

/** The reminder's panel: the values of the moment it opened, not updated while open. */
export function BuffetReminderView({
  notices,
  close,
}: {
  notices: BuffetReminderNotice[];
  close: () => void;
}) {
  const tr = useKitText();
  const theme = VeskThemeService.instance.theme;
  // Belongs to this one view, so a timer left over from a reminder already closed finds false here
  // and cannot close a later reminder of the same name.
  const mounted = useRef(true);
  // Closes only a dialog still on screen and on top; the timer outlives an earlier close harmlessly.
  const closeIfCurrent = useRef(() => {
    // On an empty stack this is undefined, and the optional chaining below then means no close.
    const top = kioskNavigator.stack[kioskNavigator.stack.length - 1];
    if (mounted.current && top?.kind === 'dialog' && top.name === DIALOG_NAME) close();
  });
  useEffect(() => {
    // Set again here because React may run an effect's cleanup and then the effect once more, as
    // StrictMode does in development; otherwise the ref would stay false and every way of closing
    // would be dead.
    mounted.current = true;
    setTimeout(() => closeIfCurrent.current(), AUTO_CLOSE_MS);
    return () => {
      mounted.current = false;
    };
  }, []);
  return (
    <div
      data-testid="buffet-reminder-barrier"
      style={reminderBarrier}
      // A tap beside the panel closes the reminder.
      onPointerDown={(event) => {
        // Presses inside the panel bubble up with a deeper element as target, so only a press on
        // the barrier itself passes.
        if (event.target === event.currentTarget) closeIfCurrent.current();
      }}
    >
      <div
        data-testid="buffet-reminder-dialog"
        style={{ ...reminderPanel, fontFamily: KIOSK_FONT, background: cssColor(theme.panelBackgroundColor) }}
      >
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <span style={{ fontSize: 26, fontWeight: 700, color: cssColor(theme.textColor) }}>
            {tr('buffet.endingSoonBanner')}
          </span>
          <button
            type="button"
            aria-label="close"
            data-testid="buffet-reminder-close"
            onClick={() => closeIfCurrent.current()}
            style={plainButton}
          >
            <CloseIcon size={30} color={cssColor(REMINDER_CLOSE_COLOR)} />
          </button>
        </div>
        <div style={{ maxHeight: REMINDER_LIST_MAX_HEIGHT, overflowY: 'auto' }}>
          {notices.map((notice) => (
            <NoticeBlock key={notice.roundKey} notice={notice} />
          ))}
        </div>
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 24 }}>
          {Buttons.doneButton(() => closeIfCurrent.current(), tr('ok'), {
            style: { width: 300 },
            testId: 'buffet-reminder-ok',
          })}
        </div>
      </div>
    </div>
  );
}

export const BuffetReminderDialog = {
  /** Opens the reminder unless there is nothing to say or one is open already; true when it opened. */
  show(notices: BuffetReminderNotice[]): boolean {
    if (notices.length === 0 || BuffetReminderState.open) return false;
    // Set before the dialog is requested, so a second call made while this one is still opening
    // already returns false.
    BuffetReminderState.open = true;
    const closed = () => {
      BuffetReminderState.open = false;
    };
    // The flag is cleared whether the promise resolves or rejects; if it stayed set, no later
    // reminder would open.
    showKitDialog((close) => <BuffetReminderView notices={notices} close={() => close()} />, {
      name: DIALOG_NAME,
      // The reminder draws its own barrier, which closes it when tapped.
      transparent: true,
    }).then(closed, closed);
    // Returned at once, without waiting for the reminder to be closed.
    return true;
  },
};
