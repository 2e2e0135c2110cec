import { createServer, type Server, type Socket } from 'node:net';
import { listenOnLoopback } from '../net/listen';

// A fake terminal on 127.0.0.1 for the plug-in's TCP client and for the fault matrix. It speaks
// either plain echo, or a small payment protocol of JSON lines:
//   {"op":"sale","ref":"R1","amount":1250}  ->  {"ref":"R1","result":"approved"}
//   {"op":"status","ref":"R1"}              ->  {"ref":"R1","result":"approved"|"declined"|"cancelled"|"pending"|"none"}
// and can be told to misbehave.

export type TerminalFault =
  'approve' | 'decline' | 'cancel' | 'timeout' | 'dropAfterAuth' | 'malformed' | 'lateApproval' | 'restart';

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
  const states = new Map<string, string>();
  const takenRefs = new Set<string>();
  const takenWaiters = new Map<string, Array<() => void>>();
  const held = new Map<string, () => void>();

  const charge = (ref: string) => {
    charges.set(ref, (charges.get(ref) ?? 0) + 1);
    states.set(ref, 'approved');
  };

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

  const onSale = (socket: Socket, ref: string) => {
    takenRefs.add(ref);
    for (const resolve of takenWaiters.get(ref) ?? []) resolve();
    takenWaiters.delete(ref);
    switch (terminal.switches.fault ?? 'approve') {
      case 'approve':
        charge(ref);
        return answer(socket, { ref, result: 'approved' });
      case 'decline':
        states.set(ref, 'declined');
        return answer(socket, { ref, result: 'declined' });
      case 'cancel':
        states.set(ref, 'cancelled');
        return answer(socket, { ref, result: 'cancelled' });
      case 'timeout':
        return; // swallowed: no answer, nothing charged, nothing remembered
      case 'dropAfterAuth':
        charge(ref);
        socket.destroy();
        return;
      case 'malformed':
        charge(ref);
        return send(socket, new TextEncoder().encode('{"ref": "' + ref + '", "result": appro\u0000\n'));
      case 'lateApproval':
        states.set(ref, 'pending');
        held.set(ref, () => {
          charge(ref);
          if (!socket.destroyed) void answer(socket, { ref, result: 'approved' });
        });
        return;
      case 'restart':
        charge(ref);
        return; // the answer would come, but the kiosk is gone by then
    }
  };

  const onLine = (socket: Socket, line: string) => {
    received.push(line);
    let message: { op?: unknown; ref?: unknown };
    try {
      message = JSON.parse(line);
    } catch {
      void answer(socket, { error: 'not JSON' });
      return;
    }
    const ref = typeof message.ref === 'string' ? message.ref : '';
    if (message.op === 'sale' && ref) void onSale(socket, ref);
    else if (message.op === 'status' && ref) void answer(socket, { ref, result: states.get(ref) ?? 'none' });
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
