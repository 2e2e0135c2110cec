import type { WebSocket } from 'ws';
import type { ByteStream, TcpServer, UdpSocket, Unsubscribe } from '../platform/contract';
import type { NodePlatform } from '../platform/node';
import {
  decodeFrame,
  encodeFrame,
  FrameKind,
  type BridgeMessage,
  type CallMessage,
  type WireError,
} from '../platform/common/bridge_protocol';

type Handler = (args: unknown[]) => unknown;

/**
 * One page's connection to the host. Everything it opens (sockets, servers, serial ports,
 * subscriptions) belongs to the connection and is released when the page goes away.
 */
export class BridgeSession {
  private nextHandle = 1;
  private nextCallId = 1;
  private readonly streams = new Map<number, ByteStream>();
  private readonly servers = new Map<number, TcpServer>();
  private readonly datagrams = new Map<number, UdpSocket>();
  private readonly nativeHandlers = new Set<string>();
  private readonly nativeSubscriptions = new Map<string, Unsubscribe>();
  private readonly pendingNativeCalls = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private readonly handlers: Record<string, Handler>;
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly platform: NodePlatform,
  ) {
    const p = platform;
    const str = (v: unknown, what: string): string => {
      if (typeof v !== 'string') throw new TypeError(`${what} must be a text.`);
      return v;
    };
    this.handlers = {
      'settings.get': ([k]) => p.settings.get(str(k, 'A key')),
      'settings.set': ([k, v]) => p.settings.set(str(k, 'A key'), str(v, 'A value')),
      'settings.remove': ([k]) => p.settings.remove(str(k, 'A key')),
      'settings.keys': () => p.settings.keys(),
      'secure.get': ([k]) => p.secure.get(str(k, 'A key')),
      'secure.set': ([k, v]) => p.secure.set(str(k, 'A key'), str(v, 'A value')),
      'secure.remove': ([k]) => p.secure.remove(str(k, 'A key')),
      'secure.keys': () => p.secure.keys(),
      'documents.readText': ([path]) => p.documents.readText(str(path, 'A path')),
      'documents.writeText': ([path, text]) => p.documents.writeText(str(path, 'A path'), str(text, 'The text')),
      'documents.appendText': ([path, text]) => p.documents.appendText(str(path, 'A path'), str(text, 'The text')),
      'documents.remove': ([path]) => p.documents.remove(str(path, 'A path')),
      'documents.list': ([dir]) => p.documents.list(str(dir, 'A folder')),
      'tcp.connect': async ([host, port, options]) => {
        const socket = await p.tcp.connect(str(host, 'A host'), Number(port), options as { timeoutMs?: number });
        return { h: this.adoptStream(socket), remoteAddress: socket.remoteAddress, remotePort: socket.remotePort };
      },
      'tcp.listen': async ([port, options]) => {
        const h = this.nextHandle++;
        const server = await p.tcp.listen(
          Number(port),
          (socket) => {
            const socketHandle = this.adoptStream(socket);
            this.send({ t: 'event', e: 'tcp.accept', server: h, h: socketHandle, remoteAddress: socket.remoteAddress, remotePort: socket.remotePort });
          },
          options as { host?: string },
        );
        this.servers.set(h, server);
        return { h, port: server.port };
      },
      'tcp.closeServer': async ([h]) => {
        const server = this.servers.get(Number(h));
        this.servers.delete(Number(h));
        await server?.close();
      },
      'stream.close': async ([h]) => {
        await this.streams.get(Number(h))?.close();
      },
      'udp.bind': async ([options]) => {
        const socket = await p.udp.bind(options as Parameters<typeof p.udp.bind>[0]);
        const h = this.nextHandle++;
        this.datagrams.set(h, socket);
        socket.onMessage((bytes, from) =>
          this.sendBytes(encodeFrame({ kind: FrameKind.DatagramIn, handle: h, callId: 0, address: from.address, port: from.port, payload: bytes })),
        );
        return { h, port: socket.port };
      },
      'udp.setBroadcast': ([h, enabled]) => this.datagram(h).setBroadcast(Boolean(enabled)),
      'udp.close': async ([h]) => {
        const socket = this.datagrams.get(Number(h));
        this.datagrams.delete(Number(h));
        await socket?.close();
      },
      'serial.list': () => p.serial.list(),
      'serial.open': async ([options]) => {
        const stream = await p.serial.open(options as Parameters<typeof p.serial.open>[0]);
        return { h: this.adoptStream(stream) };
      },
      'printers.listUsb': () => p.printers.listUsb(),
      'keepAwake.enable': () => p.keepAwake.enable(),
      'keepAwake.disable': () => p.keepAwake.disable(),
      'openUrl': ([url]) => p.openUrl(str(url, 'The address')),
      'network.interfaces': () => p.network.interfaces(),
      'native.invoke': ([channel, method, args]) => p.native.invoke(str(channel, 'A channel'), str(method, 'A method'), args),
      'native.handle': ([channel, installed]) => this.setNativeHandler(str(channel, 'A channel'), Boolean(installed)),
      'native.subscribe': ([channel, on]) => this.subscribeNative(str(channel, 'A channel'), Boolean(on)),
      'native.reply': ([id, ok, value]) => {
        const pending = this.pendingNativeCalls.get(Number(id));
        this.pendingNativeCalls.delete(Number(id));
        if (ok) pending?.resolve(value);
        else pending?.reject(new Error(String(value)));
      },
      'app.exit': ([code]) => p.exit(Number(code)),
      'ping': () => null,
    };
    socket.on('message', (data, isBinary) => {
      const bytes = toBytes(data);
      if (isBinary) void this.onFrame(bytes);
      else void this.onCall(new TextDecoder().decode(bytes));
    });
    socket.on('close', () => void this.dispose());
    socket.on('error', () => void this.dispose());
  }

  private async onCall(text: string): Promise<void> {
    let message: CallMessage;
    try {
      message = JSON.parse(text) as CallMessage;
      if (message.t !== 'call' || typeof message.id !== 'number' || typeof message.m !== 'string') throw new Error('not a call');
    } catch {
      return; // Not something our page sends; nothing to answer.
    }
    const handler = this.handlers[message.m];
    try {
      if (!handler) throw new Error(`The kiosk host has no method "${message.m}".`);
      const value = await handler(Array.isArray(message.a) ? message.a : []);
      this.send({ t: 'result', id: message.id, v: value ?? null });
    } catch (error) {
      this.send({ t: 'error', id: message.id, e: wireError(error) });
    }
  }

  private async onFrame(bytes: Uint8Array): Promise<void> {
    let frame;
    try {
      frame = decodeFrame(bytes);
    } catch {
      return;
    }
    try {
      if (frame.kind === FrameKind.Write) {
        const stream = this.streams.get(frame.handle);
        if (!stream) throw new Error('The connection is closed.');
        await stream.write(frame.payload);
      } else if (frame.kind === FrameKind.DatagramOut) {
        await this.datagram(frame.handle).send(frame.payload, frame.port ?? 0, frame.address ?? '');
      } else if (frame.kind === FrameKind.Print) {
        await this.platform.printers.writeUsb(frame.handle, frame.payload);
      } else {
        throw new Error('The page sent a frame the host does not take.');
      }
      if (frame.callId) this.send({ t: 'result', id: frame.callId, v: null });
    } catch (error) {
      if (frame.callId) this.send({ t: 'error', id: frame.callId, e: wireError(error) });
    }
  }

  private adoptStream(stream: ByteStream): number {
    const h = this.nextHandle++;
    this.streams.set(h, stream);
    stream.onData((bytes) => this.sendBytes(encodeFrame({ kind: FrameKind.Data, handle: h, callId: 0, payload: bytes })));
    stream.onClose((error) => {
      this.streams.delete(h);
      this.send({ t: 'event', e: 'stream.close', h, ...(error ? { error } : {}) });
    });
    return h;
  }

  private datagram(h: unknown): UdpSocket {
    const socket = this.datagrams.get(Number(h));
    if (!socket) throw new Error('The UDP socket is closed.');
    return socket;
  }

  private setNativeHandler(channel: string, installed: boolean): void {
    if (!installed) {
      if (this.nativeHandlers.delete(channel)) this.platform.native.setHandler(channel, null);
      return;
    }
    this.nativeHandlers.add(channel);
    this.platform.native.setHandler(
      channel,
      (method, args) =>
        new Promise((resolve, reject) => {
          const id = this.nextCallId++;
          this.pendingNativeCalls.set(id, { resolve, reject });
          this.send({ t: 'event', e: 'native.call', id, channel, method, args: args ?? null });
        }),
    );
  }

  private subscribeNative(channel: string, on: boolean): void {
    this.nativeSubscriptions.get(channel)?.();
    this.nativeSubscriptions.delete(channel);
    if (on) this.nativeSubscriptions.set(channel, this.platform.native.onEvent(channel, (event) => this.send({ t: 'event', e: 'native.event', channel, v: event ?? null })));
  }

  private send(message: BridgeMessage): void {
    if (!this.closed && this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private sendBytes(bytes: Uint8Array): void {
    if (!this.closed && this.socket.readyState === this.socket.OPEN) this.socket.send(bytes, { binary: true });
  }

  async dispose(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const channel of this.nativeHandlers) this.platform.native.setHandler(channel, null);
    for (const off of this.nativeSubscriptions.values()) off();
    for (const pending of this.pendingNativeCalls.values()) pending.reject(new Error('The kiosk page went away.'));
    const items: Array<{ close(): Promise<void> }> = [...this.streams.values(), ...this.servers.values(), ...this.datagrams.values()];
    this.streams.clear();
    this.servers.clear();
    this.datagrams.clear();
    await Promise.all(items.map((item) => item.close().catch(() => {})));
  }
}

function toBytes(data: unknown): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data as Buffer[]));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  const buffer = data as Buffer;
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

export function wireError(error: unknown): WireError {
  if (error instanceof Error) {
    const kind = (error as { kind?: unknown }).kind;
    return { message: error.message, name: error.name, ...(typeof kind === 'string' ? { kind } : {}) };
  }
  return { message: String(error) };
}
