/*
 * Drives one card payment through two channels: backend requests sent with postData, and the card
 * reader behind the terminal adapter. A purchase first asks what the backend knows of the order,
 * then answers at once, resumes the open payment intent or creates one, collects the card, sends
 * the surcharge and goes on to confirmation. The service's fields carry the order, intent, tip and
 * amounts from step to step, and a stored record holds them across a restart, except the payment
 * intent id, which has to come from a create or resume before a collect. When a phase raises an
 * error, its handler reads the order's status first and picks between paid, processing and failed
 * from that.
 */
import type { PurchaseCallback } from '../../../common/base_provider';
import type { VeskCloudApiClient } from '../../../common/vesk_cloud_api';
import { VeskCloudApiEnvelope, VeskCloudApiException } from '../../../common/vesk_cloud_api';
import type { JsonMap } from '../../../models/json_read';
import type { PurchaseRequest } from '../../../models/purchase_request';
import { PurchaseResponse } from '../../../models/purchase_response';
import { LocalStorage } from '../../../utils/local_storage';
import { LogHelper } from '../../../utils/logger';
import { errorTextOf, StateError } from '../stripe_state_error';
import { realStripeClock, type StripeClock } from '../terminal/stripe_clock';
import { StripeTerminalApiPaths } from '../terminal/stripe_terminal_api_paths';
import type { StripeTerminalAdapter } from '../terminal/terminal_adapter';
import { PaymentPhase, TerminalLifecycle, TerminalSdkState } from '../terminal/terminal_types';
import { amountOf, amountsDiffer, PaymentAmountInfo, textOf } from './payment_amount_info';
import { activeTxnStorageKey, clearActiveTxn, readActiveTxn, writeActiveTxn } from './stripe_active_txn';
import {
  canResumeExistingPaymentIntent,
  hasLastPaymentError,
  isOrderFinalSuccess,
  isOrderPreConfirm,
  isOrderProcessing,
  isOrderTerminalFailureStatus,
  isOrderTerminalStatus,
  orderStatusOf,
  paymentIntentIdOf,
  refNoOf,
  type PurchaseResumeAction,
} from './stripe_order_status';
import { StripePaymentErrorUtils as Texts } from './stripe_payment_error_utils';

/** The answer of a confirmation: success, and the final response when one was built. */
export interface ConfirmResult {
  /**
   * False covers a payment that is still processing as well as a failed one, so by itself it does
   * not say that nothing was charged.
   */
  success: boolean;
  /**
   * Left out when confirmation stopped before the reader was asked: terminal not ready, another
   * confirmation running, or no amounts pending.
   */
  response?: PurchaseResponse;
}

/** Phase 1's inputs; the provider passes its own ids, adapter and phase-machine hooks. */
export interface StripePurchaseInput {
  terminal: StripeTerminalAdapter;
  request: PurchaseRequest;
  merchantId: string;
  branchId: string;
  locationId: string;
  /**
   * purchase wraps this before handing it on, so the steps of phase 1 can call it freely and the
   * caller still sees one answer.
   */
  callback: PurchaseCallback;
  /**
   * Needed once the card is collected and the total agrees with the request; phase 1 raises an
   * error if it is missing at that point. It receives the wrapped callback, so its answer counts
   * as the purchase's answer.
   */
  confirmPurchase?: (callback: PurchaseCallback) => Promise<ConfirmResult>;
  onCollectStarted?: () => void;
  /**
   * Called when phase 1 stops to have a changed total confirmed, just before that answer is given.
   */
  onCollectEnded?: () => void;
  /**
   * Called at the start of failure handling, before the order's status is read and before the
   * service cancels anything itself.
   */
  onCancelCollectOrIntent?: () => void;
}

export interface StripePaymentServiceDeps {
  clock?: StripeClock;
  /**
   * A function rather than an instance, so the storage is looked up at each use and not when the
   * service is built.
   */
  storage?: () => LocalStorage;
}

/**
 * The service needs just this one method of the client, so an object that offers postData alone is
 * enough to construct it.
 */
type CloudApi = Pick<VeskCloudApiClient, 'postData'>;

const PATHS = StripeTerminalApiPaths;
const STILL_PREPARING = 'Payment is still preparing. Please try again.';
const CANCELED_BY_USER = 'Payment was canceled by user';
const PROCESSING_TEXT = 'Payment is processing. Please wait and query status.';
const STILL_PROCESSING_TEXT = 'A previous payment for this order is still processing. Please wait.';
const ORDER_UNKNOWN_TEXT = 'The payment service could not be reached to check this order. Please check it again.';
/**
 * Gives lookUpOrder a third result beside a map and undefined. If a lost reply looked like "no
 * record", phase 1 would create a second payment intent beside one that may be open or paid.
 */
const UNREADABLE = Symbol('unreadable');

/** One status read for recovery. */
export type StripeStatusRead =
  | { kind: 'read'; map: JsonMap }
  /**
   * The backend has no payment intent to show for the order yet. Its index lags behind its
   * payments, so this never says that nothing was charged.
   */
  | { kind: 'notYet' }
  | { kind: 'unreadable' };

/** Backend codes that say it cannot show the order's payment intent (not indexed yet, not found). */
const NOT_YET_ORDER_CODES = new Set([3017, 4004]);

/** Waits of phase 1: after a collect that was not ready, between order-index queries, after a failed old order. */
export const STRIPE_PAYMENT_WAITS = {
  notReadyMs: 400,
  indexPollMs: 200,
  indexAttempts: 10,
  failedOrderSettleMs: 500,
};

/** A failure of phase 1 raised with its text (the text form "Bad state: " + text). */
const fail = (text: string): never => {
  // isPlainRefusal treats a StateError as a definite statement, so a failure raised through here
  // is not turned into "processing" merely because the order's status cannot be read.
  throw new StateError(text);
};

/**
 * The payment side of one Stripe card payment. Phase 1 (`purchase`) creates or resumes the
 * order's payment intent, has the reader collect the card and applies the surcharge; phase 2
 * (`confirmPurchase`) confirms. The active transaction is kept in fields and, from the moment an
 * order is current, in a stored record, so that a restarted kiosk finds it again and settles it by
 * the backend's status, never by a blind new payment intent.
 */
export class StripePaymentService {
  /**
   * Set after the surcharge update, or when the intent's state forbids one. confirmPurchase does
   * nothing without it, and its order number is preferred over currentOrderSn when something has
   * to be cancelled.
   */
  pendingAmountInfo: PaymentAmountInfo | undefined;
  /**
   * The status the reader reported for the collect. The value "canceled" makes confirmPurchase
   * stop before it reaches the reader.
   */
  collectedStatus: string | undefined;
  /**
   * Also serves as the cancel signal: phase 1 compares it with its own order after the collect,
   * and a value cleared meanwhile means the payment was cancelled.
   */
  currentOrderSn: string | undefined;
  /**
   * Kept apart from the pending amounts, whose baseAmount is the request's amount without the tip.
   */
  pendingTipAmount = 0;
  isCancelling = false;
  isConfirming = false;
  /**
   * Empty while no purchase runs. It blocks a repeat of the same order only; a purchase of another
   * order overwrites it.
   */
  purchaseInFlightOrderSn = '';
  /**
   * Not part of the stored record. A non-empty value also tells failPhase1 that this run has an
   * intent whose fate matters if the status cannot be read.
   */
  paymentIntentId = '';

  private readonly clock: StripeClock;
  private readonly storageOf: () => LocalStorage;
  private readonly log = () => LogHelper.instance;

  constructor(
    readonly cloudApi: CloudApi,
    deps: StripePaymentServiceDeps = {},
  ) {
    this.clock = deps.clock ?? realStripeClock;
    this.storageOf = deps.storage ?? (() => LocalStorage.instance);
  }

  /**
   * An undefined field means "leave as it is", so this method cannot erase anything; erasing goes
   * through clearPaymentState.
   */
  setPaymentState(fields: {
    collectedStatus?: string;
    currentOrderSn?: string;
    pendingAmountInfo?: PaymentAmountInfo;
  }): void {
    if (fields.collectedStatus !== undefined) this.collectedStatus = fields.collectedStatus;
    if (fields.currentOrderSn !== undefined) this.currentOrderSn = fields.currentOrderSn;
    if (fields.pendingAmountInfo !== undefined) this.pendingAmountInfo = fields.pendingAmountInfo;
  }

  /**
   * Clears memory only; the stored record needs clearActivePurchaseTxn as well, or a later restore
   * brings the order back. The in-flight order and the two busy flags stay, because the calls that
   * set them reset them in their own finally blocks.
   */
  clearPaymentState(): void {
    this.pendingAmountInfo = undefined;
    this.collectedStatus = undefined;
    this.currentOrderSn = undefined;
    this.pendingTipAmount = 0;
    this.paymentIntentId = '';
  }

  // ---------------------------------------------------------------- phase 1

  async purchase(input: StripePurchaseInput): Promise<void> {
    // The outcome reaches the caller through the callback, not through the promise: an error from
    // runPhase1 is handed to failPhase1, which turns it into an answer.
    const { request } = input;
    // Trimmed for the duplicate check and the logs; backend requests and stored state use
    // request.txnRef as it was given.
    const orderSn = request.txnRef.trim();
    // There is no await between this check and the assignment below, so two quick calls for one
    // order cannot both get past it. A blank order number is not checked.
    if (orderSn !== '' && orderSn === this.purchaseInFlightOrderSn) {
      input.callback(
        this.requestAnswer(request, {
          status: 'processing',
          responseText: 'Same order is already in progress. Please wait for terminal response.',
        }),
      );
      return;
    }
    if (orderSn !== '') this.purchaseInFlightOrderSn = orderSn;
    // Phase 1 answers once, whichever road it ends on.
    let answered = false;
    // The flag is set before the caller's callback runs, so a callback that throws still counts as
    // answered and does not start failure handling for the payment.
    const answer: PurchaseCallback = (response) => {
      if (answered) {
        this.log().warning(`Stripe purchase ${orderSn}: a second answer (${response.status}) was dropped`);
        return;
      }
      answered = true;
      input.callback(response);
    };
    const run = { ...input, callback: answer };
    try {
      await this.runPhase1(run, orderSn);
    } catch (error) {
      if (!answered) await this.failPhase1(run, error);
    } finally {
      // Reset only if the value is still this run's, because a purchase of another order may have
      // replaced it in the meantime.
      if (this.purchaseInFlightOrderSn === orderSn) this.purchaseInFlightOrderSn = '';
    }
  }

  private async runPhase1(input: StripePurchaseInput, orderSn: string): Promise<void> {
    const { request, merchantId, branchId, locationId, terminal, callback } = input;
    const purchaseStart = this.clock.now();
    // Has to come before the lookup: the restored currentOrderSn is how a later create or resume
    // notices that a different order is still open and abandons it.
    await this.restoreActivePurchaseTxn(merchantId, branchId);

    // The order is asked for even when no record names it: a failure path deletes its record, and
    // a payment that went through meanwhile must be answered as paid, not charged again.
    const queryStart = this.clock.now();
    const found = orderSn !== '' ? await this.lookUpOrder(merchantId, branchId, request.txnRef) : undefined;
    if (found === UNREADABLE) {
      // Without the backend's word on the order an earlier intent of it may be open or paid: no
      // new one is created beside it; the order is asked again.
      callback(this.requestAnswer(request, { status: 'processing', responseText: ORDER_UNKNOWN_TEXT, payload: {} }));
      return;
    }
    const existing = found;
    const queryMs = this.clock.now() - queryStart;
    // Stands when the backend has no record of the order, or an empty one.
    let action: PurchaseResumeAction = 'create_new_pi';
    let statusMap: JsonMap | undefined;
    if (existing && Object.keys(existing).length > 0) {
      // The order record may lag behind the payment, so a fresh status read takes precedence. A
      // failed or empty read falls back to the record.
      const synced = await this.syncPaymentIntentStatus(merchantId, branchId, request.txnRef, terminal);
      statusMap = synced && Object.keys(synced).length > 0 ? synced : existing;
      // Checked before the resume decision, which can cancel an intent; an order already known as
      // paid never gets that far.
      if (isOrderFinalSuccess(orderStatusOf(statusMap))) {
        await this.finishAlreadyPaid(input, statusMap);
        return;
      }
      const decisionStart = this.clock.now();
      const decision = await this.resolvePurchaseResumeAction(
        statusMap,
        merchantId,
        branchId,
        request.txnRef,
        terminal,
      );
      action = decision.action;
      statusMap = decision.statusMap ?? statusMap;
      this.log().debug(
        `perf[purchase_resume] orderSn=${orderSn} queryExistingMs=${ms(queryMs)} resumeDecisionMs=${ms(this.clock.now() - decisionStart)} action=${action}`,
      );
      if (action === 'already_paid') {
        await this.finishAlreadyPaid(input, statusMap);
        return;
      }
      if (action === 'wait_processing') {
        // The order becomes current and is stored although nothing is collected, so that it can
        // still be found and settled after a restart.
        this.setPaymentState({ currentOrderSn: request.txnRef });
        await this.persistActivePurchaseTxn(merchantId, branchId);
        callback(
          this.requestAnswer(request, {
            status: 'processing',
            responseText: STILL_PROCESSING_TEXT,
            payload: statusMap,
          }),
        );
        return;
      }
    }

    // Reached only when a card is really going to be collected; the early answers above leave the
    // scheduled clear in place.
    terminal.cancelScheduledReaderDisplayClear();
    this.pendingTipAmount = request.tips;
    // The intent is created for base plus tip, and the surcharge follows after the collect. With
    // amount 10, tip 2 and surcharge 0.15 the intent starts at 12, while the total expected in the
    // end is 12.15.
    const createAmount = request.amount + request.tips;
    const expectedClientTotal = request.amount + request.surcharge + request.tips;
    const currency = currencyOf(request);
    this.log().debug(
      `Calculated requestedBaseAmount: ${request.amount}, createAmount (base+tip for PI): ${createAmount}, expectedClientTotal (base+surcharge+tip): ${expectedClientTotal}, purchaseResumeAction=${action}`,
    );

    if (action === 'resume_existing_pi') {
      // The fresher status map is asked first and the order record second. The id has to be found
      // here because the stored record does not hold it.
      this.paymentIntentId = paymentIntentIdOf(statusMap) || paymentIntentIdOf(existing);
      if (this.paymentIntentId === '')
        fail(`Cannot resume collect: paymentIntentId missing for orderSn=${orderSn}`);
      this.log().debug(
        `purchase resume collect with paymentIntentId=${this.paymentIntentId} orderSn=${orderSn}`,
      );
    } else {
      const createStart = this.clock.now();
      await this.createTerminalPaymentIntent(
        createAmount,
        currency,
        request.txnRef,
        merchantId,
        branchId,
        locationId,
      );
      this.log().debug(
        `perf[purchase_create_pi] orderSn=${orderSn} elapsedMs=${ms(this.clock.now() - createStart)}`,
      );
    }
    // Done before the reader starts, for two reasons: the check after the collect compares against
    // this value, and a kiosk that restarts during the collect needs the stored order to find the
    // payment again.
    this.setPaymentState({ currentOrderSn: request.txnRef });
    await this.persistActivePurchaseTxn(merchantId, branchId);

    input.onCollectStarted?.();
    const collectStart = this.clock.now();
    const collected = await this.collectPaymentMethodWithRetry(
      createAmount,
      currency,
      request.txnRef,
      merchantId,
      branchId,
      locationId,
      terminal,
    );
    this.log().debug(
      `perf[purchase_collect] orderSn=${orderSn} elapsedMs=${ms(this.clock.now() - collectStart)}`,
    );

    if (this.currentOrderSn === undefined || this.currentOrderSn !== request.txnRef) {
      // A cancel cleared the state while the reader collected.
      this.clearPaymentState();
      await this.clearActivePurchaseTxn(merchantId, branchId);
      fail(CANCELED_BY_USER);
    }

    // Compared in lower case and in both spellings, so either form of the word counts as a cancel.
    // The state is cleared before the error is raised, so failPhase1 no longer sees an intent id
    // of this run.
    const collectedStatus = textOf(collected.status);
    const lowered = collectedStatus.toLowerCase();
    if (lowered === 'canceled' || lowered === 'cancelled') {
      this.clearPaymentState();
      await this.clearActivePurchaseTxn(merchantId, branchId);
      fail(CANCELED_BY_USER);
    }
    // This status alone is also what an intent has before any card was presented. Only together
    // with a recorded payment error does it mean that the card was refused.
    if (lowered === 'requires_payment_method' && hasLastPaymentError(collected)) {
      fail(
        Texts.getCustomerMessage(collected, collectedStatus, {
          fallbackResponseText: 'Card collection failed',
        }),
      );
    }
    // The update itself is addressed by order number; this id shows that the collect returned an
    // intent, and it goes into the amounts when the update is not allowed.
    const collectedId = textOf(collected.id);
    if (collectedId === '') fail('PaymentIntent ID is required for surcharge update');
    this.setPaymentState({ collectedStatus });

    const confirm = input.confirmPurchase;
    const updateStart = this.clock.now();
    let updated: PaymentAmountInfo;
    try {
      // The base sent here includes the tip, since it is the amount the intent was created with.
      // The tip is separated again when the pending amounts are built below.
      updated = await this.updateTerminalPaymentIntent(
        createAmount,
        request.surcharge,
        currency,
        request.txnRef,
        merchantId,
        branchId,
        locationId,
      );
    } catch (error) {
      if (Texts.isUpdateForbiddenByStateErrorText(errorTextOf(error))) {
        // The intent can no longer take a surcharge: it is confirmed as it stands.
        const info = new PaymentAmountInfo(
          request.amount,
          0,
          createAmount,
          currency,
          collectedId,
          request.txnRef,
        );
        // The pending amounts carry surcharge 0 and the created amount as total: a request of 10
        // plus 2 tip and 0.15 surcharge goes on with 12. No amount question is asked on this path.
        this.setPaymentState({ pendingAmountInfo: info, collectedStatus });
        await this.persistActivePurchaseTxn(merchantId, branchId);
        if (!confirm) fail('Payment confirmation step is missing');
        await confirm!(callback);
        return;
      }
      // After any other update failure the intent is cancelled at the backend, and the original
      // error then goes on to failPhase1.
      await this.cancelTerminalPaymentIntentByOrderSn(branchId, merchantId, request.txnRef, 'Update failed');
      throw error;
    }
    this.log().debug(
      `perf[purchase_update_pi] orderSn=${orderSn} elapsedMs=${ms(this.clock.now() - updateStart)} purchaseTotalMs=${ms(this.clock.now() - purchaseStart)}`,
    );

    const updatedTotal = updated.totalAmount;
    // The surcharge is what remains of the backend's total without base and tip: 52.75 - 50 - 2
    // gives 0.75. A total below base plus tip gives 0 instead of a negative surcharge.
    const surcharge = Math.max(0, cleanSum(updatedTotal - request.amount - request.tips));
    // The base is replaced by the request's own amount because the backend was sent base plus tip
    // as its base.
    const pending = updated.copyWith({ baseAmount: request.amount, surcharge, totalAmount: updatedTotal });
    this.setPaymentState({ pendingAmountInfo: pending });
    // Stored before the comparison, so the amounts are on record when phase 1 stops to ask and
    // confirmation follows in a later call.
    await this.persistActivePurchaseTxn(merchantId, branchId);

    // If the customer was shown 12.15 and the backend answers 12.20, the card is not charged yet:
    // the answer "pending_confirmation" carries the new total, and pendingAmountInfo waits for
    // confirmPurchase.
    if (amountsDiffer(expectedClientTotal, updatedTotal, currency)) {
      input.onCollectEnded?.();
      callback(
        new PurchaseResponse({
          success: false,
          status: 'pending_confirmation',
          txnRef: request.txnRef,
          amount: request.amount,
          surcharge,
          tip: request.tips,
          cashback: 0,
          currencyCode: updated.currency,
          responseText: 'Please confirm the payment amount',
          payload: { totalAmount: updatedTotal, orderSn: request.txnRef },
        }),
      );
      return;
    }
    if (!confirm) fail('Payment confirmation step is missing');
    // The "!" is needed because fail is a constant without a type annotation of its own, so the
    // compiler does not narrow confirm after the check above.
    await confirm!(callback);
  }

  /** An answer about the request as it stands (duplicate, already paid, still processing). */
  private requestAnswer(
    request: PurchaseRequest,
    fields: { status: string; responseText: string; success?: boolean; refNo?: string; payload?: unknown },
  ): PurchaseResponse {
    // The amounts are those of the request, not the backend's. Success defaults to false, so a
    // caller has to state it explicitly.
    return new PurchaseResponse({
      success: fields.success ?? false,
      status: fields.status,
      txnRef: request.txnRef,
      refNo: fields.refNo ?? '',
      amount: request.amount,
      surcharge: request.surcharge,
      tip: request.tips,
      cashback: 0,
      currencyCode: currencyOf(request),
      responseText: fields.responseText,
      payload: fields.payload,
    });
  }

  private async finishAlreadyPaid(input: StripePurchaseInput, statusMap: JsonMap): Promise<void> {
    // Memory and record are cleared before the callback runs, so a purchase started from within
    // the callback does not find this order as the current one.
    this.clearPaymentState();
    await this.clearActivePurchaseTxn(input.merchantId, input.branchId);
    const status = orderStatusOf(statusMap);
    this.log().info(`Stripe purchase ${input.request.txnRef}: already paid (${status})`);
    input.callback(
      this.requestAnswer(input.request, {
        success: true,
        status: 'success',
        refNo: refNoOf(statusMap),
        payload: statusMap,
        responseText: Texts.getCustomerMessage(statusMap, status, {
          fallbackResponseText: 'Payment Successful',
        }),
      }),
    );
  }

  /**
   * Phase 1 failed. The order's status is read before anything is cancelled: a payment that
   * succeeded is answered as paid, one the backend still processes is answered "processing" with
   * its record kept; only a definitive failure cancels, clears and answers failed.
   */
  private async failPhase1(input: StripePurchaseInput, error: unknown): Promise<void> {
    const { request, merchantId, branchId, terminal } = input;
    const text = errorTextOf(error);
    this.log().warning(`Stripe purchase ${request.txnRef} failed: ${Texts.sanitizePurchaseErrorText(text)}`);
    try {
      // Runs inside the try, so a hook that throws ends in the catch below and the customer is
      // still answered.
      input.onCancelCollectOrIntent?.();
      const synced =
        request.txnRef.trim() !== ''
          ? await this.syncPaymentIntentStatus(merchantId, branchId, request.txnRef, terminal)
          : undefined;
      // An unreadable status gives "failed" here too, which is why the next condition tests for
      // that case separately before anything is cancelled.
      const outcome = this.syncedOutcome(synced);
      if (outcome === 'success' && synced) {
        await this.finishAlreadyPaid(input, synced);
        return;
      }
      // A lost or unreadable reply about an intent of this run, whose status cannot be read
      // either, says nothing about the money (a reader can confirm on its own): unknown, asked
      // again, never cancelled and answered failed blind. A plain refusal is a failure.
      const unreadable = synced === undefined && this.paymentIntentId !== '' && !isPlainRefusal(error);
      // For example, a request that fails with code -1 after the intent was created, followed by a
      // failed status read, ends as "processing". A refusal with another backend code and no
      // readable status goes on to the cancel below.
      if (outcome === 'processing' || unreadable) {
        // Set again because an earlier step may have cleared it; without an order number the
        // record written next would not lead back to this payment.
        this.setPaymentState({ currentOrderSn: request.txnRef });
        await this.persistActivePurchaseTxn(merchantId, branchId);
        input.callback(
          this.requestAnswer(request, {
            status: 'processing',
            responseText: PROCESSING_TEXT,
            payload: synced,
          }),
        );
        return;
      }
      // Comes before the answer, so the clean-up has finished when the caller reacts. Failed
      // cancel requests are only logged in there and do not prevent the answer.
      await this.cancelConfirmAndClearReader(terminal, branchId, merchantId);
      const sanitized = Texts.sanitizePurchaseErrorText(text);
      // Judged on the raw error text, not the sanitized one, and decides between "canceled" and
      // "failed" in the answer.
      const userCancel = Texts.isUserCanceledErrorText(text);
      const status = userCancel ? 'canceled' : 'failed';
      input.callback(
        new PurchaseResponse({
          success: false,
          status,
          txnRef: request.txnRef,
          amount: request.amount + request.tips,
          surcharge: 0,
          tip: request.tips,
          cashback: 0,
          currencyCode: currencyOf(request),
          responseText: Texts.getCustomerMessage(synced, status, { fallbackResponseText: sanitized }),
          payload: synced ?? { error: sanitized },
        }),
      );
    } catch (handling) {
      // Even the clean-up failed: the customer still gets an answer, and nothing is cleared.
      this.log().error(
        `Stripe purchase ${request.txnRef}: failure handling failed: ${errorTextOf(handling)}`,
      );
      // If it was the callback itself that threw, the wrapper made in purchase drops this second
      // answer.
      input.callback(
        new PurchaseResponse({
          success: false,
          status: 'failed',
          txnRef: request.txnRef,
          amount: request.amount + request.tips,
          tip: request.tips,
          currencyCode: currencyOf(request),
          responseText: Texts.getCustomerMessage(undefined, 'failed', {
            fallbackResponseText: Texts.sanitizePurchaseErrorText(text),
          }),
          payload: { error: Texts.sanitizePurchaseErrorText(text) },
        }),
      );
    }
  }

  /**
   * What a status read says about money: "success" for a final success without failure signs,
   * "failed" for a definitive failure or nothing to go on, "processing" while the backend moves it.
   */
  private syncedOutcome(synced: JsonMap | undefined): 'success' | 'processing' | 'failed' {
    if (!synced || Object.keys(synced).length === 0) return 'failed';
    const status = Texts.normalizePaymentIntentStatus(synced, orderStatusOf(synced));
    // A success status is not enough: a map that also carries failure signs is not reported as
    // paid.
    if (isOrderFinalSuccess(status) && !Texts.hasPaymentFailureIndicators(synced, status)) return 'success';
    // Pre-confirm statuses are left out because no confirmation has taken hold yet. They fall
    // through to "failed", which allows the caller to cancel the intent.
    if (isOrderProcessing(status) && !isOrderPreConfirm(status)) return 'processing';
    return 'failed';
  }

  // ---------------------------------------------------------------- card collection

  private async collectPaymentMethodWithRetry(
    amount: number,
    currency: string,
    orderSn: string,
    merchantId: string,
    branchId: string,
    locationId: string,
    terminal: StripeTerminalAdapter,
  ): Promise<JsonMap> {
    // Reads the intent id at each call instead of capturing it once, so the attempt after a
    // recreate uses the new intent.
    const attempt = async (): Promise<JsonMap> => {
      const id = this.paymentIntentId.trim();
      if (id === '') fail(`paymentIntentId is empty before collect for orderSn=${orderSn}`);
      this.log().debug(`collectPaymentMethod start orderSn=${orderSn} paymentIntentId=${id}`);
      return terminal.collectPaymentMethod(orderSn, id);
    };
    // At most three collects happen: one, a wait, a second, then a new intent and a third. The
    // second "not ready" leaves the loop without waiting again.
    for (let cycle = 0; cycle < 2; cycle++) {
      try {
        return await attempt();
      } catch (error) {
        // Only "not ready" is worth another try. A refusal, a cancel or a reader fault leaves at
        // once, so the customer is not prompted again for it.
        if (!isOrderNotReadyError(error)) throw error;
        this.log().debug(`collectPaymentMethod not ready cycle=${cycle}/1: ${errorTextOf(error)}`);
        if (cycle === 0) {
          // A missing index entry is polled for until it shows up, while the other "not ready"
          // errors get one fixed wait of 400 ms.
          if (isOrderIndexNotReadyError(error)) {
            await this.waitForTerminalOrderIndexed(orderSn, this.paymentIntentId, merchantId, branchId);
          } else {
            await this.clock.sleep(STRIPE_PAYMENT_WAITS.notReadyMs);
          }
          continue;
        }
        this.log().debug(
          `collect still not ready after 1 wait cycles, recreate PI once: ${errorTextOf(error)}`,
        );
      }
    }
    const recreateStart = this.clock.now();
    // The order number is unchanged, so the create does not treat it as a different order to
    // abandon; it replaces the intent id that the next attempt reads.
    await this.createTerminalPaymentIntent(amount, currency, orderSn, merchantId, branchId, locationId);
    this.setPaymentState({ currentOrderSn: orderSn });
    await this.persistActivePurchaseTxn(merchantId, branchId);
    const recreateMs = this.clock.now() - recreateStart;
    this.log().debug(`collectPaymentMethod retry orderSn=${orderSn} paymentIntentId=${this.paymentIntentId}`);
    const retryStart = this.clock.now();
    try {
      // There is no further retry: an error from this attempt reaches phase 1's failure handling,
      // and the finally block logs the timings either way.
      return await attempt();
    } finally {
      this.log().debug(
        `perf[purchase_collect_retry] orderSn=${orderSn} recreatePiMs=${ms(recreateMs)} retryCollectMs=${ms(this.clock.now() - retryStart)}`,
      );
    }
  }

  private async waitForTerminalOrderIndexed(
    orderSn: string,
    knownPaymentIntentId: string,
    merchantId: string,
    branchId: string,
  ): Promise<void> {
    const start = this.clock.now();
    // Ten queries with nine waits of 200 ms between them come to about 1.8 seconds plus the time
    // of the requests. The last miss is not followed by a wait.
    const attempts = STRIPE_PAYMENT_WAITS.indexAttempts;
    for (let n = 0; n < attempts; n++) {
      // A failed query comes back as undefined and counts as "not indexed yet", so a short outage
      // uses up attempts instead of ending the wait.
      const record = await this.queryOrderByOrderSn(merchantId, branchId, orderSn);
      const id = textOf(record?.paymentIntentId).trim();
      if (id !== '') {
        this.log().debug(
          `perf[order_index] orderSn=${orderSn} ready attempt=${n} elapsedMs=${ms(this.clock.now() - start)} paymentIntentId=${id}`,
        );
        return;
      }
      if (n < attempts - 1) await this.clock.sleep(STRIPE_PAYMENT_WAITS.indexPollMs);
    }
    // An index that never catches up is not fatal as long as the create reply gave an id, because
    // the collect is passed that id directly. Only without one does the payment stop here.
    if (knownPaymentIntentId.trim() === '') fail(STILL_PREPARING);
    this.log().debug(
      `perf[order_index] orderSn=${orderSn} not visible after ${ms(this.clock.now() - start)}ms, proceed with create response paymentIntentId=${knownPaymentIntentId}`,
    );
  }

  // ---------------------------------------------------------------- backend requests

  async createTerminalPaymentIntent(
    amount: number,
    currency: string,
    orderSn: string,
    merchantId: string,
    branchId: string,
    locationId: string,
  ): Promise<void> {
    const start = this.clock.now();
    // Tested before another order is abandoned, so a missing location does not cost that order its
    // intent.
    if (locationId === '') fail('Terminal not initialized. Configure locationId first.');
    const current = this.currentOrderSn;
    if (current !== undefined && current !== '' && current !== orderSn) {
      // A different order is still current. Its intent is cancelled before a new one exists, and a
      // refused cancel is only logged, so it cannot block the new payment.
      await this.abandonOrder(branchId, merchantId, current);
      this.clearPaymentState();
    }
    const storage = this.storageOf();
    // The reader configured for this merchant and branch wins; the general key is used when that
    // one is empty.
    const readerId =
      (await storage.getString(`terminal_config_${merchantId}_${branchId}_readerId`)) ||
      (await storage.getString('stripe_readerId'));
    if (readerId === '') fail('Terminal not initialized. Configure readerId first.');
    const requestStart = this.clock.now();
    const data = VeskCloudApiEnvelope.requireMap(
      await this.cloudApi.postData(PATHS.paymentIntents, {
        merchantId,
        branchId,
        locationId,
        readerId,
        orderSn,
        amount,
        currency,
      }),
    );
    const requestMs = this.clock.now() - requestStart;
    // Both spellings of the key are accepted in the reply.
    const id = textOf(data.paymentIntentId ?? data.payment_intent_id).trim();
    if (id === '') fail('Terminal payment intent paymentIntentId is empty');
    // Assigned only after the check for an empty id, so a reply without an id never overwrites the
    // field.
    this.paymentIntentId = id;
    this.log().debug(
      `perf[create_pi] orderSn=${orderSn} paymentIntentId=${id} requestMs=${ms(requestMs)} totalMs=${ms(this.clock.now() - start)}`,
    );
  }

  async updateTerminalPaymentIntent(
    baseAmount: number,
    surcharge: number,
    currency: string,
    orderSn: string,
    merchantId: string,
    branchId: string,
    locationId: string,
  ): Promise<PaymentAmountInfo> {
    const body: JsonMap = { merchantId, branchId, locationId, orderSn, baseAmount };
    // Without a surcharge the key is left out altogether rather than sent as 0.
    if (surcharge > 0) body.surcharge = surcharge;
    body.currency = currency;
    const data = VeskCloudApiEnvelope.requireMap(
      await this.cloudApi.postData(PATHS.paymentIntentsUpdate, body),
    );
    const id = textOf(data.paymentIntentId);
    if (id === '') fail('Terminal payment intent paymentIntentId is empty after update');
    const base = amountOf(data.baseAmount) ?? baseAmount;
    // A surcharge missing from the reply counts as 0, not as the one requested. With base 12, a
    // requested 0.15 and no total in the reply, the result is 12, which differs from the expected
    // 12.15 and makes phase 1 ask the customer.
    const charged = amountOf(data.surcharge) ?? 0;
    // Used when the reply names no total: base 12 and surcharge 0.15 give 12.15.
    const total = amountOf(data.totalAmount) ?? base + charged;
    const answeredCurrency = textOf(data.currency);
    return new PaymentAmountInfo(base, charged, total, answeredCurrency || currency, id, orderSn);
  }

  async cancelTerminalPaymentIntentByOrderSn(
    branchId: string,
    merchantId: string,
    orderSn: string,
    reason: string,
  ): Promise<void> {
    // This method raises on failure, and its callers decide what that means: abandonOrder logs it,
    // while cancelCollectPaymentMethod reports the cancel as failed.
    if (orderSn === '') fail('orderSn is required for cancel.');
    VeskCloudApiEnvelope.requireMap(
      await this.cloudApi.postData(PATHS.cancel, { merchantId, branchId, orderSn, reason }),
    );
  }

  /**
   * A best-effort cancel that does not reject when the backend refuses. Callers that must know
   * whether the order was paid meanwhile have to read its status afterwards.
   */
  private async abandonOrder(branchId: string, merchantId: string, orderSn: string): Promise<void> {
    try {
      await this.cancelTerminalPaymentIntentByOrderSn(
        branchId,
        merchantId,
        orderSn,
        'New purchase started; previous intent abandoned',
      );
    } catch (error) {
      this.log().debug(`abandoning order ${orderSn} failed: ${errorTextOf(error)}`);
    }
  }

  // ---------------------------------------------------------------- record, query, sync, resume

  activeTxnStorageKey(merchantId: string, branchId: string): string {
    return activeTxnStorageKey(merchantId, branchId);
  }

  /**
   * Writes the fields as they stand at this moment, so a change to them has to be made before the
   * call. The intent id is not included; a resume takes it from the backend's data.
   */
  async persistActivePurchaseTxn(merchantId: string, branchId: string): Promise<void> {
    await writeActiveTxn(this.storageOf(), merchantId, branchId, {
      orderSn: this.currentOrderSn ?? '',
      collectedStatus: this.collectedStatus ?? '',
      pendingTipAmount: this.pendingTipAmount,
      pendingAmountInfo: this.pendingAmountInfo,
    });
  }

  async restoreActivePurchaseTxn(merchantId: string, branchId: string): Promise<void> {
    // Memory wins over the record: once an order is current, the stored one is not read, so it
    // cannot overwrite a running payment.
    if (this.currentOrderSn !== undefined && this.currentOrderSn !== '') return;
    const record = await readActiveTxn(this.storageOf(), merchantId, branchId);
    if (!record) return;
    this.currentOrderSn = record.orderSn;
    this.collectedStatus = record.collectedStatus;
    this.pendingTipAmount = record.pendingTipAmount;
    // Amounts already in memory stay when the record has none, since the record may have been
    // written before the surcharge was known.
    if (record.pendingAmountInfo) this.pendingAmountInfo = record.pendingAmountInfo;
  }

  async clearActivePurchaseTxn(merchantId: string, branchId: string): Promise<void> {
    await clearActiveTxn(this.storageOf(), merchantId, branchId);
  }

  /** The backend's record of the order; none when it has none; UNREADABLE when no readable answer came. */
  private async lookUpOrder(
    merchantId: string,
    branchId: string,
    orderSn: string,
  ): Promise<JsonMap | undefined | typeof UNREADABLE> {
    try {
      return VeskCloudApiEnvelope.requireMap(
        await this.cloudApi.postData(PATHS.ordersQuery, { merchantId, branchId, orderSn }),
      );
    } catch (error) {
      // Code -1 stands for a reply that could not be read. A different backend code is an answer
      // in its own right and is taken as "no record of this order".
      return error instanceof VeskCloudApiException && error.code === -1 ? UNREADABLE : undefined;
    }
  }

  /** The backend's record of the order, or none on any failure. */
  async queryOrderByOrderSn(
    merchantId: string,
    branchId: string,
    orderSn: string,
  ): Promise<JsonMap | undefined> {
    if (orderSn.trim() === '') return undefined;
    try {
      return VeskCloudApiEnvelope.requireMap(
        await this.cloudApi.postData(PATHS.ordersQuery, { merchantId, branchId, orderSn }),
      );
    } catch {
      return undefined;
    }
  }

  /** The order's payment intent status: the adapter's read, else the backend's sync answer; none when both fail. */
  async syncPaymentIntentStatus(
    merchantId: string,
    branchId: string,
    orderSn: string,
    terminal: StripeTerminalAdapter | undefined,
  ): Promise<JsonMap | undefined> {
    if (orderSn.trim() === '') return undefined;
    try {
      // Thrown into the catch right below, so a missing adapter takes the same way to the
      // backend's sync request as a failed read.
      if (!terminal) throw new Error('no terminal adapter');
      return await terminal.retrievePaymentIntent(orderSn);
    } catch (error) {
      this.log().debug(`purchase: retrievePaymentIntent failed, fallback sync_status: ${errorTextOf(error)}`);
    }
    try {
      const data = VeskCloudApiEnvelope.requireMap(
        await this.cloudApi.postData(PATHS.paymentIntentsSyncStatus, { merchantId, branchId, orderSn }),
      );
      // Brought into the shape of a payment intent map, so callers need not know which of the two
      // sources answered.
      return syncedStatusMap(data);
    } catch (error) {
      this.log().debug(`purchase: sync_status failed: ${errorTextOf(error)}`);
      return undefined;
    }
  }

  /**
   * One read of the order's payment intent at the backend, for recovery: what it says, that the
   * backend cannot show one yet, or that no readable answer came.
   */
  async readOrderStatus(merchantId: string, branchId: string, orderSn: string): Promise<StripeStatusRead> {
    // Asks the backend alone and leaves the reader's adapter out, so it needs no connected
    // terminal. Unlike syncPaymentIntentStatus it tells "nothing to show yet" apart from "no
    // answer".
    try {
      const data = VeskCloudApiEnvelope.requireMap(
        await this.cloudApi.postData(PATHS.paymentIntentsSyncStatus, { merchantId, branchId, orderSn }),
      );
      return { kind: 'read', map: syncedStatusMap(data) };
    } catch (error) {
      if (error instanceof VeskCloudApiException && NOT_YET_ORDER_CODES.has(error.code)) return { kind: 'notYet' };
      this.log().debug(`Stripe status read of ${orderSn}: ${errorTextOf(error)}`);
      return { kind: 'unreadable' };
    }
  }

  /** A settled order leaves the active transaction record, so that no later payment abandons it again. */
  async forgetOrder(merchantId: string, branchId: string, orderSn: string): Promise<void> {
    // Memory and record are compared separately because they can name different orders; whichever
    // belongs to another payment is left alone. A record that cannot be read counts as absent.
    if (this.currentOrderSn === orderSn) this.clearPaymentState();
    const record = await readActiveTxn(this.storageOf(), merchantId, branchId).catch(() => undefined);
    if (record?.orderSn === orderSn) await this.clearActivePurchaseTxn(merchantId, branchId);
  }

  /** What phase 1 does with an order the backend already has; the status map that decided it comes back too. */
  async resolvePurchaseResumeAction(
    statusMap: JsonMap,
    merchantId: string,
    branchId: string,
    orderSn: string,
    terminal: StripeTerminalAdapter | undefined,
  ): Promise<{ action: PurchaseResumeAction; statusMap?: JsonMap }> {
    const first = orderStatusOf(statusMap);
    let status = first;
    // Changes together with status, so the map returned is the one the decision was based on.
    let decidedBy = statusMap;
    // A terminal status in the record is taken as it is, without another status read.
    if (isOrderTerminalStatus(first)) {
      this.log().debug(`purchase resume: order terminal (${first}), action=create_new_pi`);
    } else {
      const synced = await this.syncPaymentIntentStatus(merchantId, branchId, orderSn, terminal);
      // A failed or empty read leaves the status of the map passed in as the basis of the
      // decision.
      if (synced && Object.keys(synced).length > 0) {
        status = orderStatusOf(synced);
        decidedBy = synced;
      }
      this.log().debug(`purchase resume: orderStatus=${first} syncedStatus=${status}`);
    }
    // Has to come before the terminal check below, so that a paid order cannot enter the branch
    // that leads to a new intent.
    if (isOrderFinalSuccess(status)) {
      // Paid after all: never a second payment intent for it.
      return { action: 'already_paid', statusMap: decidedBy };
    }
    if (isOrderTerminalStatus(status)) {
      this.clearPaymentState();
      await this.clearActivePurchaseTxn(merchantId, branchId);
      // The extra 500 ms applies to failure statuses only; another terminal status leads to the
      // new intent without delay.
      if (isOrderTerminalFailureStatus(status))
        await this.clock.sleep(STRIPE_PAYMENT_WAITS.failedOrderSettleMs);
      return { action: 'create_new_pi', statusMap: decidedBy };
    }
    if (isOrderPreConfirm(status)) {
      // Collected but never confirmed: the old intent is cancelled first, so that a confirmation
      // still on its way cannot charge it beside the new one; a success found then is final.
      await this.abandonOrder(branchId, merchantId, orderSn);
      // abandonOrder hides a refused cancel, so this read is what reveals that the payment went
      // through before the cancel arrived.
      const after = await this.syncPaymentIntentStatus(merchantId, branchId, orderSn, terminal);
      if (after && isOrderFinalSuccess(orderStatusOf(after)))
        return { action: 'already_paid', statusMap: after };
      this.clearPaymentState();
      await this.clearActivePurchaseTxn(merchantId, branchId);
      this.log().debug(`purchase resume: stale pre-confirm status=${status}, action=create_new_pi`);
      return { action: 'create_new_pi', statusMap: decidedBy };
    }
    // Tested after the pre-confirm branch, so a status that satisfies both checks is replaced
    // rather than waited for.
    if (isOrderProcessing(status)) return { action: 'wait_processing', statusMap: decidedBy };
    if (canResumeExistingPaymentIntent(status)) {
      const current = this.currentOrderSn;
      if (current !== undefined && current !== '' && current !== orderSn) {
        // A different order is still open on this kiosk. It is given up first, because the state
        // and the record have room for one order only.
        await this.abandonOrder(branchId, merchantId, current);
        this.clearPaymentState();
      }
      // The intent id is not set here; phase 1 takes it from the returned status map before it
      // collects.
      this.setPaymentState({ currentOrderSn: orderSn });
      await this.persistActivePurchaseTxn(merchantId, branchId);
      this.log().debug(`purchase resume: action=resume_existing_pi status=${status}`);
      return { action: 'resume_existing_pi', statusMap: decidedBy };
    }
    // A status this kiosk does not know ("requires_action", say) may be an intent still open: it
    // is asked again later, never replaced by a new one beside it.
    this.log().warning(`purchase resume: unknown status=${status} of ${orderSn}, asked again later`);
    return { action: 'wait_processing', statusMap: decidedBy };
  }

  // ---------------------------------------------------------------- phase 2 and cancels

  async confirmPurchase(
    terminal: StripeTerminalAdapter,
    callback: PurchaseCallback,
    branchId: string,
    merchantId: string,
  ): Promise<ConfirmResult> {
    if (terminal.state.lifecycle !== TerminalLifecycle.ready) return { success: false };
    // The check and the assignment below have no await between them, so a double tap starts one
    // confirmation. Both guards stand outside the try, so a refused call does not reset the flag
    // of the running one.
    if (this.isConfirming) return { success: false };
    this.isConfirming = true;
    try {
      // Captured before the first await. If the pending amounts are cleared while the reader
      // works, the response can still be built from this copy.
      const info = this.pendingAmountInfo;
      if (!info || this.collectedStatus === 'canceled') return { success: false };
      const orderSn = info.orderSn;
      try {
        let result = await terminal.confirmPaymentIntent(orderSn);
        const firstStatus = textOf(result.status).toLowerCase();
        // These two statuses settle the matter at once. For the others the confirm result may be
        // behind the payment, so the intent is read once more.
        if (firstStatus !== 'succeeded' && firstStatus !== 'requires_capture') {
          try {
            result = await terminal.retrievePaymentIntent(orderSn);
          } catch (error) {
            this.log().debug(`retrieve after confirm failed, using confirm result: ${errorTextOf(error)}`);
          }
        }
        const status = textOf(result.status);
        const lowered = status.toLowerCase();
        this.log().debug(`PaymentIntent after confirm (retrieve): status=${lowered}`);
        // A missing payment method without a recorded error shows no refusal, so it is answered as
        // "processing". With such an error, or with a status like "canceled", it is a failure.
        const kind =
          lowered === 'succeeded' || lowered === 'requires_capture'
            ? 'success'
            : lowered === 'processing' ||
                (lowered === 'requires_payment_method' && !hasLastPaymentError(result))
              ? 'processing'
              : 'failed';
        const amounts = this.pendingAmountInfo ?? info;
        const response = new PurchaseResponse({
          success: kind === 'success',
          status: kind,
          txnRef: amounts.orderSn,
          refNo: refNoOf(result),
          amount: amounts.baseAmount,
          surcharge: amounts.surcharge,
          tip: this.pendingTipAmount,
          cashback: 0,
          currencyCode: amounts.currency,
          responseText: kind === 'processing' ? PROCESSING_TEXT : Texts.getCustomerMessage(result, lowered),
          payload: result,
        });
        // Copied now because clearPaymentState sets the field to 0 before the success display is
        // started.
        const tip = this.pendingTipAmount;
        if (kind === 'success') {
          this.clearPaymentState();
          await this.clearActivePurchaseTxn(merchantId, branchId);
        } else if (kind === 'failed') {
          // Only a definite failure cancels. A "processing" result passes both branches, so its
          // state and record stay for a later status check.
          await this.cancelConfirmAndClearReader(terminal, branchId, merchantId);
        }
        callback(response);
        // Started after the customer has been answered and not awaited, so a slow or failing
        // display does not hold up the result.
        if (kind === 'success') this.showSuccessDisplayInBackground(terminal, amounts, tip);
        return { success: kind === 'success', response };
      } catch (error) {
        return await this.confirmFailed(terminal, callback, branchId, merchantId, info, error);
      }
    } finally {
      this.isConfirming = false;
    }
  }

  /**
   * The confirmation raised (its reply may be lost after the reader charged). The status is read
   * before anything is cancelled: success is answered as success, a definitive failure cancels
   * and clears, and anything unknown answers "processing" with the record kept.
   */
  private async confirmFailed(
    terminal: StripeTerminalAdapter,
    callback: PurchaseCallback,
    branchId: string,
    merchantId: string,
    info: PaymentAmountInfo,
    error: unknown,
  ): Promise<ConfirmResult> {
    const text = errorTextOf(error);
    this.log().error(
      `Error confirming purchase: ${text}\n${error instanceof Error ? (error.stack ?? '') : ''}`,
    );
    const orderSn = info.orderSn;
    const synced = await this.syncPaymentIntentStatus(merchantId, branchId, orderSn, terminal);
    const status = synced ? Texts.normalizePaymentIntentStatus(synced, orderStatusOf(synced)) : '';
    // Needs a status that was actually read: a failure status, a missing payment method with a
    // recorded error, or other failure signs on an order that is not a final success. With no
    // status at all the outcome stays open.
    const definitiveFailure =
      synced !== undefined &&
      (isOrderTerminalFailureStatus(status) ||
        (status === 'requires_payment_method' && hasLastPaymentError(synced)) ||
        (Texts.hasPaymentFailureIndicators(synced, status) && !isOrderFinalSuccess(status)));
    // Uses the same rule as phase 1, so a success status that comes with failure signs is not
    // taken as paid.
    const paid = synced !== undefined && this.syncedOutcome(synced) === 'success';
    const amounts = this.pendingAmountInfo ?? info;
    // Shared by the three answers below. The failed one overrides refNo with an empty value.
    const base = {
      txnRef: orderSn,
      refNo: refNoOf(synced),
      amount: amounts.baseAmount,
      surcharge: amounts.surcharge,
      tip: this.pendingTipAmount,
      cashback: 0,
      currencyCode: amounts.currency,
    };
    if (paid && synced) {
      const tip = this.pendingTipAmount;
      this.clearPaymentState();
      await this.clearActivePurchaseTxn(merchantId, branchId);
      const response = new PurchaseResponse({
        ...base,
        success: true,
        status: 'success',
        responseText: Texts.getCustomerMessage(synced, status),
        payload: synced,
      });
      callback(response);
      this.showSuccessDisplayInBackground(terminal, amounts, tip);
      return { success: true, response };
    }
    if (!definitiveFailure) {
      // A storage error is logged and not raised here, since the customer must still hear that the
      // payment is processing.
      await this.persistActivePurchaseTxn(merchantId, branchId).catch((e: unknown) =>
        this.log().error(`Stripe payment record after a lost confirmation: ${errorTextOf(e)}`),
      );
      const response = new PurchaseResponse({
        ...base,
        success: false,
        status: 'processing',
        responseText: PROCESSING_TEXT,
        payload: synced ?? { error: Texts.sanitizePurchaseErrorText(text) },
      });
      callback(response);
      return { success: false, response };
    }
    // Reached only with a definite failure, so cancelling cannot cut off a payment whose result is
    // still open.
    await this.cancelConfirmAndClearReader(terminal, branchId, merchantId);
    const response = new PurchaseResponse({
      ...base,
      refNo: '',
      success: false,
      status: 'failed',
      responseText: Texts.getCustomerMessage(synced, 'failed', {
        fallbackResponseText: Texts.sanitizePurchaseErrorText(text),
      }),
      payload: synced ?? { error: text },
    });
    callback(response);
    return { success: false, response };
  }

  private showSuccessDisplayInBackground(
    terminal: StripeTerminalAdapter,
    amounts: PaymentAmountInfo,
    tip: number,
  ): void {
    // Not awaited, so the catch is needed: without it a rejected display request would become an
    // unhandled rejection.
    terminal
      .displayCartViaBackend(amounts.currency, amounts.totalAmount + tip, {
        baseAmount: amounts.baseAmount,
        tip,
        surcharge: amounts.surcharge,
      })
      .catch((error: unknown) =>
        this.log().debug(`Background displayCartViaBackend after success failed: ${errorTextOf(error)}`),
      );
  }

  private orderSnToCancel(): string {
    // The pending amounts name the order once the surcharge step is done, and currentOrderSn
    // covers the time before. An empty result tells callers that there is no order to cancel at
    // the backend.
    return this.pendingAmountInfo?.orderSn ?? this.currentOrderSn ?? '';
  }

  async cancelCollectPaymentMethod(
    terminal: StripeTerminalAdapter,
    branchId: string,
    merchantId: string,
  ): Promise<void> {
    // Stands before the try, so a refused second call does not reset the flag that belongs to the
    // first.
    if (this.isCancelling) fail('Cancellation already in progress');
    this.isCancelling = true;
    try {
      const state = terminal.state;
      try {
        if (state.lifecycle !== TerminalLifecycle.ready)
          fail(`Terminal is not ready. Current lifecycle: TerminalLifecycle.${state.lifecycle}`);
        // Either sign is enough, so the cancel also reaches the reader when the payment phase and
        // the SDK state do not agree for a moment.
        if (
          state.paymentPhase === PaymentPhase.collecting ||
          state.sdkState === TerminalSdkState.collecting
        ) {
          this.log().debug('Cancelling current collectPaymentMethod on reader...');
          const orderSn = this.orderSnToCancel();
          const tasks: Array<Promise<void>> = [terminal.cancelCollectPaymentMethod()];
          if (orderSn !== '') {
            this.log().debug(`Cancelling terminal order via backend API: ${orderSn}`);
            tasks.push(
              this.cancelTerminalPaymentIntentByOrderSn(
                branchId,
                merchantId,
                orderSn,
                'Customer requested cancellation',
              ),
            );
          }
          // Waits for both the reader and the backend even if one of them fails. The first
          // failure, the reader's before the backend's, is then raised, and state and record stay
          // as they were.
          const settled = await Promise.allSettled(tasks);
          const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
          if (failed) throw failed.reason;
          // Clearing currentOrderSn is what tells a phase 1 still waiting for its collect that the
          // payment was cancelled.
          this.clearPaymentState();
          await this.clearActivePurchaseTxn(merchantId, branchId);
          this.log().debug('cancelCollectPaymentMethod completed, local states cleared');
        } else {
          this.log().debug(
            `cancelCollectPaymentMethod skipped: not in collecting (phase=PaymentPhase.${state.paymentPhase} sdkState=TerminalSdkState.${state.sdkState})`,
          );
          // Nothing is being collected, so only memory is cleared. The stored record stays, and a
          // later restore can bring its order back.
          this.clearPaymentState();
        }
      } catch (error) {
        const text = errorTextOf(error);
        this.log().debug(
          `cancelCollectPaymentMethod failed: ${text}\n${error instanceof Error ? (error.stack ?? '') : ''}`,
        );
        // Failures raised inside this block, the "not ready" one included, are wrapped with this
        // prefix, so callers see one kind of error for a cancel that did not work.
        fail(`Failed to cancel card collection: ${text}`);
      }
    } finally {
      this.isCancelling = false;
    }
  }

  async cancelConfirmAndClearReader(
    terminal: StripeTerminalAdapter | undefined,
    branchId: string,
    merchantId: string,
  ): Promise<void> {
    // Read before the state is cleared at the end, because both cancel requests need it.
    const orderSn = this.orderSnToCancel();
    const tasks: Array<Promise<void>> = [];
    if (orderSn !== '') {
      // Each task handles its own rejection, so one failed cancel neither stops the other nor
      // keeps the state from being cleared. cancelCollectPaymentMethod differs here: it keeps its
      // state when a cancel fails.
      tasks.push(
        this.cancelTerminalPaymentIntentByOrderSn(
          branchId,
          merchantId,
          orderSn,
          'Cancelled during confirmation flow',
        ).catch((error: unknown) =>
          this.log().debug(
            `cancelConfirmAndClearReader: backend cancel failed (may already be confirmed/canceled): ${errorTextOf(error)}`,
          ),
        ),
      );
    }
    // The reader is left alone unless it is ready; the backend cancel above does not depend on it.
    if (terminal && terminal.state.lifecycle === TerminalLifecycle.ready) {
      tasks.push(
        terminal
          .cancelReaderAction({ orderSn })
          .catch((error: unknown) =>
            this.log().debug(`cancelConfirmAndClearReader: cancelReaderAction failed: ${errorTextOf(error)}`),
          ),
      );
    }
    if (tasks.length > 0) {
      await Promise.all(tasks);
      this.log().debug('cancelConfirmAndClearReader: cancel tasks completed');
    }
    // Happens whatever the cancels brought, so call this only once the order is known to have
    // failed or is being given up: afterwards neither memory nor record leads back to it.
    this.clearPaymentState();
    await this.clearActivePurchaseTxn(merchantId, branchId);
  }
}

/** The backend's status sync answer as the payment intent map the payment code reads. */
function syncedStatusMap(data: JsonMap): JsonMap {
  // The result has its full set of keys even for a sparse reply, so a test for an empty map does
  // not catch one; its status has to be looked at instead.
  const status = orderStatusOf(data);
  // Turns a missing key into null, so that readers of the map meet one form of "no value".
  const value = (key: string) => (data[key] === undefined ? null : data[key]);
  return {
    id: textOf(data.paymentIntentId),
    status,
    stripeStatus:
      data.stripeStatus !== undefined && data.stripeStatus !== null ? textOf(data.stripeStatus) : status,
    localOrderStatus: value('localOrderStatus'),
    message: value('message'),
    responseMsg: value('responseMsg'),
    amount: value('amount'),
    currency: value('currency'),
    metadata: value('metadata'),
    last_payment_error: value('last_payment_error'),
    charges: value('charges'),
    paymentIntent: data.paymentIntent ?? data.payment_intent ?? null,
  };
}

function currencyOf(request: PurchaseRequest): string {
  // An empty currency code falls back to AUD, both in the requests to the backend and in the
  // answers.
  return request.currencyCode !== '' ? request.currencyCode : 'AUD';
}

/** A sum of money without binary-fraction noise (12.15 - 10 - 2 is 0.15, not 0.15000000000000036). */
function cleanSum(value: number): number {
  // Ten decimals remove the noise but do not round to cents, so a real difference in the amounts
  // is kept.
  return Number(value.toFixed(10));
}

function ms(value: number): number {
  return Math.round(value);
}

/** An error that says plainly what went wrong: one raised here, or a refusal the backend answered. */
function isPlainRefusal(error: unknown): boolean {
  // Code -1 is left out because it means that no readable reply came, and then the request may
  // still have taken effect.
  return error instanceof StateError || (error instanceof VeskCloudApiException && error.code !== -1);
}

/** A collect that failed because the backend does not have the order's payment intent ready yet. */
export function isOrderNotReadyError(error: unknown): boolean {
  // The wider of the two checks: it also accepts what isOrderIndexNotReadyError accepts, so a
  // caller that treats the cases differently has to test this one first and the narrower one
  // inside it.
  if (error instanceof VeskCloudApiException && error.code === 3013) return true;
  // The text is searched as well, for errors that carry the backend's code only in their message.
  // It is lowered first, so the phrases compared with it must be written in lower case.
  const text = errorTextOf(error).toLowerCase();
  return (
    text.includes('3013') || text.includes('retrieve payment intent') || isOrderIndexNotReadyError(error)
  );
}

/** A collect that failed because the backend has not indexed the order's payment intent yet. */
export function isOrderIndexNotReadyError(error: unknown): boolean {
  if (error instanceof VeskCloudApiException && error.code === 3017) return true;
  const text = errorTextOf(error).toLowerCase();
  // The number alone is not enough in a text, since 3017 could be part of an order number or an
  // amount; one of the phrases has to appear with it. The typed code above needs no such support.
  return (
    text.includes('3017') &&
    (text.includes('order/paymentintentid') ||
      text.includes('paymentintentid found for ordersn') ||
      text.includes('no terminal order'))
  );
}
