import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Platform } from '../platform/contract';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { startFakeWebPage, type FakeWebPage } from '../sim/web_pay_page/index';
import { startHost, type RunningHost } from './index';
import { connectAsPage, launchedPageCookie } from './page_client';

// The page asks the host, through the bridge, to frame a vendor page: only a configured https
// page origin is framed, on a loopback origin of its own.

describe('vendor pages framed by the host', () => {
  let dir: string;
  let platform: NodePlatform;
  let host: RunningHost;
  let page: Platform & { closeBridge(): void };
  let fake: FakeWebPage;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vendor-pages-'));
    fake = await startFakeWebPage({ vendor: 'zeller' });
    platform = await createNodePlatform({ dataDir: join(dir, 'data') });
    await platform.settings.set('web_payment_pages', JSON.stringify({ zeller: fake.url }));
    await platform.settings.set('web_payment_pages_ca', fake.caPem);
    host = await startHost({ port: 0, dataDir: join(dir, 'data'), distDir: join(dir, 'dist'), platform });
    page = connectAsPage(host, { cookie: await launchedPageCookie(host) });
  });
  afterAll(async () => {
    page.closeBridge();
    await host.close();
    await platform.close();
    await fake.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('frames the configured page with the bridge script, for the host\'s own page only', async () => {
    const framed = (await page.native.invoke('payment_web_view', 'frame', { url: `${fake.pageUrl}?t=1` })) as { url: string; origin: string };
    expect(framed.url).toContain(`&to=${encodeURIComponent('/eftpos/zeller?t=1')}`);
    expect(framed.origin).not.toBe(new URL(host.url).origin);
    // The frame enters with the secret of its address, and keeps it as a cookie of the proxy.
    const entry = await fetch(framed.url, { redirect: 'manual' });
    expect(entry.headers.get('location')).toBe('/eftpos/zeller?t=1');
    const cookie = (entry.headers.get('set-cookie') ?? '').split(';')[0]!;
    const html = await (await fetch(`${framed.origin}/eftpos/zeller?t=1`, { headers: { cookie } })).text();
    expect(html).toContain('<script src="/__vesk_bridge__/bridge.js"></script>');
    const script = await (await fetch(`${framed.origin}/__vesk_bridge__/bridge.js`, { headers: { cookie } })).text();
    expect(script).toContain(JSON.stringify({ parent: new URL(host.url).origin, upstream: fake.url }));
    expect((await fetch(`${framed.origin}/eftpos/zeller?t=1`)).status).toBe(403);
    // The payment ended: the proxy drops the vendor's session, and the frame's secret with it.
    await page.native.invoke('payment_web_view', 'end', { url: fake.pageUrl });
    expect((await fetch(`${framed.origin}/eftpos/zeller?t=1`, { headers: { cookie } })).status).toBe(403);
  });

  it('refuses another https origin, and the configured origin over plain http', async () => {
    for (const url of ['https://pay.example/eftpos/zeller', fake.pageUrl.replace('https:', 'http:')])
      await expect(page.native.invoke('payment_web_view', 'frame', { url })).rejects.toThrow(/Refused/);
  });

  it('opens, ends or steers the payment page for the page the launcher opened only', async () => {
    const url = fake.pageUrl;
    // A caller holding the token, without the page mark: no frame address, no end of a payment.
    const stranger = connectAsPage(host);
    // A second page with the mark, while the first page has the payment page open.
    const second = connectAsPage(host, { cookie: await launchedPageCookie(host) });
    try {
      await page.native.invoke('payment_web_view', 'frame', { url });
      for (const method of ['frame', 'end']) {
        await expect(stranger.native.invoke('payment_web_view', method, { url })).rejects.toThrow(/Refused: only the kiosk page opens or ends its payment page/);
        await expect(second.native.invoke('payment_web_view', method, { url })).rejects.toThrow(/Refused: another kiosk page has the payment page open/);
      }
      // Its frame secret still works: nobody ended the payment.
      const framed = (await page.native.invoke('payment_web_view', 'frame', { url })) as { url: string };
      expect((await fetch(framed.url, { redirect: 'manual' })).status).toBe(302);
      // The first page went away (a reload): the page that follows it steers the payment page.
      page.closeBridge();
      await expect.poll(async () => (await second.native.invoke('payment_web_view', 'end', { url }).then(() => 'ok', (e: Error) => e.message))).toBe('ok');
      await second.native.invoke('payment_web_view', 'frame', { url });
    } finally {
      stranger.closeBridge();
      second.closeBridge();
      page = connectAsPage(host, { cookie: await launchedPageCookie(host) });
    }
  });
});
