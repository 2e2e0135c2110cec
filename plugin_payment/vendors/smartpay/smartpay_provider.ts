import type { CashInOutCallback, PrintCallback, ProviderSettings, SettlementCallback } from '../../common/base_provider';
import { purchaseViaCallback } from '../../common/purchase_async';
import { StandInProvider, type StandInDeps } from '../../common/stand_in/stand_in_provider';
import type { PaymentUiContext } from '../../common/ui_context';
import { Vendor } from '../../enums/vendor';
import type { PurchaseRequest } from '../../models/purchase_request';
import type { PurchaseResponse } from '../../models/purchase_response';

/**
 * The smartpay provider until its own protocol is built: a stand-in with the vendor's operations,
 * answering from its stand-in terminal (see `StandInProvider`).
 */
export class SmartpayProvider extends StandInProvider {
  private static _instance: SmartpayProvider | undefined;

  static get instance(): SmartpayProvider {
    return (SmartpayProvider._instance ??= new SmartpayProvider());
  }

  constructor(deps: StandInDeps = {}) {
    super(Vendor.smartpay, 'smartpay_settings', deps);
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

  settlement(callback: SettlementCallback, _context: PaymentUiContext | undefined): Promise<void> {
    return this.standInSettlement(callback);
  }
}
