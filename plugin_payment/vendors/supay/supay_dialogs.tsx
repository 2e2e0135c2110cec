/*
 * Builds two dialogs that a `PaymentUiContext` puts on the screen, each through a function that
 * returns a promise. The scan dialog hands the typed code back as its result. The settings dialog
 * instead passes the new id to the caller's `save` and closes afterwards, with no result. Both
 * forms keep their text in local state, refuse an empty entry with a message under the field, and
 * clear that message on the next change.
 */
import { useEffect, useRef, useState } from 'react';
import type { PaymentUiContext } from '../../common/ui_context';
import { ACCENT, centred, DIVIDER, filledButton, outlinedButton, panel, TEXT, fieldInput as input, fieldLabel as label, fieldError as error } from '../../widgets/plugin_style';

// Supay's dialogs: the scan dialog the kiosk's scanner types the wallet's payment code into, and
// staff's settings dialog with the store's merchant id.

export const QRCODE_ERROR = 'Please enter valid QRCode';
export const MERCHANT_ID_ERROR = 'Please enter valid MERCHANT ID';

function Logo() {
  return (
    <div
      data-testid="supay-logo"
      aria-label="Supay"
      style={{ height: 50, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 30, fontWeight: 800, color: ACCENT, letterSpacing: 1, marginBottom: 12 }}
    >
      Supay
    </div>
  );
}

/**
 * Calling `done` without a code means Cancel. There is no submit button: Enter in the field is the
 * way to send a code.
 */
function ScanForm({ done }: { done: (code?: string) => void }) {
  const [code, setCode] = useState('');
  const [invalid, setInvalid] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // The scanner's keys go to whichever element has focus, so the field must have it as soon as the
  // dialog is up.
  useEffect(() => field.current?.focus(), []);
  const submit = () => {
    // The code is sent as the scanner typed it.
    if (code === '') {
      // The dialog stays open, and focus returns to the field so the next scan lands there.
      setInvalid(true);
      field.current?.focus();
      return;
    }
    done(code);
  };
  return (
    <div style={centred}>
      <div data-testid="supay-scan" style={{ ...panel, border: `1px solid ${DIVIDER}`, width: 440, padding: 24, display: 'flex', flexDirection: 'column' }}>
        <Logo />
        <label style={label} htmlFor="supay-scan-code">
          Scan customer&apos;s QRCode to pay
        </label>
        <input
          id="supay-scan-code"
          ref={field}
          data-testid="supay-scan-code"
          data-scanner="true"
          style={input}
          autoComplete="off"
          enterKeyHint="done"
          value={code}
          onChange={(e) => {
            setCode(e.target.value);
            setInvalid(false);
          }}
          onKeyDown={(e) => {
            // A scanner that ends its code with Enter submits by itself; other keys only change
            // the text.
            if (e.key === 'Enter') submit();
          }}
        />
        <div data-testid="supay-scan-error" style={error}>
          {invalid ? QRCODE_ERROR : ''}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 16 }}>
          <button data-testid="supay-scan-cancel" style={outlinedButton} onClick={() => done()}>
            Cancel
          </button>
        </div>
      </div>
    </div>
  );
}

/** Opens the scan dialog; settles with the submitted code, or undefined after Cancel. */
export function showScanDialog(context: PaymentUiContext): Promise<string | undefined> {
  // Loading is hidden before the dialog opens; a context without `hideLoading` skips this.
  context.hideLoading?.();
  // Not dismissible, so that an answer comes from Enter with a code or from Cancel.
  return context.showDialog<string>((close) => <ScanForm done={(code) => close(code)} />, { name: 'supay-scan', dismissible: false });
}

function SettingsForm({ mchId, save, close }: { mchId: string; save: (mchId: string) => Promise<void>; close: () => void }) {
  // The stored id only seeds the field; Cancel drops the edits without calling `save`.
  const [value, setValue] = useState(mchId);
  const [invalid, setInvalid] = useState(false);
  const submit = async () => {
    // The trimmed id is both checked and saved, so " 1001 " is stored as "1001", unlike the scan
    // code. Only blankness is refused: the numeric input mode picks an on-screen keyboard and does
    // not keep letters out.
    const trimmed = value.trim();
    if (trimmed === '') {
      setInvalid(true);
      return;
    }
    // Closing waits for `save`, so the dialog does not settle before the new id has been stored by
    // the caller.
    await save(trimmed);
    close();
  };
  return (
    <div style={centred}>
      <div data-testid="supay-settings" style={{ ...panel, border: `1px solid ${DIVIDER}`, width: 440, padding: 24, display: 'flex', flexDirection: 'column' }}>
        <div style={{ fontSize: 20, fontWeight: 700, color: TEXT, marginBottom: 12 }}>Settings</div>
        <Logo />
        <label style={label} htmlFor="supay-merchant-id">
          Supay Merchant ID
        </label>
        <input
          id="supay-merchant-id"
          data-testid="supay-merchant-id"
          style={input}
          inputMode="numeric"
          enterKeyHint="next"
          autoComplete="off"
          value={value}
          onChange={(e) => {
            setValue(e.target.value);
            setInvalid(false);
          }}
        />
        <div data-testid="supay-merchant-id-error" style={error}>
          {invalid ? MERCHANT_ID_ERROR : ''}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 16, marginTop: 16 }}>
          <button data-testid="supay-settings-cancel" style={outlinedButton} onClick={close}>
            Cancel
          </button>
          <button data-testid="supay-settings-save" style={filledButton} onClick={() => void submit()}>
            Save
          </button>
        </div>
      </div>
    </div>
  );
}

/** Opens the settings dialog; settles when it leaves the screen. */
export function showSupaySettingsDialog(context: PaymentUiContext, mchId: string, save: (mchId: string) => Promise<void>): Promise<void> {
  // Settles the same way after Save and Cancel, so a caller learns of a new id through `save` and
  // not from this promise.
  return context
    .showDialog<void>((close) => <SettingsForm mchId={mchId} save={save} close={() => close()} />, { name: 'supay-settings', dismissible: false })
    .then(() => undefined);
}
