/*
 * Turns the parsed JSON of a Terminal API answer into typed messages and throws at the first thing
 * that is malformed. Small helpers check one key each, the section readers build on them, and the
 * three readers of whole answers go through one shared envelope step that picks out refusals and
 * reads the header. Values are copied key by key into new objects, so a key that no reader names
 * does not get through. No state is kept between calls. The two error classes let a caller tell a
 * refused request from an unreadable answer.
 */
import { ErrorCondition, MessageCategory, MessageClass, MessageType, Result } from './adyen_enums';

// What the kiosk reads of the Terminal API's answers. A required field that is missing or of
// another type, or an enumeration value outside its list, makes the whole answer unreadable
// (the reader throws); optional fields read as absent.

export type JsonObject = Record<string, unknown>;

export class AdyenFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdyenFormatError';
  }
}

/**
 * The Terminal API refused the request itself: it answered (HTTP 200) with an event notification
 * "Reject" in place of a response. `details` is the reason as the event gives it.
 */
export class AdyenRejectedError extends Error {
  /**
   * An empty `details` is replaced by "no reason given" in the message only; the field itself
   * stays empty.
   */
  constructor(readonly details: string) {
    super(`the Terminal API rejected the request: ${details || 'no reason given'}`);
    this.name = 'AdyenRejectedError';
  }
}

/**
 * `typeof` also gives 'object' for null and for arrays, so both are ruled out by hand.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A missing key reads as undefined and fails the same check, so absent and wrongly typed objects
 * give the same error.
 */
function obj(json: JsonObject, key: string): JsonObject {
  const value = json[key];
  if (!isObject(value)) throw new AdyenFormatError(`"${key}" is not an object`);
  return value;
}

function text(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new AdyenFormatError(`"${key}" is not text`);
  return value;
}

/**
 * Null counts as absent, but a number or an object still throws instead of being dropped.
 */
function optText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new AdyenFormatError(`"${key}" is not text`);
  return value;
}

/**
 * Passing `absent` makes the field optional: missing or null then gives that default. Without it a
 * missing flag throws. The text "true" throws in both cases.
 */
function bool(json: JsonObject, key: string, absent?: boolean): boolean {
  const value = json[key];
  if ((value === undefined || value === null) && absent !== undefined) return absent;
  if (typeof value !== 'boolean') throw new AdyenFormatError(`"${key}" is not a truth value`);
  return value;
}

/**
 * A missing or null list reads as empty, while a single entry that is not an object fails the
 * whole list.
 */
function list<T>(json: JsonObject, key: string, read: (item: JsonObject) => T): T[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new AdyenFormatError(`"${key}" is not a list`);
  return value.map((item) => {
    if (!isObject(item)) throw new AdyenFormatError(`an entry of "${key}" is not an object`);
    return read(item);
  });
}

/**
 * Seconds, fraction and zone are optional. The fraction may follow a dot or a comma, and the zone
 * may be "Z", "+10", "+1030" or "+10:30".
 */
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * An ISO 8601 date and time re-written in one form: UTC with three fraction digits and "Z" when
 * the text names its zone, else the local time as written with three fraction digits.
 */
export function isoTimeStamp(value: string): string {
  const match = ISO_DATE_TIME.exec(value.trim());
  if (!match) throw new AdyenFormatError(`"${value}" is not an ISO 8601 time stamp`);
  // The defaults fill groups that did not match, so "09:30" gets seconds "00" and an empty
  // fraction. `zone` has no default, because its absence decides the form of the result.
  const [, y, mo, d, h, mi, s = '00', fraction = '', zone] = match;
  // Pads and then cuts to three digits: "5" becomes "500" and "123456" becomes "123", cut off and
  // not rounded.
  const ms = (fraction + '000').slice(0, 3);
  const local = `${y}-${mo}-${d}T${h}:${mi}:${s}.${ms}`;
  if (!zone) {
    // The "Z" is added for this check alone, to refuse values such as month 13 that the pattern
    // lets through. The returned text carries no zone, so it must not be compared with a UTC one.
    if (Number.isNaN(Date.parse(`${local}Z`))) throw new AdyenFormatError(`"${value}" is not a valid time`);
    return local;
  }
  // Brings the zone to the form with a colon that `Date.parse` is specified to accept: "+10"
  // becomes "+10:00" and "+1030" becomes "+10:30".
  const offset = zone === 'Z' ? 'Z' : zone.length === 3 ? `${zone}:00` : zone.includes(':') ? zone : `${zone.slice(0, 3)}:${zone.slice(3)}`;
  const at = Date.parse(`${local}${offset}`);
  if (Number.isNaN(at)) throw new AdyenFormatError(`"${value}" is not a valid time`);
  // The conversion can change the day: 09:30:15,5 at +10 becomes 23:30:15.500Z of the day before.
  return new Date(at).toISOString();
}

export interface MessageHeader {
  ProtocolVersion: string;
  MessageClass: MessageClass;
  MessageCategory: MessageCategory;
  MessageType: MessageType;
  ServiceID: string;
  SaleID: string;
  POIID: string;
}

export interface PoiTransactionId {
  TransactionID: string;
  /** ISO 8601. */
  TimeStamp: string;
}

export interface PoiData {
  POITransactionID: PoiTransactionId;
  /**
   * Empty when the answer leaves it out, unlike the POIID of the message header, which is
   * required.
   */
  POIID: string;
}

export interface SaleData {
  SaleTransactionID: { TransactionID: string; TimeStamp?: string };
  /**
   * Empty when the answer has none, so absent and empty cannot be told apart here.
   */
  SaleToAcquirerData: string;
}

export interface ResponseData {
  Result: Result;
  AdditionalResponse?: string;
  ErrorCondition?: ErrorCondition;
}

/**
 * One piece of a receipt, not necessarily a whole line: the receipt formatter breaks the line only
 * after a piece whose `EndOfLineFlag` is set. It reads `Text` as query text with "key", "name" and
 * "value".
 */
export interface OutputText {
  CharacterStyle?: string;
  EndOfLineFlag: boolean;
  Text: string;
}

/**
 * `DocumentQualifier` is what a receipt is picked by, and the first match wins. A missing
 * `RequiredSignatureFlag` reads as false, so no signature line is printed.
 */
export interface PaymentReceipt {
  DocumentQualifier: string;
  OutputContent: { OutputFormat: string; OutputText: OutputText[] };
  RequiredSignatureFlag: boolean;
}

/** What the terminal says it authorised; absent when its answer names no amounts. */
export interface AmountsResp {
  Currency?: string;
  /** The whole amount authorised, in major units (tip and surcharge included). */
  AuthorizedAmount: number;
  /**
   * The tip the payment ended with, in major units: the customer may confirm the tip the kiosk
   * sent, change it or decline it on the terminal, or add one there.
   */
  TipAmount?: number;
}

export interface PaymentResponse {
  POIData: PoiData;
  Response: ResponseData;
  SaleData: SaleData;
  PaymentReceipt: PaymentReceipt[];
  /**
   * Has three states: absent, an empty object when the result names no amounts, or an object with
   * amounts. Check both levels before using an amount.
   */
  PaymentResult?: { AmountsResp?: AmountsResp };
}

/**
 * `Response` belongs to the status request itself. The outcome of the payment asked about is in
 * the repeated message, whose `PaymentResponse` has a `Response` of its own.
 */
export interface TransactionStatusResponse {
  Response: ResponseData;
  RepeatedMessageResponse?: {
    MessageHeader: MessageHeader;
    RepeatedResponseMessageBody: { PaymentResponse?: PaymentResponse };
  };
}

export interface ReversalResponse {
  POIData?: PoiData;
  Response: ResponseData;
  PaymentReceipt: PaymentReceipt[];
}

/**
 * `K` is the key the body stands under, so the body sits beside `MessageHeader` just as it does in
 * the JSON.
 */
export interface SaleToPoiResponse<K extends string, B> {
  SaleToPOIResponse: { MessageHeader: MessageHeader } & Record<K, B>;
}

export type MakePaymentResponse = SaleToPoiResponse<'PaymentResponse', PaymentResponse>;
export type FetchTransactionStatusResponse = SaleToPoiResponse<'TransactionStatusResponse', TransactionStatusResponse>;
export type ReferencedRefundResponse = SaleToPoiResponse<'ReversalResponse', ReversalResponse>;

/**
 * A missing protocol version reads as "3.0". ServiceID, SaleID and POIID have no such fallback and
 * throw when missing.
 */
export function readMessageHeader(json: JsonObject): MessageHeader {
  return {
    ProtocolVersion: optText(json, 'ProtocolVersion') ?? '3.0',
    MessageClass: MessageClass.read(json.MessageClass),
    MessageCategory: MessageCategory.read(json.MessageCategory),
    MessageType: MessageType.read(json.MessageType),
    ServiceID: text(json, 'ServiceID'),
    SaleID: text(json, 'SaleID'),
    POIID: text(json, 'POIID'),
  };
}

/**
 * The stamp is required and rewritten in one form, so a bad time here makes the whole payment
 * answer unreadable.
 */
export function readPoiTransactionId(json: JsonObject): PoiTransactionId {
  return { TransactionID: text(json, 'TransactionID'), TimeStamp: isoTimeStamp(text(json, 'TimeStamp')) };
}

export function readPoiData(json: JsonObject): PoiData {
  return { POITransactionID: readPoiTransactionId(obj(json, 'POITransactionID')), POIID: optText(json, 'POIID') ?? '' };
}

function readSaleData(json: JsonObject): SaleData {
  const id = obj(json, 'SaleTransactionID');
  // May be missing, but a stamp that is given must parse; even an empty text throws. When it is
  // missing, the key is left out of the result.
  const stamp = optText(id, 'TimeStamp');
  return {
    SaleTransactionID: { TransactionID: text(id, 'TransactionID'), ...(stamp !== undefined ? { TimeStamp: isoTimeStamp(stamp) } : {}) },
    SaleToAcquirerData: optText(json, 'SaleToAcquirerData') ?? '',
  };
}

export function readResponseData(json: JsonObject): ResponseData {
  const additional = optText(json, 'AdditionalResponse');
  // Taken unchecked because `ErrorCondition.read` does the checking; only null and undefined are
  // handled here, as absent.
  const condition = json.ErrorCondition;
  return {
    Result: Result.read(json.Result),
    ...(additional !== undefined ? { AdditionalResponse: additional } : {}),
    ...(condition !== undefined && condition !== null ? { ErrorCondition: ErrorCondition.read(condition) } : {}),
  };
}

/**
 * `EndOfLineFlag` gets no default, so a piece without it fails the answer.
 */
function readOutputText(json: JsonObject): OutputText {
  const style = optText(json, 'CharacterStyle');
  return { ...(style !== undefined ? { CharacterStyle: style } : {}), EndOfLineFlag: bool(json, 'EndOfLineFlag'), Text: text(json, 'Text') };
}

export function readPaymentReceipt(json: JsonObject): PaymentReceipt {
  const content = obj(json, 'OutputContent');
  const lines = content.OutputText;
  // `list` would read a missing "OutputText" as empty, so this check is what makes it required. An
  // empty list still passes.
  if (!Array.isArray(lines)) throw new AdyenFormatError('"OutputText" is not a list');
  return {
    DocumentQualifier: text(json, 'DocumentQualifier'),
    OutputContent: { OutputFormat: text(content, 'OutputFormat'), OutputText: list(content, 'OutputText', readOutputText) },
    RequiredSignatureFlag: bool(json, 'RequiredSignatureFlag', false),
  };
}

function readAmountsResp(json: JsonObject): AmountsResp {
  const amount = json.AuthorizedAmount;
  // `JSON.parse` turns a number too large to hold into Infinity, which is a number by type; the
  // finite check stops it. Zero passes.
  if (typeof amount !== 'number' || !Number.isFinite(amount)) throw new AdyenFormatError('"AuthorizedAmount" is not a number');
  const currency = optText(json, 'Currency');
  const tip = json.TipAmount;
  if (tip !== undefined && tip !== null && (typeof tip !== 'number' || !Number.isFinite(tip)))
    throw new AdyenFormatError('"TipAmount" is not a number');
  // The tip is tested by type and not by truth, so a tip of 0 is kept and stays distinct from no
  // tip.
  return {
    ...(currency !== undefined ? { Currency: currency } : {}),
    AuthorizedAmount: amount,
    ...(typeof tip === 'number' ? { TipAmount: tip } : {}),
  };
}

function readPaymentResult(json: JsonObject): PaymentResponse['PaymentResult'] {
  const result = json.PaymentResult;
  if (result === undefined || result === null) return undefined;
  if (!isObject(result)) throw new AdyenFormatError('"PaymentResult" is not an object');
  const amounts = result.AmountsResp;
  if (amounts === undefined || amounts === null) return {};
  return { AmountsResp: readAmountsResp(obj(result, 'AmountsResp')) };
}

/**
 * POIData, Response and SaleData are required whatever the payment's result; missing receipts read
 * as an empty list.
 */
export function readPaymentResponse(json: JsonObject): PaymentResponse {
  const result = readPaymentResult(json);
  return {
    POIData: readPoiData(obj(json, 'POIData')),
    Response: readResponseData(obj(json, 'Response')),
    SaleData: readSaleData(obj(json, 'SaleData')),
    PaymentReceipt: list(json, 'PaymentReceipt', readPaymentReceipt),
    ...(result !== undefined ? { PaymentResult: result } : {}),
  };
}

/** The reason of a "Reject" event notification sent in place of a response; undefined for any other answer. */
export function rejectionOf(json: unknown): string | undefined {
  if (!isObject(json)) return undefined;
  const request = json.SaleToPOIRequest;
  if (!isObject(request)) return undefined;
  const event = request.EventNotification;
  if (!isObject(event) || event.EventToNotify !== 'Reject') return undefined;
  const details = event.EventDetails;
  // An empty text still means rejected, just without a readable reason, so callers must compare
  // with undefined and not test for truth.
  return typeof details === 'string' ? details : '';
}

/**
 * The refusal is looked for first: it comes under "SaleToPOIRequest", so the checks below would
 * report it as a malformed answer.
 */
function envelope(json: unknown, bodyKey: string): { header: MessageHeader; body: JsonObject } {
  const rejected = rejectionOf(json);
  if (rejected !== undefined) throw new AdyenRejectedError(rejected);
  if (!isObject(json)) throw new AdyenFormatError('the answer is not a JSON object');
  const outer = obj(json, 'SaleToPOIResponse');
  return { header: readMessageHeader(obj(outer, 'MessageHeader')), body: obj(outer, bodyKey) };
}

export function readMakePaymentResponse(json: unknown): MakePaymentResponse {
  const { header, body } = envelope(json, 'PaymentResponse');
  return { SaleToPOIResponse: { MessageHeader: header, PaymentResponse: readPaymentResponse(body) } };
}

export function readTransactionStatusResponse(json: unknown): FetchTransactionStatusResponse {
  const { header, body } = envelope(json, 'TransactionStatusResponse');
  const repeated = body.RepeatedMessageResponse;
  let repeatedMessage: TransactionStatusResponse['RepeatedMessageResponse'];
  // Without a repeated message the key is left out, and the caller has only the status request's
  // own `Response` to go by.
  if (repeated !== undefined && repeated !== null) {
    if (!isObject(repeated)) throw new AdyenFormatError('"RepeatedMessageResponse" is not an object');
    const repeatedBody = obj(repeated, 'RepeatedResponseMessageBody');
    // A repeated body without a payment reads as an empty object, while a payment that is present
    // must be complete or the whole status answer throws.
    const payment = repeatedBody.PaymentResponse;
    repeatedMessage = {
      MessageHeader: readMessageHeader(obj(repeated, 'MessageHeader')),
      RepeatedResponseMessageBody:
        payment === undefined || payment === null ? {} : { PaymentResponse: readPaymentResponse(obj(repeatedBody, 'PaymentResponse')) },
    };
  }
  return {
    SaleToPOIResponse: {
      MessageHeader: header,
      TransactionStatusResponse: {
        Response: readResponseData(obj(body, 'Response')),
        ...(repeatedMessage ? { RepeatedMessageResponse: repeatedMessage } : {}),
      },
    },
  };
}

export function readReversalResponse(json: unknown): ReferencedRefundResponse {
  const { header, body } = envelope(json, 'ReversalResponse');
  // Optional here, unlike in a payment answer, but when given it must hold a full transaction id.
  const poi = body.POIData;
  return {
    SaleToPOIResponse: {
      MessageHeader: header,
      ReversalResponse: {
        ...(poi !== undefined && poi !== null ? { POIData: readPoiData(obj(body, 'POIData')) } : {}),
        Response: readResponseData(obj(body, 'Response')),
        PaymentReceipt: list(body, 'PaymentReceipt', readPaymentReceipt),
      },
    },
  };
}

/**
 * The additional response as a map: query text split at "&", each pair at its first "=", "+"
 * read as a space. Percent escapes stay as received, except in "message", which is decoded.
 */
export function readAdditionalResponse(text: string | undefined): Record<string, string> {
  // When a key occurs twice, the later value replaces the earlier one.
  const map: Record<string, string> = {};
  if (!text) return map;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    // Only the first "=" splits, so "a=b=c" gives "a" the value "b=c"; a pair without "=" becomes
    // a key with an empty value.
    const at = pair.indexOf('=');
    const key = (at < 0 ? pair : pair.slice(0, at)).replace(/\+/g, ' ');
    const value = (at < 0 ? '' : pair.slice(at + 1)).replace(/\+/g, ' ');
    // "+" has already become a space here, so an escaped plus survives the decoding: "a+b%2Bc" in
    // "message" reads "a b+c".
    map[key] = key === 'message' ? percentDecoded(value) : value;
  }
  return map;
}

/** Percent-decoded UTF-8 text; a text with a broken escape stays as it is. */
export function percentDecoded(value: string): string {
  try {
    // Throws on a broken escape such as the one in "100%". The whole text then comes back
    // undecoded, its valid escapes included.
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}
