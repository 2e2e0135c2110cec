import type { PrintCallback, ProviderSettings, PurchaseCallback } from '../../common/base_provider';
import { purchaseViaCallback } from '../../common/purchase_async';
import { StandInProvider, type StandInDeps } from '../../common/stand_in/stand_in_provider';
import type { PaymentUiContext } from '../../common/ui_context';
import { Vendor } from '../../enums/vendor';
import type { PurchaseRequest } from '../../models/purchase_request';
import type { PurchaseResponse } from '../../models/purchase_response';

/**
 * The dojo provider until its own protocol is built: a stand-in with the vendor's operations,
 * answering from its stand-in terminal (see `StandInProvider`).
 */
export class DojoProvider extends StandInProvider {
  private static _instance: DojoProvider | undefined;

  static get instance(): DojoProvider {
    return (DojoProvider._instance ??= new DojoProvider());
  }

  constructor(deps: StandInDeps = {}) {
    super(Vendor.dojo, 'dojo_settings', deps);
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
