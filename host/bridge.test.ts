/*
 * Starts one real host with a page client and checks what passes between them: settings,
 * documents, TCP, UDP, serial and forwarded HTTP. The first group goes round the page client and
 * sends raw HTTP requests, so that it can vary the token, Origin and Host one at a time. The later
 * groups call the page's platform and look at the effect on the host's side, on disk or at a
 * loopback peer. Settings are shared by the whole file, so a test that needs an address allowed
 * sets it first.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Platform } from '../platform/contract';
import { isHttpFailure } from '../platform/common/errors';
import { BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX, encodeForwardBody } from '../platform/common/bridge_protocol';
import type { RunningHost } from './index';
import { allowDevices, startEchoPeer, startTestHost, startHttpPeer, startUnacceptingPeer } from '../test_support/host_peers';

let host: RunningHost;
let page: Platform & { closeBridge(): void };
let stop: () => Promise<void>;

beforeAll(async () => {
  ({ host, page, stop } = await startTestHost());
});

afterAll(() => stop());

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

/**
 * Gathers a stream's text until the predicate accepts the whole of it so far, since one write may
 * arrive as several chunks. It never rejects: if the text does not come, the test's own timeout
 * ends the wait. Each chunk is decoded alone, so use it for ASCII, where a split cannot cut a
 * character.
 */
function collect(stream: { onData(l: (b: Uint8Array) => void): unknown }, until: (all: string) => boolean): Promise<string> {
  return new Promise((resolve) => {
    let all = '';
    stream.onData((chunk) => {
      all += text(chunk);
      if (until(all)) resolve(all);
    });
  });
}

describe('bridge guard', () => {
  type Case = { name: string; token?: string; origin?: string; hostHeader?: string };
  // A function, because the port is not known until beforeAll has run, which is after this
  // describe body.
  const own = () => `127.0.0.1:${host.port}`;
  const cases: Case[] = [
    { name: 'a missing token', token: undefined },
    { name: 'a wrong token', token: 'not-the-token' },
    { name: 'a foreign Origin', origin: 'http://evil.example' },
    { name: 'a foreign Host', hostHeader: 'evil.example' },
  ];

  // Makes one request to the socket path or the forwarding path and resolves to its HTTP status,
  // with 101 for an accepted upgrade. Node's plain request is used because it lets the test set
  // Host and Origin itself. A foreign Host keeps the right port, so that the name alone is wrong.
  function attempt(kind: 'socket' | 'forward', c: Case, token: string | undefined): Promise<number> {
    const headers: Record<string, string> = { host: c.hostHeader ? `${c.hostHeader}:${host.port}` : own(), origin: c.origin ?? `http://${own()}` };
    if (kind === 'socket') {
      Object.assign(headers, {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
        'sec-websocket-protocol': token === undefined ? BRIDGE_PROTOCOL : `${BRIDGE_PROTOCOL}, ${TOKEN_PROTOCOL_PREFIX}${token}`,
      });
    } else if (token !== undefined) headers['x-kiosk-token'] = token;
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: host.port, method: kind === 'socket' ? 'GET' : 'POST', path: kind === 'socket' ? '/bridge' : '/bridge/http', headers });
      // Node reports a 101 answer here and not as a response. The socket is now the caller's, so
      // it is destroyed at once and no bridge connection stays open.
      req.on('upgrade', (_res, socket) => {
        socket.destroy();
        resolve(101);
      });
      req.on('response', (res) => {
        // Drains the body, which nobody reads, so that the response can end.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      // The forwarded call aims at the upstream peer, whose list of requests shows whether the
      // host really sent it on.
      req.end(kind === 'forward' ? encodeForwardBody({ url: `http://127.0.0.1:${upstream.port}/touched`, method: 'GET', headers: {} }, undefined) : undefined);
    });
  }

  let upstream: Awaited<ReturnType<typeof startHttpPeer>>;
  beforeAll(async () => (upstream = await startHttpPeer()));
  afterAll(() => upstream.close());

  it.each(cases)('refuses $name on the socket and on the HTTP forwarding, before doing anything', async (c) => {
    // The key's presence decides, not its value: the missing-token case has the key with undefined
    // and sends no token, while the Origin and Host cases lack the key and send the right one. So
    // each case has a single fault.
    const token = 'token' in c ? c.token : host.token;
    expect(await attempt('socket', c, token)).toBe(403);
    expect(await attempt('forward', c, token)).toBe(403);
    // A 403 alone would not show that the request stopped at the host; the empty list does. These
    // cases must run before the control test, which adds a request to the same peer.
    expect(upstream.received).toEqual([]);
  });

  it('accepts the page itself (the control case)', async () => {
    // Forwarding goes to the configured back office, so the upstream has to be named as that
    // before the control request can pass.
    await host.platform.settings.set('server_ip_vesk_kiosk_app', `http://127.0.0.1:${upstream.port}`);
    expect(await attempt('socket', { name: 'own' }, host.token)).toBe(101);
    expect(await attempt('forward', { name: 'own' }, host.token)).toBe(200);
    // Exactly one entry: the accepted request arrived once, and the refused ones before it left
    // nothing.
    expect(upstream.received).toEqual(['GET /touched']);
  });

  it('serves the page with its token only to its own Host', async () => {
    const get = (hostHeader: string) =>
      new Promise<{ status: number; body: string; frameAncestors?: string; frameOptions?: string }>((resolve) => {
        request({ host: '127.0.0.1', port: host.port, path: '/', headers: { host: hostHeader } }, (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              body,
              frameAncestors: res.headers['content-security-policy'] as string | undefined,
              frameOptions: res.headers['x-frame-options'] as string | undefined,
            }),
          );
        }).end();
      });
    const ownPage = await get(own());
    expect(ownPage.status).toBe(200);
    expect(ownPage.body).toContain(host.token);
    // Another origin may not frame the kiosk page (clickjacking of the staff screens).
    expect([ownPage.frameAncestors, ownPage.frameOptions]).toEqual(["frame-ancestors 'self'", 'SAMEORIGIN']);
    expect(ownPage.body.indexOf('__KIOSK_BOOT__')).toBeLessThan(ownPage.body.indexOf('/a.js'));
    // The request still reaches the host on loopback with the right port, as it would after DNS
    // rebinding; the name in the Host header is what gives it away. The body is checked as well as
    // the status, since an error page could carry the token too.
    const rebound = await get(`evil.example:${host.port}`);
    expect(rebound.status).toBe(403);
    expect(rebound.body).not.toContain(host.token);
  });
});

describe('through the bridge', () => {
  it('stores a setting that the host reads', async () => {
    await page.settings.set('bridge_check', 'written by the page');
    // Read from both ends, to show that the page and the host use one store and not a copy each.
    expect(await host.platform.settings.get('bridge_check')).toBe('written by the page');
    expect(await page.settings.get('bridge_check')).toBe('written by the page');
  });

  it('reports a refused documents path as an error', async () => {
    await expect(page.documents.writeText('../escape.txt', 'x')).rejects.toThrow(/refused/);
  });

  it('writes a documents file of bytes in binary, and refuses a path out of the folder', async () => {
    // Values that a detour through text would change: 255 and 0x80 are not valid UTF-8 on their
    // own, and 10 and 13 would suffer from line-end conversion. The test does not create the video
    // folder, so the write has to.
    const bytes = new Uint8Array([0, 255, 10, 13, 0x80]);
    await page.documents.writeBytes('video/clip.bin', bytes);
    expect(new Uint8Array(readFileSync(join(host.platform.dataDir, 'documents', 'video', 'clip.bin')))).toEqual(bytes);
    await expect(page.documents.writeBytes('../escape.bin', bytes)).rejects.toThrow(/refused/);
  });

  it('talks TCP to a loopback echo peer, in binary, both ways', async () => {
    const echo = await startEchoPeer();
    // Without this the host refuses the connection, as loopback ports are not allowed by default.
    await allowDevices(host.platform.settings, echo.port);
    try {
      const socket = await page.tcp.connect('127.0.0.1', echo.port, { timeoutMs: 2000 });
      expect(socket.remotePort).toBe(echo.port);
      // Longer than 65,536 bytes, with a pattern that does not line up with powers of two. The
      // byte at 65,536 is 25 while the byte at 0 is 0, so a lost or repeated 64 KiB block would
      // show.
      const payload = new Uint8Array(70_000).map((_, i) => i % 251);
      const received: Uint8Array[] = [];
      let length = 0;
      // The listener is in place before the write, and it counts bytes, not chunks, as TCP keeps
      // no message borders.
      const done = new Promise<void>((resolve) =>
        socket.onData((chunk) => {
          received.push(chunk);
          length += chunk.length;
          if (length >= payload.length) resolve();
        }),
      );
      await socket.write(payload);
      await done;
      const joined = new Uint8Array(length);
      let at = 0;
      // The offset passed is the value before the addition: chunks of 40,000 and 30,000 bytes land
      // at 0 and 40,000.
      for (const chunk of received) joined.set(chunk, (at += chunk.length) - chunk.length);
      expect(joined).toEqual(payload);
      // Subscribed before closing so that the event cannot be missed; undefined means the close
      // carried no error.
      const closed = new Promise<string | undefined>((resolve) => socket.onClose(resolve));
      await socket.close();
      expect(await closed).toBeUndefined();
    } finally {
      await echo.close();
    }
  });

  it('accepts TCP connections on a server it opened, with the peer address', async () => {
    // The promise's resolve is itself the connection callback, so it yields the first socket the
    // server accepts.
    const accepted = new Promise<import('../platform/contract').TcpSocket>((resolve) => {
      void page.tcp.listen(0, resolve, { host: '127.0.0.1' }).then((server) => {
        const client = connect({ host: '127.0.0.1', port: server.port });
        client.on('data', (data) => {
          if (data.toString() === 'pong') {
            client.end();
            void server.close();
          }
        });
        client.write('ping');
      });
    });
    const socket = await accepted;
    expect(socket.remoteAddress).toBe('127.0.0.1');
    // The client sends its ping without waiting for the page, so the bytes may reach the host
    // before this listener exists and must be kept for it.
    expect(await collect(socket, (all) => all === 'ping')).toBe('ping');
    // This answer also does the cleaning up: on receiving it the client ends its side and closes
    // the server.
    await socket.write(bytes('pong'));
  });

  it('sends and receives UDP datagrams', async () => {
    const peer = createSocket('udp4');
    await new Promise<void>((resolve) => peer.bind(0, '127.0.0.1', resolve));
    const peerPort = peer.address().port;
    await allowDevices(host.platform.settings, peerPort);
    const socket = await page.udp.bind({ port: 0, address: '127.0.0.1' });
    await socket.setBroadcast(true);
    try {
      // Waiting starts before the send, because a datagram that arrives with no listener is lost.
      const atPeer = new Promise<{ data: string; port: number }>((resolve) => peer.once('message', (m, r) => resolve({ data: m.toString(), port: r.port })));
      await socket.send(bytes('{"Code":"100"}'), peerPort, '127.0.0.1');
      // The sender's port seen by the peer equals the one the page was told, so binding to port 0
      // reports the port really chosen.
      expect(await atPeer).toEqual({ data: '{"Code":"100"}', port: socket.port });

      const atPage = new Promise<{ data: string; from: { address: string; port: number } }>((resolve) =>
        socket.onMessage((data, from) => resolve({ data: text(data), from })),
      );
      peer.send('reply', socket.port, '127.0.0.1');
      expect(await atPage).toEqual({ data: 'reply', from: { address: '127.0.0.1', port: peerPort } });
    } finally {
      await socket.close();
      peer.close();
    }
  });

  describe('serial port on a pseudo-terminal pair', () => {
    let socat: ChildProcess;
    let ptyDir: string;
    beforeAll(async () => {
      ptyDir = mkdtempSync(join(tmpdir(), 'pty-'));
      // Joins two pseudo-terminals back to back. Raw mode stops the terminal layer from rewriting
      // control characters such as CR, and echo=0 stops it from sending written bytes back to the
      // writer.
      socat = spawn('socat', [`pty,raw,echo=0,link=${ptyDir}/kiosk`, `pty,raw,echo=0,link=${ptyDir}/scale`], { stdio: 'ignore' });
      // The links appear some time after the process starts, so look for both for up to 100 times
      // 50 ms, about five seconds.
      for (let i = 0; i < 100 && !(existsSync(`${ptyDir}/kiosk`) && existsSync(`${ptyDir}/scale`)); i++) await new Promise((r) => setTimeout(r, 50));
    });
    afterAll(() => {
      socat.kill();
      rmSync(ptyDir, { recursive: true, force: true });
    });

    it('opens at the baud rate asked for and carries bytes both ways', async () => {
      const port = await page.serial.open({ path: `${ptyDir}/kiosk`, baudRate: 9600, dataBits: 8, parity: 'none', stopBits: 1 });
      // The other end stands for the scale: a plain Node serial port on the paired pty.
      const scale = await host.platform.serial.open({ path: `${ptyDir}/scale`, baudRate: 9600 });
      try {
        // Asks the terminal itself for its speed, so the check does not rest on what the bridge
        // reports.
        expect(execFileSync('stty', ['-F', `${ptyDir}/kiosk`, 'speed']).toString().trim()).toBe('9600');
        const atScale = collect(scale, (all) => all.endsWith('\r\n'));
        await port.write(bytes('W\r\n'));
        expect(await atScale).toBe('W\r\n');
        const atKiosk = collect(port, (all) => all.endsWith('\r\n'));
        await scale.write(bytes('ST,GS,+  1.250kg\r\n'));
        expect(await atKiosk).toBe('ST,GS,+  1.250kg\r\n');
      } finally {
        await port.close();
        await scale.close();
      }
    });
  });

  describe('forwarded HTTP', () => {
    let peer: Awaited<ReturnType<typeof startHttpPeer>>;
    let unaccepting: Awaited<ReturnType<typeof startUnacceptingPeer>>;
    let closedPort: number;
    beforeAll(async () => {
      // Opens a peer and closes it again to get a port that was just free, where a connection
      // should be refused.
      const gone = await startEchoPeer();
      closedPort = gone.port;
      await gone.close();
      peer = await startHttpPeer();
      unaccepting = await startUnacceptingPeer();
    });
    afterAll(async () => {
      await peer.close();
      await unaccepting.close();
    });

    // Each test points the back office at its own target first; otherwise the host would refuse
    // the address and the failure under test would not occur.
    const backOffice = (port: number) => host.platform.settings.set('server_ip_vesk_kiosk_app', `http://127.0.0.1:${port}`);

    it('returns any status as a response', async () => {
      await backOffice(peer.port);
      const response = await page.fetch(`http://127.0.0.1:${peer.port}/hello`, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } });
      expect([response.status, await response.text()]).toEqual([200, 'ok']);
    });

    // The rows hold functions because the table is built before beforeAll has assigned the ports.
    // It also means that the abort signal's 300 ms start within the test. The two /slow rows
    // differ in who gives up: the receive limit or the caller's signal.
    it.each([
      ['connectTimeout', () => ({ port: unaccepting.port, path: '/', init: { connectTimeoutMs: 300 } })],
      ['receiveTimeout', () => ({ port: peer.port, path: '/slow', init: { receiveTimeoutMs: 300 } })],
      ['cancelled', () => ({ port: peer.port, path: '/slow', init: { signal: AbortSignal.timeout(300) } })],
      ['connection', () => ({ port: closedPort, path: '/', init: {} })],
    ])('reports %s as its own kind', async (kind, make) => {
      const { port, path, init } = make();
      await backOffice(port);
      const url = `http://127.0.0.1:${port}${path}`;
      // Turns the rejection into a value to inspect; a fetch that succeeds gives undefined and
      // fails the check below.
      const error = await page.fetch(url, init).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(isHttpFailure(error) && error.kind).toBe(kind);
    });
  });
});
