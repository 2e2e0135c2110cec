import type { HttpFailure, HttpFetch } from '../../../platform/contract';
import { platform } from '../../../platform/index';
import { isObject } from './sci_transaction';
import { SciSettings } from './sci_settings';

// The client of the vendor's pairing service: the terminal's six-character code goes out with the
// active profile's pairing key (in its header only), and the credentials of the pairing come back.
// A new client is made for each attempt.

/** Settings store: the HTTPS base address of the vendor's pairing service (installation configuration). */
export const SCI_PAIRING_URL_KEY = 'sci_pairing_url';
export const SCI_PAIRING_TIMEOUT_MS = 30_000;

export class SciPairingError extends Error {
  constructor(
    message: string,
    /** The HTTP status, when the service answered. */
    readonly statusCode?: number,
  ) {
    super(message);
    this.name = 'SciPairingError';
  }
}

const REPLY_FIELDS = [
  ['sci_api_base_url', 'baseUrl'],
  ['key_id', 'keyId'],
  ['signing_secret_part_b', 'signingSecretPartB'],
  ['confirmation_code', 'confirmationCode'],
  ['pairing_id', 'pairingId'],
  ['tid', 'tid'],
  ['pairing_nickname', 'pairingNickname'],
  ['terminal_nickname', 'terminalNickname'],
] as const;

/** The error text of a refused pairing, from the service's JSON when it gives one. */
function refusalMessage(body: string, transport: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    parsed = undefined;
  }
  if (isObject(parsed)) {
    const error = parsed.error;
    if (isObject(error) && typeof error.message === 'string' && error.message !== '') return error.message;
    if (typeof parsed.message === 'string' && parsed.message !== '') return parsed.message;
    if (typeof parsed.error_message === 'string' && parsed.error_message !== '') return parsed.error_message;
  }
  return transport || 'Progress pairing failed';
}

export interface SciPairingOptions {
  fetch?: HttpFetch;
  trustedCa?: string;
  timeoutMs?: number;
}

export class SciPairingApi {
  constructor(
    private readonly apiKey: string,
    private readonly baseUrl: string,
    private readonly options: SciPairingOptions = {},
  ) {}

  /** Sends the code; the new settings carry the reply's pairing fields and the current switches. */
  async progressPairing(current: SciSettings, code: string, nickname?: string): Promise<SciSettings> {
    const base = this.baseUrl.trim().replace(/\/+$/, '');
    if (!/^https:\/\//i.test(base)) throw new SciPairingError('The pairing service is not configured on this kiosk.');
    if (this.apiKey === '') throw new SciPairingError('The pairing key of this kiosk is not provisioned.');
    const body: Record<string, string> = { pairing_code: code.trim() };
    if (nickname !== undefined && nickname.trim() !== '') body.pairing_nickname = nickname.trim();
    const limit = this.options.timeoutMs ?? SCI_PAIRING_TIMEOUT_MS;
    const fetch = this.options.fetch ?? platform().fetch;
    let status: number;
    let text: string;
    let statusText: string;
    try {
      const response = await fetch(`${base}/v1/progress-pairing`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `ApiKey ${this.apiKey}` },
        body: JSON.stringify(body),
        connectTimeoutMs: limit,
        receiveTimeoutMs: limit,
        ...(this.options.trustedCa ? { trustedCertificates: this.options.trustedCa } : {}),
      });
      status = response.status;
      statusText = response.statusText;
      text = await response.text();
    } catch (error) {
      const failure = error as Partial<HttpFailure>;
      const kind = failure.kind ?? 'unknown';
      const timeout = kind === 'connectTimeout' || kind === 'receiveTimeout' || kind === 'sendTimeout';
      throw new SciPairingError(timeout ? 'Timeout: the pairing service did not answer' : 'connection error: the pairing service could not be reached');
    }
    if (status < 200 || status >= 300)
      throw new SciPairingError(refusalMessage(text, `HTTP ${status} ${statusText}`.trim()), status);
    if (text.trim() === '') throw new SciPairingError('Progress pairing: empty response');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new SciPairingError('Progress pairing: the reply is not JSON');
    }
    if (!isObject(parsed)) throw new SciPairingError('Progress pairing: the reply is not a JSON object');
    const data = isObject(parsed.data) ? parsed.data : parsed;
    const fields: Record<string, string> = {};
    for (const [wire, field] of REPLY_FIELDS) {
      const value = data[wire];
      if (value === undefined || value === null) fields[field] = '';
      else if (typeof value !== 'string') throw new SciPairingError(`Progress pairing: "${wire}" is not text`);
      else fields[field] = value;
    }
    if (fields.pairingNickname === '') fields.pairingNickname = current.pairingNickname;
    return current.copyWith(fields);
  }
}

/** A text for staff with the code and the key taken out, should a service echo them. */
export function redactPairingText(text: string, secrets: string[]): string {
  let out = text;
  for (const secret of secrets) if (secret.trim().length >= 4) out = out.split(secret.trim()).join('••••');
  return out;
}
