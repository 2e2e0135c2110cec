import type { BaseProvider } from '../common/base_provider';
import type { PaymentUiContext } from '../common/ui_context';
import { Vendor } from '../enums/vendor';

/** How the facade reaches one vendor's provider. */
export interface ProviderEntry {
  /** The vendor's single provider, created on first use. */
  instance(): BaseProvider;
  /** For vendors whose web payment page opens over the screen: remembers the screen's context. */
  setPageContext?(context: PaymentUiContext): void;
}

/**
 * One line per vendor: loads the vendor's code and gives its entry. Each vendor is a chunk of its
 * own, fetched the first time the kiosk asks for it, so a kiosk carries only the vendors it uses.
 * A vendor's provider class keeps its name and its static `instance`.
 */
export const PROVIDERS: Record<Vendor, () => Promise<ProviderEntry>> = {
  [Vendor.linkly]: async () => {
    const { LinklyProvider } = await import('./linkly/linkly_provider');
    return { instance: () => LinklyProvider.instance };
  },
  [Vendor.fiserv]: async () => {
    const { FiservProvider } = await import('./fiserv/fiserv_provider');
    return { instance: () => FiservProvider.instance };
  },
  [Vendor.worldline]: async () => {
    const { WorldlineProvider } = await import('./worldline/worldline_provider');
    return {
      instance: () => WorldlineProvider.instance,
      setPageContext: (context) => (WorldlineProvider.currentContext = context),
    };
  },
  [Vendor.stripe]: async () => {
    const { StripeProvider } = await import('./stripe/stripe_provider');
    return { instance: () => StripeProvider.instance };
  },
  [Vendor.spi]: async () => {
    const { SpiProvider } = await import('./spi/spi_provider');
    return {
      instance: () => SpiProvider.instance,
      setPageContext: (context) => (SpiProvider.currentContext = context),
    };
  },
  [Vendor.zeller]: async () => {
    const { ZellerProvider } = await import('./zeller/zeller_provider');
    return {
      instance: () => ZellerProvider.instance,
      setPageContext: (context) => (ZellerProvider.currentContext = context),
    };
  },
  [Vendor.smartpay]: async () => {
    const { SmartpayProvider } = await import('./smartpay/smartpay_provider');
    return { instance: () => SmartpayProvider.instance };
  },
  [Vendor.consillion]: async () => {
    // The Consillion views register the machine's screens with the provider.
    const [{ ConsillionProvider }] = await Promise.all([
      import('./consillion/consillion_provider'),
      import('./consillion/consillion_views'),
    ]);
    return { instance: () => ConsillionProvider.instance };
  },
  [Vendor.supay]: async () => {
    const { SupayProvider } = await import('./supay/supay_provider');
    return { instance: () => SupayProvider.instance };
  },
  [Vendor.adyen]: async () => {
    const { AdyenProvider } = await import('./adyen/adyen_provider');
    return { instance: () => AdyenProvider.instance };
  },
  [Vendor.sci]: async () => {
    const { SciProvider } = await import('./sci/sci_provider');
    return { instance: () => SciProvider.instance };
  },
  [Vendor.glory]: async () => {
    // The Glory views register the machine's screens with the provider.
    const [{ GloryProvider }] = await Promise.all([
      import('./glory/glory_provider'),
      import('./glory/glory_views'),
    ]);
    return { instance: () => GloryProvider.instance };
  },
  [Vendor.dojo]: async () => {
    const { DojoProvider } = await import('./dojo/dojo_provider');
    return { instance: () => DojoProvider.instance };
  },
};
