import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  decodeFrame,
  encodeFrame,
  FrameKind,
  TOKEN_PROTOCOL_PREFIX,
  type BridgeMessage,
  type Frame,
  type WireError,
} from '../common/bridge_protocol';
import { HttpFailureError } from '../common/errors';

/** The part of the WebSocket API the bridge uses (the page's WebSocket, or the ws package in Node). */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: string | ArrayBufferLike | Uint8Array): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export type OpenWebSocket = (url: string, protocols: string[]) => WebSocketLike;

export interface HandleListener {
  onFrame(frame: Frame): void;
  onClose(error?: string): void;
}

const OPEN = 1;
const LOST = 'The connection to the kiosk host was lost.';
/**
 * After a loss, new calls wait this long for the host to come back (the launcher starts it again
 * within a second or two) instead of failing at once; calls in flight at the loss still fail,
 * since nobody can tell whether the host acted on them.
 */
export const RECONNECT_WINDOW_MS = 15_000;
const RECONNECT_DELAYS_MS = [100, 200, 400, 800, 1000];
/**
 * Calls that only read: one in flight at a loss is sent again to the new host (its settings and
 * files are the same), so a restart mid-screen does not fail the screen's reads. Nothing that
 * writes, opens or sends is ever repeated.
 */
const READS = new Set(['settings.get', 'settings.keys', 'secure.get', 'secure.keys', 'documents.readText', 'documents.list', 'serial.list', 'printers.listUsb', 'network.interfaces', 'ping']);

/**
 * The page's end of the bridge: one WebSocket, opened on first use and again after a loss.
 * Calls wait for their result; a loss fails the calls in flight and closes every open handle.
 */
export class BridgeClient {
  private socket: WebSocketLike | undefined;
  private opening: Promise<WebSocketLike> | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void; again?: () => void }>();
  private readonly handles = new Map<number, HandleListener>();
  private readonly eventListeners = new Map<string, Set<(message: Record<string, unknown>) => void>>();
  /** Runs after every (re)connection, so that handler installations survive a host restart. */
  private readonly onConnect = new Set<() => void>();
  /** When the last open connection was lost; undefined before the first connection and while connected. */
  private lostAt: number | undefined;
  private closing = false;

  constructor(
    private readonly wsUrl: string,
    private readonly token: string,
    private readonly openSocket: OpenWebSocket,
  ) {}

  call<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
    return this.connected().then(
      (socket) =>
        new Promise<T>((resolve, reject) => {
          const id = this.nextId++;
          const again = READS.has(method) ? () => this.call<T>(method, ...args).then(resolve, reject) : undefined;
          this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, again });
          socket.send(JSON.stringify({ t: 'call', id, m: method, a: args }));
        }),
    );
  }

  /** Sends a binary frame that the host answers like a call (writes, datagrams, printing). */
  sendFrame(frame: Omit<Frame, 'callId'>): Promise<void> {
    return this.connected().then(
      (socket) =>
        new Promise<void>((resolve, reject) => {
          const id = this.nextId++;
          this.pending.set(id, { resolve: () => resolve(), reject });
          socket.send(encodeFrame({ ...frame, callId: id }));
        }),
    );
  }

  /** Sends a call whose answer nobody waits for (replies to native calls). */
  notify(method: string, ...args: unknown[]): void {
    void this.call(method, ...args).catch(() => {});
  }

  bindHandle(handle: number, listener: HandleListener): void {
    this.handles.set(handle, listener);
  }

  releaseHandle(handle: number): void {
    this.handles.delete(handle);
  }

  onEvent(name: string, listener: (message: Record<string, unknown>) => void): () => void {
    let set = this.eventListeners.get(name);
    if (!set) this.eventListeners.set(name, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  whenConnected(action: () => void): () => void {
    this.onConnect.add(action);
    if (this.socket?.readyState === OPEN) action();
    return () => this.onConnect.delete(action);
  }

  close(): void {
    // Closed on purpose: nothing in flight is sent again, and nothing waits for a host to return.
    if (!this.socket) return;
    this.closing = true;
    this.socket.close();
  }

  private connected(): Promise<WebSocketLike> {
    if (this.socket && this.socket.readyState === OPEN) return Promise.resolve(this.socket);
    if (this.opening) return this.opening;
    this.opening = this.open(0).finally(() => (this.opening = undefined));
    return this.opening;
  }

  /** Opens the socket; after a loss, tries again with short waits until the host is back or the window ends. */
  private open(attempt: number): Promise<WebSocketLike> {
    return this.openOnce().catch((error: Error) => {
      const lostAt = this.lostAt;
      if (lostAt === undefined || Date.now() - lostAt > RECONNECT_WINDOW_MS) throw error;
      const delay = RECONNECT_DELAYS_MS[Math.min(attempt, RECONNECT_DELAYS_MS.length - 1)]!;
      return new Promise<WebSocketLike>((resolve) => setTimeout(resolve, delay)).then(() => this.open(attempt + 1));
    });
  }

  private openOnce(): Promise<WebSocketLike> {
    return new Promise<WebSocketLike>((resolve, reject) => {
      let socket: WebSocketLike;
      try {
        socket = this.openSocket(this.wsUrl, [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + this.token]);
      } catch (error) {
        reject(new Error(`The kiosk host cannot be reached: ${(error as Error).message}`));
        return;
      }
      socket.binaryType = 'arraybuffer';
      let opened = false;
      socket.onopen = () => {
        opened = true;
        this.socket = socket;
        this.lostAt = undefined;
        resolve(socket);
        for (const action of this.onConnect) action();
      };
      socket.onmessage = (event) => this.onMessage(event.data);
      socket.onerror = () => {};
      socket.onclose = () => {
        if (!opened) {
          reject(new Error('The kiosk host refused the bridge or is not running.'));
          return;
        }
        if (this.socket === socket) this.socket = undefined;
        const onPurpose = this.closing;
        this.closing = false;
        this.lostAt = onPurpose ? undefined : Date.now();
        this.lose(!onPurpose);
      };
    });
  }

  private lose(resendReads: boolean): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const call of pending) {
      if (resendReads && call.again) call.again();
      else call.reject(new Error(LOST));
    }
    const handles = [...this.handles.values()];
    this.handles.clear();
    for (const handle of handles) handle.onClose(LOST);
  }

  private onMessage(data: unknown): void {
    if (typeof data === 'string') {
      let message: BridgeMessage;
      try {
        message = JSON.parse(data) as BridgeMessage;
      } catch {
        return;
      }
      if (message.t === 'result' || message.t === 'error') {
        const call = this.pending.get(message.id);
        if (!call) return;
        this.pending.delete(message.id);
        if (message.t === 'result') call.resolve(message.v);
        else call.reject(toError(message.e));
      } else if (message.t === 'event') {
        if (message.e === 'stream.close') {
          const handle = this.handles.get(Number(message.h));
          this.handles.delete(Number(message.h));
          handle?.onClose(typeof message.error === 'string' ? message.error : undefined);
        }
        for (const listener of this.eventListeners.get(message.e) ?? []) listener(message);
      }
      return;
    }
    const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : undefined;
    if (!bytes) return;
    let frame: Frame;
    try {
      frame = decodeFrame(bytes);
    } catch {
      return;
    }
    this.handles.get(frame.handle)?.onFrame(frame);
  }
}

export function bridgeWebSocketUrl(baseUrl: string): string {
  const url = new URL(BRIDGE_PATH, baseUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

function toError(wire: WireError): Error {
  if (wire.name === 'HttpFailureError' && wire.kind) return new HttpFailureError(wire.kind as HttpFailureError['kind'], wire.message);
  const error = new Error(wire.message);
  if (wire.name) error.name = wire.name;
  return error;
}

export { FrameKind };
