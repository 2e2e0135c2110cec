import { makeObservable, observable } from 'mobx';

export class SourceKindState {
  /** Opened from the staff settings: a back control returns there. */
  canGoBack = false;
  /** A fresh install: the kind is staff's to choose, past the staff password, before anything else. */
  locked = false;

  constructor() {
    makeObservable(this, { canGoBack: observable, locked: observable });
  }
}
