import type { PrintCallback, ProviderSettings } from '../../common/base_provider';
import { UnsupportedPaymentOperation } from '../../common/base_provider';
import { StandInProvider, type StandInDeps } from '../../common/stand_in/stand_in_provider';
import type { PaymentUiContext } from '../../common/ui_context';
import { Vendor } from '../../enums/vendor';
import type { PurchaseRequest } from '../../models/purchase_request';
import type { PurchaseResponse } from '../../models/purchase_response';

/**
 * The stripe provider until its own protocol is built: a stand-in with the vendor's operations,
 * answering from its stand-in terminal (see `StandInProvider`).
 */
export class StripeProvider extends StandInProvider {
  private static _instance: StripeProvider | undefined;

  static get instance(): StripeProvider {
    return (StripeProvider._instance ??= new StripeProvider());
  }

  constructor(deps: StandInDeps = {}) {
    super(Vendor.stripe, 'stripe_settings', deps);
  }

  init(settings: ProviderSettings, _options?: { context?: PaymentUiContext }): Promise<void> {
    return this.standInInit(settings);
  }

  /** The app pays this vendor through its own checkout flow. */
  purchaseAsync(
    _request: PurchaseRequest,
    _isNew: boolean,
    _context: PaymentUiContext | undefined,
    _printCallback?: PrintCallback,
  ): Promise<PurchaseResponse> {
    return Promise.reject(new UnsupportedPaymentOperation(this.vendor, 'purchaseAsync'));
  }
}
