import { errorTextOf } from '../stripe_state_error';
import { isJsonMap } from '../../../models/json_read';

export const StripeTerminalErrorCode = {
  notInitialized: 'notInitialized',
  notReady: 'notReady',
  readerBusy: 'readerBusy',
  readerDisconnected: 'readerDisconnected',
  readerNotFound: 'readerNotFound',
  cardDeclined: 'cardDeclined',
  tokenError: 'tokenError',
  timeout: 'timeout',
  discoveryInProgress: 'discoveryInProgress',
  connectionInProgress: 'connectionInProgress',
  paymentIntentNotFound: 'paymentIntentNotFound',
  unknown: 'unknown',
} as const;
export type StripeTerminalErrorCode = (typeof StripeTerminalErrorCode)[keyof typeof StripeTerminalErrorCode];

const MAP_CODES: ReadonlyArray<[readonly string[], StripeTerminalErrorCode]> = [
  [['token_error', 'connection_token'], StripeTerminalErrorCode.tokenError],
  [['reader_busy', 'busy', 'in_use'], StripeTerminalErrorCode.readerBusy],
  [['card_declined', 'declined'], StripeTerminalErrorCode.cardDeclined],
  [['reader_disconnected', 'disconnected'], StripeTerminalErrorCode.readerDisconnected],
  [['timeout'], StripeTerminalErrorCode.timeout],
  [['not_initialized', 'not_ready'], StripeTerminalErrorCode.notInitialized],
  [['discovery_in_progress'], StripeTerminalErrorCode.discoveryInProgress],
  [['connection_in_progress'], StripeTerminalErrorCode.connectionInProgress],
  [['reader_not_found'], StripeTerminalErrorCode.readerNotFound],
  [['payment_intent_not_found'], StripeTerminalErrorCode.paymentIntentNotFound],
];

// First match wins, so "token" beats "timeout" and "busy" beats "disconnect".
const TEXT_RULES: ReadonlyArray<[readonly string[], StripeTerminalErrorCode, string]> = [
  [['token'], StripeTerminalErrorCode.tokenError, 'Connection token error: '],
  [['busy', 'in use'], StripeTerminalErrorCode.readerBusy, 'Reader is busy: '],
  [['declined', 'card'], StripeTerminalErrorCode.cardDeclined, 'Card declined: '],
  [['disconnect'], StripeTerminalErrorCode.readerDisconnected, 'Reader disconnected: '],
  [['timeout'], StripeTerminalErrorCode.timeout, 'Operation timeout: '],
  [['not initialized', 'not ready'], StripeTerminalErrorCode.notInitialized, 'Terminal not initialized: '],
];

/** A plain text-keyed map (an error object is not one). */
function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (!isJsonMap(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** A failure of the reader layer with its code. */
export class StripeTerminalException extends Error {
  /**
   * True when a confirm may have reached the reader but its outcome could not be read in time:
   * the payment is neither failed nor paid; recover it by reading the intent, never by confirming again.
   */
  readonly outcomeUnknown: boolean;

  constructor(
    readonly code: StripeTerminalErrorCode,
    message: string,
    options: { outcomeUnknown?: boolean } = {},
  ) {
    super(message);
    this.outcomeUnknown = options.outcomeUnknown === true;
    this.name = 'StripeTerminalException';
  }

  override toString(): string {
    return `StripeTerminalException(StripeTerminalErrorCode.${this.code}): ${this.message}`;
  }

  /** Any error value as a `StripeTerminalException`; never fails. */
  static fromError(error: unknown): StripeTerminalException {
    if (isPlainMap(error)) {
      const rawCode = error.code;
      const code = rawCode === undefined || rawCode === null ? undefined : String(rawCode).toLowerCase();
      const message = 'message' in error ? String(error.message) : mapText(error);
      if (code !== undefined)
        for (const [codes, mapped] of MAP_CODES)
          if (codes.includes(code)) return new StripeTerminalException(mapped, message);
    }
    const text = isPlainMap(error) ? mapText(error) : errorTextOf(error);
    const lower = text.toLowerCase();
    for (const [words, code, prefix] of TEXT_RULES)
      if (words.some((word) => lower.includes(word))) return new StripeTerminalException(code, prefix + text);
    return new StripeTerminalException(StripeTerminalErrorCode.unknown, `Unknown error: ${text}`);
  }
}

/** A map's text form in the layer's own notation ({key: value, ...}). */
function mapText(map: Record<string, unknown>): string {
  return `{${Object.entries(map)
    .map(([key, value]) => `${key}: ${isJsonMap(value) ? mapText(value) : String(value)}`)
    .join(', ')}}`;
}
