/*
 * Shows the modal in which staff pick a scale and port, and connect, disconnect or reboot the
 * device. The exported function loads both lists first, then hands the host a render callback, so
 * the component draws from ready data. Selections live in React state, while the connection state
 * stays in the plug-in object and is read again at each render. Button steps pass through one
 * helper that blocks repeats and redraws; changes of selection pass through another that
 * disconnects first. Nothing is stored until Save.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { ScaleType, Settings, type ScaleOption } from './settings';

/** What the dialog drives of the scale plug-in. */
export interface ScaleControls {
  readonly settings: Settings;
  /**
   * Read again at each render, so it must give the current state, not a snapshot.
   */
  readonly connected: boolean;
  /**
   * The dialog ignores the boolean result and goes by connected once the promise settles.
   */
  connect(): Promise<boolean>;
  disconnect(): Promise<boolean>;
  reboot(): Promise<void>;
  saveSettings(settings: Settings): Promise<void>;
  portList(): Promise<ScaleOption[]>;
  scaleList(): Promise<ScaleOption[]>;
}

/** Colours the dialog takes from the app's theme (CSS colours). */
export interface ScaleDialogColors {
  background: string;
  title: string;
  text: string;
  field: string;
  border: string;
  /** The app's accent, for the dialog's main action. */
  primary: string;
}

/** What the app lends the plug-in to show its dialog: the dialog host, the theme, the language. */
export interface ScaleDialogContext {
  /**
   * The promise settles with what close was given, or undefined when it was called without a
   * result.
   */
  showDialog<T>(render: (close: (result?: T) => void) => ReactNode, options: { dismissible: boolean }): Promise<T | undefined>;
  colors: ScaleDialogColors;
  /** Translates the dialog's English texts; the texts themselves when absent. */
  translate?: (text: string) => string;
}

// The action colours are the scale's own signals (dark red stops something, green starts it),
// the same whatever the theme.
const DANGER = '#8b0000';
const GO = '#2e7d32';

/**
 * Plain numbers, which React writes out as pixels in inline styles.
 */
const sizes = {
  width: 560,
  padding: 28,
  gap: 16,
  radius: 12,
  fieldHeight: 56,
  buttonHeight: 52,
  titleSize: 26,
  textSize: 20,
} as const;

/** The dialog host gives a full-screen layer; the card sits in its middle. */
const layerStyle: CSSProperties = { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' };

const fieldStyle = (colors: ScaleDialogColors): CSSProperties => ({
  width: '100%',
  height: sizes.fieldHeight,
  fontFamily: 'inherit',
  fontSize: sizes.textSize,
  padding: '0 12px',
  borderRadius: sizes.radius / 2,
  border: `1px solid ${colors.border}`,
  background: colors.field,
  color: colors.text,
});

/**
 * A radius of half the height (52 / 2 = 26) rounds the ends fully; without a border colour, the
 * browser's default button border is removed.
 */
const buttonStyle = (background: string, color: string, border?: string): CSSProperties => ({
  minWidth: 120,
  height: sizes.buttonHeight,
  padding: '0 20px',
  fontFamily: 'inherit',
  fontSize: sizes.textSize,
  fontWeight: 600,
  borderRadius: sizes.buttonHeight / 2,
  border: border ? `1px solid ${border}` : 'none',
  background,
  color,
  cursor: 'pointer',
});

interface Props {
  scale: ScaleControls;
  ports: ScaleOption[];
  scales: ScaleOption[];
  colors: ScaleDialogColors;
  translate: (text: string) => string;
  close: () => void;
}

/** Staff choose the scale and its port; Connect tries the saved set-up, Save stores the choice. */
function ScaleSettingsDialog({ scale, ports, scales, colors, translate: t, close }: Props) {
  // The saved scale only seeds this state: later changes to scale.settings don't move the
  // selection.
  const [selectedScale, setSelectedScale] = useState<number>(scale.settings.scale);
  // A saved port that is no longer listed, such as an unplugged adapter, becomes '', which keeps
  // Connect hidden until a port is picked.
  const [selectedPort, setSelectedPort] = useState<string>(
    ports.some((p) => p.value === scale.settings.port) ? scale.settings.port : '',
  );
  // The plug-in's own state changes under the dialog (connect, disconnect): redraw after each.
  const [, setTick] = useState(0);
  // React doesn't watch the plug-in object, so a counter forces the render; the updater form makes
  // each call count even when several are batched.
  const redraw = () => setTick((n) => n + 1);
  const [busy, setBusy] = useState(false);

  // Disables the device and Save buttons while a step runs. The finally block enables them again
  // and redraws even when the step rejects, so a failed connect can be retried; Cancel stays
  // usable throughout.
  const run = async (step: () => Promise<unknown>) => {
    setBusy(true);
    try {
      await step();
    } finally {
      setBusy(false);
      redraw();
    }
  };

  // Disconnects before the new choice is applied, so the open connection isn't left running under
  // a different selection. If disconnect rejects, apply is not reached and the old selection
  // stays.
  const change = async (apply: () => void) => {
    if (scale.connected) await scale.disconnect();
    apply();
    redraw();
  };

  // Read once per render, so the buttons and data-connected agree with each other.
  const connected = scale.connected;
  const actions: ReactNode[] = [
    <button key="cancel" data-testid="scale-settings-cancel" style={buttonStyle(colors.field, colors.text, colors.border)} onClick={close}>
      {t('Cancel')}
    </button>,
  ];
  // Reboot is offered for this one kind only, and only over a live connection.
  if (connected && selectedScale === ScaleType.datalogic)
    actions.push(
      <button key="reboot" data-testid="scale-settings-reboot" disabled={busy} style={buttonStyle(DANGER, '#fff')} onClick={() => void run(() => scale.reboot())}>
        {t('Reboot')}
      </button>,
    );
  if (connected)
    actions.push(
      <button key="disconnect" data-testid="scale-settings-disconnect" disabled={busy} style={buttonStyle(DANGER, '#fff')} onClick={() => void run(() => scale.disconnect())}>
        {t('Disconnect')}
      </button>,
    );
  if (!connected && selectedPort !== '' && selectedScale !== ScaleType.none)
    actions.push(
      <button key="connect" data-testid="scale-settings-connect" disabled={busy} style={buttonStyle(GO, '#fff')} onClick={() => void run(() => scale.connect())}>
        {t('Connect')}
      </button>,
    );
  // Saving is possible only while disconnected, so the stored set-up isn't replaced under an open
  // port. No port or scale is required, so staff can also store "no scale".
  if (!connected)
    actions.push(
      <button
        key="save"
        data-testid="scale-settings-save"
        disabled={busy}
        style={buttonStyle(colors.primary, '#fff')}
        onClick={() =>
          void run(async () => {
            // Closing waits for the store: if saving rejects, close is not reached and the dialog
            // stays open with the choice intact.
            await scale.saveSettings(new Settings(selectedPort, selectedScale as ScaleType, 0));
            close();
          })
        }
      >
        {t('Save')}
      </button>,
    );

  return (
    <div
      data-testid="scale-settings"
      data-connected={connected ? '1' : '0'}
      style={{ width: sizes.width, padding: sizes.padding, borderRadius: sizes.radius, background: colors.background, color: colors.text, display: 'flex', flexDirection: 'column', gap: sizes.gap, boxShadow: '0 8px 32px rgba(0,0,0,0.25)' }}
    >
      <div style={{ fontSize: sizes.titleSize, fontWeight: 700, color: colors.title }}>{t('Scale Settings')}</div>
      <select
        data-testid="scale-settings-scale"
        aria-label={t('Scale')}
        style={fieldStyle(colors)}
        value={String(selectedScale)}
        onChange={(event) => {
          // Option values are strings in the DOM, so "8" must become 8 before it can equal
          // ScaleType.datalogic.
          const value = Number(event.target.value);
          if (value !== selectedScale) void change(() => setSelectedScale(value));
        }}
      >
        {scales.map((entry) => (
          <option key={String(entry.value)} value={String(entry.value)}>
            {entry.name}
          </option>
        ))}
      </select>
      <select
        data-testid="scale-settings-port"
        aria-label={t('Port')}
        style={fieldStyle(colors)}
        value={selectedPort}
        onChange={(event) => {
          const value = event.target.value;
          if (value !== selectedPort) void change(() => setSelectedPort(value));
        }}
      >
        {ports.map((entry) => (
          <option key={String(entry.value)} value={String(entry.value)}>
            {entry.name}
          </option>
        ))}
      </select>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: sizes.gap / 2, flexWrap: 'wrap', marginTop: sizes.gap / 2 }}>{actions}</div>
    </div>
  );
}

/** Opens the settings dialog; it settles when the dialog closes. */
export async function showScaleSettingsDialog(scale: ScaleControls, context: ScaleDialogContext): Promise<void> {
  // Both lists are fetched once, side by side; if either fails, the promise rejects and no dialog
  // appears.
  const [ports, scales] = await Promise.all([scale.portList(), scale.scaleList()]);
  const translate = context.translate ?? ((text: string) => text);
  // The host is told not to dismiss the dialog, which leaves Cancel and a successful Save as its
  // own ways out. Wrapping close drops the click event, which would otherwise arrive as the
  // result.
  await context.showDialog<void>(
    (close) => (
      <div style={layerStyle}>
        <ScaleSettingsDialog scale={scale} ports={ports} scales={scales} colors={context.colors} translate={translate} close={() => close()} />
      </div>
    ),
    { dismissible: false },
  );
}
