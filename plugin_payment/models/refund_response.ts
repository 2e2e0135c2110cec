import { anyValue, optText, reqBool, reqNumber, reqText, type JsonMap } from './json_read';
import type { PurchaseResponseFields } from './purchase_response';
import { TransResponse } from './trans_response';

export type RefundResponseFields = Omit<PurchaseResponseFields, 'cashback'>;

/** A provider's answer to a refund: the purchase answer's keys without "cashback". */
export class RefundResponse extends TransResponse {
  txnRef: string;
  readonly refNo: string;
  amount: number;
  surcharge: number;
  tip: number;
  readonly currencyCode: string;
  customerReceipt: string;
  merchantReceipt: string;
  readonly cardType: string;
  readonly cardName: string;
  readonly cardNo: string;
  readonly cardHolder: string;
  readonly responseCode: string;
  readonly responseText: string;
  readonly payload: unknown;

  constructor(f: RefundResponseFields = {}) {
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
    this.payload = f.payload;
  }

  /** Stricter than the purchase answer: "refNo" and "status" are required too; the payload stays absent when absent. */
  static fromJson(json: JsonMap): RefundResponse {
    return new RefundResponse({
      txnRef: reqText(json, 'txnRef'),
      refNo: reqText(json, 'refNo'),
      amount: reqNumber(json, 'amount'),
      surcharge: reqNumber(json, 'surcharge'),
      tip: reqNumber(json, 'tip'),
      currencyCode: optText(json, 'currencyCode', 'AUD'),
      success: reqBool(json, 'success'),
      status: reqText(json, 'status'),
      customerReceipt: optText(json, 'customerReceipt'),
      merchantReceipt: optText(json, 'merchantReceipt'),
      cardType: optText(json, 'cardType'),
      cardName: optText(json, 'cardName'),
      cardNo: optText(json, 'cardNo'),
      cardHolder: optText(json, 'cardHolder'),
      responseCode: optText(json, 'responseCode'),
      responseText: optText(json, 'responseText'),
      payload: anyValue(json, 'payload'),
    });
  }

  toJson(): JsonMap {
    return {
      txnRef: this.txnRef,
      refNo: this.refNo,
      amount: this.amount,
      surcharge: this.surcharge,
      tip: this.tip,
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
