import type { ReactNode } from 'react';
import { cssColor } from '../config/theme/vesk_color_theme';
import { uiKitSession } from '../component/kit_session';

export interface VeskScaffoldOptions {
  /** Colour behind the body (ARGB); white by default. */
  backgroundColor?: number;
  /** Run on every pointer-down inside the body. */
  onTap?: () => void;
  /** Whether the body shrinks above an on-screen keyboard; the kiosk's browser has none, so both look alike. */
  resizePadding?: boolean;
  /** False on the home screens: their touches must not restart the idle timer. */
  updateTimer?: boolean;
}

/**
 * The frame of every full screen. Each touch is a sign of life: it restarts the session's idle
 * timer. It only observes touches, so the content's own buttons work as if it were not there.
 */
export function VeskScaffold({ children, ...options }: VeskScaffoldOptions & { children: ReactNode }) {
  const { backgroundColor = 0xffffffff, onTap, updateTimer = true } = options;
  return (
    <div
      data-testid="vesk-scaffold"
      onPointerDownCapture={() => {
        console.debug('onPointerEnter');
        onTap?.();
        if (updateTimer) uiKitSession.restartIdleTimer();
      }}
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: cssColor(backgroundColor) }}
    >
      {/* The status-bar slot: zero height, kept so that pages line up with the frame of the other screens. */}
      <div style={{ height: 0, background: cssColor(0xff3b3e46) }} />
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>{children}</div>
    </div>
  );
}

export function veskScaffold(body: ReactNode, options: VeskScaffoldOptions = {}): ReactNode {
  return <VeskScaffold {...options}>{body}</VeskScaffold>;
}
