/*
 * Maps a terminal transaction, a failure or an operator's override to a purchase or refund
 * response, then settles the run with it. Requests hold major units and transactions hold minor
 * units, so conversions sit where the two meet. The response builders only compute values; run
 * state, stored attempts and the active-transaction record change in deliver and the helper it
 * calls. A final purchase should pass through checkedPurchaseResponse before delivery, because
 * toPurchaseResponse alone echoes the asked amount without comparing it.
 */
import { approvalDifference, mismatchResponse } from '../../common/approval_check';
import type { FinalAttemptState } from '../../common/payment_attempts';
import { CUSTOMER_CANCELLED_CODE, PayStatus } from '../../enums/pay_status';
import type { PurchaseRequest } from '../../models/purchase_request';
import { PurchaseResponse } from '../../models/purchase_response';
import type { RefundRequest } from '../../models/refund_request';
import { RefundResponse } from '../../models/refund_response';
import { LocalStorage } from '../../utils/local_storage';
import { LogHelper } from '../../utils/logger';
import { SCI_ACTIVE_TRANSACTION_KEY } from './sci_settings';
import type { AnyResponse, SciRun, SciState } from './sci_state';
import { SCI_TEXTS } from './sci_texts';
import type { SciTransaction } from './sci_transaction';

// A run's answers: what a transaction means for the caller, and the one delivery of it.

/** Major units to minor units, halves away from zero. */
export function toMinorUnits(value: number): number {
  // Math.round sends halves towards positive infinity, so the sign is taken off first: -0.125
  // becomes 12.5, rounds to 13 and returns -13, where rounding -12.5 directly would give -12.
  return Math.sign(value) * Math.round(Math.abs(value) * 100);
}

export function displayMessage(txn: SciTransaction): string {
  // The || operator matters here: a text that is blank after trimming falls through to the next
  // source, which ?? would not do. The raw status comes last so that the screen has something to
  // show.
  return txn.message.trim() || (txn.hostResponseText ?? '').trim() || txn.status;
}

/**
 * Unlike displayMessage this stops short of the status, so the caller may get an empty text but
 * never a status word posing as an explanation.
 */
function responseMessage(txn: SciTransaction): string {
  return txn.message.trim() || (txn.hostResponseText ?? '').trim();
}

/**
 * Undefined means "not final", and deliver then keeps the attempt open as unconfirmed. That test
 * comes first so that an unconfirmed answer can't fall through to 'failed'. Codes not named here,
 * including an empty one, count as 'failed'.
 */
function attemptState(response: AnyResponse): FinalAttemptState | undefined {
  if (response.status === PayStatus.unconfirmed) return undefined;
  if (response.success) return 'approved';
  if (response.responseCode === CUSTOMER_CANCELLED_CODE || response.responseCode === 'CANCELLED') return 'cancelled';
  if (response.responseCode === 'DECLINED') return 'declined';
  return 'failed';
}

/**
 * The amount is the requested one even when the terminal approved another; checkedPurchaseResponse
 * does the comparing. Tip and surcharge prefer the terminal's figures, so a tipAmount of 250
 * becomes 2.5, and a reported 0 stays 0 instead of falling back to the request.
 */
export function toPurchaseResponse(request: PurchaseRequest, txn: SciTransaction): PurchaseResponse {
  const approved = txn.isApproved;
  const tip = txn.resultAmounts?.tipAmount;
  const surcharge = txn.resultAmounts?.surchargeAmount;
  const fields: ConstructorParameters<typeof PurchaseResponse>[0] = {
    txnRef: request.txnRef,
    amount: request.amount,
    tip: tip !== undefined ? tip / 100 : request.tips,
    surcharge: surcharge !== undefined ? surcharge / 100 : request.surcharge,
    cashback: 0,
    refNo: txn.id,
    currencyCode: request.currencyCode,
    merchantReceipt: txn.merchantReceipt ?? '',
    customerReceipt: txn.customerReceipt ?? '',
    success: approved,
    status: approved ? PayStatus.success : PayStatus.failed,
  };
  if (!approved) {
    const text = responseMessage(txn);
    fields.responseText = text;
    // Cancellation wins over the transaction's own code: a result of "FAILED" with the text
    // "Cancelled by user" still gives the customer-cancelled code. Otherwise the transaction's
    // code passes through, and 'DECLINED' stands in when that is blank.
    fields.responseCode =
      (txn.result ?? '').trim().toUpperCase() === 'CANCELLED' || text.toUpperCase().includes('CANCEL')
        ? CUSTOMER_CANCELLED_CODE
        : txn.responseCode.trim() !== ''
          ? txn.responseCode
          : 'DECLINED';
  }
  const response = new PurchaseResponse(fields);
  LogHelper.instance.info(
    `SCI purchase response: ${response.status}, ref ${response.txnRef}, txn ${response.refNo}, code ${response.responseCode}`,
  );
  return response;
}

/** What the kiosk asked the terminal for, in minor units, as the create sent it. */
function askedMinor(request: PurchaseRequest): number {
  const surcharge = request.surcharge > 0 ? toMinorUnits(request.surcharge) : 0;
  // Parts are rounded one by one and then added, so the total matches separately sent amounts. A
  // transaction amount of 10, a tip of 1.5 and a surcharge of 0.2 give 1000 + 150 + 20 = 1170.
  return toMinorUnits(request.getTransAmount()) + (request.tips !== 0 ? toMinorUnits(request.tips) : 0) + surcharge;
}

/** What the terminal approved in all, in minor units, when the final state names the purchase amount. */
function approvedMinor(request: PurchaseRequest, txn: SciTransaction): number | undefined {
  const amounts = txn.resultAmounts;
  if (amounts?.purchaseAmount === undefined) return undefined;
  // A part the terminal leaves out is assumed to be as asked, so silence about a tip causes no
  // mismatch. With 1170 asked, a purchase amount of 1000 alone totals 1170, but the same with a
  // tipAmount of 0 totals 1020.
  const tip = amounts.tipAmount ?? (request.tips !== 0 ? toMinorUnits(request.tips) : 0);
  const surcharge = amounts.surchargeAmount ?? (request.surcharge > 0 ? toMinorUnits(request.surcharge) : 0);
  return amounts.purchaseAmount + tip + surcharge;
}

/**
 * The answer of a final purchase transaction, compared with what was asked: an approval of
 * another amount or of none named, or a final state that names another transaction than the one
 * this run created, is never this sale paid. It answers unconfirmed, and the staff notice names both sides.
 */
export function checkedPurchaseResponse(
  request: PurchaseRequest,
  txn: SciTransaction,
  expectedId: string | undefined,
): { response: PurchaseResponse; staffNotice?: string } {
  const response = toPurchaseResponse(request, txn);
  // Refusals go back unchanged: only an approval could wrongly mark a sale as paid.
  if (!response.success) return { response };
  const approved = approvedMinor(request, txn);
  // The final state is the cloud's own read of the transaction, so an approval naming no purchase
  // amount has nothing further to ask. The SCI wire carries no currency, so none is compared.
  const approval = {
    asked: askedMinor(request) / 100,
    ...(approved !== undefined ? { approved: approved / 100 } : { noAmount: true }),
  };
  const parts: string[] = [];
  const amountDifference = approvalDifference(request, approval);
  if (amountDifference !== undefined) parts.push(amountDifference);
  const expected = (expectedId ?? '').trim();
  // Ids are compared only when both are known; a blank on either side is no evidence of a
  // different transaction.
  if (expected !== '' && txn.id.trim() !== '' && txn.id.trim() !== expected)
    parts.push(`the terminal reported transaction ${txn.id} approved where ${expected} was asked`);
  if (parts.length === 0) return { response };
  const staffNotice = `SCI sale ${request.txnRef}: ${parts.join('; ')}; not taken as paid, settle it at the terminal`;
  LogHelper.instance.warning(`STAFF: ${staffNotice}`);
  // The approved response built above is dropped here, so its success flag can't reach the caller.
  return { response: mismatchResponse(request, approval), staffNotice };
}

export function toRefundResponse(request: RefundRequest, txn: SciTransaction): RefundResponse {
  const approved = txn.isApproved;
  const fields: ConstructorParameters<typeof RefundResponse>[0] = {
    txnRef: '',
    amount: request.amount,
    refNo: txn.id,
    merchantReceipt: txn.merchantReceipt ?? '',
    customerReceipt: txn.customerReceipt ?? '',
    success: approved,
    status: approved ? PayStatus.success : PayStatus.failed,
  };
  if (!approved) {
    fields.responseText = responseMessage(txn);
    // Refund codes are limited to these two; the transaction's own code is not passed on. Message
    // and host text are searched together, so a cancellation named in either one counts.
    fields.responseCode =
      (txn.result ?? '').trim().toUpperCase() === 'CANCELLED' ||
      `${txn.message}${txn.hostResponseText ?? ''}`.toUpperCase().includes('CANCEL')
        ? 'CANCELLED'
        : 'DECLINED';
  }
  return new RefundResponse(fields);
}

export function failedPurchase(request: PurchaseRequest, message: string, code = ''): PurchaseResponse {
  return new PurchaseResponse({
    txnRef: request.txnRef,
    amount: request.amount,
    tip: request.tips,
    surcharge: request.surcharge,
    currencyCode: request.currencyCode,
    cashback: 0,
    success: false,
    status: PayStatus.failed,
    responseText: message,
    responseCode: code,
  });
}

function failedRefund(request: RefundRequest, message: string, code = ''): RefundResponse {
  return new RefundResponse({
    txnRef: '',
    amount: request.amount,
    success: false,
    status: PayStatus.failed,
    responseText: message,
    responseCode: code,
  });
}

export function failedOf(run: SciRun, message: string, code = ''): AnyResponse {
  if (run.purchase) return failedPurchase(run.purchase, message, code);
  // Relies on a run that has no purchase carrying a refund.
  return failedRefund(run.refund!, message, code);
}

export function fail(s: SciState, run: SciRun, message: string, code = ''): Promise<void> {
  return deliver(s, run, failedOf(run, message, code));
}

export function answerUnconfirmed(s: SciState, run: SciRun, message: string): Promise<void> {
  if (run.purchase) {
    const response = failedPurchase(run.purchase, message);
    // This status is what makes attemptState return undefined, so deliver marks the attempt
    // unconfirmed and leaves the active record in place.
    response.status = PayStatus.unconfirmed;
    return deliver(s, run, response);
  }
  return deliver(
    s,
    run,
    new RefundResponse({
      txnRef: '',
      amount: run.refund!.amount,
      success: false,
      status: PayStatus.unconfirmed,
      responseText: message,
    }),
  );
}

/** The operator said the terminal shows the payment as successful. */
export async function overrideSuccess(s: SciState, run: SciRun): Promise<void> {
  // Success rests on the operator's word: no transaction is read and no amounts are compared. The
  // transaction id, if the run has one, is kept as the reference.
  if (run.purchase) {
    const r = run.purchase;
    await deliver(
      s,
      run,
      new PurchaseResponse({
        txnRef: r.txnRef,
        amount: r.amount,
        tip: r.tips,
        surcharge: r.surcharge,
        cashback: 0,
        refNo: run.txnId ?? '',
        success: true,
        status: PayStatus.success,
        responseText: SCI_TEXTS.overrideSuccess,
      }),
    );
  } else if (run.refund) {
    await deliver(
      s,
      run,
      new RefundResponse({
        txnRef: '',
        amount: run.refund.amount,
        success: true,
        status: PayStatus.success,
        responseText: SCI_TEXTS.overrideSuccess,
      }),
    );
  }
}

/** The run's one answer: recorded durably first, then handed to the caller. Later calls do nothing. */
export async function deliver(
  s: SciState,
  run: SciRun,
  response: AnyResponse,
  options: { keepActiveRecord?: boolean } = {},
): Promise<void> {
  if (run.answered) return;
  // Set before the first await, so a second call arriving while storage is being written returns
  // at the check above.
  run.answered = true;
  run.stopCancelTimer?.();
  run.stopTimers();
  // Wakes a poll held at a waiting step, which would otherwise sit there until its idle limit.
  run.releaseAwaiting();
  // A newer run may already have taken the slot and must not be cleared by an older one finishing.
  if (s.run === run) s.run = undefined;
  if (run.purchase) {
    const ref = run.purchase.txnRef;
    const state = attemptState(response);
    // Only purchases have a stored attempt. A storage error is logged and swallowed so that the
    // caller still gets its answer; if finish throws, the active record is not cleared.
    try {
      if (state) {
        await s.attempts.finish(ref, state, response);
        if (!options.keepActiveRecord) await clearActiveRecord(ref);
      } else {
        await s.attempts.update(ref, { state: 'unconfirmed' });
      }
    } catch (error) {
      LogHelper.instance.error(`[SCI] recording the answer of ${ref} failed: ${String(error)}`);
    }
  }
  run.callback(response);
}

export async function clearActiveRecord(txnRef: string): Promise<void> {
  const record = await readActivePurchaseTxn();
  // An absent or unreadable record is removed as well, but one belonging to another sale stays.
  if (!record || record.txnRef === txnRef) await LocalStorage.instance.remove(SCI_ACTIVE_TRANSACTION_KEY);
}

export async function readActivePurchaseTxn(): Promise<Record<string, unknown> | undefined> {
  try {
    const value = await LocalStorage.instance.getJSON(SCI_ACTIVE_TRANSACTION_KEY);
    // Arrays, null and plain values are treated like a missing record, as is a failed read, so
    // callers need handle only undefined.
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
