/*
 * Checks the card terminal providers that work through a vendor's web page, with fake vendor pages
 * in place of real ones. A test starts a fake, `openWebPay` puts a proxy in front of it and opens
 * the harness scene, and `window.webPay` then makes a provider and calls it. The provider's answer
 * comes back through `page.evaluate`, while the fake's recorded calls, charges and loads show what
 * the vendor page was really told. The harness server lasts for the whole run of tests here; fakes
 * and proxies are collected in `open` and closed after each test.
 */
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { VendorPageProxies } from '../platform/node/vendor_page_proxy';
import { startFakeWebPage, type FakeWebPage, type FakeWebPageOptions, type WebPageVendor } from '../sim/web_pay_page/index';
import { openScene, serveHarness, type HarnessServer } from './harness/serve';

// The Spi, Zeller and Worldline providers in headless Chromium: each vendor page is a fake on
// loopback HTTPS, framed through the host's vendor-page proxy (which serves the bridge script into
// it), and the kiosk side runs in the view harness.

let harness: HarnessServer;
const open: Array<{ close(): Promise<void> }> = [];
test.beforeAll(async () => (harness = await serveHarness()));
test.afterAll(async () => harness.close());
test.afterEach(async () => {
  // splice(0) empties the list before the closing starts, so the next test begins with none of
  // these even if one close throws.
  for (const item of open.splice(0)) await item.close();
});

/**
 * Short waits for the bridge in the frame. The first two add up to the 3 s after which a page that
 * says nothing is taken as ready; the third is how long a call is held for a page that is not.
 */
const FAST_BRIDGE = { readyDelayMs: 1000, readyFallbackMs: 2000, heldCallLimitMs: 4000 };

async function fakePage(options: FakeWebPageOptions): Promise<FakeWebPage> {
  const fake = await startFakeWebPage(options);
  open.push(fake);
  return fake;
}

/** The harness scene with the vendors' pages framed through a proxy that trusts the fakes' CA. */
async function openWebPay(page: Page, fakes: FakeWebPage[], bridge = FAST_BRIDGE): Promise<void> {
  // The fakes' `url` has to be a bare origin, without path or closing slash, to match here.
  const origins = new Set(fakes.map((fake) => fake.url));
  // The proxy takes its rules as callbacks. The parent origin loses any closing slash, as origins
  // carry none, and a page outside the fakes' origins is not allowed, so a test cannot frame a
  // vendor it did not start.
  const proxies = new VendorPageProxies({
    parentOrigin: () => harness.url.replace(/\/$/, ''),
    allowed: async (url) => origins.has(new URL(url).origin),
    trustedCertificates: async () => fakes.map((fake) => fake.caPem),
  });
  open.push(proxies);
  // Exposed before the scene opens, so that the page finds its native side from the start.
  // Anything but the proxy's two methods throws, which makes an unexpected native call show up as
  // an error.
  await page.exposeFunction('harnessNative', (channel: string, method: string, args: unknown) => {
    if (channel === 'payment_web_view' && method === 'frame') return proxies.frame(args);
    if (channel === 'payment_web_view' && method === 'end') return proxies.end(args);
    throw new Error(`no native ${channel}.${method}`);
  });
  await openScene(page, harness, { view: 'web_pay' });
  const pages: Record<string, string> = {};
  // The vendor is told by the page's path, with worldline for whatever is neither spi nor zeller;
  // a new vendor needs its own branch here.
  for (const fake of fakes) pages[fake.pageUrl.includes('/spi') ? 'spi' : fake.pageUrl.includes('/zeller') ? 'zeller' : 'worldline'] = fake.url;
  await page.evaluate(({ pages, bridge }) => window.webPay.setUp(pages, bridge), { pages, bridge });
}

const frameOf = (page: Page, vendor: string) => page.frameLocator(`[data-testid="eftpos-frame-${vendor}"]`);
const overlay = (page: Page, vendor: string) => page.getByTestId(`eftpos-overlay-${vendor}`);

/**
 * Reads the place the overlay reports in its data attributes. All zeros is how a hidden page
 * looks; a missing attribute also reads as 0, since Number(null) is 0.
 */
async function box(page: Page, vendor: string) {
  const el = overlay(page, vendor);
  return {
    width: Number(await el.getAttribute('data-width')),
    height: Number(await el.getAttribute('data-height')),
    left: Number(await el.getAttribute('data-left')),
    top: Number(await el.getAttribute('data-top')),
  };
}

test.describe('purchase and refund through each vendor page', () => {
  // Each vendor gets its own test, run through the same sale and refund; the branches below mark
  // where the vendors differ.
  for (const vendor of ['spi', 'zeller', 'worldline'] as WebPageVendor[]) {
    test(`${vendor}: parked, shown for the sale, paid; a refund follows`, async ({ page }) => {
      const fake = await fakePage({ vendor, closeAfterSale: vendor !== 'zeller' });
      await openWebPay(page, [fake]);
      // Worldline gets its terminal settings from the test first. The `extra` field goes in here
      // and must be gone from the `init` data checked after the sale.
      if (vendor === 'worldline')
        expect(await page.evaluate(() => window.webPay.make('worldline').then(() => window.webPay.inject('worldline', { posId: 'POS1', host: '10.0.0.5', port: 8080, extra: 'kept' })))).toBe(true);
      else await page.evaluate((v) => window.webPay.make(v), vendor);
      await expect(frameOf(page, vendor).getByTestId('fake-page')).toBeVisible();
      // Parked means full size but pushed off the top left: 1280 - 1278 and 720 - 718 leave a
      // corner of 2 by 2 pixels on the screen.
      expect(await box(page, vendor)).toEqual({ width: 1280, height: 720, left: -1278, top: -718 });
      await expect(page.getByTestId(`eftpos-title-${vendor}`)).toHaveText('EFTPOS Utils');

      const origin = new URL((await page.getByTestId(`eftpos-frame-${vendor}`).getAttribute('src'))!).origin;
      const port = new URL(origin).port;
      // Cookies are shared by all ports of a host, so the frame secret carries the proxy's port in
      // its name.
      const parked = (await page.context().cookies(origin)).find((c) => c.name === `vesk_frame_${port}`)!;
      const parkedPass = { host: `127.0.0.2:${port}`, cookie: `${parked.name}=${parked.value}` };
      // Anything but 403 will do: the vendor need not serve `/`, it matters that the proxy let the
      // request through.
      expect(await rawStatus(origin, '/', parkedPass)).not.toBe(403);

      // Not awaited yet, so that the charge can be watched while the sale is still open.
      const sale = page.evaluate((v) => window.webPay.purchase(v, 'T-1001', 10.5, { surcharge: 0.5 }), vendor);
      await expect.poll(() => fake.charges('T-1001')).toBe(1);
      const answer = await sale;
      expect(answer).toMatchObject({ txnRef: 'T-1001', success: true, status: 'PayStatus.success' });
      const purchaseCall = fake.calls.find((c) => c.name === 'purchase')!.data as Record<string, unknown>;
      expect(purchaseCall).toMatchObject({ txnRef: 'T-1001', amount: 10.5, tips: 0 });
      // Worldline's page is not given the surcharge at all, so the key must be absent and not
      // merely 0.
      if (vendor === 'worldline') expect(purchaseCall).not.toHaveProperty('surcharge');
      else expect(purchaseCall).toMatchObject({ surcharge: 0.5 });
      // The page closed itself (Spi, Worldline) or the provider hid it (Zeller).
      await expect.poll(() => box(page, vendor)).toEqual({ width: 0, height: 0, left: 0, top: 0 });
      if (vendor === 'worldline') expect(fake.calls.find((c) => c.name === 'init')!.data).toEqual({ posId: 'POS1', host: '10.0.0.5', port: 8080 });
      // The paid sale's frame secret, the parked page's, opens nothing any more.
      await expect.poll(() => rawStatus(origin, '/', parkedPass)).toBe(403);

      const refund = await page.evaluate((v) => window.webPay.refund(v, 'R-1001', 'T-1001', 10.5), vendor);
      expect(refund).toMatchObject({ success: true, status: 'PayStatus.success', amount: 10.5 });
      expect(fake.calls.find((c) => c.name === 'refund')!.data).toMatchObject({ txnRef: 'R-1001', amount: 10.5, cashback: 0 });
      // The page was loaded again for the refund, and told "init" again first, as on its first load.
      const names = fake.calls.map((c) => c.name);
      const inits = fake.calls.filter((c) => c.name === 'init');
      // Everything after the first purchase is compared as a whole, so a repeated purchase or a
      // second refund would fail too.
      expect(names.slice(names.indexOf('purchase') + 1)).toEqual(['init', 'refund']);
      expect(inits).toHaveLength(2);
      expect(inits[1]!.data).toEqual(inits[0]!.data);
    });
  }

  test('the page is shown at the screen size while the sale runs, without a close button on Spi', async ({ page }) => {
    const fake = await fakePage({ vendor: 'spi', mode: 'lateApproval' });
    await openWebPay(page, [fake]);
    await page.evaluate(() => window.webPay.make('spi', { answerBoundMs: 60_000 }));
    // The sale stays open until `settle` below, so awaiting it here would block the test.
    void page.evaluate(() => window.webPay.purchase('spi', 'T-2', 5));
    await expect.poll(() => box(page, 'spi')).toEqual({ width: 1336, height: 768, left: 0, top: 0 });
    await expect(page.getByTestId('eftpos-close-spi')).toHaveCount(0);
    await fake.settle('T-2');
    // The close button comes back once the sale has its answer; during it, closing would hide a
    // payment that may still go through.
    await expect(page.getByTestId('eftpos-close-spi')).toBeVisible();
  });
});

/** The status of a GET to the proxy with headers a browser would not let a page choose. */
function rawStatus(origin: string, path: string, headers: Record<string, string>): Promise<number> {
  // Node's own request is used because it sends a chosen Host header. A failed connection rejects,
  // so a proxy that is down is not mistaken for one that refuses.
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${origin}${path}`, { headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

test.describe('the vendor-page proxy', () => {
  test('serves the vendor page on another host name than the kiosk page: its scripts set no cookie the kiosk page is sent', async ({ page }) => {
    const fake = await fakePage({ vendor: 'spi' });
    await openWebPay(page, [fake]);
    await page.evaluate(() => window.webPay.make('spi'));
    await expect(frameOf(page, 'spi').getByTestId('fake-page')).toBeVisible();
    const origin = new URL((await page.getByTestId('eftpos-frame-spi').getAttribute('src'))!).origin;
    // A different port would not be enough, as cookies go by host name and ignore the port.
    expect(new URL(origin).hostname).not.toBe(new URL(harness.url).hostname);
    const frame = page.frames().find((f) => f.url().startsWith(origin))!;
    await frame.evaluate(() => {
      document.cookie = 'kiosk_page_1=forged; Path=/; Max-Age=86400';
      // Each cookie stays just under the usual limit of about 4 KB, and twelve of them make some
      // 47,000 characters, which a kiosk page on the same host would be sent with its requests.
      for (let i = 0; i < 12; i++) document.cookie = `flood_${i}=${'x'.repeat(3900)}; Path=/; Max-Age=86400`;
    });
    const kioskCookies = (await page.context().cookies(harness.url)).map((c) => c.name);
    expect(kioskCookies.filter((name) => name === 'kiosk_page_1' || name.startsWith('flood_'))).toEqual([]);
  });

  test('a page that takes the sale over a WebSocket of its own origin pays through the proxy; another Host or no frame secret is refused', async ({ page }) => {
    const fake = await fakePage({ vendor: 'zeller', socket: true });
    await openWebPay(page, [fake]);
    await page.evaluate(() => window.webPay.make('zeller'));
    await expect(frameOf(page, 'zeller').getByTestId('fake-page')).toBeVisible();
    const origin = new URL((await page.getByTestId('eftpos-frame-zeller').getAttribute('src'))!).origin;
    const port = new URL(origin).port;
    const cookie = (await page.context().cookies(origin)).find((c) => c.name === `vesk_frame_${port}`)!;
    const pass = `${cookie.name}=${cookie.value}`;
    // Scripts in the framed page cannot read an httpOnly cookie, so the vendor's page does not
    // learn the secret.
    expect(cookie.httpOnly).toBe(true);
    // The first request has both the expected Host and the secret; the next two each spoil one of
    // them, which shows that neither is enough alone.
    expect(await rawStatus(origin, '/eftpos/zeller', { host: `127.0.0.2:${port}`, cookie: pass })).toBe(200);
    expect(await rawStatus(origin, '/eftpos/zeller', { host: `127.0.0.2:${port}` })).toBe(403);
    expect(await rawStatus(origin, '/eftpos/zeller', { host: `rebind.attacker.example:${port}`, cookie: pass })).toBe(403);

    const answer = await page.evaluate(() => window.webPay.purchase('zeller', 'T-WS1', 12.5));
    expect(answer).toMatchObject({ txnRef: 'T-WS1', success: true, status: 'PayStatus.success' });
    expect(fake.charges('T-WS1')).toBe(1);
    // The sale went over the page's own WebSocket, which reached the vendor as the vendor's origin.
    expect(fake.socketSales).toBe(1);
    // The browser's Origin would be the proxy's; the vendor must see its own, or it could take the
    // connection for a foreign one.
    expect(fake.socketOrigins).toEqual([fake.url]);
  });
});

test.describe('page channels in the frame', () => {
  test('canGoBack, closePage, showPage, saveLogs and the close button, on the Zeller and Spi pages', async ({ page }) => {
    const zeller = await fakePage({ vendor: 'zeller' });
    const spi = await fakePage({ vendor: 'spi' });
    await openWebPay(page, [zeller, spi]);
    await page.evaluate(() => Promise.all([window.webPay.make('zeller'), window.webPay.make('spi')]));
    await expect(frameOf(page, 'zeller').getByTestId('fake-page')).toBeVisible();
    await expect(frameOf(page, 'spi').getByTestId('fake-page')).toBeVisible();
    // Finds the frame by path, since its origin is the proxy's and not the vendor's, and lets the
    // fake page send the message itself, so that it crosses the bridge from inside the frame.
    const send = (vendor: string, channel: string, params: unknown) =>
      page.frame({ url: (u) => u.pathname === (vendor === 'spi' ? '/eftpos/spi' : '/eftpos/zeller') })!.evaluate(
        ([c, p]) => (window as unknown as { fakePage: { send(c: string, p: unknown): void } }).fakePage.send(c as string, p),
        [channel, params] as const,
      );
    // The Zeller page reads a flag; other pages only the text "true".
    await send('zeller', 'canGoBack', { flag: '0' });
    await expect(page.getByTestId('eftpos-close-zeller')).toHaveCount(0);
    await send('zeller', 'canGoBack', { flag: '1' });
    await expect(page.getByTestId('eftpos-close-zeller')).toHaveCount(1);
    // The boolean true is not the text "true", so it does not bring the button.
    await send('spi', 'canGoBack', { flag: true });
    await expect(page.getByTestId('eftpos-close-spi')).toHaveCount(0);
    await send('spi', 'canGoBack', { flag: 'true' });
    await expect(page.getByTestId('eftpos-close-spi')).toHaveCount(1);
    // The page shows and closes itself.
    await send('zeller', 'showPage', {});
    await expect.poll(() => box(page, 'zeller')).toEqual({ width: 1336, height: 768, left: 0, top: 0 });
    await send('zeller', 'closePage', {});
    await expect.poll(() => box(page, 'zeller')).toEqual({ width: 0, height: 0, left: 0, top: 0 });
    await send('zeller', 'showPage', {});
    await expect.poll(() => box(page, 'zeller')).toEqual({ width: 1336, height: 768, left: 0, top: 0 });
    // The close button: "cancel" to the Zeller page first, then hidden; the Spi page only hides.
    await page.getByTestId('eftpos-close-zeller').click();
    await expect.poll(() => zeller.calls.map((c) => c.name)).toContain('cancel');
    await expect.poll(() => box(page, 'zeller')).toEqual({ width: 0, height: 0, left: 0, top: 0 });
    await send('spi', 'showPage', {});
    await page.getByTestId('eftpos-close-spi').click();
    await expect.poll(() => box(page, 'spi')).toEqual({ width: 0, height: 0, left: 0, top: 0 });
    expect(spi.calls.map((c) => c.name)).not.toContain('cancel');
    await send('spi', 'saveLogs', { content: 'page says hello' });
    await expect.poll(() => page.evaluate(() => window.webPay.lines().some((l) => l.includes('page says hello')))).toBe(true);
  });
});

test.describe('readiness', () => {
  test('a page that never says ready gets its held calls 3 s after the script runs', async ({ page }) => {
    const fake = await fakePage({ vendor: 'spi', mode: 'silentReady' });
    // Held calls may wait 20 s here, so they outlast the 3 s fallback instead of expiring first.
    await openWebPay(page, [fake], { readyDelayMs: 1000, readyFallbackMs: 2000, heldCallLimitMs: 20_000 });
    await page.evaluate(() => window.webPay.make('spi', { openBoundMs: 100 }));
    await expect.poll(() => page.evaluate(() => window.webPay.view('spi')?.loaded)).toBe(true);
    const loadedAt = Date.now();
    // The page has not said it is ready, so this call is held; awaiting it would stop the test
    // before it can watch for `ready`.
    void page.evaluate(() => window.webPay.connect('spi'));
    await expect.poll(() => page.evaluate(() => window.webPay.view('spi')?.ready), { timeout: 8000 }).toBe(true);
    const readyAfter = Date.now() - loadedAt;
    // The wait should be near 3 s, but `loaded` is polled and may be noticed late, which starts
    // the stopwatch late too; half of it still rules out readiness right after loading.
    expect(readyAfter).toBeGreaterThan(1500);
    await expect.poll(() => fake.calls.map((c) => c.name)).toEqual(['prepare', 'init']);
  });

  test('a page that never loads: the sale is answered as failed once its held call expires, nothing charged', async ({ page }) => {
    const fake = await fakePage({ vendor: 'zeller', mode: 'neverLoads' });
    await openWebPay(page, [fake], { readyDelayMs: 1000, readyFallbackMs: 2000, heldCallLimitMs: 1500 });
    await page.evaluate(() => window.webPay.make('zeller', { openBoundMs: 200 }));
    const answer = await page.evaluate(() => window.webPay.purchase('zeller', 'T-3', 5));
    // `failed` and not `unconfirmed`: the call was not handed to the page, so no charge can have
    // happened and the customer may be sent to another way of paying.
    expect(answer).toMatchObject({ success: false, status: 'PayStatus.failed', responseText: 'The card payment page is not available. Please pay another way or ask staff.' });
    expect(fake.charges('T-3')).toBe(0);
  });

  for (const vendor of ['spi', 'zeller'] as const) {
    test(`${vendor}: without a screen to open on, no page is made and a sale is answered as failed at once`, async ({ page }) => {
      const fake = await fakePage({ vendor });
      await openWebPay(page, [fake]);
      await page.evaluate((v) => window.webPay.make(v, {}, { withContext: false }), vendor);
      if (vendor === 'spi') expect(await page.evaluate(() => window.webPay.lines().some((l) => l.includes('needs a screen to open on')))).toBe(true);
      const answer = await page.evaluate((v) => window.webPay.purchase(v, 'T-4', 5), vendor);
      expect(answer).toMatchObject({ success: false, status: 'PayStatus.failed', responseText: 'The card payment page is not available. Please pay another way or ask staff.' });
      // The vendor's server saw no request for the page at all, which is stronger than no charge.
      expect(fake.loads()).toBe(0);
    });
  }
});

test.describe('origins', () => {
  let foreign: Server;
  // `foreign` is still unset if a test fails before it creates the server, and closing has to cope
  // with that.
  test.afterEach(() => new Promise<void>((resolve) => (foreign ? foreign.close(() => resolve()) : resolve())));

  test('a navigation to another origin is sent back, and its messages are refused', async ({ page }) => {
    // The foreign page tries to close the kiosk's payment page through the bridge's message shape.
    foreign = createServer((_req, res) =>
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end(`<script>parent.postMessage({wvjb:1,kind:'channel',channel:'closePage',text:'{"callbackId":"x"}'},'*');parent.postMessage({wvjb:1,kind:'started',url:'https://evil.example/'},'*')</script>`),
    );
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', () => resolve()));
    const address = foreign.address();
    const wander = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
    const fake = await fakePage({ vendor: 'spi', mode: 'wander', wander });
    await openWebPay(page, [fake]);
    await page.evaluate(() => window.webPay.make('spi', { openBoundMs: 100 }));
    await expect.poll(() => page.evaluate(() => window.webPay.lines().filter((l) => l.includes('the frame left the payment page')).length), { timeout: 15_000 }).toBeGreaterThan(0);
    // Sent back to the vendor page: it was asked for again.
    await expect.poll(() => fake.loads()).toBeGreaterThan(1);
    // The kiosk's own window forging a message is refused too.
    await page.evaluate(() => window.webPay.make('spi').catch(() => undefined));
    await page.evaluate(() => window.postMessage({ wvjb: 1, kind: 'channel', channel: 'showPage', text: '{"callbackId":"x"}' }, '*'));
    // Nothing visible follows a refused message, so the test allows time for a wrong reaction
    // before looking.
    await page.waitForTimeout(200);
    // 1280 is the parked width. An accepted showPage would have made it 1336, an accepted
    // closePage 0.
    expect((await box(page, 'spi')).width).toBe(1280);
  });
});

test.describe('secrets and settings', () => {
  test('Spi pairing keys saved by the page rest only in the encrypted store and appear in no log line', async ({ page }) => {
    const secrets = { EncKey: 'ENC-5f3a9c0d', HmacKey: 'HMAC-0e77b1' };
    const fake = await fakePage({ vendor: 'spi', savedSettings: { secrets, tenantCode: 'TEN', isSelfService: true, signatureFlowOnEftpos: true } });
    await openWebPay(page, [fake]);
    await page.evaluate(() => window.webPay.make('spi'));
    // Quotes, a line break and U+2028, a line separator in JavaScript, can break a script built by
    // plain string joining, so the name has to reach the page unchanged.
    await page.evaluate(() => window.webPay.config('spi', { posId: 'KIOSK-01', name: 'Kiosk', version: '1', businessName: "Bob's \"Burgers\"\n\u2028" }));
    // The page saved `signatureFlowOnEftpos` as true, yet it reads back false: the kiosk does not
    // take this setting from the page.
    await expect.poll(() => page.evaluate(() => window.webPay.settings('spi'))).toMatchObject({ tenantCode: 'TEN', secrets, signatureFlowOnEftpos: false });
    expect(fake.calls.find((c) => c.name === 'config')!.data).toMatchObject({ businessName: "Bob's \"Burgers\"\n\u2028" });
    // The record and its secrets lie under different keys in different stores; `settings` above
    // gave them back joined, so both stores have to be looked at.
    const plain = await page.evaluate(() => window.webPay.stored('settings', 'spi_settings'));
    expect(plain).not.toContain('ENC-5f3a9c0d');
    expect(await page.evaluate(() => window.webPay.stored('secure', 'spi_settings_secrets'))).toContain('ENC-5f3a9c0d');
    // Handed to the page again, secrets included, and still never logged.
    await page.evaluate(() => window.webPay.connect('spi'));
    await expect.poll(() => fake.calls.filter((c) => c.name === 'prepare').length).toBe(1);
    expect(fake.calls.find((c) => c.name === 'prepare')!.data).toMatchObject({ secrets });
    const lines = await page.evaluate(() => window.webPay.lines());
    // These two lines prove that the script and the saved settings were logged at all; without
    // them the search for secrets could pass on an empty log.
    expect(lines.some((l) => l.includes('>>> script: '))).toBe(true);
    expect(lines.some((l) => l.includes('>>> saveSettings: '))).toBe(true);
    for (const secret of Object.values(secrets)) expect(lines.filter((l) => l.includes(secret))).toEqual([]);
  });

  test('Worldline refuses a port given as text, and settings without a POS id', async ({ page }) => {
    const fake = await fakePage({ vendor: 'worldline' });
    await openWebPay(page, [fake]);
    await page.evaluate(() => window.webPay.make('worldline'));
    // 8080 as text is refused and not converted, so a wrong type is caught when the settings
    // arrive.
    expect(await page.evaluate(() => window.webPay.inject('worldline', { posId: 'P', host: '10.0.0.5', port: '8080' }))).toBe(false);
    expect(await page.evaluate(() => window.webPay.inject('worldline', { host: '10.0.0.5', port: 8080 }))).toBe(false);
    expect(await page.evaluate(() => window.webPay.lines().some((l) => l.includes('"port" must be a whole number')))).toBe(true);
    expect(await page.evaluate(() => window.webPay.stored('settings', 'worldline_settings'))).toBe('');
  });
});

test.describe('Worldline settings dialog', () => {
  test('refuses an empty or padded address and a bad port; Save stores the record and calls back with a whole-number port', async ({ page }) => {
    const fake = await fakePage({ vendor: 'worldline' });
    await openWebPay(page, [fake]);
    await page.evaluate(() => window.webPay.make('worldline'));
    // The dialog opens from this call, and the test has to fill it in meanwhile, so the call is
    // not awaited.
    void page.evaluate(() => window.webPay.config('worldline', { posId: 'KIOSK-01', name: 'Kiosk' }));
    const host = page.getByTestId('terminal-settings-host');
    const port = page.getByTestId('terminal-settings-port');
    // With the app's settings (no host, no port) the dialog starts at the loopback address and port 80.
    await expect(host).toHaveValue('127.0.0.1');
    await expect(port).toHaveValue('80');
    // Each row is host, port and the two errors expected. A space in front is refused and not
    // trimmed, three number groups are no address, and 70000 is above the highest port, 65535.
    // Checking both errors each time also shows that the host error goes away in the last row.
    for (const [typedHost, typedPort, hostError, portError] of [
      ['', '80', 'Please enter valid IP address', ''],
      [' 10.0.0.5', '80', 'Please enter valid IP address', ''],
      ['10.0.0', '80', 'Please enter valid IP address', ''],
      ['10.0.0.5', '70000', '', 'Please enter valid port'],
    ]) {
      await host.fill(typedHost!);
      await port.fill(typedPort!);
      await page.getByTestId('terminal-settings-save').click();
      await expect(page.getByTestId('terminal-settings-host-error')).toHaveText(hostError!);
      await expect(page.getByTestId('terminal-settings-port-error')).toHaveText(portError!);
    }
    await host.fill('10.0.0.5');
    await port.fill('8080');
    await page.getByTestId('terminal-settings-save').click();
    await expect(page.getByTestId('terminal-settings')).toHaveCount(0);
    expect(await page.evaluate(() => window.webPay.saved)).toEqual([{ host: '10.0.0.5', port: 8080 }]);
    // `posId` comes from the `config` call and the rest from the dialog; the name passed in is not
    // stored.
    expect(JSON.parse(await page.evaluate(() => window.webPay.stored('settings', 'worldline_settings')))).toEqual({ posId: 'KIOSK-01', host: '10.0.0.5', port: 8080 });
    await expect.poll(() => fake.calls.find((c) => c.name === 'init')?.data).toEqual({ posId: 'KIOSK-01', host: '10.0.0.5', port: 8080 });
  });
});

test.describe('Zeller receipt and time-out', () => {
  test('the receipt prompt offers Print for a purchase, prints the 36-column receipt, and closes itself after 2 s', async ({ page }) => {
    const fake = await fakePage({ vendor: 'zeller' });
    await openWebPay(page, [fake]);
    await page.evaluate(() => window.webPay.make('zeller'));
    await page.evaluate(() => window.webPay.purchase('zeller', 'T-5', 10, { surcharge: 0.5 }));
    await expect(page.getByTestId('zeller-receipt-message')).toHaveText('Transaction succeeded. Print receipt?');
    await page.getByTestId('zeller-receipt-print').click();
    await expect(page.getByTestId('zeller-receipt-prompt')).toHaveCount(0);
    const prints = await page.evaluate(() => window.webPay.prints);
    expect(prints).toHaveLength(1);
    const [type, receipt] = prints[0]!;
    expect(type).toBe('other');
    const rows = receipt.split('\n');
    expect(rows[0]).toBe('Sale #RRNT-5');
    // Label and amount sit at the two ends of a 36-column row: 11 + 6 characters leave 19 spaces.
    // The paid total is 10.00 plus the 0.50 surcharge.
    expect(rows).toContain(`Sale Amount${' '.repeat(36 - 'Sale Amount'.length - '$10.00'.length)}$10.00`);
    expect(rows).toContain(`Amount Paid${' '.repeat(36 - 'Amount Paid'.length - '$10.50'.length)}$10.50`);
    expect(rows.filter((r) => r.length > 36)).toEqual([]);
    // Handed over trimmed: the last line is the footer.
    expect(rows.at(-1)).toBe('Processed by VESK');

    // Left alone, the next prompt goes by itself; a refund's prompt has nothing to print with.
    await page.evaluate(() => window.webPay.refund('zeller', 'R-5', 'T-5', 10.5));
    await expect(page.getByTestId('zeller-receipt-prompt')).toBeVisible();
    await expect(page.getByTestId('zeller-receipt-print')).toHaveCount(0);
    // Gone within 3.5 s without a click, which leaves 1.5 s of slack on the 2 s.
    await expect(page.getByTestId('zeller-receipt-prompt')).toHaveCount(0, { timeout: 3500 });
  });

  test('at the time-out the page is told to cancel; a late approval is recorded and a resume reports it', async ({ page }) => {
    const fake = await fakePage({ vendor: 'zeller', mode: 'lateApproval' });
    await openWebPay(page, [fake]);
    await page.evaluate(() => window.webPay.make('zeller', { answerBoundMs: 1500, resumeWaitMs: 300 }));
    const first = await page.evaluate(() => window.webPay.purchase('zeller', 'T-6', 7));
    // The page already had the sale when time ran out, so the card may have been charged:
    // `unconfirmed`, not `failed`.
    expect(first).toMatchObject({ success: false, status: 'PayStatus.unconfirmed' });
    await expect.poll(() => fake.calls.map((c) => c.name)).toContain('cancel');
    await fake.settle('T-6');
    // The late result has to be in before the resume, as the resume reports it and does not ask
    // the page for a new sale.
    await expect.poll(() => page.evaluate(() => window.webPay.lines().some((l) => l.includes('zeller purchase T-6: a late result')))).toBe(true);
    const resumed = await page.evaluate(() => window.webPay.purchase('zeller', 'T-6', 7, { isNew: false }));
    expect(resumed).toMatchObject({ success: true, status: 'PayStatus.success' });
    expect(fake.calls.filter((c) => c.name === 'purchase')).toHaveLength(1);
  });

  test('Spi: a look-up that finds nothing while resuming starts no second charge and says to check with staff', async ({ page }) => {
    const fake = await fakePage({ vendor: 'spi', mode: 'noAnswer' });
    await openWebPay(page, [fake]);
    await page.evaluate(() => window.webPay.make('spi', { answerBoundMs: 1000, lookupBoundMs: 1000, recoveryBoundMs: 2000, retryPauseMs: 200 }));
    const first = await page.evaluate(() => window.webPay.purchase('spi', 'T-7', 7));
    const resumed = await page.evaluate(() => window.webPay.purchase('spi', 'T-7', 7, { isNew: false }));
    for (const answer of [first, resumed])
      expect(answer).toMatchObject({ status: 'PayStatus.unconfirmed', responseText: 'The card payment could not be confirmed. Please check with staff before paying again.' });
    // Look-ups may be repeated, as they take no money; the purchase is sent to the page once.
    expect(fake.calls.filter((c) => c.name === 'purchase')).toHaveLength(1);
    expect(fake.calls.filter((c) => c.name === 'getTransaction').length).toBeGreaterThanOrEqual(2);
  });
});
