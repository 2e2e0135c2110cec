import type { CashInOutCallback, ProviderSettings } from '../../common/base_provider';
import type { DesktopPosPrintAware } from '../../common/desktop_pos_print_aware';
import { ResumableStandInProvider, type StandInDeps } from '../../common/stand_in/stand_in_provider';
import type { PaymentUiContext } from '../../common/ui_context';
import { Vendor } from '../../enums/vendor';

/**
 * The sci provider until its own protocol is built: a stand-in with the vendor's operations,
 * answering from its stand-in terminal (see `StandInProvider`).
 */
export class SciProvider extends ResumableStandInProvider implements DesktopPosPrintAware {
  private static _instance: SciProvider | undefined;

  static get instance(): SciProvider {
    return (SciProvider._instance ??= new SciProvider());
  }

  constructor(deps: StandInDeps = {}) {
    super(Vendor.sci, 'sci_settings', deps);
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

  /** The kiosk's receipt options, kept for the terminal's own printing. */
  applyDesktopPosPrintSettings(settings: Record<string, unknown> | undefined): void {
    if (!settings) return;
    for (const key of ['PrintMerchantCopy', 'PrintDeclinedCopy'])
      if (typeof settings[key] === 'boolean') this.settings[key] = settings[key];
    if (typeof settings.NotPrintCustomerCopy === 'boolean')
      this.settings.PrintCustomerCopy = !settings.NotPrintCustomerCopy;
  }
}
