import type { ReactNode } from 'react';

export interface PaymentDialogOptions {
  /** Name of the dialog, for tests and logs. */
  name?: string;
  /** Whether a tap outside closes it; the plug-in's dialogs never allow it. */
  dismissible?: boolean;
  /** True leaves the screen below undimmed. */
  transparent?: boolean;
}

/**
 * The app's handle of the current screen, through which a provider opens its dialogs. The app
 * builds one over its navigator; tests give a stack of their own.
 */
export interface PaymentUiContext {
  /**
   * Opens a dialog over the screen; the promise settles when the dialog leaves the screen, by its
   * own close or by a navigation that removes it.
   */
  showDialog<T>(
    render: (close: (result?: T) => void) => ReactNode,
    options?: PaymentDialogOptions,
  ): Promise<T | undefined>;
  /** Takes the app's loading overlay away (a vendor dialog that changes is what the customer reads now). */
  hideLoading?(): void;
  /** The theme's colours the plug-in's views use (CSS colours). */
  colors?: { primary?: string };
}
