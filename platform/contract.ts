// The one boundary between the kiosk and the device it runs on. Interfaces only: the Node
// implementations live in platform/node/, the page's (over the host's bridge) in platform/browser/.

export type Unsubscribe = () => void;

/** Key-value store of strings. Writes are atomic and durable once the promise resolves. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/**
 * Files under the documents folder. Paths are relative, '/'-separated; '..', absolute paths and
 * links that lead outside the folder are refused with an error.
 */
export interface DocumentsFiles {
  readText(path: string): Promise<string | null>;
  /** Replaces the file atomically (a crash leaves the old or the new content). */
  writeText(path: string, text: string): Promise<void>;
  /** Replaces the file with bytes, atomically like writeText (path at most 255 bytes of UTF-8). */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** Names of the entries of a folder ('' is the documents folder itself); [] when absent. */
  list(dir: string): Promise<string[]>;
}

export type HttpFailureKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'cancelled'
  | 'badCertificate'
  | 'connection'
  | 'unknown';

/** What a fetch implementation throws when the exchange itself failed (no HTTP response). */
export interface HttpFailure extends Error {
  readonly kind: HttpFailureKind;
}

export interface HttpRequestInit {
  method?: string;
  headers?: Record<string, string>;
  /** Sent with any method but HEAD: a GET's body goes out too (some vendor clouds read fields from it). */
  body?: string | Uint8Array;
  /** Time allowed to open the connection; none waits as long as the system does. */
  connectTimeoutMs?: number;
  /** Time allowed between sending the request and the whole response arriving. */
  receiveTimeoutMs?: number;
  signal?: AbortSignal;
  /** PEM certificates trusted for this request in place of the system's roots (a peer's own CA). */
  trustedCertificates?: string;
}

export interface HttpResponse {
  readonly status: number;
  readonly statusText: string;
  readonly headers: Record<string, string>;
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
}

/** Fetch-like HTTP. Any status is a response; only transport failures throw an HttpFailure. */
export type HttpFetch = (url: string, init?: HttpRequestInit) => Promise<HttpResponse>;

export interface ByteStream {
  onData(listener: (bytes: Uint8Array) => void): Unsubscribe;
  onClose(listener: (error?: string) => void): Unsubscribe;
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface TcpSocket extends ByteStream {
  readonly remoteAddress: string;
  readonly remotePort: number;
}

export interface TcpServer {
  readonly port: number;
  close(): Promise<void>;
}

export interface TcpFacility {
  connect(host: string, port: number, options?: { timeoutMs?: number }): Promise<TcpSocket>;
  /**
   * Listens on the port (0 picks a free one). Through the kiosk host the address defaults to
   * 127.0.0.1, and only a LAN address configured in the settings may be named; Node's own
   * implementation (tests, the host itself) defaults to all interfaces.
   */
  listen(port: number, onConnection: (socket: TcpSocket) => void, options?: { host?: string }): Promise<TcpServer>;
}

export interface UdpSocket {
  readonly port: number;
  setBroadcast(enabled: boolean): Promise<void>;
  send(bytes: Uint8Array, port: number, address: string): Promise<void>;
  onMessage(listener: (bytes: Uint8Array, from: { address: string; port: number }) => void): Unsubscribe;
  close(): Promise<void>;
}

export interface UdpFacility {
  /** Binds a datagram socket (port 0 picks a free one). */
  bind(options?: { port?: number; address?: string; reuseAddress?: boolean; ttl?: number }): Promise<UdpSocket>;
}

export interface SerialPortInfo {
  path: string;
  /** What the system says the port is, for a person choosing one. */
  description?: string;
  manufacturer?: string;
  serialNumber?: string;
  vendorId?: string;
  productId?: string;
}

export interface SerialOpenOptions {
  path: string;
  baudRate: number;
  dataBits?: 5 | 6 | 7 | 8;
  parity?: 'none' | 'even' | 'odd' | 'mark' | 'space';
  stopBits?: 1 | 1.5 | 2;
  flowControl?: 'none' | 'hardware' | 'software';
}

export interface SerialFacility {
  list(): Promise<SerialPortInfo[]>;
  open(options: SerialOpenOptions): Promise<ByteStream>;
}

export interface UsbPrinterInfo {
  deviceId: number;
  vendorId: number;
  productId: number;
  productName?: string;
  manufacturerName?: string;
}

export interface PrinterFacility {
  listUsb(): Promise<UsbPrinterInfo[]>;
  writeUsb(deviceId: number, bytes: Uint8Array): Promise<void>;
  /** The device's own receipt printer, where it has one (absent on hand-made test platforms). */
  builtIn?: BuiltInPrinter;
}

/**
 * A terminal's built-in receipt printer. On a Linux kiosk it is a configured sink: a network
 * printer (raw TCP, port 9100) or a file.
 */
export interface BuiltInPrinter {
  /** Whether this device has one: false when none is configured. */
  bind(): Promise<boolean>;
  /** Whether it is ready to print (answers, has paper). */
  init(): Promise<boolean>;
  /** Prints one printout; fails when the printer is out of paper, does not answer or goes away. */
  write(bytes: Uint8Array): Promise<void>;
}

export interface DeviceInfo {
  /** Stable id of this device (not of the install). */
  deviceId: string;
  model: string;
  manufacturer: string;
  platform: 'android' | 'ios' | 'windows' | 'linux' | 'macos';
  osVersion: string;
  appVersion: string;
  buildNumber: string;
}

export interface KeepAwake {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/**
 * Method calls and events on named channels to native code. Facilities this device does not have
 * answer with an error whose message says so.
 */
export interface NativeChannel {
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
  /** Handles calls that the native side makes on a channel. */
  setHandler(channel: string, handler: ((method: string, args: unknown) => unknown) | null): void;
  onEvent(channel: string, listener: (event: unknown) => void): Unsubscribe;
}

export interface NetworkInterfaceAddress {
  /** The interface's name, for example "eth0". */
  name: string;
  address: string;
  family: 'IPv4' | 'IPv6';
  internal: boolean;
}

export interface NetworkFacility {
  /** The device's interface addresses, in the order the system lists them. */
  interfaces(): Promise<NetworkInterfaceAddress[]>;
}

export type LogLevel = 'info' | 'error';

/**
 * The kiosk's own log, kept on the device for support the way a system log would: the host writes
 * it to a daily file in the data folder, rotated and capped, with secret-looking values masked.
 * Writing never fails into the caller (lines may be dropped when the device cannot keep up).
 */
export interface LogSink {
  write(level: LogLevel, text: string): void;
}

export interface Platform {
  settings: KeyValueStore;
  secure: KeyValueStore;
  documents: DocumentsFiles;
  fetch: HttpFetch;
  tcp: TcpFacility;
  udp: UdpFacility;
  serial: SerialFacility;
  printers: PrinterFacility;
  device: DeviceInfo;
  keepAwake: KeepAwake;
  /** Opens an http or https address outside the kiosk; other schemes are refused. */
  openUrl(url: string): Promise<void>;
  native: NativeChannel;
  /** The device's network interfaces (optional so that hand-made test platforms need not give it). */
  network?: NetworkFacility;
  /** Ends the kiosk (the launcher stops the browser, the host and the demo back office) with an exit code. */
  exit?(code: number): Promise<void>;
  /** The device's log file (optional so that hand-made test platforms need not give it). */
  log?: LogSink;
}
