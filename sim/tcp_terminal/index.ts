import { createServer, type Server, type Socket } from 'node:net';
import { listenOnLoopback } from '../net/listen';

// A fake terminal on 127.0.0.1 for the plug-in's TCP client and for the fault matrix. It speaks
// either plain echo, or a small payment protocol of JSON lines:
//   {"op":"sale","ref":"R1","amount":1250}  ->  {"ref":"R1","result":"approved","amount":1250}
//   {"op":"status","ref":"R1"}              ->  {"ref":"R1","result":"approved"|"declined"|"cancelled"|"pending"|"none", "amount": cents when approved}
//   anything it cannot serve                ->  {"error":"..."}
// and can be told to misbehave. Its ledger keeps the count and the cents charged per reference.

export type TerminalFault =
  | 'approve'
  | 'decline'
  | 'cancel'
  | 'timeout'
  | 'dropAfterAuth'
  | 'malformed'
  | 'lateApproval'
  | 'restart'
  /** Approves and charges 1000 cents, whatever was asked. */
  | 'otherAmount'
  /** Approves and books the sale under another reference (`otherRef`), and answers with it. */
  | 'otherReference'
  /** Charges, then answers the protocol's error reply in place of the result. */
  | 'error500AfterCharge'
  /** Charges, then answers an empty line. */
  | 'emptyAfterCharge'
  /** As 'restart': charges and never answers. */
  | 'recoveryUnreachable'
  /** Charges and holds the answer: the kiosk's link goes down meanwhile. */
  | 'hostKill'
  /** Charges and approves, the answer naming no amount. */
  | 'noAmount'
  /** Holds the first sale; the next one comes, the first is approved (late), then the next. */
  | 'lateAfterNext';

/** The reference the terminal books a sale under for 'otherReference'. */
export const otherRef = (ref: string) => `${ref}-OTHER`;
/** What the terminal charges under 'otherAmount', in cents. */
export const OTHER_AMOUNT_CENTS = 1000;

export interface TcpTerminalSwitches {
  /** 'echo' sends back every byte received; 'payment' answers the JSON-line protocol. */
  mode: 'echo' | 'payment';
  /** Sends each answer in pieces of this many bytes (1 splits at every byte). */
  chunkBytes?: number;
  /** Waits this long before each piece (a slow peer). */
  chunkDelayMs?: number;
  /** Pauses reading this long after each piece received (a peer slow to read). */
  readDelayMs?: number;
  /** Closes each connection as soon as it is accepted. */
  closeOnConnect?: boolean;
  /** Closes the connection after the first answer. */
  closeAfterAnswer?: boolean;
  /** How the payment protocol treats a sale. */
  fault?: TerminalFault;
}

export interface TcpTerminal {
  readonly host: '127.0.0.1';
  readonly port: number;
  switches: TcpTerminalSwitches;
  /** Every text line received, in order. */
  readonly received: string[];
  connections: number;
  /** How many times a reference was charged. */
  chargesOf(ref: string): number;
  /** The cents charged under a reference in all. */
  amountOf(ref: string): number;
  /** Settles once a sale of the reference has arrived. */
  taken(ref: string): Promise<void>;
  /** Lets a held (late) approval through. */
  settle(ref: string): Promise<void>;
  /** Sends raw bytes to every open connection (tests of split characters). */
  push(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startTcpTerminal(
  options: { port?: number; switches?: Partial<TcpTerminalSwitches> } = {},
): Promise<TcpTerminal> {
  const sockets = new Set<Socket>();
  const received: string[] = [];
  const charges = new Map<string, number>();
  const amounts = new Map<string, number>();
  const states = new Map<string, string>();
  const takenRefs = new Set<string>();
  const takenWaiters = new Map<string, Array<() => void>>();
  const held = new Map<string, () => void>();

  const charge = (ref: string, cents: number) => {
    charges.set(ref, (charges.get(ref) ?? 0) + 1);
    amounts.set(ref, (amounts.get(ref) ?? 0) + cents);
    states.set(ref, 'approved');
  };
  const approved = (ref: string) => ({ ref, result: 'approved', amount: amounts.get(ref) ?? 0 });

  const send = async (socket: Socket, bytes: Uint8Array) => {
    const size =
      terminal.switches.chunkBytes && terminal.switches.chunkBytes > 0
        ? terminal.switches.chunkBytes
        : bytes.length;
    for (let at = 0; at < bytes.length; at += size) {
      if (terminal.switches.chunkDelayMs) await wait(terminal.switches.chunkDelayMs);
      if (socket.destroyed) return;
      socket.write(bytes.subarray(at, at + size));
    }
    if (terminal.switches.closeAfterAnswer) socket.end();
  };
  const answer = (socket: Socket, message: unknown) =>
    send(socket, new TextEncoder().encode(`${JSON.stringify(message)}\n`));

  const onSale = (socket: Socket, ref: string, cents: number) => {
    takenRefs.add(ref);
    for (const resolve of takenWaiters.get(ref) ?? []) resolve();
    takenWaiters.delete(ref);
    switch (terminal.switches.fault ?? 'approve') {
      case 'approve':
        charge(ref, cents);
        return answer(socket, approved(ref));
      case 'decline':
        states.set(ref, 'declined');
        return answer(socket, { ref, result: 'declined' });
      case 'cancel':
        states.set(ref, 'cancelled');
        return answer(socket, { ref, result: 'cancelled' });
      case 'timeout':
        return; // swallowed: no answer, nothing charged, nothing remembered
      case 'dropAfterAuth':
        charge(ref, cents);
        socket.destroy();
        return;
      case 'malformed':
        charge(ref, cents);
        return send(socket, new TextEncoder().encode('{"ref": "' + ref + '", "result": appro\u0000\n'));
      case 'lateApproval':
        states.set(ref, 'pending');
        held.set(ref, () => {
          charge(ref, cents);
          if (!socket.destroyed) void answer(socket, approved(ref));
        });
        return;
      case 'restart':
      case 'recoveryUnreachable':
      case 'hostKill':
        charge(ref, cents);
        return; // the answer would come, but the kiosk (or its link) is gone by then
      case 'otherAmount':
        charge(ref, OTHER_AMOUNT_CENTS);
        return answer(socket, approved(ref));
      case 'otherReference':
        charge(otherRef(ref), cents);
        return answer(socket, approved(otherRef(ref)));
      case 'error500AfterCharge':
        charge(ref, cents);
        return answer(socket, { error: 'internal error' });
      case 'emptyAfterCharge':
        charge(ref, cents);
        return send(socket, new TextEncoder().encode('\n'));
      case 'noAmount':
        charge(ref, cents);
        return answer(socket, { ref, result: 'approved' });
      case 'lateAfterNext': {
        if (takenRefs.size === 1) {
          states.set(ref, 'pending');
          held.set(ref, () => {
            charge(ref, cents);
            if (!socket.destroyed) void answer(socket, approved(ref));
          });
          return;
        }
        for (const [first, release] of [...held]) {
          held.delete(first);
          release();
        }
        charge(ref, cents);
        return answer(socket, approved(ref));
      }
    }
  };

  const onLine = (socket: Socket, line: string) => {
    received.push(line);
    let message: { op?: unknown; ref?: unknown; amount?: unknown };
    try {
      message = JSON.parse(line);
    } catch {
      void answer(socket, { error: 'not JSON' });
      return;
    }
    const ref = typeof message.ref === 'string' ? message.ref : '';
    const cents = typeof message.amount === 'number' ? message.amount : 0;
    if (message.op === 'sale' && ref) void onSale(socket, ref, cents);
    else if (message.op === 'status' && ref)
      void answer(socket, states.get(ref) === 'approved' ? approved(ref) : { ref, result: states.get(ref) ?? 'none' });
    else void answer(socket, { error: 'unknown request' });
  };

  const server: Server = createServer((socket) => {
    terminal.connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    if (terminal.switches.closeOnConnect) {
      socket.destroy();
      return;
    }
    let buffer = '';
    const decoder = new TextDecoder();
    socket.on('data', (chunk) => {
      if (terminal.switches.readDelayMs) {
        socket.pause();
        setTimeout(() => socket.resume(), terminal.switches.readDelayMs);
      }
      if (terminal.switches.mode === 'echo') {
        received.push(chunk.toString('utf8'));
        void send(socket, new Uint8Array(chunk));
        return;
      }
      buffer += decoder.decode(chunk, { stream: true });
      // Bounded: each pass removes one line from the buffer.
      for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
        const line = buffer.slice(0, end).trim();
        buffer = buffer.slice(end + 1);
        if (line) onLine(socket, line);
      }
    });
  });
  const port = await listenOnLoopback(server, options.port);

  const terminal: TcpTerminal = {
    host: '127.0.0.1',
    port,
    switches: { mode: 'payment', ...options.switches },
    received,
    connections: 0,
    chargesOf: (ref) => charges.get(ref) ?? 0,
    amountOf: (ref) => amounts.get(ref) ?? 0,
    taken: (ref) =>
      takenRefs.has(ref)
        ? Promise.resolve()
        : new Promise((resolve) => takenWaiters.set(ref, [...(takenWaiters.get(ref) ?? []), resolve])),
    settle: async (ref) => {
      const release = held.get(ref);
      held.delete(ref);
      release?.();
    },
    push: async (bytes) => {
      await Promise.all([...sockets].map((socket) => send(socket, bytes)));
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return terminal;
}

/** A loopback port on which nothing listens (connections to it are refused). */
export async function refusedPort(): Promise<number> {
  const server = createServer();
  const port = await listenOnLoopback(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
