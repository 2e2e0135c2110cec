import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { MASK, RADIUS } from './plugin_style';
import { NewSizeChangedLayoutNotifier } from './size_changed_layout_notification';

/** After a tap the handler runs this much later, while the mask still shows. */
export const MASK_TAP_DELAY_MS = 50;
/** The mask shows this long after a tap. */
export const MASK_SHOW_MS = 100;
/** A press held this long is a long press, not a tap. */
export const LONG_PRESS_MS = 500;

/** A button whose face darkens briefly when tapped; every tap runs `onTap` once. */
export function MaskButton({
  children,
  margin,
  onTap,
  testId,
}: {
  children: ReactNode;
  margin?: CSSProperties['margin'];
  onTap: () => void;
  testId?: string;
}) {
  const [masked, setMasked] = useState(false);
  // The mask's height follows the face's laid-out height without a re-render of its own.
  const height = useRef(0);
  const mask = useRef<HTMLDivElement>(null);
  const mounted = useRef(true);
  const pressedAt = useRef<number | undefined>(undefined);
  const tapHandler = useRef(onTap);
  tapHandler.current = onTap;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const tap = () => {
    const heldMs = pressedAt.current === undefined ? 0 : Date.now() - pressedAt.current;
    pressedAt.current = undefined;
    if (heldMs >= LONG_PRESS_MS) return;
    setMasked(true);
    setTimeout(() => tapHandler.current(), MASK_TAP_DELAY_MS);
    setTimeout(() => {
      if (mounted.current) setMasked(false);
    }, MASK_SHOW_MS);
  };

  return (
    <div
      data-testid={testId}
      role="button"
      onPointerDown={() => (pressedAt.current = Date.now())}
      onClick={tap}
      style={{ position: 'relative', margin, cursor: 'pointer', userSelect: 'none' }}
    >
      <NewSizeChangedLayoutNotifier
        onSizeChanged={(size) => {
          height.current = size.height;
          if (mask.current) mask.current.style.height = `${size.height}px`;
        }}
      >
        {children}
      </NewSizeChangedLayoutNotifier>
      {masked && (
        <div
          ref={mask}
          data-testid={testId ? `${testId}-mask` : undefined}
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: '50%',
            transform: 'translateY(-50%)',
            height: height.current,
            background: MASK,
            borderRadius: RADIUS,
            pointerEvents: 'none',
          }}
        />
      )}
    </div>
  );
}
