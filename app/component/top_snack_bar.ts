import { action, makeObservable, observableRef } from 'mobx';
import { LoadingOverlay } from './loading';

export const toastErrorBackground = 0xffffebe5;
export const toastErrorText = 0xffb82701;
export const toastSuccessBackground = 0xffe4ffe9;
export const toastSuccessText = 0xff028510;

/** How long a toast stays when nothing closes it earlier. */
export const toastLifetimeMs = 3000;

export interface ToastEntry {
  readonly id: number;
  readonly message: string;
  readonly bgColor: number;
  readonly textColor: number;
}

/** At most one toast at a time; each toast owns its own closing timer. Its view is in kit_overlay_host. */
export class TopSnackBarState {
  current: ToastEntry | undefined = undefined;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    makeObservable<TopSnackBarState, 'open'>(this, { current: observableRef, open: action, close: action });
  }

  show(message: string, bgColor: number, textColor: number): ToastEntry {
    LoadingOverlay.hide();
    this.close();
    return this.open({ id: this.nextId++, message, bgColor, textColor });
  }

  private open(entry: ToastEntry): ToastEntry {
    this.current = entry;
    this.timer = setTimeout(() => this.close(entry.id), toastLifetimeMs);
    return entry;
  }

  /** Closes the toast on screen, or only the given one when an id is passed (a stale timer closes nothing). */
  close(id?: number): void {
    if (!this.current || (id !== undefined && this.current.id !== id)) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.current = undefined;
  }
}

export const topSnackBarState = new TopSnackBarState();

export class VeskTopSnackBar {
  /** Shows the text unchanged (callers translate first); closes the loading overlay and any toast on screen. */
  static showToast(text: string, options: { bgColor?: number; textColor?: number } = {}): void {
    topSnackBarState.show(text, options.bgColor ?? toastErrorBackground, options.textColor ?? toastErrorText);
  }

  static showSuccess(text: string): void {
    VeskTopSnackBar.showToast(text, { bgColor: toastSuccessBackground, textColor: toastSuccessText });
  }

  static dismiss(): void {
    topSnackBarState.close();
  }
}
