/*
 * Takes card purchases and refunds on paired terminals through Dojo's REST API and answers the app
 * with response objects. A purchase goes from purchaseAsync through purchaseTrans and purchase to
 * runPurchase, which creates the intent, opens the session, polls it, and checks the result before
 * it records and returns it. Two stored records and the attempts log follow each step, so that a
 * reference tried before goes through resume instead of being charged a second time. Failures pass
 * through a clean-up that asks Dojo what became of the intent, and an outcome it cannot settle is
 * answered as unconfirmed. Purchases and refunds share one busy flag and one terminal dialog, and
 * the public entry points that use settings first wait for the stored ones to load.
 */
import type { HttpFetch } from '../../../platform/contract';
import type {
  PrintCallback,
  ProviderSettings,
  PurchaseCallback,
  RefundCallback,
} from '../../common/base_provider';
import { checkApproval } from '../../common/approval_check';
import { isFinalState, PaymentAttempts, type FinalAttemptState } from '../../common/payment_attempts';
import { notApprovedCode, PURCHASE_ANSWER_BOUND_MS, purchaseViaCallback, unconfirmedResponse } from '../../common/purchase_async';
import { answerFromRecord } from '../../common/resume_record';
import type { PaymentUiContext } from '../../common/ui_context';
import { VeskCloudApiException } from '../../common/vesk_cloud_api';
import { VeskCloudApiErrors } from '../../common/vesk_cloud_api_errors';
import { CUSTOMER_CANCELLED_CODE, PayStatus } from '../../enums/pay_status';
import { PayTicketType } from '../../enums/pay_ticket_type';
import { Vendor } from '../../enums/vendor';
import { GetTxnRequest } from '../../models/get_txn_request';
import { PurchaseRequest } from '../../models/purchase_request';
import { PurchaseResponse } from '../../models/purchase_response';
import type { RefundRequest } from '../../models/refund_request';
import { RefundResponse } from '../../models/refund_response';
import { LocalStorage } from '../../utils/local_storage';
import { LogHelper } from '../../utils/logger';
import {
  DojoApiClient,
  DojoHttpClient,
  normalizeCurrencyCode,
  toMinorUnits,
  type DojoTerminal,
} from './dojo_api';
import { DojoDataHelper, isObject, textOf, type JsonObject } from './dojo_data';
import { DojoDialogs, Observable, TerminalOperationDialog, type ExpiredAnswer } from './dojo_dialogs';
import {
  DOJO_SESSION_NOT_FOUND,
  DOJO_SESSION_TIMEOUT,
  DojoHttpError,
  DojoProviderError,
  DojoTimeoutError,
  errorLogText,
  withLimit,
} from './dojo_errors';
import { DOJO_CONFIG_TIMEOUT_MS, DOJO_KEY_NOT_FOUND, DojoMirrelConfigClient } from './dojo_mirrel';
import {
  DojoSettings,
  dojoTrustedCa,
  loadDojoSettings,
  saveDojoSettings,
} from './dojo_settings';
import { logDojoException, logDojoFailure } from './dojo_logs';
import {
  DojoRecovery,
  isCanceledIntent,
  isCapturedIntent,
  isIgnorableCancelStatus,
  storedPaymentIntentMatches,
  storedTerminalSession,
} from './dojo_recovery';
import { failedRefundResponse, runDojoRefund, toRefundResponse } from './dojo_refund';
import { showDojoSettingsDialog } from './dojo_settings_dialog';
import type { DojoSettingsPort, RemoteSettingsResult } from './dojo_settings_port';
import {
  authOrGenericErrorMessage,
  DOJO_TEXTS,
  DojoResponseHelper,
  DojoSessionStatus,
  purchaseFailureResponseText,
  resolveTerminalFailureMessage,
} from './dojo_status';

// Dojo cloud terminals: a payment intent, a sale session on the paired terminal, and a poll of the
// session until the terminal ends it. Two records in the plug-in storage (the active and the last
// payment intent) and the plug-in's payment attempts let an interrupted purchase be resumed by
// reading the session and the intent again; a payment intent is only given up (and a new one
// made) once Dojo says it was not captured.
//
// This file holds the purchase, its resume and the answers. The rest of the folder:
// dojo_recovery.ts the recovery decision (what a stored attempt became, before anything new);
// dojo_refund.ts refunds; dojo_settings_port.ts what the settings dialog
// (dojo_settings_dialog.tsx) may ask of the provider; dojo_api.ts the REST calls; dojo_status.ts
// session statuses and texts; dojo_dialogs.tsx the terminal and recovery dialogs; dojo_mirrel.ts
// the configuration service that hands out the API key; dojo_logs.ts the shared log lines.

export { refundTerminalFinalMessage } from './dojo_refund';
export { storedPaymentIntentMatches, storedTerminalSession } from './dojo_recovery';
export type { RemoteSettingsResult } from './dojo_settings_port';

/**
 * Holds the attempt in progress: written once the intent id is known, and again with the session
 * id once the session exists. saveLastPaymentIntent removes it.
 */
export const DOJO_ACTIVE_KEY = 'dojo_active_payment_intent';
/**
 * Holds the last attempt whose session was seen to end, with that session and the intent as read,
 * so a resume can use the stored session without polling again.
 */
export const DOJO_LAST_KEY = 'dojo_last_payment_intent';

/**
 * Waits and limits of the provider, all in milliseconds except maxPolls, which is a count.
 */
export interface DojoTimings {
  pollIntervalMs: number;
  /**
   * Together with pollIntervalMs this bounds a poll: 120 polls with a 1,000 ms pause each give at
   * least 120 seconds, plus the time the reads themselves take.
   */
  maxPolls: number;
  /**
   * How long a failure text stays on the terminal dialog before the purchase goes on to its
   * clean-up.
   */
  finalMessageMs: number;
  httpTimeoutMs: number;
  /** The terminal checks of pairing. */
  pairingTimeoutMs: number;
  /** The configuration service's key fetch. */
  configTimeoutMs: number;
  /** The longest `purchaseAsync` leaves the app waiting before it answers unconfirmed. */
  answerBoundMs: number;
  /** How long a check or cancel that gets no answer at all (Dojo out of reach) is tried again. */
  linkWindowMs: number;
  /** Pause between those tries. */
  linkRetryMs: number;
}

/**
 * Defaults; the constructor lays the caller's partial timings over them, so a caller can change
 * one value and keep the rest.
 */
export const DOJO_TIMINGS: DojoTimings = {
  pollIntervalMs: 1_000,
  maxPolls: 120,
  finalMessageMs: 900,
  httpTimeoutMs: 30_000,
  pairingTimeoutMs: 15_000,
  configTimeoutMs: DOJO_CONFIG_TIMEOUT_MS,
  answerBoundMs: PURCHASE_ANSWER_BOUND_MS,
  linkWindowMs: 20_000,
  linkRetryMs: 1_000,
};

/**
 * Replaceable parts of the provider. Whatever is left out falls back to the default of the class
 * that uses it.
 */
export interface DojoProviderDeps {
  fetch?: () => HttpFetch;
  timings?: Partial<DojoTimings>;
  /** The configuration service's base URL for an environment. */
  configBaseUrl?: (env: string) => string;
  /**
   * Clock for the createdAt and completedAt stamps of the stored records. The link window of the
   * clean-up uses Date.now() and does not follow it.
   */
  now?: () => Date;
}

/**
 * What the clean-up found out: 'paid' carries the captured intent to build the answer from,
 * 'failed' means the stored records were cleared, and 'unknown' means they were kept for a later
 * resume.
 */
type CleanupVerdict = { kind: 'paid'; intent: JsonObject } | { kind: 'failed' } | { kind: 'unknown' };

/**
 * Status and code comparisons go through this, so 'Declined' and ' DECLINED ' count as the same.
 */
const up = (text: string) => text.trim().toUpperCase();

/** The local time as ISO 8601 without zone designator. */
export function localIsoTime(date: Date): string {
  // Pads to two digits unless told otherwise: 7 becomes "07", and 45 milliseconds with width 3
  // become "045". The month gets 1 added first because getMonth() counts from 0.
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/**
 * Tells an intent id from a kiosk reference by its prefix, in any letter case. The text must
 * already be trimmed, since a leading space makes the test fail.
 */
export function looksLikePaymentIntentId(text: string): boolean {
  return text.toLowerCase().startsWith('pi_');
}


const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Holds the settings, the busy flag and the dialog that its purchases and refunds share. The flag
 * lives in the instance, so it keeps payments apart only as long as callers use the same one.
 */
export class DojoProvider {
  readonly vendor = Vendor.dojo;
  private static _instance: DojoProvider | undefined;

  /**
   * Created on first use, which also starts the read of the stored settings.
   */
  static get instance(): DojoProvider {
    return (DojoProvider._instance ??= new DojoProvider());
  }

  private settings: DojoSettings = DojoSettings.defaults;
  /**
   * Set by the first setSettings call and never reset; it keeps a late storage read from replacing
   * newer settings.
   */
  private settingsChanged = false;
  /**
   * True while a purchase or refund is at work. Whoever sets it must clear it in a finally block,
   * or each later payment is answered as busy.
   */
  private busy = false;
  readonly terminalDialog = new TerminalOperationDialog();
  readonly timings: DojoTimings;
  private readonly http: DojoHttpClient;
  /** The recovery decision and the checks and cancels it is made of. */
  private readonly recovery: DojoRecovery;
  private readonly mirrel: DojoMirrelConfigClient;
  private readonly attempts = new PaymentAttempts(Vendor.dojo);
  private readonly now: () => Date;
  /**
   * Settles once the stored settings were read or the read failed. loadFromStorage catches its own
   * errors, so awaiting this does not throw; the settings then stay at the defaults.
   */
  private readonly loaded: Promise<void>;

  /**
   * Builds the clients from the merged timings and starts loading the settings without waiting, as
   * a constructor cannot await. Methods that need settings await `loaded` themselves.
   */
  constructor(deps: DojoProviderDeps = {}) {
    this.timings = { ...DOJO_TIMINGS, ...deps.timings };
    this.now = deps.now ?? (() => new Date());
    // The fetch key is spread in only when one was given, so the client sees no key at all rather
    // than one set to undefined.
    this.http = new DojoHttpClient({
      ...(deps.fetch ? { fetch: deps.fetch } : {}),
      timeoutMs: this.timings.httpTimeoutMs,
      trustedCa: dojoTrustedCa,
    });
    this.mirrel = new DojoMirrelConfigClient({
      ...(deps.configBaseUrl ? { baseUrl: deps.configBaseUrl } : {}),
      ...(deps.fetch ? { fetch: deps.fetch } : {}),
      timeoutMs: this.timings.configTimeoutMs,
    });
    // Recovery gets functions rather than values: setSettings replaces the settings object, and a
    // copy taken here would go stale.
    this.recovery = new DojoRecovery({
      http: this.http,
      timings: this.timings,
      settings: () => this.effectiveSettings(),
      storedRecord: (key) => this.resolveStoredPaymentIntentRecord(key),
    });
    this.loaded = this.loadFromStorage();
  }

  private async loadFromStorage(): Promise<void> {
    try {
      const stored = await loadDojoSettings();
      // Settings applied while the read was still under way win over the stored ones. Gaps in the
      // stored settings are filled from the defaults.
      if (stored && !this.settingsChanged) this.settings = stored.mergeMissing(DojoSettings.defaults);
    } catch (error) {
      // The log line carries the error's name and leaves out its message.
      LogHelper.instance.warning(`Dojo stored settings unreadable: ${error instanceof Error ? error.name : 'error'}`);
    }
  }

  /**
   * The settings to work with, gaps filled from the defaults. A running purchase takes this once
   * at its start and passes it on, so a change made meanwhile does not alter its calls for the
   * intent and session.
   */
  private effectiveSettings(): DojoSettings {
    return this.settings.mergeMissing(DojoSettings.defaults);
  }

  /**
   * The flag and the new settings are set before the write is awaited, so they count at once. If
   * saving throws, the caller gets the error while the new settings stay in use in memory.
   */
  private async setSettings(next: DojoSettings): Promise<void> {
    this.settingsChanged = true;
    this.settings = next.mergeMissing(DojoSettings.defaults);
    await saveDojoSettings(this.settings);
  }

  // ---- settings ------------------------------------------------------------------------------

  /**
   * Applies settings the app gives. A map without "apiKey" keeps the stored key (the key never
   * leaves the provider, so settings handed back by the app do not carry it).
   */
  async init(map: ProviderSettings, _options?: { context?: PaymentUiContext }): Promise<void> {
    // The stored settings must be in place first, because the key carried over below comes from
    // them.
    await this.loaded;
    let next = DojoSettings.fromJson(map);
    // The test is for the presence of the entry, not its value: a map with an empty apiKey counts
    // as giving one, and the stored key is not carried over.
    if (!('apiKey' in map)) next = next.copyWith({ apiKey: this.settings.apiKey });
    await this.setSettings(next);
  }

  async isConfigured(): Promise<boolean> {
    await this.loaded;
    return this.effectiveSettings().isConfigured;
  }

  /** The settings as anyone outside the provider may see them: without the API key. */
  async publicSettings(): Promise<ProviderSettings> {
    await this.loaded;
    return this.effectiveSettings().publicJson();
  }

  /**
   * Asks Dojo about the configured terminal. Missing settings and a failed call both give false,
   * so a caller cannot tell them apart except by the log.
   */
  async connect(): Promise<boolean> {
    await this.loaded;
    const settings = this.effectiveSettings();
    if (!settings.isConfigured) return false;
    try {
      return await DojoApiClient.checkTerminal(this.http, settings);
    } catch (error) {
      LogHelper.instance.warning(`Dojo connect failed: ${errorLogText(error)}`);
      return false;
    }
  }

  /**
   * Fetches the API key for the given map and stores it with the terminal and business names. If
   * no key comes back it returns false and leaves the stored settings untouched.
   */
  async syncSettings(map: ProviderSettings): Promise<boolean> {
    await this.loaded;
    const current = this.effectiveSettings();
    const result = await this.loadRemoteSettings(current, map);
    if (!result.settings) return false;
    // A name missing from the map, or null in it, keeps its current value, trimmed; any other
    // value is turned into text and used.
    const name = (key: string, fallback: string) =>
      map[key] !== undefined && map[key] !== null ? textOf(map[key]) : fallback.trim();
    await this.setSettings(
      result.settings.copyWith({
        terminalName: name('terminalName', current.terminalName),
        businessName: name('businessName', current.businessName),
      }),
    );
    return this.effectiveSettings().isConfigured;
  }

  /**
   * Returns the given settings with the fetched key filled in, or an error text to show. It saves
   * nothing: syncSettings stores the result itself, and the settings dialog has the port's apply
   * for that.
   */
  async loadRemoteSettings(settings: DojoSettings, map: ProviderSettings | undefined): Promise<RemoteSettingsResult> {
    try {
      // The limit covers the whole key fetch, however many steps it takes; running over it ends in
      // the catch below.
      const key = await withLimit(this.mirrel.fetchApiKeyFromMap(map), this.timings.configTimeoutMs);
      if (key.hasApiKey)
        return { settings: settings.copyWith({ apiKey: key.apiKey.trim() }).mergeMissing(DojoSettings.defaults), error: '' };
      return { error: key.error.trim() || DOJO_KEY_NOT_FOUND };
    } catch (error) {
      LogHelper.instance.warning(`Dojo remote settings load failed: ${errorLogText(error)}`);
      return { error: remoteConfigLoadError(error) };
    }
  }

  /**
   * Opens the settings dialog. Without a UI context there is nowhere to show it, so the call
   * returns and onSaved is not called.
   */
  async config(
    context: PaymentUiContext | undefined,
    onSaved: (saved?: ProviderSettings) => void,
    options?: { settings?: ProviderSettings },
  ): Promise<void> {
    await this.loaded;
    if (!context) return;
    await showDojoSettingsDialog(context, this.settingsPort(), options?.settings, onSaved);
  }

  /**
   * The narrow set of functions the dialog works with. effective is a function so that the dialog
   * sees settings it has just applied, and both terminal checks are held to the pairing limit.
   */
  private settingsPort(): DojoSettingsPort {
    return {
      effective: () => this.effectiveSettings(),
      apply: (next) => this.setSettings(next),
      loadRemote: (settings, map) => this.loadRemoteSettings(settings, map),
      isTerminalAvailable: (settings, id) =>
        withLimit(DojoApiClient.isTerminalAvailable(this.http, settings, id), this.timings.pairingTimeoutMs),
      fetchAvailableTerminals: (settings): Promise<DojoTerminal[]> =>
        withLimit(DojoApiClient.fetchAvailableTerminals(this.http, settings), this.timings.pairingTimeoutMs),
    };
  }

  // ---- purchase ------------------------------------------------------------------------------

  purchaseAsync(
    request: PurchaseRequest,
    isNew: boolean,
    context: PaymentUiContext | undefined,
    printCallback?: PrintCallback,
  ): Promise<PurchaseResponse> {
    // Turns the callback style of purchaseTrans into a promise that is answered within
    // answerBoundMs. The bound limits the wait of the app; the purchase behind it is not stopped
    // from here.
    return purchaseViaCallback(
      request,
      (callback) => this.purchaseTrans(request, isNew, callback, context, printCallback),
      this.timings.answerBoundMs,
    );
  }

  /**
   * Sends a new purchase to purchase() and a repeated question to the attempts record first, then
   * to resume() with payAnew off, so that asking for a result cannot start a charge.
   */
  async purchaseTrans(
    request: PurchaseRequest,
    isNew: boolean,
    callback: PurchaseCallback,
    context: PaymentUiContext | undefined,
    printCallback?: PrintCallback,
  ): Promise<void> {
    await this.loaded;
    if (!isNew) {
      // A resume only reads: the record answers, an open one is asked of Dojo, never paid anew.
      const recorded = await answerFromRecord(this.attempts, request);
      // The record already settles the question, so Dojo is not contacted.
      if (recorded) return callback(recorded);
      await this.resume(request, callback, context, printCallback, { payAnew: false });
      return;
    }
    await this.purchase(request, callback, context, printCallback ? { printCallback } : undefined);
  }

  /**
   * Guards and records the attempt, then either runs the payment or hands a known reference to
   * resume(). Refusals (not configured, busy, attempt not recorded) come through the callback as
   * failed responses; wrong argument types throw.
   */
  async purchase(
    request: PurchaseRequest,
    callback: PurchaseCallback,
    context: PaymentUiContext | undefined,
    options?: { printCallback?: PrintCallback },
  ): Promise<void> {
    if (!(request instanceof PurchaseRequest) || typeof callback !== 'function')
      throw new TypeError('purchase needs a PurchaseRequest and a callback');
    await this.loaded;
    const settings = this.effectiveSettings();
    if (!settings.isConfigured) return callback(this.failedPurchaseResponse(request, DOJO_TEXTS.notConfigured));
    // There is no await between this test and setting the flag, so two calls cannot both get past
    // it. An await put in between would break that.
    if (this.busy) return callback(this.failedPurchaseResponse(request, DOJO_TEXTS.busy));
    this.busy = true;
    let resumeInstead = false;
    try {
      // Written before anything leaves the kiosk: a restart then knows this reference was tried.
      const recorded = request.txnRef ? await this.attempts.get(request.txnRef) : undefined;
      // An approved attempt, or one with no final state, may have taken money and must be resumed.
      // A declined, cancelled or failed one goes on to begin(), where retryFailed lets the same
      // reference be tried again.
      if (recorded && (recorded.state === 'approved' || !isFinalState(recorded.state))) {
        resumeInstead = true;
      } else {
        let begun;
        try {
          begun = await this.attempts.begin(attemptStart(request), { retryFailed: true });
        } catch (error) {
          // With no record, a restart could not know about this payment, so it ends before Dojo
          // hears of it and is answered as failed.
          LogHelper.instance.error(`Dojo purchase not recorded, nothing sent: ${errorLogText(error)}`);
          return callback(this.failedPurchaseResponse(request, 'The payment could not be started. Please try again.'));
        }
        // begin() can still report an existing attempt although the read above let it pass; that
        // one is resumed too instead of being paid again.
        if (begun.existing) resumeInstead = true;
        else await this.runPurchase(request, callback, context, settings, options?.printCallback);
      }
    } finally {
      // Released before the resume below, because resume() may call purchase() again, and that
      // call would be answered as busy if the flag were still set.
      this.busy = false;
    }
    // This reference was tried before and may have charged: its result is read, never charged again.
    if (resumeInstead) await this.resume(request, callback, context, options?.printCallback);
  }

  /** The purchase itself: payment intent, sale session, poll, result; the callback is called once. */
  private async runPurchase(
    request: PurchaseRequest,
    callback: PurchaseCallback,
    context: PaymentUiContext | undefined,
    settings: DojoSettings,
    printCallback: PrintCallback | undefined,
  ): Promise<void> {
    // Shared between the dialog and the poll: the dialog gets `cancel` and `message`, the poll
    // looks at `cancel` after its reads and writes the terminal's texts into `message`.
    const cancel = new Observable(false);
    const message = new Observable<string>(DOJO_TEXTS.waiting);
    // Declared outside the inner try so that the catch knows how far the purchase got. An empty id
    // means that step did not finish, and the clean-up skips the calls that need it.
    let intentId = '';
    let sessionId = '';
    this.terminalDialog.show(context, cancel, message);
    try {
      try {
        printCallback?.(PayTicketType.other, 'Terminal is waiting for card...');
        // A declined intent of the same reference is used again with a new session, so one sale
        // does not leave a second intent behind. An empty result means a new one has to be
        // created.
        intentId = await this.resolveReusableDeclinedPaymentIntentId(request.txnRef);
        if (intentId === '') {
          const currencyCode = normalizeCurrencyCode(request.currencyCode);
          // Dojo takes amounts in minor units and gets the sale without tip and surcharge, which
          // travel in their own fields. A sale of 10.00 with a tip of 1.50 is sent as 1000 and
          // 150.
          intentId = await DojoApiClient.createPaymentIntent(this.http, settings, {
            amount: toMinorUnits(request.getTransAmount({ withSurcharge: false, withTips: false })),
            reference: request.txnRef,
            currencyCode,
            tipsAmount: toMinorUnits(request.tips),
            serviceChargeAmount: toMinorUnits(request.surcharge),
          });
        }
        // Stored before the session is requested: if the app stops in between, the intent id is
        // already on record and can be looked up.
        await this.saveActivePaymentIntent(request, intentId, '');
        // From here the attempt counts as sent under this intent id, so a repeat of the reference
        // is resumed rather than started afresh.
        await this.attempts.update(request.txnRef, { state: 'sent', vendorRef: intentId });
        sessionId = await DojoApiClient.createSaleSession(this.http, settings, intentId);
        // Written again now that the session id is known; recoverPurchase needs both ids to pick
        // the session up.
        await this.saveActivePaymentIntent(request, intentId, sessionId);
        await this.attempts.update(request.txnRef, { data: { sessionId } });
        LogHelper.instance.info(`Dojo purchase started: txnRef=${request.txnRef}, intentId=${intentId}, sessionId=${sessionId}`);
        const cancelAction = () => this.purchaseCancelAction(settings, sessionId, intentId, message);
        // Returns the ended session. Running out of polls, or a read error that is not passing,
        // throws instead and leads to the catch below.
        const session = await this.pollTerminalSession(cancel, context, cancelAction, sessionId, settings, message);
        let intent: JsonObject = {};
        try {
          // A failed read is not fatal: the intent stays empty, outcomeOf goes by the session, and
          // for a success asAsked reads the intent once more because it has no total.
          intent = await DojoApiClient.retrievePaymentIntent(this.http, settings, intentId);
        } catch (error) {
          LogHelper.instance.warning(`Dojo retrieve payment intent after session failed: ${errorLogText(error)}`);
        }
        // Needs both documents, since a captured intent overrules a session that reports a
        // failure.
        let response = this.outcomeOf(intent, request, session, 'purchase');
        // An expired session does not tell whether the customer paid, so staff are asked. With no
        // answer the failed response stands and goes through the clean-up below.
        if (!response.success && DojoSessionStatus.isExpiredSession(response.responseCode)) {
          const answer = await this.showExpiredResolutionDialog(context, request.txnRef);
          // Staff vouch for the payment. The response becomes a success, which skips the clean-up
          // and its cancel, but asAsked still compares the intent's amount and reference with the
          // request.
          if (answer?.recordAsSuccessful) {
            response = this.toManualSuccessPurchaseResponse(response);
            LogHelper.instance.info(
              `Dojo AUDIT expired payment recorded as successful by staff: operator=${answer.operator}, txnRef=${request.txnRef}, intentId=${intentId}, sessionId=${sessionId}`,
            );
          } else if (answer) {
            // Staff did not confirm it: the answer is replaced by a failure that tells them to
            // check the terminal, and the clean-up still looks for a capture.
            response = this.failedPurchaseResponse(request, DOJO_TEXTS.checkTerminal);
          }
        }
        const finalText = (resolveTerminalFailureMessage(session, DojoSessionStatus.readSessionStatus(session)) ?? '').trim();
        // The pause keeps the reason readable, since the finally block closes the dialog
        // afterwards.
        if (finalText !== '' && !response.success) {
          message.value = finalText;
          await sleep(this.timings.finalMessageMs);
        }
        // Saved before the clean-up so that its records match what follows: 'failed' clears this
        // one again, while 'unknown' leaves it for a later resume.
        await this.saveLastPaymentIntent(intent, intentId, request, session);
        let paidIntent = intent;
        if (!response.success) {
          // A failed session does not prove that nothing was charged. 'paid' turns the answer into
          // a success, 'unknown' into an unconfirmed one, and 'failed' keeps the response with its
          // decline or cancel reason.
          const verdict = await this.cleanupFailedPurchaseAttempt(intentId, request, sessionId, settings);
          if (verdict.kind === 'paid') {
            paidIntent = verdict.intent;
            response = this.paidResponse(verdict.intent, request, session);
          } else if (verdict.kind === 'unknown') response = unconfirmedResponse(request, DOJO_TEXTS.checkTerminal);
        }
        // The id is passed separately because paidIntent may be the empty object of a failed read,
        // which has no id of its own.
        response = await this.asAsked(response, paidIntent, request, intentId);
        // Recorded before the app is told, so a restart in between still finds the result.
        // recordOutcome catches its own errors, so a failed write does not hold back the answer.
        await this.recordOutcome(request, response);
        callback(response);
      } catch (error) {
        logDojoException('purchase', error);
        const text = authOrGenericErrorMessage(error);
        // An error can strike after the card was charged, for instance when the poll runs out, so
        // Dojo is asked before anything is called failed. If the intent was never created, this
        // returns 'failed' without asking.
        const verdict = await this.cleanupFailedPurchaseAttempt(intentId, request, sessionId, settings);
        let response: PurchaseResponse;
        if (verdict.kind === 'paid') {
          // No ended session is at hand here, so the response is built from the captured intent
          // with an empty session.
          response = await this.asAsked(this.paidResponse(verdict.intent, request, {}), verdict.intent, request, intentId);
        } else if (verdict.kind === 'unknown') {
          await DojoDialogs.showRecoveryFailureDialog(context, DOJO_TEXTS.checkTerminal);
          response = unconfirmedResponse(request, DOJO_TEXTS.checkTerminal);
        } else {
          await DojoDialogs.showRecoveryFailureDialog(context, text);
          response = this.failedPurchaseResponse(request, text);
        }
        await this.recordOutcome(request, response);
        callback(response);
      }
    } finally {
      cancel.release();
      message.release();
      await this.terminalDialog.dismiss();
    }
  }

  /**
   * Asks Dojo to cancel the session first and the intent second. Statuses that
   * isIgnorableCancelStatus accepts are logged and passed over; any other error is thrown on,
   * which also skips the second cancel when the first one raised it.
   */
  private async purchaseCancelAction(
    settings: DojoSettings,
    sessionId: string,
    intentId: string,
    message: Observable<string>,
  ): Promise<void> {
    if (sessionId !== '') {
      try {
        await DojoApiClient.requestCancelTerminalSession(this.http, settings, sessionId);
      } catch (error) {
        if (!isIgnorableCancelStatus(error)) throw error;
        // The terminal no longer allows a cancel. The staff see this text until the next session
        // read puts the terminal's own notification in its place.
        if (error.statusCode === 422) message.value = DOJO_TEXTS.cancelNotAllowed;
        LogHelper.instance.warning(`Dojo terminal-session cancel ignored: status=${error.statusCode}`);
      }
    }
    if (intentId !== '') {
      try {
        await DojoApiClient.cancelPaymentIntent(this.http, settings, intentId);
      } catch (error) {
        if (!isIgnorableCancelStatus(error)) throw error;
        if (error.statusCode === 422) message.value = DOJO_TEXTS.cancelNotAllowed;
        LogHelper.instance.warning(`Dojo payment-intent cancel ignored: status=${error.statusCode}`);
      }
    }
  }

  /**
   * Polls the session until the terminal ends it, at most `maxPolls` reads. Reads that fail for a
   * passing reason (no answer, unreadable answer, 5xx, 429) count as polls and the poll goes on.
   */
  async pollTerminalSession(
    cancel: Observable<boolean>,
    context: PaymentUiContext | undefined,
    cancelAction: () => Promise<void>,
    sessionId: string,
    settings: DojoSettings,
    message: Observable<string>,
  ): Promise<JsonObject> {
    // The executor of the promise below runs at once, so endSignal is already the real resolver
    // when the loop starts; the empty function satisfies the type checker until then.
    let endSignal: () => void = () => {};
    const ended = new Promise<void>((resolve) => (endSignal = resolve));
    let signatureOpened = false;
    let signatureSent = false;
    let cancelRun = false;
    try {
      for (let polls = 0; polls < this.timings.maxPolls; polls++) {
        // The pause comes first, so the first read happens one interval after the session was
        // created and `continue`-like paths cannot spin without waiting.
        await sleep(this.timings.pollIntervalMs);
        let session: JsonObject | undefined;
        try {
          session = await DojoApiClient.retrieveTerminalSession(this.http, settings, sessionId);
        } catch (error) {
          // Passing errors leave `session` undefined and the round goes on to the cancel check.
          // Others, including errors that are not a DojoHttpError, end the poll.
          if (!(error instanceof DojoHttpError) || !error.isTransient) throw error;
          LogHelper.instance.info(`Dojo session read failed, polling on: ${errorLogText(error)}`);
        }
        if (session) {
          const status = DojoSessionStatus.readSessionStatus(session);
          message.value = DojoSessionStatus.readTerminalNotification(session);
          // The status can stay the same over many polls while staff decide, so the flag lets the
          // dialog open once for this session.
          if (DojoSessionStatus.isSignatureRequired(status) && !signatureOpened) {
            signatureOpened = true;
            // Not awaited, so polling goes on while the dialog is open; the terminal may end the
            // session without an answer. The dialog gets `ended`, which resolves when the loop is
            // left.
            void DojoDialogs.showSignatureConfirmDialog(context, ended).then(async (accepted) => {
              // A dialog that closed without a choice sends nothing; neither a yes nor a no is
              // made up for the staff.
              if (accepted === undefined || signatureSent) return;
              signatureSent = true;
              try {
                await DojoApiClient.respondSignature(this.http, settings, sessionId, accepted);
              } catch (error) {
                LogHelper.instance.warning(`Dojo respond signature failed: ${errorLogText(error)}`);
              }
            });
          }
          // Tested before the cancel flag, so a session that has already ended is returned as it
          // is, even if cancel was pressed in the same round.
          if (DojoSessionStatus.hasEnded(session)) return session;
        }
        // The cancel is requested once, even if it fails, and the poll carries on: what counts is
        // how the session ends, and a card may have been accepted before the cancel arrived.
        if (cancel.value && !cancelRun) {
          cancelRun = true;
          try {
            await cancelAction();
          } catch (error) {
            LogHelper.instance.warning(`Dojo cancel request failed: ${errorLogText(error)}`);
          }
        }
      }
      throw new DojoProviderError(DOJO_SESSION_TIMEOUT);
    } finally {
      // Runs on a return, a timeout and an error alike, so the signature dialog is told in each
      // case that the session is over for this poll.
      endSignal();
    }
  }

  /**
   * Finds out whether an attempt that looks failed took money, and cancels its intent if not.
   * Order matters: stop the session, read the intent, cancel it, and read again if the cancel was
   * not accepted. The stored records are cleared only on the way to 'failed'.
   */
  private async cleanupFailedPurchaseAttempt(
    intentId: string,
    request: PurchaseRequest,
    sessionId: string,
    settings: DojoSettings,
  ): Promise<CleanupVerdict> {
    // Stopped first so that the terminal does not go on taking a card for an intent that is about
    // to be cancelled.
    if (sessionId.trim() !== '') await this.cancelTerminalSessionSilently(settings, sessionId.trim());
    if (intentId.trim() === '') {
      await this.clearStoredPaymentIntentForTxnRef(request.txnRef);
      return { kind: 'failed' };
    }
    const id = intentId.trim();
    // One link window for the whole clean-up, however many calls it takes.
    const until = Date.now() + this.timings.linkWindowMs;
    // Gives undefined when the intent could not be read, which the checks below keep apart from an
    // intent that was read and is not captured.
    const read = async () => {
      try {
        return await this.recovery.reachable(() => DojoApiClient.retrievePaymentIntent(this.http, settings, id), until);
      } catch (error) {
        LogHelper.instance.warning(`Dojo payment intent read before clean-up failed: ${errorLogText(error)}`);
        return undefined;
      }
    };
    const intent = await read();
    // Must come before the cancel: a captured payment is reported as paid and is not touched.
    if (intent && isCapturedIntent(intent)) return { kind: 'paid', intent };
    const cancelled = await this.recovery.cancelPaymentIntentSilently(settings, id, until);
    // 'ok' and 404 settle that the intent can no longer be paid. After any other result the
    // payment may have gone through between the read and the cancel, so the intent is read a
    // second time.
    if (cancelled !== 'ok' && cancelled !== 404) {
      const again = await read();
      if (again && isCapturedIntent(again)) return { kind: 'paid', intent: again };
      // Unreadable, or neither captured nor cancelled: the intent might still be charged. The
      // records stay, so that a later resume asks Dojo instead of charging anew.
      if (!again || !isCanceledIntent(again)) {
        LogHelper.instance.warning(`Dojo payment outcome unknown, records kept: txnRef=${request.txnRef}, intentId=${id}`);
        return { kind: 'unknown' };
      }
    }
    await this.clearStoredPaymentIntentForTxnRef(request.txnRef);
    return { kind: 'failed' };
  }

  /**
   * Used by the clean-up, where a failed session cancel must not stop the check of the intent, so
   * no error gets out. Unexpected ones are logged.
   */
  private async cancelTerminalSessionSilently(settings: DojoSettings, sessionId: string): Promise<void> {
    try {
      await DojoApiClient.requestCancelTerminalSession(this.http, settings, sessionId);
    } catch (error) {
      if (isIgnorableCancelStatus(error)) return;
      if (error instanceof DojoHttpError)
        LogHelper.instance.warning(`Dojo cancel terminal session failed: status=${error.statusCode ?? 'null'}`);
      else LogHelper.instance.warning(`Dojo cancel terminal session failed: ${errorLogText(error)}`);
    }
  }

  /**
   * Writes the answer into the attempts record. Its errors are logged and swallowed, because the
   * payment is decided by then and the app still has to hear of it.
   */
  private async recordOutcome(request: PurchaseRequest, response: PurchaseResponse): Promise<void> {
    if (!request.txnRef) return;
    try {
      // Written with update rather than finish, as the result is not known yet; the next try of
      // this reference has to ask Dojo again.
      if (response.status === PayStatus.unconfirmed) {
        await this.attempts.update(request.txnRef, { state: 'unconfirmed' });
        return;
      }
      const code = up(response.responseCode);
      // Success is tested first, so a paid response counts as approved whatever its code.
      // Otherwise the code decides: 'Declined' gives declined, 'Canceled' gives cancelled, and an
      // expired session falls through to failed.
      const state: FinalAttemptState = response.success
        ? 'approved'
        : code === 'DECLINED'
          ? 'declined'
          : code === 'CANCELED' || code === 'CANCELLED' || code === CUSTOMER_CANCELLED_CODE
            ? 'cancelled'
            : 'failed';
      await this.attempts.finish(request.txnRef, state, response);
    } catch (error) {
      LogHelper.instance.error(`Dojo attempt record not written: ${errorLogText(error)}`);
    }
  }

  /**
   * Looks for an intent of this reference whose stored session ended as declined. recoverPurchase
   * can leave such a record, since it saves the last record without a clean-up. An empty string
   * means none was found.
   */
  async resolveReusableDeclinedPaymentIntentId(txnRef: string): Promise<string> {
    const ref = txnRef.trim();
    // Without this, an empty reference would match a record that has no reference either and reuse
    // the intent of another sale.
    if (ref === '') return '';
    for (const key of [DOJO_ACTIVE_KEY, DOJO_LAST_KEY]) {
      const record = await this.readStoredPaymentIntent(key);
      if (!record) continue;
      const id = DojoDataHelper.readText(record, ['paymentIntentId']);
      if (
        DojoDataHelper.readText(record, ['txnRef']) === ref &&
        id !== '' &&
        up(DojoDataHelper.readText(record, ['sessionStatus', 'status'])) === 'DECLINED'
      )
        return id;
    }
    return '';
  }

  /**
   * Removes the records of this reference and leaves those of other sales alone. With an empty
   * reference there is nothing to compare, and both records are removed whatever they hold.
   */
  async clearStoredPaymentIntentForTxnRef(txnRef: string): Promise<void> {
    const ref = txnRef.trim();
    for (const key of [DOJO_ACTIVE_KEY, DOJO_LAST_KEY]) {
      const record = await this.readStoredPaymentIntent(key);
      if (!record) continue;
      if (ref === '' || DojoDataHelper.readText(record, ['txnRef']) === ref) await LocalStorage.instance.remove(key);
    }
  }

  async readStoredPaymentIntent(key: string): Promise<JsonObject | undefined> {
    await LocalStorage.init();
    const value = await LocalStorage.instance.getJSON(key);
    // Anything stored that is not an object counts as no record, so callers need to handle
    // undefined alone.
    return isObject(value) ? value : undefined;
  }

  /**
   * Amounts are stored as the request gives them, not in the minor units sent to Dojo. The record
   * has no session status, so it does not qualify for reuse as a declined intent.
   */
  private async saveActivePaymentIntent(request: PurchaseRequest, intentId: string, sessionId: string): Promise<void> {
    const record: JsonObject = {
      txnRef: request.txnRef,
      paymentIntentId: intentId,
      amount: request.amount,
      surcharge: request.surcharge,
      tip: request.tips,
      cashback: 0,
      currencyCode: normalizeCurrencyCode(request.currencyCode),
      createdAt: localIsoTime(this.now()),
    };
    // Left out while unknown; recoverPurchase takes a record without a session id as one it cannot
    // follow.
    if (sessionId.trim() !== '') record.sessionId = sessionId.trim();
    await LocalStorage.instance.setJSON(DOJO_ACTIVE_KEY, record);
  }

  /**
   * Keeps the ended session and the intent together. The intent may be empty if its read failed,
   * but its id is stored separately and remains usable for a later lookup.
   */
  private async saveLastPaymentIntent(
    intent: JsonObject,
    intentId: string,
    request: PurchaseRequest,
    session: JsonObject | undefined,
  ): Promise<void> {
    const status = session ? DojoSessionStatus.readSessionStatus(session) : '';
    const record: JsonObject = {
      txnRef: request.txnRef,
      paymentIntentId: intentId,
      status,
      sessionId: session ? DojoDataHelper.readText(session, ['id', 'terminalSessionId', 'sessionId']) : '',
      amount: request.amount,
      surcharge: request.surcharge,
      tip: request.tips,
      cashback: 0,
      currencyCode: normalizeCurrencyCode(request.currencyCode),
      completedAt: localIsoTime(this.now()),
      paymentIntent: intent,
    };
    if (session) {
      record.sessionStatus = status;
      record.session = session;
    }
    // The last record is written before the active one is removed. If the app stops between the
    // two steps both exist, whereas the other order could leave none.
    await LocalStorage.instance.setJSON(DOJO_LAST_KEY, record);
    await LocalStorage.instance.remove(DOJO_ACTIVE_KEY);
  }

  // ---- recovery ------------------------------------------------------------------------------

  /** A purchase of a reference tried before: its result is read from Dojo; a new intent only after a known failure. */
  private async resume(
    request: PurchaseRequest,
    callback: PurchaseCallback,
    context: PaymentUiContext | undefined,
    printCallback: PrintCallback | undefined,
    options: { payAnew: boolean } = { payAnew: true },
  ): Promise<void> {
    const recorded = request.txnRef ? await this.attempts.get(request.txnRef) : undefined;
    // The approved answer is replayed from the record without contacting Dojo. An approved record
    // without a stored response goes on to the check below.
    if (recorded?.state === 'approved' && recorded.response) {
      callback(PurchaseResponse.fromJson(recorded.response));
      return;
    }
    // Decides between four ways: follow a session still running, answer a paid intent, answer
    // unconfirmed, or, in the default case, treat the earlier attempt as not charged.
    const verdict = await this.recovery.check(request);
    switch (verdict.kind) {
      case 'running':
        await this.recoverPurchase(request, callback, context);
        return;
      case 'approved': {
        // Even a paid intent is compared with this request first, so a stored payment for a
        // different amount is not passed off as this sale.
        const response = await this.asAsked(this.paidResponse(verdict.intent, request, verdict.session), verdict.intent, request);
        await this.saveLastPaymentIntent(verdict.intent, textOf(verdict.intent.id), request, verdict.session);
        await this.recordOutcome(request, response);
        callback(response);
        return;
      }
      case 'unknown': {
        const response = unconfirmedResponse(request, DOJO_TEXTS.checkTerminal);
        await this.recordOutcome(request, response);
        callback(response);
        return;
      }
      default:
        // The old intent is settled as not charged, so its records go; otherwise a later lookup of
        // this reference would find it again.
        await this.clearStoredPaymentIntentForTxnRef(request.txnRef);
        if (!options.payAnew) {
          // Dojo holds no charge of it: answered as not charged; the customer's next tap pays anew.
          const response = this.failedPurchaseResponse(request, DOJO_TEXTS.notCharged);
          // A record that already has a final state keeps it. A failed write is ignored, so that
          // the answer below still reaches the caller.
          if (recorded && !isFinalState(recorded.state))
            await this.attempts.finish(request.txnRef, 'failed', response).catch(() => undefined);
          callback(response);
          return;
        }
        // The open attempt has to be closed first: purchase() sends a reference with an unfinished
        // record back to resume() instead of starting a payment.
        if (recorded && !isFinalState(recorded.state))
          await this.attempts.finish(request.txnRef, 'failed').catch(() => undefined);
        await this.purchase(request, callback, context, printCallback ? { printCallback } : undefined);
    }
  }

  /**
   * Finds the stored record for a query. An intent id in refNo or txnRef is taken directly, refNo
   * first: "pi_abc" gives a record with just that id and the txnRef, and no session id. Otherwise
   * the active record is tried before the last one.
   */
  async resolveStoredPaymentIntentRecord(key: GetTxnRequest): Promise<JsonObject | undefined> {
    const refNo = key.refNo.trim();
    const txnRef = key.txnRef.trim();
    if (looksLikePaymentIntentId(refNo)) return { paymentIntentId: refNo, txnRef: key.txnRef };
    if (looksLikePaymentIntentId(txnRef)) return { paymentIntentId: txnRef, txnRef: key.txnRef };
    const active = await this.readStoredPaymentIntent(DOJO_ACTIVE_KEY);
    if (storedPaymentIntentMatches(active, key)) return active;
    const last = await this.readStoredPaymentIntent(DOJO_LAST_KEY);
    if (storedPaymentIntentMatches(last, key)) return last;
    return undefined;
  }

  /**
   * Whether the interrupted attempt's session still runs (the recovery check). It only reads:
   * cancelling an intent belongs to the step that starts the new payment.
   */
  async canRecoverPurchase(request: PurchaseRequest): Promise<boolean> {
    return this.recovery.running(request);
  }

  /**
   * Follows an interrupted purchase to its end without creating an intent or a session. It uses
   * the stored session if that had ended, else it polls, then answers, records and saves as a new
   * purchase does, but without the clean-up and its cancel.
   */
  private async recoverPurchase(
    request: PurchaseRequest,
    callback: PurchaseCallback,
    context: PaymentUiContext | undefined,
  ): Promise<void> {
    const settings = this.effectiveSettings();
    if (!settings.isConfigured) {
      // Without settings Dojo cannot be asked, so this answer is not written to the attempts
      // record, which keeps its state for a later try.
      const response = this.failedPurchaseResponse(request, DOJO_TEXTS.notConfigured);
      await DojoDialogs.showRecoveryFailureDialog(context, response.responseText);
      callback(response);
      return;
    }
    let intentId = '';
    try {
      // The reference is passed for both fields of the query, so a reference that is itself an
      // intent id is recognised as well.
      const record = await this.resolveStoredPaymentIntentRecord(new GetTxnRequest(request.txnRef, request.txnRef));
      intentId = record ? DojoDataHelper.readText(record, ['paymentIntentId']) : '';
      const sessionId = record ? DojoDataHelper.readText(record, ['sessionId']) : '';
      if (intentId === '' || sessionId === '') throw new DojoProviderError(DOJO_SESSION_NOT_FOUND);
      // A session stored by saveLastPaymentIntent that had ended needs no further poll. The active
      // record holds no session document, so this comes back empty for it and the wait starts.
      const stored = storedTerminalSession(record!);
      const session =
        Object.keys(stored).length === 0 || !DojoSessionStatus.hasEnded(stored)
          ? await this.waitForTerminalSessionCompletion(context, intentId, sessionId, settings)
          : stored;
      let intent: JsonObject = {};
      try {
        intent = await DojoApiClient.retrievePaymentIntent(this.http, settings, intentId);
      } catch (error) {
        LogHelper.instance.warning(`Dojo retrieve payment intent during recover failed: ${errorLogText(error)}`);
      }
      // The response is worked out and checked before the last record is saved. If the intent
      // could not be read, a success is checked against a second read, for which the id is passed
      // along.
      const response = await this.asAsked(this.outcomeOf(intent, request, session, 'purchase'), intent, request, intentId);
      await this.saveLastPaymentIntent(intent, intentId, request, session);
      await this.recordOutcome(request, response);
      callback(response);
    } catch (error) {
      logDojoException('recoverPurchase', error);
      let response: PurchaseResponse;
      if (error instanceof DojoProviderError && error.message === DOJO_SESSION_NOT_FOUND) {
        response = this.failedPurchaseResponse(request, DojoResponseHelper.errorMessage(error));
      } else {
        // The session's end was not seen: the intent decides, and unknown stays unknown.
        const intent = intentId
          ? await this.recovery.reachable(() => DojoApiClient.retrievePaymentIntent(this.http, settings, intentId)).catch(() => undefined)
          : undefined;
        // A captured intent is paid although the end of the session was missed. Any other state,
        // or no answer, stays unconfirmed, so the reference is looked up again rather than charged
        // again.
        response =
          intent && isCapturedIntent(intent)
            ? await this.asAsked(this.paidResponse(intent, request, {}), intent, request, intentId)
            : unconfirmedResponse(request, DOJO_TEXTS.checkTerminal);
      }
      if (!response.success) await DojoDialogs.showRecoveryFailureDialog(context, response.responseText);
      await this.recordOutcome(request, response);
      callback(response);
    }
  }

  /**
   * Waits for a session that an earlier run started, with its own dialog. Unlike
   * pollTerminalSession it treats a 404 as a passing state and keeps polling until maxPolls is
   * used up.
   */
  private async waitForTerminalSessionCompletion(
    context: PaymentUiContext | undefined,
    intentId: string,
    sessionId: string,
    settings: DojoSettings,
  ): Promise<JsonObject> {
    if (sessionId.trim() === '') throw new DojoProviderError(DOJO_SESSION_NOT_FOUND);
    const cancel = new Observable(false);
    const message = new Observable<string>(DOJO_TEXTS.waiting);
    this.terminalDialog.show(context, cancel, message);
    try {
      for (let polls = 0; polls < this.timings.maxPolls; polls++) {
        await sleep(this.timings.pollIntervalMs);
        // Checked before the read and in every round, so the request is repeated while the flag is
        // set. Refused or passing failures are ignored, as the session read shows how it really
        // ended.
        if (cancel.value && intentId.trim() !== '') {
          try {
            await DojoApiClient.cancelPaymentIntent(this.http, settings, intentId.trim());
          } catch (error) {
            if (!isIgnorableCancelStatus(error) && !(error instanceof DojoHttpError && error.isTransient)) throw error;
          }
        }
        let session: JsonObject;
        try {
          session = await DojoApiClient.retrieveTerminalSession(this.http, settings, sessionId.trim());
        } catch (error) {
          // `continue` goes back to the pause at the top of the loop, so a missing or unreachable
          // session uses up one poll and is not hammered.
          if (error instanceof DojoHttpError && (error.statusCode === 404 || error.isTransient)) continue;
          throw error;
        }
        message.value = DojoSessionStatus.readTerminalNotification(session);
        if (DojoSessionStatus.hasEnded(session)) return session;
      }
      throw new DojoProviderError(DOJO_SESSION_TIMEOUT);
    } finally {
      // Runs on every way out, so the dialog is not left open when the wait times out or fails.
      cancel.release();
      message.release();
      await this.terminalDialog.dismiss();
    }
  }

  // ---- refund --------------------------------------------------------------------------------

  async refund(
    request: RefundRequest,
    callback: RefundCallback,
    context: PaymentUiContext | undefined,
    _options?: { printCallback?: PrintCallback },
  ): Promise<void> {
    await this.loaded;
    const settings = this.effectiveSettings();
    if (!settings.isConfigured) return callback(failedRefundResponse(request, DOJO_TEXTS.notConfigured));
    // Shares the flag with purchase(), as both use the same terminal and dialog. The flag is set
    // without an await in between, so only one of two calls gets through.
    if (this.busy) return callback(failedRefundResponse(request, DOJO_TEXTS.busy));
    this.busy = true;
    try {
      await runDojoRefund(
        {
          http: this.http,
          settings,
          terminalDialog: this.terminalDialog,
          finalMessageMs: this.timings.finalMessageMs,
          // An arrow function keeps `this` bound to the provider; the refund polls with the same
          // limits, signature step and cancel handling as a purchase.
          pollSession: (...args) => this.pollTerminalSession(...args),
        },
        request,
        callback,
        context,
      );
    } finally {
      this.busy = false;
    }
  }

  // ---- responses -----------------------------------------------------------------------------

  /**
   * A paid answer stands only for the intent as the kiosk made it: its reference, and what it took
   * for the sale itself. Dojo's documents name `totalAmount` "the total after discounts and taxes"
   * and leave open whether it holds the tip and service charge, which come in their own fields:
   * a total that matches the sale either way is this sale, reported with the tip and service
   * charge Dojo names (the customer may change the tip on the terminal). Anything else is
   * unconfirmed, for staff. An intent at hand without a total (or none read at all) is read again,
   * as that read is Dojo's own word on the payment: one that still names no total goes to staff,
   * and one that cannot be read stays unknown.
   */
  private async asAsked(
    response: PurchaseResponse,
    known: JsonObject,
    request: PurchaseRequest,
    intentId = textOf(known.id),
  ): Promise<PurchaseResponse> {
    // Failed and unconfirmed responses pass through unchanged; there is no paid amount to compare.
    if (!response.success) return response;
    let intent = known;
    // Reached with an empty intent or one without a total. If there is no id either, the read is
    // skipped and the check below runs without an amount.
    if (!isObject(intent.totalAmount) && intentId !== '') {
      try {
        intent = await this.recovery.reachable(() => DojoApiClient.retrievePaymentIntent(this.http, this.effectiveSettings(), intentId));
      } catch (error) {
        LogHelper.instance.warning(`Dojo payment intent ${intentId} not read for its total: ${errorLogText(error)}`);
        return unconfirmedResponse(request, DOJO_TEXTS.checkTerminal);
      }
    }
    // Accepts a finite number and nothing else, so a missing or malformed field becomes undefined
    // rather than 0 and is not mistaken for an amount.
    const minor = (value: unknown): number | undefined =>
      isObject(value) && typeof value.value === 'number' && Number.isFinite(value.value) ? value.value : undefined;
    const total = minor(intent.totalAmount);
    const tips = minor(intent.tipsAmount);
    const service = minor(intent.serviceChargeAmount);
    const asked = request.getTransAmount({ withSurcharge: false, withTips: false });
    // Both readings of the total, in minor units. With tip 150 and service charge 50, a total of
    // 1200 gives 1000 and 1200; a total of 1000 gives 800 and 1000.
    const readings = total === undefined ? [] : [total - (tips ?? 0) - (service ?? 0), total];
    // Picks the reading equal to the amount asked. For 10.00 both examples above yield 1000 and
    // match. A total of 900 gives 700 and 900, neither fits, and the first one, 7.00, goes to the
    // check. Rounding removes floating-point remains of the multiplication.
    const approved = readings.find((reading) => reading === Math.round(asked * 100)) ?? readings[0];
    const reference = typeof intent.reference === 'string' ? intent.reference : undefined;
    // The currency the intent's own total names, never the request's.
    const currency = isObject(intent.totalAmount) && typeof intent.totalAmount.currencyCode === 'string' ? intent.totalAmount.currencyCode : undefined;
    // Fields the intent does not name are left out instead of being passed as undefined, and a
    // missing total is stated as noAmount. The asked currency is given only along with an approved
    // one to compare it with.
    const mismatch = checkApproval('Dojo', request, {
      asked,
      ...(approved !== undefined ? { approved: approved / 100 } : { noAmount: true }),
      ...(reference !== undefined ? { approvedRef: reference } : {}),
      ...(currency !== undefined ? { approvedCurrency: currency, askedCurrency: normalizeCurrencyCode(request.currencyCode) } : {}),
    });
    // The check returns a finished response when something differs; it replaces the success.
    if (mismatch) return mismatch;
    // Converts the intent's tip and service charge back to major units, so 150 becomes 1.5. Where
    // the intent names none, the values already in the response stay.
    return new PurchaseResponse({
      ...response,
      ...(tips !== undefined ? { tip: tips / 100 } : {}),
      ...(service !== undefined ? { surcharge: service / 100 } : {}),
    });
  }

  /** The response of an ended session; a captured intent is paid whatever the session says. */
  private outcomeOf(intent: JsonObject, request: PurchaseRequest, session: JsonObject, action: string): PurchaseResponse {
    // The session's verdict is built first. It is replaced when it says failed while the intent is
    // captured; a success is not downgraded here.
    const response = this.toPurchaseResponse(intent, request, session, action);
    return !response.success && isCapturedIntent(intent) ? this.paidResponse(intent, request, session) : response;
  }

  /**
   * Builds the response from the session, which alone decides approval here. Amounts are those of
   * the request; asAsked later compares them with the intent. An empty intent is allowed and costs
   * the reference number and the intent's part of the receipts.
   */
  toPurchaseResponse(intent: JsonObject, request: PurchaseRequest, session: JsonObject, action = 'purchase'): PurchaseResponse {
    const status = DojoSessionStatus.readSessionStatus(session);
    const approved = DojoSessionStatus.isSessionTransactionApproved(session);
    const hasIntent = Object.keys(intent).length > 0;
    // Looks for the specific receipt first and then the general one. Details of the intent are
    // worked in only if the intent was read.
    const receipt = (keys: string[]) => {
      const text = DojoDataHelper.readReceiptText(session, keys);
      return hasIntent ? DojoDataHelper.formatReceiptWithPaymentIntent(text, intent) : text;
    };
    if (!approved) logDojoFailure(action, session, hasIntent ? intent : undefined);
    return new PurchaseResponse({
      txnRef: request.txnRef,
      refNo: textOf(intent.id),
      amount: request.amount,
      surcharge: request.surcharge,
      tip: request.tips,
      cashback: 0,
      // The currency Dojo names for the intent's total, where the intent was read.
      currencyCode: intentCurrency(intent) ?? normalizeCurrencyCode(request.currencyCode),
      merchantReceipt: receipt(['merchantReceipt', 'receipt']),
      customerReceipt: receipt(['customerReceipt', 'receipt']),
      responseCode: approved
        ? DojoSessionStatus.normalizeResultSessionStatus(status)
        : notApprovedCode(DojoSessionStatus.normalizeResultSessionStatus(status), ['CANCELED', 'CANCELLED'].includes(up(status))),
      responseText: approved ? 'APPROVED' : purchaseFailureResponseText(session),
      status: approved ? PayStatus.success : PayStatus.failed,
      success: approved,
      payload: session,
    });
  }

  /** Paid by Dojo's own word (a captured intent), even where the session does not say so. */
  private paidResponse(intent: JsonObject, request: PurchaseRequest, session: JsonObject): PurchaseResponse {
    // If the session already says approved, that response is kept with its own code. Otherwise the
    // failure is turned into a success, keeping the amounts, receipts and payload.
    const base = this.toPurchaseResponse(intent, request, session, 'purchase');
    if (base.success) return base;
    LogHelper.instance.info(`Dojo payment intent captured: txnRef=${request.txnRef}, intentId=${textOf(intent.id)}`);
    return new PurchaseResponse({
      ...base,
      refNo: base.refNo,
      responseCode: 'Captured',
      responseText: 'APPROVED',
      status: PayStatus.success,
      success: true,
    });
  }

  toRefundResponse(request: RefundRequest, session: JsonObject): RefundResponse {
    return toRefundResponse(request, session);
  }

  failedRefundResponse(request: RefundRequest, responseText: string): RefundResponse {
    return failedRefundResponse(request, responseText);
  }

  /**
   * Has no refNo or payload, as it serves cases without a usable Dojo result, such as missing
   * settings or a busy terminal.
   */
  failedPurchaseResponse(request: PurchaseRequest, responseText: string): PurchaseResponse {
    return new PurchaseResponse({
      txnRef: request.txnRef,
      amount: request.amount,
      surcharge: request.surcharge,
      tip: request.tips,
      cashback: 0,
      currencyCode: normalizeCurrencyCode(request.currencyCode),
      success: false,
      status: PayStatus.failed,
      responseText,
    });
  }

  /**
   * Turns an expired response into a success on the word of staff. The response code is kept, and
   * manualSuccessRecorded in the payload tells such a payment from one that Dojo reported as paid.
   */
  toManualSuccessPurchaseResponse(response: PurchaseResponse): PurchaseResponse {
    // Copied, so the marker is not written into the session object that was used as payload. A
    // payload that is not an object is replaced by an empty one.
    const payload = isObject(response.payload) ? { ...response.payload } : {};
    return new PurchaseResponse({
      ...response,
      refNo: response.refNo,
      responseCode: response.responseCode,
      success: true,
      status: PayStatus.success,
      responseText: DOJO_TEXTS.manualSuccess,
      payload: { ...payload, manualSuccessRecorded: true },
    });
  }

  private async showExpiredResolutionDialog(
    context: PaymentUiContext | undefined,
    txnRef: string,
  ): Promise<ExpiredAnswer | undefined> {
    return DojoDialogs.showExpiredResolutionDialog(context, txnRef);
  }

  // ---- logs ----------------------------------------------------------------------------------

  async dispose(): Promise<void> {
    // Closes the dialog and nothing else; a poll that is under way is not stopped by this.
    await this.terminalDialog.dismiss();
  }
}

/**
 * Takes the currency of totalAmount, else that of amount, trimmed and in upper case, so " gbp "
 * gives "GBP". Blank codes are skipped, and undefined lets the caller fall back to the request's
 * currency.
 */
function intentCurrency(intent: JsonObject): string | undefined {
  for (const key of ['totalAmount', 'amount']) {
    const money = intent[key];
    if (isObject(money) && typeof money.currencyCode === 'string' && money.currencyCode.trim() !== '') return money.currencyCode.trim().toUpperCase();
  }
  return undefined;
}

/**
 * The part of a request that the attempts record keeps from the start, before any intent exists.
 */
function attemptStart(request: PurchaseRequest) {
  return {
    txnRef: request.txnRef,
    amount: request.amount,
    surcharge: request.surcharge,
    tips: request.tips,
    currencyCode: request.currencyCode,
  };
}

/**
 * Turns a failed key fetch into a text for staff. Timeouts and errors of the configuration service
 * get their own wording; the rest share a general one, and the details stay in the log line of the
 * caller.
 */
export function remoteConfigLoadError(error: unknown): string {
  if (error instanceof DojoTimeoutError) return 'Timed out loading Dojo configuration. Please check network and try again.';
  if (error instanceof VeskCloudApiException) return VeskCloudApiErrors.describe(error);
  return 'Failed to load Dojo configuration. Please try again.';
}
