import { checkApproval } from '../../common/approval_check';
import { recordedMismatch, recordMismatch } from '../../common/approval_record';
import type { BaseProvider, PrintCallback, ProviderSettings, PurchaseCallback, RefundCallback } from '../../common/base_provider';
import { errorText } from '../../common/bounded';
import { applyStoredSettings, callOnce, configTerminalAddress, listenTo } from '../../common/lan_terminal';
import { LateResults } from '../../common/late_results';
import { attemptRequest, PaymentAttempts, type PaymentAttempt } from '../../common/payment_attempts';
import { failedResponse, notApprovedCode, purchaseViaCallback, saysCancelled, unconfirmedResponse } from '../../common/purchase_async';
import { answerFromRecord } from '../../common/resume_record';
import { SocketProvider } from '../../common/socket_provider';
import type { PaymentUiContext } from '../../common/ui_context';
import { PayStatus } from '../../enums/pay_status';
import { PayTicketType } from '../../enums/pay_ticket_type';
import { Vendor } from '../../enums/vendor';
import type { PurchaseRequest } from '../../models/purchase_request';
import { PurchaseResponse } from '../../models/purchase_response';
import type { RefundRequest } from '../../models/refund_request';
import { RefundResponse } from '../../models/refund_response';
import { LocalStorage } from '../../utils/local_storage';
import { LogHelper } from '../../utils/logger';
import { readTerminalAddress, type TerminalAddress } from '../../widgets/terminal_address_dialog';
import { VendorProgressDialog } from '../../widgets/vendor_progress_dialog';
import { ReceiptType } from './enums/linkly_codes';
import { cardNameOf, surchargeOf } from './linkly_card_data';
import { LastTxnRequest, TxnRequest } from './models/linkly_requests';
import { LastTxnResponse, ReceiptResponse, TxnResponse } from './models/linkly_responses';
import { FrameReader, type FrameEvent } from './utils/frame_reader';
import { RECEIPT_ACK_FRAME, RequestBuilder, roundToCents } from './utils/request_builder';
import { ResponseParser } from './utils/response_parser';

export const LINKLY_SETTINGS_KEY = 'linkly_on_perm_settings';
export const LINKLY_DEFAULTS: TerminalAddress = { host: '127.0.0.1', port: 2011 };
/** The longest a sale or refund may wait for the EFT client's answer (the customer is at the PIN pad). */
export const LINKLY_ANSWER_BOUND_MS = 180_000;
/** The longest a get-last-transaction may take. */
export const LINKLY_LOOKUP_BOUND_MS = 30_000;
/** How long a recovery keeps asking an EFT client it cannot reach, and the pause between two tries. */
export const LINKLY_RECOVERY_BOUND_MS = 60_000;
export const LINKLY_RETRY_PAUSE_MS = 1_000;
/** After this long without an answer the dialog offers Check again (the terminal asked, never a new sale). */
export const LINKLY_RETRY_PROMPT_MS = 16_000;

export const REFUSED_TEXT = 'Ignored, request already in progress';
export const CONNECT_FAILED_TEXT = 'Connect Failed';
export const OFFLINE_TEXT = 'The PINpad is offline, please check your network connection.';
export const CHECK_AGAIN_TEXT = 'No answer from the terminal yet. Please do not pay again: press "Check again" to ask it.';
export const OUTCOME_UNKNOWN_TEXT = 'The outcome is not known yet; check again to recover it from the terminal.';
export const NOT_ON_TERMINAL_TEXT = 'The terminal has no record of this payment; nothing was charged.';

export interface LinklyDeps {
  /** The provider's own TCP client (no other provider's request ever shares its callbacks). */
  socket?: SocketProvider;
  storage?: () => LocalStorage;
  answerBoundMs?: number;
  lookupBoundMs?: number;
  recoveryBoundMs?: number;
  retryPauseMs?: number;
  retryPromptMs?: number;
  now?: () => Date;
}

type EndReason = 'timeout' | 'lost';

/** The request the EFT client is working on: it holds the lock until its result or the connection's end. */
interface Flight {
  onEvent(event: FrameEvent): void;
  onEnd(reason: EndReason): void;
  timer?: ReturnType<typeof setTimeout>;
}


/** The last four of a card number, the only part that may leave the provider. */
function lastFour(pan: string): string {
  const digits = pan.replace(/\D/g, '');
  return digits.length >= 4 ? `...${digits.slice(-4)}` : '';
}

/** The answer's fields without the card number, track data and receipts, for the payload. */
function safePayload(response: TxnResponse): Record<string, unknown> {
  const { pan: _pan, track2: _track2, ...rest } = response.toJson();
  return { ...rest, pan: lastFour(response.pan) };
}

/**
 * The provider for terminals behind a Linkly EFT client on the local network, over its framed TCP
 * protocol. One request at a time: the lock is taken before anything is written and held until
 * that request's result or the end of its connection. A purchase is recorded durably before it
 * is sent; an outcome not known in time is recovered with get-last-transaction, never by a new sale.
 */
export class LinklyProvider implements BaseProvider {
  private static _instance: LinklyProvider | undefined;

  static get instance(): LinklyProvider {
    return (LinklyProvider._instance ??= new LinklyProvider());
  }

  readonly vendor = Vendor.linkly;
  customerReceipt = '';
  merchantReceipt = '';
  /** The key the next request is stamped under (kept for the log). */
  lockKey = 'RequestInProgress';

  private connected = false;
  private flight: Flight | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly socket: SocketProvider;
  private readonly storage: () => LocalStorage;
  private readonly attempts: PaymentAttempts;
  private readonly parser: ResponseParser;
  private readonly frames = new FrameReader();
  private readonly answerBoundMs: number;
  private readonly lookupBoundMs: number;
  private readonly recoveryBoundMs: number;
  private readonly retryPauseMs: number;
  private readonly retryPromptMs: number;
  readonly progress = new VendorProgressDialog({ onStop: () => this.stopRetryTimer() });
  private readonly log = () => LogHelper.instance;

  constructor(deps: LinklyDeps = {}) {
    this.socket = deps.socket ?? new SocketProvider();
    this.storage = deps.storage ?? (() => LocalStorage.instance);
    this.attempts = new PaymentAttempts(Vendor.linkly, this.storage);
    this.parser = new ResponseParser(deps.now);
    this.answerBoundMs = deps.answerBoundMs ?? LINKLY_ANSWER_BOUND_MS;
    this.lookupBoundMs = deps.lookupBoundMs ?? LINKLY_LOOKUP_BOUND_MS;
    this.recoveryBoundMs = deps.recoveryBoundMs ?? LINKLY_RECOVERY_BOUND_MS;
    this.retryPauseMs = deps.retryPauseMs ?? LINKLY_RETRY_PAUSE_MS;
    this.retryPromptMs = deps.retryPromptMs ?? LINKLY_RETRY_PROMPT_MS;
    listenTo(this.socket, 'Linkly', (text) => this.onText(text), () => this.onConnectionEnd());
    applyStoredSettings(this.storage, LINKLY_SETTINGS_KEY, 'Linkly', (settings) => this.init(settings));
  }

  /** True while a request holds the lock. */
  get busy(): boolean {
    return this.flight !== undefined;
  }

  async init(settings: ProviderSettings, _options?: { context?: PaymentUiContext }): Promise<void> {
    const { host, port } = readTerminalAddress(settings, LINKLY_DEFAULTS);
    if (this.socket.host === host && this.socket.port === port) return;
    this.socket.host = host;
    this.socket.port = port;
    // A running request keeps its connection; the new address is used by the next one.
    if (this.connected && !this.flight) await this.dropConnection();
  }

  /** Opens a fresh connection to the EFT client; while a request runs, only tells whether it is connected. */
  async connect(): Promise<boolean> {
    if (this.flight) return this.connected;
    return this.reconnect();
  }

  async config(
    context: PaymentUiContext | undefined,
    onSaved: (saved?: ProviderSettings) => void,
    options: { settings?: ProviderSettings } = {},
  ): Promise<void> {
    await configTerminalAddress(context, {
      storage: this.storage,
      key: LINKLY_SETTINGS_KEY,
      vendorName: 'Linkly',
      defaults: LINKLY_DEFAULTS,
      empty: { host: LINKLY_DEFAULTS.host, port: String(LINKLY_DEFAULTS.port) },
      given: options.settings,
      fieldGap: 16,
      apply: (settings) => this.init(settings),
      onSaved,
    });
  }

  showDisplayUI(context: PaymentUiContext): void {
    this.progress.show(context);
  }

  purchase(
    request: PurchaseRequest,
    callback: PurchaseCallback,
    context: PaymentUiContext | undefined,
    options: { printCallback?: PrintCallback } = {},
  ): Promise<void> {
    return this.sale(request, callOnce(callback), context, options.printCallback);
  }

  purchaseTrans(
    request: PurchaseRequest,
    isNew: boolean,
    callback: PurchaseCallback,
    context: PaymentUiContext | undefined,
    printCallback?: PrintCallback,
  ): Promise<void> {
    const done = callOnce(callback);
    return isNew ? this.sale(request, done, context, printCallback) : this.recover(request, done);
  }

  purchaseAsync(
    request: PurchaseRequest,
    isNew: boolean,
    context: PaymentUiContext | undefined,
    printCallback?: PrintCallback,
  ): Promise<PurchaseResponse> {
    // A new sale may end in a recovery: both bounds, and a little for the connection.
    const bound = this.answerBoundMs + this.recoveryBoundMs + this.lookupBoundMs + 10_000;
    return purchaseViaCallback(request, (cb) => this.purchaseTrans(request, isNew, cb, context, printCallback), bound);
  }

  async refund(request: RefundRequest, callback: RefundCallback, context: PaymentUiContext | undefined): Promise<void> {
    const done = callOnce(callback);
    const answer = (fields: Partial<ConstructorParameters<typeof RefundResponse>[0]>) =>
      new RefundResponse({ txnRef: '', amount: request.amount, currencyCode: request.currencyCode, ...fields });
    const flight: Flight = {
      onEvent: (event) =>
        this.onRequestEvent(event, undefined, (frame) => {
          const txn = this.parseFrame(frame, TxnResponse.parse);
          if (!txn) return;
          this.log().info(`Linkly refund: ${txn.safeSummary()}`);
          const response = this.responseOf(txn, answer, request.amount) as RefundResponse;
          this.endFlight(true);
          done(response);
          this.progress.close();
        }),
      onEnd: (reason) => {
        this.endFlight(reason === 'timeout');
        this.log().error(`Linkly refund: ${reason === 'timeout' ? 'no answer in time' : 'connection lost'}`);
        done(answer({ status: PayStatus.unconfirmed, responseText: OUTCOME_UNKNOWN_TEXT }));
        this.progress.close();
      },
    };
    this.take(flight);
    if (context) this.progress.show(context);
    const txn = new TxnRequest({
      txnRef: '',
      txnType: 'R',
      originalTxnType: 'R',
      currencyCode: request.currencyCode || 'AUD',
      amtPurchase: roundToCents(request.getTransAmount({ withSurcharge: true, withTips: true })),
    });
    const sent = await this.send(txn, flight, this.answerBoundMs);
    if (sent === 'sent') return;
    this.progress.close();
    done(
      answer({
        status: sent === 'maybe' ? PayStatus.unconfirmed : PayStatus.failed,
        responseText: sent === 'maybe' ? OUTCOME_UNKNOWN_TEXT : CONNECT_FAILED_TEXT,
      }),
    );
  }

  /** Releases the connection and the timers; a running request is left to its own bound. */
  async dispose(): Promise<void> {
    this.stopRetryTimer();
    if (!this.flight) await this.dropConnection();
  }

  // The sale and its recovery.

  private async sale(
    request: PurchaseRequest,
    done: PurchaseCallback,
    context: PaymentUiContext | undefined,
    print: PrintCallback | undefined,
  ): Promise<void> {
    const ref = request.txnRef;
    // The sale is answered once. An end whose record could not be written answers unknown: the
    // terminal's word stays to be asked for on resume.
    let answered = false;
    const answer: PurchaseCallback = (response) => {
      if (answered) return;
      answered = true;
      done(response);
    };
    const unrecorded = (error: unknown) => {
      this.log().error(`Linkly ${ref}: the outcome could not be recorded (${error instanceof Error ? error.message : String(error)}); outcome unknown`);
      answer(unconfirmedResponse(request, OUTCOME_UNKNOWN_TEXT));
    };
    const flight: Flight = {
      onEvent: (event) =>
        this.onRequestEvent(event, print, (frame) => {
          const txn = this.parseFrame(frame, TxnResponse.parse);
          if (!txn) return;
          if (!this.names(request, txn)) {
            // Another sale's answer: an earlier one's late, or this sale approved under another reference.
            void this.onEarlierSale(txn).then((earlier) => {
              if (!earlier && this.flight === flight) this.concludeSale(request, txn, answer, 'transaction').catch(unrecorded);
            });
            return;
          }
          this.concludeSale(request, txn, answer, 'transaction').catch(unrecorded);
        }),
      onEnd: (reason) => void this.unknownOutcome(request, answer, reason).catch(unrecorded),
    };
    // The lock is taken before the first wait: a second tap is refused, never sent.
    this.take(flight);
    let begun;
    try {
      begun = await this.attempts.begin(request, { retryFailed: true });
    } catch (error) {
      this.release();
      this.log().error(`Linkly purchase ${ref}: not recorded, not sent: ${errorText(error)}`);
      done(failedResponse(request, 'The payment could not be started.'));
      return;
    }
    if (begun.existing) {
      this.release();
      const { attempt } = begun;
      if (attempt.state === 'approved' && attempt.response) {
        this.log().info(`Linkly purchase ${ref}: reporting the recorded approval`);
        done(PurchaseResponse.fromJson(attempt.response));
        return;
      }
      // Tried before and not settled: only the terminal can say what became of it.
      this.log().info(`Linkly purchase ${ref}: recorded as ${attempt.state}; asking the terminal`);
      await this.recover(request, done);
      return;
    }
    this.lockKey = 'PurchaseInProgress';
    if (context) this.progress.show(context);
    const txn = new TxnRequest({
      txnRef: ref,
      txnType: 'P',
      originalTxnType: 'P',
      currencyCode: request.currencyCode || 'AUD',
      enableTip: false,
      amtCash: 0,
      amtPurchase: roundToCents(request.getTransAmount({ withSurcharge: false, withTips: false })),
    });
    if (context) this.startRetryTimer(request, done, context, print);
    this.log().info(`Linkly purchase ${ref}: sending ${txn.amtPurchase}`);
    const sent = await this.send(txn, flight, this.answerBoundMs);
    if (sent === 'sent') return;
    this.progress.close();
    if (sent === 'maybe') {
      await this.attempts.update(ref, { state: 'unconfirmed' });
      done(unconfirmedResponse(request, OUTCOME_UNKNOWN_TEXT));
      return;
    }
    const response = failedResponse(request, sent === 'unbuildable' ? 'The amount cannot be sent to the terminal.' : CONNECT_FAILED_TEXT);
    await this.attempts.finish(ref, 'failed', response);
    done(response);
  }

  /**
   * Get-last-transaction for the request's reference: reports it only when it is this sale. An EFT
   * client that cannot be reached, or does not answer, is asked again after a pause until the
   * recovery's bound is spent; only then is the outcome left unknown.
   */
  private async recover(request: PurchaseRequest, done: PurchaseCallback): Promise<void> {
    const ref = request.txnRef;
    if (this.flight) {
      // The running request may still be this sale: nothing is asked or sent until it ends.
      this.log().info(`Linkly recovery ${ref}: refused, a request is still running`);
      done(unconfirmedResponse(request, OUTCOME_UNKNOWN_TEXT));
      return;
    }
    // A late answer recorded (the terminal's last transaction may be a later sale), a recorded
    // mismatch, or no record at all (never sent) is answered from the record; only an open one asks.
    const recorded = await answerFromRecord(this.attempts, request);
    if (recorded) {
      done(recorded);
      return;
    }
    const until = Date.now() + this.recoveryBoundMs;
    for (;;) {
      if ((await this.askLast(request, done)) === 'answered') return;
      if (Date.now() + this.retryPauseMs >= until) break;
      await new Promise((resolve) => setTimeout(resolve, this.retryPauseMs));
      if (this.flight) break;
      this.log().info(`Linkly recovery ${ref}: asking the EFT client again`);
    }
    await this.attempts.update(ref, { state: 'unconfirmed' });
    done(unconfirmedResponse(request, OUTCOME_UNKNOWN_TEXT));
    this.progress.close();
  }

  /** One get-last-transaction; 'answered' once its answer was concluded and reported. */
  private async askLast(request: PurchaseRequest, done: PurchaseCallback): Promise<'answered' | 'unanswered'> {
    const ref = request.txnRef;
    let settle: (outcome: 'answered' | 'unanswered') => void = () => {};
    const outcome = new Promise<'answered' | 'unanswered'>((resolve) => (settle = resolve));
    const flight: Flight = {
      onEvent: (event) =>
        this.onRequestEvent(event, undefined, (frame) => {
          const last = this.parseFrame(frame, LastTxnResponse.parse);
          if (last) void this.concludeRecovery(request, last, done).finally(() => settle('answered'));
        }),
      onEnd: (reason) => {
        this.endFlight(reason === 'timeout');
        this.log().error(`Linkly recovery ${ref}: ${reason === 'timeout' ? 'no answer in time' : 'connection lost'}`);
        settle('unanswered');
      },
    };
    this.take(flight);
    const sent = await this.send(new LastTxnRequest({ txnRef: ref }), flight, this.lookupBoundMs);
    if (sent !== 'sent') {
      this.log().error(`Linkly recovery ${ref}: not asked (${sent})`);
      settle('unanswered');
    }
    return outcome;
  }

  private async concludeRecovery(request: PurchaseRequest, last: LastTxnResponse, done: PurchaseCallback): Promise<void> {
    const ref = request.txnRef;
    const ours = last.txnRef.trim() === ref.slice(0, 16).trim() && !last.isTrainingMode;
    this.log().info(`Linkly recovery ${ref}: last transaction ${last.safeSummary()}${last.isTrainingMode ? ' (training)' : ''}`);
    if (ours) {
      await this.concludeSale(request, last, done, 'recovery');
      return;
    }
    this.endFlight(true);
    if (await this.laterSale(ref, last.txnRef)) {
      // A later sale ran since: the terminal's last transaction says nothing of this one.
      this.log().warning(`STAFF: Linkly sale ${ref}: the terminal's last transaction is a later sale; its outcome is unknown, check it at the terminal`);
      await this.attempts.update(ref, { state: 'unconfirmed' });
      done(unconfirmedResponse(request, OUTCOME_UNKNOWN_TEXT));
      return;
    }
    // The terminal's last transaction is another one, older than this sale: this sale never completed there.
    const response = failedResponse(request, NOT_ON_TERMINAL_TEXT);
    await this.attempts.finish(ref, 'failed', response);
    done(response);
  }

  /** The answer names this sale (the reference field holds its first 16 characters), or no reference. */
  private names(request: PurchaseRequest, txn: TxnResponse): boolean {
    const answered = txn.txnRef.trim();
    return answered === '' || answered === request.txnRef.slice(0, 16).trim();
  }

  /** The unfinished sale of this kiosk whose reference fills the terminal's 16-character field as `terminalRef` does. */
  private async unfinishedSale(terminalRef: string): Promise<PaymentAttempt | undefined> {
    const ref = terminalRef.trim();
    if (ref === '') return undefined;
    return (await this.attempts.unfinished()).find((attempt) => attempt.txnRef.slice(0, 16).trim() === ref);
  }

  /** True when `terminalRef` names a sale of this kiosk started after the one of `ref`. */
  private async laterSale(ref: string, terminalRef: string): Promise<boolean> {
    const other = terminalRef.trim();
    if (other === '' || other === ref.slice(0, 16).trim()) return false;
    const [mine, theirs] = await Promise.all([this.attempts.get(ref), (async () => (await this.attempts.get(other)) ?? this.unfinishedSale(other))()]);
    return mine !== undefined && theirs !== undefined && theirs.startedAt >= mine.startedAt;
  }

  /**
   * A transaction answer of an earlier sale, come after the kiosk stopped waiting for it (while a
   * later request runs, or none): recorded against that sale's attempt and reported as its late
   * result. False when no unfinished sale of this kiosk has the answer's reference.
   */
  private async onEarlierSale(txn: TxnResponse): Promise<boolean> {
    const attempt = await this.unfinishedSale(txn.txnRef).catch(() => undefined);
    if (!attempt) return false;
    if (recordedMismatch(attempt)) {
      // Left to staff already: the late answer is logged for them, the record kept as it is.
      this.log().warning(`STAFF: Linkly sale ${attempt.txnRef}: a late answer came (${txn.safeSummary()}) for a sale left to staff`);
      return true;
    }
    const request = attemptRequest(attempt);
    const outcome = this.outcomeOf(request, txn);
    this.log().info(`Linkly purchase ${request.txnRef}: a late answer came (${txn.safeSummary()}); recorded`);
    await this.keep(request, outcome).catch((error: unknown) =>
      this.log().error(`Linkly purchase ${request.txnRef}: the late answer could not be recorded (${errorText(error)}); it stays to be asked for`),
    );
    LateResults.emit(Vendor.linkly, request.txnRef, outcome.response);
    return true;
  }

  /** What a transaction answer says of a sale: the answer for the app, and how its attempt ends. */
  private outcomeOf(request: PurchaseRequest, txn: TxnResponse): { response: PurchaseResponse; state: 'approved' | 'declined' | 'mismatch' } {
    const approved = txn instanceof LastTxnResponse ? txn.txnType === 'P' && txn.lastTransactionSuccess : txn.success;
    if (approved) {
      // The reference field holds 16 characters: a longer reference is ours when its start is.
      const answered = txn.txnRef.trim();
      const mismatch = checkApproval('Linkly', request, {
        asked: roundToCents(request.getTransAmount({ withSurcharge: false, withTips: false })),
        approved: txn.amtPurchase,
        approvedRef: answered === request.txnRef.slice(0, 16).trim() ? request.txnRef : answered,
      });
      if (mismatch) {
        this.clearReceipts();
        return { response: mismatch, state: 'mismatch' };
      }
    }
    const response = this.responseOf(
      txn,
      (fields) => new PurchaseResponse({ ...fields, cashback: txn.amtCash }),
      request.amount,
      approved,
      // The app reports the sale by its own reference, not the terminal's 16-character field.
      request.txnRef,
    ) as PurchaseResponse;
    return { response, state: approved ? 'approved' : 'declined' };
  }

  private async keep(request: PurchaseRequest, outcome: ReturnType<LinklyProvider['outcomeOf']>): Promise<void> {
    if (outcome.state === 'mismatch') await recordMismatch(this.attempts, outcome.response);
    else await this.attempts.finish(request.txnRef, outcome.state, outcome.response);
  }

  private async concludeSale(
    request: PurchaseRequest,
    txn: TxnResponse,
    done: PurchaseCallback,
    from: 'transaction' | 'recovery',
  ): Promise<void> {
    this.log().info(`Linkly purchase ${request.txnRef}: ${from} ${txn.safeSummary()}`);
    const outcome = this.outcomeOf(request, txn);
    this.endFlight(true);
    await this.keep(request, outcome);
    done(outcome.response);
    if (from === 'transaction') this.progress.close();
  }

  private async unknownOutcome(request: PurchaseRequest, done: PurchaseCallback, reason: EndReason): Promise<void> {
    this.endFlight(reason === 'timeout');
    this.log().error(`Linkly ${request.txnRef}: ${reason === 'timeout' ? 'no answer in time' : 'connection lost'}; outcome unknown`);
    await this.attempts.update(request.txnRef, { state: 'unconfirmed' });
    done(unconfirmedResponse(request, OUTCOME_UNKNOWN_TEXT));
    this.progress.close();
  }

  private responseOf(
    txn: TxnResponse,
    make: (fields: ConstructorParameters<typeof PurchaseResponse>[0] & object) => PurchaseResponse | RefundResponse,
    amount: number,
    approved = txn.success,
    ref?: string,
  ): PurchaseResponse | RefundResponse {
    const merchant = this.merchantReceipt;
    const customer = this.customerReceipt || merchant.replace('MERCHANT COPY', 'CUSTOMER COPY');
    this.clearReceipts();
    return make({
      txnRef: ref ?? txn.txnRef.trim(),
      amount,
      tip: txn.amtTip,
      success: approved,
      status: approved ? PayStatus.success : PayStatus.failed,
      payload: safePayload(txn),
      merchantReceipt: merchant,
      customerReceipt: customer,
      cardType: txn.cardType,
      cardName: cardNameOf(txn.cardName),
      cardNo: lastFour(txn.pan),
      // "TM": the operator (here the customer) cancelled at the PIN pad.
      responseCode: approved ? txn.responseCode : notApprovedCode(txn.responseCode, txn.responseCode === 'TM' || saysCancelled(txn.responseText)),
      responseText: txn.responseText,
      surcharge: surchargeOf(txn.purchaseAnalysisData),
    });
  }

  // Frames, receipts and the dialog.

  private onRequestEvent(event: FrameEvent, print: PrintCallback | undefined, onAnswer: (frame: string) => void): void {
    if (event.kind === 'offline') {
      this.progress.update(OFFLINE_TEXT, false, false);
      return;
    }
    if (event.kind === 'dropped') {
      this.log().info(`Linkly: ${event.chars} characters outside a frame dropped`);
      return;
    }
    const kind = this.parser.getResponseType(event.frame);
    if (kind === 'receipt') this.onReceipt(event.frame, print);
    else if (kind === 'transaction' || kind === 'lastTransaction') {
      if ((kind === 'lastTransaction') === this.expectsLast) onAnswer(event.frame);
    }
  }

  private expectsLast = false;

  private onReceipt(frame: string, print: PrintCallback | undefined): void {
    const receipt = this.parseFrame(frame, () => this.parser.stringToResponse(frame) as ReceiptResponse);
    if (!receipt) return;
    // Every receipt message is acknowledged, or the EFT client waits.
    void this.socket.writeData(RECEIPT_ACK_FRAME).catch((error: unknown) => this.log().error(`Linkly receipt acknowledgement: ${errorText(error)}`));
    if (this.parser.lastReceiptType === ReceiptType.Customer) this.customerReceipt = receipt.receiptText;
    if (this.parser.lastReceiptType === ReceiptType.Merchant) this.merchantReceipt = receipt.receiptText;
    this.log().info(`Linkly receipt ${this.parser.lastReceiptType}${receipt.isPrePrint ? ' announced' : `: ${receipt.receiptText.length} characters`}`);
    if (receipt.type === ReceiptType.ReceiptText && print && receipt.receiptText.includes('SIGN:'))
      print(PayTicketType.sign, receipt.receiptText);
  }

  /** Parses a frame's body; a frame that does not parse is logged without its text and dropped. */
  private parseFrame<T>(frame: string, parse: (body: string) => T): T | undefined {
    try {
      return parse(frame.slice(5));
    } catch (error) {
      this.log().error(`Linkly: a ${frame.charAt(5)} frame of ${frame.length} characters did not parse (${errorText(error)}); dropped`);
      return undefined;
    }
  }

  private onText(text: string): void {
    for (const event of this.frames.push(text)) {
      if (this.flight) this.flight.onEvent(event);
      else if (event.kind === 'frame') this.onStrayFrame(event.frame);
    }
  }

  /** A frame with no request waiting: an earlier sale's late answer is recorded, anything else dropped. */
  private onStrayFrame(frame: string): void {
    const txn = this.parser.getResponseType(frame) === 'transaction' ? this.parseFrame(frame, TxnResponse.parse) : undefined;
    if (txn?.txnType === 'P') {
      void this.onEarlierSale(txn).then((earlier) => {
        if (!earlier) this.log().info(`Linkly: an answer for ${txn.txnRef.trim()} arrived with no request waiting; no unfinished sale has it, dropped`);
      });
      return;
    }
    this.log().info(`Linkly: a ${frame.charAt(5)} frame arrived with no request waiting; dropped`);
  }

  private startRetryTimer(
    request: PurchaseRequest,
    done: PurchaseCallback,
    context: PaymentUiContext,
    print: PrintCallback | undefined,
  ): void {
    this.stopRetryTimer();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.progress.update(CHECK_AGAIN_TEXT, false, true, {
        failCallback: () => this.stopRetryTimer(),
        // Asks the terminal for its last transaction: a sale that may be running is never sent again.
        checkAgain: () => {
          this.lockKey = 'RetryInProgress';
          void this.purchaseTrans(request, false, done, context, print).catch((error: unknown) =>
            this.log().error(`Linkly retry: ${errorText(error)}`),
          );
        },
      });
    }, this.retryPromptMs);
  }

  private stopRetryTimer(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  // The lock and the connection.

  private take(flight: Flight): void {
    if (this.flight) throw new Error(REFUSED_TEXT);
    this.flight = flight;
  }

  private release(): void {
    if (this.flight?.timer) clearTimeout(this.flight.timer);
    this.flight = undefined;
    this.stopRetryTimer();
  }

  /** The request is over: receipts cleared, lock released, connection closed. */
  private endFlight(closeConnection: boolean): void {
    this.clearReceipts();
    this.release();
    if (closeConnection) void this.dropConnection();
  }

  /** Sends the request of the flight that holds the lock, and arms its bound. */
  private async send(
    request: TxnRequest | LastTxnRequest,
    flight: Flight,
    boundMs: number,
  ): Promise<'sent' | 'notConnected' | 'unbuildable' | 'maybe'> {
    if (this.flight !== flight) return 'notConnected';
    let frame: string;
    try {
      frame = RequestBuilder.requestToString(request);
    } catch (error) {
      this.log().error(`Linkly: the request cannot be built: ${errorText(error)}`);
      this.release();
      return 'unbuildable';
    }
    if (!(await this.reconnect())) {
      this.log().error(CONNECT_FAILED_TEXT);
      this.release();
      return 'notConnected';
    }
    this.expectsLast = request instanceof LastTxnRequest;
    try {
      await this.socket.writeData(frame);
      await this.socket.flush();
    } catch (error) {
      // Part of it may have left: the outcome is for the terminal to tell.
      this.log().error(`Linkly: the request could not be written: ${errorText(error)}`);
      this.endFlight(true);
      return 'maybe';
    }
    if (this.flight === flight) flight.timer = setTimeout(() => flight.onEnd('timeout'), boundMs);
    return 'sent';
  }

  private async reconnect(): Promise<boolean> {
    if (this.connected) await this.dropConnection();
    this.frames.reset();
    if (this.socket.host !== '' && this.socket.port > 0) this.connected = await this.socket.connectSocket();
    return this.connected;
  }

  private async dropConnection(): Promise<void> {
    this.connected = false;
    if (!this.socket.connected) return;
    await this.socket.destroy().catch((error: unknown) => this.log().error(`Linkly close: ${errorText(error)}`));
  }

  private onConnectionEnd(): void {
    this.connected = false;
    this.clearReceipts();
    const flight = this.flight;
    if (!flight) return;
    flight.onEnd('lost');
  }

  private clearReceipts(): void {
    this.parser.lastReceiptType = '';
    this.merchantReceipt = '';
    this.customerReceipt = '';
  }
}
