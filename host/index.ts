import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import type { DeviceInfo } from '../platform/contract';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { kioskDefaults } from '../platform/node/defaults';
import { BRIDGE_HTTP_PATH, BRIDGE_PATH, BRIDGE_PROTOCOL, TOKEN_HEADER, TOKEN_PROTOCOL_PREFIX } from '../platform/common/bridge_protocol';
import { NetworkAllowList } from './allow_list';
import { VendorPageProxies } from '../platform/node/vendor_page_proxy';
import { BridgeGuard, sameText, tokenFromProtocols } from './guard';
import { BridgeSession } from './bridge_session';
import { forwardHttp } from './http_forward';
import { MAX_CONNECTIONS, MAX_FORWARDS, MAX_MESSAGE_BYTES, PAGE_CONNECTIONS, PAGE_FORWARDS, TrafficBudget } from './traffic_budget';
import { IMAGE_CACHE_PATH, ImageCache } from './image_cache';
import { StaticFiles } from './static_files';
import { registerStaffChannel, StaffAccess } from './staff_access';
import { AddressRecordGuard } from './address_records';
import { ownOriginLocation } from '../platform/node/own_origin';
import { LAUNCH_SECRET_TTL_MS, pageCookieName } from './supervised';

export interface HostOptions {
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  distDir: string;
  /** The back office a new install talks to; defaults to the demo back office of the configuration. */
  backOfficeUrl?: string;
  /** A platform to serve instead of one opened on dataDir (the host then does not close it). */
  platform?: NodePlatform;
  /** Serial ports offered besides the system's (see NodePlatformOptions). */
  serialPorts?: string[];
  /**
   * The launch token; a new one by default. The launcher keeps one for the whole run, so that a
   * host it starts again still answers the page it served before.
   */
  token?: string;
  /** The picture cache's pass, kept across restarts like the token. */
  imageSecret?: string;
  /** The built-in printer's sink for the platform the host opens (tcp://host:port or a file). */
  builtInPrinter?: string;
  /** How long a forwarded request's body may take to arrive (tests shorten it). */
  forwardBodyDeadlineMs?: number;
  /** How long a file written in pieces may wait for its next piece (tests shorten it). */
  pieceTimeoutMs?: number;
  /** A bridge connection's staff session: its idle time and clock, also the password lock's (tests shorten them). */
  staffSession?: { idleMs?: number; now?: () => number };
  /**
   * The page mark: the cookie of the page the launcher opened, which keeps its share of the host.
   * The launcher keeps one for the whole run, like the token; a new one by default.
   */
  pageMark?: string;
  /** A one-time secret of the address the launcher prints, swapped there for the page mark. */
  launchSecret?: string;
  /** When the launch secret stops counting (ms since the epoch); LAUNCH_SECRET_TTL_MS from the start by default. */
  launchSecretUntil?: number;
  /** The launch secret was used (the launcher then gives no host of this run another). */
  onLaunched?(): void;
}

/** The query parameter of the launch address that carries the launch secret. */
export const LAUNCH_PARAM = 'launch';
/** Launch addresses minted in this process that may wait at once. */
const MAX_PENDING_LAUNCHES = 16;

/** The request headers the host reads: room for all the cookies a browser keeps for one host name. */
export const MAX_REQUEST_HEADER_BYTES = 768 * 1024;
/** How long a request's headers may take to arrive (a caller cannot hold header room long). */
const HEADERS_TIMEOUT_MS = 10_000;

/** Headers of every page file: the kiosk page may not be framed by another origin. */
export const FRAME_HEADERS = {
  'content-security-policy': "frame-ancestors 'self'",
  'x-frame-options': 'SAMEORIGIN',
} as const;

export interface KioskBoot {
  bridgeToken: string;
  defaultBackOfficeUrl: string;
  device: DeviceInfo;
}

export interface RunningHost {
  url: string;
  port: number;
  /** This launch's bridge token (tests and the benchmark use it to act as the page). */
  token: string;
  /**
   * A one-time address of the page that gives whoever opens it first the page mark, as the
   * launcher's own address does (tests and the e2e specs open the page through one).
   */
  launchUrl(): string;
  platform: NodePlatform;
  close(): Promise<void>;
}

export function defaultBackOfficeUrl(): string {
  const defaults = kioskDefaults();
  return process.env.KIOSK_BACKOFFICE_URL || `http://${defaults.backOfficeHost}:${defaults.backOfficePort}`;
}

/** The origins of the vendor pages in the setting {"spi": "https://...", ...}: https only. */
export function configuredPageOrigins(text: string | null): Set<string> {
  const origins = new Set<string>();
  try {
    const value = JSON.parse(text ?? '{}') as Record<string, unknown>;
    for (const address of Object.values(value ?? {})) {
      if (typeof address !== 'string') continue;
      const parsed = new URL(address);
      if (parsed.protocol === 'https:') origins.add(parsed.origin);
    }
  } catch {
    // An unreadable setting names no page.
  }
  return origins;
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const platform = options.platform ?? (await createNodePlatform({ dataDir: options.dataDir, serialPorts: options.serialPorts, builtInPrinter: options.builtInPrinter }));
  const token = options.token ?? randomBytes(32).toString('base64url');
  let port = options.port;
  const guard = new BridgeGuard(token, () => port);
  const boot: KioskBoot = { bridgeToken: token, defaultBackOfficeUrl: options.backOfficeUrl ?? defaultBackOfficeUrl(), device: platform.device };
  const note = (line: string) => {
    console.error(line);
    platform.log.write('error', `[host] ${line}`);
  };
  const allowList = NetworkAllowList.overStores(platform.settings, platform.secure, { defaultBackOfficeUrl: boot.defaultBackOfficeUrl, log: note });
  const images = new ImageCache({
    dataDir: platform.dataDir,
    fetch: platform.fetch,
    allow: (url, method) => allowList.checkHttp(url, method),
    log: note,
    ...(options.imageSecret ? { secret: options.imageSecret } : {}),
  });
  const budget = new TrafficBudget();
  // One message's worth, for all connections together, of bytes that arrive while the budget is full.
  const arrivalOverflow = new TrafficBudget(MAX_MESSAGE_BYTES);
  // Vendor payment pages are framed through a loopback proxy of their configured origin only.
  const vendorPages = new VendorPageProxies({
    parentOrigin: () => `http://127.0.0.1:${port}`,
    allowed: async (url) => configuredPageOrigins(await platform.settings.get('web_payment_pages').catch(() => null)).has(new URL(url).origin),
    trustedCertificates: async () => {
      const pem = await platform.settings.get('web_payment_pages_ca').catch(() => null);
      return pem ? [pem] : [];
    },
    log: note,
  });
  const staff = new StaffAccess({ settings: platform.settings, secure: platform.secure, fetch: platform.fetch, note, ...(options.staffSession?.now ? { now: options.staffSession.now } : {}) });
  registerStaffChannel(platform.native, staff, note);
  const addressRecords = new AddressRecordGuard({ settings: platform.settings, secure: platform.secure, note });
  let forwards = 0;
  let otherForwards = 0;
  // The page the launcher opened gets the page mark, a cookie no other caller is handed: a share of
  // the forward slots and one bridge connection are kept for it, so that other callers holding the
  // token cannot starve it. The mark comes only with a launch secret, each good for one page load;
  // a GET without one gets the page but no mark.
  const pageMark = options.pageMark ?? randomBytes(24).toString('base64url');
  /** Launch secrets not used yet, with the time each stops counting. */
  const launches = new Map<string, number>();
  const launcherSecret = options.launchSecret;
  if (launcherSecret) launches.set(launcherSecret, options.launchSecretUntil ?? Date.now() + LAUNCH_SECRET_TTL_MS);
  const pageCookie = () => pageCookieName(port);
  const isPage = (request: IncomingMessage): boolean => {
    const name = `${pageCookie()}=`;
    return (request.headers.cookie ?? '').split(';').some((part) => {
      const entry = part.trim();
      return entry.startsWith(name) && sameText(entry.slice(name.length), pageMark);
    });
  };
  /** Takes the launch secret out of the list if it is one: it is good once. */
  const takeLaunch = (given: string): boolean => {
    const now = Date.now();
    for (const [secret, until] of launches) {
      if (until <= now) launches.delete(secret);
      else if (sameText(given, secret)) {
        launches.delete(secret);
        if (secret === launcherSecret) options.onLaunched?.();
        return true;
      }
    }
    return false;
  };
  // JSON inside a script element: '<' is escaped so no value can close the element.
  const files = new StaticFiles(options.distDir, () => `window.__KIOSK_BOOT__=${JSON.stringify(boot).replace(/</g, '\\u003c')};`);

  const sessions = new Set<BridgeSession>();
  /** Connections that showed the page mark. */
  const pageSessions = new Set<BridgeSession>();
  /** The page connection that framed the customer's payment page last: while it is open, it alone steers it. */
  let steering: BridgeSession | undefined;
  // Opening, ending or steering the customer's payment page is the kiosk page's alone: a token holder
  // could mint a frame address that carries the vendor's session, or end a customer's payment.
  const paymentWebView = (method: string, args: unknown, session: BridgeSession): unknown => {
    if (!pageSessions.has(session)) {
      note(`A call to ${method} the payment page was refused: it did not come from the page the launcher opened.`);
      throw new Error('Refused: only the kiosk page opens or ends its payment page.');
    }
    if (steering && steering !== session && sessions.has(steering)) {
      note(`A call to ${method} the payment page was refused: another kiosk page steers it.`);
      throw new Error('Refused: another kiosk page has the payment page open.');
    }
    if (method === 'frame') {
      steering = session;
      return vendorPages.frame(args);
    }
    if (method === 'end') return vendorPages.end(args);
    throw new Error(`The payment web view has no method "${String(method).slice(0, 80)}".`);
  };
  const sockets = new Set<Socket>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });

  // The browser sends every cookie it keeps for 127.0.0.1, whichever port set it: up to 180 of
  // 4 KiB each. The host reads its own by name and ignores the rest, so the page still loads
  // however many another page of 127.0.0.1 set.
  const server = createServer({ maxHeaderSize: MAX_REQUEST_HEADER_BYTES, headersTimeout: HEADERS_TIMEOUT_MS }, (request, response) => {
    void route(request, response).catch((error) => {
      console.error('The kiosk host failed to answer a request:', error);
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    });
  });

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const pathname = new URL(request.url ?? '/', 'http://host.invalid').pathname;
    if (pathname === BRIDGE_PATH || pathname.startsWith(`${BRIDGE_PATH}/`)) {
      const header = request.headers[TOKEN_HEADER];
      const refusal = guard.refusal(request, typeof header === 'string' ? header : undefined);
      if (refusal) {
        response.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end(`Refused: ${refusal}.`);
        request.resume();
        return;
      }
      if (pathname === BRIDGE_HTTP_PATH && request.method === 'POST') {
        const page = isPage(request);
        if (forwards >= MAX_FORWARDS || (!page && otherForwards >= MAX_FORWARDS - PAGE_FORWARDS)) {
          note(`A forwarded request was refused: ${forwards} are under way${page ? '' : ' (the rest are kept for the kiosk page)'}.`);
          response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'retry-after': '1' }).end('The kiosk host is busy: too many requests under way.');
          request.resume();
          return;
        }
        forwards++;
        if (!page) otherForwards++;
        try {
          await forwardHttp(request, response, { fetch: platform.fetch, allowList, budget, note, ...(options.forwardBodyDeadlineMs ? { bodyDeadlineMs: options.forwardBodyDeadlineMs } : {}) });
        } finally {
          forwards--;
          if (!page) otherForwards--;
        }
      } else response.writeHead(404).end();
      return;
    }
    if (pathname === IMAGE_CACHE_PATH) {
      await images.serve(request, response, port, guard.hostAllowed(request));
      return;
    }
    if (!guard.hostAllowed(request)) {
      response.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('Refused: foreign Host.');
      return;
    }
    const address = new URL(request.url ?? '/', 'http://host.invalid');
    const launch = address.searchParams.get(LAUNCH_PARAM);
    if (launch !== null) {
      // The secret leaves the address at once: the page's own address (and history) never holds it.
      address.searchParams.delete(LAUNCH_PARAM);
      const cookies = [images.cookie(port)];
      if (takeLaunch(launch)) cookies.push(`${pageCookie()}=${pageMark}; Path=/; HttpOnly; SameSite=Strict`);
      else note('A page was opened with a launch secret that is not (or no longer) good: it gets no page mark.');
      response.writeHead(303, { location: ownOriginLocation(address.pathname, address.search), 'set-cookie': cookies, 'cache-control': 'no-store' }).end();
      return;
    }
    response.setHeader('set-cookie', images.cookie(port));
    for (const [name, value] of Object.entries(FRAME_HEADERS)) response.setHeader(name, value);
    await files.serve(request, response, pathname);
  }

  server.on('upgrade', (request, socket: Socket, head) => {
    const pathname = new URL(request.url ?? '/', 'http://host.invalid').pathname;
    const refusal =
      pathname !== BRIDGE_PATH
        ? 'unknown path'
        : guard.refusal(request, tokenFromProtocols(request.headers['sec-websocket-protocol'], TOKEN_PROTOCOL_PREFIX));
    if (refusal) {
      socket.end(`HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\nRefused: ${refusal}.`);
      return;
    }
    // Counted as the page's only when it shows the page mark the launch address gave.
    const page = isPage(request);
    const others = [...sessions].filter((s) => !pageSessions.has(s)).length;
    if (sessions.size >= MAX_CONNECTIONS || (!page && others >= MAX_CONNECTIONS - PAGE_CONNECTIONS)) {
      note(`A bridge connection was refused: ${sessions.size} are open already${page ? '' : ' (one is kept for the kiosk page)'}.`);
      socket.end('HTTP/1.1 503 Service Unavailable\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\nThe kiosk host has too many bridge connections.');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      const session = new BridgeSession(ws, platform, {
        allowList,
        budget: budget.share(),
        staff,
        addressRecords,
        note,
        page,
        paymentWebView,
        rawSocket: socket,
        arrivalOverflow: arrivalOverflow.share(MAX_MESSAGE_BYTES),
        ...(options.pieceTimeoutMs ? { pieceTimeoutMs: options.pieceTimeoutMs } : {}),
        ...(options.staffSession ? { staffSession: options.staffSession } : {}),
      });
      sessions.add(session);
      if (page) pageSessions.add(session);
      ws.on('close', () => {
        sessions.delete(session);
        pageSessions.delete(session);
      });
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      if (address && typeof address === 'object') port = address.port;
      resolve();
    });
  });

  let closing: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    token,
    platform,
    launchUrl: () => {
      const secret = randomBytes(24).toString('base64url');
      launches.set(secret, Date.now() + LAUNCH_SECRET_TTL_MS);
      for (const old of launches.keys()) if (launches.size > MAX_PENDING_LAUNCHES && old !== launcherSecret) launches.delete(old);
      return `http://127.0.0.1:${port}/?${LAUNCH_PARAM}=${secret}`;
    },
    close: () =>
      (closing ??= (async () => {
        for (const client of wss.clients) client.terminate();
        await Promise.all([...sessions].map((session) => session.dispose()));
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          for (const socket of sockets) socket.destroy();
        });
        wss.close();
        await vendorPages.close();
        images.close();
        if (!options.platform) await platform.close();
      })()),
  };
}
