import type { HttpFetch, HttpResponse } from '../../../platform/contract';
import { platform } from '../../../platform/index';
import { parseXml, type XmlNode } from './glory_xml';

/** A reply whose HTTP status is not 200. */
export class ErrorEntity extends Error {
  constructor(
    readonly code: number,
    readonly reason: string,
  ) {
    super(reason !== '' ? reason : `Exception: code ${code}`);
    this.name = 'ErrorEntity';
  }
  override toString(): string {
    return this.message;
  }
}

export const SOAP_DEFAULT_TIMEOUT_S = 180;
export const CHANGE_TIMEOUT_S = 300;
/** The service description is small: a machine that takes longer than this offers none worth waiting for. */
export const DESCRIPTION_TIMEOUT_S = 10;

/** The endpoint of a host address as staff type it: "http://" in front unless it names a scheme. */
export function endpointOf(host: string): string {
  return host.includes('http') ? host : `http://${host}`;
}

/**
 * The one client of the cash machine's SOAP service: posts a ready envelope with the four headers
 * the machine expects and waits at most the given time. The Authorization value is a per-site
 * secret set by the provider from the encrypted store; it is never logged.
 */
export class VeskSoapService {
  private static _instance: VeskSoapService | undefined;
  static get instance(): VeskSoapService {
    return (VeskSoapService._instance ??= new VeskSoapService());
  }

  endpoint = '';
  authorization = '';
  /** Tests and the fault matrix shorten every limit by this factor (1 in the kiosk). */
  timeScale = 1;

  constructor(private readonly fetch: () => HttpFetch = () => platform().fetch) {}

  async soapPost(
    envelope: string,
    action: string,
    options: { timeoutSecond?: number } = {},
  ): Promise<HttpResponse> {
    if (this.authorization === '') throw new Error('The cash machine authorization value is not set.');
    const url = this.endpoint;
    const limitMs = (options.timeoutSecond ?? SOAP_DEFAULT_TIMEOUT_S) * 1000 * this.timeScale;
    return this.fetch()(url, {
      method: 'POST',
      headers: {
        SOAPAction: action,
        'Content-Type': 'text/xml;charset=UTF-8',
        Authorization: this.authorization,
        'cache-control': 'no-cache',
      },
      body: new TextEncoder().encode(envelope),
      connectTimeoutMs: limitMs,
      receiveTimeoutMs: limitMs,
    });
  }

  /**
   * The machine's service description ("?wsdl" on the endpoint): its text, or undefined when the
   * machine answers without one. Transport failures and time-outs reject.
   */
  async serviceDescription(limitSecond = DESCRIPTION_TIMEOUT_S): Promise<string | undefined> {
    const url = `${this.endpoint}${this.endpoint.includes('?') ? '&' : '?'}wsdl`;
    const limitMs = limitSecond * 1000 * this.timeScale;
    const reply = await this.fetch()(url, {
      method: 'GET',
      headers: { 'cache-control': 'no-cache', ...(this.authorization !== '' ? { Authorization: this.authorization } : {}) },
      connectTimeoutMs: limitMs,
      receiveTimeoutMs: limitMs,
    });
    if (reply.status !== 200) return undefined;
    return new TextDecoder('utf-8').decode(await reply.bytes());
  }

  /** The parsed document of a 200 reply; `ErrorEntity` for any other status, the parser's error for a body that is not XML. */
  async adapterResponse(reply: HttpResponse): Promise<XmlNode> {
    if (reply.status !== 200) throw new ErrorEntity(reply.status, reply.statusText ?? '');
    const type = Object.entries(reply.headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
    const charset = /charset\s*=\s*"?([\w-]+)/i.exec(type)?.[1] ?? 'iso-8859-1';
    let decoder: TextDecoder;
    try {
      decoder = new TextDecoder(charset);
    } catch {
      decoder = new TextDecoder('iso-8859-1');
    }
    return parseXml(decoder.decode(await reply.bytes()));
  }
}
