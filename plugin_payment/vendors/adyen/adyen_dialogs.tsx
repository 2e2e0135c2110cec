/*
 * Shows the progress of an Adyen payment or system task, and a form for choosing terminal and
 * environment. AdyenProgressDialog is the handle the provider holds: `show` opens a dialog through
 * the host's context, `update` changes it and `close` ends it. The state of one opening lives in
 * an OpenProgress object, and the React panel subscribes to it, so provider code can change the
 * screen from outside React. Taps travel back through `pressOn`, which checks them against the
 * current view before running a callback. The `shown` flag decides whether an opening still
 * accepts updates and taps.
 */
import { useState, useSyncExternalStore, type CSSProperties } from 'react';
import type { PaymentUiContext } from '../../common/ui_context';
import { ADYEN_BUTTONS, ADYEN_TEXTS, adyenButton, adyenShown } from './adyen_words';
import { takeFinalActions, type ProgressButton, type ProgressUpdateOptions } from '../../widgets/vendor_progress_dialog';
import { ACCENT, AMBER, centred, DIVIDER, fieldLabel, filledButton, outlinedButton, panel, PROGRESS_GAP, TEXT } from '../../widgets/plugin_style';

// Adyen's progress dialog (the vendor progress family with a "cancel enabled" flag: Cancel during
// a payment says "Cancelling..." and lets the provider abort the request) and its settings dialog.

export { ADYEN_TEXTS };

export interface AdyenProgressView {
  text: string;
  showProgress: boolean;
  isFinal: boolean;
  cancelEnabled: boolean;
  /** A final dialog offers Retry only where there is a way on (a sale for staff has none: Close answers it). */
  retryOffered: boolean;
  /** In place of Retry while the terminal may have charged: "Check again" asks it, never pays anew. */
  checkAgainOffered: boolean;
}

/**
 * The state of one opened dialog, a bridge between provider code and the panel. Each `show` makes
 * a new one, so late events of an earlier dialog cannot touch its successor.
 */
class OpenProgress {
  view: AdyenProgressView;
  shown = true;
  failCallback: (() => void) | undefined;
  doRetry: (() => void) | undefined;
  checkAgain: (() => void) | undefined;
  /**
   * Unset until the host first renders the dialog, as the close function arrives with that render.
   */
  private closeRoute: (() => void) | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly isTxn: boolean,
    readonly onCancelTxn: () => void,
  ) {
    this.view = { text: isTxn ? ADYEN_TEXTS.txnStart : ADYEN_TEXTS.systemStart, showProgress: true, isFinal: false, cancelEnabled: true, retryOffered: false, checkAgainOffered: false };
  }

  /**
   * Runs whenever the host renders. If the dialog was dismissed before it was rendered, there was
   * nothing to close then, so it is closed here.
   */
  bindClose(close: () => void): void {
    this.closeRoute = close;
    if (!this.shown) close();
  }

  /**
   * Builds a new object instead of changing the old one: useSyncExternalStore compares snapshots
   * by identity, so a change in place would not redraw the panel.
   */
  set(view: Partial<AdyenProgressView>): void {
    this.view = { ...this.view, ...view };
    for (const listener of this.listeners) listener();
  }

  /**
   * An arrow property, because React calls it without its object. The function also stays the same
   * between renders, which keeps React from subscribing again each time.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the stored object itself. A fresh copy per call would look like a change every time
   * and keep React rendering.
   */
  snapshot = (): AdyenProgressView => this.view;

  dismiss(): void {
    if (!this.shown) return;
    // Cleared before the route is closed, so a second dismissal, even one set off by the closing
    // itself, returns at once.
    this.shown = false;
    try {
      this.closeRoute?.();
    } catch {
      // The screen below may be gone already.
    }
  }
}

export class AdyenProgressDialog {
  /**
   * May still point to a dialog that was dismissed by a button, so `shown` has to be checked as
   * well.
   */
  private current: OpenProgress | undefined;
  private context: PaymentUiContext | undefined;

  /** What the open dialog shows (tests and logs); undefined while none is open. */
  get view(): AdyenProgressView | undefined {
    return this.current?.shown ? this.current.view : undefined;
  }

  get isOpen(): boolean {
    return this.current?.shown === true;
  }

  /**
   * Opens a new dialog. `onCancelTxn` runs when Cancel is pressed during a transaction (the
   * dialog then shows "Cancelling..." until the provider closes it); otherwise Cancel closes it.
   */
  show(context: PaymentUiContext, isTxn: boolean, onCancelTxn: () => void): void {
    // At most one dialog of this handle is open; an earlier one is taken down without running its
    // callbacks.
    this.current?.dismiss();
    const dialog = new OpenProgress(isTxn, onCancelTxn);
    this.current = dialog;
    this.context = context;
    void Promise.resolve(
      context.showDialog<void>(
        (close) => {
          dialog.bindClose(() => close());
          return <AdyenProgressPanel dialog={dialog} press={(button) => this.pressOn(dialog, button)} />;
        },
        { name: 'adyen-progress', dismissible: false },
      ),
    )
      .catch(() => {})
      .finally(() => {
        // Covers every way the host can end the dialog, a failure included. It marks the captured
        // `dialog`, not `this.current`, which may already be a newer one.
        dialog.shown = false;
      });
  }

  /** Acts only on a dialog still on screen; callbacks replace the stored ones only when given. */
  update(text: string, showProgress: boolean, isFinal: boolean, options: ProgressUpdateOptions = {}): void {
    const dialog = this.current;
    if (!dialog?.shown) return;
    this.context?.hideLoading?.();
    // Has to run before the view is set: the Retry and Check again flags below are read from the
    // callbacks stored on the dialog, not from `options`.
    takeFinalActions(dialog, options);
    dialog.set({ text, showProgress, isFinal, retryOffered: dialog.doRetry !== undefined, checkAgainOffered: dialog.checkAgain !== undefined });
  }

  /** Closes the open dialog; later updates do nothing until the next `show`. */
  close(): void {
    const dialog = this.current;
    // Forgets the dialog before dismissing it. No callback runs, since closing from the provider
    // is not a customer's answer.
    this.current = undefined;
    dialog?.dismiss();
  }

  /** A button of the open dialog, as a tap on it would press it. */
  press(button: ProgressButton): void {
    if (this.current) this.pressOn(this.current, button);
  }

  /**
   * Works on the dialog the tap came from, not on the current one, so a late tap on an old panel
   * is ignored. Cancel counts only before the final state and while enabled; the other buttons
   * count only in the final state.
   */
  private pressOn(dialog: OpenProgress, button: ProgressButton): void {
    if (!dialog.shown) return;
    const view = dialog.view;
    // Only the buttons on screen can be pressed.
    if (button === 'cancel' ? view.isFinal || !view.cancelEnabled : !view.isFinal) return;
    if (button === 'cancel') {
      if (!dialog.isTxn) {
        dialog.dismiss();
        return;
      }
      // Cancel is switched off before the callback runs, so a second tap cannot ask for another
      // abort. `update` never turns it back on, so it stays hidden until the next `show`. Setting
      // the text first also means that an update made inside the callback is not overwritten by
      // "Cancelling...".
      dialog.set({ text: ADYEN_TEXTS.cancelling, cancelEnabled: false });
      dialog.onCancelTxn();
      return;
    }
    // Dismissed before any callback, because a retry may open a new dialog at once, and that one
    // must not be closed by this tap.
    dialog.dismiss();
    // A Retry or Check again without a way on answers like Close: the caller is never left without an answer.
    if (button === 'retry' && dialog.doRetry) dialog.doRetry();
    else if (button === 'checkAgain' && dialog.checkAgain) dialog.checkAgain();
    else dialog.failCallback?.();
  }
}

function Spinner() {
  return (
    <svg data-testid="adyen-progress-indicator" width="40" height="40" viewBox="0 0 40 40" aria-label="Working">
      <circle cx="20" cy="20" r="16" fill="none" stroke={AMBER} strokeOpacity="0.25" strokeWidth="4" />
      <path d="M20 4 a16 16 0 0 1 16 16" fill="none" stroke={AMBER} strokeWidth="4" strokeLinecap="round">
        <animateTransform attributeName="transform" type="rotate" from="0 20 20" to="360 20 20" dur="1s" repeatCount="indefinite" />
      </path>
    </svg>
  );
}

function AdyenProgressPanel({ dialog, press }: { dialog: OpenProgress; press: (button: ProgressButton) => void }) {
  // The third argument is the snapshot for server rendering; without it, rendering the panel to
  // static markup would throw.
  const view = useSyncExternalStore(dialog.subscribe, dialog.snapshot, dialog.snapshot);
  return (
    <div style={centred}>
      <div
        data-testid="adyen-progress"
        data-final={String(view.isFinal)}
        style={{ ...panel, border: `1px solid ${DIVIDER}`, width: 420, padding: '28px 24px 20px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      >
        <div data-testid="adyen-progress-text" style={{ color: TEXT, fontSize: 18, fontWeight: 600, lineHeight: 1.35, textAlign: 'center', wordBreak: 'break-word' }}>
          {adyenShown(view.text)}
        </div>
        {view.showProgress && (
          <div style={{ marginTop: PROGRESS_GAP }}>
            <Spinner />
          </div>
        )}
        <div style={{ display: 'flex', gap: 16, justifyContent: 'flex-end', alignSelf: 'stretch', marginTop: 24 }}>
          {!view.isFinal && view.cancelEnabled && (
            <button data-testid="adyen-progress-cancel" style={outlinedButton} onClick={() => press('cancel')}>
              {adyenButton(ADYEN_BUTTONS.cancel)}
            </button>
          )}
          {view.isFinal && view.retryOffered && (
            <button data-testid="adyen-progress-retry" style={outlinedButton} onClick={() => press('retry')}>
              {adyenButton(ADYEN_BUTTONS.retry)}
            </button>
          )}
          {view.isFinal && view.checkAgainOffered && (
            <button data-testid="adyen-progress-check-again" style={outlinedButton} onClick={() => press('checkAgain')}>
              {adyenButton(ADYEN_BUTTONS.checkAgain)}
            </button>
          )}
          {view.isFinal && (
            <button data-testid="adyen-progress-close" style={filledButton} onClick={() => press('close')}>
              {adyenButton(ADYEN_BUTTONS.close)}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

export interface Choice {
  label: string;
  value: string;
}

/**
 * What the settings form starts from and reports to. `poiId` and `domain` are the preselected
 * values and are matched against the `value` of the choices.
 */
export interface AdyenSettingsDialogOptions {
  terminals: Choice[];
  environments: Choice[];
  poiId: string;
  domain: string;
  onSave(choice: { poiId: string; domain: string }): Promise<void>;
}

const select: CSSProperties = {
  height: 44,
  fontSize: 18,
  padding: '0 8px',
  border: `1px solid ${DIVIDER}`,
  borderRadius: 4,
  color: TEXT,
  fontFamily: 'inherit',
  width: '100%',
  background: '#FFFFFF',
};

function SettingsForm({ options, close }: { options: AdyenSettingsDialogOptions; close: () => void }) {
  // The options are only starting values: edits stay in the form until Save, so Cancel has nothing
  // to undo.
  const [poiId, setPoiId] = useState(options.poiId);
  const [domain, setDomain] = useState(options.domain);
  const [saving, setSaving] = useState(false);
  const save = async () => {
    // Ignores further taps while an earlier save is still running.
    if (saving) return;
    setSaving(true);
    try {
      // The form closes only after the save has succeeded. If `onSave` rejects, `finally` enables
      // Save again, `close` is skipped, and the form stays open with the choices made.
      await options.onSave({ poiId, domain });
    } finally {
      setSaving(false);
    }
    close();
  };
  return (
    <div style={centred}>
      <div data-testid="adyen-settings" style={{ ...panel, border: `1px solid ${DIVIDER}`, width: 440, padding: 24, display: 'flex', flexDirection: 'column' }}>
        <div style={{ fontSize: 20, fontWeight: 700, color: TEXT, marginBottom: 12 }}>Settings</div>
        <div
          data-testid="adyen-settings-logo"
          style={{ height: 80, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 34, fontWeight: 800, color: ACCENT, letterSpacing: 1 }}
        >
          Adyen
        </div>
        <div style={{ height: 20 }} />
        <label style={fieldLabel} htmlFor="adyen-settings-terminal">
          Terminal ID
        </label>
        <select id="adyen-settings-terminal" data-testid="adyen-settings-terminal" style={select} value={poiId} onChange={(e) => setPoiId(e.target.value)}>
          {options.terminals.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </select>
        <div style={{ height: 10 }} />
        <label style={fieldLabel} htmlFor="adyen-settings-env">
          Env
        </label>
        <select id="adyen-settings-env" data-testid="adyen-settings-env" style={select} value={domain} onChange={(e) => setDomain(e.target.value)}>
          {options.environments.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </select>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 16, marginTop: 24 }}>
          <button data-testid="adyen-settings-cancel" style={outlinedButton} onClick={close}>
            Cancel
          </button>
          <button data-testid="adyen-settings-save" style={filledButton} onClick={() => void save()}>
            Save
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Save and Cancel end the returned promise alike, with no value, so a caller learns of a new
 * choice only through `onSave`.
 */
export function showAdyenSettingsDialog(context: PaymentUiContext, options: AdyenSettingsDialogOptions): Promise<void> {
  return Promise.resolve(
    context.showDialog<void>((close) => <SettingsForm options={options} close={() => close()} />, { name: 'adyen-settings', dismissible: false }),
  ).then(() => undefined);
}
