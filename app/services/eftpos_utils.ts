import { LinkEFTPOSType } from '../entity/client_profile_entity';
import { PluginPayment, Vendor, type BaseProvider } from '../../plugin_payment/index';

export { LinkEFTPOSType };

// Glue between the store profile's terminal link types and the payment plug-in's providers. The
// terminal screens extend it with each vendor's own set-up (pairing, profiles, environments).

const VENDOR_OF: Partial<Record<LinkEFTPOSType, Vendor>> = {
  [LinkEFTPOSType.Worldline]: Vendor.worldline,
  [LinkEFTPOSType.Fiserv]: Vendor.fiserv,
  [LinkEFTPOSType.Stripe]: Vendor.stripe,
  [LinkEFTPOSType.Spi]: Vendor.spi,
  [LinkEFTPOSType.SmartPay]: Vendor.smartpay,
  [LinkEFTPOSType.Adyen]: Vendor.adyen,
  [LinkEFTPOSType.Sci]: Vendor.sci,
  [LinkEFTPOSType.Zeller]: Vendor.zeller,
  [LinkEFTPOSType.Dojo]: Vendor.dojo,
};

export class EFTPOSUtils {
  static getVendor(type: LinkEFTPOSType): Vendor {
    const vendor = VENDOR_OF[type];
    if (!vendor)
      throw new Error(`Card-terminal link type ${LinkEFTPOSType[type] ?? type} has no payment provider.`);
    return vendor;
  }

  static initEFTPOSProvider(_context: unknown, vendor: Vendor): BaseProvider {
    return PluginPayment.instance.init(vendor);
  }

  /** Connects a provider for terminal slot 1 or 2; Stripe readers are connected by their own flow. */
  static async linkEFTPOSProvider(provider: BaseProvider, _profile: unknown, _slot: 1 | 2): Promise<boolean> {
    if (provider.vendor === Vendor.stripe) return false;
    return provider.connect();
  }
}
