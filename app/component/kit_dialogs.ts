import type { ReactNode } from 'react';
import { kioskNavigator } from '../routes/navigator';

export interface KitDialogOptions {
  /** Whether a tap outside closes the dialog; the kit's dialogs never allow it. */
  dismissible?: boolean;
  /** True leaves the page below undimmed; the kit's dialogs sit on a dimmed barrier. */
  transparent?: boolean;
  name?: string;
}

export type KitDialogPresenter = <T>(
  render: (close: (result?: T) => void) => ReactNode,
  options?: KitDialogOptions,
) => Promise<T | undefined>;

let presenter: KitDialogPresenter = (render, options) => kioskNavigator.showDialog(render, options);

/** Replaces the navigator as the dialogs' host (the view harness binds its own stack). */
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
  try {
    return presenter(render, { dismissible: false, transparent: false, ...options });
  } catch (error) {
    return Promise.reject(error);
  }
}
