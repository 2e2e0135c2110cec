/*
 * Turns a theme and a brand colour into the inline style objects of the wallet waiting page.
 * Nothing is cached or remembered: the view calls the function on each render and gets plain
 * objects back, so a render after a theme or brand change picks up the new colours. Values that
 * depend on orientation or payment state are not here; the view spreads them over these objects.
 */
import type { CSSProperties } from 'react';
import { cssColor, type VeskColorTheme } from '../../config/theme/vesk_color_theme';

// The waiting page's look: sizes here, colours from the theme and the brand colour.

export function walletStyles(theme: VeskColorTheme, brand: number) {
  const ink = cssColor(theme.titleTextColor);
  const hint = cssColor(theme.hintTextColor);
  // In progress, borderTopColor has to follow border, because the shorthand sets all four sides
  // and would otherwise wipe out the brand-coloured arc that makes the turning visible. Its
  // animation name must match the vesk-spin keyframes the view renders. qrFrame stays white
  // whatever the theme, so the code keeps a light surround for phone cameras.
  return {
    card: {
      background: cssColor(theme.surfaceColor),
      borderRadius: 16,
      boxShadow: '0 2px 14px rgba(0, 0, 0, 0.08)',
      padding: '28px 30px 30px',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      boxSizing: 'border-box',
    } satisfies CSSProperties,
    amount: { color: ink, fontSize: 60, fontWeight: 800, lineHeight: '70px' } satisfies CSSProperties,
    fees: { color: hint, fontSize: 18, margin: '4px 0 18px' } satisfies CSSProperties,
    column: { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 } satisfies CSSProperties,
    qrFrame: {
      padding: 12,
      border: `1px solid ${cssColor(theme.borderColor)}`,
      borderRadius: 12,
      background: '#FFFFFF',
    } satisfies CSSProperties,
    progress: {
      width: 36,
      height: 36,
      borderRadius: '50%',
      border: `4px solid ${cssColor(0xffe0e0e0)}`,
      borderTopColor: cssColor(brand),
      animation: 'vesk-spin 0.9s linear infinite',
    } satisfies CSSProperties,
    instruction: { color: ink, fontSize: 22, fontWeight: 600, textAlign: 'center', maxWidth: 560, lineHeight: '30px' } satisfies CSSProperties,
    steps: { display: 'flex', gap: 40, alignItems: 'center', justifyContent: 'center' } satisfies CSSProperties,
    stepText: { color: ink, fontSize: 18, fontWeight: 600, textAlign: 'center', maxWidth: 200 } satisfies CSSProperties,
    notice: {
      marginTop: 24,
      padding: '14px 20px',
      borderLeft: `6px solid ${cssColor(brand)}`,
      background: cssColor(theme.panelBackgroundColor),
      borderRadius: 8,
      color: ink,
      fontSize: 18,
      display: 'flex',
      alignItems: 'center',
      gap: 16,
    } satisfies CSSProperties,
    retry: {
      background: cssColor(brand),
      color: '#FFFFFF',
      borderRadius: 8,
      padding: '10px 18px',
      fontSize: 17,
      fontWeight: 600,
    } satisfies CSSProperties,
  };
}
