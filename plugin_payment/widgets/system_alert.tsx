/*
 * Shows a modal alert with a message and up to two buttons, and ignores a request made while its
 * flag says one is open. `AlertService` sets that flag, opens the dialog through the context, and
 * clears the flag on a button press or when the dialog's promise settles. `AlertButtons` sits
 * between the service and the plain view, turning each press into a close followed by the caller's
 * callback.
 */
import { useState } from 'react';
import type { PaymentUiContext } from '../common/ui_context';
import { centred, DIVIDER, filledButton, outlinedButton, panel } from './plugin_style';

export interface VeskAlertViewProps {
  message: string;
  btnDoneTitle?: string;
  btnCancelTitle?: string;
  onDone: () => void;
  onCancel: () => void;
}

/** The alert's content: a message and up to two buttons. */
export function VeskAlertView({
  message,
  btnDoneTitle,
  btnCancelTitle,
  onDone,
  onCancel,
}: VeskAlertViewProps) {
  // An empty title counts as no title, so '' hides the button just as undefined does.
  const hasCancel = !!btnCancelTitle;
  const hasDone = !!btnDoneTitle;
  return (
    <div style={centred}>
      <div
        data-testid="plugin-alert"
        style={{
          ...panel,
          border: `1px solid ${DIVIDER}`,
          width: 400,
          padding: '28px 24px 24px',
          display: 'flex',
          flexDirection: 'column',
          gap: 24,
        }}
      >
        {message !== '' && (
          <div
            data-testid="plugin-alert-message"
            style={{
              textAlign: 'center',
              fontSize: 18,
              fontWeight: 600,
              lineHeight: 1.35,
              wordBreak: 'break-word',
            }}
          >
            {message}
          </div>
        )}
        {hasCancel || hasDone ? (
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            {hasCancel && (
              <button data-testid="plugin-alert-cancel" style={outlinedButton} onClick={onCancel}>
                {btnCancelTitle}
              </button>
            )}
            {hasCancel && <div data-testid="plugin-alert-gap" style={{ width: 30 }} />}
            {hasDone && (
              <button data-testid="plugin-alert-done" style={filledButton} onClick={onDone}>
                {btnDoneTitle}
              </button>
            )}
          </div>
        ) : (
          <div data-testid="plugin-alert-space" style={{ height: 40 }} />
        )}
      </div>
    </div>
  );
}

/**
 * The titles alone decide which buttons appear. A title without its callback gives a button that
 * merely closes the alert.
 */
export interface SystemAlertOptions {
  btnDoneTitle?: string;
  btnCancelTitle?: string;
  doneCallBack?: () => void;
  cancelCallBack?: () => void;
}

/** The plug-in's modal alert. One at a time: while one is open, another request shows nothing. */
export class AlertService {
  private static _instance: AlertService | undefined;
  /** True while one of this service's alerts is open. */
  isShowing = false;

  static get instance(): AlertService {
    // Created on first use and then reused, so callers that go through `instance` share one
    // `isShowing` flag.
    return (AlertService._instance ??= new AlertService());
  }

  showSystemAlert(context: PaymentUiContext, message: string, options: SystemAlertOptions = {}): void {
    // The refused request is dropped, not queued: its message never shows and neither of its
    // callbacks runs.
    if (this.isShowing) return;
    // Set before the dialog opens, so a second call made in the same turn is already refused.
    this.isShowing = true;
    const opened = context.showDialog<void>(
      (close) => (
        <AlertButtons
          message={message}
          options={options}
          close={() => {
            if (this.isShowing) close();
            this.isShowing = false;
          }}
        />
      ),
      { name: 'plugin-alert', dismissible: false, transparent: true },
    );
    // However the dialog leaves the screen, the next alert may open.
    void Promise.resolve(opened)
      .catch(() => {})
      .finally(() => {
        // Reached after a rejection as well, because the catch before it has swallowed the error.
        this.isShowing = false;
      });
  }
}

function AlertButtons({
  message,
  options,
  close,
}: {
  message: string;
  options: SystemAlertOptions;
  close: () => void;
}) {
  // A second press while the dialog is closing must not call the callback twice.
  const [pressed, setPressed] = useState(false);
  // Builds a click handler for either button. Both share `pressed`, so Cancel also disables Done,
  // and the other way round.
  const press = (callback?: () => void) => () => {
    if (pressed) return;
    setPressed(true);
    // Closing comes first, so `isShowing` is already false when the callback runs.
    close();
    callback?.();
  };
  return (
    <VeskAlertView
      message={message}
      btnDoneTitle={options.btnDoneTitle}
      btnCancelTitle={options.btnCancelTitle}
      onDone={press(options.doneCallBack)}
      onCancel={press(options.cancelCallBack)}
    />
  );
}
