/*
 * Renders the staff screen of the cash machine and its quantity dialog, and wires both to
 * MaintenanceLogic. MaintenanceView.show creates the logic, gives it callbacks that open and close
 * dialogs, and disposes it when the dialog ends. The screen reads the logic's observable state
 * while rendering and sends taps back to it; it decides nothing about operations itself. Confirmed
 * quantities travel from the dialog through collectRecords into the confirm callback that the
 * logic supplied. Cash held from earlier payments is loaded and settled through separate
 * callbacks, outside the logic.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import type { PaymentUiContext } from '../../common/ui_context';
import { MaskButton } from '../../widgets/mask_button';
import {
  ACCENT,
  DIVIDER,
  filledButton,
  outlinedButton,
  panel,
  TEXT,
  WHITE,
} from '../../widgets/plugin_style';
import {
  BUTTON_GROUPS,
  collectRecords,
  MaintenanceLogic,
  titleList,
  type ButtonKey,
  type MaintenanceDeps,
} from './maintenance_logic';
import type { CashDetail } from './models/values';
import { useDesignScale } from './utils/design';
import type { Request } from './utils/request';
import {
  Divider,
  fullScreen,
  GREY_TEXT,
  renderAlertBand,
  renderContents,
  renderFormLab,
  renderIndicatorView,
  renderStatusLines,
  renderStatusView,
  showMessage,
} from './utils/ui';
import type { HeldCash } from './consillion_provider';
import { money2 } from './models/values';

const DISABLED_BG = '#E0E0E0';

/** The staff screen of the Consillion machine; at most one at a time. */
export const MaintenanceView = {
  isOpen: false,

  show(
    context: PaymentUiContext,
    request: Request,
    extra: Partial<Pick<MaintenanceDeps, 'newRef' | 'openUrl' | 'timing'>> & {
      held?: () => Promise<HeldCash[]>;
      settleHeld?: (txnRef: string) => Promise<void>;
    } = {},
  ): void {
    // The flag is set synchronously, before any dialog exists, so two quick calls cannot create
    // two logics polling the same machine.
    if (MaintenanceView.isOpen) return;
    MaintenanceView.isOpen = true;
    // Filled in when the dialog is rendered. The logic is built earlier, so its close callback
    // looks the function up at the time of the call.
    let closeDialog: (() => void) | undefined;
    const logic = new MaintenanceLogic({
      request,
      ...extra,
      // This and the two callbacks below follow the spread of extra, so the options cannot replace
      // them.
      close: () => closeDialog?.(),
      showMessage: (text) => showMessage(context, text),
      askQuantities: (confirm) =>
        ManuallyCollectView.show(context, 'Manual Collect', () => <SurplusSide logic={logic} />, confirm),
    });
    void context
      .showDialog<void>(
        (close) => {
          closeDialog = close;
          return <MaintenanceScreen logic={logic} held={extra.held} settleHeld={extra.settleHeld} />;
        },
        { name: 'consillion-maintenance', dismissible: false, transparent: true },
      )
      .finally(() => {
        // In finally, so the polls stop and the screen can be opened again even if the dialog ends
        // with a rejection.
        logic.dispose();
        MaintenanceView.isOpen = false;
      });
  },
};

/**
 * The quantity dialog is rendered outside MaintenanceScreen, so the content list needs an observer
 * of its own to keep following the device poll while the dialog is up.
 */
const SurplusSide = observer(function SurplusSide({ logic }: { logic: MaintenanceLogic }) {
  const s = logic.state;
  return <div>{renderContents(s)}</div>;
});

/** Cash the machine kept for payments that did not complete (a restart, a fault): staff settle it by hand. */
function HeldCashBand({
  held,
  settleHeld,
}: {
  held?: () => Promise<HeldCash[]>;
  settleHeld?: (txnRef: string) => Promise<void>;
}) {
  // Starts empty and the band renders nothing for an empty list, so it takes no space until held
  // cash has been found.
  const [entries, setEntries] = useState<HeldCash[]>([]);
  useEffect(() => {
    // Belongs to one run of the effect. A list that arrives after unmounting, or after held was
    // replaced by another function, is ignored.
    let alive = true;
    // A failed load is swallowed and the band stays hidden. Without a held callback the whole
    // chain is skipped.
    void held?.().then(
      (list) => alive && setEntries(list),
      () => {},
    );
    return () => {
      alive = false;
    };
  }, [held]);
  if (entries.length === 0) return null;
  return (
    <div data-testid="consillion-held" style={{ background: '#FFF3E0', padding: '6px 10px' }}>
      {entries.map((e) => (
        <div key={e.txnRef} style={{ display: 'flex', alignItems: 'center', gap: 12, fontSize: 15 }}>
          <span style={{ flex: 1 }}>
            ${money2(e.amount)} of a customer's cash held ({e.txnRef}): {e.reason}
          </span>
          <button
            data-testid="consillion-held-settled"
            style={{ ...outlinedButton, height: 32 }}
            onClick={() =>
              void settleHeld?.(e.txnRef).then(() =>
                setEntries((list) => list.filter((x) => x.txnRef !== e.txnRef)),
              )
            }
          >
            Settled
          </button>
        </div>
      ))}
    </div>
  );
}

/**
 * Being an observer, it renders again when a status line, a button state or a device text that it
 * read has changed.
 */
export const MaintenanceScreen = observer(function MaintenanceScreen({
  logic,
  held,
  settleHeld,
}: {
  logic: MaintenanceLogic;
  held?: () => Promise<HeldCash[]>;
  settleHeld?: (txnRef: string) => Promise<void>;
}) {
  const { w, h, sp } = useDesignScale();
  const s = logic.state;
  // Polling is tied to the mounted screen. The cleanup stops it on unmount, and start() can run
  // again on the same logic if the effect is repeated.
  useEffect(() => {
    logic.start();
    return () => logic.dispose();
  }, [logic]);
  // The enabled state only picks colours and the data-enabled mark. The tap is forwarded either
  // way and MaintenanceLogic.tap refuses it when the button is off.
  const action = (key: ButtonKey, label: string): ReactNode => {
    const enabled = s.enabled[key];
    return (
      <MaskButton
        key={key}
        testId={`consillion-admin-${key}`}
        margin={`${h(4)}px 0`}
        onTap={() => logic.tap(key)}
      >
        <div
          data-enabled={String(enabled)}
          style={{
            height: h(44),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            border: `1px solid ${DIVIDER}`,
            background: enabled ? WHITE : DISABLED_BG,
            color: enabled ? TEXT : GREY_TEXT,
            fontSize: sp(16),
          }}
        >
          {label}
        </div>
      </MaskButton>
    );
  };
  // Exit follows the same state as the grouped buttons, so it turns grey while an operation runs.
  const exitEnabled = s.enabled.exit;
  return (
    <div data-testid="consillion-maintenance" style={{ ...fullScreen, padding: `${h(10)}px ${w(14)}px` }}>
      <div style={{ textAlign: 'center', fontSize: sp(26), fontWeight: 700, marginBottom: h(8) }}>
        Maintenance
      </div>
      <HeldCashBand held={held} settleHeld={settleHeld} />
      {renderStatusLines(s.statusLines, { height: h(90), padding: h(6), fontSize: sp(17) })}
      {renderAlertBand(s.contentAlerts, h(6))}
      <Divider />
      <div style={{ flex: 1, display: 'flex', minHeight: 0, gap: w(14), padding: `${h(8)}px 0` }}>
        <div style={{ flex: 3, overflowY: 'auto' }}>
          {BUTTON_GROUPS.map((group) => (
            <div key={group.caption} style={{ marginBottom: h(8) }}>
              {renderFormLab(group.caption)}
              {group.buttons.map((b) => action(b.key, b.label))}
            </div>
          ))}
        </div>
        <div style={{ flex: 8, display: 'flex', gap: w(14), minHeight: 0 }}>
          <div style={{ flex: 2, overflowY: 'auto' }}>
            {renderContents(s)}
            <div style={{ height: h(10) }} />
            {renderIndicatorView()}
          </div>
          <div style={{ flex: 1, overflowY: 'auto' }}>
            {renderStatusView(s.deviceText, s.banknoteModuleText, s.coinModuleText)}
          </div>
        </div>
      </div>
      <Divider />
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: h(8) }}>
        <button
          data-testid="consillion-admin-exit"
          data-enabled={String(exitEnabled)}
          onClick={() => logic.tap('exit')}
          style={{
            width: w(200),
            height: h(50),
            border: 'none',
            borderRadius: 6,
            background: exitEnabled ? ACCENT : DISABLED_BG,
            color: exitEnabled ? WHITE : GREY_TEXT,
            fontSize: sp(18),
            cursor: 'pointer',
          }}
        >
          Exit
        </button>
      </div>
    </div>
  );
});

/** The quantity dialog of Collect Surplus: pieces per denomination, digits only. */
export const ManuallyCollectView = {
  // The side content comes in as a function so that the dialog builds it once when it mounts.
  // Nothing is returned; the result reaches the caller through confirm, and only after OK.
  show(
    context: PaymentUiContext,
    title: string,
    side: () => ReactNode,
    confirm: (records: CashDetail[]) => void,
  ): void {
    void context.showDialog<void>(
      (close) => <ManuallyCollect title={title} side={side} confirm={confirm} close={close} />,
      {
        name: 'consillion-collect',
        dismissible: false,
        transparent: true,
      },
    );
  },
};

function ManuallyCollect({
  title,
  side,
  confirm,
  close,
}: {
  title: string;
  side: () => ReactNode;
  confirm: (records: CashDetail[]) => void;
  close: () => void;
}) {
  const { w, h, sp } = useDesignScale();
  // One text per label, in the order of titleList. Texts rather than numbers let a field be empty
  // while it is edited.
  const [fields, setFields] = useState<string[]>(() => titleList.map(() => ''));
  const [done, setDone] = useState(false);
  // React calls the side function as the state's initialiser, once, and keeps the element it
  // returns. The panel still updates because SurplusSide observes the state itself; plain content
  // passed here would stay as first drawn.
  const [sidePanel] = useState(side);
  // The one way out of the dialog for OK and Cancel. The done state makes later presses do nothing
  // while the dialog is going away.
  const finish = (ok: boolean) => {
    if (done) return;
    setDone(true);
    // Closes before confirming, so the quantity dialog has been told to go before the operation
    // starts and may open a message of its own. Cancel stops here and nothing is sent.
    close();
    if (ok) confirm(collectRecords(fields));
  };
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(0, 0, 0, 0.35)',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'flex-start',
        paddingTop: h(20),
      }}
    >
      <div data-testid="consillion-collect" style={{ ...panel, width: w(900), padding: w(16) }}>
        <div style={{ textAlign: 'center', fontSize: sp(22), fontWeight: 700, marginBottom: h(10) }}>
          {title}
        </div>
        <div style={{ display: 'flex', gap: w(16) }}>
          <div style={{ flex: 5, display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: w(8) }}>
            {titleList.map((label, i) => (
              <label key={label} style={{ fontSize: sp(14), color: GREY_TEXT }}>
                {label}
                <input
                  data-testid={`consillion-collect-${label}`}
                  inputMode="numeric"
                  value={fields[i]}
                  onChange={(e) => {
                    // Strips everything but digits at each change, so typing '12a' leaves '12' in
                    // the field. The length is not limited here; collectRecords applies the cap.
                    const digits = e.target.value.replace(/\D/g, '');
                    // Builds a new array from the latest state and changes only the field at index
                    // i, so the others keep their text.
                    setFields((f) => f.map((v, j) => (j === i ? digits : v)));
                  }}
                  style={{
                    display: 'block',
                    width: '100%',
                    boxSizing: 'border-box',
                    height: h(38),
                    fontSize: sp(16),
                    border: `1px solid ${DIVIDER}`,
                    padding: '0 8px',
                  }}
                />
              </label>
            ))}
          </div>
          <div style={{ flex: 7, maxHeight: h(420), overflowY: 'auto' }}>{sidePanel}</div>
        </div>
        <div style={{ display: 'flex', justifyContent: 'center', gap: w(20), marginTop: h(14) }}>
          <button data-testid="consillion-collect-ok" style={filledButton} onClick={() => finish(true)}>
            OK
          </button>
          <button
            data-testid="consillion-collect-cancel"
            style={outlinedButton}
            onClick={() => finish(false)}
          >
            Cancel
          </button>
        </div>
      </div>
    </div>
  );
}
