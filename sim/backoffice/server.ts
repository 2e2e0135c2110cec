/*
 * Runs one HTTP exchange per call to serve: read the body, log the request, apply a configured
 * switch, find the route, check signature and token, run the handler. Handlers return plain data
 * or a Raw reply, or throw Fail; serve wraps data and failures in a Code/Message/Data envelope.
 * Logging and switches come before routing and checks, so the log also holds refused requests and
 * a switch works on paths that have no route. A request whose body cannot be read is answered
 * before it is logged.
 */
import { type IncomingMessage, type ServerResponse } from 'node:http';
import { type Json, type JsonObject, isObject, JsonSyntaxError, parseJson, plain, writeJson } from './json';
import { signatureMatches } from './signature';
import { type Db } from './store';

/**
 * When several fields are set, serve applies them in a fixed order: delayMs first, then drop,
 * malformed, httpStatus or code, whichever comes first ending the exchange. With only message or
 * data set the route still runs, and they change its successful answer.
 */
export interface Switch {
  delayMs?: number;
  /** Destroy the socket without answering. */
  drop?: boolean;
  /** Answer with a body that is not valid JSON. */
  malformed?: boolean;
  /**
   * Answers with this HTTP status; code, message and data fill the envelope, and the code is 1500
   * when none is given.
   */
  httpStatus?: number;
  /**
   * Without httpStatus, this code goes out under HTTP 200 and the route does not run.
   */
  code?: string;
  message?: string;
  /** Replace Data of the answer. */
  data?: unknown;
  /** Apply to the next N requests only. */
  times?: number;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /**
   * Names are in lower case, as Node delivers them; a header that Node gives as an array is left
   * out.
   */
  headers: Record<string, string>;
  /**
   * Undefined both for a blank body and for one that did not parse; rawBody tells the two apart.
   */
  body: unknown;
  /** The body exactly as received. */
  rawBody: string;
}

/** Who may call a route: anyone (pages, pictures), any signed caller, or a signed caller with a known token. */
export type Access = 'public' | 'signed' | 'session';

export interface Ctx {
  method: string;
  /**
   * Keeps the client's letter case, although routes are matched on the lower-case form.
   */
  path: string;
  query: Record<string, string>;
  /**
   * On a GET or public route, a body that is missing, unparsable or not an object arrives as an
   * empty object instead of causing an error.
   */
  body: JsonObject;
  headers: Record<string, string>;
  lang: 'en' | 'zh';
  /**
   * The token header as sent, empty when absent; it has been checked against the known tokens only
   * on a session route.
   */
  token: string;
  base: string;
  db: Db;
}

/**
 * A failure answered in the envelope with its own code. Its message is a sentence the kiosk may
 * show as it stands: one a customer or staff member can meet carries its Chinese words too, sent
 * to a request that asks for Chinese.
 */
export class Fail extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly zh?: string,
  ) {
    super(message);
  }

  /** The message in the request's language. */
  in(lang: 'en' | 'zh'): string {
    // A Fail without Chinese words falls back to its English message.
    return lang === 'zh' && this.zh ? this.zh : this.message;
  }
}

/** A reply outside the envelope (pages, pictures, plain text). */
export class Raw {
  constructor(
    readonly type: string,
    readonly body: string | Buffer,
    readonly status = 200,
  ) {}
}

export interface Route {
  method: string;
  /** Lower-case path; with `prefix` it matches every path that starts with it. */
  path: string;
  prefix?: boolean;
  access: Access;
  /** The kiosk writes this route's query into the path itself and signs an empty map. */
  queryInPath?: boolean;
  /**
   * A thrown Fail is answered with its own code under HTTP 200; any other error becomes code 1500
   * under HTTP 500.
   */
  handle(ctx: Ctx): Json | Raw | Promise<Json | Raw>;
}

/**
 * Signature, token and body-format failures go out under HTTP 200, so a client has to read Code
 * rather than the HTTP status.
 */
export const Codes = {
  ok: '1000',
  badRequest: '1400',
  badToken: '1401',
  badSignature: '1403',
  notFound: '1404',
  serverError: '1500',
} as const;

/**
 * 2,097,152 bytes, counted as received and not as decoded characters.
 */
const MAX_BODY = 2 * 1024 * 1024;

export interface FrameOptions {
  db: Db;
  routes: Route[];
  signingKey: string;
  isKnownToken(token: string): boolean;
  base(): string;
  /**
   * serve appends to this array in place, so its owner sees new entries at once and decides when
   * to clear it.
   */
  requests: LoggedRequest[];
  takeSwitch(path: string): Switch | undefined;
}

function envelope(code: string, message: string, data: Json): string {
  return writeJson({ Code: code, Message: message, Data: data });
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  // A delayed exchange can outlive its connection, so the reply is skipped once the response has
  // ended or been destroyed.
  if (res.writableEnded || res.destroyed) return;
  // Content-Length counts bytes, not characters: '汉' is one character but 3 bytes in UTF-8.
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

const sendEnvelope = (
  res: ServerResponse,
  base: string,
  code: string,
  message: string,
  data: Json,
  status = 200,
) =>
  send(
    res,
    status,
    'application/json; charset=utf-8',
    envelope(code, message, data).replaceAll('@BASE@', base),
  );

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // The total is checked before the chunk is kept, so no more than MAX_BODY bytes are held; a
      // body of exactly that size passes.
      if (size > MAX_BODY) {
        reject(new Fail(Codes.badRequest, 'The request body is too large.'));
        req.destroy();
      } else parts.push(c);
    });
    // Chunks are joined as bytes before decoding, so a multi-byte character split across two
    // chunks stays whole.
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * The first match in list order wins, so a specific route must stand before a prefix route that
 * covers it. A prefix needs at least one more character: '/img/' matches '/img/a' but not '/img/'
 * itself.
 */
function findRoute(routes: Route[], method: string, lpath: string): Route | undefined {
  return routes.find(
    (r) =>
      r.method === method &&
      (r.prefix ? lpath.startsWith(r.path) && lpath.length > r.path.length : lpath === r.path),
  );
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One exchange: log, switches, signature and token checks, the route, the envelope. */
export async function serve(o: FrameOptions, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const base = o.base();
  // req.url normally holds just path and query, so URL needs some base to parse it; the host given
  // here is not used.
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const method = (req.method ?? 'GET').toUpperCase();
  const query: Record<string, string> = {};
  // A repeated query name keeps its last value, which is also the one the signature check sees.
  url.searchParams.forEach((v, k) => (query[k] = v));
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
  let rawBody: string;
  try {
    rawBody = await readBody(req);
  } catch (e) {
    sendEnvelope(
      res,
      base,
      Codes.badRequest,
      e instanceof Error ? e.message : 'The request body could not be read.',
      null,
      413,
    );
    return;
  }
  let parsed: Json | undefined;
  let bodyError: string | undefined;
  // A parse failure is only remembered here, because the route is not known yet and GET and public
  // routes ignore it. A blank body leaves both variables undefined and later counts as an empty
  // object.
  if (rawBody.trim() !== '') {
    try {
      parsed = parseJson(rawBody);
    } catch (e) {
      bodyError = e instanceof JsonSyntaxError ? e.message : 'unreadable';
    }
  }
  o.requests.push({
    method,
    path: url.pathname,
    query,
    headers,
    body: parsed === undefined ? undefined : plain(parsed),
    rawBody,
  });

  const lpath = url.pathname.toLowerCase();
  const sw = o.takeSwitch(lpath);
  if (sw?.delayMs) await sleep(sw.delayMs);
  if (sw?.drop) {
    req.socket.destroy();
    return;
  }
  if (sw?.malformed) {
    send(
      res,
      200,
      'application/json; charset=utf-8',
      '{"Code":"1000","Message":"Success","Data":{"truncated": ',
    );
    return;
  }
  if (sw?.httpStatus !== undefined) {
    sendEnvelope(
      res,
      base,
      sw.code ?? Codes.serverError,
      sw.message ?? 'Simulated HTTP failure',
      (sw.data as Json) ?? null,
      sw.httpStatus,
    );
    return;
  }
  if (sw?.code !== undefined) {
    sendEnvelope(res, base, sw.code, sw.message ?? 'Simulated failure', (sw.data as Json) ?? null);
    return;
  }

  const route = findRoute(o.routes, method, lpath);
  if (!route) {
    sendEnvelope(res, base, Codes.notFound, `No endpoint ${method} ${url.pathname}.`, null, 404);
    return;
  }
  let body: JsonObject = {};
  // This runs before the header and signature checks, so broken JSON sent to a signed route is
  // answered 1400 even when the request carries no signature.
  if (route.access !== 'public' && method !== 'GET') {
    if (bodyError !== undefined)
      return sendEnvelope(
        res,
        base,
        Codes.badRequest,
        `The request body is not valid JSON (${bodyError}).`,
        null,
      );
    if (parsed !== undefined && !isObject(parsed))
      return sendEnvelope(res, base, Codes.badRequest, 'The request body must be a JSON object.', null);
    body = (parsed as JsonObject | undefined) ?? {};
  } else if (isObject(parsed)) body = parsed;

  // Only the start of the header counts: 'zh-CN,en' gives zh, 'en,zh' gives en.
  const lang = (headers['accept-language'] ?? '').toLowerCase().startsWith('zh') ? 'zh' : 'en';
  const token = headers.token ?? '';
  if (route.access !== 'public') {
    if (headers.systemcode !== '1009')
      return sendEnvelope(
        res,
        base,
        Codes.badRequest,
        'Unknown client system: the "SystemCode" header must be 1009.',
        null,
      );
    // A GET signs its query, other methods sign their body. With queryInPath an empty map is
    // accepted as a second form.
    const candidates: Array<Record<string, Json>> = method === 'GET' ? [query] : [body];
    if (route.queryInPath) candidates.push({});
    if (!signatureMatches(headers.sign ?? '', candidates, token, headers.timestamp ?? '', o.signingKey)) {
      return sendEnvelope(res, base, Codes.badSignature, 'The request signature is missing or wrong.', null);
    }
    // Checked after the signature, so an unknown token gives 1401 only when the request is signed
    // correctly.
    if (route.access === 'session' && !o.isKnownToken(token)) {
      return sendEnvelope(res, base, Codes.badToken, lang === 'zh' ? '会话已过期，请重新开始。' : 'The session has expired. Please start again.', null);
    }
  }

  try {
    const out = await route.handle({
      method,
      path: url.pathname,
      query,
      body,
      headers,
      lang,
      token,
      base,
      db: o.db,
    });
    const override = sw?.data !== undefined || sw?.message !== undefined;
    if (out instanceof Raw && !(override && out.type.startsWith('application/json'))) {
      send(
        res,
        out.status,
        out.type,
        typeof out.body === 'string' ? out.body.replaceAll('@BASE@', base) : out.body,
      );
      return;
    }
    // Takes Data out of the JSON reply, so a switch that sets only message still delivers the
    // route's own data.
    const own = out instanceof Raw ? ((parseJson(String(out.body)) as JsonObject).Data ?? null) : out;
    // Null counts as a given value and replaces the data; only undefined keeps the route's own.
    const data = sw?.data !== undefined ? (sw.data as Json) : own;
    sendEnvelope(res, base, Codes.ok, sw?.message ?? 'Success', data);
  } catch (e) {
    if (e instanceof Fail) sendEnvelope(res, base, e.code, e.in(lang), null);
    else
      sendEnvelope(res, base, Codes.serverError, lang === 'zh' ? '后台无法处理此请求。' : 'The back office could not handle the request.', null, 500);
  }
}
