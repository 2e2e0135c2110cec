/*
 * Renders the progress dialog to static HTML and checks the words and buttons a customer would see
 * in English and Chinese. A stub context captures the element the dialog hands to the host, each
 * test moves the dialog on with `update`, and only then is the markup produced. The language
 * belongs to the global i18next instance, so each test sets its own before rendering.
 */
import i18next from 'i18next';
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import en from '../../../app/assets/i18n/en.json';
import zh from '../../../app/assets/i18n/zh-CN.json';
import { APPROVAL_MISMATCH_TEXT } from '../../common/approval_check';
import type { PaymentUiContext } from '../../common/ui_context';
import { AdyenProgressDialog } from './adyen_dialogs';
import { ADYEN_MESSAGES } from './adyen_words';

// The progress dialog as the customer reads it, in the kiosk's two languages.

function shownDialog(): { dialog: AdyenProgressDialog; markup: () => string } {
  let element: ReactNode;
  const context: PaymentUiContext = {
    // The promise never settles on purpose: once it did, the dialog would count as closed and
    // `update` would do nothing.
    showDialog: <T,>(render: (close: (result?: T) => void) => ReactNode) =>
      new Promise<T | undefined>(() => {
        element = render(() => {});
      }),
  };
  const dialog = new AdyenProgressDialog();
  dialog.show(context, true, () => {});
  // The markup is made anew on each call, and the panel reads the dialog's current view as it
  // renders, so an element captured before `update` still shows the later text.
  return { dialog, markup: () => renderToStaticMarkup(<>{element}</>) };
}

beforeAll(async () => {
  // Both separators are off so that keys containing dots or colons are looked up whole.
  await i18next.init({
    resources: { en: { translation: en }, 'zh-CN': { translation: zh } },
    lng: 'en',
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
  });
});
afterAll(() => i18next.changeLanguage('en'));

describe('the Adyen progress dialog on screen', () => {
  it.each([
    ['en', 'Your card was declined. Nothing was charged.', 'Retry', 'Close'],
    ['zh-CN', '您的银行卡被拒绝，未扣款。', '重试', '关闭'],
  ])('a decline reads in %s as what happened and what to do, never the terminal\'s code', async (language, words, retry, close) => {
    await i18next.changeLanguage(language);
    const { dialog, markup } = shownDialog();
    dialog.update(ADYEN_MESSAGES.declined, false, true, { doRetry: () => {}, failCallback: () => {} });
    const html = markup();
    expect(html).toContain(words);
    expect(html).not.toContain('Refusal');
    expect(html).toContain(`>${retry}</button>`);
    expect(html).toContain(`>${close}</button>`);
  });

  it.each([
    ['en', 'ask a member of staff for help'],
    ['zh-CN', '请联系店员'],
  ])('a sale for staff reads in %s as a call for staff, with Close only', async (language, words) => {
    await i18next.changeLanguage(language);
    const { dialog, markup } = shownDialog();
    dialog.update(APPROVAL_MISMATCH_TEXT, false, true, { failCallback: () => {} });
    expect(markup()).toContain(words);
    expect(markup()).not.toContain('adyen-progress-retry');
  });

  it('a text the dialog has no words for is never shown as it stands', async () => {
    await i18next.changeLanguage('en');
    const { dialog, markup } = shownDialog();
    dialog.update('Invalid Result: Approved (socket hang up)', false, true, { failCallback: () => {} });
    expect(markup()).not.toContain('socket hang up');
    expect(markup()).toContain('Something went wrong.');
  });
});
