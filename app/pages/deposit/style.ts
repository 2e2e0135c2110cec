/*
 * Builds the inline styles that the stored-balance dialog and its PIN dialog put on their
 * elements. The view calls balanceDialogStyles while rendering, passing the current theme and
 * orientation, and picks entries from the result by key. Theme colours pass through cssColor
 * first, while sizes are fixed numbers. Orientation changes just two entries: the surrounding
 * layer and the width of the PIN card.
 */
import type { CSSProperties } from 'react';
import { cssColor, type VeskColorTheme } from '../../config/theme/vesk_color_theme';
import { memberStyles } from '../member_common/style';

// The look of the balance and gift-card dialogs: sizes here, colours from the theme and brand.

export const DIALOG_BUTTON_WIDTH = 160;
/**
 * Two buttons and this gap take 160 + 30 + 160 = 350. With the body's side padding of 50 and the
 * card's of 10, the card must be at least 470 wide to show them at full width.
 */
export const DIALOG_BUTTON_GAP = 30;

/**
 * Keeps no state and returns a new object on every call, so a changed theme or orientation shows
 * at the next render. Each entry uses `satisfies`, which checks it against CSSProperties while the
 * return type still lists the exact keys, so a misspelt key in a view fails to compile.
 */
export function balanceDialogStyles(theme: VeskColorTheme, portrait: boolean) {
  const ink = cssColor(theme.titleTextColor);
  const hint = cssColor(theme.hintTextColor);
  // Used by the amount box, the field and the dashed rule. The PIN boxes have a fixed grey instead
  // and do not follow the theme's border colour.
  const border = cssColor(theme.borderColor);
  // The PIN row has to fit its card: six boxes of 52 and five gaps of 12 make 372 plus borders,
  // against 500 inside the narrower 520 card. A larger PIN_LENGTH needs this sum done again.
  return {
    // The same insets as the member dialogs: 100 above and below, 30 or 200 at the sides.
    layer: memberStyles(theme, theme.accentColor, portrait, { landscapeTop: 100 }).layer,
    card: {
      background: cssColor(theme.surfaceColor),
      borderRadius: 16,
      width: '100%',
      maxHeight: '100%',
      overflowY: 'auto',
      padding: '10px 10px 40px',
      boxSizing: 'border-box',
      boxShadow: '0 10px 40px rgba(0, 0, 0, 0.25)',
      display: 'flex',
      flexDirection: 'column',
    } satisfies CSSProperties,
    header: { display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '0 0 0 30px', minHeight: 50 } satisfies CSSProperties,
    title: { color: ink, fontSize: 24, fontWeight: 700 } satisfies CSSProperties,
    body: { display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '10px 50px 0' } satisfies CSSProperties,
    amount: { color: ink, fontSize: 56, fontWeight: 800, lineHeight: '66px' } satisfies CSSProperties,
    balance: { color: hint, fontSize: 18, margin: '8px 0 28px', textAlign: 'center' } satisfies CSSProperties,
    label: { color: ink, fontSize: 18, fontWeight: 600, alignSelf: 'stretch', margin: '0 0 8px' } satisfies CSSProperties,
    box: {
      alignSelf: 'stretch',
      display: 'flex',
      alignItems: 'center',
      gap: 16,
      minHeight: 64,
      padding: '0 20px',
      border: `1px solid ${border}`,
      borderRadius: 10,
      boxSizing: 'border-box',
      cursor: 'pointer',
      fontSize: 22,
      color: ink,
    } satisfies CSSProperties,
    boxLabel: { color: hint, fontSize: 18, flex: 'none' } satisfies CSSProperties,
    boxValue: { flex: 1, textAlign: 'right', fontSize: 26, fontWeight: 700 } satisfies CSSProperties,
    field: { alignSelf: 'stretch', border: `1px solid ${border}`, borderRadius: 10, padding: '0 16px', height: 56, display: 'flex', alignItems: 'center', marginBottom: 22, fontSize: 22, color: ink, boxSizing: 'border-box' } satisfies CSSProperties,
    buttons: { display: 'flex', justifyContent: 'center', gap: DIALOG_BUTTON_GAP, marginTop: 36 } satisfies CSSProperties,
    button: { width: DIALOG_BUTTON_WIDTH, boxSizing: 'border-box' } satisfies CSSProperties,
    pinCard: {
      background: cssColor(theme.surfaceColor),
      borderRadius: 16,
      width: portrait ? 560 : 520,
      padding: '10px 10px 30px',
      boxSizing: 'border-box',
      boxShadow: '0 10px 40px rgba(0, 0, 0, 0.25)',
    } satisfies CSSProperties,
    pinTitle: { color: ink, fontSize: 24, fontWeight: 700, textAlign: 'center', margin: '0 0 20px' } satisfies CSSProperties,
    pinBoxes: { display: 'flex', justifyContent: 'center', gap: 12 } satisfies CSSProperties,
    pinBox: {
      width: 52,
      height: 58,
      borderRadius: 10,
      border: `1.5px solid ${cssColor(0xffbdbdbd)}`,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      fontSize: 30,
      fontWeight: 700,
      color: ink,
    } satisfies CSSProperties,
    orRow: { display: 'flex', alignItems: 'center', gap: 14, padding: '26px 40px 14px', color: hint, fontSize: 16 } satisfies CSSProperties,
    dash: { flex: 1, borderTop: `2px dashed ${border}` } satisfies CSSProperties,
    qrHint: { display: 'flex', alignItems: 'center', gap: 16, padding: '0 40px' } satisfies CSSProperties,
    qrTitle: { color: ink, fontSize: 18, fontWeight: 600 } satisfies CSSProperties,
    qrTips: { color: hint, fontSize: 15, marginTop: 4 } satisfies CSSProperties,
  };
}
