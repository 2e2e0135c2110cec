/** Currencies whose amounts are already in minor units (lower-case ISO 4217 codes). */
export const ZERO_DECIMAL_CURRENCIES: ReadonlySet<string> = new Set([
  'bif',
  'clp',
  'djf',
  'gnf',
  'jpy',
  'kmf',
  'krw',
  'mga',
  'pyg',
  'rwf',
  'ugx',
  'vnd',
  'vuv',
  'xaf',
  'xof',
  'xpf',
]);

export function isZeroDecimalCurrency(currency: string): boolean {
  return ZERO_DECIMAL_CURRENCIES.has(currency.trim().toLowerCase());
}

/** Plug-in storage key of the provider's settings. */
export const STRIPE_SETTINGS_KEY = 'stripe_settings';
