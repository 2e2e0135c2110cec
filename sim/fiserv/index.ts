import { createServer, type Server, type Socket } from 'node:net';
import { listenOnLoopback } from '../net/listen';

// A fake Fiserv (PAX) terminal on 127.0.0.1: it reads one JSON object per line, checks that
// "cardRequest" is a string holding the card request's own JSON, and answers one JSON object per
// request. It keeps its own ledger of charges, and can be told to misbehave.

export type FiservFault =
  | 'approve'
  | 'decline'
  | 'cancel'
  /** Takes the sale and never answers. */
  | 'timeout'
  /** Charges, then drops the connection before the answer. */
  | 'dropAfterAuth'
  /** Charges and answers something that is not JSON. */
  | 'malformed'
  /** Holds the sale until `settle`, then approves it on the same connection. */
  | 'lateApproval'
  /** Charges and holds the answer (the kiosk is killed meanwhile). */
  | 'restart'
  /** Approves and charges 1000 cents (and the tip asked), whatever amount was asked. */
  | 'otherAmount'
  /** Charges and approves without an amount in the answer. */
  | 'noAmount'
  /** Charges and approves, the amount named in another currency ("NZD 1250"). */
  | 'otherCurrency';

/** What the terminal charges under 'otherAmount', in cents, the tip aside. */
export const OTHER_AMOUNT_CENTS = 1000;

export interface FakeFiservSwitches {
  fault: FiservFault;
  /** Sends the answer in pieces of this many characters (1: every byte apart). */
  chunkChars: number;
  /** Ends each answer with a line break. */
  newline: boolean;
  /** Sends a status message that is not an answer in the same write, before the answer. */
  statusFirst: boolean;
}

export interface FakeFiserv {
  readonly host: '127.0.0.1';
  readonly port: number;
  switches: FakeFiservSwitches;
  /** Every request line, as received. */
  readonly lines: string[];
  /** Requests whose "cardRequest" was not a string holding JSON. */
  badRequests: number;
  chargesOf(ref: string): number;
  /** The cents charged under a reference in all, tips included. */
  amountOf(ref: string): number;
  refunds: number;
  taken(ref: string): Promise<void>;
  settle(ref: string): Promise<void>;
  close(): Promise<void>;
}

const DEFAULTS: FakeFiservSwitches = { fault: 'approve', chunkChars: 0, newline: true, statusFirst: false };

interface CardRequest {
  amount: number;
  tipAmount: number;
  uid: string;
}

function readCardRequest(line: string): { type: string; card: CardRequest } | undefined {
  try {
    const envelope = JSON.parse(line) as Record<string, unknown>;
    if (typeof envelope.cardRequest !== 'string' || envelope.workflow !== 'CardTransaction') return undefined;
    const card = JSON.parse(envelope.cardRequest) as Record<string, unknown>;
    if (typeof card.amount !== 'number' || typeof card.tipAmount !== 'number' || typeof card.uid !== 'string') return undefined;
    return { type: String(envelope.cardRequestType), card: { amount: card.amount, tipAmount: card.tipAmount, uid: card.uid } };
  } catch {
    return undefined;
  }
}

export async function startFakeFiserv(options: { port?: number; switches?: Partial<FakeFiservSwitches> } = {}): Promise<FakeFiserv> {
  const sockets = new Set<Socket>();
  const charges = new Map<string, number>();
  const amounts = new Map<string, number>();
  const takenRefs = new Set<string>();
  const takenWaiters = new Map<string, Array<() => void>>();
  const held = new Map<string, () => Promise<void>>();
  let refNo = 1000;

  const fake: FakeFiserv = {
    host: '127.0.0.1',
    port: 0,
    switches: { ...DEFAULTS, ...options.switches },
    lines: [],
    badRequests: 0,
    refunds: 0,
    chargesOf: (ref) => charges.get(ref) ?? 0,
    amountOf: (ref) => amounts.get(ref) ?? 0,
    taken: (ref) =>
      takenRefs.has(ref) ? Promise.resolve() : new Promise((resolve) => takenWaiters.set(ref, [...(takenWaiters.get(ref) ?? []), resolve])),
    settle: async (ref) => {
      const release = held.get(ref);
      held.delete(ref);
      await release?.();
      // Gives the answer time to reach the kiosk before the caller goes on.
      await new Promise((resolve) => setTimeout(resolve, 100));
    },
    close: () =>
      new Promise<void>((resolve) => {
        held.clear();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const charge = (ref: string, card: CardRequest) => {
    charges.set(ref, (charges.get(ref) ?? 0) + 1);
    amounts.set(ref, (amounts.get(ref) ?? 0) + card.amount + card.tipAmount);
  };

  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.setEncoding('utf8');
    let buffer = '';
    let open = true;
    const send = async (text: string) => {
      const size = fake.switches.chunkChars;
      if (size <= 0) {
        if (open) socket.write(text);
        return;
      }
      for (let i = 0; i < text.length && open; i += size) {
        socket.write(text.slice(i, i + size));
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    };
    const answer = (fields: Record<string, unknown>) => {
      const end = fake.switches.newline ? '\n' : '';
      const status = fake.switches.statusFirst ? `${JSON.stringify({ event: 'CardInserted' })}\n` : '';
      return send(`${status}${JSON.stringify(fields)}${end}`);
    };
    const approved = (card: CardRequest) => ({
      rspCode: 0,
      rspMsg: 'APPROVED',
      amount: `AUD ${card.amount + card.tipAmount}`,
      tipAmount: `AUD ${card.tipAmount}`,
      refNo: String(refNo++),
      issuerName: 'VISA',
      app: 'VISA CREDIT',
      cardNo: '************1111',
      cardholderName: 'A CUSTOMER',
    });

    const onLine = async (line: string) => {
      fake.lines.push(line);
      const read = readCardRequest(line);
      if (!read) {
        fake.badRequests++;
        await answer({ rspCode: 96, rspMsg: 'FORMAT ERROR' });
        return;
      }
      const { type, card } = read;
      if (type === 'refund') {
        fake.refunds++;
        await answer({ ...approved(card), rspMsg: 'REFUND APPROVED' });
        return;
      }
      const ref = card.uid;
      takenRefs.add(ref);
      for (const wake of takenWaiters.get(ref) ?? []) wake();
      takenWaiters.delete(ref);
      switch (fake.switches.fault) {
        case 'approve':
          charge(ref, card);
          await answer(approved(card));
          return;
        case 'decline':
          await answer({ rspCode: 5, rspMsg: 'DECLINED', amount: `AUD ${card.amount}`, tipAmount: 'AUD 0', refNo: '' });
          return;
        case 'cancel':
          await answer({ rspCode: 7, rspMsg: 'CANCELLED AT PINPAD' });
          return;
        case 'timeout':
          return;
        case 'dropAfterAuth':
          charge(ref, card);
          open = false;
          socket.destroy();
          return;
        case 'malformed':
          charge(ref, card);
          await send('{"rspCode":0,"rspMsg":"APPR\n');
          return;
        case 'restart':
          charge(ref, card);
          return;
        case 'otherAmount': {
          const other = { ...card, amount: OTHER_AMOUNT_CENTS };
          charge(ref, other);
          await answer(approved(other));
          return;
        }
        case 'noAmount': {
          charge(ref, card);
          const { amount: _amount, ...rest } = approved(card);
          await answer(rest);
          return;
        }
        case 'otherCurrency':
          charge(ref, card);
          await answer({ ...approved(card), amount: `NZD ${card.amount + card.tipAmount}` });
          return;
        case 'lateApproval':
          held.set(ref, async () => {
            charge(ref, card);
            await answer(approved(card));
          });
          return;
      }
    };

    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > 65_536) buffer = '';
      for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        if (line.trim() !== '') void onLine(line);
      }
    });
    socket.on('close', () => {
      open = false;
      sockets.delete(socket);
    });
    socket.on('error', () => socket.destroy());
  });

  (fake as { port: number }).port = await listenOnLoopback(server, options.port);
  return fake;
}
