import type { GetTxnCallback, ProviderSettings } from '../../common/base_provider';
import { ResumableStandInProvider, type StandInDeps } from '../../common/stand_in/stand_in_provider';
import type { PaymentUiContext } from '../../common/ui_context';
import { Vendor } from '../../enums/vendor';
import type { GetTxnRequest } from '../../models/get_txn_request';

/**
 * The spi provider until its own protocol is built: a stand-in with the vendor's operations,
 * answering from its stand-in terminal (see `StandInProvider`).
 */
export class SpiProvider extends ResumableStandInProvider {
  /** The screen its web payment page opens over; set by `PluginPayment.init` with a context. */
  static currentContext: PaymentUiContext | undefined;

  private static _instance: SpiProvider | undefined;

  static get instance(): SpiProvider {
    return (SpiProvider._instance ??= new SpiProvider());
  }

  constructor(deps: StandInDeps = {}) {
    super(Vendor.spi, 'spi_settings', deps);
  }

  init(settings: ProviderSettings, _options?: { context?: PaymentUiContext }): Promise<void> {
    return this.standInInit(settings);
  }

  getTransaction(request: GetTxnRequest, callback: GetTxnCallback): Promise<void> {
    return this.standInGetTransaction(request, callback);
  }
}
