import { createSocket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDiscoveryResponder, type DiscoveryResponder } from './discovery';

// The demo's discovery responder answers a discovery request with the back office's address, to
// the sender only, and stays silent for anything else.

let responder: DiscoveryResponder;
beforeAll(async () => {
  responder = await startDiscoveryResponder(0, () => 'http://127.0.0.1:18082');
});
afterAll(() => responder.close());

const REQUEST = JSON.stringify({ Data: '""', Code: '100', Message: '' });

async function openSocket() {
  const socket = createSocket('udp4');
  const replies: string[] = [];
  socket.on('message', (bytes) => replies.push(bytes.toString('utf8')));
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()));
  const send = (text: string) => socket.send(Buffer.from(text), responder.port, '127.0.0.1');
  return { socket, replies, send };
}

async function replyTo(text: string): Promise<string> {
  const { socket, send } = await openSocket();
  const reply = new Promise<string>((resolve) => socket.once('message', (bytes) => resolve(bytes.toString('utf8'))));
  send(text);
  try {
    return await reply;
  } finally {
    socket.close();
  }
}

describe('the discovery responder', () => {
  it('answers a discovery request with the address in an envelope, to the sender', async () => {
    expect(JSON.parse(await replyTo(REQUEST))).toEqual({ Data: 'http://127.0.0.1:18082/', Code: '1000', Message: '' });
  });

  it.each([
    ['text that is not JSON', 'hello'],
    ['another code', JSON.stringify({ Code: '200' })],
    ['an oversized datagram', JSON.stringify({ Code: '100', Data: 'x'.repeat(2000) })],
  ])('stays silent for %s', async (_name, text) => {
    const probe = await openSocket();
    const before = responder.received;
    probe.send(text);
    // The responder takes datagrams in order: once a later request is answered, a reply to the
    // one under test would have been sent already.
    await replyTo(REQUEST);
    await new Promise((resolve) => setImmediate(resolve));
    probe.socket.close();
    expect(responder.received - before).toBe(2);
    expect(probe.replies).toEqual([]);
  });
});
