import { CUSTOMER_CANCELLED_CODE, PayStatus } from '../enums/pay_status';
import { PurchaseResponse } from '../models/purchase_response';
import type { PurchaseRequest } from '../models/purchase_request';
import { LogHelper } from '../utils/logger';
import { recordedMismatch } from './approval_record';
import { errorText } from './bounded';
import { isFinalState, type PaymentAttempt, type PaymentAttempts } from './payment_attempts';
import { failedResponse, unconfirmedResponse } from './purchase_async';

/** `responseCode` of a resume whose reference was never recorded: nothing was sent, nothing charged. */
export const NOT_SENT_CODE = 'NOT_SENT';

export const NOT_SENT_TEXT = 'This payment was never sent to the terminal. Nothing was charged.';
const CANCELLED_TEXT = 'The payment was cancelled. Nothing was charged.';
const DECLINED_TEXT = 'The payment did not go through. Nothing was charged.';
const UNREADABLE_TEXT = 'The record of this payment could not be read. Please check the terminal.';

/** The answer to a resume of a reference the provider never recorded: nothing left the kiosk. */
export function notSentResponse(request: PurchaseRequest): PurchaseResponse {
  return failedResponse(request, NOT_SENT_TEXT, NOT_SENT_CODE);
}

/**
 * Whether the provider surely holds no record of the reference: a record that cannot be read is
 * not "none" (it may stand for a sale that was sent).
 */
export async function neverRecorded(attempts: PaymentAttempts, txnRef: string): Promise<boolean> {
  return (await attempts.get(txnRef).catch(() => null)) === undefined;
}

/**
 * What a resume (`isNew` false) answers from the provider's own record, before anything reaches
 * the vendor. A resume never sends a sale: no record answers "not sent"; a finished record
 * answers what it ended as; a recorded approval mismatch is reported again. `undefined` means the
 * record is open (or damaged): the caller asks the vendor by its status query, and only that.
 * A record that cannot be read at all is unknown, never "not sent".
 */
export async function answerFromRecord(
  attempts: PaymentAttempts,
  request: PurchaseRequest,
): Promise<PurchaseResponse | undefined> {
  let found: PaymentAttempt | undefined;
  try {
    found = await attempts.get(request.txnRef);
  } catch (error) {
    LogHelper.instance.error(
      `${attempts.vendor} resume ${request.txnRef}: the record could not be read (${errorText(error)})`,
    );
    return unconfirmedResponse(request, UNREADABLE_TEXT);
  }
  if (!found) {
    LogHelper.instance.info(`${attempts.vendor} resume ${request.txnRef}: no record; nothing was sent`);
    return notSentResponse(request);
  }
  try {
    const mismatch = recordedMismatch(found);
    if (mismatch) return mismatch;
  } catch {
    // A kept mismatch that no longer reads is still one: staff settle it.
    return unconfirmedResponse(request, UNREADABLE_TEXT);
  }
  if (!isFinalState(found.state)) return undefined;
  LogHelper.instance.info(`${attempts.vendor} resume ${request.txnRef}: reporting the recorded ${found.state}`);
  return recordedAnswer(request, found);
}

/** The answer a finished record stands for: the one it kept, or one told from its state. */
export function recordedAnswer(request: PurchaseRequest, attempt: PaymentAttempt): PurchaseResponse {
  let kept: PurchaseResponse | undefined;
  try {
    kept = attempt.response ? PurchaseResponse.fromJson(attempt.response) : undefined;
  } catch {
    kept = undefined;
  }
  if (attempt.state === 'approved')
    // An approval whose answer was not kept cannot say what was charged: staff settle it.
    return kept?.transSuccess() ? kept : unconfirmedResponse(request, UNREADABLE_TEXT);
  // A final record that is not an approval charged nothing; a kept answer claiming success is not believed.
  if (kept && !kept.success && kept.status === PayStatus.failed) return kept;
  return attempt.state === 'cancelled'
    ? failedResponse(request, CANCELLED_TEXT, CUSTOMER_CANCELLED_CODE)
    : failedResponse(request, kept?.responseText || DECLINED_TEXT, kept?.responseCode ?? '');
}
