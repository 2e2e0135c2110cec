import { stringify } from 'lossless-json';
import type { HttpFetch, HttpFailure } from '../../../../platform/contract';
import { platform } from '../../../../platform/index';
import { RequestFactory, serviceIdOf, type PaymentArgs, type ReversalArgs, type SaleToPoiRequest } from '../factory/adyen_factory';
import {
  readMakePaymentResponse,
  readReversalResponse,
  readTransactionStatusResponse,
  type FetchTransactionStatusResponse,
  type MakePaymentResponse,
  type ReferencedRefundResponse,
} from '../model/adyen_messages';
import { adyenApiKeys, adyenEndpoints, adyenTrustedCa, type AdyenApiKeys, type AdyenEndpoints, type AdyenSettings } from '../model/adyen_settings';

// The Terminal API client: one POST of a sale-to-POI request to "/sync" (or "/async"), its answer
// read as a message. Each operation hands back the request's ServiceID before the answer arrives.

export const ADYEN_HTTP_TIMEOUT_MS = 180_000;

/** The request never got a readable HTTP answer, or the answer's status was not 2xx. */
export class AdyenTransportError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly kind?: HttpFailure['kind'],
  ) {
    super(message);
    this.name = 'AdyenTransportError';
  }
}

export interface TerminalServiceResponse<T> {
  serviceId: string;
  response: Promise<T>;
}

export interface AdyenServiceOptions {
  fetch?: () => HttpFetch;
  timeoutMs?: number;
  /** Deployment values, read from the stores when not given. */
  endpoints?: () => Promise<AdyenEndpoints>;
  apiKeys?: () => Promise<AdyenApiKeys>;
  trustedCa?: () => Promise<string | undefined>;
  now?: () => Date;
}

/**
 * Adds "x-API-key": the test account's key when the domain is exactly the test endpoint, the live
 * account's key for any other domain. A key that is not provisioned rejects the request unsent.
 */
export class ApiKeyInterceptor {
  constructor(
    private readonly settings: AdyenSettings,
    private readonly endpoints: () => Promise<AdyenEndpoints>,
    private readonly apiKeys: () => Promise<AdyenApiKeys>,
  ) {}

  async onRequest(headers: Record<string, string>): Promise<void> {
    let key: string;
    try {
      const [endpoints, keys] = await Promise.all([this.endpoints(), this.apiKeys()]);
      key = this.settings.domain === endpoints.test ? keys.test : keys.live;
    } catch (error) {
      throw error instanceof AdyenTransportError ? error : new AdyenTransportError(`API key unavailable: ${String(error)}`);
    }
    if (key === '') throw new AdyenTransportError('The Adyen Terminal API key is not provisioned on this kiosk.');
    headers['x-API-key'] = key;
  }
}

function isHttpFailure(error: unknown): error is HttpFailure {
  return error instanceof Error && typeof (error as Partial<HttpFailure>).kind === 'string';
}

export class AdyenTerminalService {
  readonly factory: RequestFactory;
  private readonly fetcher: () => HttpFetch;
  private readonly timeoutMs: number;
  private readonly interceptor: ApiKeyInterceptor;
  private readonly trustedCa: () => Promise<string | undefined>;
  /** The endpoint chosen when the service was made; a later edit of the settings applies with the next service. */
  private readonly baseUrl: string;

  constructor(
    readonly settings: AdyenSettings,
    options: AdyenServiceOptions = {},
  ) {
    this.factory = new RequestFactory(settings, options.now);
    this.fetcher = options.fetch ?? (() => platform().fetch);
    this.timeoutMs = options.timeoutMs ?? ADYEN_HTTP_TIMEOUT_MS;
    this.interceptor = new ApiKeyInterceptor(settings, options.endpoints ?? adyenEndpoints, options.apiKeys ?? adyenApiKeys);
    this.trustedCa = options.trustedCa ?? adyenTrustedCa;
    this.baseUrl = settings.domain.replace(/\/+$/, '');
  }

  /**
   * The payment request. `beforeSend` is awaited with the ServiceID before anything leaves the
   * kiosk (the caller records it there, so that a restart can still ask about it).
   */
  requestPayment(args: PaymentArgs, beforeSend?: (serviceId: string) => Promise<void>): TerminalServiceResponse<MakePaymentResponse> {
    const request = this.factory.createPaymentRequest(args);
    const serviceId = serviceIdOf(request);
    const response = (async () => {
      if (beforeSend) await beforeSend(serviceId);
      return readMakePaymentResponse(await this.postJson(request));
    })();
    return { serviceId, response };
  }

  requestStatus(paymentServiceId: string): TerminalServiceResponse<FetchTransactionStatusResponse> {
    const request = this.factory.createTransactionStatusRequest(paymentServiceId);
    return { serviceId: serviceIdOf(request), response: this.postJson(request).then(readTransactionStatusResponse) };
  }

  /** The answer is plain text that nobody reads. */
  abortPaymentRequest(paymentServiceId: string): TerminalServiceResponse<string> {
    const request = this.factory.createAbortPaymentRequest(paymentServiceId);
    return { serviceId: serviceIdOf(request), response: this.post(request) };
  }

  refundByReference(args: ReversalArgs): TerminalServiceResponse<ReferencedRefundResponse> {
    const request = this.factory.createReferencedRefundRequest(args);
    return { serviceId: serviceIdOf(request), response: this.postJson(request).then(readReversalResponse) };
  }

  private async postJson(request: SaleToPoiRequest): Promise<unknown> {
    const text = await this.post(request);
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new AdyenTransportError(`the answer is not JSON (${text.length} characters)`);
    }
  }

  private async post(request: SaleToPoiRequest): Promise<string> {
    const base = this.baseUrl;
    if (base === '') throw new AdyenTransportError('The Adyen Terminal API address is not set.');
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' };
    await this.interceptor.onRequest(headers);
    const ca = await this.trustedCa();
    let response;
    try {
      response = await this.fetcher()(`${base}${this.settings.asyncMode ? '/async' : '/sync'}`, {
        method: 'POST',
        headers,
        body: stringify(request) ?? '',
        connectTimeoutMs: this.timeoutMs,
        receiveTimeoutMs: this.timeoutMs,
        ...(ca ? { trustedCertificates: ca } : {}),
      });
    } catch (error) {
      if (isHttpFailure(error)) throw new AdyenTransportError(error.message || error.kind, undefined, error.kind);
      throw new AdyenTransportError(error instanceof Error ? error.message : String(error));
    }
    let body: string;
    try {
      body = await response.text();
    } catch (error) {
      throw new AdyenTransportError(`the answer was cut off: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (response.status < 200 || response.status > 299) throw new AdyenTransportError(`HTTP ${response.status}`, response.status);
    return body;
  }
}
