import type { HttpFailureKind, HttpFetch, HttpResponse } from '../../../../platform/contract';
import { isHttpFailure } from '../../../../platform/common/errors';
import { platform } from '../../../../platform/index';
import { LogHelper } from '../../../utils/logger';
import { readToken } from './authentication';

/** How a request to the machine failed: a transport kind of the platform, or an HTTP status outside 200 to 299. */
export type RequestFailureKind = HttpFailureKind | 'badResponse';

/**
 * A failed request, handed to the caller unchanged after its log line: the transport failure, or
 * the status and decoded body of the machine's reply.
 */
export class RequestError extends Error {
  constructor(
    readonly kind: RequestFailureKind,
    message: string,
    /** The reply's status, for `badResponse`. */
    readonly status?: number,
    /** The reply's body: decoded JSON, or the text when it is not JSON. */
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

/** The machine's own error word of a failed request ("errorDescription" of its reply), when there is one. */
export function errorDescriptionOf(error: unknown): string | undefined {
  if (!(error instanceof RequestError)) return undefined;
  const data = error.data;
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return undefined;
  const word = (data as Record<string, unknown>).errorDescription;
  return typeof word === 'string' ? word : undefined;
}

/** What the log line of a failed request says. Callers never receive it. */
export class ErrorEntity {
  constructor(
    readonly code: number,
    readonly message?: string,
  ) {}
}

/** Statuses whose fallback text applies when the body has no "message"; for the others in `FIXED` the body is not read. */
const WITH_BODY: Record<number, string> = {
  400: 'Request Syntax Error',
  401: 'Forbidden',
  403: 'Server Rejected',
  405: 'Request Method not Supported',
  503: 'Server is Down',
  505: 'Unsupported HTTP Protocol Request',
};
const FIXED: Record<number, string> = { 404: 'Not Found', 500: 'Internal Error', 502: 'Invalid Request' };

const TRANSPORT: Partial<Record<RequestFailureKind, string>> = {
  connectTimeout: 'Connection Timeout',
  sendTimeout: 'Request Timeout',
  receiveTimeout: 'Response Timeout',
  cancelled: 'Connection Cancelled',
};

/** Maps a failed request to the code and text of its log line. */
export function createErrorEntity(failure: unknown): ErrorEntity {
  if (!(failure instanceof RequestError)) return new ErrorEntity(-1, errorMessage(failure));
  if (failure.kind !== 'badResponse') return new ErrorEntity(-1, TRANSPORT[failure.kind] ?? failure.message);
  const status = failure.status;
  if (status === undefined || failure.data === undefined) return new ErrorEntity(-2, failure.message);
  if (Object.hasOwn(FIXED, status)) return new ErrorEntity(status, FIXED[status]);
  const data = failure.data;
  if (data === null || typeof data !== 'object' || Array.isArray(data))
    return new ErrorEntity(-1, 'Unknown Error');
  const message = (data as Record<string, unknown>).message;
  if (message !== undefined && message !== null && typeof message !== 'string')
    return new ErrorEntity(-1, 'Unknown Error');
  const bodyMessage = typeof message === 'string' ? message : undefined;
  return new ErrorEntity(
    status,
    bodyMessage ?? (Object.hasOwn(WITH_BODY, status) ? WITH_BODY[status] : undefined),
  );
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface RequestDeps {
  fetch?: () => HttpFetch;
  /** The stored login token ('' for none), read at every request. */
  token?: () => Promise<string>;
  /** Where the line of a failed request goes (the plug-in log at error level). */
  logError?: (line: string) => void;
}

export const CONNECT_TIMEOUT_MS = 30_000;
export const RECEIVE_TIMEOUT_MS = 50_000;

/**
 * The one HTTP client of the Consillion cash machine: JSON bodies, the bearer token of the last
 * login, the machine's certificate always checked, one log line per failed request. Cookies the
 * machine sets are kept by the platform's client for the run (an in-memory jar, per origin) and go
 * back with later requests; nothing persists them.
 */
export class Request {
  private static _instance: Request | undefined;
  static get instance(): Request {
    return (Request._instance ??= new Request());
  }

  /** "https://" and the machine's host; empty until the provider has loaded its settings. */
  baseUrl = '';
  /**
   * The machine's certificate (PEM), when staff configured one: trusted in place of the platform's
   * roots. Without one the platform's roots apply. The host name is checked either way.
   */
  trustedCertificate = '';
  /** Tests and the fault matrix shorten the connect and receive limits by this factor. */
  timeScale = 1;

  private readonly fetch: () => HttpFetch;
  private readonly token: () => Promise<string>;
  private readonly logError: (line: string) => void;

  constructor(deps: RequestDeps = {}) {
    this.fetch = deps.fetch ?? (() => platform().fetch);
    this.token = deps.token ?? readToken;
    this.logError = deps.logError ?? ((line) => LogHelper.instance.error(line));
  }

  /** The headers of one request: the token is read now, so a new login applies to the very next request. */
  async preRequestOptions(): Promise<Record<string, string>> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json; charset=utf-8',
      Accept: 'application/json',
    };
    let token = '';
    try {
      token = await this.token();
    } catch {
      // Storage not open yet: the request goes without a token.
    }
    if (token !== '') headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  post(path: string, options: { data?: unknown; params?: Record<string, string> } = {}): Promise<unknown> {
    return this.send('POST', path, options.data, options.params);
  }

  get(path: string): Promise<unknown> {
    return this.send('GET', path, undefined, undefined);
  }

  private async send(
    method: string,
    path: string,
    data: unknown,
    params: Record<string, string> | undefined,
  ): Promise<unknown> {
    try {
      return await this.exchange(method, path, data, params);
    } catch (error) {
      const failure =
        error instanceof RequestError ? error : new RequestError('unknown', errorMessage(error));
      this.logError(createErrorEntity(failure).message ?? 'UNKNOWN');
      throw failure;
    }
  }

  private async exchange(
    method: string,
    path: string,
    data: unknown,
    params: Record<string, string> | undefined,
  ): Promise<unknown> {
    if (this.baseUrl === '') throw new RequestError('unknown', 'The cash machine has no address yet.');
    const query = params ? `?${new URLSearchParams(params).toString()}` : '';
    const headers = await this.preRequestOptions();
    let reply: HttpResponse;
    try {
      reply = await this.fetch()(`${this.baseUrl}${path}${query}`, {
        method,
        headers,
        ...(data !== undefined ? { body: JSON.stringify(data) } : {}),
        connectTimeoutMs: CONNECT_TIMEOUT_MS * this.timeScale,
        receiveTimeoutMs: RECEIVE_TIMEOUT_MS * this.timeScale,
        ...(this.trustedCertificate !== '' ? { trustedCertificates: this.trustedCertificate } : {}),
      });
    } catch (error) {
      throw new RequestError(isHttpFailure(error) ? error.kind : 'unknown', errorMessage(error));
    }
    const body = await reply.text();
    const decoded = decode(body);
    if (reply.status < 200 || reply.status > 299)
      throw new RequestError(
        'badResponse',
        `The cash machine answered with status ${reply.status}.`,
        reply.status,
        decoded.ok ? (decoded.value ?? '') : body,
      );
    if (!decoded.ok) throw new RequestError('unknown', 'The cash machine sent a reply that is not JSON.');
    return decoded.value;
  }
}

function decode(body: string): { ok: true; value: unknown } | { ok: false } {
  if (body.trim() === '') return { ok: true, value: undefined };
  try {
    return { ok: true, value: JSON.parse(body) as unknown };
  } catch {
    return { ok: false };
  }
}
