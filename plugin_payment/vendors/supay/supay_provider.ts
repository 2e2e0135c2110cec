import type { HttpFetch } from '../../../platform/contract';
import { platform } from '../../../platform/index';
import type {
  BaseProvider,
  PrintCallback,
  ProviderSettings,
  PurchaseCallback,
  RefundCallback,
} from '../../common/base_provider';
import { errorText } from '../../common/bounded';
import { callOnce } from '../../common/lan_terminal';
import { PaymentAttempts, type FinalAttemptState } from '../../common/payment_attempts';
import { failedResponse, notApprovedCode, purchaseViaCallback, unconfirmedResponse } from '../../common/purchase_async';
import { answerFromRecord } from '../../common/resume_record';
import type { PaymentUiContext } from '../../common/ui_context';
import { PayStatus } from '../../enums/pay_status';
import { Vendor } from '../../enums/vendor';
import { isJsonMap } from '../../models/json_read';
import type { PurchaseRequest } from '../../models/purchase_request';
import { PurchaseResponse } from '../../models/purchase_response';
import type { RefundRequest } from '../../models/refund_request';
import { RefundResponse } from '../../models/refund_response';
import { LocalStorage } from '../../utils/local_storage';
import { LogHelper } from '../../utils/logger';
import { VendorProgressDialog } from '../../widgets/vendor_progress_dialog';
import { QrPurchaseResponse, Settings, Transaction, TxnRefundResponse } from './models/supay_models';
import { showScanDialog, showSupaySettingsDialog } from './supay_dialogs';
import { checkApproval } from '../../common/approval_check';
import { moneyText, signedQuery, type Params } from './supay_sign';

// QR wallet payments through the Supay gateway: the scanner types the wallet's payment code, the
// kiosk asks for an instant payment and then reads the transaction's detail every tick until it
// has left "paying". Every request is a signed GET. The sale's reference is recorded before the
// instant payment leaves, and the gateway can be asked about it by that reference, so an outcome
// the kiosk did not see is read again, never paid a second time.

export const SUPAY_SETTINGS_KEY = 'supay_settings';
/** The deployment's gateway values, in the encrypted store: {"baseUrl", "partnerMerchantId", "signKey"}. */
export const SUPAY_DEPLOYMENT_KEY = 'supay_deployment';
/** PEM of a CA trusted for the gateway in place of the system's roots (a test gateway's own). */
export const SUPAY_TRUSTED_CA_KEY = 'supay_trusted_ca';

export const SUPAY_TEXTS = {
  processing: 'Payment in processing',
  timeout: 'Timeout. The result is unknown: please check the wallet before trying again.',
  unknown: 'The result is unknown. Please check the wallet before trying again.',
  cancelled: 'The payment was cancelled.',
  refunded: 'This payment was refunded.',
  noScanner: 'A payment code cannot be scanned here.',
  notConfigured: 'Supay is not set up on this kiosk.',
  notStarted: 'The payment could not be started. Please try again.',
  notCharged: 'The gateway holds no payment of this order. Nothing was charged.',
  startFailed: 'Start purchase transaction failed',
  refundFailed: 'Start refund transaction failed',
  originalEmpty: 'Refund original order id can not be empty.',
} as const;

/** A failure's text for the log: an address in it keeps no query (payment codes, signatures). */
export function loggable(error: unknown): string {
  return errorText(error).replace(/([a-z][a-z0-9+.-]*:\/\/[^\s?#"']*)[?#][^\s"']*/gi, '$1?…');
}

export const unsupportedCurrency = (code: string) => `Currency ${code} is not supported.`;

export interface SupayTimings {
  tickMs: number;
  ticks: number;
  /** Connect and receive time-outs of each gateway request. */
  requestMs: number;
  /** How long the check of an earlier payment is tried again while the gateway cannot be asked. */
  lookupWindowMs: number;
}

export const SUPAY_TIMINGS: SupayTimings = { tickMs: 2_000, ticks: 90, requestMs: 30_000, lookupWindowMs: 20_000 };

interface Deployment {
  baseUrl: string;
  partnerMerchantId: string;
  signKey: string;
}

export interface SupayDeps {
  fetch?: HttpFetch;
  storage?: () => LocalStorage;
  timings?: Partial<SupayTimings>;
  /** Gives the payment code where no scan dialog can open (a kiosk-less rig); the dialog otherwise. */
  scanCode?: (request: PurchaseRequest) => Promise<string | undefined>;
}

/** The gateway answered with an error status, or something that is not a JSON object. */
class GatewayFailure extends Error {}

/** What a detail query found. */
type Lookup = { kind: 'found'; transaction: Transaction } | { kind: 'absent' } | { kind: 'failed' };

function attemptStateOf(transaction: Transaction): FinalAttemptState {
  if (transaction.getTransStatus() === PayStatus.success) return 'approved';
  if (transaction.txStatusEn === 'closed' || transaction.txStatusEn === 'cancelled') return 'cancelled';
  return 'failed';
}

/** The report of a read transaction: paid only when its status is success ("refunded" is not). */
export function transResult(request: PurchaseRequest, transaction: Transaction): PurchaseResponse {
  const status = transaction.getTransStatus();
  const fee = Number(transaction.order.tradeFee);
  return new PurchaseResponse({
    amount: request.amount,
    surcharge: transaction.order.tradeFee.trim() !== '' && Number.isFinite(fee) ? fee : 0,
    tip: request.tips,
    cashback: 0,
    refNo: transaction.order.trxid,
    txnRef: transaction.order.thirdPartyTrxId,
    currencyCode: transaction.order.tradeCurrency.trim() || request.currencyCode,
    success: status === PayStatus.success,
    status,
    // An order closed or cancelled in the wallet is the customer's cancel: nothing was charged.
    responseCode:
      status === PayStatus.success || status === PayStatus.paying
        ? transaction.txStatusEn
        : notApprovedCode(transaction.txStatusEn, transaction.txStatusEn === 'closed' || transaction.txStatusEn === 'cancelled'),
    responseText: transaction.txStatusEn === 'refunded' ? SUPAY_TEXTS.refunded : transaction.txStatusChn,
  });
}

/** The unconfirmed answer when the paid order is for another amount, currency or reference, or names no amount. */
function approvalMismatch(request: PurchaseRequest, transaction: Transaction): PurchaseResponse | undefined {
  const real = transaction.order.realAmount;
  const approved = real.trim() !== '' && Number.isFinite(Number(real)) ? Number(real) : undefined;
  // A paid order names its amount and currency; one that names no amount is not the asked amount.
  return checkApproval('Supay', request, {
    asked: request.getTransAmount({ withSurcharge: false, withTips: true }),
    ...(approved !== undefined ? { approved } : { noAmount: true }),
    approvedRef: transaction.order.thirdPartyTrxId,
    approvedCurrency: transaction.order.tradeCurrency,
  });
}

function failedResult(request: PurchaseRequest, refNo: string, responseCode = '', responseText = ''): PurchaseResponse {
  return new PurchaseResponse({
    amount: request.amount,
    tip: request.tips,
    surcharge: request.surcharge,
    cashback: 0,
    refNo,
    txnRef: request.txnRef,
    currencyCode: request.currencyCode,
    success: false,
    status: PayStatus.failed,
    responseCode,
    responseText,
  });
}

export class SupayProvider implements BaseProvider {
  private static _instance: SupayProvider | undefined;

  static get instance(): SupayProvider {
    return (SupayProvider._instance ??= new SupayProvider());
  }

  readonly vendor = Vendor.supay;
  settings = new Settings();
  readonly progress: VendorProgressDialog;
  private readonly storage: () => LocalStorage;
  private readonly attempts: PaymentAttempts;
  private readonly timings: SupayTimings;
  private readonly loaded: Promise<void>;
  private running: { stop: () => void; cancel: () => void } | undefined;
  private readonly log = () => LogHelper.instance;

  constructor(private readonly deps: SupayDeps = {}) {
    this.storage = deps.storage ?? (() => LocalStorage.instance);
    this.timings = { ...SUPAY_TIMINGS, ...deps.timings };
    this.attempts = new PaymentAttempts(Vendor.supay, this.storage);
    this.progress = new VendorProgressDialog({ onCancel: () => this.running?.cancel() });
    this.loaded = LocalStorage.init()
      .then(() => this.storage().getJSON(SUPAY_SETTINGS_KEY))
      .then((stored) => (stored ? this.init(stored as ProviderSettings) : undefined))
      .catch((error: unknown) => this.log().warning(`Supay settings not loaded: ${errorText(error)}`));
  }

  init(settings: ProviderSettings, _options?: { context?: PaymentUiContext }): Promise<void> {
    this.settings = Settings.fromJson(settings);
    return Promise.resolve();
  }

  connect(): Promise<boolean> {
    return Promise.resolve(true);
  }

  async config(
    context: PaymentUiContext | undefined,
    _onSaved: (saved?: ProviderSettings) => void,
    options: { settings?: ProviderSettings } = {},
  ): Promise<void> {
    await this.loaded;
    if (options.settings) this.settings = Settings.fromJson(options.settings);
    if (!context) return;
    await showSupaySettingsDialog(context, this.settings.mchId, async (mchId) => {
      this.settings = new Settings(mchId);
      try {
        await this.storage().setJSON(SUPAY_SETTINGS_KEY, this.settings.toJson());
      } catch (error) {
        this.log().error(`Supay settings not stored: ${errorText(error)}`);
      }
    });
  }

  // ---- the gateway -------------------------------------------------------------------------

  private async deployment(): Promise<Deployment> {
    const value = await this.storage().getSecureJSON(SUPAY_DEPLOYMENT_KEY).catch(() => undefined);
    if (!isJsonMap(value)) throw new Error(SUPAY_TEXTS.notConfigured);
    const { baseUrl, partnerMerchantId, signKey } = value;
    if (typeof baseUrl !== 'string' || typeof partnerMerchantId !== 'string' || typeof signKey !== 'string' || !baseUrl || !signKey)
      throw new Error(SUPAY_TEXTS.notConfigured);
    return { baseUrl, partnerMerchantId, signKey };
  }

  /** A signed GET; answers the decoded JSON object. Failures never name the query (codes, signatures). */
  private async gateway(path: string, params: (deployment: Deployment) => Params): Promise<unknown> {
    const deployment = await this.deployment();
    const url = `${deployment.baseUrl.replace(/\/+$/, '')}${path}?${signedQuery(params(deployment), deployment.signKey)}`;
    const ca = await this.storage().getString(SUPAY_TRUSTED_CA_KEY);
    const response = await (this.deps.fetch ?? platform().fetch)(url, {
      method: 'GET',
      headers: { accept: 'application/json' },
      connectTimeoutMs: this.timings.requestMs,
      receiveTimeoutMs: this.timings.requestMs,
      ...(ca ? { trustedCertificates: ca } : {}),
    });
    const text = await response.text();
    if (response.status < 200 || response.status >= 300) {
      let detail = '';
      try {
        const body = JSON.parse(text) as unknown;
        if (isJsonMap(body) && typeof body.error === 'string') detail = `: ${body.error}`;
      } catch {
        // Not JSON; the status says enough.
      }
      throw new GatewayFailure(`HTTP ${response.status} from ${path}${detail}`);
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new GatewayFailure(`The answer from ${path} is not JSON (${text.length} characters).`);
    }
  }

  private async _doPurchase(request: PurchaseRequest, code: string): Promise<{ answer: QrPurchaseResponse; sent: boolean }> {
    let sent = false;
    try {
      const body = await this.gateway('/trans/instantpay', (d) => {
        sent = true;
        return [
          ['bizMchId', d.partnerMerchantId],
          ['mchId', this.settings.mchId],
          ['qrcode', code],
          ['thirdparty_trx_id', request.txnRef],
          ['money', moneyText(request.getTransAmount({ withSurcharge: false, withTips: true }))],
          ['remark', 'Purchase'],
        ];
      });
      return { answer: QrPurchaseResponse.fromJson(body), sent: true };
    } catch (error) {
      this.log().error(SUPAY_TEXTS.startFailed);
      this.log().error(loggable(error));
      return { answer: new QrPurchaseResponse(false, '500', SUPAY_TEXTS.startFailed, '', '', ''), sent: sent && !(error instanceof Error && error.message === SUPAY_TEXTS.notConfigured) };
    }
  }

  /** The detail of a transaction (by the gateway's id or the sale's reference). */
  /** The earlier payment's detail, asked again every tick while the gateway cannot be asked, within the lookup window. */
  private async lookUpEarlier(trxid: string): Promise<Lookup> {
    const until = Date.now() + this.timings.lookupWindowMs;
    for (;;) {
      const lookup = await this._fetchTransaction(trxid);
      if (lookup.kind !== 'failed' || Date.now() + this.timings.tickMs > until) return lookup;
      await new Promise<void>((resolve) => setTimeout(resolve, this.timings.tickMs));
    }
  }

  private async _fetchTransaction(trxid: string): Promise<Lookup> {
    let body: unknown;
    try {
      body = await this.gateway('/trans/detail', (d) => [
        ['bizMchId', d.partnerMerchantId],
        ['trxid', trxid],
      ]);
      return { kind: 'found', transaction: Transaction.fromJson(body) };
    } catch (error) {
      // The gateway's own "no such transaction": a readable refusal without an order.
      if (isJsonMap(body) && body.success !== 'true' && typeof body.errorCode === 'string' && body.errorCode !== '' && !('order' in body))
        return { kind: 'absent' };
      this.log().error('Fetch transaction failed');
      this.log().error(loggable(error));
      return { kind: 'failed' };
    }
  }

  private async _doRefund(request: RefundRequest): Promise<TxnRefundResponse> {
    try {
      const body = await this.gateway('/trans/refund', (d) => [
        ['bizMchId', d.partnerMerchantId],
        ['partner_trans_id', request.purchaseRef],
        ['thirdPartyTrxId', request.txnRef],
        ['thirdPartyRefundId', request.txnRef],
        ['refund_money', moneyText(request.getTransAmount({ withSurcharge: true, withTips: true }))],
      ]);
      return TxnRefundResponse.fromJson(body);
    } catch (error) {
      this.log().error(SUPAY_TEXTS.refundFailed);
      this.log().error(loggable(error));
      return new TxnRefundResponse(false, '500', SUPAY_TEXTS.refundFailed, '');
    }
  }

  // ---- purchase ----------------------------------------------------------------------------

  purchaseAsync(
    request: PurchaseRequest,
    isNew: boolean,
    context: PaymentUiContext | undefined,
    _printCallback?: PrintCallback,
  ): Promise<PurchaseResponse> {
    if (request.currencyCode !== 'AUD') return Promise.resolve(failedResponse(request, unsupportedCurrency(request.currencyCode)));
    // The scan may wait on the customer; beyond that the polling window and its last requests.
    const bound = this.timings.ticks * this.timings.tickMs + 3 * this.timings.requestMs + 180_000;
    return purchaseViaCallback(request, (callback) => this.purchaseTrans(request, isNew, callback, context), bound);
  }

  async purchaseTrans(
    request: PurchaseRequest,
    isNew: boolean,
    callback: PurchaseCallback,
    context: PaymentUiContext | undefined,
    _printCallback?: PrintCallback,
  ): Promise<void> {
    if (request.currencyCode !== 'AUD') throw new Error(unsupportedCurrency(request.currencyCode));
    await this.loaded;
    const done = callOnce(callback);
    const ref = request.txnRef;
    const recorded = ref ? await this.attempts.get(ref) : undefined;
    if (!isNew && recorded?.state !== 'approved') {
      // A resume never scans or pays: no record, or one that ended, answers from the record. A
      // recorded approval is still asked of the gateway below (it may have been refunded since).
      const fromRecord = await answerFromRecord(this.attempts, request);
      if (fromRecord) {
        done(fromRecord);
        return;
      }
    }
    const paidBefore = recorded?.state === 'approved' && recorded.response ? PurchaseResponse.fromJson(recorded.response) : undefined;
    if (paidBefore && isNew) {
      done(paidBefore);
      return;
    }
    const unfinished = recorded !== undefined && !['approved', 'declined', 'cancelled', 'failed'].includes(recorded.state);
    if (!isNew || unfinished) {
      // The gateway has the last word (a payment refunded since is not paid); the record stands in when it cannot answer.
      // Asked by the gateway's own id where the start gave one: the order it took, whatever reference it filed it under.
      const lookup = await this.lookUpEarlier(recorded?.vendorRef || ref);
      if (paidBefore && lookup.kind !== 'found') {
        done(paidBefore);
        return;
      }
      if (lookup.kind === 'found') {
        const status = lookup.transaction.getTransStatus();
        if (status === PayStatus.success) {
          this.log().info(`Supay purchase ${ref}: found paid on the gateway`);
          await this.report(request, transResult(request, lookup.transaction), done, lookup.transaction);
          return;
        }
        if (status === PayStatus.paying) {
          // Still open at the wallet: read it on, never a second payment.
          if (context) this.progress.show(context, { text: SUPAY_TEXTS.processing });
          this.poll(request, lookup.transaction.order.trxid || ref, done);
          return;
        }
        this.log().info(`Supay purchase ${ref}: earlier payment ended ${lookup.transaction.txStatusEn}`);
        await this.attempts.finish(ref, attemptStateOf(lookup.transaction), transResult(request, lookup.transaction)).catch(() => undefined);
        if (lookup.transaction.txStatusEn === 'refunded' || paidBefore) {
          done(transResult(request, lookup.transaction));
          return;
        }
      } else if (lookup.kind === 'failed' && unfinished) {
        // The gateway could not be asked about a payment that may have gone through.
        done(unconfirmedResponse(request, SUPAY_TEXTS.unknown));
        return;
      } else if (lookup.kind === 'absent' && unfinished) {
        await this.attempts.finish(ref, 'failed', failedResult(request, '', '', SUPAY_TEXTS.notCharged)).catch(() => undefined);
      }
      if (!isNew) {
        // Ended without a charge, or never reached the gateway: told so, never paid anew.
        done(lookup.kind === 'found' ? transResult(request, lookup.transaction) : failedResult(request, '', '', SUPAY_TEXTS.notCharged));
        return;
      }
    }
    await this.pay(request, done, context);
  }

  async purchase(
    request: PurchaseRequest,
    callback: PurchaseCallback,
    context: PaymentUiContext | undefined,
    _options?: { printCallback?: PrintCallback },
  ): Promise<void> {
    if (request.currencyCode !== 'AUD') throw new Error(unsupportedCurrency(request.currencyCode));
    await this.loaded;
    await this.pay(request, callOnce(callback), context);
  }

  private async pay(request: PurchaseRequest, done: PurchaseCallback, context: PaymentUiContext | undefined): Promise<void> {
    const ref = request.txnRef;
    const code = context ? await showScanDialog(context) : this.deps.scanCode ? await this.deps.scanCode(request) : undefined;
    if (code === undefined) {
      this.log().info(`Supay purchase ${ref}: ${context ? 'cancelled at the scan' : 'no scanner'}`);
      done(failedResult(request, '', context ? 'CANCELLED' : '', context ? SUPAY_TEXTS.cancelled : SUPAY_TEXTS.noScanner));
      return;
    }
    try {
      const begun = await this.attempts.begin(request, { retryFailed: true });
      if (begun.existing) {
        done(unconfirmedResponse(request, SUPAY_TEXTS.unknown));
        return;
      }
    } catch (error) {
      this.log().error(`Supay purchase ${ref}: not recorded, not sent: ${errorText(error)}`);
      done(failedResponse(request, SUPAY_TEXTS.notStarted));
      return;
    }
    if (context) this.progress.show(context, { text: SUPAY_TEXTS.processing });
    this.log().info(`Supay purchase ${ref}: instant pay, code of ${code.length} characters`);
    const { answer, sent } = await this._doPurchase(request, code);
    if (answer.success) {
      await this.attempts.update(ref, { state: 'sent', vendorRef: answer.partnerTransId }).catch(() => undefined);
      this.poll(request, answer.partnerTransId, done);
      return;
    }
    if (answer.errorCode === '500' && sent) {
      // The request may have reached the gateway: the sale's reference tells.
      const lookup = await this._fetchTransaction(ref);
      if (lookup.kind === 'found') {
        this.poll(request, lookup.transaction.order.trxid || ref, done);
        return;
      }
      if (lookup.kind === 'failed') {
        await this.finalState(request, done, SUPAY_TEXTS.unknown, unconfirmedResponse(request, SUPAY_TEXTS.unknown));
        return;
      }
    }
    const failed = failedResult(request, answer.partnerTransId, answer.errorCode, answer.message);
    await this.attempts.finish(ref, answer.errorCode === '500' ? 'failed' : 'declined', failed).catch(() => undefined);
    await this.finalState(request, done, answer.message, failed);
  }

  /** Records and reports once, closing the progress dialog first. */
  private async report(request: PurchaseRequest, given: PurchaseResponse, done: PurchaseCallback, transaction?: Transaction): Promise<void> {
    const ref = request.txnRef;
    // Paid only for the order as this sale asked it: its amount and its reference.
    const mismatch = given.success && transaction ? approvalMismatch(request, transaction) : undefined;
    const response = mismatch ?? given;
    try {
      if (response.status === PayStatus.unconfirmed) await this.attempts.update(ref, { state: 'unconfirmed' });
      else await this.attempts.finish(ref, transaction ? attemptStateOf(transaction) : 'failed', response);
    } catch (error) {
      this.log().error(`Supay purchase ${ref}: outcome not recorded: ${errorText(error)}`);
    }
    this.log().info(`Supay purchase ${ref}: ${response.status} ${response.responseCode} refNo ${response.refNo}`);
    this.progress.close();
    done(response);
  }

  /** The final state with its text and Close, which reports `response`; without a dialog, reported at once. */
  private async finalState(request: PurchaseRequest, done: PurchaseCallback, text: string, response: PurchaseResponse): Promise<void> {
    if (response.status === PayStatus.unconfirmed)
      await this.attempts.update(request.txnRef, { state: 'unconfirmed' }).catch(() => undefined);
    if (!this.progress.view) {
      await this.report(request, response, done);
      return;
    }
    this.progress.update(text, false, true, { failCallback: () => void this.report(request, response, done) });
  }

  /** Reads the detail every tick, one request at a time, until the payment left "paying". */
  private poll(request: PurchaseRequest, trxid: string, done: PurchaseCallback): void {
    let ticks = 0;
    let ended = false;
    let inFlight: Promise<Lookup> | undefined;
    const read = (): Promise<Lookup> => {
      if (inFlight) return inFlight;
      const flight = this._fetchTransaction(trxid).finally(() => {
        if (inFlight === flight) inFlight = undefined;
      });
      inFlight = flight;
      return flight;
    };
    const end = () => {
      ended = true;
      clearInterval(timer);
      if (this.running === running) this.running = undefined;
    };
    const settled = (lookup: Lookup): lookup is { kind: 'found'; transaction: Transaction } =>
      lookup.kind === 'found' && lookup.transaction.getTransStatus() !== PayStatus.paying;
    const decide = (lookup: Lookup) => {
      if (ended || !settled(lookup)) return;
      end();
      void this.report(request, transResult(request, lookup.transaction), done, lookup.transaction);
    };
    const running = {
      stop: end,
      // Cancel: one last read decides; still paying (or unread) is unknown, resolved by the next attempt.
      cancel: () => {
        if (ended) return;
        end();
        void read().then((lookup) => {
          if (settled(lookup)) void this.report(request, transResult(request, lookup.transaction), done, lookup.transaction);
          else void this.report(request, unconfirmedResponse(request, SUPAY_TEXTS.unknown), done);
        });
      },
    };
    this.running = running;
    const timer = setInterval(() => {
      if (ended) return;
      ticks += 1;
      if (!inFlight) void read().then(decide);
      if (ticks >= this.timings.ticks) {
        end();
        this.log().warning(`Supay purchase ${request.txnRef}: still open after ${ticks} reads`);
        void this.finalState(request, done, SUPAY_TEXTS.timeout, unconfirmedResponse(request, SUPAY_TEXTS.unknown));
      }
    }, this.timings.tickMs);
  }

  // ---- refund ------------------------------------------------------------------------------

  async refund(request: RefundRequest, callback: RefundCallback, context: PaymentUiContext | undefined): Promise<void> {
    if (request.currencyCode !== 'AUD') throw new Error(unsupportedCurrency(request.currencyCode));
    if (request.purchaseRef === '') throw new Error(SUPAY_TEXTS.originalEmpty);
    await this.loaded;
    const done = callOnce(callback);
    if (context) this.progress.show(context, { text: SUPAY_TEXTS.processing });
    const answer = await this._doRefund(request);
    const response = new RefundResponse({
      success: answer.success,
      amount: request.amount,
      currencyCode: request.currencyCode,
      status: answer.success ? PayStatus.success : PayStatus.failed,
      responseCode: answer.errorCode,
      responseText: answer.message,
    });
    this.log().info(`Supay refund ${request.txnRef} of ${request.purchaseRef}: ${response.status} ${answer.errorCode}`);
    if (answer.success || !this.progress.view) {
      this.progress.close();
      done(response);
      return;
    }
    this.progress.update(answer.message, false, true, { failCallback: () => done(response) });
  }

  dispose(): void {
    this.running?.stop();
    this.running = undefined;
  }
}
