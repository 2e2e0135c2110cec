import type { HttpFetch, HttpFailure } from '../../../../platform/contract';
import { platform } from '../../../../platform/index';
import { isHttpFailure } from '../../../../platform/common/errors';
import { isJsonMap } from '../../../models/json_read';
import { LocalStorage } from '../../../utils/local_storage';
import { LogHelper } from '../../../utils/logger';

// The one HTTP client of the Smartpay cloud: every request carries the register fields as a
// multipart form body (a poll's GET too), cookies the cloud sets go back on later requests (the
// platform's cookie jar, one per run), and every failure is logged by its kind without the URL.

/** PEM of a CA trusted for the Smartpay cloud in place of the system's roots (a test cloud's own). */
export const SMARTPAY_TRUSTED_CA_KEY = 'smartpay_trusted_ca';

export const SMARTPAY_VENDOR_NAME = 'VESKTECH';

export interface RequestLimits {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

export const SMARTPAY_REQUEST_LIMITS: RequestLimits = { connectTimeoutMs: 30_000, receiveTimeoutMs: 50_000 };

/** The cloud answered with an HTTP error status. */
export class SmartpayHttpError extends Error {
  constructor(
    readonly status: number,
    /** The decoded JSON body, when it was one. */
    readonly body: unknown,
  ) {
    super(`HTTP ${status}`);
    this.name = 'SmartpayHttpError';
  }

  /** The body's "error" text, when it has one. */
  get errorText(): string | undefined {
    return isJsonMap(this.body) && typeof this.body.error === 'string' && this.body.error !== '' ? this.body.error : undefined;
  }
}

/** A 2xx answer whose body is not JSON (an HTML page, garbage). */
export class SmartpayBadAnswer extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SmartpayBadAnswer';
  }
}

/** What a failure is, for the log. */
export class ErrorEntity {
  constructor(
    readonly code: number,
    readonly message?: string,
  ) {}

  toString(): string {
    return this.message === undefined ? 'Exception' : `Exception: code ${this.code}, ${this.message}`;
  }
}

const STATUS_TEXTS: Record<number, { text: string; fromBody: boolean }> = {
  400: { text: 'Request Syntax Error', fromBody: true },
  401: { text: 'Forbidden', fromBody: true },
  403: { text: 'Server Rejected', fromBody: true },
  404: { text: 'Not Found', fromBody: false },
  405: { text: 'Request Method not Supported', fromBody: true },
  500: { text: 'Internal Error', fromBody: false },
  502: { text: 'Invalid Request', fromBody: false },
  503: { text: 'Server is Down', fromBody: true },
  505: { text: 'Unsupported HTTP Protocol Request', fromBody: true },
};

const KIND_TEXTS: Partial<Record<HttpFailure['kind'], string>> = {
  connectTimeout: 'Connection Timeout',
  sendTimeout: 'Request Timeout',
  receiveTimeout: 'Response Timeout',
  cancelled: 'Connection Cancelled',
};

export function createErrorEntity(failure: unknown): ErrorEntity {
  try {
    if (failure instanceof SmartpayHttpError) {
      const bodyMessage =
        isJsonMap(failure.body) && typeof failure.body.message === 'string' ? failure.body.message : undefined;
      const known = STATUS_TEXTS[failure.status];
      if (!known) return new ErrorEntity(failure.status, bodyMessage);
      return new ErrorEntity(failure.status, (known.fromBody ? bodyMessage : undefined) ?? known.text);
    }
    if (failure instanceof SmartpayBadAnswer) return new ErrorEntity(-2, failure.message);
    if (isHttpFailure(failure)) return new ErrorEntity(-1, KIND_TEXTS[failure.kind] ?? failure.message);
    return new ErrorEntity(-1, failure instanceof Error ? failure.message : String(failure));
  } catch {
    return new ErrorEntity(-1, 'Unknown Error');
  }
}

/** A multipart form of text fields, in their order. */
export function multipartForm(fields: Record<string, string>, boundary: string): string {
  const parts = Object.entries(fields).map(
    ([name, value]) =>
      `--${boundary}\r\ncontent-disposition: form-data; name="${name.replace(/["\r\n]/g, '_')}"\r\n\r\n${value}\r\n`,
  );
  return `${parts.join('')}--${boundary}--\r\n`;
}

function newBoundary(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return `--vesk-form-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

export class Request {
  private static _instance: Request | undefined;

  static get instance(): Request {
    return (Request._instance ??= new Request());
  }

  baseUrl = '';
  id: string | undefined;
  posId: string | undefined;
  businessName: string | undefined;
  limits: RequestLimits = SMARTPAY_REQUEST_LIMITS;

  constructor(
    private readonly fetchImpl?: HttpFetch,
    private readonly storage: () => LocalStorage = () => LocalStorage.instance,
  ) {}

  /** The register fields after the given ones. */
  preProcessData(data: Record<string, string> = {}): Record<string, string> {
    if (this.id === undefined || this.posId === undefined || this.businessName === undefined)
      throw new Error('The Smartpay terminal is not paired on this kiosk.');
    data.POSRegisterID = this.id;
    data.POSRegisterName = this.posId;
    data.POSBusinessName = this.businessName;
    data.POSVendorName = SMARTPAY_VENDOR_NAME;
    data.TransactionMode = 'ASYNC';
    return data;
  }

  post(data: Record<string, string>): Promise<unknown> {
    return this.send('POST', this.url('/Transaction'), this.preProcessData(data));
  }

  /** GET of an absolute URL (a polling URL), the register fields as its form body. */
  get(url: string): Promise<unknown> {
    return this.send('GET', url, this.preProcessData());
  }

  put(path: string): Promise<unknown> {
    return this.send('PUT', this.url(path), this.preProcessData());
  }

  private url(path: string): string {
    if (this.baseUrl === '') throw new Error('The Smartpay terminal is not paired on this kiosk.');
    return `${this.baseUrl.replace(/\/+$/, '')}${path}`;
  }

  private async send(method: string, url: string, fields: Record<string, string>): Promise<unknown> {
    const boundary = newBoundary();
    const path = pathOnly(url);
    try {
      const ca = LocalStorage.initialised ? await this.storage().getString(SMARTPAY_TRUSTED_CA_KEY) : '';
      const response = await (this.fetchImpl ?? platform().fetch)(url, {
        method,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, accept: 'application/json' },
        body: multipartForm(fields, boundary),
        connectTimeoutMs: this.limits.connectTimeoutMs,
        receiveTimeoutMs: this.limits.receiveTimeoutMs,
        ...(ca ? { trustedCertificates: ca } : {}),
      });
      const text = await response.text();
      let body: unknown;
      try {
        body = text === '' ? undefined : JSON.parse(text);
      } catch {
        body = undefined;
        if (response.status >= 200 && response.status < 300)
          throw new SmartpayBadAnswer(`The Smartpay cloud's answer is not JSON (${text.length} characters).`);
      }
      if (response.status < 200 || response.status >= 300) throw new SmartpayHttpError(response.status, body);
      return body;
    } catch (error) {
      const text = (createErrorEntity(error).message ?? 'UNKNOWN').replace(/([a-z][a-z0-9+.-]*:\/\/[^\s?#"']*)[?#][^\s"']*/gi, '$1?…');
      LogHelper.instance.error(`Smartpay ${method} ${path} failed: ${text}`);
      throw error;
    }
  }
}

/** The address without its query: queries may carry ids the log does not keep. */
export function pathOnly(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '(invalid address)';
  }
}
