/*
 * Exercises the HTTP client over real loopback connections to small servers started inside the
 * tests. These record what reached them, so cookies, redirects and bodies are judged from the
 * receiving side. Servers go into a shared list and the current client into a shared variable, and
 * the hook after each test closes both.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from './http';

interface Peer {
  url: string;
  /**
   * The headers of each request in order of arrival, so the last entry belongs to the latest
   * request.
   */
  seen: IncomingHttpHeaders[];
  server: Server;
}

async function startPeer(answer: (path: string, respond: import('node:http').ServerResponse) => void): Promise<Peer> {
  const seen: IncomingHttpHeaders[] = [];
  const server = createServer((request, response) => {
    seen.push(request.headers);
    answer(request.url ?? '/', response);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return { url: `http://127.0.0.1:${port}`, seen, server };
}

const peers: Peer[] = [];
let client: NodeHttpClient | undefined;

afterEach(async () => {
  // The client goes first: it keeps connections open for reuse, and a server's close finishes only
  // when its connections have ended.
  await client?.close();
  await Promise.all(peers.splice(0).map((p) => new Promise((resolve) => p.server.close(resolve))));
});

/**
 * Of these four, only "accept" may follow a redirect to another origin.
 */
const secrets = { token: 'session-token', authorization: 'Bearer abc', 'x-api-key': 'k', accept: 'application/json' };

describe('node HTTP client', () => {
  it('keeps the cookies a peer sets for the rest of the run, and a new client starts without them', async () => {
    const peer = await startPeer((path, response) => {
      if (path === '/login') response.writeHead(200, { 'set-cookie': 'sid=abc; Path=/; HttpOnly' });
      response.end('ok');
    });
    peers.push(peer);
    client = new NodeHttpClient();
    await (await client.fetch(`${peer.url}/login`)).text();
    await (await client.fetch(`${peer.url}/orders`)).text();
    // Only the cookie's name and value come back; Path and HttpOnly are instructions for the
    // client.
    expect(peer.seen.map((h) => h.cookie)).toEqual([undefined, 'sid=abc']);
    await client.close();
    client = new NodeHttpClient();
    await (await client.fetch(`${peer.url}/orders`)).text();
    expect(peer.seen.at(-1)!.cookie).toBeUndefined();
  });

  it.each([
    ['to another origin drops the credentials', true, { accept: 'application/json' }],
    ['on the same origin keeps every header', false, secrets],
  ])('a redirect %s', async (_name, foreign, expected) => {
    const elsewhere = await startPeer((_path, response) => response.end('ok'));
    const origin = await startPeer((path, response) => {
      if (path === '/start') {
        // Both servers share a host, but a different port is already a different origin.
        response.writeHead(302, { location: foreign ? `${elsewhere.url}/end` : '/end' }).end();
      } else response.end('ok');
    });
    peers.push(elsewhere, origin);
    client = new NodeHttpClient();
    const answer = await client.fetch(`${origin.url}/start`, { headers: secrets });
    expect(await answer.text()).toBe('ok');
    const last = (foreign ? elsewhere : origin).seen.at(-1)!;
    for (const name of Object.keys(secrets)) {
      // A header absent from the expected set reads as undefined, so this also proves that it was
      // not sent.
      expect(last[name], name).toBe((expected as Record<string, string>)[name]);
    }
  });

  it.each([
    ['a declared length over the limit', true],
    ['a streamed body over the limit', false],
  ])('refuses %s instead of buffering it', async (_name, declared) => {
    const peer = await startPeer((_path, response) => {
      // A declared 4096 is refused before the body is read. Without it the answer is sent in
      // chunks, and the client must count: the first 2048 bytes already pass its limit of 1000.
      if (declared) response.writeHead(200, { 'content-length': '4096' });
      response.write(Buffer.alloc(2048));
      response.end(Buffer.alloc(2048));
    });
    peers.push(peer);
    client = new NodeHttpClient(1000);
    await expect(client.fetch(`${peer.url}/big`)).rejects.toMatchObject({ kind: 'unknown', message: /larger than/ });
    const small = new NodeHttpClient(8192);
    await expect((await small.fetch(`${peer.url}/big`)).bytes()).resolves.toHaveLength(4096);
    // The hook closes only the shared client, so this one is closed here.
    await small.close();
  });

  it('keeps a bounded few agents however many time-out values callers use', async () => {
    const peer = await startPeer((_path, response) => response.end('ok'));
    peers.push(peer);
    client = new NodeHttpClient();
    // Forty different time-outs ask for forty different agents; from the ninth on, the least
    // recently used one is dropped each time.
    for (let ms = 1000; ms < 1040; ms++) expect((await client.fetch(peer.url, { connectTimeoutMs: ms })).status).toBe(200);
    expect(client.agentCount).toBeLessThanOrEqual(8);
  });
});

describe('a GET with a body', () => {
  it('sends the body and its type, keeps cookies both ways, and bounds the wait', async () => {
    const bodies: string[] = [];
    // The shared helper records headers only, and this test needs the method and body too.
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (c: Buffer) => chunks.push(c));
      request.on('end', () => {
        bodies.push(`${request.method} ${request.headers['content-type']} ${request.headers.cookie ?? '-'} ${Buffer.concat(chunks).toString()}`);
        // Never answered, so only the receive time-out can end the wait.
        if (request.url === '/slow') return;
        response.writeHead(200, { 'set-cookie': 'route=a1; Path=/', 'content-type': 'application/json' }).end('{"ok":true}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    peers.push({ url, seen: [], server });
    client = new NodeHttpClient();
    // The body has 7 characters but 8 bytes in UTF-8, so a length counted in characters would cut
    // it short.
    const init = { method: 'GET', headers: { 'content-type': 'text/plain' }, body: 'a=1&b=é' };
    const first = await client.fetch(`${url}/poll?x=1`, init);
    expect([first.status, first.headers['content-type'], await first.text()]).toEqual([200, 'application/json', '{"ok":true}']);
    await (await client.fetch(`${url}/poll`, { ...init, body: new TextEncoder().encode('c=2') })).text();
    // Without a body a GET stays an ordinary fetch.
    await (await client.fetch(`${url}/plain`)).text();
    // The "-" stands for no cookie: the first answer sets one, and both the later GET with a body
    // and the plain fetch return it.
    expect(bodies).toEqual([
      'GET text/plain - a=1&b=é',
      'GET text/plain route=a1 c=2',
      'GET undefined route=a1 ',
    ]);
    await expect(client.fetch(`${url}/slow`, { ...init, receiveTimeoutMs: 150 })).rejects.toMatchObject({ kind: 'receiveTimeout' });
    // Ends whatever connection the unanswered request left, so that closing the server cannot wait
    // on it.
    server.closeAllConnections();
  });
});
