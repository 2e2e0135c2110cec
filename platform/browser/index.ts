/*
 * Builds the Platform a page uses when the hardware, files and settings belong to a host process.
 * Most facilities turn into calls or binary frames on one shared BridgeClient, while fetch goes to
 * the host as an HTTP POST of its own. Sockets and serial ports are opened by a call that returns
 * a numeric handle; the wrapper classes bind that handle to receive data and put it on what they
 * send. Native channels work in both directions, and their registrations are announced again after
 * each connection. Nothing is sent while the platform is being built; the first call opens the
 * bridge.
 */
import type {
  ByteStream,
  DeviceInfo,
  HttpFetch,
  KeyValueStore,
  LogLevel,
  LogSink,
  NativeChannel,
  NetworkInterfaceAddress,
  Platform,
  SerialPortInfo,
  TcpServer,
  TcpSocket,
  UdpSocket,
  Unsubscribe,
  UsbPrinterInfo,
} from '../contract';
import { BRIDGE_HTTP_PATH, DOCUMENT_PIECE_BYTES, DocumentPiece, encodeForwardBody, OUTCOME_HEADER, RESPONSE_HEADER, TOKEN_HEADER, type HttpForwardResponse } from '../common/bridge_protocol';
import { HttpFailureError } from '../common/errors';
import { ByteStreamSignals, Listeners } from '../common/listeners';
import { BridgeClient, bridgeWebSocketUrl, FrameKind, RECONNECT_WINDOW_MS, type OpenWebSocket } from './bridge_client';

/** What the host writes into the page it serves. */
export interface KioskBoot {
  /**
   * Presented in two places: as a WebSocket subprotocol when the bridge opens, and as a header on
   * each forwarded request.
   */
  bridgeToken: string;
  defaultBackOfficeUrl: string;
  device?: DeviceInfo;
}

declare global {
  interface Window {
    __KIOSK_BOOT__?: KioskBoot;
  }
}

export interface BrowserPlatformOptions {
  /** The host's address; the page's own origin by default. */
  baseUrl?: string;
  /** The launch token; the boot object's by default. */
  token?: string;
  /**
   * Wins over the device in the boot object; with neither, the placeholder from unknownDevice is
   * used.
   */
  device?: DeviceInfo;
  /** Opens the bridge socket (Node tests pass one that sets the Origin header). */
  openSocket?: OpenWebSocket;
  /** The fetch used to reach the host's forwarding. */
  hostFetch?: typeof globalThis.fetch;
  /** Extra headers on forwarding requests (Node tests: Origin). */
  hostHeaders?: Record<string, string>;
}

export function kioskBoot(): KioskBoot | undefined {
  // The typeof check keeps this from throwing in Node, where window does not exist.
  return typeof window !== 'undefined' ? window.__KIOSK_BOOT__ : undefined;
}

/** The platform in the page: every facility is a call over the host's bridge. */
export function createBrowserPlatform(options: BrowserPlatformOptions = {}): Platform & { closeBridge(): void } {
  const boot = kioskBoot();
  // Outside a browser there may be no location, so baseUrl must then come from the options.
  const baseUrl = options.baseUrl ?? globalThis.location?.origin;
  const token = options.token ?? boot?.bridgeToken;
  if (!baseUrl || !token) throw new Error('The kiosk page was not served by the kiosk host: the bridge token is missing.');
  const openSocket: OpenWebSocket = options.openSocket ?? ((url, protocols) => new WebSocket(url, protocols) as unknown as ReturnType<OpenWebSocket>);
  const bridge = new BridgeClient(bridgeWebSocketUrl(baseUrl), token, openSocket);

  // Both stores differ only in the method prefix. After a lost connection the client repeats get
  // and keys by itself, while a set or remove in flight rejects and the caller must decide what to
  // do.
  const store = (prefix: 'settings' | 'secure'): KeyValueStore => ({
    get: (key) => bridge.call<string | null>(`${prefix}.get`, key),
    set: (key, value) => bridge.call<void>(`${prefix}.set`, key, value),
    remove: (key) => bridge.call<void>(`${prefix}.remove`, key),
    keys: () => bridge.call<string[]>(`${prefix}.keys`),
  });

  return {
    settings: store('settings'),
    secure: store('secure'),
    documents: {
      readText: (path) => bridge.call<string | null>('documents.readText', path),
      writeText: (path, text) => bridge.call<void>('documents.writeText', path, text),
      writeBytes: async (path, bytes) => {
        // Content that fits in one frame goes as a single whole piece. For document writes the
        // handle field carries the piece marker, not an open handle.
        if (bytes.length <= DOCUMENT_PIECE_BYTES) return bridge.sendFrame({ kind: FrameKind.DocumentWrite, handle: DocumentPiece.whole, address: path, payload: bytes });
        // One piece after the other: the host writes the file once the last one is in.
        for (let at = 0; at < bytes.length; at += DOCUMENT_PIECE_BYTES) {
          // With exactly two pieces of data, the first pass is marked first and the second last,
          // since its end equals the length. With two and a half, the marks are first, more, last.
          // The first pass can never also be the last, because shorter content returned above.
          const last = at + DOCUMENT_PIECE_BYTES >= bytes.length;
          const piece = at === 0 ? DocumentPiece.first : last ? DocumentPiece.last : DocumentPiece.more;
          // Each piece waits for the host's answer, so a rejected one stops the loop and the rest
          // is not sent. The pieces are views cut as the loop goes, so the caller must leave the
          // array unchanged until the promise settles.
          await bridge.sendFrame({ kind: FrameKind.DocumentWrite, handle: piece, address: path, payload: bytes.subarray(at, at + DOCUMENT_PIECE_BYTES) });
        }
      },
      appendText: (path, text) => bridge.call<void>('documents.appendText', path, text),
      remove: (path) => bridge.call<void>('documents.remove', path),
      list: (dir) => bridge.call<string[]>('documents.list', dir),
    },
    fetch: forwardingFetch(baseUrl, token, options.hostFetch ?? globalThis.fetch.bind(globalThis), options.hostHeaders ?? {}),
    tcp: {
      async connect(host, port, connectOptions) {
        const opened = await bridge.call<{ h: number; remoteAddress: string; remotePort: number }>('tcp.connect', host, port, connectOptions ?? {});
        // The stream binds its handle as soon as the answer is in; the client drops frames for a
        // handle that nobody has bound.
        return new BridgedStream(bridge, opened.h, opened.remoteAddress, opened.remotePort);
      },
      async listen(port, onConnection, listenOptions) {
        // Connections can be announced before the listen call has returned the server's handle.
        const state: { handle?: number; early: Array<Record<string, unknown>> } = { early: [] };
        const accept = (message: Record<string, unknown>) => {
          const socket = new BridgedStream(bridge, Number(message.h), String(message.remoteAddress ?? ''), Number(message.remotePort ?? 0));
          onConnection(socket);
        };
        const stopAccepting = bridge.onEvent('tcp.accept', (message) => {
          // The event is shared by all servers on this bridge. Until this server's handle is
          // known, announcements can't be sorted and are kept; later, those for other servers are
          // ignored.
          if (state.handle === undefined) state.early.push(message);
          else if (message.server === state.handle) accept(message);
        });
        const opened = await bridge.call<{ h: number; port: number }>('tcp.listen', port, listenOptions ?? {}).catch((error: unknown) => {
          // A failed listen must remove its listener, or it would go on collecting other servers'
          // announcements.
          stopAccepting();
          throw error;
        });
        state.handle = opened.h;
        // If the handle turns out to be 7 and announcements for 7 and 9 were kept, only the one
        // for 7 becomes a socket here. No await separates this from setting the handle, so no
        // announcement can slip in between.
        for (const message of state.early.splice(0)) if (message.server === state.handle) accept(message);
        const server: TcpServer = {
          port: opened.port,
          close: () => {
            // Unsubscribed before the host is asked, so a connection announced during the close no
            // longer reaches onConnection. Sockets already handed over are not closed here.
            stopAccepting();
            return bridge.call<void>('tcp.closeServer', opened.h);
          },
        };
        return server;
      },
    },
    udp: {
      async bind(bindOptions) {
        const opened = await bridge.call<{ h: number; port: number }>('udp.bind', bindOptions ?? {});
        return new BridgedDatagramSocket(bridge, opened.h, opened.port);
      },
    },
    serial: {
      list: () => bridge.call<SerialPortInfo[]>('serial.list'),
      async open(openOptions) {
        const opened = await bridge.call<{ h: number }>('serial.open', openOptions);
        // A serial port reuses the TCP stream class, with its path as the address and 0 as the
        // port; the cast leaves only the byte stream visible.
        return new BridgedStream(bridge, opened.h, openOptions.path, 0) as ByteStream;
      },
    },
    printers: {
      listUsb: () => bridge.call<UsbPrinterInfo[]>('printers.listUsb'),
      // The print frame's handle field carries the printer's device id, so no open call comes
      // first.
      writeUsb: (deviceId, bytes) => bridge.sendFrame({ kind: FrameKind.Print, handle: deviceId, payload: bytes }),
      builtIn: {
        bind: () => bridge.call<boolean>('printers.builtInBind'),
        init: () => bridge.call<boolean>('printers.builtInInit'),
        write: (bytes) => bridge.sendFrame({ kind: FrameKind.PrintBuiltIn, handle: 0, payload: bytes }),
      },
    },
    device: options.device ?? boot?.device ?? unknownDevice(),
    keepAwake: {
      enable: () => bridge.call<void>('keepAwake.enable'),
      disable: () => bridge.call<void>('keepAwake.disable'),
    },
    openUrl: async (url) => {
      // Text that is not an absolute address makes the URL constructor throw, which the async
      // function turns into a rejection. The host gets the normalised href, not the caller's text.
      const parsed = new URL(url);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`Only http and https addresses can be opened, not "${parsed.protocol}".`);
      await bridge.call<void>('openUrl', parsed.href);
    },
    native: new BridgedNativeChannel(bridge),
    network: { interfaces: () => bridge.call<NetworkInterfaceAddress[]>('network.interfaces') },
    exit: (code) => bridge.call<void>('app.exit', code),
    log: new BridgedLog(bridge),
    // Calls in flight are rejected, reads included, since a close on purpose does not repeat them.
    closeBridge: () => bridge.close(),
  };
}

/**
 * Byte stream over one host handle, used for outgoing and accepted TCP connections and for serial
 * ports. It ends when the host reports the close or when the bridge itself is lost.
 */
class BridgedStream extends ByteStreamSignals implements TcpSocket {
  constructor(
    private readonly bridge: BridgeClient,
    private readonly handle: number,
    readonly remoteAddress: string,
    readonly remotePort: number,
  ) {
    super();
    bridge.bindHandle(handle, {
      onFrame: (frame) => {
        // Copy out of the frame: the payload is a view into the socket's receive buffer.
        this.data.push(frame.payload.slice());
      },
      onClose: (error) => this.closed.fire(error),
    });
  }

  write(bytes: Uint8Array): Promise<void> {
    // A handle is tied to the connection it was opened on. Without this check, a write after a
    // loss would reconnect and send the old number to the new connection.
    if (this.closed.closed) return Promise.reject(new Error('The connection is closed.'));
    return this.bridge.sendFrame({ kind: FrameKind.Write, handle: this.handle, payload: bytes });
  }

  async close(): Promise<void> {
    if (this.closed.closed) return;
    // Listens before asking, because the host's close event may arrive ahead of the answer to the
    // call.
    const done = new Promise<void>((resolve) => this.closed.add(() => resolve()));
    // If the call fails, the close event may never come, so the signal is fired here; otherwise
    // the wait below could hang.
    await this.bridge.call('stream.close', this.handle).catch(() => this.closed.fire());
    await done;
    this.bridge.releaseHandle(this.handle);
  }
}

class BridgedDatagramSocket implements UdpSocket {
  private readonly messages = new Listeners<[Uint8Array, { address: string; port: number }]>();

  constructor(
    private readonly bridge: BridgeClient,
    private readonly handle: number,
    readonly port: number,
  ) {
    bridge.bindHandle(handle, {
      // Copied for the same reason as stream data: a listener may keep the bytes longer than the
      // received frame lasts.
      onFrame: (frame) => this.messages.emit(frame.payload.slice(), { address: frame.address ?? '', port: frame.port ?? 0 }),
      onClose: () => this.messages.clear(),
    });
  }

  setBroadcast(enabled: boolean): Promise<void> {
    return this.bridge.call<void>('udp.setBroadcast', this.handle, enabled);
  }

  send(bytes: Uint8Array, port: number, address: string): Promise<void> {
    return this.bridge.sendFrame({ kind: FrameKind.DatagramOut, handle: this.handle, address, port, payload: bytes });
  }

  onMessage(listener: (bytes: Uint8Array, from: { address: string; port: number }) => void): Unsubscribe {
    return this.messages.add(listener);
  }

  async close(): Promise<void> {
    // Released before the host is asked, unlike a stream, so datagrams that arrive during the
    // close are dropped.
    this.bridge.releaseHandle(this.handle);
    this.messages.clear();
    await this.bridge.call('udp.close', this.handle);
  }
}

/** Log lines go to the host in small batches; a line the host cannot take is dropped, never retried. */
class BridgedLog implements LogSink {
  private batch: Array<[LogLevel, string]> = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private static readonly MAX_BATCH = 100;
  /** Lines wait this long for others to go with them. */
  private static readonly WAIT_MS = 250;

  constructor(private readonly bridge: BridgeClient) {}

  write(level: LogLevel, text: string): void {
    this.batch.push([level, text]);
    // The hundredth line sends the batch at once. Below that, the timer set by the first line
    // stands and later lines do not push it back, so a steady trickle still leaves after about 250
    // ms.
    if (this.batch.length >= BridgedLog.MAX_BATCH) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), BridgedLog.WAIT_MS);
  }

  private flush(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    // Empties the array in place, so lines written from now on belong to the next batch.
    const lines = this.batch.splice(0);
    if (lines.length > 0) this.bridge.notify('log.write', lines);
  }
}

/**
 * Carries calls and events between the page and the host's native side. The two maps are the
 * lasting record of what the page handles and listens to; the host's copy is rebuilt from them.
 */
class BridgedNativeChannel implements NativeChannel {
  private readonly handlers = new Map<string, (method: string, args: unknown) => unknown>();
  private readonly events = new Map<string, Listeners<[unknown]>>();

  constructor(private readonly bridge: BridgeClient) {
    bridge.onEvent('native.call', (message) => {
      const handler = this.handlers.get(String(message.channel));
      const id = message.id;
      if (!handler) {
        // An unhandled channel still gets a reply, marked as failed, under the id of the call.
        bridge.notify('native.reply', id, false, `Nothing in the app handles the channel "${String(message.channel)}".`);
        return;
      }
      // Starting from a resolved promise sends a handler that throws at once down the same path as
      // one whose promise rejects, so both end in a failed reply.
      Promise.resolve()
        .then(() => handler(String(message.method), message.args))
        .then(
          (value) => bridge.notify('native.reply', id, true, value ?? null),
          (error) => bridge.notify('native.reply', id, false, error instanceof Error ? error.message : String(error)),
        );
    });
    bridge.onEvent('native.event', (message) => this.events.get(String(message.channel))?.emit(message.v));
    // After a reconnection the host has forgotten this page's handlers and subscriptions.
    bridge.whenConnected(() => {
      for (const channel of this.handlers.keys()) bridge.notify('native.handle', channel, true);
      // A channel stays in the map after its last listener has gone, so the size check keeps it
      // from being subscribed again.
      for (const [channel, listeners] of this.events) if (listeners.size > 0) bridge.notify('native.subscribe', channel, true);
    });
  }

  invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    // Not among the calls the client repeats: an invoke in flight at a loss rejects, although the
    // native side may already have acted on it.
    return this.bridge.call('native.invoke', channel, method, args ?? null);
  }

  /**
   * One handler per channel: a new one replaces the old, and null withdraws it.
   */
  setHandler(channel: string, handler: ((method: string, args: unknown) => unknown) | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
    this.bridge.notify('native.handle', channel, handler !== null);
  }

  onEvent(channel: string, listener: (event: unknown) => void): Unsubscribe {
    let listeners = this.events.get(channel);
    if (!listeners) this.events.set(channel, (listeners = new Listeners()));
    // Checked before the listener is added, so only the first one on a channel subscribes; the
    // matching check after removal unsubscribes with the last.
    if (listeners.size === 0) this.bridge.notify('native.subscribe', channel, true);
    const off = listeners.add(listener);
    return () => {
      off();
      if (listeners.size === 0) this.bridge.notify('native.subscribe', channel, false);
    };
  }
}

/**
 * Returns a fetch that packs the request's description and body into one POST to the host, then
 * rebuilds the target server's response from the answer. Failures come out as HttpFailureError, so
 * callers can go by its kind.
 */
function forwardingFetch(baseUrl: string, token: string, hostFetch: typeof globalThis.fetch, extraHeaders: Record<string, string>): HttpFetch {
  const endpoint = new URL(BRIDGE_HTTP_PATH, baseUrl).href;
  return async (url, init = {}) => {
    if (init.signal?.aborted) throw new HttpFailureError('cancelled', 'The request was cancelled.');
    const body = typeof init.body === 'string' ? new TextEncoder().encode(init.body) : init.body;
    const description = {
      url,
      method: (init.method ?? 'GET').toUpperCase(),
      headers: init.headers ?? {},
      ...(init.connectTimeoutMs !== undefined ? { connectTimeoutMs: init.connectTimeoutMs } : {}),
      ...(init.receiveTimeoutMs !== undefined ? { receiveTimeoutMs: init.receiveTimeoutMs } : {}),
      ...(init.trustedCertificates !== undefined ? { trustedCertificates: init.trustedCertificates } : {}),
    };
    let answer: Response;
    const firstTry = Date.now();
    for (let attempt = 0; ; attempt++) {
      try {
        answer = await hostFetch(endpoint, {
          method: 'POST',
          headers: { ...extraHeaders, [TOKEN_HEADER]: token, 'content-type': 'application/octet-stream' },
          body: encodeForwardBody(description, body) as BodyInit,
          signal: init.signal,
          cache: 'no-store',
        });
        break;
      } catch (error) {
        // An abort rejects the host fetch like a network error, so it is checked first; otherwise
        // a cancelled GET would be tried again. An abort during the wait below is caught here on
        // the next attempt.
        if (init.signal?.aborted) throw new HttpFailureError('cancelled', 'The request was cancelled.');
        // The host is being started again: a GET is tried again for a short while. Anything else
        // may have reached its server already and is never sent twice.
        const reading = description.method === 'GET' || description.method === 'HEAD';
        if (!reading || Date.now() - firstTry > RECONNECT_WINDOW_MS) {
          throw new HttpFailureError('connection', `The kiosk host cannot be reached: ${(error as Error).message}`);
        }
        // Waits 100, 200, 400 and 800 ms, then 1000 ms each time. The window is checked only after
        // a failure, so one last attempt can start shortly after it has ended.
        await new Promise((resolve) => setTimeout(resolve, Math.min(100 * 2 ** attempt, 1000)));
      }
    }
    // This header tells three cases apart: the host tried and failed, the host has a response, or
    // the host itself turned the request down. An error status from the target server, such as
    // 404, is a response and does not throw.
    const outcome = answer.headers.get(OUTCOME_HEADER);
    try {
      if (outcome === 'failure') {
        const failure = (await answer.json()) as { kind: HttpFailureError['kind']; message: string };
        throw new HttpFailureError(failure.kind, failure.message);
      }
      if (outcome !== 'response') {
        throw new HttpFailureError('unknown', `The kiosk host refused to forward the request (${answer.status}): ${await answer.text()}`);
      }
      // The target's status and headers travel URI-encoded in one header, as header values can't
      // hold arbitrary characters. The status of the answer itself belongs to the host.
      const head = JSON.parse(decodeURIComponent(answer.headers.get(RESPONSE_HEADER) ?? '')) as HttpForwardResponse;
      // The body is read in full before returning, so text and bytes can be called repeatedly and
      // in either order. Each bytes call gives the same array, not a copy.
      const bytes = new Uint8Array(await answer.arrayBuffer());
      return {
        status: head.status,
        statusText: head.statusText,
        headers: head.headers,
        text: async () => new TextDecoder().decode(bytes),
        bytes: async () => bytes,
      };
    } catch (error) {
      // Errors already sorted above pass unchanged; what remains is an interrupted body or an
      // unreadable head.
      if (error instanceof HttpFailureError) throw error;
      if (init.signal?.aborted) throw new HttpFailureError('cancelled', 'The request was cancelled.');
      throw new HttpFailureError('unknown', (error as Error).message);
    }
  };
}

/**
 * Last resort when neither the options nor the boot object describe the device. The platform value
 * is fixed, not detected.
 */
function unknownDevice(): DeviceInfo {
  return { deviceId: '', model: 'unknown', manufacturer: 'unknown', platform: 'linux', osVersion: '', appVersion: '', buildNumber: '' };
}
