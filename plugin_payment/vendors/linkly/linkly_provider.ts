import type { ProviderSettings } from '../../common/base_provider';
import { ResumableStandInProvider, type StandInDeps } from '../../common/stand_in/stand_in_provider';
import type { PaymentUiContext } from '../../common/ui_context';
import { Vendor } from '../../enums/vendor';

/**
 * The linkly provider until its own protocol is built: a stand-in with the vendor's operations,
 * answering from its stand-in terminal (see `StandInProvider`).
 */
export class LinklyProvider extends ResumableStandInProvider {
  private static _instance: LinklyProvider | undefined;

  static get instance(): LinklyProvider {
    return (LinklyProvider._instance ??= new LinklyProvider());
  }

  constructor(deps: StandInDeps = {}) {
    super(Vendor.linkly, 'linkly_on_perm_settings', deps);
  }

  init(settings: ProviderSettings, _options?: { context?: PaymentUiContext }): Promise<void> {
    return this.standInInit(settings);
  }
}
