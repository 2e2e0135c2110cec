import type { WebSocket } from 'ws';
import type { Duplex } from 'node:stream';
import type { ByteStream, LogLevel, SerialOpenOptions, TcpServer, UdpSocket, Unsubscribe } from '../platform/contract';
import type { NodePlatform } from '../platform/node';
import {
  decodeFrame,
  DocumentPiece,
  encodeFrame,
  FrameKind,
  type BridgeMessage,
  type Frame,
  type WireError,
} from '../platform/common/bridge_protocol';
import type { NetworkAllowList } from './allow_list';
import * as arg from './bridge_args';
import type { AddressRecordGuard } from './address_records';
import { STAFF_CHANNEL } from '../platform/common/staff_channel';
import { answerStaffCall, HOST_OWNED_SETTINGS, STAFF_PASSWORD_KEY, staffSessionRefusal, type StaffAccess } from './staff_access';
import { StaffSession } from './staff_session';
import type { BudgetShare } from './traffic_budget';

type Handler = (args: unknown[]) => unknown;

/** The native channel that opens, ends or steers the customer's payment page. */
export const PAYMENT_WEB_VIEW_CHANNEL = 'payment_web_view';

interface PiecedWrite {
  chunks: Uint8Array[];
  /** What the pieces cost the host (see writeDocument). */
  size: number;
  /** Give back the byte budget each piece took. */
  releases: Array<() => void>;
  timer: ReturnType<typeof setTimeout>;
}

/** Frames that are not valid a connection may send before it is closed: a page of ours sends none. */
export const MAX_INVALID_FRAMES = 16;
/**
 * How far the host's memory may grow past the byte budget and the one message's room beside it
 * (the socket reads, the messages not yet collected); measured in held_pieces_memory.test.ts.
 */
export const HELD_PIECES_MARGIN_BYTES = 24 * 1024 * 1024;
/** What one held piece costs beside its buffer: the view, its release and their places in the lists. */
const PIECE_BOOKKEEPING_BYTES = 512;
/** What a file written in pieces costs beside them: its entry, its timer, its lists. */
const FILE_BOOKKEEPING_BYTES = 2048;
/** Files one connection may be writing in pieces at once (the page writes one, the banner video). */
export const MAX_PIECED_FILES = 16;
/** What the files a connection writes in pieces may hold at once (the banner video is at most 48 MiB). */
const MAX_PIECED_DOCUMENT_BYTES = 64 * 1024 * 1024;
/** A file written in pieces whose next piece has not come by then is dropped, and its bytes given back. */
export const DOCUMENT_PIECE_TIMEOUT_MS = 30_000;
/** Log records one call may carry. */
const MAX_LOG_RECORDS = 200;

export interface BridgeSessionOptions {
  allowList: NetworkAllowList;
  budget: BudgetShare;
  /** Answers the staff channel for this connection, with its own staff session. */
  staff: StaffAccess;
  /** Judges this connection's writes of the stored entries the allow-list reads. */
  addressRecords: AddressRecordGuard;
  /** The staff session's idle time and clock (tests shorten them). */
  staffSession?: { idleMs?: number; now?: () => number };
  /** The connection proved the mark of the page the launcher opened. */
  page?: boolean;
  /** How long a file written in pieces may wait for its next piece (tests shorten it). */
  pieceTimeoutMs?: number;
  /**
   * Answers the channel of the customer's payment page (opening, ending it): the host decides
   * whether this connection may steer it.
   */
  paymentWebView?(method: string, args: unknown, session: BridgeSession): unknown;
  /**
   * The connection's own socket, under the WebSocket: what arrives on it counts against the byte
   * budget before it is a whole message.
   */
  rawSocket?: Duplex;
  /**
   * Room, shared by all callers, for the bytes of one message that arrive while the budget is
   * full: that message is then answered busy once it is whole. A caller finding neither is closed.
   */
  arrivalOverflow?: BudgetShare;
  /** Where the host notes what it refused or what failed (the daily log). */
  note(line: string): void;
}

const SERIAL_KEYS = ['path', 'baudRate', 'dataBits', 'parity', 'stopBits', 'flowControl'];

/**
 * One page's connection to the host. Everything it opens (sockets, servers, serial ports,
 * subscriptions) belongs to the connection and is released when the page goes away. Every
 * argument is checked before anything is acted on, and every failure is answered to its caller.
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
  /** Looked up among these names only: "constructor" or "toString" are not methods of the bridge. */
  private readonly handlers: Map<string, Handler>;
  private invalidFrames = 0;
  private closed = false;
  private readonly staffSession: StaffSession;
  /** Documents coming in pieces, by path, until their last piece. */
  private readonly pieces = new Map<string, PiecedWrite>();
  /** The budget taken by bytes that arrived and are not yet part of a message handed over. */
  private arriving: Array<() => void> = [];

  constructor(
    private readonly socket: WebSocket,
    private readonly platform: NodePlatform,
    private readonly options: BridgeSessionOptions,
  ) {
    const p = platform;
    const key = (v: unknown) => arg.text(v, 'A key', { max: 1024, nonEmpty: true });
    const value = (v: unknown) => arg.text(v, 'A value');
    const path = (v: unknown, what = 'A path') => arg.text(v, what, { max: 4096 });
    const channel = (v: unknown) => arg.text(v, 'A channel', { max: 256, nonEmpty: true });
    const allow = options.allowList;
    this.staffSession = new StaffSession({ note: options.note, caller: options.page ? 'page' : 'other', ...options.staffSession });
    const records = options.addressRecords;
    this.handlers = new Map<string, Handler>([
      ['settings.get', ([k]) => p.settings.get(key(k))],
      ['settings.set', ([k, v]) => records.write('settings', this.writable(key(k)), value(v), this.staffSession)],
      ['settings.remove', ([k]) => records.write('settings', this.writable(key(k)), null, this.staffSession)],
      ['settings.keys', () => p.settings.keys()],
      ['secure.get', ([k]) => p.secure.get(this.secret(key(k)))],
      ['secure.set', ([k, v]) => records.write('secure', this.secret(key(k)), value(v), this.staffSession)],
      ['secure.remove', ([k]) => records.write('secure', this.secret(key(k)), null, this.staffSession)],
      ['secure.keys', () => p.secure.keys()],
      ['documents.readText', ([f]) => p.documents.readText(path(f))],
      ['documents.writeText', ([f, t]) => p.documents.writeText(path(f), arg.text(t, 'The text'))],
      ['documents.appendText', ([f, t]) => p.documents.appendText(path(f), arg.text(t, 'The text'))],
      ['documents.remove', ([f]) => p.documents.remove(path(f))],
      ['documents.list', ([d]) => p.documents.list(path(d, 'A folder'))],
      [
        'tcp.connect',
        async ([h, port, given]) => {
          const host = arg.host(h);
          const to = arg.integer(port, 'A port', 1, 65535);
          const o = arg.options(given, 'The connect options', ['timeoutMs']);
          const timeoutMs = arg.optional(o.timeoutMs, (v) => arg.integer(v, 'The time-out', 0, 600_000));
          await allow.checkTcp(host, to);
          const socket = await p.tcp.connect(host, to, timeoutMs !== undefined ? { timeoutMs } : {});
          return { h: this.adoptStream(socket), remoteAddress: socket.remoteAddress, remotePort: socket.remotePort };
        },
      ],
      [
        'tcp.listen',
        async ([port, given]) => {
          const at = arg.port(port);
          const o = arg.options(given, 'The listen options', ['host']);
          const host = await allow.listenAddress(arg.optional(o.host, (v) => arg.host(v)));
          const h = this.nextHandle++;
          const server = await p.tcp.listen(
            at,
            (socket) => {
              const socketHandle = this.adoptStream(socket);
              this.send({ t: 'event', e: 'tcp.accept', server: h, h: socketHandle, remoteAddress: socket.remoteAddress, remotePort: socket.remotePort });
            },
            { host },
          );
          if (this.closed) {
            await server.close();
            throw new Error('The kiosk page went away.');
          }
          this.servers.set(h, server);
          return { h, port: server.port };
        },
      ],
      [
        'tcp.closeServer',
        async ([h]) => {
          const id = arg.handle(h);
          const server = this.servers.get(id);
          this.servers.delete(id);
          await server?.close();
        },
      ],
      ['stream.close', async ([h]) => await this.streams.get(arg.handle(h))?.close()],
      [
        'udp.bind',
        async ([given]) => {
          const o = arg.options(given, 'The bind options', ['port', 'address', 'reuseAddress', 'ttl']);
          const bind = {
            port: arg.optional(o.port, (v) => arg.port(v)),
            address: arg.optional(o.address, (v) => arg.host(v, 'An address')),
            reuseAddress: arg.optional(o.reuseAddress, (v) => arg.flag(v, 'reuseAddress')),
            ttl: arg.optional(o.ttl, (v) => arg.integer(v, 'The time-to-live', 1, 255)),
          };
          const socket = await p.udp.bind(Object.fromEntries(Object.entries(bind).filter(([, v]) => v !== undefined)));
          if (this.closed) {
            await socket.close();
            throw new Error('The kiosk page went away.');
          }
          const h = this.nextHandle++;
          this.datagrams.set(h, socket);
          socket.onMessage((bytes, from) =>
            this.sendBytes(encodeFrame({ kind: FrameKind.DatagramIn, handle: h, callId: 0, address: from.address, port: from.port, payload: bytes })),
          );
          return { h, port: socket.port };
        },
      ],
      ['udp.setBroadcast', ([h, enabled]) => this.datagram(arg.handle(h)).setBroadcast(arg.flag(enabled, 'The broadcast switch'))],
      [
        'udp.close',
        async ([h]) => {
          const id = arg.handle(h);
          const socket = this.datagrams.get(id);
          this.datagrams.delete(id);
          await socket?.close();
        },
      ],
      ['serial.list', () => p.serial.list()],
      [
        'serial.open',
        async ([given]) => {
          const o = arg.options(given, 'The serial options', SERIAL_KEYS);
          const open: SerialOpenOptions = {
            path: arg.text(o.path, 'The serial port path', { max: 4096, nonEmpty: true }),
            baudRate: arg.integer(o.baudRate, 'The baud rate', 50, 4_000_000),
          };
          if (o.dataBits != null) open.dataBits = arg.oneOf(o.dataBits, 'The data bits', [5, 6, 7, 8] as const);
          if (o.parity != null) open.parity = arg.oneOf(o.parity, 'The parity', ['none', 'even', 'odd', 'mark', 'space'] as const);
          if (o.stopBits != null) open.stopBits = arg.oneOf(o.stopBits, 'The stop bits', [1, 1.5, 2] as const);
          if (o.flowControl != null) open.flowControl = arg.oneOf(o.flowControl, 'The flow control', ['none', 'hardware', 'software'] as const);
          const stream = await p.serial.open(open);
          return { h: this.adoptStream(stream) };
        },
      ],
      ['printers.listUsb', () => p.printers.listUsb()],
      ['printers.builtInBind', async () => (await p.printers.builtIn?.bind()) ?? false],
      ['printers.builtInInit', async () => (await p.printers.builtIn?.init()) ?? false],
      ['keepAwake.enable', () => p.keepAwake.enable()],
      ['keepAwake.disable', () => p.keepAwake.disable()],
      ['openUrl', ([url]) => p.openUrl(arg.text(url, 'The address', { max: 8192, nonEmpty: true }))],
      ['network.interfaces', () => p.network.interfaces()],
      [
        'native.invoke',
        ([c, m, args]) => {
          const name = channel(c);
          const method = arg.text(m, 'A method', { max: 256, nonEmpty: true });
          // The staff channel is answered here, so that a password checked opens this connection's session only.
          if (name === STAFF_CHANNEL) return answerStaffCall(options.staff, method, args, this.staffSession);
          if (name === PAYMENT_WEB_VIEW_CHANNEL) {
            if (!options.paymentWebView) throw new Error('This kiosk host frames no payment page.');
            return options.paymentWebView(method, args, this);
          }
          return p.native.invoke(name, method, args);
        },
      ],
      ['native.handle', ([c, installed]) => this.setNativeHandler(channel(c), arg.flag(installed, 'The handler switch'))],
      ['native.subscribe', ([c, on]) => this.subscribeNative(channel(c), arg.flag(on, 'The subscription switch'))],
      [
        'native.reply',
        ([id, ok, answer]) => {
          const call = arg.integer(id, 'A call id', 1, Number.MAX_SAFE_INTEGER);
          const success = arg.flag(ok, 'The outcome');
          const pending = this.pendingNativeCalls.get(call);
          this.pendingNativeCalls.delete(call);
          if (success) pending?.resolve(answer);
          else pending?.reject(new Error(String(answer)));
        },
      ],
      ['log.write', ([records]) => this.writeLog(records)],
      [
        'app.exit',
        ([code]) => {
          const exitCode = arg.integer(code, 'An exit code', 0, 255);
          if (!this.staffSession.use()) {
            this.options.note('A page call to end the kiosk was refused: no staff session is open on its connection.');
            throw staffSessionRefusal('Ending the kiosk');
          }
          this.options.note(`Staff ended the kiosk (exit code ${exitCode}).`);
          return p.exit(exitCode);
        },
      ],
      ['ping', () => null],
    ]);
    // A message is taken only once all of it is there (up to MAX_MESSAGE_BYTES): the bytes before
    // that count against the budget as they arrive, so that a caller cannot hold a message's
    // worth on each connection outside it by never finishing one. This listener runs before the
    // WebSocket reads the bytes; a message handed over gives them back and takes its own.
    options.rawSocket?.prependListener('data', (chunk: Buffer) => this.arrived(chunk.byteLength));
    socket.on('message', (data, isBinary) => this.onMessage(toBytes(data), isBinary));
    socket.on('close', () => void this.dispose());
    socket.on('error', () => void this.dispose());
  }

  /** An address setting of the allow-list is the host's: staff change it through the staff channel. */
  private writable(k: string): string {
    if (!HOST_OWNED_SETTINGS.has(k)) return k;
    this.options.note(`A page call to change ${k} was refused: staff change it in the settings.`);
    throw new arg.BridgeArgumentError(`The setting ${k} holds an address the kiosk may reach: staff change it in the settings, with the staff password.`);
  }

  private secret(k: string): string {
    if (k !== STAFF_PASSWORD_KEY) return k;
    this.options.note('A page call to the staff password entry was refused.');
    throw new arg.BridgeArgumentError('The staff password is checked by the kiosk host; it cannot be read or written here.');
  }

  private arrived(bytes: number): void {
    if (this.closed) return;
    const release = this.options.budget.take(bytes) ?? this.options.arrivalOverflow?.take(bytes);
    if (release) {
      this.arriving.push(release);
      return;
    }
    // The page's own connection is never cut: its bytes go uncounted (one message at most).
    if (this.options.page) return;
    this.options.note('A bridge connection was closed: it sent more than the byte budget leaves room for before its message was whole.');
    this.giveBackArrivals();
    this.options.rawSocket?.destroy();
  }

  private giveBackArrivals(): void {
    for (const release of this.arriving) release();
    this.arriving = [];
  }

  private onMessage(bytes: Uint8Array, isBinary: boolean): void {
    // The bytes that made up this message now count as the message.
    this.giveBackArrivals();
    const release = this.options.budget.take(bytes.byteLength);
    if (!release) {
      // Over budget: answered at once and dropped, so that the bytes are not held.
      const id = isBinary ? (bytes.length >= 9 ? new DataView(bytes.buffer, bytes.byteOffset).getUint32(5) : 0) : peekCallId(bytes);
      if (id) this.send({ t: 'error', id, e: { message: 'The kiosk host is busy: this connection has too much data in flight. Try again shortly.', name: 'BridgeBusyError' } });
      return;
    }
    const work = isBinary ? this.onFrame(bytes) : this.onCall(new TextDecoder().decode(bytes));
    void work.finally(release);
  }

  private async onCall(text: string): Promise<void> {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.invalid(0, 'The call is not valid JSON.');
      return;
    }
    const call = message as { t?: unknown; id?: unknown; m?: unknown; a?: unknown };
    const id = typeof call?.id === 'number' && Number.isInteger(call.id) && call.id > 0 ? call.id : 0;
    if (typeof message !== 'object' || message === null || call.t !== 'call' || id === 0 || typeof call.m !== 'string' || (call.a !== undefined && !Array.isArray(call.a))) {
      this.invalid(id, 'The call is malformed: it needs "t":"call", a positive whole "id", a method name "m" and a list "a".');
      return;
    }
    const handler = this.handlers.get(call.m);
    try {
      if (!handler) throw new Error(`The kiosk host has no method "${call.m.slice(0, 80)}".`);
      const value = await handler((call.a as unknown[] | undefined) ?? []);
      this.send({ t: 'result', id, v: value ?? null });
    } catch (error) {
      this.send({ t: 'error', id, e: wireError(error) });
    }
  }

  private async onFrame(bytes: Uint8Array): Promise<void> {
    let frame: Frame;
    try {
      frame = decodeFrame(bytes);
    } catch (error) {
      this.invalid(bytes.length >= 9 ? new DataView(bytes.buffer, bytes.byteOffset).getUint32(5) : 0, (error as Error).message);
      return;
    }
    try {
      if (frame.kind === FrameKind.Write) {
        const stream = this.streams.get(frame.handle);
        if (!stream) throw new Error('The connection is closed.');
        await stream.write(frame.payload);
      } else if (frame.kind === FrameKind.DatagramOut) {
        const address = arg.host(frame.address, 'The datagram address');
        const port = arg.integer(frame.port, 'The datagram port', 1, 65535);
        const socket = this.datagram(frame.handle);
        await this.options.allowList.checkUdpSend(address, port);
        await socket.send(frame.payload, port, address);
      } else if (frame.kind === FrameKind.Print) {
        await this.platform.printers.writeUsb(frame.handle, frame.payload);
      } else if (frame.kind === FrameKind.DocumentWrite) {
        await this.writeDocument(arg.text(frame.address, 'A path', { max: 255, nonEmpty: true }), frame.handle, frame.payload);
      } else if (frame.kind === FrameKind.PrintBuiltIn) {
        const builtIn = this.platform.printers.builtIn;
        if (!builtIn) throw new Error('This device has no built-in printer.');
        await builtIn.write(frame.payload);
      } else {
        throw new Error('The page sent a frame the host does not take.');
      }
      if (frame.callId) this.send({ t: 'result', id: frame.callId, v: null });
    } catch (error) {
      if (frame.callId) this.send({ t: 'error', id: frame.callId, e: wireError(error) });
    }
  }

  /**
   * A documents file, whole or in pieces: the pieces are kept until the last one is in, then the
   * file is written at once (so a file is never seen half written). One write of a path at a time;
   * the pieces held count against the connection's byte budget until the file is written or dropped.
   */
  private async writeDocument(path: string, piece: number, payload: Uint8Array): Promise<void> {
    const under = this.pieces.get(path);
    if (piece === DocumentPiece.whole || piece === DocumentPiece.first) {
      if (under) throw new arg.BridgeArgumentError(`The documents file "${path}" is being written already: wait until that write ends, then try again.`);
      if (piece === DocumentPiece.whole) {
        await this.platform.documents.writeBytes(path, payload);
        return;
      }
    } else if (piece !== DocumentPiece.more && piece !== DocumentPiece.last) {
      throw new arg.BridgeArgumentError('A document piece must be 0, 1, 2 or 3.');
    } else if (!under) {
      throw new arg.BridgeArgumentError(`No write of the documents file "${path}" is under way (it may have waited too long for a piece): write the file again from its start.`);
    }
    if (!under && this.pieces.size >= MAX_PIECED_FILES) {
      throw new arg.BridgeArgumentError(`At most ${MAX_PIECED_FILES} files may be written in pieces at once: wait until one of them is written, then try again.`);
    }
    const pending = under ?? this.startPieces(path);
    // The piece is kept as the view of the message it came in (no copy beside it), which keeps that
    // message's whole buffer; a piece that is a small part of a larger buffer gets one of its own
    // size. What it costs is that buffer and the bookkeeping around it.
    const kept = payload.byteLength * 2 >= payload.buffer.byteLength ? payload : new Uint8Array(payload);
    const cost = kept.buffer.byteLength + PIECE_BOOKKEEPING_BYTES + (under ? 0 : FILE_BOOKKEEPING_BYTES);
    const held = [...this.pieces.values()].reduce((sum, p) => sum + p.size, 0);
    const release = held + cost <= MAX_PIECED_DOCUMENT_BYTES ? this.options.budget.take(cost) : undefined;
    if (!release) {
      this.dropPieces(path);
      throw new arg.BridgeArgumentError(
        held + cost > MAX_PIECED_DOCUMENT_BYTES
          ? `A file written in pieces may hold at most ${MAX_PIECED_DOCUMENT_BYTES} bytes.`
          : 'The kiosk host is busy: too much data in flight to keep this file. Write it again shortly.',
      );
    }
    pending.chunks.push(kept);
    pending.size += cost;
    pending.releases.push(release);
    pending.timer.refresh();
    if (piece !== DocumentPiece.last) return;
    const bytes = Buffer.concat(pending.chunks);
    this.dropPieces(path);
    await this.platform.documents.writeBytes(path, bytes);
  }

  private startPieces(path: string): PiecedWrite {
    const timeoutMs = this.options.pieceTimeoutMs ?? DOCUMENT_PIECE_TIMEOUT_MS;
    const timer = setTimeout(() => {
      this.options.note(`A documents file written in pieces was dropped: no piece came for ${timeoutMs / 1000} s.`);
      this.dropPieces(path);
    }, timeoutMs);
    timer.unref();
    const pending: PiecedWrite = { chunks: [], size: 0, releases: [], timer };
    this.pieces.set(path, pending);
    return pending;
  }

  private dropPieces(path: string): void {
    const pending = this.pieces.get(path);
    if (!pending) return;
    this.pieces.delete(path);
    clearTimeout(pending.timer);
    for (const release of pending.releases) release();
  }

  /** A frame that is not valid: answered where its id can be read; too many close the connection. */
  private invalid(id: number, why: string): void {
    if (id) this.send({ t: 'error', id, e: { message: `The kiosk host cannot take this frame: ${why}`, name: 'BridgeFrameError' } });
    this.invalidFrames++;
    if (this.invalidFrames === MAX_INVALID_FRAMES) {
      this.options.note(`A bridge connection sent ${MAX_INVALID_FRAMES} frames that are not valid and was closed.`);
      this.socket.close(1008, 'Too many frames that are not valid.');
    }
  }

  private writeLog(records: unknown): void {
    if (!Array.isArray(records) || records.length > MAX_LOG_RECORDS) throw new arg.BridgeArgumentError(`The log records must be a list of at most ${MAX_LOG_RECORDS}.`);
    const checked = records.map((record) => {
      if (!Array.isArray(record) || record.length !== 2) throw new arg.BridgeArgumentError('A log record must be [level, text].');
      return [arg.oneOf(record[0], 'A log level', ['info', 'error'] as const), arg.text(record[1], 'A log text', { max: 256 * 1024 })] as [LogLevel, string];
    });
    for (const [level, line] of checked) this.platform.log.write(level, line);
  }

  private adoptStream(stream: ByteStream): number {
    const h = this.nextHandle++;
    if (this.closed) {
      void stream.close().catch(() => {});
      throw new Error('The kiosk page went away.');
    }
    this.streams.set(h, stream);
    stream.onData((bytes) => this.sendBytes(encodeFrame({ kind: FrameKind.Data, handle: h, callId: 0, payload: bytes })));
    stream.onClose((error) => {
      this.streams.delete(h);
      this.send({ t: 'event', e: 'stream.close', h, ...(error ? { error } : {}) });
    });
    return h;
  }

  private datagram(h: number): UdpSocket {
    const socket = this.datagrams.get(h);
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
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch {
      // A value that cannot be written as JSON (a cycle, a BigInt): the caller still gets an answer.
      if (message.t !== 'result') return;
      text = JSON.stringify({ t: 'error', id: message.id, e: { message: 'The answer cannot be sent to the page.' } });
    }
    this.socket.send(text);
  }

  private sendBytes(bytes: Uint8Array): void {
    if (!this.closed && this.socket.readyState === this.socket.OPEN) this.socket.send(bytes, { binary: true });
  }

  async dispose(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.giveBackArrivals();
    this.staffSession.close('the page went away');
    for (const channel of this.nativeHandlers) this.platform.native.setHandler(channel, null);
    for (const off of this.nativeSubscriptions.values()) off();
    for (const pending of this.pendingNativeCalls.values()) pending.reject(new Error('The kiosk page went away.'));
    const items: Array<{ close(): Promise<void> }> = [...this.streams.values(), ...this.servers.values(), ...this.datagrams.values()];
    this.streams.clear();
    for (const path of [...this.pieces.keys()]) this.dropPieces(path);
    this.servers.clear();
    this.datagrams.clear();
    await Promise.all(items.map((item) => item.close().catch(() => {})));
  }
}

/** The id of a call, read from the start of its text without parsing the whole message. */
function peekCallId(bytes: Uint8Array): number {
  const head = new TextDecoder().decode(bytes.subarray(0, 64));
  const match = /"id"\s*:\s*(\d{1,15})\b/.exec(head);
  return match ? Number(match[1]) : 0;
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
