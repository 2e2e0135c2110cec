/*
 * Sorts backend failures by searching the error's text, with stateless predicates. Narrow tests
 * for single causes are combined into two wider ones, one for polling a payment intent and one for
 * the collect action, which accept different sets of causes.
 */
import { errorTextOf } from '../stripe_state_error';

// Which failures of the backend are worth another try. Each test reads the error's text form in
// lower case; for the backend client's exception that is its message and " (code: N)".

function lower(error: unknown): string {
  return errorTextOf(error).toLowerCase();
}

export function isReaderBusyError(error: unknown): boolean {
  const text = lower(error);
  return text.includes('terminal_reader_busy') || (text.includes('reader') && text.includes('busy'));
}

/**
 * The code 3017 is not enough by itself; one of the phrases must appear too. "No terminal order
 * (code: 3017)" passes, while 3017 with another message does not.
 */
export function isOrderIndexNotReadyError(error: unknown): boolean {
  const text = lower(error);
  return (
    text.includes('3017') &&
    ['order/paymentintentid', 'paymentintentid found for ordersn', 'no terminal order'].some((w) =>
      text.includes(w),
    )
  );
}

export function isRetryableOrderNotReadyError(error: unknown): boolean {
  const text = lower(error);
  return (
    text.includes('3013') || text.includes('retrieve payment intent') || isOrderIndexNotReadyError(error)
  );
}

export function isRetryableRetrievePaymentIntentError(error: unknown): boolean {
  const text = lower(error);
  return text.includes('retrieve payment intent') || text.includes('payment_intents/sync_status');
}

export function isRetryableTransientApiError(error: unknown): boolean {
  const text = lower(error);
  return ['api_connection_error', 'connection_error', 'service_unavailable', 'rate_limit_error'].some((w) =>
    text.includes(w),
  );
}

export function isRetryablePaymentIntentPollError(error: unknown): boolean {
  return (
    isRetryableOrderNotReadyError(error) ||
    isRetryableRetrievePaymentIntentError(error) ||
    isRetryableTransientApiError(error)
  );
}

/**
 * Accepts a busy reader, which the polling test does not look for, but not the transient API
 * errors: a text of just "rate_limit_error" is false here and true there.
 */
export function isRetryableCollectActionError(error: unknown): boolean {
  return isRetryableOrderNotReadyError(error) || isReaderBusyError(error);
}
