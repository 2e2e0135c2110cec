/*
 * Draws the two staff dialogs and hands each button press to actions supplied by the caller. The
 * settings form keeps the code, the Test Mode switch and the error text in its own state, checks
 * that a code was entered and passes it on with a way to close the dialog. Maintenance has no
 * state and stays open while its actions run. Both open through the context's showDialog and give
 * a promise that settles on closing.
 */
import { useState, type CSSProperties } from 'react';
import type { PaymentUiContext } from '../../common/ui_context';
import { ACCENT, centred, DIVIDER, fieldError, fieldInput as input, fieldLabel, filledButton, outlinedButton, panel, TEXT } from '../../widgets/plugin_style';

// Staff's Smartpay dialogs: Settings (pairing with the cloud) and Maintenance (logon, settlement).

export const PAIRING_CODE_ERROR = 'Please enter valid PAIRING CODE';

const title: CSSProperties = { fontSize: 20, fontWeight: 700, color: TEXT, marginBottom: 12 };

function Logo() {
  return (
    <div
      data-testid="smartpay-logo"
      aria-label="Smartpay"
      style={{ height: 80, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 34, fontWeight: 800, color: ACCENT, letterSpacing: 1 }}
    >
      Smartpay
    </div>
  );
}

/**
 * What the settings dialog needs from its caller. The dialog does no storing or network work of
 * its own.
 */
export interface SettingsDialogActions {
  /** Stores, applies and pairs; `closeSettings` takes this dialog away (after "Paired"). */
  pair(code: string, testMode: boolean, closeSettings: () => void): Promise<void>;
  /**
   * Called just before the dialog closes through Cancel; a close after pairing does not call it.
   */
  cancel(): void;
}

/**
 * The form mounts anew with each opening, so code, switch and error start from their initial
 * values.
 */
function SettingsForm({ actions, close }: { actions: SettingsDialogActions; close: () => void }) {
  const [code, setCode] = useState('');
  const [testMode, setTestMode] = useState(false);
  const [error, setError] = useState('');
  const pair = () => {
    // The code is checked and sent without outer spaces. A field holding just blanks counts as
    // empty and shows the error, without calling the action.
    const trimmed = code.trim();
    if (trimmed === '') {
      setError(PAIRING_CODE_ERROR);
      return;
    }
    // Clears the error of an earlier empty try before the pairing starts.
    setError('');
    // The form neither waits for the pairing nor handles its rejection, so an implementation of
    // pair has to deal with its own failures. The dialog stays until that implementation calls
    // close, which lets staff correct a refused code.
    void actions.pair(trimmed, testMode, close);
  };
  return (
    <div style={centred}>
      <div data-testid="smartpay-settings" style={{ ...panel, border: `1px solid ${DIVIDER}`, width: 440, padding: 24, display: 'flex', flexDirection: 'column' }}>
        <div style={title}>Settings</div>
        <Logo />
        <label style={fieldLabel} htmlFor="smartpay-pairing-code">
          Pairing Code
        </label>
        <input
          id="smartpay-pairing-code"
          data-testid="smartpay-pairing-code"
          style={input}
          inputMode="numeric"
          autoComplete="off"
          value={code}
          onChange={(e) => setCode(e.target.value)}
          onKeyDown={(e) => {
            // The input stands in no form element, so Enter would do nothing without this. It
            // takes the same path as the Pair button, empty check included.
            if (e.key === 'Enter') pair();
          }}
        />
        <div data-testid="smartpay-pairing-code-error" style={fieldError}>
          {error}
        </div>
        <label style={{ display: 'flex', alignItems: 'center', gap: 12, marginTop: 8, fontSize: 16, color: TEXT, minHeight: 48 }}>
          <input
            type="checkbox"
            role="switch"
            data-testid="smartpay-test-mode"
            aria-checked={testMode}
            checked={testMode}
            onChange={(e) => setTestMode(e.target.checked)}
            style={{ width: 40, height: 24, accentColor: ACCENT }}
          />
          Test Mode
        </label>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 16, marginTop: 16 }}>
          <button
            data-testid="smartpay-settings-cancel"
            style={outlinedButton}
            onClick={() => {
              // The caller hears of the cancel first, while the dialog is still up; closing then
              // settles the promise of showSettingsDialog.
              actions.cancel();
              close();
            }}
          >
            Cancel
          </button>
          <button data-testid="smartpay-settings-pair" style={filledButton} onClick={pair}>
            Pair
          </button>
        </div>
      </div>
    </div>
  );
}

/** Opens Settings; settles when it leaves the screen. The pairing code and Test Mode start empty and off. */
export function showSettingsDialog(context: PaymentUiContext, actions: SettingsDialogActions): Promise<void> {
  // The dialog carries no result: close is called without a value, and the last step turns
  // whatever showDialog gives into a plain void. What came of the pairing is known to the actions
  // alone.
  return context
    .showDialog<void>((close) => <SettingsForm actions={actions} close={() => close()} />, { name: 'smartpay-settings', dismissible: false })
    .then(() => undefined);
}

/**
 * Both are started without waiting; their progress and failures are the caller's to show.
 */
export interface MaintenanceActions {
  logon(): void;
  settlement(): void;
}

/** Opens Maintenance; settles when Close takes it away. */
export function showMaintenanceDialog(context: PaymentUiContext, actions: MaintenanceActions): Promise<void> {
  // Shared by Logon and Settlement. Neither button closes the dialog, so staff can run one after
  // the other, and Close is the one button here that ends it.
  const wide: CSSProperties = { ...filledButton, width: '100%', minHeight: 48 };
  return context
    .showDialog<void>(
      (close) => (
        <div style={centred}>
          <div data-testid="smartpay-maintenance" style={{ ...panel, border: `1px solid ${DIVIDER}`, width: 400, padding: 24, display: 'flex', flexDirection: 'column', gap: 12 }}>
            <div style={title}>Maintenance</div>
            <Logo />
            <button data-testid="smartpay-logon" style={wide} onClick={() => actions.logon()}>
              Logon
            </button>
            <button data-testid="smartpay-settlement" style={wide} onClick={() => actions.settlement()}>
              Settlement
            </button>
            <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 8 }}>
              <button data-testid="smartpay-maintenance-close" style={outlinedButton} onClick={() => close()}>
                Close
              </button>
            </div>
          </div>
        </div>
      ),
      { name: 'smartpay-maintenance', dismissible: false },
    )
    .then(() => undefined);
}
