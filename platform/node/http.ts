import { Readable } from 'node:stream';
import type { Agent, buildConnector, Response } from 'undici';
import type { CookieJar } from 'tough-cookie';
import type { HttpFailureKind, HttpFetch, HttpRequestInit, HttpResponse } from '../contract';
import { HttpFailureError } from '../common/errors';

const MAX_REDIRECTS = 10;
/** Agents kept (one per connect time-out and trust set); callers use a handful, a stray one must not pile up. */
const MAX_AGENTS = 8;
/** Largest response body kept in memory; a larger one is refused rather than exhausting the host. */
export const DEFAULT_MAX_RESPONSE_BYTES = 64 * 1024 * 1024;
/** Caller headers that still go along when a redirect leads to another origin; the rest may carry credentials. */
const CROSS_ORIGIN_HEADERS = new Set(['accept', 'accept-language', 'content-type', 'user-agent']);

type Undici = typeof import('undici');
interface HttpModules {
  undici: Undici;
  CookieJar: typeof CookieJar;
}
let httpModules: Promise<HttpModules> | undefined;
/**
 * undici and tough-cookie take a good part of a second to load: they come with the first request,
 * so a process that never fetches (the launcher, a host before its page asks) starts without them.
 */
function loadHttpModules(): Promise<HttpModules> {
  if (!httpModules) {
    httpModules = Promise.all([import('undici'), import('tough-cookie')]).then(([undici, cookies]) => ({ undici, CookieJar: cookies.CookieJar }));
    // A failed load is tried again on the next request.
    httpModules.catch(() => (httpModules = undefined));
  }
  return httpModules;
}

/** Marks why our own controller aborted, so that a time-out is not reported as a cancellation. */
class ReceiveTimeout extends Error {}

/**
 * Outgoing HTTP with per-request connect and receive time-outs. The whole body is read before
 * the promise resolves, so the receive time-out covers the complete response. Cookies live in
 * one in-memory jar for the life of this object (one run), and redirects are followed here so
 * that cookies set on the way are kept.
 */
export class NodeHttpClient {
  private jar: CookieJar | undefined;
  private readonly agents = new Map<string, Agent>();

  /** How many agents are kept (a bounded few, whatever the callers' time-outs). */
  get agentCount(): number {
    return this.agents.size;
  }

  readonly fetch: HttpFetch = (url, init) => this.send(url, init ?? {});

  constructor(private readonly maxResponseBytes = DEFAULT_MAX_RESPONSE_BYTES) {}

  async close(): Promise<void> {
    const agents = [...this.agents.values()];
    this.agents.clear();
    await Promise.all(agents.map((agent) => agent.close().catch(() => agent.destroy())));
  }

  private agentFor(init: HttpRequestInit, undici: Undici): Agent {
    const key = `${init.connectTimeoutMs ?? ''}|${init.trustedCertificates ?? ''}`;
    let agent = this.agents.get(key);
    if (agent) {
      // Most recently used last: the first entry is the one to let go.
      this.agents.delete(key);
      this.agents.set(key, agent);
      return agent;
    }
    agent = new undici.Agent({
      connect: preciseConnector(undici, init.connectTimeoutMs, init.trustedCertificates),
      headersTimeout: 0,
      bodyTimeout: 0,
    });
    this.agents.set(key, agent);
    while (this.agents.size > MAX_AGENTS) {
      const [oldKey, old] = this.agents.entries().next().value!;
      this.agents.delete(oldKey);
      // close() lets requests still under way on it finish.
      void old.close().catch(() => old.destroy());
    }
    return agent;
  }

  private async send(url: string, init: NodeHttpRequestInit): Promise<HttpResponse> {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new HttpFailureError('unknown', `The address "${url}" is not a valid URL.`);
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      throw new HttpFailureError('unknown', `Only http and https addresses can be fetched, not "${target.protocol}".`);
    }
    let modules: HttpModules;
    try {
      modules = await loadHttpModules();
    } catch (error) {
      throw new HttpFailureError('unknown', `The kiosk's HTTP client could not be loaded: ${(error as Error).message}`);
    }
    const jar = (this.jar ??= new modules.CookieJar());
    if (init.signal?.aborted) throw new HttpFailureError('cancelled', 'The request was cancelled.');

    const controller = new AbortController();
    const onCallerAbort = () => controller.abort(init.signal?.reason);
    init.signal?.addEventListener('abort', onCallerAbort, { once: true });
    const timer =
      init.receiveTimeoutMs !== undefined && init.receiveTimeoutMs > 0
        ? setTimeout(() => controller.abort(new ReceiveTimeout()), init.receiveTimeoutMs)
        : undefined;
    const dispatcher = this.agentFor(init, modules.undici);
    try {
      let method = (init.method ?? 'GET').toUpperCase();
      let body: string | Uint8Array | undefined = init.body;
      let callerHeaders: Record<string, string> = { ...(init.headers ?? {}) };
      for (let hop = 0; ; hop++) {
        const headers: Record<string, string> = { ...callerHeaders };
        const cookie = await jar.getCookieString(target.href);
        if (cookie) headers.cookie = headers.cookie ? `${headers.cookie}; ${cookie}` : cookie;
        const response =
          method === 'GET' && body !== undefined && body.length > 0
            ? await getWithBody(target, headers, body, controller.signal, dispatcher, modules.undici.Headers)
            : await modules.undici.fetch(target, {
                method,
                headers,
                body: method === 'HEAD' ? undefined : body,
                redirect: 'manual',
                signal: controller.signal,
                dispatcher,
              });
        for (const setCookie of response.headers.getSetCookie()) {
          await jar.setCookie(setCookie, target.href, { ignoreError: true });
        }
        const location = response.headers.get('location');
        if ([301, 302, 303, 307, 308].includes(response.status) && location && hop < MAX_REDIRECTS) {
          await response.body?.cancel().catch(() => {});
          const from = target;
          target = new URL(location, target);
          if (target.origin !== from.origin) {
            // Tokens, signatures and API keys are meant for the server they were written for.
            callerHeaders = Object.fromEntries(
              Object.entries(callerHeaders).filter(([name]) => CROSS_ORIGIN_HEADERS.has(name.toLowerCase())),
            );
          }
          if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
            method = 'GET';
            body = undefined;
          }
          if (init.beforeRedirect) {
            try {
              await init.beforeRedirect(target.href, method);
            } catch (error) {
              throw new RedirectRefused((error as Error).message);
            }
          }
          continue;
        }
        const bytes = await readCapped(response, Math.min(this.maxResponseBytes, init.maxResponseBytes ?? Infinity));
        const responseHeaders: Record<string, string> = {};
        response.headers.forEach((value, name) => (responseHeaders[name] = value));
        return bufferedResponse(response.status, response.statusText, responseHeaders, bytes);
      }
    } catch (error) {
      if (controller.signal.aborted) {
        if (controller.signal.reason instanceof ReceiveTimeout) {
          throw new HttpFailureError('receiveTimeout', `No complete response within ${init.receiveTimeoutMs} ms.`);
        }
        throw new HttpFailureError('cancelled', 'The request was cancelled.');
      }
      if (error instanceof ResponseTooLarge || error instanceof RedirectRefused) throw new HttpFailureError('unknown', error.message);
      throw toHttpFailure(error);
    } finally {
      if (timer) clearTimeout(timer);
      init.signal?.removeEventListener('abort', onCallerAbort);
    }
  }
}

class ResponseTooLarge extends Error {}

/**
 * A GET that carries a body (some vendor clouds read their fields from a GET's form body). fetch
 * refuses one, so it goes out through the agent's own request, and its answer is given the shape
 * of a fetch response for the rest of the exchange (cookies, redirects, the size cap).
 */
async function getWithBody(
  target: URL,
  headers: Record<string, string>,
  body: string | Uint8Array,
  signal: AbortSignal,
  dispatcher: Agent,
  Headers: Undici['Headers'],
): Promise<Response> {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  const answer = await dispatcher.request({
    origin: target.origin,
    path: `${target.pathname}${target.search}`,
    method: 'GET',
    headers: { ...headers, 'content-length': String(bytes.byteLength) },
    body: bytes,
    signal,
  });
  const responseHeaders = new Headers();
  for (const [name, value] of Object.entries(answer.headers)) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) responseHeaders.append(name, one);
  }
  const stream = Readable.toWeb(answer.body) as unknown as ReadableStream<Uint8Array>;
  return {
    status: answer.statusCode,
    statusText: '',
    headers: responseHeaders,
    body: stream,
  } as unknown as Response;
}

/** Node-side options beyond the contract's (the host's forwarding uses them). */
export interface NodeHttpRequestInit extends HttpRequestInit {
  /** Asked before each redirect is followed; throwing stops the exchange with that error. */
  beforeRedirect?: (url: string, method: string) => Promise<void>;
  /** A smaller cap on the response body than the client's own (a probe that expects a few KiB). */
  maxResponseBytes?: number;
}

class RedirectRefused extends Error {}

async function readCapped(response: Response, max: number): Promise<Uint8Array> {
  const tooLarge = () =>
    new ResponseTooLarge(`The response is larger than the ${max} bytes the kiosk accepts.`);
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) {
    await response.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  if (!response.body) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/**
 * undici's own connect time-out runs on a coarse timer (about a second late for short limits);
 * this one fires when asked. No limit means the system's own, as with other clients.
 */
function preciseConnector(undici: Undici, timeoutMs: number | undefined, ca: string | undefined): buildConnector.connector {
  const connect = undici.buildConnector({ timeout: 0, ...(ca ? { ca } : {}) });
  return (options, callback) => {
    let settled = false;
    // undici's connector returns the socket it opens, though its type says otherwise.
    const socket = connect(options, (error, connected) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (error) callback(error, null);
      else callback(null, connected!);
    }) as unknown as { destroy(): void } | undefined;
    const timer =
      timeoutMs !== undefined && timeoutMs > 0
        ? setTimeout(() => {
            if (settled) return;
            settled = true;
            socket?.destroy();
            callback(Object.assign(new Error('Connect Timeout Error'), { code: 'UND_ERR_CONNECT_TIMEOUT' }), null);
          }, timeoutMs)
        : undefined;
    return socket;
  };
}

export function bufferedResponse(status: number, statusText: string, headers: Record<string, string>, bytes: Uint8Array): HttpResponse {
  return {
    status,
    statusText,
    headers,
    text: async () => new TextDecoder().decode(bytes),
    bytes: async () => bytes,
  };
}

const CERTIFICATE_CODES = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REVOKED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'ECONNABORTED',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);

function toHttpFailure(error: unknown): HttpFailureError {
  // undici wraps the real cause in a TypeError("fetch failed"); walk down to the first coded one.
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current; depth++) {
    const code = (current as { code?: unknown }).code;
    const message = (current as Error).message ?? String(current);
    if (typeof code === 'string') {
      const kind: HttpFailureKind =
        code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'ETIMEDOUT'
          ? 'connectTimeout'
          : CERTIFICATE_CODES.has(code)
            ? 'badCertificate'
            : CONNECTION_CODES.has(code)
              ? 'connection'
              : 'unknown';
      return new HttpFailureError(kind, kind === 'connectTimeout' ? 'The connection could not be opened in time.' : message);
    }
    current = (current as { cause?: unknown }).cause;
  }
  return new HttpFailureError('unknown', error instanceof Error ? error.message : String(error));
}
