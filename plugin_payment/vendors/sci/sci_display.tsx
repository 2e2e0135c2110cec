/*
 * Shows payment progress in a single modal dialog whose content lives in an external store, and
 * draws the action forms that go with it. Flows push changes through `update`, which replaces the
 * state object and notifies listeners; the view reads it with `useSyncExternalStore` and redraws.
 * Presses travel the other way, either to the callbacks given to `open` or to the action handler
 * of the latest update. The dialog must be opened before an update has any effect, and updates
 * stop counting once a close has been asked for. Message boxes and the override question are
 * separate dialogs that leave this state untouched.
 */
import { useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { PaymentUiContext } from '../../common/ui_context';
import { withBound } from '../../common/bounded';
import {
  centred,
  DIVIDER,
  filledButton,
  outlinedButton,
  panel,
  SUBTLE_TEXT,
  TEXT,
} from '../../widgets/plugin_style';
import {
  imageBase64,
  isPrintReceiptAction,
  resolveLocalDoneOrRetryIntent,
  type SciActionHandler,
  type SciFormElement,
  type SciFormSection,
} from './sci_form';

// The one modal dialog through which the SCI provider shows a pairing or a transaction: a message,
// a progress bar, the terminal's action form and a few buttons. It is passive: the flows decide
// what it shows through `update` and end it through `close`, which acts once.

export const CONNECTING_TEXT = 'Connecting to terminal. Please wait…';
/** Failures are shown in this colour, never in the success colour. */
export const FAILURE_COLOR = '#C62828';
/**
 * Used for the Done button of a compact form; the view's own Done button keeps the ordinary filled
 * style.
 */
const DONE_COLOR = '#D32F2F';
const RETRY_COLOR = '#EF6C00';
const PRINT_COLOR = '#9E9E9E';
/**
 * Upper limit in milliseconds for waiting on the dialog's disappearance, both for the call that
 * closes it and for repeated calls.
 */
const CLOSE_WAIT_MS = 1_000;
/** The progress bar runs across while the terminal works. */
const PROGRESS_KEYFRAMES =
  '@keyframes sci-progress { from { transform: translateX(-100%); } to { transform: translateX(250%); } }';

/**
 * Treated as immutable: each change builds a new object, because the view redraws only when the
 * reference differs.
 */
export interface SciDisplayState {
  message: string;
  showProgress: boolean;
  /**
   * Removes the plain and transaction Cancel buttons and "Confirm Pairing", allows a Done button
   * outside pairing, and makes a transaction's form compact.
   */
  isFinal: boolean;
  /**
   * Affects only the message colour and the `data-failed` attribute; buttons and progress do not
   * depend on it.
   */
  failed: boolean;
  /**
   * Drawn only while `actionFormSections` is empty, and only when a handler is present.
   */
  dynamicActions: string[];
  actionLabels: Record<string, string>;
  actionFormSections: SciFormSection[];
  onAction: ((actionId: string) => void) | undefined;
  /**
   * Takes precedence over `onAction` when both are set, and is the one that receives the typed
   * field values.
   */
  onActionWithValues: SciActionHandler | undefined;
  /**
   * This flag and the next are not part of `SciDisplayUpdate`; the view sets them through
   * `setLocal`, and `open` resets them.
   */
  isConfirmingPairing: boolean;
  isCancelRequested: boolean;
}

/** What a flow changes: texts and flags when given; the handlers always (none given removes them). */
export interface SciDisplayUpdate {
  message?: string;
  showProgress?: boolean;
  isFinal?: boolean;
  failed?: boolean;
  /**
   * Pass an empty list to remove earlier buttons; leaving the property out, or undefined, keeps
   * them. The same goes for `actionFormSections`.
   */
  dynamicActions?: string[];
  actionLabels?: Record<string, string>;
  actionFormSections?: SciFormSection[];
  onAction?: (actionId: string) => void;
  onActionWithValues?: SciActionHandler;
  /**
   * Not stored in the state: it opens one separate message dialog, after the listeners have been
   * told of the other changes.
   */
  popup?: { message: string; isSuccess?: boolean; title?: string };
}

/**
 * Fixed for the lifetime of one opening, unlike the state. When both modes are set, the buttons
 * and `data-mode` follow pairing while the width and text style follow the transaction.
 */
export interface SciDisplayOptions {
  isTxn?: boolean;
  isPairing?: boolean;
  /** The transaction's Cancel (pressable once) or, outside a transaction, the plain Cancel. */
  onCancelRequested?: () => void;
  /** The Done button of a final screen, before the dialog closes. */
  onDone?: () => void;
  /** Pairing mode: "Confirm Pairing"; the button is disabled until it settles. */
  onConfirmPairing?: () => Promise<void>;
  /** Pairing mode: "Cancel Pairing". */
  onCancelPairing?: () => void;
}

export interface SciDisplayPort {
  /**
   * Stays true after a close request until the host's dialog promise has settled.
   */
  readonly isOpen: boolean;
  /**
   * Ignored while a dialog is still open, so the earlier context, options and state stay in force.
   */
  open(context: PaymentUiContext, options: SciDisplayOptions): void;
  /**
   * Ignored before `open` and after `close` has been called, so a late message from a flow cannot
   * alter a closing dialog.
   */
  update(state: SciDisplayUpdate): void;
  /** Closes the dialog once; resolves once it has left the screen (at once when none is open). */
  close(): Promise<void>;
  /** "Error" dialog (or another title); the caller need not wait for it. */
  showError(context: PaymentUiContext, title: string, message: string): Promise<void>;
  /** An information dialog; resolves when it has been dismissed. */
  showInfo(context: PaymentUiContext, title: string, message: string): Promise<void>;
  /** "Was the transaction successful on the terminal?": true only for "Yes". */
  askOverride(context: PaymentUiContext): Promise<boolean>;
}

type Listener = () => void;

/**
 * A fresh state for each opening, so messages, handlers and a pressed Cancel from an earlier
 * transaction do not carry over.
 */
const initialState = (): SciDisplayState => ({
  message: CONNECTING_TEXT,
  showProgress: true,
  isFinal: false,
  failed: false,
  dynamicActions: [],
  actionLabels: {},
  actionFormSections: [],
  onAction: undefined,
  onActionWithValues: undefined,
  isConfirmingPairing: false,
  isCancelRequested: false,
});

/** The dialog's content width: 40 % of the screen in a transaction, kept between 360 and 520. */
export function transactionDialogWidth(screenWidth: number): number {
  // Rounds first, then clamps: a width of 1024 gives 409.6 and so 410, 800 gives 320 and is raised
  // to 360, and 1920 gives 768 and is cut to 520.
  return Math.min(520, Math.max(360, Math.round(screenWidth * 0.4)));
}

/**
 * Holds the dialog's life cycle and doubles as the store behind the view. `opened` runs from
 * `open` until the host's promise settles, while `closeWanted` marks the stretch in which closing
 * has been asked for but has not finished.
 */
export class SciDisplayDialog implements SciDisplayPort {
  private state: SciDisplayState = initialState();
  private readonly listeners = new Set<Listener>();
  /**
   * Known only once the host has called the render function, and cleared when the dialog has
   * ended.
   */
  private closeDialog: (() => void) | undefined;
  /**
   * Settles after the cleanup in `open` has run and does not reject when the host's dialog does.
   * It is kept afterwards, so a later `close` finds it already settled and returns promptly.
   */
  private closed: Promise<unknown> | undefined;
  /**
   * Remembered from `open` so that `update` can show a popup without being handed a context.
   */
  private context: PaymentUiContext | undefined;
  private opened = false;
  private closeWanted = false;

  get isOpen(): boolean {
    return this.opened;
  }

  open(context: PaymentUiContext, options: SciDisplayOptions): void {
    if (this.isOpen) return;
    this.state = initialState();
    this.opened = true;
    this.closeWanted = false;
    this.context = context;
    // The flags are set before this call because the host may draw at once, and the render
    // function reads `closeWanted`.
    const opened = context.showDialog<void>(
      (close) => {
        // Stored on each draw, so `close` uses the latest function the host supplied. The early
        // close below is put off to a microtask so that this function can return its element
        // first.
        this.closeDialog = close;
        // A close asked for before the dialog was first drawn closes it now.
        if (this.closeWanted) queueMicrotask(() => close());
        return <SciDisplayView display={this} options={options} />;
      },
      { name: options.isPairing ? 'sci-pairing-display' : 'sci-transaction', dismissible: false },
    );
    // A rejected dialog is treated as an ended one: the error is swallowed, and the flags are
    // still reset so that a new `open` is possible.
    this.closed = Promise.resolve(opened)
      .catch(() => undefined)
      .finally(() => {
        this.closeDialog = undefined;
        this.opened = false;
      });
  }

  update(change: SciDisplayUpdate): void {
    if (!this.opened || this.closeWanted) return;
    const { popup, onAction, onActionWithValues, ...rest } = change;
    // The handlers are written even when absent from the change. An update of the message alone
    // therefore removes the form's handler, and with it the form; flows must pass the handler
    // again to keep the buttons.
    const next: SciDisplayState = { ...this.state, onAction, onActionWithValues };
    // Undefined values are skipped so they cannot erase existing ones, whereas false, an empty
    // string and an empty list do replace them.
    for (const [key, value] of Object.entries(rest)) if (value !== undefined) (next as unknown as Record<string, unknown>)[key] = value;
    this.state = next;
    this.emit();
    if (popup && this.context) {
      if (popup.isSuccess) void this.showInfo(this.context, popup.title ?? 'Success', popup.message);
      else void this.showError(this.context, 'Error', popup.message);
    }
  }

  /** The dialog's own state changes (confirming, cancel pressed). */
  setLocal(change: Partial<Pick<SciDisplayState, 'isConfirmingPairing' | 'isCancelRequested'>>): void {
    // Works without the guards of `update` and leaves the action handlers as they are, so pressing
    // Cancel does not remove the form.
    this.state = { ...this.state, ...change };
    this.emit();
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }

  async close(): Promise<void> {
    // A repeated call does not close again but waits, within the same limit, for the closing
    // already under way.
    if (!this.opened || this.closeWanted) {
      if (this.closed) await withBound(this.closed, CLOSE_WAIT_MS);
      return;
    }
    // Set before the close function is called, so updates are refused from here on. If nothing has
    // been drawn yet, this flag is what makes the first draw close the dialog.
    this.closeWanted = true;
    this.closeDialog?.();
    // The answer waits for the dialog to leave, but never for long: a screen that never drew it
    // must not hold the payment's answer.
    await withBound(this.closed ?? Promise.resolve(), CLOSE_WAIT_MS);
  }

  showError(context: PaymentUiContext, title: string, message: string): Promise<void> {
    return showMessageDialog(context, title, message, 'sci-error');
  }

  showInfo(context: PaymentUiContext, title: string, message: string): Promise<void> {
    return showMessageDialog(context, title, message, 'sci-info');
  }

  askOverride(context: PaymentUiContext): Promise<boolean> {
    // A dialog that ends without an answer, or whose promise is rejected, counts as "No", so only
    // an explicit "Yes" yields true.
    return context
      .showDialog<boolean>((close) => <OverrideQuestion answer={(yes) => close(yes)} />, {
        name: 'sci-override',
        dismissible: false,
      })
      .then((answer) => answer === true)
      .catch(() => false);
  }

  /**
   * Arrow properties keep `this` when handed to React, and their identity stays the same between
   * renders, so React does not subscribe anew each time.
   */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Must return the same object until something changes; building a copy here would make
   * `useSyncExternalStore` see a change on every read.
   */
  snapshot = (): SciDisplayState => this.state;
}

function showMessageDialog(context: PaymentUiContext, title: string, message: string, testId: string): Promise<void> {
  // Resolves in the same way for OK, an outside tap and a rejected dialog promise, which lets
  // `update` start it without waiting. The inner panel stops click propagation, otherwise a tap on
  // the text would count as an outside tap.
  return context
    .showDialog<void>(
      (close) => (
        // A tap outside closes it, as OK does.
        <div style={centred} onClick={() => close()}>
          <div
            data-testid={testId}
            onClick={(event) => event.stopPropagation()}
            style={{ ...panel, border: `1px solid ${DIVIDER}`, width: 400, padding: '24px', display: 'flex', flexDirection: 'column', gap: 16 }}
          >
            <div data-testid={`${testId}-title`} style={{ fontSize: 20, fontWeight: 700 }}>
              {title}
            </div>
            <div data-testid={`${testId}-message`} style={{ fontSize: 16, whiteSpace: 'pre-line', wordBreak: 'break-word' }}>
              {message}
            </div>
            <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
              <button data-testid={`${testId}-ok`} style={filledButton} onClick={() => close()}>
                OK
              </button>
            </div>
          </div>
        </div>
      ),
      { name: testId, dismissible: true },
    )
    .then(() => undefined)
    .catch(() => undefined);
}

/** Buttons built from plain action ids, as one horizontal section. */
function sectionsFromActions(ids: string[], labels: Record<string, string>): SciFormSection[] {
  // The type contains "horizontal", which is what the form looks for to lay the buttons in a row.
  // An id without a label shows itself: id "RETRY" with no labels gives a button reading "RETRY".
  return [
    {
      type: 'horizontal_layout',
      elements: ids.map((id) => ({ kind: 'button' as const, key: id, actionId: id, label: labels[id] ?? id })),
    },
  ];
}

/**
 * Picks buttons from the mode and `isFinal`, while the form comes from the state alone.
 */
function SciDisplayView({ display, options }: { display: SciDisplayDialog; options: SciDisplayOptions }) {
  const state = useSyncExternalStore(display.subscribe, display.snapshot);
  // Kept in a ref so that typed text survives state updates and a change of form; it lives as long
  // as this view stays mounted.
  const inputs = useRef(new Map<string, string>());
  const isTxn = options.isTxn === true;
  const isPairing = options.isPairing === true;
  // Full form sections win over plain action ids; the ids are turned into a section so that both
  // go through the same renderer.
  const sections =
    state.actionFormSections.length > 0
      ? state.actionFormSections
      : state.dynamicActions.length > 0
        ? sectionsFromActions(state.dynamicActions, state.actionLabels)
        : [];
  // A plain `onAction` is wrapped to fit the richer signature; the field values and submit address
  // are dropped on that path.
  const handler: SciActionHandler | undefined =
    state.onActionWithValues ?? (state.onAction ? (id: string) => state.onAction?.(id) : undefined);
  // Without a handler no form is drawn, since its buttons would have nothing to call.
  const form =
    sections.length > 0 && handler ? (
      <SciActionFormContent sections={sections} inputs={inputs.current} handler={handler} compact={isTxn && state.isFinal} />
    ) : null;
  const width = isTxn ? transactionDialogWidth(window.innerWidth) : undefined;
  const buttons: ReactNode[] = [];
  if (isPairing && !state.isFinal) {
    buttons.push(
      <button
        key="confirm"
        data-testid="sci-display-confirm-pairing"
        style={filledButton}
        disabled={state.isConfirmingPairing}
        onClick={() => {
          if (state.isConfirmingPairing) return;
          // Set before the callback starts, so the button is disabled during the work, and cleared
          // whether the promise is fulfilled or rejected. With no callback it is cleared almost at
          // once.
          display.setLocal({ isConfirmingPairing: true });
          void (options.onConfirmPairing?.() ?? Promise.resolve()).finally(() => display.setLocal({ isConfirmingPairing: false }));
        }}
      >
        Confirm Pairing
      </button>,
    );
  }
  // Stays on a final pairing screen too, because Done is not offered in pairing. It only reports
  // the press; closing is left to the callback's owner.
  if (isPairing)
    buttons.push(
      <button key="cancel-pairing" data-testid="sci-display-cancel-pairing" style={outlinedButton} onClick={() => options.onCancelPairing?.()}>
        Cancel Pairing
      </button>,
    );
  if (!state.isFinal && !isPairing && !isTxn)
    buttons.push(
      <button
        key="cancel"
        data-testid="sci-display-cancel"
        style={outlinedButton}
        onClick={() => {
          // `close` marks the dialog as closing before its first wait, so updates sent from the
          // cancel callback are already ignored.
          void display.close();
          options.onCancelRequested?.();
        }}
      >
        Cancel
      </button>,
    );
  // Unlike the plain Cancel this does not close the dialog: the transaction stays on screen until
  // its flow ends it. Without a callback the button is not drawn.
  if (!state.isFinal && isTxn && options.onCancelRequested)
    buttons.push(
      <button
        key="cancel"
        data-testid="sci-display-cancel"
        style={{ ...outlinedButton, opacity: state.isCancelRequested ? 0.5 : 1 }}
        disabled={state.isCancelRequested}
        onClick={() => {
          // Reads the store instead of the rendered state, so a second click arriving before the
          // redraw is caught as well and the callback runs once per opening.
          if (display.snapshot().isCancelRequested) return;
          display.setLocal({ isCancelRequested: true });
          options.onCancelRequested?.();
        }}
      >
        Cancel
      </button>,
    );
  // A form on a final screen takes the place of the Done button.
  const showDone = state.isFinal && !isPairing && form === null;
  return (
    <div style={centred}>
      <div
        data-testid="sci-display"
        data-mode={isPairing ? 'pairing' : isTxn ? 'txn' : 'plain'}
        style={{
          ...panel,
          border: `1px solid ${DIVIDER}`,
          ...(width !== undefined ? { width } : { maxWidth: 560 }),
          maxHeight: '90%',
          padding: '24px',
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
        }}
      >
        <div style={{ overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 16 }}>
          {isTxn && <div style={{ fontSize: 14, color: SUBTLE_TEXT, textAlign: 'center' }}>Card payment</div>}
          <div
            data-testid="sci-display-message"
            data-failed={state.failed ? 'true' : 'false'}
            style={{
              textAlign: isTxn && state.isFinal ? 'center' : 'start',
              ...(isTxn ? { fontSize: 20, fontWeight: 600, lineHeight: 1.2 } : { fontSize: 16 }),
              color: state.failed ? FAILURE_COLOR : TEXT,
              whiteSpace: 'pre-line',
              wordBreak: 'break-word',
            }}
          >
            {state.message}
          </div>
          {state.showProgress && (
            <div data-testid="sci-display-progress" style={{ height: 4, borderRadius: 2, background: DIVIDER, overflow: 'hidden' }}>
              <style>{PROGRESS_KEYFRAMES}</style>
              <div
                style={{
                  width: '40%',
                  height: '100%',
                  background: filledButton.background as string,
                  animation: 'sci-progress 1.4s ease-in-out infinite',
                }}
              />
            </div>
          )}
          {form}
          {showDone && (
            <button
              data-testid="sci-display-done"
              style={{ ...filledButton, width: '100%', minHeight: 44 }}
              onClick={() => {
                // Called before closing, while updates from the callback are still accepted.
                options.onDone?.();
                void display.close();
              }}
            >
              Done
            </button>
          )}
        </div>
        {buttons.length > 0 && <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12 }}>{buttons}</div>}
      </div>
    </div>
  );
}

/**
 * The colour follows the spread so that it overrides the background of `filledButton`.
 */
const bigButton = (background: string): CSSProperties => ({
  ...filledButton,
  background,
  width: '100%',
  minHeight: 44,
});

/** The image of a Base64 text (or data URL); nothing for data that is no picture. */
function FormImage({ data }: { data: string | undefined }) {
  // Set when the browser cannot load the image; the element is then removed rather than left as a
  // broken picture.
  const [broken, setBroken] = useState(false);
  const base64 = imageBase64(data);
  // Characters outside the Base64 alphabet rule the data out before any image is created.
  // Whitespace is allowed here, since line breaks are common in Base64, and is stripped when the
  // address is built.
  if (base64 === '' || broken || !/^[A-Za-z0-9+/=\s]+$/.test(base64)) return null;
  // The type is guessed from the leading characters; anything unrecognised is labelled png and
  // left to `onError` if it cannot be shown.
  const kind = base64.startsWith('/9j/') ? 'jpeg' : base64.startsWith('R0lGOD') ? 'gif' : 'png';
  return (
    <img
      data-testid="sci-form-image"
      alt=""
      src={`data:image/${kind};base64,${base64.replace(/\s+/g, '')}`}
      onError={() => setBroken(true)}
      style={{ maxWidth: '100%', maxHeight: 160, objectFit: 'contain', alignSelf: 'center' }}
    />
  );
}

/**
 * The rendered form. Labels are text only; images only from Base64 data. Each press submits the
 * text of every field of the dialog under its submit name.
 */
export function SciActionFormContent({
  sections,
  inputs,
  handler,
  compact,
}: {
  sections: SciFormSection[];
  /**
   * Owned by the caller and changed in place, so it can outlast a single form.
   */
  inputs: Map<string, string>;
  handler: SciActionHandler;
  compact: boolean;
}) {
  // React does not notice changes inside the map, so raising this counter forces the redraw.
  const [, rerender] = useState(0);
  // Rebuilt on each render and read only at a press, when the whole form has been walked; a button
  // may therefore come before the fields it submits.
  const submitKeys = new Map<string, string>();
  // Filled only in compact mode, for the rows below the sections. A later Done or Retry replaces
  // an earlier one, while print buttons are collected. Retry sits on the left and Done on the
  // right, each keeping its half when the other is absent.
  let done: SciFormElement | undefined;
  let retry: SciFormElement | undefined;
  const prints: SciFormElement[] = [];
  const press = (element: SciFormElement) => {
    let values: Record<string, string> | undefined;
    // With no field registered, the handler receives undefined rather than an empty object.
    if (inputs.size > 0) {
      values = {};
      // A field with key "f1", submit key "tip" and text "5" gives { tip: "5" }. Keys left from an
      // earlier form have no entry in `submitKeys` and are sent under their own name. If two
      // fields share a submit name, the later one in the map wins.
      for (const [key, text] of inputs) values[submitKeys.get(key) ?? key] = text;
    }
    void handler(element.actionId ?? '', values, element.submitUrl);
  };
  const button = (element: SciFormElement, style: CSSProperties, testId: string) => (
    <button key={`${testId}-${element.key}`} data-testid={testId} data-action={element.actionId} style={style} onClick={() => press(element)}>
      {element.label}
    </button>
  );
  const blocks: ReactNode[] = [];
  sections.forEach((section, index) => {
    // Any type containing "horizontal", in whatever case, asks for a row; an empty or absent type
    // means a column.
    const horizontal = (section.type || 'vertical').toLowerCase().includes('horizontal');
    const widgets: ReactNode[] = [];
    // A single input turns a horizontal section into a column, giving the field the full width.
    let hasInput = false;
    for (const element of section.elements) {
      if (typeof element !== 'object' || element === null) continue;
      switch (element.kind) {
        case 'label': {
          // The value is added only when it differs from the label: "Total" with value "5.00"
          // shows both, "Total" with value "Total" shows the word once.
          const extra = element.valueText !== undefined && element.valueText !== element.label ? `  ${element.valueText}` : '';
          widgets.push(
            <div key={`l-${element.key}-${widgets.length}`} data-testid="sci-form-label" style={{ fontSize: 15, whiteSpace: 'pre-line' }}>
              {element.label + extra}
            </div>,
          );
          break;
        }
        case 'button': {
          // A button without an action id has nothing to submit and is left out; the break leaves
          // the switch, and the loop goes on with the next element.
          if (!element.actionId) break;
          if (compact) {
            // Done and Retry are tested before printing, so a button that matches both is treated
            // as Done or Retry. Those that match none stay in their section as ordinary buttons.
            const intent = resolveLocalDoneOrRetryIntent(element.actionId, element.label);
            if (intent === 'DONE') {
              done = element;
              break;
            }
            if (intent === 'RETRY') {
              retry = element;
              break;
            }
            if (isPrintReceiptAction(element.actionId, element.label)) {
              prints.push(element);
              break;
            }
          }
          widgets.push(button(element, outlinedButton, 'sci-form-button'));
          break;
        }
        case 'input': {
          hasInput = true;
          submitKeys.set(element.key, element.submitKey ?? element.key);
          // Registers the field as soon as it is drawn, so an untouched one is submitted as empty
          // text; the check keeps what was typed earlier from being wiped by a redraw.
          if (!inputs.has(element.key)) inputs.set(element.key, '');
          widgets.push(
            <label key={`i-${element.key}`} style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              {element.label !== '' && <span>{element.label}</span>}
              <input
                data-testid="sci-form-input"
                data-key={element.key}
                type="text"
                placeholder={element.placeholder ?? ''}
                defaultValue={inputs.get(element.key) ?? ''}
                onChange={(event) => {
                  // The input is uncontrolled: the browser holds the visible text, and this copy
                  // is what gets submitted and what refills the field if it is mounted again.
                  inputs.set(element.key, event.target.value);
                  rerender((n) => n + 1);
                }}
                style={{ flex: 1, height: 36, fontSize: 16, padding: '0 8px', boxSizing: 'border-box' }}
              />
              {element.valueText !== undefined && <span>{element.valueText}</span>}
            </label>,
          );
          break;
        }
        case 'image':
          widgets.push(<FormImage key={`m-${element.key}`} data={element.imageData} />);
          break;
        default:
          break;
      }
    }
    // Skips sections whose buttons all moved to the bottom rows, which would otherwise leave an
    // empty grey box.
    if (widgets.length === 0) return;
    const decoration: CSSProperties = compact ? { background: '#F2F2F2', borderRadius: 10, padding: 10, margin: 4 } : {};
    blocks.push(
      <div
        key={`s-${index}`}
        data-testid="sci-form-section"
        style={
          horizontal && !hasInput
            ? { display: 'flex', flexWrap: 'wrap', columnGap: 12, rowGap: 8, ...decoration }
            : { display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 8, ...decoration }
        }
      >
        {widgets}
      </div>,
    );
  });
  // TypeScript does not follow assignments made inside the `forEach` callback and would take the
  // variable for undefined here; the cast restores its declared type.
  const doneButton = done as SciFormElement | undefined;
  const retryButton = retry as SciFormElement | undefined;
  // Tests the collected buttons as well, because a compact form may consist of nothing but Done,
  // Retry or print buttons.
  if (blocks.length === 0 && !doneButton && !retryButton && prints.length === 0) return null;
  return (
    <div data-testid="sci-form" data-compact={compact ? 'true' : 'false'} style={{ display: 'flex', flexDirection: 'column', gap: 8, paddingTop: compact ? 10 : 16 }}>
      {blocks}
      {compact && prints.length > 0 && (
        <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 8 }}>
          {prints.map((element) =>
            button(element, { ...outlinedButton, minWidth: 96, minHeight: 32, height: 'auto', fontSize: 13, color: '#424242', borderColor: PRINT_COLOR, background: '#EEEEEE' }, 'sci-form-print'),
          )}
        </div>
      )}
      {compact && (doneButton || retryButton) && (
        <div style={{ display: 'flex', gap: 12 }}>
          <div style={{ flex: 1 }}>{retryButton && button(retryButton, bigButton(RETRY_COLOR), 'sci-form-retry')}</div>
          <div style={{ flex: 1 }}>{doneButton && button(doneButton, bigButton(DONE_COLOR), 'sci-form-done')}</div>
        </div>
      )}
    </div>
  );
}

/**
 * The two buttons are the only controls here, and the dialog is opened as not dismissible, so a
 * tap outside is not meant to answer.
 */
function OverrideQuestion({ answer }: { answer: (yes: boolean) => void }) {
  return (
    <div style={centred}>
      <div
        data-testid="sci-override"
        style={{
          ...panel,
          border: `1px solid ${DIVIDER}`,
          width: 420,
          padding: '28px 24px 24px',
          display: 'flex',
          flexDirection: 'column',
          gap: 20,
        }}
      >
        <div style={{ textAlign: 'center', fontSize: 20, fontWeight: 700 }}>Transaction override</div>
        <div style={{ textAlign: 'center', fontSize: 17 }}>Was the transaction successful on the terminal?</div>
        <div style={{ display: 'flex', justifyContent: 'center', gap: 30 }}>
          <button data-testid="sci-override-no" style={outlinedButton} onClick={() => answer(false)}>
            No
          </button>
          <button data-testid="sci-override-yes" style={filledButton} onClick={() => answer(true)}>
            Yes
          </button>
        </div>
      </div>
    </div>
  );
}
