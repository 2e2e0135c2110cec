import i18next from 'i18next';
import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import type { PaymentUiContext } from '../common/ui_context';

/**
 * A screen for unit tests that keeps every dialog still open and renders the top one as the
 * customer would read it: its text and the labels of its buttons, in the kiosk's language.
 */
export function shownDialogs(): {
  context: PaymentUiContext;
  /** The labels of the top dialog's buttons, in their order on screen. */
  buttons: () => string[];
  /** The top dialog rendered to markup. */
  markup: () => string;
  /** Presses a button of the top dialog as a tap on it would (the panel's own `press`). */
  press: (button: string) => void;
} {
  const open: Array<{ element: ReactNode }> = [];
  const context: PaymentUiContext = {
    showDialog: <T,>(render: (close: (result?: T) => void) => ReactNode) =>
      new Promise<T | undefined>((resolve) => {
        const entry = { element: undefined as ReactNode };
        let closed = false;
        const close = () => {
          closed = true;
          const at = open.indexOf(entry);
          if (at >= 0) open.splice(at, 1);
          resolve(undefined);
        };
        entry.element = render(close);
        if (!closed) open.push(entry);
      }),
  };
  const top = (): ReactNode => {
    const entry = open.at(-1);
    if (!entry) throw new Error('no dialog on screen');
    return entry.element;
  };
  const markup = () => renderToStaticMarkup(<>{top()}</>);
  const buttons = () => [...markup().matchAll(/<button[^>]*>([^<]*)<\/button>/g)].map((m) => m[1]!);
  const press = (button: string) => {
    const element = top();
    if (!isValidElement(element)) throw new Error('no dialog on screen');
    (element as ReactElement<{ press: (b: string) => void }>).props.press(button);
  };
  return { context, buttons, markup, press };
}

/** The kiosk's translations (the test hands them in: the plug-in itself never reads the app's files). */
export type Translations = { en: Record<string, string>; 'zh-CN': Record<string, string> };

/** The kiosk's translations loaded, in the language given. */
export async function speak(language: 'en' | 'zh-CN', translations: Translations): Promise<void> {
  if (!i18next.isInitialized) {
    await i18next.init({
      resources: { en: { translation: translations.en }, 'zh-CN': { translation: translations['zh-CN'] } },
      lng: language,
      keySeparator: false,
      nsSeparator: false,
      interpolation: { escapeValue: false },
    });
  }
  await i18next.changeLanguage(language);
}

/** The verbs a final dialog may offer, in both languages. */
export const VERBS = {
  en: { checkAgain: 'Check again', retry: 'Retry' },
  'zh-CN': { checkAgain: '再次查询', retry: '重试' },
} as const;
