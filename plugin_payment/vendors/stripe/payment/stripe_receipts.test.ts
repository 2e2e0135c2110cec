/*
 * Pins the exact text of the card slips, the card lookup in differently shaped payloads, the
 * decision to print and the fixed refund failure. The shared charge and input() describe a sale of
 * 10.00 plus 0.15, and a case overrides just the fields it is about. Slips are compared as text,
 * so a change to the column width, the row order or a label in the builder shows up here. The
 * tests of printPosReceipt and refund collect what reaches the callbacks in arrays, as neither
 * method returns a result.
 */
import { describe, expect, it } from 'vitest';
import { PayTicketType } from '../../../enums/pay_ticket_type';
import { PurchaseResponse } from '../../../models/purchase_response';
import { RefundRequest } from '../../../models/refund_request';
import type { RefundResponse } from '../../../models/refund_response';
import { StripeReceiptBuilder, StripeReceiptPrinter, type ReceiptInput } from './stripe_receipts';
import { StripeRefundService } from './stripe_refund_service';

/**
 * Built from local date parts, and the slip reads local parts too, so the expected 2026-01-05 and
 * 09:07:03 do not depend on the time zone. Month 0 is January.
 */
const printedAt = new Date(2026, 0, 5, 9, 7, 3);
/**
 * readMethod and applicationPreferredName are in camelCase while authorization_code and
 * dedicated_file_name are in snake_case, so the customer copy test goes through both the main and
 * the fallback key of a lookup.
 */
const charge = {
  id: 'ch_3PqR7sT8uV9wX0yZ1aB2cD3e4FG', // 30 characters
  payment_method_details: {
    card_present: {
      brand: 'visa',
      last4: '4242',
      funding: 'credit',
      network: 'visa',
      readMethod: 'contactless_emv',
      receipt: {
        authorization_code: '123456',
        applicationPreferredName: 'VISA CREDIT',
        dedicated_file_name: 'A0000000031010',
      },
    },
  },
};
const input = (over: Partial<ReceiptInput> = {}): ReceiptInput => ({
  amount: 10,
  currency: 'aud',
  settings: {},
  payload: undefined,
  reference: '',
  message: '',
  status: 'succeeded',
  success: true,
  surcharge: 0.15,
  tip: 0,
  fallbackReference: 'T1',
  printedAt,
  ...over,
});

describe('StripeReceiptBuilder', () => {
  it('writes a success: reference, time, amounts in 36 columns, no tip row, the footer line', () => {
    // The padding for Amount: 36 columns less 6 for the label and one space leave 29, and AUD
    // 10.00 takes 9, so 20 fill spaces plus the separator make 21.
    const text = StripeReceiptBuilder.buildMerchantReceipt(input());
    expect(text.split('\n')).toEqual([
      '****** MERCHANT COPY ******',
      'SALE #T1',
      '2026-01-05',
      '09:07:03',
      '',
      'SALE',
      '',
      `Amount${' '.repeat(21)}AUD 10.00`,
      `Surcharge${' '.repeat(19)}AUD 0.15`,
      `Total${' '.repeat(22)}AUD 10.15`,
      '',
      'Transaction',
      `Status${' '.repeat(22)}APPROVED`,
      '',
      'Processed by VESK / Stripe Terminal',
    ]);
    for (const line of text.split('\n').filter((l) => l.includes('AUD'))) expect(line).toHaveLength(36);
  });

  it('writes the card rows from the charge, masking the number, and cuts a long value into pieces', () => {
    const text = StripeReceiptBuilder.buildCustomerReceipt(
      input({
        payload: { paymentIntent: { charges: { data: [charge] } } },
        settings: { terminalName: 'Kiosk 2', merchantAbn: '12 345' },
      }),
    );
    const lines = text.split('\n');
    expect(lines[0]).toBe('****** CUSTOMER COPY ******');
    // Same sum as in the builder's row: 35 less the label length is the width of the value. It
    // holds just for values that fit on one line.
    const r = (label: string, value: string) => `${label} ${value.padStart(35 - label.length)}`;
    expect(lines).toContain(r('Card', 'VISA ****4242 credit'));
    expect(lines).toContain(r('Network', 'VISA'));
    expect(lines).toContain(r('Read Method', 'contactless_emv'));
    expect(lines).toContain(r('Auth Code', '123456'));
    expect(lines).toContain(r('Application', 'VISA CREDIT'));
    expect(lines).toContain(r('AID', 'A0000000031010'));
    // The label takes 9 columns, so the first line holds 35 - 9 = 26 of the id's 30 characters;
    // the other 4 follow under an indent of 9 + 1 = 10.
    const at = lines.indexOf('Charge ID ch_3PqR7sT8uV9wX0yZ1aB2cD3');
    expect(at).toBeGreaterThan(0);
    expect(lines[at + 1]).toBe(`${' '.repeat(10)}e4FG`);
    // No merchantAddress is set, so the ABN row follows the name directly.
    expect(lines.slice(-5)).toEqual([
      '',
      'Kiosk 2',
      'ABN: 12 345',
      '',
      'Processed by VESK / Stripe Terminal',
    ]);
  });

  it.each([
    [
      'a failure without status',
      { success: false, status: '', message: 'Declined by bank' },
      ['Status', 'FAILED'],
      'Declined by bank',
    ],
    [
      'a failure with status',
      { success: false, status: 'canceled', message: '' },
      ['Status', 'CANCELED'],
      undefined,
    ],
    [
      'a negative surcharge keeps its row; no currency writes AUD',
      { surcharge: -0.5, currency: '' },
      ['Surcharge', 'AUD -0.50'],
      undefined,
    ],
    [
      'a zero-decimal currency has no decimals',
      { amount: 1200, surcharge: 0, currency: 'jpy' },
      ['Total', 'JPY 1200'],
      undefined,
    ],
    ['a tip gets its row', { tip: 2 }, ['Tip', 'AUD 2.00'], undefined],
  ])('%s', (_name, over, [label, value], message) => {
    const lines = StripeReceiptBuilder.buildMerchantReceipt(input(over)).split('\n');
    // Compares the end of the row, so a case need not spell out the padding.
    expect(
      lines
        .find((l) => l.startsWith(`${label!} `))
        ?.trim()
        .endsWith(value!),
    ).toBe(true);
    const messageRow = lines.find((l) => l.startsWith('Message '));
    if (message) expect(messageRow?.endsWith(message)).toBe(true);
    else expect(messageRow).toBeUndefined();
  });

  it('reads the card from the payload charges when the intent has none; funding alone gives no card row', () => {
    // The inner intent is searched first and holds no charge, so the search has to go on to the
    // payload around it.
    const payload = { paymentIntent: { id: 'pi' }, charges: { data: [charge] } };
    expect(StripeReceiptBuilder.resolveCardType(payload)).toBe('VISA');
    expect(StripeReceiptBuilder.resolveMaskedCardNo(payload)).toBe('****4242');
    // Neither brand nor last four: funding is an addition to the Card row, not a reason for one.
    const fundingOnly = {
      charges: { data: [{ payment_method_details: { card_present: { funding: 'debit' } } }] },
    };
    expect(StripeReceiptBuilder.buildMerchantReceipt(input({ payload: fundingOnly }))).not.toContain('Card ');
    expect(StripeReceiptBuilder.resolveMaskedCardNo(undefined)).toBe('');
  });
});

describe('StripeReceiptBuilder on a current payment intent (latest_charge, no charges)', () => {
  // Stands before the wanted charge in the third case: taking the first entry would give
  // MASTERCARD ****5454, so the match by id has to win.
  const earlier = { id: 'ch_earlier', payment_method_details: { card_present: { brand: 'mastercard', last4: '5454' } } };
  const method = { id: 'pm_1', type: 'card_present', card_present: { brand: 'visa', last4: '4242' } };
  it.each([
    ['the expanded charge, inside the relayed intent', { paymentIntent: { id: 'pi', latest_charge: charge } }],
    ['the expanded charge, on the payload itself', { id: 'pi', status: 'succeeded', latest_charge: charge }],
    ['the charge id, found among listed charges that are not newest first', { latest_charge: charge.id, charges: { data: [earlier, charge] } }],
    ['the charge id, the card in the expanded payment method', { paymentIntent: { id: 'pi', latest_charge: charge.id, payment_method: method } }],
  ])('%s gives the brand and last four on the slip', (_form, payload) => {
    expect([StripeReceiptBuilder.resolveCardType(payload), StripeReceiptBuilder.resolveMaskedCardNo(payload)]).toEqual(['VISA', '****4242']);
    expect(StripeReceiptBuilder.buildCustomerReceipt(input({ payload }))).toMatch(/^Card +VISA \*{4}4242/m);
  });
});

describe('StripeReceiptPrinter', () => {
  it('fills card data and both copies on the response', () => {
    const response = new PurchaseResponse({
      txnRef: 'A7',
      amount: 5,
      currencyCode: 'aud',
      success: true,
      status: 'succeeded',
      payload: { charges: { data: [charge] } },
    });
    StripeReceiptPrinter.enrichPurchaseResponse(response, {}, printedAt);
    expect(response).toMatchObject({ cardType: 'VISA', cardName: 'VISA', cardNo: '****4242' });
    expect(response.merchantReceipt).toContain('MERCHANT COPY');
    // No refNo was given, so the heading falls back to txnRef.
    expect(response.customerReceipt).toContain('SALE #A7');
  });

  it.each([
    ['success with the copy key as text "TRUE "', { PrintMerchantCopyOnEftpos: 'TRUE ' }, true, 1],
    [
      'success: "yes" is skipped and a 0 decides',
      { printMerchantCopyOnEftpos: 'yes', PrintMerchantReceipt: 0 },
      true,
      0,
    ],
    ['a decline looks only at the declined keys', { printMerchantCopyOnEftpos: true }, false, 0],
    ['a decline with a declined key', { EFTPOSPrintDeclinedReceipt: 1 }, false, 1],
    ['no settings', {}, true, 0],
  ])('print decision: %s', (_name, settings, success, calls) => {
    const printed: Array<[PayTicketType, string]> = [];
    StripeReceiptPrinter.printPosReceipt(
      undefined,
      'MERCHANT',
      settings,
      (t, s) => printed.push([t, s]),
      success,
    );
    // calls is 1 or 0 and serves as a flag: one print of type sign with the merchant text, or
    // none.
    expect(printed).toEqual(calls ? [[PayTicketType.sign, 'MERCHANT']] : []);
  });

  it('uses the default callback when none is given, and never sends a blank text', () => {
    const printed: string[] = [];
    StripeReceiptPrinter.printPosReceipt(
      (_t, s) => printed.push(s),
      'M',
      { printMerchantReceipt: true },
      undefined,
      true,
    );
    // Three spaces count as blank, so this second call adds nothing although the setting asks for
    // a print.
    StripeReceiptPrinter.printPosReceipt(
      (_t, s) => printed.push(s),
      '   ',
      { printMerchantReceipt: true },
      undefined,
      true,
    );
    expect(printed).toEqual(['M']);
  });
});

describe('StripeRefundService', () => {
  it('answers every refund at once with the same failure, sending and keeping nothing', async () => {
    // The client is an empty object: calling a method on it would throw and fail the test, so a
    // pass shows that the refund sends nothing through it.
    const service = new StripeRefundService({} as never);
    const answers: RefundResponse[] = [];
    // A currency of one space is trimmed to nothing and answered as AUD, while nzd below comes
    // back in its own lower case.
    const request = new RefundRequest({ txnRef: 'R1', purchaseRef: 'A1', amount: 12.5, currencyCode: ' ' });
    await service.refund('M', 'B', request, (r) => answers.push(r));
    await service.refund('M', 'B', new RefundRequest({ ...request, currencyCode: 'nzd' }), (r) =>
      answers.push(r),
    );
    expect(answers.map((a) => a.toJson())).toEqual([
      expect.objectContaining({
        success: false,
        status: 'failed',
        amount: 12.5,
        currencyCode: 'AUD',
        txnRef: '',
        refNo: '',
        responseText: 'Original transaction ID (orderSn) is required for refund.',
      }),
      expect.objectContaining({ currencyCode: 'nzd', status: 'failed' }),
    ]);
  });
});
