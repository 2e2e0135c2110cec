import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sharedTestCertificates, type TestCertificates } from '../tls/test_ca';
import { listenOnLoopback } from '../net/listen';

// A fake Consillion cash machine: JSON REST over HTTPS on 127.0.0.1, a bearer token issued at
// login (a session cookie with it), and scripted status sequences for payment, withdrawal, refill,
// cassette collection, reset and the device. Written from the wire format; nothing of the kiosk
// is imported. Its ledger counts the payments it completed (cash kept).

export type ConsillionMode =
  /** Cash goes in (rounded up to whole $5 notes, always with change) and the change comes out. */
  | 'approve'
  /** Payment/start is answered without a transaction id: nothing starts. */
  | 'decline'
  /** Every start is refused 409 with the error word "busy" (the machine is used or locked). */
  | 'busy'
  /** The customer cancels at the machine: part of the cash goes in and comes back; faulted. */
  | 'cancelAtMachine'
  /** The payment never goes on (`heldInsert` taken in) until the kiosk ends it with rollback. */
  | 'hold'
  /** The payment completes, then every later request's connection drops until `settle`. */
  | 'drop'
  /** The payment completes and its status replies are unreadable until `settle` (`malformed` kind). */
  | 'malformed'
  /** The payment waits; the kiosk's end with rollback comes too late: the machine completes it anyway. */
  | 'lateApproval'
  /** The payment is taken and completes only after `restartHoldMs`; starts meanwhile are refused busy. */
  | 'restart'
  /** All cash goes in but the change cannot be given: faulted with payment status "depositDone". */
  | 'changeFailure'
  /** Part of the cash goes in, then a jam: faulted with the cash kept in the machine. */
  | 'depositFault'
  /** The payment completes with 10.00 kept, whatever was asked. */
  | 'otherAmount'
  /** The payment is taken and completed at once, and the start is answered HTTP 500. */
  | 'error500AfterCharge'
  /** The payment is taken and completed at once, and the start is answered with an empty 200. */
  | 'emptyAfterCharge';

export type MalformedKind = 'html' | 'missing' | 'mistyped';

export interface FakeConsillionOptions {
  port?: number;
  certificates?: TestCertificates;
  appId?: string;
  username?: string;
  /** The login secret the machine expects; none when absent. */
  password?: string;
  mode?: ConsillionMode;
  malformed?: MalformedKind;
  /** One step of every scripted sequence. */
  stepMs?: number;
  /** Cash taken in by 'hold' (and the part taken in by cancel modes), in currency units. */
  heldInsert?: number;
  restartHoldMs?: number;
  /** How the machine reports a payment ended by the kiosk with rollback. */
  rollbackStatus?: 'completed' | 'faulted';
  /** Polls of the cassette collection that stay at "askCassetteHookRelease". */
  hookPolls?: number;
  /** The login reply carries no token. */
  loginWithoutToken?: boolean;
  /**
   * How a withdrawal (a pay-out) goes wrong: its start pays out and then answers HTTP 500
   * ('lostReply'), or it faults before anything comes out ('fault').
   */
  withdrawal?: 'lostReply' | 'fault';
  /** The currency the machine names in a payment's totals, whatever it was asked (the asked one by default). */
  currency?: string;
}

export interface FakeConsillionRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  authorization: string;
  cookie: string;
  body: unknown;
}

type Kind =
  'Payment' | 'Withdrawal' | 'Refill' | 'CassetteCollection' | 'Reset' | 'EmptyOut' | 'ManualRefill';

interface Op {
  kind: Kind;
  ref: string;
  status: string;
  error: string;
  sub: string;
  currency: string;
  /** Cents. */
  amount: number;
  deposited: number;
  dispensed: number;
  counting: Array<{ value: number; quantity: number }>;
  charged: boolean;
  ended: boolean;
  hookPolls: number;
  timers: Array<ReturnType<typeof setTimeout>>;
}

export interface Stock {
  id: number;
  value: number;
  cashType: 'banknote' | 'coin';
  quantity: number;
  status: string;
  stockType: string;
}

export interface FakeConsillion {
  /** The host and port, as staff type it in the settings ("127.0.0.1:port"). */
  host: string;
  port: number;
  /** The certificate the kiosk is told to trust for this machine (its CA). */
  caPem: string;
  requests: FakeConsillionRequest[];
  /** Stocks of the machine (content and stock status), editable by tests. */
  stocks: Stock[];
  alerts: Array<{ value: number; quantity: number }>;
  globalStatus: string;
  /** Payments completed with the cash kept. */
  charges(): number;
  /** Payments completed with the cash kept under this transactionRef. */
  chargesOf(transactionRef: string): number;
  /** The cash kept (deposited less dispensed) for payments under this transactionRef, in currency units. */
  chargedAmount(transactionRef: string): number;
  /** Settles once a payment has started. */
  taken(): Promise<void>;
  /** Withdrawals that paid cash out, and what they paid out in all, in currency units. */
  payOuts(): { count: number; amount: number };
  /** Ends a 'drop' or 'malformed' spell. */
  settle(): Promise<void>;
  /** Forgets every token issued (the machine restarted). */
  expireTokens(): void;
  /** The last operation of a kind, as the machine holds it. */
  last(
    kind: Kind,
  ): { status: string; sub: string; ref: string; deposited: number; dispensed: number } | undefined;
  close(): Promise<void>;
}

const FACES = [
  { value: 0.05, cashType: 'coin' },
  { value: 0.1, cashType: 'coin' },
  { value: 0.2, cashType: 'coin' },
  { value: 0.5, cashType: 'coin' },
  { value: 1, cashType: 'coin' },
  { value: 2, cashType: 'coin' },
  { value: 5, cashType: 'banknote' },
  { value: 10, cashType: 'banknote' },
  { value: 20, cashType: 'banknote' },
  { value: 50, cashType: 'banknote' },
] as const;

function initialStocks(): Stock[] {
  const stocks: Stock[] = FACES.map((f, i) => ({
    id: i + 1,
    value: f.value,
    cashType: f.cashType,
    quantity: 20,
    status: 'ok',
    stockType: 'recycler',
  }));
  stocks.push({ id: 20, value: 50, cashType: 'banknote', quantity: 4, status: 'ok', stockType: 'cassette' });
  return stocks;
}

/** Notes and coins for an amount in cents, largest first (what is left below 5c is dropped). */
function breakDown(amountCents: number): Array<{ value: number; quantity: number }> {
  const out: Array<{ value: number; quantity: number }> = [];
  let rest = amountCents;
  for (const face of [...FACES].reverse()) {
    const c = Math.round(face.value * 100);
    const n = Math.floor(rest / c);
    if (n > 0) out.push({ value: face.value, quantity: n });
    rest -= n * c;
  }
  return out;
}

function face(value: number) {
  return FACES.find((f) => f.value === value) ?? { value, cashType: value < 5 ? 'coin' : 'banknote' };
}

export async function startFakeConsillion(options: FakeConsillionOptions = {}): Promise<FakeConsillion> {
  const certificates = options.certificates ?? sharedTestCertificates();
  const mode = options.mode ?? 'approve';
  const step = options.stepMs ?? 50;
  const appId = options.appId ?? 'veskpos';
  const username = options.username ?? 'veskpos';
  const tokens = new Set<string>();
  const requests: FakeConsillionRequest[] = [];
  const ops = new Map<Kind, Op>();
  let charged = 0;
  /** Per transactionRef: payments that kept cash, and the cents kept. */
  const ledger = new Map<string, { count: number; cents: number }>();
  const record = (op: Op) => {
    const entry = ledger.get(op.ref) ?? { count: 0, cents: 0 };
    entry.count++;
    entry.cents += op.deposited - op.dispensed;
    ledger.set(op.ref, entry);
  };
  let spell = mode === 'drop' || mode === 'malformed';
  let completedOnce = false;
  let takenResolve: () => void = () => {};
  const taken = new Promise<void>((resolve) => (takenResolve = resolve));
  const stocks = initialStocks();
  let paidOutCount = 0;
  let paidOutCents = 0;

  const machine: FakeConsillion = {
    host: '',
    port: 0,
    caPem: certificates.caPem,
    requests,
    stocks,
    alerts: [],
    globalStatus: 'ok',
    charges: () => charged,
    chargesOf: (ref) => ledger.get(ref)?.count ?? 0,
    chargedAmount: (ref) => (ledger.get(ref)?.cents ?? 0) / 100,
    taken: () => taken,
    payOuts: () => ({ count: paidOutCount, amount: paidOutCents / 100 }),
    settle: async () => {
      spell = false;
    },
    expireTokens: () => tokens.clear(),
    last: (kind) => {
      const op = ops.get(kind);
      return (
        op && {
          status: op.status,
          sub: op.sub,
          ref: op.ref,
          deposited: op.deposited,
          dispensed: op.dispensed,
        }
      );
    },
    close: async () => {
      for (const op of ops.values()) op.timers.forEach(clearTimeout);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const running = () => [...ops.values()].some((op) => op.status === 'running' || op.status === 'starting');

  const later = (op: Op, ms: number, run: () => void) => {
    op.timers.push(
      setTimeout(() => {
        if (!op.ended) run();
      }, ms),
    );
  };

  const finish = (op: Op, status: 'completed' | 'faulted', error = 'noError') => {
    op.status = status;
    op.error = error;
    op.ended = true;
    op.timers.forEach(clearTimeout);
  };

  const completePayment = (op: Op) => {
    const insert = (Math.floor(op.amount / 500) + 1) * 500;
    op.deposited = insert;
    op.counting = breakDown(insert);
    op.sub = 'dispenseRunning';
    later(op, step, () => chargeNow(op));
  };

  /** The payment completes now: the whole amount kept, the change given. */
  const chargeNow = (op: Op) => {
    op.deposited = (Math.floor(op.amount / 500) + 1) * 500;
    op.counting = breakDown(op.deposited);
    op.dispensed = op.deposited - op.amount;
    op.sub = 'dispenseDone';
    op.charged = true;
    charged++;
    record(op);
    completedOnce = true;
    finish(op, 'completed');
  };

  const scriptPayment = (op: Op) => {
    const held = Math.round((options.heldInsert ?? 0) * 100);
    const partial = Math.min(500, op.amount);
    op.status = 'running';
    op.sub = 'depositRunning';
    takenResolve();
    switch (mode) {
      case 'approve':
      case 'drop':
      case 'malformed':
        later(op, step, () => {
          op.deposited = partial;
          later(op, step, () => completePayment(op));
        });
        break;
      case 'cancelAtMachine':
        later(op, step, () => {
          op.deposited = partial;
          later(op, step, () => {
            op.dispensed = op.deposited;
            op.sub = 'faulted';
            finish(op, 'faulted', 'genericError');
          });
        });
        break;
      case 'hold':
      case 'lateApproval':
        op.deposited = held;
        break;
      case 'restart':
        op.deposited = partial;
        later(op, options.restartHoldMs ?? 1_000, () => completePayment(op));
        break;
      case 'otherAmount':
        later(op, step, () => {
          op.deposited = 1000;
          op.counting = breakDown(1000);
          op.sub = 'dispenseDone';
          op.charged = true;
          charged++;
          record(op);
          finish(op, 'completed');
        });
        break;
      case 'error500AfterCharge':
      case 'emptyAfterCharge':
        chargeNow(op);
        break;
      case 'changeFailure':
        later(op, step, () => {
          const insert = (Math.floor(op.amount / 500) + 1) * 500;
          op.deposited = insert;
          op.sub = 'depositDone';
          op.charged = true;
          charged++;
          record(op);
          finish(op, 'faulted', 'requestedDispensationNotAvailable');
        });
        break;
      case 'depositFault':
        later(op, step, () => {
          op.deposited = partial;
          op.sub = 'depositJammed';
          finish(op, 'faulted', 'genericError');
        });
        break;
      default:
        break;
    }
  };

  /** The kiosk ends the payment: the cash taken in goes back, unless the machine completes it first. */
  const endPayment = (op: Op) => {
    if (op.ended) return;
    if (mode === 'lateApproval') {
      later(op, step, () => completePayment(op));
      return;
    }
    op.sub = 'dispenseRunning';
    later(op, step, () => {
      op.dispensed = op.deposited;
      op.sub = 'dispenseDone';
      if ((options.rollbackStatus ?? 'completed') === 'completed') finish(op, 'completed');
      else {
        op.sub = 'faulted';
        finish(op, 'faulted', 'commandFailed');
      }
    });
  };

  const newOp = (kind: Kind, ref: string, amount = 0, currency = 'AUD'): Op => {
    const old = ops.get(kind);
    old?.timers.forEach(clearTimeout);
    const op: Op = {
      kind,
      ref,
      status: 'starting',
      error: 'noError',
      sub: '',
      currency,
      amount,
      deposited: 0,
      dispensed: 0,
      counting: [],
      charged: false,
      ended: false,
      hookPolls: options.hookPolls ?? 3,
      timers: [],
    };
    ops.set(kind, op);
    return op;
  };

  const stockOf = (value: number, cashType: string) =>
    stocks.find((s) => s.value === value && s.cashType === cashType && s.stockType !== 'cassette');

  const start = (kind: Kind, query: Record<string, string>, body: unknown): [number, unknown] => {
    if (mode === 'busy' || running()) return [409, { errorDescription: 'busy', message: 'Device is busy' }];
    const ref = query.transactionRef ?? '';
    const id = { transactionId: randomBytes(4).readUInt32BE() };
    const b = (body ?? {}) as Record<string, unknown>;
    switch (kind) {
      case 'Payment': {
        if (mode === 'decline') return [200, {}];
        if (typeof b.amount !== 'number' || typeof b.currency !== 'string')
          return [
            400,
            { errorDescription: 'invalidParameters', message: 'amount and currency are required' },
          ];
        scriptPayment(newOp(kind, ref, Math.round(b.amount * 100), options.currency ?? b.currency));
        if (mode === 'error500AfterCharge') return [500, undefined];
        if (mode === 'emptyAfterCharge') return [200, undefined];
        return [200, id];
      }
      case 'Withdrawal': {
        let cents = 0;
        if (Array.isArray(body)) {
          for (const d of body as Array<{
            denomination?: { value?: unknown; cashType?: unknown };
            quantity?: unknown;
          }>) {
            if (typeof d?.denomination?.value !== 'number' || typeof d.quantity !== 'number')
              return [400, { errorDescription: 'invalidParameters', message: 'bad detail' }];
            cents += Math.round(d.denomination.value * 100) * d.quantity;
          }
        } else if (typeof b.amount === 'number') cents = Math.round(b.amount * 100);
        else return [400, { errorDescription: 'invalidParameters', message: 'amount is required' }];
        const op = newOp(kind, ref, cents, typeof b.currency === 'string' ? b.currency : 'AUD');
        op.status = 'running';
        op.sub = 'running';
        const details = Array.isArray(body)
          ? (body as Array<{ denomination: { value: number }; quantity: number }>)
          : undefined;
        if (options.withdrawal === 'fault') {
          later(op, step, () => finish(op, 'faulted', 'requestedDispensationNotAvailable'));
          return [200, id];
        }
        later(op, step, () => {
          paidOutCount++;
          paidOutCents += cents;
          op.counting = details
            ? details.map((d) => ({ value: d.denomination.value, quantity: d.quantity }))
            : breakDown(cents);
          for (const c of op.counting) {
            const s = stockOf(c.value, face(c.value).cashType);
            if (s) s.quantity = Math.max(0, s.quantity - c.quantity);
          }
          op.dispensed = cents;
          op.sub = 'removeTranche';
          later(op, step, () => {
            op.sub = 'done';
            finish(op, 'completed');
          });
        });
        if (options.withdrawal === 'lostReply') return [500, undefined];
        return [200, id];
      }
      case 'Refill': {
        const op = newOp(kind, ref);
        op.status = 'running';
        op.sub = 'depositRunning';
        const feed = () =>
          later(op, step, () => {
            op.counting.push({ value: 10, quantity: 1 });
            feed();
          });
        feed();
        return [200, id];
      }
      case 'CassetteCollection': {
        const op = newOp(kind, ref);
        op.status = 'running';
        op.sub = 'waitingCoverOpen';
        later(op, step, () => {
          op.sub = 'waitingCassetteRemoval';
          later(op, step, () => (op.sub = 'askCassetteHookRelease'));
        });
        return [200, id];
      }
      case 'Reset': {
        const op = newOp(kind, ref);
        op.status = 'running';
        later(op, step, () => finish(op, 'completed'));
        return [200, {}];
      }
      default: {
        const op = newOp(kind, ref);
        op.status = 'running';
        op.sub = kind === 'EmptyOut' ? 'running' : 'waitRefillDoorOpen';
        later(op, step, () => {
          op.sub = kind === 'EmptyOut' ? 'done' : 'completed';
          finish(op, 'completed');
        });
        return [200, id];
      }
    }
  };

  const amountOf = (op: Op, cents: number) => ({ currency: op.currency, amount: cents / 100 });
  const detail = (value: number, quantity: number) => ({
    denomination: { currency: 'AUD', value, cashType: face(value).cashType },
    quantity,
  });

  const statusOf = (kind: Kind): unknown => {
    const op = ops.get(kind) ?? newIdle(kind);
    const base = { status: op.status, errorDescription: op.error };
    switch (kind) {
      case 'Payment':
        return {
          ...base,
          paymentStatus: op.sub || 'notAvailable',
          depositCounting: op.counting.map((c) => detail(c.value, c.quantity)),
          depositTotal: op.deposited > 0 ? [amountOf(op, op.deposited)] : [],
          dispenseCounting: breakDown(op.dispensed).map((c) => detail(c.value, c.quantity)),
          dispenseTotal: op.dispensed > 0 ? [amountOf(op, op.dispensed)] : [],
          missingAmount: amountOf(op, Math.max(0, op.amount - op.deposited)),
        };
      case 'Withdrawal':
      case 'EmptyOut':
        return {
          ...base,
          dispenseStatus: op.sub || 'done',
          dispenseCounting: op.counting.map((c) => detail(c.value, c.quantity)),
        };
      case 'Refill':
        return {
          ...base,
          depositStatus: op.sub || 'depositDone',
          counting: op.counting.map((c) => detail(c.value, c.quantity)),
        };
      case 'ManualRefill':
        return { ...base, manualRefillStatus: op.sub || 'completed' };
      case 'CassetteCollection': {
        if (op.sub === 'askCassetteHookRelease' && !op.ended) {
          op.hookPolls--;
          if (op.hookPolls < 0) {
            op.sub = 'insertCassetteAndCloseCover';
            later(op, step, () => {
              op.sub = 'completed';
              finish(op, 'completed');
            });
          }
        }
        return { ...base, cassetteCollectionStatus: op.sub || 'none', cassetteCollectionCashContentList: [] };
      }
      default:
        return base;
    }
  };

  function newIdle(kind: Kind): Op {
    return {
      kind,
      ref: '',
      status: 'idle',
      error: 'noError',
      sub: '',
      currency: 'AUD',
      amount: 0,
      deposited: 0,
      dispensed: 0,
      counting: [],
      charged: false,
      ended: true,
      hookPolls: 0,
      timers: [],
    };
  }

  const device = () => ({
    deviceStatus: {
      globalStatus: machine.globalStatus,
      errorCode: 0,
      blockingError: false,
      inspectionRequired: false,
      banknotesModuleStatus: moduleStatus(),
      coinsModuleStatus: { hoppersDoorOpened: false, ...moduleStatus() },
      stocksStatus: stocks.map((s) => ({
        id: s.id,
        status: s.status,
        stockType: s.stockType,
        cashMediaType: s.cashType,
      })),
    },
    operationsAvailability: { payment: !running() },
    resolutionGifURL: '',
  });
  const moduleStatus = () => ({
    errorArea: 'none',
    deviceErrorCode: '0',
    coverOpened: false,
    acceptorOpened: false,
    cleaningNecessary: false,
    inTrayStatus: 'empty',
    outTrayStatus: 'empty',
    status: 'ok',
  });

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    let body: unknown;
    try {
      body = raw === '' ? undefined : JSON.parse(raw);
    } catch {
      body = raw;
    }
    const seen: FakeConsillionRequest = {
      method: req.method ?? '',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      authorization: req.headers.authorization ?? '',
      cookie: req.headers.cookie ?? '',
      body,
    };
    requests.push(seen);
    const send = (status: number, value: unknown, headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
      res.end(value === undefined ? '' : JSON.stringify(value));
    };
    const path = url.pathname;
    if (req.method === 'POST' && path === '/api/v1/Auth/login') {
      const b = (body ?? {}) as Record<string, unknown>;
      const passwordOk = options.password === undefined || b.password === options.password;
      if (b.appId !== appId || b.username !== username || !passwordOk) {
        send(401, { errorDescription: 'loginFailed', message: 'Login failed' });
        return;
      }
      const token = randomBytes(16).toString('hex');
      tokens.add(token);
      send(200, options.loginWithoutToken ? { expiresIn: 3600 } : { token, expiresIn: 3600 }, {
        'set-cookie': `CSID=${randomBytes(8).toString('hex')}; Path=/; HttpOnly; Secure`,
      });
      return;
    }
    const bearer = /^Bearer (.+)$/.exec(seen.authorization)?.[1];
    if (!bearer || !tokens.has(bearer)) {
      send(401, { errorDescription: 'userMandatory' });
      return;
    }
    // After a completed payment the 'drop' machine loses every connection until it settles.
    if (mode === 'drop' && spell && completedOnce) {
      req.socket.destroy();
      return;
    }
    const op = /^\/api\/v1\/operation\/(\w+)\/(\w+)$/.exec(path);
    if (op) {
      const kind = op[1] as Kind;
      const action = op[2];
      if (
        ![
          'Payment',
          'Withdrawal',
          'Refill',
          'CassetteCollection',
          'Reset',
          'EmptyOut',
          'ManualRefill',
        ].includes(kind)
      ) {
        send(404, { message: 'no such operation' });
        return;
      }
      if (req.method === 'GET' && action === 'status') {
        if (kind === 'Payment' && mode === 'malformed' && spell && completedOnce) {
          malformedReply(res, options.malformed ?? 'html');
          return;
        }
        send(200, statusOf(kind));
        return;
      }
      if (req.method !== 'POST') {
        send(405, {});
        return;
      }
      if (action === 'start' || action === 'startByCurrencyAmount' || action === 'startByDenomination') {
        const [status, reply] = start(kind, seen.query, body);
        send(status, reply);
        return;
      }
      const current = ops.get(kind);
      if (kind === 'Payment' && action === 'end') {
        if (current) endPayment(current);
        send(200, {});
        return;
      }
      if (kind === 'Refill' && action === 'end') {
        if (current && !current.ended) {
          current.timers.forEach(clearTimeout);
          current.sub = 'depositDone';
          for (const c of current.counting) {
            const s = stockOf(c.value, 'banknote');
            if (s) s.quantity += c.quantity;
          }
          later(current, step, () => finish(current, 'completed'));
        }
        send(200, {});
        return;
      }
      if (kind === 'CassetteCollection' && action === 'releaseCassette') {
        send(200, {});
        return;
      }
      send(404, { message: 'no such action' });
      return;
    }
    if (req.method === 'GET' && path === '/api/v1/Status') return send(200, device());
    if (req.method === 'GET' && path === '/api/v1/Content')
      return send(200, {
        deviceContent: stocks.map((s) => ({ content: [detail(s.value, s.quantity)], stockIndex: s.id })),
        isPartial: false,
      });
    if (req.method === 'GET' && path === '/api/v1/Content/alerts')
      return send(
        200,
        machine.alerts.map((a) => ({
          machineId: 1,
          denomination: detail(a.value, 0).denomination,
          quantity: a.quantity,
        })),
      );
    send(404, { message: 'Not here' });
  };

  const server: Server = createServer(
    { key: certificates.keyPem, cert: certificates.certPem },
    (req, res) => {
      handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500).end();
      });
    },
  );
  machine.port = await listenOnLoopback(server, options.port);
  machine.host = `127.0.0.1:${machine.port}`;
  return machine;
}

function malformedReply(res: ServerResponse, kind: MalformedKind): void {
  if (kind === 'html') {
    res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>Service starting</body></html>');
    return;
  }
  const reply =
    kind === 'missing'
      ? { status: 'completed', errorDescription: 'noError', paymentStatus: 'dispenseDone' }
      : {
          status: 3,
          errorDescription: 'noError',
          paymentStatus: 'dispenseDone',
          missingAmount: { currency: 'AUD', amount: '0' },
        };
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
}
