/*
 * Shows the form for editing the machine's settings and hands the result back to the caller,
 * storing nothing itself. The dialog keeps the typed values in local state, and Save runs them
 * through settingsErrors. Only a form without errors is passed to close; Cancel calls close with
 * no value, so the caller can tell the two apart by undefined.
 */
import { useState } from 'react';
import type { PaymentUiContext } from '../../common/ui_context';
import {
  centred,
  ERROR_TEXT,
  filledButton,
  outlinedButton,
  panel,
  SUBTLE_TEXT,
  vendorBanner,
} from '../../widgets/plugin_style';
import type { SettingsForm } from './views';

/** The machine's settings: its host, the login identity, a login secret (kept unless a new one is typed) and its certificate. */
export function openSettingsDialog(
  context: PaymentUiContext,
  initial: SettingsForm & { hasSecret: boolean },
) {
  return context.showDialog<SettingsForm>((close) => <SettingsDialog initial={initial} close={close} />, {
    name: 'consillion-settings',
    dismissible: false,
  });
}

const field = {
  height: 38,
  border: 'none',
  borderBottom: '1px solid #9E9E9E',
  fontSize: 16,
  outline: 'none',
  width: '100%',
} as const;
const caption = { fontSize: 13, color: SUBTLE_TEXT, display: 'block' } as const;

/** Field checks of the dialog; the messages staff read. */
export function settingsErrors(form: SettingsForm): Partial<Record<keyof SettingsForm, string>> {
  // A key is added only for a field that fails, because the dialog counts the keys to decide
  // whether it may close. Setting a key to undefined would block saving without showing a message.
  // The secret has no check, since leaving it blank is a valid choice.
  const errors: Partial<Record<keyof SettingsForm, string>> = {};
  if (form.host.trim() === '') errors.host = 'Please enter valid host address';
  if (form.appId.trim() === '') errors.appId = 'Please enter the application id';
  if (form.username.trim() === '') errors.username = 'Please enter the user name';
  const pem = form.certificate.trim();
  // Checks the frame of the PEM text, not its contents. [\s\S] matches line breaks, which a plain
  // dot would not, and the anchors reject text before the first BEGIN line or after the last END
  // line. Several certificates pasted one after another still match, because the middle part may
  // contain further markers. Outer blank space was trimmed off beforehand.
  if (pem !== '' && !/^-----BEGIN CERTIFICATE-----[\s\S]+-----END CERTIFICATE-----$/.test(pem))
    errors.certificate = "Please paste the machine's certificate (PEM), or leave it empty";
  return errors;
}

function SettingsDialog({
  initial,
  close,
}: {
  initial: SettingsForm & { hasSecret: boolean };
  close: (r?: SettingsForm) => void;
}) {
  // The fields are copied one by one so that hasSecret stays out of the form that is handed back.
  // The secret starts blank even when one is stored: hasSecret only changes the placeholder, and a
  // blank value on saving stands for "keep the stored one". The initial values are read on the
  // first render only.
  const [form, setForm] = useState<SettingsForm>({
    host: initial.host,
    appId: initial.appId,
    username: initial.username,
    secret: '',
    certificate: initial.certificate,
  });
  // Filled only by Save, so a message stays visible while the field is being corrected and goes
  // away at the next Save.
  const [errors, setErrors] = useState<ReturnType<typeof settingsErrors>>({});
  // Returns a change handler for one field. The updater form of setForm builds on the latest
  // state, so a change to one field does not undo another.
  const set = (key: keyof SettingsForm) => (e: { target: { value: string } }) =>
    setForm((f) => ({ ...f, [key]: e.target.value }));
  const error = (key: keyof SettingsForm) =>
    errors[key] && (
      <span data-testid={`consillion-settings-error-${key}`} style={{ color: ERROR_TEXT, fontSize: 13 }}>
        {errors[key]}
      </span>
    );
  // The messages for these two fields are placed below the shared row, not in here, which keeps
  // the two inputs level.
  const halfField = (key: 'appId' | 'username', label: string) => (
    <label style={{ ...caption, flex: 1 }}>
      {label}
      <input data-testid={`consillion-settings-${key}`} style={field} value={form[key]} onChange={set(key)} />
    </label>
  );
  // Decides on the local result, because the errors state still holds the previous value until the
  // next render. The form goes out as typed; trimming happens only inside the checks.
  const save = () => {
    const found = settingsErrors(form);
    setErrors(found);
    if (Object.keys(found).length === 0) close(form);
  };
  return (
    <div style={centred}>
      <div
        data-testid="consillion-settings"
        style={{ ...panel, width: 480, padding: 24, display: 'flex', flexDirection: 'column', gap: 12 }}
      >
        <div style={{ fontWeight: 700, fontSize: 20 }}>Settings</div>
        <div style={vendorBanner('#00695C', 30)}>CONSILLION</div>
        <label style={caption}>
          Host Address
          <input
            data-testid="consillion-settings-host"
            inputMode="decimal"
            enterKeyHint="next"
            style={field}
            value={form.host}
            onChange={set('host')}
          />
        </label>
        {error('host')}
        <div style={{ display: 'flex', gap: 16 }}>
          {halfField('appId', 'App ID')}
          {halfField('username', 'User name')}
        </div>
        {error('appId')}
        {error('username')}
        <label style={caption}>
          Login secret
          <input
            data-testid="consillion-settings-secret"
            type="password"
            autoComplete="off"
            placeholder={initial.hasSecret ? 'Stored (type to replace)' : 'None'}
            style={field}
            value={form.secret}
            onChange={set('secret')}
          />
        </label>
        <label style={caption}>
          Machine certificate (PEM; empty trusts the system's roots)
          <textarea
            data-testid="consillion-settings-certificate"
            rows={3}
            style={{ ...field, height: 64, fontFamily: 'monospace', fontSize: 11 }}
            value={form.certificate}
            onChange={set('certificate')}
          />
        </label>
        {error('certificate')}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12 }}>
          <button data-testid="consillion-settings-cancel" style={outlinedButton} onClick={() => close()}>
            Cancel
          </button>
          <button data-testid="consillion-settings-save" style={filledButton} onClick={save}>
            Save
          </button>
        </div>
      </div>
    </div>
  );
}
