import { LogHelper } from '../../utils/logger';
import { displayMessage } from './sci_answers';
import { resolveSubmitPathAndQuery, toApiError, type SciApi } from './sci_api';
import {
  buildActionFormSections,
  collectButtonLabelsFromSections,
  extractActionButtons,
  hasActionableElements,
  isCancelActionIntent,
  isSignatureReceiptTransaction,
  isTestAction,
  resolveDeclineSignatureActionId,
  resolveLocalDoneOrRetryIntent,
  transactionLabels,
  txnHasDoneAction,
  type SciActionButtons,
  type SciFormSection,
} from './sci_form';
import { isSignatureAwaitingPos } from './sci_polling';
import { handleLocalReceiptAction, runPosAutoPrintActions } from './sci_receipts';
import { startCancelWait } from './sci_recovery';
import type { SciRun, SciState } from './sci_state';
import { errorMessage, isWaitingStatus, SCI_TEXTS } from './sci_texts';
import type { SciTransaction } from './sci_transaction';

// The terminal's steps on the kiosk's display: each step's form and actions, the holds at a step
// that waits for the kiosk, the kiosk's own signature decline, and the final and failure screens.

export function onProgress(s: SciState, run: SciRun, api: SciApi, txn: SciTransaction): void {
  if (run.answered || txn.version <= run.progressVersion) return;
  run.progressVersion = txn.version;
  run.lastStatus = txn.status;
  run.lastTxn = txn;
  run.lastMessage = displayMessage(txn);
  if (isSignatureAwaitingPos(txn) || isSignatureReceiptTransaction(txn)) run.signatureSeen = true;
  if (s.display.isOpen) updateAwaitingPosDisplayFromTxn(s, run, api, txn);
}

/** Holds polling at an "AWAITING_POS" step until it has been dealt with (bounded). */
export async function onAwaitingPos(s: SciState, run: SciRun, api: SciApi, txn: SciTransaction): Promise<void> {
  if (run.answered) return;
  if (s.isSelfServiceKiosk() && isSignatureAwaitingPos(txn)) {
    await autoDeclineSignature(s, run, api, txn);
    return;
  }
  if (run.awaiting?.released) return;
  // Nobody can act on a step that offers no action or is not shown: polling goes on.
  const sections = buildActionFormSections(txn);
  if (!s.display.isOpen || (!hasActionableElements(sections) && transactionLabels(txn).size === 0)) return;
  if (!run.awaiting || run.awaiting.version !== txn.version) {
    let release: () => void = () => {};
    const done = new Promise<void>((resolve) => (release = resolve));
    run.awaiting = { version: txn.version, released: false, release, done };
  }
  const signal = run.awaiting;
  const stop = s.clock.timer(s.limits.idleMs, () => {
    LogHelper.instance.info(`[SCI] step of ${txn.id} version ${txn.version} not dealt with in time; polling goes on`);
    run.releaseAwaiting();
  });
  await signal.done;
  stop();
}

export function labelMap(txn: SciTransaction, sections: SciFormSection[]): SciActionButtons {
  return sections.length > 0 ? collectButtonLabelsFromSections(sections) : extractActionButtons(txn);
}

export function sectionsOf(txn: SciTransaction): SciFormSection[] {
  try {
    return buildActionFormSections(txn);
  } catch (error) {
    LogHelper.instance.warning(`[SCI] action form of ${txn.id} unreadable: ${error instanceof Error ? error.message : 'error'}`);
    return [];
  }
}

/** Shows a step of the transaction with its actions, prints what is due, and releases the step when nothing can be done. */
export function updateAwaitingPosDisplayFromTxn(s: SciState, run: SciRun, api: SciApi, txn: SciTransaction): void {
  if (run.answered || !s.display.isOpen) return;
  if (run.cancelRequested) {
    s.display.update({ message: SCI_TEXTS.cancelling, showProgress: true, isFinal: false });
    return;
  }
  if (s.isSelfServiceKiosk() && (run.autoDeclineSent || isSignatureAwaitingPos(txn))) return;
  runPosAutoPrintActions(s, run, txn);
  const sections = sectionsOf(txn);
  const labels = labelMap(txn, sections);
  const actionable = hasActionableElements(sections);
  if (!actionable && labels.size === 0) run.releaseAwaiting();
  LogHelper.instance.debug(`SCI actions: buttons=${[...labels.keys()].join(',')} txn=${txn.id}`);
  s.activeTxnId = txn.id;
  const handler = (id: string, values?: Record<string, string>, url?: string) =>
    onStepAction(s, run, api, txn, labels, id, values, url, sections.length > 0);
  s.display.update({
    message: displayMessage(txn),
    showProgress: isWaitingStatus(txn.status),
    isFinal: actionable || labels.size > 0,
    failed: false,
    dynamicActions: sections.length === 0 ? [...labels.keys()] : [],
    actionLabels: sections.length === 0 ? Object.fromEntries(labels) : {},
    actionFormSections: sections,
    onAction: (id) => void handler(id),
    ...(sections.length > 0 ? { onActionWithValues: handler } : {}),
  });
  scheduleAwaitingPosAutoDone(s, run, txn);
}

/** The created transaction's own form, before polling starts. */
export function presentCreated(s: SciState, run: SciRun, api: SciApi, created: SciTransaction): void {
  if (!s.display.isOpen) return;
  s.activeTxnId = created.id;
  const sections = sectionsOf(created);
  const buttons = sections.length > 0 ? new Map<string, string>() : extractActionButtons(created);
  const labels = sections.length > 0 ? collectButtonLabelsFromSections(sections) : buttons;
  const handler = async (id: string, values?: Record<string, string>, url?: string) => {
    const label = labels.get(id);
    if (isCancelActionIntent(id, label, url)) startCancelForAction(s, run, api);
    if (resolveLocalDoneOrRetryIntent(id, label)) return run.releaseAwaiting();
    if (await handleLocalReceiptAction(s, run, api, id, label, created)) return run.releaseAwaiting();
    try {
      const next = await submitPosAction(api, id, created.id, values, url);
      if (next && !run.answered) {
        run.lastTxn = next;
        run.lastMessage = displayMessage(next);
        run.lastStatus = next.status;
        if (isSignatureReceiptTransaction(next)) run.signatureSeen = true;
        updateAwaitingPosDisplayFromTxn(s, run, api, next);
      }
    } catch (error) {
      LogHelper.instance.warning(`SCI submitAction(initial) failed: actionId=${id} error=${toApiError(error).toString()}`);
      if (run.context) void s.display.showError(run.context, 'Error', errorMessage(error, 'Action failed'));
    }
    run.releaseAwaiting();
  };
  s.display.update({
    message: displayMessage(created),
    showProgress: true,
    isFinal: hasActionableElements(sections) || buttons.size > 0,
    dynamicActions: [...buttons.keys()],
    actionLabels: Object.fromEntries(buttons),
    actionFormSections: sections,
    onAction: (id) => void handler(id),
    ...(sections.length > 0 ? { onActionWithValues: handler } : {}),
  });
}

/** What a press on a step's form does: local intents first, else the action goes to the cloud. */
export async function onStepAction(
  s: SciState,
  run: SciRun,
  api: SciApi,
  txn: SciTransaction,
  labels: SciActionButtons,
  id: string,
  values: Record<string, string> | undefined,
  url: string | undefined,
  fromForm: boolean,
): Promise<void> {
  if (run.answered) return;
  const label = labels.get(id);
  if (isCancelActionIntent(id, label, url)) startCancelForAction(s, run, api);
  if (resolveLocalDoneOrRetryIntent(id, label)) return run.releaseAwaiting();
  if (await handleLocalTestAction(s, run, id, label, txn.id, url)) return run.releaseAwaiting();
  if (await handleLocalReceiptAction(s, run, api, id, label, txn)) return run.releaseAwaiting();
  try {
    const next = await submitPosAction(api, id, txn.id, values, url);
    if (next) updateAwaitingPosDisplayFromTxn(s, run, api, next);
  } catch (error) {
    LogHelper.instance.warning(
      `${fromForm ? 'SCI submitAction(withValues) failed' : 'SCI submitAction failed'}: actionId=${id} error=${toApiError(error).toString()}`,
    );
    if (run.context) void s.display.showError(run.context, 'Error', errorMessage(error, 'Action failed'));
  }
  run.releaseAwaiting();
}

/** A cancel pressed on the terminal's own form: the cancel wait starts; the action itself goes on to the cloud. */
export function startCancelForAction(s: SciState, run: SciRun, api: SciApi): void {
  if (run.answered) return;
  run.cancelRequested = true;
  startCancelWait(s, run, api);
}

export function submitPosAction(
  api: SciApi,
  id: string,
  txnId: string,
  values?: Record<string, string>,
  url?: string,
): Promise<SciTransaction | undefined> {
  LogHelper.instance.info(`[SCI] action ${id.trim().toUpperCase()} for ${txnId}`);
  if (url !== undefined && url.trim() !== '') {
    // A server-given address is used only when it stays under this transaction's own path.
    const own = `/v1/transactions/${encodeURIComponent(txnId)}`;
    const resolved = resolveSubmitPathAndQuery(txnId, url);
    const path = resolved?.path ?? '';
    if ((path === own || path.startsWith(`${own}/`)) && !/\.\.|%2e/i.test(path))
      return api.submitActionByUrl(url, txnId, values);
    LogHelper.instance.warning(`[SCI] action address outside transaction ${txnId} not used; sent to the transaction`);
  }
  return api.submitAction(id, txnId, values);
}

export async function handleLocalTestAction(
  s: SciState,
  run: SciRun,
  id: string,
  label: string | undefined,
  txnId: string,
  url: string | undefined,
): Promise<boolean> {
  if (!isTestAction(id) || (url !== undefined && url.trim() !== '')) return false;
  LogHelper.instance.debug(`[SCI] TEST_ACTION triggered actionId=${id} label=${label ?? ''} txn=${txnId.trim()} settlement=`);
  if (run.context)
    await s.display.showInfo(
      run.context,
      'SCI Test Action',
      `TEST_ACTION executed.${txnId.trim() !== '' ? `\nTransaction ID: ${txnId}` : ''}`,
    );
  return true;
}

/** The kiosk declines a signature step on its own, once per version; the run polls on. */
export async function autoDeclineSignature(s: SciState, run: SciRun, api: SciApi, txn: SciTransaction): Promise<void> {
  if (!s.isSelfServiceKiosk() || !isSignatureAwaitingPos(txn)) return;
  if (run.autoDeclinedVersion === txn.version) return;
  run.autoDeclinedVersion = txn.version;
  run.signatureSeen = true;
  run.autoDeclineSent = true;
  LogHelper.instance.info(`[SCI] kiosk auto-decline signature for txn ${txn.id}`);
  showFailureOnDisplay(s, run, SCI_TEXTS.signatureRefused);
  try {
    await submitPosAction(api, resolveDeclineSignatureActionId(txn), txn.id);
  } catch (error) {
    LogHelper.instance.warning(`[SCI] kiosk auto-decline signature failed: ${toApiError(error).toString()}`);
  }
  run.releaseAwaiting();
}

/** A failure shown without answering; on a kiosk the display closes by itself a moment later. */
export function showFailureOnDisplay(s: SciState, run: SciRun, message: string): void {
  if (!s.display.isOpen) return;
  s.display.update({ message, showProgress: false, isFinal: true, failed: true, actionFormSections: [], dynamicActions: [] });
  if (s.isSelfServiceKiosk()) {
    run.stopFailureAutoClose?.();
    run.stopFailureAutoClose = s.clock.timer(s.timings.failureAutoCloseMs, () => void s.display.close());
  }
}

/** A step that offers "DONE" is released by itself: 1 s when approved, else 2 s; never one that mentions a signature. */
export function scheduleAwaitingPosAutoDone(s: SciState, run: SciRun, txn: SciTransaction): void {
  run.stopAutoDone?.();
  run.stopAutoDone = undefined;
  if (!s.isSelfServiceKiosk() && !txn.isApproved) return;
  if (isSignatureReceiptTransaction(txn)) return;
  if (!txnHasDoneAction(txn)) return;
  run.stopAutoDone = s.clock.timer(txn.isApproved ? 1_000 : 2_000, () => {
    run.stopAutoDone = undefined;
    run.releaseAwaiting();
  });
}

/**
 * The final transaction's own actions, while the display is open: resolves with "DONE", "RETRY",
 * another pressed action, or nothing when the transaction offers none. Bounded: an unattended
 * screen ends as "DONE".
 */
export async function showFinalisedTxnActionsAndWait(
  s: SciState,
  run: SciRun,
  api: SciApi,
  final: SciTransaction,
): Promise<string | undefined> {
  if (!s.display.isOpen) return undefined;
  const sections = sectionsOf(final);
  if (!hasActionableElements(sections) && transactionLabels(final).size === 0) return undefined;
  let settle: (action: string) => void = () => {};
  let settled = false;
  const result = new Promise<string>((resolve) => (settle = resolve));
  const complete = (action: string) => {
    if (settled) return;
    settled = true;
    settle(action);
  };
  const present = (txn: SciTransaction) => {
    runPosAutoPrintActions(s, run, txn);
    s.activeTxnId = txn.id;
    const txnSections = sectionsOf(txn);
    const labels = labelMap(txn, txnSections);
    run.finalisedDone = () => complete('DONE');
    const handler = async (id: string, values?: Record<string, string>, url?: string) => {
      const label = labels.get(id);
      const intent = resolveLocalDoneOrRetryIntent(id, label);
      if (intent) return complete(intent);
      if (await handleLocalReceiptAction(s, run, api, id, label, txn)) return;
      try {
        const next = await submitPosAction(api, id, txn.id, values, url);
        if (next && !settled) present(next);
        complete(id);
      } catch (error) {
        LogHelper.instance.warning(`[SCI] final action ${id} failed: ${toApiError(error).toString()}`);
        if (run.context) void s.display.showError(run.context, 'Error', errorMessage(error, 'Action failed'));
      }
    };
    s.display.update({
      message: displayMessage(txn),
      showProgress: false,
      isFinal: true,
      failed: !txn.isApproved,
      dynamicActions: txnSections.length === 0 ? [...labels.keys()] : [],
      actionLabels: txnSections.length === 0 ? Object.fromEntries(labels) : {},
      actionFormSections: txnSections,
      onAction: (id) => void handler(id),
      onActionWithValues: handler,
    });
    run.stopFinalAutoClose?.();
    run.stopFinalAutoClose = undefined;
    if (s.isSelfServiceKiosk() || txn.isApproved)
      run.stopFinalAutoClose = s.clock.timer(txn.isApproved ? 1_000 : 2_000, () => {
        run.finalisedDone?.();
        void s.display.close();
      });
  };
  present(final);
  const bound = s.clock.timer(s.limits.idleMs, () => complete('DONE'));
  try {
    return await result;
  } finally {
    bound();
    run.stopFinalAutoClose?.();
    run.stopFinalAutoClose = undefined;
    run.finalisedDone = undefined;
  }
}

/**
 * Shows a failure on the display: the caller is answered first; on a kiosk the display closes
 * by itself a moment later, at a staffed point of sale it waits for the operator's OK.
 */
export async function showFailure(s: SciState, run: SciRun, message: string, answer: () => Promise<void>): Promise<void> {
  const last = run.lastTxn;
  if (run.context && s.display.isOpen && last && !last.isFinalised && hasActionableElements(sectionsOf(last)))
    return showFailureScreen(s, run, last, message, answer);
  await answer();
  if (!run.context || !s.display.isOpen) return;
  s.display.update({ message, showProgress: false, isFinal: true, failed: true });
  if (s.isSelfServiceKiosk())
    s.clock.timer(s.timings.failureAutoCloseMs, () => void s.display.close());
}

/**
 * A failure while the transaction's own form offers actions: the answer waits for "DONE" (the
 * failure) or "RETRY" (a new run, once the earlier transaction is known final), bounded.
 */
export async function showFailureScreen(
  s: SciState,
  run: SciRun,
  txn: SciTransaction,
  message: string,
  answer: () => Promise<void>,
): Promise<void> {
  let api: SciApi;
  try {
    api = await s.api();
  } catch {
    await answer();
    return;
  }
  let ended = false;
  // The one way the screen ends (a press, the bound): it ends once, and never after the caller was
  // answered, so a Done and a Retry together neither answer twice nor run a sale after an answer.
  const end = async (how: 'DONE' | 'RETRY') => {
    if (ended || run.answered) return;
    ended = true;
    stopBound();
    if (how === 'RETRY') return s.steps.retry(run);
    await answer();
    await s.display.close();
  };
  const stopBound = s.clock.timer(s.limits.idleMs, () => void end('DONE'));
  const present = (shown: SciTransaction, text: string) => {
    runPosAutoPrintActions(s, run, shown);
    const sections = sectionsOf(shown);
    const labels = collectButtonLabelsFromSections(sections);
    const handler = async (id: string, values?: Record<string, string>, url?: string) => {
      const label = labels.get(id);
      const intent = resolveLocalDoneOrRetryIntent(id, label);
      if (intent) return end(intent);
      // Any other action belongs to a screen still open.
      if (ended || run.answered) return;
      if (await handleLocalReceiptAction(s, run, api, id, label, shown)) return;
      try {
        const next = await submitPosAction(api, id, shown.id, values, url);
        if (next && !ended) {
          run.lastTxn = next;
          present(next, displayMessage(next));
        }
      } catch (error) {
        LogHelper.instance.warning(`SCI submitAction(failure) failed: actionId=${id} error=${toApiError(error).toString()}`);
        if (run.context) void s.display.showError(run.context, 'Error', errorMessage(error, 'Action failed'));
      }
    };
    s.display.update({
      message: text,
      showProgress: false,
      isFinal: true,
      failed: true,
      dynamicActions: [],
      actionLabels: {},
      actionFormSections: sections,
      onAction: (id) => void handler(id),
      onActionWithValues: handler,
    });
  };
  present(txn, message);
}
