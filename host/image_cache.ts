import Database from 'better-sqlite3';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { HttpFetch } from '../platform/contract';
import type { NodeHttpRequestInit } from '../platform/node/http';
import { tempName } from '../platform/node/kv_store';

/** The page asks for a picture as `/image-cache?url=<encoded address>`. */
export const IMAGE_CACHE_PATH = '/image-cache';
export const IMAGE_CACHE_DIR = 'image-cache';

export interface ImageCacheOptions {
  /** The data folder: the index goes into its kiosk.db, the bytes into image-cache/. */
  dataDir: string;
  fetch: HttpFetch;
  /** Most pictures kept; the least recently shown go first. */
  maxEntries?: number;
  /** Most bytes kept on disk. */
  maxBytes?: number;
  /** A single picture larger than this is refused (and not kept). */
  maxImageBytes?: number;
  /** After this a picture is fetched again; the old copy is served if that fails. */
  staleAfterMs?: number;
  now?: () => number;
  /** The page's pass; a new one by default (the launcher keeps one across host restarts). */
  secret?: string;
  /**
   * Asked before every download and every redirect of one: throws when the address is not one the
   * kiosk may reach (the host's allow-list, the same one its forwarded HTTP asks).
   */
  allow?: (url: string, method: string) => Promise<void>;
  /** Where the reason a picture was not given goes (the daily log); the page only hears "not available". */
  log?: (line: string) => void;
}

/** All the page hears when a picture cannot be given: the reason is logged, never shown or probed. */
export const PICTURE_NOT_AVAILABLE = 'Picture not available.';

// A customer scrolls a whole menu in one visit and the large menus have thousands of items, so the
// disk cache must hold a full menu's pictures; the browser keeps its own decoded copies in memory.
export const DEFAULT_MAX_ENTRIES = 10_000;
export const DEFAULT_MAX_BYTES = 256 * 1024 * 1024;
export const DEFAULT_MAX_IMAGE_BYTES = 8 * 1024 * 1024;
export const DEFAULT_STALE_AFTER_MS = 24 * 60 * 60 * 1000;
const FETCH_TIMEOUT_MS = 15_000;
// Recording every showing would be a disk write per picture; a minute's precision orders them well enough.
const TOUCH_AFTER_MS = 60_000;

interface Row {
  key: string;
  url: string;
  content_type: string;
  size: number;
  fetched_at: number;
  used_at: number;
}

export interface CachedImage {
  bytes: Buffer;
  contentType: string;
}

/** Why a picture cannot be given: an HTTP status for the page and a text for the log. */
export class ImageCacheError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ImageCacheError';
  }
}

/**
 * The download cache of the back office's pictures. The index lives in SQLite next to the
 * settings; each picture's bytes are one file named by the digest of its address, written under a
 * temporary name and renamed, so a crash never leaves a half picture behind a valid index row.
 */
export class ImageCache {
  private readonly db: Database.Database;
  private readonly folder: string;
  private readonly maxEntries: number;
  private readonly maxBytes: number;
  private readonly maxImageBytes: number;
  private readonly staleAfterMs: number;
  private readonly now: () => number;
  private readonly inFlight = new Map<string, Promise<CachedImage>>();
  /** The page's pass for picture requests: an img element cannot send the bridge token. */
  private readonly secret: string;
  private closed = false;

  constructor(private readonly options: ImageCacheOptions) {
    this.maxEntries = options.maxEntries ?? DEFAULT_MAX_ENTRIES;
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    this.maxImageBytes = options.maxImageBytes ?? DEFAULT_MAX_IMAGE_BYTES;
    this.staleAfterMs = options.staleAfterMs ?? DEFAULT_STALE_AFTER_MS;
    this.now = options.now ?? Date.now;
    this.secret = options.secret ?? randomBytes(24).toString('base64url');
    this.folder = join(options.dataDir, IMAGE_CACHE_DIR);
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    this.db = new Database(join(options.dataDir, 'kiosk.db'));
    this.db.pragma('journal_mode = WAL');
    // A lost index row costs one download again; a full sync per picture would cost far more.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(
      `CREATE TABLE IF NOT EXISTS image_cache (
        key TEXT PRIMARY KEY NOT NULL, url TEXT NOT NULL, content_type TEXT NOT NULL,
        size INTEGER NOT NULL, fetched_at INTEGER NOT NULL, used_at INTEGER NOT NULL)`,
    );
    this.db.exec('CREATE INDEX IF NOT EXISTS image_cache_used ON image_cache (used_at)');
  }

  /** The cookie that lets this launch's page ask for pictures; set on every page file the host serves. */
  cookie(port: number): string {
    return `${this.cookieName(port)}=${this.secret}; Path=${IMAGE_CACHE_PATH}; HttpOnly; SameSite=Strict`;
  }

  private cookieName(port: number): string {
    // Cookies ignore the port, and tests run several hosts on one address.
    return `kiosk_images_${port}`;
  }

  /** The picture at an address, from disk when kept and fresh, else downloaded and kept. */
  async get(address: string): Promise<CachedImage> {
    const url = checkAddress(address);
    const key = createHash('sha256').update(url).digest('hex');
    const row = this.db.prepare<[string], Row>('SELECT * FROM image_cache WHERE key = ?').get(key);
    const now = this.now();
    if (row && now - row.fetched_at < this.staleAfterMs) {
      const kept = await this.readKept(row);
      if (kept) {
        if (now - row.used_at > TOUCH_AFTER_MS)
          this.db.prepare('UPDATE image_cache SET used_at = ? WHERE key = ?').run(now, key);
        return kept;
      }
    }
    const running = this.inFlight.get(key);
    if (running) return running;
    const download = this.download(key, url, row).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, download);
    return download;
  }

  private async readKept(row: Row): Promise<CachedImage | undefined> {
    try {
      const bytes = await readFile(this.fileOf(row.key));
      if (bytes.length === row.size) return { bytes, contentType: row.content_type };
    } catch {
      // The file is gone (cleaned by hand); the row is replaced by the next download.
    }
    return undefined;
  }

  private async download(key: string, url: string, stale: Row | undefined): Promise<CachedImage> {
    let fetched: CachedImage;
    try {
      fetched = await this.fetchPicture(url);
    } catch (error) {
      const kept = stale ? await this.readKept(stale) : undefined;
      if (kept) return kept;
      throw error;
    }
    if (this.closed) return fetched;
    const file = this.fileOf(key);
    const temporary = join(this.folder, tempName('image'));
    try {
      await writeFile(temporary, fetched.bytes, { mode: 0o600 });
      await rename(temporary, file);
    } catch (error) {
      // Keeping a copy only saves a later download: the picture is still shown (a full disk, or
      // the data folder removed while the host shuts down).
      await rm(temporary, { force: true }).catch(() => undefined);
      if (!this.closed) console.warn(`Image cache: cannot keep a picture: ${(error as Error).message}`);
      return fetched;
    }
    if (this.closed) return fetched;
    const now = this.now();
    this.db
      .prepare(
        `INSERT INTO image_cache (key, url, content_type, size, fetched_at, used_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(key) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
         fetched_at = excluded.fetched_at, used_at = excluded.used_at`,
      )
      .run(key, url, fetched.contentType, fetched.bytes.length, now, now);
    await this.evict(key);
    return fetched;
  }

  private async fetchPicture(url: string): Promise<CachedImage> {
    const allow = this.options.allow;
    if (allow) {
      try {
        await allow(url, 'GET');
      } catch (error) {
        throw new ImageCacheError(403, `The picture ${url} was not fetched: ${(error as Error).message}`);
      }
    }
    let response;
    try {
      response = await this.options.fetch(url, {
        method: 'GET',
        connectTimeoutMs: FETCH_TIMEOUT_MS,
        receiveTimeoutMs: FETCH_TIMEOUT_MS,
        // A picture address of the back office must not lead the host to one the kiosk may not reach.
        ...(allow ? { beforeRedirect: (next: string, method: string) => allow(next, method) } : {}),
      } as NodeHttpRequestInit);
    } catch (error) {
      throw new ImageCacheError(502, `The picture ${url} could not be fetched: ${(error as Error).message}`);
    }
    if (response.status < 200 || response.status > 299) {
      throw new ImageCacheError(502, `The picture ${url} answered HTTP ${response.status}.`);
    }
    const contentType = (response.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (!contentType.startsWith('image/')) {
      throw new ImageCacheError(502, `The address ${url} gave "${contentType || 'no type'}", not a picture.`);
    }
    const bytes = Buffer.from(await response.bytes());
    if (bytes.length > this.maxImageBytes) {
      throw new ImageCacheError(
        502,
        `The picture ${url} is ${bytes.length} bytes, more than the ${this.maxImageBytes} a picture may have.`,
      );
    }
    return { bytes, contentType };
  }

  /** Drops the least recently shown pictures until both limits hold; the one just kept stays. */
  private async evict(keep: string): Promise<void> {
    const totals = this.db
      .prepare<[], { count: number; bytes: number | null }>(
        'SELECT COUNT(*) AS count, SUM(size) AS bytes FROM image_cache',
      )
      .get()!;
    let count = totals.count;
    let bytes = totals.bytes ?? 0;
    if (count <= this.maxEntries && bytes <= this.maxBytes) return;
    const oldest = this.db
      .prepare<[string], { key: string; size: number }>(
        'SELECT key, size FROM image_cache WHERE key <> ? ORDER BY used_at, fetched_at',
      )
      .iterate(keep);
    const gone: string[] = [];
    for (const row of oldest) {
      if (count <= this.maxEntries && bytes <= this.maxBytes) break;
      gone.push(row.key);
      count -= 1;
      bytes -= row.size;
    }
    const remove = this.db.prepare('DELETE FROM image_cache WHERE key = ?');
    this.db.transaction((keys: string[]) => keys.forEach((key) => remove.run(key)))(gone);
    await Promise.all(gone.map((key) => rm(this.fileOf(key), { force: true })));
  }

  private fileOf(key: string): string {
    return join(this.folder, key);
  }

  /** Number of pictures kept and their bytes (for tests and the log). */
  usage(): { count: number; bytes: number } {
    const row = this.db
      .prepare<[], { count: number; bytes: number | null }>(
        'SELECT COUNT(*) AS count, SUM(size) AS bytes FROM image_cache',
      )
      .get()!;
    return { count: row.count, bytes: row.bytes ?? 0 };
  }

  /**
   * Answers a picture request of the page. Only the page this host served may ask (its cookie, the
   * host's own name, and no other site behind the request); anything else would turn the kiosk
   * into a downloader for whoever can reach its port.
   */
  async serve(
    request: IncomingMessage,
    response: ServerResponse,
    port: number,
    hostAllowed: boolean,
  ): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const site = request.headers['sec-fetch-site'];
    if (!hostAllowed || (site !== undefined && site !== 'same-origin') || !this.hasPass(request, port)) {
      response
        .writeHead(403, { 'content-type': 'text/plain; charset=utf-8' })
        .end('Refused: pictures are only for the kiosk page.');
      return;
    }
    const address = new URL(request.url ?? '/', 'http://host.invalid').searchParams.get('url') ?? '';
    try {
      const image = await this.get(address);
      response.writeHead(200, {
        'content-type': image.contentType,
        'content-length': image.bytes.length,
        // The page's own memory cache may keep it for the visit; the disk copy is ours.
        'cache-control': 'private, max-age=3600',
        'x-content-type-options': 'nosniff',
        // An SVG opened on its own must not run anything in the kiosk's origin.
        'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
      });
      response.end(request.method === 'HEAD' ? undefined : image.bytes);
    } catch (error) {
      // One answer for every reason: what an address answered (or that it is refused) would let
      // whoever holds the page's pass map the network through the kiosk.
      const status = error instanceof ImageCacheError && error.status === 400 ? 400 : 502;
      (this.options.log ?? console.warn)(`Image cache: ${(error as Error).message}`);
      response
        .writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' })
        .end(PICTURE_NOT_AVAILABLE);
    }
  }

  private hasPass(request: IncomingMessage, port: number): boolean {
    const name = `${this.cookieName(port)}=`;
    for (const part of (request.headers.cookie ?? '').split(';')) {
      const entry = part.trim();
      if (!entry.startsWith(name)) continue;
      const given = Buffer.from(entry.slice(name.length));
      const expected = Buffer.from(this.secret);
      if (given.length === expected.length && timingSafeEqual(given, expected)) return true;
    }
    return false;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }
}

/** Only plain web addresses are fetched: no files, no data or other schemes. */
function checkAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new ImageCacheError(400, `"${address.slice(0, 200)}" is not a picture address.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ImageCacheError(400, `Pictures are fetched over http or https only, not "${url.protocol}".`);
  }
  url.hash = '';
  return url.href;
}
