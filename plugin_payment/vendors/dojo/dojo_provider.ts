import type { ProviderSettings } from '../../common/base_provider';
import { ResumableStandInProvider, type StandInDeps } from '../../common/stand_in/stand_in_provider';
import type { PaymentUiContext } from '../../common/ui_context';
import { Vendor } from '../../enums/vendor';

/**
 * The dojo provider until its own protocol is built: a stand-in with the vendor's operations,
 * answering from its stand-in terminal (see `StandInProvider`).
 */
export class DojoProvider extends ResumableStandInProvider {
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
}
