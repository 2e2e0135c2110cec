// What the launch needs of the terminal glue: the payment plug-in's vendor for each of the store
// profile's link types, and the screen handle providers open their dialogs through. The rest of
// the glue (eftpos_utils) loads with the providers themselves (see terminal_providers).

import { LoadingOverlay } from '../component/loading';
import { LinkEFTPOSType } from '../entity/client_profile_entity';
import type { KioskNavigator } from '../routes/navigator';
import { Vendor } from '../../plugin_payment/enums/vendor';
import type { PaymentUiContext } from '../../plugin_payment/index';

const VENDOR_OF: Partial<Record<LinkEFTPOSType, Vendor>> = {
  [LinkEFTPOSType.LinklyTCPIP]: Vendor.linkly,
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
/** The plug-in's vendor of a link type; an error for a type no provider takes. */
export function vendorOfLink(type: LinkEFTPOSType): Vendor {
  const vendor = VENDOR_OF[type];
  if (!vendor) throw new Error(`Card-terminal link type ${LinkEFTPOSType[type] ?? type} has no payment provider.`);
  return vendor;
}

/** The screen handle providers open their dialogs through: the kiosk's navigator. */
export function navigatorPaymentContext(navigator: KioskNavigator): PaymentUiContext {
  return {
    showDialog: (render, options) => navigator.showDialog(render, options),
    hideLoading: () => LoadingOverlay.hide(),
    // A provider's staff-only action asks through the operator permission dialog (loaded when first asked).
    staffCheck: async (request) => (await import('./staff_check')).operatorStaffCheck(request),
  };
}
