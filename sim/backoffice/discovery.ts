import { createSocket, type Socket } from 'node:dgram';
import type { AddressInfo } from 'node:net';

// The back office's answer to LAN discovery: a kiosk sends {"Data":"\"\"","Code":"100",...} and
// gets back the back office's address in an envelope. Bound to 127.0.0.1 only, so the demo and
// the tests are asked directly (a "host:port" target) rather than by a real broadcast.

export interface DiscoveryResponder {
  port: number;
  /** Datagrams received, answered or not (for tests). */
  received: number;
  close(): Promise<void>;
}

/** Largest request looked at; a discovery request is a few dozen bytes. */
const MAX_REQUEST_BYTES = 1024;

export async function startDiscoveryResponder(port: number, address: () => string): Promise<DiscoveryResponder> {
  const socket: Socket = createSocket({ type: 'udp4' });
  const responder: DiscoveryResponder = {
    port: 0,
    received: 0,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
  socket.on('message', (bytes, peer) => {
    responder.received += 1;
    if (bytes.length > MAX_REQUEST_BYTES) return;
    let request: unknown;
    try {
      request = JSON.parse(bytes.toString('utf8'));
    } catch {
      return;
    }
    if (typeof request !== 'object' || request === null || String((request as Record<string, unknown>).Code) !== '100') return;
    const reply = Buffer.from(JSON.stringify({ Data: `${address()}/`, Code: '1000', Message: '' }));
    socket.send(reply, peer.port, peer.address);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, '127.0.0.1', () => resolve());
  });
  responder.port = (socket.address() as AddressInfo).port;
  return responder;
}
