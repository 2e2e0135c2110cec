import type { PrintCallback, PurchaseCallback, RefundCallback } from '../../common/base_provider';
import type { PaymentUiContext } from '../../common/ui_context';
import { CUSTOMER_CANCELLED_CODE, PayStatus } from '../../enums/pay_status';
import { PayTicketType } from '../../enums/pay_ticket_type';
import type { PurchaseRequest } from '../../models/purchase_request';
import type { PurchaseResponse } from '../../models/purchase_response';
import type { RefundRequest } from '../../models/refund_request';
import type { RefundResponse } from '../../models/refund_response';
import { LocalStorage } from '../../utils/local_storage';
import { LogHelper } from '../../utils/logger';
import {
  onAwaitingPos,
  onProgress,
  autoDeclineSignature,
  presentCreated,
  showFailure,
  showFinalisedTxnActionsAndWait,
} from './sci_actions';
import {
  answerUnconfirmed,
  checkedPurchaseResponse,
  deliver,
  displayMessage,
  fail,
  failedOf,
  failedPurchase,
  toMinorUnits,
  toRefundResponse,
} from './sci_answers';
import { SciApiException, toApiError, type PurchaseFlags, type SciApi } from './sci_api';
import { isSignatureReceiptTransaction } from './sci_form';
import { isSignatureAwaitingPos, SciPollingService, SciPollStopped } from './sci_polling';
import { addStaffNotice, ensureRefundReceiptsLoaded, runPosAutoPrintActions } from './sci_receipts';
import { cancelPressed, readOnce, sendCancel, settleUnknown, startCancelWait } from './sci_recovery';
import { saveSciSettings, SCI_ACTIVE_TRANSACTION_KEY, SciSettings } from './sci_settings';
import { SciRun, type SciRunSteps, type SciState } from './sci_state';
import { SCI_TEXTS } from './sci_texts';
import type { SciTransaction } from './sci_transaction';

// One purchase or refund run: the create (sent at most once where it may have arrived), the
// following of the transaction to its final state, the kiosk's refusal of signature approvals,
// the retry of a run that took nothing, and the final answer.

/** The run's steps that the step and recovery flows hand back to. */
export function runSteps(s: () => SciState): SciRunSteps {
  return {
    finish: (run, api, final) => finish(s(), run, api, final),
    answerFinal: (run, txn) => answerFinal(s(), run, txn),
    poll: (run, api, minVersion, deadline, interactive) => poll(s(), run, api, minVersion, deadline, interactive),
    retry: (run) => retry(s(), run),
  };
}

export function flags(s: SciState): PurchaseFlags {
  const settings = s.settings ?? new SciSettings();
  const verify = s.resolvedVerifySignatureOnTerminal();
  return {
    printMerchantReceipt: settings.printMerchantReceipt,
    promptCustomerReceipt: settings.promptCustomerReceipt,
    verifySignatureOnTerminal: verify,
    posAutoPrintSignatureReceipt: verify ? false : settings.posAutoPrintSignatureReceipt,
  };
}

export async function startPurchase(
  s: SciState,
  request: PurchaseRequest,
  callback: PurchaseCallback,
  context: PaymentUiContext | undefined,
  options?: { printCallback?: PrintCallback },
): Promise<void> {
  if (options?.printCallback) s.printCallback = options.printCallback;
  await s.loaded;
  const run = new SciRun(
    context,
    (response) => callback(response as PurchaseResponse),
    request,
    undefined,
    options?.printCallback ?? s.printCallback,
  );
  await execute(s, run, (api) =>
    api.createPurchase(flags(s), {
      purchaseAmount: toMinorUnits(request.getTransAmount()),
      ...(request.tips !== 0 ? { tipAmount: toMinorUnits(request.tips) } : {}),
      ...(request.surcharge > 0 && toMinorUnits(request.surcharge) > 0
        ? { surchargeAmount: toMinorUnits(request.surcharge) }
        : {}),
    }),
  );
}

export async function startRefund(
  s: SciState,
  request: RefundRequest,
  callback: RefundCallback,
  context: PaymentUiContext | undefined,
  options?: { printCallback?: PrintCallback },
): Promise<void> {
  if (options?.printCallback) s.printCallback = options.printCallback;
  await s.loaded;
  const run = new SciRun(
    context,
    (response) => callback(response as RefundResponse),
    undefined,
    request,
    options?.printCallback ?? s.printCallback,
  );
  await execute(s, run, (api) =>
    api.createRefund(flags(s), toMinorUnits(request.getTransAmount({ withSurcharge: true }))),
  );
}

/** The transaction engine that purchase and refund share. */
export async function execute(s: SciState, run: SciRun, create: (api: SciApi) => Promise<SciTransaction>): Promise<void> {
  s.run = run;
  s.lastAutoPrintedTxnId = undefined;
  openTxnDisplay(s, run);
  if (!s.settings?.isPaired) {
    await showFailure(s, run, SCI_TEXTS.noPairing, () => fail(s, run, SCI_TEXTS.noPairing));
    return;
  }
  let api: SciApi;
  try {
    api = await s.api();
  } catch (error) {
    LogHelper.instance.error(
      `[SCI] no API client: ${error instanceof Error ? error.message : String(error)}`,
    );
    await showFailure(s, run, SCI_TEXTS.notProvisioned, () => fail(s, run, SCI_TEXTS.notProvisioned));
    return;
  }
  if (!(await s.refreshPairingStatus(false))) {
    await showFailure(s, run, SCI_TEXTS.noPairing, () =>
      fail(s, run, SCI_TEXTS.noPairing, 'NO_ACTIVE_PAIRINGS'),
    );
    return;
  }
  if (run.answered) return;
  if (run.purchase) {
    // Written before the create leaves the kiosk, so a restart knows this reference was tried.
    try {
      await s.attempts.begin(run.purchase, { retryFailed: true });
    } catch (error) {
      LogHelper.instance.error(`[SCI] purchase not recorded, nothing sent: ${String(error)}`);
      await showFailure(s, run, SCI_TEXTS.network, () => fail(s, run, SCI_TEXTS.network));
      return;
    }
  }
  let created: SciTransaction;
  try {
    created = await createOnce(s, api, create);
  } catch (failure) {
    await createFailed(s, run, toApiError(failure));
    return;
  }
  run.txnId = created.id;
  run.lastVersion = created.version;
  run.lastTxn = created;
  run.lastStatus = created.status;
  run.lastMessage = displayMessage(created);
  if (isSignatureAwaitingPos(created)) run.signatureSeen = true;
  LogHelper.instance.info(`[SCI] created ${created.logText}`);
  if (run.purchase) {
    await LocalStorage.instance.setJSON(SCI_ACTIVE_TRANSACTION_KEY, {
      txnRef: run.purchase.txnRef,
      transactionId: created.id,
      version: created.version,
      status: created.status,
      createdAt: new Date(s.clock.now()).toISOString().replace('Z', ''),
    });
    await s.attempts.update(run.purchase.txnRef, {
      state: 'sent',
      vendorRef: created.id,
      data: { version: created.version },
    });
  }
  if (run.cancelRequested) {
    // Cancel was pressed while the create was out: stop the new transaction and follow it to its end.
    run.cancelledDuringCreate = true;
    startCancelWait(s, run, api);
    void sendCancel(s, run, api);
  } else if (s.isSelfServiceKiosk() && isSignatureAwaitingPos(created)) {
    await autoDeclineSignature(s, run, api, created);
  } else {
    presentCreated(s, run, api, created);
  }
  await follow(s, run, api, created);
}

/**
 * Creates at most one transaction: a create is sent again only when the first surely did not
 * reach the cloud (refused, never connected, no name, 429, 503).
 */
async function createOnce(
  s: SciState,
  api: SciApi,
  create: (api: SciApi) => Promise<SciTransaction>,
): Promise<SciTransaction> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await create(api);
    } catch (failure) {
      const error = toApiError(failure);
      if (attempt >= 3 || !error.surelyNotArrived) throw error;
      LogHelper.instance.info(`[SCI] create not taken (${error.toString()}); attempt ${attempt + 1} of 3`);
      await s.clock.sleep(attempt * s.timings.retryStepMs);
    }
  }
}

export async function createFailed(s: SciState, run: SciRun, error: SciApiException): Promise<void> {
  LogHelper.instance.warning(`[SCI] create failed: ${error.toString()}`);
  const answered = error.statusCode !== undefined || error.surelyNotArrived;
  if (!answered) {
    // The create may have reached the terminal and the reply was lost: no second create, and
    // the attempt stays recorded for staff to check and for a later resume.
    LogHelper.instance.error(
      '[SCI] the reply to a create was lost; the payment must be checked on the terminal',
    );
    await showFailure(s, run, SCI_TEXTS.unconfirmed, () =>
      answerUnconfirmed(s, run, SCI_TEXTS.unconfirmed),
    );
    return;
  }
  if (run.cancelRequested) {
    await showFailure(s, run, SCI_TEXTS.cancelled, () =>
      fail(s, run, SCI_TEXTS.cancelled, CUSTOMER_CANCELLED_CODE),
    );
    return;
  }
  if (error.isNoActivePairings) {
    s.settings = s.settings?.withoutPairing();
    if (s.settings) await saveSciSettings(s.settings).catch(() => undefined);
    s.cachePairingStatus(false);
    await showFailure(s, run, SCI_TEXTS.noPairing, () =>
      fail(s, run, SCI_TEXTS.noPairing, 'NO_ACTIVE_PAIRINGS'),
    );
    return;
  }
  if (error.isTerminalBusy) {
    await showFailure(s, run, SCI_TEXTS.busy, () => fail(s, run, SCI_TEXTS.busy, 'TERMINAL_BUSY'));
    return;
  }
  await showFailure(s, run, SCI_TEXTS.network, () => fail(s, run, SCI_TEXTS.network));
}

/** Polls the transaction to its final state and answers it; an unclear end goes to `settleUnknown`. */
export async function follow(s: SciState, run: SciRun, api: SciApi, from: SciTransaction): Promise<void> {
  let final: SciTransaction;
  if (from.isFinalised) {
    final = from;
  } else {
    try {
      final = await poll(s, run, api, from.version + 1, undefined, true);
    } catch (error) {
      if (run.answered || error instanceof SciPollStopped) return;
      LogHelper.instance.warning(`[SCI] no final state for ${run.txnId}: ${String(error)}`);
      await settleUnknown(s, run, api);
      return;
    }
  }
  if (run.answered) return;
  await finish(s, run, api, final);
}

/** A final transaction: the kiosk's signature refusal, refund receipts, the final screen, the answer. */
export async function finish(s: SciState, run: SciRun, api: SciApi, final: SciTransaction): Promise<void> {
  run.lastTxn = final;
  if (isSignatureAwaitingPos(final) || isSignatureReceiptTransaction(final)) run.signatureSeen = true;
  if (
    s.isSelfServiceKiosk() &&
    final.isApproved &&
    (run.signatureSeen || isSignatureReceiptTransaction(final))
  )
    return refuseApprovedSignature(s, run, final);
  if (run.refund && final.isApproved) {
    const loaded = await ensureRefundReceiptsLoaded(s, api, final);
    if (run.answered) return;
    runPosAutoPrintActions(s, run, loaded);
  } else {
    const action = await showFinalisedTxnActionsAndWait(s, run, api, final);
    if (run.answered) return;
    if (action !== undefined && action.trim().toUpperCase() !== 'RETRY') await s.display.close();
    if (action !== undefined && action.trim().toUpperCase() === 'RETRY') {
      if (final.isApproved) {
        // An approved sale is never run again: the approval is the answer.
        LogHelper.instance.warning(`[SCI] retry ignored on approved ${final.id}`);
      } else {
        await retry(s, run);
        return;
      }
    }
  }
  run.releaseAwaiting();
  run.awaiting = undefined;
  await answerFinal(s, run, final);
}

/**
 * Self-service refuses signature transactions; one approved all the same keeps the refusal
 * answer, but the charge is not dropped silently: the merchant copy prints, the active record
 * stays for staff, and staff get a notice with the id and the amount.
 */
export async function refuseApprovedSignature(s: SciState, run: SciRun, final: SciTransaction): Promise<void> {
  const amount = run.purchase ? run.purchase.getTransAmount() : (run.refund?.amount ?? 0);
  LogHelper.instance.error(
    `[SCI] approved signature transaction ${final.id} refused on the kiosk, amount ${amount.toFixed(2)}: staff must refund or confirm it`,
  );
  await addStaffNotice(s, 
    `Signature transaction ${final.id} was approved on the terminal but refused by the kiosk (amount ${amount.toFixed(2)}). Check it and refund if needed.`,
  );
  const callback = run.printCallback ?? s.printCallback;
  if (callback && (final.merchantReceipt ?? '') !== '') callback(PayTicketType.sign, final.merchantReceipt!);
  await s.display.close();
  const text = SCI_TEXTS.signatureRefused;
  if (run.purchase) {
    await deliver(s, run, failedPurchase(run.purchase, text, 'DECLINED'), { keepActiveRecord: true });
  } else {
    await fail(s, run, text, 'DECLINED');
  }
}

/**
 * Long polls to the final state. Interactive polling shows each step and holds at a step that
 * waits for the kiosk; the other waits (after a cancel, a status re-check) only follow it.
 */
export function poll(
  s: SciState,
  run: SciRun,
  api: SciApi,
  minVersion: number,
  deadline?: number,
  interactive = false,
): Promise<SciTransaction> {
  return new SciPollingService(api, s.clock, s.limits).pollUntilFinalised(run.txnId!, minVersion, {
    onProgress: (txn) => {
      run.lastVersion = txn.version;
      if (interactive) onProgress(s, run, api, txn);
      else if (!run.cancelRequested && !run.answered) s.display.update({ message: displayMessage(txn) });
    },
    ...(interactive ? { onAwaitingPosAction: (txn: SciTransaction) => onAwaitingPos(s, run, api, txn) } : {}),
    stopped: () => run.answered || (deadline !== undefined && s.clock.now() > deadline),
  });
}

/**
 * Runs the request again as a new transaction, but only once the earlier one is known to be
 * final without a charge or cancelled: an approved one is the answer; one that cannot be settled
 * is answered unconfirmed, so no second charge can follow an unknown first.
 */
export async function retry(s: SciState, run: SciRun): Promise<void> {
  if (run.answered) return;
  await s.display.close();
  let api: SciApi | undefined;
  let earlier: SciTransaction | undefined;
  if (run.txnId) {
    try {
      api = await s.api();
      earlier = await readOnce(api, run);
      if (earlier && !earlier.isFinalised && !run.answered) {
        await sendCancel(s, run, api);
        earlier = await poll(s, run, api, earlier.version + 1, s.clock.now() + s.timings.cancelWaitMs).catch(
          () => undefined,
        );
      }
    } catch {
      earlier = undefined;
    }
    if (run.answered) return;
    if (!earlier?.isFinalised) {
      LogHelper.instance.warning(`[SCI] retry refused: ${run.txnId} is not known final`);
      await answerUnconfirmed(s, run, SCI_TEXTS.unconfirmed);
      return;
    }
    if (earlier.isApproved) {
      LogHelper.instance.warning(`[SCI] retry not needed: ${earlier.id} was approved`);
      await answerFinal(s, run, earlier);
      return;
    }
  }
  // The earlier run gives no answer of its own; the new run answers the same caller.
  run.answered = true;
  run.releaseAwaiting();
  run.stopTimers();
  run.stopCancelTimer?.();
  if (s.run === run) s.run = undefined;
  if (!run.context) return void run.callback(failedOf(run, SCI_TEXTS.network));
  const options = run.printCallback ? { printCallback: run.printCallback } : undefined;
  if (run.purchase) void startPurchase(s, run.purchase, run.callback, run.context, options);
  else if (run.refund) void startRefund(s, run.refund, run.callback, run.context, options);
}

export async function answerFinal(s: SciState, run: SciRun, txn: SciTransaction): Promise<void> {
  LogHelper.instance.info(`[SCI] final ${txn.logText}, approved ${txn.isApproved}`);
  let response: PurchaseResponse | RefundResponse;
  if (run.purchase) {
    const checked = checkedPurchaseResponse(run.purchase, txn, run.txnId);
    if (checked.staffNotice) await addStaffNotice(s, checked.staffNotice);
    response = checked.response;
  } else {
    response = toRefundResponse(run.refund!, txn);
  }
  if (run.cancelledDuringCreate && !response.success && response.status === PayStatus.failed)
    response = failedOf(run, SCI_TEXTS.cancelled, CUSTOMER_CANCELLED_CODE);
  if (response.success) {
    await s.display.close();
    await deliver(s, run, response);
    return;
  }
  const text = response.responseText || response.status;
  if (response.responseCode === 'NO_ACTIVE_PAIRINGS' && run.context) {
    await s.display.close();
    void s.display.showError(run.context, 'Configuration error', text);
    await deliver(s, run, response);
    return;
  }
  await showFailure(s, run, text, () => deliver(s, run, response));
}

export function openTxnDisplay(s: SciState, run: SciRun): void {
  if (!run.context) return;
  s.display.open(run.context, {
    isTxn: true,
    onCancelRequested: () => cancelPressed(s, run),
    onDone: () => run.finalisedDone?.(),
  });
}
