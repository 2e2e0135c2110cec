/*
 * Checks a locally built receipt line by line, then the wording of the question that offers to
 * print it. The receipt cases start from one shared set of inputs and change a few fields, with a
 * fixed clock so that the date and time lines do not depend on the day of the run. Expected rows
 * are padded by a helper of the tests' own, not by the formatter under test, so a wrong width
 * shows up.
 */
import { describe, expect, it } from 'vitest';
import {
  buildLocalReceipt,
  buildReceiptPromptMessage,
  formatTransactionDate,
  formatTransactionTime,
  resolveDialogOutcomeText,
  resolveMerchantReceiptInfo,
  valueAsMoney,
  type ReceiptInput,
} from './zeller_receipt';

/**
 * Amounts are in dollars, with the surcharge already inside the amount. The empty card, reference
 * and payload let a case exercise one fallback at a time.
 */
const base: ReceiptInput = { amount: 10.5, surcharge: 0.5, cardName: '', cardNo: '', refNo: '', responseText: '', status: 'PayStatus.success', success: true, payload: {}, kind: 'purchase' };
/**
 * Months count from 0, so 11 is December.
 */
const at = () => new Date(2026, 11, 18, 9, 5);
/**
 * The array ends with an empty element, since the text ends with a line feed.
 */
const receipt = (input: Partial<ReceiptInput>, settings: Record<string, unknown> = {}) => buildLocalReceipt({ ...base, ...input }, settings, at).split('\n');
/**
 * Label and value may have at most 36 characters together; beyond that the repeat count is
 * negative and throws.
 */
const row = (label: string, value: string) => `${label}${' '.repeat(36 - label.length - value.length)}${value}`;

describe('Zeller local receipt', () => {
  it('lays out the sale in 36 columns, every line ending with a line feed', () => {
    const text = buildLocalReceipt({ ...base, payload: { rrn: '123456', aid: 'A0000000031010', taxAmount: 95 } }, { businessName: 'Burger Bar', abn: '12 345 678 901' }, at);
    expect(text.endsWith('\n')).toBe(true);
    expect(text.split('\n').slice(0, -1)).toEqual([
      'Sale #123456',
      'Friday 18 December 2026',
      '9:05am',
      '',
      'Sale',
      '',
      row('Sale Amount', '$10.00'),
      row('Surcharges', '$0.50'),
      row('Amount Paid', '$10.50'),
      row('GST Included', '$0.95'),
      '',
      'Transaction',
      row('Status', 'Approved'),
      row('RRN', '123456'),
      row('AID', 'A0000000031010'),
      '',
      'Burger Bar',
      'ABN 12 345 678 901',
      '',
      'Processed by VESK',
    ]);
  });

  it.each<[string, Partial<ReceiptInput>, string]>([
    ['a sale amount of the amount when surcharge takes it all', { amount: 0.5, surcharge: 0.5 }, row('Sale Amount', '$0.50')],
    ['GST from a numeric text', { payload: { taxAmount: '95' } }, row('GST Included', '$0.95')],
    ['GST 0 from an unreadable value', { payload: { taxAmount: 'abc' } }, row('GST Included', '$0.00')],
    ['a card name in capitals in title case', { cardName: 'VISA DEBIT' }, row('Payment Method', 'Visa Debit')],
    ['a refund\'s kind word', { kind: ' Refund ' }, 'Refund #'],
  ])('writes %s', (_name, input, expected) => {
    // The receipt is an array here, so the expected text must equal a whole line: "Refund #" also
    // proves that no number follows.
    expect(receipt(input)).toContain(expected);
  });

  it('splits a long payment method after 16 characters, the rest right-aligned without label', () => {
    // The joined text has 23 characters (10 for the name, a space, 12 for the card), so 16 go on
    // the first row and 7 on the second.
    const rows = receipt({ cardName: 'Visa Debit', cardNo: '********1234' });
    const at = rows.findIndex((r) => r.startsWith('Payment Method'));
    expect(rows[at]).toBe(row('Payment Method', 'Visa Debit *****'));
    expect(rows[at + 1]).toBe(row('', '***1234'));
  });

  it('without rrn or refNo: "Sale #" and no RRN row', () => {
    const rows = receipt({});
    expect(rows[0]).toBe('Sale #');
    expect(rows.some((r) => r.startsWith('RRN'))).toBe(false);
  });

  it.each([
    [new Date(2026, 0, 1, 0, 7), '12:07am'],
    [new Date(2026, 0, 1, 12, 0), '12:00pm'],
    [new Date(2026, 0, 1, 23, 59), '11:59pm'],
  ])('time %s is %s', (t, text) => expect(formatTransactionTime(t)).toBe(text));

  it('reads the date of a local ISO time', () => {
    // The payload's time wins over the fixed 9:05 clock.
    expect(receipt({ payload: { timestampLocal: '2026-12-18T14:30:00' } }).slice(1, 3)).toEqual(['Friday 18 December 2026', '2:30pm']);
    expect(formatTransactionDate(new Date(2026, 11, 27))).toBe('Sunday 27 December 2026');
  });

  it('keeps an ABN that already says so, in any case', () => {
    expect(resolveMerchantReceiptInfo({ abn: 'abn 1' }).abn).toBe('abn 1');
    expect(valueAsMoney(null)).toBe(0);
  });
});

describe('Zeller print prompt texts', () => {
  it.each<[{ status: string; responseText: string }, string, string]>([
    [{ status: 'PayStatus.success', responseText: '' }, 'PayStatus.success', 'Transaction succeeded. Print receipt?'],
    [{ status: 'PayStatus.failed', responseText: 'unknown error' }, 'Failed', 'Transaction Failed. Print receipt?'],
    [{ status: 'cancelled', responseText: 'x' }, 'Cancelled', 'Transaction cancelled. Print receipt?'],
    [{ status: 'timeout', responseText: '' }, 'Timeout', 'Transaction timeout. Print receipt?'],
    [{ status: 'declined', responseText: '' }, 'Declined', 'Transaction declined. Print receipt?'],
  ])('%j gives %s', (response, outcome, message) => {
    // The outcome checked here is also the input of the prompt. In the cancelled case the response
    // text "x" is ignored, because the status is matched first.
    expect(resolveDialogOutcomeText(response)).toBe(outcome);
    expect(buildReceiptPromptMessage(outcome)).toBe(message);
  });

  it('an empty outcome finishes', () => expect(buildReceiptPromptMessage(' ')).toBe('Transaction finished. Print receipt?'));
});
