import type { TcpFacility, TcpSocket, Unsubscribe } from '../../platform/contract';
import { platform } from '../../platform/index';
import { LogHelper } from '../utils/logger';
import { errorText } from './bounded';

export const SOCKET_CONNECT_TIMEOUT_MS = 5000;

/**
 * One TCP client connection to a terminal on the local network, shared by the vendors that speak
 * text over TCP; whichever vendor called its set-up last owns the address and the callbacks.
 * Received bytes are decoded by one streaming UTF-8 decoder per connection, so a character split
 * over two reads arrives whole.
 */
export class SocketProvider {
  private static _instance: SocketProvider | undefined;

  host = '';
  port = 0;
  receiveCallback: (text: string) => void = () => {};
  errorCallback: (error: unknown) => void = () => {};
  doneCallback: () => void = () => {};

  private socket: TcpSocket | undefined;
  private decoder = new TextDecoder('utf-8');
  private listening: Unsubscribe[] = [];

  static get instance(): SocketProvider {
    return (SocketProvider._instance ??= new SocketProvider());
  }

  constructor(
    private readonly tcp: () => TcpFacility = () => platform().tcp,
    private readonly timeoutMs = SOCKET_CONNECT_TIMEOUT_MS,
  ) {}

  get connected(): boolean {
    return this.socket !== undefined;
  }

  /** Connects to `host`:`port` within 5 s and starts listening; false (logged) on any failure. */
  async connectSocket(): Promise<boolean> {
    try {
      if (this.host === '') throw new Error('no terminal address is set');
      if (!Number.isInteger(this.port) || this.port < 1 || this.port > 65535)
        throw new Error(`the port ${this.port} is not valid`);
      const socket = await this.connectWithin(this.host, this.port);
      this.stopListening();
      const previous = this.socket;
      this.socket = socket;
      this.decoder = new TextDecoder('utf-8');
      // A socket replaced by a new connection is not left open.
      if (previous) void previous.close().catch(() => {});
      this.listening = [
        socket.onData((bytes) => this.onData(bytes)),
        socket.onClose((error) => (error ? this.onError(new Error(error)) : this.onDone())),
      ];
      return true;
    } catch (error) {
      LogHelper.instance.error(`Unable to connect: ${errorText(error)}`);
      return false;
    }
  }

  async writeData(text: string): Promise<void> {
    await this.requireSocket().write(new TextEncoder().encode(text));
  }

  /** Writes go out as they are made; kept for the vendors' calling order. */
  async flush(): Promise<void> {
    this.requireSocket();
  }

  /** Ends the connection in order (the terminal may still answer what was sent). */
  async close(): Promise<void> {
    await this.requireSocket().close();
  }

  /** Stops listening at once and closes the connection. */
  async destroy(): Promise<void> {
    const socket = this.requireSocket();
    this.stopListening();
    this.socket = undefined;
    await socket.close().catch(() => {});
  }

  onData(bytes: Uint8Array): void {
    const text = this.decoder.decode(bytes, { stream: true });
    if (text === '') return;
    LogHelper.instance.debug(`Receive data: ${text.length} characters`);
    this.receiveCallback(text);
  }

  onError(error: unknown): void {
    LogHelper.instance.error(`Receive data error: ${errorText(error)}`);
    this.stopListening();
    this.socket = undefined;
    this.errorCallback(error);
  }

  onDone(): void {
    // A character cut off by the end of the stream is handed over as a replacement character.
    const rest = this.decoder.decode();
    if (rest !== '') this.receiveCallback(rest);
    LogHelper.instance.debug('Socket Disconnected');
    this.stopListening();
    this.socket = undefined;
    this.doneCallback();
  }

  private connectWithin(host: string, port: number): Promise<TcpSocket> {
    return new Promise<TcpSocket>((resolve, reject) => {
      let done = false;
      // Our own limit too: a platform that ignores the time-out must not leave the vendor waiting.
      const timer = setTimeout(() => {
        done = true;
        reject(new Error(`no connection to ${host}:${port} within ${this.timeoutMs} ms`));
      }, this.timeoutMs);
      this.tcp()
        .connect(host, port, { timeoutMs: this.timeoutMs })
        .then(
          (socket) => {
            clearTimeout(timer);
            if (done) void socket.close().catch(() => {});
            else resolve(socket);
          },
          (error: unknown) => {
            clearTimeout(timer);
            reject(error);
          },
        );
    });
  }

  private stopListening(): void {
    for (const stop of this.listening) stop();
    this.listening = [];
  }

  private requireSocket(): TcpSocket {
    if (!this.socket) throw new TypeError('The terminal connection is not open: connectSocket() first.');
    return this.socket;
  }
}
