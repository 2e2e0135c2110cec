/*
 * Builds the menu page's small drawings in two ways. The plain pictograms go through lineIcon with
 * a number, their shapes and, except for the round back arrow, the shared MENU_STROKE, so one
 * constant sets the line weight of that set. Their coordinates stay within 0 to 24 on both axes.
 * The pictures further down are ordinary components that write their own svg element with fixed
 * fills and take only a size or one colour.
 */
import { lineIcon } from '../../widget/icons';

// The menu page's pictograms, drawn as line icons in the colour they are given (the kiosk ships
// no bitmap assets).

const MENU_STROKE = 1.8;

export const TableIcon = lineIcon(
  36,
  <>
    <path d="M3 9h18M5 9l1 11M19 9l-1 11M8 13h8" />
    <path d="M7 9V6a5 2 0 0 1 10 0v3" />
  </>,
  MENU_STROKE,
);

export const AdultIcon = lineIcon(
  24,
  <>
    <circle cx="12" cy="7" r="3.5" />
    <path d="M5 21v-2a7 7 0 0 1 14 0v2" />
  </>,
  MENU_STROKE,
);

export const KidsIcon = lineIcon(
  24,
  <>
    <circle cx="12" cy="9" r="3" />
    <path d="M7 21v-1.5a5 5 0 0 1 10 0V21M9.5 4.5c1-1.5 4-1.5 5 0" />
  </>,
  MENU_STROKE,
);

export const CallIcon = lineIcon(
  36,
  <>
    <path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4z" />
    <path d="M10 20a2 2 0 0 0 4 0M12 3v2" />
  </>,
  MENU_STROKE,
);

export const CheckoutIcon = lineIcon(
  36,
  <>
    <rect x="3" y="6" width="18" height="13" rx="2" />
    <path d="M3 10h18M7 15h4" />
  </>,
  MENU_STROKE,
);

export const OrderIcon = lineIcon(
  36,
  <>
    <path d="M6 3h12v18l-3-2-3 2-3-2-3 2z" />
    <path d="M9 8h6M9 12h6M9 16h3" />
  </>,
  MENU_STROKE,
);

export const CartIcon = lineIcon(
  40,
  <>
    <path d="M3 4h2l2.2 10.5a1.5 1.5 0 0 0 1.5 1.2h8.6a1.5 1.5 0 0 0 1.5-1.1L21 8H6.2" />
    <circle cx="9.5" cy="19.5" r="1.3" />
    <circle cx="17" cy="19.5" r="1.3" />
  </>,
  MENU_STROKE,
);

/**
 * No stroke width is passed here, so a change to MENU_STROKE does not reach this icon.
 */
export const RouteBackIcon = lineIcon(
  40,
  <>
    <circle cx="12" cy="12" r="10" />
    <path d="M13.5 7.5L9 12l4.5 4.5" />
  </>,
);

/** The confirmation picture of a staff call: a bell with a tick. */
export function CallSuccessPicture({ width = 96, height = 91 }: { width?: number; height?: number }) {
  // SVG paints in document order, so the green disc has to follow the bell and the white tick has
  // to follow the disc. The default 96 by 91 equals the viewBox, which makes one unit one pixel;
  // another ratio is fitted inside and centred, not stretched.
  return (
    <svg width={width} height={height} viewBox="0 0 96 91" style={{ display: 'block' }} aria-hidden>
      <circle cx="48" cy="45" r="42" fill="#FFE9E0" />
      <path d="M30 58V42a18 18 0 0 1 36 0v16l5 5H25z" fill="#D72E01" />
      <path d="M42 68a6 6 0 0 0 12 0" fill="#D72E01" />
      <circle cx="70" cy="24" r="12" fill="#03A714" />
      <path
        d="M64 24l4 4 8-8"
        stroke="#FFFFFF"
        strokeWidth="3"
        fill="none"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The header picture of the payout call: a card and coins. */
export function PaymentTypePicture({ width = 200, height = 150 }: { width?: number; height?: number }) {
  // The coin is centred on x = 146, the card's right edge (34 + 112), and comes after the card so
  // that it overlaps it.
  return (
    <svg width={width} height={height} viewBox="0 0 200 150" style={{ display: 'block' }} aria-hidden>
      <ellipse cx="100" cy="132" rx="80" ry="8" fill="#000000" opacity="0.06" />
      <rect x="34" y="30" width="112" height="72" rx="10" fill="#D72E01" />
      <rect x="34" y="46" width="112" height="14" fill="#141414" opacity="0.8" />
      <rect x="46" y="76" width="40" height="8" rx="4" fill="#FFFFFF" opacity="0.85" />
      <circle cx="146" cy="96" r="24" fill="#FFC53D" />
      <circle cx="146" cy="96" r="16" fill="none" stroke="#FFFFFF" strokeWidth="3" />
      <path
        d="M146 86v20M141 91h8a3 3 0 0 1 0 6h-6a3 3 0 0 0 0 6h8"
        stroke="#FFFFFF"
        strokeWidth="2.5"
        fill="none"
        strokeLinecap="round"
      />
    </svg>
  );
}

/** A tick in a circle: a chosen option of the multi-select. */
export function CheckCircleIcon({ size = 20, color = '#D72E01' }: { size?: number; color?: string }) {
  // The drawing scales with size: at 20 pixels for 24 units the 2.2 stroke comes out about 1.8
  // pixels wide. Only the disc takes the given colour; the tick stays white.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" style={{ display: 'block' }} aria-hidden>
      <circle cx="12" cy="12" r="10" fill={color} />
      <path
        d="M7 12.5l3.2 3.2L17 9"
        stroke="#FFFFFF"
        strokeWidth="2.2"
        fill="none"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
