import type { CSSProperties, ReactNode } from 'react';

// Line icons drawn in the current text colour, so a caller tints one with `color`.

export interface IconProps {
  size?: number;
  color?: string;
  style?: CSSProperties;
}

function svgProps(size: number, color: string | undefined, style: CSSProperties | undefined, strokeWidth = 2) {
  return {
    width: size,
    height: size,
    viewBox: '0 0 24 24',
    fill: 'none',
    stroke: color ?? 'currentColor',
    strokeWidth,
    strokeLinecap: 'round' as const,
    strokeLinejoin: 'round' as const,
    style: { display: 'block', ...style },
    'aria-hidden': true,
  };
}

/** A 24×24 line icon of the given strokes, tinted by `color` (the text colour when none). */
export function lineIcon(defaultSize: number, strokes: ReactNode, strokeWidth = 2) {
  return function LineIcon({ size = defaultSize, color, style }: IconProps) {
    return <svg {...svgProps(size, color, style, strokeWidth)}>{strokes}</svg>;
  };
}

export const CloseIcon = lineIcon(24, <path d="M6 6l12 12M18 6L6 18" />);

export const PlusIcon = lineIcon(24, <path d="M12 5v14M5 12h14" />);

export const MinusIcon = lineIcon(24, <path d="M5 12h14" />);

export function ArrowIcon({ size = 24, color, style, direction }: IconProps & { direction: 'up' | 'down' | 'right' }) {
  const d = direction === 'down' ? 'M6 9l6 6 6-6' : direction === 'up' ? 'M6 15l6-6 6 6' : 'M9 6l6 6-6 6';
  return (
    <svg {...svgProps(size, color, style)}>
      <path d={d} />
    </svg>
  );
}

export const BackArrowIcon = lineIcon(40, <path d="M15 5l-7 7 7 7" />, 2.2);

/** The back key of the keypads: a key cap with a cross. */
export const KeyboardDeleteIcon = lineIcon(
  40,
  <>
    <path d="M21 5H9l-6 7 6 7h12a1 1 0 0 0 1-1V6a1 1 0 0 0-1-1z" />
    <path d="M12 9l6 6M18 9l-6 6" />
  </>,
  1.6,
);

/** The picture shown for a menu item without a picture of its own. */
export function MenuItemPlaceholder({ size = 90 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 90 90" style={{ display: 'block' }} aria-hidden>
      <rect width="90" height="90" rx="8" fill="#F3F5F6" />
      <circle cx="45" cy="48" r="20" fill="none" stroke="#C2C7CC" strokeWidth="3" />
      <circle cx="45" cy="48" r="11" fill="none" stroke="#C2C7CC" strokeWidth="2" />
      <path d="M20 26v16M24 26v16M22 42v22M68 26c-5 4-5 14 0 18v20" stroke="#C2C7CC" strokeWidth="3" fill="none" strokeLinecap="round" />
    </svg>
  );
}
