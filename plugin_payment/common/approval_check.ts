import { PayStatus } from '../enums/pay_status';
import type { PurchaseRequest } from '../models/purchase_request';
import { PurchaseResponse } from '../models/purchase_response';
import { LogHelper } from '../utils/logger';

/** `responseCode` of an answer whose approval was for another amount, currency or sale, or named no amount. */
export const APPROVAL_MISMATCH_CODE = 'APPROVAL_MISMATCH';

/** What the customer reads when the peer approved something else than was asked. */
export const APPROVAL_MISMATCH_TEXT = 'The payment needs a check by staff. Please do not pay again.';

/** What a peer says it approved, where its answer carries it. */
export interface Approval {
  /** The amount the kiosk asked for, in major units, as the peer was asked it (with or without surcharge). */
  asked: number;
  /** The amount the peer approved, in major units, when its answer names one. */
  approved?: number;
  /** The reference the peer's answer names, when it names one. */
  approvedRef?: string;
  /**
   * The currency the peer's answer names (its own field, never the request's copy), when it names
   * one. Compared without regard to case.
   */
  approvedCurrency?: string;
  /** The currency the peer was asked in, where the provider fills in a request without one; the request's otherwise. */
  askedCurrency?: string;
  /**
   * The answer approved without naming an amount where its protocol names one on every approval:
   * it is not taken as the asked amount.
   */
  noAmount?: boolean;
}

function sameAmount(a: number, b: number): boolean {
  return Math.round(a * 100) === Math.round(b * 100);
}

/** What differs between what was asked and what the peer approved, or undefined when nothing does. */
export function approvalDifference(request: PurchaseRequest, approval: Approval): string | undefined {
  const parts: string[] = [];
  if (approval.noAmount && approval.approved === undefined)
    parts.push(`approved without naming an amount where ${approval.asked.toFixed(2)} was asked`);
  if (approval.approved !== undefined && !sameAmount(approval.approved, approval.asked))
    parts.push(`approved ${approval.approved.toFixed(2)} where ${approval.asked.toFixed(2)} was asked`);
  if (approval.approvedRef !== undefined && approval.approvedRef !== '' && approval.approvedRef !== request.txnRef)
    parts.push(`approved reference ${approval.approvedRef} where ${request.txnRef} was asked`);
  const currency = approval.approvedCurrency?.trim() ?? '';
  const asked = (approval.askedCurrency ?? request.currencyCode).trim();
  if (currency !== '' && asked !== '' && currency.toUpperCase() !== asked.toUpperCase())
    parts.push(`approved in ${currency} where ${asked} was asked`);
  return parts.length > 0 ? parts.join('; ') : undefined;
}

/**
 * Compares an approval with the request. A mismatch is never this sale paid: it answers
 * unconfirmed with `APPROVAL_MISMATCH_CODE`, and the staff notice naming both sides goes to the
 * log. Undefined when the approval is for this sale as asked.
 */
export function checkApproval(vendor: string, request: PurchaseRequest, approval: Approval): PurchaseResponse | undefined {
  const difference = approvalDifference(request, approval);
  if (difference === undefined) return undefined;
  LogHelper.instance.warning(`STAFF: ${vendor} sale ${request.txnRef}: ${difference}; not taken as paid, settle it at the terminal`);
  return mismatchResponse(request, approval);
}

/** The unconfirmed answer for an approval of another amount, currency or sale. */
export function mismatchResponse(request: PurchaseRequest, approval: Approval): PurchaseResponse {
  return new PurchaseResponse({
    txnRef: request.txnRef,
    amount: approval.approved ?? request.amount,
    surcharge: request.surcharge,
    tip: request.tips,
    currencyCode: approval.approvedCurrency?.trim() || request.currencyCode,
    success: false,
    status: PayStatus.unconfirmed,
    responseCode: APPROVAL_MISMATCH_CODE,
    responseText: APPROVAL_MISMATCH_TEXT,
    payload: {},
  });
}
