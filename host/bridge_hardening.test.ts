/*
 * Sends the host what a well-behaved page would not and checks that it refuses, bounds the load
 * and goes on serving. Raw bridge connections carry the malformed calls, broken frames and floods,
 * while the ordinary page client shows that others are still answered. The last group starts small
 * loopback servers and checks which addresses the host will contact or listen on. Its tests change
 * the host's settings as they go, so the steps inside each one depend on their order.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../platform/contract';
import { BRIDGE_PROTOCOL, encodeFrame, FrameKind, TOKEN_PROTOCOL_PREFIX } from '../platform/common/bridge_protocol';
import { MAX_INVALID_FRAMES } from './bridge_session';
import type { RunningHost } from './index';
import { openRawBridge } from './raw_bridge';
import { allowDevices, startEchoPeer, startTestHost } from '../test_support/host_peers';
import { CONNECTION_BUDGET_BYTES, MAX_CONNECTIONS, MAX_MESSAGE_BYTES } from './traffic_budget';

let host: RunningHost;
let page: Platform & { closeBridge(): void };
let stop: () => Promise<void>;

beforeAll(async () => {
  ({ host, page, stop } = await startTestHost('<!doctype html><html><head></head><body>kiosk</body></html>'));
});

afterAll(() => stop());

describe('bad arguments and frames', () => {
  // The last four names are found on any plain object through its prototype, so a method lookup
  // that accepted inherited properties would treat them as bridge methods.
  it.each([
    ['udp.bind', [{ ttl: 'x' }], /time-to-live/],
    ['udp.bind', [{ ttl: 0 }], /time-to-live/],
    ['udp.bind', [{ ttl: 1000 }], /time-to-live/],
    ['udp.bind', [{ port: 70000 }], /port/],
    ['udp.bind', ['not options'], /must be an object/],
    ['tcp.connect', ['127.0.0.1', 'x'], /port/],
    ['tcp.connect', ['127.0.0.1', -1], /port/],
    ['tcp.connect', ['http://x/', 80], /host name/],
    ['tcp.listen', [99999], /port/],
    ['serial.open', [{}], /path/],
    ['serial.open', [{ path: '/dev/null', baudRate: 9600, parity: 'sometimes' }], /parity/],
    ['documents.readText', [5], /must be a text/],
    ['settings.set', ['', 'v'], /must not be empty/],
    ['native.reply', ['x', true], /call id/],
    ['app.exit', ['x'], /exit code/],
    ['log.write', [{}], /log records/],
    ['constructor', [], /no method "constructor"/],
    ['toString', [], /no method "toString"/],
    ['__proto__', [], /no method/],
    ['hasOwnProperty', ['settings.get'], /no method/],
  ])('%s %j is answered with a clear error, and the host goes on', async (method, args, why) => {
    // Each row has a connection of its own, so the refusals of one cannot count against the next.
    const raw = await openRawBridge(host);
    try {
      const answer = await raw.call(method, args);
      expect(answer.t).toBe('error');
      expect(answer.e?.message).toMatch(why);
      // A ping on the same connection shows that the bad call ended neither the connection nor the
      // host.
      expect((await raw.call('ping', [])).t).toBe('result');
    } finally {
      raw.close();
    }
  });

  it('answers a frame that is not valid where its id can be read, and closes a connection that keeps sending them', async () => {
    const raw = await openRawBridge(host);
    // Has an id but no method or arguments. The id can still be read, so the error comes back
    // under 7 and the caller is not left waiting.
    raw.send(JSON.stringify({ t: 'call', id: 7 }));
    expect((await raw.answer(7)).e?.message).toMatch(/malformed/);
    // The same for a binary frame: the kind is unknown, but the call id 9 is readable.
    raw.send(encodeFrame({ kind: 99 as FrameKind, handle: 1, callId: 9, payload: new Uint8Array(3) }));
    expect((await raw.answer(9)).e?.message).toMatch(/frame kind/);
    // Starts at 2 because two invalid frames were sent above; with a limit of 10 this loop would
    // send eight more. Odd turns send text that is not JSON, even ones a binary frame of two
    // bytes.
    for (let i = 2; i < MAX_INVALID_FRAMES; i++) raw.send(i % 2 ? 'not json' : new Uint8Array([1, 2]));
    // 1008 is the WebSocket close code for a policy violation.
    expect(await raw.closed).toBe(1008);
    // The page's own connection still gets its answer after the other one was closed.
    expect(await page.settings.get('missing')).toBeNull();
  });

  it('refuses a bridge connection beyond the cap, and serves again once they close', async () => {
    const open: WebSocket[] = [];
    const origin = `http://127.0.0.1:${host.port}`;
    // Resolves in both outcomes, so a refusal can be compared as a status: 101 when the socket
    // opens, or the HTTP status when the host answers the upgrade with an ordinary response.
    const connectOne = () =>
      new Promise<{ ws: WebSocket; status: number }>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + host.token], { origin });
        // An error event without a listener would be thrown and end the test run.
        ws.on('error', () => {});
        ws.once('open', () => resolve({ ws, status: 101 }));
        ws.once('unexpected-response', (_req, res) => resolve({ ws, status: res.statusCode ?? 0 }));
      });
    try {
      // The page's own connection counts as one.
      for (let i = 1; i < MAX_CONNECTIONS; i++) open.push((await connectOne()).ws);
      // The cap is now reached, and the refusal comes as an HTTP 503 before any WebSocket exists.
      expect((await connectOne()).status).toBe(503);
    } finally {
      for (const ws of open) ws.close();
    }
    // The host learns of the closed sockets a little later, so this tries again until a place is
    // free. Each try closes its own socket, or the tries would fill the cap themselves.
    await expect.poll(async () => (await connectOne().then(({ ws, status }) => (ws.close(), status)))).toBe(101);
  });
});

describe('traffic bounds', () => {
  it('refuses a caller that sends more than its budget at once, while the page is answered', async () => {
    const raw = await openRawBridge(host);
    try {
      // Each just under the largest message: at most a budget's worth can be in flight at once. The
      // disk holds every write until the refusals are out, so what is in flight stays in flight.
      let openDisk = () => {};
      // A gate that stays shut until openDisk is called; each mocked write waits on it.
      const disk = new Promise<void>((resolve) => (openDisk = resolve));
      // Taken before the spy replaces the method; otherwise the mock would end up calling itself.
      const write = host.platform.documents.writeText.bind(host.platform.documents);
      const slow = vi.spyOn(host.platform.documents, 'writeText').mockImplementation((path, text) => disk.then(() => write(path, text)));
      // The 1,024 characters left over make room for the JSON around the text, so the whole
      // message stays under the limit and is not refused for its size.
      const big = 'z'.repeat(MAX_MESSAGE_BYTES - 1024);
      // How many of the largest messages one budget holds. If that were 4, the test would send 12,
      // expect 8 refusals and leave 4 waiting on the disk.
      const fit = Math.floor(CONNECTION_BUDGET_BYTES / MAX_MESSAGE_BYTES);
      const ids = Array.from({ length: 3 * fit }, (_, i) => 500 + i);
      for (const id of ids) raw.send(JSON.stringify({ t: 'call', id, m: 'documents.writeText', a: [`flood-${id}.txt`, big] }));
      let received = 0;
      // Counts the answers as they come in, so the test can tell when the refusals are out while
      // the accepted writes are still waiting.
      const pending = ids.map((id) => raw.answer(id).then((a) => (received++, a)));
      // Asked in the middle of the flood: the budget belongs to a connection, so the page does not
      // pay for the other caller.
      expect(await page.settings.get('missing')).toBeNull();
      // With the gate shut no write can finish, so the answers counted here are refusals. Waiting
      // for all answers at this point would never end.
      await vi.waitFor(() => expect(received).toBeGreaterThanOrEqual(ids.length - fit), { timeout: 20_000 });
      openDisk();
      const answers = await Promise.all(pending);
      const busy = answers.filter((a) => a.e?.name === 'BridgeBusyError').length;
      // Restored before the checks, so that a failing one does not leave the mock in place for
      // later tests.
      slow.mockRestore();
      expect(busy).toBe(ids.length - fit);
      expect(answers.filter((a) => a.t === 'result').length).toBeGreaterThanOrEqual(1);
    } finally {
      raw.close();
    }
    expect(await page.documents.list('')).not.toHaveLength(0);
  });
});

describe('network allow-list', () => {
  let backOffice: Server;
  let backOfficeUrl: string;
  let pictures: Server;
  let picturesUrl: string;
  // Starts a JSON server on a free loopback port and resolves with its address. The callback
  // chooses the body from the path, and /away redirects instead.
  const served = (answer: (path: string) => string) => {
    const server = createServer((request, response) => {
      // A redirect to an address nobody configured.
      if (request.url === '/away') return void response.writeHead(302, { location: 'http://127.0.0.1:9/elsewhere' }).end();
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(answer(request.url ?? '/'));
    });
    return new Promise<{ server: Server; url: string }>((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}` })),
    );
  };

  beforeAll(async () => {
    ({ server: pictures, url: picturesUrl } = await served(() => '"picture"'));
    // Any path outside the terminal one answers with an item whose picture lies on the other
    // server. That is how the host comes to know the picture address.
    ({ server: backOffice, url: backOfficeUrl } = await served((path) =>
      path.startsWith('/api/data/terminal') ? '{"Code":"1000","Data":{}}' : JSON.stringify({ Code: '1000', Data: [{ PictureUrl: `${picturesUrl}/a.jpg` }] }),
    ));

  });
  afterAll(() => {
    // Kept-alive connections would otherwise hold the servers open after close.
    backOffice.closeAllConnections();
    pictures.closeAllConnections();
    backOffice.close();
    pictures.close();
  });

  it('sends HTTP only to the configured back office, and GETs only from the picture addresses it names', async () => {
    // Begins with no back office configured, whatever ran before, so even the address allowed
    // later is refused at first.
    await host.platform.settings.remove('server_ip_vesk_kiosk_app');
    await expect(page.fetch(`${backOfficeUrl}/api/product/menus`)).rejects.toThrow(/Refused: HTTP GET to http:\/\/127\.0\.0\.1:\d+ is not allowed/);
    // The probe path opens nothing: staff probe a typed address through the staff channel.
    await expect(page.fetch(`${backOfficeUrl}/api/Data/terminal?machineId=K`)).rejects.toThrow(/Refused: HTTP GET/);
    await host.platform.settings.set('server_ip_vesk_kiosk_app', backOfficeUrl);
    // Refused although the back office is now set, because no answer has named this address yet.
    // The menus call below does so, and then the same GET succeeds.
    await expect(page.fetch(`${picturesUrl}/a.jpg`)).rejects.toThrow(/Refused/);
    expect((await page.fetch(`${backOfficeUrl}/api/product/menus`, { method: 'POST', body: '{}' })).status).toBe(200);
    expect(await (await page.fetch(`${picturesUrl}/a.jpg`)).text()).toBe('"picture"');
    // Being named in an answer opens an address for GET and not for POST.
    await expect(page.fetch(`${picturesUrl}/upload`, { method: 'POST', body: 'x' })).rejects.toThrow(/Refused: HTTP POST/);
    // The first address is allowed, so the refusal comes from checking the redirect's target as
    // well; the message names port 9.
    await expect(page.fetch(`${backOfficeUrl}/away`)).rejects.toThrow(/Refused: HTTP GET to http:\/\/127\.0\.0\.1:9 /);
    // Waits until the log is written out; reading the files earlier could miss the last refusals.
    await host.platform.log.flushed();
    const logs = readdirSync(join(host.platform.dataDir, 'logs'));
    expect(logs.map((name) => readFileSync(join(host.platform.dataDir, 'logs', name), 'utf8')).join('')).toMatch(/Refused: HTTP POST/);
  });

  it('opens TCP and sends UDP only to configured devices', async () => {
    const echo = await startEchoPeer();
    try {
      await expect(page.tcp.connect('127.0.0.1', echo.port)).rejects.toThrow(/Refused: TCP to 127\.0\.0\.1:\d+/);
      const udp = await page.udp.bind({ port: 0, address: '127.0.0.1' });
      // Binding a local port is allowed; it is the destination of the send that is refused.
      await expect(udp.send(new Uint8Array([1]), echo.port, '127.0.0.1')).rejects.toThrow(/Refused: UDP/);
      await udp.close();
      // The refusal came before any connection was opened, not after one was made and dropped.
      expect(echo.connections).toBe(0);
      // Adds the peer's port to the configured devices; the same connect that was refused above
      // now succeeds and is counted once.
      await allowDevices(host.platform.settings, echo.port);
      const socket = await page.tcp.connect('127.0.0.1', echo.port);
      await socket.close();
      expect(echo.connections).toBe(1);
    } finally {
      await echo.close();
    }
  });

  it('listens on 127.0.0.1 unless a configured LAN address is named', async () => {
    // No address is given here, so this tests the default.
    const server = await page.tcp.listen(0, (socket) => void socket.close());
    // Reports whether a connection to the address succeeds, turning a failure into false so that
    // both outcomes can be compared.
    const reach = (address: string) =>
      new Promise<boolean>((resolve) => {
        const client = connect({ host: address, port: server.port }, () => {
          client.destroy();
          resolve(true);
        });
        client.on('error', () => resolve(false));
      });
    try {
      expect(await reach('127.0.0.1')).toBe(true);
      // Not on the device's other addresses.
      const lan = Object.values(networkInterfaces()).flat().find((a) => a && a.family === 'IPv4' && !a.internal);
      // Skipped on a machine with no IPv4 address besides loopback, as there is nothing to try
      // there.
      if (lan) expect(await reach(lan.address)).toBe(false);
    } finally {
      await server.close();
    }
    await expect(page.tcp.listen(0, () => {}, { host: '0.0.0.0' })).rejects.toThrow(/Refused: listening on 0\.0\.0\.0/);
  });
});
