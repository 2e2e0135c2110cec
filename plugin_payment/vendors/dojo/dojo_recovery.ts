import { GetTxnRequest } from '../../models/get_txn_request';
import type { PurchaseRequest } from '../../models/purchase_request';
import { LogHelper } from '../../utils/logger';
import { DojoApiClient, type DojoHttpClient } from './dojo_api';
import { DojoDataHelper, isObject, textOf, type JsonObject } from './dojo_data';
import { DojoHttpError, errorLogText } from './dojo_errors';
import type { DojoSettings } from './dojo_settings';
import { DojoSessionStatus } from './dojo_status';

// The recovery decision: what a stored attempt of a reference became at Dojo before anything new
// is sent (still running, paid, known failed, or unknown), and the checks and cancels it is made
// of, each tried again while Dojo gives no answer at all.

/** What a check of the stored attempt found before anything new is sent. */
export type RecoveryVerdict =
  | { kind: 'running' }
  | { kind: 'approved'; session: JsonObject; intent: JsonObject }
  | { kind: 'failed' }
  | { kind: 'unknown' }
  | { kind: 'none' };

const up = (text: string) => text.trim().toUpperCase();
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function isCapturedIntent(intent: unknown): boolean {
  return isObject(intent) && up(textOf(intent.status)) === 'CAPTURED';
}

export function isCanceledIntent(intent: unknown): boolean {
  const status = isObject(intent) ? up(textOf(intent.status)) : '';
  return status === 'CANCELED' || status === 'CANCELLED';
}

export function isIgnorableCancelStatus(error: unknown): error is DojoHttpError {
  return (
    error instanceof DojoHttpError &&
    (error.statusCode === 404 || error.statusCode === 409 || error.statusCode === 422)
  );
}

/** No answer came at all: the request may not have reached Dojo, and asking again can tell. */
function unanswered(error: unknown): boolean {
  return error instanceof DojoHttpError && error.statusCode === undefined && error.kind !== 'malformed';
}

export function storedPaymentIntentMatches(record: JsonObject | undefined, key: GetTxnRequest): boolean {
  if (!record) return false;
  const id = DojoDataHelper.readText(record, ['paymentIntentId']);
  if (id === '') return false;
  const txnRef = key.txnRef.trim();
  const refNo = key.refNo.trim();
  if (txnRef === '') return true;
  return DojoDataHelper.readText(record, ['txnRef']) === txnRef || txnRef === id || refNo === id;
}

export function storedTerminalSession(record: JsonObject): JsonObject {
  return isObject(record.session) ? record.session : {};
}

export interface DojoRecoveryDeps {
  http: DojoHttpClient;
  timings: { linkWindowMs: number; linkRetryMs: number };
  /** The settings in force. */
  settings(): DojoSettings;
  /** The stored record of the reference (active or last payment intent), if any. */
  storedRecord(key: GetTxnRequest): Promise<JsonObject | undefined>;
}

export class DojoRecovery {
  constructor(private readonly deps: DojoRecoveryDeps) {}

  /**
   * Runs a check or cancel again while it gets no answer at all, until `until` (one link window
   * from now unless the caller shares its own among several calls).
   */
  async reachable<T>(call: () => Promise<T>, until = Date.now() + this.deps.timings.linkWindowMs): Promise<T> {
    for (;;) {
      try {
        return await call();
      } catch (error) {
        if (!unanswered(error) || Date.now() + this.deps.timings.linkRetryMs > until) throw error;
        LogHelper.instance.info(`Dojo out of reach, asking again: ${errorLogText(error)}`);
        await sleep(this.deps.timings.linkRetryMs);
      }
    }
  }

  /** Cancels the intent; "ok", the ignored status (404, 409, 422), or "error". */
  async cancelPaymentIntentSilently(settings: DojoSettings, intentId: string, until?: number): Promise<'ok' | number | 'error'> {
    try {
      await this.reachable(() => DojoApiClient.cancelPaymentIntent(this.deps.http, settings, intentId), until);
      return 'ok';
    } catch (error) {
      if (isIgnorableCancelStatus(error)) return error.statusCode!;
      if (error instanceof DojoHttpError)
        LogHelper.instance.warning(`Dojo cancel payment intent failed: status=${error.statusCode ?? 'null'}`);
      else LogHelper.instance.warning(`Dojo cancel payment intent failed: ${errorLogText(error)}`);
      return 'error';
    }
  }

  /**
   * Whether the stored sale of the reference may still run on the terminal, so that the app
   * resumes it. Nothing is written at Dojo. Wherever the stored record decides (no record, a
   * known end, no session to follow) Dojo is not asked; a session that may still run is asked
   * about once, and with Dojo out of reach the record decides: a session that never reported a
   * status may run, one last seen in progress is left to the full check before any new sale.
   */
  async running(request: PurchaseRequest): Promise<boolean> {
    const record = await this.deps.storedRecord(new GetTxnRequest(request.txnRef, request.txnRef));
    if (!record) return false;
    const storedStatus = up(DojoDataHelper.readText(record, ['sessionStatus', 'status']));
    if (DojoSessionStatus.isSessionTransactionApproved(storedTerminalSession(record)) || DojoSessionStatus.isApprovedSession(storedStatus))
      return false;
    const intentId = DojoDataHelper.readText(record, ['paymentIntentId']);
    const sessionId = DojoDataHelper.readText(record, ['sessionId']);
    const settings = this.deps.settings();
    if (intentId === '' || sessionId === '' || !settings.isConfigured) return false;
    if (storedStatus !== '' && DojoSessionStatus.isFinalSessionStatus(storedStatus)) return false;
    try {
      const session = await DojoApiClient.retrieveTerminalSession(this.deps.http, settings, sessionId);
      return !DojoSessionStatus.isSessionTransactionApproved(session) && !DojoSessionStatus.hasEnded(session);
    } catch (error) {
      LogHelper.instance.warning(`Dojo recover precheck failed: ${errorLogText(error)}`);
      return storedStatus === '';
    }
  }

  /** What the stored attempt of the reference became, before anything new is sent. */
  async check(request: PurchaseRequest): Promise<RecoveryVerdict> {
    const { http } = this.deps;
    const record = await this.deps.storedRecord(new GetTxnRequest(request.txnRef, request.txnRef));
    if (!record) return { kind: 'none' };
    const storedStatus = up(DojoDataHelper.readText(record, ['sessionStatus', 'status']));
    const storedSession = storedTerminalSession(record);
    const storedIntent = isObject(record.paymentIntent) ? record.paymentIntent : {};
    if (DojoSessionStatus.isSessionTransactionApproved(storedSession) || DojoSessionStatus.isApprovedSession(storedStatus))
      return { kind: 'approved', session: storedSession, intent: { id: DojoDataHelper.readText(record, ['paymentIntentId']), ...storedIntent } };
    const intentId = DojoDataHelper.readText(record, ['paymentIntentId']);
    const sessionId = DojoDataHelper.readText(record, ['sessionId']);
    if (intentId === '') return { kind: 'none' };
    const settings = this.deps.settings();
    if (!settings.isConfigured) return { kind: 'unknown' };
    if (storedStatus !== '' && DojoSessionStatus.isFinalSessionStatus(storedStatus))
      return this.beforeNewIntent(settings, intentId, storedSession, false);
    // Without a session id the sale may still have reached the terminal: its intent is cancelled first.
    if (sessionId === '') return this.beforeNewIntent(settings, intentId, storedSession, true);
    try {
      const session = await this.reachable(() => DojoApiClient.retrieveTerminalSession(http, settings, sessionId));
      if (DojoSessionStatus.isSessionTransactionApproved(session)) {
        const intent = await this.reachable(() => DojoApiClient.retrievePaymentIntent(http, settings, intentId)).catch(() => ({ id: intentId }));
        return { kind: 'approved', session, intent };
      }
      if (DojoSessionStatus.hasEnded(session)) return this.beforeNewIntent(settings, intentId, session, true);
      return { kind: 'running' };
    } catch (error) {
      LogHelper.instance.warning(`Dojo recover precheck failed: ${errorLogText(error)}`);
      if (storedStatus === '') return { kind: 'running' };
      return this.beforeNewIntent(settings, intentId, storedSession, true);
    }
  }

  /** Reads the intent before its records are given up: captured is paid, unreadable is unknown. */
  private async beforeNewIntent(
    settings: DojoSettings,
    intentId: string,
    session: JsonObject,
    cancelFirst: boolean,
  ): Promise<RecoveryVerdict> {
    const { http } = this.deps;
    const until = Date.now() + this.deps.timings.linkWindowMs;
    let intent: JsonObject;
    try {
      intent = await this.reachable(() => DojoApiClient.retrievePaymentIntent(http, settings, intentId), until);
    } catch (error) {
      // Dojo does not know the intent: nothing can have been charged on it.
      if (error instanceof DojoHttpError && error.statusCode === 404) return { kind: 'failed' };
      LogHelper.instance.warning(`Dojo payment intent read before a new payment failed: ${errorLogText(error)}`);
      return { kind: 'unknown' };
    }
    if (isCapturedIntent(intent)) return { kind: 'approved', session, intent };
    if (!cancelFirst || isCanceledIntent(intent)) return { kind: 'failed' };
    const cancelled = await this.cancelPaymentIntentSilently(settings, intentId, until);
    if (cancelled === 'ok' || cancelled === 404) return { kind: 'failed' };
    try {
      const again = await this.reachable(() => DojoApiClient.retrievePaymentIntent(http, settings, intentId), until);
      if (isCapturedIntent(again)) return { kind: 'approved', session, intent: again };
      if (isCanceledIntent(again)) return { kind: 'failed' };
    } catch {
      // Unknown below.
    }
    return { kind: 'unknown' };
  }
}
