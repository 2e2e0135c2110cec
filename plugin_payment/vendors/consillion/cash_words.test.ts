/*
 * Feeds payment records and an asked amount of 5.00 to customerLines and compares the whole list
 * of lines a customer would read. i18next is set up once with the app's own English and Chinese
 * files, so the texts come from those files and not from the English fallback in CASH_WORDS. Its
 * language is shared by the tests, so the one that switches to Chinese has to switch back.
 */
import i18next from 'i18next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import en from '../../../app/assets/i18n/en.json';
import zhCN from '../../../app/assets/i18n/zh-CN.json';
import { CASH_WORDS, customerLines } from './cash_words';
import type { PaymentOperationStatus } from './models/operation_status';
import { paymentRecord as record } from './test_records';


describe("the customer's lines on the cash screen (a $5.00 order)", () => {
  // Returns the promise of init, so no test runs before the texts are loaded.
  beforeAll(() =>
    i18next.init({ lng: 'en', resources: { en: { translation: en }, 'zh-CN': { translation: zhCN } }, interpolation: { escapeValue: false } }),
  );
  // Puts English back even when the Chinese test fails before its own reset.
  afterAll(() => i18next.changeLanguage('en'));

  it.each<[string, PaymentOperationStatus | undefined, boolean, string[]]>([
    ['before the first answer', undefined, false, ['Waiting for the cash machine…']],
    ['part of it in', record('running', 2, 0), false, ['Inserted: $2.00', 'Still to pay: $3.00']],
    // The machine still counts 0.00 paid out: the change due is what the customer reads.
    ['$10 in, the change on its way', record('running', 10, 0, 'noError', 'dispenseRunning'), false, ['Inserted: $10.00', 'Your change: $5.00. Please wait while it is paid out.']],
    ['paid with change', record('completed', 10, 5, 'noError', 'dispenseDone'), false, ['Inserted: $10.00', 'Your change: $5.00. Please take it from the machine.', 'Paid. Thank you.']],
    ['paid exactly', record('completed', 5, 0, 'noError', 'depositDone'), false, ['Inserted: $5.00', 'Paid. Thank you.']],
    ['cancel asked', record('running', 2, 0), true, ['Inserted: $2.00', 'Cancelling. Any cash you inserted is given back.']],
    // The machine reports the rollback as a fault with its generic error: the customer reads a cancel.
    ['cancelled, cash given back', record('faulted', 2, 2, 'genericError', 'faulted'), true, ['Inserted: $2.00', 'The payment was cancelled. Please take back your cash.']],
    ['rollback read as completed', record('completed', 2, 2), true, ['Inserted: $2.00', 'The payment was cancelled. Please take back your cash.']],
    ['a jam with part of the cash kept', record('faulted', 3, 0, 'depositJammed', 'depositJammed'), false, ['Inserted: $3.00', 'The machine kept $3.00 of your cash. Please ask staff for help.']],
  ])('%s', (_name, status, cancelling, lines) => {
    // Kept cash decides the ending: 3.00 in and 0 out keeps 3.00, below 5.00, so staff are named;
    // 2.00 in and 2.00 out keeps nothing and reads as cancelled.
    expect(customerLines(status, 5, cancelling)).toEqual(lines);
  });

  it("reads in the kiosk's language, and never carries the machine's words", async () => {
    await i18next.changeLanguage('zh-CN');
    const lines = customerLines(record('faulted', 10, 10, 'genericError', 'faulted'), 5, true);
    expect(lines).toEqual(['已投入：$10.00', '支付已取消，请取回您的现金。']);
    expect(lines.join(' ')).not.toMatch(/Generic|faulted|Deposited/i);
    await i18next.changeLanguage('en');
  });

  it('every text has its key in both languages', () => {
    for (const key of Object.keys(CASH_WORDS)) {
      // The key goes in as an array so it is matched as one name, not as a dotted path.
      expect(en).toHaveProperty([key]);
      expect(zhCN).toHaveProperty([key]);
    }
  });
});
