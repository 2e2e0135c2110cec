import { createServer, type Server } from 'node:http';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../../platform/node/chromium';
import { startVendorPageProxy, type VendorPageProxy } from '../../../platform/node/vendor_page_proxy';
import type { FakeWebPage } from '../../web_pay_page/index';
import { listenOnLoopback } from '../../net/listen';
import { acceptFrameMessage, EFTPOSUtilsService, type BridgeFrame, type BridgeFrameEvents, type BridgeHost } from '../../../plugin_payment/web_bridge/index';
import type { PaymentUiContext } from '../kiosk';
import { fromKilledKiosk } from '../kiosk_life';

// The web-view vendors under the fault matrix: the provider runs here, its vendor page runs in a
// real headless Chromium, framed through the host's vendor-page proxy on loopback exactly as the
// kiosk frames it, and the fake page's server plays the terminal.

/** A screen for providers that insist on one; the matrix opens no dialogs. */
export const NO_SCREEN: PaymentUiContext = { showDialog: () => Promise.resolve(undefined) };

/** Short page-cycle limits, so that the matrix stays fast. */
export const RIG_BRIDGE_TIMINGS = { readyDelayMs: 50, readyFallbackMs: 100, heldCallLimitMs: 3_000, reloadAfterMs: 500 };

const PARENT_HTML = `<!doctype html><html><body style="margin:0">
<iframe id="f" sandbox="allow-scripts allow-same-origin allow-forms" style="width:1280px;height:720px;border:0"></iframe>
<script>
window.addEventListener('message', function (e) {
  var f = document.getElementById('f');
  window.__bridgeOut(e.origin, e.source === f.contentWindow, JSON.stringify(e.data === undefined ? null : e.data));
});
</script></body></html>`;

/** One kiosk window in Chromium, holding the vendor's frame. */
export class ChromiumBridgeHost implements BridgeHost {
  private constructor(
    private readonly browser: Browser,
    private readonly page: Page,
    private readonly parent: Server,
    private readonly proxy: VendorPageProxy,
    private readonly deliver: { events?: BridgeFrameEvents },
  ) {}

  static async open(fake: FakeWebPage): Promise<ChromiumBridgeHost> {
    const parent = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(PARENT_HTML));
    const parentOrigin = `http://127.0.0.1:${await listenOnLoopback(parent)}`;
    const proxy = await startVendorPageProxy({ upstream: fake.url, parentOrigin, trustedCertificates: [fake.caPem] });
    const executablePath = findChromium();
    const browser = await chromium.launch({ headless: true, ...(executablePath ? { executablePath } : {}) });
    const page = await browser.newPage();
    const deliver: { events?: BridgeFrameEvents } = {};
    await page.exposeFunction('__bridgeOut', (origin: string, fromFrame: boolean, data: string) => {
      if (deliver.events) acceptFrameMessage({ origin, fromFrame, data: JSON.parse(data) as unknown }, proxy.origin, deliver.events);
    });
    await page.goto(`${parentOrigin}/`);
    return new ChromiumBridgeHost(browser, page, parent, proxy, deliver);
  }

  insert(
    _vendor: string,
    _context: unknown,
    _view: unknown,
    events: BridgeFrameEvents,
    _allowedOrigin: string,
    mounted: (frame: BridgeFrame) => void,
  ): void {
    // A killed kiosk opens nothing in the window of the kiosk that replaced it, and posts nothing there.
    if (fromKilledKiosk()) return;
    this.deliver.events = events;
    let current = '';
    const frame: BridgeFrame = {
      load: (url) => {
        if (fromKilledKiosk()) return;
        const framed = this.proxy.frameUrl(url);
        if (!framed) return events.refused(`a load of ${url} was refused`);
        current = url;
        void this.page.evaluate((src) => ((document.getElementById('f') as HTMLIFrameElement).src = src), framed).catch(() => {});
      },
      currentUrl: () => current,
      post: (text) => {
        if (fromKilledKiosk()) return;
        void this.page
          .evaluate(
            ([t, o]) => (document.getElementById('f') as HTMLIFrameElement).contentWindow?.postMessage({ wvjb: 1, kind: 'call', text: t }, o!),
            [text, this.proxy.origin] as const,
          )
          .catch(() => {});
      },
    };
    setTimeout(() => mounted(frame), 0);
  }

  screenSize(): { width: number; height: number } {
    return { width: 1280, height: 720 };
  }

  changed(): void {}

  async close(): Promise<void> {
    this.deliver.events = undefined;
    await this.browser.close().catch(() => {});
    await this.proxy.close();
    await new Promise<void>((resolve) => {
      this.parent.closeAllConnections();
      this.parent.close(() => resolve());
    });
  }
}

/** A fresh bridge over a fresh Chromium window; what a kiosk start gives. */
export async function freshBridge(fake: FakeWebPage): Promise<ChromiumBridgeHost> {
  const host = await ChromiumBridgeHost.open(fake);
  EFTPOSUtilsService.resetForTests(host, RIG_BRIDGE_TIMINGS);
  return host;
}
