import { createServer, type Server, type Socket } from 'node:net';
import { listenOnLoopback } from '../net/listen';

// A fake Linkly EFT client on 127.0.0.1, written from the POS protocol's TCP framing: "#", the
// frame's length in four digits, then the body (command, sub code, data). It reads transaction
// ("M") and get-last-transaction ("N") requests, sends receipts and waits for each one's
// acknowledgement ("#00073 "), and answers with transaction and last-transaction frames. It
// keeps its own ledger of charges, and can be told to misbehave.

export type LinklyFault =
  | 'approve'
  | 'decline'
  | 'cancel'
  /** Takes the sale and never answers; when the kiosk goes away the sale ends unpaid. */
  | 'timeout'
  /** Charges, then drops the connection before the answer. */
  | 'dropAfterAuth'
  /** Charges and answers frames that do not parse. */
  | 'malformed'
  /** Holds the sale until `settle`, then approves it (the kiosk has stopped waiting by then). */
  | 'lateApproval'
  /** Charges and holds the answer: the kiosk is killed meanwhile and asks again after its restart. */
  | 'restart'
  /** Approves and charges 10.00 in all (surcharge included), whatever was asked. */
  | 'otherAmount'
  /** Approves the sale under another reference (`otherRefOf`), books it there and answers with it. */
  | 'otherReference'
  /** Charges, then sends an empty transaction frame (command and sub code, no fields). */
  | 'emptyAfterCharge'
  /** As 'restart': charges and holds the answer. */
  | 'recoveryUnreachable'
  /** Charges and holds the answer: the kiosk's link goes down meanwhile. */
  | 'hostKill'
  /**
   * Holds the first sale; when the next one comes, approves the first and sends its answer on the
   * next one's connection before it approves the next (the terminal finished the first late).
   */
  | 'lateAfterNext';

/** The reference a sale is booked under for 'otherReference' (16 characters at most, as the field). */
export const otherRefOf = (ref: string) => `X${ref}`.slice(0, 16);
/** What the terminal charges in all under 'otherAmount', in cents. */
export const OTHER_TOTAL_CENTS = 1000;

export interface FakeLinklySwitches {
  fault: LinklyFault;
  /** Sends "Offline" before working on a sale. */
  offlineFirst: boolean;
  /** Sends a merchant and a customer receipt before the answer (each waits for its acknowledgement). */
  receipts: boolean;
  /** The customer receipt is not sent (only the merchant's). */
  noCustomerReceipt: boolean;
  /** A receipt text holding "SIGN:" (a signature slip) is sent too. */
  signature: boolean;
  /** Sends everything in pieces of this many characters (1: every byte apart). */
  chunkChars: number;
  /** Sends the receipt messages and the answer in one write (no acknowledgement awaited). */
  oneWrite: boolean;
  /** What get-last-transaction reports: the real last one, another reference, or ours in training mode. */
  lastTxn: 'real' | 'otherRef' | 'training';
  /** Surcharge in cents put into the purchase analysis data ("SUR"). */
  surchargeCents: number;
  /** How long to wait for a receipt acknowledgement before the sale is abandoned. */
  ackTimeoutMs: number;
}

export interface LastTransaction {
  ref: string;
  type: string;
  approved: boolean;
  cents: number;
}

export interface FakeLinkly {
  readonly host: '127.0.0.1';
  readonly port: number;
  switches: FakeLinklySwitches;
  /** Every frame received, in order. */
  readonly frames: string[];
  acks: number;
  connections: number;
  chargesOf(ref: string): number;
  /** The cents charged under a reference in all, the surcharge the terminal added included. */
  amountOf(ref: string): number;
  refundsOf(cents: number): number;
  taken(ref: string): Promise<void>;
  settle(ref: string): Promise<void>;
  /** Sends raw text to every open connection. */
  push(text: string): void;
  close(): Promise<void>;
}

const DEFAULTS: FakeLinklySwitches = {
  fault: 'approve',
  offlineFirst: false,
  receipts: true,
  noCustomerReceipt: false,
  signature: false,
  chunkChars: 0,
  oneWrite: false,
  lastTxn: 'real',
  surchargeCents: 0,
  ackTimeoutMs: 2000,
};

const fit = (text: string, width: number) => text.slice(0, width).padEnd(width, ' ');
const digits = (value: number, width: number) => String(Math.max(0, Math.trunc(value))).padStart(width, '0').slice(-width);
const frameOf = (body: string) => `#${digits(body.length + 5, 4)}${body}`;

function stamp(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(now.getDate())}${two(now.getMonth() + 1)}${two(now.getFullYear() % 100)}${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
}

interface Answer {
  approved: boolean;
  code: string;
  text: string;
  type: string;
  ref: string;
  cents: number;
  surchargeCents: number;
}

/** The fields of a transaction answer from the response code on (shared by "M" and "N"). */
function answerFields(a: Answer): string {
  const now = new Date();
  const pad = a.surchargeCents > 0 ? `SUR${digits(String(a.surchargeCents).length, 3)}${a.surchargeCents}` : '';
  return (
    fit(a.code, 2) +
    fit(a.text, 20) +
    '00' +
    a.type +
    fit('CREDIT', 7) +
    digits(0, 9) +
    digits(a.cents, 9) +
    digits(0, 9) +
    digits(a.approved ? 123456 : 0, 6) +
    fit(a.ref, 16) +
    digits(4711, 6) +
    fit('CAID000000001', 15) +
    fit('CAT00001', 8) +
    '1230' +
    stamp(now).slice(0, 4) +
    stamp(now) +
    fit('VISA', 20) +
    fit('4111********1111', 20) +
    ' '.repeat(40) +
    fit('RRN000000001', 12) +
    '04' +
    '00E1 0  ' +
    '0' +
    digits(0, 9) +
    digits(0, 9) +
    `${digits(pad.length, 3)}${pad}`
  );
}

export async function startFakeLinkly(options: { port?: number; switches?: Partial<FakeLinklySwitches> } = {}): Promise<FakeLinkly> {
  const sockets = new Set<Socket>();
  const frames: string[] = [];
  const charges = new Map<string, number>();
  const amounts = new Map<string, number>();
  const refunds = new Map<number, number>();
  const takenRefs = new Set<string>();
  const takenWaiters = new Map<string, Array<() => void>>();
  const held = new Map<string, () => void>();
  let last: LastTransaction | undefined;
  /** Under 'lateAfterNext': the first sale, held until the next one comes. */
  let first: { ref: string; cents: number } | 'none' | undefined;

  const markTaken = (ref: string) => {
    takenRefs.add(ref);
    for (const wake of takenWaiters.get(ref) ?? []) wake();
    takenWaiters.delete(ref);
  };
  const charge = (ref: string, cents: number) => {
    charges.set(ref, (charges.get(ref) ?? 0) + 1);
    amounts.set(ref, (amounts.get(ref) ?? 0) + cents + fake.switches.surchargeCents);
    last = { ref, type: 'P', approved: true, cents };
  };

  const fake: FakeLinkly = {
    host: '127.0.0.1',
    port: 0,
    switches: { ...DEFAULTS, ...options.switches },
    frames,
    acks: 0,
    connections: 0,
    chargesOf: (ref) => charges.get(ref.slice(0, 16).trim()) ?? 0,
    amountOf: (ref) => amounts.get(ref.slice(0, 16).trim()) ?? 0,
    refundsOf: (cents) => refunds.get(cents) ?? 0,
    taken: (ref) => {
      const key = ref.slice(0, 16).trim();
      if (takenRefs.has(key)) return Promise.resolve();
      return new Promise((resolve) => takenWaiters.set(key, [...(takenWaiters.get(key) ?? []), resolve]));
    },
    settle: async (ref) => {
      const release = held.get(ref.slice(0, 16).trim());
      held.delete(ref.slice(0, 16).trim());
      release?.();
    },
    push: (text) => {
      for (const socket of sockets) socket.write(text);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const release of held.values()) release();
        held.clear();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };

  const server: Server = createServer((socket) => {
    fake.connections++;
    sockets.add(socket);
    socket.setEncoding('latin1');
    let buffer = '';
    let ackWaiter: (() => void) | undefined;
    let open = true;
    /** The sale this connection is working on, ended unpaid if the kiosk goes away. */
    let working: string | undefined;

    const send = async (text: string) => {
      if (!open) return;
      const size = fake.switches.chunkChars;
      if (size <= 0) {
        socket.write(text);
        return;
      }
      for (let i = 0; i < text.length && open; i += size) {
        socket.write(text.slice(i, i + size));
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    };
    const waitForAck = () =>
      new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => {
          ackWaiter = undefined;
          resolve(false);
        }, fake.switches.ackTimeoutMs);
        ackWaiter = () => {
          clearTimeout(timer);
          ackWaiter = undefined;
          resolve(true);
        };
      });

    const receiptFrames = (ref: string): string[] => {
      const s = fake.switches;
      if (!s.receipts) return [];
      const sign = s.signature ? '\nSIGN: ______________' : '';
      const out = [frameOf('3M'), frameOf(`3R      MERCHANT COPY\nREF ${ref}\nAPPROVED${sign}`)];
      if (!s.noCustomerReceipt) out.push(frameOf('3C'), frameOf(`3R      CUSTOMER COPY\nREF ${ref}\nAPPROVED`));
      return out;
    };

    /** Sends the receipts (each acknowledged unless all go in one write) and then the answer. */
    const finish = async (ref: string, answer: string): Promise<void> => {
      const receipts = receiptFrames(ref);
      if (fake.switches.oneWrite) {
        await send(receipts.join('') + answer);
        return;
      }
      for (const receipt of receipts) {
        // Listening before sending: the acknowledgement may come before the last piece has gone.
        const acked = waitForAck();
        await send(receipt);
        if (!(await acked)) return;
      }
      await send(answer);
    };

    const onSale = async (body: string) => {
      const type = body.charAt(4);
      const cents = Number(body.slice(16, 25));
      const ref = body.slice(31, 47).trim();
      const s = fake.switches;
      if (s.offlineFirst) await send('Offline');
      const answer = (approved: boolean, code: string, text: string, as = { ref, cents }) =>
        frameOf(`M0${approved ? 'Y' : 'N'}${answerFields({ approved, code, text, type, ref: as.ref, cents: as.cents, surchargeCents: s.surchargeCents })}`);
      if (type === 'R') {
        refunds.set(cents, (refunds.get(cents) ?? 0) + 1);
        await finish(ref, answer(true, '00', 'APPROVED'));
        return;
      }
      markTaken(ref);
      switch (s.fault) {
        case 'approve':
          charge(ref, cents);
          await finish(ref, answer(true, '00', 'APPROVED'));
          return;
        case 'decline':
          last = { ref, type: 'P', approved: false, cents };
          await finish(ref, answer(false, '51', 'DECLINED'));
          return;
        case 'cancel':
          last = { ref, type: 'P', approved: false, cents };
          await finish(ref, answer(false, 'TM', 'CANCELLED'));
          return;
        case 'timeout':
          working = ref;
          return;
        case 'dropAfterAuth':
          charge(ref, cents);
          open = false;
          socket.destroy();
          return;
        case 'malformed':
          charge(ref, cents);
          await send(`${frameOf('M0Y00APPROVED')}garbage#12x`);
          return;
        case 'restart':
        case 'recoveryUnreachable':
        case 'hostKill':
          charge(ref, cents);
          return;
        case 'otherAmount': {
          const other = OTHER_TOTAL_CENTS - s.surchargeCents;
          charge(ref, other);
          await finish(ref, answer(true, '00', 'APPROVED', { ref, cents: other }));
          return;
        }
        case 'otherReference':
          charge(otherRefOf(ref), cents);
          await finish(ref, answer(true, '00', 'APPROVED', { ref: otherRefOf(ref), cents }));
          return;
        case 'emptyAfterCharge':
          charge(ref, cents);
          await send(frameOf('M0'));
          return;

        case 'lateApproval':
          held.set(ref, () => charge(ref, cents));
          return;
        case 'lateAfterNext': {
          if (first === undefined) {
            first = { ref, cents };
            return;
          }
          if (first !== 'none') {
            const late = first;
            first = 'none';
            charge(late.ref, late.cents);
            await send(answer(true, '00', 'APPROVED', late));
          }
          charge(ref, cents);
          await finish(ref, answer(true, '00', 'APPROVED'));
          return;
        }
      }
    };

    const onLast = async (body: string) => {
      const asked = body.slice(6, 22).trim();
      const s = fake.switches;
      const record: LastTransaction = last ?? { ref: '', type: 'P', approved: false, cents: 0 };
      let ref = record.ref;
      let type = record.type;
      if (s.lastTxn === 'otherRef') ref = `OTHER${asked}`.slice(0, 16);
      if (s.lastTxn === 'training') type = type.toLowerCase();
      const a = { approved: record.approved, code: record.approved ? '00' : '51', text: record.approved ? 'APPROVED' : 'DECLINED', type, ref, cents: record.cents, surchargeCents: 0 };
      await send(frameOf(`N0Y${record.approved ? 'Y' : 'N'}${answerFields(a)}`));
    };

    const onFrame = (frame: string) => {
      frames.push(frame);
      const body = frame.slice(5);
      if (body.charAt(0) === '3') {
        fake.acks++;
        ackWaiter?.();
      } else if (body.charAt(0) === 'M') void onSale(body);
      else if (body.charAt(0) === 'N') void onLast(body);
    };

    socket.on('data', (chunk: string) => {
      buffer += chunk;
      // Bounded: every pass takes at least one character off the buffer or stops.
      while (buffer.length >= 5) {
        const start = buffer.indexOf('#');
        if (start < 0) {
          buffer = '';
          break;
        }
        buffer = buffer.slice(start);
        const length = Number(buffer.slice(1, 5));
        if (!Number.isInteger(length) || length < 7) {
          buffer = buffer.slice(1);
          continue;
        }
        if (buffer.length < length) break;
        onFrame(buffer.slice(0, length));
        buffer = buffer.slice(length);
      }
      if (buffer.length > 20_000) buffer = '';
    });
    const gone = () => {
      open = false;
      sockets.delete(socket);
      // The kiosk went away from a sale that was never answered: the terminal times it out unpaid.
      if (working !== undefined) last = { ref: working, type: 'P', approved: false, cents: 0 };
      working = undefined;
    };
    socket.on('close', gone);
    socket.on('error', () => socket.destroy());
  });

  (fake as { port: number }).port = await listenOnLoopback(server, options.port);
  return fake;
}
