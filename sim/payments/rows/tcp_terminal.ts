import { startTcpTerminal, type TcpTerminal } from '../../tcp_terminal/index';
import type { ClassicFault, FaultRow } from '../faults';
import {
  ResumableStandInProvider,
  SocketProvider,
  Vendor,
  type StandInDeps,
  type StandInTerminal,
} from '../kiosk';
import { kioskRig } from '../kiosk_rig';

const LIMIT_MS = 150;

/** One request line over a fresh connection of the plug-in's TCP client; settles with the answer line for `ref`. */
function exchange(port: number, request: Record<string, unknown>, ref: string): Promise<unknown> {
  const socket = new SocketProvider();
  socket.host = '127.0.0.1';
  socket.port = port;
  return new Promise<unknown>((resolve, reject) => {
    let buffer = '';
    let finished = false;
    const finish = (settle: () => void) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      settle();
      void socket.destroy().catch(() => {});
    };
    // The connection is not kept beyond the provider's own limits.
    const timer = setTimeout(() => finish(() => reject(new Error('no answer'))), LIMIT_MS * 4);
    socket.receiveCallback = (text) => {
      buffer += text;
      for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        let message: { ref?: unknown; result?: unknown } | undefined;
        try {
          message = JSON.parse(line);
        } catch {
          finish(() => resolve(line));
          return;
        }
        if (message?.ref === ref) finish(() => resolve(message?.result));
      }
    };
    socket.errorCallback = (error) => finish(() => reject(error));
    socket.doneCallback = () => finish(() => reject(new Error('the terminal closed the connection')));
    void socket.connectSocket().then(async (ok) => {
      if (!ok) return finish(() => reject(new Error('no connection')));
      await socket.writeData(`${JSON.stringify(request)}\n`);
    });
  });
}

/** The stand-in engine over real TCP: sales and status queries as JSON lines to the fake terminal. */
class TcpLineTerminal implements StandInTerminal {
  constructor(private readonly port: number) {}
  async available(): Promise<boolean> {
    return true;
  }
  sale(_vendor: Vendor, ref: string, amount: number): Promise<unknown> {
    return exchange(this.port, { op: 'sale', ref, amount: Math.round(amount * 100) }, ref);
  }
  lookup(_vendor: Vendor, ref: string): Promise<unknown> {
    return exchange(this.port, { op: 'status', ref }, ref);
  }
  async refund(): Promise<unknown> {
    return 'declined';
  }
}

class TcpDemoProvider extends ResumableStandInProvider {
  constructor(deps: StandInDeps) {
    super(Vendor.linkly, 'tcp_demo_settings', deps);
  }
}

/** The fake TCP terminal, reached through the plug-in's socket client and the durable attempts. */
export const tcpTerminalRow: FaultRow = {
  name: 'tcp terminal (sim)',
  answerBoundMs: 5_000,
  setUp: (fault) =>
    kioskRig(async () => {
      const peer: TcpTerminal = await startTcpTerminal({ switches: { mode: 'payment', fault: fault as ClassicFault, chunkBytes: 3 } });
      return {
        make: () =>
          new TcpDemoProvider({
            terminal: new TcpLineTerminal(peer.port),
            saleBoundMs: LIMIT_MS,
            lookupBoundMs: LIMIT_MS,
          }),
        charges: (ref) => peer.chargesOf(ref),
        taken: (ref) => peer.taken(ref),
        settle: (ref) => peer.settle(ref),
        closePeers: () => peer.close(),
      };
    }),
};
