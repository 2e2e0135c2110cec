import i18next from 'i18next';

/** Translation of a key with its parameters; the key itself when translations are not loaded yet. */
export function tr(key: string, params?: Record<string, unknown>): string {
  if (!i18next.isInitialized) return key;
  const text = i18next.t(key, params ?? {});
  return typeof text === 'string' && text !== '' ? text : key;
}
