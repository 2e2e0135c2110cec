import { action, makeObservable, observable, observableRef } from 'mobx';
import type { ReactNode } from 'react';

/** The busy overlay shown around back-office calls the customer starts. Its view is in kit_overlay_host. */
export class LoadingOverlayState {
  visible = false;
  /** A replacement for the standard spinner (for example one with a close control); none = standard. */
  indicator: ReactNode | undefined = undefined;

  constructor() {
    makeObservable(this, { visible: observable, indicator: observableRef, show: action, hide: action });
  }

  show(indicator?: ReactNode): void {
    this.indicator = indicator;
    this.visible = true;
  }

  hide(): void {
    this.visible = false;
    this.indicator = undefined;
  }
}

export const loadingOverlayState = new LoadingOverlayState();

export class LoadingOverlay {
  static show(indicator?: ReactNode): void {
    loadingOverlayState.show(indicator);
  }

  static hide(): void {
    loadingOverlayState.hide();
  }

  static get isShowing(): boolean {
    return loadingOverlayState.visible;
  }
}
