/*
 * Turns the cloud's JSON into typed answers and back. Both classes read the same required head and
 * then a data object limited to a fixed list of keys; an answer to a posted transaction must also
 * carry an access token. The key lists drive the types, the reading and the writing alike, so a
 * field missing from its list is dropped on the way in.
 */
import { isJsonMap, optText, reqText, type JsonMap } from '../../../models/json_read';

// The Smartpay cloud's answers as the kiosk reads them. Required keys missing or of another type
// make the read throw (the request then counts as failed); optional texts stay undefined.

function object(json: unknown, what: string): JsonMap {
  if (!isJsonMap(json)) throw new TypeError(`${what} must be an object.`);
  return json;
}

function optional(json: JsonMap, key: string): string | undefined {
  // Null is treated like a missing key and never reaches optText; any other value does, and a
  // number such as 150 makes the read throw.
  return json[key] === undefined || json[key] === null ? undefined : optText(json, key);
}

function readKeys<K extends string>(json: JsonMap, keys: readonly K[]): Partial<Record<K, string>> {
  const out: Partial<Record<K, string>> = {};
  for (const key of keys) {
    const value = optional(json, key);
    if (value !== undefined) out[key] = value;
  }
  return out;
}

/**
 * Writes in the order of the key list, whatever order the answer had, and leaves out undefined
 * values.
 */
function writeKeys<K extends string>(data: Partial<Record<K, string>>, keys: readonly K[]): JsonMap {
  const out: JsonMap = {};
  for (const key of keys) if (data[key] !== undefined) out[key] = data[key];
  return out;
}

const HEAD_KEYS = ['transactionId', 'transactionTimeStamp', 'merchantId', 'deviceId', 'transactionStatus'] as const;
type Head = Record<(typeof HEAD_KEYS)[number], string>;

function readHead(json: JsonMap): Head {
  // The cast claims a full head before there is one. It holds because reqText throws on a missing
  // key, so a half-filled head is never returned.
  const head = {} as Head;
  for (const key of HEAD_KEYS) head[key] = reqText(json, key);
  return head;
}

/**
 * The type below is derived from this list, so a key added here is read, typed and written without
 * further changes.
 */
export const TRANSACTION_DATA_KEYS = ['PosVendor', 'PosRegisterID', 'PosBusinessName', 'AmountTotal', 'DeviceID', 'Function', 'PollingUrl'] as const;
export type TransactionResponseData = Partial<Record<(typeof TRANSACTION_DATA_KEYS)[number], string>>;

/** The answer to a posted transaction. */
export class TransactionResponse {
  constructor(
    readonly head: Head,
    readonly data: TransactionResponseData,
    readonly merchantAccessToken: string,
  ) {}

  static fromJson(value: unknown): TransactionResponse {
    const json = object(value, 'A transaction answer');
    const head = readHead(json);
    // The data object itself is required, though each key in it may be missing. An empty object
    // passes.
    const data = readKeys(object(json.data, '"data"'), TRANSACTION_DATA_KEYS);
    return new TransactionResponse(head, data, reqText(json, 'merchantAccessToken'));
  }

  get transactionId(): string {
    return this.head.transactionId;
  }

  toJson(): JsonMap {
    return { ...this.head, data: writeKeys(this.data, TRANSACTION_DATA_KEYS), merchantAccessToken: this.merchantAccessToken };
  }
}

export const POLLING_DATA_KEYS = [
  'PosVendor',
  'PosRegisterID',
  'PosBusinessName',
  'AmountTotal',
  'DeviceID',
  'Function',
  'Merchant',
  'Company',
  'RequestId',
  'TransactionResult',
  'Result',
  'ResultText',
  'AuthId',
  'AcquirerRef',
  'TerminalRef',
  'CardPan',
  'CardType',
  'AccountType',
  'AmountSurcharge',
  'AmountTip',
  'Timestamp',
  'Receipt',
  'RequestTimestamp',
  'ResponseTimestamp',
] as const;
export type PollingResponseData = Partial<Record<(typeof POLLING_DATA_KEYS)[number], string>>;

/** The answer to a poll; final once its transactionStatus is "COMPLETED". */
export class PollingResponse {
  constructor(
    readonly head: Head,
    readonly data: PollingResponseData,
  ) {}

  static fromJson(value: unknown): PollingResponse {
    const json = object(value, 'A polling answer');
    const head = readHead(json);
    return new PollingResponse(head, readKeys(object(json.data, '"data"'), POLLING_DATA_KEYS));
  }

  get transactionStatus(): string {
    return this.head.transactionStatus;
  }

  /**
   * Says that the transaction has ended, not that it was paid: a decline is completed too, and its
   * outcome stands in TransactionResult and Result.
   */
  get completed(): boolean {
    return this.head.transactionStatus === 'COMPLETED';
  }

  toJson(): JsonMap {
    return { ...this.head, data: writeKeys(this.data, POLLING_DATA_KEYS) };
  }
}
