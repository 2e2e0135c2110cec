/*
 * Answers GET and HEAD requests for the built app out of one folder. A path is decoded and
 * resolved under the root, then sent as a file, preferably as its stored compressed copy, or
 * refused, or answered with the index page. The index page is put together anew for each request,
 * because the boot script is asked for each time. The order of the checks in serve matters, since
 * each one relies on those before it.
 */
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { encodedCopy, isSourceMap } from './static_encoding';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Serves the built app. index.html gets the boot object (token and defaults) written into it;
 * any other path that names no file also gets index.html, so a reload on an app route works.
 */
export class StaticFiles {
  private readonly root: string;

  constructor(
    distDir: string,
    private readonly bootScript: () => string,
  ) {
    this.root = resolve(distDir);
  }

  async serve(request: IncomingMessage, response: ServerResponse, pathname: string): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    let decoded: string;
    try {
      // Throws on a broken escape such as %E0%A4%A, which is answered with 400.
      decoded = decodeURIComponent(pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    // join keeps the path's leading slash from replacing the root, and resolving folds any ".."
    // before the check below.
    const file = resolve(join(this.root, decoded));
    // The separator matters: with root /srv/dist, the path /srv/dist-old/a.js begins with the same
    // text but lies outside.
    const inside = file === this.root || file.startsWith(this.root + sep);
    if (isSourceMap(decoded)) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    // The index page is left out here because it needs the boot script written in.
    if (inside && decoded !== '/' && decoded !== '/index.html' && (await isFile(file))) {
      const copy = await encodedCopy(file, request.headers['accept-encoding']);
      const body = await readFile(copy?.path ?? file);
      // The type comes from the requested name, not from the copy's .br or .gz ending, while the
      // length is that of the bytes sent.
      response.writeHead(200, {
        'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'content-length': body.length,
        // Files under /assets/ carry a hash of their content in their name.
        'cache-control': decoded.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
        'x-content-type-options': 'nosniff',
        ...(copy ? { 'content-encoding': copy.encoding } : {}),
        vary: 'accept-encoding',
      });
      response.end(request.method === 'HEAD' ? undefined : body);
      return;
    }
    // A missing /logo.png gets a 404 instead of HTML sent as a picture, while /settings and
    // /old.html go on to the index page.
    if (inside && extname(decoded) !== '' && !decoded.endsWith('.html')) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    await this.serveIndex(request, response);
  }

  private async serveIndex(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let html: string;
    try {
      html = await readFile(join(this.root, 'index.html'), 'utf8');
    } catch {
      response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end('The kiosk app is not built yet: run "npm run build".');
      return;
    }
    const script = `<script>${this.bootScript()}</script>`;
    // Before the app's first script, so that the boot object exists when the app starts.
    let at = html.search(/<script\b/i);
    // search gives -1 when nothing matches. The last resort is just after the doctype, since a
    // script before it would put the browser in quirks mode.
    if (at < 0) at = html.search(/<\/head>/i);
    if (at < 0) at = /^<!doctype[^>]*>/i.exec(html)?.[0].length ?? 0;
    const page = html.slice(0, at) + script + html.slice(at);
    // Encoded first because content-length counts bytes, and a character outside ASCII takes more
    // than one.
    const body = Buffer.from(page, 'utf8');
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': body.length,
      // The page carries this launch's token: never keep it in a cache.
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  }
}

/**
 * A missing path makes stat throw and counts as no file, as does a folder.
 */
async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}
