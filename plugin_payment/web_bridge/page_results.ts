import { notApprovedCode, saysCancelled } from '../common/purchase_async';
import { PayStatus } from '../enums/pay_status';
import type { PurchaseRequest } from '../models/purchase_request';
import { PurchaseResponse } from '../models/purchase_response';
import type { RefundRequest } from '../models/refund_request';
import { RefundResponse } from '../models/refund_response';

/**
 * `responseCode` of a page result the kiosk could not read (no map, a key missing or of the wrong
 * type): it tells nothing about the money, whatever text the page put in it.
 */
export const UNREADABLE_RESULT_CODE = 'UNREADABLE_RESULT';

export function isUnreadableResult(response: { responseCode: string }): boolean {
  return response.responseCode === UNREADABLE_RESULT_CODE;
}

/**
 * A page's purchase result. Its currency is the one it names, or none: the shared model's default
 * currency would read as the page's word on what it charged.
 */
export function readPageSale(json: Record<string, unknown>): PurchaseResponse {
  const named = json.currencyCode !== undefined && json.currencyCode !== null;
  return PurchaseResponse.fromJson(named ? json : { ...json, currencyCode: '' });
}

/** A copy of a page's purchase result with its gaps filled from the request. */
export function purchaseWithGapsFilled(response: PurchaseResponse, request: PurchaseRequest): PurchaseResponse {
  const json = response.toJson();
  // A cancel on the page's terminal is the customer's, told as the kiosk's own Cancel is.
  const cancelled =
    !response.transSuccess() && response.status !== PayStatus.unconfirmed && !isUnreadableResult(response) &&
    (saysCancelled(response.status) || saysCancelled(response.responseText));
  const copy = PurchaseResponse.fromJson(
    cancelled ? { ...json, success: false, status: PayStatus.failed, responseCode: notApprovedCode(response.responseCode, true) } : json,
  );
  if (copy.txnRef === '') copy.txnRef = request.txnRef;
  if (copy.amount === 0) copy.amount = request.amount;
  if (copy.tip === 0) copy.tip = request.tips;
  if (copy.surcharge === 0) copy.surcharge = request.surcharge;
  return copy;
}

/** A copy of a page's refund result whose amount of 0 is the request's. */
export function refundWithGapsFilled(response: RefundResponse, request: RefundRequest, keepTxnRef = true): RefundResponse {
  const copy = new RefundResponse({ ...fieldsOf(response) });
  if (copy.amount === 0) copy.amount = request.amount;
  if (!keepTxnRef && copy.txnRef === '') copy.txnRef = request.txnRef;
  return copy;
}

function fieldsOf(response: RefundResponse) {
  return {
    txnRef: response.txnRef,
    refNo: response.refNo,
    amount: response.amount,
    surcharge: response.surcharge,
    tip: response.tip,
    currencyCode: response.currencyCode,
    success: response.success,
    status: response.status,
    customerReceipt: response.customerReceipt,
    merchantReceipt: response.merchantReceipt,
    cardType: response.cardType,
    cardName: response.cardName,
    cardNo: response.cardNo,
    cardHolder: response.cardHolder,
    responseCode: response.responseCode,
    responseText: response.responseText,
    payload: response.payload,
  };
}

/** A refund answer of the kiosk's own: failed where the page never got the call, else of the status given. */
export function refundFailure(request: RefundRequest, text: string, status: string = PayStatus.failed): RefundResponse {
  return new RefundResponse({
    txnRef: request.txnRef,
    amount: request.amount,
    tip: request.tips,
    currencyCode: request.currencyCode,
    success: false,
    status,
    responseText: text,
  });
}

/** What a refund answers when the page may have it and the kiosk could not read how it ended. */
export const REFUND_UNCONFIRMED_TEXT = 'The refund could not be confirmed. Staff must check the terminal before refunding again.';

/**
 * A refund the page may have paid out while the kiosk cannot say whether it did (its result was
 * unreadable, or never came within the bound): unknown, for staff, and nothing is sent again.
 */
export function refundUnconfirmed(request: RefundRequest): RefundResponse {
  return refundFailure(request, REFUND_UNCONFIRMED_TEXT, PayStatus.unconfirmed);
}
