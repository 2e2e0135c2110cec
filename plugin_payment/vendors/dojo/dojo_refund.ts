import type { RefundCallback } from '../../common/base_provider';
import type { PaymentUiContext } from '../../common/ui_context';
import { PayStatus } from '../../enums/pay_status';
import type { RefundRequest } from '../../models/refund_request';
import { RefundResponse } from '../../models/refund_response';
import { LogHelper } from '../../utils/logger';
import { DojoApiClient, money, normalizeCurrencyCode, toMinorUnits, type DojoHttpClient } from './dojo_api';
import { DojoDataHelper, textOf, type JsonObject } from './dojo_data';
import { DojoDialogs, Observable, type TerminalOperationDialog } from './dojo_dialogs';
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
// with the terminal's final text shown for a moment before the answer.

const up = (text: string) => text.trim().toUpperCase();
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface DojoRefundDeps {
  http: DojoHttpClient;
  settings: DojoSettings;
  terminalDialog: TerminalOperationDialog;
  finalMessageMs: number;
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

/** Runs one refund with its dialog; the callback is called once. */
export async function runDojoRefund(
  deps: DojoRefundDeps,
  request: RefundRequest,
  callback: RefundCallback,
  context: PaymentUiContext | undefined,
): Promise<void> {
  const { http, settings } = deps;
  const cancel = new Observable(false);
  const message = new Observable<string>(DOJO_TEXTS.waiting);
  deps.terminalDialog.show(context, cancel, message);
  try {
    try {
      LogHelper.instance.info(
        `Dojo refund start: mode=Unlinked, originalTxnId=(empty), txnRef=${request.txnRef}, amount=${request.amount}`,
      );
      const amount = money(
        toMinorUnits(request.getTransAmount({ withSurcharge: true, withTips: true })),
        normalizeCurrencyCode(request.currencyCode),
      );
      const sessionId = await DojoApiClient.createUnlinkedRefundSession(http, settings, amount);
      LogHelper.instance.info(`Dojo refund session created: mode=Unlinked, sessionId=${sessionId}`);
      const session = await deps.pollSession(
        cancel,
        context,
        () => DojoApiClient.requestCancelTerminalSession(http, settings, sessionId),
        sessionId,
        settings,
        message,
      );
      const response = toRefundResponse(request, session);
      LogHelper.instance.info(
        `Dojo refund finished: mode=Unlinked, sessionStatus=${response.responseCode}, success=${response.success}, responseText=${response.responseText}`,
      );
      const finalText = refundTerminalFinalMessage(response.responseCode);
      if (finalText !== '') {
        message.value = finalText;
        await sleep(deps.finalMessageMs);
      }
      callback(response);
    } catch (error) {
      LogHelper.instance.warning(`Dojo refund failed: mode=Unlinked, txnRef=${request.txnRef}`);
      logDojoException('refund', error);
      const text = authOrGenericErrorMessage(error);
      await DojoDialogs.showRecoveryFailureDialog(context, text);
      callback(failedRefundResponse(request, text));
    }
  } finally {
    cancel.release();
    message.release();
    await deps.terminalDialog.dismiss();
  }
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
  return new RefundResponse({
    txnRef: '',
    amount: request.amount,
    surcharge: 0,
    tip: 0,
    currencyCode: normalizeCurrencyCode(request.currencyCode),
    success: false,
    status: PayStatus.failed,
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
