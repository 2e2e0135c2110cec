/*
 * Holds the texts of the SCI payment flows and turns a caught failure into one sentence for the
 * customer. Errors enter at errorMessage, which goes by the flags and status code of a
 * SciApiException and sorts other failures by their wording with isNetworkRelatedError. Connection
 * trouble of either kind ends in the same network text. Separately, isWaitingStatus tells which
 * status texts count as waiting.
 */
import { SciApiException } from './sci_api';

// What the SCI flows show and answer, and how a failure becomes words for the customer.

export const SCI_TEXTS = {
  noPairing: 'No active pairings found',
  network: 'Please check network and terminal connections and try again',
  cancelling: 'Cancelling transaction…',
  cancelled: 'Transaction cancelled',
  kioskTimeout: 'Transaction timed out. Please contact an operator.',
  overrideSuccess: 'MANUAL_OVERRIDE_SUCCESS',
  unconfirmed: 'The payment could not be confirmed. Please check the terminal before trying again.',
  notFoundLocally: 'SCI transaction id not found locally',
  notProvisioned: 'The card terminal is not set up on this kiosk. Please contact an operator.',
  busy: 'The terminal is busy. Please try again.',
  signatureRefused: 'Signature transactions are not supported in Kiosk mode',
  recoverFailed: 'SCI recover purchase failed',
  confirmPairing: 'No active pairings found. Please complete the pairing confirmation on the terminal.',
} as const;

/** Staff notices (plain JSON list of texts) shown in the terminal's maintenance dialog. */
export const SCI_NOTICES_KEY = 'sci_staff_notices';

const NETWORK_WORDS = [
  'host lookup',
  'looking up',
  'timeout',
  'timed out',
  'deactivated',
  'connection errored',
  'connection error',
  'connection refused',
  'network is unreachable',
  'socketexception',
  'connection timed out',
  'failed host lookup',
  'device is not connected',
  'payment device id not connected',
];

export function isNetworkRelatedError(text: string): boolean {
  if (text === '') return false;
  const t = text.toLowerCase();
  // The second test catches wordings with something in between: "Device 7 is not connected"
  // matches no entry of the list, yet holds both parts.
  return NETWORK_WORDS.some((word) => t.includes(word)) || (t.includes('device') && t.includes('not connected'));
}

/** The text shown for a failure: never a stack or a transport dump, the fallback when nothing clear is left. */
export function errorMessage(failure: unknown, fallback: string): string {
  if (!(failure instanceof SciApiException)) {
    // Without a SciApiException there is no status code to go by, so the wording alone decides.
    // Just the first "Exception: " is cut.
    const text = (failure instanceof Error ? failure.message : String(failure)).replace('Exception: ', '').trim();
    if (isNetworkRelatedError(text)) return SCI_TEXTS.network;
    return text !== '' ? text : fallback;
  }
  if (failure.isNoActivePairings) return SCI_TEXTS.noPairing;
  if (failure.isTerminalBusy) return 'TRANSACTION_REFUSED: Terminal Busy';
  const text = failure.message.replace('Exception: ', '').trim();
  // Past the two flags, a missing status code or a 408 gives the network text whatever the message
  // says. A 500 with "Bad amount" shows those words, and a 500 with an empty message shows the
  // fallback.
  if (failure.statusCode !== undefined && failure.statusCode !== 408 && !isNetworkRelatedError(text))
    return text !== '' ? text : fallback;
  return SCI_TEXTS.network;
}

export function isWaitingStatus(status: string): boolean {
  const s = status.trim().toUpperCase();
  return s === 'PENDING' || s === 'AWAITING_POS';
}
