import { checkApproval } from '../../common/approval_check';
import type { BaseProvider, PrintCallback } from '../../common/base_provider';
import { isFinalState, PaymentAttempts, type PaymentAttempt } from '../../common/payment_attempts';
import { failedResponse, unconfirmedResponse } from '../../common/purchase_async';
import { neverRecorded, notSentResponse } from '../../common/resume_record';
import type { PaymentUiContext } from '../../common/ui_context';
import { CUSTOMER_CANCELLED_CODE, PayStatus } from '../../enums/pay_status';
import { Vendor } from '../../enums/vendor';
import { isJsonMap, type JsonMap } from '../../models/json_read';
import type { PurchaseRequest } from '../../models/purchase_request';
import { PurchaseResponse } from '../../models/purchase_response';
import { LogHelper } from '../../utils/logger';
import { textOf } from './payment/payment_amount_info';
import { stripeApprovalOf } from './payment/stripe_approval';
import { refNoOf, settledOutcomeOf, orderStatusOf } from './payment/stripe_order_status';
import type { StripeStatusRead } from './payment/stripe_payment_service';
import { StripePaymentErrorUtils as Texts } from './payment/stripe_payment_error_utils';
import { isStripeCheckoutProvider, StripeCheckoutFlow } from './stripe_checkout_flow';
import { errorTextOf } from './stripe_state_error';

// The app's road to pay on a Stripe reader. A new sale runs the checkout flow; a resume (`isNew`
// false) only asks the backend for the recorded order's payment intent, within a bound, and
// answers from it. Every attempt is recorded before the flow starts, every approval is compared
// with what was asked, and an outcome not known is unconfirmed, never failed.

/** What the road needs of the provider beyond the checkout flow. */
export interface StripeRecoveryProvider {
  /** One read of the order's payment intent at the backend. */
  readOrderStatus(orderSn: string): Promise<StripeStatusRead>;
  /** Cancels the order's payment intent (the backend refuses once it is processing or paid). */
  cancelOrder(orderSn: string): Promise<void>;
  /** The order is settled: the provider forgets it as its active payment. */
  forgetOrder(orderSn: string): Promise<void>;
}

export interface StripeRecoveryTiming {
  /** How long a resume keeps asking while the backend cannot be reached or the payment still moves. */
  resumeBoundMs: number;
  /** How long the road keeps asking after the flow answered "processing", before it answers unconfirmed. */
  afterFlowBoundMs: number;
  /** Pause between two reads. */
  pauseMs: number;
}

// The flow may use its whole limit and its settle bound (320 s); with the reads after it the app
// still has its answer before its own 330 s limit.
export const STRIPE_RECOVERY_TIMING: StripeRecoveryTiming = {
  resumeBoundMs: 30_000,
  afterFlowBoundMs: 8_000,
  pauseMs: 1_000,
};

const OUTCOME_UNKNOWN_TEXT = 'The payment could not be confirmed yet. Please check it again before paying anew.';
const NOT_TAKEN_TEXT = 'The payment did not go through. Nothing was charged.';
const NOT_STARTED_TEXT = 'The payment could not be started. Please try again.';

export class StripeCheckoutRoad {
  /** Replaceable for tests and the fault matrix. */
  static timing: StripeRecoveryTiming = { ...STRIPE_RECOVERY_TIMING };
}

function isRecoveryProvider(provider: unknown): provider is StripeRecoveryProvider {
  const p = provider as Partial<StripeRecoveryProvider>;
  return typeof p.readOrderStatus === 'function' && typeof p.cancelOrder === 'function';
}

/**
 * Pays `request` on the Stripe reader, or with `isNew` false resumes it: the recorded attempt's
 * final answer when there is one, else the backend's status of the order. "processing" reaches
 * the app as unconfirmed: the order keeps its attempt and is asked again with the same reference.
 */
export async function payThroughStripeCheckout(
  provider: BaseProvider,
  request: PurchaseRequest,
  context: PaymentUiContext | undefined,
  currency: string,
  printCallback?: PrintCallback,
  options: { isNew?: boolean } = {},
): Promise<PurchaseResponse> {
  if (!isStripeCheckoutProvider(provider) || !isRecoveryProvider(provider))
    return failedResponse(request, 'The Stripe reader is not available on this kiosk.');
  const isNew = options.isNew ?? true;
  const log = LogHelper.instance;
  const attempts = new PaymentAttempts(Vendor.stripe);
  let recorded: PaymentAttempt | undefined;
  // A resume of a reference the kiosk never recorded: nothing reached the reader, nothing is sent.
  if (!isNew && (await neverRecorded(attempts, request.txnRef))) {
    log.info(`Stripe resume ${request.txnRef}: no record; nothing was sent`);
    return notSentResponse(request);
  }
  try {
    const begun = await attempts.begin(request, { retryFailed: isNew });
    if (begun.existing) recorded = begun.attempt;
  } catch (error) {
    log.error(`Stripe attempt ${request.txnRef} could not be recorded: ${errorTextOf(error)}`);
    // Nothing has left the kiosk for a new sale; a resume still asks the backend.
    if (isNew) return failedResponse(request, NOT_STARTED_TEXT);
  }
  const earlier = recorded && isFinalState(recorded.state) ? recordedAnswer(recorded) : undefined;
  if (earlier) return earlier;
  // A final record without a kept answer is asked about again, and recorded anew.
  if (recorded && isFinalState(recorded.state))
    await attempts.begin(request, { retryFailed: true }).catch((error: unknown) =>
      log.warning(`Stripe attempt ${request.txnRef} could not be reopened: ${errorTextOf(error)}`),
    );

  const timing = StripeCheckoutRoad.timing;
  let response: PurchaseResponse;
  if (!isNew) {
    response = await settleByStatus(provider, request, currency, timing.resumeBoundMs, true);
  } else {
    response = await StripeCheckoutFlow.runPurchaseFlow(provider, request, context, currency, printCallback);
    if (response.status === 'processing' || response.status === PayStatus.unconfirmed)
      response = await settleByStatus(provider, request, currency, timing.afterFlowBoundMs, false);
    // Cancelled on the reader (or on the kiosk) while the customer paid: the customer's cancel,
    // told as the kiosk's own Cancel is; nothing was charged.
    if (response.status === 'canceled')
      response = PurchaseResponse.fromJson({ ...response.toJson(), success: false, status: PayStatus.failed, responseCode: CUSTOMER_CANCELLED_CODE });
  }
  try {
    StripeCheckoutFlow.ensureStripeCheckoutReceiptData(response, provider);
  } catch (error) {
    log.warning(`Stripe receipt data for ${request.txnRef}: ${errorTextOf(error)}`);
  }
  if (response.transSuccess()) response = checkStripeApproval(request, response, currency) ?? response;
  if (response.status === 'processing') response.status = PayStatus.unconfirmed;
  await record(attempts, request, response);
  if (response.status !== PayStatus.unconfirmed)
    await provider.forgetOrder(request.txnRef).catch((error: unknown) =>
      log.warning(`Stripe order ${request.txnRef} could not be forgotten: ${errorTextOf(error)}`),
    );
  return response;
}

/**
 * The answer an earlier run gave for a finished attempt, when it was kept. Earlier versions kept
 * "nothing charged" as final for an order the backend only could not show yet (no read behind
 * it): such an answer is no answer, and the backend is asked again.
 */
function recordedAnswer(attempt: PaymentAttempt): PurchaseResponse | undefined {
  if (!attempt.response) return undefined;
  try {
    const response = PurchaseResponse.fromJson(attempt.response);
    const unseen =
      attempt.state === 'failed' &&
      response.responseText === NOT_TAKEN_TEXT &&
      (!isJsonMap(response.payload) || Object.keys(response.payload).length === 0);
    return unseen ? undefined : response;
  } catch {
    return undefined;
  }
}

/**
 * Compares what the intent took, and the order it names, with what is about to be reported paid.
 * Undefined when they agree (or the read names neither); the unconfirmed mismatch answer otherwise.
 */
export function checkStripeApproval(
  request: PurchaseRequest,
  response: PurchaseResponse,
  currency: string,
): PurchaseResponse | undefined {
  const map = response.payload;
  if (typeof map !== 'object' || map === null || Array.isArray(map)) return undefined;
  const { approved, approvedRef, approvedCurrency } = stripeApprovalOf(map as JsonMap, response.currencyCode || currency);
  const asked = Math.round((response.amount + response.surcharge + response.tip) * 100) / 100;
  return checkApproval('Stripe', request, { asked, approved, approvedRef, approvedCurrency, askedCurrency: request.currencyCode || currency });
}

/**
 * Asks the backend for the order's payment intent until it says paid or plainly not taken, or
 * the bound passes. With `cancelOpen`, an intent still open (nothing collected or confirmed, no
 * run of this kiosk driving it) is cancelled once and read again, so that the resume can end.
 * A backend that cannot show the order's payment intent during the whole bound has not answered:
 * its index may not have caught up with a charge, so the outcome stays unknown and is asked again.
 */
async function settleByStatus(
  provider: StripeRecoveryProvider,
  request: PurchaseRequest,
  currency: string,
  boundMs: number,
  cancelOpen: boolean,
): Promise<PurchaseResponse> {
  const log = LogHelper.instance;
  const until = Date.now() + boundMs;
  const pauseMs = StripeCheckoutRoad.timing.pauseMs;
  let reads = 0;
  let notYet = 0;
  let cancelled = false;
  for (;;) {
    const read = await provider.readOrderStatus(request.txnRef).catch((): StripeStatusRead => ({ kind: 'unreadable' }));
    reads++;
    if (read.kind === 'notYet') notYet++;
    if (read.kind === 'read') {
      const outcome = settledOutcomeOf(read.map);
      if (outcome === 'paid') return paidAnswer(request, read.map, currency);
      if (outcome === 'failed') return notTakenAnswer(request, read.map, currency);
      if (outcome === 'open' && cancelOpen && !cancelled) {
        cancelled = true;
        await provider
          .cancelOrder(request.txnRef)
          .catch((error: unknown) => log.info(`Stripe order ${request.txnRef}: cancel refused: ${errorTextOf(error)}`));
        continue;
      }
    }
    if (Date.now() >= until) break;
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
  log.warning(
    `Stripe order ${request.txnRef}: outcome still unknown after ${reads} reads (${notYet} without the payment intent yet)`,
  );
  return unconfirmedResponse(request, OUTCOME_UNKNOWN_TEXT);
}

function paidAnswer(request: PurchaseRequest, map: JsonMap, currency: string): PurchaseResponse {
  // The currency the intent names for what it took, where the read carries one.
  const named = [map, map.paymentIntent, map.payment_intent].map((m) => (isJsonMap(m) ? textOf(m.currency).trim() : '')).find((c) => c !== '');
  return new PurchaseResponse({
    success: true,
    status: 'success',
    txnRef: request.txnRef,
    refNo: refNoOf(map),
    amount: request.amount,
    surcharge: request.surcharge,
    tip: request.tips,
    cashback: 0,
    currencyCode: named?.toUpperCase() ?? (request.currencyCode || currency),
    responseText: 'Payment Successful',
    payload: map,
  });
}

function notTakenAnswer(request: PurchaseRequest, map: JsonMap, currency: string): PurchaseResponse {
  const status = Texts.normalizePaymentIntentStatus(map, orderStatusOf(map));
  const canceled = status === 'canceled' || status === 'cancelled';
  return new PurchaseResponse({
    success: false,
    status: canceled ? 'canceled' : 'failed',
    txnRef: request.txnRef,
    amount: request.amount,
    surcharge: request.surcharge,
    tip: request.tips,
    cashback: 0,
    currencyCode: request.currencyCode || currency,
    responseText: Texts.getCustomerMessage(map, status, { fallbackResponseText: NOT_TAKEN_TEXT }),
    payload: map,
  });
}

/** Writes the outcome to the attempt; a record that cannot be written never changes the answer. */
async function record(attempts: PaymentAttempts, request: PurchaseRequest, response: PurchaseResponse): Promise<void> {
  try {
    if (response.status === PayStatus.unconfirmed) await attempts.update(request.txnRef, { state: 'unconfirmed' });
    else
      await attempts.finish(
        request.txnRef,
        response.transSuccess()
          ? 'approved'
          : response.status === 'canceled' || response.responseCode === CUSTOMER_CANCELLED_CODE
            ? 'cancelled'
            : 'failed',
        response,
      );
  } catch (error) {
    LogHelper.instance.error(`Stripe attempt ${request.txnRef}: outcome not recorded: ${errorTextOf(error)}`);
  }
}
