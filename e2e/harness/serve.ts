import { createServer, type Server } from 'node:http';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { build, type Rollup } from 'vite';
import { NodeHttpClient } from '../../platform/node/http';

const tlsClient = new NodeHttpClient();

// Builds the view harness in memory (once per test worker, so parallel workers never write the
// same folder) and serves it on 127.0.0.1.

const root = fileURLToPath(new URL('../../', import.meta.url));
let built: Promise<Map<string, string | Uint8Array>> | undefined;

export function buildHarness(): Promise<Map<string, string | Uint8Array>> {
  return (built ??= build({ configFile: join(root, 'e2e/harness/vite.config.ts'), logLevel: 'warn', build: { write: false } }).then((result) => {
    const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
    const files = new Map<string, string | Uint8Array>();
    for (const output of outputs) for (const chunk of output.output) files.set(`/${chunk.fileName}`, chunk.type === 'chunk' ? chunk.code : chunk.source);
    return files;
  }));
}

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.png': 'image/png', '.svg': 'image/svg+xml' };

export interface HarnessServer {
  url: string;
  close(): Promise<void>;
}

export async function serveHarness(): Promise<HarnessServer> {
  const files = await buildHarness();
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const body = files.get(path === '/' ? '/index.html' : path);
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(path === '/' ? '/index.html' : path)] ?? 'application/octet-stream' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * Opens one scene of the harness. `query` holds the scene's parameters (view, theme, lang,
 * orientation, fixture, ...). Requests of the page's platform go through this process, to
 * 127.0.0.1 only, so fake peers need no CORS.
 */
const bridged = new WeakSet<Page>();

export async function openScene(page: Page, server: HarnessServer, query: Record<string, string>): Promise<void> {
  if (!bridged.has(page)) await bridgeFetch(page);
  await page.goto(`${server.url}?${new URLSearchParams(query)}`);
  await page.getByTestId('stage').waitFor();
}

async function bridgeFetch(page: Page): Promise<void> {
  bridged.add(page);
  await page.exposeFunction('harnessFetch', async (url: string, init: { method?: string; headers?: Record<string, string>; body?: string; trustedCertificates?: string }) => {
    if (new URL(url).hostname !== '127.0.0.1') throw new Error(`The harness only reaches 127.0.0.1, not ${url}.`);
    // A peer with its own CA (an HTTPS fake) is reached through the host's client, which verifies it.
    if (init.trustedCertificates) {
      const answer = await tlsClient.fetch(url, { method: init.method, headers: init.headers, body: init.body, trustedCertificates: init.trustedCertificates, receiveTimeoutMs: 30_000 });
      return { status: answer.status, statusText: answer.statusText, headers: answer.headers, body: await answer.text() };
    }
    const response = await fetch(url, { method: init.method, headers: init.headers, body: init.body });
    return { status: response.status, statusText: response.statusText, headers: Object.fromEntries(response.headers), body: await response.text() };
  });
}
