import type { ProviderSettings } from '../../common/base_provider';
import { ResumableStandInProvider, type StandInDeps } from '../../common/stand_in/stand_in_provider';
import type { PaymentUiContext } from '../../common/ui_context';
import { Vendor } from '../../enums/vendor';

/**
 * The supay provider until its own protocol is built: a stand-in with the vendor's operations,
 * answering from its stand-in terminal (see `StandInProvider`).
 */
export class SupayProvider extends ResumableStandInProvider {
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
}
