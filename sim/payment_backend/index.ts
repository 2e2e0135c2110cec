/*
 * Takes each request through one fixed sequence: read and record it, look up a switch, apply the
 * faults that break the answer itself, check headers and signature, then answer from the switch or
 * the route's handler. `startPaymentBackend` keeps the log, the switches and the handlers in its
 * closure. The log and the switches are handed out by reference, so a caller can read or alter
 * them while the server runs. Handlers return bare data, which is wrapped on the way out, or throw
 * `BackendFault` to choose another answer.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { listenOnLoopback } from '../net/listen';

// The maker's payment backend ("/api/vs") on 127.0.0.1: checks the signing headers of every
// request, answers the envelope {"code","message","data"}, and can be told to misbehave. Written
// from the wire format alone.

export interface BackendRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
  rawBody: string;
}

export interface BackendSwitch {
  delayMs?: number;
  /** Closes the connection without an answer. */
  drop?: boolean;
  /** Answers a body that is not JSON. */
  malformed?: boolean;
  /** Answers an HTML error page with this status (502 when true). */
  html?: boolean | number;
  /** HTTP status of the answer (the envelope stays). */
  httpStatus?: number;
  /** Envelope code and message in place of success. */
  code?: number | string;
  message?: string;
  /** Data of the envelope in place of the handler's. */
  data?: unknown;
  /** Applies to the next N requests only. */
  times?: number;
}

/** Thrown by a handler: answered as this envelope code and message (or, with drop, no answer at all). */
export class BackendFault extends Error {
  /**
   * When several options are set, `drop` wins over `rawBody`, and `rawBody` replaces the envelope,
   * so `code` and `message` are then not sent.
   */
  constructor(
    readonly code: number,
    message: string,
    readonly options: { httpStatus?: number; drop?: boolean; rawBody?: string } = {},
  ) {
    super(message);
  }

  get httpStatus(): number {
    return this.options.httpStatus ?? 200;
  }

  get drop(): boolean {
    return this.options.drop === true;
  }
}

export type BackendHandler = (request: BackendRequest) => unknown;

export interface PaymentBackend {
  readonly url: string;
  readonly port: number;
  readonly requests: BackendRequest[];
  /** "METHOD /path" (or "/path" for any method; "*" for every path) -> misbehaviour. */
  switches: Map<string, BackendSwitch>;
  /** Answers "METHOD /path" with the handler's data; unknown paths answer code 1404. */
  handle(route: string, handler: BackendHandler): void;
  close(): Promise<void>;
}

interface BackendKeys {
  devSigningKey: string;
  prodSigningKey: string;
}

/**
 * Runs only when the caller passes no `keys`; the path is resolved from this module, not from the
 * working directory.
 */
function configuredKeys(): BackendKeys {
  const raw = JSON.parse(
    readFileSync(new URL('../../config/defaults.json', import.meta.url), 'utf8'),
  ) as Record<string, unknown>;
  const dev = raw.paymentBackendDevSigningKey;
  const prod = raw.paymentBackendProdSigningKey;
  if (typeof dev !== 'string' || typeof prod !== 'string')
    throw new Error('config/defaults.json needs the payment backend signing keys');
  return { devSigningKey: dev, prodSigningKey: prod };
}

/** The signature the backend expects: MD5 of the sorted non-empty pairs, the token, the time stamp and the key. */
export function expectedSign(
  params: Record<string, unknown>,
  token: string,
  timestamp: string,
  key: string,
): string {
  // Example: {b: 2, a: '', c: {x: 1}} signs as `b=2&c={"x":1}&` followed by token, time stamp and
  // key joined with `&`. The empty `a` is left out, and names sort by character code, so capitals
  // come before small letters. Zero and false are kept, since only their text is compared with the
  // empty string.
  const pairs = Object.keys(params)
    .filter((k) => k !== '' && params[k] !== null && params[k] !== undefined)
    .map((k) => [k, typeof params[k] === 'object' ? JSON.stringify(params[k]) : String(params[k])] as const)
    .filter(([, v]) => v !== '')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const text = pairs.map(([k, v]) => `${k}=${v}&`).join('') + `${token}&${timestamp}&${key}`;
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export async function startPaymentBackend(
  options: { port?: number; tokens?: string[]; key?: 'dev' | 'prod'; keys?: BackendKeys } = {},
): Promise<PaymentBackend> {
  const keys = options.keys ?? configuredKeys();
  const key = options.key === 'dev' ? keys.devSigningKey : keys.prodSigningKey;
  const tokens = new Set(options.tokens ?? ['kiosk-token-1']);
  const handlers = new Map<string, BackendHandler>();
  const requests: BackendRequest[] = [];
  const switches = new Map<string, BackendSwitch>();

  const send = (res: ServerResponse, status: number, body: unknown) => {
    // The request is already logged when this runs, so the first answer carries `req-1`. With
    // overlapping requests the number is the log's length at sending time, not the request's own
    // position.
    res
      .writeHead(status, { 'content-type': 'application/json', 'request-id': `req-${requests.length}` })
      .end(JSON.stringify(body));
  };

  const switchFor = (method: string, path: string): BackendSwitch | undefined => {
    // The most specific name wins. A switch whose `times` is used up stays in the map but is
    // passed over, so a broader one can still apply.
    for (const name of [`${method} ${path}`, path, '*']) {
      const found = switches.get(name);
      if (!found) continue;
      if (found.times !== undefined) {
        if (found.times <= 0) continue;
        // Counted on lookup: with `times: 2` the third request is unaffected, even if the first
        // two were then refused for their headers.
        found.times--;
      }
      return found;
    }
    return undefined;
  };

  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    // Chunks are joined before decoding, so a character split across two of them stays intact.
    const rawBody = Buffer.concat(chunks).toString('utf8');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    const headers = Object.fromEntries(
      Object.entries(req.headers).map(([k, v]) => [
        k.toLowerCase(),
        Array.isArray(v) ? v.join(',') : (v ?? ''),
      ]),
    );
    let body: unknown;
    try {
      body = rawBody === '' ? undefined : JSON.parse(rawBody);
    } catch {
      body = undefined;
    }
    const request: BackendRequest = {
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers,
      body,
      rawBody,
    };
    // Logged before any check or fault, so refused and dropped requests appear here too.
    requests.push(request);

    // Delay, drop, malformed and html act before the header checks and so hit unsigned requests as
    // well; `code` and `data` take effect only once the signature has passed.
    const fault = switchFor(method, url.pathname);
    if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault?.drop) {
      req.socket.destroy();
      return;
    }
    if (fault?.malformed) {
      res
        .writeHead(fault.httpStatus ?? 200, { 'content-type': 'application/json' })
        .end('{"code": 1000, "data": ');
      return;
    }
    if (fault?.html) {
      const status = typeof fault.html === 'number' ? fault.html : 502;
      res
        .writeHead(status, { 'content-type': 'text/html' })
        .end(`<html><body><h1>${status} Bad Gateway</h1></body></html>`);
      return;
    }

    // An empty body also leaves `body` undefined, so the raw text tells it apart from unreadable
    // JSON.
    if (rawBody !== '' && body === undefined)
      return send(res, 400, { code: 1400, message: 'body is not JSON', data: null });
    if (headers.systemcode !== '1002')
      return send(res, 400, { code: 1400, message: 'SystemCode missing', data: null });
    if (!tokens.has(headers.token ?? ''))
      return send(res, 401, { code: 1401, message: 'token not accepted', data: null });
    const timestamp = headers.timestamp ?? '';
    if (!/^\d{13}$/.test(timestamp))
      return send(res, 400, { code: 1400, message: 'timestamp missing', data: null });
    // GET and DELETE are signed over their query, other methods over the top-level fields of the
    // body; a missing or null body signs as no pairs.
    const params =
      method === 'GET' || method === 'DELETE'
        ? Object.fromEntries(url.searchParams)
        : ((body ?? {}) as Record<string, unknown>);
    if (headers.sign !== expectedSign(params, headers.token ?? '', timestamp, key))
      return send(res, 401, { code: 1403, message: 'signature wrong', data: null });

    // The handler is not run here, so a switched error leaves no trace in a handler's state, such
    // as a new payment record.
    if (fault?.code !== undefined)
      return send(res, fault.httpStatus ?? 200, {
        code: fault.code,
        message: fault.message ?? '',
        data: fault.data ?? null,
      });
    // Routes match by exact text without patterns, so a path holding an id needs a handler of its
    // own.
    const handler = handlers.get(`${method} ${url.pathname}`);
    if (!handler)
      return send(res, 404, { code: 1404, message: `no endpoint ${method} ${url.pathname}`, data: null });
    try {
      // Presence of the key decides, not its value: `data: null` answers null and skips the
      // handler, while a switch with only `httpStatus` still runs it.
      const data = fault && 'data' in fault ? fault.data : await handler(request);
      send(res, fault?.httpStatus ?? 200, {
        code: 1000,
        message: fault?.message ?? 'success',
        data: data ?? null,
      });
    } catch (error) {
      if (error instanceof BackendFault) {
        if (error.drop) {
          req.socket.destroy();
          return;
        }
        if (error.options.rawBody !== undefined) {
          // Not an envelope at all: an error page, or nothing.
          res.writeHead(error.httpStatus, { 'content-type': 'text/html' }).end(error.options.rawBody);
          return;
        }
        return send(res, error.httpStatus, { code: error.code, message: error.message, data: null });
      }
      send(res, 500, {
        code: 1500,
        message: error instanceof Error ? error.message : String(error),
        data: null,
      });
    }
  };

  const server: Server = createServer((req, res) => {
    // Catches what fails outside the handler's own try, such as a request stream cut off while
    // being read; the connection is ended without an answer.
    serve(req, res).catch(() => res.destroy());
  });
  const port = await listenOnLoopback(server, options.port);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    switches,
    handle: (route, handler) => handlers.set(route, handler),
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections are cut first, because `close` calls back only once they have all
        // ended, and a delayed or kept-alive one would hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
