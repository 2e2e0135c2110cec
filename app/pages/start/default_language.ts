import type { LanguageItem } from '../../entity/system_languages_res';

// The first spoken language of the countries a store may be in, as ISO 639-1 codes. A country
// missing here leaves the language as it is.
const countryLanguages: Readonly<Record<string, string>> = {
  AU: 'en', NZ: 'en', GB: 'en', IE: 'en', US: 'en', CA: 'en', SG: 'en', ZA: 'en', IN: 'hi', PH: 'fil',
  CN: 'zh', HK: 'zh', TW: 'zh', MO: 'zh', JP: 'ja', KR: 'ko', TH: 'th', VN: 'vi', MY: 'ms', ID: 'id',
  FR: 'fr', DE: 'de', AT: 'de', CH: 'de', IT: 'it', ES: 'es', MX: 'es', PT: 'pt', BR: 'pt', NL: 'nl',
  BE: 'nl', SE: 'sv', NO: 'no', DK: 'da', FI: 'fi', PL: 'pl', TR: 'tr', AE: 'ar', SA: 'ar', RU: 'ru',
};

/** The first language of a country by its two-letter code (any case); "AU" when none is given. */
export function countryLanguage(iso2: string | null | undefined): string | undefined {
  const code = (iso2 ?? '').trim() === '' ? 'AU' : (iso2 ?? '').trim().toUpperCase();
  return countryLanguages[code];
}

/**
 * The store's default language among those it offers: the one of the store's country, else the
 * first offered. None when the country is unknown or nothing is offered.
 */
export function pickDefaultLanguage(iso2: string | null | undefined, list: readonly LanguageItem[]): LanguageItem | undefined {
  const language = countryLanguage(iso2);
  if (language === undefined) return undefined;
  const wanted = language.toUpperCase();
  return list.find((item) => (item.paramCode ?? '').toUpperCase() === wanted) ?? list[0];
}

/** The UI code for an offered code: Japanese is always "ja-JP". */
export function uiLanguageCode(code: string): string {
  return code.includes('ja') ? 'ja-JP' : code;
}
