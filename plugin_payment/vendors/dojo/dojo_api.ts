/*
 * Turns Dojo settings and amounts into REST calls and hands back ids, JSON objects or terminal
 * lists. Each function of DojoApiClient builds a URL and, where needed, a body, and passes them to
 * DojoHttpClient.send, which returns parsed JSON or throws DojoHttpError. A card sale takes two
 * calls in order: the payment intent holds the amount, then a sale session takes that intent's id
 * to the terminal. An unlinked refund needs only a session, which carries its own amount. Nothing
 * here polls or retries, so waiting for a final state rests with the caller.
 */
import type { HttpFailure, HttpFetch } from '../../../platform/contract';
import { platform } from '../../../platform/index';
import { LogHelper } from '../../utils/logger';
import { isObject, textOf, type JsonObject } from './dojo_data';
import { DojoHttpError, DojoProviderError } from './dojo_errors';
import type { DojoSettings } from './dojo_settings';

// The client of the Dojo REST API: payment intents, terminal sessions and terminals. Stateless:
// every call gets the base URL, the HTTP client and the headers built from the settings.

export type Money = { value: number; currencyCode: string };

/**
 * Applied separately to connecting and to receiving, so one call may last longer than this in
 * total.
 */
export const DOJO_HTTP_TIMEOUT_MS = 30_000;

/** Major units to minor units, halves away from zero, read as the decimal the amount was written as. */
export function toMinorUnits(value: number): number {
  if (!Number.isFinite(value)) return 0;
  // The sign is taken off first because Math.round sends halves upwards: -0.5 would become 0, not
  // -1. Rounding to 15 significant digits removes binary noise: 1.005 * 100 is 100.49999999999999,
  // becomes 100.5 and rounds to 101.
  return Math.sign(value) * Math.round(Number((Math.abs(value) * 100).toPrecision(15)));
}

/**
 * A blank code falls back to GBP; other text is only trimmed and upper-cased, not checked against
 * a list of currencies.
 */
export function normalizeCurrencyCode(code: string): string {
  const trimmed = code.trim().toUpperCase();
  return trimmed === '' ? 'GBP' : trimmed;
}

/**
 * Expects minor units already, so callers convert with toMinorUnits first; 12.5 passed here would
 * go out as 12.5 pence, not £12.50.
 */
export function money(minorUnits: number, currencyCode: string): Money {
  return { value: minorUnits, currencyCode };
}

/** The request headers of the Dojo API, in their order. */
export function jsonOptions(settings: DojoSettings): Record<string, string> {
  const headers: Record<string, string> = {
    version: settings.apiVersion,
    Authorization: `Basic ${settings.apiKey}`,
    'Content-Type': 'application/json',
    Accept: 'application/json',
    'software-house-id': settings.softwareHouseId,
  };
  // A blank reseller id falls back to the software house id. Both are trimmed here, so a value of
  // mere spaces counts as absent and the header is left out.
  const reseller = settings.resellerId.trim() || settings.softwareHouseId.trim();
  if (reseller !== '') headers['reseller-id'] = reseller;
  return headers;
}

/** Headers as they may appear in a log: the Authorization value never does. */
export function redactedHeaders(headers: Record<string, string>): Record<string, string> {
  // Builds a copy, because the original object must still carry the real key when the request is
  // sent. Names are compared in lower case, so the spelling of the header does not matter.
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers))
    out[name] = name.toLowerCase() === 'authorization' ? '<redacted>' : value;
  return out;
}

/**
 * Maps the kind of a transport failure to text for the user. An absent or unlisted kind gets the
 * general connection message, so a thrown value without a kind still yields a readable text.
 */
function transportText(failure: Partial<HttpFailure>): string {
  switch (failure.kind) {
    case 'connectTimeout':
      return 'Connection timeout. Please check your network connection.';
    case 'sendTimeout':
    case 'receiveTimeout':
      return 'The Dojo API did not answer in time. Please try again.';
    case 'badCertificate':
      return 'The Dojo API could not be verified (certificate).';
    case 'cancelled':
      return 'Request cancelled';
    default:
      return 'Connection error. Please check your network connection.';
  }
}

/** The JSON HTTP client of one provider: 30 s limits, JSON in and out, failures as `DojoHttpError`. */
export class DojoHttpClient {
  constructor(
    private readonly options: {
      /**
       * A function rather than a client, so the fetch implementation is looked up at each send and
       * the platform need not be ready when this object is constructed.
       */
      fetch?: () => HttpFetch;
      timeoutMs?: number;
      trustedCa?: () => Promise<string | undefined>;
    } = {},
  ) {}

  /**
   * Resolves only for a 2xx status with a blank or JSON body. Transport failures, other statuses
   * and unreadable bodies throw DojoHttpError; an error from trustedCa passes through unchanged
   * because it is awaited outside the try blocks.
   */
  async send(
    method: string,
    url: string,
    headers: Record<string, string>,
    body?: JsonObject,
  ): Promise<{ status: number; data: unknown }> {
    const fetch = this.options.fetch?.() ?? platform().fetch;
    const limit = this.options.timeoutMs ?? DOJO_HTTP_TIMEOUT_MS;
    const ca = await this.options.trustedCa?.();
    // Logs the path without host or query, and the headers in redacted form; the body is not
    // logged. An url that is not absolute makes the URL constructor throw here, before anything is
    // sent.
    LogHelper.instance.debug(`[Dojo] ${method} ${new URL(url).pathname} headers=${JSON.stringify(redactedHeaders(headers))}`);
    let response;
    try {
      response = await fetch(url, {
        method,
        headers,
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
        connectTimeoutMs: limit,
        receiveTimeoutMs: limit,
        ...(ca ? { trustedCertificates: ca } : {}),
      });
    } catch (error) {
      const failure = error as Partial<HttpFailure>;
      throw new DojoHttpError(transportText(failure), undefined, undefined, failure.kind ?? 'unknown');
    }
    // The connection can still break after the status has arrived, so reading the body has its own
    // catch; without a kind it counts as a connection failure.
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      const failure = error as Partial<HttpFailure>;
      throw new DojoHttpError(transportText(failure), undefined, undefined, failure.kind ?? 'connection');
    }
    // An empty body, as a DELETE may give, stands as an empty object and counts as readable.
    let data: unknown = {};
    let readable = true;
    if (text.trim() !== '') {
      try {
        data = JSON.parse(text);
      } catch {
        // Keeps the raw text so that an error status can still report it: a 502 with the body "Bad
        // gateway" reaches the caller with that text as its data.
        data = text;
        readable = false;
      }
    }
    // The status is tested before readability; the other way round, a plain-text error page would
    // surface as malformed and lose its body text.
    if (response.status < 200 || response.status > 299)
      throw new DojoHttpError(`HTTP ${response.status}`, response.status, data);
    if (!readable)
      throw new DojoHttpError('The Dojo API answered with a body that is not JSON.', response.status, undefined, 'malformed');
    return { status: response.status, data };
  }
}

/**
 * Strips trailing slashes from the base, so a base ending in "/" or "//" gives the same URL as one
 * without. The path must bring its own leading slash.
 */
function join(base: string, path: string): string {
  return `${base.trim().replace(/\/+$/, '')}${path}`;
}

/**
 * Guards the retrieve calls, since valid JSON may still be a list, a number or null, which callers
 * could not read fields from.
 */
function requireObject(data: unknown): JsonObject {
  if (!isObject(data))
    throw new DojoHttpError('The Dojo API answered with something that is not a JSON object.', 200, undefined, 'malformed');
  return data;
}

/**
 * A 2xx answer without an id is treated as a failure, because the later retrieve and cancel calls
 * have nothing else to address the new object by.
 */
function createdId(data: unknown, what: string): string {
  const id = isObject(data) ? textOf(data.id) : '';
  if (id === '') throw new DojoProviderError(`Create Dojo ${what} failed: missing id`);
  return id;
}

/**
 * All amounts are in minor units and share the one currency code.
 */
export interface PaymentIntentBody {
  amount: number;
  reference: string;
  currencyCode: string;
  tipsAmount?: number;
  serviceChargeAmount?: number;
  cashbackAmount?: number;
}

export interface DojoTerminal {
  id: string;
  tid: string;
}

/**
 * Accepts a bare array or an object wrapping one; with several arrays present, the order results,
 * items, data decides. Any other shape gives an empty list, not an error.
 */
function extractList(data: unknown): unknown[] {
  if (Array.isArray(data)) return data;
  if (isObject(data))
    for (const key of ['results', 'items', 'data']) if (Array.isArray(data[key])) return data[key] as unknown[];
  return [];
}

export const DojoApiClient = {
  paymentIntentBody(body: PaymentIntentBody): JsonObject {
    const out: JsonObject = {
      amount: money(body.amount, body.currencyCode),
      reference: body.reference,
      paymentMethods: ['Card'],
      captureMode: 'AUTO',
    };
    // Absent, zero and negative extras are left out of the body, whereas the main amount is sent
    // even when it is 0.
    if ((body.tipsAmount ?? 0) > 0) out.tipsAmount = money(body.tipsAmount!, body.currencyCode);
    if ((body.serviceChargeAmount ?? 0) > 0)
      out.serviceChargeAmount = money(body.serviceChargeAmount!, body.currencyCode);
    if ((body.cashbackAmount ?? 0) > 0) out.cashbackAmount = money(body.cashbackAmount!, body.currencyCode);
    return out;
  },

  async createPaymentIntent(http: DojoHttpClient, settings: DojoSettings, body: PaymentIntentBody): Promise<string> {
    const { data } = await http.send(
      'POST',
      join(settings.apiBaseUrl, '/payment-intents'),
      jsonOptions(settings),
      DojoApiClient.paymentIntentBody(body),
    );
    return createdId(data, 'payment intent');
  },

  // Encoding the id keeps a "/" or "?" inside it from changing the path; the query is added after
  // the join for that reason.
  async retrievePaymentIntent(http: DojoHttpClient, settings: DojoSettings, id: string): Promise<JsonObject> {
    const url = `${join(settings.apiBaseUrl, `/payment-intents/${encodeURIComponent(id)}`)}?returnCanceled=true`;
    return requireObject((await http.send('GET', url, jsonOptions(settings))).data);
  },

  async cancelPaymentIntent(http: DojoHttpClient, settings: DojoSettings, id: string): Promise<void> {
    await http.send('DELETE', join(settings.apiBaseUrl, `/payment-intents/${encodeURIComponent(id)}`), jsonOptions(settings));
  },

  // Carries no amount of its own: the session refers to an intent that createPaymentIntent must
  // have created beforehand.
  async createSaleSession(http: DojoHttpClient, settings: DojoSettings, paymentIntentId: string): Promise<string> {
    return DojoApiClient.createTerminalSessionWithPayload(
      http,
      settings,
      { terminalId: settings.terminalId, details: { sessionType: 'Sale', sale: { paymentIntentId } } },
      'sale session',
    );
  },

  async createUnlinkedRefundSession(http: DojoHttpClient, settings: DojoSettings, amount: Money): Promise<string> {
    return DojoApiClient.createTerminalSessionWithPayload(
      http,
      settings,
      { terminalId: settings.terminalId, details: { sessionType: 'UnlinkedRefund', unlinkedRefund: { amount } } },
      'unlinked refund session',
    );
  },

  async createTerminalSessionWithPayload(
    http: DojoHttpClient,
    settings: DojoSettings,
    payload: JsonObject,
    what: string,
  ): Promise<string> {
    const { data } = await http.send('POST', join(settings.apiBaseUrl, '/terminal-sessions'), jsonOptions(settings), payload);
    return createdId(data, what);
  },

  async retrieveTerminalSession(http: DojoHttpClient, settings: DojoSettings, id: string): Promise<JsonObject> {
    const url = join(settings.apiBaseUrl, `/terminal-sessions/${encodeURIComponent(id)}`);
    return requireObject((await http.send('GET', url, jsonOptions(settings))).data);
  },

  // Resolving means the request was accepted, not that the session has ended; the final state has
  // to be read with retrieveTerminalSession.
  async requestCancelTerminalSession(http: DojoHttpClient, settings: DojoSettings, id: string): Promise<void> {
    await http.send('PUT', join(settings.apiBaseUrl, `/terminal-sessions/${encodeURIComponent(id)}/cancel`), jsonOptions(settings));
  },

  async respondSignature(http: DojoHttpClient, settings: DojoSettings, id: string, accepted: boolean): Promise<void> {
    await http.send(
      'PUT',
      join(settings.apiBaseUrl, `/terminal-sessions/${encodeURIComponent(id)}/signature`),
      jsonOptions(settings),
      { accepted },
    );
  },

  async fetchAvailableTerminals(http: DojoHttpClient, settings: DojoSettings): Promise<DojoTerminal[]> {
    const url = `${join(settings.apiBaseUrl, '/terminals')}?statuses=Available`;
    const { data } = await http.send('GET', url, jsonOptions(settings));
    const out: DojoTerminal[] = [];
    // Entries without a usable id are dropped because they could not be selected, while a terminal
    // lacking a TID stays in the list under a placeholder.
    for (const element of extractList(data)) {
      if (!isObject(element)) continue;
      const id = textOf(element.id) || textOf(element.terminalId);
      if (id === '') continue;
      const tid = isObject(element.properties) ? textOf(element.properties.tid) || textOf(element.properties.TID) : '';
      out.push({ id, tid: tid === '' ? '(Unknown TID)' : tid });
    }
    return out;
  },

  // Compares the status without regard to case. HTTP errors, including 404 for an unknown
  // terminal, are thrown by send rather than returned as false.
  async isTerminalAvailable(http: DojoHttpClient, settings: DojoSettings, terminalId: string): Promise<boolean> {
    const url = join(settings.apiBaseUrl, `/terminals/${encodeURIComponent(terminalId)}`);
    const { data } = await http.send('GET', url, jsonOptions(settings));
    return isObject(data) && textOf(data.status).toUpperCase() === 'AVAILABLE';
  },

  /** The connect check: true when the terminal's address answers below 300. */
  async checkTerminal(http: DojoHttpClient, settings: DojoSettings): Promise<boolean> {
    const url = join(settings.apiBaseUrl, `/terminals/${encodeURIComponent(settings.terminalId)}`);
    const { status } = await http.send('GET', url, jsonOptions(settings));
    return status < 300;
  },
};
