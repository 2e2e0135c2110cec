import type { BaseProvider } from './common/base_provider';
import type { PaymentUiContext } from './common/ui_context';
import type { Vendor } from './enums/vendor';
import { PROVIDERS, type ProviderEntry } from './vendors/index';

/**
 * The payment plug-in's entry point: hands out the one provider of a vendor. It does no I/O and
 * does not call the provider's `init`.
 */
export class PluginPayment {
  private static _instance: PluginPayment | undefined;
  private readonly overrides = new Map<Vendor, ProviderEntry>();

  static get instance(): PluginPayment {
    return (PluginPayment._instance ??= new PluginPayment());
  }

  /** The provider of `vendor`; the same object on every call. */
  static init(vendor: Vendor, options: { context?: PaymentUiContext } = {}): BaseProvider {
    return PluginPayment.instance.init(vendor, options);
  }

  init(vendor: Vendor, options: { context?: PaymentUiContext } = {}): BaseProvider {
    const entry = this.overrides.get(vendor) ?? PROVIDERS[vendor];
    if (!entry) throw new RangeError(`Unknown payment vendor: ${String(vendor)}`);
    // Web-page vendors open their page over the latest screen given; without one the last stays.
    if (options.context && entry.setPageContext) entry.setPageContext(options.context);
    return entry.instance();
  }

  /** Puts another provider in a vendor's place (tests, demos); `undefined` restores the vendor's own. */
  register(vendor: Vendor, entry: ProviderEntry | undefined): void {
    if (entry) this.overrides.set(vendor, entry);
    else this.overrides.delete(vendor);
  }
}
