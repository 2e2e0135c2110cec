import type { CashInOutCallback, PrintCallback, ProviderSettings } from '../../common/base_provider';
import { purchaseViaCallback } from '../../common/purchase_async';
import { StandInProvider, type StandInDeps } from '../../common/stand_in/stand_in_provider';
import type { PaymentUiContext } from '../../common/ui_context';
import { Vendor } from '../../enums/vendor';
import type { PurchaseRequest } from '../../models/purchase_request';
import type { PurchaseResponse } from '../../models/purchase_response';

/**
 * The zeller provider until its own protocol is built: a stand-in with the vendor's operations,
 * answering from its stand-in terminal (see `StandInProvider`).
 */
export class ZellerProvider extends StandInProvider {
  /** The screen its web payment page opens over; set by `PluginPayment.init` with a context. */
  static currentContext: PaymentUiContext | undefined;

  private static _instance: ZellerProvider | undefined;

  static get instance(): ZellerProvider {
    return (ZellerProvider._instance ??= new ZellerProvider());
  }

  constructor(deps: StandInDeps = {}) {
    super(Vendor.zeller, 'zeller_settings', deps);
  }

  init(settings: ProviderSettings, _options?: { context?: PaymentUiContext }): Promise<void> {
    return this.standInInit(settings);
  }

  /** Always a new sale: `isNew` and the print callback are not used. */
  purchaseAsync(request: PurchaseRequest, _isNew: boolean, context: PaymentUiContext | undefined, _printCallback?: PrintCallback): Promise<PurchaseResponse> {
    return purchaseViaCallback(request, (callback) => this.purchase(request, callback, context));
  }

  maintenance(context: PaymentUiContext | undefined, _options?: { cashInOutCallBack?: CashInOutCallback }): Promise<void> {
    return this.standInMaintenance(context);
  }
}
