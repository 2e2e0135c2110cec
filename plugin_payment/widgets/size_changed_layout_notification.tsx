/*
 * Measures a wrapper div around its children and calls back when the rounded offset size differs
 * from the one last reported. Refs hold that size and the newest callback, so a single effect
 * serves the component's whole life.
 */
import { useLayoutEffect, useRef, type ReactNode } from 'react';

export interface LayoutSize {
  width: number;
  height: number;
}

/**
 * Reports its child's laid-out size: once after the first layout and again whenever the width or
 * the height changes.
 */
export function NewSizeChangedLayoutNotifier({
  onSizeChanged,
  children,
  style,
}: {
  onSizeChanged: (size: LayoutSize) => void;
  children: ReactNode;
  style?: React.CSSProperties;
}) {
  const box = useRef<HTMLDivElement>(null);
  const last = useRef<LayoutSize | undefined>(undefined);
  const report = useRef(onSizeChanged);
  // Renewed on each render, since the effect below would otherwise keep calling the first render's
  // callback.
  report.current = onSizeChanged;

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const check = () => {
      const size = { width: element.offsetWidth, height: element.offsetHeight };
      const previous = last.current;
      if (!previous || previous.width !== size.width || previous.height !== size.height) {
        last.current = size;
        report.current(size);
      }
    };
    check();
    // Where `ResizeObserver` does not exist, only the first size is reported.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(check) : undefined;
    observer?.observe(element);
    return () => observer?.disconnect();
  }, []);

  return (
    <div ref={box} style={style}>
      {children}
    </div>
  );
}
