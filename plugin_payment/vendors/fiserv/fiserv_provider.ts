import type { PrintCallback, ProviderSettings } from '../../common/base_provider';
import { purchaseViaCallback } from '../../common/purchase_async';
import { StandInProvider, type StandInDeps } from '../../common/stand_in/stand_in_provider';
import type { PaymentUiContext } from '../../common/ui_context';
import { Vendor } from '../../enums/vendor';
import type { PurchaseRequest } from '../../models/purchase_request';
import type { PurchaseResponse } from '../../models/purchase_response';

/**
 * The fiserv provider until its own protocol is built: a stand-in with the vendor's operations,
 * answering from its stand-in terminal (see `StandInProvider`).
 */
export class FiservProvider extends StandInProvider {
  private static _instance: FiservProvider | undefined;

  static get instance(): FiservProvider {
    return (FiservProvider._instance ??= new FiservProvider());
  }

  constructor(deps: StandInDeps = {}) {
    super(Vendor.fiserv, 'fiserv_settings', deps);
  }

  init(settings: ProviderSettings, _options?: { context?: PaymentUiContext }): Promise<void> {
    return this.standInInit(settings);
  }

  /** Always a new sale: `isNew` and the print callback are not used. */
  purchaseAsync(request: PurchaseRequest, _isNew: boolean, context: PaymentUiContext | undefined, _printCallback?: PrintCallback): Promise<PurchaseResponse> {
    return purchaseViaCallback(request, (callback) => this.purchase(request, callback, context));
  }
}
