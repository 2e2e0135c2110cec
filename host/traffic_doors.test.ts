/*
 * Loads one host beyond its limits with raw HTTP requests, WebSockets and bridge callers, and
 * checks that the kiosk page is still served. The host runs with short deadlines, so the tests can
 * wait them out in real time. The shared bridge connection stays open throughout and carries no
 * page mark, so it uses up one of the ordinary places. Slots, connections and bytes belong to the
 * whole host, so what a test takes has to be given back before the next one counts on it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { request as httpRequest, createServer, type ClientRequest, type Server } from 'node:http';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Platform } from '../platform/contract';
import type { NodePlatform } from '../platform/node';
import { BRIDGE_HTTP_PATH, BRIDGE_PROTOCOL, DOCUMENT_PIECE_BYTES, DocumentPiece, encodeForwardBody, OUTCOME_HEADER, TOKEN_HEADER, TOKEN_PROTOCOL_PREFIX } from '../platform/common/bridge_protocol';
import type { RunningHost } from './index';
import { openRawBridge } from './raw_bridge';
import { startTestHost } from '../test_support/host_peers';
import { MAX_CONNECTIONS, MAX_FORWARDS, MAX_MESSAGE_BYTES, PAGE_FORWARDS } from './traffic_budget';

// Callers that hold the launch token but are not the kiosk page cannot starve it: forwarded
// bodies that never arrive are dropped at a deadline, a share of the forward slots and one bridge
// connection are kept for the page the launcher opened, and no one message is large enough to
// hold the host's thread.

const DEADLINE_MS = 800;
/** Long enough for a busy machine to send the next piece in time, short enough to wait out. */
const PIECE_TIMEOUT_MS = 3000;
/**
 * The host's own platform object, used to store settings and find the data folder without going
 * through the bridge.
 */
let platform: NodePlatform;
let host: RunningHost;
let page: Platform & { closeBridge(): void };
let stop: () => Promise<void>;
let upstream: Server;
let upstreamUrl: string;

beforeAll(async () => {
  ({ host, page, platform, stop } = await startTestHost('<!doctype html><html><head></head><body>kiosk</body></html>', {}, { forwardBodyDeadlineMs: DEADLINE_MS, pieceTimeoutMs: PIECE_TIMEOUT_MS }));
  upstream = createServer((_, res) => res.end('ok'));
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as { port: number }).port}`;
  // Forwards in these tests go to this address. It is stored directly on the platform, so no staff
  // session is needed.
  await platform.settings.set('server_ip_vesk_kiosk_app', upstreamUrl);
});

afterAll(async () => {
  await stop();
  upstream.closeAllConnections();
  upstream.close();
});

async function logText(): Promise<string> {
  await platform.log.flushed();
  const folder = join(platform.dataDir, 'logs');
  return readdirSync(folder).map((name) => readFileSync(join(folder, name), 'utf8')).join('');
}

/** The page mark a page gets from a GET of this address (undefined: none). */
async function markFrom(url: string, extra: Record<string, string> = {}): Promise<string | undefined> {
  // A launch address answers with a redirect that carries the cookie. Following it would show only
  // the headers of the page behind it.
  const answer = await fetch(url, { redirect: 'manual', headers: extra });
  await answer.arrayBuffer();
  // Cutting at the first semicolon leaves name=value, the form a cookie request header takes. The
  // name ends in the port, so only its start is compared.
  return answer.headers
    .getSetCookie()
    .map((c) => c.split(';')[0]!)
    .find((c) => c.startsWith('kiosk_page_'));
}

/** The cookie the page the launcher opened gets. */
async function pageCookie(): Promise<string> {
  // A launch address is good once, so each call asks the host for a new one.
  return (await markFrom(host.launchUrl()))!;
}

/**
 * What the kiosk page itself would send. The cookie is the only difference between the page and
 * another caller that holds the token.
 */
const headers = (cookie?: string) => ({
  host: `127.0.0.1:${host.port}`,
  origin: `http://127.0.0.1:${host.port}`,
  [TOKEN_HEADER]: host.token,
  'content-type': 'application/octet-stream',
  ...(cookie ? { cookie } : {}),
});

/** A forward whose body never finishes: it says it is 1000 bytes long and sends 10. */
function stalledForward(): { request: ClientRequest; status: Promise<number | 'closed'> } {
  const request = httpRequest({ host: '127.0.0.1', port: host.port, path: BRIDGE_HTTP_PATH, method: 'POST', headers: { ...headers(), 'content-length': '1000' } });
  // The first event settles the promise, so a close after a response changes nothing: the result
  // is the refusal's status, or 'closed' when the host dropped the request. The error listener is
  // also needed because an unhandled error event would end the test run.
  const status = new Promise<number | 'closed'>((resolve) => {
    request.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    request.on('error', () => resolve('closed'));
    request.on('close', () => resolve('closed'));
  });
  // Writing without end() sends the headers and 10 bytes, and leaves the host waiting for the
  // other 990.
  request.write(Buffer.alloc(10));
  return { request, status };
}

async function forward(cookie?: string): Promise<{ status: number; outcome: string | null }> {
  const body = encodeForwardBody({ url: `${upstreamUrl}/x`, method: 'GET', headers: {} }, undefined);
  // The host's address may end in a slash, which is cut so that the path does not start with two.
  const answer = await fetch(`${host.url.replace(/\/$/, '')}${BRIDGE_HTTP_PATH}`, { method: 'POST', headers: headers(cookie), body: Buffer.from(body) });
  await answer.arrayBuffer();
  return { status: answer.status, outcome: answer.headers.get(OUTCOME_HEADER) };
}

function connect(cookie?: string): Promise<{ ws: WebSocket; status: number }> {
  return new Promise((resolve) => {
    // The token travels as a second subprotocol, because a browser's WebSocket cannot set headers
    // of its own.
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + host.token], {
      origin: `http://127.0.0.1:${host.port}`,
      ...(cookie ? { headers: { cookie } } : {}),
    });
    // A refused connection can also raise an error event, which would be thrown if nobody
    // listened.
    ws.on('error', () => {});
    ws.once('open', () => resolve({ ws, status: 101 }));
    // Listening here leaves a refused upgrade to this code, so the HTTP status can be reported
    // instead of a bare error.
    ws.once('unexpected-response', (_req, res) => resolve({ ws, status: res.statusCode ?? 0 }));
  });
}

describe('forwarded requests', () => {
  it('keeps forward slots for the page while 80 bodies never arrive, and drops those at the deadline', async () => {
    const cookie = await pageCookie();
    // More than the host takes: 64 - 16 = 48 of them get a slot, and the other 32 find none left.
    const stalled = Array.from({ length: 80 }, () => stalledForward());
    // The others get the slots not kept for the page, then a busy answer.
    const refused = await Promise.race([Promise.all(stalled.slice(MAX_FORWARDS - PAGE_FORWARDS).map((s) => s.status)), new Promise((r) => setTimeout(() => r('slow'), DEADLINE_MS / 2))]);
    // All 32 refusals must be in within half the deadline. Otherwise the race yields 'slow', which
    // shows that callers were kept waiting instead of being turned away at once.
    expect(refused).toEqual(Array(80 - (MAX_FORWARDS - PAGE_FORWARDS)).fill(503));
    // A forward with a complete body is refused as well: without the mark, the 16 free slots are
    // out of reach.
    expect(await forward()).toMatchObject({ status: 503 });
    // The page's own forward goes through at once.
    expect(await forward(cookie)).toEqual({ status: 200, outcome: 'response' });
    // At the deadline the stalled ones are dropped, and their slots are free again.
    const held = await Promise.all(stalled.slice(0, MAX_FORWARDS - PAGE_FORWARDS).map((s) => s.status));
    // The set folds the 48 results into one value, so a single other outcome among them fails the
    // test.
    expect(new Set(held)).toEqual(new Set(['closed']));
    expect(await forward()).toEqual({ status: 200, outcome: 'response' });
    const log = await logText();
    expect(log).toMatch(/A forwarded request was refused: \d+ are under way \(the rest are kept for the kiosk page\)/);
    expect(log).toContain(`A forwarded request was dropped: its body did not arrive within ${DEADLINE_MS} ms`);
  });
});

describe('the page mark', () => {
  it.each<{ name: string; path: string; headers: Record<string, string> }>([
    { name: 'GET /', path: '/', headers: {} },
    { name: 'GET of an html file', path: 'index.html', headers: {} },
    { name: 'a document GET', path: 'app.js', headers: { 'sec-fetch-dest': 'document' } },
    { name: 'a forged launch secret', path: '?launch=forged', headers: {} },
  ])('is not handed out for $name', async ({ path, headers: extra }) => {
    // Resolving '?launch=forged' against the host's address keeps the root path and adds only the
    // query.
    expect(await markFrom(new URL(path, host.url).href, extra)).toBeUndefined();
  });

  it('comes once with a launch address, which then leads to the page without its secret', async () => {
    const url = host.launchUrl();
    const first = await fetch(url, { redirect: 'manual' });
    expect(first.status).toBe(303);
    // The redirect target is the bare root, so the used secret does not stay in the page's
    // address.
    expect(first.headers.get('location')).toBe('/');
    expect(first.headers.getSetCookie().some((c) => c.startsWith('kiosk_page_') && /HttpOnly/.test(c) && /SameSite=Strict/.test(c))).toBe(true);
    // The same address a second time yields no mark, so a copy of a used one is worth nothing.
    expect(await markFrom(url)).toBeUndefined();
  });

  it('keeps the page its forward slots and a connection after a stranger loaded the page', async () => {
    const cookie = await pageCookie();
    // The stranger's GETs give it no mark, and do not demote the page's.
    expect(await markFrom(host.url)).toBeUndefined();
    // 48 of the 64 take all the slots open to unmarked callers, and the rest are refused.
    const stalled = Array.from({ length: MAX_FORWARDS }, () => stalledForward());
    const open: WebSocket[] = [];
    try {
      for (let i = 0; i < MAX_CONNECTIONS; i++) {
        const attempt = await connect();
        if (attempt.status === 101) open.push(attempt.ws);
      }
      // The shared connection holds one place and one is kept for the page, so at most 6 of the 8
      // attempts can succeed.
      expect(open.length).toBeLessThan(MAX_CONNECTIONS);
      expect(await forward(cookie)).toEqual({ status: 200, outcome: 'response' });
      const ours = await connect(cookie);
      expect(ours.status).toBe(101);
      open.push(ours.ws);
    } finally {
      for (const s of stalled) s.request.destroy();
      // The close listener is attached before close() is called, so the event cannot be missed.
      // Waiting for it keeps these connections from counting in the next test.
      await Promise.all(open.map((ws) => new Promise((resolve) => (ws.once('close', resolve), ws.close()))));
    }
  });
});

describe('bridge connections', () => {
  it('keeps one connection for the page the launcher opened while other callers hold the rest', async () => {
    const open: WebSocket[] = [];
    // An answered call proves that the shared connection is open, and therefore counted, before
    // the others fill up.
    await page.settings.get('connected');
    try {
      // connectAsPage holds one (it is not the served page); others fill all but the kept one.
      for (let i = 1; i < MAX_CONNECTIONS - 1; i++) open.push((await connect()).ws);
      // The loop opened 6, which with the shared one makes 7 of 8. The last place is free but
      // kept, so a caller without the mark gets 503.
      const refused = await connect();
      expect(refused.status).toBe(503);
      expect(await logText()).toContain(`A bridge connection was refused: ${MAX_CONNECTIONS - 1} are open already (one is kept for the kiosk page)`);
      const ours = await connect(await pageCookie());
      expect(ours.status).toBe(101);
      open.push(ours.ws);
    } finally {
      await Promise.all(open.map((ws) => new Promise((resolve) => (ws.once('close', resolve), ws.close()))));
    }
  });
});

describe('message size', () => {
  it('closes a connection that sends one message over the cap, while the page is answered', async () => {
    const raw = await openRawBridge(host);
    // The text alone is as long as the cap, so the JSON around it takes the message over.
    raw.send(JSON.stringify({ t: 'call', id: 1, m: 'documents.writeText', a: ['big.txt', 'z'.repeat(MAX_MESSAGE_BYTES)] }));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await raw.closed).toBe(1009);
    expect(await page.settings.get('missing')).toBeNull();
  });

  it('writes a file larger than one message in pieces, whole once the last is in', async () => {
    // The values repeat every 251 bytes, which does not line up with power-of-two sizes, so lost
    // or swapped pieces would show in the comparison.
    const bytes = new Uint8Array(3 * MAX_MESSAGE_BYTES + 12345).map((_, i) => i % 251);
    await page.documents.writeBytes('banner/video.mp4', bytes);
    expect(Buffer.from(readFileSync(join(platform.dataDir, 'documents', 'banner', 'video.mp4'))).equals(Buffer.from(bytes))).toBe(true);
  });
});

describe('files written in pieces', () => {
  const stored = (path: string) => readFileSync(join(platform.dataDir, 'documents', path));

  it('takes one write of a path at a time: a second is refused whole, and the first comes out whole', async () => {
    // Both files need three pieces, so the writes overlap. Their different fill and length would
    // give away a file mixed from the two.
    const first = new Uint8Array(2 * DOCUMENT_PIECE_BYTES + 10).fill(1);
    const second = new Uint8Array(2 * DOCUMENT_PIECE_BYTES + 20).fill(2);
    // Both calls use the same connection, so the first write claims the path before the second
    // arrives. allSettled keeps the expected rejection from ending the test.
    const outcomes = await Promise.allSettled([page.documents.writeBytes('banner/same.mp4', first), page.documents.writeBytes('banner/same.mp4', second)]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected']);
    expect(String((outcomes[1] as PromiseRejectedResult).reason)).toMatch(/"banner\/same\.mp4" is being written already: wait until that write ends/);
    expect(stored('banner/same.mp4').equals(Buffer.from(first))).toBe(true);
    // Once it ended, the path takes a write again.
    await page.documents.writeBytes('banner/same.mp4', second);
    expect(stored('banner/same.mp4').equals(Buffer.from(second))).toBe(true);
  });

  it('drops a write whose next piece does not come in time, and says so to a late piece', async () => {
    const raw = await openRawBridge(host);
    try {
      expect(await raw.piece('late.bin', DocumentPiece.first, 100)).toBe('ok');
      // Waits in real time until the piece timeout has surely passed.
      await new Promise((resolve) => setTimeout(resolve, PIECE_TIMEOUT_MS + 200));
      // A late last piece must not leave a file made of its tail alone, so the caller is told to
      // start over.
      expect(await raw.piece('late.bin', DocumentPiece.last, 100)).toMatch(/No write of the documents file "late\.bin" is under way .*write the file again from its start/);
      expect(await raw.piece('late.bin', DocumentPiece.more, 100)).toMatch(/No write/);
      expect(await logText()).toContain('A documents file written in pieces was dropped: no piece came for');
    } finally {
      raw.close();
    }
  });

  it('counts unfinished pieces against the byte budget, and gives it back when their connection goes', async () => {
    const callers = await Promise.all([0, 1, 2].map(() => openRawBridge(host)));
    const answers: string[] = [];
    try {
      // 3 callers x 7 unfinished pieces of 7 MiB: each within its own share, all more than the host holds.
      const size = 7 * 1024 * 1024;
      // No round sends a last piece, so the bytes stay held. Each caller reaches 49 MiB, under its
      // 64 MiB share, but the three would need 147 MiB of the host's 128 MiB. At most 18 pieces
      // fit, as 18 x 7 = 126.
      for (let n = 0; n < 7; n++) {
        const kind = n === 0 ? DocumentPiece.first : DocumentPiece.more;
        answers.push(...(await Promise.all(callers.map((raw, c) => raw.piece(`held/${c}.bin`, kind, size)))));
      }
      expect(answers.filter((a) => a === 'ok').length).toBeLessThan(21);
      expect(answers.filter((a) => a !== 'ok')).toEqual(expect.arrayContaining([expect.stringMatching(/busy/)]));
    } finally {
      // Closing is the only thing that ends these writes here, and the wait makes sure it has
      // happened before the budget is tried again.
      await Promise.all(callers.map((raw) => (raw.close(), raw.closed)));
    }
    // A new write of three pieces goes through only if the bytes of the closed connections were
    // given back.
    await page.documents.writeBytes('after.bin', new Uint8Array(3 * DOCUMENT_PIECE_BYTES));
    expect(stored('after.bin').length).toBe(3 * DOCUMENT_PIECE_BYTES);
  });
});
