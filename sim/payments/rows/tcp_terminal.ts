import { startTcpTerminal, type TcpTerminal } from '../../tcp_terminal/index';
import { BASE_FAULTS, type FaultRow, type SharedFault } from '../faults';
import {
  ResumableStandInProvider,
  SocketProvider,
  Vendor,
  type StandInDeps,
  type StandInTerminal,
} from '../kiosk';
import { kioskRig } from '../kiosk_rig';

const LIMIT_MS = 150;

/**
 * One request line over a fresh connection of the plug-in's TCP client; settles with the first
 * answer line, read as JSON where it is JSON (the connection carries this request only, so its
 * answer is this request's, whatever reference it names).
 */
function exchange(port: number, request: Record<string, unknown>): Promise<unknown> {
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
        let message: unknown;
        try {
          message = JSON.parse(line);
        } catch {
          finish(() => resolve(line));
          return;
        }
        finish(() => resolve(message));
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

/** The terminal's answer as the stand-in engine reads it: the outcome, the approved amount and reference. */
function answerOf(message: unknown): unknown {
  if (!message || typeof message !== 'object') return message;
  const { ref, result, amount } = message as { ref?: unknown; result?: unknown; amount?: unknown };
  if (result === undefined) return message; // the protocol's error reply: no outcome in it
  return { outcome: result, ref, amount: typeof amount === 'number' ? amount / 100 : undefined };
}

/** The stand-in engine over real TCP: sales and status queries as JSON lines to the fake terminal. */
class TcpLineTerminal implements StandInTerminal {
  constructor(private readonly port: number) {}
  async available(): Promise<boolean> {
    return true;
  }
  async sale(_vendor: Vendor, ref: string, amount: number): Promise<unknown> {
    return answerOf(await exchange(this.port, { op: 'sale', ref, amount: Math.round(amount * 100) }));
  }
  async lookup(_vendor: Vendor, ref: string): Promise<unknown> {
    const answer = answerOf(await exchange(this.port, { op: 'status', ref }));
    // 'none' and 'pending' are the look-up's own words, not outcomes.
    const outcome = (answer as { outcome?: unknown } | undefined)?.outcome;
    return outcome === 'none' || outcome === 'pending' ? outcome : answer;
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
  faults: {
    ...BASE_FAULTS,
    noAmount: true,
    sentMarkFails: true,
    lateAfterNext: true,
    otherCurrency: "the terminal's answer carries no currency field",
  },
  setUp: (fault) =>
    kioskRig(async () => {
      // Under 'sentMarkFails' the kiosk's storage fails; the terminal approves what reaches it.
      const mode = (fault === 'sentMarkFails' ? 'approve' : fault) as SharedFault | 'noAmount' | 'lateAfterNext';
      const peer: TcpTerminal = await startTcpTerminal({ switches: { mode: 'payment', fault: mode, chunkBytes: 3 } });
      return {
        make: () =>
          new TcpDemoProvider({
            terminal: new TcpLineTerminal(peer.port),
            saleBoundMs: LIMIT_MS,
            lookupBoundMs: LIMIT_MS,
            recoveryBoundMs: 3_000,
            retryPauseMs: 100,
          }),
        charges: (ref) => peer.chargesOf(ref),
        chargedAmount: (ref) => peer.amountOf(ref) / 100,
        taken: (ref) => peer.taken(ref),
        settle: (ref) => peer.settle(ref),
        closePeers: () => peer.close(),
      };
    }),
};
