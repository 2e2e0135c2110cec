/*
 * Draws the dialogs of the cash machine payment and turns taps into callbacks for whoever opened
 * them. The payment dialog subscribes to the event bus when it mounts, and each event updates
 * inventory, log, unit status, buttons or result, which together decide what is drawn and what a
 * tap does. Opening it takes two steps: openPaymentDialog stores the transaction in a module-level
 * reference, then the returned open shows the view. The low-stock notice, the manual collection
 * form and the settings form are separate dialogs, shown through the same context.showDialog.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { PaymentUiContext } from '../../common/ui_context';
import { EventBusUtil } from '../../utils/event_bus_util';
import { AlertService } from '../../widgets/system_alert';
import {
  ACCENT,
  centred,
  filledButton,
  outlinedButton,
  panel,
  TEXT,
  vendorBanner,
  WHITE,
} from '../../widgets/plugin_style';
import {
  GloryCashBoxButtonsStatusEvent,
  GloryCashBoxDevidStatusEvent,
  GloryCashBoxLogEvent,
  GloryCashBoxReturnResultEvent,
  GloryCashBoxUpdateInventoryEvent,
  type GloryLogEntry,
} from './glory_events';
import { GloryService, type TDenomination } from './glory_service';
import type { GloryTransactionService } from './glory_transaction_service';
import {
  byFaceValue,
  CoinPanel,
  denominationLabel,
  divider,
  emptyInventory,
  getStatusColor,
  LOG_BG,
  LOG_HEIGHT,
  NotePanel,
  renderLeftViewItem,
  renderLegend,
  title,
  type InventoryState,
} from './glory_ui';

/**
 * Wait in milliseconds between a result of 1 and the closing of the payment dialog. It is
 * multiplied by timeScale, so a scale of 0.1 gives 200 ms.
 */
export const CLOSE_AFTER_PAID_MS = 2000;

/** A log entry joins the log: a new "Total Deposit" line replaces the last one. */
export function addLogLine(
  lines: readonly GloryLogEntry[],
  entry: GloryLogEntry,
  result = 0,
): GloryLogEntry[] {
  // Undefined for an empty log, hence the length checks below.
  const last = lines[lines.length - 1];
  if (lines.length > 0 && typeof last === 'string' && typeof entry === 'string') {
    // Replacement needs two deposit lines in a row: after 'Total Deposit $5', 'Total Deposit $7'
    // takes its place. With any other line between them, the new one is appended and both remain.
    if (last.includes('Total Deposit') && entry.includes('Total Deposit'))
      return [...lines.slice(0, -1), entry];
    return [...lines, entry];
  }
  // Reached with a string entry when the last entry is a styled one. Under result 2 a deposit line
  // is then dropped, so the styled message stays at the bottom. If the last entry is a string, the
  // branch above has already returned and result plays no part.
  if (lines.length > 0 && typeof entry === 'string' && entry.includes('Total Deposit') && result === 2)
    return [...lines];
  // Covers the first entry of an empty log, styled entries, and a string that follows a styled
  // entry and was not dropped above.
  return [...lines, entry];
}

/**
 * Plain strings are drawn in black, entries with a text field in red. The index serves as key
 * because entries are appended or the last one is replaced, so earlier lines keep their position.
 */
export function LogArea({ lines }: { lines: readonly GloryLogEntry[] }) {
  const end = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The empty div after the lines exists to reach the scrolling box through its parent. The
    // effect runs whenever the lines array is a new object, which addLogLine ensures by returning
    // a copy, and moves the view to the newest line.
    const box = end.current?.parentElement;
    if (box) box.scrollTop = box.scrollHeight;
  }, [lines]);
  return (
    <div
      data-testid="glory-log"
      style={{
        height: LOG_HEIGHT,
        overflowY: 'auto',
        background: LOG_BG,
        padding: '6px 12px',
        boxSizing: 'border-box',
        flex: 'none',
      }}
    >
      {lines.map((line, i) =>
        typeof line === 'string' ? (
          <div
            key={i}
            style={{
              textAlign: 'center',
              fontWeight: 700,
              color: '#000',
              whiteSpace: 'pre-wrap',
              fontSize: 16,
            }}
          >
            {line}
          </div>
        ) : (
          <div
            key={i}
            data-testid="glory-log-styled"
            style={{
              textAlign: 'center',
              fontWeight: 600,
              fontSize: 18,
              color: '#B00020',
              whiteSpace: 'pre-line',
            }}
          >
            {line.text}
          </div>
        ),
      )}
      <div ref={end} />
    </div>
  );
}

/** One-at-a-time notice of low stock. */
export class GloryNoticeAlert {
  /**
   * Shared by all callers. While it is true, further notices are dropped, not queued, so the rows
   * on screen stay those of the call that opened the notice.
   */
  static isShowing = false;
  static show(context: PaymentUiContext, entries: readonly TDenomination[]): void {
    if (GloryNoticeAlert.isShowing) return;
    GloryNoticeAlert.isShowing = true;
    // The rejection is swallowed and the flag cleared in finally, so a dialog that fails or is
    // dismissed through the barrier still lets the next notice appear. Without the reset, no later
    // notice would show.
    void Promise.resolve(
      context.showDialog<void>(
        (close) => (
          // Centred; a touch beside it still reaches the barrier, which closes the notice.
          <div style={{ ...centred, pointerEvents: 'none' }}>
            <div
              data-testid="glory-notice"
              style={{
                ...panel,
                width: 500,
                padding: 20,
                display: 'flex',
                flexDirection: 'column',
                gap: 8,
                pointerEvents: 'auto',
              }}
            >
              <div style={{ fontWeight: 700, fontSize: 20, color: TEXT, textAlign: 'center' }}>
                The following inventories are running low
              </div>
              {entries.map((d, i) => (
                <div key={i} style={{ display: 'flex', height: 30 }}>
                  <span
                    style={{
                      width: 80,
                      background: getStatusColor(d.status),
                      color: WHITE,
                      fontSize: 16,
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                    }}
                  >
                    {denominationLabel(d, true)}
                  </span>
                  <span
                    style={{
                      flex: 1,
                      background: '#EEEEEE',
                      color: '#000',
                      fontSize: 16,
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                    }}
                  >
                    {d.piece}
                  </span>
                </div>
              ))}
              <button
                type="button"
                style={{ ...filledButton, alignSelf: 'center', marginTop: 8 }}
                onClick={() => close()}
              >
                OK
              </button>
            </div>
          </div>
        ),
        { name: 'glory-notice', dismissible: true, transparent: true },
      ),
    )
      .catch(() => {})
      .finally(() => (GloryNoticeAlert.isShowing = false));
  }
}

/**
 * Each row holds the label, the face value in cents and the devid passed on with it: '$5' is '500'
 * with devid '1', '$2' is '200' with devid '2'. Row order matters, because the form's fields are
 * matched to rows by index.
 */
const COLLECT_ROWS: [string, string, string][] = [
  ['5c', '5', '2'],
  ['10c', '10', '2'],
  ['20c', '20', '2'],
  ['50c', '50', '2'],
  ['$1', '100', '2'],
  ['$2', '200', '2'],
  ['$5', '500', '1'],
  ['$10', '1000', '1'],
  ['$20', '2000', '1'],
];

/** The pieces of each denomination staff take out by hand; OK hands over all nine rows. */
export function manualEntries(fields: readonly string[]): TDenomination[] {
  // A blank or missing field counts as 0 pieces, and '007' becomes 7. Rows with 0 pieces are kept,
  // so the receiver has to expect them. Status and type are fixed at 0 and say nothing about the
  // machine's stock.
  return COLLECT_ROWS.map(([, fv, devid], i) => ({
    fv,
    devid,
    piece: Number.parseInt(fields[i] || '0', 10) || 0,
    status: 0,
    type: 0,
  }));
}

function ManuallyCollect({
  sidePanel,
  onOk,
  onCancel,
}: {
  /**
   * A function, not a ready element: it is called on each render of the form, so typing in a field
   * evaluates it again.
   */
  sidePanel: () => ReactNode;
  onOk: (e: TDenomination[]) => void;
  onCancel: () => void;
}) {
  // One text per row, in the order of COLLECT_ROWS. Text instead of numbers lets a field be blank;
  // conversion waits until OK.
  const [fields, setFields] = useState<string[]>(COLLECT_ROWS.map(() => ''));
  return (
    <div
      data-testid="glory-manual-collect"
      style={{ ...panel, width: 900, maxWidth: '96vw', display: 'flex', flexDirection: 'column' }}
    >
      <div
        style={{
          fontWeight: 700,
          fontSize: 16,
          height: 50,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        Manually Collection
      </div>
      <div style={divider} />
      <div style={{ display: 'flex', gap: 12, padding: 12 }}>
        <div
          style={{
            flex: 5,
            display: 'grid',
            gridTemplateColumns: 'repeat(3, 1fr)',
            gap: 8,
            alignContent: 'start',
          }}
        >
          {COLLECT_ROWS.map(([label], i) => (
            <label key={label} style={{ display: 'flex', flexDirection: 'column', gap: 4, fontSize: 14 }}>
              {label}
              <input
                data-testid={`glory-collect-${label}`}
                inputMode="numeric"
                value={fields[i]}
                onChange={(e) => {
                  // Strips everything but digits before the text is stored, so '1a2' becomes '12'
                  // and '-3' becomes '3'. The match then takes the whole remainder, and a cleared
                  // field gives an empty string.
                  const digits = /^[0-9]*/.exec(e.target.value.replace(/[^0-9]/g, ''))?.[0] ?? '';
                  setFields((f) => f.map((v, j) => (j === i ? digits : v)));
                }}
                style={{
                  height: 40,
                  border: '1px solid #BDBDBD',
                  borderRadius: 4,
                  textAlign: 'center',
                  fontSize: 16,
                }}
              />
            </label>
          ))}
        </div>
        <div style={{ flex: 7, display: 'flex', flexDirection: 'column', gap: 8 }}>{sidePanel()}</div>
      </div>
      <div style={{ display: 'flex', justifyContent: 'center', gap: 16, padding: 12 }}>
        <button type="button" style={filledButton} onClick={() => onOk(manualEntries(fields))}>
          OK
        </button>
        <button type="button" style={outlinedButton} onClick={onCancel}>
          Cancel
        </button>
      </div>
    </div>
  );
}

/**
 * Shows the collection form, which cannot be dismissed through the barrier. OK hands over the
 * entries even when every field is blank, as nine rows of 0 pieces; Cancel closes without calling
 * onCollect.
 */
export const GloryManuallyCollectView = {
  show(
    context: PaymentUiContext,
    sidePanel: () => ReactNode,
    onCollect: (entries: TDenomination[]) => void,
  ): void {
    void context.showDialog<void>(
      (close) => (
        <div style={centred}>
          <ManuallyCollect
            sidePanel={sidePanel}
            onOk={(entries) => {
              // Closing comes first, so the form has been told to close before onCollect starts
              // its work.
              close();
              onCollect(entries);
            }}
            onCancel={() => close()}
          />
        </div>
      ),
      { name: 'glory-manual-collect', dismissible: false, transparent: true },
    );
  },
};

/** The customer's payment dialog: it follows the flow through the plug-in's bus only. */
export function GloryTransactionView({
  onDone,
  onCancel,
  onExit,
  close,
  context,
  timeScale = 1,
}: {
  /**
   * Runs when the paid delay ends, or on a Done tap without shortage. The tap does not close the
   * dialog; the timer does so itself.
   */
  onDone: () => void;
  /**
   * Runs on Cancel, after a confirmation if there is a shortage. The view stays open afterwards,
   * and later events decide what it shows.
   */
  onCancel: () => void;
  onExit: () => void;
  close: () => void;
  context: PaymentUiContext;
  timeScale?: number;
}) {
  const [inv, setInv] = useState<InventoryState>(emptyInventory);
  const [logLines, setLog] = useState<GloryLogEntry[]>([]);
  const [status, setStatus] = useState({ message: '', noteStatus: '', coinStatus: '' });
  // Until the first button event arrives, Cancel is the one button offered.
  const [buttons, setButtons] = useState({ done: false, cancel: true, exit: false });
  // False during the paid delay. The buttons stay visible, but the tap handlers return early.
  const [interactive, setInteractive] = useState(true);
  // A ref because the log listener is created once on mount and would otherwise keep reading the
  // first value, 0. Changing a ref does not render, so the counter below is bumped after each
  // change.
  const result = useRef(0);
  const [, redraw] = useState(0);
  // Turns true with the first inventory event, which therefore never raises a notice; from the
  // second event on, low stock is reported.
  const hasInventory = useRef(false);
  // Tells a paid timer that the dialog is already closed or unmounted, so that close and onDone do
  // not run a second time.
  const closed = useRef(false);
  // Chooses between the layout with inventory and status panels and the one with log and buttons
  // alone.
  const full = GloryService.instance.showInventory;

  useEffect(() => {
    // Refs survive when React runs an effect again, as Strict Mode does in development. The
    // cleanup has set this to true by then, and without the reset a paid dialog would not close.
    closed.current = false;
    const subs = [
      EventBusUtil.listen(GloryCashBoxUpdateInventoryEvent, (e) => {
        const notes = byFaceValue(e.notes);
        const coins = byFaceValue(e.coins);
        if (hasInventory.current) {
          // Status 0 and 1 count as low. With statuses 0, 2 and 1, the first and third
          // denominations go into the notice.
          const low = [...notes, ...coins].filter((d) => d.status === 0 || d.status === 1);
          if (low.length > 0) GloryNoticeAlert.show(context, low);
        }
        hasInventory.current = true;
        setInv({
          notes,
          coins,
          units: byFaceValue(e.units),
          noteTotal: e.noteTotal,
          coinTotal: e.coinTotal,
          cassettePieces: e.cassettePieces,
          mixPieces: e.mixPieces,
          overflowPieces: e.overflowPieces,
        });
      }),
      EventBusUtil.listen(GloryCashBoxLogEvent, (e) =>
        setLog((lines) => addLogLine(lines, e.log, result.current)),
      ),
      EventBusUtil.listen(GloryCashBoxDevidStatusEvent, (e) =>
        setStatus({ message: e.message, noteStatus: e.noteStatus, coinStatus: e.coinStatus }),
      ),
      EventBusUtil.listen(GloryCashBoxReturnResultEvent, (e) => {
        if (e.result === 1) {
          setInteractive(false);
          // The timer is not cancelled on unmount; it checks the closed flag when it fires. A
          // second result of 1 during the delay starts its own timer, which then finds the flag
          // set and stops.
          setTimeout(() => {
            setInteractive(true);
            if (closed.current) return;
            closed.current = true;
            close();
            onDone();
          }, CLOSE_AFTER_PAID_MS * timeScale);
        }
        // The ref must be set before the redraw, since the render reads it for shortage and
        // data-result.
        result.current = e.result;
        redraw((n) => n + 1);
      }),
      EventBusUtil.listen(GloryCashBoxButtonsStatusEvent, (e) =>
        setButtons({ done: e.done, cancel: e.cancel, exit: e.exit }),
      ),
    ];
    return () => {
      closed.current = true;
      subs.forEach((s) => s.cancel());
    };
    // The subscriptions live as long as the dialog.
  }, []);

  // Result 2 changes what the buttons do: Done reads 'Manual Change', and both Done and Cancel ask
  // for confirmation. Any later result other than 2 restores the plain behaviour.
  const shortage = result.current === 2;
  const tapDone = () => {
    if (!interactive) return;
    if (shortage)
      AlertService.instance.showSystemAlert(context, 'Complete Payment & Collect Change Manually?', {
        btnDoneTitle: 'YES',
        btnCancelTitle: 'NO',
        // Goes to the transaction itself, not through onDone. The reference is filled by
        // openPaymentDialog; if the view is rendered without it, YES does nothing here.
        doneCallBack: () => txRef.current?.manualChange(),
      });
    else onDone();
  };
  const tapCancel = () => {
    if (!interactive) return;
    if (shortage)
      AlertService.instance.showSystemAlert(context, 'Cancel Payment & Return Cash?', {
        btnDoneTitle: 'YES',
        btnCancelTitle: 'NO',
        doneCallBack: () => onCancel(),
      });
    else onCancel();
  };
  const tapExit = () => {
    if (!interactive) return;
    // Set before closing, so a timer that fires later returns without calling onDone. Leaving this
    // way reports through onExit alone.
    closed.current = true;
    close();
    onExit();
  };
  // Built once and placed at the bottom of both layouts, so the buttons behave the same in each.
  const row = (
    <div
      style={{
        display: 'flex',
        justifyContent: 'center',
        gap: 16,
        padding: 12,
        minHeight: 64,
        boxSizing: 'border-box',
      }}
    >
      {buttons.done && (
        <button type="button" data-testid="glory-done" style={filledButton} onClick={tapDone}>
          {shortage ? 'Manual Change' : 'Done'}
        </button>
      )}
      {buttons.cancel && (
        <button type="button" data-testid="glory-cancel" style={outlinedButton} onClick={tapCancel}>
          Cancel
        </button>
      )}
      {buttons.exit && (
        <button
          type="button"
          data-testid="glory-exit"
          style={{ ...filledButton, background: interactive ? ACCENT : '#BDBDBD' }}
          onClick={tapExit}
        >
          Exit
        </button>
      )}
    </div>
  );
  const size = { width: 'calc(100vw - 200px)', height: 'calc(100vh - 100px)' };
  // Compact layout. Inventory and status events are still received and kept, and low-stock notices
  // still appear; just the panels are left out.
  if (!full)
    return (
      <div
        data-testid="glory-payment"
        data-result={result.current}
        style={{ ...size, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <div
          style={{ ...panel, width: '100%', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
        >
          <div style={title}>Payment</div>
          <div style={divider} />
          <LogArea lines={logLines} />
          <div style={divider} />
          {row}
        </div>
      </div>
    );
  return (
    <div
      data-testid="glory-payment"
      data-result={result.current}
      style={{ ...panel, ...size, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
    >
      <div style={title}>Payment</div>
      <div style={divider} />
      <LogArea lines={logLines} />
      <div style={divider} />
      <div style={{ flex: 1, display: 'flex', gap: 16, padding: 16, overflowY: 'auto', minHeight: 0 }}>
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 12 }}>
          {renderLeftViewItem('Message', status.message)}
          {renderLeftViewItem('Note Unit Status', status.noteStatus)}
          {renderLeftViewItem('Coin Unit Status', status.coinStatus)}
        </div>
        <div
          style={{
            flex: 2,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'space-evenly',
            gap: 12,
          }}
        >
          <NotePanel inv={inv} />
          <CoinPanel inv={inv} />
          {renderLegend('row')}
        </div>
      </div>
      <div style={divider} />
      {row}
    </div>
  );
}

/** Set by the opener so the dialog's Manual Change reaches the flow. */
const txRef: { current?: GloryTransactionService } = {};

/**
 * The transaction is stored at this call, not when open runs. There is a single reference, so the
 * latest call decides which transaction Manual Change reaches.
 */
export function openPaymentDialog(context: PaymentUiContext, tx: GloryTransactionService) {
  txRef.current = tx;
  return {
    open(actions: { onDone: () => void; onCancel: () => void; onExit: () => void }) {
      void context.showDialog<void>(
        (close) => (
          <div style={centred}>
            <GloryTransactionView
              {...actions}
              close={() => close()}
              context={context}
              timeScale={tx.timeScale}
            />
          </div>
        ),
        { name: 'glory-payment', dismissible: false, transparent: true },
      );
    },
  };
}

/**
 * The result carries the edited values after Save and nothing after Cancel, so the caller must
 * handle an undefined result.
 */
export function openSettingsDialog(
  context: PaymentUiContext,
  initial: { host: string; hasAuthorization: boolean; namespace: string },
) {
  return context.showDialog<{ host: string; authorization: string; namespace: string }>(
    (close) => (
      <div style={centred}>
        <SettingsForm initial={initial} close={close} />
      </div>
    ),
    { name: 'glory-settings', dismissible: false },
  );
}

function SettingsForm({
  initial,
  close,
}: {
  /**
   * The form learns whether an authorization is stored, not its value, and shows that in the
   * placeholder.
   */
  initial: { host: string; hasAuthorization: boolean; namespace: string };
  close: (r?: { host: string; authorization: string; namespace: string }) => void;
}) {
  const [host, setHost] = useState(initial.host);
  const [namespace, setNamespace] = useState(initial.namespace);
  // Starts empty even if one is stored. Left untouched, it is returned as an empty string, which
  // the caller has to read as 'keep the saved one' to match the placeholder.
  const [authorization, setAuthorization] = useState('');
  const [error, setError] = useState('');
  const field = {
    height: 40,
    border: 'none',
    borderBottom: '1px solid #9E9E9E',
    fontSize: 16,
    outline: 'none',
    width: '100%',
  } as const;
  return (
    <div
      data-testid="glory-settings"
      style={{ ...panel, width: 460, padding: 24, display: 'flex', flexDirection: 'column', gap: 14 }}
    >
      <div style={{ fontWeight: 700, fontSize: 20 }}>Settings</div>
      <div style={vendorBanner('#C8102E', 34)}>GLORY</div>
      <label style={{ fontSize: 13, color: '#757575' }}>
        Host Address
        <input
          data-testid="glory-host"
          style={field}
          value={host}
          onChange={(e) => setHost(e.target.value)}
        />
      </label>
      {error && <span style={{ color: '#B00020', fontSize: 13 }}>{error}</span>}
      <label style={{ fontSize: 13, color: '#757575' }}>
        Authorization
        <input
          data-testid="glory-authorization"
          type="password"
          autoComplete="off"
          style={field}
          value={authorization}
          placeholder={initial.hasAuthorization ? 'Saved (leave empty to keep)' : 'Not set'}
          onChange={(e) => setAuthorization(e.target.value)}
        />
      </label>
      <label style={{ fontSize: 13, color: '#757575' }}>
        Protocol Namespace (used when the machine publishes none)
        <input
          data-testid="glory-namespace"
          style={field}
          value={namespace}
          onChange={(e) => setNamespace(e.target.value)}
        />
      </label>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12 }}>
        <button type="button" style={outlinedButton} onClick={() => close()}>
          Cancel
        </button>
        <button
          type="button"
          style={filledButton}
          onClick={() => {
            // With an empty host the error is shown and the dialog stays open with the other
            // fields intact.
            if (host === '') return setError('Please enter valid host address');
            // Host and namespace lose surrounding spaces, so ' till ' is returned as 'till'. The
            // authorization is returned exactly as typed.
            close({ host: host.trim(), authorization, namespace: namespace.trim() });
          }}
        >
          Save
        </button>
      </div>
    </div>
  );
}
