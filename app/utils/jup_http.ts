import i18next from 'i18next';
import { platform } from '../../platform';
import type { HttpFailure, HttpFailureKind, HttpResponse } from '../../platform/contract';
import { AppConfig } from '../config/app_config';
import { ErrorEntity } from '../entity/error_entity';
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  isJsonReal,
  numberText,
  type JsonObject,
  type JsonValue,
} from './json_codec';
import { LogUtil } from './log_util';
import { md5Hex } from './vesk_utils';

// The one client for the back office: signs every request, adds the kiosk's identity headers,
// unwraps the envelope and maps every failure to an ErrorEntity. The session values it needs are
// read through a provider that the session installs, so this file does not import the session.

/** What the client reads from the session for each request. */
export interface HttpSession {
  token: string | null;
  clientUniqueID: string | null;
  isTableOrdering: boolean;
  isQrScanOrder: boolean;
  languageCode(): string;
  merchantId(): Promise<string>;
  branchId(): Promise<string>;
  /** Sends the kiosk back to its home route (code 1401). */
  goHome(): void;
}

/** What the client sends before a session is installed; tests start their own sessions from it. */
export const defaultHttpSession: Readonly<HttpSession> = {
  token: null,
  clientUniqueID: null,
  isTableOrdering: false,
  isQrScanOrder: false,
  languageCode: () => 'en',
  merchantId: async () => '',
  branchId: async () => '',
  goHome: () => undefined,
};

/** An answer that is no readable envelope: not JSON, nested too deeply, or without its "Code". */
export const MALFORMED_ANSWER = -2;
const MALFORMED_KEY = 'net_error_unreadable';
const MALFORMED_SENTENCE =
  'The restaurant system sent an answer this kiosk cannot read. Please try again or ask our staff for help.';

/** What the customer reads about an unreadable answer, in the current language where there is one. */
function malformedSentence(): string {
  const text = i18next.isInitialized ? i18next.t(MALFORMED_KEY) : '';
  return typeof text === 'string' && text !== '' && text !== MALFORMED_KEY ? text : MALFORMED_SENTENCE;
}

const CONNECT_TIMEOUT_MS = 30_000;
const RECEIVE_TIMEOUT_MS = 30_000;
const SUCCESS = 1000;
const SESSION_EXPIRED = 1401;
const HOME_DELAY_MS = 1500;

const STATUS_MESSAGES: Record<number, string> = {
  400: 'Request Syntax Error',
  401: 'No Permission',
  403: 'Server Rejected Executing',
  404: 'Unable to Connect to Server',
  405: 'Request Method was Baned',
  500: 'Server Internal Error',
  502: 'Invalid Request',
  503: 'Server is Down',
  505: 'Unsupported HTTP Protocol Request',
};

const TIMEOUT_MESSAGES: Partial<Record<HttpFailureKind, string>> = {
  connectTimeout: 'Connection Timeout',
  sendTimeout: 'Request Timeout',
  receiveTimeout: 'Response Timeout',
  cancelled: 'Request Cancelled',
};

/** The request signature's digest. */
export const generateMd5 = md5Hex;

/** Replaces each U+2006 in text values by a plain space, in place. */
export function trimParamsE28086(params?: Record<string, unknown> | null): Record<string, unknown> {
  const map = params ?? {};
  for (const [key, value] of Object.entries(map)) {
    if (typeof value === 'string') map[key] = value.replace(/\u2006/g, ' ');
  }
  return map;
}

/** A parameter's signed text: lists and maps as compact JSON, the rest in plain text form. */
export function signedValueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') return numberText(value);
  if (isJsonReal(value)) return value.toString();
  if (typeof value === 'object') return encodeJson(value);
  return String(value);
}

function ordinalCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The text that is digested for a request's signature. */
export function signatureText(
  params: Record<string, unknown>,
  token: string | null,
  timestamp: string,
  key: string,
): string {
  let text = '';
  for (const name of Object.keys(params).sort(ordinalCompare)) {
    // An undefined member is not sent (neither in the query nor in a JSON body), so it is not signed.
    if (params[name] === undefined) continue;
    const value = signedValueText(params[name]);
    if (value !== '') text += `${name}=${value}&`;
  }
  text += token !== null ? `${token}&${timestamp}&${key}` : `${timestamp}&${key}`;
  return text;
}

function isHttpFailure(error: unknown): error is HttpFailure {
  return error instanceof Error && typeof (error as { kind?: unknown }).kind === 'string';
}

/** Maps a transport failure to the error callers see. */
export function createErrorEntity(error: HttpFailure): ErrorEntity {
  const timeout = TIMEOUT_MESSAGES[error.kind];
  if (timeout) return new ErrorEntity(1002, timeout);
  return new ErrorEntity(-1, error.message || null);
}

/** The parser's or the envelope check's words go to the log; the caller gets the client's own error. */
function malformedAnswer(method: string, path: string, error: unknown): ErrorEntity {
  const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  // The path without its query: parameters may name a member or carry a code.
  LogUtil.e(`Back office: the answer to ${method} ${path.split('?')[0]} could not be read (${detail})`);
  return new ErrorEntity(MALFORMED_ANSWER, malformedSentence());
}

function statusError(response: HttpResponse): ErrorEntity {
  return new ErrorEntity(response.status, STATUS_MESSAGES[response.status] ?? (response.statusText || null));
}

function queryString(params: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined) continue;
    const text =
      value !== null && typeof value === 'object' && !isJsonReal(value)
        ? encodeJson(value)
        : signedValueText(value);
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`);
  }
  return parts.join('&');
}

export class JupHttpUtil {
  private static _instance: JupHttpUtil | undefined;

  static get instance(): JupHttpUtil {
    return (JupHttpUtil._instance ??= new JupHttpUtil());
  }

  /** A client of its own, for tests. */
  static createForTest(): JupHttpUtil {
    return new JupHttpUtil();
  }

  baseUrl: string = AppConfig.defaultBackOfficeUrl;
  private session: () => HttpSession = () => defaultHttpSession;
  /** The signing key; a setting whose default comes from the build configuration. */
  private signingKey: string = AppConfig.requestSigningKey;
  /** Connect and receive time-outs of every request. */
  timeouts = { connectMs: CONNECT_TIMEOUT_MS, receiveMs: RECEIVE_TIMEOUT_MS };

  private constructor() {}

  useSession(provider: () => HttpSession): void {
    this.session = provider;
  }

  setSigningKey(key: string): void {
    this.signingKey = key;
  }

  setBaseUrl(url: string): void {
    this.baseUrl = url;
  }

  /** `decode` replaces the whole-text decoding for answers that a caller reads piece by piece (the menu). */
  async get(
    path: string,
    params?: Record<string, unknown>,
    options: { decode?: (text: string) => JsonValue | Promise<JsonValue> } = {},
  ): Promise<JsonValue> {
    const cleaned = trimParamsE28086(params);
    const query = queryString(cleaned);
    return this.send(
      'GET',
      query ? `${path}${path.includes('?') ? '&' : '?'}${query}` : path,
      cleaned,
      undefined,
      options.decode,
    );
  }

  async post(path: string, body: Record<string, unknown>): Promise<JsonValue> {
    return this.send('POST', path, body, encodeJson(body));
  }

  async delete(path: string, body: Record<string, unknown>): Promise<JsonValue> {
    return this.send('DELETE', path, body, encodeJson(body));
  }

  /**
   * A plain GET whose answer is text, not an envelope (the status line the buffet clock reads):
   * the same base address and headers as every request, its own time-outs, and an overall limit
   * on the whole exchange. A status outside 2xx fails as for any request.
   */
  async getText(path: string, limits: { connectMs: number; receiveMs: number; totalMs: number }): Promise<string> {
    const headers = await this.getLocalOptions({});
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), limits.totalMs);
    try {
      const response = await platform().fetch(this.url(path), {
        method: 'GET',
        headers,
        connectTimeoutMs: limits.connectMs,
        receiveTimeoutMs: limits.receiveMs,
        signal: controller.signal,
      });
      if (response.status < 200 || response.status > 299) throw statusError(response);
      return await response.text();
    } catch (error) {
      if (isHttpFailure(error)) throw createErrorEntity(error);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The signature headers for a parameter map. */
  adapterRequest(params: Record<string, unknown>, now = Date.now()): { sign: string; timestamp: string } {
    const timestamp = String(now);
    const text = signatureText(params, this.session().token, timestamp, this.signingKey);
    return { sign: generateMd5(text), timestamp };
  }

  async getLocalOptions(params: Record<string, unknown>): Promise<Record<string, string>> {
    const session = this.session();
    const table = session.isTableOrdering;
    const headers: Record<string, string> = {
      'Accept-Language': session.languageCode(),
      token: session.token ?? '',
      SystemCode: '1009',
      branchId: await session.branchId(),
      merchantId: await session.merchantId(),
      ClientUniqueID: session.clientUniqueID ?? '',
      // SourceKindType: OrderingTerminal 0, SelfServiceTerminal 1.
      SourceKind: table ? '0' : '1',
      productCode: table ? 'vesk-to' : 'vesk-pos_pad',
      appVersion: AppConfig.appVersion,
      buildNumber: AppConfig.buildNumber,
    };
    const { sign, timestamp } = this.adapterRequest(params);
    headers.sign = sign;
    headers.timestamp = timestamp;
    return headers;
  }

  /** Unwraps a decoded envelope: the data alone, the whole envelope for lists, or a failure. */
  adapterData(body: JsonValue): JsonValue {
    if (!isJsonObject(body))
      throw new TypeError('The back office answered with something other than a JSON object.');
    const codeValue = body.Code;
    if (typeof codeValue !== 'string') throw new TypeError('The back office answer has no text "Code".');
    if (!/^[-+]?\d+$/.test(codeValue.trim()))
      throw new TypeError(`The back office answer has a "Code" that is not a number: ${codeValue}`);
    const code = Number.parseInt(codeValue.trim(), 10);
    const message = typeof body.Message === 'string' ? body.Message : '';
    if (code === SUCCESS) {
      const data = body.Data;
      if (data === undefined || data === null) {
        body.Data = [];
        return body;
      }
      return Array.isArray(data) ? body : data;
    }
    if (code === SESSION_EXPIRED) {
      const session = this.session();
      setTimeout(() => session.goHome(), HOME_DELAY_MS);
    }
    throw new ErrorEntity(code, message);
  }

  private url(path: string): string {
    if (/^https?:\/\//i.test(path)) return path;
    const base = this.baseUrl.replace(/\/+$/, '');
    return `${base}${path.startsWith('/') ? '' : '/'}${path}`;
  }

  private async send(
    method: string,
    path: string,
    params: Record<string, unknown>,
    body: string | undefined,
    decode: (text: string) => JsonValue | Promise<JsonValue> = decodeJson,
  ): Promise<JsonValue> {
    const headers = await this.getLocalOptions(params);
    headers['Content-Type'] = 'application/json; charset=utf-8';
    // Cookies the back office sets are kept for the run by the platform's HTTP, which sees them.
    let response: HttpResponse;
    try {
      response = await platform().fetch(this.url(path), {
        method,
        headers,
        body,
        connectTimeoutMs: this.timeouts.connectMs,
        receiveTimeoutMs: this.timeouts.receiveMs,
      });
    } catch (error) {
      if (isHttpFailure(error)) throw createErrorEntity(error);
      throw error instanceof ErrorEntity
        ? error
        : new ErrorEntity(-1, error instanceof Error ? error.message : null);
    }
    if (response.status < 200 || response.status > 299) throw statusError(response);
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      if (isHttpFailure(error)) throw createErrorEntity(error);
      throw error;
    }
    let answer: JsonValue;
    try {
      answer = await decode(text);
    } catch (error) {
      throw malformedAnswer(method, path, error);
    }
    try {
      return this.adapterData(answer);
    } catch (error) {
      if (error instanceof TypeError) throw malformedAnswer(method, path, error);
      throw error;
    }
  }
}

export type { JsonObject };
