import { createElement, type ReactNode } from 'react';
import { showKitDialog } from './kit_dialogs';
import { SystemAlertView } from './system_alert_view';

export interface SystemAlertOptions {
  /** A translation key or a ready text. */
  title?: string;
  message?: string;
  btnDoneTitle?: string;
  btnCancelTitle?: string;
  doneCallBack?: () => void;
  cancelCallBack?: () => void;
  /** A picture shown above the title: a view, or an image address. */
  image?: ReactNode | string;
  showCloseBtn?: boolean;
  /** Closes the alert by itself after this long, as its done button would (none: it waits for a tap). */
  closeAfterMs?: number;
}

/** The modal alert of the whole kiosk. At most one is open; a request while one is open is dropped. */
export class SystemAlertService {
  private static _instance: SystemAlertService | undefined;

  static get instance(): SystemAlertService {
    return (SystemAlertService._instance ??= new SystemAlertService());
  }

  /** Fresh instance for tests; the app uses `instance`. */
  static create(): SystemAlertService {
    return new SystemAlertService();
  }

  private constructor() {}

  /** True exactly while an alert of this service is on screen. */
  isBusy = false;
  private closeCurrent: ((result?: 'done') => void) | undefined;

  showSystemAlert(options: SystemAlertOptions): void {
    if (this.isBusy) return;
    this.isBusy = true;
    const shown = showKitDialog<'done' | 'cancel'>(
      (close) => {
        this.closeCurrent = (result?: 'done') => close(result);
        return createElement(SystemAlertView, {
          ...options,
          onDone: () => close('done'),
          onCancel: () => close('cancel'),
          onClose: () => close(),
        });
      },
      { dismissible: false, name: 'SystemAlert' },
    );
    const closing = options.closeAfterMs !== undefined ? setTimeout(() => this.closeCurrent?.('done'), options.closeAfterMs) : undefined;
    // The flag clears however the alert left the screen (its buttons, a caller, a return home),
    // and before the action runs, so an action may open the next alert.
    shown
      .then((result) => {
        clearTimeout(closing);
        this.release();
        if (result === 'done') options.doneCallBack?.();
        else if (result === 'cancel') options.cancelCallBack?.();
      })
      .catch((error: unknown) => {
        clearTimeout(closing);
        this.release();
        console.warn('The system alert could not be shown:', error);
      });
  }

  /** Takes the open alert away without running its actions (a caller that closes its own alert). */
  dismiss(): void {
    this.closeCurrent?.();
  }

  private release(): void {
    this.isBusy = false;
    this.closeCurrent = undefined;
  }
}
