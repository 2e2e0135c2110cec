import { makeObservable, observable } from 'mobx';

export class SourceKindState {
  /** Opened from the staff settings: a back control returns there. */
  canGoBack = false;

  constructor() {
    makeObservable(this, { canGoBack: observable });
  }
}
