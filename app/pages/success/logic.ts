import { action, makeObservable } from 'mobx';
import { kioskNavigator, type RouteArgs } from '../../routes/navigator';
import type { PageLogic } from '../../routes/use_logic';
import { PageService } from '../../services/page_service';
import { SuccessState } from './state';

export const SUCCESS_TICK_MS = 1000;
const ORDER_TYPE_DINE_IN = 1;

export class SuccessLogic implements PageLogic {
  readonly state: SuccessState;
  private done = false;

  constructor(
    args: RouteArgs,
    private readonly session: PageService = PageService.instance,
  ) {
    this.state = new SuccessState(args);
    makeObservable<SuccessLogic, 'tick'>(this, { tick: action });
  }

  /**
   * The number the order is called by: its table or pick-up number, else the number the back
   * office gave the order (the one its receipt carries), so a customer is never told "your order
   * number" and shown none.
   */
  get orderNumber(): string {
    const order = this.session.orderInfo;
    return order.tableNo || order.orderNo || '';
  }

  /**
   * What the number is, in the words the customer reads under it: a dine-in order's table number
   * is the table's, not a number to collect the order by; any other is the order's own number.
   */
  get numberLabel(): 'your_table_number_is' | 'your_order_number_is' {
    const order = this.session.orderInfo;
    return order.tableNo && order.orderType === ORDER_TYPE_DINE_IN ? 'your_table_number_is' : 'your_order_number_is';
  }

  onReady(): void {
    this.session.orderInProgress = false;
    this.state.timer = setInterval(() => this.tick(), SUCCESS_TICK_MS);
  }

  onClose(): void {
    this.stopTimer();
  }

  private tick(): void {
    if (this.state.countdown <= 0) this.goBack();
    else this.state.countdown -= 1;
  }

  private stopTimer(): void {
    if (this.state.timer !== null) clearInterval(this.state.timer);
    this.state.timer = null;
  }

  /** Closes screens down to the target route (the home route of the current mode without one). */
  goBack(): void {
    this.stopTimer();
    if (this.done) return;
    this.done = true;
    const target = this.state.routePageName ?? '';
    if (target !== '' && kioskNavigator.stack.some((entry) => entry.kind === 'page' && entry.name === target)) {
      kioskNavigator.popUntil(target);
    } else {
      this.session.backToHome();
    }
  }
}
