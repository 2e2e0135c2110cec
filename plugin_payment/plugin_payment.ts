import type { BaseProvider } from './common/base_provider';
import type { PaymentUiContext } from './common/ui_context';
import type { Vendor } from './enums/vendor';
import { PROVIDERS, type ProviderEntry } from './vendors/index';

/** `init` of a vendor whose code has not been fetched yet: `load` it first. */
export class ProviderNotLoaded extends Error {
  constructor(readonly vendor: Vendor) {
    super(`The payment provider of ${String(vendor)} is not loaded yet.`);
    this.name = 'ProviderNotLoaded';
  }
}

/**
 * The payment plug-in's entry point: hands out the one provider of a vendor. It does no I/O and
 * does not call the provider's `init`. A vendor's code is fetched by `load`, once; after that
 * `init` gives its provider at once.
 */
export class PluginPayment {
  private static _instance: PluginPayment | undefined;
  private readonly overrides = new Map<Vendor, ProviderEntry>();
  private readonly loaded = new Map<Vendor, ProviderEntry>();
  private readonly loading = new Map<Vendor, Promise<ProviderEntry>>();

  static get instance(): PluginPayment {
    return (PluginPayment._instance ??= new PluginPayment());
  }

  /** The provider of `vendor`, its code fetched first when needed; the same object on every call. */
  static load(vendor: Vendor, options: { context?: PaymentUiContext } = {}): Promise<BaseProvider> {
    return PluginPayment.instance.load(vendor, options);
  }

  /** The provider of a vendor already loaded; the same object on every call. */
  static init(vendor: Vendor, options: { context?: PaymentUiContext } = {}): BaseProvider {
    return PluginPayment.instance.init(vendor, options);
  }

  async load(vendor: Vendor, options: { context?: PaymentUiContext } = {}): Promise<BaseProvider> {
    if (!this.overrides.has(vendor) && !this.loaded.has(vendor)) {
      const fetch = PROVIDERS[vendor];
      if (!fetch) throw new RangeError(`Unknown payment vendor: ${String(vendor)}`);
      let pending = this.loading.get(vendor);
      if (!pending) {
        pending = fetch();
        this.loading.set(vendor, pending);
      }
      try {
        this.loaded.set(vendor, await pending);
      } finally {
        // A failed fetch (the network, say) may be tried again.
        this.loading.delete(vendor);
      }
    }
    return this.init(vendor, options);
  }

  init(vendor: Vendor, options: { context?: PaymentUiContext } = {}): BaseProvider {
    const entry = this.overrides.get(vendor) ?? this.loaded.get(vendor);
    if (!entry) {
      if (!PROVIDERS[vendor]) throw new RangeError(`Unknown payment vendor: ${String(vendor)}`);
      throw new ProviderNotLoaded(vendor);
    }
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
