// Public surface of the payment plug-in. Until the vendors land, the facade knows no provider, so
// asking it for one fails with a clear error and the kiosk runs without a payment terminal.

export enum Vendor {
  linkly = 'linkly',
  fiserv = 'fiserv',
  worldline = 'worldline',
  stripe = 'stripe',
  spi = 'spi',
  zeller = 'zeller',
  smartpay = 'smartpay',
  consillion = 'consillion',
  supay = 'supay',
  adyen = 'adyen',
  sci = 'sci',
  glory = 'glory',
  dojo = 'dojo',
}

/** What the kiosk holds of a vendor's provider. */
export interface BaseProvider {
  readonly vendor: Vendor;
  init(params?: Record<string, unknown>): Promise<void> | void;
  connect(): Promise<boolean>;
  /** Releases sockets, polls and timers; called before a provider is replaced. */
  dispose?(): Promise<void> | void;
}

export type ProviderFactory = (vendor: Vendor) => BaseProvider;

export class PluginPayment {
  private static _instance: PluginPayment | undefined;
  private readonly factories = new Map<Vendor, ProviderFactory>();

  static get instance(): PluginPayment {
    return (PluginPayment._instance ??= new PluginPayment());
  }

  /** Makes a vendor's provider available. */
  register(vendor: Vendor, factory: ProviderFactory): void {
    this.factories.set(vendor, factory);
  }

  /** The provider of a vendor; fails when that vendor is not installed. */
  init(vendor: Vendor): BaseProvider {
    const factory = this.factories.get(vendor);
    if (!factory) throw new Error(`No payment provider is installed for ${vendor}.`);
    return factory(vendor);
  }
}
