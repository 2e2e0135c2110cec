// Every vendor's provider class, for the tests, the fault matrix and the demos that build providers
// of their own. The app reaches providers only through `PluginPayment.load`, which fetches each
// vendor's code when it is first needed; importing this module would put every vendor in the app's
// first download.

export { AdyenProvider } from './vendors/adyen/adyen_provider';
export { ConsillionProvider } from './vendors/consillion/consillion_provider';
export { DojoProvider } from './vendors/dojo/dojo_provider';
export { FiservProvider } from './vendors/fiserv/fiserv_provider';
export { GloryProvider } from './vendors/glory/glory_provider';
export { LinklyProvider } from './vendors/linkly/linkly_provider';
export { SciProvider } from './vendors/sci/sci_provider';
export { SmartpayProvider } from './vendors/smartpay/smartpay_provider';
export { Request as SmartpayRequest } from './vendors/smartpay/utils/request';
export { SpiProvider } from './vendors/spi/spi_provider';
export { StripeProvider } from './vendors/stripe/stripe_provider';
export {
  isStripeCheckoutProvider,
  StripeCheckoutFlow,
  STRIPE_CHECKOUT_TIMING,
  type StripeCheckoutProvider,
} from './vendors/stripe/stripe_checkout_flow';
export {
  payThroughStripeCheckout,
  StripeCheckoutRoad,
  STRIPE_RECOVERY_TIMING,
} from './vendors/stripe/stripe_checkout_road';
export { SupayProvider } from './vendors/supay/supay_provider';
export { WorldlineProvider } from './vendors/worldline/worldline_provider';
export { ZellerProvider } from './vendors/zeller/zeller_provider';
