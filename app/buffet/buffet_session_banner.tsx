/*
 * Draws one chip per buffet plan, with its label and a countdown to the end of its round. One
 * BuffetBannerLogic lives as long as the component: it supplies the time and the current state,
 * and calls back to report expiry, test the page stack and open the reminder dialog. The observer
 * wrapper redraws the chips when observable values read during render change.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type ReactNode } from 'react';
import { cssColor } from '../config/theme/vesk_color_theme';
import { kioskNavigator } from '../routes/navigator';
import { BuffetBannerLogic } from './buffet_banner_logic';
import { BuffetReminderDialog } from './buffet_reminder_dialog';
import {
  BUFFET_PHASE_COLORS,
  buffetPhaseOf,
  buffetPlanLabel,
  buffetTypesForDisplay,
  formatBuffetCountdown,
  hasBuffetTypeToShow,
} from './buffet_session_display';
import type { BuffetSessionState } from './buffet_session_state';
import { BANNER_CHIP_GAP, bannerChip, bannerCountdown, bannerLabel } from './buffet_style';

/** The page the banner lives on is the top of the stack: no page and no dialog over it. */
function pageIsOnTop(pageName: string): boolean {
  const top = kioskNavigator.stack[kioskNavigator.stack.length - 1];
  // An empty stack counts as not on top, and a dialog entry fails the kind test whatever its name.
  return top !== undefined && top.kind === 'page' && top.name === pageName;
}

const BuffetSessionBanner = observer(function BuffetSessionBanner({
  state,
  onExpired,
}: {
  state: BuffetSessionState;
  onExpired?: () => void;
}) {
  const logicRef = useRef<BuffetBannerLogic | null>(null);
  const onExpiredRef = useRef(onExpired);
  // Refreshed on each render, because the logic is built once and would otherwise keep calling the
  // first render's callback.
  onExpiredRef.current = onExpired;
  if (logicRef.current === null) {
    // Read once, at the first render, so later navigation does not change which page the banner
    // takes as its own.
    const pageName = kioskNavigator.currentRoute;
    logicRef.current = new BuffetBannerLogic({
      onExpired: () => onExpiredRef.current?.(),
      isOnTop: () => pageIsOnTop(pageName),
      showReminder: (notices) => BuffetReminderDialog.show(notices),
    });
  }
  const logic = logicRef.current;
  useEffect(() => {
    logic.mount(state);
    return () => logic.unmount();
    // Mounted once; a new state is handed over below without restarting the tick.
  }, [logic]);
  // Effects run in order, so on the first commit this follows mount; afterwards it runs when the
  // state prop changes.
  useEffect(() => logic.setState(state), [logic, state]);

  // The first render comes before the mounting effect, so the prop fills in while the logic holds
  // no state.
  const shown = logic.state ?? state;
  const now = logic.now;
  return (
    <div
      data-testid="buffet-banner"
      style={{
        display: 'flex',
        alignItems: 'center',
        overflowX: 'auto',
        minWidth: 0,
        scrollbarWidth: 'none',
      }}
    >
      {buffetTypesForDisplay(shown).map((type) => {
        const phase = buffetPhaseOf(type, now);
        return (
          <div
            key={type.triggerItemCode}
            data-testid={`buffet-chip-${type.triggerItemCode}`}
            data-phase={phase}
            style={{
              ...bannerChip,
              marginRight: BANNER_CHIP_GAP,
              background: cssColor(BUFFET_PHASE_COLORS[phase]),
            }}
          >
            <span style={bannerLabel}>{`${buffetPlanLabel(type)}: `}</span>
            <span data-testid="buffet-chip-countdown" style={bannerCountdown}>
              {formatBuffetCountdown(type.endAt.getTime() - now.getTime())}
            </span>
          </div>
        );
      })}
    </div>
  );
});

/** The banner of the session's plans, or nothing when there is no plan to show. */
export function buildBuffetSessionBanner(
  state: BuffetSessionState | null | undefined,
  onExpired?: () => void,
): ReactNode {
  if (!hasBuffetTypeToShow(state)) return null;
  // hasBuffetTypeToShow returns a plain boolean and does not narrow the type; the check above is
  // what makes the assertion hold.
  return <BuffetSessionBanner state={state!} onExpired={onExpired} />;
}
