import type { JsonMap } from '../../../models/json_read';
import { textOf } from './payment_amount_info';
import { StripePaymentErrorUtils as Texts } from './stripe_payment_error_utils';

// An order's status as the payment backend's order record and status sync give it, and the sets
// the resume decision reads.

/** What phase 1 does with an order that already has a payment attempt. */
export type PurchaseResumeAction =
  'create_new_pi' | 'resume_existing_pi' | 'wait_processing' | 'already_paid';

/** Trimmed, lower-cased, with the backend's "pay_success" / "pay_fail" read as Stripe's words. */
export function normalizeOrderStatus(text: string): string {
  const status = text.trim().toLowerCase();
  if (status === 'pay_success') return 'succeeded';
  if (status === 'pay_fail') return 'failed';
  return status;
}

/** The order status of a map: its "stripeStatus", else its "status", normalized. */
export function orderStatusOf(map: JsonMap | undefined): string {
  if (!map) return '';
  const raw = map.stripeStatus ?? map.status;
  return normalizeOrderStatus(textOf(raw));
}

const FINAL_SUCCESS = new Set(['succeeded', 'requires_capture', 'success', 'approved']);
const TERMINAL_FAILURE = new Set(['failed', 'canceled', 'cancelled', 'declined']);
const PROCESSING = new Set([
  'processing',
  'requires_confirmation',
  'awaiting_confirmation',
  'paying',
  'pending',
]);
const PRE_CONFIRM = new Set(['requires_confirmation', 'awaiting_confirmation']);

export const isOrderFinalSuccess = (status: string): boolean => FINAL_SUCCESS.has(status);
export const isOrderTerminalFailureStatus = (status: string): boolean => TERMINAL_FAILURE.has(status);
export const isOrderTerminalStatus = (status: string): boolean =>
  isOrderFinalSuccess(status) || isOrderTerminalFailureStatus(status);
export const isOrderProcessing = (status: string): boolean => PROCESSING.has(status);
/** A payment that was collected but never reached its confirmation. */
export const isOrderPreConfirm = (status: string): boolean => PRE_CONFIRM.has(status);
export const canResumeExistingPaymentIntent = (status: string): boolean =>
  status === 'requires_payment_method';

/** The first non-empty of the map's "orderNo", "refNo" and "id". */
export function refNoOf(map: JsonMap | undefined): string {
  if (!map) return '';
  for (const key of ['orderNo', 'refNo', 'id']) {
    const text = textOf(map[key]);
    if (text !== '') return text;
  }
  return '';
}

/** The payment intent id an order record or a synced status map names. */
export function paymentIntentIdOf(map: JsonMap | undefined): string {
  if (!map) return '';
  for (const key of ['paymentIntentId', 'payment_intent_id', 'id']) {
    const text = textOf(map[key]).trim();
    if (text !== '') return text;
  }
  return '';
}

/** True for a "last_payment_error" that is present: a non-empty map, or any other value that is not none. */
export function hasLastPaymentError(map: JsonMap): boolean {
  const error = map.last_payment_error;
  if (error === undefined || error === null) return false;
  if (typeof error === 'object' && !Array.isArray(error)) return Object.keys(error).length > 0;
  return true;
}

/**
 * What a read of the order's payment intent says about the money: `paid` (a final success with no
 * sign of failure), `failed` (the intent says plainly that nothing was taken), `open` (nothing
 * taken yet, but the intent could still be collected or confirmed), `moving` (processing, or a
 * status this kiosk does not know, such as "requires_action": only a later read can tell).
 */
export type SettledOutcome = 'paid' | 'failed' | 'open' | 'moving';

export function settledOutcomeOf(map: JsonMap): SettledOutcome {
  const status = Texts.normalizePaymentIntentStatus(map, orderStatusOf(map));
  if (isOrderFinalSuccess(status)) return Texts.hasPaymentFailureIndicators(map, status) ? 'moving' : 'paid';
  if (isOrderTerminalFailureStatus(status)) return 'failed';
  const intent = Texts.resolvePaymentIntentMap(map) ?? map;
  if (status === 'requires_payment_method') return hasLastPaymentError(intent) ? 'failed' : 'open';
  if (isOrderPreConfirm(status)) return 'open';
  return 'moving';
}
