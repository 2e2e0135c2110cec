/*
 * Draws the Dojo provider's modal questions as React panels and turns the presses on them into
 * promises the provider can await. Each dialog is opened through `showDialog` of the caller's
 * context, which hands the panel a `close` function; what is passed to `close` becomes the
 * promise's result. The terminal dialog works the other way round: it follows two observables, the
 * message and the cancel flag, so the provider changes its text from outside and a press on Cancel
 * only sets the flag. Without a context nothing opens, and a dialog that cannot open is logged,
 * not raised.
 */
import { useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { PaymentUiContext, StaffCheckResult } from '../../common/ui_context';
import { LogHelper } from '../../utils/logger';
import { DOJO_TEXTS } from './dojo_status';

// The Dojo provider's own dialogs: the terminal operation dialog (with its Cancel), the failure
// dialog, the signature check and the expired-session question. None closes by a tap outside.

export const DOJO_BLUE = '#1A73E8';
export const DOJO_RED = '#E53935';

/** A value a dialog follows. */
export class Observable<T> {
  /**
   * Being a set, it holds a function subscribed twice only once, and one unsubscribe removes it.
   */
  private readonly listeners = new Set<() => void>();
  constructor(private current: T) {}
  get value(): T {
    return this.current;
  }
  set value(next: T) {
    // An equal value wakes nobody. An object changed in place and set again counts as equal too,
    // so followers must be given a new object.
    if (Object.is(next, this.current)) return;
    this.current = next;
    // The round runs over a copy, so a listener that unsubscribes or adds another while being
    // called does not disturb it.
    for (const listener of [...this.listeners]) listener();
  }
  /**
   * An arrow property keeps `this` when the function is passed on bare, and stays the same
   * function for the object's life, so React does not subscribe anew at each render.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  /**
   * React compares successive snapshots by identity; returning the held value itself gives the
   * same answer until the setter replaces it.
   */
  snapshot = (): T => this.current;
  /** Nothing follows it any more. */
  release(): void {
    // Only the followers go: the value can still be read and set, and an unsubscribe called later
    // finds nothing to remove.
    this.listeners.clear();
  }
}

export function useObservable<T>(value: Observable<T>): T {
  return useSyncExternalStore(value.subscribe, value.snapshot);
}

/**
 * Absolute placement fills the nearest positioned ancestor, not necessarily the whole window.
 */
const shade: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'rgba(0, 0, 0, 0.32)',
};
export const dialogCard: CSSProperties = {
  background: '#FFFFFF',
  borderRadius: 14,
  padding: '22px 24px 12px',
  minWidth: 340,
  maxWidth: 560,
  boxShadow: '0 10px 30px rgba(0,0,0,0.25)',
  fontFamily: 'inherit',
  color: '#212121',
};
export const titleStyle: CSSProperties = { fontSize: 20, fontWeight: 600, marginBottom: 14 };
export const actionsRow: CSSProperties = { display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 18 };
/**
 * `disabled` changes only the look here; the button element needs its own `disabled` attribute to
 * refuse presses.
 */
export const textButton = (color = DOJO_BLUE, disabled = false): CSSProperties => ({
  border: 'none',
  background: 'transparent',
  color: disabled ? '#9E9E9E' : color,
  fontSize: 16,
  fontWeight: 600,
  padding: '10px 14px',
  cursor: disabled ? 'default' : 'pointer',
});
export const raisedButton: CSSProperties = {
  border: 'none',
  borderRadius: 6,
  background: DOJO_BLUE,
  color: '#FFFFFF',
  fontSize: 16,
  fontWeight: 600,
  padding: '10px 16px',
  cursor: 'pointer',
};
/**
 * `pre-line` turns the "\n" in a text into a visible line break; the signature and expired
 * messages depend on it.
 */
const messageStyle: CSSProperties = { textAlign: 'center', whiteSpace: 'pre-line', fontSize: 17, lineHeight: 1.4 };

export function DialogFrame({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <div style={shade}>
      <div data-testid={testId} role="dialog" style={dialogCard}>
        {children}
      </div>
    </div>
  );
}

function Spinner({ color }: { color: string }) {
  return (
    <svg data-testid="dojo-terminal-indicator" data-color={color} width="32" height="32" viewBox="0 0 40 40" aria-label="Working">
      <circle cx="20" cy="20" r="16" fill="none" stroke={color} strokeOpacity="0.25" strokeWidth="4" />
      <path d="M20 4 a16 16 0 0 1 16 16" fill="none" stroke={color} strokeWidth="4" strokeLinecap="round">
        <animateTransform attributeName="transform" type="rotate" from="0 20 20" to="360 20 20" dur="1s" repeatCount="indefinite" />
      </path>
    </svg>
  );
}

/** The button the terminal operation dialog shows for a message and the cancel flag. */
export function terminalDialogButton(message: string, cancelling: boolean): 'Cancelling...' | 'Close' | 'Cancel' {
  // The flag is looked at before the message, so even "Payment declined" shows "Cancelling..." for
  // as long as the flag is true.
  if (cancelling) return 'Cancelling...';
  const lower = message.trim().toLowerCase();
  // The test looks for whole words of an ended payment. "Cancel is not allowed at this stage
  // (422)..." holds "cancel" but not "cancelled", so the button stays "Cancel" and the dialog does
  // not offer to close while the wait goes on.
  if (lower.includes('declined') || lower.includes('cancelled') || lower.includes('failed')) return 'Close';
  return 'Cancel';
}

function TerminalOperationPanel(props: {
  cancel: Observable<boolean>;
  message: Observable<string>;
  close: () => void;
}) {
  const cancelling = useObservable(props.cancel);
  const message = useObservable(props.message).trim();
  // A message from the provider wins over the two built-in texts, which fill in only while it is
  // blank.
  const text = message !== '' ? message : cancelling ? DOJO_TEXTS.cancelling : DOJO_TEXTS.waiting;
  // The button is chosen from the provider's message, not from `text`, so the wording of the
  // built-in texts cannot turn it into "Close".
  const button = terminalDialogButton(message, cancelling);
  return (
    <DialogFrame testId="dojo-terminal-dialog">
      <div style={titleStyle}>Dojo Terminal</div>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}>
        <Spinner color={cancelling ? DOJO_RED : DOJO_BLUE} />
        <div data-testid="dojo-terminal-message" style={messageStyle}>
          {text}
        </div>
      </div>
      <div style={actionsRow}>
        <button
          type="button"
          data-testid="dojo-terminal-button"
          disabled={button === 'Cancelling...'}
          style={textButton(DOJO_BLUE, button === 'Cancelling...')}
          onClick={() => {
            // Cancel leaves the dialog open and only raises the shared flag; whoever follows the
            // flag has to do the cancelling. The change redraws the button as disabled, and
            // setting the flag back to false brings Cancel back.
            if (button === 'Close') props.close();
            else if (button === 'Cancel') props.cancel.value = true;
          }}
        >
          {button}
        </button>
      </div>
    </DialogFrame>
  );
}

/** The terminal operation dialog of one provider: at most one on screen. */
export class TerminalOperationDialog {
  /**
   * Filled when the host renders the dialog and emptied when the dialog's promise settles, so it
   * belongs to the dialog on screen.
   */
  private closeCurrent: (() => void) | undefined;
  private showing = false;

  get isShowing(): boolean {
    return this.showing;
  }

  /** Opens it unless one is on screen; returns at once. */
  show(context: PaymentUiContext | undefined, cancel: Observable<boolean>, message: Observable<string>): void {
    if (this.showing || !context) return;
    // Set before the host is called, so a second `show` made during the opening is already
    // refused.
    this.showing = true;
    let opened: Promise<unknown>;
    try {
      opened = context.showDialog<void>(
        (close) => {
          // Taken at render time because the host creates `close` only then; if it renders again,
          // the newest one is kept.
          this.closeCurrent = () => close();
          return <TerminalOperationPanel cancel={cancel} message={message} close={() => close()} />;
        },
        { name: 'dojo-terminal', dismissible: false },
      );
    } catch (error) {
      // Without this reset one failed opening would block each later `show` of this object.
      this.showing = false;
      LogHelper.instance.warning(`Dojo terminal dialog could not open: ${String(error)}`);
      return;
    }
    context.hideLoading?.();
    // A rejected dialog counts as closed: the `catch` comes before the `finally`, so the rejection
    // is swallowed and the state is still reset. This is the place where a dialog that did open
    // becomes free to open again.
    void Promise.resolve(opened)
      .catch(() => undefined)
      .finally(() => {
        this.showing = false;
        this.closeCurrent = undefined;
      });
  }

  /** Closes it when it is still on screen; never raises. */
  async dismiss(): Promise<void> {
    if (!this.showing) return;
    try {
      this.closeCurrent?.();
    } catch {
      // The screen may be gone already.
    }
    // Let the dialog's own bookkeeping run.
    await Promise.resolve();
  }
}

function MessageDialog({ text, close }: { text: string; close: () => void }) {
  return (
    <DialogFrame testId="dojo-failure-dialog">
      <div style={titleStyle}>Dojo Terminal</div>
      <div data-testid="dojo-failure-message" style={messageStyle}>
        {text}
      </div>
      <div style={actionsRow}>
        <button type="button" data-testid="dojo-failure-close" style={textButton()} onClick={close}>
          Close
        </button>
      </div>
    </DialogFrame>
  );
}

function PenIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <path fill={DOJO_BLUE} d="M3 17.25V21h3.75L17.8 9.94l-3.75-3.75L3 17.25zm17.7-10.2a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z" />
    </svg>
  );
}

function SignaturePanel({ answer }: { answer: (accepted: boolean) => void }) {
  return (
    <DialogFrame testId="dojo-signature-dialog">
      <div style={{ ...titleStyle, display: 'flex', alignItems: 'center', gap: 8 }}>
        <PenIcon />
        <span>Signature Verification</span>
      </div>
      <div style={messageStyle}>{'Please verify the signature on receipt.\nDoes it match the cardholder signature?'}</div>
      <div style={actionsRow}>
        <button type="button" data-testid="dojo-signature-decline" style={textButton()} onClick={() => answer(false)}>
          Decline Signature
        </button>
        <button type="button" data-testid="dojo-signature-accept" style={raisedButton} onClick={() => answer(true)}>
          Accept Signature
        </button>
      </div>
    </DialogFrame>
  );
}

export interface ExpiredAnswer {
  /** True: recorded as successful (after the staff check); false: cancel the payment. */
  recordAsSuccessful: boolean;
  /**
   * The staff member named by the granted check; empty when the payment is to be cancelled.
   */
  operator: string;
}

export const MANUAL_SUCCESS_PERMISSION = 'RecordManualPayment';

/**
 * Cancelling answers at once, while recording first goes through the staff check and answers only
 * on a grant. After a refusal the panel stays open, so staff can try again or cancel.
 */
function ExpiredPanel({
  txnRef,
  staffCheck,
  answer,
}: {
  txnRef: string;
  staffCheck: PaymentUiContext['staffCheck'];
  answer: (result: ExpiredAnswer) => void;
}) {
  const [checking, setChecking] = useState(false);
  const record = async () => {
    // `checking` also disables the button, so one press starts one staff check.
    if (!staffCheck || checking) return;
    setChecking(true);
    let result: StaffCheckResult;
    try {
      result = await staffCheck({
        permission: MANUAL_SUCCESS_PERMISSION,
        title: 'Record as Successful',
        message: `Reference: ${txnRef}`,
      });
    } catch (error) {
      LogHelper.instance.warning(`Dojo staff check failed: ${String(error)}`);
      // A check that throws counts as a refusal; a fault in it can never record a payment as
      // successful.
      result = { granted: false, operator: '' };
    }
    setChecking(false);
    if (result.granted) answer({ recordAsSuccessful: true, operator: result.operator });
  };
  return (
    <DialogFrame testId="dojo-expired-dialog">
      <div style={titleStyle}>Transaction Expired</div>
      <div data-testid="dojo-expired-message" style={messageStyle}>
        {`${DOJO_TEXTS.checkTerminal}\n\nReference: ${txnRef}`}
      </div>
      <div style={actionsRow}>
        <button
          type="button"
          data-testid="dojo-expired-cancel"
          style={textButton()}
          onClick={() => answer({ recordAsSuccessful: false, operator: '' })}
        >
          Cancel Payment
        </button>
        {staffCheck ? (
          <button type="button" data-testid="dojo-expired-record" style={raisedButton} disabled={checking} onClick={() => void record()}>
            Record as Successful
          </button>
        ) : null}
      </div>
    </DialogFrame>
  );
}

export const DojoDialogs = {
  /** Reports a failure; completes when closed; never raises. */
  async showRecoveryFailureDialog(context: PaymentUiContext | undefined, message: string): Promise<void> {
    if (!context) return;
    // A message of blanks only would leave an empty dialog, so the general failure text takes its
    // place.
    const text = message.trim() || DOJO_TEXTS.failed;
    try {
      await context.showDialog<void>((close) => <MessageDialog text={text} close={() => close()} />, {
        name: 'dojo-failure',
        dismissible: false,
      });
    } catch (error) {
      LogHelper.instance.warning(`Dojo failure dialog could not open: ${String(error)}`);
    }
  },

  /**
   * The signature question: true (accepted), false (declined), or undefined when the poll ended
   * first and closed it. One answer at most.
   */
  async showSignatureConfirmDialog(context: PaymentUiContext | undefined, dismissed: Promise<void>): Promise<boolean | undefined> {
    if (!context) return undefined;
    // Shared by the two ways this dialog can end, a press and the `dismissed` promise. Whichever
    // comes first sets it, and the other then does nothing.
    let closed = false;
    let closeRoute: ((result?: boolean) => void) | undefined;
    void dismissed.then(() => {
      if (closed) return;
      closed = true;
      try {
        // Closing without a value makes the answer undefined, which the caller can tell from
        // false, a declined signature.
        closeRoute?.();
      } catch {
        // Already gone.
      }
    });
    try {
      // The `await` matters: without it a rejected dialog promise would pass this `catch` and
      // reach the caller.
      return await context.showDialog<boolean>(
        (close) => {
          closeRoute = close;
          // The poll may end before the host renders, when there is no `close` to call yet. The
          // dialog then closes itself, one microtask later so that this render can return first.
          if (closed) queueMicrotask(() => close());
          return (
            <SignaturePanel
              answer={(accepted) => {
                if (closed) return;
                closed = true;
                close(accepted);
              }}
            />
          );
        },
        { name: 'dojo-signature', dismissible: false },
      );
    } catch (error) {
      LogHelper.instance.warning(`Dojo signature dialog could not open: ${String(error)}`);
      return undefined;
    }
  },

  /**
   * The expired-session question. "Record as Successful" is offered only when the app gave a staff
   * check, and answers only once a staff member was granted the right. Undefined when it could not open.
   */
  async showExpiredResolutionDialog(context: PaymentUiContext | undefined, txnRef: string): Promise<ExpiredAnswer | undefined> {
    if (!context) return undefined;
    try {
      // `bind` keeps the context as `this` once the panel calls the check as a plain function. A
      // context without a check gives undefined, and the panel then leaves out the record button.
      return await context.showDialog<ExpiredAnswer>(
        (close) => <ExpiredPanel txnRef={txnRef} staffCheck={context.staffCheck?.bind(context)} answer={(result) => close(result)} />,
        { name: 'dojo-expired', dismissible: false },
      );
    } catch (error) {
      LogHelper.instance.warning(`Dojo expired dialog could not open: ${String(error)}`);
      return undefined;
    }
  },
};
