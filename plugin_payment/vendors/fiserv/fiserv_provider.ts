import { APPROVAL_MISMATCH_CODE, checkApproval } from '../../common/approval_check';
import { recordedMismatch, recordMismatch } from '../../common/approval_record';
import type { BaseProvider, PrintCallback, ProviderSettings, PurchaseCallback, RefundCallback } from '../../common/base_provider';
import { errorText } from '../../common/bounded';
import { applyStoredSettings, callOnce, configTerminalAddress, listenTo } from '../../common/lan_terminal';
import { PaymentAttempts } from '../../common/payment_attempts';
import { failedResponse, notApprovedCode, purchaseViaCallback, saysCancelled, unconfirmedResponse } from '../../common/purchase_async';
import { answerFromRecord } from '../../common/resume_record';
import { SocketProvider } from '../../common/socket_provider';
import type { PaymentUiContext } from '../../common/ui_context';
import { PayStatus } from '../../enums/pay_status';
import { Vendor } from '../../enums/vendor';
import type { PurchaseRequest } from '../../models/purchase_request';
import { PurchaseResponse } from '../../models/purchase_response';
import type { RefundRequest } from '../../models/refund_request';
import { RefundResponse } from '../../models/refund_response';
import { LocalStorage } from '../../utils/local_storage';
import { LogHelper } from '../../utils/logger';
import { readTerminalAddress } from '../../widgets/terminal_address_dialog';
import { VendorProgressDialog } from '../../widgets/vendor_progress_dialog';
import { cardTxnRequest, readAnswer, toCents, type FiservAnswer } from './fiserv_messages';

export const FISERV_SETTINGS_KEY = 'fiserv_settings';
/** The longest a sale or refund waits for the terminal (the customer is at the PIN pad). */
export const FISERV_ANSWER_BOUND_MS = 180_000;
/** Received text beyond this without a whole answer is dropped. */
export const FISERV_MAX_BUFFER = 64 * 1024;

export const REFUSED_TEXT = 'Ignored, request already in progress';
export const CONNECT_FAILED_TEXT = 'Connect Failed';
export const NO_ANSWER_TEXT = 'No answer from the terminal; check it before retrying';
export const CHECK_TERMINAL_TEXT = 'The outcome is unknown; check the terminal before retrying.';

export interface FiservDeps {
  /** The provider's own TCP client. */
  socket?: SocketProvider;
  storage?: () => LocalStorage;
  answerBoundMs?: number;
}

/** The request the terminal works on; only its handler reads answers. */
interface Flight {
  ref: string;
  /** The sale's request (none for a refund). */
  request?: PurchaseRequest;
  onAnswer(answer: FiservAnswer, raw: unknown): void;
  onLost(reason: 'timeout' | 'lost'): void;
  timer?: ReturnType<typeof setTimeout>;
}


/**
 * The provider for Fiserv (PAX) terminals on the local network: one JSON line per request over
 * TCP, one JSON answer. The terminal has no status query, so every sale is recorded durably before
 * it is sent, and a sale whose answer was not read is never sent again: it stays "outcome unknown"
 * until an answer arrives late on the same connection or staff clear it after checking the terminal.
 */
export class FiservProvider implements BaseProvider {
  private static _instance: FiservProvider | undefined;

  static get instance(): FiservProvider {
    return (FiservProvider._instance ??= new FiservProvider());
  }

  readonly vendor = Vendor.fiserv;
  private _merchantReceipt = '';
  private connected = false;
  private flight: Flight | undefined;
  /** A sale that timed out on the open connection: its late answer is recorded, never given to another. */
  private timedOut: PurchaseRequest | undefined;
  private buffer = '';
  private readonly socket: SocketProvider;
  private readonly storage: () => LocalStorage;
  private readonly attempts: PaymentAttempts;
  private readonly answerBoundMs: number;
  readonly progress = new VendorProgressDialog({ buttons: false });
  private readonly log = () => LogHelper.instance;

  constructor(deps: FiservDeps = {}) {
    this.socket = deps.socket ?? new SocketProvider();
    this.storage = deps.storage ?? (() => LocalStorage.instance);
    this.attempts = new PaymentAttempts(Vendor.fiserv, this.storage);
    this.answerBoundMs = deps.answerBoundMs ?? FISERV_ANSWER_BOUND_MS;
    listenTo(this.socket, 'Fiserv', (text) => this.onText(text), () => this.onLoss());
    applyStoredSettings(this.storage, FISERV_SETTINGS_KEY, 'Fiserv', (settings) => this.init(settings));
  }

  set merchantReceipt(text: string) {
    this._merchantReceipt = text;
  }

  get merchantReceipt(): string {
    return this._merchantReceipt;
  }

  /** Accepted and not kept: the terminal prints its own customer copy. */
  set customerReceipt(_text: string) {}

  get busy(): boolean {
    return this.flight !== undefined;
  }

  async init(settings: ProviderSettings, _options?: { context?: PaymentUiContext }): Promise<void> {
    const { host, port } = readTerminalAddress(settings, { host: '', port: 0 });
    const moved = host !== this.socket.host || port !== this.socket.port;
    this.socket.host = host;
    this.socket.port = port;
    // An idle connection to the old address is not used for the new one.
    if (moved && this.connected && !this.flight) await this.dropConnection();
  }

  async connect(): Promise<boolean> {
    if (this.flight || this.connected) return this.connected;
    if (this.socket.host === '') return false;
    this.buffer = '';
    this.connected = await this.socket.connectSocket();
    return this.connected;
  }

  async config(
    context: PaymentUiContext | undefined,
    onSaved: (saved?: ProviderSettings) => void,
    options: { settings?: ProviderSettings } = {},
  ): Promise<void> {
    await configTerminalAddress(context, {
      storage: this.storage,
      key: FISERV_SETTINGS_KEY,
      vendorName: 'Fiserv',
      defaults: { host: '127.0.0.1', port: 0 },
      empty: { host: '', port: '' },
      given: options.settings,
      apply: (settings) => this.init(settings),
      onSaved,
    });
  }

  showDisplayUI(context: PaymentUiContext): void {
    this.progress.show(context);
  }

  async purchase(
    request: PurchaseRequest,
    callback: PurchaseCallback,
    context: PaymentUiContext | undefined,
    _options?: { printCallback?: PrintCallback },
  ): Promise<void> {
    const done = callOnce(callback);
    const ref = request.txnRef;
    const flight: Flight = {
      ref,
      request,
      onAnswer: (answer, raw) => {
        this.log().info(`Fiserv purchase ${ref}: answer ${answer.responseCode} ${answer.approved ? 'approved' : 'not approved'} refNo ${answer.refNo}`);
        const response = this.purchaseResponseOf(request, answer, raw);
        this.endFlight();
        void this.record(response).finally(() => done(response));
      },
      onLost: (reason) => {
        this.endFlight();
        this.log().error(`Fiserv purchase ${ref}: ${reason === 'timeout' ? 'no answer in time' : 'connection lost'}; outcome unknown`);
        void this.attempts
          .update(ref, { state: 'unconfirmed' })
          .finally(() => done(unconfirmedResponse(request, reason === 'timeout' ? NO_ANSWER_TEXT : CHECK_TERMINAL_TEXT)));
      },
    };
    // Busy before the first wait: a second tap is refused and never sent.
    this.take(flight);
    let begun;
    try {
      begun = await this.attempts.begin(request, { retryFailed: true });
    } catch (error) {
      this.flight = undefined;
      this.log().error(`Fiserv purchase ${ref}: not recorded, not sent: ${errorText(error)}`);
      done(failedResponse(request, 'The payment could not be started.'));
      return;
    }
    if (begun.existing) {
      this.flight = undefined;
      const { attempt } = begun;
      const mismatch = recordedMismatch(attempt);
      if (mismatch) {
        done(mismatch);
        return;
      }
      if (attempt.state === 'approved' && attempt.response) {
        done(PurchaseResponse.fromJson(attempt.response));
        return;
      }
      // The terminal cannot be asked: this sale is not sent again until staff clear it.
      this.log().info(`Fiserv purchase ${ref}: recorded as ${attempt.state}; not sent again`);
      done(unconfirmedResponse(request, CHECK_TERMINAL_TEXT));
      return;
    }
    const line = cardTxnRequest(
      'sale',
      ref,
      toCents(request.getTransAmount({ withSurcharge: true, withTips: false })),
      toCents(request.tips),
    );
    this.log().info(`Purchase Request: ${line}`);
    if (context) this.showDisplayUI(context);
    const sent = await this.send(line, flight);
    if (sent === 'sent') return;
    this.progress.close();
    if (sent === 'maybe') {
      await this.attempts.update(ref, { state: 'unconfirmed' });
      done(unconfirmedResponse(request, CHECK_TERMINAL_TEXT));
      return;
    }
    const response = failedResponse(request, CONNECT_FAILED_TEXT);
    await this.attempts.finish(ref, 'failed', response);
    done(response);
  }

  purchaseAsync(
    request: PurchaseRequest,
    isNew: boolean,
    context: PaymentUiContext | undefined,
    _printCallback?: PrintCallback,
  ): Promise<PurchaseResponse> {
    if (!isNew) return this.resume(request);
    return purchaseViaCallback(request, (cb) => this.purchase(request, cb, context), this.answerBoundMs + 15_000);
  }

  /**
   * A resume sends nothing: the record answers, and an open one stays unknown for staff (the
   * terminal has no status query).
   */
  private async resume(request: PurchaseRequest): Promise<PurchaseResponse> {
    const recorded = await answerFromRecord(this.attempts, request);
    if (recorded) return recorded;
    this.log().info(`Fiserv resume ${request.txnRef}: the outcome is not recorded; not sent again`);
    return unconfirmedResponse(request, CHECK_TERMINAL_TEXT);
  }

  async refund(request: RefundRequest, callback: RefundCallback, context: PaymentUiContext | undefined): Promise<void> {
    const done = callOnce(callback);
    const base = { txnRef: '', amount: request.amount, currencyCode: request.currencyCode, surcharge: 0, tip: 0 };
    const flight: Flight = {
      ref: '',
      onAnswer: (answer, raw) => {
        this.log().info(`Fiserv refund: answer ${answer.responseCode} ${answer.approved ? 'approved' : 'not approved'}`);
        this.endFlight();
        done(new RefundResponse({ ...base, ...this.answerFields(answer, raw), amount: answer.amount ?? request.amount, tip: answer.tip ?? 0 }));
      },
      onLost: (reason) => {
        this.endFlight();
        done(new RefundResponse({ ...base, status: PayStatus.unconfirmed, responseText: reason === 'timeout' ? NO_ANSWER_TEXT : CHECK_TERMINAL_TEXT }));
      },
    };
    this.take(flight);
    const line = cardTxnRequest('refund', '', toCents(request.getTransAmount({ withSurcharge: true, withTips: false })), 0);
    this.log().info(`Refund Request: ${line}`);
    if (context) this.showDisplayUI(context);
    const sent = await this.send(line, flight);
    if (sent === 'sent') return;
    this.progress.close();
    done(
      new RefundResponse({
        ...base,
        status: sent === 'maybe' ? PayStatus.unconfirmed : PayStatus.failed,
        responseText: sent === 'maybe' ? CHECK_TERMINAL_TEXT : CONNECT_FAILED_TEXT,
      }),
    );
  }

  /**
   * For staff, after they checked the terminal: a sale whose outcome stayed unknown is closed as
   * not charged, so that the order may be paid again.
   */
  async clearUnresolved(txnRef: string): Promise<void> {
    const attempt = await this.attempts.get(txnRef);
    if (!attempt || attempt.state === 'approved') return;
    this.log().info(`Fiserv purchase ${txnRef}: cleared by staff`);
    await this.attempts.finish(txnRef, 'failed');
  }

  async dispose(): Promise<void> {
    if (!this.flight) await this.dropConnection();
  }

  // Answers.

  private answerFields(answer: FiservAnswer, raw: unknown) {
    return {
      success: answer.approved,
      status: answer.approved ? PayStatus.success : PayStatus.failed,
      responseCode: answer.approved ? answer.responseCode : notApprovedCode(answer.responseCode, saysCancelled(answer.responseText)),
      responseText: answer.responseText,
      refNo: answer.refNo,
      cardType: answer.cardType,
      cardName: answer.cardName,
      cardNo: answer.cardNo,
      cardHolder: answer.cardHolder,
      payload: raw,
    };
  }

  /**
   * The sale's answer. An approval names the amount the terminal charged: one that is not the
   * amount sent (amount and surcharge) is never this sale paid, but an approval staff must settle.
   */
  private purchaseResponseOf(request: PurchaseRequest, answer: FiservAnswer, raw: unknown): PurchaseResponse {
    if (answer.approved) {
      const asked = toCents(request.getTransAmount({ withSurcharge: true, withTips: false })) / 100;
      // Every approval names its amount as "<currency> <cents>": one without it is not the asked amount.
      const mismatch = checkApproval('Fiserv', request, {
        asked,
        approved: answer.amount,
        approvedCurrency: answer.currency,
        noAmount: answer.amount === undefined,
      });
      if (mismatch) return mismatch;
    }
    return new PurchaseResponse({
      txnRef: request.txnRef,
      amount: answer.amount ?? request.amount,
      tip: answer.tip ?? request.tips,
      surcharge: request.surcharge,
      currencyCode: answer.currency ?? request.currencyCode,
      ...this.answerFields(answer, raw),
    });
  }

  /** Records the sale's answer: final, or kept unconfirmed for staff when the approval did not match. */
  private record(response: PurchaseResponse): Promise<unknown> {
    if (response.responseCode === APPROVAL_MISMATCH_CODE) return recordMismatch(this.attempts, response);
    return this.attempts.finish(response.txnRef, response.transSuccess() ? 'approved' : 'declined', response);
  }

  private onText(text: string): void {
    this.buffer += text;
    if (this.buffer.length > FISERV_MAX_BUFFER) {
      this.log().error(`Fiserv: ${this.buffer.length} characters without a whole answer; dropped`);
      this.buffer = '';
      return;
    }
    // One answer per line, or one JSON value without a line end; bounded by the buffer's length.
    for (let guard = 0; guard < 1000 && this.buffer.trim() !== ''; guard++) {
      const whole = tryJson(this.buffer);
      if (whole.ok) {
        this.buffer = '';
        this.onValue(whole.value);
        return;
      }
      const end = this.buffer.indexOf('\n');
      if (end < 0) {
        this.log().error('Response data incomplete.');
        return;
      }
      const line = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      if (line.trim() === '') continue;
      const parsed = tryJson(line);
      if (parsed.ok) this.onValue(parsed.value);
      else this.log().error(`Fiserv: a line of ${line.length} characters is not JSON; dropped`);
    }
    if (this.buffer.trim() === '') this.buffer = '';
  }

  private onValue(value: unknown): void {
    const answer = readAnswer(value);
    if (!answer) {
      this.log().info('Fiserv: a message that is not an answer; ignored');
      return;
    }
    if (this.flight) {
      this.flight.onAnswer(answer, value);
      return;
    }
    const late = this.timedOut;
    if (!late) {
      this.log().info(`Fiserv: an answer (${answer.responseCode}) with no request waiting; dropped`);
      return;
    }
    // The late answer settles the sale that timed out; the app's resume reports it.
    this.timedOut = undefined;
    this.log().info(`Fiserv purchase ${late.txnRef}: late answer ${answer.responseCode}`);
    void this.record(this.purchaseResponseOf(late, answer, value));
  }

  // The busy flag and the connection.

  private take(flight: Flight): void {
    if (this.flight) throw new Error(REFUSED_TEXT);
    this.flight = flight;
  }

  private endFlight(): void {
    const flight = this.flight;
    if (flight?.timer) clearTimeout(flight.timer);
    this.flight = undefined;
    this._merchantReceipt = '';
    this.progress.close();
  }

  private async send(line: string, flight: Flight): Promise<'sent' | 'notConnected' | 'maybe'> {
    // A connection that may still carry a late answer is not used for a new request.
    if (this.timedOut !== undefined) {
      this.timedOut = undefined;
      await this.dropConnection();
    }
    this.buffer = '';
    if (!this.connected) {
      this.connected = this.socket.host !== '' && (await this.socket.connectSocket());
      if (!this.connected) {
        this.log().error(CONNECT_FAILED_TEXT);
        this.flight = undefined;
        return 'notConnected';
      }
    }
    try {
      await this.socket.writeData(`${line}\n`);
      await this.socket.flush();
    } catch (error) {
      this.log().error(`Fiserv: the request could not be written: ${errorText(error)}`);
      this.flight = undefined;
      await this.dropConnection();
      return 'maybe';
    }
    if (this.flight === flight)
      flight.timer = setTimeout(() => {
        if (this.flight !== flight) return;
        this.timedOut = flight.request;
        flight.onLost('timeout');
      }, this.answerBoundMs);
    return 'sent';
  }

  private async dropConnection(): Promise<void> {
    this.connected = false;
    this.buffer = '';
    if (!this.socket.connected) return;
    await this.socket.destroy().catch((error: unknown) => this.log().error(`Fiserv close: ${errorText(error)}`));
  }

  private onLoss(): void {
    this.connected = false;
    this.buffer = '';
    this._merchantReceipt = '';
    this.timedOut = undefined;
    this.flight?.onLost('lost');
  }
}

function tryJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}
