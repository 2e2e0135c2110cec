import type { CSSProperties } from 'react';

/**
 * The least a tappable element measures each way, in design px, by its own box: where a control
 * must look smaller, its visual sits inside a box this large.
 */
export const MIN_TAP = 48;

/** A button with no look of its own: the caller's content is the whole button. */
export const plainButton: CSSProperties = {
  border: 'none',
  background: 'transparent',
  padding: 0,
  margin: 0,
  cursor: 'pointer',
  font: 'inherit',
  color: 'inherit',
  WebkitTapHighlightColor: 'transparent',
};

/** The full-screen, transparent layer that a dialog lays its card on. */
export const dialogLayer: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};
