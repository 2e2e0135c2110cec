/*
 * Calls the provider's helpers directly with literal input and compares exact results, so no HTTP
 * request is made and no terminal is needed. Most cases are table rows whose first column names
 * the rule being held. Key order, receipt spacing and user-facing wording are part of the
 * expectations, so changing any of them in the helpers shows up here. The cases share no mutable
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { DojoApiClient, jsonOptions, normalizeCurrencyCode, redactedHeaders, toMinorUnits } from './dojo_api';
import { DojoDataHelper, upsertSurchargeLine } from './dojo_data';
import { DojoHttpError, DojoProviderError, DojoTimeoutError } from './dojo_errors';
import { refundTerminalFinalMessage, storedPaymentIntentMatches } from './dojo_provider';
import { DOJO_DEFAULT_API_BASE_URL, DojoSettings } from './dojo_settings';
import {
  authOrGenericErrorMessage,
  DojoResponseHelper,
  DojoSessionStatus,
  purchaseFailureResponseText,
  resolveTerminalFailureMessage,
} from './dojo_status';
import { terminalDialogButton } from './dojo_dialogs';
import { GetTxnRequest } from '../../models/get_txn_request';

// The pure parts of the Dojo provider: headers and bodies, statuses and texts, receipts, settings.

const settings = (fields: Partial<Record<string, string>> = {}) =>
  new DojoSettings({ apiKey: 'sk_test_1', softwareHouseId: 'SWH00001', terminalId: 'tm_1', ...fields });

// The spread in the settings helper comes last, so a row's fields replace the defaults, blanks
// included.
describe('Dojo request headers and bodies', () => {
  it.each([
    ['a reseller id', { resellerId: ' RES1 ' }, 'RES1'],
    ['a reseller id of blanks: the software house id, trimmed', { resellerId: '   ', softwareHouseId: ' SWH00001 ' }, 'SWH00001'],
    ['both blank: no reseller-id header', { resellerId: '', softwareHouseId: ' ' }, undefined],
  ])('%s', (_name, fields, reseller) => {
    // The software house id goes out exactly as stored, spaces included, while the reseller id is
    // trimmed. Only the first five names are checked for order, as the reseller header is absent
    // in the last row.
    const headers = jsonOptions(settings(fields));
    expect(Object.keys(headers).slice(0, 5)).toEqual(['version', 'Authorization', 'Content-Type', 'Accept', 'software-house-id']);
    expect(headers).toMatchObject({ version: '2026-02-27', Authorization: 'Basic sk_test_1', Accept: 'application/json' });
    expect(headers['software-house-id']).toBe((fields as { softwareHouseId?: string }).softwareHouseId ?? 'SWH00001');
    expect(headers['reseller-id']).toBe(reseller);
  });

  // Searches the serialized text rather than one property, so the key would be noticed under any
  // header name.
  it('never shows the Authorization value in a log form of the headers', () => {
    const shown = JSON.stringify(redactedHeaders(jsonOptions(settings())));
    expect(shown).not.toContain('sk_test_1');
    expect(shown).toContain('"Authorization":"<redacted>"');
  });

  // The first row passes zero tips and service charge and expects both keys to be missing; the
  // second expects them after the four fixed keys, in that order.
  it.each([
    ['amount only', { amount: 1234, reference: 'T1', currencyCode: 'GBP', tipsAmount: 0, serviceChargeAmount: 0 }, ['amount', 'reference', 'paymentMethods', 'captureMode']],
    ['tips and service charge', { amount: 1000, reference: 'T2', currencyCode: 'EUR', tipsAmount: 150, serviceChargeAmount: 20 }, ['amount', 'reference', 'paymentMethods', 'captureMode', 'tipsAmount', 'serviceChargeAmount']],
  ])('payment intent body: %s', (_name, body, keys) => {
    const json = DojoApiClient.paymentIntentBody(body);
    expect(Object.keys(json)).toEqual(keys);
    expect(json.amount).toEqual({ value: body.amount, currencyCode: body.currencyCode });
    expect(json.paymentMethods).toEqual(['Card']);
    expect(json.captureMode).toBe('AUTO');
    // Runs only for the row with tips; the zero row has no tipsAmount object to compare.
    if (body.tipsAmount) expect(json.tipsAmount).toEqual({ value: 150, currencyCode: 'EUR' });
  });

  // The rows aim at binary rounding: 1.005 * 100 falls just under 100.5 and would round to 100
  // without the precision step, and -0.005 must mirror 0.005 as -1 rather than vanish to 0.
  it.each([
    [12.345, 1235],
    [0.005, 1],
    [-0.005, -1],
    [19.99, 1999],
    [1.005, 101],
  ])('%d in minor units is %d', (major, minor) => expect(toMinorUnits(major)).toBe(minor));

  it.each([
    ['', 'GBP'],
    [' eur ', 'EUR'],
    ['aud', 'AUD'],
  ])('currency %j becomes %s', (code, normal) => expect(normalizeCurrencyCode(code)).toBe(normal));
});

describe('Dojo session status and texts', () => {
  // Final and approved are separate answers. A captured event makes a session approved even while
  // its status, Authorized, is not yet final; DECLINED is final without being approved. An empty
  // session is neither.
  it.each([
    ['captured', { status: 'captured' }, true, true],
    ['status in another field', { sessionStatus: ' Completed ' }, true, true],
    ['captured event with blanks', { status: 'Authorized', statusEvents: [{ status: ' cApTuReD ' }] }, false, true],
    ['no capture', { status: 'InProgress', statusEvents: [{ status: 'Initiated' }] }, false, false],
    ['declined', { status: 'DECLINED' }, true, false],
    ['empty', {}, false, false],
  ])('%s', (_name, session, final, approved) => {
    expect(DojoSessionStatus.isFinalSessionStatus(DojoSessionStatus.readSessionStatus(session))).toBe(final);
    expect(DojoSessionStatus.isSessionTransactionApproved(session)).toBe(approved);
  });

  // TimedOut sends the user to the terminal instead of announcing a failure, since the payment's
  // outcome is not known. A status still in progress has no failure text, hence undefined.
  it.each([
    ['FAILED', 'Transaction failed on terminal. Please try again.'],
    ['canceled', 'Transaction was cancelled on terminal.'],
    ['SignatureVerificationRejected', 'Transaction was declined on terminal.'],
    ['TimedOut', 'Please check the terminal for the final payment result.'],
    ['InProgress', undefined],
  ])('terminal failure message of %s', (status, text) => expect(DojoResponseHelper.terminalFailureMessage(status)).toBe(text));

  it('takes the latest notification, and sees a busy terminal in it', () => {
    // The last event has only a message and no notificationType, so the lookup must accept either
    // field. Its busy text outranks the Declined status in the failure message.
    const session = {
      status: 'Declined',
      notificationEvents: [{ notificationType: 'PresentCard' }, { message: 'Terminal in use by another session' }],
    };
    expect(DojoSessionStatus.readTerminalNotification(session)).toBe('Terminal in use by another session');
    expect(resolveTerminalFailureMessage(session, 'Declined')).toBe(
      'Terminal is busy. Please wait until the terminal is free and try again.',
    );
    // A known status selects its fixed text; an unknown one falls back to the session's own
    // reason.
    expect(purchaseFailureResponseText({ status: 'DECLINED' })).toBe('Transaction was declined on terminal.');
    expect(purchaseFailureResponseText({ status: 'Weird', reason: 'Card blocked' })).toBe('Card blocked');
    expect(DojoSessionStatus.normalizeResultSessionStatus('declined')).toBe('Declined');
  });

  // The 401 and 404 rows expect fixed texts, while 400, 422 and 5xx put detail on a second line:
  // the body's message, a plain-text body or, failing both, the error's own message. Without a
  // status the transport text is shown as it is. A TypeError gets the general text, so internal
  // wording does not reach the user.
  it.each([
    ['401', new DojoHttpError('HTTP 401', 401, {}), 'Dojo authorization failed. Please check your Dojo API key.'],
    ['404', new DojoHttpError('HTTP 404', 404, {}), 'Dojo terminal not found (404). Please check API key and pairing setup.'],
    ['422 with a message', new DojoHttpError('HTTP 422', 422, { message: 'Busy now' }), 'Dojo cannot process this action now (422).\nBusy now'],
    ['400 without body', new DojoHttpError('HTTP 400', 400, {}), 'Dojo request is invalid (400).\nHTTP 400'],
    ['500 without body', new DojoHttpError('Server down', 500, {}), 'Dojo API request failed (500).\nServer down'],
    ['a body text', new DojoHttpError('HTTP 502', 502, 'Bad gateway'), 'Dojo API request failed (502).\nBad gateway'],
    ['a time limit', new DojoTimeoutError(), 'Request timed out. Please check network connection and try again.'],
    ['the poll\'s end', new DojoProviderError('Dojo terminal session timeout'), 'Exception: Dojo terminal session timeout'],
    ['no answer', new DojoHttpError('Connection error. Please check your network connection.', undefined, undefined, 'connection'), 'Connection error. Please check your network connection.'],
    ['a fault of the program', new TypeError('x is undefined'), 'Dojo transaction failed. Please try again.'],
  ])('error text: %s', (_name, error, text) => expect(authOrGenericErrorMessage(error)).toBe(text));

  // Case does not matter in the status. An empty or unknown status gives an empty string, which
  // tells the caller there is no final text to show; Expired points to the terminal because the
  // result is uncertain.
  it.each([
    ['REFUNDED', 'Refund successful.'],
    ['Declined', 'Refund declined on terminal.'],
    ['canceled', 'Refund cancelled on terminal.'],
    ['Expired', 'Please check the terminal for the final payment result.'],
    ['FAILED', 'Transaction failed on terminal. Please try again.'],
    ['', ''],
    ['Odd', ''],
  ])('refund final text of %j', (status, text) => expect(refundTerminalFinalMessage(status)).toBe(text));

  // The message decides between Close and Cancel. A refused cancel (422) leaves the session
  // running, so the button must stay Cancel, or Cancelling... while a cancel is under way, and not
  // offer to close.
  it.each([
    ['a declined message', 'Transaction was declined on terminal.', false, 'Close'],
    ['the 422 message', 'Cancel is not allowed at this stage (422). Continuing to wait for terminal result...', false, 'Cancel'],
    ['the 422 message while cancelling', 'Cancel is not allowed at this stage (422). Continuing to wait for terminal result...', true, 'Cancelling...'],
    ['no message', '', false, 'Cancel'],
  ])('terminal dialog button for %s', (_name, message, cancelling, button) =>
    expect(terminalDialogButton(message, cancelling)).toBe(button),
  );
});

describe('Dojo receipts and money', () => {
  // Receipt cases add only the money fields they need; values are minor units, so gbp(1250) means
  // £12.50.
  const intent = (fields: Record<string, unknown>) => ({ id: 'pi_1', ...fields });
  const gbp = (value: number | string) => ({ value, currencyCode: 'GBP' });

  // Field names are tried in the given order, and a blank text counts as missing, so the next name
  // is used. Blank lines inside a receipt are dropped and the remaining ones trimmed.
  it.each([
    ['an object of lines, one blank', { merchantReceipt: { lines: [{ text: { value: 'A' } }, { text: { value: ' ' } }, { text: { value: 'B' } }] } }, 'A\nB'],
    ['a list', { receipt: [' X ', '', 'Y'] }, 'X\nY'],
    ['a blank text falls back to "receipt"', { merchantReceipt: '  ', receipt: 'R' }, 'R'],
    ['an object with a value', { merchantReceipt: { value: ' V ' } }, 'V'],
    ['nothing', {}, ''],
  ])('receipt: %s', (_name, session, text) =>
    expect(DojoDataHelper.readReceiptText(session, ['merchantReceipt', 'receipt'])).toBe(text),
  );

  // Numeric strings are read as minor units, so '99' is 0.99. Unreadable text gives 0 without
  // turning to the field "other", which was not asked for, and a bare number is not accepted as a
  // money object.
  it.each([
    [{ amount: { value: '99' } }, 0.99],
    [{ amount: { value: 'abc' }, other: { value: 5 } }, 0],
    [{ amount: { value: 1250 } }, 12.5],
    [{ amount: 7 }, 0],
  ])('money of %j is %d', (object, amount) => expect(DojoDataHelper.readMoneyMajorUnits(object, ['amount'])).toBe(amount));

  // The printed £10.00 figures give way to the intent's: 1250, 150 and 20 minor units become
  // £12.50, £1.50 and £0.20, and their sum, 1420, becomes £14.20. The receipt had no SURCHARGE
  // line, so one is inserted.
  it('rewrites AMOUNT, a zero GRATUITY and TOTAL, and puts the surcharge above the total', () => {
    const receipt = 'SHOP\nAMOUNT   £10.00\nGRATUITY £0.00\nTOTAL    £10.00\nTHANK YOU';
    const out = DojoDataHelper.formatReceiptWithPaymentIntent(
      receipt,
      intent({ amount: gbp(1250), tipsAmount: gbp(150), serviceChargeAmount: gbp(20), totalAmount: gbp(1420) }),
    );
    expect(out).toBe(
      'SHOP\nAMOUNT           £12.50\nGRATUITY           £1.50\nSURCHARGE          £0.20\nTOTAL              £14.20\nTHANK YOU',
    );
  });

  // The intent has no tips, so the printed £2.00 gratuity stays with its own spacing. The old
  // surcharge line and the blank lines go, while AMOUNT and TOTAL are written anew from 100 and
  // 300.
  it('keeps a non-zero GRATUITY and drops SURCHARGE lines without a service charge', () => {
    const receipt = 'AMOUNT £1.00\nGRATUITY £2.00\nSURCHARGE £0.10\n\nTOTAL £3.00\n\n';
    const out = DojoDataHelper.formatReceiptWithPaymentIntent(receipt, intent({ amount: gbp(100), totalAmount: gbp(300) }));
    expect(out).toBe('AMOUNT           £1.00\nGRATUITY £2.00\nTOTAL           £3.00');
  });

  // 1000 + 100 + 50 minor units make 1150, written as £11.50.
  it('totals amount, tips and service charge for an intent without a total', () => {
    const out = DojoDataHelper.formatReceiptWithPaymentIntent(
      'AMOUNT £0\nTOTAL £0',
      intent({ amount: gbp(1000), tipsAmount: gbp(100), serviceChargeAmount: gbp(50) }),
    );
    expect(out.split('\n').at(-1)).toBe('TOTAL              £11.50');
  });

  it('writes other currencies as their code and a blank, and "$" in a text literally', () => {
    // With only an amount in the intent, the total equals that amount.
    const out = DojoDataHelper.formatReceiptWithPaymentIntent('TOTAL 1', intent({ amount: { value: 500, currencyCode: 'JPY' } }));
    expect(out).toBe('TOTAL           JPY 5.00');
    // "$$" and "$&" have a special meaning in a replacement string of String.replace: the first
    // would shrink to one "$" and the second would insert the matched text. Both must come out
    // unchanged.
    expect(upsertSurchargeLine('TOTAL $1', '$$0.50', '$&', 50)).toBe('SURCHARGE          $$0.50\nTOTAL              $&');
    // Without a TOTAL line there is no anchor, so the surcharge is appended at the end and no
    // total is added.
    expect(upsertSurchargeLine('NO LINES', '£0.50', '£1', 50)).toBe('NO LINES\nSURCHARGE          £0.50');
  });
});

describe('Dojo settings', () => {
  it('reads the defaults for an absent base URL and version, and merges blank fields over them', () => {
    // Absent fields take defaults at reading, and the number 7 becomes the string '7'.
    const read = DojoSettings.fromJson({ apiKey: '  ', terminalId: 7 });
    expect([read.apiBaseUrl, read.apiVersion, read.terminalId]).toEqual([DOJO_DEFAULT_API_BASE_URL, '2026-02-27', '7']);
    // Here the base URL is present but blank, so it is mergeMissing that has to supply the
    // default.
    const stored = DojoSettings.fromJson({ apiBaseUrl: '', softwareHouseId: '', apiKey: 'k', terminalId: 't' });
    const effective = stored.mergeMissing(DojoSettings.defaults);
    expect(effective.apiBaseUrl).toBe(DOJO_DEFAULT_API_BASE_URL);
    expect(effective.isConfigured).toBe(true);
    // Merging does not rescue a key made of blanks: these settings stay unconfigured.
    expect(read.mergeMissing(DojoSettings.defaults).isConfigured).toBe(false);
    // Pins both the names and the order of the stored form, which includes the key; the public
    // form must leave it out.
    expect(Object.keys(effective.toJson())).toEqual([
      'apiKey',
      'resellerId',
      'softwareHouseId',
      'terminalId',
      'apiBaseUrl',
      'apiVersion',
      'businessName',
      'terminalName',
    ]);
    expect(effective.publicJson()).not.toHaveProperty('apiKey');
  });

  // Without an intent id a record cannot match, even when the txnRef agrees. Otherwise a blank
  // reference accepts any record, and a reference may equal either the stored txnRef or the intent
  // id.
  it.each([
    ['same txnRef', { paymentIntentId: 'pi_1', txnRef: 'T1' }, new GetTxnRequest('T1', 'T1'), true],
    ['other txnRef', { paymentIntentId: 'pi_1', txnRef: 'T2' }, new GetTxnRequest('T1', 'T1'), false],
    ['blank txnRef matches any', { paymentIntentId: 'pi_1', txnRef: 'T2' }, new GetTxnRequest(' ', ''), true],
    ['the reference is the intent id', { paymentIntentId: 'pi_1', txnRef: 'T2' }, new GetTxnRequest('pi_1', 'pi_1'), true],
    ['no intent id', { paymentIntentId: ' ', txnRef: 'T1' }, new GetTxnRequest('T1', 'T1'), false],
  ])('a stored record matches: %s', (_name, record, key, matches) =>
    expect(storedPaymentIntentMatches(record, key)).toBe(matches),
  );
});
