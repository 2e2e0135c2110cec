import { useSyncExternalStore } from 'react';
import type { PaymentUiContext } from '../../common/ui_context';
import { withBound } from '../../common/bounded';
import { AlertService } from '../../widgets/system_alert';
import {
  centred,
  DIVIDER,
  filledButton,
  outlinedButton,
  panel,
  SUBTLE_TEXT,
  TEXT,
} from '../../widgets/plugin_style';

// The port through which the SCI provider shows a transaction: open with a cancel handler, update
// the line shown, close, an error and the operator's override question. The full transaction
// dialog (terminal actions, forms, receipts) plugs in behind the same port.

export const CONNECTING_TEXT = 'Connecting to terminal. Please wait…';
/** Failures are shown in this colour, never in the success colour. */
export const FAILURE_COLOR = '#C62828';
const CLOSE_WAIT_MS = 1_000;
/** The progress bar runs across while the terminal works. */
const PROGRESS_KEYFRAMES =
  '@keyframes sci-progress { from { transform: translateX(-100%); } to { transform: translateX(250%); } }';

export interface SciDisplayState {
  message: string;
  showProgress: boolean;
  isFinal: boolean;
  failed: boolean;
}

export interface SciDisplayPort {
  readonly isOpen: boolean;
  open(context: PaymentUiContext, onCancelRequested: () => void): void;
  update(state: Partial<SciDisplayState>): void;
  /** Closes the dialog; resolves once it has left the screen (at once when none is open). */
  close(): Promise<void>;
  showError(context: PaymentUiContext, title: string, message: string): Promise<void>;
  /** "Was the transaction successful on the terminal?": true only for "Yes". */
  askOverride(context: PaymentUiContext): Promise<boolean>;
}

type Listener = () => void;

/** The minimal transaction dialog: one line, a progress bar, Cancel while working, OK once final. */
export class SciDisplayDialog implements SciDisplayPort {
  private state: SciDisplayState = {
    message: CONNECTING_TEXT,
    showProgress: true,
    isFinal: false,
    failed: false,
  };
  private readonly listeners = new Set<Listener>();
  private closeDialog: (() => void) | undefined;
  private closed: Promise<unknown> | undefined;

  private opened = false;
  private closeWanted = false;

  get isOpen(): boolean {
    return this.opened;
  }

  open(context: PaymentUiContext, onCancelRequested: () => void): void {
    if (this.isOpen) return;
    this.state = { message: CONNECTING_TEXT, showProgress: true, isFinal: false, failed: false };
    this.opened = true;
    this.closeWanted = false;
    const opened = context.showDialog<void>(
      (close) => {
        this.closeDialog = close;
        // A close asked for before the dialog was first drawn closes it now.
        if (this.closeWanted) queueMicrotask(() => close());
        return (
          <SciTransactionView display={this} onCancel={onCancelRequested} onDone={() => void this.close()} />
        );
      },
      { name: 'sci-transaction', dismissible: false },
    );
    this.closed = Promise.resolve(opened)
      .catch(() => undefined)
      .finally(() => {
        this.closeDialog = undefined;
        this.opened = false;
      });
  }

  update(state: Partial<SciDisplayState>): void {
    this.state = { ...this.state, ...state };
    for (const listener of this.listeners) listener();
  }

  async close(): Promise<void> {
    if (!this.opened) return;
    this.closeWanted = true;
    this.closeDialog?.();
    // The answer waits for the dialog to leave, but never for long: a screen that never drew it
    // must not hold the payment's answer.
    await withBound(this.closed ?? Promise.resolve(), CLOSE_WAIT_MS);
  }

  showError(context: PaymentUiContext, title: string, message: string): Promise<void> {
    return new Promise<void>((resolve) => {
      const shown = AlertService.instance;
      if (shown.isShowing) return resolve();
      shown.showSystemAlert(context, `${title}\n\n${message}`, { btnDoneTitle: 'OK', doneCallBack: resolve });
    });
  }

  askOverride(context: PaymentUiContext): Promise<boolean> {
    return context
      .showDialog<boolean>((close) => <OverrideQuestion answer={(yes) => close(yes)} />, {
        name: 'sci-override',
        dismissible: false,
      })
      .then((answer) => answer === true)
      .catch(() => false);
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): SciDisplayState => this.state;
}

function SciTransactionView({
  display,
  onCancel,
  onDone,
}: {
  display: SciDisplayDialog;
  onCancel: () => void;
  onDone: () => void;
}) {
  const state = useSyncExternalStore(display.subscribe, display.snapshot);
  return (
    <div style={centred}>
      <div
        data-testid="sci-display"
        style={{
          ...panel,
          border: `1px solid ${DIVIDER}`,
          width: 440,
          padding: '28px 24px 24px',
          display: 'flex',
          flexDirection: 'column',
          gap: 20,
        }}
      >
        <div style={{ fontSize: 14, color: SUBTLE_TEXT, textAlign: 'center' }}>Card payment</div>
        <div
          data-testid="sci-display-message"
          data-failed={state.failed ? 'true' : 'false'}
          style={{
            textAlign: 'center',
            fontSize: 20,
            fontWeight: 600,
            lineHeight: 1.35,
            color: state.failed ? FAILURE_COLOR : TEXT,
            wordBreak: 'break-word',
          }}
        >
          {state.message}
        </div>
        {state.showProgress && (
          <div
            data-testid="sci-display-progress"
            style={{ height: 4, borderRadius: 2, background: DIVIDER, overflow: 'hidden' }}
          >
            <style>{PROGRESS_KEYFRAMES}</style>
            <div
              style={{
                width: '40%',
                height: '100%',
                background: filledButton.background as string,
                animation: 'sci-progress 1.4s ease-in-out infinite',
              }}
            />
          </div>
        )}
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          {state.isFinal ? (
            <button data-testid="sci-display-done" style={filledButton} onClick={onDone}>
              OK
            </button>
          ) : (
            <button data-testid="sci-display-cancel" style={outlinedButton} onClick={onCancel}>
              Cancel
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

function OverrideQuestion({ answer }: { answer: (yes: boolean) => void }) {
  return (
    <div style={centred}>
      <div
        data-testid="sci-override"
        style={{
          ...panel,
          border: `1px solid ${DIVIDER}`,
          width: 420,
          padding: '28px 24px 24px',
          display: 'flex',
          flexDirection: 'column',
          gap: 20,
        }}
      >
        <div style={{ textAlign: 'center', fontSize: 20, fontWeight: 700 }}>Transaction override</div>
        <div style={{ textAlign: 'center', fontSize: 17 }}>
          Was the transaction successful on the terminal?
        </div>
        <div style={{ display: 'flex', justifyContent: 'center', gap: 30 }}>
          <button data-testid="sci-override-no" style={outlinedButton} onClick={() => answer(false)}>
            No
          </button>
          <button data-testid="sci-override-yes" style={filledButton} onClick={() => answer(true)}>
            Yes
          </button>
        </div>
      </div>
    </div>
  );
}
