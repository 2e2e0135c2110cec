// The first official language (ISO 639-1) of the countries the kiosk is sold in, by ISO 3166-1
// alpha-2 code: enough to pick a store's default UI language. A country missing here keeps the
// language as it is.
const FIRST_LANGUAGE: Readonly<Record<string, string>> = {
  AU: 'en',
  NZ: 'en',
  GB: 'en',
  IE: 'en',
  US: 'en',
  CA: 'en',
  SG: 'en',
  ZA: 'en',
  PH: 'en',
  IN: 'en',
  CN: 'zh',
  HK: 'zh',
  TW: 'zh',
  MO: 'zh',
  JP: 'ja',
  KR: 'ko',
  TH: 'th',
  VN: 'vi',
  MY: 'ms',
  ID: 'id',
  FR: 'fr',
  DE: 'de',
  AT: 'de',
  CH: 'de',
  IT: 'it',
  ES: 'es',
  MX: 'es',
  PT: 'pt',
  BR: 'pt',
  NL: 'nl',
  BE: 'nl',
  SE: 'sv',
  NO: 'nb',
  DK: 'da',
  FI: 'fi',
  PL: 'pl',
  GR: 'el',
  TR: 'tr',
  AE: 'ar',
  SA: 'ar',
};

/** The country's first language, or undefined when the country is unknown. Case is ignored. */
export function firstLanguageOfCountry(iso2: string): string | undefined {
  return FIRST_LANGUAGE[iso2.trim().toUpperCase()];
}
