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
import { PaymentAttempts, type PaymentAttempt } from '../../common/payment_attempts';
import { failedResponse, unconfirmedResponse } from '../../common/purchase_async';
import type { PaymentUiContext } from '../../common/ui_context';
import { PayStatus } from '../../enums/pay_status';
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

  /** The callback gets the cash deposited and the change, in currency units (once, when paid). */
  async purchase(
    request: PurchaseRequest,
    callback: PurchaseCallback | ((deposited: number, change: number) => void),
    context: PaymentUiContext | undefined,
    _options?: { printCallback?: PrintCallback },
  ): Promise<void> {
    await this.cash(
      request.getTransAmount(),
      request.txnRef || this.nextRef('P'),
      'purchase',
      request.currencyCode,
      callback as (d: number, c: number) => void,
      context,
    );
  }

  /** A pay-out of the refund amount. */
  async refund(
    request: RefundRequest,
    callback: RefundCallback | ((deposited: number, change: number) => void),
    context: PaymentUiContext | undefined,
    _options?: { printCallback?: PrintCallback },
  ): Promise<void> {
    await this.cash(
      -request.getTransAmount(),
      request.txnRef || this.nextRef('R'),
      'refund',
      request.currencyCode,
      callback as (d: number, c: number) => void,
      context,
    );
  }

  private async cash(
    amount: number,
    txnRef: string,
    kind: 'purchase' | 'refund',
    currencyCode: string,
    callback: (deposited: number, change: number) => void,
    context: PaymentUiContext | undefined,
  ): Promise<void> {
    await this.ready;
    // Read while the dialog opens: the first request to the machine waits for it.
    const described = this.describe();
    try {
      await this.attempts.begin({ txnRef, amount, currencyCode }, { kind, retryFailed: true });
    } catch (error) {
      LogHelper.instance.error(`glory ${txnRef}: not recorded, not sent: ${errorText(error)}`);
      return;
    }
    LogHelper.instance.info(`glory ${txnRef}: ${kind} of ${money(Math.abs(amount))}`);
    const views = this.views;
    if (context && views) {
      const dialog = views.openPayment(context, this.transactions);
      await this.transactions.onGloryBoxPaymentPro(
        dialog,
        amount,
        callback,
        (o) => void this.settle(txnRef, o),
        txnRef,
        described,
      );
      return;
    }
    await described;
    const outcome = await this.transactions.runUnattended(amount, txnRef, this.pushGraceMs);
    await this.settle(txnRef, outcome);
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
        await this.attempts.update(txnRef, { state: 'unconfirmed', data: { held: o.amount } });
      else if (o.kind === 'mismatch') {
        const attempt = await this.attempts.get(txnRef);
        const asked = Math.abs(attempt?.amount ?? 0);
        // Once on the log (unattended answers log it when they compare), and on the admin screen.
        if (!response) this.mismatchResponse(txnRef, asked, o.kept);
        await this.attempts.update(txnRef, {
          state: 'unconfirmed',
          data: { held: o.kept, notice: `took ${money(o.kept)} where ${money(asked)} was asked` },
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
    let outcome: GloryOutcome;
    if (begun.existing) {
      if (begun.attempt.response && begun.attempt.state !== 'unconfirmed')
        return PurchaseResponse.fromJson(begun.attempt.response);
      const before = begun.attempt.data.cashBefore;
      outcome = await this.transactions.recover(txnRef, amount, typeof before === 'number' ? before : undefined);
    } else {
      await this.describe();
      outcome = await this.transactions.runUnattended(amount, txnRef, this.pushGraceMs);
    }
    const response = this.responseOf(req, outcome);
    await this.settle(txnRef, outcome, response);
    return response;
  }

  /** The staff notice and the unconfirmed answer for cash kept for another amount than asked. */
  private mismatchResponse(txnRef: string, asked: number, kept: number, request?: PurchaseRequest): PurchaseResponse {
    const req = request ?? new PurchaseRequest({ txnRef, amount: asked, currencyCode: 'AUD' });
    const response =
      checkApproval('glory', req, { asked, approved: kept }) ??
      unconfirmedResponse(req, keptOtherText(kept, asked));
    return response;
  }

  private responseOf(request: PurchaseRequest, o: GloryOutcome): PurchaseResponse {
    if (o.kind === 'mismatch') return this.mismatchResponse(request.txnRef, request.getTransAmount(), o.kept, request);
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
    return failedResponse(
      request,
      o.kind === 'returned' ? 'The cash was given back.' : 'The cash payment did not complete.',
    );
  }

  /** Cash payments left open (cash may be held): shown to staff on the admin screen. */
  async openCashPayments(): Promise<PaymentAttempt[]> {
    return this.attempts.unfinished();
  }

  async maintenance(
    context: PaymentUiContext | undefined,
    options?: { cashInOutCallBack?: CashInOutCallback | ((amount: number) => void) },
  ): Promise<void> {
    if (!context || !this.views) return;
    await this.describe();
    this.views.openAdmin(context, this, options?.cashInOutCallBack as ((amount: number) => void) | undefined);
  }

  dispose(): void {
    this.transactions.isActive = false;
  }
}
