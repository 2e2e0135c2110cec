/*
 * Turns a Dojo terminal session of unknown shape into decisions and display texts. Status text is
 * read from the session, trimmed and uppercased, then looked up in fixed sets, so the poll, the
 * approval check and the failure wording share one classification. Failure texts of an ended
 * session come from resolveTerminalFailureMessage, with the session's own texts as fallback.
 * Thrown errors take another path: authOrGenericErrorMessage hands over to
 * errorMessageWithStatusCode, which builds on errorMessage. No function keeps state between calls.
 */
import { DojoDataHelper, isObject, textOf } from './dojo_data';
import { DojoHttpError, DojoProviderError, DojoTimeoutError } from './dojo_errors';

// What a Dojo terminal session says: whether it has ended, whether the money was taken, whether
// the terminal asks for a signature check, and the texts customers and staff see.

const FINAL = new Set([
  'COMPLETED',
  'CAPTURED',
  'REFUNDED',
  'FAILED',
  'EXPIRED',
  'TIMEDOUT',
  'CANCELED',
  'CANCELLED',
  'DECLINED',
  'SIGNATUREVERIFICATIONREJECTED',
  'APPROVED',
]);
/**
 * Each entry is also in FINAL. A status added only here would count as approved while hasEnded
 * still lets the poll go on.
 */
const APPROVED = new Set(['COMPLETED', 'CAPTURED', 'REFUNDED', 'APPROVED']);
/**
 * A rejected signature counts as a decline here, so it gets the decline text and is normalized to
 * "Declined".
 */
const DECLINED = new Set(['DECLINED', 'SIGNATUREVERIFICATIONREJECTED']);
const EXPIRED = new Set(['EXPIRED', 'TIMEDOUT']);

/**
 * Set entries must be uppercase, because input is compared in this form: " Captured " becomes
 * "CAPTURED". Only outer blanks are removed, so a status with a space or underscore inside does
 * not match.
 */
const up = (status: string) => status.trim().toUpperCase();

export const DojoSessionStatus = {
  readSessionStatus(session: unknown): string {
    return DojoDataHelper.readText(session, ['status', 'terminalSessionStatus', 'sessionStatus']);
  },
  isFinalSessionStatus: (status: string) => FINAL.has(up(status)),
  isApprovedSession: (status: string) => APPROVED.has(up(status)),
  isCapturedSession: (status: string) => up(status) === 'CAPTURED',
  isDeclinedSession: (status: string) => DECLINED.has(up(status)),
  isExpiredSession: (status: string) => EXPIRED.has(up(status)),
  // This status is not in FINAL, so hasEnded stays false while the signature is open, unless a
  // captured event exists.
  isSignatureRequired: (status: string) => up(status) === 'SIGNATUREVERIFICATIONREQUIRED',

  // Looks through the whole event history, so a capture counts even when the session's current
  // status says something else.
  hasCapturedStatusEvent(session: unknown): boolean {
    if (!isObject(session) || !Array.isArray(session.statusEvents)) return false;
    return session.statusEvents.some((event) => isObject(event) && up(textOf(event.status)) === 'CAPTURED');
  },

  // Statuses outside the declined set keep their letter case: " Captured " gives "Captured", while
  // "SIGNATUREVERIFICATIONREJECTED" gives "Declined".
  normalizeResultSessionStatus(status: string): string {
    return DECLINED.has(up(status)) ? 'Declined' : status.trim();
  },

  /** The latest terminal notification: its type, else its message; "" when none. */
  readTerminalNotification(session: unknown): string {
    if (!isObject(session)) return '';
    // The first field that is an array wins even when it is empty; "notifications" is then not
    // consulted.
    const list = Array.isArray(session.notificationEvents)
      ? session.notificationEvents
      : Array.isArray(session.notifications)
        ? session.notifications
        : undefined;
    if (!list) return '';
    // Walks from the end, which relies on the newest event being last. Entries that are not
    // objects, or that carry neither a type nor a message, are passed over in favour of the one
    // before.
    for (let i = list.length - 1; i >= 0; i--) {
      const event: unknown = list[i];
      if (!isObject(event)) continue;
      const type = DojoDataHelper.readText(event, ['notificationType', 'type', 'messageType']);
      if (type !== '') return type;
      const message = DojoDataHelper.readText(event, ['message', 'text', 'description', 'value']);
      if (message !== '') return message;
    }
    return '';
  },

  /** Approved when captured (by status or by a status event), else by the approved set. */
  isSessionTransactionApproved(session: unknown): boolean {
    if (!isObject(session) || Object.keys(session).length === 0) return false;
    const status = DojoSessionStatus.readSessionStatus(session);
    if (DojoSessionStatus.isCapturedSession(status) || DojoSessionStatus.hasCapturedStatusEvent(session)) return true;
    return DojoSessionStatus.isApprovedSession(status);
  },

  /** The poll may stop: a final status, or a captured status event. */
  hasEnded(session: unknown): boolean {
    return (
      DojoSessionStatus.isFinalSessionStatus(DojoSessionStatus.readSessionStatus(session)) ||
      DojoSessionStatus.hasCapturedStatusEvent(session)
    );
  },
};

export const DOJO_TEXTS = {
  waiting: 'Please present card on terminal.\nWaiting for terminal response...',
  cancelling: 'Cancelling payment request...\nPlease wait.',
  notConfigured: 'Dojo is not configured',
  busy: 'Another Dojo transaction is still in progress',
  checkTerminal: 'Please check the terminal for the final payment result.',
  cancelNotAllowed: 'Cancel is not allowed at this stage (422). Continuing to wait for terminal result...',
  terminalBusy: 'Terminal is busy. Please wait until the terminal is free and try again.',
  failed: 'Dojo transaction failed',
  auth: 'Dojo authorization failed. Please check your Dojo API key.',
  notFound: 'Dojo terminal not found (404). Please check API key and pairing setup.',
  timedOut: 'Request timed out. Please check network connection and try again.',
  manualSuccess: 'MANUAL_SUCCESS_RECORDED',
  unexpected: 'Dojo transaction failed. Please try again.',
  notCharged: 'Dojo holds no charge of this payment. Nothing was charged.',
} as const;

export const DojoResponseHelper = {
  // Gives undefined for approved, unfinished and unknown statuses, which lets
  // resolveTerminalFailureMessage fall back to the notification.
  terminalFailureMessage(status: string): string | undefined {
    const s = up(status);
    if (s === 'FAILED') return 'Transaction failed on terminal. Please try again.';
    if (s === 'CANCELLED' || s === 'CANCELED') return 'Transaction was cancelled on terminal.';
    if (DECLINED.has(s)) return 'Transaction was declined on terminal.';
    // An expired session does not prove that no money was taken, so the text sends staff to the
    // terminal instead of announcing a failure.
    if (EXPIRED.has(s)) return DOJO_TEXTS.checkTerminal;
    return undefined;
  },

  sessionErrorMessage(session: unknown): string {
    // An empty text counts as absent, so the chain moves on from the message fields to the raw
    // status and last to the general failure text.
    return (
      DojoDataHelper.readText(session, ['responseText', 'message', 'reason', 'failureReason']) ||
      DojoSessionStatus.readSessionStatus(session) ||
      DOJO_TEXTS.failed
    );
  },

  /** The text of an error for customers and staff (no HTTP status text). */
  errorMessage(error: unknown): string {
    if (error instanceof DojoTimeoutError) return DOJO_TEXTS.timedOut;
    if (error instanceof DojoProviderError) return error.toString();
    if (!(error instanceof DojoHttpError)) return DOJO_TEXTS.unexpected;
    // An object body without one of these texts falls through to the error's own message, so raw
    // JSON is not shown.
    if (isObject(error.body)) {
      const text = DojoDataHelper.readText(error.body, ['message', 'title', 'error', 'detail']);
      if (text !== '') return text;
    } else if (typeof error.body === 'string' && error.body.trim() !== '') {
      return error.body.trim();
    }
    return error.message || 'Dojo API request failed';
  },
};

/** The failure text after the terminal ended: busy terminals first, then the status, then the notification. */
export function resolveTerminalFailureMessage(session: unknown, status: string): string | undefined {
  const n = DojoSessionStatus.readTerminalNotification(session);
  const lower = n.toLowerCase();
  // Checked before the status: a session with status "FAILED" and the notification "Terminal in
  // use" gives the busy text, not the general failure one.
  if (lower.includes('busy') || lower.includes('in use') || lower.includes('inuse')) return DOJO_TEXTS.terminalBusy;
  const byStatus = DojoResponseHelper.terminalFailureMessage(status);
  if (byStatus) return byStatus;
  return n !== '' ? n : undefined;
}

export function purchaseFailureResponseText(session: unknown): string {
  const resolved = resolveTerminalFailureMessage(session, DojoSessionStatus.readSessionStatus(session));
  if (resolved) return resolved;
  return DojoResponseHelper.sessionErrorMessage(session);
}

export function errorMessageWithStatusCode(error: unknown): string {
  const base = DojoResponseHelper.errorMessage(error).trim();
  if (!(error instanceof DojoHttpError) || error.statusCode === undefined) return base;
  const status = error.statusCode;
  const statusText =
    status === 400
      ? 'Dojo request is invalid (400).'
      : status === 422
        ? 'Dojo cannot process this action now (422).'
        : `Dojo API request failed (${status}).`;
  if (base === '') return statusText;
  // Avoids saying the same thing twice. With status 500, the base "Server error" becomes two
  // lines, while a base that already holds "Dojo API request failed (500)." is returned unchanged.
  if (base.toLowerCase().includes(statusText.toLowerCase())) return base;
  return `${statusText}\n${base}`;
}

/** The error text of purchase, refund and pairing: the key and the terminal first, then the status text. */
export function authOrGenericErrorMessage(error: unknown): string {
  // For 401, 403 and 404 the fixed text replaces whatever message the response body carries.
  if (error instanceof DojoHttpError) {
    if (error.statusCode === 401 || error.statusCode === 403) return DOJO_TEXTS.auth;
    if (error.statusCode === 404) return DOJO_TEXTS.notFound;
  }
  return errorMessageWithStatusCode(error);
}
