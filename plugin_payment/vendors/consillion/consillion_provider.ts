import type { CashInOutCallback, PrintCallback } from '../../common/base_provider';
import { purchaseViaCallback } from '../../common/purchase_async';
import { StandInProvider, type StandInDeps } from '../../common/stand_in/stand_in_provider';
import type { PaymentUiContext } from '../../common/ui_context';
import { Vendor } from '../../enums/vendor';
import type { PurchaseRequest } from '../../models/purchase_request';
import type { PurchaseResponse } from '../../models/purchase_response';

/**
 * The consillion provider until its own protocol is built: a stand-in with the vendor's operations,
 * answering from its stand-in terminal (see `StandInProvider`).
 */
export class ConsillionProvider extends StandInProvider {
  private static _instance: ConsillionProvider | undefined;

  static get instance(): ConsillionProvider {
    return (ConsillionProvider._instance ??= new ConsillionProvider());
  }

  constructor(deps: StandInDeps = {}) {
    super(Vendor.consillion, 'consilion_settings', deps);
  }

  /** Always a new sale: `isNew` and the print callback are not used. */
  purchaseAsync(request: PurchaseRequest, _isNew: boolean, context: PaymentUiContext | undefined, _printCallback?: PrintCallback): Promise<PurchaseResponse> {
    return purchaseViaCallback(request, (callback) => this.purchase(request, callback, context));
  }

  maintenance(context: PaymentUiContext | undefined, _options?: { cashInOutCallBack?: CashInOutCallback }): Promise<void> {
    return this.standInMaintenance(context);
  }
}
