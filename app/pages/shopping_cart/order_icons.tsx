/*
 * Draws the pictograms as inline SVG, each passing its shapes to one common frame that sets size,
 * colour and stroke. The shapes use fixed viewBox coordinates, so a size changes the scale and
 * never the paths.
 */
import type { ReactNode } from 'react';

// Pictograms of the cart and confirm pages, drawn in the colour they are given.

interface IconProps {
  size?: number;
  color?: string;
}

interface OutlineProps {
  width: number;
  height: number;
  viewBox?: string;
  color: string;
  /**
   * Measured in viewBox units, so it scales with the icon: 1.7 in a 24-unit box drawn at 40 px
   * comes out about 2.8 px thick.
   */
  strokeWidth: number;
  /**
   * When false, the join attribute is left off and SVG's default mitred corners apply.
   */
  roundJoins?: boolean;
  children: ReactNode;
}

/** The stroked, unfilled frame every pictogram here is drawn in. */
function Outline({ width, height, viewBox = '0 0 24 24', color, strokeWidth, roundJoins = false, children }: OutlineProps) {
  // The frame is hidden from screen readers, so the control around an icon has to carry the label.
  return (
    <svg width={width} height={height} viewBox={viewBox} fill="none" stroke={color} strokeWidth={strokeWidth} strokeLinecap="round" strokeLinejoin={roundJoins ? 'round' : undefined} aria-hidden style={{ display: 'block' }}>
      {children}
    </svg>
  );
}

export function CleanCartIcon({ size = 24, color = '#000000' }: IconProps) {
  // The cross reaches x = 26, beyond a 24-unit box, so this box is 28 wide. The width grows by the
  // same ratio to avoid distortion: size 24 gives 28 by 24.
  return (
    <Outline width={size * (28 / 24)} height={size} viewBox="0 0 28 24" color={color} strokeWidth={1.8} roundJoins>
      <path d="M2 3h3l2.4 11.2a1.5 1.5 0 0 0 1.5 1.2h9.6a1.5 1.5 0 0 0 1.5-1.1L22 7H6.2" />
      <circle cx="9.5" cy="20" r="1.6" />
      <circle cx="18" cy="20" r="1.6" />
      <path d="M20 2l6 6M26 2l-6 6" />
    </Outline>
  );
}

export function CartIcon({ size = 40, color = '#FFFFFF' }: IconProps) {
  return (
    <Outline width={size} height={size} color={color} strokeWidth={1.7} roundJoins>
      <path d="M2.5 3.5h2.6l2.3 11a1.5 1.5 0 0 0 1.5 1.2h8.8a1.5 1.5 0 0 0 1.5-1.1l1.8-7.1H6" />
      <circle cx="9.5" cy="20" r="1.5" />
      <circle cx="17.5" cy="20" r="1.5" />
    </Outline>
  );
}

export function TableIcon({ size = 20, color = '#000000' }: IconProps) {
  return (
    <Outline width={size} height={size} color={color} strokeWidth={2}>
      <path d="M3 9h18M6 9v11M18 9v11M8 5h8" />
    </Outline>
  );
}

export function AdultIcon({ size = 24, color = '#000000' }: IconProps) {
  return (
    <Outline width={size} height={size} color={color} strokeWidth={1.8}>
      <circle cx="12" cy="7" r="3.5" />
      <path d="M5 21c0-4 3-7 7-7s7 3 7 7" />
    </Outline>
  );
}

export function KidsIcon({ size = 24, color = '#000000' }: IconProps) {
  // The head is smaller and starts lower than the adult's (y = 6 against 3.5) while both figures
  // end at y = 21, so side by side this one looks shorter.
  return (
    <Outline width={size} height={size} color={color} strokeWidth={1.8}>
      <circle cx="12" cy="9" r="3" />
      <path d="M7 21c0-3 2-5.5 5-5.5s5 2.5 5 5.5" />
    </Outline>
  );
}

export function TimerIcon({ size = 15, color = '#000000' }: IconProps) {
  return (
    <Outline width={size} height={size} color={color} strokeWidth={2}>
      <circle cx="12" cy="13" r="8" />
      <path d="M12 9v4l3 2M9 2h6" />
    </Outline>
  );
}
