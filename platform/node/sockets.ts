/*
 * Wraps node's TCP and UDP sockets in promise-based objects and keeps track of what is open.
 * Outgoing and accepted TCP connections take the same path: wrap, track, then hand to the caller.
 * Each facility holds a set of open things; a closing socket or server removes itself, and
 * `closeAll` works on what remains. Error listeners are swapped once a socket or server is up,
 * because node throws on an 'error' event that nobody listens to.
 */
import { createSocket, type Socket as DgramSocket } from 'node:dgram';
import { connect as netConnect, createServer, type Server, type Socket } from 'node:net';
import type { TcpFacility, TcpServer, TcpSocket, UdpFacility, UdpSocket, Unsubscribe } from '../contract';
import { ByteStreamSignals, closeAllOf, Listeners } from '../common/listeners';

/** One node:net socket as a TcpSocket; data that arrives before anyone listens is held for the first listener. */
export class NodeTcpSocket extends ByteStreamSignals implements TcpSocket {
  /**
   * Address and port are copied at construction because node no longer reports them once the
   * socket is destroyed, while the error text in `write` still needs them.
   */
  readonly remoteAddress: string;
  readonly remotePort: number;
  /**
   * Node emits 'error' before 'close', so the message is kept here and passed on as the reason
   * when the socket closes. It stays undefined after an orderly end.
   */
  private lastError: string | undefined;

  constructor(private readonly socket: Socket) {
    super();
    this.remoteAddress = socket.remoteAddress ?? '';
    this.remotePort = socket.remotePort ?? 0;
    // Turns off Nagle's algorithm, so small writes go out at once instead of waiting to be joined
    // with later ones.
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.data.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
    socket.on('error', (error) => (this.lastError = error.message));
    socket.on('close', () => this.closed.fire(this.lastError));
  }

  /**
   * Resolves when node has handed the bytes to the operating system; that does not mean the peer
   * has received them.
   */
  write(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.socket.destroyed || !this.socket.writable) {
        reject(new Error(`The connection to ${this.remoteAddress}:${this.remotePort} is closed.`));
        return;
      }
      this.socket.write(bytes, (error) => (error ? reject(error) : resolve()));
    });
  }

  close(): Promise<void> {
    if (this.closed.closed) return Promise.resolve();
    return new Promise((resolve) => {
      // Waits for the real 'close' event, whether it comes from the peer finishing or from the
      // forced destroy after 2000 ms. That timer is unreferenced, so it does not hold the process
      // open.
      this.closed.add(() => resolve());
      this.socket.end();
      // A peer that never finishes its side must not keep the socket open for ever.
      setTimeout(() => this.socket.destroy(), 2000).unref();
    });
  }
}

export class NodeTcpFacility implements TcpFacility {
  /**
   * Sockets and servers share one set, since closing is all that is asked of them here.
   */
  private readonly open = new Set<{ close(): Promise<void> }>();

  connect(host: string, port: number, options?: { timeoutMs?: number }): Promise<TcpSocket> {
    return new Promise((resolve, reject) => {
      const socket = netConnect({ host, port });
      const timeoutMs = options?.timeoutMs;
      // A missing, zero or negative timeout sets no timer, and the operating system's own limit
      // then decides.
      const timer =
        timeoutMs !== undefined && timeoutMs > 0
          ? setTimeout(() => {
              socket.destroy();
              reject(new Error(`Could not connect to ${host}:${port} within ${timeoutMs} ms.`));
            }, timeoutMs)
          : undefined;
      socket.once('connect', () => {
        if (timer) clearTimeout(timer);
        // Drops the connect-phase error listener. The wrapper adds its own in the same turn, so no
        // error event can fall between the two.
        socket.removeAllListeners('error');
        const wrapped = new NodeTcpSocket(socket);
        this.track(wrapped);
        resolve(wrapped);
      });
      socket.once('error', (error) => {
        if (timer) clearTimeout(timer);
        reject(new Error(`Could not connect to ${host}:${port}: ${error.message}`));
      });
    });
  }

  listen(port: number, onConnection: (socket: TcpSocket) => void, options?: { host?: string }): Promise<TcpServer> {
    return new Promise((resolve, reject) => {
      const server: Server = createServer((socket) => {
        const wrapped = new NodeTcpSocket(socket);
        this.track(wrapped);
        onConnection(wrapped);
      });
      server.once('error', (error) => reject(new Error(`Could not listen on port ${port}: ${error.message}`)));
      server.listen({ port, host: options?.host }, () => {
        server.removeAllListeners('error');
        // A later error (too many open files on accept) must not end the process.
        server.on('error', () => {});
        // When port 0 was asked for, the system picks a free one, and the handle must report that
        // number.
        const address = server.address();
        const handle: TcpServer = {
          port: typeof address === 'object' && address ? address.port : port,
          close: () =>
            new Promise<void>((done) => {
              // The server leaves the set at once, but `close` resolves only when its accepted
              // connections have ended too; it stops new ones without ending those.
              this.open.delete(handle);
              server.close(() => done());
            }),
        };
        this.open.add(handle);
        resolve(handle);
      });
    });
  }

  /** Closes every socket and server still open (the platform's close). */
  closeAll(): Promise<void> {
    return closeAllOf(this.open);
  }

  private track(socket: NodeTcpSocket): void {
    this.open.add(socket);
    socket.onClose(() => this.open.delete(socket));
  }
}

class NodeUdpSocket implements UdpSocket {
  private readonly messages = new Listeners<[Uint8Array, { address: string; port: number }]>();
  /**
   * Makes a second `close` harmless: node throws when a datagram socket is closed twice.
   */
  private closed = false;

  constructor(
    private readonly socket: DgramSocket,
    readonly port: number,
    private readonly onClosed: () => void,
  ) {
    socket.on('message', (message, rinfo) =>
      this.messages.emit(new Uint8Array(message.buffer, message.byteOffset, message.byteLength), { address: rinfo.address, port: rinfo.port }),
    );
    // Errors after the bind (an ICMP refusal, say) must not crash the process; sends report their own.
    socket.on('error', () => {});
  }

  /**
   * Being async, it turns an exception from node into a rejected promise.
   */
  async setBroadcast(enabled: boolean): Promise<void> {
    this.socket.setBroadcast(enabled);
  }

  /**
   * Success means the datagram was handed to the system; UDP tells nothing about its arrival.
   */
  send(bytes: Uint8Array, port: number, address: string): Promise<void> {
    return new Promise((resolve, reject) =>
      this.socket.send(bytes, port, address, (error) => (error ? reject(new Error(`Could not send to ${address}:${port}: ${error.message}`)) : resolve())),
    );
  }

  onMessage(listener: (bytes: Uint8Array, from: { address: string; port: number }) => void): Unsubscribe {
    return this.messages.add(listener);
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    this.onClosed();
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }
}

export class NodeUdpFacility implements UdpFacility {
  private readonly open = new Set<UdpSocket>();

  bind(options?: { port?: number; address?: string; reuseAddress?: boolean; ttl?: number }): Promise<UdpSocket> {
    return new Promise((resolve, reject) => {
      const socket = createSocket({ type: 'udp4', reuseAddr: options?.reuseAddress ?? false });
      socket.once('error', (error) => {
        socket.close();
        reject(new Error(`Could not bind a UDP socket to port ${options?.port ?? 0}: ${error.message}`));
      });
      const ttl = options?.ttl;
      if (ttl !== undefined && (!Number.isInteger(ttl) || ttl < 1 || ttl > 255)) {
        reject(new Error(`A UDP time-to-live must be a whole number from 1 to 255, not ${String(ttl)}.`));
        return;
      }
      socket.bind(options?.port ?? 0, options?.address, () => {
        // The bind-phase listener would close the socket on a later error; from here on the
        // wrapper's own listener takes over.
        socket.removeAllListeners('error');
        // Inside the socket's callback nothing may throw: that would end the process.
        try {
          // The time-to-live can be set only on a bound socket, so it waits for this callback.
          if (ttl !== undefined) socket.setTTL(ttl);
          // The callback names `wrapped` before it is assigned, which works because it runs only
          // on a later `close`. The port is read back from the socket, since port 0 lets the
          // system choose.
          const wrapped: UdpSocket = new NodeUdpSocket(socket, socket.address().port, () => this.open.delete(wrapped));
          this.open.add(wrapped);
          resolve(wrapped);
        } catch (error) {
          socket.close();
          reject(new Error(`Could not set up the UDP socket: ${(error as Error).message}`));
        }
      });
    });
  }

  closeAll(): Promise<void> {
    return closeAllOf(this.open);
  }
}
