/*
 * Sends signed JSON requests and unwraps the answers. The four public methods differ only in where
 * their parameters travel; all go through `request`, which builds the address, signs, sends and
 * then judges the result in order: transport failure, HTTP status, JSON shape, envelope code.
 * Signature and query are built from the same normalised pairs, so an omitted value is missing
 * from both. A missing base URL and errors that are not transport failures reach the caller as
 * they are, not as a `VeskCloudApiException`.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { HttpFailure, HttpFetch, HttpResponse } from '../../platform/contract';
import { platform } from '../../platform/index';
import { isJsonMap, type JsonMap } from '../models/json_read';
import { LogHelper } from '../utils/logger';
import { VESK_CLOUD_CONFIG, type VeskCloudConfig } from './vesk_cloud_config';

/**
 * Compared after the envelope's code is parsed, so an answer with the text "1000" succeeds as
 * well.
 */
export const SUCCESS_CODE = 1000;
export const SYSTEM_CODE = '1002';

/** A failure of the payment backend: its code (-1 when none applies), message and HTTP status. */
export class VeskCloudApiException extends Error {
  /**
   * `statusCode` stays undefined when no HTTP answer was received.
   */
  constructor(
    readonly code: number,
    message: string,
    readonly statusCode?: number,
  ) {
    super(message);
    this.name = 'VeskCloudApiException';
  }

  override toString(): string {
    return `${this.message} (code: ${this.code})`;
  }
}

/** The backend's answer envelope. */
export class VeskCloudApiEnvelope {
  constructor(
    readonly code: number,
    readonly message: string,
    readonly data: unknown,
  ) {}

  /**
   * Accepts the code as a number or as text: 2007 and " 2007 " both give 2007. A missing code,
   * "10.5" or a number beyond the safe integer range gives -1, which can never count as success.
   * `data` is passed on unchecked.
   */
  static fromJson(json: JsonMap): VeskCloudApiEnvelope {
    const parsed = /^-?\d+$/.test(String(json.code ?? '').trim())
      ? Number.parseInt(String(json.code).trim(), 10)
      : -1;
    const message = json.message === undefined || json.message === null ? '' : String(json.message);
    return new VeskCloudApiEnvelope(Number.isSafeInteger(parsed) ? parsed : -1, message, json.data);
  }

  /** A copy of the value as a map, or the exception vendors expect when it is not one. */
  static requireMap(value: unknown): JsonMap {
    if (!isJsonMap(value)) throw new VeskCloudApiException(-1, 'API response data is not a JSON object');
    // The copy is shallow: nested objects are still shared with the answer.
    return { ...value };
  }
}

export type QueryParams = Record<string, unknown>;

/** Pairs for signing and for the query: empty keys, null values and empty texts are left out. */
export function normalisedPairs(params: QueryParams): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const [key, value] of Object.entries(params)) {
    if (key === '' || value === null || value === undefined) continue;
    // Only null, undefined and empty texts count as empty, so 0 and false are kept as "0" and
    // "false". Objects and lists become JSON text, for example `[1,2]`.
    const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
    if (text !== '') pairs.push([key, text]);
  }
  return pairs;
}

export interface VeskCloudApiOptions {
  baseUrl?: string;
  branchId?: string;
  merchantId?: string;
  /** For connecting, sending and receiving alike. */
  timeoutMs?: number;
  /** Defaults to the platform's HTTP. */
  fetch?: () => HttpFetch;
  /**
   * Only its signing keys are used here; the hosts are not read, so the caller must supply
   * `baseUrl` itself.
   */
  config?: VeskCloudConfig;
  now?: () => number;
}

export interface RequestOptions {
  contentType?: string;
  headers?: Record<string, string>;
}

/**
 * The plug-in's client of the maker's payment backend ("/api/vs"). Every request is signed with the
 * token, a time stamp and an MD5 over its parameters; the answer's envelope code 1000 is success,
 * anything else a `VeskCloudApiException`. The token is logged only as its length, the keys never.
 */
export class VeskCloudApiClient {
  /**
   * Can be changed after construction. Each request reads it anew, both for the address and for
   * the choice of signing key.
   */
  baseUrl: string;
  readonly branchId: string;
  readonly merchantId: string;
  private readonly timeoutMs: number;
  /**
   * Called for each request, so the platform is looked up when sending and not when the client is
   * built.
   */
  private readonly fetcher: () => HttpFetch;
  private readonly config: VeskCloudConfig;
  private readonly now: () => number;

  constructor(
    readonly env: string,
    readonly token: string,
    options: VeskCloudApiOptions = {},
  ) {
    this.baseUrl = options.baseUrl ?? '';
    this.branchId = options.branchId ?? '';
    this.merchantId = options.merchantId ?? '';
    this.timeoutMs = options.timeoutMs ?? 15_000;
    this.fetcher = options.fetch ?? (() => platform().fetch);
    this.config = options.config ?? VESK_CLOUD_CONFIG;
    this.now = options.now ?? (() => Date.now());
  }

  getData(path: string, options: { params?: QueryParams } = {}): Promise<unknown> {
    return this.request('GET', path, options.params ?? {}, undefined);
  }

  postData(path: string, body: JsonMap): Promise<unknown> {
    // The body is passed twice, once as the parameters to sign and once as the JSON to send.
    return this.request('POST', path, body, body);
  }

  patchData(path: string, body: JsonMap): Promise<unknown> {
    return this.request('PATCH', path, body, body);
  }

  deleteData(path: string, options: RequestOptions = {}, params: QueryParams = {}): Promise<unknown> {
    return this.request('DELETE', path, params, undefined, options);
  }

  /** The development key only for the maker's own backend in "dev"; production everywhere else. */
  private systemKey(): string {
    // The decision rests on `baseUrl` even when a request is given a full address of its own.
    return this.baseUrl.includes('brell') && this.env === 'dev'
      ? this.config.devSigningKey
      : this.config.prodSigningKey;
  }

  signingHeaders(params: QueryParams): Record<string, string> {
    // Read once, because the header and the signed text must carry the same value.
    const timestamp = String(this.now());
    // Compares by character code and not by locale, so the order is the same on every machine and
    // "B" comes before "a".
    const pairs = normalisedPairs(params).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    // For `{ b: 2, a: 'x' }` this gives `a=x&b=2&`, followed by the token, the time stamp and the
    // key with an ampersand between them.
    const text = `${pairs.map(([key, value]) => `${key}=${value}&`).join('')}${this.token}&${timestamp}&${this.systemKey()}`;
    const headers: Record<string, string> = {
      SystemCode: SYSTEM_CODE,
      Token: this.token,
      Timestamp: timestamp,
      Sign: bytesToHex(md5(utf8ToBytes(text))),
    };
    // The client's own value comes first; an empty one falls back to the parameters, under either
    // spelling. The parameter remains among the signed pairs in both cases.
    const merchant = this.merchantId || textOf(params.merchantId ?? params.MerchantId);
    const branch = this.branchId || textOf(params.branchId ?? params.BranchId);
    if (merchant) headers.MerchantId = merchant;
    if (branch) headers.BranchId = branch;
    return headers;
  }

  private async request(
    method: string,
    path: string,
    params: QueryParams,
    body: JsonMap | undefined,
    options: RequestOptions = {},
  ): Promise<unknown> {
    let url: string;
    if (path.startsWith('http')) url = path;
    else if (this.baseUrl === '')
      throw new Error(
        'VeskCloudApiClient: the base URL is not set; initialise the client with its base URL first.',
      );
    else url = joinUrl(this.baseUrl, path);
    LogHelper.instance.debug(
      `[VeskCloudApi] signing request: env=${this.env} tokenLength=${this.token.length} paramKeys=[${Object.keys(params).join(', ')}]`,
    );
    // The caller's headers are spread last, so one with the same spelling replaces the default or
    // the signing header.
    const headers: Record<string, string> = {
      'Content-Type': options.contentType ?? 'application/json',
      Accept: 'application/json',
      ...this.signingHeaders(params),
      ...options.headers,
    };
    // These two methods carry their parameters in the address. The values are percent-encoded here
    // but signed unencoded, and a path that already has a query is continued with an ampersand.
    if (method === 'GET' || method === 'DELETE') {
      const query = new URLSearchParams(normalisedPairs(params)).toString();
      if (query) url += (url.includes('?') ? '&' : '?') + query;
    }
    let response: HttpResponse;
    try {
      response = await this.fetcher()(url, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        connectTimeoutMs: this.timeoutMs,
        receiveTimeoutMs: this.timeoutMs,
      });
    } catch (error) {
      // Without an answer there is neither a backend code nor a status, so the code is -1.
      throw isHttpFailure(error) ? new VeskCloudApiException(-1, failureText(error)) : error;
    }
    // A body that can't be read counts as empty text. It then fails to parse, and the status below
    // decides which exception is thrown.
    const text = await response.text().catch(() => '');
    const json = parseJson(text);
    const requestId =
      response.headers['request-id'] ?? response.headers['Request-Id'] ?? headerOf(response, 'request-id');
    if (requestId) LogHelper.instance.debug(`[VeskCloudApi] request-id: ${requestId}`);
    // Must come before the shape check: an HTML page with status 502 should report "Server error:
    // HTTP 502" and not an invalid format.
    if (response.status < 200 || response.status > 299) throw badAnswer(response.status, json);
    if (!isJsonMap(json)) throw new VeskCloudApiException(-1, 'Invalid API response format', response.status);
    const envelope = VeskCloudApiEnvelope.fromJson(json);
    // Returned as received, possibly undefined; a caller that needs an object can pass it through
    // `requireMap`.
    if (envelope.code === SUCCESS_CODE) return envelope.data;
    throw new VeskCloudApiException(envelope.code, envelope.message, response.status);
  }
}

/**
 * Turns a missing value into an empty text, so that `||` can move on to the next source; 0 becomes
 * "0" and counts as present.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Leaves exactly one slash at the seam: `/api/vs/` and `/readers` give `/api/vs/readers`.
 */
function joinUrl(base: string, path: string): string {
  if (path === '') return base;
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * `name` must be in lower case, since only the header's own key is lowered for the comparison.
 */
function headerOf(response: HttpResponse, name: string): string | undefined {
  for (const [key, value] of Object.entries(response.headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

function isHttpFailure(error: unknown): error is HttpFailure {
  return error instanceof Error && typeof (error as Partial<HttpFailure>).kind === 'string';
}

function failureText(error: HttpFailure): string {
  switch (error.kind) {
    case 'connectTimeout':
      return 'Connection timeout. Please check your network connection.';
    case 'sendTimeout':
      return 'Request timeout. Please try again.';
    case 'receiveTimeout':
      return 'Response timeout. Please try again.';
    case 'cancelled':
      return 'Request cancelled';
    case 'connection':
      return 'Connection error. Please check your network connection.';
    case 'badCertificate':
    default:
      return error.message || 'Network error occurred';
  }
}

/** An answer outside 2xx: the backend's own message when its body says one, else the status. */
function badAnswer(status: number, json: unknown): VeskCloudApiException {
  if (isJsonMap(json)) {
    // A body with code 5 and message "boom" keeps both. Without a message its code is dropped too:
    // the text comes from `error`, then `errorMessage`, and the code is -1.
    const envelope = VeskCloudApiEnvelope.fromJson(json);
    if (envelope.message !== '') return new VeskCloudApiException(envelope.code, envelope.message, status);
    const detail = textOf(json.error) || textOf(json.errorMessage);
    if (detail !== '') return new VeskCloudApiException(-1, detail, status);
  }
  return new VeskCloudApiException(-1, `Server error: HTTP ${status}`, status);
}
