import { createServer, type Server } from 'node:https';
import { afterEach, describe, expect, it } from 'vitest';
import { sharedTestCertificates } from '../../sim/tls/test_ca';
import { BRIDGE_SCRIPT_PATH, startVendorPageProxy, VendorPageProxies, type VendorPageProxy } from './vendor_page_proxy';

// The loopback proxy that frames a vendor page: one upstream, the bridge script in its HTML,
// nothing reached off the vendor's origin.

const certs = sharedTestCertificates();
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

async function upstream(): Promise<string> {
  const server: Server = createServer({ key: certs.keyPem, cert: certs.certPem }, (req, res) => {
    if (req.url === '/page') res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': 'sid=abc; Path=/' }).end('<html><head><title>p</title></head><body>hi</body></html>');
    else if (req.url === '/away') res.writeHead(302, { location: 'https://evil.example/steal' }).end();
    else if (req.url === '/next') res.writeHead(302, { location: '/page?x=1' }).end();
    else if (req.url === '/echo') res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ cookie: req.headers.cookie ?? '', host: req.headers.host }));
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  const address = server.address();
  return `https://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

async function proxyOf(origin: string): Promise<VendorPageProxy> {
  const proxy = await startVendorPageProxy({ upstream: origin, parentOrigin: 'http://127.0.0.1:1234', trustedCertificates: [certs.caPem] });
  closers.push(() => proxy.close());
  return proxy;
}

describe('vendor page proxy', () => {
  it('serves the page with the bridge script, and the script knows the one parent it talks to', async () => {
    const origin = await upstream();
    const proxy = await proxyOf(origin);
    const html = await (await fetch(proxy.frameUrl(`${origin}/page`)!)).text();
    expect(html).toBe(`<html><head><script src="${BRIDGE_SCRIPT_PATH}"></script><title>p</title></head><body>hi</body></html>`);
    const script = await (await fetch(`${proxy.origin}${BRIDGE_SCRIPT_PATH}`)).text();
    expect(script).toContain(`"parent":"http://127.0.0.1:1234"`);
    expect(script).toContain('WebViewJavascriptBridge');
  });

  it('keeps redirects on the vendor origin and refuses any other', async () => {
    const proxy = await proxyOf(await upstream());
    const away = await fetch(`${proxy.origin}/away`, { redirect: 'manual' });
    expect(away.status).toBe(502);
    const next = await fetch(`${proxy.origin}/next`, { redirect: 'manual' });
    expect(next.headers.get('location')).toBe('/page?x=1');
  });

  it('keeps the vendor cookies on its side and names the vendor host upstream', async () => {
    const origin = await upstream();
    const proxy = await proxyOf(origin);
    const page = await fetch(`${proxy.origin}/page`);
    expect(page.headers.get('set-cookie')).toBeNull();
    const echo = (await (await fetch(`${proxy.origin}/echo`)).json()) as { cookie: string; host: string };
    expect(echo).toEqual({ cookie: 'sid=abc', host: new URL(origin).host });
    expect(proxy.frameUrl('https://evil.example/page')).toBeUndefined();
  });

  it('frames only configured https page origins', async () => {
    const origin = await upstream();
    const proxies = new VendorPageProxies({ parentOrigin: () => 'http://127.0.0.1:1234', allowed: async (url) => url.startsWith(origin), trustedCertificates: async () => [certs.caPem] });
    closers.push(() => proxies.close());
    await expect(proxies.frame({ url: origin.replace('https:', 'http:') + '/page' })).rejects.toThrow(/https/);
    await expect(proxies.frame({ url: 'https://other.example/page' })).rejects.toThrow(/not one the kiosk is configured for/);
    const framed = await proxies.frame({ url: `${origin}/page?t=1` });
    expect(framed.url).toBe(`${framed.origin}/page?t=1`);
    expect(framed.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });
});
