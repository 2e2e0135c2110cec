import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../platform/node';
import { DOCUMENT_PIECE_BYTES, DocumentPiece } from '../platform/common/bridge_protocol';
import { startHost, type RunningHost } from './index';
import { launchedPageCookie } from './page_client';
import { openRawBridge } from './raw_bridge';
import { startTestHost } from '../test_support/host_peers';

// The doors of the host a page of another 127.0.0.1 port, or a local caller, pushes on: where its
// redirects lead, the cookies a browser keeps for 127.0.0.1, and the documents bound under writes
// that finish together.

const MiB = 1024 * 1024;
let dir: string;
let platform: NodePlatform;
let host: RunningHost;
let stop: () => Promise<void>;

beforeAll(async () => {
  ({ host, platform, dir, stop } = await startTestHost('<!doctype html><html><head></head><body>kiosk</body></html>'));
});

afterAll(() => stop());

/** A GET of a raw request path (no client tidies it first). */
function rawGet(path: string, headers: Record<string, string> = {}): Promise<{ status: number; location?: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port: host.port, path, headers: { host: `127.0.0.1:${host.port}`, ...headers } }, (answer) => {
      answer.resume();
      resolve({ status: answer.statusCode ?? 0, ...(answer.headers.location ? { location: answer.headers.location } : {}) });
    });
    request.on('error', reject);
    request.end();
  });
}

describe('the launch secret the launcher prints', () => {
  it.each([
    { name: 'is good once within its time', until: () => Date.now() + 60_000, marks: [true, false] },
    { name: 'is good no more once its time is over', until: () => Date.now() - 1, marks: [false] },
  ])('$name', async ({ until, marks }) => {
    const own = await startHost({ port: 0, dataDir: join(dir, 'data'), distDir: join(dir, 'dist'), platform, launchSecret: 'printed-secret', launchSecretUntil: until() });
    try {
      for (const expected of marks) {
        const answer = await fetch(`${own.url}?launch=printed-secret`, { redirect: 'manual' });
        expect(answer.headers.getSetCookie().some((c) => c.startsWith(`kiosk_page_${own.port}=`))).toBe(expected);
      }
    } finally {
      await own.close();
    }
  });
});

describe('redirects', () => {
  it.each([
    { path: '/.//127.0.0.1:9/landed?launch=x', location: '/127.0.0.1:9/landed' },
    // Read as an address with a host, the host part is dropped: only its path is kept.
    { path: '//127.0.0.1:9/landed?launch=x', location: '/landed' },
    { path: '/%2F/127.0.0.1:9/landed?launch=x', location: '/%2F/127.0.0.1:9/landed' },
    { path: '/\\/127.0.0.1:9/landed?a=1&launch=x', location: '/landed?a=1' },
    { path: '/./\\127.0.0.1:9/landed?launch=x', location: '/127.0.0.1:9/landed' },
    { path: '/?launch=x', location: '/' },
  ])('stay on the host for $path', async ({ path, location }) => {
    expect(await rawGet(path)).toEqual({ status: 303, location });
  });
});

describe('cookies a browser keeps for 127.0.0.1', () => {
  // Twelve 3.9 KB cookies that a page of another port set for the whole host name, for a day.
  const flood = Array.from({ length: 12 }, (_, i) => `other_${i}=${'x'.repeat(3900)}`).join('; ');

  it('still get the page its answers, and the mark found among them by its name', async () => {
    const mark = await launchedPageCookie(host);
    expect((await rawGet('/', { cookie: `${flood}; ${mark}` })).status).toBe(200);
    // The largest a browser keeps: 180 cookies of 4 KiB.
    const most = Array.from({ length: 179 }, (_, i) => `c${i}=${'y'.repeat(4090)}`).join('; ');
    expect((await rawGet('/', { cookie: `${most}; ${mark}` })).status).toBe(200);
    const page = await openRawBridge(host, { cookie: `${flood}; kiosk_page_${host.port}=forged; ${mark}` });
    try {
      // Only the launcher's page may end the payment page: the mark was read through the flood.
      expect((await page.call('native.invoke', ['payment_web_view', 'end', { url: 'https://pay.example/' }])).t).toBe('result');
    } finally {
      page.close();
    }
  });
});

describe('the documents bound', () => {
  it('holds when two large files written in pieces get their last pieces at once', async () => {
    const root = join(platform.dataDir, 'documents');
    mkdirSync(root, { recursive: true });
    execFileSync('truncate', ['-s', String(200 * MiB), join(root, 'filler.bin')]);
    const callers = await Promise.all([0, 1].map(() => openRawBridge(host)));
    try {
      // 56 MiB each: 13 pieces, then both last pieces sent together.
      const pieces = 56 * MiB / DOCUMENT_PIECE_BYTES;
      for (let n = 0; n < pieces - 1; n++) {
        const kind = n === 0 ? DocumentPiece.first : DocumentPiece.more;
        expect(await Promise.all(callers.map((raw, c) => raw.piece(`video/${c}.mp4`, kind, DOCUMENT_PIECE_BYTES)))).toEqual(['ok', 'ok']);
      }
      const last = await Promise.all(callers.map((raw, c) => raw.piece(`video/${c}.mp4`, DocumentPiece.last, DOCUMENT_PIECE_BYTES)));
      expect(last.filter((a) => a === 'ok')).toHaveLength(1);
      expect(last.find((a) => a !== 'ok')).toMatch(/"video\/\d\.mp4" cannot be written: the documents folder would hold more than its 256 MiB; remove files/);
      expect(readdirSync(join(root, 'video'))).toHaveLength(1);
    } finally {
      await Promise.all(callers.map((raw) => (raw.close(), raw.closed)));
      rmSync(join(root, 'filler.bin'));
      rmSync(join(root, 'video'), { recursive: true, force: true });
    }
  });
});
