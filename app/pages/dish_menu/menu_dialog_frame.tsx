import type { CSSProperties, ReactNode } from 'react';
import { cssColor } from '../../config/theme/vesk_color_theme';
import { CloseIcon } from '../../widget/icons';
import { MIN_TAP, plainButton } from '../../widget/kit_style';
import { KIOSK_FONT } from '../../config/theme/kiosk_font';

// The frame the menu page's dialogs share: a full-screen layer that centres the dialog box, and
// the cross in the box's top right corner.

export function DialogBarrier({
  testId,
  onClick,
  style,
  children,
}: {
  testId?: string;
  onClick?: () => void;
  /** Extra looks of the layer, such as a dimming fill. */
  style?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <div
      data-testid={testId}
      onClick={onClick}
      style={{
        position: 'absolute',
        inset: 0,
        fontFamily: KIOSK_FONT,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/** The close cross of a dialog box; the tap stays inside the box so the layer under it does not see it. */
export function CornerCloseButton({
  testId,
  onClose,
  offset,
  padding,
  size,
  color,
}: {
  testId: string;
  onClose: () => void;
  offset: number;
  padding?: number;
  size: number;
  color: number;
}) {
  return (
    <button
      type="button"
      aria-label="close"
      data-testid={testId}
      onClick={(event) => {
        event.stopPropagation();
        onClose();
      }}
      style={{ ...plainButton, position: 'absolute', top: offset, right: offset, padding: padding ?? 0, minWidth: MIN_TAP, minHeight: MIN_TAP, display: 'flex', alignItems: 'center', justifyContent: 'center', boxSizing: 'border-box' }}
    >
      <CloseIcon size={size} color={cssColor(color)} />
    </button>
  );
}
