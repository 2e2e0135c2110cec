import type { ProviderSettings } from '../../common/base_provider';
import { SaleStandInProvider, type StandInDeps } from '../../common/stand_in/stand_in_provider';
import type { PaymentUiContext } from '../../common/ui_context';
import { Vendor } from '../../enums/vendor';

/**
 * The fiserv provider until its own protocol is built: a stand-in with the vendor's operations,
 * answering from its stand-in terminal (see `StandInProvider`).
 */
export class FiservProvider extends SaleStandInProvider {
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
}
