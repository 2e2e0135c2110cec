import type { CSSProperties } from 'react';
import { dialogLayer } from '../widget/kit_style';

// The banner's and the reminder's sizes, in design pixels, kept in one place.

export const BANNER_CHIP_GAP = 12;
export const BANNER_LABEL_MAX_WIDTH = 260;
export const REMINDER_WIDTH = 620;
export const REMINDER_CLOSE_COLOR = 0xffb9bec3;
/** 45% of the landscape design height: the notices scroll beyond it. */
export const REMINDER_LIST_MAX_HEIGHT = Math.round(768 * 0.45);

export const bannerChip: CSSProperties = {
  flex: 'none',
  display: 'flex',
  alignItems: 'baseline',
  borderRadius: 20,
  padding: '7px 18px',
  color: '#FFFFFF',
  whiteSpace: 'nowrap',
};

export const bannerLabel: CSSProperties = {
  fontSize: 20,
  fontWeight: 600,
  maxWidth: BANNER_LABEL_MAX_WIDTH,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'pre',
};

export const tabularFigures: CSSProperties = { fontVariantNumeric: 'tabular-nums' };

export const bannerCountdown: CSSProperties = { ...tabularFigures, fontSize: 23, fontWeight: 700 };

/** The dimmed layer the reminder sits on, its panel centred. */
export const reminderBarrier: CSSProperties = {
  ...dialogLayer,
  background: 'rgba(0, 0, 0, 0.54)',
};

export const reminderPanel: CSSProperties = {
  width: REMINDER_WIDTH,
  borderRadius: 12,
  padding: '24px 28px 28px',
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
};

export const reminderNotice: CSSProperties = {
  marginTop: 16,
  borderRadius: 10,
  padding: '14px 18px',
  display: 'flex',
  flexDirection: 'column',
  gap: 6,
};

/** An ARGB colour with its alpha replaced by the given fraction. */
export function withOpacity(argb: number, fraction: number): number {
  return ((Math.round(fraction * 255) << 24) | (argb & 0xffffff)) >>> 0;
}
