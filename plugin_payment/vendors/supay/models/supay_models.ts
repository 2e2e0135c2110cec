/*
 * Turns the gateway's JSON into typed, read-only objects and back. Each `fromJson` checks the
 * outer value first and then each key, and throws a `TypeError` at the first one that does not
 * fit, so no half-read answer gets out. The `toJson` methods write the gateway's own key names and
 * text flags, so their output can be read in again. `Transaction` is the one with a decision in
 * it: it maps the gateway's status word to a `PayStatus`.
 */
import { PayStatus } from '../../../enums/pay_status';
import { isJsonMap, reqText, type JsonMap } from '../../../models/json_read';

// The Supay gateway's answers as the kiosk reads them. Every key is required but the flags
// "success" and "hasRefunds" (absent reads false); the gateway writes flags as texts: "success" is
// true only for the text "true" (a JSON true is not), "hasRefunds" only for "Y".

function object(value: unknown, what: string): JsonMap {
  // `what` opens the error message, so it tells which part of an answer was malformed.
  if (!isJsonMap(value)) throw new TypeError(`${what} must be an object.`);
  return value;
}

/**
 * Shared by the three answer classes, so a flag cannot be read one way for a payment and another
 * for a refund.
 */
const successFlag = (json: JsonMap) => json.success === 'true';
const reqInt = (json: JsonMap, key: string): number => {
  const value = json[key];
  // The type is checked before the value: the text "7" is refused like 1.5 or NaN, and nothing is
  // converted.
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`"${key}" must be a whole number.`);
  return value;
};

/** Settings of a store: its Supay merchant id. */
export class Settings {
  /**
   * The empty default allows settings without an id yet; `fromJson`, in contrast, requires the
   * key.
   */
  constructor(readonly mchId: string = '') {}

  static fromJson(value: unknown): Settings {
    return new Settings(reqText(object(value, 'Supay settings'), 'mchId'));
  }

  toJson(): JsonMap {
    return { mchId: this.mchId };
  }
}

/** The answer to "/trans/instantpay". */
export class QrPurchaseResponse {
  /**
   * The arguments are positional and five of them are texts, so two swapped ones would still
   * compile. Keep this order in step with `fromJson`.
   */
  constructor(
    readonly success: boolean,
    readonly errorCode: string,
    readonly message: string,
    readonly token: string,
    readonly partnerTransId: string,
    readonly remark: string,
  ) {}

  static fromJson(value: unknown): QrPurchaseResponse {
    const json = object(value, 'An instant-pay answer');
    return new QrPurchaseResponse(
      successFlag(json),
      reqText(json, 'errorCode'),
      reqText(json, 'message'),
      reqText(json, 'token'),
      reqText(json, 'partner_trans_id'),
      reqText(json, 'remark'),
    );
  }

  /**
   * The flag goes out as the text "true" or "false", because `successFlag` would read a JSON true
   * as false.
   */
  toJson(): JsonMap {
    return {
      success: String(this.success),
      errorCode: this.errorCode,
      message: this.message,
      token: this.token,
      partner_trans_id: this.partnerTransId,
      remark: this.remark,
    };
  }
}

/** The answer to "/trans/refund". */
export class TxnRefundResponse {
  constructor(
    readonly success: boolean,
    readonly errorCode: string,
    readonly message: string,
    readonly token: string,
  ) {}

  static fromJson(value: unknown): TxnRefundResponse {
    const json = object(value, 'A refund answer');
    return new TxnRefundResponse(successFlag(json), reqText(json, 'errorCode'), reqText(json, 'message'), reqText(json, 'token'));
  }

  toJson(): JsonMap {
    return { success: String(this.success), errorCode: this.errorCode, message: this.message, token: this.token };
  }
}

/**
 * The one list behind both the `Order` type and `readOrder`. A key added here becomes required in
 * each transaction detail at once, and an answer without it is refused.
 */
export const ORDER_KEYS = [
  'refundAmount',
  'trxDesc',
  'refundDes',
  'detailHintDesc',
  'refundDesIsEmph',
  'realAmount',
  'tradeFeeRate',
  'tradeFee',
  'totalTradeAmount',
  'tradeCurrency',
  'rate',
  'businessId',
  'customer',
  'remark',
  'trxid',
  'thirdPartyTrxId',
  'channelId',
  'channelName',
  'description',
  'createtime',
  'modifytime',
  'statusEn',
  'statusChn',
  'trxCodeType',
] as const;
export type Order = Record<(typeof ORDER_KEYS)[number], string>;

function readOrder(value: unknown): Order {
  const json = object(value, '"order"');
  // The cast claims a full order before there is one; the loop makes it true or throws. Keys
  // outside the list are not copied.
  const order = {} as Order;
  for (const key of ORDER_KEYS) order[key] = reqText(json, key);
  return order;
}

/**
 * The id and time are whole numbers, while the amount is kept as the gateway's text, so no
 * rounding creeps in.
 */
export interface Refund {
  refundId: number;
  refundTime: number;
  currency: string;
  refundAmount: string;
  refundStatus: string;
  refundStatusEn: string;
  refundStatusChn: string;
  isEmphasize: string;
}

function readRefund(value: unknown): Refund {
  const json = object(value, 'A refund entry');
  return {
    refundId: reqInt(json, 'refundId'),
    refundTime: reqInt(json, 'refundTime'),
    currency: reqText(json, 'currency'),
    refundAmount: reqText(json, 'refundAmount'),
    refundStatus: reqText(json, 'refundStatus'),
    refundStatusEn: reqText(json, 'refundStatusEn'),
    refundStatusChn: reqText(json, 'refundStatusChn'),
    isEmphasize: reqText(json, 'isEmphasize'),
  };
}

/** The answer to "/trans/detail". */
export class Transaction {
  constructor(
    readonly txStatusChn: string,
    readonly txStatusEn: string,
    readonly success: boolean,
    readonly errorCode: string,
    readonly message: string,
    readonly token: string,
    readonly order: Order,
    readonly hasRefunds: boolean,
    readonly refundList: Refund[],
  ) {}

  static fromJson(value: unknown): Transaction {
    const json = object(value, 'A transaction detail');
    // Required even when "hasRefunds" is absent or not "Y"; an empty list is fine.
    if (!Array.isArray(json.refundList)) throw new TypeError('"refundList" must be a list.');
    return new Transaction(
      reqText(json, 'txStatusChn'),
      reqText(json, 'txStatusEn'),
      successFlag(json),
      reqText(json, 'errorCode'),
      reqText(json, 'message'),
      reqText(json, 'token'),
      readOrder(json.order),
      json.hasRefunds === 'Y',
      json.refundList.map(readRefund),
    );
  }

  /**
   * The payment status: "paying" while the customer pays, success once paid. A refunded payment
   * is not a paid one: the money went back, so it counts as failed for the order.
   */
  getTransStatus(): string {
    // Only `txStatusEn` decides, by exact match; `success` and `hasRefunds` are not consulted.
    // "refunded", "closed" and any unknown word all fall through to failed.
    if (this.txStatusEn === 'paying') return PayStatus.paying;
    if (this.txStatusEn === 'success') return PayStatus.success;
    return PayStatus.failed;
  }

  /**
   * The order and each refund are copied, so a change to the result does not reach this
   * transaction. `hasRefunds` goes back to "Y" or "N", and "N" reads as false again.
   */
  toJson(): JsonMap {
    return {
      txStatusChn: this.txStatusChn,
      txStatusEn: this.txStatusEn,
      success: String(this.success),
      errorCode: this.errorCode,
      message: this.message,
      token: this.token,
      order: { ...this.order },
      hasRefunds: this.hasRefunds ? 'Y' : 'N',
      refundList: this.refundList.map((refund) => ({ ...refund })),
    };
  }
}
