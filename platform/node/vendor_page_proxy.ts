import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { ownOriginLocation } from './own_origin';

// The native side of framed vendor pages. A vendor's payment page is framed on a loopback origin of its own: this proxy forwards exactly
// one configured HTTPS origin and serves the payment bridge script into its HTML. The page never
// gets the kiosk's origin, the kiosk never has to run script strings in a foreign frame, and a
// page, redirect or form can reach nothing but the vendor's own origin through it.

// Only the frame the kiosk opened may use the proxy: each frame address carries a secret issued
// for it, which the proxy turns into a cookie of its own origin (so that the page's scripts,
// pictures and sockets carry it too). A request without a live secret, or with another Host
// (a rebound name), is refused: the vendor's session behind the proxy is the kiosk's alone.

/**
 * The loopback address the vendor pages are served on: another host name than the kiosk page's
 * 127.0.0.1. Browsers keep cookies per host name, not per port, so a vendor page's scripts can
 * set no cookie the kiosk page is sent. Its frame is then a cross-site frame of the kiosk page:
 * the frame's cookie is partitioned under the kiosk page and SameSite=None (Secure, which a
 * loopback address counts as).
 */
export const VENDOR_PAGE_HOST = '127.0.0.2';

export const BRIDGE_SCRIPT_PATH = '/__vesk_bridge__/bridge.js';
/** The frame's way in: `?k=<secret>&to=<path>` sets the frame's cookie and goes on to the path. */
export const FRAME_ENTRY_PATH = '/__vesk_bridge__/enter';
/** Frame secrets a proxy keeps at once (a page opened again gets a new one). */
const MAX_SECRETS = 8;
const SCRIPT_FILE = fileURLToPath(new URL('../../plugin_payment/assets/files/js/WebViewJavascriptBridge.js', import.meta.url));
const UPSTREAM_TIMEOUT_MS = 30_000;
const MAX_HTML_BYTES = 8 * 1024 * 1024;
// Hop-by-hop and origin-bound headers that do not cross the proxy.
const DROPPED_REQUEST = new Set(['host', 'connection', 'keep-alive', 'upgrade', 'proxy-connection', 'te', 'trailer', 'transfer-encoding', 'accept-encoding', 'origin', 'referer', 'cookie']);
const DROPPED_RESPONSE = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length', 'strict-transport-security', 'alt-svc', 'content-encoding']);

export interface VendorPageProxy {
  /** The loopback origin the frame loads, e.g. "http://127.0.0.2:41234". */
  origin: string;
  /** The one vendor origin behind it. */
  upstream: string;
  /**
   * The proxy address of a page address on the upstream origin, with a new frame secret in it;
   * undefined for any other address.
   */
  frameUrl(pageUrl: string): string | undefined;
  /**
   * The payment ended: the vendor's cookies are dropped, so the next payment starts a session of
   * its own, and every frame secret issued so far stops working: the next payment's frame loads
   * through a new one (the kiosk loads its parked page again before the next sale or refund).
   */
  endSession(): void;
  close(): Promise<void>;
}

export interface VendorPageProxyOptions {
  /** The vendor page's origin: https only. */
  upstream: string;
  /** The origin of the kiosk page that frames it: the only window the bridge script talks to. */
  parentOrigin: string;
  /** Extra certificates the upstream may be signed with (a test's CA). */
  trustedCertificates?: string[];
  log?: (line: string) => void;
}

function httpsOrigin(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

function refusal(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end(text);
}

export async function startVendorPageProxy(options: VendorPageProxyOptions): Promise<VendorPageProxy> {
  const upstream = httpsOrigin(options.upstream);
  if (!upstream) throw new Error(`A vendor page must be an https address; "${options.upstream}" is not.`);
  const target = new URL(upstream);
  const script =
    `window.__veskBridgeConfig=${JSON.stringify({ parent: options.parentOrigin, upstream }).replace(/</g, '\\u003c')};\n` +
    readFileSync(SCRIPT_FILE, 'utf8');
  const log = options.log ?? (() => {});
  // Cookies of the vendor page stay on this side: the frame's cookies would belong to the loopback origin.
  const cookies = new Map<string, string>();
  const secrets = new Set<string>();
  let origin = '';
  let port = 0;
  const cookieName = () => `vesk_frame_${port}`;

  /** Why a request may not use the proxy, or undefined when it may. */
  function refusedBecause(request: IncomingMessage): string | undefined {
    if ((request.headers.host ?? '').toLowerCase() !== `${VENDOR_PAGE_HOST}:${port}`) return `another Host (${String(request.headers.host ?? 'none').slice(0, 80)})`;
    const name = `${cookieName()}=`;
    for (const part of (request.headers.cookie ?? '').split(';')) {
      const entry = part.trim();
      if (entry.startsWith(name) && liveSecret(entry.slice(name.length))) return undefined;
    }
    return "no frame secret";
  }

  function liveSecret(given: string): boolean {
    const bytes = Buffer.from(given);
    for (const secret of secrets) {
      const expected = Buffer.from(secret);
      if (bytes.length === expected.length && timingSafeEqual(bytes, expected)) return true;
    }
    return false;
  }

  function enter(request: IncomingMessage, response: ServerResponse, url: URL): void {
    const given = url.searchParams.get('k') ?? '';
    const to = url.searchParams.get('to') ?? '/';
    if ((request.headers.host ?? '').toLowerCase() !== `${VENDOR_PAGE_HOST}:${port}` || !liveSecret(given) || ownOriginLocation(to) !== to) {
      log(`vendor page ${upstream}: a frame entry without a valid secret was refused`);
      refusal(response, 403, 'Refused: this payment page was not opened by the kiosk.');
      return;
    }
    response
      .writeHead(302, {
        location: to,
        'set-cookie': `${cookieName()}=${given}; Path=/; HttpOnly; Secure; SameSite=None; Partitioned`,
        'cache-control': 'no-store',
      })
      .end();
  }

  const server: Server = createServer((request, response) => {
    const path = request.url ?? '/';
    if (!path.startsWith('/')) {
      refusal(response, 400, 'Refused: not a path.');
      return;
    }
    const url = new URL(path, 'http://proxy.invalid');
    if (url.pathname === FRAME_ENTRY_PATH) {
      enter(request, response, url);
      return;
    }
    const why = refusedBecause(request);
    if (why) {
      log(`vendor page ${upstream}: a request with ${why} was refused`);
      request.resume();
      refusal(response, 403, 'Refused: this payment page is only for the kiosk frame that opened it.');
      return;
    }
    if (url.pathname === BRIDGE_SCRIPT_PATH) {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' }).end(script);
      return;
    }
    forward(request, response, path);
  });

  // A WebSocket of the vendor page goes to the same vendor origin, and nowhere else.
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const path = request.url ?? '/';
    const why = path.startsWith('/') ? refusedBecause(request) : 'no path';
    if (why || (request.headers.upgrade ?? '').toLowerCase() !== 'websocket') {
      log(`vendor page ${upstream}: a WebSocket with ${why ?? 'another upgrade'} was refused`);
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\nRefused.');
      return;
    }
    const headers = upstreamHeaders(request);
    headers.connection = 'Upgrade';
    headers.upgrade = 'websocket';
    for (const name of ['sec-websocket-key', 'sec-websocket-version', 'sec-websocket-protocol', 'sec-websocket-extensions']) {
      const value = request.headers[name];
      if (value !== undefined) headers[name] = value;
    }
    const outgoing = httpsRequest({ ...upstreamTarget(path, request.method ?? 'GET'), headers });
    outgoing.on('upgrade', (answer, upstreamSocket, upstreamHead) => {
      const lines = [`HTTP/1.1 101 ${answer.statusMessage ?? 'Switching Protocols'}`];
      for (let i = 0; i < answer.rawHeaders.length; i += 2) {
        if (answer.rawHeaders[i]!.toLowerCase() === 'set-cookie') continue;
        lines.push(`${answer.rawHeaders[i]}: ${answer.rawHeaders[i + 1]}`);
      }
      socket.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (upstreamHead.length > 0) socket.write(upstreamHead);
      if (head.length > 0) upstreamSocket.write(head);
      upstreamSocket.on('error', () => socket.destroy());
      socket.on('error', () => upstreamSocket.destroy());
      socket.on('close', () => upstreamSocket.destroy());
      upstreamSocket.on('close', () => socket.destroy());
      upstreamSocket.pipe(socket);
      socket.pipe(upstreamSocket);
    });
    outgoing.on('response', (answer) => {
      answer.resume();
      log(`vendor page ${upstream}: the WebSocket was answered HTTP ${answer.statusCode}`);
      socket.end(`HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n`);
    });
    outgoing.on('timeout', () => outgoing.destroy(new Error('the vendor page did not answer in time')));
    outgoing.on('error', (error) => {
      log(`vendor page ${upstream}: WebSocket: ${error.message}`);
      socket.destroy();
    });
    outgoing.end();
  });

  function upstreamHeaders(request: IncomingMessage): Record<string, string | string[]> {
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(request.headers)) if (value !== undefined && !DROPPED_REQUEST.has(name) && !name.startsWith('sec-websocket-')) headers[name] = value;
    headers.host = target.host;
    headers['accept-encoding'] = 'identity';
    if (request.headers.origin) headers.origin = upstream!;
    if (cookies.size > 0) headers.cookie = [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    return headers;
  }

  function upstreamTarget(path: string, method: string) {
    return {
      host: target.hostname,
      port: target.port || 443,
      servername: /^[\d.]+$/.test(target.hostname) ? undefined : target.hostname,
      path,
      method,
      ...(options.trustedCertificates?.length ? { ca: options.trustedCertificates } : {}),
      timeout: UPSTREAM_TIMEOUT_MS,
    };
  }

  function forward(request: IncomingMessage, response: ServerResponse, path: string): void {
    const outgoing = httpsRequest({ ...upstreamTarget(path, request.method ?? 'GET'), headers: upstreamHeaders(request) }, (answer) => relay(answer, response));
    outgoing.on('timeout', () => outgoing.destroy(new Error('the vendor page did not answer in time')));
    outgoing.on('error', (error) => {
      log(`vendor page ${upstream}: ${error.message}`);
      if (!response.headersSent) refusal(response, 502, 'The payment page cannot be reached.');
      else response.destroy();
    });
    request.pipe(outgoing);
  }

  function relay(answer: IncomingMessage, response: ServerResponse): void {
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(answer.headers)) if (value !== undefined && !DROPPED_RESPONSE.has(name)) headers[name] = value;
    for (const line of answer.headers['set-cookie'] ?? []) {
      const [pair] = line.split(';');
      const at = pair!.indexOf('=');
      if (at > 0) cookies.set(pair!.slice(0, at).trim(), pair!.slice(at + 1).trim());
    }
    delete headers['set-cookie'];
    const location = answer.headers.location;
    if (location) {
      // A redirect stays on the vendor's origin, or it is refused.
      let next: URL | undefined;
      try {
        next = new URL(location, upstream);
      } catch {
        next = undefined;
      }
      if (!next || next.origin !== upstream) {
        log(`vendor page ${upstream}: a redirect to another origin was refused`);
        answer.resume();
        refusal(response, 502, 'Refused: the payment page tried to leave its own address.');
        return;
      }
      headers.location = ownOriginLocation(next.pathname, next.search, next.hash);
    }
    const type = String(answer.headers['content-type'] ?? '');
    if (!/^text\/html/i.test(type)) {
      response.writeHead(answer.statusCode ?? 502, headers);
      answer.pipe(response);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    answer.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_HTML_BYTES) {
        answer.destroy();
        if (!response.headersSent) refusal(response, 502, 'The payment page is too large.');
        return;
      }
      chunks.push(chunk);
    });
    answer.on('error', () => response.destroy());
    answer.on('end', () => {
      if (response.headersSent) return;
      const html = Buffer.concat(chunks).toString('utf8');
      const tag = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
      const head = /<head[^>]*>/i.exec(html);
      const body = head ? html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length) : tag + html;
      headers['cache-control'] = 'no-store';
      // Forms post only back to the page's own origin.
      headers['content-security-policy'] = "form-action 'self'; base-uri 'self'";
      response.writeHead(answer.statusCode ?? 200, headers).end(body);
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, VENDOR_PAGE_HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : 0;
  origin = `http://${VENDOR_PAGE_HOST}:${port}`;
  return {
    origin,
    upstream,
    frameUrl(pageUrl) {
      if (httpsOrigin(pageUrl) !== upstream) return undefined;
      const page = new URL(pageUrl);
      const secret = randomBytes(24).toString('base64url');
      secrets.add(secret);
      if (secrets.size > MAX_SECRETS) secrets.delete(secrets.values().next().value!);
      const to = `${page.pathname}${page.search}`;
      return `${origin}${FRAME_ENTRY_PATH}?k=${secret}&to=${encodeURIComponent(to)}${page.hash}`;
    },
    endSession() {
      cookies.clear();
      secrets.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * One proxy per configured vendor origin, made on first use. `allowed` decides whether an origin
 * is a configured vendor page (the host's allow list); the frame of any other address is refused.
 */
export class VendorPageProxies {
  private readonly proxies = new Map<string, Promise<VendorPageProxy>>();

  constructor(
    private readonly options: {
      parentOrigin: () => string;
      allowed: (url: string) => Promise<boolean>;
      trustedCertificates?: () => Promise<string[]>;
      log?: (line: string) => void;
    },
  ) {}

  /** The loopback address that frames this vendor page, or an error that says why not. */
  async frame(args: unknown): Promise<{ url: string; origin: string }> {
    const url = typeof args === 'object' && args !== null ? (args as Record<string, unknown>).url : undefined;
    const upstream = typeof url === 'string' ? httpsOrigin(url) : undefined;
    if (typeof url !== 'string' || !upstream) throw new Error('Refused: a payment page must be an https address.');
    if (!(await this.options.allowed(url))) throw new Error('Refused: this payment page is not one the kiosk is configured for.');
    let proxy = this.proxies.get(upstream);
    if (!proxy) {
      proxy = (async () =>
        startVendorPageProxy({
          upstream,
          parentOrigin: this.options.parentOrigin(),
          trustedCertificates: (await this.options.trustedCertificates?.()) ?? [],
          ...(this.options.log ? { log: this.options.log } : {}),
        }))();
      this.proxies.set(upstream, proxy);
      proxy.catch(() => this.proxies.delete(upstream));
    }
    const running = await proxy;
    return { url: running.frameUrl(url)!, origin: running.origin };
  }

  /** The payment on this vendor page ended: its proxy forgets the vendor's cookies and every frame secret. */
  async end(args: unknown): Promise<void> {
    const url = typeof args === 'object' && args !== null ? (args as Record<string, unknown>).url : undefined;
    const upstream = typeof url === 'string' ? httpsOrigin(url) : undefined;
    const proxy = upstream ? this.proxies.get(upstream) : undefined;
    if (!proxy) return;
    (await proxy.catch(() => undefined))?.endSession();
  }

  async close(): Promise<void> {
    const all = [...this.proxies.values()];
    this.proxies.clear();
    await Promise.all(all.map((p) => p.then((proxy) => proxy.close(), () => {})));
  }
}
