import type {
  BaseProvider,
  CashInOutCallback,
  PrintCallback,
  ProviderSettings,
  PurchaseCallback,
  RefundCallback,
} from '../../common/base_provider';
import { checkApproval } from '../../common/approval_check';
import { errorText } from '../../common/bounded';
import { attemptRequest, PaymentAttempts, type PaymentAttempt } from '../../common/payment_attempts';
import { failedResponse, unconfirmedResponse } from '../../common/purchase_async';
import { answerFromRecord } from '../../common/resume_record';
import type { PaymentUiContext } from '../../common/ui_context';
import { CUSTOMER_CANCELLED_CODE, PayStatus } from '../../enums/pay_status';
import { Vendor } from '../../enums/vendor';
import { PurchaseRequest } from '../../models/purchase_request';
import { PurchaseResponse } from '../../models/purchase_response';
import type { RefundRequest } from '../../models/refund_request';
import { RefundResponse } from '../../models/refund_response';
import { LocalStorage } from '../../utils/local_storage';
import { LogHelper } from '../../utils/logger';
import { heldOf, isFinal, outcomeOf, type CashOutcome } from './cash_outcome';
import { CASH_WORDS, cashWord } from './cash_words';
import { DescriptionTable, ErrorCode } from './enums/descriptions';
import { money2, sumOfValueTimesQuantity } from './models/values';
import type { PaymentOperationStatus, WithdrawOperationStatus } from './models/operation_status';
import { Settings } from './models/settings';
import { AuthApi } from './services/auth';
import { PaymentApi, WithdrawAPI } from './services/operations';
import { saveToken } from './utils/authentication';
import { errorDescriptionOf, Request, RequestError } from './utils/request';
import {
  registeredConsillionViews,
  type ConsillionViews,
  type SettingsForm,
  type StatusTriple,
} from './views';

export const SETTINGS_KEY = 'consilion_settings';
/** The login secret, where the machine has one: encrypted store only. */
export const LOGIN_SECRET_KEY = 'consilion_login_secret';
/** The machine's certificate (PEM, public), trusted for its address. */
export const CERTIFICATE_KEY = 'consilion_certificate';
/** Cash the machine kept for payments that did not complete, for staff to settle by hand. */
export const HELD_CASH_KEY = 'consilion_cash_held';
/** A payment whose start never left the kiosk: nothing was taken. */
export const NOT_STARTED_TEXT = CASH_WORDS.consillion_not_started;

export interface HeldCash {
  txnRef: string;
  amount: number;
  reason: string;
  at: number;
}

export interface ConsillionTiming {
  /** Between two status requests of an operation (the next waits for the previous answer). */
  pollMs: number;
  /** The longest a payment may run before the kiosk ends it with rollback. */
  paymentBoundMs: number;
  /** After the end with rollback, how long the kiosk waits for the machine's final state. */
  cancelBoundMs: number;
  /**
   * A link that failed for want of the machine while payments are left open is tried again this
   * often, for at most `relinkBoundMs`, so that their recovery runs once the machine is back.
   */
  relinkMs: number;
  relinkBoundMs: number;
}

export const DEFAULT_TIMING: ConsillionTiming = {
  pollMs: 500,
  paymentBoundMs: 300_000,
  cancelBoundMs: 30_000,
  relinkMs: 5_000,
  relinkBoundMs: 600_000,
};

export interface ConsillionProviderDeps {
  request?: Request;
  storage?: () => LocalStorage;
  views?: ConsillionViews;
  timing?: Partial<ConsillionTiming>;
}

const LOG = '[Consillion]';

function log(text: string): void {
  LogHelper.instance.info(`${LOG} ${text}`);
}
function logError(text: string): void {
  LogHelper.instance.error(`${LOG} ${text}`);
}

const reportedWords = new Set<string>();
DescriptionTable.unknownWord = (table, word) => {
  const key = `${table}:${word}`;
  if (reportedWords.has(key) || reportedWords.size > 200) return;
  reportedWords.add(key);
  LogHelper.instance.warning(`${LOG} unknown ${table} word "${word}"`);
};

/** The clear text of a failed start for the customer or staff; the raw failure goes to the log only. */
export function startFailureText(error: unknown): string {
  const word = errorDescriptionOf(error);
  if (word !== undefined && ErrorCode.knows(word)) return ErrorCode.getDesc(word);
  if (error instanceof RequestError) {
    if (error.kind === 'badResponse' && error.status === 401)
      return 'The cash machine did not accept the kiosk. Staff must link it again in Settings.';
    if (error.kind === 'badCertificate')
      return "The cash machine's certificate is not trusted. Staff must check its settings.";
    if (error.kind === 'badResponse')
      return 'The cash machine refused the request. Please ask staff for help.';
  }
  return 'The cash machine could not be reached. Please ask staff for help.';
}

/**
 * A start that failed before the machine could have taken it: refused with a status of its own
 * (not a server error, after which the payment may run), or no connection made.
 */
function startNeverArrived(error: unknown): boolean {
  if (!(error instanceof RequestError)) return false;
  if (error.kind === 'badResponse') return error.status !== undefined && error.status < 500;
  return ['badCertificate', 'connectTimeout', 'cancelled'].includes(error.kind);
}

/** What identifies a payment record on the machine (it has no reference of the payment). */
function fingerprint(status: PaymentOperationStatus | undefined): string {
  if (!status) return '';
  return JSON.stringify([status.status, status.paymentStatus, ...status.getAmounts()]);
}

/** What a payment asked of the machine: its status is judged against it. */
interface Asked {
  amount: number;
  currency: string;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The vendor data of a record; undefined when the record was cut short and no longer has it. */
function recordData(attempt: PaymentAttempt): Record<string, unknown> | undefined {
  const data: unknown = attempt.data;
  const amount: unknown = attempt.amount;
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return undefined;
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return undefined;
  return data as Record<string, unknown>;
}

function isFlagged(data: Record<string, unknown>): boolean {
  return data.flagged === true || typeof data.kept === 'number';
}

function keptOtherReason(kept: number, asked: number, currency?: string): string {
  if (currency !== undefined) return `The machine took ${currency} ${money2(kept)} where $${money2(asked)} was asked.`;
  const taken = `The machine took $${money2(kept)} where $${money2(asked)} was asked`;
  const owed = (Math.round(kept * 100) - Math.round(asked * 100)) / 100;
  return owed > 0 ? `${taken}: $${money2(owed)} change is owed to the customer.` : `${taken}.`;
}

/** What identifies a withdrawal record on the machine (it reports its last one). */
function withdrawalPrint(status: WithdrawOperationStatus | undefined): string {
  if (!status) return '';
  return JSON.stringify([status.status, status.dispenseStatus, status.dispenseCounting.map((c) => c.toJson())]);
}

/**
 * The Consillion cash machine: cash payments with change, pay-outs for refunds, the link (login),
 * its settings and the staff's maintenance screen. A payment is on durable record before its start
 * leaves the kiosk, is followed by the machine's status (one request at a time, within a bound,
 * ended with rollback when the bound passes), and is judged paid by what the machine kept. A
 * payment a restart left open is looked up at the next link or payment.
 */
export class ConsillionProvider implements BaseProvider {
  private static _instance: ConsillionProvider | undefined;
  static get instance(): ConsillionProvider {
    return (ConsillionProvider._instance ??= new ConsillionProvider());
  }

  readonly vendor = Vendor.consillion;
  settings = new Settings();
  readonly request: Request;
  readonly attempts: PaymentAttempts;
  readonly ready: Promise<void>;
  private readonly storage: () => LocalStorage;
  private readonly timing: ConsillionTiming;
  private serial = 0;
  /** Payments this provider is following now (their records are not someone else's leftovers). */
  private readonly live = new Set<string>();
  /** Whether a link is being tried again in the background for the payments left open. */
  private relinking = false;

  constructor(private readonly deps: ConsillionProviderDeps = {}) {
    this.request = deps.request ?? Request.instance;
    this.storage = deps.storage ?? (() => LocalStorage.instance);
    this.attempts = new PaymentAttempts(Vendor.consillion, this.storage);
    this.timing = { ...DEFAULT_TIMING, ...deps.timing };
    this.request.baseUrl = `https://${this.settings.baseUrl}`;
    this.ready = this.load().catch((error: unknown) => logError(`settings not loaded: ${errorText(error)}`));
  }

  private get views(): ConsillionViews | undefined {
    return this.deps.views ?? registeredConsillionViews();
  }

  private async load(): Promise<void> {
    await LocalStorage.init();
    const stored = await this.storage().getJSON(SETTINGS_KEY);
    if (stored !== null && typeof stored === 'object') {
      try {
        this.settings = Settings.fromJson(stored);
      } catch (error) {
        logError(`stored settings unreadable: ${errorText(error)}`);
      }
    }
    if (this.settings.baseUrl !== '') this.request.baseUrl = `https://${this.settings.baseUrl}`;
    this.request.trustedCertificate = await this.storage().getString(CERTIFICATE_KEY);
  }

  /**
   * Logs in with the stored identity; true when the machine gave a token, false for every failure
   * (never a rejection). Payments left open are looked up once linked; a machine out of reach is
   * asked again in the background while any are.
   */
  async connect(): Promise<boolean> {
    const linked = await this.link();
    if (linked === 'unreachable') void this.relinkForRecovery();
    return linked === 'linked';
  }

  private async link(): Promise<'linked' | 'refused' | 'unreachable'> {
    try {
      await this.ready;
      const secret = await this.storage()
        .getSecureString(LOGIN_SECRET_KEY)
        .catch(() => '');
      const token = await AuthApi.getToken(this.settings.appId, this.settings.username, secret, this.request);
      if (token === undefined) {
        log('login answered without a token');
        return 'refused';
      }
      void saveToken(token).catch((error: unknown) => logError(`token not stored: ${errorText(error)}`));
      log('linked');
      void this.recoverOpen();
      return 'linked';
    } catch (error) {
      log(`login failed: ${errorText(error)}`);
      // A machine that answered (a refused login) is not asked again by itself.
      return error instanceof RequestError && error.kind === 'badResponse' ? 'refused' : 'unreachable';
    }
  }

  /** Tries the link again within its bound while payments are left open, so that their recovery runs. */
  private async relinkForRecovery(): Promise<void> {
    if (this.relinking) return;
    this.relinking = true;
    try {
      const deadline = Date.now() + this.timing.relinkBoundMs;
      while (Date.now() + this.timing.relinkMs <= deadline) {
        const open = await this.attempts.unfinished().catch(() => []);
        const waiting = open.filter((a) => {
          const data = recordData(a);
          return !this.live.has(a.txnRef) && data !== undefined && !isFlagged(data);
        });
        if (waiting.length === 0) return;
        await sleep(this.timing.relinkMs);
        const linked = await this.link();
        if (linked !== 'unreachable') return;
      }
      logError('the machine stayed out of reach; payments left open wait for the next link');
    } finally {
      this.relinking = false;
    }
  }

  async config(
    context: PaymentUiContext | undefined,
    _onSaved: (saved?: ProviderSettings) => void,
    options?: { settings?: ProviderSettings },
  ): Promise<void> {
    await this.ready;
    const views = this.views;
    if (!context || !views) return;
    const stored = await this.storage().getJSON(SETTINGS_KEY);
    let host = '';
    let current = this.settings;
    if (stored !== null && typeof stored === 'object') {
      try {
        current = Settings.fromJson(stored);
        host = current.baseUrl;
      } catch {
        // An unreadable record pre-fills nothing.
      }
    } else if (typeof options?.settings?.baseUrl === 'string') host = options.settings.baseUrl;
    const hasSecret =
      (await this.storage()
        .getSecureString(LOGIN_SECRET_KEY)
        .catch(() => '')) !== '';
    // The dialog returns at once; saving happens when staff press Save.
    void views
      .openSettings(context, {
        host,
        appId: current.appId,
        username: current.username,
        secret: '',
        hasSecret,
        certificate: this.request.trustedCertificate,
      })
      .then((form) => form && this.saveSettings(form))
      .catch((error: unknown) => logError(`settings not saved: ${errorText(error)}`));
  }

  /** Stores and applies the dialog's values, then links without waiting (a failure is only logged). */
  async saveSettings(form: SettingsForm): Promise<void> {
    const settings = new Settings(form.host.trim(), form.appId.trim(), form.username.trim());
    this.settings = settings;
    this.request.baseUrl = `https://${settings.baseUrl}`;
    this.request.trustedCertificate = form.certificate.trim();
    await this.storage().setJSON(SETTINGS_KEY, settings.toJson());
    await this.storage().setString(CERTIFICATE_KEY, this.request.trustedCertificate);
    if (form.secret !== '') await this.storage().setSecureString(LOGIN_SECRET_KEY, form.secret);
    void this.connect();
  }

  private nextRef(): string {
    return `CSL-${Date.now().toString(36)}-${(this.serial++).toString(36)}`.toUpperCase();
  }

  /**
   * The payment page's cash payment: the callback is called once, and only when the payment is
   * done. Resolves once the payment has ended, so that the caller waits while cash is in the machine.
   */
  async purchase(
    request: PurchaseRequest,
    callback: PurchaseCallback,
    context: PaymentUiContext | undefined,
    options?: { printCallback?: PrintCallback; orderNo?: string },
  ): Promise<void> {
    const { answer } = await this.startPayment(request, true, context, options?.orderNo);
    const response = await answer;
    if (response.transSuccess()) callback(response);
  }

  /** The same payment as its one answer: paid, failed with a text, or unconfirmed when the outcome is not known. */
  async purchaseAsync(
    request: PurchaseRequest,
    isNew: boolean,
    context?: PaymentUiContext,
    _printCallback?: PrintCallback,
  ): Promise<PurchaseResponse> {
    return (await this.startPayment(request, isNew, context)).answer;
  }

  private paidResponse(
    request: PurchaseRequest,
    o: Extract<CashOutcome, { kind: 'paid' }>,
  ): PurchaseResponse {
    return new PurchaseResponse({
      txnRef: request.txnRef,
      amount: request.amount,
      currencyCode: request.currencyCode,
      success: true,
      status: PayStatus.success,
      payload: { deposited: o.deposited, change: o.change, owed: o.owed },
    });
  }

  private responseOf(request: PurchaseRequest, o: CashOutcome): PurchaseResponse {
    switch (o.kind) {
      case 'paid':
        return this.paidResponse(request, o);
      case 'partial':
        return (
          checkApproval('consillion', request, { asked: request.amount, approved: o.kept, approvedCurrency: o.currency }) ??
          unconfirmedResponse(request, 'The cash machine did not confirm the payment.')
        );
      case 'held':
        return failedResponse(
          request,
          `The payment did not complete. $${money2(o.held)} is owed to the customer; please process manually.`,
          'HELD',
        );
      case 'returned':
        return failedResponse(
          request,
          'The cash payment was cancelled and the cash given back.',
          CUSTOMER_CANCELLED_CODE,
        );
      default:
        return unconfirmedResponse(request, 'The cash machine did not confirm the payment.');
    }
  }

  /**
   * Records the attempt, starts it on the machine and follows it. Resolves once the start is over
   * with the promise of the final answer.
   */
  private async startPayment(
    request: PurchaseRequest,
    isNew: boolean,
    context: PaymentUiContext | undefined,
    orderNo = '',
  ): Promise<{ answer: Promise<PurchaseResponse> }> {
    await this.ready;
    const txnRef = request.txnRef || this.nextRef();
    const amount = request.amount;
    const asked: Asked = { amount, currency: request.currencyCode };
    if (!isNew) {
      // A resume takes no cash: the record answers, an open one is followed on the machine.
      const recorded = await answerFromRecord(this.attempts, new PurchaseRequest({ ...request, txnRef }));
      if (recorded) return { answer: Promise.resolve(recorded) };
    }
    let begun;
    try {
      begun = await this.attempts.begin(
        { txnRef, amount, currencyCode: request.currencyCode },
        { orderNo, retryFailed: isNew },
      );
    } catch (error) {
      logError(`${txnRef}: not recorded, not sent: ${errorText(error)}`);
      return { answer: Promise.resolve(failedResponse(request, 'The cash payment could not be started.')) };
    }
    if (begun.existing) {
      const attempt = begun.attempt;
      if (attempt.response && attempt.state !== 'unconfirmed') {
        try {
          return { answer: Promise.resolve(PurchaseResponse.fromJson(attempt.response)) };
        } catch (error) {
          logError(`${txnRef}: recorded answer unreadable: ${errorText(error)}`);
        }
      }
      if (attempt.kind === 'refund')
        // A pay-out is never followed as a payment: unfinished, it is for staff to check.
        return {
          answer: Promise.resolve(
            unconfirmedResponse(request, 'A pay-out to the customer was not confirmed. Please ask staff for help.'),
          ),
        };
      // A record the store found damaged no longer says what ran: it is flagged like one cut short.
      const data = attempt.damaged ? undefined : recordData(attempt);
      // Flagged for staff (another amount kept, or a record that no longer says what ran): a
      // restart or a second look never clears it, and nothing is started again.
      if (data === undefined || isFlagged(data)) {
        if (data === undefined) await this.flag(attempt, 'The payment record was damaged. Check the cash.');
        return { answer: Promise.resolve(this.flaggedResponse(request, data)) };
      }
      // Resumed: the machine's status tells; nothing is started again. Once the machine took the
      // start, its record is this payment's even when it reads like the one before (the same
      // amount paid with the same cash): only an untaken start is judged against that record.
      this.live.add(txnRef);
      const taken = data.taken === true;
      const before = !taken && typeof data.before === 'string' ? data.before : undefined;
      return { answer: this.follow(txnRef, asked, before).then((o) => this.settle(request, txnRef, o)) };
    }
    this.live.add(txnRef);
    await this.recoverOpen();
    // The machine reports its last payment only: what it says now is not this payment's answer.
    const before = fingerprint(await this.paymentStatus());
    // Marked sent, with the record its status is judged against, before the start leaves: a start
    // whose mark could not be written is not sent, since a restart could not tell it ran.
    const marked = await this.attempts.update(txnRef, { state: 'sent', data: { before } }).then(
      (attempt) => attempt?.state === 'sent',
      (error: unknown) => {
        logError(`${txnRef}: the sent mark could not be written: ${errorText(error)}`);
        return false;
      },
    );
    if (!marked) {
      logError(`${txnRef}: not sent, since its record could not say so`);
      if (context) this.views?.showMessage(context, cashWord('consillion_not_started'));
      return { answer: this.settle(request, txnRef, { kind: 'returned' }, NOT_STARTED_TEXT) };
    }
    log(`${txnRef}: payment of ${money2(amount)} ${request.currencyCode}`);
    let accepted: boolean;
    try {
      const started = await PaymentApi.begin(txnRef, amount, request.currencyCode, this.request);
      if (started === 'unreadable') {
        // An empty or unreadable reply says nothing of whether the payment runs: its status tells.
        log(`${txnRef}: the start's reply was not readable; following the machine's status`);
        return {
          answer: this.follow(txnRef, asked, before).then((o) => this.settle(request, txnRef, o)),
        };
      }
      accepted = started === 'accepted';
    } catch (error) {
      logError(`${txnRef}: start failed: ${errorText(error)}`);
      const text = startFailureText(error);
      if (startNeverArrived(error)) {
        if (context) this.views?.showMessage(context, text);
        return { answer: this.settle(request, txnRef, { kind: 'returned' }, text) };
      }
      // The reply was lost: the payment may run. It is ended with rollback and its end looked up.
      return {
        answer: this.follow(txnRef, asked, before, 0).then((o) => {
          if (context && o.kind !== 'paid') this.views?.showMessage(context, text);
          return this.settle(request, txnRef, o);
        }),
      };
    }
    if (!accepted) {
      log(`${txnRef}: start not accepted`);
      return {
        answer: this.settle(
          request,
          txnRef,
          { kind: 'returned' },
          'The cash machine did not start the payment.',
        ),
      };
    }
    // Past the start: a failed write can no longer hold it back, and the record still reads sent.
    await this.attempts
      .update(txnRef, { data: { taken: true } })
      .catch((error: unknown) => logError(`${txnRef}: the start's acceptance not recorded: ${errorText(error)}`));
    const views = this.views;
    const outcome =
      context && views
        ? this.followInView(context, views, txnRef, asked)
        : this.follow(txnRef, asked, undefined);
    return {
      answer: outcome.then(async (o) => {
        const response = await this.settle(request, txnRef, o);
        // Cash taken for another amount: the customer hears to see staff, not a plain end.
        if (context && o.kind === 'partial') views?.showMessage(context, response.responseText);
        return response;
      }),
    };
  }

  /** Records and logs how a payment ended, and the answer to the app. */
  private async settle(
    request: PurchaseRequest,
    txnRef: string,
    o: CashOutcome,
    text?: string,
  ): Promise<PurchaseResponse> {
    this.live.delete(txnRef);
    const response = text !== undefined ? failedResponse(request, text) : this.responseOf(request, o);
    const detail =
      o.kind === 'paid'
        ? `deposit ${money2(o.deposited)}, change ${money2(o.change)}`
        : o.kind === 'held'
          ? `${money2(o.held)} held`
          : o.kind === 'partial'
            ? `${money2(o.kept)} kept`
            : '';
    log(`${txnRef}: ${o.kind} ${detail}`.trim());
    try {
      if (o.kind === 'paid' && o.owed > 0)
        logError(`${txnRef}: $${money2(o.owed)} owed to the customer, to process manually`);
      if (o.kind === 'held') {
        logError(
          `${txnRef}: $${money2(o.held)} of the customer's cash kept by the machine, to process manually`,
        );
        await this.noteHeld({
          txnRef,
          amount: o.held,
          reason: 'The payment did not complete.',
          at: Date.now(),
        });
      }
      if (o.kind === 'partial') {
        // For staff on the maintenance screen: the machine kept another amount than asked.
        await this.noteHeld({
          txnRef,
          amount: o.kept,
          reason: keptOtherReason(o.kept, request.amount, o.currency),
          at: Date.now(),
        });
        await this.attempts.update(txnRef, {
          state: 'unconfirmed',
          data: { kept: o.kept, flagged: true, ...(o.currency !== undefined ? { keptCurrency: o.currency } : {}) },
        });
      } else if (o.kind === 'unknown') await this.attempts.update(txnRef, { state: 'unconfirmed' });
      else
        await this.attempts.finish(
          txnRef,
          o.kind === 'paid' ? 'approved' : o.kind === 'returned' ? 'cancelled' : 'failed',
          response,
        );
    } catch (error) {
      logError(`${txnRef}: outcome not recorded: ${errorText(error)}`);
    }
    return response;
  }

  /** One status request; undefined when it failed or could not be read. */
  private async paymentStatus(): Promise<PaymentOperationStatus | undefined> {
    try {
      return await PaymentApi.status(this.request);
    } catch (error) {
      log(`payment status not read: ${errorText(error)}`);
      return undefined;
    }
  }

  /** Polls one request at a time until a final state; a final state that is the record from before the start is not this payment's. */
  private async pollUntilFinal(
    deadline: number,
    before: string | undefined,
  ): Promise<PaymentOperationStatus | undefined> {
    for (;;) {
      const status = await this.paymentStatus();
      if (isFinal(status) && (before === undefined || fingerprint(status) !== before)) return status;
      if (Date.now() + this.timing.pollMs > deadline) return undefined;
      await sleep(this.timing.pollMs);
    }
  }

  /** Without a screen: follow the status within the bound; then end with rollback and wait for the final state. */
  private async follow(
    txnRef: string,
    asked: Asked,
    before: string | undefined,
    boundMs = this.timing.paymentBoundMs,
    alreadyEnded = false,
  ): Promise<CashOutcome> {
    const first = await this.paymentStatus();
    // Still the record from before the start: this payment never ran on the machine.
    if (before !== undefined && isFinal(first) && fingerprint(first) === before) return { kind: 'returned' };
    let status = isFinal(first) ? first : await this.pollUntilFinal(Date.now() + boundMs, before);
    if (!status) {
      if (!alreadyEnded) {
        log(`${txnRef}: no final state in time, ending with rollback`);
        await PaymentApi.end(this.request).catch((error: unknown) =>
          logError(`${txnRef}: end failed: ${errorText(error)}`),
        );
      }
      status = await this.pollUntilFinal(Date.now() + this.timing.cancelBoundMs, before);
    }
    return outcomeOf(status, asked.amount, asked.currency);
  }

  /** With a screen: the transaction view follows the payment; the outcome is read from the last record. */
  private followInView(
    context: PaymentUiContext,
    views: ConsillionViews,
    txnRef: string,
    asked: Asked,
  ): Promise<CashOutcome> {
    const amount = asked.amount;
    return new Promise<CashOutcome>((resolve) => {
      let last: PaymentOperationStatus | undefined;
      let settled = false;
      let cancelling = false;
      let lastAnswer = Date.now();
      const timers: Array<ReturnType<typeof setTimeout>> = [];
      // A machine that stops answering is ended with rollback.
      const watch = setInterval(() => {
        if (Date.now() - lastAnswer > this.timing.cancelBoundMs) cancel('the machine stopped answering');
      }, this.timing.pollMs);
      const settle = () => {
        if (settled) return;
        settled = true;
        timers.forEach((t) => clearTimeout(t));
        clearInterval(watch);
        resolve(outcomeOf(last, amount, asked.currency));
      };
      const cancel = (why: string) => {
        if (cancelling) return;
        cancelling = true;
        log(`${txnRef}: ${why}, ending with rollback`);
        void PaymentApi.end(this.request).catch((error: unknown) =>
          logError(`${txnRef}: end failed: ${errorText(error)}`),
        );
        // The view stays while the machine gives the cash back, but not for ever.
        timers.push(
          setTimeout(() => {
            if (!isFinal(last)) handle.close();
          }, this.timing.cancelBoundMs),
        );
      };
      const handle = views.openTransaction(
        context,
        {
          checkStatus: async () => {
            const status = await PaymentApi.status(this.request);
            last = status;
            lastAnswer = Date.now();
            // A payment ended at the customer's cancel with everything given back closes by itself.
            if (cancelling && status.faulted && heldOf(status) <= 0) setTimeout(() => handle.close(), 0);
            return [status.status, status.getDisplay(), status] as StatusTriple;
          },
          onSuccess: settle,
          onCancel: () => cancel('cancelled by the customer'),
          onExit: settle,
          showCancel: true,
          cancelText: 'Cancel',
          amount,
        },
        this.request,
      );
      // A payment that runs too long is ended with rollback; one that ended while nobody left the
      // view is taken as ended, so that the page is not held by a view left on the screen.
      timers.push(
        setTimeout(() => {
          if (!isFinal(last)) return cancel('payment bound passed');
          settle();
          handle.close();
        }, this.timing.paymentBoundMs),
      );
      // The view gone before the machine said how the payment ended (a bound, a navigation): the
      // payment is ended with rollback if it still runs, and its end looked up without a screen.
      void handle.closed.then(async () => {
        if (settled) return;
        if (isFinal(last)) return settle();
        timers.forEach((t) => clearTimeout(t));
        clearInterval(watch);
        if (!cancelling) {
          cancelling = true;
          log(`${txnRef}: the view closed while the payment ran, ending with rollback`);
          await PaymentApi.end(this.request).catch((error: unknown) =>
            logError(`${txnRef}: end failed: ${errorText(error)}`),
          );
        }
        const outcome = await this.follow(txnRef, asked, undefined, 0, true);
        if (settled) return;
        settled = true;
        resolve(outcome);
      });
    });
  }

  /**
   * Cash out for a refund (a give-back). On durable record before the start leaves; the callback
   * hears once how it ended: paid out, failed (nothing came out), or unconfirmed when the machine
   * did not tell. A reference already on record is never paid out again.
   */
  async refund(
    request: RefundRequest,
    callback: RefundCallback,
    context: PaymentUiContext | undefined,
    options?: { printCallback?: PrintCallback; orderNo?: string },
  ): Promise<void> {
    await this.ready;
    const txnRef = request.txnRef || `${this.nextRef()}-R`;
    const answer = (status: string, text = ''): void =>
      callback(
        new RefundResponse({
          txnRef: request.txnRef,
          amount: request.amount,
          currencyCode: request.currencyCode,
          success: status === PayStatus.success,
          status,
          responseText: text,
        }),
      );
    const notConfirmed = 'The cash machine did not confirm the pay-out. Please ask staff for help.';
    let begun;
    try {
      begun = await this.attempts.begin(
        { txnRef, amount: -request.amount, currencyCode: request.currencyCode },
        { kind: 'refund', orderNo: options?.orderNo ?? '' },
      );
    } catch (error) {
      logError(`${txnRef}: refund not recorded, not sent: ${errorText(error)}`);
      return answer(PayStatus.failed, 'The cash could not be given back.');
    }
    if (begun.existing) {
      const recorded = begun.attempt;
      log(`${txnRef}: refund asked again; ${recorded.state} on record, nothing paid out again`);
      if (recorded.state === 'approved') return answer(PayStatus.success);
      if (recorded.state === 'failed' || recorded.state === 'declined' || recorded.state === 'cancelled')
        return answer(PayStatus.failed, 'The cash could not be given back.');
      return answer(PayStatus.unconfirmed, notConfirmed);
    }
    log(`${txnRef}: refund of ${money2(request.amount)} ${request.currencyCode}`);
    const end = async (status: WithdrawOperationStatus | undefined, why: string): Promise<void> => {
      const dispensed = status ? sumOfValueTimesQuantity(status.dispenseCounting) : 0;
      if (status?.completed) {
        log(`${txnRef}: refund of ${money2(request.amount)} paid out`);
        await this.attempts.finish(txnRef, 'approved').catch(() => {});
        return answer(PayStatus.success);
      }
      if (status?.faulted && dispensed === 0) {
        logError(`${txnRef}: refund of ${money2(request.amount)} failed (${why}); nothing paid out`);
        await this.attempts.finish(txnRef, 'failed').catch(() => {});
        if (context) this.views?.showMessage(context, 'The cash could not be given back. Please ask staff for help.');
        return answer(PayStatus.failed, 'The cash could not be given back.');
      }
      logError(`${txnRef}: refund of ${money2(request.amount)} not confirmed (${why}); for staff`);
      await this.attempts.update(txnRef, { state: 'unconfirmed' }).catch(() => {});
      await this.noteHeld({ txnRef, amount: request.amount, reason: 'A pay-out to the customer was not confirmed. Check the cash.', at: Date.now() });
      if (context) this.views?.showMessage(context, notConfirmed);
      return answer(PayStatus.unconfirmed, notConfirmed);
    };
    // The machine reports its last withdrawal: what it says now is not this one's answer.
    const before = withdrawalPrint(await WithdrawAPI.status(this.request).catch(() => undefined));
    let accepted: boolean;
    try {
      await this.attempts.update(txnRef, { data: { before } });
      accepted = await WithdrawAPI.startByCurrencyAmount(request.amount, request.currencyCode, this.request);
    } catch (error) {
      logError(`${txnRef}: refund start failed: ${errorText(error)}`);
      if (!(error instanceof RequestError) || startNeverArrived(error)) {
        await this.attempts.finish(txnRef, 'failed').catch(() => {});
        if (context) this.views?.showMessage(context, startFailureText(error));
        return answer(PayStatus.failed, startFailureText(error));
      }
      // The reply was lost: the pay-out may run. Its status tells, within the bound.
      await this.attempts.update(txnRef, { state: 'sent' }).catch(() => {});
      return end(await this.withdrawalEnd(before), 'the start was not answered');
    }
    if (!accepted) {
      log(`${txnRef}: refund start not accepted`);
      await this.attempts.finish(txnRef, 'failed').catch(() => {});
      return answer(PayStatus.failed, 'The cash machine did not start the pay-out.');
    }
    await this.attempts.update(txnRef, { state: 'sent', data: { taken: true } }).catch(() => {});
    const views = this.views;
    if (context && views) {
      let last: WithdrawOperationStatus | undefined;
      let reported = false;
      let ended: () => void = () => {};
      const over = new Promise<void>((resolve) => (ended = resolve));
      const once = (why: string) => {
        if (reported) return;
        reported = true;
        clearTimeout(bound);
        void end(last, why).finally(ended);
      };
      // A view nobody leaves does not hold the caller for ever: the pay-out is judged as it stands.
      const bound = setTimeout(() => {
        once('the view was left open');
        handle.close();
      }, this.timing.paymentBoundMs);
      const handle = views.openTransaction(
        context,
        {
          checkStatus: async () => {
            last = await WithdrawAPI.status(this.request);
            return [last.status, last.getDisplay(), last] as StatusTriple;
          },
          onSuccess: () => {
            if (last?.completed) once('paid out');
          },
          onCancel: () => {},
          onExit: () => once('ended with a fault'),
          showCancel: false,
          cancelText: 'Cancel',
          amount: 0,
        },
        this.request,
      );
      void handle.closed.then(() => once('the view closed'));
      // The caller hears the end, not the start: a give-back's report follows the cash.
      await over;
      return;
    }
    return end(await this.withdrawalEnd(undefined), 'no final state in time');
  }

  /** Polls the withdrawal until a final state that is not the record from before, within the payment bound. */
  private async withdrawalEnd(before: string | undefined): Promise<WithdrawOperationStatus | undefined> {
    const deadline = Date.now() + this.timing.paymentBoundMs;
    for (;;) {
      const status = await WithdrawAPI.status(this.request).catch(() => undefined);
      if (status && (status.completed || status.faulted) && (before === undefined || withdrawalPrint(status) !== before))
        return status;
      if (Date.now() + this.timing.pollMs > deadline) return undefined;
      await sleep(this.timing.pollMs);
    }
  }

  async maintenance(
    context: PaymentUiContext | undefined,
    _options?: { cashInOutCallBack?: CashInOutCallback },
  ): Promise<void> {
    await this.ready;
    if (context) this.views?.openMaintenance(context, this);
  }

  /**
   * Payments a restart left open: the machine's payment status (it reports its last payment) settles
   * the newest; what the machine kept for one the app never completed is put before staff.
   */
  async recoverOpen(): Promise<void> {
    let open: PaymentAttempt[];
    try {
      open = (await this.attempts.unfinished()).filter((a) => !this.live.has(a.txnRef));
    } catch (error) {
      logError(`open payments not read: ${errorText(error)}`);
      return;
    }
    // Flagged ones wait for staff; a damaged one is flagged: neither is judged by the machine's last payment.
    const payments: PaymentAttempt[] = [];
    for (const attempt of open) {
      const data = attempt.damaged ? undefined : recordData(attempt);
      if (data === undefined) await this.flag(attempt, 'The payment record was damaged. Check the cash.');
      else if (!isFlagged(data) && attempt.kind !== 'refund') payments.push(attempt);
    }
    if (payments.length === 0) return;
    const newest = payments[payments.length - 1];
    // The machine reports its last payment only: an older one is for staff, and stays open (never
    // "failed", which a new payment under its reference would replace).
    for (const older of payments.slice(0, -1))
      await this.flag(older, 'Interrupted; the machine no longer reports it. Check the cash.');
    const status = await this.paymentStatus();
    if (!status || !isFinal(status)) {
      log(`${newest.txnRef}: left open by a restart, still ${status?.status ?? 'unknown'} on the machine`);
      return;
    }
    const request = attemptRequest(newest);
    const o = outcomeOf(status, newest.amount, newest.currencyCode);
    log(`${newest.txnRef}: left open by a restart, ${o.kind} on the machine`);
    if (o.kind === 'unknown') return;
    if (o.kind === 'partial') {
      await this.settle(request, newest.txnRef, o);
      return;
    }
    const kept = o.kind === 'paid' ? o.deposited - o.change : o.kind === 'held' ? o.held : 0;
    if (kept > 0)
      await this.noteHeld({
        txnRef: newest.txnRef,
        amount: kept,
        reason: 'Interrupted by a restart; the order was not completed.',
        at: Date.now(),
      });
    await this.attempts
      .finish(
        newest.txnRef,
        o.kind === 'paid' ? 'approved' : o.kind === 'returned' ? 'cancelled' : 'failed',
        this.responseOf(request, o),
      )
      .catch(() => {});
  }

  /** Puts an attempt before staff and keeps it open: it is reported unconfirmed until staff clear it. */
  private async flag(attempt: PaymentAttempt, reason: string): Promise<void> {
    const amount = typeof attempt.amount === 'number' && Number.isFinite(attempt.amount) ? Math.abs(attempt.amount) : 0;
    await this.noteHeld({ txnRef: attempt.txnRef, amount, reason, at: Date.now() });
    await this.attempts
      .update(attempt.txnRef, { state: 'unconfirmed', data: { flagged: true } })
      .catch((error: unknown) => logError(`${attempt.txnRef}: flag not recorded: ${errorText(error)}`));
  }

  /** The answer for a flagged attempt: for staff, with what the machine kept where it is known. */
  private flaggedResponse(request: PurchaseRequest, data: Record<string, unknown> | undefined): PurchaseResponse {
    const kept = data?.kept;
    const currency = typeof data?.keptCurrency === 'string' ? data.keptCurrency : undefined;
    return (
      (typeof kept === 'number'
        ? checkApproval('consillion', request, { asked: request.amount, approved: kept, approvedCurrency: currency })
        : undefined) ??
      unconfirmedResponse(request, 'The cash machine did not confirm the payment. Please ask staff for help.')
    );
  }

  private async noteHeld(entry: HeldCash): Promise<void> {
    logError(`${entry.txnRef}: $${money2(entry.amount)} held for staff: ${entry.reason}`);
    try {
      const list = await this.heldCash();
      if (list.some((h) => h.txnRef === entry.txnRef)) return;
      await this.storage().setJSON(HELD_CASH_KEY, [...list, entry].slice(-50));
    } catch (error) {
      logError(`held cash not recorded: ${errorText(error)}`);
    }
  }

  /** Cash held for staff to settle, oldest first. */
  async heldCash(): Promise<HeldCash[]> {
    const value = await this.storage().getJSON(HELD_CASH_KEY);
    return Array.isArray(value)
      ? (value as HeldCash[]).filter((h) => typeof h?.txnRef === 'string' && typeof h.amount === 'number')
      : [];
  }

  /** Staff settled one entry by hand: it leaves the list, and its attempt, if still open, is closed. */
  async clearHeldCash(txnRef: string): Promise<void> {
    await this.storage().setJSON(
      HELD_CASH_KEY,
      (await this.heldCash()).filter((h) => h.txnRef !== txnRef),
    );
    const open = (await this.attempts.unfinished().catch(() => [])).find((a) => a.txnRef === txnRef);
    if (open && !this.live.has(txnRef))
      await this.attempts.finish(
        txnRef,
        'cancelled',
        failedResponse(attemptRequest(open), 'Settled by staff at the cash machine.', 'SETTLED'),
      );
  }
}
