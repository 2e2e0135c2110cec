// A bridge client that sends whatever it is given: the tests' stand-in for a hostile caller that
// holds the token (a page script or a local process).
import WebSocket from 'ws';
import { BRIDGE_PROTOCOL, encodeFrame, FrameKind, TOKEN_PROTOCOL_PREFIX } from '../platform/common/bridge_protocol';
import type { RunningHost } from './index';

export interface RawBridge {
  socket: WebSocket;
  /** Sends a call and waits for its answer (result or error message). */
  call(method: string, args: unknown[]): Promise<{ t: string; v?: unknown; e?: { message: string; name?: string } }>;
  /** Sends raw text or bytes. */
  send(data: string | Uint8Array): void;
  /** Answers that arrived for an id. */
  answer(id: number): Promise<{ t: string; e?: { message: string; name?: string } }>;
  /** Sends one piece of a documents file, its bytes all `kind`, and waits for its answer: "ok" or the error's message. */
  piece(path: string, kind: number, size: number): Promise<string>;
  closed: Promise<number>;
  close(): void;
}

/** `cookie`: the Cookie header it sends (the page mark, or what a browser keeps for the host). */
export async function openRawBridge(host: RunningHost, { cookie }: { cookie?: string } = {}): Promise<RawBridge> {
  const origin = `http://127.0.0.1:${host.port}`;
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + host.token], { origin, ...(cookie ? { headers: { cookie } } : {}) });
  const waiting = new Map<number, (message: { t: string }) => void>();
  const early = new Map<number, { t: string }>();
  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    let message: { t: string; id?: number };
    try {
      message = JSON.parse(data.toString()) as { t: string; id?: number };
    } catch {
      return;
    }
    if (typeof message.id !== 'number') return;
    const resolve = waiting.get(message.id);
    if (resolve) {
      waiting.delete(message.id);
      resolve(message);
    } else early.set(message.id, message);
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  socket.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('unexpected-response', (_req, res) => reject(new Error(`The bridge refused: ${res.statusCode}`)));
    socket.once('error', reject);
  });
  let nextId = 1_000_000;
  const answer = (id: number) =>
    new Promise<{ t: string }>((resolve) => {
      const got = early.get(id);
      if (got) {
        early.delete(id);
        resolve(got);
      } else waiting.set(id, resolve);
    });
  return {
    socket,
    call(method, args) {
      const id = nextId++;
      socket.send(JSON.stringify({ t: 'call', id, m: method, a: args }));
      return answer(id);
    },
    send(data) {
      if (socket.readyState === WebSocket.OPEN) socket.send(data, { binary: typeof data !== 'string' });
    },
    answer,
    async piece(path, kind, size) {
      const id = nextId++;
      socket.send(encodeFrame({ kind: FrameKind.DocumentWrite, handle: kind, callId: id, address: path, payload: new Uint8Array(size).fill(kind) }));
      const got = (await answer(id)) as { t: string; e?: { message: string } };
      return got.t === 'result' ? 'ok' : got.e!.message;
    },
    closed,
    close: () => socket.close(),
  };
}
