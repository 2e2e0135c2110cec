/*
 * Checks how BridgeClient behaves when its host goes away, with a fake socket in place of a real
 * one. The test passes a factory that decides for each attempt whether the socket opens or is
 * refused, then plays the host by closing sockets and answering recorded calls. Reads and writes
 * are told apart only by what happens to them after the loss.
 */
import { describe, expect, it } from 'vitest';
import { BridgeClient, type WebSocketLike } from './bridge_client';

/** A socket that opens at once and records what is sent; the test answers or drops it. */
class FakeSocket implements WebSocketLike {
  binaryType = 'arraybuffer';
  readyState = 0;
  sent: Array<{ id: number; m: string }> = [];
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;

  constructor(refuse: boolean) {
    // The outcome waits for a microtask because the client sets onopen and onclose only after the
    // constructor has returned; reported at once, it would reach no handler.
    queueMicrotask(() => {
      if (refuse) return this.onclose?.({});
      this.readyState = 1;
      this.onopen?.({});
    });
  }

  send(data: string | ArrayBufferLike | Uint8Array): void {
    this.sent.push(JSON.parse(String(data)) as { id: number; m: string });
  }

  close(): void {
    this.readyState = 3;
    this.onclose?.({});
  }

  answer(id: number, v: unknown): void {
    this.onmessage?.({ data: JSON.stringify({ t: 'result', id, v }) });
  }
}

describe('bridge client across a host restart', () => {
  it('sends a read in flight again to the new host, fails a write, and waits for the host to come back', async () => {
    const sockets: FakeSocket[] = [];
    // The host is down for two attempts after the loss, then back.
    let refusals = 0;
    const client = new BridgeClient('ws://127.0.0.1:1/bridge', 'token', () => {
      // Refused sockets are not recorded, so sockets[1] is the connection that finally succeeds,
      // after waits of 100 and 200 ms.
      const refuse = sockets.length === 1 && refusals < 2;
      if (refuse) refusals++;
      const socket = new FakeSocket(refuse);
      if (!refuse) sockets.push(socket);
      return socket;
    });
    const read = client.call<string>('settings.get', 'k');
    const write = client.call('settings.set', 'k', 'v');
    await expect.poll(() => sockets[0]?.sent.length).toBe(2);
    sockets[0]!.close();
    await expect(write).rejects.toThrow(/lost/);
    await expect.poll(() => sockets[1]?.sent.map((c) => c.m)).toEqual(['settings.get']);
    // The repeated read has a new id, so it is taken from the record, not assumed to be 1.
    sockets[1]!.answer(sockets[1]!.sent[0]!.id, 'from the new host');
    expect(await read).toBe('from the new host');
    expect(refusals).toBe(2);
  });

  it('fails at once when the host was never reached', async () => {
    const client = new BridgeClient('ws://127.0.0.1:1/bridge', 'token', () => new FakeSocket(true));
    await expect(client.call('ping')).rejects.toThrow(/refused the bridge or is not running/);
  });
});
