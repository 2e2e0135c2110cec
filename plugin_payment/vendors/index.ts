import type { BaseProvider } from '../common/base_provider';
import type { PaymentUiContext } from '../common/ui_context';
import { Vendor } from '../enums/vendor';
import { AdyenProvider } from './adyen/adyen_provider';
import { ConsillionProvider } from './consillion/consillion_provider';
import { DojoProvider } from './dojo/dojo_provider';
import { FiservProvider } from './fiserv/fiserv_provider';
import { GloryProvider } from './glory/glory_provider';
import './glory/glory_views';
import { LinklyProvider } from './linkly/linkly_provider';
import { SciProvider } from './sci/sci_provider';
import { SmartpayProvider } from './smartpay/smartpay_provider';
import { SpiProvider } from './spi/spi_provider';
import { StripeProvider } from './stripe/stripe_provider';
import { SupayProvider } from './supay/supay_provider';
import { WorldlineProvider } from './worldline/worldline_provider';
import { ZellerProvider } from './zeller/zeller_provider';

/** How the facade reaches one vendor's provider. */
export interface ProviderEntry {
  /** The vendor's single provider, created on first use. */
  instance(): BaseProvider;
  /** For vendors whose web payment page opens over the screen: remembers the screen's context. */
  setPageContext?(context: PaymentUiContext): void;
}

/** One line per vendor. A vendor's provider class keeps its name and its static `instance`. */
export const PROVIDERS: Record<Vendor, ProviderEntry> = {
  [Vendor.linkly]: { instance: () => LinklyProvider.instance },
  [Vendor.fiserv]: { instance: () => FiservProvider.instance },
  [Vendor.worldline]: {
    instance: () => WorldlineProvider.instance,
    setPageContext: (context) => (WorldlineProvider.currentContext = context),
  },
  [Vendor.stripe]: { instance: () => StripeProvider.instance },
  [Vendor.spi]: {
    instance: () => SpiProvider.instance,
    setPageContext: (context) => (SpiProvider.currentContext = context),
  },
  [Vendor.zeller]: {
    instance: () => ZellerProvider.instance,
    setPageContext: (context) => (ZellerProvider.currentContext = context),
  },
  [Vendor.smartpay]: { instance: () => SmartpayProvider.instance },
  [Vendor.consillion]: { instance: () => ConsillionProvider.instance },
  [Vendor.supay]: { instance: () => SupayProvider.instance },
  [Vendor.adyen]: { instance: () => AdyenProvider.instance },
  [Vendor.sci]: { instance: () => SciProvider.instance },
  [Vendor.glory]: { instance: () => GloryProvider.instance },
  [Vendor.dojo]: { instance: () => DojoProvider.instance },
};
