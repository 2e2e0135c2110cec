import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { cssColor } from '../config/theme/vesk_color_theme';
import { MIN_TAP } from './kit_style';

// The kit's masked tap button (the start page's buttons), apart from the other buttons so that
// the start page loads it alone.

export interface Insets {
  left?: number;
  top?: number;
  right?: number;
  bottom?: number;
}

export function insetsCss(insets: Insets | undefined, fallback: string): string {
  if (!insets) return fallback;
  return `${insets.top ?? 0}px ${insets.right ?? 0}px ${insets.bottom ?? 0}px ${insets.left ?? 0}px`;
}

export interface VeskMaskButtonProps {
  width?: number;
  children: ReactNode;
  margin?: Insets;
  /** Fill, border and corner radii of the button. */
  decoration?: Pick<CSSProperties, 'background' | 'border' | 'borderRadius' | 'boxShadow'>;
  maskColor?: number;
  mask?: boolean;
  onTap: () => void;
  onLongPress?: () => void;
  testId?: string;
  /** The button's name for assistive tools, where its content is only an icon. */
  label?: string;
}

/**
 * Shows a short pressed mask over its content and runs the action 50 ms after the tap; taps
 * during the 100 ms mask are ignored, so a double tap runs the action once.
 */
export function VeskMaskButton(props: VeskMaskButtonProps) {
  const [masked, setMasked] = useState(props.mask ?? false);
  const enabled = useRef(true);
  const mounted = useRef(true);
  const contentRef = useRef<HTMLDivElement>(null);
  const [maskHeight, setMaskHeight] = useState(0);
  const longPressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);

  useLayoutEffect(() => {
    mounted.current = true;
    const element = contentRef.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setMaskHeight(element.offsetHeight));
    observer.observe(element);
    setMaskHeight(element.offsetHeight);
    return () => {
      mounted.current = false;
      observer.disconnect();
      clearTimeout(longPressTimer.current);
    };
  }, []);

  const tap = () => {
    if (!enabled.current) return;
    enabled.current = false;
    setMasked(true);
    // The action belongs to the masked period: it runs even when the button is gone by then.
    setTimeout(() => props.onTap(), 50);
    setTimeout(() => {
      enabled.current = true;
      if (mounted.current) setMasked(false);
    }, 100);
  };

  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={props.label}
      data-testid={props.testId}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          tap();
        }
      }}
      onPointerDown={() => {
        longPressed.current = false;
        if (!props.onLongPress) return;
        longPressTimer.current = setTimeout(() => {
          if (!enabled.current) return;
          longPressed.current = true;
          props.onLongPress?.();
        }, 500);
      }}
      onPointerUp={() => clearTimeout(longPressTimer.current)}
      onPointerLeave={() => clearTimeout(longPressTimer.current)}
      onClick={() => {
        if (longPressed.current) return;
        tap();
      }}
      style={{
        position: 'relative',
        width: props.width,
        minWidth: MIN_TAP,
        minHeight: MIN_TAP,
        boxSizing: 'border-box',
        margin: insetsCss(props.margin, '0'),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        ...props.decoration,
      }}
    >
      <div ref={contentRef} style={{ width: '100%' }}>
        {props.children}
      </div>
      {masked && (
        <div
          data-testid={props.testId ? `${props.testId}-mask` : undefined}
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            width: '100%',
            height: maskHeight,
            background: cssColor(props.maskColor ?? 0x42000000),
            borderRadius: props.decoration?.borderRadius ?? 0,
            pointerEvents: 'none',
          }}
        />
      )}
    </div>
  );
}
