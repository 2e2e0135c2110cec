/*
 * Checks the picture cache from two sides: through a running host, where cookies, headers and
 * addresses decide whether a picture is served, and directly on cache objects with a clock the
 * case sets by hand. A simulated back office supplies the pictures and records its requests, and
 * those counts show whether an answer came from the cache or from a download. Host and back office
 * are shared by the whole run, so cases that count downloads use picture codes of their own.
 */
import { mkdtempSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeHttpClient } from '../platform/node/http';
import { startBackOffice } from '../sim/backoffice';
import { IMAGE_CACHE_DIR, IMAGE_CACHE_PATH, ImageCache, PICTURE_NOT_AVAILABLE } from './image_cache';
import { startHost, type RunningHost } from './index';

type BackOffice = Awaited<ReturnType<typeof startBackOffice>>;

let dir: string;
let bo: BackOffice;
let host: RunningHost;
/**
 * One client for the caches built directly in the last group; it is closed with the servers at the
 * end.
 */
const http = new NodeHttpClient();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'image-cache-'));
  const dist = join(dir, 'dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><body></body></html>');
  // The back office has to be up first, because the host is given its address, and that is known
  // only once a port has been chosen.
  bo = await startBackOffice({ port: 0 });
  host = await startHost({ port: 0, dataDir: join(dir, 'host-data'), distDir: dist, backOfficeUrl: bo.url });
});

afterAll(async () => {
  // The host goes before the back office it fetches from, and the folder is removed last, when the
  // servers no longer use it.
  await host.close();
  await bo.close();
  await http.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a case can replace even Host, as the one with a
    // foreign name does.
    const req = request(
      { host: '127.0.0.1', port: host.port, path, headers: { host: `127.0.0.1:${host.port}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const pictureAt = (code: string) => `${bo.url}/api/Image/item/${code}.svg`;
/**
 * The address is encoded so that its own ? or & cannot end the url parameter early. An empty
 * address leaves the parameter present but empty.
 */
const cachePath = (address: string) => `${IMAGE_CACHE_PATH}?url=${encodeURIComponent(address)}`;
/**
 * Counts over the whole run, not since the start of a case.
 */
const pictureRequests = (code: string) => bo.requests.filter((r) => r.path.endsWith(`/${code}.svg`)).length;

/**
 * Loading the page is what makes the host hand out the cookie. The attributes after the first
 * semicolon are cut off: "kiosk_images_4000=abc; Path=/" becomes "kiosk_images_4000=abc". With no
 * cookie the text is empty and the check fails here, not later in the case.
 */
async function pageCookie(): Promise<string> {
  const page = await get('/');
  const cookie = String(page.headers['set-cookie'] ?? '').split(';')[0]!;
  expect(cookie).toMatch(/^kiosk_images_\d+=/);
  return cookie;
}

describe('picture requests through the host', () => {
  it('serves a back-office picture to the page and keeps it, so the second showing costs no download', async () => {
    const cookie = await pageCookie();
    const first = await get(cachePath(pictureAt('B001')), { cookie, 'sec-fetch-site': 'same-origin' });
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('image/svg+xml');
    expect(first.body.toString()).toContain('<svg');
    // Sent without the sec-fetch-site header, so its absence must not lead to a refusal.
    const second = await get(cachePath(pictureAt('B001')), { cookie });
    expect(second.body.equals(first.body)).toBe(true);
    expect(pictureRequests('B001')).toBe(1);
  });

  // Each row spoils one condition. The last two carry a good cookie, so their refusal must come
  // from the header.
  it.each<{ name: string; cookie: boolean; headers: Record<string, string> }>([
    { name: 'no cookie', cookie: false, headers: {} },
    { name: 'another site behind the request', cookie: true, headers: { 'sec-fetch-site': 'cross-site' } },
    { name: 'a foreign Host name', cookie: true, headers: { host: 'evil.example' } },
  ])('refuses $name', async ({ cookie, headers }) => {
    const pass: Record<string, string> = cookie ? { cookie: await pageCookie() } : {};
    const answer = await get(cachePath(pictureAt('N001')), { ...pass, ...headers });
    expect(answer.status).toBe(403);
    // The refusal has to come before any download, not after it.
    expect(pictureRequests('N001')).toBe(0);
  });

  // A leading @ stands for the back office's address, which is not known yet when this table is
  // built. The 400 rows hold addresses that are no use as they stand; the 502 rows reach the back
  // office but yield no picture.
  it.each([
    { name: 'a file address', address: 'file:///etc/passwd', status: 400 },
    { name: 'no address', address: '', status: 400 },
    { name: 'an answer that is not a picture', address: '@/Status/Version', status: 502 },
    { name: 'a missing picture', address: '@/api/Image/meta-images/none', status: 502 },
  ])('answers $name with one plain "not available"', async ({ address, status }) => {
    const cookie = await pageCookie();
    const answer = await get(cachePath(address.replace(/^@/, bo.url)), { cookie });
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).toBe(PICTURE_NOT_AVAILABLE);
  });
});

describe('picture addresses the kiosk may not reach', () => {
  // A service the kiosk is not configured for, and a "back office" that sends pictures elsewhere.
  let secret: Server;
  let redirecting: Server;
  // Never reset between rows, so a single request that gets through fails its row and the ones
  // after it.
  let secretHits = 0;
  beforeAll(async () => {
    // Answers 200 with a picture type, so a wrong type cannot be the reason for a refusal.
    secret = createServer((_, res) => {
      secretHits++;
      res.writeHead(200, { 'content-type': 'image/png' }).end('secret bytes');
    });
    redirecting = createServer((req, res) => {
      const to = new URL(req.url ?? '/', 'http://x').searchParams.get('to') ?? '';
      res.writeHead(302, { location: to }).end();
    });
    await Promise.all([secret, redirecting].map((s) => new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()))));
  });
  afterAll(async () => {
    // The host is shared with the other groups, so the server setting made by the rows is taken
    // back.
    await host.platform.settings.remove('server_ip_vesk_kiosk_app');
    await Promise.all([secret, redirecting].map((s) => new Promise((r) => s.close(r))));
  });
  const at = (s: Server, path: string) => `http://127.0.0.1:${(s.address() as AddressInfo).port}${path}`;

  // The addresses are functions because the ports exist only after the servers have started
  // listening.
  it.each([
    { name: 'an unconfigured service, directly', address: () => at(secret, '/x.png') },
    { name: 'an unconfigured service, through a redirect of the back office', address: () => at(redirecting, `/go?to=${encodeURIComponent(at(secret, '/x.png'))}`) },
    { name: 'the staff probe path of an unconfigured service', address: () => at(secret, '/api/data/terminal') },
  ])('refuses $name with "not available", and logs why', async ({ address }) => {
    // Makes the redirecting server the configured one. Its own address is then allowed, and the
    // refusal in the redirect row has to come from checking the second address.
    await host.platform.settings.set('server_ip_vesk_kiosk_app', at(redirecting, ''));
    const cookie = await pageCookie();
    // The host runs in this same process, so its log lines can be caught here, and they stay out
    // of the test output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const answer = await get(cachePath(address()), { cookie });
    expect(answer.status).toBe(502);
    expect(answer.body.toString()).toBe(PICTURE_NOT_AVAILABLE);
    expect(secretHits).toBe(0);
    expect(logged.mock.calls.map((c) => String(c[0])).join('\n')).toMatch(/Image cache: .*Refused: HTTP GET to http:\/\/127\.0\.0\.1:\d+ is not allowed/);
    logged.mockRestore();
  });
});

describe('the cache on disk', () => {
  // Each cache gets a new folder, so no case finds pictures kept by another. The given options are
  // spread last and win over the defaults.
  function freshCache(options: Partial<ConstructorParameters<typeof ImageCache>[0]> = {}) {
    const dataDir = mkdtempSync(join(dir, 'cache-'));
    return { dataDir, cache: new ImageCache({ dataDir, fetch: http.fetch, ...options }) };
  }

  // D001 is shown at 1,000,000 and again at 1,240,000, D002 at 1,120,000 and D003 at 1,360,000.
  // With room for two, D002 has the oldest showing and goes, although D001 was fetched before it.
  it('drops the least recently shown picture beyond the limit and keeps the index across a restart', async () => {
    let clock = 1_000_000;
    const { dataDir, cache } = freshCache({ maxEntries: 2, now: () => clock });
    await cache.get(pictureAt('D001'));
    clock += 120_000;
    await cache.get(pictureAt('D002'));
    clock += 120_000;
    await cache.get(pictureAt('D001')); // D001 is now the more recent one
    clock += 120_000;
    await cache.get(pictureAt('D003'));
    expect(cache.usage().count).toBe(2);
    // The dropped picture's file has to leave the disk as well, not just the count.
    expect(readdirSync(join(dataDir, IMAGE_CACHE_DIR))).toHaveLength(2);
    cache.close();

    const before = { d001: pictureRequests('D001'), d002: pictureRequests('D002') };
    const again = new ImageCache({ dataDir, fetch: http.fetch, maxEntries: 2, now: () => clock });
    // D001 must be asked for first. Fetching D002 again goes beyond the limit of two and pushes
    // out the oldest showing, which would be D001 if it had not just been shown.
    await again.get(pictureAt('D001'));
    await again.get(pictureAt('D002'));
    expect(pictureRequests('D001')).toBe(before.d001);
    // One more download proves that D002 was the picture dropped.
    expect(pictureRequests('D002')).toBe(before.d002 + 1);
    again.close();
  });

  it('serves the kept copy when a stale picture cannot be fetched again', async () => {
    let clock = 1_000_000;
    const { cache } = freshCache({ staleAfterMs: 1000, now: () => clock });
    const kept = await cache.get(pictureAt('K001'));
    clock += 5000;
    // The back office fails the next request for this picture once. The clock has moved 5000 ms
    // against a limit of 1000, so the kept copy is stale and a new fetch is due.
    bo.switches.set('/api/Image/item/K001.svg', { httpStatus: 500, times: 1 });
    const served = await cache.get(pictureAt('K001'));
    expect(served.bytes.equals(kept.bytes)).toBe(true);
    // Two requests show that the refresh was really tried and the old bytes were served after it
    // failed.
    expect(pictureRequests('K001')).toBe(2);
    cache.close();
  });

  it('refuses a picture larger than a picture may be', async () => {
    const { cache } = freshCache({ maxImageBytes: 100 });
    await expect(cache.get(pictureAt('W001'))).rejects.toMatchObject({ status: 502 });
    // A refused picture must leave no entry behind.
    expect(cache.usage().count).toBe(0);
    cache.close();
  });
});
