import type { ReactNode } from 'react';

export interface KitDialogOptions {
  dismissible?: boolean;
  transparent?: boolean;
  name?: string;
}

export type KitDialogPresenter = <T>(
  render: (close: (result?: T) => void) => ReactNode,
  options?: KitDialogOptions,
) => Promise<T | undefined>;

let presenter: KitDialogPresenter | undefined;

/** The app binds its navigator's dialog method here; the test harness binds its own stack. */
export function bindKitDialogPresenter(next: KitDialogPresenter): void {
  presenter = next;
}

/**
 * Opens a dialog through the navigator. The promise settles when the dialog leaves the screen,
 * however that happens (its own close, or a navigation that removes it).
 */
export function showKitDialog<T>(
  render: (close: (result?: T) => void) => ReactNode,
  options: KitDialogOptions = {},
): Promise<T | undefined> {
  if (!presenter) return Promise.reject(new Error('No dialog presenter is bound: the app binds the navigator at start.'));
  return presenter(render, { dismissible: false, transparent: true, ...options });
}
