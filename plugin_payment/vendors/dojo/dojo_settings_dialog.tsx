/*
 * Shows a settings panel whose edits stay in React state until a pairing, a clear or a save hands
 * a full settings object to the port. The panel starts from the caller's map laid over the port's
 * effective settings, and asks the port for remote settings when no API key is present. Pairing
 * settles on one terminal id, by availability check or picker, and applies it at once. After an
 * apply the panel takes its working copy from the port again, except when clearing, where it keeps
 * the cleared object it built. Asynchronous steps that outlive the panel check a mounted flag
 * before touching its state.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { ProviderSettings } from '../../common/base_provider';
import type { PaymentUiContext } from '../../common/ui_context';
import type { DojoTerminal } from './dojo_api';
import { DialogFrame, DojoDialogs, actionsRow, raisedButton, textButton, titleStyle, DOJO_BLUE } from './dojo_dialogs';
import { DOJO_POS_VERSION, DojoSettings } from './dojo_settings';
import { authOrGenericErrorMessage, DOJO_TEXTS } from './dojo_status';
import type { DojoSettingsPort, RemoteSettingsResult } from './dojo_settings_port';

// The staff dialog "Dojo Settings": fetches the branch's API key when none is stored, pairs the
// kiosk with a terminal (a typed id that Dojo reports available, or one picked from Dojo's list),
// clears the pairing, and saves. The API key is never shown and never handed to the callback.
// It reaches the provider only through `DojoSettingsPort`.

const GREEN = '#2E7D32';
const RED = '#E53935';

const field: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  gap: 4,
  marginTop: 10,
  fontSize: 13,
  color: '#616161',
};
const input: CSSProperties = {
  fontSize: 16,
  padding: '8px 10px',
  border: '1px solid #BDBDBD',
  borderRadius: 6,
  color: '#212121',
};

/**
 * Without an onChange the field is read-only and greyed, so whether staff can edit a value is
 * decided solely by passing a handler.
 */
function TextField(props: {
  label: string;
  testId: string;
  value: string;
  onChange?: (text: string) => void;
}) {
  const readOnly = props.onChange === undefined;
  return (
    <label style={field}>
      {props.label}
      <input
        data-testid={props.testId}
        style={{ ...input, ...(readOnly ? { background: '#F5F5F5', color: '#757575' } : {}) }}
        value={props.value}
        readOnly={readOnly}
        disabled={readOnly}
        onChange={(event) => props.onChange?.(event.target.value)}
      />
    </label>
  );
}

function TerminalPicker({ terminals, close }: { terminals: DojoTerminal[]; close: (id?: string) => void }) {
  // The first terminal is preselected, so Confirm without a click returns that one. Ids are
  // trimmed here and in the rows alike, because the radio is checked by comparing the two strings.
  const [selected, setSelected] = useState(terminals[0]?.id.trim() ?? '');
  return (
    <DialogFrame testId="dojo-terminal-picker">
      <div style={titleStyle}>Select Dojo Terminal</div>
      <div style={{ maxHeight: 320, overflowY: 'auto' }}>
        {terminals.map((terminal) => {
          const id = terminal.id.trim();
          return (
            <label key={id} data-testid="dojo-picker-row" style={{ display: 'flex', gap: 10, alignItems: 'center', padding: '8px 0' }}>
              <input type="radio" name="dojo-terminal" value={id} checked={selected === id} onChange={() => setSelected(id)} />
              <span>
                <div style={{ fontSize: 16 }}>{terminal.tid.trim() || id}</div>
                <div style={{ fontSize: 13, color: '#757575' }}>{id}</div>
              </span>
            </label>
          );
        })}
      </div>
      <div style={actionsRow}>
        <button type="button" data-testid="dojo-picker-cancel" style={textButton()} onClick={() => close()}>
          Cancel
        </button>
        <button type="button" data-testid="dojo-picker-confirm" style={raisedButton} onClick={() => close(selected)}>
          Confirm
        </button>
      </div>
    </DialogFrame>
  );
}

/**
 * Resolves to the chosen id on Confirm and to undefined on Cancel; the caller treats undefined and
 * a blank id the same way.
 */
function showTerminalPicker(context: PaymentUiContext, terminals: DojoTerminal[]): Promise<string | undefined> {
  return context.showDialog<string>((close) => <TerminalPicker terminals={terminals} close={(id) => close(id)} />, {
    name: 'dojo-terminal-picker',
    dismissible: false,
  });
}

/** The terminal id to pair, or "" when pairing is not possible or was abandoned (the reason was shown). */
async function resolveTerminalId(context: PaymentUiContext, port: DojoSettingsPort, candidate: DojoSettings): Promise<string> {
  // The try covers the port calls and the picker, so a failure in any of them becomes a message
  // and "" instead of a rejection. Callers therefore only need to test for "".
  try {
    const typed = candidate.terminalId.trim();
    // A typed id is checked and never falls through to the list: if it is not available, pairing
    // stops, and staff must blank the field to get the picker.
    if (typed !== '') {
      if (await port.isTerminalAvailable(candidate, typed)) return typed;
      await DojoDialogs.showRecoveryFailureDialog(context, 'Terminal is not available for pairing. Please check terminal status.');
      return '';
    }
    const terminals = await port.fetchAvailableTerminals(candidate);
    if (terminals.length === 0) {
      await DojoDialogs.showRecoveryFailureDialog(context, 'No available Dojo terminal found. Please check terminal status and API key.');
      return '';
    }
    const choice = await showTerminalPicker(context, terminals);
    if (choice !== undefined && choice.trim() !== '') return choice.trim();
    await DojoDialogs.showRecoveryFailureDialog(context, 'Pairing cancelled.');
    return '';
  } catch (error) {
    await DojoDialogs.showRecoveryFailureDialog(context, authOrGenericErrorMessage(error));
    return '';
  }
}

function SettingsPanel(props: {
  context: PaymentUiContext;
  port: DojoSettingsPort;
  map: ProviderSettings | undefined;
  onSaved: (saved?: ProviderSettings) => void;
  close: () => void;
}) {
  const { port, map, context } = props;
  // Computed once, on the first render; a different map passed later does not reset what staff
  // have typed.
  const [initial] = useState(() => {
    const effective = port.effective();
    if (!map) return effective;
    // A map without an address or version keeps the stored ones (a sandbox address stays a sandbox address).
    const given = DojoSettings.fromJson(map);
    // fromJson fills an absent address with the default, which mergeMissing would take as a given
    // value. Blanking it lets the effective one through: a map holding only terminalId "T1" yields
    // T1 with the address and version already in force.
    if (!('apiBaseUrl' in map)) given.apiBaseUrl = '';
    if (!('apiVersion' in map)) given.apiVersion = '';
    return given.mergeMissing(effective);
  });
  // A ref rather than state, since the handlers read it again after an await and need the current
  // object, not the one captured at their render.
  const dialogSettings = useRef(initial);
  const mounted = useRef(true);
  const [terminalId, setTerminalId] = useState(initial.terminalId);
  const [softwareHouseId, setSoftwareHouseId] = useState(initial.softwareHouseId);
  // A blank reseller id shows the software house id; pairing and saving use the same fallback.
  const [resellerId, setResellerId] = useState(initial.resellerId.trim() || initial.softwareHouseId);
  const [apiVersion, setApiVersion] = useState(initial.apiVersion);
  // A stored terminal id counts as paired on opening, without asking Dojo about it. From then on
  // this holds the id last confirmed, apart from the text being edited.
  const [pairedId, setPairedId] = useState(initial.terminalId.trim());
  // Only a missing API key starts a load; with a key present the effect below returns at once.
  const [loading, setLoading] = useState(initial.apiKey.trim() === '');
  const [pairingBusy, setPairingBusy] = useState(false);
  const [error, setError] = useState('');
  const [snack, setSnack] = useState('');
  const loadStarted = useRef(false);

  useEffect(() => {
    // Set again on setup because the ref outlives the cleanup, and would stay false if React ran
    // the effect a second time.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const showFields = (settings: DojoSettings) => {
    setSoftwareHouseId(settings.softwareHouseId);
    setResellerId(settings.resellerId.trim() || settings.softwareHouseId);
    setApiVersion(settings.apiVersion);
  };

  // Applies fetched settings first and checks the mounted flag afterwards, so they reach the port
  // even if the dialog closes meanwhile. The terminal field is left as typed. A result with
  // neither settings nor an error text changes nothing.
  const applyReloadResult = async (result: RemoteSettingsResult) => {
    if (result.settings) {
      await port.apply(result.settings);
      dialogSettings.current = port.effective();
      if (!mounted.current) return;
      showFields(result.settings);
      setError('');
    } else if (result.error.trim() !== '' && mounted.current) {
      setError(result.error.trim());
    }
  };

  useEffect(() => {
    if (!loading || loadStarted.current) return;
    loadStarted.current = true;
    const timer = setTimeout(() => {
      void (async () => {
        const result = await port.loadRemote(dialogSettings.current, map);
        if (!mounted.current) return;
        await applyReloadResult(result);
        if (mounted.current) setLoading(false);
      })();
    }, 0);
    // Closing the dialog before the timer fires cancels the load before any request is made.
    return () => clearTimeout(timer);
    // The load runs once per dialog.
  }, []);

  const toast = (text: string) => {
    setSnack(text);
    setTimeout(() => {
      // Clears only its own text. If a second message appears 2 seconds after the first, the first
      // timer fires at 4 seconds, sees other text and leaves it; the second goes at 6.
      if (mounted.current) setSnack((current) => (current === text ? '' : current));
    }, 4_000);
  };

  const pair = async () => {
    setPairingBusy(true);
    setError('');
    let errorText = '';
    try {
      // Starts from what the port holds now, then overlays the reseller and terminal fields below.
      dialogSettings.current = port.effective();
      if (dialogSettings.current.apiKey.trim() === '') {
        const result = await port.loadRemote(dialogSettings.current, map);
        await applyReloadResult(result);
        if (!result.settings) errorText = result.error.trim();
      }
      // Tested again because the load above may have supplied the key. Without one no terminal can
      // be looked up, so pairing ends with the load's error or the general authorisation text.
      if (dialogSettings.current.apiKey.trim() === '') {
        await DojoDialogs.showRecoveryFailureDialog(context, errorText || DOJO_TEXTS.auth);
        return;
      }
      // Only a candidate: nothing is applied until a terminal id is resolved, so an abandoned
      // pairing leaves the port's pairing as it was.
      const candidate = dialogSettings.current.copyWith({
        resellerId: resellerId.trim() || dialogSettings.current.softwareHouseId,
        terminalId: terminalId.trim(),
      });
      const id = await resolveTerminalId(context, port, candidate);
      if (id === '') return;
      await port.apply(candidate.copyWith({ terminalId: id }));
      dialogSettings.current = port.effective();
      if (!mounted.current) return;
      // Both values must be set together, since Save needs the field and the paired id to agree.
      setTerminalId(id);
      setPairedId(id);
      toast('Dojo pairing successful.');
    } finally {
      if (mounted.current) setPairingBusy(false);
    }
  };

  const clearPairing = async () => {
    // The blanked fields are refilled from the defaults where these have a value, so a blank
    // software house id gets the default one. Address, version and names are kept.
    const cleared = dialogSettings.current.copyWith({ apiKey: '', resellerId: '', terminalId: '' }).mergeMissing(DojoSettings.defaults);
    dialogSettings.current = cleared;
    setTerminalId('');
    showFields(cleared);
    setPairedId('');
    // Takes effect without Save, and onSaved is not called. The paired id is emptied before this
    // await, so Save is already disabled while it runs.
    await port.apply(cleared);
    if (mounted.current) toast('Local Dojo pairing cleared.');
  };

  const save = async () => {
    const saved = dialogSettings.current.copyWith({
      resellerId: resellerId.trim() || dialogSettings.current.softwareHouseId,
      terminalId: terminalId.trim(),
    });
    await port.apply(saved);
    // Read back so that the callback reports what the port holds after the apply.
    dialogSettings.current = port.effective();
    props.onSaved(dialogSettings.current.publicJson());
    props.close();
  };

  const pairingText = pairedId !== '' ? `Paired (${pairedId})` : 'Not paired';
  // Paired with "T1", the text " T1 " can be saved and "T12" cannot.
  const canSave = pairedId !== '' && terminalId.trim() === pairedId;
  const pairLabel = loading ? 'Loading config...' : pairingBusy ? 'Pairing...' : 'Pairing';
  return (
    <DialogFrame testId="dojo-settings-dialog">
      <div style={titleStyle}>Dojo Settings</div>
      <form onSubmit={(event) => event.preventDefault()} style={{ maxHeight: 460, overflowY: 'auto', minWidth: 420 }}>
        <div
          data-testid="dojo-pairing-status"
          style={{ fontSize: 14, fontWeight: 700, color: pairingText.startsWith('Paired') ? GREEN : RED }}
        >
          {`Pairing Status: ${pairingText}`}
        </div>
        {loading ? (
          <div data-testid="dojo-settings-loading" style={{ marginTop: 8 }}>
            <div style={{ height: 3, background: '#E3F2FD', overflow: 'hidden' }}>
              <div style={{ height: 3, width: '40%', background: DOJO_BLUE }} />
            </div>
            <div style={{ fontSize: 13, marginTop: 4 }}>Loading Dojo configuration...</div>
          </div>
        ) : null}
        {error !== '' ? (
          <div data-testid="dojo-settings-error" style={{ color: RED, marginTop: 8, fontSize: 14 }}>
            {error}
          </div>
        ) : null}
        <TextField
          label="Terminal ID (optional)"
          testId="dojo-field-terminal"
          value={terminalId}
          onChange={(text) => {
            setTerminalId(text);
            // Editing away from the paired id drops the pairing on screen, and typing the old id
            // back does not restore it: the paired id is "" by then, so staff must pair again. The
            // port's stored pairing is untouched.
            if (text.trim() !== pairedId) setPairedId('');
          }}
        />
        <TextField label="Software House ID" testId="dojo-field-software-house" value={softwareHouseId} />
        <TextField label="Reseller ID" testId="dojo-field-reseller" value={resellerId} onChange={setResellerId} />
        <TextField label="API Version" testId="dojo-field-api-version" value={apiVersion} />
        <TextField label="POS Version" testId="dojo-field-pos-version" value={DOJO_POS_VERSION} />
      </form>
      {snack !== '' ? (
        <div data-testid="dojo-settings-snack" style={{ marginTop: 10, background: '#323232', color: '#FFFFFF', padding: '8px 12px', borderRadius: 4 }}>
          {snack}
        </div>
      ) : null}
      <div style={actionsRow}>
        <button type="button" data-testid="dojo-settings-cancel" style={textButton()} onClick={props.close}>
          Cancel
        </button>
        <button type="button" data-testid="dojo-settings-clear" style={textButton()} onClick={() => void clearPairing()}>
          Clear Pairing
        </button>
        <button
          type="button"
          data-testid="dojo-settings-pair"
          style={textButton(DOJO_BLUE, loading || pairingBusy)}
          disabled={loading || pairingBusy}
          onClick={() => void pair()}
        >
          {pairLabel}
        </button>
        <button
          type="button"
          data-testid="dojo-settings-save"
          style={canSave ? raisedButton : { ...raisedButton, background: '#BDBDBD' }}
          disabled={!canSave}
          onClick={() => void save()}
        >
          Save
        </button>
      </div>
    </DialogFrame>
  );
}

/** Opens "Dojo Settings"; completes when it is closed. */
export async function showDojoSettingsDialog(
  context: PaymentUiContext,
  port: DojoSettingsPort,
  map: ProviderSettings | undefined,
  onSaved: (saved?: ProviderSettings) => void,
): Promise<void> {
  // Closing by Cancel skips onSaved but does not undo a pairing or clear already applied. On Save,
  // onSaved runs before the dialog closes.
  await context.showDialog<void>(
    (close) => <SettingsPanel context={context} port={port} map={map} onSaved={onSaved} close={() => close()} />,
    { name: 'dojo-settings', dismissible: false },
  );
}
