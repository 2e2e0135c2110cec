import { isHttpFailure } from '../../../platform/common/errors';
import type {
  BaseProvider,
  PrintCallback,
  ProviderSettings,
  PurchaseCallback,
  RefundCallback,
  SettlementCallback,
} from '../../common/base_provider';
import { checkApproval, mismatchResponse } from '../../common/approval_check';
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
import { SettlementResponse } from '../../models/settlement_response';
import { LocalStorage } from '../../utils/local_storage';
import { LogHelper } from '../../utils/logger';
import { PROGRESS_START_TEXT, VendorProgressDialog } from '../../widgets/vendor_progress_dialog';
import { DEFAULT_REGISTER_NAME, loadSmartpaySettings, saveSmartpaySettings, Settings } from './models/smartpay_settings';
import { PollingResponse, type TransactionResponse } from './models/smartpay_responses';
import { CommonApi, TransactionApi } from './services/smartpay_api';
import { showMaintenanceDialog, showSettingsDialog } from './smartpay_dialogs';
import { Request, SMARTPAY_REQUEST_LIMITS, SmartpayBadAnswer, SmartpayHttpError, type RequestLimits } from './utils/request';
import { uuidV1 } from './utils/uuid_v1';

// Smartpay card terminals through the Smartpay cloud: a transaction is posted, the cloud hands
// back a polling URL, and the kiosk polls it every tick until the terminal has finished. The
// polling URL is recorded with the sale's reference before the first poll, so that a sale whose
// outcome the kiosk did not see (time-out, Cancel, a restart) is read again from that URL and
// never posted a second time while it may have charged.

/** Where the test and live clouds are, as the deployment provisions them: {"testUrl", "liveUrl"}. */
export const SMARTPAY_CLOUD_KEY = 'smartpay_cloud';

export const SMARTPAY_TEXTS = {
  transaction: PROGRESS_START_TEXT,
  system: 'System Processing',
  confirmPaired: 'Confirm Paired',
  paired: 'Paired',
  pairFail: 'Pair fail. Please make sure you entered the code correctly.',
  unknown: 'The result is unknown. Please check the terminal before trying again.',
  noPollingUrl: 'The terminal did not take the payment. Please try again.',
  notPaired: 'The Smartpay terminal is not paired on this kiosk.',
  unreachable: 'The Smartpay cloud cannot be reached. Please try again.',
  cloudError: 'The Smartpay cloud could not take the request. Please try again.',
  notStarted: 'The payment could not be started. Please try again.',
  noCloud: 'The Smartpay cloud address is not set on this kiosk.',
} as const;

const RESULT_TEXTS: Record<string, string> = {
  'OK-ACCEPTED': 'Accept',
  'OK-DECLINED': 'The transaction was declined.',
  'OK-UNAVAILABLE': 'The transaction could not be processed at this time.',
  'OK-DELAYED': 'The transaction is taking longer than expected to be completed',
  CANCELLED: 'The transaction was cancelled by the operator or customer, or by the Payment Acceptance Device.',
  FAILED: 'The transaction failed.',
  'FAILED-INTERFACE': 'The transaction failed because of a communications or interface error.',
};

export function getTransactionResultDesc(result: string | undefined): string {
  return (result !== undefined && RESULT_TEXTS[result]) || 'The transaction failed.';
}

export interface SmartpayTimings {
  tickMs: number;
  /** The tick that ends the wait (180 s at 2 s a tick). */
  ticks: number;
  request: RequestLimits;
}

export const SMARTPAY_TIMINGS: SmartpayTimings = { tickMs: 2_000, ticks: 90, request: SMARTPAY_REQUEST_LIMITS };

export interface SmartpayDeps {
  request?: Request;
  storage?: () => LocalStorage;
  timings?: Partial<SmartpayTimings>;
}

type Kind = 'purchase' | 'refund' | 'settlement';
type AnyResult = PurchaseResponse | RefundResponse | SettlementResponse;

/**
 * The polling URL as it is recorded: the register id is the register's credential and stays in the
 * encrypted store, so query fields that carry it are recorded by name only.
 */
export function withoutRegister(url: string, registerId: string | undefined): { pollingUrl: string; registerParams: string[] } {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { pollingUrl: url, registerParams: [] };
  }
  const names = registerId ? [...parsed.searchParams].filter(([, value]) => value === registerId).map(([name]) => name) : [];
  for (const name of names) parsed.searchParams.delete(name);
  return { pollingUrl: parsed.href, registerParams: [...new Set(names)] };
}

/** The recorded polling URL with the register id back in the fields that carried it. */
export function withRegister(url: string, names: unknown, registerId: string | undefined): string {
  if (!Array.isArray(names) || names.length === 0 || !registerId) return url;
  try {
    const parsed = new URL(url);
    for (const name of names) if (typeof name === 'string') parsed.searchParams.set(name, registerId);
    return parsed.href;
  } catch {
    return url;
  }
}

/** What a poll's final answer means for one kind of operation. */
interface Reading<R> {
  result: R;
  approved: boolean;
  /** Shown in the final state when not approved. */
  text: string;
}

/** One purchase, refund or settlement from its start to its one report. */
interface Operation<R extends AnyResult> {
  kind: Kind;
  /** The sale's reference (purchases); empty otherwise. */
  ref: string;
  context: PaymentUiContext | undefined;
  post(): Promise<TransactionResponse>;
  /** `transactionId`: the cloud transaction the kiosk started (empty when it is not known). */
  read(poll: PollingResponse, transactionId: string): Reading<R>;
  failed(text: string): R;
  /** Neither approved nor known to have failed. */
  unknown(): R;
  deliver(result: R): void;
  /** Runs the operation again from its start (Retry, after an end that took nothing). */
  again(): void;
}

/** The polling of one cloud transaction. */
class Poller {
  ticks = 0;
  timer: ReturnType<typeof setInterval> | undefined;
  inFlight: Promise<PollingResponse | undefined> | undefined;
  ended = false;

  constructor(
    readonly url: string,
    /** The cloud transaction this URL belongs to, as its start named it. */
    readonly transactionId = '',
  ) {}

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}

function attemptStateOf(result: string | undefined): FinalAttemptState {
  if (result === 'OK-ACCEPTED') return 'approved';
  if (result === 'CANCELLED') return 'cancelled';
  if (result === 'OK-DECLINED') return 'declined';
  return 'failed';
}

const cents = (text: string | undefined): number => {
  const value = Number(text);
  return text !== undefined && text.trim() !== '' && Number.isFinite(value) ? value / 100 : 0;
};

function receipts(poll: PollingResponse): { merchantReceipt: string; customerReceipt: string } {
  const receipt = poll.data.Receipt;
  return receipt === undefined
    ? { merchantReceipt: '', customerReceipt: '' }
    : { merchantReceipt: `${receipt}\n******MERCHANT COPY******`, customerReceipt: `${receipt}\n******CUSTOMER COPY******` };
}

/**
 * The poll as an answer carries it: without the register id the cloud echoes back, a sealed
 * value that must reach neither the app's records nor the kiosk's.
 */
function answerPoll(poll: PollingResponse): PollingResponse {
  const { PosRegisterID: _sealed, ...data } = poll.data;
  return new PollingResponse(poll.head, data);
}

function cardFields(poll: PollingResponse) {
  const d = poll.data;
  const success = d.TransactionResult === 'OK-ACCEPTED';
  return {
    tip: cents(d.AmountTip),
    surcharge: cents(d.AmountSurcharge),
    ...receipts(poll),
    refNo: d.AcquirerRef ?? '',
    cardType: d.CardType ?? '',
    cardNo: d.CardPan ?? '',
    success,
    status: success ? PayStatus.success : PayStatus.failed,
    responseCode: success ? (d.Result ?? '') : notApprovedCode(d.Result ?? '', d.TransactionResult === 'CANCELLED'),
    responseText: d.ResultText ?? '',
    payload: answerPoll(poll),
  };
}

function finalText(poll: PollingResponse): string {
  return poll.data.ResultText ?? getTransactionResultDesc(poll.data.TransactionResult);
}

/**
 * What the cloud approved against what this sale asked: the amount (its own surcharge and tip
 * apart) and the transaction it was started as. The unconfirmed answer when they differ, or when
 * the approval names no amount.
 */
export function approvalMismatch(request: PurchaseRequest, poll: PollingResponse, transactionId: string): PurchaseResponse | undefined {
  const asked = request.getTransAmount({ withSurcharge: false, withTips: false });
  const total = poll.data.AmountTotal;
  const approved = total !== undefined && total.trim() !== '' && Number.isFinite(Number(total)) ? Number(total) / 100 : undefined;
  // The polled transaction is the cloud's own status read: one that names no AmountTotal has
  // nothing further to ask. Its data carries no currency field, so none is compared.
  const checked = checkApproval('Smartpay', request, { asked, ...(approved !== undefined ? { approved } : { noAmount: true }) });
  if (checked) return checked;
  const named = poll.head.transactionId;
  if (transactionId === '' || named === '' || named === transactionId) return undefined;
  LogHelper.instance.warning(
    `STAFF: Smartpay sale ${request.txnRef}: approved transaction ${named} where ${transactionId} was started; not taken as paid, settle it at the terminal`,
  );
  return mismatchResponse(request, { asked });
}

/** The purchase answer for a final poll. */
export function purchaseResult(request: PurchaseRequest, poll: PollingResponse): PurchaseResponse {
  return new PurchaseResponse({ amount: request.amount, cashback: 0, txnRef: request.txnRef, currencyCode: request.currencyCode, ...cardFields(poll) });
}

export function refundResult(request: RefundRequest, poll: PollingResponse): RefundResponse {
  return new RefundResponse({ amount: request.amount, txnRef: '', currencyCode: request.currencyCode, ...cardFields(poll) });
}

export function settlementResult(poll: PollingResponse): SettlementResponse {
  return new SettlementResponse({
    success: poll.data.Result === 'OK',
    status: poll.data.TransactionResult ?? '',
    merchantReceipt: poll.data.Receipt ?? '',
    payload: answerPoll(poll),
  });
}

/** How a failed start reads: refused (nothing was taken) or unknown (the cloud may have it). */
function startFailure(error: unknown): { refused: boolean; text: string } {
  if (error instanceof SmartpayHttpError) {
    const text = error.errorText ?? SMARTPAY_TEXTS.cloudError;
    return { refused: true, text };
  }
  if (isHttpFailure(error)) {
    if (error.kind === 'connectTimeout' || error.kind === 'badCertificate' || error.kind === 'cancelled')
      return { refused: true, text: SMARTPAY_TEXTS.unreachable };
    if (error.kind === 'connection' && /ECONNREFUSED|refused/i.test(error.message))
      return { refused: true, text: SMARTPAY_TEXTS.unreachable };
    return { refused: false, text: SMARTPAY_TEXTS.unknown };
  }
  if (error instanceof SmartpayBadAnswer || error instanceof TypeError) return { refused: false, text: SMARTPAY_TEXTS.unknown };
  // Thrown before anything was sent (no pairing).
  return { refused: true, text: error instanceof Error && error.message === SMARTPAY_TEXTS.notPaired ? SMARTPAY_TEXTS.notPaired : SMARTPAY_TEXTS.notStarted };
}

export class SmartpayProvider implements BaseProvider {
  private static _instance: SmartpayProvider | undefined;

  static get instance(): SmartpayProvider {
    return (SmartpayProvider._instance ??= new SmartpayProvider());
  }

  readonly vendor = Vendor.smartpay;
  settings: Settings | undefined;
  /** Set by the Settings dialog's Cancel: the running poll ends at its next tick. */
  stopFlag = false;
  readonly progress: VendorProgressDialog;
  readonly request: Request;
  readonly transactions: TransactionApi;
  readonly common: CommonApi;
  private readonly storage: () => LocalStorage;
  private readonly attempts: PaymentAttempts;
  private readonly timings: SmartpayTimings;
  private readonly loaded: Promise<void>;
  /** The operation whose poll runs now, and how to end it by a last read. */
  private running: { poller?: Poller; cancel: () => void } | undefined;
  private readonly log = () => LogHelper.instance;

  constructor(deps: SmartpayDeps = {}) {
    this.storage = deps.storage ?? (() => LocalStorage.instance);
    this.timings = { ...SMARTPAY_TIMINGS, ...deps.timings };
    this.request = deps.request ?? Request.instance;
    this.request.limits = this.timings.request;
    this.transactions = new TransactionApi(() => this.request);
    this.common = new CommonApi(() => this.request);
    this.attempts = new PaymentAttempts(Vendor.smartpay, this.storage);
    this.progress = new VendorProgressDialog({ onCancel: () => this.running?.cancel() });
    this.loaded = LocalStorage.init()
      .then(() => loadSmartpaySettings(this.storage()))
      .then(async (stored) => {
        if (stored && !this.settings) await this.init(stored.toJson());
      })
      .catch((error: unknown) => this.log().warning(`Smartpay settings not loaded: ${errorText(error)}`));
  }

  // ---- settings ----------------------------------------------------------------------------

  init(settings: ProviderSettings, _options?: { context?: PaymentUiContext }): Promise<void> {
    const parsed = Settings.fromJson(settings);
    this.request.baseUrl = parsed.baseUrl;
    this.request.id = parsed.id;
    this.request.posId = parsed.posId;
    this.request.businessName = parsed.businessName;
    this.settings = parsed;
    return Promise.resolve();
  }

  connect(): Promise<boolean> {
    this.stopFlag = false;
    return Promise.resolve(true);
  }

  async config(
    context: PaymentUiContext | undefined,
    _onSaved: (saved?: ProviderSettings) => void,
    options: { settings?: ProviderSettings } = {},
  ): Promise<void> {
    await this.loaded;
    if (!context) return;
    const given = options.settings ?? {};
    await showSettingsDialog(context, {
      pair: (code, testMode, closeSettings) => this.pair(context, given, code, testMode, closeSettings),
      cancel: () => {
        this.stopFlag = true;
        this.running?.cancel();
      },
    });
  }

  /** The cloud addresses the deployment provisioned. */
  private async cloudUrl(testMode: boolean): Promise<string> {
    const cloud = await this.storage().getJSON(SMARTPAY_CLOUD_KEY).catch(() => undefined);
    const url = isJsonMap(cloud) ? cloud[testMode ? 'testUrl' : 'liveUrl'] : undefined;
    return typeof url === 'string' ? url : '';
  }

  async pair(
    context: PaymentUiContext,
    given: ProviderSettings,
    code: string,
    testMode: boolean,
    closeSettings: () => void,
  ): Promise<void> {
    const id = this.settings?.id ? this.settings.id : uuidV1();
    const baseUrl = await this.cloudUrl(testMode);
    const posId = typeof given.posId === 'string' && given.posId !== '' ? given.posId : DEFAULT_REGISTER_NAME;
    const businessName = typeof given.businessName === 'string' ? given.businessName : '';
    const settings = new Settings(baseUrl, id, posId, businessName);
    await saveSmartpaySettings(this.storage(), settings);
    await this.init(settings.toJson());
    this.progress.show(context, { text: SMARTPAY_TEXTS.system, stopLabel: SMARTPAY_TEXTS.confirmPaired });
    if (baseUrl === '') {
      this.progress.update(SMARTPAY_TEXTS.noCloud, false, true);
      return;
    }
    let text: string = SMARTPAY_TEXTS.pairFail;
    try {
      if (await this.common.pair(code)) {
        this.log().info(`Smartpay paired register ${id}`);
        this.progress.update(SMARTPAY_TEXTS.paired, false, true, {
          failCallback: () => {
            this.progress.close();
            closeSettings();
          },
        });
        return;
      }
    } catch (error) {
      if (error instanceof SmartpayHttpError && error.errorText) text = error.errorText;
    }
    this.log().warning('Smartpay pairing refused');
    this.progress.update(text, false, true);
  }

  async maintenance(context: PaymentUiContext | undefined): Promise<void> {
    if (!context) return;
    await showMaintenanceDialog(context, {
      logon: () =>
        void this.common.logon().catch((error: unknown) => this.log().warning(`Smartpay logon: ${errorText(error)}`)),
      settlement: () => void this.settlement(() => undefined, context),
    });
  }

  getTransactionResultDesc(result: string | undefined): string {
    return getTransactionResultDesc(result);
  }

  // ---- purchase ----------------------------------------------------------------------------

  purchaseAsync(
    request: PurchaseRequest,
    isNew: boolean,
    context: PaymentUiContext | undefined,
    _printCallback?: PrintCallback,
  ): Promise<PurchaseResponse> {
    // Beyond the polling window the customer may still be reading the final state.
    const bound = this.timings.ticks * this.timings.tickMs + 2 * this.timings.request.receiveTimeoutMs + 60_000;
    return purchaseViaCallback(request, (callback) => this.pay(request, callback, context, isNew), bound);
  }

  purchase(
    request: PurchaseRequest,
    callback: PurchaseCallback,
    context: PaymentUiContext | undefined,
    _options?: { printCallback?: PrintCallback },
  ): Promise<void> {
    return this.pay(request, callback, context, true);
  }

  /**
   * A sale of `request.txnRef`. One recorded earlier that may have charged is read from its polling
   * URL first: a resume (`isNew` false) reports what it finds; a new try posts anew only when that
   * one was not approved.
   */
  private async pay(
    request: PurchaseRequest,
    callback: PurchaseCallback,
    context: PaymentUiContext | undefined,
    isNew: boolean,
  ): Promise<void> {
    const done = callOnce(callback);
    await this.loaded;
    const ref = request.txnRef;
    if (!isNew) {
      // A resume never posts: no record, or one that ended, answers from the record.
      const fromRecord = await answerFromRecord(this.attempts, request);
      if (fromRecord) {
        done(fromRecord);
        return;
      }
    }
    const recorded = ref ? await this.attempts.get(ref) : undefined;
    if (recorded?.state === 'approved' && recorded.response) {
      this.log().info(`Smartpay purchase ${ref}: already approved; reported again, not charged again`);
      done(PurchaseResponse.fromJson(recorded.response));
      return;
    }
    if (recorded && (recorded.state === 'started' || recorded.state === 'sent' || recorded.state === 'unconfirmed')) {
      const url = typeof recorded.data.pollingUrl === 'string' ? withRegister(recorded.data.pollingUrl, recorded.data.registerParams, this.request.id) : '';
      if (url === '') {
        // Sent without an answer the kiosk could read: the cloud cannot be asked about it.
        this.log().warning(`Smartpay purchase ${ref}: recorded without a polling URL; not sent again`);
        done(unconfirmedResponse(request, SMARTPAY_TEXTS.unknown));
        return;
      }
      this.log().info(`Smartpay purchase ${ref}: reading the earlier transaction ${recorded.vendorRef} first`);
      const op = this.purchaseOperation(request, done, context);
      if (context) this.progress.show(context);
      this.poll(op, new Poller(url, recorded.vendorRef ?? ''), { postIfNotApproved: isNew });
      return;
    }
    if (!isNew) {
      // A record gone since it was read: nothing says how far it got, and it is never posted.
      done(unconfirmedResponse(request, SMARTPAY_TEXTS.unknown));
      return;
    }
    await this.startPurchase(request, done, context);
  }

  private purchaseOperation(
    request: PurchaseRequest,
    done: PurchaseCallback,
    context: PaymentUiContext | undefined,
  ): Operation<PurchaseResponse> {
    const ref = request.txnRef;
    return {
      kind: 'purchase',
      ref,
      context,
      post: () => this.transactions.purchase(request.getTransAmount({ withSurcharge: false, withTips: false })),
      read: (poll, transactionId) => {
        const result = purchaseResult(request, poll);
        // Another amount or another transaction is never this sale paid; reported as it stands (unconfirmed).
        const mismatch = result.success ? approvalMismatch(request, poll, transactionId) : undefined;
        if (mismatch) return { result: mismatch, approved: true, text: mismatch.responseText };
        return { result, approved: result.success, text: finalText(poll) };
      },
      failed: (text) =>
        new PurchaseResponse({
          amount: request.amount,
          tip: request.tips,
          cashback: 0,
          txnRef: ref,
          currencyCode: request.currencyCode,
          success: false,
          status: PayStatus.failed,
          responseText: text,
        }),
      unknown: () => unconfirmedResponse(request, SMARTPAY_TEXTS.unknown),
      deliver: done,
      again: () => void this.startPurchase(request, done, context),
    };
  }

  private async startPurchase(
    request: PurchaseRequest,
    done: PurchaseCallback,
    context: PaymentUiContext | undefined,
  ): Promise<void> {
    try {
      const begun = await this.attempts.begin(request, { retryFailed: true });
      if (begun.existing) {
        // Another call of the same reference got there first; it gives its own answer.
        done(unconfirmedResponse(request, SMARTPAY_TEXTS.unknown));
        return;
      }
    } catch (error) {
      this.log().error(`Smartpay purchase ${request.txnRef}: not recorded, not sent: ${errorText(error)}`);
      done(failedResponse(request, SMARTPAY_TEXTS.notStarted));
      return;
    }
    await this.start(this.purchaseOperation(request, done, context));
  }

  // ---- refund and settlement ---------------------------------------------------------------

  async refund(request: RefundRequest, callback: RefundCallback, context: PaymentUiContext | undefined): Promise<void> {
    await this.loaded;
    const done = callOnce(callback);
    const op: Operation<RefundResponse> = {
      kind: 'refund',
      ref: '',
      context,
      post: () => this.transactions.refund(request.getTransAmount({ withSurcharge: false, withTips: false })),
      read: (poll) => {
        const result = refundResult(request, poll);
        return { result, approved: result.success, text: finalText(poll) };
      },
      failed: (text) =>
        new RefundResponse({ amount: request.amount, tip: 0, txnRef: '', currencyCode: request.currencyCode, success: false, status: PayStatus.failed, responseText: text }),
      unknown: () =>
        new RefundResponse({ amount: request.amount, txnRef: '', currencyCode: request.currencyCode, status: PayStatus.unconfirmed, responseText: SMARTPAY_TEXTS.unknown }),
      deliver: done,
      again: () => void this.refund(request, done, context),
    };
    await this.start(op);
  }

  async settlement(callback: SettlementCallback, context: PaymentUiContext | undefined): Promise<void> {
    await this.loaded;
    const done = callOnce(callback);
    const failed = () => new SettlementResponse({ success: false });
    const op: Operation<SettlementResponse> = {
      kind: 'settlement',
      ref: '',
      context,
      post: () => this.common.settlement(),
      // A settlement's answer is reported whatever it says.
      read: (poll) => ({ result: settlementResult(poll), approved: true, text: '' }),
      failed,
      unknown: failed,
      deliver: done,
      again: () => void this.settlement(done, context),
    };
    await this.start(op);
  }

  // ---- the common road ---------------------------------------------------------------------

  /** Reports once: records a sale's outcome first, then closes the dialog when asked, then the caller. */
  private async report<R extends AnyResult>(op: Operation<R>, result: R, close: boolean): Promise<void> {
    if (op.kind === 'purchase' && op.ref) {
      const response = result as PurchaseResponse;
      try {
        if (response.status === PayStatus.unconfirmed) await this.attempts.update(op.ref, { state: 'unconfirmed' });
        else await this.attempts.finish(op.ref, attemptStateOf((response.payload as PollingResponse | undefined)?.data.TransactionResult), response);
      } catch (error) {
        this.log().error(`Smartpay purchase ${op.ref}: outcome not recorded: ${errorText(error)}`);
      }
      this.log().info(`Smartpay purchase ${op.ref}: ${response.status} ${response.responseCode}${response.cardNo ? ` card ...${response.cardNo.slice(-4)}` : ''}`);
    } else {
      this.log().info(`Smartpay ${op.kind}: ${result.success ? 'success' : 'not successful'} ${result.status}`);
    }
    if (close) this.progress.close();
    op.deliver(result);
  }

  /**
   * The final state with a text; Close reports `result`. `way.retry` (a new transaction) is offered
   * only after one that took nothing; `way.checkAgain` while the outcome is unknown (the same
   * transaction read again).
   */
  private finalState<R extends AnyResult>(op: Operation<R>, text: string, result: R, way: { retry?: () => void; checkAgain?: () => void } = {}): void {
    if (!op.context || !this.progress.view) {
      void this.report(op, result, true);
      return;
    }
    // Recorded now, so that a kiosk killed while the customer reads it resumes the right state.
    if (op.kind === 'purchase' && op.ref && result.status === PayStatus.unconfirmed)
      void this.attempts.update(op.ref, { state: 'unconfirmed' }).catch(() => undefined);
    this.progress.update(text, false, true, {
      failCallback: () => void this.report(op, result, false),
      ...(way.retry ? { doRetry: way.retry } : {}),
      ...(way.checkAgain ? { checkAgain: way.checkAgain } : {}),
    });
  }

  private async start<R extends AnyResult>(op: Operation<R>): Promise<void> {
    if (op.context) this.progress.show(op.context);
    let cancelled = false;
    const placeholder = { cancel: () => (cancelled = true) };
    this.running = placeholder;
    let answer: TransactionResponse;
    try {
      answer = await op.post();
    } catch (error) {
      if (this.running === placeholder) this.running = undefined;
      const { refused, text } = startFailure(error);
      this.log().error(`Smartpay ${op.kind} ${op.ref}: start ${refused ? 'refused' : 'outcome unknown'}`);
      const result = refused || op.kind === 'settlement' ? op.failed(text) : op.unknown();
      this.finalState(op, refused ? text : SMARTPAY_TEXTS.unknown, result);
      return;
    }
    if (this.running === placeholder) this.running = undefined;
    const url = answer.data.PollingUrl ?? '';
    if (url === '') {
      this.log().error(`Smartpay ${op.kind} ${op.ref}: transaction ${answer.transactionId} came without a polling URL`);
      this.finalState(op, SMARTPAY_TEXTS.noPollingUrl, op.failed(SMARTPAY_TEXTS.noPollingUrl));
      return;
    }
    if (op.kind === 'purchase' && op.ref) {
      try {
        await this.attempts.update(op.ref, { state: 'sent', vendorRef: answer.transactionId, data: withoutRegister(url, this.request.id) });
      } catch (error) {
        this.log().error(`Smartpay purchase ${op.ref}: polling URL not recorded: ${errorText(error)}`);
      }
    }
    this.log().info(`Smartpay ${op.kind} ${op.ref}: transaction ${answer.transactionId} started`);
    this.poll(op, new Poller(url, answer.transactionId), { postIfNotApproved: false });
    // Cancelled while the start was on its way: the last read decides now.
    if (cancelled) this.running?.cancel();
  }

  /** One poll at a time: a poll already out is waited for, never doubled. */
  private pollOnce(poller: Poller): Promise<PollingResponse | undefined> {
    if (poller.inFlight) return poller.inFlight;
    const flight = this.transactions
      .polling(poller.url)
      .catch(() => undefined)
      .finally(() => {
        if (poller.inFlight === flight) poller.inFlight = undefined;
      });
    poller.inFlight = flight;
    return flight;
  }

  /**
   * Polls until the transaction is final, the window ends, or the customer cancels. With
   * `postIfNotApproved` (an earlier transaction read again before a new one), a final answer that
   * is not an approval starts a new transaction instead of being reported.
   */
  private poll<R extends AnyResult>(op: Operation<R>, poller: Poller, options: { postIfNotApproved: boolean }): void {
    this.stopFlag = false;
    poller.ticks = 0;
    const completed = (poll: PollingResponse) => {
      if (poller.ended) return;
      poller.ended = true;
      poller.stop();
      if (this.running?.poller === poller) this.running = undefined;
      const reading = op.read(poll, poller.transactionId);
      if (reading.approved) {
        void this.report(op, reading.result, true);
        return;
      }
      // The outcome is recorded before the customer sees it, so that Retry may post anew.
      void this.recordUnapproved(op, reading.result).then(() => {
        if (options.postIfNotApproved) {
          this.progress.close();
          op.again();
          return;
        }
        this.finalState(op, reading.text, reading.result, op.context ? { retry: () => op.again() } : {});
      });
    };
    const notFinal = () => {
      poller.ended = true;
      poller.stop();
      if (this.running?.poller === poller) this.running = undefined;
    };
    const handle = (poll: PollingResponse | undefined) => {
      if (poll?.completed) completed(poll);
    };
    const timeOut = () => {
      notFinal();
      this.log().warning(`Smartpay ${op.kind} ${op.ref}: no final answer within ${poller.ticks} polls`);
      if (op.kind === 'settlement') {
        void this.report(op, op.failed(''), true);
        return;
      }
      // Check again reads the same transaction again until it is final, never posts a new one: a
      // decline read there is shown as a decline, whose Retry then starts a new transaction.
      const checkAgain = () => {
        if (op.context) this.progress.show(op.context);
        poller.ended = false;
        this.poll(op, poller, { postIfNotApproved: false });
      };
      this.finalState(op, SMARTPAY_TEXTS.unknown, op.unknown(), op.context ? { checkAgain } : {});
      // A poll still out that finds it final decides, as long as nobody has chosen yet.
      void poller.inFlight?.then((poll) => {
        if (poll?.completed && this.progress.view?.text === SMARTPAY_TEXTS.unknown) {
          this.progress.close();
          poller.ended = false;
          completed(poll);
        }
      });
    };
    const cancel = () => {
      if (poller.ended) return;
      notFinal();
      // One last read decides; without a final answer the result is unknown and the next attempt reads it.
      void this.pollOnce(poller).then((poll) => {
        if (poll?.completed) {
          const reading = op.read(poll, poller.transactionId);
          void this.report(op, reading.result, true);
        } else {
          void this.report(op, op.unknown(), true);
        }
      });
    };
    this.running = { poller, cancel };
    const tick = () => {
      if (poller.ended) return;
      if (this.stopFlag) {
        cancel();
        return;
      }
      poller.ticks += 1;
      if (!poller.inFlight) void this.pollOnce(poller).then(handle);
      if (poller.ticks >= this.timings.ticks) timeOut();
    };
    poller.timer = setInterval(tick, this.timings.tickMs);
  }

  /** A final answer that is not an approval: the sale's attempt ends with it (nothing was charged). */
  private async recordUnapproved<R extends AnyResult>(op: Operation<R>, result: R): Promise<void> {
    if (op.kind !== 'purchase' || !op.ref) return;
    const response = result as PurchaseResponse;
    await this.attempts
      .finish(op.ref, attemptStateOf((response.payload as PollingResponse | undefined)?.data.TransactionResult), response)
      .catch((error: unknown) => this.log().error(`Smartpay purchase ${op.ref}: outcome not recorded: ${errorText(error)}`));
  }

  dispose(): void {
    const running = this.running;
    this.running = undefined;
    if (running?.poller) {
      running.poller.ended = true;
      running.poller.stop();
    }
  }
}
