/*
 * Runs the proxy between a real HTTPS server, standing for the vendor, and plain HTTP or WebSocket
 * clients, standing for the framed page. A test starts the upstream, starts a proxy for its
 * origin, then enters through a frame address to get the cookie that later requests must carry.
 * Vendor cookies are expected to stay inside the proxy, so the upstream's `/echo` route and its
 * WebSocket greeting report what really reached it. Servers register their shutdown in a shared
 * list that is emptied after each test.
 */
import { request as httpRequest } from 'node:http';
import { createServer, type Server } from 'node:https';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { sharedTestCertificates } from '../../sim/tls/test_ca';
import { BRIDGE_SCRIPT_PATH, startVendorPageProxy, VendorPageProxies, type VendorPageProxy } from './vendor_page_proxy';

// The loopback proxy that frames a vendor page: one upstream, the bridge script in its HTML,
// nothing reached off the vendor's origin.

const certs = sharedTestCertificates();
const closers: Array<() => Promise<void>> = [];
// `splice(0)` empties the list while handing over its contents, so no closer runs again after the
// next test. They run one by one in the order they were added.
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/**
 * Each path plays one vendor behaviour: a page that sets a session cookie, a redirect to a foreign
 * host, a relative redirect, an absolute redirect with an odd path, and an echo of the received
 * headers. Anything else is a 404.
 */
async function upstream(): Promise<string> {
  const server: Server = createServer({ key: certs.keyPem, cert: certs.certPem }, (req, res) => {
    if (req.url === '/page') res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': 'sid=abc; Path=/' }).end('<html><head><title>p</title></head><body>hi</body></html>');
    else if (req.url === '/away') res.writeHead(302, { location: 'https://evil.example/steal' }).end();
    else if (req.url === '/next') res.writeHead(302, { location: '/page?x=1' }).end();
    else if (req.url?.startsWith('/twice/')) res.writeHead(302, { location: `https://${req.headers.host}/${decodeURIComponent(req.url.slice('/twice/'.length))}` }).end();
    else if (req.url === '/echo') res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ cookie: req.headers.cookie ?? '', host: req.headers.host }));
    else res.writeHead(404).end();
  });
  // The vendor page's own WebSocket: echoes, and says which cookie and Origin came with it.
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (ws, req) => {
    ws.send(JSON.stringify({ cookie: req.headers.cookie ?? '', origin: req.headers.origin ?? '' }));
    ws.on('message', (data) => ws.send(`echo ${String(data)}`));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  // `server.close` waits for open connections, so WebSocket clients and kept-alive requests are
  // cut first; otherwise the cleanup could hang.
  closers.push(() => new Promise((resolve) => {
    for (const client of sockets.clients) client.terminate();
    sockets.close();
    server.closeAllConnections();
    server.close(() => resolve());
  }));
  const address = server.address();
  return `https://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

/** The frame as a browser keeps it: it enters through its frame address and keeps the proxy's cookie. */
async function enterFrame(proxy: VendorPageProxy, pageUrl: string): Promise<{ cookie: string; get(path: string, init?: RequestInit): Promise<Response> }> {
  // The redirect is not followed, because the cookie is on the 302 itself and fetch keeps no
  // cookies between calls.
  const entry = await fetch(proxy.frameUrl(pageUrl)!, { redirect: 'manual' });
  expect(entry.status).toBe(302);
  // Only the name and value go back in a Cookie header; attributes such as `HttpOnly` are for the
  // browser.
  const cookie = (entry.headers.get('set-cookie') ?? '').split(';')[0]!;
  expect(cookie).toMatch(/^vesk_frame_\d+=/);
  // The frame cookie is spread last, so it wins over a `cookie` given in `init.headers`.
  return { cookie, get: (path, init = {}) => fetch(`${proxy.origin}${path}`, { ...init, headers: { ...(init.headers as Record<string, string>), cookie } }) };
}

/**
 * Uses node's own client because fetch does not let a caller choose the Host header, which the
 * refusal tests need to set.
 */
function rawGet(proxy: VendorPageProxy, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${proxy.origin}${path}`, { headers }, (res) => {
      // The body is not needed, but it must be consumed for the response to end.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Settles on the first message or on a refused upgrade, whichever comes. Any other failure leaves
 * it pending and shows up as a test timeout.
 */
function openSocket(proxy: VendorPageProxy, headers: Record<string, string>): Promise<{ ws: WebSocket; first: string } | { status: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${proxy.origin.replace('http:', 'ws:')}/live`, { headers, origin: proxy.origin });
    // Without a listener, an 'error' event would be thrown and could fail an unrelated test.
    ws.on('error', () => undefined);
    ws.once('message', (data) => resolve({ ws, first: String(data) }));
    ws.once('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0 }));
  });
}

async function proxyOf(origin: string): Promise<VendorPageProxy> {
  // The upstream's certificate comes from the test authority, so the proxy has to be given that
  // authority to accept it.
  const proxy = await startVendorPageProxy({ upstream: origin, parentOrigin: 'http://127.0.0.1:1234', trustedCertificates: [certs.caPem] });
  closers.push(() => proxy.close());
  return proxy;
}

describe('vendor page proxy', () => {
  it('serves the page with the bridge script, and the script knows the one parent it talks to', async () => {
    const origin = await upstream();
    const proxy = await proxyOf(origin);
    const frame = await enterFrame(proxy, `${origin}/page`);
    const html = await (await frame.get('/page')).text();
    // The script tag has to be the first thing in the head, so that the bridge is there before any
    // script of the page runs.
    expect(html).toBe(`<html><head><script src="${BRIDGE_SCRIPT_PATH}"></script><title>p</title></head><body>hi</body></html>`);
    const script = await (await frame.get(BRIDGE_SCRIPT_PATH)).text();
    expect(script).toContain(`"parent":"http://127.0.0.1:1234"`);
    expect(script).toContain('WebViewJavascriptBridge');
  });

  it('keeps redirects on the vendor origin and refuses any other', async () => {
    const origin = await upstream();
    const proxy = await proxyOf(origin);
    const frame = await enterFrame(proxy, `${origin}/page`);
    const away = await frame.get('/away', { redirect: 'manual' });
    // A foreign target is answered with an error of the proxy itself, so the browser never gets a
    // Location to follow.
    expect(away.status).toBe(502);
    const next = await frame.get('/next', { redirect: 'manual' });
    expect(next.headers.get('location')).toBe('/page?x=1');
    // A vendor path that begins with "//" or "/\\" is still a path on the proxy's own origin.
    for (const path of ['/evil.example/x', '\\evil.example/x']) {
      const twice = await frame.get(`/twice/${encodeURIComponent(path)}`, { redirect: 'manual' });
      expect(twice.headers.get('location')).toBe('/evil.example/x');
    }
  });

  it('serves the vendor page on another loopback host name than the kiosk page, with a cookie partitioned under it', async () => {
    const origin = await upstream();
    const proxy = await proxyOf(origin);
    expect(new URL(proxy.origin).hostname).toBe('127.0.0.2');
    const entry = await fetch(proxy.frameUrl(`${origin}/page`)!, { redirect: 'manual' });
    expect(entry.headers.get('set-cookie')).toMatch(/; HttpOnly; Secure; SameSite=None; Partitioned$/);
    // An entry that would lead the frame to another host is refused.
    const secret = new URL(proxy.frameUrl(`${origin}/page`)!).searchParams.get('k')!;
    // The secret is a valid one, so the 403 can only come from the target. Browsers read both
    // spellings as the start of a host name.
    for (const to of ['//evil.example/x', '/\\evil.example/x'])
      expect((await fetch(`${proxy.origin}/__vesk_bridge__/enter?k=${secret}&to=${encodeURIComponent(to)}`, { redirect: 'manual' })).status).toBe(403);
  });

  it('keeps the vendor cookies on its side and names the vendor host upstream', async () => {
    const origin = await upstream();
    const proxy = await proxyOf(origin);
    const frame = await enterFrame(proxy, `${origin}/page`);
    // This request makes the upstream set `sid`; the echo below can show it only if the proxy has
    // stored it.
    const page = await frame.get('/page');
    expect(page.headers.get('set-cookie')).toBeNull();
    const echo = (await (await frame.get('/echo')).json()) as { cookie: string; host: string };
    // The frame's own cookie stays on this side too.
    expect(echo).toEqual({ cookie: 'sid=abc', host: new URL(origin).host });
    // An address off the upstream's origin gets no frame address at all, rather than an error.
    expect(proxy.frameUrl('https://evil.example/page')).toBeUndefined();
    // The payment ended: the vendor's session is gone; the next payment's frame starts without it.
    proxy.endSession();
    const next = await enterFrame(proxy, `${origin}/page`);
    // Entering does not follow its redirect to `/page`, so no new `sid` has been set and an empty
    // cookie proves that the old one is gone.
    expect(((await (await next.get('/echo')).json()) as { cookie: string }).cookie).toBe('');
  });

  it('ends every frame secret when a payment ends, the parked frame\'s and those never opened too', async () => {
    const origin = await upstream();
    const proxy = await proxyOf(origin);
    const gone = await enterFrame(proxy, `${origin}/page`);
    // This address is made but not opened until after the session ends, to cover a secret that has
    // never been exchanged for a cookie.
    const unopened = proxy.frameUrl(`${origin}/page`)!;
    const parked = await enterFrame(proxy, `${origin}/page`);
    // Shows that the older frame still works after a second one was entered, so the later 403 is
    // due to `endSession`.
    expect((await gone.get('/echo')).status).toBe(200);
    proxy.endSession();
    for (const frame of [gone, parked]) {
      expect((await frame.get('/echo')).status).toBe(403);
      expect(await openSocket(proxy, { cookie: frame.cookie })).toEqual({ status: 403 });
    }
    expect((await fetch(unopened, { redirect: 'manual' })).status).toBe(403);
    // The page loaded again through a new secret works.
    expect((await (await enterFrame(proxy, `${origin}/page`)).get('/echo')).status).toBe(200);
  });

  it.each([
    { name: 'another Host (a rebound name)', headers: (cookie: string, port: string) => ({ host: `rebind.attacker.example:${port}`, cookie }) },
    { name: 'no frame secret', headers: (_: string, port: string) => ({ host: `127.0.0.2:${port}` }) },
    { name: 'a made-up frame secret', headers: (_: string, port: string) => ({ host: `127.0.0.2:${port}`, cookie: `vesk_frame_${port}=guess` }) },
  ])('refuses a request and a WebSocket with $name, and logs it', async ({ headers }) => {
    const origin = await upstream();
    const lines: string[] = [];
    const proxy = await startVendorPageProxy({ upstream: origin, parentOrigin: 'http://127.0.0.1:1234', trustedCertificates: [certs.caPem], log: (line) => lines.push(line) });
    closers.push(() => proxy.close());
    const frame = await enterFrame(proxy, `${origin}/page`);
    await frame.get('/page');
    // The first case sends the genuine cookie with a wrong Host, the other two the right Host with
    // a missing or invented cookie, so each check has to refuse by itself.
    const given = headers(frame.cookie, new URL(proxy.origin).port);
    expect(await rawGet(proxy, '/echo', given)).toBe(403);
    expect(await openSocket(proxy, given)).toEqual({ status: 403 });
    expect(lines.join('\n')).toMatch(/refused/);
    // The frame itself still goes on.
    expect((await frame.get('/echo')).status).toBe(200);
  });

  it('carries a WebSocket of the frame to the same vendor origin, with the vendor session and origin', async () => {
    const origin = await upstream();
    const proxy = await proxyOf(origin);
    const frame = await enterFrame(proxy, `${origin}/page`);
    // Loads the page first so that the proxy holds the vendor's `sid` before the WebSocket opens.
    await frame.get('/page');
    const opened = await openSocket(proxy, { cookie: frame.cookie });
    if (!('ws' in opened)) throw new Error(`the socket was refused: ${opened.status}`);
    // The client sent the proxy's origin, yet the upstream must see its own, as if the page had
    // been loaded from it directly.
    expect(JSON.parse(opened.first)).toEqual({ cookie: 'sid=abc', origin });
    // The listener is in place before the message is sent, so the reply cannot be missed.
    const echoed = new Promise<string>((resolve) => opened.ws.once('message', (data) => resolve(String(data))));
    opened.ws.send('pay 12.50');
    expect(await echoed).toBe('echo pay 12.50');
    opened.ws.close();
  });

  it('frames only configured https page origins', async () => {
    const origin = await upstream();
    const proxies = new VendorPageProxies({ parentOrigin: () => 'http://127.0.0.1:1234', allowed: async (url) => url.startsWith(origin), trustedCertificates: async () => [certs.caPem] });
    closers.push(() => proxies.close());
    // This address is not in the allowed list either, so the match on "https" shows that the
    // scheme is judged before the list is.
    await expect(proxies.frame({ url: origin.replace('https:', 'http:') + '/page' })).rejects.toThrow(/https/);
    await expect(proxies.frame({ url: 'https://other.example/page' })).rejects.toThrow(/not one the kiosk is configured for/);
    const framed = await proxies.frame({ url: `${origin}/page?t=1` });
    // The secret is 32 characters of letters, digits, underscore or hyphen. The target is carried
    // encoded, '/page?t=1' as '%2Fpage%3Ft%3D1', so its own query does not mix with that of the
    // entry address.
    expect(framed.url).toMatch(new RegExp(`^${framed.origin}/__vesk_bridge__/enter\\?k=[\\w-]{32}&to=${encodeURIComponent('/page?t=1')}$`));
    expect(framed.origin).toMatch(/^http:\/\/127\.0\.0\.2:\d+$/);
  });
});
