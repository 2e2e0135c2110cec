import { makeAutoObservable } from 'mobx';

export class JoinMemberState {
  /** The member web app's sign-up page for this store. */
  joinLink: string;
  /** True once the customer pressed "login": the key field shows. */
  inputShown = false;
  /** The member-key field's text. */
  keyText = '';
  /** Bumped when the key field must take the focus again. */
  focusTick = 0;

  constructor(joinLink: string) {
    this.joinLink = joinLink;
    makeAutoObservable(this);
  }
}
