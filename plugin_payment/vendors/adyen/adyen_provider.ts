import type { PrintCallback, ProviderSettings, PurchaseCallback } from '../../common/base_provider';
import { ResumableStandInProvider, type StandInDeps } from '../../common/stand_in/stand_in_provider';
import type { PaymentUiContext } from '../../common/ui_context';
import { Vendor } from '../../enums/vendor';
import type { PurchaseRequest } from '../../models/purchase_request';

/**
 * The adyen provider until its own protocol is built: a stand-in with the vendor's operations,
 * answering from its stand-in terminal (see `StandInProvider`).
 */
export class AdyenProvider extends ResumableStandInProvider {
  private static _instance: AdyenProvider | undefined;

  static get instance(): AdyenProvider {
    return (AdyenProvider._instance ??= new AdyenProvider());
  }

  constructor(deps: StandInDeps = {}) {
    super(Vendor.adyen, 'adyen_settings', deps);
  }

  init(settings: ProviderSettings, _options?: { context?: PaymentUiContext }): Promise<void> {
    return this.standInInit(settings);
  }

  /** Always a new sale: this vendor does not resume (an earlier attempt of the reference is still never charged twice). */
  override purchaseTrans(
    request: PurchaseRequest,
    _isNew: boolean,
    callback: PurchaseCallback,
    _context: PaymentUiContext | undefined,
    _printCallback?: PrintCallback,
  ): Promise<void> {
    return this.standInPurchaseTrans(request, true, callback);
  }
}
