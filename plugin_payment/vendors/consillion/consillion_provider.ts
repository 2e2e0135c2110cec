import type { PurchaseRequest } from '../../models/purchase_request';
import type { CashInOutCallback } from '../../common/base_provider';
import { SaleStandInProvider, type StandInDeps } from '../../common/stand_in/stand_in_provider';
import type { PaymentUiContext } from '../../common/ui_context';
import { Vendor } from '../../enums/vendor';

/**
 * The consillion provider until its own protocol is built: a stand-in with the vendor's operations,
 * answering from its stand-in terminal (see `StandInProvider`).
 */
export class ConsillionProvider extends SaleStandInProvider {
  private static _instance: ConsillionProvider | undefined;

  static get instance(): ConsillionProvider {
    return (ConsillionProvider._instance ??= new ConsillionProvider());
  }

  constructor(deps: StandInDeps = {}) {
    super(Vendor.consillion, 'consilion_settings', deps);
  }

  maintenance(
    context: PaymentUiContext | undefined,
    _options?: { cashInOutCallBack?: CashInOutCallback },
  ): Promise<void> {
    return this.standInMaintenance(context);
  }

  /** The machine reports what was paid in and the change given. */
  protected override approvedPayload(request: PurchaseRequest): unknown {
    return { deposited: request.getTransAmount({ withSurcharge: true, withTips: true }), change: 0 };
  }
}
