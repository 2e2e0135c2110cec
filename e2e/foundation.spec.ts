/*
 * Checks which pages in a real browser can get through to the kiosk host. Each test loads the
 * kiosk page first and takes the bridge token from its boot object while that page is still open.
 * It then tries bridge calls, and in the first two tests a forwarded HTTP request, from the host's
 * own origin or a foreign one. Those two also look at what the host or the back office recorded,
 * so the page's own answer is not the sole evidence.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test, expect } from './fixtures';

// The page the host served can use the bridge; a page of any other origin cannot, even when it
// knows the token.

async function bridgeCall(page: import('@playwright/test').Page, base: string, token: string, method: string, args: unknown[]) {
  // The socket is opened inside the page, so the browser itself attaches that page's origin; a
  // socket opened from Node would not exercise the origin rule.
  return page.evaluate(
    ({ base, token, method, args }) =>
      new Promise<{ ok: boolean; value?: unknown }>((resolve) => {
        // The base ends in a slash, so swapping http for ws and appending the word bridge gives
        // the full address. The token rides as a subprotocol because a browser's WebSocket takes
        // no custom headers.
        const socket = new WebSocket(base.replace(/^http/, 'ws') + 'bridge', ['kiosk-bridge', `token.${token}`]);
        const timer = setTimeout(() => resolve({ ok: false, value: 'timeout' }), 5000);
        socket.onopen = () => socket.send(JSON.stringify({ t: 'call', id: 1, m: method, a: args }));
        socket.onmessage = (event) => {
          clearTimeout(timer);
          const message = JSON.parse(String(event.data));
          resolve({ ok: message.t === 'result', value: message.v ?? message.e });
          socket.close();
        };
        // A refused handshake closes without ever opening and ends here as 'closed'. After an
        // answer this handler runs too, but the promise is already settled and keeps the first
        // result.
        socket.onclose = () => {
          clearTimeout(timer);
          resolve({ ok: false, value: 'closed' });
        };
      }),
    { base, token, method, args },
  );
}

test('the served page reaches the host through the bridge', async ({ page, kiosk, backOffice }) => {
  await page.goto(kiosk.url);
  const boot = await page.evaluate(() => (window as unknown as { __KIOSK_BOOT__: { bridgeToken: string; defaultBackOfficeUrl: string } }).__KIOSK_BOOT__);
  expect(boot.defaultBackOfficeUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

  const written = await bridgeCall(page, kiosk.host().url, boot.bridgeToken, 'settings.set', ['e2e_bridge', 'from chromium']);
  expect(written.ok).toBe(true);
  expect(await kiosk.host().platform.settings.get('e2e_bridge')).toBe('from chromium');

  const forwarded = await page.evaluate(async ({ token, url }) => {
    // The frame is four bytes holding the big-endian head length, then the JSON head: a 70-byte
    // head makes a 74-byte frame.
    const head = new TextEncoder().encode(JSON.stringify({ url, method: 'GET', headers: {}, connectTimeoutMs: 2000 }));
    const body = new Uint8Array(4 + head.length);
    new DataView(body.buffer).setUint32(0, head.length);
    body.set(head, 4);
    const answer = await fetch('/bridge/http', { method: 'POST', headers: { 'x-kiosk-token': token }, body });
    return { status: answer.status, outcome: answer.headers.get('x-kiosk-outcome') };
  }, { token: boot.bridgeToken, url: `${backOffice.url}/api/data/terminal` });
  expect(forwarded).toEqual({ status: 200, outcome: 'response' });
  expect(backOffice.requests.some((request) => request.path.toLowerCase() === '/api/data/terminal')).toBe(true);
});

test('a page of another origin is refused, even with the token', async ({ page, kiosk, backOffice }) => {
  await page.goto(kiosk.url);
  const token = await page.evaluate(() => (window as unknown as { __KIOSK_BOOT__: { bridgeToken: string } }).__KIOSK_BOOT__.bridgeToken);
  // The back office is another origin on the same machine.
  await page.goto(`${backOffice.url}/`);
  const attempt = await bridgeCall(page, kiosk.host().url, token, 'settings.set', ['e2e_foreign', 'x']);
  expect(attempt.ok).toBe(false);
  // A fetch whose answer the browser withholds from the page rejects, which becomes 'blocked'; a
  // readable answer of whatever status would return a number and fail the test.
  const forwarded = await page.evaluate(async ({ base, token }) => {
    try {
      const answer = await fetch(`${base}bridge/http`, { method: 'POST', headers: { 'x-kiosk-token': token }, body: 'x' });
      return answer.status;
    } catch {
      return 'blocked';
    }
  }, { base: kiosk.host().url, token });
  expect(forwarded).toBe('blocked');
  // A refusal seen by the page is not enough: the setting must be absent on the host too.
  expect(await kiosk.host().platform.settings.get('e2e_foreign')).toBeNull();
});

test('a page of another 127.0.0.1 port that floods the host name with cookies leaves the kiosk page working, its mark found', async ({ page, kiosk }) => {
  await page.goto(kiosk.url);
  const token = await page.evaluate(() => (window as unknown as { __KIOSK_BOOT__: { bridgeToken: string } }).__KIOSK_BOOT__.bridgeToken);
  // Browsers keep cookies per host name: what this page sets for a day is sent to every 127.0.0.1 port.
  const other = createServer((_, response) =>
    response.writeHead(200, { 'content-type': 'text/html' }).end(`<script>
      for (let i = 0; i < 12; i++) document.cookie = 'flood_' + i + '=' + 'x'.repeat(3900) + '; Path=/; Max-Age=86400';
      document.title = 'flooded';
    </script>`),
  );
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  try {
    await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    await expect(page).toHaveTitle('flooded');
    // Proves the flood took hold before the kiosk is loaded again: 12 cookies of 3900 characters
    // make 46,800 characters of values. With cookies dropped by the browser, the steps below would
    // prove less.
    expect((await page.context().cookies(kiosk.host().url)).filter((c) => c.name.startsWith('flood_'))).toHaveLength(12);
    const answer = await page.goto(kiosk.host().url);
    expect(answer?.status()).toBe(200);
    // Only the page the launcher opened may end the payment page: the mark came through the flood.
    expect(await bridgeCall(page, kiosk.host().url, token, 'native.invoke', ['payment_web_view', 'end', { url: 'https://pay.example/' }])).toMatchObject({ ok: true });
  } finally {
    other.close();
  }
});
