/*
 * Turns the theme's colours and the brand colour into inline React style objects for the payment
 * page. Two inks and one card surface are worked out first, then shared by the entries of a single
 * returned object. Nothing is cached or kept between calls, so a changed theme or brand shows only
 * after the function is called again.
 */
import type { CSSProperties } from 'react';
import { cssColor, type VeskColorTheme } from '../../config/theme/vesk_color_theme';

// The payment page's look in one place: sizes here, colours from the theme and the brand colour.

export const BAR_HEIGHT = 80;

export function paymentStyles(theme: VeskColorTheme, brand: number) {
  // Main text such as the amount, titles and method names takes this colour; captions and
  // secondary lines take the hint colour below.
  const ink = cssColor(theme.titleTextColor);
  const hint = cssColor(theme.hintTextColor);
  // Spread first in the entries that use it, so a key set there wins over the same key here.
  const card: CSSProperties = {
    background: cssColor(theme.surfaceColor),
    borderRadius: 14,
    boxShadow: '0 2px 10px rgba(0, 0, 0, 0.06)',
  };
  // React reads a bare number as pixels for sizes but as a multiplier for lineHeight, hence the
  // strings there: 76 without px would make the 64px amount 4864px tall. methodSelected and
  // methodInert hold only what differs, so they must be laid over methodButton, after it. Its
  // transparent 2px border reserves the room the brand border takes, and selecting a method shifts
  // nothing. Each satisfies checks the keys while keeping the entry's own narrow type.
  return {
    amountColumn: {
      flex: 2,
      minWidth: 0,
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      padding: '100px 60px 30px',
      boxSizing: 'border-box',
    } satisfies CSSProperties,
    amountCaption: { color: hint, fontSize: 22, fontWeight: 500, letterSpacing: 0.3 } satisfies CSSProperties,
    amount: { color: ink, fontSize: 64, fontWeight: 800, lineHeight: '76px', margin: '6px 0 4px' } satisfies CSSProperties,
    orderLine: { color: hint, fontSize: 17, marginBottom: 22 } satisfies CSSProperties,
    totalsCard: { ...card, width: '100%', maxWidth: 520, padding: '10px 0' } satisfies CSSProperties,
    notice: {
      ...card,
      width: '100%',
      maxWidth: 520,
      marginTop: 18,
      padding: '18px 22px',
      display: 'flex',
      alignItems: 'center',
      gap: 16,
      borderLeft: `6px solid ${cssColor(brand)}`,
      boxSizing: 'border-box',
    } satisfies CSSProperties,
    noticeText: { flex: 1, color: ink, fontSize: 18, lineHeight: '25px' } satisfies CSSProperties,
    methodsPanel: {
      flex: 1,
      minWidth: 0,
      background: cssColor(theme.panelBackgroundColor),
      overflowY: 'auto',
      padding: '28px 26px',
      boxSizing: 'border-box',
    } satisfies CSSProperties,
    methodsTitle: { color: ink, fontSize: 24, fontWeight: 700, margin: '0 4px 18px' } satisfies CSSProperties,
    methodButton: {
      ...card,
      width: '100%',
      minHeight: 92,
      marginBottom: 16,
      padding: '18px 22px',
      display: 'flex',
      alignItems: 'center',
      textAlign: 'left',
      boxSizing: 'border-box',
      border: `2px solid transparent`,
    } satisfies CSSProperties,
    methodSelected: { border: `2px solid ${cssColor(brand)}` } satisfies CSSProperties,
    methodInert: { opacity: 0.45, cursor: 'default' } satisfies CSSProperties,
    methodBadge: {
      width: 52,
      height: 52,
      flex: 'none',
      borderRadius: 12,
      background: cssColor(brand),
      color: '#FFFFFF',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      fontSize: 22,
      fontWeight: 800,
      marginRight: 18,
    } satisfies CSSProperties,
    methodName: { color: ink, fontSize: 24, fontWeight: 700 } satisfies CSSProperties,
    methodCharges: { color: hint, fontSize: 16, marginTop: 6, lineHeight: '21px' } satisfies CSSProperties,
    pointsButton: {
      width: '100%',
      padding: '16px 20px',
      borderRadius: 12,
      border: `2px solid ${cssColor(brand)}`,
      color: cssColor(brand),
      fontSize: 20,
      fontWeight: 700,
      background: 'transparent',
    } satisfies CSSProperties,
    actionButton: {
      flex: 'none',
      padding: '12px 22px',
      borderRadius: 10,
      background: cssColor(brand),
      color: '#FFFFFF',
      fontSize: 18,
      fontWeight: 700,
    } satisfies CSSProperties,
    empty: { color: hint, fontSize: 18, textAlign: 'center', marginTop: 40 } satisfies CSSProperties,
  };
}
