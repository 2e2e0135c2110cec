import type { PurchaseCallback } from '../../common/base_provider';
import { NOT_SENT_CODE } from '../../common/resume_record';
import type { PaymentUiContext } from '../../common/ui_context';
import type { PurchaseRequest } from '../../models/purchase_request';
import type { PurchaseResponse } from '../../models/purchase_response';
import { LocalStorage } from '../../utils/local_storage';
import { LogHelper } from '../../utils/logger';
import {
  answerUnconfirmed,
  checkedPurchaseResponse,
  clearActiveRecord,
  deliver,
  displayMessage,
  fail,
  failedPurchase,
  overrideSuccess,
  readActivePurchaseTxn,
} from './sci_answers';
import { toApiError, type SciApi } from './sci_api';
import { SciPollStopped } from './sci_polling';
import { addStaffNotice } from './sci_receipts';
import { SCI_ACTIVE_TRANSACTION_KEY } from './sci_settings';
import { SciRun, type SciState } from './sci_state';
import { errorMessage, isWaitingStatus, SCI_TEXTS } from './sci_texts';
import { textOf, type SciTransaction } from './sci_transaction';

// Outcomes the kiosk does not know yet: cancels and their wait, the re-reads of an unclear end,
// the operator's question, and the recovery of a purchase recorded before a restart.

export async function readOnce(api: SciApi, run: SciRun): Promise<SciTransaction | undefined> {
  try {
    const txn = await api.getTransaction(run.txnId!);
    run.lastVersion = txn.version;
    return txn;
  } catch (error) {
    LogHelper.instance.warning(`[SCI] reading ${run.txnId} again failed: ${toApiError(error).toString()}`);
    return undefined;
  }
}

/**
 * The outcome is not known (no progress, lost link): read it again; while it is not final ask
 * the terminal to stop and follow it for the cancel wait; only then settle without a final state.
 */
export async function settleUnknown(s: SciState, run: SciRun, api: SciApi): Promise<void> {
  const again = await readOnce(api, run);
  if (run.answered) return;
  if (again?.isFinalised) return s.steps.finish(run, api, again);
  if (again && isWaitingStatus(again.status) && !run.resumed && !run.cancelRequested && !s.isSelfServiceKiosk()) {
    // At a staffed point of sale the terminal is still working: follow the same transaction once more.
    run.resumed = true;
    if (s.display.isOpen)
      s.display.update({ message: displayMessage(again), showProgress: true, isFinal: false });
    try {
      const final = await s.steps.poll(run, api, again.version + 1, undefined, true);
      if (!run.answered) await s.steps.finish(run, api, final);
      return;
    } catch (error) {
      if (run.answered || error instanceof SciPollStopped) return;
      LogHelper.instance.warning(`SCI status-recovery check failed: txn=${run.txnId} error=${String(error)}`);
    }
  }
  if (!run.cancelRequested) {
    run.cancelRequested = true;
    s.display.update({ message: SCI_TEXTS.cancelling, showProgress: true, isFinal: false });
    await sendCancel(s, run, api);
  }
  const deadline = s.clock.now() + s.timings.cancelWaitMs;
  try {
    const final = await s.steps.poll(run, api, (again?.version ?? run.lastVersion) + 1, deadline);
    if (!run.answered) await s.steps.answerFinal(run, final);
  } catch {
    if (!run.answered) await resolveUnknownFinalState(s, run);
  }
}

export function cancelPressed(s: SciState, run: SciRun): void {
  if (run.answered || run.cancelRequested) return;
  run.cancelRequested = true;
  // Polling must see the cancelled end, not wait on a step.
  run.stopTimers();
  run.releaseAwaiting();
  s.display.update({ message: SCI_TEXTS.cancelling, showProgress: true, isFinal: false });
  if (!run.txnId) return; // the create is still out: its end decides (see execute)
  void s
    .api()
    .then((api) => {
      startCancelWait(s, run, api);
      return sendCancel(s, run, api);
    })
    .catch((error: unknown) => LogHelper.instance.warning(`[SCI] cancel not sent: ${String(error)}`));
}

export async function sendCancel(s: SciState, run: SciRun, api: SciApi): Promise<void> {
  try {
    await api.cancelTransaction(run.txnId!);
    LogHelper.instance.info(`[SCI] cancel accepted for ${run.txnId}`);
  } catch (error) {
    // The decision stays with the transaction's final state or the cancel wait.
    LogHelper.instance.warning(`[SCI] cancel of ${run.txnId} failed: ${toApiError(error).toString()}`);
  }
  if (!run.answered)
    s.display.update({ message: SCI_TEXTS.cancelling, showProgress: true, isFinal: false });
}

/** After a cancel the terminal has `cancelWaitMs` to reach its final state. */
export function startCancelWait(s: SciState, run: SciRun, api: SciApi): void {
  if (run.stopCancelTimer) return;
  run.stopCancelTimer = s.clock.timer(s.timings.cancelWaitMs, () => {
    void (async () => {
      if (run.answered) return;
      const again = await readOnce(api, run);
      if (run.answered) return;
      if (again?.isFinalised) await s.steps.answerFinal(run, again);
      else await resolveUnknownFinalState(s, run);
    })();
  });
}

/**
 * No final state within the waits. On a kiosk nobody can look at the terminal: an error for the
 * customer and an unconfirmed answer (the record stays). On a staffed point of sale the operator
 * is asked whether the terminal shows the payment as successful.
 */
export async function resolveUnknownFinalState(s: SciState, run: SciRun): Promise<void> {
  if (run.answered) return;
  if (s.isSelfServiceKiosk() || !run.context) {
    await s.display.close();
    if (run.context) void s.display.showError(run.context, 'Error', SCI_TEXTS.kioskTimeout);
    await answerUnconfirmed(s, run, SCI_TEXTS.kioskTimeout);
    return;
  }
  // Claim the answer before the question, so that a late poll result cannot answer as well.
  run.answered = true;
  await s.display.close();
  const yes = await s.display.askOverride(run.context);
  run.answered = false;
  if (yes) await overrideSuccess(s, run);
  else await fail(s, run, SCI_TEXTS.cancelled, 'CANCELLED');
}

/**
 * A purchase recorded as sent but without its answer (a restart, an unconfirmed answer): the
 * transaction is read by its id and followed to its end; nothing is created, nothing shown. A
 * read that fails keeps the records and answers unconfirmed, for a later resume.
 */
export async function recoverPurchase(
  s: SciState,
  request: PurchaseRequest,
  callback: PurchaseCallback,
  _context: PaymentUiContext | undefined,
): Promise<void> {
  const run = new SciRun(undefined, (response) => callback(response as PurchaseResponse), request);
  const attempt = await s.attempts.get(request.txnRef);
  const txnId = attempt?.vendorRef || (await resolveStoredTransactionId(request));
  if (!txnId) {
    if (attempt) {
      LogHelper.instance.warning(
        `[SCI] purchase ${request.txnRef} has no transaction id to resume; staff must check the terminal`,
      );
      await answerUnconfirmed(s, run, SCI_TEXTS.unconfirmed);
    } else {
      // Never recorded, never sent: nothing can have been charged.
      callback(failedPurchase(request, SCI_TEXTS.notFoundLocally, NOT_SENT_CODE));
    }
    return;
  }
  if (!s.settings?.isPaired) {
    if (attempt) await answerUnconfirmed(s, run, SCI_TEXTS.unconfirmed);
    else callback(failedPurchase(request, SCI_TEXTS.noPairing));
    return;
  }
  run.txnId = txnId;
  const txn = await readRecorded(s, run, txnId);
  if (txn instanceof Error) {
    await answerUnconfirmed(s, run, errorMessage(txn, SCI_TEXTS.recoverFailed));
    return;
  }
  LogHelper.instance.info(`[SCI] recovered ${txn.logText}`);
  const checked = checkedPurchaseResponse(request, txn, txnId);
  if (checked.staffNotice) await addStaffNotice(s, checked.staffNotice);
  await deliver(s, run, checked.response);
  await clearActiveRecord(request.txnRef);
}

/**
 * The recorded transaction followed to its final state. While the cloud cannot be reached (or
 * answers errors) it is asked again after a pause, for `recoveryWindowMs`; then the last failure.
 */
async function readRecorded(s: SciState, run: SciRun, txnId: string): Promise<SciTransaction | Error> {
  const until = s.clock.now() + s.timings.recoveryWindowMs;
  for (;;) {
    try {
      const api = await s.api();
      const txn = await api.getTransaction(txnId);
      return txn.isFinalised ? txn : await s.steps.poll(run, api, txn.version + 1);
    } catch (error) {
      LogHelper.instance.warning(`[SCI] recovery of ${txnId} failed: ${toApiError(error).toString()}`);
      if (s.clock.now() + s.timings.recoveryPauseMs > until)
        return error instanceof Error ? error : new Error(String(error));
      await s.clock.sleep(s.timings.recoveryPauseMs);
    }
  }
}

/** The stored transaction id when the stored record belongs to this request (or names no reference). */
async function resolveStoredTransactionId(request: PurchaseRequest): Promise<string> {
  const record = await readActivePurchaseTxn();
  if (!record) return '';
  const ref = textOf(record.txnRef).trim();
  if (ref !== '' && ref !== request.txnRef.trim()) return '';
  return textOf(record.transactionId).trim();
}

/**
 * Before a new purchase, a purchase left open is read first: one still running is cancelled, an
 * approved one is logged and shown to staff (its money is not lost silently), then the record goes.
 */
export async function abandonStoredActivePurchase(s: SciState): Promise<void> {
  const record = await readActivePurchaseTxn();
  if (!record) return;
  const id = textOf(record.transactionId).trim();
  const ref = textOf(record.txnRef).trim();
  if (id !== '' && s.settings?.isPaired) {
    try {
      const api = await s.api();
      let txn: SciTransaction | undefined;
      try {
        txn = await api.getTransaction(id);
      } catch (error) {
        LogHelper.instance.warning(`[SCI] open purchase ${id} could not be read: ${toApiError(error).toString()}`);
      }
      if (txn?.isFinalised && txn.isApproved) {
        const amount = (txn.resultAmounts?.purchaseAmount ?? 0) / 100;
        LogHelper.instance.error(`[SCI] open purchase ${id} (ref ${ref}) was approved, amount ${amount.toFixed(2)}; it was never answered`);
        await addStaffNotice(
          s,
          `Purchase ${id} (order ref ${ref}) was approved on the terminal (amount ${amount.toFixed(2)}) but never completed on the kiosk. Check it and refund if needed.`,
        );
      } else if (!txn?.isFinalised) {
        await api.cancelTransaction(id).catch(() => undefined);
        if (!txn)
          await addStaffNotice(s, `Purchase ${id} (order ref ${ref}) could not be checked before a new sale; check it on the terminal.`);
      }
    } catch (error) {
      LogHelper.instance.warning(`[SCI] open purchase ${id} not checked: ${String(error)}`);
    }
  }
  await LocalStorage.instance.remove(SCI_ACTIVE_TRANSACTION_KEY);
}
