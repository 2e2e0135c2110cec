import i18next from 'i18next';

/** A text in the kiosk's language, by its translation key; `fallback` where no translation is loaded. */
export function translated(key: string, fallback: string): string {
  return i18next.isInitialized && i18next.exists(key) ? i18next.t(key) : fallback;
}
