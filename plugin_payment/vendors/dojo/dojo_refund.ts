import type { RefundCallback } from '../../common/base_provider';
import { isFinalState, PaymentAttempts } from '../../common/payment_attempts';
import type { PaymentUiContext } from '../../common/ui_context';
import { PayStatus } from '../../enums/pay_status';
import { Vendor } from '../../enums/vendor';
import type { RefundRequest } from '../../models/refund_request';
import { RefundResponse } from '../../models/refund_response';
import { LogHelper } from '../../utils/logger';
import { DojoApiClient, money, normalizeCurrencyCode, toMinorUnits, type DojoHttpClient } from './dojo_api';
import { DojoDataHelper, textOf, type JsonObject } from './dojo_data';
import { DojoDialogs, Observable, type TerminalOperationDialog } from './dojo_dialogs';
import { DojoHttpError, errorLogText } from './dojo_errors';
import { logDojoException, logDojoFailure } from './dojo_logs';
import type { DojoSettings } from './dojo_settings';
import {
  authOrGenericErrorMessage,
  DOJO_TEXTS,
  DojoResponseHelper,
  DojoSessionStatus,
  purchaseFailureResponseText,
} from './dojo_status';

// Refunds: an unlinked refund session on the paired terminal, polled until the terminal ends it,
// with the terminal's final text shown for a moment before the answer. A refund is an attempt
// like a sale: recorded before it leaves, unknown when its end is not read, never sent blind twice.

const up = (text: string) => text.trim().toUpperCase();
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface DojoRefundDeps {
  http: DojoHttpClient;
  settings: DojoSettings;
  terminalDialog: TerminalOperationDialog;
  finalMessageMs: number;
  /** The durable record of refunds (Dojo's attempts by default). */
  attempts?: PaymentAttempts;
  /** The provider's poll of a terminal session until it ends. */
  pollSession(
    cancel: Observable<boolean>,
    context: PaymentUiContext | undefined,
    cancelAction: () => Promise<void>,
    sessionId: string,
    settings: DojoSettings,
    message: Observable<string>,
  ): Promise<JsonObject>;
}

/** What a refund's poll or start answers when the kiosk could not read how it ended. */
export const REFUND_UNCONFIRMED_TEXT =
  'The refund could not be confirmed. Staff must check the terminal before refunding again.';

/**
 * Runs one refund with its dialog; the callback is called once. The refund is on durable record
 * before its session is asked for; a session the kiosk could not read to its end answers
 * unconfirmed, and the same reference asked again reads that session instead of starting another.
 */
export async function runDojoRefund(
  deps: DojoRefundDeps,
  request: RefundRequest,
  callback: RefundCallback,
  context: PaymentUiContext | undefined,
): Promise<void> {
  const { http, settings } = deps;
  const attempts = deps.attempts ?? new PaymentAttempts(Vendor.dojo);
  const txnRef = request.txnRef || `DOJO-R-${Date.now().toString(36)}`;
  let begun;
  try {
    begun = await attempts.begin(
      { txnRef, amount: -request.getTransAmount({ withSurcharge: true, withTips: true }), currencyCode: request.currencyCode },
      { kind: 'refund' },
    );
  } catch (error) {
    LogHelper.instance.error(`Dojo refund ${txnRef}: not recorded, not sent: ${errorLogText(error)}`);
    return callback(failedRefundResponse(request, 'The refund could not be started. Please try again.'));
  }
  let sessionId = begun.existing ? begun.attempt.vendorRef : '';
  if (begun.existing) {
    const recorded = begun.attempt.response;
    if (recorded && isFinalState(begun.attempt.state)) {
      try {
        return callback(RefundResponse.fromJson(recorded));
      } catch {
        // An unreadable record is read again from the terminal's session below.
      }
    }
    if (sessionId === '') {
      // The session may have been asked for without the kiosk hearing its id: never a second one.
      LogHelper.instance.warning(`Dojo refund ${txnRef}: asked again, its session unknown; not sent again`);
      return callback(unconfirmedRefundResponse(request));
    }
    LogHelper.instance.info(`Dojo refund ${txnRef}: asked again; reading session ${sessionId}`);
  }
  const cancel = new Observable(false);
  const message = new Observable<string>(DOJO_TEXTS.waiting);
  deps.terminalDialog.show(context, cancel, message);
  try {
    if (sessionId === '') {
      try {
        LogHelper.instance.info(
          `Dojo refund start: mode=Unlinked, originalTxnId=(empty), txnRef=${txnRef}, amount=${request.amount}`,
        );
        const amount = money(
          toMinorUnits(request.getTransAmount({ withSurcharge: true, withTips: true })),
          normalizeCurrencyCode(request.currencyCode),
        );
        sessionId = await DojoApiClient.createUnlinkedRefundSession(http, settings, amount);
      } catch (error) {
        LogHelper.instance.warning(`Dojo refund failed to start: mode=Unlinked, txnRef=${txnRef}`);
        logDojoException('refund', error);
        // Refused with a status of its own: nothing runs. Anything else may have started a session.
        const refused = error instanceof DojoHttpError && error.statusCode !== undefined && error.statusCode < 500;
        const text = authOrGenericErrorMessage(error);
        await DojoDialogs.showRecoveryFailureDialog(context, refused ? text : REFUND_UNCONFIRMED_TEXT);
        if (refused) {
          const response = failedRefundResponse(request, text);
          await attempts.finish(txnRef, 'failed', response).catch(() => undefined);
          return callback(response);
        }
        await attempts.update(txnRef, { state: 'unconfirmed' }).catch(() => undefined);
        return callback(unconfirmedRefundResponse(request));
      }
      LogHelper.instance.info(`Dojo refund session created: mode=Unlinked, sessionId=${sessionId}`);
      await attempts
        .update(txnRef, { state: 'sent', vendorRef: sessionId })
        .catch((error: unknown) => LogHelper.instance.error(`Dojo refund ${txnRef}: session not recorded: ${errorLogText(error)}`));
    }
    let session: JsonObject;
    try {
      session = await deps.pollSession(
        cancel,
        context,
        () => DojoApiClient.requestCancelTerminalSession(http, settings, sessionId),
        sessionId,
        settings,
        message,
      );
    } catch (error) {
      // The session ran on the terminal and its end was not read: the money may have gone back.
      LogHelper.instance.warning(`Dojo refund unconfirmed: mode=Unlinked, txnRef=${txnRef}, sessionId=${sessionId}`);
      logDojoException('refund', error);
      await attempts.update(txnRef, { state: 'unconfirmed' }).catch(() => undefined);
      await DojoDialogs.showRecoveryFailureDialog(context, REFUND_UNCONFIRMED_TEXT);
      return callback(unconfirmedRefundResponse(request));
    }
    const response = toRefundResponse(request, session);
    LogHelper.instance.info(
      `Dojo refund finished: mode=Unlinked, sessionStatus=${response.responseCode}, success=${response.success}, responseText=${response.responseText}`,
    );
    await attempts
      .finish(txnRef, response.success ? 'approved' : 'declined', response)
      .catch((error: unknown) => LogHelper.instance.error(`Dojo refund ${txnRef}: outcome not recorded: ${errorLogText(error)}`));
    const finalText = refundTerminalFinalMessage(response.responseCode);
    if (finalText !== '') {
      message.value = finalText;
      await sleep(deps.finalMessageMs);
    }
    callback(response);
  } finally {
    cancel.release();
    message.release();
    await deps.terminalDialog.dismiss();
  }
}

/** A refund whose end the kiosk could not read: neither refunded nor failed, for staff. */
export function unconfirmedRefundResponse(request: RefundRequest): RefundResponse {
  return unpaidRefundResponse(request, PayStatus.unconfirmed, REFUND_UNCONFIRMED_TEXT);
}

export function toRefundResponse(request: RefundRequest, session: JsonObject): RefundResponse {
  const status = DojoSessionStatus.readSessionStatus(session);
  const approved = DojoSessionStatus.isSessionTransactionApproved(session);
  if (!approved) logDojoFailure('refund', session, undefined);
  return new RefundResponse({
    txnRef: '',
    refNo: textOf(session.id),
    amount: request.amount,
    surcharge: 0,
    tip: 0,
    currencyCode: normalizeCurrencyCode(request.currencyCode),
    merchantReceipt: DojoDataHelper.readReceiptText(session, ['merchantReceipt', 'receipt']),
    customerReceipt: DojoDataHelper.readReceiptText(session, ['customerReceipt', 'receipt']),
    responseCode: DojoSessionStatus.normalizeResultSessionStatus(status),
    responseText: approved ? 'APPROVED' : purchaseFailureResponseText(session),
    payload: session,
    success: approved,
    status: approved ? PayStatus.success : PayStatus.failed,
  });
}

export function failedRefundResponse(request: RefundRequest, responseText: string): RefundResponse {
  return unpaidRefundResponse(request, PayStatus.failed, responseText);
}

function unpaidRefundResponse(request: RefundRequest, status: string, responseText: string): RefundResponse {
  return new RefundResponse({
    txnRef: '',
    amount: request.amount,
    surcharge: 0,
    tip: 0,
    currencyCode: normalizeCurrencyCode(request.currencyCode),
    success: false,
    status,
    responseText,
  });
}

export function refundTerminalFinalMessage(status: string): string {
  const s = up(status);
  if (s === '') return '';
  if (['REFUNDED', 'CAPTURED', 'COMPLETED', 'APPROVED'].includes(s)) return 'Refund successful.';
  if (DojoSessionStatus.isDeclinedSession(s)) return 'Refund declined on terminal.';
  if (s === 'CANCELED' || s === 'CANCELLED') return 'Refund cancelled on terminal.';
  if (DojoSessionStatus.isExpiredSession(s)) return DOJO_TEXTS.checkTerminal;
  return DojoResponseHelper.terminalFailureMessage(s) ?? '';
}
