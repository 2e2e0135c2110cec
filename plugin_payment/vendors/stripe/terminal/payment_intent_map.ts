/*
 * Turns a backend answer into a payment intent of one fixed shape and offers small readers for it.
 * `paymentIntentFromSync` picks the embedded intent or assembles one from flat fields, and both
 * routes end in `normalizePaymentIntent`. The readers apply the same text rules again, so they
 * also cope with a map that was not normalized.
 */
import { isJsonMap, type JsonMap } from '../../../models/json_read';

// The payment intent as the adapter answers it, built from the backend's sync_status answer.

function text(value: unknown): string {
  // Without this, a missing id would become the text "undefined" or "null"; callers can test for
  // an empty string instead.
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The normalized form: fixed keys, status lower-cased, the optional ones only when there. */
export function normalizePaymentIntent(raw: JsonMap): JsonMap {
  const result: JsonMap = {
    id: text(raw.id),
    amount: typeof raw.amount === 'number' ? raw.amount : present(raw.amount) ? raw.amount : null,
    currency: text(raw.currency),
    status: text(raw.status).toLowerCase(),
    created: raw.created ?? null,
    livemode: raw.livemode ?? null,
    metadata: raw.metadata ?? null,
  };
  // The method may be an object with an id or a bare id; `'pm_1'` and `{ id: 'pm_1' }` both become
  // `{ id: 'pm_1' }`, and an empty id leaves the key out.
  const method = raw.payment_method;
  const methodId = isJsonMap(method) ? text(method.id) : text(method);
  if (methodId !== '') result.payment_method = { id: methodId };
  // An explicit null is kept here, unlike in the keys below; `hasPaymentError` reads it as no
  // error.
  if ('last_payment_error' in raw && raw.last_payment_error !== undefined)
    result.last_payment_error = raw.last_payment_error;
  for (const key of ['charges', 'stripeStatus', 'localOrderStatus', 'message', 'responseMsg'])
    if (present(raw[key])) result[key] = raw[key];
  return result;
}

/**
 * Flat answers may carry the backend's own words: `PAY_SUCCESS` is lower-cased and becomes
 * `succeeded`. `stripeStatus` wins over `status` unless it is null or undefined; an empty string
 * still wins.
 */
function mappedStatus(data: JsonMap): string {
  const status = text(data.stripeStatus ?? data.status).toLowerCase();
  if (status === 'pay_success') return 'succeeded';
  if (status === 'pay_fail') return 'failed';
  return status;
}

/** The intent of a sync_status answer: its embedded intent when it has one, else its flat fields. */
export function paymentIntentFromSync(data: JsonMap): JsonMap {
  const embedded = isJsonMap(data.paymentIntent)
    ? data.paymentIntent
    : isJsonMap(data.payment_intent)
      ? data.payment_intent
      : undefined;
  if (embedded) {
    // The copy keeps the caller's answer unchanged. Outer `charges` replace the embedded ones,
    // while the other four keys only fill gaps.
    const copy: JsonMap = { ...embedded };
    if (present(data.charges)) copy.charges = data.charges;
    for (const key of ['stripeStatus', 'localOrderStatus', 'message', 'responseMsg'])
      if (!present(copy[key]) && present(data[key])) copy[key] = data[key];
    return normalizePaymentIntent(copy);
  }
  const status = mappedStatus(data);
  // Absent fields can be passed as undefined, since normalizing drops the optional ones.
  // `stripeStatus` keeps the backend's raw spelling beside the mapped `status`.
  return normalizePaymentIntent({
    id: text(data.paymentIntentId),
    amount: data.amount,
    currency: data.currency,
    status,
    stripeStatus: present(data.stripeStatus) ? data.stripeStatus : status,
    localOrderStatus: data.localOrderStatus,
    message: data.message,
    responseMsg: data.responseMsg,
    metadata: data.metadata,
    last_payment_error: data.last_payment_error,
    charges: data.charges,
  });
}

/** "requires_payment_method" comes with an error: a non-empty error object, or any other non-null value. */
export function hasPaymentError(intent: JsonMap): boolean {
  const error = intent.last_payment_error;
  if (!present(error)) return false;
  return isJsonMap(error) ? Object.keys(error).length > 0 : true;
}

export function statusOf(intent: JsonMap): string {
  return text(intent.status).toLowerCase();
}

export function idOf(intent: JsonMap): string {
  return text(intent.id);
}
