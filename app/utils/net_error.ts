import i18next from 'i18next';
import { ErrorEntity } from '../entity/error_entity';
import { LogUtil } from './log_util';

// What a customer or staff member reads about a failure. The back office's own refusals carry a
// sentence of its own, in the language the kiosk asked for; everything else (a refused connection,
// a time-out, an HTTP error page, an answer that could not be read) has only technical text, which
// goes to the log while the screen says in the current language what happened.

const TRANSPORT = -1;
const TIMEOUT = 1002;

const FALLBACK: Record<string, string> = {
  net_error_unreachable: 'The restaurant system cannot be reached right now. Please try again in a moment.',
  net_error_timeout: 'The restaurant system is taking too long to answer. Please try again.',
  net_error_server: 'The restaurant system could not handle this just now. Please try again.',
  net_error_unreadable: 'The restaurant system sent an answer this kiosk cannot read. Please try again or ask our staff for help.',
  net_error_unknown: 'Something went wrong. Please try again or ask our staff for help.',
  payment_channel_refused: 'This way to pay cannot take the payment just now. Please choose another way to pay or ask our staff for help.',
};

function sentence(key: keyof typeof FALLBACK): string {
  const text = i18next.isInitialized ? i18next.t(key) : '';
  return typeof text === 'string' && text !== '' && text !== key ? text : FALLBACK[key]!;
}

function keyFor(code: number, message: string): keyof typeof FALLBACK | null {
  if (code === TRANSPORT) return 'net_error_unreachable';
  if (code === TIMEOUT) return 'net_error_timeout';
  // Codes below 1000 are HTTP statuses: an error page, not the back office's answer.
  if (code < 1000) return 'net_error_server';
  return message === '' ? 'net_error_server' : null;
}

/** The text shown to the user for any failure; technical details go to the log. */
export function getNetErrorString(error: unknown): string {
  if (typeof error === 'string') return error;
  // The back-office client's error, or a record of the same shape (a code and a message).
  const record = error as { code?: unknown; message?: unknown } | null;
  const isRecord = error instanceof ErrorEntity || (typeof error === 'object' && error !== null && !(error instanceof Error) && 'code' in error);
  if (isRecord) {
    const code = Number(record!.code);
    const message = error instanceof ErrorEntity ? (error.errorMessage ?? '') : typeof record!.message === 'string' ? record!.message : '';
    const key = Number.isFinite(code) ? keyFor(code, message) : message === '' ? 'net_error_unknown' : null;
    if (key === null) return message;
    LogUtil.e(`back-office call failed: code ${String(record!.code)}, ${message || 'no message'}`);
    return sentence(key);
  }
  LogUtil.e(`failure: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  // Answers that fail the records' strict reading (and malformed envelopes) are type errors.
  return sentence(error instanceof TypeError ? 'net_error_unreadable' : 'net_error_unknown');
}

/**
 * Like `getNetErrorString`, but a refusal by the back office is said in the kiosk's sentence
 * `key`: for calls whose refusals speak in the back office's own terms (channel names, rules),
 * which mean nothing to a customer. The refusal itself goes to the log.
 */
export function getNetErrorSentence(error: unknown, key: 'payment_channel_refused'): string {
  if (!(error instanceof ErrorEntity) || error.code < 1000 || !error.errorMessage) return getNetErrorString(error);
  LogUtil.e(`back-office call refused: code ${error.code}, ${error.errorMessage}`);
  return sentence(key);
}
