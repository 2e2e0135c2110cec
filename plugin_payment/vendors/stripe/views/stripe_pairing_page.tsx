/*
 * Draws the state of a `StripePairingLogic` and passes clicks on to it, keeping no pairing state
 * of its own. `showStripePairingDialog` builds one logic per opening and hands it to the page,
 * whose effect opens and closes it. For Pair, the logic calls back through `askPairingIn`, which
 * puts a second dialog on the same context and answers with what was typed. Because the page is an
 * observer, a change to a logic field it has read redraws it.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { PaymentUiContext } from '../../../common/ui_context';
import type { JsonMap } from '../../../models/json_read';
import {
  DIVIDER,
  SUBTLE_TEXT,
  TEXT,
  WHITE,
  buttonBase,
  centred,
  filledButton,
  outlinedButton,
  panel,
} from '../../../widgets/plugin_style';
import type { PairingDialogOpener, PairingInfo, PairingPageActions } from '../stripe_pairing_types';
import { StripePairingLogic, type AskPairing, type SnackColor } from './stripe_pairing_logic';

// The staff page for setting up a Stripe reader: pairing information, Pair (registration code),
// Test and Unpair. Shown as a modal dialog by the provider's config; init runs when it opens.

const GREEN = '#2E7D32';
const ORANGE = '#EF6C00';
const RED = '#C62828';
/**
 * Typed as a full record, so a colour added to `SnackColor` does not compile until it has a value
 * here.
 */
const SNACK_COLORS: Record<SnackColor, string> = { green: GREEN, orange: ORANGE, red: RED };

/**
 * The casts keep words such as 'column' or 'sticky' from widening to plain strings, which React's
 * style type would refuse.
 */
const style = {
  page: {
    ...panel,
    width: 560,
    maxWidth: '92vw',
    maxHeight: '90vh',
    overflowY: 'auto',
    padding: 24,
    color: TEXT,
    position: 'relative',
  } as CSSProperties,
  titleRow: {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 16,
  } as CSSProperties,
  title: { fontSize: 22, fontWeight: 600 } as CSSProperties,
  actions: { display: 'flex', flexDirection: 'column', gap: 12, margin: '8px 0 20px' } as CSSProperties,
  wide: { width: '100%' } as CSSProperties,
  card: { border: `1px solid ${DIVIDER}`, borderRadius: 8, padding: 16, lineHeight: 1.8 } as CSSProperties,
  cardTitle: { fontSize: 18, fontWeight: 600, marginBottom: 8 } as CSSProperties,
  line: { fontSize: 15, wordBreak: 'break-all' } as CSSProperties,
  spinner: { display: 'flex', justifyContent: 'center', padding: 24 } as CSSProperties,
  snack: {
    position: 'sticky',
    top: 0,
    zIndex: 1,
    color: WHITE,
    borderRadius: 6,
    padding: '10px 14px',
    marginBottom: 12,
    fontSize: 15,
  } as CSSProperties,
  field: { display: 'flex', flexDirection: 'column', gap: 6, marginBottom: 16 } as CSSProperties,
  input: {
    height: 44,
    fontSize: 17,
    padding: '0 12px',
    border: `1px solid ${DIVIDER}`,
    borderRadius: 6,
  } as CSSProperties,
  hint: { color: SUBTLE_TEXT, fontSize: 14 } as CSSProperties,
  dialogButtons: { display: 'flex', justifyContent: 'flex-end', gap: 12 } as CSSProperties,
};

/**
 * Inline styles cannot hold keyframes, so the rule is rendered in a style element. Its name must
 * match the one in the spinner's `animation`.
 */
const SPIN = '@keyframes stripe-spin { to { transform: rotate(360deg); } }';

function Spinner() {
  return (
    <div style={style.spinner} data-testid="stripe-pairing-progress" role="progressbar" aria-label="Loading">
      <style>{SPIN}</style>
      <div
        style={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          border: `4px solid ${DIVIDER}`,
          borderTopColor: GREEN,
          animation: 'stripe-spin 0.9s linear infinite',
        }}
      />
    </div>
  );
}

/** A wide filled action button, dimmed, disabled and relabelled while its action runs. */
function ActionButton({
  busy,
  label,
  busyLabel,
  background,
  onClick,
}: {
  /**
   * Swaps the label, dims the button and disables it, so a second click cannot reach `onClick`
   * while the action runs.
   */
  busy: boolean;
  label: string;
  busyLabel: string;
  /**
   * When left out, nothing is spread over `filledButton`, and that style's own background stands.
   */
  background?: string;
  onClick: () => void;
}) {
  // Later spreads win, so `background` has to come after `filledButton`.
  return (
    <button
      type="button"
      style={{
        ...filledButton,
        ...style.wide,
        ...(background ? { background } : {}),
        opacity: busy ? 0.6 : 1,
      }}
      disabled={busy}
      onClick={onClick}
    >
      {busy ? busyLabel : label}
    </button>
  );
}

function shown(value: string): string {
  // " abc " is shown as "abc" and a text of blanks as "-", so a row does not end in nothing after
  // its colon.
  const trimmed = value.trim();
  return trimmed === '' ? '-' : trimmed;
}

export const StripePairingPage = observer(function StripePairingPage({
  logic,
  onDone,
}: {
  /**
   * Must stay the same object between draws: the effect depends on it, and a new one would close
   * the old logic and start another init.
   */
  logic: StripePairingLogic;
  /**
   * Gets the information as last drawn. Done is not disabled while an action runs, so that
   * action's result may not be in it yet.
   */
  onDone: (info: PairingInfo) => void;
}) {
  // Runs after the first draw is in the document. `onOpen` comes first because it marks the logic
  // as shown, and `init` drops its answer when that mark is off. The cleanup turns it off again,
  // so late answers do not touch a page that is gone.
  useEffect(() => {
    logic.onOpen();
    void logic.onFirstDraw();
    return () => logic.onClose();
  }, [logic]);
  const info = logic.info;
  // The serial is used as the element's key below, so two equal messages in a row mount a new
  // element instead of leaving the old one unchanged.
  const snack = logic.snack;
  return (
    <div style={centred}>
      <div style={style.page} data-testid="stripe-pairing" role="dialog" aria-label="Stripe Pairing">
        {snack && (
          <div
            key={snack.serial}
            style={{ ...style.snack, background: SNACK_COLORS[snack.color] }}
            data-testid="stripe-snack"
            data-color={snack.color}
            role="status"
          >
            {snack.text}
          </div>
        )}
        <div style={style.titleRow}>
          <div style={style.title}>Stripe Pairing</div>
          <button type="button" style={outlinedButton} onClick={() => onDone(info)} data-testid="stripe-done">
            Done
          </button>
        </div>
        {logic.showProgress ? (
          <Spinner />
        ) : (
          <div style={style.actions}>
            {!logic.paired ? (
              <ActionButton
                busy={logic.pairing}
                label="Pair Reader"
                busyLabel="Pairing..."
                onClick={() => void logic.pair()}
              />
            ) : (
              <>
                <ActionButton
                  busy={logic.testing}
                  label="Test"
                  busyLabel="Testing..."
                  background={GREEN}
                  onClick={() => void logic.test()}
                />
                <ActionButton
                  busy={logic.unpairing}
                  label="Unpair Reader"
                  busyLabel="Unpairing..."
                  background={RED}
                  onClick={() => void logic.unpair()}
                />
              </>
            )}
          </div>
        )}
        <div style={style.card} data-testid="stripe-pairing-info">
          <div style={style.cardTitle}>Pairing Info</div>
          <div
            style={{ ...style.line, color: logic.paired ? GREEN : ORANGE, fontWeight: 600 }}
            data-testid="stripe-status"
          >
            {logic.paired ? 'Pairing Status: Paired' : 'Pairing Status: Not Paired'}
          </div>
          <div style={style.line}>Merchant ID: {shown(info.merchantId)}</div>
          <div style={style.line}>Branch ID: {shown(info.branchId)}</div>
          <div style={style.line}>Connect Account ID: {shown(info.connectAccountId)}</div>
          <div style={style.line}>Location ID: {shown(info.locationId)}</div>
          <div style={style.line}>Reader ID: {shown(info.readerId)}</div>
        </div>
      </div>
    </div>
  );
});

/**
 * Collects the code and label and checks neither. Pair hands both over exactly as typed, even when
 * empty; `StripePairingLogic.pair` trims them and rejects a blank code. By then this dialog has
 * closed, so staff see the message on the page below and must press Pair Reader again.
 */
function PairReaderDialog({
  defaultLabel,
  close,
}: {
  defaultLabel: string;
  /**
   * Called without a result for Cancel, which `pair` takes as a quiet end with no message.
   */
  close: (result?: { code: string; label: string }) => void;
}) {
  const [code, setCode] = useState('');
  // The default only seeds the field; what staff type afterwards is kept, and clearing it sends an
  // empty label.
  const [label, setLabel] = useState(defaultLabel);
  const codeField = useRef<HTMLInputElement>(null);
  // The empty dependency list gives focus once, on mounting, so typing in the label field does not
  // pull the cursor back to the code.
  useEffect(() => codeField.current?.focus(), []);
  return (
    <div style={centred}>
      <div
        style={{ ...style.page, width: 480 }}
        data-testid="stripe-pair-dialog"
        role="dialog"
        aria-label="Pair Reader"
      >
        <div style={{ ...style.title, marginBottom: 16 }}>Pair Reader</div>
        <label style={style.field}>
          <span>Registration Code *</span>
          <input
            ref={codeField}
            style={style.input}
            value={code}
            placeholder="Enter Stripe pairing code"
            autoComplete="off"
            onChange={(e) => setCode(e.target.value)}
            data-testid="stripe-pair-code"
          />
        </label>
        <label style={style.field}>
          <span>Reader Label (optional)</span>
          <input
            style={style.input}
            value={label}
            placeholder="My Reader"
            onChange={(e) => setLabel(e.target.value)}
            data-testid="stripe-pair-label"
          />
        </label>
        <div style={style.dialogButtons}>
          <button type="button" style={outlinedButton} onClick={() => close(undefined)}>
            Cancel
          </button>
          <button
            type="button"
            style={{ ...buttonBase, ...filledButton }}
            onClick={() => close({ code, label })}
          >
            Pair
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Ties the question to one screen, so the logic can ask for a code without knowing about React or
 * dialogs. A dialog closed without a result answers undefined, which is the Cancel case of
 * `AskPairing`.
 */
export function askPairingIn(context: PaymentUiContext): AskPairing {
  return (defaultLabel) =>
    context.showDialog<{ code: string; label: string }>(
      (close) => <PairReaderDialog defaultLabel={defaultLabel} close={close} />,
      { name: 'stripe-pair-reader', dismissible: false },
    );
}

/** Shows the pairing page over the screen; answers the pairing information it held when Done was tapped. */
export const showStripePairingDialog: PairingDialogOpener = (
  context: PaymentUiContext,
  actions: PairingPageActions,
  settings: JsonMap,
) => {
  // Created outside the render callback below, so drawing the dialog again keeps the same logic
  // with its busy flags and information.
  const logic = new StripePairingLogic(actions, settings, context, askPairingIn(context));
  // Settles when `close` is called, which the page does from Done with the information on show.
  // Opened as not dismissible, so that leaving goes through that button.
  return context.showDialog<PairingInfo>(
    (close) => <StripePairingPage logic={logic} onDone={(info) => close(info)} />,
    {
      name: 'stripe-pairing',
      dismissible: false,
    },
  );
};
