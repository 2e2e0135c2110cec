/*
 * Renders a dialog that does not store settings itself: it reads them through `ops.settings()` on
 * each render and hands changes back through the `ops` calls or through `close`. While unpaired,
 * the code and nickname leave only in the `pair` result, so contacting the pairing service is left
 * to whoever opened the page. The other buttons go through `run`, which admits one piece of work
 * at a time and renders again afterwards so that changed settings show. The snack bar is separate
 * from the page and closes itself on a timer.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import type { PaymentUiContext } from '../../common/ui_context';
import {
  centred,
  DIVIDER,
  ERROR_TEXT,
  filledButton,
  outlinedButton,
  panel,
  SUBTLE_TEXT,
} from '../../widgets/plugin_style';
import type { SciSettings } from './sci_settings';

// Staff's pairing page for the SCI terminal: a code and an optional nickname while not paired;
// the pairing data, a test, unpairing and the receipt and signature switches once paired.

/** printMerchantReceipt, promptCustomerReceipt, verifySignatureOnTerminal, posAutoPrintSignatureReceipt. */
export type SciSwitches = [boolean, boolean, boolean, boolean];

/**
 * What `close` receives. `pair` carries the switches too, because they can be changed before
 * pairing and the page has saved nothing by then.
 */
export type SciPairingPageResult =
  | { kind: 'pair'; code: string; nickname: string | undefined; switches: SciSwitches }
  | { kind: 'closed' };

/**
 * The work the page leaves to its owner. The page stays busy until the returned promise settles,
 * so one that never settles keeps Test, Unpair and Save disabled.
 */
export interface SciPairingPageOps {
  /**
   * Called during render, so it must answer at once; undefined is shown as not paired.
   */
  settings(): SciSettings | undefined;
  test(): Promise<void>;
  /** True once unpaired (the page then closes). */
  unpair(): Promise<boolean>;
  save(switches: SciSwitches): Promise<void>;
  /**
   * Gets the switches as they stand on the page, unsaved changes included.
   */
  cancel(switches: SciSwitches): Promise<void>;
}

/**
 * Each line also serves as its own React key, so no two lines may be equal.
 */
export const HOW_TO_PAIR = [
  '1. On the EFTPOS terminal, open the pairing screen and note the 6-digit pairing code.',
  '2. Enter the pairing code below and optionally add a nickname for this terminal.',
  '3. Tap Pair. Complete the pairing on the terminal when prompted.',
  '4. When pairing succeeds, you can start taking payments.',
];

/**
 * Returns the text to show under the field, or undefined when the code may be sent. Length is
 * measured after trimming: " 123456 " passes, "12345" does not. `pair` trims the same way, so what
 * was checked is what is sent.
 */
export function validatePairingCode(code: string): string | undefined {
  if (code.trim() === '') return 'Enter pairing code';
  if (code.trim().length !== 6) return 'Pairing code must be 6 digits';
  return undefined;
}

const row: CSSProperties = { display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 };
/** A 22 px box drawn in the middle of its 48 px tap target, ticked or empty. */
function checkBox(checked: boolean): CSSProperties {
  const mark = checked
    ? '<rect x="1" y="1" width="20" height="20" rx="3" fill="#0D47A1"/><path d="M5.5 11.5l3.5 3.5 7.5-8" stroke="#fff" stroke-width="2.5" fill="none"/>'
    : '<rect x="1.5" y="1.5" width="19" height="19" rx="3" fill="#fff" stroke="#767676" stroke-width="1.5"/>';
  // The drawing is 22 px, the same as the background size below, so it is not scaled. It must be
  // URL-encoded there, because a bare "#" from the colours would end the data URL.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="22" height="22" viewBox="0 0 22 22">${mark}</svg>`;
  // `appearance: 'none'` removes the browser's own box; without it the native control would show
  // along with the drawn one.
  return {
    appearance: 'none',
    width: 48,
    height: 48,
    margin: 0,
    flex: 'none',
    cursor: 'pointer',
    background: `center / 22px 22px no-repeat url("data:image/svg+xml,${encodeURIComponent(svg)}")`,
  };
}
const field: CSSProperties = { height: 40, fontSize: 16, padding: '0 10px', boxSizing: 'border-box', width: '100%' };

export function SciPairingPage({
  ops,
  initialNickname,
  initialSwitches,
  snapshot: initialSnapshot,
  selfService,
  close,
}: {
  ops: SciPairingPageOps;
  initialNickname: string;
  initialSwitches: SciSwitches;
  /**
   * The switches as last saved. It is kept apart from `initialSwitches` so that a page opened with
   * unsaved changes can offer Save straight away.
   */
  snapshot: SciSwitches;
  selfService: boolean;
  close: (result: SciPairingPageResult) => void;
}) {
  const [code, setCode] = useState('');
  const [nickname, setNickname] = useState(initialNickname);
  // The initial props are read on the first render only; later changes to them do not reach this
  // state.
  const [switches, setSwitches] = useState<SciSwitches>(initialSwitches);
  const [snapshot, setSnapshot] = useState<SciSwitches>(initialSnapshot);
  const [codeError, setCodeError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  // A counter whose value is never read: raising it forces a render, and with it a new read of
  // `ops.settings()`, which React cannot know has changed.
  const [, rebuild] = useState(0);
  const settings = ops.settings();
  const paired = settings?.isPaired === true;
  // Compares the three switches that have a row on the page; this decides whether Save appears.
  const changed = [0, 1, 2].some((i) => switches[i] !== snapshot[i]);
  const setSwitch = (index: 0 | 1 | 2, value: boolean) => {
    // Copied before the change, because the current array is React state and may be the same
    // object as the prop.
    const next: SciSwitches = [...switches];
    next[index] = value;
    // Turning on verification on the terminal turns off automatic printing of the signature
    // receipt, so [false, false, false, true] becomes [false, false, true, false]. Turning it off
    // again does not bring the fourth value back.
    if (index === 2 && value) next[3] = false;
    setSwitches(next);
  };
  // Runs one piece of work and ignores further calls until it ends. The `finally` releases the
  // buttons on failure as well as on success.
  const run = (work: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    void work().finally(() => {
      setBusy(false);
      rebuild((n) => n + 1);
    });
  };
  // Does not go through `run`: it checks the code and closes the page with the result.
  // `setCodeError` comes before the return so that a valid code also clears an old message.
  const pair = () => {
    const error = validatePairingCode(code);
    setCodeError(error);
    if (error) return;
    close({ kind: 'pair', code: code.trim(), nickname: nickname.trim() === '' ? undefined : nickname.trim(), switches });
  };
  // Shows "-" for a value that is missing or empty; the pairing client stores reply fields the
  // service left out as empty text.
  const info = (label: string, value: string | undefined, testId: string) => (
    <div data-testid={testId}>
      {label}
      {value && value !== '' ? value : '-'}
    </div>
  );
  // The index ties a row to its place in `SciSwitches`, so reordering that tuple means changing
  // the calls below too. The fourth place has no row, and the index type excludes it.
  const switchRow = (label: string, index: 0 | 1 | 2, disabled: boolean, testId: string) => (
    <label style={{ ...row, opacity: disabled ? 0.5 : 1 }}>
      <span>{label}</span>
      <input
        type="checkbox"
        role="switch"
        data-testid={testId}
        checked={switches[index]}
        disabled={disabled}
        onChange={(event) => setSwitch(index, event.target.checked)}
        style={checkBox(switches[index])}
      />
    </label>
  );
  return (
    <div style={centred}>
      <div
        data-testid="sci-pairing-page"
        data-paired={paired ? 'true' : 'false'}
        style={{ ...panel, border: `1px solid ${DIVIDER}`, width: 520, maxHeight: '92%', overflowY: 'auto', padding: 24, display: 'flex', flexDirection: 'column', gap: 14 }}
      >
        <div style={{ fontSize: 20, fontWeight: 700 }}>Simple Cloud Integration Pairing</div>
        <div aria-label="SCI" style={{ textAlign: 'center', fontSize: 26, fontWeight: 800, letterSpacing: 2, color: '#0D47A1' }}>
          SCI
        </div>
        {!paired ? (
          <>
            <div data-testid="sci-pairing-status">Pairing status: N/A - Not implemented</div>
            <div style={{ border: `1px solid ${DIVIDER}`, borderRadius: 8, padding: 12, display: 'flex', flexDirection: 'column', gap: 6 }}>
              <div style={{ fontWeight: 600 }}>How to pair</div>
              {HOW_TO_PAIR.map((line) => (
                <div key={line} style={{ fontSize: 14, color: SUBTLE_TEXT }}>
                  {line}
                </div>
              ))}
            </div>
            <label style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
              <span>Pairing Code (6 digits on terminal)</span>
              <input
                data-testid="sci-pairing-code"
                inputMode="numeric"
                enterKeyHint="done"
                autoComplete="off"
                value={code}
                onChange={(event) => setCode(event.target.value)}
                onKeyDown={(event) => {
                  // Enter on the on-screen keyboard does the same as the Pair button, including
                  // the check.
                  if (event.key === 'Enter') pair();
                }}
                style={field}
              />
              {codeError && (
                <span data-testid="sci-pairing-code-error" style={{ color: ERROR_TEXT, fontSize: 13 }}>
                  {codeError}
                </span>
              )}
            </label>
            <label style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
              <span>Pairing Nickname (optional)</span>
              <input data-testid="sci-pairing-nickname" value={nickname} onChange={(event) => setNickname(event.target.value)} style={field} />
            </label>
          </>
        ) : (
          <>
            <div data-testid="sci-pairing-status">Pairing status: Paired</div>
            {info('Pairing Nickname: ', settings?.pairingNickname, 'sci-pairing-nickname-value')}
            {info('Pairing ID: ', settings?.pairingId, 'sci-pairing-id')}
            {info('TID: ', settings?.tid, 'sci-pairing-tid')}
            {info('Terminal Nickname: ', settings?.terminalNickname, 'sci-pairing-terminal')}
          </>
        )}
        <div style={{ fontWeight: 600, marginTop: 6 }}>Receipt &amp; signature</div>
        {switchRow('Print merchant receipt on terminal', 0, false, 'sci-switch-merchant')}
        {switchRow('Print customer receipt on terminal', 1, false, 'sci-switch-customer')}
        {switchRow('EFTPOS signature flow', 2, selfService, 'sci-switch-signature')}
        <div style={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 10, marginTop: 8 }}>
          <button
            data-testid="sci-pairing-cancel"
            style={outlinedButton}
            onClick={() => run(async () => {
              // Awaited before closing, so the page stays open until the owner has dealt with the
              // switches.
              await ops.cancel(switches);
              close({ kind: 'closed' });
            })}
          >
            Cancel
          </button>
          {paired && (
            <button data-testid="sci-pairing-test" style={outlinedButton} disabled={busy} onClick={() => run(() => ops.test())}>
              Test
            </button>
          )}
          {paired && (
            <button
              data-testid="sci-pairing-unpair"
              style={outlinedButton}
              disabled={busy}
              onClick={() => run(async () => {
                // False leaves the page open and still paired; `run` then renders it again from
                // the current settings.
                if (await ops.unpair()) close({ kind: 'closed' });
              })}
            >
              Unpair
            </button>
          )}
          {paired && changed && (
            <button
              data-testid="sci-pairing-save"
              style={filledButton}
              disabled={busy}
              onClick={() => run(async () => {
                await ops.save(switches);
                // Makes the saved values the new baseline, so `changed` is false from here on. It
                // is reached only if the save succeeded; a failed save keeps both the page and the
                // Save button.
                setSnapshot([...switches]);
                close({ kind: 'closed' });
              })}
            >
              Save
            </button>
          )}
          {!paired && (
            <button data-testid="sci-pairing-pair" style={filledButton} onClick={pair}>
              Pair
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

/** A short note at the top of the screen that goes by itself. */
export function showSnackBar(context: PaymentUiContext, message: string, ms: number): void {
  // Not awaited, so the caller goes on while the note is showing. A dialog that fails is ignored,
  // since a lost note must not disturb the work it reports on.
  void context
    .showDialog<void>((close) => <SnackBar message={message} ms={ms} close={() => close()} />, {
      name: 'sci-snack',
      transparent: true,
    })
    .catch(() => undefined);
}

function SnackBar({ message, ms, close }: { message: string; ms: number; close: () => void }) {
  // Starts the countdown when the note appears, and again if `close` or `ms` changes.
  useEffect(() => {
    const timer = setTimeout(close, ms);
    // Without this, a note removed early would still call `close` later.
    return () => clearTimeout(timer);
  }, [close, ms]);
  return (
    <div
      data-testid="sci-snack"
      style={{ position: 'absolute', top: 16, left: '50%', transform: 'translateX(-50%)', background: '#323232', color: '#FFFFFF', padding: '12px 20px', borderRadius: 6, fontSize: 15 }}
    >
      {message}
    </div>
  );
}
