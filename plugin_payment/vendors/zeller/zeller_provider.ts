import type { CashInOutCallback, ProviderSettings } from '../../common/base_provider';
import { SaleStandInProvider, type StandInDeps } from '../../common/stand_in/stand_in_provider';
import type { PaymentUiContext } from '../../common/ui_context';
import { Vendor } from '../../enums/vendor';

/**
 * The zeller provider until its own protocol is built: a stand-in with the vendor's operations,
 * answering from its stand-in terminal (see `StandInProvider`).
 */
export class ZellerProvider extends SaleStandInProvider {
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

  maintenance(
    context: PaymentUiContext | undefined,
    _options?: { cashInOutCallBack?: CashInOutCallback },
  ): Promise<void> {
    return this.standInMaintenance(context);
  }
}
