/*
 * Runs UDPService over real UDP sockets on loopback, against a small responder that plays the back
 * office. A test starts the responder on a free port, builds a service whose broadcast address and
 * remote port lead to it, and checks what discover() resolves with. The current responder and
 * service sit in module variables, so afterEach can close them even when an expectation throws.
 * Address cleaning is also checked without a socket, as a table of inputs and results.
 */
import { createSocket, type Socket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { usePlatformFixture } from '../../test_support/session_fixture';
import { cleanDiscoveredAddress, genUDPData, UDPService } from './lan_discovery';

// A back-office responder on loopback: answers each discovery datagram with the replies given.

interface Responder {
  port: number;
  received: { text: string; port: number }[];
  replies: string[];
  close(): Promise<void>;
}

async function startResponder(replies: string[]): Promise<Responder> {
  const socket: Socket = createSocket('udp4');
  const responder: Responder = {
    port: 0,
    received: [],
    replies,
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
  // Replies go to the sender's own port, because the service binds port 0 and its port is not
  // known beforehand.
  socket.on('message', (message, from) => {
    responder.received.push({ text: message.toString('utf8'), port: from.port });
    for (const reply of responder.replies) socket.send(reply, from.port, from.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  // The system picks the port during the bind, so it must be read after the bind callback and
  // before serviceFor copies it.
  responder.port = socket.address().port;
  return responder;
}

usePlatformFixture('lan');
let responder: Responder | undefined;
let service: UDPService | undefined;

afterEach(async () => {
  await service?.close();
  await responder?.close();
  service = responder = undefined;
});

function serviceFor(r: Responder, waitMs = 2000): UDPService {
  return new UDPService({
    localPort: 0,
    bindAddress: '127.0.0.1',
    broadcastAddress: '127.0.0.1',
    remotePort: r.port,
    waitMs,
    reopenDelayMs: 50,
  });
}

const reply = (data: unknown, code = '1000') => JSON.stringify({ Code: code, Message: '', Data: data });

describe('LAN discovery', () => {
  it('sends the discovery datagram and takes the first valid reply, cleaned', async () => {
    responder = await startResponder([reply('http://127.0.0.1:18082/')]);
    service = serviceFor(responder);
    expect(await service.discover()).toBe('127.0.0.1:18082');
    // Data is the JSON text of an empty string encoded a second time, hence the escaped quotes;
    // the whole datagram is 41 bytes.
    expect(responder.received.map((r) => r.text)).toEqual(['{"Data":"\\"\\"","Code":"100","Message":""}']);
    expect(genUDPData()).toHaveLength(41);
    expect(service.isOpen).toBe(false);
  });

  it('ignores replies with another code, a bad address or no text Data, and ends the wait', async () => {
    // The first two replies reach the callback and fail there, on the code and on the address
    // pattern. The number and the non-JSON text are dropped earlier, in _handleData. None of them
    // ends the wait, so the fifth reply still wins.
    responder = await startResponder([
      reply('10.0.0.1:80', '1001'),
      reply('bad host; rm -rf'),
      reply(42),
      'not json',
      reply('127.0.0.1:9000'),
    ]);
    service = serviceFor(responder);
    expect(await service.discover()).toBe('127.0.0.1:9000');
  });

  it('gives up after the wait when nobody answers', async () => {
    responder = await startResponder([]);
    service = serviceFor(responder, 200);
    const started = Date.now();
    expect(await service.discover()).toBeNull();
    // The 10 ms of slack keeps a slightly early timer from failing the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    expect(responder.received).toHaveLength(1);
  });

  it('a new attempt ends the old one, and the old wait never closes the new socket', async () => {
    responder = await startResponder([]);
    const waitMs = 1000;
    service = serviceFor(responder, waitMs);
    const firstStarted = Date.now();
    const first = service.discover();
    // The second attempt starts at about 400 ms and reopens 50 ms later. The check comes at about
    // 1100 ms, while the second wait runs until about 1400 ms.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const second = service.discover();
    expect(await first).toBeNull();
    // Just past the end of the first attempt's wait, well before the end of the second's:
    // the second must still be listening.
    await new Promise((resolve) =>
      setTimeout(resolve, Math.max(0, firstStarted + waitMs + 100 - Date.now())),
    );
    expect(service.isOpen).toBe(true);
    expect(await second).toBeNull();
    expect(responder.received.length).toBe(2);
  });

  it('close ends a waiting attempt and does nothing when already closed', async () => {
    responder = await startResponder([]);
    service = serviceFor(responder, 5000);
    const waiting = service.discover();
    await new Promise((resolve) => setTimeout(resolve, 100));
    await service.close();
    expect(await waiting).toBeNull();
    await expect(service.close()).resolves.toBeUndefined();
  });

  it.each([
    ['http://192.168.1.5:8080/', '192.168.1.5:8080'],
    ['192.168.1.5//', '192.168.1.5'],
    ['backoffice.local', 'backoffice.local'],
    ['http://http://x', null],
    ['https://x:1', null],
    ['x:99999', null],
    ['a/b', null],
    ['', null],
  ])('cleans %j to %j', (data, expected) => {
    expect(cleanDiscoveredAddress(data)).toBe(expected);
  });
});
