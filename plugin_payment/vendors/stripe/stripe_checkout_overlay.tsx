/*
 * Keeps one shared view state for the waiting overlay and draws it in a dialog of the caller's UI
 * context. Each `show` stores the texts and Cancel action and tells the subscribers; it opens a
 * dialog only when none is open, so later calls change the texts in place. The card reads that
 * state through `useSyncExternalStore`, and its button runs whichever action was stored last.
 * `dismiss` closes the dialog, after which the next `show` opens a new one. The amount dialog
 * shares none of this state and simply resolves to a yes or no.
 */
import { useSyncExternalStore } from 'react';
import type { PaymentUiContext } from '../../common/ui_context';
import { AMBER, centred, outlinedButton, filledButton, panel, TEXT } from '../../widgets/plugin_style';

// The Stripe checkout's waiting overlay (one for the whole app, rebuilt whenever its texts change)
// and the dialog in which the customer accepts the surcharged total.

export const DEFAULT_TITLE = 'Waiting for terminal...';
export const DEFAULT_SUBTITLE = 'Please follow instructions on the EFTPOS terminal.';

interface OverlayView {
  title: string;
  subtitle: string;
  showCancel: boolean;
  version: number;
}

/** The overlay's module-level state: the texts last shown, the Cancel action and the one open overlay. */
class StripeLoadingOverlay {
  /**
   * Replaced as a whole by `show`, never changed in place: React compares snapshots by reference
   * and would miss a mutation.
   */
  private view: OverlayView = {
    title: DEFAULT_TITLE,
    subtitle: DEFAULT_SUBTITLE,
    showCancel: true,
    version: 0,
  };
  private cancelAction: (() => Promise<void>) | undefined;
  private listeners = new Set<() => void>();
  /** Closes the open overlay; none while no overlay of this flow is up. */
  private closeOpen: (() => void) | undefined;
  /**
   * Also becomes true when `show` had no context to draw in, so by itself it does not prove that a
   * dialog is open.
   */
  visible = false;

  get version(): number {
    return this.view.version;
  }

  get current(): OverlayView {
    return this.view;
  }

  /**
   * An arrow property keeps `this` bound and the function identical between renders, so React does
   * not resubscribe on each one.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): OverlayView => this.view;

  /**
   * Nothing carries over from the previous call: omitted texts return to the defaults and Cancel
   * is shown again unless switched off. The version does carry on across `dismiss`: waiting,
   * dismissed for the amount dialog, waiting again and final status give 1, 2 and 3.
   */
  show(
    context: PaymentUiContext | undefined,
    cancel: (() => Promise<void>) | undefined,
    texts: { titleText?: string; subtitleText?: string; showCancelButton?: boolean } = {},
  ): void {
    this.cancelAction = cancel;
    this.view = {
      title: texts.titleText ?? DEFAULT_TITLE,
      subtitle: texts.subtitleText ?? DEFAULT_SUBTITLE,
      showCancel: texts.showCancelButton ?? true,
      version: this.view.version + 1,
    };
    for (const listener of this.listeners) listener();
    if (this.visible && this.closeOpen) return;
    // Whoever's loading overlay is up, this one replaces it.
    context?.hideLoading?.();
    this.visible = true;
    // With no context `closeOpen` stays unset, so a later call that has one still opens the
    // dialog.
    if (!context) return;
    let closed = false;
    let close: (() => void) | undefined;
    // `dismiss` may run before the dialog's builder has supplied `done`. The flag remembers that,
    // and the builder then closes the dialog at once instead of leaving it up.
    const ours = () => {
      closed = true;
      close?.();
    };
    this.closeOpen = ours;
    void Promise.resolve(
      context.showDialog<void>(
        (done) => {
          close = () => done();
          if (closed) done();
          return <OverlayCard overlay={this} />;
        },
        { name: 'stripe-terminal-loading', dismissible: false, transparent: true },
      ),
    )
      .catch(() => {})
      .finally(() => {
        // A dismissed dialog may settle after a newer one has opened; only the current dialog's
        // own closer may reset the state.
        if (this.closeOpen === ours) {
          this.closeOpen = undefined;
          this.visible = false;
        }
      });
  }

  dismiss(): void {
    this.visible = false;
    const close = this.closeOpen;
    // Cleared before closing, so the old dialog's `finally` finds nothing of its own to reset.
    this.closeOpen = undefined;
    close?.();
  }

  pressCancel = (): void => {
    // Read at the press, so the button runs the action of the latest `show`, not the one the
    // dialog opened with.
    const action = this.cancelAction;
    if (action) void action().catch(() => {});
  };
}

export const stripeLoadingOverlay = new StripeLoadingOverlay();

function Spinner() {
  return (
    <svg
      data-testid="stripe-loading-indicator"
      width="28"
      height="28"
      viewBox="0 0 40 40"
      aria-label="Working"
    >
      <circle cx="20" cy="20" r="16" fill="none" stroke={AMBER} strokeOpacity="0.25" strokeWidth="4" />
      <path d="M20 4 a16 16 0 0 1 16 16" fill="none" stroke={AMBER} strokeWidth="4" strokeLinecap="round">
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 20 20"
          to="360 20 20"
          dur="1s"
          repeatCount="indefinite"
        />
      </path>
    </svg>
  );
}

function OverlayCard({ overlay }: { overlay: StripeLoadingOverlay }) {
  const view = useSyncExternalStore(overlay.subscribe, overlay.snapshot);
  return (
    <div style={{ ...centred, pointerEvents: 'auto' }} data-testid="stripe-loading-mask">
      <div
        data-testid="stripe-loading"
        role="status"
        style={{
          ...panel,
          width: 280,
          padding: 20,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 12,
          boxShadow: '0 4px 16px rgba(0,0,0,0.2)',
        }}
      >
        <Spinner />
        <div
          data-testid="stripe-loading-title"
          style={{ fontSize: 16, fontWeight: 600, textAlign: 'center', color: TEXT }}
        >
          {view.title}
        </div>
        <div data-testid="stripe-loading-subtitle" style={{ textAlign: 'center', color: TEXT }}>
          {view.subtitle}
        </div>
        {view.showCancel && (
          <button type="button" style={{ ...outlinedButton, width: '100%' }} onClick={overlay.pressCancel}>
            Cancel
          </button>
        )}
      </div>
    </div>
  );
}

/** The customer accepts the surcharged total (true) or not; a dialog closed any other way is a no. */
export async function showStripeAmountConfirmDialog(
  context: PaymentUiContext | undefined,
  amount: number,
  currency: string,
  surcharge: number,
  total: number,
): Promise<boolean> {
  // Without a UI nobody can accept the total, so it counts as declined and the checkout flow
  // cancels the payment.
  if (!context) return false;
  const answer = await context.showDialog<boolean>(
    (close) => (
      <div style={centred}>
        <div
          role="dialog"
          aria-label="Confirm Payment Amount"
          data-testid="stripe-amount-confirm"
          style={{ ...panel, width: 320, padding: 20, color: TEXT }}
        >
          <div style={{ fontSize: 18, fontWeight: 600, marginBottom: 12 }}>Confirm Payment Amount</div>
          <div>{`Base Amount: ${String(amount)}`}</div>
          <div>{`Surcharge: ${String(surcharge)}`}</div>
          <div style={{ fontWeight: 600 }}>{`Total: ${String(total)}`}</div>
          {currency !== '' && <div>{`Currency: ${currency}`}</div>}
          <div style={{ display: 'flex', gap: 12, justifyContent: 'flex-end', marginTop: 16 }}>
            <button type="button" style={outlinedButton} onClick={() => close(false)}>
              Cancel
            </button>
            <button type="button" style={filledButton} onClick={() => close(true)}>
              Confirm
            </button>
          </div>
        </div>
      </div>
    ),
    { name: 'stripe-amount-confirm', dismissible: false },
  );
  // A dialog closed without a value gives undefined, which must not pass as acceptance.
  return answer === true;
}
