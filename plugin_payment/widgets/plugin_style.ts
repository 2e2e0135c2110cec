import type { CSSProperties } from 'react';

// The looks of the plug-in's own views, in one place. The plug-in does not use the app's kit, so
// that a vendor's dialogs look the same wherever the plug-in runs.

/** The plug-in's accent colour: AA on white (5.9:1) as text, and under white text. */
export const ACCENT = '#C02901';
export const WHITE = '#FFFFFF';
export const TEXT = '#212121';
export const SUBTLE_TEXT = '#757575';
export const DIVIDER = '#E0E0E0';
/** Used for the picker's header when the screen's context gives no theme colour. */
export const DEFAULT_PRIMARY = '#1E88E5';
export const MASK = 'rgba(0, 0, 0, 0.26)';

export const BUTTON_HEIGHT = 40;
export const RADIUS = 8;

export const panel: CSSProperties = {
  background: WHITE,
  borderRadius: RADIUS,
  boxSizing: 'border-box',
  fontFamily: 'inherit',
};

export const centred: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/** The vendor's name as a coloured banner at the head of its settings dialog. */
export function vendorBanner(color: string, fontSize: number): CSSProperties {
  return {
    height: 80,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontSize,
    fontWeight: 800,
    color,
    letterSpacing: 2,
  };
}

export const buttonBase: CSSProperties = {
  height: BUTTON_HEIGHT,
  minWidth: 120,
  padding: '0 20px',
  borderRadius: RADIUS / 2,
  fontSize: 16,
  fontFamily: 'inherit',
  cursor: 'pointer',
  boxSizing: 'border-box',
};

export const filledButton: CSSProperties = {
  ...buttonBase,
  background: ACCENT,
  color: WHITE,
  border: 'none',
};
export const outlinedButton: CSSProperties = {
  ...buttonBase,
  background: WHITE,
  color: ACCENT,
  border: `1px solid ${ACCENT}`,
};

/** The progress indicator of the vendor dialogs (amber). */
export const AMBER = '#FFC107';
/** Space between a vendor dialog's message and its progress indicator. */
export const PROGRESS_GAP = 20;
/** Field errors in the plug-in's forms. */
export const ERROR_TEXT = '#D32F2F';

/** A text field of the plug-in's forms, with its label above and its error text below. */
export const fieldInput: CSSProperties = {
  height: 44,
  fontSize: 18,
  padding: '0 12px',
  border: `1px solid ${DIVIDER}`,
  borderRadius: 4,
  color: TEXT,
  fontFamily: 'inherit',
  boxSizing: 'border-box',
  width: '100%',
};
export const fieldLabel: CSSProperties = { fontSize: 14, color: SUBTLE_TEXT, marginBottom: 4 };
export const fieldError: CSSProperties = { fontSize: 13, color: ERROR_TEXT, marginTop: 4, minHeight: 16 };
