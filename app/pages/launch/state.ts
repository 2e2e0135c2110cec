import { makeObservable, observable } from 'mobx';

/** What the launch page shows besides its picture: the result of the bridge check. */
export class LaunchState {
  /** "pending", "ok" or the failure's text. */
  bridgeCheck = 'pending';

  constructor() {
    makeObservable(this, { bridgeCheck: observable });
  }
}
