import { redactSecrets } from '../../platform/common/redact';

/** A message from the page on one of its channels: {"callbackId": text, "params": any JSON}. */
export class WebBridgeMessage {
  constructor(
    readonly callbackId: string,
    readonly params: unknown,
  ) {}

  /** Reads the JSON text of a message; undefined when it is not an object with a text "callbackId". */
  static parse(text: string): WebBridgeMessage | undefined {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return undefined;
    }
    return WebBridgeMessage.fromJson(json);
  }

  static fromJson(json: unknown): WebBridgeMessage | undefined {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
    const map = json as Record<string, unknown>;
    if (typeof map.callbackId !== 'string') return undefined;
    return new WebBridgeMessage(map.callbackId, map.params ?? null);
  }

  toJson(): Record<string, unknown> {
    return { callbackId: this.callbackId, params: this.params };
  }

  /** A named member of the params, when the params are an object. */
  member(name: string): unknown {
    const params = this.params;
    if (typeof params !== 'object' || params === null || Array.isArray(params)) return undefined;
    return (params as Record<string, unknown>)[name];
  }
}

/**
 * A flag as pages send it: a boolean is itself, a number is true unless 0, a text "true"/"1" or
 * "false"/"0" (trimmed, any case); anything else gives the fallback.
 */
export function parseBoolFlag(value: unknown, fallback: boolean): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (text === 'true' || text === '1') return true;
    if (text === 'false' || text === '0') return false;
  }
  return fallback;
}

// Member names whose values are never logged, wherever they sit in a payload: a terminal's pairing
// keys ("secrets": {"EncKey", "HmacKey"}), passwords, tokens and the like.
const SECRET_KEY = /(secret|enc[-_ ]?key|hmac[-_ ]?key|pass(word|wd|code)?$|^pin$|token|api[-_ ]?key|signing[-_ ]?key|private[-_ ]?key|authori[sz]ation|cookie|cvv|cvc)/i;

export const REDACTED = '***';

/** A copy of a JSON value whose secret-named members, at any depth, hold "***" instead of their value. */
export function redactJson(value: unknown, depth = 0): unknown {
  if (depth > 32) return REDACTED;
  if (Array.isArray(value)) return value.map((item) => redactJson(item, depth + 1));
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value as Record<string, unknown>))
      out[key] = SECRET_KEY.test(key) ? REDACTED : redactJson(item, depth + 1);
    return out;
  }
  return value;
}

/** A value as a log line shows it: JSON with its secrets left out (card numbers masked). */
export function logJson(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(redactJson(value)) ?? String(value);
  } catch {
    text = '[unprintable]';
  }
  return redactSecrets(text);
}

/** A message text as a log line shows it: read as JSON and redacted by key, else masked as text. */
export function logText(text: string): string {
  try {
    return logJson(JSON.parse(text));
  } catch {
    return redactSecrets(text);
  }
}
