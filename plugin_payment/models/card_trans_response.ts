/*
 * Holds the fields that purchase and refund answers have in common and converts them from and to
 * JSON. When a subclass reads an answer, readShared checks the types and fills the JSON defaults,
 * the constructor fills what is still undefined, and sharedJson later writes the result back in a
 * fixed key order. The two sets of defaults differ: an absent currency becomes "AUD" when read
 * from JSON but stays empty when an answer is built directly.
 */
import { anyValue, optText, reqBool, reqNumber, reqText, type JsonMap } from './json_read';
import { TransResponse } from './trans_response';

/** The fields purchase and refund answers share, in their JSON order ("cashback" of a purchase goes after "tip"). */
export interface CardTransFields {
  txnRef?: string;
  refNo?: string;
  amount?: number;
  surcharge?: number;
  tip?: number;
  currencyCode?: string;
  success?: boolean;
  status?: string;
  customerReceipt?: string;
  merchantReceipt?: string;
  cardType?: string;
  cardName?: string;
  cardNo?: string;
  cardHolder?: string;
  responseCode?: string;
  responseText?: string;
  payload?: unknown;
}

/** What purchase and refund answers share beyond `TransResponse`. */
export abstract class CardTransResponse extends TransResponse {
  /**
   * The fields without readonly can be replaced after the answer is built, and sharedJson writes
   * their current values.
   */
  txnRef: string;
  readonly refNo: string;
  amount: number;
  surcharge: number;
  tip: number;
  readonly currencyCode: string;
  customerReceipt: string;
  merchantReceipt: string;
  cardType: string;
  cardName: string;
  cardNo: string;
  readonly cardHolder: string;
  readonly responseCode: string;
  readonly responseText: string;
  readonly payload: unknown;

  protected constructor(f: CardTransFields) {
    // "unknown" is not one of the success texts, so an answer built without a status does not pass
    // transSuccess. The default replaces undefined and null but not an empty text: a purchase read
    // without a status keeps ''.
    super(f.success ?? false, f.status ?? 'unknown');
    this.txnRef = f.txnRef ?? '';
    this.refNo = f.refNo ?? '';
    this.amount = f.amount ?? 0;
    this.surcharge = f.surcharge ?? 0;
    this.tip = f.tip ?? 0;
    this.currencyCode = f.currencyCode ?? '';
    this.customerReceipt = f.customerReceipt ?? '';
    this.merchantReceipt = f.merchantReceipt ?? '';
    this.cardType = f.cardType ?? '';
    this.cardName = f.cardName ?? '';
    this.cardNo = f.cardNo ?? '';
    this.cardHolder = f.cardHolder ?? '';
    this.responseCode = f.responseCode ?? '';
    this.responseText = f.responseText ?? '';
    // Has no default here, so an absent payload stays undefined until sharedJson writes it as
    // null.
    this.payload = f.payload;
  }

  /**
   * Reads the shared keys. A refund is stricter than a purchase: its "refNo" and "status" are
   * required, and its absent payload stays absent where a purchase's becomes an empty map.
   */
  protected static readShared(json: JsonMap, refund: boolean): CardTransFields {
    // The first key that is missing or of the wrong type throws, so no partly filled answer comes
    // out. The amounts must be present even when they are 0.
    return {
      txnRef: reqText(json, 'txnRef'),
      refNo: refund ? reqText(json, 'refNo') : optText(json, 'refNo'),
      amount: reqNumber(json, 'amount'),
      surcharge: reqNumber(json, 'surcharge'),
      tip: reqNumber(json, 'tip'),
      currencyCode: optText(json, 'currencyCode', 'AUD'),
      success: reqBool(json, 'success'),
      status: refund ? reqText(json, 'status') : optText(json, 'status'),
      customerReceipt: optText(json, 'customerReceipt'),
      merchantReceipt: optText(json, 'merchantReceipt'),
      cardType: optText(json, 'cardType'),
      cardName: optText(json, 'cardName'),
      cardNo: optText(json, 'cardNo'),
      cardHolder: optText(json, 'cardHolder'),
      responseCode: optText(json, 'responseCode'),
      responseText: optText(json, 'responseText'),
      payload: refund ? anyValue(json, 'payload') : (anyValue(json, 'payload') ?? {}),
    };
  }

  /** The shared keys in order, with `afterTip` (a purchase's "cashback") after "tip". */
  protected sharedJson(afterTip: JsonMap = {}): JsonMap {
    // Keys come out in the order of this literal, so the place of the spread decides where
    // "cashback" lands. The payload is written as null because JSON.stringify would drop an
    // undefined value together with its key.
    return {
      txnRef: this.txnRef,
      refNo: this.refNo,
      amount: this.amount,
      surcharge: this.surcharge,
      tip: this.tip,
      ...afterTip,
      currencyCode: this.currencyCode,
      success: this.success,
      status: this.status,
      customerReceipt: this.customerReceipt,
      merchantReceipt: this.merchantReceipt,
      cardType: this.cardType,
      cardName: this.cardName,
      cardNo: this.cardNo,
      cardHolder: this.cardHolder,
      responseCode: this.responseCode,
      responseText: this.responseText,
      payload: this.payload ?? null,
    };
  }
}
