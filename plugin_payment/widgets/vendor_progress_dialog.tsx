import { useSyncExternalStore } from 'react';
import type { PaymentUiContext } from '../common/ui_context';
import { translated } from '../utils/translated';
import {
  AMBER,
  centred,
  DIVIDER,
  filledButton,
  outlinedButton,
  panel,
  PROGRESS_GAP,
  TEXT,
} from './plugin_style';

// The dialog a card-terminal provider shows while the terminal works on a purchase or a refund.
//
// How a provider uses it (one instance per provider, for the whole run):
//
//   private readonly progress = new VendorProgressDialog({ onStop: () => this.stopRetryTimer() });
//   this.progress.show(context);                        // opens a new dialog: text, spinner, Cancel
//   this.progress.update(text, false, true, { doRetry, failCallback }); // Retry and Close
//   this.progress.update(text, false, true, { checkAgain, failCallback }); // Check again and Close
//   this.progress.close();                              // the result went to the caller
//
// `close()` closes only dialogs this instance opened and that are still on screen, so a late
// result never takes away the screen below. After `close()`, `update()` changes nothing until the
// next `show()`. Retry starts a new payment and is offered only after one that surely took nothing;
// while the terminal may have charged, the one way on is "Check again", which asks it what became of
// the payment. `{ buttons: false }` gives the reduced member (no buttons, the spinner always
// shown) for terminals whose own screen is the only way to stop the payment.

export const PROGRESS_START_TEXT = 'Please follow the Terminal to process transaction';

export interface ProgressUpdateOptions {
  /** Called after Close. Kept from an earlier update when not given. */
  failCallback?: () => void;
  /** Shows Retry (once isFinal); called after the dialog closed. Kept from an earlier update when not given. */
  doRetry?: () => void;
  /**
   * Shows "Check again" in place of Retry (once isFinal): the outcome is unknown and the terminal is
   * asked again, never sent a new payment. Replaces a Retry given earlier, and the other way round.
   */
  checkAgain?: () => void;
}

/** The buttons' labels where no translation is loaded. */
export const CHECK_AGAIN_LABEL = 'Check again';
export const RETRY_LABEL = 'Retry';
const CANCEL_LABEL = 'Cancel';
const CLOSE_LABEL = 'Close';

export interface VendorProgressOptions {
  /** False: no Cancel, Retry or Close (the Fiserv member). Default true. */
  buttons?: boolean;
  /** Stops the provider's own timer (its retry prompt); called by Cancel and by `close()`. */
  onStop?: () => void;
  /** Called after Cancel (or the extra stop button) took the dialog away, never by `close()`. */
  onCancel?: () => void;
}

export interface ProgressShowOptions {
  /** The first text, in place of the terminal prompt. */
  text?: string;
  /** A button before Cancel, shown while not final, that does what Cancel does (Smartpay's "Confirm Paired"). */
  stopLabel?: string;
}

export interface ProgressView {
  text: string;
  showProgress: boolean;
  isFinal: boolean;
  canRetry: boolean;
  canCheckAgain: boolean;
}

/** One open dialog: its state, and the one way to take it off the screen. */
class OpenDialog {
  view: ProgressView;
  shown = true;
  failCallback: (() => void) | undefined;
  doRetry: (() => void) | undefined;
  checkAgain: (() => void) | undefined;
  private listeners = new Set<() => void>();
  private closeRoute: (() => void) | undefined;

  constructor(
    text: string,
    readonly stopLabel: string | undefined,
  ) {
    this.view = { text, showProgress: true, isFinal: false, canRetry: false, canCheckAgain: false };
  }

  bindClose(close: () => void): void {
    this.closeRoute = close;
    if (!this.shown) close();
  }

  set(view: Partial<ProgressView>): void {
    this.view = { ...this.view, ...view };
    for (const listener of this.listeners) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): ProgressView => this.view;

  /** Takes this dialog off the screen; true the first time. */
  dismiss(): boolean {
    if (!this.shown) return false;
    this.shown = false;
    try {
      this.closeRoute?.();
    } catch {
      // The screen may already be gone; nothing else to close.
    }
    return true;
  }
}

/** The buttons of a progress dialog. */
export type ProgressButton = 'cancel' | 'retry' | 'checkAgain' | 'close';

/**
 * Takes the callbacks an update gives. A dialog offers Retry or Check again, never both: the one
 * given last stands, so a payment that may have gone through is never offered a new attempt.
 */
export function takeFinalActions(dialog: ProgressUpdateOptions, options: ProgressUpdateOptions): void {
  if (options.doRetry) {
    dialog.doRetry = options.doRetry;
    dialog.checkAgain = undefined;
  }
  if (options.checkAgain) {
    dialog.checkAgain = options.checkAgain;
    dialog.doRetry = undefined;
  }
  if (options.failCallback) dialog.failCallback = options.failCallback;
}

export class VendorProgressDialog {
  private readonly buttons: boolean;
  private readonly onStop: () => void;
  private readonly onCancel: () => void;
  /** The dialog `update` changes (the one opened last), until `close()`. */
  private current: OpenDialog | undefined;
  private currentContext: PaymentUiContext | undefined;
  /** Every dialog of this instance still on screen. */
  private readonly open = new Set<OpenDialog>();

  constructor(options: VendorProgressOptions = {}) {
    this.buttons = options.buttons ?? true;
    this.onStop = options.onStop ?? (() => {});
    this.onCancel = options.onCancel ?? (() => {});
  }

  /** True while a dialog of this instance is on screen. */
  get isShowing(): boolean {
    return this.open.size > 0;
  }

  /** What the dialog `update` changes shows now (for tests and logs); undefined after `close()`. */
  get view(): ProgressView | undefined {
    return this.current?.shown ? this.current.view : undefined;
  }

  /** Opens a new dialog over the screen with the starting text; returns at once. */
  show(context: PaymentUiContext, options: ProgressShowOptions = {}): void {
    const dialog = new OpenDialog(options.text ?? PROGRESS_START_TEXT, options.stopLabel);
    this.current = dialog;
    this.currentContext = context;
    this.open.add(dialog);
    const opened = context.showDialog<void>(
      (close) => {
        dialog.bindClose(() => close());
        return <ProgressPanel dialog={dialog} buttons={this.buttons} press={(button) => this.press(dialog, button)} />;
      },
      { name: 'vendor-progress', dismissible: false },
    );
    // However it leaves the screen (a navigation too), it is no longer ours to close.
    void Promise.resolve(opened)
      .catch(() => {})
      .finally(() => {
        dialog.shown = false;
        this.open.delete(dialog);
      });
  }

  /**
   * Changes what the current dialog shows. Always takes the app's loading overlay away; a dialog
   * already closed (by a button) shows nothing new.
   */
  update(text: string, showProgress: boolean, isFinal: boolean, options: ProgressUpdateOptions = {}): void {
    const dialog = this.current;
    if (!dialog) return;
    this.currentContext?.hideLoading?.();
    if (!dialog.shown) return;
    takeFinalActions(dialog, options);
    dialog.set({ text, showProgress, isFinal, canRetry: dialog.doRetry !== undefined, canCheckAgain: dialog.checkAgain !== undefined });
  }

  /** Closes this instance's dialogs still on screen and stops the provider's timer; nothing else. */
  close(): void {
    this.current = undefined;
    this.currentContext = undefined;
    this.onStop();
    for (const dialog of [...this.open]) {
      this.open.delete(dialog);
      dialog.dismiss();
    }
  }

  private press(dialog: OpenDialog, button: ProgressButton): void {
    // A second tap while the dialog leaves does nothing.
    if (!dialog.shown) return;
    if (button === 'cancel') this.onStop();
    this.open.delete(dialog);
    dialog.dismiss();
    if (button === 'retry') dialog.doRetry?.();
    if (button === 'checkAgain') dialog.checkAgain?.();
    if (button === 'close') dialog.failCallback?.();
    if (button === 'cancel') this.onCancel();
  }
}

function Spinner() {
  return (
    <svg data-testid="vendor-progress-indicator" width="40" height="40" viewBox="0 0 40 40" aria-label="Working">
      <circle cx="20" cy="20" r="16" fill="none" stroke={AMBER} strokeOpacity="0.25" strokeWidth="4" />
      <path d="M20 4 a16 16 0 0 1 16 16" fill="none" stroke={AMBER} strokeWidth="4" strokeLinecap="round">
        <animateTransform attributeName="transform" type="rotate" from="0 20 20" to="360 20 20" dur="1s" repeatCount="indefinite" />
      </path>
    </svg>
  );
}

function ProgressPanel({
  dialog,
  buttons,
  press,
}: {
  dialog: OpenDialog;
  buttons: boolean;
  press: (button: ProgressButton) => void;
}) {
  const view = useSyncExternalStore(dialog.subscribe, dialog.snapshot, dialog.snapshot);
  const showProgress = buttons ? view.showProgress : true;
  return (
    <div style={centred}>
      <div
        data-testid="vendor-progress"
        data-final={String(view.isFinal)}
        style={{
          ...panel,
          border: `1px solid ${DIVIDER}`,
          width: 420,
          padding: '28px 24px 20px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <div
          data-testid="vendor-progress-text"
          style={{ color: TEXT, fontSize: 18, fontWeight: 600, lineHeight: 1.35, textAlign: 'center', wordBreak: 'break-word' }}
        >
          {buttons ? view.text : PROGRESS_START_TEXT}
        </div>
        {showProgress && (
          <div style={{ marginTop: PROGRESS_GAP }}>
            <Spinner />
          </div>
        )}
        {buttons && (
          <div style={{ display: 'flex', gap: 16, justifyContent: 'flex-end', alignSelf: 'stretch', marginTop: 24 }}>
            {!view.isFinal && dialog.stopLabel && (
              <button data-testid="vendor-progress-stop" style={outlinedButton} onClick={() => press('cancel')}>
                {dialog.stopLabel}
              </button>
            )}
            {!view.isFinal && (
              <button data-testid="vendor-progress-cancel" style={outlinedButton} onClick={() => press('cancel')}>
                {translated('cancel', CANCEL_LABEL)}
              </button>
            )}
            {view.isFinal && view.canRetry && (
              <button data-testid="vendor-progress-retry" style={outlinedButton} onClick={() => press('retry')}>
                {translated('retry', RETRY_LABEL)}
              </button>
            )}
            {view.isFinal && view.canCheckAgain && (
              <button data-testid="vendor-progress-check-again" style={outlinedButton} onClick={() => press('checkAgain')}>
                {translated('payment_check_again', CHECK_AGAIN_LABEL)}
              </button>
            )}
            {view.isFinal && (
              <button data-testid="vendor-progress-close" style={filledButton} onClick={() => press('close')}>
                {translated('payment_dialog_close', CLOSE_LABEL)}
              </button>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
