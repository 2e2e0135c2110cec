import { useTranslation } from 'react-i18next';

/**
 * Looks a text up as a translation key and gives it back unchanged when it is none, so callers
 * may pass keys or texts they have translated themselves.
 */
export function useKitText(): (text: string | undefined, params?: Record<string, unknown>) => string {
  const { t, i18n } = useTranslation();
  return (text, params) => {
    if (!text) return '';
    return i18n.exists(text) ? String(t(text, params)) : text;
  };
}
