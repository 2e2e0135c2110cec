/*
 * Builds the inline styles of the member dialogs from a theme, a brand colour and the screen's
 * orientation. Colours are turned into CSS strings first, then used within the styles and also
 * returned by themselves, for the parts that a dialog draws on its own. Nothing is kept between
 * calls, so a dialog picks up a new theme by calling the function again when it renders.
 */
import type { CSSProperties } from 'react';
import { cssColor, type VeskColorTheme } from '../../config/theme/vesk_color_theme';

// The member dialogs' look in one place: sizes here, colours from the theme and the brand colour.

export const BUTTON_WIDTH = 160;

/**
 * Orientation and `inset` touch only the layer's padding. Portrait gives 100px above and below and
 * 30px at the sides; landscape gives `landscapeTop` above and below and 200px at the sides, so
 * '30px 200px' by default. In portrait `landscapeTop` has no effect.
 */
export function memberStyles(
  theme: VeskColorTheme,
  brand: number,
  portrait: boolean,
  inset = { landscapeTop: 30 },
) {
  const ink = cssColor(theme.titleTextColor);
  const hint = cssColor(theme.hintTextColor);
  const line = cssColor(theme.dividerColor);
  // The card is a column with a height limit, and `scroll` is its flexible, scrolling part: when
  // the content is too tall the middle scrolls while the close row and the buttons stay in view.
  return {
    ink,
    hint,
    line,
    brand: cssColor(brand),
    /** The layer that centres the card of the points, coupon and redemption dialogs. */
    layer: {
      position: 'absolute',
      inset: 0,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      padding: portrait ? '100px 30px' : `${inset.landscapeTop}px 200px`,
      boxSizing: 'border-box',
    } satisfies CSSProperties,
    /** The card: as tall as its content, never beyond the layer's insets. */
    card: {
      width: '100%',
      maxHeight: '100%',
      background: cssColor(theme.dialogBackgroundColor),
      borderRadius: 16,
      boxShadow: '0 10px 40px rgba(0, 0, 0, 0.25)',
      display: 'flex',
      flexDirection: 'column',
      overflow: 'hidden',
    } satisfies CSSProperties,
    closeRow: { display: 'flex', justifyContent: 'flex-end', padding: '6px 6px 0' } satisfies CSSProperties,
    scroll: { flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 48px 10px' } satisfies CSSProperties,
    amount: {
      color: ink,
      fontSize: 44,
      fontWeight: 800,
      textAlign: 'center',
      lineHeight: '56px',
    } satisfies CSSProperties,
    caption: { color: hint, fontSize: 16, textAlign: 'center', marginBottom: 4 } satisfies CSSProperties,
    rule: {
      color: hint,
      fontSize: 18,
      lineHeight: '27px',
      textAlign: 'center',
      margin: '12px 0 26px',
    } satisfies CSSProperties,
    title: { color: ink, fontSize: 22, fontWeight: 700, margin: '8px 0 14px' } satisfies CSSProperties,
    empty: { color: hint, fontSize: 18, textAlign: 'center', padding: '30px 0' } satisfies CSSProperties,
    buttons: {
      display: 'flex',
      justifyContent: 'center',
      gap: 30,
      padding: '18px 0 28px',
    } satisfies CSSProperties,
    button: { width: BUTTON_WIDTH, boxSizing: 'border-box' } satisfies CSSProperties,
    separator: { height: 1, background: line } satisfies CSSProperties,
  };
}

/**
 * Derived from the returned object, so a style added there joins this type without a second
 * declaration.
 */
export type MemberStyles = ReturnType<typeof memberStyles>;
