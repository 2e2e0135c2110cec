/*
 * Tells the dining method page which order types the session offers and passes the chosen one back
 * to it. One flag keeps a second start from running beside the first: a tap sets it, and the
 * settled promise or closing the page clears it.
 */
import type { PageLogic } from '../../routes/use_logic';
import { PageService } from '../../services/page_service';
import { LogUtil } from '../../utils/log_util';
import { OrderType } from '../../utils/enums';
import { DiningMethodState } from './state';

export class DiningMethodLogic implements PageLogic {
  readonly state = new DiningMethodState();
  private starting = false;

  constructor(private readonly session: PageService = PageService.instance) {}

  onClose(): void {
    this.starting = false;
  }

  get showDineIn(): boolean {
    return this.session.isDineInEnable;
  }

  get showTakeAway(): boolean {
    return this.session.isTakeawayEnable;
  }

  /** Starts the order of that type; a second tap while the first binds is ignored. */
  onSelOrderType(index: OrderType): void {
    if (this.starting) return;
    this.starting = true;
    this.session
      .onSelOrderType(index)
      .catch((error: unknown) => LogUtil.e(error))
      .finally(() => {
        // Runs after success and after a logged failure alike, so a failed start can be tried
        // again.
        this.starting = false;
      });
  }
}
