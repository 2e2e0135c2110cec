import i18next from 'i18next';

/** Translation of a key with its parameters; the key itself when translations are not loaded yet. */
export function tr(key: string, params?: Record<string, unknown>): string {
  if (!i18next.isInitialized) return key;
  const text = i18next.t(key, params ?? {});
  return typeof text === 'string' && text !== '' ? text : key;
}

/** A number without a fraction when it is whole (3, not 3.0), else as it is. */
export function intNumberText(value: number): string {
  return Number.isInteger(value) ? String(Math.trunc(value)) : String(value);
}
