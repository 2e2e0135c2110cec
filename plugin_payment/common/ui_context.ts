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
  /**
   * Asks a staff member for the right to do something (the app's operator permission dialog).
   * Absent where the app offers no staff check; a provider then does not offer the action.
   */
  staffCheck?(request: { permission: string; title: string; message: string }): Promise<StaffCheckResult>;
  /** The theme's colours the plug-in's views use (CSS colours). */
  colors?: { primary?: string };
}

/** The answer of the app's staff check: whether the right was granted, and to whom. */
export interface StaffCheckResult {
  granted: boolean;
  operator: string;
}

