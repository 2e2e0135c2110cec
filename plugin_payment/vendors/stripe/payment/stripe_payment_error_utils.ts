/*
 * Judges a payment in layers that build on one another. An embedded intent and the map around it
 * are first folded into one flat map, then a single status word is chosen, and then signs of
 * failure are looked for that can overrule a good status. The success and decline checks and the
 * customer message use those three results, and getWaitingFinalDisplayTexts combines them into one
 * title and subtitle. No state is kept between calls and the caller's maps are copied before they
 * are filled in, so the methods can be called in any order.
 */
import { PayStatus } from '../../../enums/pay_status';
import { isJsonMap, type JsonMap } from '../../../models/json_read';

// Reads a Stripe payment result (the backend's or the adapter's map, or none) and answers the text
// the customer sees, or whether it succeeded, was declined, cancelled or blocked by a missing
// terminal set-up. Plain values in, plain values out; never fails.

const FAILURE_STATUSES = new Set(['failed', 'declined', 'canceled', 'cancelled', 'requires_payment_method']);
/**
 * A payment in requires_capture counts as a success, because Stripe has authorised the money and
 * only the capture is left.
 */
const SUCCESS_STATUSES = new Set(['succeeded', 'requires_capture', 'success', 'approved']);

/**
 * These texts are also compared in code, so rewording them has effects: paymentFailed marks "no
 * specific reason known" for getCustomerMessage and getWaitingFinalDisplayTexts, and notPaired
 * must keep the words "not paired" so that isTerminalConfigurationErrorText still recognises a
 * text that was already sanitized.
 */
export const STRIPE_TEXTS = {
  paymentSuccessful: 'Payment Successful',
  transactionCanceled: 'Transaction Canceled',
  paymentFailed: 'Payment Failed',
  stillPreparing: 'Payment is still preparing. Please try again.',
  cannotVerify: 'Unable to verify payment status. Please try again.',
  notPaired: 'Stripe terminal is not paired. Please open Settings and pair the reader before payment.',
} as const;

/**
 * Entries must be lower-case, since they are searched for inside lower-cased text; "Configure
 * readerId first." is found through "configure readerid".
 */
const CONFIGURATION_WORDS = [
  'not paired',
  'terminal not initialized',
  'configure readerid',
  'configuration is missing',
  'please call init()',
  'no stripe terminal readers found/connected',
  'terminal is not ready',
];

/**
 * Whole phrases and not the bare word "cancel", so that a message such as "Failed to cancel card
 * collection" is not taken for a customer's cancel. Lower-case for the same reason as the list
 * above.
 */
const USER_CANCEL_WORDS = [
  'payment was canceled',
  'payment was cancelled',
  'payment collection was canceled',
  'canceled during collect',
  'paymentintent was canceled',
  'jobcancellationexception',
  'request cancelled',
  'request canceled',
];

/**
 * Only undefined and null count as absent; false, 0 and an empty string are present.
 */
function has(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * None becomes an empty string, so callers can trim and compare without a null check. Objects
 * become JSON, because String would turn them into "[object Object]".
 */
function text(value: unknown): string {
  if (!has(value)) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The first of the keys that is present and not null. */
function first(map: JsonMap, ...keys: string[]): unknown {
  // An empty string ends the search too: with status "" and stripeStatus "failed", asking for
  // status and then stripeStatus gives "" and not "failed".
  for (const key of keys) if (has(map[key])) return map[key];
  return undefined;
}

/**
 * Reads only Stripe's list object, {"data": [...]}, and only its first entry. A plain array, an
 * empty list or an entry that is not a map gives undefined, which callers take as "no charge to
 * judge".
 */
function firstCharge(m: JsonMap): JsonMap | undefined {
  const charges = m.charges;
  if (!isJsonMap(charges) || !Array.isArray(charges.data) || charges.data.length === 0) return undefined;
  const charge: unknown = charges.data[0];
  return isJsonMap(charge) ? charge : undefined;
}

export const StripePaymentErrorUtils = {
  // Folds the different success words into "succeeded" so later comparisons need only one. Unknown
  // words come back trimmed and lower-cased, and an empty string stays empty. Applying it twice
  // changes nothing, which the callers rely on when they pass a status that was normalised before.
  _normalizeStripeStatus(status: string): string {
    const s = status.trim().toLowerCase();
    if (s === 'pay_success' || s === 'success' || s === 'approved') return 'succeeded';
    if (s === 'pay_fail') return 'failed';
    return s;
  },

  // Reads the order's own status words, apart from Stripe's. "send_channel_success" is
  // deliberately not a success here: it becomes "pending_sync", which normalizePaymentIntentStatus
  // does not accept as final, so the Stripe status decides.
  normalizeLocalOrderStatus(status: string): string {
    const s = status.trim().toLowerCase();
    switch (s) {
      case 'pay_success':
        return 'succeeded';
      case 'send_channel_success':
        return 'pending_sync';
      case 'pay_fail':
        return 'failed';
      case 'cancel':
        return 'canceled';
      default:
        return s;
    }
  },

  // Gives one flat map to read from, or undefined when the payload is no map or holds none of the
  // known keys. Callers treat undefined as "the payload says nothing", not as a failure.
  resolvePaymentIntentMap(payload: unknown): JsonMap | undefined {
    if (!isJsonMap(payload)) return undefined;
    // If paymentIntent is present but is not a map, payment_intent is not tried; the payload
    // itself is then checked for known keys. A key whose value is null is enough there, because
    // only its presence is tested.
    const embedded = first(payload, 'paymentIntent', 'payment_intent');
    let base: JsonMap;
    if (isJsonMap(embedded)) base = embedded;
    else if (
      ['stripeStatus', 'status', 'last_payment_error', 'charges', 'message', 'responseMsg'].some(
        (k) => k in payload,
      )
    )
      base = payload;
    else return undefined;
    // When the payload is its own base, the merge has nothing to borrow from outside; it then only
    // normalises the status and fills absent fields with null.
    return StripePaymentErrorUtils._mergeBackendPaymentIntentFields(base, payload);
  },

  // The intent's own values win, and the outer map fills the gaps. The copy is shallow: the
  // caller's map keeps its fields, but nested values such as charges are shared with it.
  _mergeBackendPaymentIntentFields(base: JsonMap, outer: JsonMap): JsonMap {
    const copy: JsonMap = { ...base };
    // Of the outer map only stripeStatus can stand in for a missing intent status here. The outer
    // status is left to normalizePaymentIntentStatus, which reads it last.
    const status = text(first(copy, 'status', 'stripeStatus') ?? outer.stripeStatus);
    if (status !== '') {
      const normalized = StripePaymentErrorUtils._normalizeStripeStatus(status);
      copy.status = normalized;
      copy.stripeStatus = normalized;
    }
    for (const key of ['localOrderStatus', 'message', 'responseMsg', 'last_payment_error', 'charges'])
      copy[key] = has(copy[key]) ? copy[key] : (outer[key] ?? null);
    return copy;
  },

  // Picks one status word. A final local status wins, then the payload's Stripe status, then the
  // status argument. For example, localOrderStatus "PAY_SUCCESS" with status "processing" gives
  // "succeeded".
  normalizePaymentIntentStatus(payload: unknown, status: string): string {
    let s = status;
    if (isJsonMap(payload)) {
      // The empty map lets the reads below fall through to the payload itself when no intent could
      // be resolved.
      const m = StripePaymentErrorUtils.resolvePaymentIntentMap(payload) ?? {};
      const stripeStatus = text(
        first(m, 'stripeStatus', 'status') ?? first(payload, 'stripeStatus', 'status'),
      );
      // responseMsg can hold a status word such as "pay_fail" or a whole sentence. A sentence
      // normalises to none of the three final words below and so has no influence on the status.
      const local = text(first(m, 'localOrderStatus') ?? first(payload, 'localOrderStatus', 'responseMsg'));
      if (local !== '') {
        const normalized = StripePaymentErrorUtils.normalizeLocalOrderStatus(local);
        if (normalized === 'succeeded' || normalized === 'failed' || normalized === 'canceled')
          return normalized;
      }
      if (stripeStatus !== '') s = stripeStatus;
    }
    return StripePaymentErrorUtils._normalizeStripeStatus(s);
  },

  // Answers true at the first sign of failure. A true result overrules a success status in the
  // message, the success check and the final display, so a new sign added here affects all of
  // them.
  hasPaymentFailureIndicators(payload: unknown, status: string): boolean {
    if (FAILURE_STATUSES.has(StripePaymentErrorUtils.normalizePaymentIntentStatus(payload, status)))
      return true;
    // The status argument needs its own check, because the line above lets the payload's status
    // replace it: a payload saying "succeeded" beside an argument of "failed" is still a failure.
    if (FAILURE_STATUSES.has(StripePaymentErrorUtils._normalizeStripeStatus(status))) return true;
    const m = StripePaymentErrorUtils.resolvePaymentIntentMap(payload);
    if (!m) return false;
    const error = m.last_payment_error;
    if (isJsonMap(error)) {
      const code = first(error, 'decline_code', 'declineCode');
      // An error map counts only if its message, code or decline code has visible text; an empty
      // map or a blank message does not.
      if ([error.message, error.code, code].some((v) => text(v).trim() !== '')) return true;
    }
    const charge = firstCharge(m);
    if (charge) {
      // Only an explicit false counts. A charge without a paid field is not held against the
      // payment.
      if (charge.paid === false) return true;
      if (text(first(charge, 'failure_message', 'failureMessage')).trim() !== '') return true;
      const outcome = charge.outcome;
      if (
        isJsonMap(outcome) &&
        ['issuer_declined', 'blocked', 'invalid'].includes(text(outcome.type).trim().toLowerCase())
      )
        return true;
    }
    return false;
  },

  // Searches from the most specific reason to the least: the payment error, the seller message of
  // the first charge, that charge's failure message, then the two backend texts. It expects the
  // merged map, since that is where outer texts have been brought in, and returns an empty string
  // when no reason is found.
  extractFailureMessage(m: JsonMap): string {
    const error = m.last_payment_error;
    if (isJsonMap(error)) {
      const message = text(error.message).trim();
      if (message !== '') return message;
    }
    const charge = firstCharge(m);
    if (charge) {
      const outcome = charge.outcome;
      if (isJsonMap(outcome)) {
        const seller = text(first(outcome, 'seller_message', 'sellerMessage')).trim();
        if (seller !== '') return seller;
      }
      const failure = text(first(charge, 'failure_message', 'failureMessage')).trim();
      if (failure !== '') return failure;
    }
    const responseMsg = text(m.responseMsg).trim();
    if (responseMsg !== '') return responseMsg;
    const message = text(m.message).trim();
    // Summaries such as "Payment not completed yet" explain nothing to a customer, so they are
    // passed over and the caller's fallback text gets its chance.
    if (message !== '' && !StripePaymentErrorUtils.isGenericBackendSummaryMessage(message)) return message;
    return '';
  },

  isGenericBackendSummaryMessage(message: string): boolean {
    const s = message.trim().toLowerCase();
    return s === '' || s === 'payment not completed yet' || s === 'payment succeeded';
  },

  // Decides in a fixed order: clean success, cancel, a reason from the payload, then the cleaned
  // fallback text. The result is never empty, because sanitizing turns an empty fallback into
  // "Payment Failed".
  getCustomerMessage(
    payload: unknown,
    status: string,
    options: { fallbackResponseText?: string } = {},
  ): string {
    const s = StripePaymentErrorUtils.normalizePaymentIntentStatus(payload, status);
    if (
      (s === 'succeeded' || s === 'requires_capture') &&
      !StripePaymentErrorUtils.hasPaymentFailureIndicators(payload, status) &&
      !FAILURE_STATUSES.has(StripePaymentErrorUtils._normalizeStripeStatus(status))
    )
      return STRIPE_TEXTS.paymentSuccessful;
    // This comes before the search for a reason, so a canceled payment reads as canceled even when
    // its payload also carries an error message.
    if (s === 'canceled' || s === 'cancelled') return STRIPE_TEXTS.transactionCanceled;
    const m = StripePaymentErrorUtils.resolvePaymentIntentMap(payload);
    if (m) {
      const failure = StripePaymentErrorUtils.extractFailureMessage(m);
      if (failure !== '') return failure;
    }
    const t = StripePaymentErrorUtils.sanitizePurchaseErrorText((options.fallbackResponseText ?? '').trim());
    // A cancel text reaching this point contradicts the status, which is not canceled, so the
    // plain failure text is given. getWaitingFinalDisplayTexts checks the raw response text for a
    // cancel itself.
    if (t === '' || t === STRIPE_TEXTS.paymentFailed || StripePaymentErrorUtils.isUserCanceledErrorText(t))
      return STRIPE_TEXTS.paymentFailed;
    return t;
  },

  // False means only "not shown to be a success": a payment still processing gives false as well,
  // so it must not be read as proof of failure.
  isSuccessfulPaymentResult(payload: unknown, status: string, success: boolean): boolean {
    if (success !== true || StripePaymentErrorUtils.hasPaymentFailureIndicators(payload, status))
      return false;
    return SUCCESS_STATUSES.has(StripePaymentErrorUtils.normalizePaymentIntentStatus(payload, status));
  },

  isCardDeclinedResult(payload: unknown, responseText: string, status: string): boolean {
    // Error details are considered only for a payment with a sign of failure. The word search at
    // the end runs in either case.
    if (StripePaymentErrorUtils.hasPaymentFailureIndicators(payload, status)) {
      const m = StripePaymentErrorUtils.resolvePaymentIntentMap(payload);
      const error = m?.last_payment_error;
      if (isJsonMap(error)) {
        if (text(error.code).includes('decline')) return true;
        if (text(first(error, 'decline_code', 'declineCode')) !== '') return true;
      }
      // In this status any non-empty error is taken as a decline, even one with only a message,
      // because the payment method was tried and the intent went back to asking for another.
      if (
        StripePaymentErrorUtils.normalizePaymentIntentStatus(payload, status) === 'requires_payment_method' &&
        isJsonMap(error) &&
        Object.keys(error).length > 0
      )
        return true;
    }
    // Catches a decline that is known from words alone, such as status "declined" or the text
    // "Card Declined by issuer" with no payload.
    return `${status.toLowerCase()} ${responseText.toLowerCase()}`.includes('decline');
  },

  // The order of the checks is the rule here, because one payment can match several. Success comes
  // first, so a stray "declined" in the text cannot hide it, and an unconfirmed outcome is caught
  // before any check that could call it a failure.
  getWaitingFinalDisplayTexts(
    payload: unknown,
    responseText: string,
    status: string,
    success: boolean,
  ): { title: string; subtitle: string } {
    const msg = StripePaymentErrorUtils.getCustomerMessage(payload, status, {
      fallbackResponseText: responseText,
    });
    const s = StripePaymentErrorUtils.normalizePaymentIntentStatus(payload, status);
    if (StripePaymentErrorUtils.isSuccessfulPaymentResult(payload, status, success))
      return { title: 'Payment Successful', subtitle: 'Transaction completed.' };
    // Not known to have failed: never "failed", never "retry"; the page's Check again asks the terminal.
    if (status === PayStatus.unconfirmed)
      return { title: 'Payment Not Confirmed', subtitle: 'Please do not pay again: choose "Check again" to ask the terminal.' };
    if (StripePaymentErrorUtils.isCardDeclinedResult(payload, responseText, status))
      return {
        title: 'Card Declined',
        subtitle:
          msg === STRIPE_TEXTS.paymentFailed ? 'Your card was declined. Please try another card.' : msg,
      };
    // Both texts are checked because they have different sources: the raw response text, and the
    // message, which may carry a reason found only in the payload.
    if (
      StripePaymentErrorUtils.isTerminalConfigurationErrorText(responseText) ||
      StripePaymentErrorUtils.isTerminalConfigurationErrorText(msg)
    )
      return {
        title: 'Terminal Not Paired',
        subtitle: 'Please open Settings, pair the Stripe reader, then try payment again.',
      };
    // The raw response text is used because getCustomerMessage has already replaced a cancel text
    // with "Payment Failed". This stands after the configuration check, so an unpaired reader is
    // reported as such.
    if (
      s === 'canceled' ||
      s === 'cancelled' ||
      StripePaymentErrorUtils.isUserCanceledErrorText(responseText)
    )
      return { title: 'Transaction Canceled', subtitle: 'The transaction was canceled.' };
    return {
      title: 'Payment Failed',
      subtitle: msg === STRIPE_TEXTS.paymentFailed ? 'Please check terminal and retry.' : msg,
    };
  },

  // Turns a raw error text into one fit for the customer. The checks run in order, so a text
  // naming both 3017 and 3013 is answered as still preparing. A text that matches nothing is
  // returned trimmed.
  sanitizePurchaseErrorText(raw: string): string {
    let t = raw.trim();
    // A loop, since the prefix can be there more than once: "Bad state: Bad state: X" becomes "X".
    while (t.startsWith('Bad state: ')) t = t.slice('Bad state: '.length).trim();
    const inner = t.indexOf(' Bad state: ');
    // The text is trimmed and the marker starts with a space, so it cannot be found at 0; -1 means
    // there is none. What follows the marker is dropped.
    if (inner > 0) t = t.slice(0, inner).trim();
    const lower = t.toLowerCase();
    if (
      [
        '3017',
        'paymentintentid found for ordersn',
        'no terminal order',
        'terminal order is not ready',
        'payment is still preparing',
      ].some((w) => lower.includes(w))
    )
      return STRIPE_TEXTS.stillPreparing;
    if (lower.includes('3013') || lower.includes('failed to retrieve payment intent'))
      return STRIPE_TEXTS.cannotVerify;
    if (StripePaymentErrorUtils.isTerminalConfigurationErrorText(t)) return STRIPE_TEXTS.notPaired;
    return t === '' ? STRIPE_TEXTS.paymentFailed : t;
  },

  isTerminalConfigurationErrorText(value: string): boolean {
    const lower = value.toLowerCase();
    return CONFIGURATION_WORDS.some((w) => lower.includes(w));
  },

  // Configuration is asked first so that the two answers are never both true. "Payment was
  // canceled; terminal not initialized" is therefore not a customer's cancel.
  isUserCanceledErrorText(value: string): boolean {
    if (StripePaymentErrorUtils.isTerminalConfigurationErrorText(value)) return false;
    const lower = value.toLowerCase();
    return USER_CANCEL_WORDS.some((w) => lower.includes(w));
  },

  // Recognises an update refused because the intent is already authorised or paid, or because of
  // the bracketed code 3013. Unlike sanitizePurchaseErrorText, it does not accept the bare number.
  isUpdateForbiddenByStateErrorText(value: string): boolean {
    const lower = value.toLowerCase();
    return (
      lower.includes('requires_capture') ||
      lower.includes('status of succeeded') ||
      lower.includes('(code: 3013)')
    );
  },
};
