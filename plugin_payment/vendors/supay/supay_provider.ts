import type { PrintCallback, ProviderSettings, PurchaseCallback } from '../../common/base_provider';
import { purchaseViaCallback } from '../../common/purchase_async';
import { StandInProvider, type StandInDeps } from '../../common/stand_in/stand_in_provider';
import type { PaymentUiContext } from '../../common/ui_context';
import { Vendor } from '../../enums/vendor';
import type { PurchaseRequest } from '../../models/purchase_request';
import type { PurchaseResponse } from '../../models/purchase_response';

/**
 * The supay provider until its own protocol is built: a stand-in with the vendor's operations,
 * answering from its stand-in terminal (see `StandInProvider`).
 */
export class SupayProvider extends StandInProvider {
  private static _instance: SupayProvider | undefined;

  static get instance(): SupayProvider {
    return (SupayProvider._instance ??= new SupayProvider());
  }

  constructor(deps: StandInDeps = {}) {
    super(Vendor.supay, 'supay_settings', deps);
  }

  init(settings: ProviderSettings, _options?: { context?: PaymentUiContext }): Promise<void> {
    return this.standInInit(settings);
  }

  purchaseTrans(request: PurchaseRequest, isNew: boolean, callback: PurchaseCallback, _context: PaymentUiContext | undefined, _printCallback?: PrintCallback): Promise<void> {
    return this.standInPurchaseTrans(request, isNew, callback);
  }

  purchaseAsync(request: PurchaseRequest, isNew: boolean, context: PaymentUiContext | undefined, printCallback?: PrintCallback): Promise<PurchaseResponse> {
    return purchaseViaCallback(request, (callback) => this.purchaseTrans(request, isNew, callback, context, printCallback));
  }
}
