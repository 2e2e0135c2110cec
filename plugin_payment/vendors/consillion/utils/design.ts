import { useEffect, useState } from 'react';

// The Consillion views are laid out against a design size of 1024 x 768: widths scale with the
// screen's width, heights with its height, type with the smaller of the two.

export const DESIGN_WIDTH = 1024;
export const DESIGN_HEIGHT = 768;

export interface DesignScale {
  w: (n: number) => number;
  h: (n: number) => number;
  sp: (n: number) => number;
}

export function designScale(width: number, height: number): DesignScale {
  const sx = width / DESIGN_WIDTH;
  const sy = height / DESIGN_HEIGHT;
  const s = Math.min(sx, sy);
  return { w: (n) => n * sx, h: (n) => n * sy, sp: (n) => n * s };
}

function screenSize(): [number, number] {
  return typeof window === 'undefined'
    ? [DESIGN_WIDTH, DESIGN_HEIGHT]
    : [window.innerWidth, window.innerHeight];
}

/** The scale for the current screen, following its size. */
export function useDesignScale(): DesignScale {
  const [size, setSize] = useState(screenSize);
  useEffect(() => {
    const onResize = () => setSize(screenSize());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return designScale(size[0], size[1]);
}
