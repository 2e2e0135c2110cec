// The payment vendors the plug-in knows, in their fixed index order: the facade and the stored
// terminal settings refer to a vendor by this position, so new vendors go at the end.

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

/** Every vendor, by index. */
export const VENDORS: readonly Vendor[] = [
  Vendor.linkly,
  Vendor.fiserv,
  Vendor.worldline,
  Vendor.stripe,
  Vendor.spi,
  Vendor.zeller,
  Vendor.smartpay,
  Vendor.consillion,
  Vendor.supay,
  Vendor.adyen,
  Vendor.sci,
  Vendor.glory,
  Vendor.dojo,
];

export function vendorIndex(vendor: Vendor): number {
  const index = VENDORS.indexOf(vendor);
  if (index < 0) throw new RangeError(`Unknown payment vendor: ${String(vendor)}`);
  return index;
}

export function vendorAt(index: number): Vendor {
  const vendor = VENDORS[index];
  if (vendor === undefined) throw new RangeError(`No payment vendor has the index ${index}.`);
  return vendor;
}

/** The vendor's text form, "Vendor.linkly". */
export function vendorText(vendor: Vendor): string {
  return `Vendor.${vendor}`;
}
