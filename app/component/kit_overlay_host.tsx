import { useEffect, useRef } from 'react';
import { observer } from 'mobx-react-lite';
import { cssColor } from '../config/theme/vesk_color_theme';
import { CloseIcon } from '../widget/icons';
import { plainButton } from '../widget/kit_style';
import { loadingOverlayState } from './loading';
import { topSnackBarState } from './top_snack_bar';

/** Mounted once on the stage above the page stack: the loading overlay and the top snack bar. */
export const KitOverlayHost = observer(function KitOverlayHost() {
  return (
    <>
      {/* Touch feedback of the round keypad keys; fields in the page's font. */}
      <style>{'.vesk-touch:active { opacity: 0.55; transform: scale(0.96); } input, textarea { font-family: inherit; }'}</style>
      <LoadingOverlayView />
      <TopSnackBarView />
    </>
  );
});

const LoadingOverlayView = observer(function LoadingOverlayView() {
  if (!loadingOverlayState.visible) return null;
  return (
    <div
      data-testid="loading-overlay"
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 900,
        background: 'rgba(0, 0, 0, 0.25)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {loadingOverlayState.indicator ?? <BusySpinner />}
    </div>
  );
});

export function BusySpinner({ size = 56 }: { size?: number }) {
  return (
    <div
      role="progressbar"
      aria-label="busy"
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        border: '5px solid rgba(255, 255, 255, 0.35)',
        borderTopColor: '#FFFFFF',
        animation: 'vesk-spin 0.9s linear infinite',
      }}
    >
      <style>{'@keyframes vesk-spin { to { transform: rotate(360deg); } }'}</style>
    </div>
  );
}

const TopSnackBarView = observer(function TopSnackBarView() {
  const toast = topSnackBarState.current;
  const barRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!toast) return;
    // A touch released anywhere outside the bar closes the toast and still reaches the screen.
    const onPointerUp = (event: PointerEvent) => {
      if (barRef.current && event.target instanceof Node && barRef.current.contains(event.target)) return;
      topSnackBarState.close(toast.id);
    };
    document.addEventListener('pointerup', onPointerUp, true);
    return () => document.removeEventListener('pointerup', onPointerUp, true);
  }, [toast]);

  if (!toast) return null;
  const textColor = cssColor(toast.textColor);
  return (
    <div
      ref={barRef}
      data-testid="top-snack-bar"
      role="status"
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        // 60 px for a line or two; a longer message (a back office's own reason, a narrow
        // portrait screen) makes the bar grow rather than run over the page beneath.
        minHeight: 60,
        boxSizing: 'border-box',
        padding: '6px 0',
        zIndex: 1000,
        display: 'flex',
        alignItems: 'center',
        background: cssColor(toast.bgColor),
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.08)',
        animation: 'vesk-toast-in 200ms ease-out',
      }}
    >
      <style>{'@keyframes vesk-toast-in { from { transform: translateY(-60px); opacity: 0; } to { transform: none; opacity: 1; } }'}</style>
      <div style={{ width: 80, flex: 'none' }} />
      <div
        data-testid="top-snack-bar-text"
        style={{ flex: 1, textAlign: 'center', fontSize: 16, fontWeight: 600, color: textColor, overflow: 'hidden' }}
      >
        {toast.message}
      </div>
      <button
        type="button"
        aria-label="close"
        data-testid="top-snack-bar-close"
        onClick={() => topSnackBarState.close(toast.id)}
        style={{ ...plainButton, width: 80, height: 60, margin: '-6px 0', flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CloseIcon size={30} color={textColor} />
      </button>
    </div>
  );
});
