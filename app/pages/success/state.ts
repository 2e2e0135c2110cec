import { makeObservable, observable } from 'mobx';
import type { RouteArgs } from '../../routes/navigator';

export class SuccessState {
  countdown = 5;
  timer: ReturnType<typeof setInterval> | null = null;
  /** The route to close screens down to; every opener passes the home route. */
  readonly routePageName: string | null;
  /** Without a target route the page may be closed on its own. */
  readonly mayPop: boolean;
  /** The order is paid at the counter (or by a voucher handed over there), not yet paid. */
  readonly payAtCounter: boolean;

  constructor(args: RouteArgs) {
    const name = args.route_page_name;
    this.routePageName = typeof name === 'string' ? name : null;
    this.mayPop = (this.routePageName ?? '') === '';
    this.payAtCounter = args.payAtCounter === true;
    makeObservable(this, { countdown: observable });
  }
}
