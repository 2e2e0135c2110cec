import { CUSTOMER_CANCELLED_CODE, PayStatus } from '../enums/pay_status';
import type { PurchaseRequest } from '../models/purchase_request';
import { PurchaseResponse } from '../models/purchase_response';
import { LogHelper } from '../utils/logger';
import type { PurchaseCallback } from './base_provider';

/** The longest any sale may leave the app waiting when a vendor gives no bound of its own. */
export const PURCHASE_ANSWER_BOUND_MS = 300_000;

function answerTo(
  request: PurchaseRequest,
  status: string,
  responseText: string,
  responseCode = '',
): PurchaseResponse {
  return new PurchaseResponse({
    txnRef: request.txnRef,
    amount: request.amount,
    surcharge: request.surcharge,
    tip: request.tips,
    currencyCode: request.currencyCode,
    success: false,
    status,
    responseCode,
    responseText,
    // Every answer of the plug-in carries a payload map, so that a caller may read its fields.
    payload: {},
  });
}

/**
 * A response for a sale whose outcome is not known: the attempt stays recorded, and the app resumes
 * it (never a second charge).
 */
export function unconfirmedResponse(request: PurchaseRequest, responseText: string): PurchaseResponse {
  return answerTo(request, PayStatus.unconfirmed, responseText);
}

export function failedResponse(
  request: PurchaseRequest,
  responseText: string,
  responseCode = '',
): PurchaseResponse {
  return answerTo(request, PayStatus.failed, responseText, responseCode);
}

/**
 * `purchaseAsync` over a callback operation: the promise settles with the first answer the
 * callback receives (later ones are logged and ignored). When no answer comes within `boundMs`
 * it settles as unconfirmed, so the app never waits without end; the provider's own status query
 * then decides on resume. A start that throws settles as unconfirmed too: the request may have
 * left the kiosk before the error.
 */
export function purchaseViaCallback(
  request: PurchaseRequest,
  start: (callback: PurchaseCallback) => Promise<void>,
  boundMs = PURCHASE_ANSWER_BOUND_MS,
): Promise<PurchaseResponse> {
  return new Promise<PurchaseResponse>((resolve) => {
    let settled = false;
    const settle = (response: PurchaseResponse) => {
      if (settled) {
        LogHelper.instance.info(
          `purchase ${request.txnRef}: a second answer (${response.status}) was ignored`,
        );
        return;
      }
      settled = true;
      clearTimeout(timer);
      resolve(response);
    };
    const timer = setTimeout(
      () => settle(unconfirmedResponse(request, 'The terminal gave no answer in time.')),
      boundMs,
    );
    start(settle).catch((error: unknown) => {
      LogHelper.instance.error(
        `purchase ${request.txnRef}: ${error instanceof Error ? error.message : String(error)}`,
      );
      settle(unconfirmedResponse(request, 'The payment could not be confirmed.'));
    });
  });
}

/** Whether a vendor's text for a sale that was not approved says it was cancelled. */
export function saysCancelled(text: string): boolean {
  return /\bcancel/i.test(text);
}

/**
 * The code of a sale that was not approved: a cancel the customer pressed on the terminal (or the
 * machine, or the reader) reads as the kiosk's own Cancel does, `CUSTOMER_CANCELLED_CODE`, which
 * the app tells as "cancelled, nothing charged"; any other code as the vendor gave it.
 */
export function notApprovedCode(vendorCode: string, cancelled: boolean): string {
  return cancelled ? CUSTOMER_CANCELLED_CODE : vendorCode;
}
