/*
 * Checks the Adyen vendor code with no terminal or network, from the requests it builds to the
 * settings it stores. Requests come from one shared factory with a fixed clock and are compared
 * either as parsed objects or as literal JSON text. Answers go the other way: small hand-built
 * JSON bodies are passed to the readers, which must fill defaults, normalise times or throw. The
 * endpoint and settings tests run on in-memory stores put into the LocalStorage singleton, so each
 * of them has to initialise it first and reset it afterwards. IdFactory also holds shared state
 * that has to be put back after a test changes it.
 */
import { stringify } from 'lossless-json';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../../test_support/memory';
import { LocalStorage } from '../../utils/local_storage';
import { AdyenSplitTextError, floatNumber, IdFactory, RequestFactory, timeHash } from './factory/adyen_factory';
import {
  AdyenRejectedError,
  isoTimeStamp,
  readAdditionalResponse,
  readMakePaymentResponse,
  readTransactionStatusResponse,
  type PaymentReceipt,
} from './model/adyen_messages';
import {
  ADYEN_ENDPOINTS_KEY,
  ADYEN_SETTINGS_KEY,
  ADYEN_TOKEN_KEY,
  adyenEndpoints,
  AdyenSettings,
  loadAdyenSettings,
  saveAdyenSettings,
} from './model/adyen_settings';
import { generateFormattedReceipt } from './model/payment_receipt';
import { ApiKeyInterceptor } from './service/adyen_terminal_service';

// The Terminal API's messages as this kiosk writes and reads them, the receipt text and the settings record.

const settings = Object.assign(new AdyenSettings(), { saleId: 'KIOSK-01', poiId: 'P400-1', posStoreId: 'S1', balanceAccountId: 'BA1' });
/**
 * The milliseconds are deliberately not zero, so a time stamp that lost its fraction would fail
 * the exact comparisons below.
 */
const at = new Date('2026-03-01T09:08:07.654Z');
const factory = new RequestFactory(settings, () => at);
/**
 * Serialises with lossless-json, as the amounts are number objects that carry their own text, then
 * reads the result with plain JSON.parse. Field names, order and nesting survive, but 10.0 comes
 * back as 10, so use this for structure and `raw` for how a number is written. An undefined value
 * becomes an empty text, which JSON.parse refuses, so the test fails instead of passing quietly.
 */
const wire = (value: unknown) => JSON.parse(stringify(value) ?? '') as Record<string, any>;
/**
 * The literal JSON text, for checks on number format, explicit nulls and field order.
 */
const raw = (value: unknown) => stringify(value) ?? '';

describe('requests', () => {
  it('every request carries the header of its category with a fresh ServiceID', () => {
    // One request from each builder, paired with the category its header must show. They are built
    // together so that their ids can be compared with one another.
    const built = [
      ['Payment', factory.createPaymentRequest({ amount: 10, cashback: 0, currency: 'AUD', tip: 0, saleTransactionId: 'S1_T1' })],
      ['TransactionStatus', factory.createTransactionStatusRequest('123')],
      ['Abort', factory.createAbortPaymentRequest('123')],
      ['Reversal', factory.createReferencedRefundRequest({ amount: 1, currency: 'AUD', original: { POITransactionID: { TransactionID: 'x', TimeStamp: 't' }, POIID: 'P' }, saleReference: 'S1_' })],
    ] as const;
    const ids = new Set<string>();
    for (const [category, request] of built) {
      const header = wire(request).SaleToPOIRequest.MessageHeader;
      // Comparing the key list as an array pins the order of the header fields as well as their
      // presence.
      expect(Object.keys(header)).toEqual(['ProtocolVersion', 'MessageClass', 'MessageCategory', 'MessageType', 'ServiceID', 'SaleID', 'POIID']);
      expect(header).toMatchObject({ ProtocolVersion: '3.0', MessageClass: 'Service', MessageCategory: category, MessageType: 'Request', SaleID: 'KIOSK-01', POIID: 'P400-1' });
      // Decimal text of at most ten digits without a leading zero; a lone 0 is allowed because the
      // time hash can be 0. The largest hash, 1073741823, just fills the ten digits.
      expect(header.ServiceID).toMatch(/^[1-9]\d{0,9}$|^0$/);
      ids.add(header.ServiceID);
    }
    // A Set drops duplicates, so four entries remain only if all four ids differ.
    expect(ids.size).toBe(4);
  });

  // A whole amount must keep its decimal part (10 is written 10.0). The two zeros differ: no tip
  // is written as null, while no cashback is written as 0.0.
  it.each([
    { tip: 0, amount: 10, text: '"RequestedAmount":10.0,"TipAmount":null,"CashBackAmount":0.0' },
    { tip: 2.5, amount: 12.34, text: '"RequestedAmount":12.34,"TipAmount":2.5,"CashBackAmount":0.0' },
  ])('a payment of $amount with tip $tip writes its amounts as floating-point numbers', ({ tip, amount, text }) => {
    const request = factory.createPaymentRequest({ amount, cashback: 0, currency: 'AUD', tip, saleTransactionId: 'S1_T9' });
    // The match runs from the opening to the closing brace, so an extra, missing or reordered
    // field in AmountsReq fails too.
    expect(raw(request)).toContain(`"AmountsReq":{"Currency":"AUD",${text}}`);
    expect(wire(request).SaleToPOIRequest.PaymentRequest.SaleData).toEqual({
      SaleTransactionID: { TransactionID: 'S1_T9', TimeStamp: '2026-03-01T09:08:07.654Z' },
      SaleToAcquirerData: 'currency=AUD',
    });
  });

  it('status and abort name the payment asked about', () => {
    // The ServiceID in MessageReference is that of the payment being asked about, not the fresh
    // one in this request's own header.
    expect(wire(factory.createTransactionStatusRequest('777')).SaleToPOIRequest.TransactionStatusRequest).toEqual({
      ReceiptReprintFlag: true,
      DocumentQualifier: ['CashierReceipt', 'CustomerReceipt'],
      MessageReference: { SaleID: 'KIOSK-01', ServiceID: '777', MessageCategory: 'Payment' },
    });
    // Checked as text because DeviceID has to appear as an explicit null, in this position, and
    // not be left out.
    expect(raw(factory.createAbortPaymentRequest('777'))).toContain(
      '"AbortRequest":{"AbortReason":"MerchantAbort","MessageReference":{"ServiceID":"777","DeviceID":null,"SaleID":"KIOSK-01","POIID":"P400-1","MessageCategory":"Payment"}}',
    );
  });

  it('a reversal of 12.34 AUD splits 1234 to the balance account, unencoded', () => {
    const original = { POITransactionID: { TransactionID: 'POI-1', TimeStamp: '2026-03-01T08:00:00.000Z' }, POIID: 'P400-1' };
    const body = wire(factory.createReferencedRefundRequest({ amount: 12.34, currency: 'AUD', original, saleReference: 'S1_' })).SaleToPOIRequest.ReversalRequest;
    // The order of the fields in the body is part of the check, as it is for the header.
    expect(Object.keys(body)).toEqual(['OriginalPOITransaction', 'SaleData', 'ReversalReason', 'ReversedAmount']);
    expect(body.OriginalPOITransaction).toEqual(original);
    expect(body.ReversalReason).toBe('MerchantCancel');
    expect(body.ReversedAmount).toBe(12.34);
    // The amounts in the split text are in minor units, so 12.34 becomes 1234, while
    // ReversedAmount stays 12.34. With a single item its amount equals the total. The reference is
    // the sale reference plus "_refund", hence the double underscore in S1__refund, and the space
    // in the description stays a plain space.
    expect(body.SaleData.SaleToAcquirerData).toBe(
      'currency=AUD&split.api=1&split.nrOfItems=1&split.currencyCode=AUD&split.totalAmount=1234&split.item1.account=BA1' +
        '&split.item1.reference=S1__refund&split.item1.description=S1_ Refund&split.item1.type=BalanceAccount&split.item1.amount=1234',
    );
  });

  // The split text is joined with & and = and its values are not encoded, so a value holding
  // either character would change its meaning. With store id S&1 the reference would read as "S"
  // followed by a stray field "1__refund". The factory has to throw before such a text is built.
  it.each([
    { posStoreId: 'S&1', balanceAccountId: 'BA1' },
    { posStoreId: 'S1', balanceAccountId: 'BA=1' },
  ])('a reversal is refused when the store ids hold & or = ($posStoreId, $balanceAccountId)', ({ posStoreId, balanceAccountId }) => {
    const broken = new RequestFactory(Object.assign(new AdyenSettings(), { posStoreId, balanceAccountId }));
    const original = { POITransactionID: { TransactionID: 'x', TimeStamp: 't' }, POIID: '' };
    expect(() => broken.createReferencedRefundRequest({ amount: 1, currency: 'AUD', original, saleReference: `${posStoreId}_` })).toThrow(AdyenSplitTextError);
  });

  // The text always has a decimal part: whole numbers gain ".0", and other values keep their own
  // digits.
  it.each([
    [10, '10.0'],
    [0, '0.0'],
    [1.5, '1.5'],
    [12.34, '12.34'],
  ])('floatNumber(%s) is %s', (value, text) => expect(floatNumber(value).toString()).toBe(text));
});

describe('ServiceIDs', () => {
  // The clock and the last value sit on IdFactory itself, not on an instance, so a frozen clock
  // would carry over into later tests. The restored clock counts microseconds but moves in steps
  // of 1000, since Date.now() gives milliseconds.
  afterEach(() => {
    IdFactory.clock = () => BigInt(Date.now()) * 1000n;
    IdFactory.last = -1n;
  });

  // The hash folds the time onto its low 30 bits: (t ^ (t >> 30)) & (2^30 - 1). Below 2^30 the
  // shift gives 0 and the time comes back unchanged. At 2^30 the shift gives 1 and the mask drops
  // the high bit, leaving 1. For -1 the shift of a negative bigint is again -1, and the XOR of the
  // two is 0.
  it.each([
    [0n, '0'],
    [1n, '1'],
    [(1n << 30n) - 1n, '1073741823'],
    [1n << 30n, '1'],
    [1_767_225_600_000_000n, String((1_767_225_600_000_000n ^ (1_767_225_600_000_000n >> 30n)) & ((1n << 30n) - 1n))],
    [-1n, '0'],
  ])('time %s µs hashes to %s', (micros, id) => expect(timeHash(micros)).toBe(id));

  it('two requests in the same microsecond still get different ids', () => {
    // With the clock frozen, time alone would give the same hash twice, so the difference has to
    // come from elsewhere in the generator.
    IdFactory.clock = () => 1_767_225_600_000_000n;
    expect(IdFactory.generateTimeHash()).not.toBe(IdFactory.generateTimeHash());
  });
});

describe('API key choice', () => {
  // Endpoints and keys are passed in as async functions, so the choice is tested without storage.
  const endpoints = async () => ({ test: 'https://test.example', liveAu: 'https://au.example', liveApse: 'https://apse.example' });
  const keys = async () => ({ test: 'TEST-KEY', live: 'LIVE-KEY' });
  // The test key goes out only when the domain equals the test endpoint character for character.
  // Everything else gets the live key, including an empty domain and the test address with a
  // trailing slash.
  it.each([
    ['https://test.example', 'TEST-KEY'],
    ['https://au.example', 'LIVE-KEY'],
    ['https://apse.example', 'LIVE-KEY'],
    ['', 'LIVE-KEY'],
    ['https://test.example/', 'LIVE-KEY'],
  ])('domain %j sends %s', async (domain, key) => {
    // The interceptor writes into the headers object it is given, so the result is read from that
    // object.
    const headers: Record<string, string> = {};
    await new ApiKeyInterceptor(Object.assign(new AdyenSettings(), { domain }), endpoints, keys).onRequest(headers);
    expect(headers['x-API-key']).toBe(key);
  });

  it('a key not provisioned rejects the request', async () => {
    // An empty text counts as a key that was not provisioned; the request must be rejected and not
    // sent with an empty header.
    const none = async () => ({ test: '', live: '' });
    await expect(new ApiKeyInterceptor(new AdyenSettings(), endpoints, none).onRequest({})).rejects.toThrow(/not provisioned/);
  });
});

/**
 * ProtocolVersion is left out on purpose, so that the reader has to supply its default of 3.0.
 */
const header = { MessageClass: 'Service', MessageCategory: 'Payment', MessageType: 'Response', ServiceID: '1', SaleID: 'K', POIID: 'P' };
/**
 * Wraps a Response in the smallest payment answer the reader accepts. POIID, PaymentReceipt and
 * SaleToAcquirerData are absent, which lets the first test check their defaults. Each call builds
 * a new object, so a test may add to it; only the header is shared.
 */
const payment = (response: Record<string, unknown>) => ({
  SaleToPOIResponse: {
    MessageHeader: header,
    PaymentResponse: {
      POIData: { POITransactionID: { TransactionID: 'T1', TimeStamp: '2026-03-01T19:00:00+11:00' } },
      SaleData: { SaleTransactionID: { TransactionID: 'S1_R' } },
      Response: response,
    },
  },
});

describe('answers', () => {
  it('reads a payment answer; optional parts take their defaults', () => {
    const read = readMakePaymentResponse(payment({ Result: 'Failure', ErrorCondition: 'Communication timeout' })).SaleToPOIResponse;
    expect(read.MessageHeader.ProtocolVersion).toBe('3.0');
    expect(read.PaymentResponse.Response).toEqual({ Result: 'Failure', ErrorCondition: 'Communication timeout' });
    // 19:00 at +11:00 is 08:00 UTC, and the reader writes it with milliseconds and a Z.
    expect(read.PaymentResponse.POIData).toEqual({ POITransactionID: { TransactionID: 'T1', TimeStamp: '2026-03-01T08:00:00.000Z' }, POIID: '' });
    expect(read.PaymentResponse.PaymentReceipt).toEqual([]);
    expect(read.PaymentResponse.SaleData.SaleToAcquirerData).toBe('');
  });

  // Result and ErrorCondition are closed sets: an unknown word is refused, not passed on. The
  // message repeats the value found, so a missing Result reads as "undefined".
  it.each([
    [{ Result: 'Approved' }, 'Invalid Result: Approved'],
    [{ Result: 'Failure', ErrorCondition: 'Declined' }, 'Invalid ErrorCondition: Declined'],
    [{ Result: 7 }, 'Invalid Result: 7'],
    [{}, 'Invalid Result: undefined'],
  ])('an unreadable Response %j fails with %s', (response, message) => {
    expect(() => readMakePaymentResponse(payment(response))).toThrow(message);
  });

  // The first answer has a bad header and no PaymentResponse at all. The expected message names
  // MessageType, so the header has to be checked before the missing body is noticed.
  it.each([
    [{ ...payment({ Result: 'Success' }), SaleToPOIResponse: { MessageHeader: { ...header, MessageType: 'Answer' } } }, 'Invalid MessageType: Answer'],
    ['not an object', 'not a JSON object'],
  ])('an unreadable answer fails (%#)', (answer, message) => expect(() => readMakePaymentResponse(answer)).toThrow(message));

  it('reads a status answer with and without its repeated payment', () => {
    // The repeated message nests a whole payment answer with its own header, so the payment's
    // result is separate from the Result of the status request around it.
    const withPayment = readTransactionStatusResponse({
      SaleToPOIResponse: {
        MessageHeader: { ...header, MessageCategory: 'TransactionStatus' },
        TransactionStatusResponse: {
          Response: { Result: 'Success' },
          RepeatedMessageResponse: { MessageHeader: header, RepeatedResponseMessageBody: { PaymentResponse: payment({ Result: 'Success' }).SaleToPOIResponse.PaymentResponse } },
        },
      },
    });
    expect(withPayment.SaleToPOIResponse.TransactionStatusResponse.RepeatedMessageResponse?.RepeatedResponseMessageBody.PaymentResponse?.Response.Result).toBe('Success');
    // When the payment is not found there is no repeated message, and the outcome is told by
    // ErrorCondition alone.
    const notFound = readTransactionStatusResponse({
      SaleToPOIResponse: { MessageHeader: header, TransactionStatusResponse: { Response: { Result: 'Failure', ErrorCondition: 'NotFound' } } },
    });
    expect(notFound.SaleToPOIResponse.TransactionStatusResponse).toEqual({ Response: { Result: 'Failure', ErrorCondition: 'NotFound' } });
  });

  // Pairs split at &, and each at its first =, so "a=b=c" gives "b=c" and a bare "flag" gives an
  // empty text. Only `message` is decoded, with + as a space; refusalReason keeps its %20. A
  // message with a broken escape is kept whole as it came: "100%25%zz" is not half decoded to
  // "100%" and does not throw.
  it.each([
    [undefined, {}],
    ['', {}],
    ['pspReference=881&cardSummary=4444', { pspReference: '881', cardSummary: '4444' }],
    ['message=Card%20declined+by+bank&refusalReason=Not%20enough', { message: 'Card declined by bank', refusalReason: 'Not%20enough' }],
    ['a=b=c&flag', { a: 'b=c', flag: '' }],
    ['message=100%25%zz', { message: '100%25%zz' }],
  ])('additional response %j reads as %j', (text, map) => expect(readAdditionalResponse(text)).toEqual(map));

  // An offset is converted to UTC and marked Z, and digits beyond milliseconds are dropped. A time
  // without a zone keeps its clock reading and gets no Z, as there is nothing to convert from.
  it.each([
    ['2026-03-01T19:00:00+11:00', '2026-03-01T08:00:00.000Z'],
    ['2026-03-01T08:00:00.123456Z', '2026-03-01T08:00:00.123Z'],
    ['2026-03-01T08:00:00', '2026-03-01T08:00:00.000'],
  ])('time stamp %s is written %s', (text, iso) => expect(isoTimeStamp(text)).toBe(iso));

  it('a time stamp that is not ISO 8601 makes the answer unreadable', () => expect(() => isoTimeStamp('yesterday')).toThrow());

  it('reads the authorised amount where the answer has one, and refuses one that is not a number', () => {
    // Takes `unknown` so that a wrongly typed amount can be put into an otherwise valid answer.
    const approved = (amounts: unknown) => {
      const json = payment({ Result: 'Success' });
      Object.assign(json.SaleToPOIResponse.PaymentResponse, { PaymentResult: { AmountsResp: amounts } });
      return json;
    };
    expect(readMakePaymentResponse(approved({ Currency: 'AUD', AuthorizedAmount: 12.5 })).SaleToPOIResponse.PaymentResponse.PaymentResult).toEqual({
      AmountsResp: { Currency: 'AUD', AuthorizedAmount: 12.5 },
    });
    // An answer without amounts leaves PaymentResult undefined, so callers can tell "no amount
    // given" from an amount of 0.
    expect(readMakePaymentResponse(payment({ Result: 'Success' })).SaleToPOIResponse.PaymentResponse.PaymentResult).toBeUndefined();
    // A numeric text is not converted: "12.50" in quotes is refused, and the message names the
    // field.
    expect(() => readMakePaymentResponse(approved({ Currency: 'AUD', AuthorizedAmount: '12.50' }))).toThrow('AuthorizedAmount');
  });

  // A request the Terminal API refuses comes back as HTTP 200 with an event notification in place of a response.
  const rejection = {
    SaleToPOIRequest: {
      EventNotification: {
        EventDetails: 'message=Did+not+receive+a+response+from+the+POI.',
        RejectedMessage: 'ewoiU2FsZVRvUE9JUmVxdWVzdCIgOiB7fQp9',
        TimeStamp: '2026-03-01T08:00:01.515Z',
        EventToNotify: 'Reject',
      },
      MessageHeader: {
        DeviceID: '666568147',
        MessageCategory: 'Event',
        MessageClass: 'Event',
        MessageType: 'Notification',
        POIID: 'P400Plus-123456789',
        ProtocolVersion: '3.0',
        SaleID: 'KIOSK-01',
        ServiceID: '0301080007',
      },
    },
  };

  // Both readers have to look for the rejection first, because such a body has no
  // SaleToPOIResponse to read.
  it.each([
    ['payment', readMakePaymentResponse],
    ['status', readTransactionStatusResponse],
  ] as const)('a "Reject" event in place of a %s answer reads as a rejection with its reason', (_what, read) => {
    // The error is caught by hand because its `details` are checked as well as its class. If
    // nothing is thrown, `caught` stays undefined and the class check fails.
    let caught: unknown;
    try {
      read(rejection);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(AdyenRejectedError);
    // The details stay in their encoded form, with + for spaces; decoding is left to whoever uses
    // them.
    expect((caught as AdyenRejectedError).details).toBe('message=Did+not+receive+a+response+from+the+POI.');
  });

  it('an event other than "Reject" is still an unreadable answer', () => {
    // Copies each level it changes, so the shared `rejection` keeps its "Reject" event. An event
    // of another kind falls through to normal reading, which fails on the missing
    // SaleToPOIResponse.
    const other = { SaleToPOIRequest: { ...rejection.SaleToPOIRequest, EventNotification: { ...rejection.SaleToPOIRequest.EventNotification, EventToNotify: 'Shutdown' } } };
    expect(() => readMakePaymentResponse(other)).toThrow('SaleToPOIResponse');
  });
});

describe('Terminal API endpoints', () => {
  afterEach(() => LocalStorage.reset());

  it('are Adyen\'s own by default, and a deployment can replace each', async () => {
    await LocalStorage.init({ settings: new MemoryStore(), secure: new MemoryStore() });
    expect(await adyenEndpoints()).toEqual({
      test: 'https://terminal-api-test.adyen.com',
      liveAu: 'https://terminal-api-live-au.adyen.com',
      liveApse: 'https://terminal-api-live-apse.adyen.com',
    });
    // Only one address is stored, and the test address keeps its default, so the stored record is
    // merged key by key over the defaults.
    await LocalStorage.instance.setString(ADYEN_ENDPOINTS_KEY, JSON.stringify({ liveAu: 'https://terminal.example.net' }));
    expect(await adyenEndpoints()).toMatchObject({ test: 'https://terminal-api-test.adyen.com', liveAu: 'https://terminal.example.net' });
  });
});

describe('receipt text', () => {
  // Builds a receipt from pairs of line text and end-of-line flag.
  const receipt = (lines: Array<[string, boolean]>, signature = false): PaymentReceipt => ({
    DocumentQualifier: 'CashierReceipt',
    RequiredSignatureFlag: signature,
    OutputContent: { OutputFormat: 'Text', OutputText: lines.map(([Text, EndOfLineFlag]) => ({ Text, EndOfLineFlag })) },
  });

  // A line with both name and value becomes two columns; one with a single text is centred.
  // MERCHANT12 has 10 characters, so (40 - 10) / 2 = 15 spaces; "Thank you" has 9, and 15.5 is cut
  // to 15. In the long row 12.34 takes 5 columns, leaving 40 - 2 - 5 = 33 for the label: 30
  // characters and three dots.
  it.each([
    ['key=filler&name=filler', `${'-'.repeat(40)}\n`],
    ['key=header&name=MERCHANT12', `${' '.repeat(15)}MERCHANT12\n`],
    ['key=x&value=Thank+you', `${' '.repeat(15)}Thank you\n`],
    ['key=total&name=TOTAL&value=AUD%2012.34', `TOTAL${' '.repeat(24)}  AUD 12.34\n`],
    ['key=x&name=A+very+long+label+that+does+not+fit+at+all&value=12.34', 'A very long label that does no...  12.34\n'],
    ['key=empty', '\n'],
  ])('line %j gives %j', (text, out) => {
    const formatted = generateFormattedReceipt(receipt([[text, true]]));
    expect(formatted).toBe(out);
    // Picks out the two-column rows, which hold a double space but do not start with one, and
    // requires exactly 40 characters. Centred lines start with spaces and have no padding on the
    // right, so they are skipped.
    for (const line of formatted.split('\n').filter((l) => l.includes('  '))) if (!line.startsWith(' ')) expect(line).toHaveLength(40);
  });

  it('lines without an end-of-line flag run on, and a signature line ends the receipt', () => {
    // Each text is centred by itself before joining, so B brings its own 19 spaces although it
    // follows A on the same line. The signature text has 26 characters, hence (40 - 26) / 2 = 7
    // spaces, and no line break follows it.
    const formatted = generateFormattedReceipt(receipt([['name=A', false], ['name=B', true]], true));
    expect(formatted).toBe(`${' '.repeat(19)}A${' '.repeat(19)}B\n${' '.repeat(7)}*** Signature Required ***`);
  });
});

describe('settings record', () => {
  let plain: MemoryStore;
  let secure: MemoryStore;
  // The stores are kept in variables so that a test can look at what was written to each one, past
  // the LocalStorage layer.
  beforeEach(async () => {
    plain = new MemoryStore();
    secure = new MemoryStore();
    await LocalStorage.init({ settings: plain, secure });
  });
  afterEach(() => LocalStorage.reset());

  it('reads absent and null texts as empty, needs asyncMode, refuses other types', () => {
    // A missing appName or version reads as empty here; the preset values apply only to a newly
    // created record, as the last check shows.
    expect(AdyenSettings.fromJson({ poiId: null, asyncMode: true }).toJson()).toEqual({
      saleId: '', poiId: '', domain: '', posStoreId: '', balanceAccountId: '', merchantId: '', branchId: '', token: '', appName: '', version: '', asyncMode: true,
    });
    expect(() => AdyenSettings.fromJson({ poiId: 'P' })).toThrow(/asyncMode/);
    expect(() => AdyenSettings.fromJson({ poiId: 4, asyncMode: false })).toThrow(/poiId/);
    expect(new AdyenSettings().toJson()).toMatchObject({ appName: 'VeskPOS', version: '1.0.0', asyncMode: false });
  });

  it('saves every key with the token only in the encrypted store, and reads it back', async () => {
    const saved = Object.assign(new AdyenSettings(), { poiId: 'P1', domain: 'https://d', token: 'secret-token', asyncMode: true });
    await saveAdyenSettings(saved);
    const stored = JSON.parse((await plain.get(ADYEN_SETTINGS_KEY)) ?? '{}') as Record<string, unknown>;
    // The token key stays in the plain record with an empty value, so the count is still eleven.
    expect(Object.keys(stored)).toHaveLength(11);
    expect(stored.token).toBe('');
    expect(await plain.get(ADYEN_SETTINGS_KEY)).not.toContain('secret-token');
    expect(await secure.get(ADYEN_TOKEN_KEY)).toBe('secret-token');
    // Loading has to join the two stores again, or the token would come back empty.
    expect((await loadAdyenSettings())?.toJson()).toEqual(saved.toJson());
  });

  it('moves a plain token of an older build into the encrypted store', async () => {
    // Writes directly to the plain store, because saveAdyenSettings would already have taken the
    // token out.
    await plain.set(ADYEN_SETTINGS_KEY, JSON.stringify({ ...new AdyenSettings().toJson(), token: 'old-plain-token', poiId: 'P9' }));
    const loaded = await loadAdyenSettings();
    expect(loaded).toMatchObject({ token: 'old-plain-token', poiId: 'P9' });
    // Nothing was saved in between, so it is the load itself that rewrites the plain record
    // without the token.
    expect(await plain.get(ADYEN_SETTINGS_KEY)).not.toContain('old-plain-token');
    expect(await secure.get(ADYEN_TOKEN_KEY)).toBe('old-plain-token');
  });
});
