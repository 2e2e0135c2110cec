import type { CashInOutCallback, ProviderSettings, SettlementCallback } from '../../common/base_provider';
import { SaleStandInProvider, type StandInDeps } from '../../common/stand_in/stand_in_provider';
import type { PaymentUiContext } from '../../common/ui_context';
import { Vendor } from '../../enums/vendor';

/**
 * The smartpay provider until its own protocol is built: a stand-in with the vendor's operations,
 * answering from its stand-in terminal (see `StandInProvider`).
 */
export class SmartpayProvider extends SaleStandInProvider {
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

  maintenance(
    context: PaymentUiContext | undefined,
    _options?: { cashInOutCallBack?: CashInOutCallback },
  ): Promise<void> {
    return this.standInMaintenance(context);
  }

  settlement(callback: SettlementCallback, _context: PaymentUiContext | undefined): Promise<void> {
    return this.standInSettlement(callback);
  }
}
