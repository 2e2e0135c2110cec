import { useRef, useState } from 'react';
import type { PaymentUiContext } from '../common/ui_context';
import { Validator } from '../utils/validator';
import { ACCENT, centred, DIVIDER, filledButton, outlinedButton, panel, TEXT, fieldLabel as label, fieldInput as input, fieldError as errorText } from './plugin_style';

// The settings dialog of a card terminal on the local network: its IPv4 address and TCP port.

export interface TerminalAddress {
  host: string;
  port: number;
}

export interface TerminalAddressDialogOptions {
  /** The vendor's name, shown as its mark at the top (80 high). */
  vendorName: string;
  /** What the fields show when the dialog opens. */
  host: string;
  port: string;
  /** The gap between the two fields. */
  fieldGap?: number;
  /** Validates the texts as typed, so that a blank around the address is refused (Worldline). */
  checkAsTyped?: boolean;
  /** Runs on a valid Save before the dialog closes (the provider applies and stores the address). */
  onSave(address: TerminalAddress): Promise<void>;
}

function AddressForm({ options, close }: { options: TerminalAddressDialogOptions; close: () => void }) {
  const [host, setHost] = useState(options.host);
  const [port, setPort] = useState(options.port);
  const [errors, setErrors] = useState<{ host?: string; port?: string }>({});
  const [saving, setSaving] = useState(false);
  const portField = useRef<HTMLInputElement>(null);

  const save = async () => {
    if (saving) return;
    const h = host.trim();
    const p = port.trim();
    const [checkedHost, checkedPort] = options.checkAsTyped ? [host, port] : [h, p];
    const found = {
      host: checkedHost !== '' && Validator.isIP(checkedHost) ? undefined : Validator.IP_ERROR,
      port: checkedPort !== '' && Validator.isPort(checkedPort) ? undefined : Validator.PORT_ERROR,
    };
    setErrors(found);
    if (found.host || found.port) return;
    setSaving(true);
    try {
      await options.onSave({ host: h, port: Number(p) });
    } finally {
      setSaving(false);
    }
    close();
  };

  return (
    <div style={centred}>
      <div
        data-testid="terminal-settings"
        style={{ ...panel, border: `1px solid ${DIVIDER}`, width: 440, padding: 24, display: 'flex', flexDirection: 'column' }}
      >
        <div style={{ fontSize: 20, fontWeight: 700, color: TEXT, marginBottom: 12 }}>Settings</div>
        <div
          data-testid="terminal-settings-logo"
          style={{ height: 80, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 34, fontWeight: 800, color: ACCENT, letterSpacing: 1 }}
        >
          {options.vendorName}
        </div>
        <label style={label} htmlFor="terminal-settings-host">
          IP Address
        </label>
        <input
          id="terminal-settings-host"
          data-testid="terminal-settings-host"
          style={input}
          inputMode="decimal"
          enterKeyHint="next"
          value={host}
          onChange={(e) => setHost(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') portField.current?.focus();
          }}
        />
        <div data-testid="terminal-settings-host-error" style={errorText}>
          {errors.host ?? ''}
        </div>
        <div style={{ height: options.fieldGap ?? 0 }} />
        <label style={label} htmlFor="terminal-settings-port">
          Port
        </label>
        <input
          id="terminal-settings-port"
          ref={portField}
          data-testid="terminal-settings-port"
          style={input}
          inputMode="numeric"
          enterKeyHint="done"
          value={port}
          onChange={(e) => setPort(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void save();
          }}
        />
        <div data-testid="terminal-settings-port-error" style={errorText}>
          {errors.port ?? ''}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 16, marginTop: 16 }}>
          <button data-testid="terminal-settings-cancel" style={outlinedButton} onClick={close}>
            Cancel
          </button>
          <button data-testid="terminal-settings-save" style={filledButton} onClick={() => void save()}>
            Save
          </button>
        </div>
      </div>
    </div>
  );
}

/** Opens the dialog; settles when it leaves the screen (after a valid Save or Cancel). */
export function showTerminalAddressDialog(context: PaymentUiContext, options: TerminalAddressDialogOptions): Promise<void> {
  return context
    .showDialog<void>((close) => <AddressForm options={options} close={() => close()} />, {
      name: 'terminal-settings',
      dismissible: false,
    })
    .then(() => undefined);
}

/** Reads a stored or given address record: "host" a text, "port" a whole number (defaults otherwise). */
export function readTerminalAddress(value: unknown, defaults: TerminalAddress): TerminalAddress {
  const record = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const host = typeof record.host === 'string' ? record.host : defaults.host;
  const rawPort = typeof record.port === 'string' && /^\d+$/.test(record.port) ? Number(record.port) : record.port;
  const port = typeof rawPort === 'number' && Number.isInteger(rawPort) ? rawPort : defaults.port;
  return { host, port };
}
