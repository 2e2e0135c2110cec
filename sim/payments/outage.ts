// A platform whose links can be cut for a while: what a host that ends and comes back, or a peer
// that cannot be reached, looks like from the plug-in's side.
import { HttpFailureError } from '../../platform/common/errors';
import type { HttpFetch, Platform, TcpFacility, TcpSocket } from '../../platform/contract';

export class Outage {
  private until = 0;
  private readonly inFlight = new Set<(error: Error) => void>();
  private readonly sockets = new Set<TcpSocket>();

  private get down(): boolean {
    return Date.now() < this.until;
  }

  /** Cuts every link now: calls in flight fail, open sockets close, new calls are refused for `ms`. */
  begin(ms: number): void {
    this.until = Date.now() + ms;
    const lost = new HttpFailureError('connection', 'The connection was lost');
    for (const fail of [...this.inFlight]) fail(lost);
    this.inFlight.clear();
    for (const socket of [...this.sockets]) void socket.close().catch(() => {});
    this.sockets.clear();
  }

  /** The platform with its HTTP and TCP going through this outage. */
  wrap<P extends Platform>(platform: P): P {
    const fetch: HttpFetch = async (url, init) => {
      if (this.down) throw new HttpFailureError('connection', 'connect ECONNREFUSED');
      const abort = new AbortController();
      const signal = init?.signal ? AbortSignal.any([init.signal, abort.signal]) : abort.signal;
      return new Promise((resolve, reject) => {
        const fail = (error: Error) => {
          abort.abort();
          reject(error);
        };
        this.inFlight.add(fail);
        platform.fetch(url, { ...init, signal }).then(
          (response) => {
            this.inFlight.delete(fail);
            resolve(response);
          },
          (error: unknown) => {
            this.inFlight.delete(fail);
            reject(error);
          },
        );
      });
    };
    const tcp: TcpFacility = {
      connect: async (host, port, options) => {
        if (this.down) throw new Error('connect ECONNREFUSED');
        const socket = await platform.tcp.connect(host, port, options);
        this.sockets.add(socket);
        socket.onClose(() => this.sockets.delete(socket));
        return socket;
      },
      listen: (port, onConnection, options) => platform.tcp.listen(port, onConnection, options),
    };
    return { ...platform, fetch, tcp };
  }
}
