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
import { LocalStorage } from '../../utils/local_storage';
import { LogHelper } from '../../utils/logger';
import { GLORY_NAMESPACE, GloryService } from './glory_service';
import { getId, money } from './glory_texts';
import {
  GloryTransactionService,
  heldText,
  keptOtherText,
  NOT_STARTED_TEXT,
  paysAmount,
  sameCurrency,
  type GloryOutcome,
  type GloryTransactionDeps,
} from './glory_transaction_service';
import { namespaceFromWsdl } from './glory_wsdl';
import { endpointOf, VeskSoapService } from './soap_service';

export const GLORY_SETTINGS_KEY = 'glory_settings';
export const LEGACY_HOST_KEY = 'rira_server_ip';
/** The machine's Authorization value: a per-site secret in the encrypted store, no built-in value. */
export const GLORY_AUTHORIZATION_KEY = 'glory_authorization';
export const DEFAULT_HOST = '192.168.1.200';
/** When staff last put cash in or took it out on the maintenance screen (ms since the epoch). */
export const STAFF_MOVED_KEY = 'glory_staff_cash_moved_at';

/** The machine's own result of a change, as the attempt records it when it arrives. */
interface MachineResult {
  deposited: number;
  change: number;
  /** The currency the machine named for the cash, when it named one. */
  currency?: string;
}

function machineResult(value: unknown): MachineResult | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const { deposited, change, currency } = value as Record<string, unknown>;
  if (currency !== undefined && typeof currency !== 'string') return undefined;
  return typeof deposited === 'number' && typeof change === 'number' && Number.isFinite(deposited + change)
    ? { deposited, change, ...(currency !== undefined ? { currency } : {}) }
    : undefined;
}

/** A recorded result judged as the live flow judges it: paid when what was kept pays the amount in the currency asked. */
function judgeResult(result: MachineResult, amount: number, currencyCode: string): GloryOutcome {
  if (amount < 0)
    return paysAmount(-result.change, amount) ? { kind: 'paid', deposited: 0, change: result.change } : { kind: 'held', amount: 0 };
  const kept = (Math.round(result.deposited * 100) - Math.round(result.change * 100)) / 100;
  if (!sameCurrency(result.currency, currencyCode)) return { kind: 'mismatch', kept, currency: result.currency };
  return paysAmount(kept, amount) ? { kind: 'paid', deposited: result.deposited, change: result.change } : { kind: 'mismatch', kept };
}

export interface GlorySettings {
  baseUrl: string;
  appId: string;
  username: string;
  /** The device protocol's namespace URI, used when the machine offers no service description. */
  namespace: string;
}

export function settingsFromJson(json: unknown): GlorySettings | undefined {
  if (!json || typeof json !== 'object') return undefined;
  const v = json as Record<string, unknown>;
  if (typeof v.baseUrl !== 'string' || typeof v.appId !== 'string' || typeof v.username !== 'string')
    return undefined;
  if (v.namespace !== undefined && typeof v.namespace !== 'string') return undefined;
  const namespace = typeof v.namespace === 'string' && v.namespace.trim() !== '' ? v.namespace.trim() : GLORY_NAMESPACE;
  return { baseUrl: v.baseUrl, appId: v.appId, username: v.username, namespace };
}

/** What the dialogs and the admin screen need of a screen; the provider fills it from `views`. */
export interface GloryViews {
  openPayment(context: PaymentUiContext, tx: GloryTransactionService): GloryDialogHandle;
  openSettings(
    context: PaymentUiContext,
    initial: { host: string; hasAuthorization: boolean; namespace: string },
  ): Promise<{ host: string; authorization: string; namespace?: string } | undefined>;
  openAdmin(
    context: PaymentUiContext,
    provider: GloryProvider,
    cashInOutCallBack?: (amount: number) => void,
  ): void;
}
export interface GloryDialogHandle {
  open: (actions: { onDone: () => void; onCancel: () => void; onExit: () => void }) => void;
}

export interface GloryProviderDeps {
  soap?: VeskSoapService;
  service?: GloryService;
  transactions?: GloryTransactionService;
  storage?: () => LocalStorage;
  /** How long an unattended payment waits for a pushed result before it cancels. */
  pushGraceMs?: number;
  /** The longest a payment on the dialog may run before the kiosk cancels its change (nobody finished it). */
  paymentBoundMs?: number;
  views?: GloryViews;
  /** Listening address, port, time scale and settle bound of the payment flow (tests, the fault matrix). */
  flow?: Omit<GloryTransactionDeps, 'service' | 'soap' | 'attempts'>;
}

/** Views are registered by the dialogs' module, so that the provider's core needs no React. */
let registeredViews: GloryViews | undefined;
export function registerGloryViews(views: GloryViews): void {
  registeredViews = views;
}

/**
 * The Glory cash recycler: cash payments with change, pay-outs for refunds, the link check and the
 * staff screens. Every payment is on durable record before the change request leaves; an open
 * payment a restart left behind is cleared by the machine's status and a cancel, never sent again.
 */
export class GloryProvider implements BaseProvider {
  private static _instance: GloryProvider | undefined;
  static get instance(): GloryProvider {
    return (GloryProvider._instance ??= new GloryProvider());
  }

  readonly vendor = Vendor.glory;
  settings: GlorySettings = { baseUrl: DEFAULT_HOST, appId: 'veskpos', username: 'veskpos', namespace: GLORY_NAMESPACE };
  /** The endpoint whose service description was read (or found missing): it is asked once per address. */
  private describedEndpoint: string | undefined;
  readonly soap: VeskSoapService;
  readonly service: GloryService;
  readonly transactions: GloryTransactionService;
  readonly attempts: PaymentAttempts;
  private readonly storage: () => LocalStorage;
  private readonly pushGraceMs: number;
  readonly ready: Promise<void>;
  private serial = 0;

  constructor(private readonly deps: GloryProviderDeps = {}) {
    this.soap = deps.soap ?? VeskSoapService.instance;
    this.service = deps.service ?? (deps.soap ? new GloryService(() => this.soap) : GloryService.instance);
    this.storage = deps.storage ?? (() => LocalStorage.instance);
    this.attempts = new PaymentAttempts(Vendor.glory, this.storage);
    this.transactions =
      deps.transactions ??
      (deps.soap
        ? new GloryTransactionService({
            ...deps.flow,
            service: () => this.service,
            soap: () => this.soap,
            attempts: this.attempts,
          })
        : GloryTransactionService.instance);
    this.pushGraceMs = deps.pushGraceMs ?? 10_000;
    this.ready = this.load().catch((error: unknown) =>
      LogHelper.instance.info(`glory: settings not loaded: ${errorText(error)}`),
    );
  }

  private get views(): GloryViews | undefined {
    return this.deps.views ?? registeredViews;
  }

  /** The payment page's customer layout: false shows the compact dialog. */
  get fullDetail(): boolean {
    return this.service.showInventory;
  }
  set fullDetail(value: boolean) {
    this.service.showInventory = value;
  }

  private async load(): Promise<void> {
    await LocalStorage.init();
    const stored = settingsFromJson(await this.storage().getJSON(GLORY_SETTINGS_KEY));
    if (stored) this.settings = stored;
    const host =
      this.settings.baseUrl !== '' ? this.settings.baseUrl : await this.storage().getString(LEGACY_HOST_KEY);
    this.soap.endpoint = endpointOf(host);
    this.service.namespace = this.settings.namespace;
    this.soap.authorization = await this.storage().getSecureString(GLORY_AUTHORIZATION_KEY);
  }

  /**
   * Speaks the namespace the machine's service description names, when it offers one; else the
   * configured one. Read once per address; a machine out of reach is asked again next time.
   */
  private async describe(): Promise<void> {
    const endpoint = this.soap.endpoint;
    if (this.describedEndpoint === endpoint || this.soap.authorization === '') return;
    let text: string | undefined;
    try {
      text = await this.soap.serviceDescription();
    } catch (error) {
      LogHelper.instance.info(`glory: service description not read: ${errorText(error)}`);
      return;
    }
    this.describedEndpoint = endpoint;
    const found = text === undefined ? undefined : namespaceFromWsdl(text);
    this.service.namespace = found ?? this.settings.namespace;
    if (found && found !== this.settings.namespace)
      LogHelper.instance.info(`glory: the machine names its own namespace ${found}; it is used in place of the configured one`);
  }

  async init(_settings: ProviderSettings, _options?: { context?: PaymentUiContext }): Promise<void> {}

  /** The link check: true when the machine answers its status with success; never rejects. */
  async connect(): Promise<boolean> {
    await this.ready;
    try {
      await this.describe();
      const st = await this.service.getStatus(getId(), this.service.getSequenceNumber());
      return st.result === 0;
    } catch (error) {
      LogHelper.instance.info(`glory: link check failed: ${errorText(error)}`);
      return false;
    }
  }

  async config(
    context: PaymentUiContext | undefined,
    onSaved: (saved?: ProviderSettings) => void,
    options?: { settings?: ProviderSettings },
  ): Promise<void> {
    await this.ready;
    const stored = settingsFromJson(await this.storage().getJSON(GLORY_SETTINGS_KEY));
    const given = options?.settings?.baseUrl;
    const host = stored?.baseUrl ?? (typeof given === 'string' ? given : '');
    if (!context || !this.views) return;
    const answer = await this.views.openSettings(context, {
      host,
      hasAuthorization: this.soap.authorization !== '',
      namespace: stored?.namespace ?? this.settings.namespace,
    });
    if (!answer) return;
    await this.saveSettings(answer.host, answer.authorization, answer.namespace);
    onSaved();
  }

  /**
   * Stores the host address (trimmed), the protocol namespace (the maker's when left empty) and,
   * when one is given, a new Authorization value.
   */
  async saveSettings(host: string, authorization: string, namespace = this.settings.namespace): Promise<void> {
    const baseUrl = host.trim();
    const ns = namespace.trim() !== '' ? namespace.trim() : GLORY_NAMESPACE;
    this.settings = { baseUrl, appId: 'veskpos', username: 'veskpos', namespace: ns };
    this.soap.endpoint = endpointOf(baseUrl);
    this.service.namespace = ns;
    this.describedEndpoint = undefined;
    await this.storage().setJSON(GLORY_SETTINGS_KEY, {
      baseUrl,
      appId: 'veskpos',
      username: 'veskpos',
      ...(ns !== GLORY_NAMESPACE ? { namespace: ns } : {}),
    });
    if (authorization !== '') {
      await this.storage().setSecureString(GLORY_AUTHORIZATION_KEY, authorization);
      this.soap.authorization = authorization;
    }
  }

  private nextRef(kind: string): string {
    return `GLORY-${kind}-${Date.now().toString(36)}-${(this.serial++).toString(36)}`;
  }

  /**
   * The callback gets the cash deposited and the change, in currency units (once, when paid).
   * Resolves once the payment has ended, so that the caller waits while cash is in the machine.
   */
  async purchase(
    request: PurchaseRequest,
    callback: PurchaseCallback | ((deposited: number, change: number) => void),
    context: PaymentUiContext | undefined,
    options?: { printCallback?: PrintCallback; orderNo?: string },
  ): Promise<void> {
    await this.cash(
      request.getTransAmount(),
      request.txnRef || this.nextRef('P'),
      'purchase',
      request.currencyCode,
      callback as (d: number, c: number) => void,
      context,
      options?.orderNo,
    );
  }

  /**
   * A pay-out of the refund amount; the callback hears (0, amount paid out) once it is paid. A
   * reference already on record is never paid out again: its outcome is looked up instead.
   */
  async refund(
    request: RefundRequest,
    callback: RefundCallback | ((deposited: number, change: number) => void),
    context: PaymentUiContext | undefined,
    options?: { printCallback?: PrintCallback; orderNo?: string },
  ): Promise<void> {
    await this.cash(
      -request.getTransAmount(),
      request.txnRef || this.nextRef('R'),
      'refund',
      request.currencyCode,
      callback as (d: number, c: number) => void,
      context,
      options?.orderNo,
    );
  }

  private async cash(
    amount: number,
    txnRef: string,
    kind: 'purchase' | 'refund',
    currencyCode: string,
    callback: (deposited: number, change: number) => void,
    context: PaymentUiContext | undefined,
    orderNo = '',
  ): Promise<void> {
    await this.ready;
    // Read while the dialog opens: the first request to the machine waits for it.
    const described = this.describe();
    let begun;
    try {
      begun = await this.attempts.begin({ txnRef, amount, currencyCode }, { kind, orderNo, retryFailed: true });
    } catch (error) {
      LogHelper.instance.error(`glory ${txnRef}: not recorded, not sent: ${errorText(error)}`);
      return;
    }
    // A pay-out's amount is negative: the answer on record says what went out.
    const asked = new PurchaseRequest({ txnRef, amount, currencyCode });
    if (begun.existing) {
      // Tried before (a give-back asked again, a resumed page): looked up, never sent twice.
      await described;
      const response = await this.resume(asked, begun.attempt);
      const payload = response.payload as { deposited?: unknown; change?: unknown } | undefined;
      if (response.transSuccess())
        callback(Number(payload?.deposited ?? 0), Number(payload?.change ?? 0));
      return;
    }
    LogHelper.instance.info(`glory ${txnRef}: ${kind} of ${money(Math.abs(amount))}`);
    const views = this.views;
    if (context && views) {
      const dialog = views.openPayment(context, this.transactions);
      let ended: () => void = () => {};
      const end = new Promise<void>((resolve) => (ended = resolve));
      await this.transactions.onGloryBoxPaymentPro(
        dialog,
        amount,
        callback,
        (o) => void this.settle(txnRef, o, this.responseOf(asked, o)).finally(ended),
        txnRef,
        described,
        currencyCode,
      );
      // The payment runs on in the dialog: the caller waits for its end, not for its start, within a bound.
      const bound = setTimeout(() => {
        // Paid: the dialog reports it by itself a moment later.
        if (this.transactions.paymentState === 1) return;
        LogHelper.instance.info(`glory ${txnRef}: nobody finished the payment in time; its change is cancelled`);
        void this.transactions.doCancelPayment().finally(() => this.transactions.exit());
      }, this.deps.paymentBoundMs ?? 600_000);
      await end;
      clearTimeout(bound);
      return;
    }
    await described;
    const outcome = await this.transactions.runUnattended(amount, txnRef, this.pushGraceMs, currencyCode);
    await this.settle(txnRef, outcome, this.responseOf(asked, outcome));
    if (outcome.kind === 'paid') callback(outcome.deposited, outcome.change);
  }

  /** Logs and records how a payment ended; cash held, or kept for another amount, stays an open record for staff. */
  private async settle(txnRef: string, o: GloryOutcome, response?: PurchaseResponse): Promise<void> {
    const detail =
      o.kind === 'paid'
        ? ` deposit ${o.deposited}, change ${o.change}`
        : o.kind === 'held'
          ? ` ${o.amount} held`
          : o.kind === 'mismatch'
            ? ` ${o.kept} kept`
            : '';
    LogHelper.instance.info(`glory ${txnRef}: ${o.kind}${detail}`);
    try {
      if (o.kind === 'held')
        await this.attempts.update(txnRef, { state: 'unconfirmed', data: { held: o.amount, ...(o.notice !== undefined ? { notice: o.notice } : {}) } });
      else if (o.kind === 'mismatch') {
        const attempt = await this.attempts.get(txnRef);
        const asked = Math.abs(attempt?.amount ?? 0);
        const currency = o.currency;
        // Once on the log (unattended answers log it when they compare), and on the admin screen.
        if (!response)
          this.mismatchResponse(txnRef, asked, o.kept, attempt ? attemptRequest(attempt) : undefined, currency);
        const taken = currency !== undefined ? `${currency} ${o.kept.toFixed(2)}` : money(o.kept);
        await this.attempts.update(txnRef, {
          state: 'unconfirmed',
          data: {
            held: o.kept,
            flagged: o.kept,
            ...(currency !== undefined ? { flaggedCurrency: currency } : {}),
            notice: `took ${taken} where ${money(asked)} was asked`,
          },
        });
      }
      else
        await this.attempts.finish(
          txnRef,
          o.kind === 'paid' ? 'approved' : o.kind === 'returned' ? 'cancelled' : 'failed',
          response,
        );
    } catch (error) {
      LogHelper.instance.error(`glory ${txnRef}: outcome not recorded: ${errorText(error)}`);
    }
  }

  /**
   * The same payment as one answer (no dialog), for callers that need a promise: paid, not paid,
   * or unconfirmed when cash may be held. `isNew` false resumes the recorded attempt of `txnRef`.
   */
  async purchaseAsync(
    request: PurchaseRequest,
    isNew: boolean,
    _context?: PaymentUiContext,
    _print?: PrintCallback,
  ): Promise<PurchaseResponse> {
    await this.ready;
    const txnRef = request.txnRef || this.nextRef('P');
    const req = request.txnRef ? request : new PurchaseRequest({ ...request, txnRef });
    const amount = request.getTransAmount();
    if (!isNew) {
      // A resume takes no cash: the record answers, an open one is looked up.
      const recorded = await answerFromRecord(this.attempts, req);
      if (recorded) return recorded;
    }
    let begun;
    try {
      begun = await this.attempts.begin(
        { txnRef, amount, currencyCode: request.currencyCode },
        { retryFailed: isNew },
      );
    } catch (error) {
      LogHelper.instance.error(`glory ${txnRef}: not recorded, not sent: ${errorText(error)}`);
      return failedResponse(req, 'The cash payment could not be started.');
    }
    if (begun.existing) return this.resume(req, begun.attempt);
    await this.describe();
    const outcome = await this.transactions.runUnattended(amount, txnRef, this.pushGraceMs, request.currencyCode);
    const response = this.responseOf(req, outcome);
    await this.settle(txnRef, outcome, response);
    return response;
  }

  /**
   * A recorded attempt, looked up and never sent again: its final answer as recorded; a flagged
   * one (cash kept for another amount) flagged again; else the machine's own result for it where
   * the record holds one, or the machine asked. A record missing its fields is asked about as one
   * whose counters are unknown, so it ends for staff unless the machine itself settles it.
   */
  private async resume(request: PurchaseRequest, attempt: PaymentAttempt): Promise<PurchaseResponse> {
    const txnRef = request.txnRef;
    const data: Partial<Record<string, unknown>> = attempt.data !== null && typeof attempt.data === 'object' ? attempt.data : {};
    const recordedAmount = typeof attempt.amount === 'number' && Number.isFinite(attempt.amount) ? attempt.amount : undefined;
    const amount = recordedAmount ?? request.getTransAmount();
    const req = new PurchaseRequest({ txnRef, amount, currencyCode: attempt.currencyCode || request.currencyCode });
    if (attempt.response && attempt.state !== 'unconfirmed') {
      try {
        return PurchaseResponse.fromJson(attempt.response);
      } catch (error) {
        LogHelper.instance.error(`glory ${txnRef}: recorded answer unreadable, asking the machine: ${errorText(error)}`);
      }
    }
    if (typeof data.flagged === 'number')
      // Staff settle it; a restart neither clears the flag nor judges the cash again.
      return this.mismatchResponse(
        txnRef,
        Math.abs(amount),
        data.flagged,
        req,
        typeof data.flaggedCurrency === 'string' ? data.flaggedCurrency : undefined,
      );
    let outcome: GloryOutcome;
    const result = machineResult(data.result);
    if (result && recordedAmount !== undefined) outcome = judgeResult(result, amount, req.currencyCode);
    else {
      await this.describe();
      const before = recordedAmount === undefined ? undefined : data.cashBefore;
      const movedAt = await this.staffMovedAt();
      // Cash staff put in or took out since the payment started makes the counters say nothing of it.
      const countersTell = typeof before === 'number' && !(movedAt !== undefined && movedAt >= attempt.startedAt);
      const deposit = typeof data.deposit === 'number' ? data.deposit : 0;
      outcome = await this.transactions.recover(txnRef, amount, countersTell ? before : undefined, deposit);
    }
    const response = this.responseOf(req, outcome);
    await this.settle(txnRef, outcome, response);
    return response;
  }

  /** When staff last moved cash in or out on the maintenance screen; undefined when never (or unreadable). */
  private async staffMovedAt(): Promise<number | undefined> {
    try {
      const at = await this.storage().getJSON(STAFF_MOVED_KEY);
      return typeof at === 'number' ? at : undefined;
    } catch {
      // Unreadable: the counters cannot be trusted either.
      return Number.POSITIVE_INFINITY;
    }
  }

  /** Staff put cash in or took it out (the maintenance screen reports it): counters after it say nothing of a payment before it. */
  async recordStaffCashMove(): Promise<void> {
    await this.storage()
      .setJSON(STAFF_MOVED_KEY, Date.now())
      .catch((error: unknown) => LogHelper.instance.error(`glory: staff cash move not recorded: ${errorText(error)}`));
  }

  /**
   * The staff notice and the unconfirmed answer for cash kept for another amount than asked, or in
   * `currency`, the one the machine named where it is not the one asked.
   */
  private mismatchResponse(
    txnRef: string,
    asked: number,
    kept: number,
    request?: PurchaseRequest,
    currency?: string,
  ): PurchaseResponse {
    const req = request ?? new PurchaseRequest({ txnRef, amount: asked, currencyCode: 'AUD' });
    const response =
      // Cash settles to 5 cents: in another currency only the currency is news to staff.
      checkApproval('glory', req, {
        asked,
        approved: currency !== undefined && paysAmount(kept, asked) ? asked : kept,
        approvedCurrency: currency,
      }) ??
      unconfirmedResponse(req, keptOtherText(kept, asked, currency));
    return response;
  }

  private responseOf(request: PurchaseRequest, o: GloryOutcome): PurchaseResponse {
    if (o.kind === 'mismatch')
      return this.mismatchResponse(request.txnRef, request.getTransAmount(), o.kept, request, o.currency);
    if (o.kind === 'paid')
      return new PurchaseResponse({
        txnRef: request.txnRef,
        amount: request.getTransAmount(),
        currencyCode: request.currencyCode,
        success: true,
        status: PayStatus.success,
        responseCode: '0',
        responseText: 'SUCCESS',
        payload: { deposited: o.deposited, change: o.change },
      });
    if (o.kind === 'held') return unconfirmedResponse(request, heldText(o.amount));
    if (o.kind === 'failed' && o.notStarted) return failedResponse(request, NOT_STARTED_TEXT);
    if (o.kind === 'returned' && o.byCustomer)
      return failedResponse(request, 'The cash payment was cancelled at the machine and the cash given back.', CUSTOMER_CANCELLED_CODE);
    return failedResponse(
      request,
      o.kind === 'returned' ? 'The cash was given back.' : 'The cash payment did not complete.',
    );
  }

  /** Cash payments left open (cash may be held): shown to staff on the admin screen. */
  async openCashPayments(): Promise<PaymentAttempt[]> {
    return this.attempts.unfinished();
  }

  /**
   * Staff settled an open payment by hand at the machine (and the order at the back office): it
   * leaves the open-payments band. One whose change may still be open on the machine is asked
   * about first, and stays open while the machine does not tell. A payment closed so is never
   * reported paid: what staff did with the cash is theirs to record.
   */
  async closeOpenPayment(txnRef: string): Promise<boolean> {
    await this.ready;
    const attempt = (await this.attempts.unfinished()).find((a) => a.txnRef === txnRef);
    if (!attempt) return false;
    if (attempt.state === 'started' || attempt.state === 'sent') {
      const response = await this.resume(attemptRequest(attempt), attempt);
      if (response.status !== PayStatus.unconfirmed) return true;
    }
    LogHelper.instance.info(`glory ${txnRef}: closed by staff`);
    await this.attempts.finish(
      txnRef,
      'cancelled',
      failedResponse(attemptRequest(attempt), 'Settled by staff at the cash machine.', 'SETTLED'),
    );
    return true;
  }

  async maintenance(
    context: PaymentUiContext | undefined,
    options?: { cashInOutCallBack?: CashInOutCallback | ((amount: number) => void) },
  ): Promise<void> {
    if (!context || !this.views) return;
    await this.describe();
    const reported = options?.cashInOutCallBack as ((amount: number) => void) | undefined;
    this.views.openAdmin(context, this, (amount) => {
      void this.recordStaffCashMove();
      reported?.(amount);
    });
  }

  dispose(): void {
    this.transactions.isActive = false;
  }
}
