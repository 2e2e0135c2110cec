import type { PurchaseRequest } from '../../models/purchase_request';
import type { CashInOutCallback, ProviderSettings } from '../../common/base_provider';
import { StandInProvider, type StandInDeps } from '../../common/stand_in/stand_in_provider';
import type { PaymentUiContext } from '../../common/ui_context';
import { Vendor } from '../../enums/vendor';

/**
 * The glory provider until its own protocol is built: a stand-in with the vendor's operations,
 * answering from its stand-in terminal (see `StandInProvider`).
 */
export class GloryProvider extends StandInProvider {
  private static _instance: GloryProvider | undefined;

  static get instance(): GloryProvider {
    return (GloryProvider._instance ??= new GloryProvider());
  }

  constructor(deps: StandInDeps = {}) {
    super(Vendor.glory, 'glory_settings', deps);
  }

  /** The cash machine takes no settings from the app. */
  async init(_settings: ProviderSettings, _options?: { context?: PaymentUiContext }): Promise<void> {}

  maintenance(
    context: PaymentUiContext | undefined,
    _options?: { cashInOutCallBack?: CashInOutCallback },
  ): Promise<void> {
    return this.standInMaintenance(context);
  }

  /** The machine reports what was paid in and the change given. */
  protected override approvedPayload(request: PurchaseRequest): unknown {
    return { deposited: request.getTransAmount({ withSurcharge: true, withTips: true }), change: 0 };
  }
}
