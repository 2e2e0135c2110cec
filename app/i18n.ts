import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';
import en from './assets/i18n/en.json';

// Translations: "en" is bundled as the fallback; other languages load on demand (app_language).
// Keys are flat and may contain dots, so key and namespace separators are off.

export async function initTranslations(): Promise<void> {
  await i18next.use(initReactI18next).init({
    resources: { en: { translation: en } },
    lng: 'en-US',
    fallbackLng: 'en',
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    saveMissing: true,
    missingKeyHandler: (lngs, _ns, key) => {
      console.log(`--- Missing Key: ${key}, languageCode: ${lngs[0] ?? ''}`);
    },
  });
}
