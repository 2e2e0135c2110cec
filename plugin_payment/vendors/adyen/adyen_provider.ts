import type { HttpFetch } from '../../../platform/contract';
import type { BaseProvider, PrintCallback, ProviderSettings, PurchaseCallback, RefundCallback } from '../../common/base_provider';
import { checkApproval, mismatchResponse } from '../../common/approval_check';
import { errorText, withBound } from '../../common/bounded';
import { PaymentAttempts } from '../../common/payment_attempts';
import { PURCHASE_ANSWER_BOUND_MS, purchaseViaCallback } from '../../common/purchase_async';
import { answerFromRecord, NOT_SENT_CODE, NOT_SENT_TEXT } from '../../common/resume_record';
import type { PaymentUiContext } from '../../common/ui_context';
import { VeskCloudApiClient, VeskCloudApiEnvelope } from '../../common/vesk_cloud_api';
import { cloudHost } from '../../common/vesk_cloud_config';
import { CUSTOMER_CANCELLED_CODE, PayStatus } from '../../enums/pay_status';
import { Vendor } from '../../enums/vendor';
import type { PurchaseRequest } from '../../models/purchase_request';
import { PurchaseResponse } from '../../models/purchase_response';
import type { RefundRequest } from '../../models/refund_request';
import { RefundResponse } from '../../models/refund_response';
import { LocalStorage } from '../../utils/local_storage';
import { LogHelper } from '../../utils/logger';
import type { ProgressUpdateOptions } from '../../widgets/vendor_progress_dialog';
import { AdyenProgressDialog, showAdyenSettingsDialog, type Choice } from './adyen_dialogs';
import { ADYEN_MESSAGES } from './adyen_words';
import { AdyenRejectedError, readAdditionalResponse, readPoiData, type PaymentResponse, type PoiData } from './model/adyen_messages';
import {
  adyenEndpoints,
  AdyenSettings,
  loadAdyenSettings,
  saveAdyenSettings,
  SERVICE_ID_KEY_PREFIX,
  type AdyenApiKeys,
  type AdyenEndpoints,
} from './model/adyen_settings';
import { receiptText } from './model/payment_receipt';
import { ADYEN_HTTP_TIMEOUT_MS, AdyenTerminalService, AdyenTransportError } from './service/adyen_terminal_service';

// The Adyen provider: Terminal API payments with a ServiceID stored per order reference before the
// request leaves, so that any later attempt first asks the terminal what became of the last one.
// A new Payment is sent only after a definitive answer about the earlier one; every road gives the
// caller one answer.

export { ADYEN_MESSAGES };

export interface AdyenTimings {
  /** Connect, send and receive limit of every Terminal API request. */
  httpTimeoutMs: number;
  /** Pause after aborting an earlier payment still running on the terminal. */
  recoveryAbortPauseMs: number;
  /** Pause between Cancel and the abort request. */
  cancelDelayMs: number;
  /** The longest the Cancel button waits for the abort's answer. */
  abortAnswerMs: number;
  backendTimeoutMs: number;
  /** Pause after the configuration's progress dialog opens. */
  configPauseMs: number;
  /** The longest purchaseAsync leaves the app waiting. */
  answerBoundMs: number;
  /**
   * How long the terminal is asked again about a payment whose answer was lost (the link dropped,
   * an unreadable answer) or that a recovery cannot reach yet, before "outcome unknown".
   */
  statusWindowMs: number;
  /** Pause between two of those status requests. */
  statusRetryMs: number;
  /** The longest a last word to the customer (a card charged after all) stays before the answer goes on. */
  noticeMs: number;
}

export const ADYEN_TIMINGS: AdyenTimings = {
  httpTimeoutMs: ADYEN_HTTP_TIMEOUT_MS,
  recoveryAbortPauseMs: 3_000,
  cancelDelayMs: 2_000,
  abortAnswerMs: 30_000,
  backendTimeoutMs: 30_000,
  configPauseMs: 1_000,
  answerBoundMs: PURCHASE_ANSWER_BOUND_MS,
  statusWindowMs: 20_000,
  statusRetryMs: 1_000,
  noticeMs: 8_000,
};

export interface AdyenDeps {
  fetch?: () => HttpFetch;
  timings?: Partial<AdyenTimings>;
  /** The payment backend's host in place of the environment's (tests, demo). */
  backendHost?: string;
  endpoints?: () => Promise<AdyenEndpoints>;
  apiKeys?: () => Promise<AdyenApiKeys>;
  trustedCa?: () => Promise<string | undefined>;
}

/** Settings store: a deployment's own payment backend host (as the host's allow-list knows it). */
export const PAYMENT_BACKEND_URL_KEY = 'payment_backend_url_vesk_kiosk_app';

/** A number as backend text: whole numbers without decimals, others in their shortest form with a point. */
export function numberText(value: number): string {
  return String(value);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What the terminal says about an earlier payment. */
type Earlier =
  | { kind: 'paid'; payment: PaymentResponse }
  | { kind: 'failed' }
  | { kind: 'notFound' }
  | { kind: 'inProgress' }
  | { kind: 'unknown'; why: string };

function once<T>(callback: (value: T) => void): (value: T) => void {
  let called = false;
  return (value) => {
    if (called) return;
    called = true;
    callback(value);
  };
}

/**
 * The tip a payment ended with: the customer may confirm, change or decline the tip the kiosk sent,
 * or add one, on the terminal. Read from the answer's amounts, else from its additional response
 * (minor units). An answer naming no tip is read both ways: a whole amount without the asked tip
 * is that tip declined, anything else keeps the tip asked (and is compared as such).
 */
function answeredTip(payment: PaymentResponse, extra: Record<string, string>, request: PurchaseRequest, surcharge: number): number {
  const amounts = payment.PaymentResult?.AmountsResp;
  if (amounts?.TipAmount !== undefined) return amounts.TipAmount;
  for (const key of ['posAmountGratuityValue', 'gratuityAmount']) {
    const minor = extra[key] === undefined || extra[key] === '' ? NaN : Number(extra[key]);
    if (Number.isFinite(minor)) return minor / 100;
  }
  const authorised = amounts?.AuthorizedAmount;
  const withoutTip = authorised !== undefined && Math.round((authorised - surcharge) * 100) === Math.round(request.amount * 100);
  return withoutTip ? 0 : request.tips;
}

function lastFour(card: string): string {
  const digits = card.replace(/\D/g, '');
  return digits.length >= 4 ? digits.slice(-4) : '';
}

export class AdyenProvider implements BaseProvider {
  private static _instance: AdyenProvider | undefined;

  static get instance(): AdyenProvider {
    return (AdyenProvider._instance ??= new AdyenProvider());
  }

  readonly vendor = Vendor.adyen;
  settings = new AdyenSettings();
  _service: AdyenTerminalService | undefined;
  _serviceId: string | undefined;
  env = '';
  readonly dialog = new AdyenProgressDialog();
  private backend: VeskCloudApiClient | undefined;
  /** Cancel was pressed in the current attempt: a Payment not yet sent is not sent. */
  private cancelRequested = false;
  private readonly timings: AdyenTimings;
  private readonly attempts = new PaymentAttempts(Vendor.adyen);
  private readonly loaded: Promise<void>;
  private readonly log = () => LogHelper.instance;

  constructor(private readonly deps: AdyenDeps = {}) {
    this.timings = { ...ADYEN_TIMINGS, ...deps.timings };
    this.loaded = this.loadStored();
  }

  private async loadStored(): Promise<void> {
    try {
      const stored = await loadAdyenSettings();
      if (!stored) return;
      this.settings = stored;
      this._service = this.newService();
    } catch (error) {
      this.log().warning(`[Adyen] stored settings unreadable, left unconfigured: ${error instanceof Error ? error.name : 'error'}`);
    }
  }

  private newService(): AdyenTerminalService {
    return new AdyenTerminalService(this.settings, {
      timeoutMs: this.timings.httpTimeoutMs,
      ...(this.deps.fetch ? { fetch: this.deps.fetch } : {}),
      ...(this.deps.endpoints ? { endpoints: this.deps.endpoints } : {}),
      ...(this.deps.apiKeys ? { apiKeys: this.deps.apiKeys } : {}),
      ...(this.deps.trustedCa ? { trustedCa: this.deps.trustedCa } : {}),
    });
  }

  private endpoints(): Promise<AdyenEndpoints> {
    return (this.deps.endpoints ?? adyenEndpoints)();
  }

  // ---- contract: init, connect -----------------------------------------------------------

  init(settings: ProviderSettings, _options?: { context?: PaymentUiContext }): Promise<void> {
    const env = settings.env;
    this.env = typeof env === 'string' ? env : '';
    return Promise.resolve();
  }

  connect(): Promise<boolean> {
    return Promise.resolve(true);
  }

  // ---- the payment backend ---------------------------------------------------------------

  private async backendClient(): Promise<VeskCloudApiClient> {
    const { token, merchantId, branchId } = this.settings;
    const cached = this.backend;
    if (cached && cached.env === this.env && cached.token === token && cached.merchantId === merchantId && cached.branchId === branchId)
      return cached;
    let host = this.deps.backendHost ?? '';
    if (host === '') host = (await LocalStorage.instance.getString(PAYMENT_BACKEND_URL_KEY).catch(() => '')).trim();
    if (host === '') host = cloudHost(this.env);
    host = host.replace(/\/+$/, '');
    this.backend = new VeskCloudApiClient(this.env, token, {
      merchantId,
      branchId,
      timeoutMs: this.timings.backendTimeoutMs,
      baseUrl: /\/api\/vs$/.test(host) ? host : `${host}/api/vs`,
      ...(this.deps.fetch ? { fetch: this.deps.fetch } : {}),
    });
    return this.backend;
  }

  private async createPaymentRecord(request: PurchaseRequest): Promise<string> {
    const client = await this.backendClient();
    const data = await client.postData('/manage-payment/adyen/payment', {
      merchantId: this.settings.merchantId,
      branchId: this.settings.branchId,
      reference: `${this.settings.posStoreId}_${request.txnRef}`,
      currency: request.currencyCode,
      amount: numberText(request.amount),
      surcharge: '0',
      tip: numberText(request.tips),
      cashback: '0',
      shopperInteraction: 'POS',
    });
    return data === undefined || data === null ? '' : String(data);
  }

  private async updatePaymentRecord(recordId: string, request: PurchaseRequest, response: PurchaseResponse): Promise<void> {
    try {
      const client = await this.backendClient();
      await client.patchData(`/manage-payment/adyen/payment/${encodeURIComponent(recordId)}`, {
        amount: numberText(request.amount),
        surcharge: numberText(response.surcharge),
        tip: numberText(response.tip),
        cashback: '0',
      });
    } catch (error) {
      this.log().warning(`Adyen payment record update failed: ${errorText(error)}`);
    }
  }

  // ---- the progress dialog ---------------------------------------------------------------

  showDisplayUI(context: PaymentUiContext | undefined, options: { isTxn?: boolean } = {}): void {
    if (!context) return;
    this.dialog.show(context, options.isTxn ?? false, () => this.cancelPressed());
  }

  private updateDisplayUI(text: string, showProgress: boolean, isFinal: boolean, options: ProgressUpdateOptions = {}): void {
    this.dialog.update(text, showProgress, isFinal, options);
  }

  private closeDisplayUI(): void {
    this.dialog.close();
  }

  /** Cancel during a transaction: two seconds later the request in flight is aborted, then the dialog closes. */
  private cancelPressed(): void {
    this.cancelRequested = true;
    void (async () => {
      await sleep(this.timings.cancelDelayMs);
      const serviceId = this._serviceId;
      const service = this._service;
      if (serviceId && service) {
        this.log().info(`[Adyen] abort requested for ${serviceId}`);
        const answer = await withBound(service.abortPaymentRequest(serviceId).response, this.timings.abortAnswerMs);
        if (answer.kind === 'error') this.log().error(`[Adyen] abort of ${serviceId} failed: ${errorText(answer.error)}`);
        if (answer.kind === 'timeout') this.log().error(`[Adyen] abort of ${serviceId}: no answer in time`);
      }
      this._serviceId = '';
      this.closeDisplayUI();
    })();
  }

  // ---- purchase --------------------------------------------------------------------------

  purchaseAsync(request: PurchaseRequest, isNew: boolean, context: PaymentUiContext | undefined, printCallback?: PrintCallback): Promise<PurchaseResponse> {
    return purchaseViaCallback(
      request,
      (callback) => this.purchaseTrans(request, isNew, callback, context, printCallback),
      this.timings.answerBoundMs,
    ).then((response) => {
      // The answer is given: a dialog still waiting for its Close has no one left to tell.
      if (context && !response.success) this.closeDisplayUI();
      return response;
    });
  }

  /** With isNew false only the earlier attempt's outcome is reported: a resume never sends a new Payment. */
  purchaseTrans(request: PurchaseRequest, isNew: boolean, callback: PurchaseCallback, context: PaymentUiContext | undefined, _printCallback?: PrintCallback): Promise<void> {
    return this.attempt(request, once(callback), context, isNew);
  }

  /** Receipts travel in the response; the print callback is not used. */
  purchase(request: PurchaseRequest, callback: PurchaseCallback, context: PaymentUiContext | undefined, _options?: { printCallback?: PrintCallback }): Promise<void> {
    return this.attempt(request, once(callback), context, true);
  }

  private async attempt(request: PurchaseRequest, done: PurchaseCallback, context: PaymentUiContext | undefined, isNew: boolean): Promise<void> {
    const ref = request.txnRef;
    this.cancelRequested = false;
    this.showDisplayUI(context, { isTxn: true });
    await this.loaded;
    try {
      await LocalStorage.init();
      const recorded = await this.attempts.get(ref);
      if (recorded?.state === 'approved' && recorded.response) {
        // This reference is paid: its answer is reported again, never charged again.
        this.closeDisplayUI();
        done(PurchaseResponse.fromJson(recorded.response));
        return;
      }
      const stored = await LocalStorage.instance.getString(SERVICE_ID_KEY_PREFIX + ref);
      if (!isNew && stored === '') {
        // The ServiceID is written before a Payment leaves: without one nothing was sent. The
        // record answers (none: not sent; ended: as it ended), and nothing is sent now either.
        const fromRecord = await answerFromRecord(this.attempts, request);
        if (fromRecord) {
          this.closeDisplayUI();
          done(fromRecord);
          return;
        }
        if (recorded?.damaged) {
          // A damaged record may have lost more than its state: staff check the terminal.
          this.endUnknown(request, done, context, ADYEN_MESSAGES.couldNotVerify);
          return;
        }
        return await this.endFailed(request, done, context, NOT_SENT_TEXT, 'failed', undefined, NOT_SENT_CODE);
      }
      if (stored !== '') {
        const earlier = await this.checkEarlier(stored);
        this.log().info(`[Adyen] purchase ${ref}: earlier payment ${stored} is ${earlier.kind}`);
        if (earlier.kind === 'paid') {
          await this._parsePurchaseResponse(earlier.payment, request, done, context, isNew, '');
          return;
        }
        if (earlier.kind === 'unknown' || earlier.kind === 'inProgress') {
          await this.attempts.update(ref, { state: 'unconfirmed' }).catch(() => undefined);
          this.endUnknown(request, done, context, ADYEN_MESSAGES.couldNotVerify);
          return;
        }
        if (!isNew) return await this.endFailed(request, done, context, ADYEN_MESSAGES.earlierFailed, 'failed');
      }
      await this.payAnew(request, done, context);
    } catch (error) {
      // Only the local store can fail here, before anything was sent.
      this.log().error(`[Adyen] purchase ${ref} not started: ${errorText(error)}`);
      this.closeDisplayUI();
      done(this.failedPurchase(request, ADYEN_MESSAGES.recordFailed));
    }
  }

  /** Asks the terminal about an earlier payment; one still running is aborted and asked about again. */
  private async checkEarlier(serviceId: string): Promise<Earlier> {
    const service = this._service;
    if (!service) return { kind: 'unknown', why: 'no terminal client' };
    // A terminal out of reach for a moment (the kiosk just started, its host came back) is asked again.
    const first = await this.statusSettled(service, serviceId, (e) => e.kind !== 'unknown');
    if (first.kind === 'notFound') return { kind: 'failed' };
    if (first.kind !== 'inProgress') return first;
    this.log().info(`[Adyen] earlier payment ${serviceId} still running: aborting it`);
    service.abortPaymentRequest(serviceId).response.catch((error: unknown) => this.log().warning(`[Adyen] abort of ${serviceId} failed: ${errorText(error)}`));
    await sleep(this.timings.recoveryAbortPauseMs);
    const again = await this.statusOf(service, serviceId);
    // Only an answer about the payment itself settles it; "not found" after "in progress" does not.
    return again.kind === 'notFound' ? { kind: 'unknown', why: 'not found after running' } : again;
  }

  /**
   * Asks about a payment until `final` holds for the answer or the status window ends; the last
   * answer otherwise (never a new Payment).
   */
  private async statusSettled(service: AdyenTerminalService, serviceId: string, final: (earlier: Earlier) => boolean): Promise<Earlier> {
    const until = Date.now() + this.timings.statusWindowMs;
    for (let tries = 1; ; tries++) {
      const earlier = await this.statusOf(service, serviceId);
      if (final(earlier) || Date.now() + this.timings.statusRetryMs > until) {
        if (tries > 1) this.log().info(`[Adyen] status of ${serviceId}: ${earlier.kind} after ${tries} requests`);
        return earlier;
      }
      await sleep(this.timings.statusRetryMs);
    }
  }

  private async statusOf(service: AdyenTerminalService, serviceId: string): Promise<Earlier> {
    const sent = service.requestStatus(serviceId);
    this._serviceId = sent.serviceId;
    const answer = await withBound(sent.response, this.timings.httpTimeoutMs + 1_000);
    if (answer.kind === 'timeout') return { kind: 'unknown', why: 'status timed out' };
    if (answer.kind === 'error') {
      this.log().warning(`[Adyen] status of ${serviceId} failed: ${errorText(answer.error)}`);
      return { kind: 'unknown', why: errorText(answer.error) };
    }
    const status = answer.value.SaleToPOIResponse.TransactionStatusResponse;
    if (status.Response.Result === 'Success') {
      const payment = status.RepeatedMessageResponse?.RepeatedResponseMessageBody.PaymentResponse;
      if (!payment) return { kind: 'unknown', why: 'status without the payment' };
      // A partial approval took money too: it is read as an answer, never as nothing charged.
      return payment.Response.Result === 'Failure' ? { kind: 'failed' } : { kind: 'paid', payment };
    }
    if (status.Response.Result === 'Failure' && status.Response.ErrorCondition === 'InProgress') return { kind: 'inProgress' };
    if (status.Response.Result === 'Failure' && status.Response.ErrorCondition === 'NotFound') return { kind: 'notFound' };
    return { kind: 'unknown', why: `status ${status.Response.Result} ${status.Response.ErrorCondition ?? ''}` };
  }

  private async payAnew(request: PurchaseRequest, done: PurchaseCallback, context: PaymentUiContext | undefined): Promise<void> {
    const ref = request.txnRef;
    const service = this._service;
    if (!service) {
      this.log().error(`[Adyen] purchase ${ref}: no terminal settings saved`);
      return this.endFailed(request, done, context, ADYEN_MESSAGES.notConfigured, 'failed');
    }
    const begun = await this.attempts.begin(request, { retryFailed: true });
    if (begun.existing && begun.attempt.state === 'approved' && begun.attempt.response) {
      this.closeDisplayUI();
      done(PurchaseResponse.fromJson(begun.attempt.response));
      return;
    }
    let recordId: string;
    try {
      recordId = await this.createPaymentRecord(request);
    } catch (error) {
      this.log().error(`[Adyen] purchase ${ref}: payment record not created: ${errorText(error)}`);
      return this.endFailed(request, done, context, ADYEN_MESSAGES.recordFailed, 'failed');
    }
    if (this.cancelRequested) {
      this.log().info(`[Adyen] purchase ${ref}: cancelled before the Payment was sent`);
      return this.endFailed(request, done, context, ADYEN_MESSAGES.cancelled, 'cancelled');
    }
    const sent = service.requestPayment(
      {
        amount: request.amount,
        cashback: 0,
        currency: request.currencyCode,
        tip: request.tips,
        saleTransactionId: `${this.settings.posStoreId}_${ref}`,
      },
      async (serviceId) => {
        // Written before the request leaves: a later attempt or a restart asks about this one.
        await LocalStorage.instance.setString(SERVICE_ID_KEY_PREFIX + ref, serviceId);
        await this.attempts.update(ref, { state: 'sent', vendorRef: serviceId });
        this._serviceId = serviceId;
      },
    );
    this.log().info(`[Adyen] payment ${ref} sent as ${sent.serviceId}`);
    const answer = await withBound(sent.response, this.timings.httpTimeoutMs + 1_000);
    if (answer.kind === 'error' && answer.error instanceof AdyenTransportError && (answer.error.status === 401 || answer.error.status === 403)) {
      // The Terminal API refused the request itself: nothing reached the terminal.
      this.log().error(`[Adyen] payment ${ref} (${sent.serviceId}): the Terminal API refused the key (HTTP ${answer.error.status})`);
      await LocalStorage.instance.remove(SERVICE_ID_KEY_PREFIX + ref).catch(() => undefined);
      return this.endFailed(request, done, context, ADYEN_MESSAGES.keyRefused, 'failed');
    }
    if (answer.kind !== 'answer') {
      const rejected = answer.kind === 'error' && answer.error instanceof AdyenRejectedError ? answer.error : undefined;
      const why = answer.kind === 'timeout' ? 'no answer in time' : errorText(answer.error);
      const written = (await LocalStorage.instance.getString(SERVICE_ID_KEY_PREFIX + ref).catch(() => '')) === sent.serviceId;
      if (!written) {
        // The ServiceID was never stored, so the request never left the kiosk.
        this.log().error(`[Adyen] payment ${ref} (${sent.serviceId}): ${why}; not sent`);
        return this.endFailed(request, done, context, ADYEN_MESSAGES.recordFailed, 'failed');
      }
      const timedOut = answer.kind === 'timeout' || (answer.error instanceof AdyenTransportError && answer.error.kind === 'receiveTimeout');
      if (timedOut) {
        // The terminal is still at it: asking now would only hear "in progress"; the next attempt asks.
        this.log().error(`[Adyen] payment ${ref} (${sent.serviceId}): ${why}; outcome unknown`);
        await this.attempts.update(ref, { state: 'unconfirmed' }).catch(() => undefined);
        this.endUnknown(request, done, context, ADYEN_MESSAGES.outcomeUnknown);
        return;
      }
      this.log().error(`[Adyen] payment ${ref} (${sent.serviceId}): ${why}; asking the terminal`);
      return this.settleLost(service, sent.serviceId, request, done, context, recordId, rejected);
    }
    await this._parsePurchaseResponse(answer.value.SaleToPOIResponse.PaymentResponse, request, done, context, true, recordId);
  }

  /**
   * The payment's own answer was lost or refused: the terminal's status decides, asked within the
   * status window. A rejection ends failed only once the terminal confirms it has no payment.
   */
  private async settleLost(
    service: AdyenTerminalService,
    serviceId: string,
    request: PurchaseRequest,
    done: PurchaseCallback,
    context: PaymentUiContext | undefined,
    recordId: string,
    rejected: AdyenRejectedError | undefined,
  ): Promise<void> {
    const ref = request.txnRef;
    // Right after a lost answer the terminal may not list the payment yet: only paid or failed settles it.
    const earlier = await this.statusSettled(service, serviceId, (e) => e.kind === 'paid' || e.kind === 'failed' || (rejected !== undefined && e.kind === 'notFound'));
    this.log().info(`[Adyen] payment ${ref} (${serviceId}): the terminal says ${earlier.kind}`);
    if (earlier.kind === 'paid') return this._parsePurchaseResponse(earlier.payment, request, done, context, true, recordId);
    if (rejected && (earlier.kind === 'notFound' || earlier.kind === 'failed')) {
      this.log().error(`[Adyen] payment ${ref} (${serviceId}) rejected by the Terminal API: ${rejected.details || 'no reason given'}`);
      await LocalStorage.instance.remove(SERVICE_ID_KEY_PREFIX + ref).catch(() => undefined);
      return this.endFailed(request, done, context, ADYEN_MESSAGES.rejected, 'failed', { rejectReason: rejected.details });
    }
    if (earlier.kind === 'failed') {
      await LocalStorage.instance.remove(SERVICE_ID_KEY_PREFIX + ref).catch(() => undefined);
      return this.endFailed(request, done, context, ADYEN_MESSAGES.earlierFailed, 'failed');
    }
    await this.attempts.update(ref, { state: 'unconfirmed' }).catch(() => undefined);
    this.endUnknown(request, done, context, ADYEN_MESSAGES.outcomeUnknown);
  }

  /**
   * The whole amount, the currency and the reference the terminal approved, compared with the
   * request: what was asked plus the tip the answer names (the customer may have changed it on the
   * terminal) and the surcharge the terminal added. A partial approval, or one naming no amount, is
   * never this sale paid.
   */
  private mismatchOf(payment: PaymentResponse, response: PurchaseResponse, request: PurchaseRequest): PurchaseResponse | undefined {
    const authorised = payment.PaymentResult?.AmountsResp?.AuthorizedAmount;
    const prefix = `${this.settings.posStoreId}_`;
    const saleRef = payment.SaleData.SaleTransactionID.TransactionID;
    const approval = {
      asked: request.amount + response.tip,
      ...(authorised !== undefined ? { approved: authorised - response.surcharge } : {}),
      approvedRef: saleRef.startsWith(prefix) ? saleRef.slice(prefix.length) : saleRef,
      approvedCurrency: payment.PaymentResult?.AmountsResp?.Currency,
    };
    const partial = payment.Response.Result === 'Partial';
    if (partial || authorised === undefined) {
      // Without the amount the terminal took, the asked one is not assumed.
      const what = partial ? `partial approval of ${authorised !== undefined ? authorised.toFixed(2) : 'an amount it did not name'}` : 'approval naming no amount';
      this.log().warning(`STAFF: Adyen sale ${request.txnRef}: ${what} where ${approval.asked.toFixed(2)} was asked; not taken as paid, settle it at the terminal`);
      return mismatchResponse(request, approval);
    }
    return checkApproval('Adyen', request, approval);
  }

  /** The terminal's answer as the caller's response. */
  async _parsePurchaseResponse(
    payment: PaymentResponse,
    request: PurchaseRequest,
    done: PurchaseCallback,
    context: PaymentUiContext | undefined,
    isNew: boolean,
    paymentRecordId: string,
  ): Promise<void> {
    const ended = payment.Response.Result === 'Success' ? undefined : payment.Response.ErrorCondition;
    // The customer's Cancel, on the kiosk or on the terminal: the page says it was cancelled, not
    // failed. A terminal reports its own Cancel key as Cancel or as Aborted; the kiosk aborts a
    // sale only on the customer's Cancel (a resume's abort is read by the status query, not here).
    const cancelled = ended === 'Cancel' || ended === 'Aborted';
    const response = this.purchaseResponseOf(payment, request, cancelled);
    const ref = request.txnRef;
    this.log().info(
      `[Adyen] purchase ${ref}: ${response.status}, psp ${response.refNo}, condition ${payment.Response.ErrorCondition ?? '-'}, card ${lastFour(response.cardNo)}`,
    );
    const mismatch = payment.Response.Result !== 'Failure' ? this.mismatchOf(payment, response, request) : undefined;
    if (mismatch) {
      // Not this sale as asked: staff settle it; the ServiceID stays so that a resume asks again.
      await this.attempts.update(ref, { state: 'unconfirmed' }).catch(() => undefined);
      if (!context || !this.dialog.isOpen) {
        this.closeDisplayUI();
        done(mismatch);
        return;
      }
      this.updateDisplayUI(mismatch.responseText, false, true, { failCallback: () => done(mismatch) });
      return;
    }
    if (response.success) {
      if (paymentRecordId !== '') await this.updatePaymentRecord(paymentRecordId, request, response);
      // A Cancel that came too late: the customer is told the card was charged before the order goes on.
      if (this.cancelRequested && context) await this.tellCustomer(context, ADYEN_MESSAGES.chargedAfterCancel);
      this.closeDisplayUI();
      await this.attempts.begin(request).catch(() => undefined);
      await this.attempts.finish(ref, 'approved', response).catch((error: unknown) => this.log().error(`[Adyen] recording ${ref} failed: ${errorText(error)}`));
      await LocalStorage.instance.remove(SERVICE_ID_KEY_PREFIX + ref).catch(() => undefined);
      done(response);
      return;
    }
    const condition = payment.Response.ErrorCondition;
    const message = this.failureMessage(payment.Response.ErrorCondition, response.payload as Record<string, string>);
    const aborted = condition === 'Aborted' || condition === 'Cancel';
    await this.attempts.finish(ref, aborted ? 'cancelled' : 'declined', response).catch(() => undefined);
    if (condition === 'Aborted') {
      // The operator's Cancel (or the terminal's abort) ended it: a cancelled failure, nothing on screen.
      this.closeDisplayUI();
      done(response);
      return;
    }
    if (!context || !this.dialog.isOpen) {
      this.closeDisplayUI();
      done(response);
      return;
    }
    this.updateDisplayUI(message, false, true, {
      failCallback: () => done(response),
      doRetry: () => void this.attempt(request, done, context, isNew),
    });
  }

  purchaseResponseOf(payment: PaymentResponse, request: PurchaseRequest, cancelledByCustomer = false): PurchaseResponse {
    const extra = readAdditionalResponse(payment.Response.AdditionalResponse);
    const success = payment.Response.Result === 'Success';
    const cents = (key: string) => {
      const value = extra[key];
      const parsed = value === undefined ? NaN : Number(value);
      return Number.isFinite(parsed) ? parsed / 100 : 0;
    };
    const surcharge = cents('surchargeAmount');
    return new PurchaseResponse({
      amount: request.amount,
      // The currency the terminal names for what it authorised, never the request's copy.
      currencyCode: payment.PaymentResult?.AmountsResp?.Currency ?? '',
      tip: answeredTip(payment, extra, request, surcharge),
      surcharge,
      cashback: 0,
      txnRef: request.txnRef,
      merchantReceipt: receiptText(payment.PaymentReceipt, 'CashierReceipt'),
      customerReceipt: receiptText(payment.PaymentReceipt, 'CustomerReceipt'),
      refNo: extra.pspReference ?? '',
      cardType: extra.cardType ?? '',
      cardNo: extra.cardSummary ?? '',
      success,
      status: success ? PayStatus.success : PayStatus.failed,
      responseCode: cancelledByCustomer ? CUSTOMER_CANCELLED_CODE : (extra.acquirerResponseCode ?? ''),
      responseText: JSON.stringify({
        poiTransactionId: { TransactionID: payment.POIData.POITransactionID.TransactionID, TimeStamp: payment.POIData.POITransactionID.TimeStamp },
        poiId: this.settings.poiId,
      }),
      payload: extra,
    });
  }

  /**
   * What the customer reads of a payment the terminal did not take: the kiosk's words. The
   * terminal's own condition and text ("Refusal", the acquirer's message) go to the log only.
   */
  private failureMessage(condition: string | undefined, extra: Record<string, string>): string {
    this.log().info(`[Adyen] not taken: condition ${condition ?? '-'}${extra.message !== undefined ? `, terminal says ${extra.message}` : ''}`);
    if (condition === 'Cancel') return ADYEN_MESSAGES.cancelled;
    return condition === undefined ? ADYEN_MESSAGES.somethingWrong : ADYEN_MESSAGES.declined;
  }

  private failedPurchase(request: PurchaseRequest, text: string, status: string = PayStatus.failed, payload: Record<string, string> = {}, responseCode = ''): PurchaseResponse {
    return new PurchaseResponse({
      responseCode,
      payload,
      txnRef: request.txnRef,
      amount: request.amount,
      tip: request.tips,
      surcharge: 0,
      currencyCode: request.currencyCode,
      success: false,
      status,
      responseText: text,
    });
  }

  /** Shows a final word until Close, or for a few seconds at most; the answer waits no longer than that. */
  private async tellCustomer(context: PaymentUiContext, text: string): Promise<void> {
    if (!this.dialog.isOpen) this.showDisplayUI(context, { isTxn: true });
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, this.timings.noticeMs);
      this.updateDisplayUI(text, false, true, {
        failCallback: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }

  /** A failure that charged nothing: closes the dialog and answers. */
  private async endFailed(
    request: PurchaseRequest,
    done: PurchaseCallback,
    _context: PaymentUiContext | undefined,
    text: string,
    state: 'failed' | 'cancelled',
    payload?: Record<string, string>,
    code = state === 'cancelled' ? CUSTOMER_CANCELLED_CODE : '',
  ): Promise<void> {
    const response = this.failedPurchase(request, text, PayStatus.failed, payload, code);
    if (await this.attempts.get(request.txnRef).catch(() => undefined)) await this.attempts.finish(request.txnRef, state, response).catch(() => undefined);
    this.closeDisplayUI();
    done(response);
  }

  /**
   * The outcome is not known (the ServiceID stays stored): on screen the message with Check again
   * (the terminal asked about the same payment, never a new one: a payment it says failed is
   * answered failed) and Close (answers unconfirmed); without a screen the unconfirmed answer at once.
   */
  private endUnknown(request: PurchaseRequest, done: PurchaseCallback, context: PaymentUiContext | undefined, text: string): void {
    const response = this.failedPurchase(request, text, PayStatus.unconfirmed);
    if (!context || !this.dialog.isOpen) {
      this.closeDisplayUI();
      done(response);
      return;
    }
    this.updateDisplayUI(text, false, true, {
      failCallback: () => done(response),
      checkAgain: () => void this.attempt(request, done, context, false),
    });
  }

  // ---- refund ----------------------------------------------------------------------------

  /**
   * A referenced refund of an earlier Adyen payment. `request.purchaseRef` holds the reference the
   * payment reported as its responseText.
   */
  async refund(request: RefundRequest, callback: RefundCallback, context: PaymentUiContext | undefined, _options?: { printCallback?: PrintCallback }): Promise<void> {
    const done = once(callback);
    await this.loaded;
    return this.refundAttempt(request, done, context);
  }

  private async refundAttempt(request: RefundRequest, done: RefundCallback, context: PaymentUiContext | undefined): Promise<void> {
    this.showDisplayUI(context, { isTxn: true });
    const fail = (text: string) => {
      this.closeDisplayUI();
      done(new RefundResponse({ txnRef: '', amount: request.amount, success: false, status: PayStatus.failed, responseText: text }));
    };
    let original: PoiData;
    try {
      const json = JSON.parse(request.purchaseRef) as Record<string, unknown>;
      original = readPoiData({ POITransactionID: json.poiTransactionId, POIID: json.poiId ?? '' });
    } catch {
      this.log().error('[Adyen] refund: the purchase reference is not readable');
      return fail(ADYEN_MESSAGES.badReference);
    }
    const service = this._service;
    if (!service) return fail(ADYEN_MESSAGES.notConfigured);
    if (/[&=]/.test(this.settings.posStoreId) || /[&=]/.test(this.settings.balanceAccountId)) return fail(ADYEN_MESSAGES.splitText);
    let sent;
    try {
      sent = service.refundByReference({
        amount: request.amount,
        currency: request.currencyCode,
        original,
        saleReference: `${this.settings.posStoreId}_`,
      });
    } catch (error) {
      this.log().error(`[Adyen] refund not sent: ${errorText(error)}`);
      return fail(ADYEN_MESSAGES.refundFailed);
    }
    this._serviceId = sent.serviceId;
    this.log().info(`[Adyen] refund sent as ${sent.serviceId}`);
    const answer = await withBound(sent.response, this.timings.httpTimeoutMs + 1_000);
    if (answer.kind !== 'answer') {
      this.log().error(`[Adyen] refund ${sent.serviceId}: ${answer.kind === 'timeout' ? 'no answer in time' : errorText(answer.error)}`);
      const unknown = new RefundResponse({ txnRef: '', amount: request.amount, success: false, status: PayStatus.unconfirmed, responseText: ADYEN_MESSAGES.outcomeUnknown });
      if (!context || !this.dialog.isOpen) {
        this.closeDisplayUI();
        done(unknown);
        return;
      }
      // The refund may have gone through: no Retry here, staff look at the terminal.
      this.updateDisplayUI(ADYEN_MESSAGES.outcomeUnknown, false, true, { failCallback: () => done(unknown) });
      return;
    }
    const reversal = answer.value.SaleToPOIResponse.ReversalResponse;
    const extra = readAdditionalResponse(reversal.Response.AdditionalResponse);
    const success = reversal.Response.Result === 'Success';
    const response = new RefundResponse({
      amount: request.amount,
      txnRef: '',
      merchantReceipt: receiptText(reversal.PaymentReceipt, 'CashierReceipt'),
      customerReceipt: receiptText(reversal.PaymentReceipt, 'CustomerReceipt'),
      refNo: extra.pspReference ?? '',
      success,
      status: success ? PayStatus.success : PayStatus.failed,
      payload: extra,
    });
    this.log().info(`[Adyen] refund ${sent.serviceId}: ${response.status}, psp ${response.refNo}`);
    if (success || !context || !this.dialog.isOpen) {
      this.closeDisplayUI();
      done(response);
      return;
    }
    this.log().info(`[Adyen] refund ${sent.serviceId} not taken: condition ${reversal.Response.ErrorCondition ?? '-'}${extra.message !== undefined ? `, terminal says ${extra.message}` : ''}`);
    this.updateDisplayUI(ADYEN_MESSAGES.refundFailed, false, true, {
      failCallback: () => done(response),
      doRetry: () => void this.refundAttempt(request, done, context),
    });
  }

  // ---- configuration ---------------------------------------------------------------------

  async config(context: PaymentUiContext | undefined, _onSaved: (saved?: ProviderSettings) => void, options: { settings?: ProviderSettings } = {}): Promise<void> {
    await this.loaded;
    this.showDisplayUI(context, { isTxn: false });
    await sleep(this.timings.configPauseMs);
    const given = options.settings;
    const s = this.settings;
    if (given) {
      s.set('merchantId', given.merchantId);
      s.set('branchId', given.branchId);
      s.set('token', given.token);
      s.set('saleId', given.posId);
      s.set('posStoreId', given.posStoreId);
      s.set('version', given.version);
      s.set('appName', given.appName);
    }
    if ([s.merchantId, s.branchId, s.token, s.saleId, s.posStoreId].some((v) => v === '')) {
      this.updateDisplayUI(ADYEN_MESSAGES.somethingWrong, false, true);
      return;
    }
    const endpoints = await this.endpoints();
    let terminals: Choice[];
    try {
      const found = await this._fetchTerminalsAndBalanceAccount();
      s.balanceAccountId = found.balanceAccountId;
      terminals = [...found.terminalIds.map((id) => ({ label: id, value: id })), { label: 'Not Set', value: '' }];
      if (s.balanceAccountId === '') {
        this.updateDisplayUI(ADYEN_MESSAGES.noBalanceAccount, false, true);
        return;
      }
      if (found.terminalIds.length === 0) {
        this.updateDisplayUI(ADYEN_MESSAGES.noTerminal, false, true);
        return;
      }
      if (s.poiId !== '' && !found.terminalIds.includes(s.poiId)) s.poiId = '';
      if (s.domain !== '') {
        if (this.env !== 'dev' && s.domain === endpoints.test) s.domain = endpoints.liveAu;
        else if (this.env === 'dev') s.domain = endpoints.test;
      }
      this.closeDisplayUI();
    } catch (error) {
      this.log().error(`[Adyen] terminal list: ${errorText(error)}`);
      this.updateDisplayUI(ADYEN_MESSAGES.somethingWrong, false, true);
      return;
    }
    if (!context) return;
    const environments: Choice[] =
      this.env === 'dev'
        ? [{ label: 'Dev', value: endpoints.test }]
        : [
            { label: 'Live AU', value: endpoints.liveAu },
            { label: 'Live APSE', value: endpoints.liveApse },
          ];
    const domain = s.domain !== '' ? s.domain : this.env === 'dev' ? endpoints.test : endpoints.liveAu;
    await showAdyenSettingsDialog(context, {
      terminals,
      environments,
      poiId: s.poiId,
      domain,
      onSave: async (choice) => {
        s.domain = choice.domain;
        s.poiId = choice.poiId;
        await saveAdyenSettings(s);
        this._service = this.newService();
        this.log().info(`[Adyen] settings saved: terminal ${s.poiId || '(not set)'}`);
      },
    });
  }

  async _fetchTerminalsAndBalanceAccount(): Promise<{ balanceAccountId: string; terminalIds: string[] }> {
    const client = await this.backendClient();
    const data = VeskCloudApiEnvelope.requireMap(
      await client.getData(
        `/pay-channel-config/adyen/${encodeURIComponent(this.settings.merchantId)}/terminals-and-balance-account/${encodeURIComponent(this.settings.branchId)}`,
      ),
    );
    const balance = data.balanceAccountId;
    const ids = data.terminalIds;
    if (typeof balance !== 'string' || !Array.isArray(ids) || !ids.every((id): id is string => typeof id === 'string'))
      throw new Error('the terminal list is not readable');
    return { balanceAccountId: balance, terminalIds: ids };
  }
}

