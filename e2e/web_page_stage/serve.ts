import { createServer, type Server } from 'node:http';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { placeBurgerOrder } from '../../test_support/placed_order';
import type { BackOffice } from '../../sim/backoffice/index';
import { setDemoLinkType } from '../../scripts/demo_fake';
import { kioskSettings, SERVER_ADDRESS } from '../customer_road_helpers';
import { serveHarness, type HarnessServer } from '../harness/serve';
import { build, type Rollup } from 'vite';
import { NodeHttpClient } from '../../platform/node/http';

const tlsClient = new NodeHttpClient();

// Builds the page stage in memory (once per worker) and serves it on 127.0.0.1. The page's HTTP
// goes through the test process (the harness platform's bridge), to 127.0.0.1 only.

const root = fileURLToPath(new URL('../../', import.meta.url));
let built: Promise<Map<string, string | Uint8Array>> | undefined;

function buildStage(): Promise<Map<string, string | Uint8Array>> {
  return (built ??= build({
    configFile: join(root, 'e2e/web_page_stage/vite.config.ts'),
    logLevel: 'warn',
    build: { write: false },
  }).then((result) => {
    const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
    const files = new Map<string, string | Uint8Array>();
    for (const output of outputs)
      for (const chunk of output.output)
        files.set(`/${chunk.fileName}`, chunk.type === 'chunk' ? chunk.code : chunk.source);
    return files;
  }));
}

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

export interface StageServer {
  url: string;
  close(): Promise<void>;
}

export async function serveStage(): Promise<StageServer> {
  const files = await buildStage();
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const file = path === '/' ? '/index.html' : path;
    const body = files.get(file);
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Opens the stage with these stored settings; resolves once the launch has left "/". */
export async function openStage(
  page: Page,
  server: StageServer,
  settings: Record<string, string>,
  secure: Record<string, string> = {},
): Promise<void> {
  await page.exposeFunction(
    'harnessFetch',
    async (url: string, init: { method?: string; headers?: Record<string, string>; body?: string; trustedCertificates?: string }) => {
      if (new URL(url).hostname !== '127.0.0.1')
        throw new Error(`The stage only reaches 127.0.0.1, not ${url}.`);
      // A peer with its own CA (an HTTPS fake) is reached through the host's client, which verifies it.
      if (init.trustedCertificates) {
        const answer = await tlsClient.fetch(url, { method: init.method, headers: init.headers, body: init.body, trustedCertificates: init.trustedCertificates, receiveTimeoutMs: 30_000 });
        return { status: answer.status, statusText: answer.statusText, headers: answer.headers, body: await answer.text() };
      }
      const response = await fetch(url, { method: init.method, headers: init.headers, body: init.body });
      return {
        status: response.status,
        statusText: response.statusText,
        headers: Object.fromEntries(response.headers),
        body: await response.text(),
      };
    },
  );
  await page.goto(`${server.url}?${new URLSearchParams({ settings: JSON.stringify(settings), secure: JSON.stringify(secure) })}`);
  await page.waitForFunction(() => window.stage?.route() !== '' && window.stage.route() !== '/', undefined, {
    timeout: 20_000,
  });
}

/**
 * The stage's payment page for a fresh burger order: the store's terminal set to `linkEftposType`,
 * the kiosk pointed at the back office with these settings stored too. Resolves with the order's number.
 */
export async function openStagePayment(
  page: Page,
  server: StageServer,
  bo: BackOffice,
  linkEftposType: number,
  settings: Record<string, string>,
  secure: Record<string, string> = {},
): Promise<string> {
  setDemoLinkType(bo, linkEftposType);
  const order = await placeBurgerOrder(bo.url);
  await openStage(
    page,
    server,
    { [SERVER_ADDRESS]: bo.url.replace(/\/+$/, ''), ...kioskSettings, ...settings },
    secure,
  );
  expect(await page.evaluate((no) => window.stage.loadOrder(no), order.OrderNo)).toBe(true);
  await page.evaluate(() => window.stage.payment.checkout());
  return order.OrderNo;
}

/**
 * Serves the page stage and the plug-in harness for every test of the calling file (started before
 * the first, closed after the last); read the servers inside the tests.
 */
export function serveStageAndHarness(): { stage: StageServer; harness: HarnessServer } {
  const servers = {} as { stage: StageServer; harness: HarnessServer };
  test.beforeAll(async () => {
    servers.stage = await serveStage();
    servers.harness = await serveHarness();
  });
  test.afterAll(async () => {
    await servers.stage.close();
    await servers.harness.close();
  });
  return servers;
}
