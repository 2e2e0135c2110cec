import { CUSTOMER_CANCELLED_CODE, PayStatus } from '../../enums/pay_status';
import type { Vendor } from '../../enums/vendor';
import { GetTxnResponse } from '../../models/get_txn_response';
import type { GetTxnRequest } from '../../models/get_txn_request';
import { PurchaseRequest } from '../../models/purchase_request';
import { PurchaseResponse } from '../../models/purchase_response';
import type { RefundRequest } from '../../models/refund_request';
import { RefundResponse } from '../../models/refund_response';
import { SettlementResponse } from '../../models/settlement_response';
import { LocalStorage } from '../../utils/local_storage';
import { LogHelper } from '../../utils/logger';
import { AlertService } from '../../widgets/system_alert';
import type {
  BaseProvider,
  GetTxnCallback,
  PrintCallback,
  ProviderSettings,
  PurchaseCallback,
  RefundCallback,
  SettlementCallback,
} from '../base_provider';
import { checkApproval, type Approval } from '../approval_check';
import { recordedMismatch, recordMismatch } from '../approval_record';
import { errorText, withBound } from '../bounded';
import { PaymentAttempts, type FinalAttemptState } from '../payment_attempts';
import { failedResponse, purchaseViaCallback, unconfirmedResponse } from '../purchase_async';
import type { PaymentUiContext } from '../ui_context';
import { answerFromRecord } from '../resume_record';
import {
  isOutcome,
  readStandInAnswer,
  ScriptedTerminal,
  type StandInAnswer,
  type StandInOutcome,
  type StandInTerminal,
} from './stand_in_terminal';

export interface StandInDeps {
  terminal?: StandInTerminal;
  storage?: () => LocalStorage;
  /** How long a sale may take at the terminal (the customer is tapping and entering a PIN). */
  saleBoundMs?: number;
  /** How long the status query of an unanswered sale may take. */
  lookupBoundMs?: number;
  /** How long a recovery keeps asking a terminal it cannot reach, and the pause between two tries. */
  recoveryBoundMs?: number;
  retryPauseMs?: number;
}

export const STAND_IN_SALE_BOUND_MS = 120_000;
export const STAND_IN_LOOKUP_BOUND_MS = 10_000;
export const STAND_IN_RECOVERY_BOUND_MS = 30_000;
export const STAND_IN_RETRY_PAUSE_MS = 1_000;
export const NOT_SET_UP_TEXT = 'This payment terminal is not set up on this kiosk yet.';

const STATE_OF: Record<StandInOutcome, FinalAttemptState> = {
  approved: 'approved',
  declined: 'declined',
  cancelled: 'cancelled',
};
const TEXT_OF: Record<StandInOutcome, string> = {
  approved: 'APPROVED',
  declined: 'DECLINED',
  cancelled: 'CANCELLED',
};

/**
 * The least provider of a vendor whose own protocol has not been built yet: it takes its answers
 * from a `StandInTerminal` (in the kiosk, the scripted answers in the plug-in storage; nothing
 * is approved unless a script says so). It keeps every money rule a real provider keeps, so the
 * payment page and the fault matrix can rely on it: the attempt is recorded before the sale
 * leaves, every wait is bounded, an unanswered sale is looked up and never sent twice.
 *
 * Vendor classes derive from it and expose only the operations their vendor has.
 */
export abstract class StandInProvider implements BaseProvider {
  protected readonly terminal: StandInTerminal;
  protected readonly storage: () => LocalStorage;
  protected readonly attempts: PaymentAttempts;
  protected settings: ProviderSettings = {};
  private readonly saleBoundMs: number;
  private readonly lookupBoundMs: number;
  private readonly recoveryBoundMs: number;
  private readonly retryPauseMs: number;
  private readonly log = () => LogHelper.instance;

  protected constructor(
    readonly vendor: Vendor,
    /** The vendor's settings key in the plug-in storage. */
    protected readonly settingsKey: string,
    deps: StandInDeps = {},
  ) {
    this.storage = deps.storage ?? (() => LocalStorage.instance);
    this.terminal = deps.terminal ?? new ScriptedTerminal(this.storage);
    this.attempts = new PaymentAttempts(vendor, this.storage);
    this.saleBoundMs = deps.saleBoundMs ?? STAND_IN_SALE_BOUND_MS;
    this.lookupBoundMs = deps.lookupBoundMs ?? STAND_IN_LOOKUP_BOUND_MS;
    this.recoveryBoundMs = deps.recoveryBoundMs ?? STAND_IN_RECOVERY_BOUND_MS;
    this.retryPauseMs = deps.retryPauseMs ?? STAND_IN_RETRY_PAUSE_MS;
    // Settings load in the background once the storage is ready; nothing waits for them.
    void LocalStorage.init()
      .then(() => this.storage().getJSON(settingsKey))
      .then((stored) => {
        if (stored && typeof stored === 'object' && !Array.isArray(stored))
          this.settings = { ...(stored as ProviderSettings), ...this.settings };
      })
      .catch((error: unknown) =>
        this.log().info(`${vendor}: stored settings not loaded: ${errorText(error)}`),
      );
  }

  async config(
    context: PaymentUiContext | undefined,
    _onSaved: (saved?: ProviderSettings) => void,
    _options?: { settings?: ProviderSettings },
  ): Promise<void> {
    if (context)
      AlertService.instance.showSystemAlert(
        context,
        `The ${this.vendor} settings are not available on this kiosk yet.`,
        { btnDoneTitle: 'OK' },
      );
  }

  async connect(): Promise<boolean> {
    const answer = await withBound(this.terminal.available(this.vendor), this.lookupBoundMs);
    return answer.kind === 'answer' && answer.value;
  }

  async purchase(
    request: PurchaseRequest,
    callback: PurchaseCallback,
    _context: PaymentUiContext | undefined,
    _options?: { printCallback?: PrintCallback },
  ): Promise<void> {
    callback(await this.sale(request, true));
  }

  async refund(
    request: RefundRequest,
    callback: RefundCallback,
    _context: PaymentUiContext | undefined,
    _options?: { printCallback?: PrintCallback },
  ): Promise<void> {
    callback(await this.refundSale(request));
  }

  /** Forgets nothing: the recorded attempts are what a restart resumes. */
  dispose(): void {}

  // The optional operations, for the vendor classes that have them.

  protected async standInInit(settings: ProviderSettings): Promise<void> {
    this.settings = { ...this.settings, ...settings };
  }

  protected async standInPurchaseTrans(
    request: PurchaseRequest,
    isNew: boolean,
    callback: PurchaseCallback,
  ): Promise<void> {
    callback(await this.sale(request, isNew));
  }

  protected async standInMaintenance(context: PaymentUiContext | undefined): Promise<void> {
    if (context)
      AlertService.instance.showSystemAlert(
        context,
        `Maintenance of the ${this.vendor} terminal is not available on this kiosk yet.`,
        { btnDoneTitle: 'OK' },
      );
  }

  protected async standInSettlement(callback: SettlementCallback): Promise<void> {
    callback(
      new SettlementResponse({ success: false, status: PayStatus.failed, responseText: NOT_SET_UP_TEXT }),
    );
  }

  protected async standInGetTransaction(request: GetTxnRequest, callback: GetTxnCallback): Promise<void> {
    const attempt = await this.attempts.get(request.txnRef);
    callback(
      new GetTxnResponse(request.txnRef, 'purchase', attempt?.state === 'approved', attempt?.response),
    );
  }

  /**
   * One sale of the request's reference. An attempt already recorded for it is resumed (looked up)
   * or reported; only a reference never tried, or one whose last try charged nothing while the app
   * asks for a new try, is sent to the terminal.
   */
  protected async sale(given: PurchaseRequest, isNew: boolean): Promise<PurchaseResponse> {
    // Cash sales come without a reference; the attempt still needs one of its own.
    const request = given.txnRef
      ? given
      : new PurchaseRequest({
          ...given,
          txnRef: `LOCAL-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`,
        });
    if (!isNew) {
      // A resume only reads its record or asks the terminal: never a new sale.
      const recorded = await answerFromRecord(this.attempts, request);
      if (recorded) return recorded;
    }
    const total = request.getTransAmount({ withSurcharge: true, withTips: true });
    if (!(await this.connect())) return isNew ? failedResponse(request, NOT_SET_UP_TEXT) : unconfirmedResponse(request, NOT_SET_UP_TEXT);
    let begun;
    try {
      begun = await this.attempts.begin(request, { retryFailed: isNew });
    } catch (error) {
      // Nothing has left the kiosk: an attempt that cannot be recorded is not sent.
      this.log().error(`${this.vendor} purchase ${request.txnRef}: not recorded: ${errorText(error)}`);
      return failedResponse(request, 'The payment could not be started.');
    }
    if (begun.existing) {
      const { attempt } = begun;
      const mismatch = recordedMismatch(attempt);
      if (mismatch) {
        this.log().info(`${this.vendor} purchase ${request.txnRef}: reporting the recorded approval mismatch`);
        return mismatch;
      }
      if (
        attempt.response &&
        attempt.state !== 'started' &&
        attempt.state !== 'sent' &&
        attempt.state !== 'unconfirmed'
      ) {
        this.log().info(`${this.vendor} purchase ${request.txnRef}: reporting the recorded ${attempt.state}`);
        return PurchaseResponse.fromJson(attempt.response);
      }
      this.log().info(
        `${this.vendor} purchase ${request.txnRef}: resuming the recorded attempt (${attempt.state})`,
      );
      return this.recover(request);
    }
    this.log().info(`${this.vendor} purchase ${request.txnRef}: sending ${total}`);
    try {
      // A sale whose record cannot say it was sent is not sent: a resume would take it as never sent.
      if ((await this.attempts.update(request.txnRef, { state: 'sent' }))?.state !== 'sent') throw new Error('the attempt is no longer recorded');
    } catch (error) {
      this.log().error(`${this.vendor} purchase ${request.txnRef}: the sent mark could not be written, not sent: ${errorText(error)}`);
      const response = failedResponse(request, 'The payment could not be started.');
      await this.attempts.finish(request.txnRef, 'failed', response).catch(() => undefined);
      return response;
    }
    const answer = await withBound(this.terminal.sale(this.vendor, request.txnRef, total), this.saleBoundMs);
    const read = answer.kind === 'answer' ? readStandInAnswer(answer.value) : undefined;
    if (read) return this.conclude(request, read);
    this.log().info(
      `${this.vendor} purchase ${request.txnRef}: ${answer.kind === 'timeout' ? 'no answer in time' : answer.kind === 'error' ? `link failed (${errorText(answer.error)})` : 'unreadable answer'}; asking the terminal`,
    );
    return this.recover(request);
  }

  /**
   * Asks the terminal what became of the sale; never sends it again. A terminal out of reach is
   * asked again after a pause, until it answers or the recovery's bound is spent.
   */
  private async recover(request: PurchaseRequest): Promise<PurchaseResponse> {
    const until = Date.now() + this.recoveryBoundMs;
    let answer = await withBound(this.terminal.lookup(this.vendor, request.txnRef), this.lookupBoundMs);
    while (answer.kind !== 'answer' && Date.now() + this.retryPauseMs < until) {
      this.log().info(`${this.vendor} purchase ${request.txnRef}: the terminal did not answer the look-up; asking again`);
      await new Promise((resolve) => setTimeout(resolve, this.retryPauseMs));
      answer = await withBound(this.terminal.lookup(this.vendor, request.txnRef), this.lookupBoundMs);
    }
    const read = answer.kind === 'answer' ? readStandInAnswer(answer.value) : undefined;
    if (read) return this.conclude(request, read);
    if (answer.kind === 'answer' && answer.value === 'none') {
      // The terminal never took this sale: nothing was charged.
      const response = failedResponse(request, 'The terminal did not take the payment.');
      await this.attempts.finish(request.txnRef, 'failed', response);
      return response;
    }
    await this.attempts.update(request.txnRef, { state: 'unconfirmed' });
    return unconfirmedResponse(request, 'The payment could not be confirmed yet.');
  }

  /** What an approved answer carries in its payload (cash machines: the amount paid in and the change). */
  protected approvedPayload(_request: PurchaseRequest): unknown {
    return undefined;
  }

  /** The mismatch answer when the terminal approved another amount or another sale than asked. */
  protected approvalMismatch(request: PurchaseRequest, approval: Approval): PurchaseResponse | undefined {
    return checkApproval(this.vendor, request, approval);
  }

  private async conclude(request: PurchaseRequest, answer: StandInAnswer): Promise<PurchaseResponse> {
    const { outcome } = answer;
    if (outcome === 'approved') {
      const asked = request.getTransAmount({ withSurcharge: true, withTips: true });
      const mismatch = this.approvalMismatch(request, {
        asked,
        approved: answer.amount,
        approvedRef: answer.ref,
        approvedCurrency: answer.currency,
        noAmount: answer.amount === undefined,
      });
      if (mismatch) {
        await recordMismatch(this.attempts, mismatch);
        return mismatch;
      }
    }
    const response = new PurchaseResponse({
      txnRef: request.txnRef,
      amount: request.amount,
      surcharge: request.surcharge,
      tip: request.tips,
      currencyCode: request.currencyCode,
      success: outcome === 'approved',
      status: outcome === 'approved' ? PayStatus.success : PayStatus.failed,
      responseCode: outcome === 'approved' ? '00' : outcome === 'declined' ? '05' : CUSTOMER_CANCELLED_CODE,
      responseText: TEXT_OF[outcome],
      payload: outcome === 'approved' ? this.approvedPayload(request) : undefined,
    });
    await this.attempts.finish(request.txnRef, STATE_OF[outcome], response);
    this.log().info(`${this.vendor} purchase ${request.txnRef}: ${outcome}`);
    return response;
  }

  private async refundSale(request: RefundRequest): Promise<RefundResponse> {
    const failed = (text: string) =>
      new RefundResponse({
        txnRef: request.txnRef,
        amount: request.amount,
        currencyCode: request.currencyCode,
        status: PayStatus.failed,
        responseText: text,
      });
    if (!(await this.connect())) return failed(NOT_SET_UP_TEXT);
    const answer = await withBound(
      this.terminal.refund(this.vendor, request.txnRef, request.getTransAmount()),
      this.saleBoundMs,
    );
    if (answer.kind !== 'answer' || !isOutcome(answer.value))
      return failed('The refund could not be confirmed.');
    const approved = answer.value === 'approved';
    return new RefundResponse({
      txnRef: request.txnRef,
      amount: request.amount,
      currencyCode: request.currencyCode,
      success: approved,
      status: approved ? PayStatus.success : PayStatus.failed,
      responseText: TEXT_OF[answer.value],
    });
  }
}

/** A stand-in whose vendor resumes sales: `purchaseTrans`, and `purchaseAsync` through it. */
export abstract class ResumableStandInProvider extends StandInProvider {
  purchaseTrans(
    request: PurchaseRequest,
    isNew: boolean,
    callback: PurchaseCallback,
    _context: PaymentUiContext | undefined,
    _printCallback?: PrintCallback,
  ): Promise<void> {
    return this.standInPurchaseTrans(request, isNew, callback);
  }

  purchaseAsync(
    request: PurchaseRequest,
    isNew: boolean,
    context: PaymentUiContext | undefined,
    printCallback?: PrintCallback,
  ): Promise<PurchaseResponse> {
    return purchaseViaCallback(request, (callback) =>
      this.purchaseTrans(request, isNew, callback, context, printCallback),
    );
  }
}

/** A stand-in whose vendor starts its sales by `purchase`: `purchaseAsync` through it, a resume through its record. */
export abstract class SaleStandInProvider extends StandInProvider {
  purchaseAsync(
    request: PurchaseRequest,
    isNew: boolean,
    context: PaymentUiContext | undefined,
    _printCallback?: PrintCallback,
  ): Promise<PurchaseResponse> {
    if (!isNew) return purchaseViaCallback(request, async (callback) => callback(await this.sale(request, false)));
    return purchaseViaCallback(request, (callback) => this.purchase(request, callback, context));
  }
}
