/*
 * Compares what the browser fetches with what the build's manifest lists. The manifest is read
 * while the tests are being loaded, so a finished build must already lie in DIST_DIR. Two sets of
 * file names come from it, the first screen's files and all scripts, and the tests match requests
 * against them. Page routes abort or delay chosen files to fix the order in which things arrive,
 * and the browser's resource timings tell what was loaded and when. The last test needs no page
 * and asks the host directly over HTTP.
 */
import { createServer, type AddressInfo, type Socket } from 'node:net';
import type { Request } from '@playwright/test';
import { test, expect, MACHINE_ID_KEY, SERVER_ADDRESS_KEY } from './fixtures';
import { BRIDGE_HTTP_PATH } from '../platform/common/bridge_protocol';
import { startKiosk } from './support/kiosk';
import { allScripts, FIRST_SCREEN_SOURCES, filesFor, readManifest } from '../scripts/app_chunks';
import { DIST_DIR } from '../scripts/build_state';

// How the app reaches the browser: the start page needs only its own chunks, the other screens
// are fetched while it is shown, the host sends the compressed copies and never a source map.

const manifest = readManifest(DIST_DIR);
const firstScreen = filesFor(manifest, FIRST_SCREEN_SOURCES);
const scripts = allScripts(manifest);
/**
 * Brings a URL into the form of the manifest's file names: a path of /assets/menu-1.js?x=2 becomes
 * assets/menu-1.js.
 */
const assetOf = (url: string) => new URL(url).pathname.replace(/^\//, '');

test('the start page draws with every other chunk held back, and the rest follow while it is shown', async ({ page, kiosk }) => {
  const blocked: string[] = [];
  // Set before the page is opened, since a request made earlier would slip past the route.
  await page.route('**/assets/*.js', (route) => {
    const file = assetOf(route.request().url());
    if (firstScreen.has(file)) return route.continue();
    blocked.push(file);
    return route.abort();
  });
  await page.goto(kiosk.url);
  await expect(page.getByTestId('start-page')).toBeVisible({ timeout: 15_000 });
  // The prefetch asked for the other screens; held back, they are left to load on use.
  await expect.poll(() => blocked.length, { timeout: 10_000 }).toBeGreaterThan(5);
  // A held-back file missing from the manifest would mean that page and manifest don't belong
  // together. An empty list would pass this check too, but the poll above has made sure of at
  // least six entries.
  expect(blocked.every((file) => scripts.has(file))).toBe(true);

  // A fresh load without the route. Resource timings belong to one document, so the aborted
  // requests of the first load don't show up in the list read below.
  await page.unrouteAll();
  await page.goto(kiosk.url);
  await expect(page.getByTestId('start-page')).toBeVisible({ timeout: 15_000 });
  const dishMenu = filesFor(manifest, ['app/pages/dish_menu/view.tsx']);
  // Nothing is clicked here: the dish menu's files have to arrive while the start page is still
  // showing.
  await expect
    .poll(
      async () => {
        const loaded = (await page.evaluate(() =>
          performance.getEntriesByType('resource').map((entry) => entry.name),
        )) as string[];
        const names = new Set(loaded.map(assetOf));
        return [...dishMenu].every((file) => names.has(file));
      },
      { timeout: 10_000 },
    )
    .toBe(true);
});

test('the printer code is fetched only after the start button is shown, and the printer is connected then', async ({ page, backOffice }) => {
  // The name is matched from the start of a path segment up to the dash before the hash, so a new
  // hash doesn't break the search. If the printer code no longer had a chunk of its own, the test
  // would stop here with an error.
  const printerChunk = Object.values(manifest).find((chunk) => /(^|\/)print_service-/.test(chunk.file))!.file;
  // A network printer that answers every status request (DLE EOT n, three bytes) with "ready".
  let statusAsked = false;
  // Kept because a server's close waits until its connections have ended; the open ones are
  // destroyed at the end of the test.
  const connections = new Set<Socket>();
  const printer = createServer((socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
    socket.on('data', (bytes) => {
      statusAsked = true;
      // One chunk of data can hold several requests: 9 bytes get 3 answer bytes. The lower limit
      // of 1 still answers a chunk shorter than three bytes.
      socket.write(Buffer.alloc(Math.max(1, Math.floor(bytes.length / 3)), 0x12));
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // kiosk that is given this port is started afterwards, by the test itself and not by the
  // fixture.
  await new Promise<void>((resolve) => printer.listen(0, '127.0.0.1', resolve));
  const address = backOffice.url.replace(/\/+$/, '');
  const kiosk = await startKiosk({
    backOfficeUrl: address,
    builtInPrinter: `tcp://127.0.0.1:${(printer.address() as AddressInfo).port}`,
    settings: { [SERVER_ADDRESS_KEY]: address, [MACHINE_ID_KEY]: 'KIOSK-01', IS_PRINTER_ENABLE_vesk_kiosk_app: 'true' },
  });
  try {
    // The moment the start button is first laid out, taken in the page itself.
    await page.addInitScript(() => {
      const probe = window as unknown as { startButtonAt?: number };
      // Watches the whole document, as the button doesn't exist yet. Attributes count too, because
      // a change of style alone can give the button its size. Disconnecting after the first hit
      // keeps the earliest time.
      new MutationObserver((_, observer) => {
        const box = document.querySelector('[data-testid="start-order"]')?.getBoundingClientRect();
        if (box && box.width > 0 && box.height > 0) {
          probe.startButtonAt = performance.now();
          observer.disconnect();
        }
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    await page.goto(kiosk.url);
    await expect(page.getByTestId('start-order')).toBeVisible({ timeout: 15_000 });
    const scripts = () =>
      page.evaluate(() => {
        // If the button's time was never noted, Infinity makes every script count as loaded before
        // it, so the checks below get stricter and don't pass by default.
        const shownAt = (window as unknown as { startButtonAt?: number }).startButtonAt ?? Infinity;
        return performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.endsWith('.js'))
          .map((entry) => ({ file: new URL(entry.name).pathname.slice(1), before: entry.startTime <= shownAt }));
      });
    const beforeButton = (await scripts()).filter((entry) => entry.before).map((entry) => entry.file);
    expect(beforeButton).not.toContain(printerChunk);
    expect(beforeButton.every((file) => firstScreen.has(file))).toBe(true);
    // The launch's printer step follows the first screen: the printer is asked for its status.
    await expect.poll(async () => (await scripts()).some((entry) => entry.file === printerChunk) && statusAsked, { timeout: 10_000 }).toBe(true);
  } finally {
    // The kiosk stops first, so it is no longer using the printer when the sockets are destroyed.
    // After that, close has no connection left to wait for.
    await kiosk.stop();
    for (const socket of connections) socket.destroy();
    await new Promise((resolve) => printer.close(resolve));
  }
});

test.describe('a customer at the home screen', () => {
  test.use({ hasTouch: true });

  test('a tap on start before the next screens have arrived waits under the loading state, then goes on', async ({ page, kiosk }) => {
    // The dining-method screen's own chunk and the ordering code's links are held back until released.
    const held = new Set(['app/pages/dining_method/view.tsx', 'app/pages/start/ordering_bindings.ts'].map((key) => manifest[key]!.file));
    // The promise runs its function at once, so release is set before anything can call it. Once
    // released, later requests for held files pass without waiting.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/*.js', async (route) => {
      const file = assetOf(route.request().url());
      if (held.has(file)) await released;
      await route.continue();
    });
    // The home screen's update check is under way, its answer held, when the customer taps start.
    let answerCheck!: () => void;
    const checkAnswered = new Promise<void>((resolve) => (answerCheck = resolve));
    // The address is that of the bridge, so the version check is recognised by its body. Reading
    // the body as latin1 turns each byte into one character, so binary content can't break the
    // search.
    const isCheck = (request: Request) =>
      request.url().endsWith(BRIDGE_HTTP_PATH) && /\/api\/version\/check-version/i.test(request.postDataBuffer()?.toString('latin1') ?? '');
    await page.route(`**${BRIDGE_HTTP_PATH}`, async (route) => {
      if (isCheck(route.request())) await checkAnswered;
      // Unlike continue, fallback first offers the request to other matching routes, and it
      // reaches the network if none takes it.
      await route.fallback();
    });
    // Waiting starts before the page opens, because the check may go out during the load.
    const checking = page.waitForRequest(isCheck, { timeout: 15_000 });
    await page.goto(kiosk.url);
    await checking;
    await page.getByTestId('start-order').tap();
    await expect(page.getByTestId('loading-overlay')).toBeVisible();
    // The check's answer leaves the loading state of the tap as it was.
    const checked = page.waitForResponse((response) => isCheck(response.request()));
    answerCheck();
    await checked;
    // Two animation frames give the page a chance to draw what the answer changed. Without them
    // the overlay could be found simply because nothing had been redrawn yet.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await expect(page.getByTestId('loading-overlay')).toBeVisible();
    await expect(page.getByTestId('dining-method-page')).toHaveCount(0);
    release();
    await expect(page.getByTestId('dining-method-page')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
  });
});

test('scripts come compressed as the browser accepts, hashed files are kept a year, source maps are not served', async ({
  request,
  kiosk,
}) => {
  const entry = manifest['index.html']!.file;
  const fetchWith = (path: string, encoding: string) =>
    request.get(new URL(path, kiosk.url).href, { headers: { 'accept-encoding': encoding } });
  const plain = await fetchWith(entry, 'identity');
  expect(plain.status()).toBe(200);
  expect(plain.headers()['content-encoding']).toBeUndefined();
  for (const [accepted, sent] of [
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
  ] as const) {
    const response = await fetchWith(entry, accepted);
    expect(response.headers()['content-encoding']).toBe(sent);
    // 31536000 seconds are 365 days. Such a long life suits a hashed name, because changed content
    // gets a new name.
    expect(response.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
    // The request client undoes the encoding: the same script arrives.
    expect((await response.body()).equals(await plain.body())).toBe(true);
  }
  for (const path of [`${entry}.map`, 'assets/index.js.map', `${[...scripts][1]}.map`]) {
    expect((await fetchWith(path, 'gzip')).status()).toBe(404);
  }
  const page = await (await fetchWith('/', 'gzip')).text();
  // The icon's address is taken from the page as served, so the test follows whatever name the
  // build gave it.
  const icon = /<link rel="icon"[^>]*href="([^"]+)"/.exec(page)?.[1];
  expect(icon).toBeTruthy();
  const favicon = await fetchWith(icon!, 'gzip');
  expect(favicon.status()).toBe(200);
  expect(favicon.headers()['content-type']).toBe('image/svg+xml');
});
