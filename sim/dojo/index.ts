import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import { onRequestText } from '../http/request_text';
import { listenOnLoopback } from '../net/listen';
import { sharedTestCertificates, type TestCertificates } from '../tls/test_ca';

// A fake Dojo REST API on 127.0.0.1 over HTTPS, written from the wire format: payment intents,
// terminal sessions (sale and unlinked refund) that a scripted terminal moves through their
// statuses and notifications, cancels, the signature answer, and the terminal list. Every request
// must carry the API version, "Basic <key>", JSON content headers and the software-house and
// reseller ids. The ledger says how often each reference was charged (captured).

export type DojoMode =
  | 'approve'
  | 'decline'
  /** The customer cancels on the terminal. */
  | 'cancel'
  /** The terminal approves after a while and refuses a cancel from the kiosk with 422. */
  | 'cancelRefused'
  /** The terminal asks for a signature check; accepted captures, rejected ends the session rejected. */
  | 'signature'
  /** The session expires on the terminal; nothing is charged. */
  | 'expired'
  /** The terminal never finishes and charges nothing; a cancel from the kiosk ends it. */
  | 'timeout'
  /** The sale is captured, then every request fails (connection dropped) until `settle`. */
  | 'dropAfterAuth'
  /** The sale is captured, then every read answers garbage until `settle`. */
  | 'malformed'
  /** The terminal authorises only on `settle`; until then cancels are refused with 409. */
  | 'lateApproval'
  /** Every request is refused 401. */
  | 'unauthorized'
  /** Every request is refused 403. */
  | 'forbidden'
  /** The session ends captured a while after it is taken, whether or not the kiosk still asks. */
  | 'restart'
  /** As 'restart': the kiosk is restarted and cannot reach Dojo for a while. */
  | 'recoveryUnreachable'
  /** As 'approve': the kiosk's links are cut while the terminal takes the sale. */
  | 'hostKill'
  /** The terminal captures `otherAmount` (major units, in all) whatever the intent asked. */
  | 'otherAmount'
  /** The terminal captures the sale under another reference (the intent's reference changes to it). */
  | 'otherReference'
  /** The terminal captures the amount asked, the intent's total in another currency (NZD). */
  | 'otherCurrency'
  /** The terminal captures the amount asked; the captured intent names no `totalAmount`. */
  | 'noAmount'
  /** The sale is captured, then the next reads answer HTTP 500. */
  | 'error500AfterCharge'
  /** The sale is captured, then the next reads answer an empty 200. */
  | 'emptyAfterCharge';

export interface FakeDojoOptions {
  port?: number;
  apiKey: string;
  softwareHouseId: string;
  mode?: DojoMode;
  /** Delay of each terminal step. */
  stepMs?: number;
  /** What 'otherAmount' captures, in major units (10 by default). */
  otherAmount?: number;
  /** How many reads answer badly after the capture under 'error500AfterCharge' and 'emptyAfterCharge'. */
  badReads?: number;
  /** How many reads of a captured payment intent answer HTTP 500, whatever the mode. */
  capturedIntentErrors?: number;
  /** The tip the customer settles on at the terminal, in minor units, in place of the one asked. */
  terminalTipMinor?: number;
  /** The intent's `totalAmount` leaves out its tip and service charge (the reading Dojo's documents leave open). */
  totalWithoutExtras?: boolean;
  /** Terminals known to the account: id, tid, status ("Available", "Busy", ...). */
  terminals?: Array<{ id: string; tid?: string; status: string }>;
  certificates?: TestCertificates;
}

export interface FakeDojoRequest {
  method: string;
  path: string;
  query: Record<string, string[]>;
  headers: Record<string, string>;
  body: unknown;
}

interface Intent {
  id: string;
  reference: string;
  status: 'Created' | 'Captured' | 'Canceled';
  amount: { value: number; currencyCode: string };
  tipsAmount?: { value: number; currencyCode: string };
  serviceChargeAmount?: { value: number; currencyCode: string };
  totalAmount: { value: number; currencyCode: string };
  /** A sale session runs for it now. */
  busy: boolean;
  /** What the capture took in all, in minor units: the ledger, whatever the intent's fields say. */
  takenMinor?: number;
}

interface Session {
  id: string;
  terminalId: string;
  kind: 'Sale' | 'UnlinkedRefund';
  intentId?: string;
  amount?: { value: number; currencyCode: string };
  status: string;
  notifications: Array<{ message: string }>;
  statusEvents: Array<{ status: string }>;
  receipt?: string;
  cancelRequested: boolean;
  ended: boolean;
  timers: Array<ReturnType<typeof setTimeout>>;
}

export interface FakeDojo {
  readonly url: string;
  readonly caPem: string;
  readonly requests: FakeDojoRequest[];
  mode: DojoMode;
  /** How many payment intents of this reference were captured (all references without one). */
  charges(reference?: string): number;
  /** What the captured intents of this reference took in all, in major units. */
  chargedAmount(reference?: string): number;
  /** Payment intents created (of one reference). */
  intentsCreated(reference?: string): number;
  /** Unlinked refunds the terminal paid back, and refund sessions created. */
  refunds(): { paid: number; sessions: number };
  /** Settles once a sale session is running on the terminal. */
  taken(): Promise<void>;
  /** Lets a held authorisation through, or the link come back; waits until the fake is settled. */
  settle(): Promise<void>;
  /** The terminal ends the latest session now: "Captured" charges it. */
  complete(outcome: 'Captured' | 'Declined'): void;
  close(): Promise<void>;
}

const money = (value: number, currencyCode: string) => ({ value, currencyCode });

function receiptOf(intent: Intent | undefined, status: string): string {
  const code = intent?.amount.currencyCode ?? 'GBP';
  const symbol = code === 'GBP' ? '£' : code === 'EUR' ? '€' : code === 'USD' ? '$' : `${code} `;
  const show = (value: number) => `${symbol}${(value / 100).toFixed(2)}`;
  return [
    'DOJO DEMO STORE',
    'SALE',
    `AMOUNT     ${show(intent?.amount.value ?? 0)}`,
    'GRATUITY   £0.00',
    `TOTAL      ${show(intent?.amount.value ?? 0)}`,
    status.toUpperCase(),
  ].join('\n');
}

export async function startFakeDojo(options: FakeDojoOptions): Promise<FakeDojo> {
  const certs = options.certificates ?? sharedTestCertificates();
  const step = options.stepMs ?? 300;
  const terminals = options.terminals ?? [
    { id: 'tm_demo_1', tid: '10001001', status: 'Available' },
    { id: 'tm_demo_2', tid: '10001002', status: 'Available' },
  ];
  const intents = new Map<string, Intent>();
  const sessions = new Map<string, Session>();
  const requests: FakeDojoRequest[] = [];
  let linkDown = false;
  let garbled = false;
  /** Reads left that answer badly after a capture. */
  let badReads = 0;
  let intentErrors = options.capturedIntentErrors ?? 0;
  let held: Session | undefined;
  let takenResolve: () => void = () => {};
  const takenPromise = new Promise<void>((resolve) => (takenResolve = resolve));
  let lastSession: Session | undefined;

  const fake: FakeDojo = {
    url: '',
    caPem: certs.caPem,
    requests,
    mode: options.mode ?? 'approve',
    charges: (reference) => captured(reference).length,
    chargedAmount: (reference) => captured(reference).reduce((sum, i) => sum + (i.takenMinor ?? 0), 0) / 100,
    intentsCreated: (reference) => [...intents.values()].filter((i) => reference === undefined || i.reference === reference).length,
    refunds: () => {
      const all = [...sessions.values()].filter((session) => session.kind === 'UnlinkedRefund');
      return { paid: all.filter((session) => session.status === 'Refunded').length, sessions: all.length };
    },
    taken: () => takenPromise,
    async settle() {
      linkDown = false;
      garbled = false;
      if (held) {
        const session = held;
        held = undefined;
        capture(session);
      }
    },
    complete(outcome) {
      if (!lastSession) return;
      if (outcome === 'Captured') capture(lastSession);
      else end(lastSession, outcome);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const session of sessions.values()) for (const timer of session.timers) clearTimeout(timer);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  const captured = (reference: string | undefined) =>
    [...intents.values()].filter((i) => i.status === 'Captured' && (reference === undefined || i.reference === reference));

  const later = (session: Session, ms: number, run: () => void) => {
    session.timers.push(setTimeout(run, ms));
  };

  const isOpen = (session: Session) => !session.ended;

  function end(session: Session, status: string) {
    if (!isOpen(session)) return;
    session.ended = true;
    session.status = status;
    session.statusEvents.push({ status });
    const intent = session.intentId ? intents.get(session.intentId) : undefined;
    if (intent) intent.busy = false;
    session.receipt = receiptOf(intent, status);
  }

  function capture(session: Session) {
    if (!isOpen(session)) return;
    const intent = session.intentId ? intents.get(session.intentId) : undefined;
    if (session.kind === 'Sale') {
      if (!intent || intent.status !== 'Created') return end(session, 'Failed');
      intent.status = 'Captured';
      if (options.terminalTipMinor !== undefined) {
        intent.tipsAmount = money(options.terminalTipMinor, intent.amount.currencyCode);
        intent.totalAmount = money(intent.amount.value + options.terminalTipMinor + (intent.serviceChargeAmount?.value ?? 0), intent.amount.currencyCode);
      }
      if (fake.mode === 'otherAmount') intent.totalAmount = money(Math.round((options.otherAmount ?? 10) * 100), intent.amount.currencyCode);
      intent.takenMinor = intent.totalAmount.value;
      if (fake.mode === 'otherCurrency') intent.totalAmount = money(intent.totalAmount.value, 'NZD');
      // The terminal files the sale under another reference: the ledger keeps it there.
      if (fake.mode === 'otherReference') intent.reference = `OTHER-${intent.reference}`;
      if (fake.mode === 'error500AfterCharge' || fake.mode === 'emptyAfterCharge') badReads = options.badReads ?? 2;
      session.notifications.push({ message: 'Approved' });
      end(session, 'Captured');
      // After a restart the session is read as authorised; the capture shows only as its event.
      if (fake.mode === 'restart' || fake.mode === 'recoveryUnreachable') session.status = 'Authorized';
    } else {
      session.notifications.push({ message: 'Refund approved' });
      end(session, 'Refunded');
    }
    if (fake.mode === 'dropAfterAuth') linkDown = true;
    if (fake.mode === 'malformed') garbled = true;
  }

  /** Runs the terminal's script for a new session. */
  function run(session: Session) {
    const mode = fake.mode;
    later(session, step, () => {
      if (!isOpen(session)) return;
      session.status = 'InProgress';
      session.notifications.push({ message: 'Present card' });
    });
    later(session, step * 2, () => {
      if (!isOpen(session) || session.cancelRequested) return;
      switch (mode) {
        case 'approve':
        case 'dropAfterAuth':
        case 'malformed':
        case 'restart':
        case 'recoveryUnreachable':
        case 'hostKill':
        case 'otherAmount':
        case 'otherReference':
        case 'otherCurrency':
        case 'noAmount':
        case 'error500AfterCharge':
        case 'emptyAfterCharge':
          session.notifications.push({ message: 'Processing' });
          later(session, step, () => capture(session));
          return;
        case 'cancelRefused':
          session.notifications.push({ message: 'PIN entry' });
          later(session, step * 4, () => capture(session));
          return;
        case 'decline':
          session.notifications.push({ message: 'Card declined' });
          later(session, step, () => end(session, 'Declined'));
          return;
        case 'cancel':
          later(session, step, () => end(session, 'Canceled'));
          return;
        case 'signature':
          session.status = 'SignatureVerificationRequired';
          session.notifications.push({ message: 'Signature check' });
          return;
        case 'expired':
          later(session, step, () => end(session, 'Expired'));
          return;
        case 'lateApproval':
          session.notifications.push({ message: 'Authorising' });
          held = session;
          return;
        default:
          // timeout: the terminal never ends by itself.
          return;
      }
    });
  }

  const send = (res: ServerResponse, status: number, body?: unknown) => {
    if (res.destroyed) return;
    res.writeHead(status, { 'content-type': 'application/json' }).end(body === undefined ? '' : JSON.stringify(body));
  };
  const fail = (res: ServerResponse, status: number, message: string) => send(res, status, { status, title: message, message });

  function intentJson(intent: Intent) {
    const { busy: _busy, takenMinor: _taken, ...rest } = intent;
    const total = options.totalWithoutExtras && fake.mode !== 'otherAmount' ? { totalAmount: intent.amount } : {};
    const json: Record<string, unknown> = { ...rest, ...total, paymentMethods: ['Card'], captureMode: 'Auto' };
    if (fake.mode === 'noAmount' && intent.status === 'Captured') delete json.totalAmount;
    return json;
  }

  function sessionJson(session: Session) {
    return {
      id: session.id,
      terminalId: session.terminalId,
      status: session.status,
      details:
        session.kind === 'Sale'
          ? { sessionType: 'Sale', sale: { paymentIntentId: session.intentId } }
          : { sessionType: 'UnlinkedRefund', unlinkedRefund: { amount: session.amount } },
      notificationEvents: session.notifications.map((n, i) => ({ ...n, createdAt: new Date(1_700_000_000_000 + i * 1000).toISOString() })),
      statusEvents: session.statusEvents,
      ...(session.receipt ? { merchantReceipt: session.receipt, customerReceipt: session.receipt } : {}),
    };
  }

  function headersOk(req: FakeDojoRequest, res: ServerResponse): boolean {
    const h = req.headers;
    if (fake.mode === 'unauthorized') return fail(res, 401, 'Unauthorized'), false;
    if (fake.mode === 'forbidden') return fail(res, 403, 'Forbidden'), false;
    if (!h.version || !/^\d{4}-\d{2}-\d{2}$/.test(h.version)) return fail(res, 400, 'The version header is required'), false;
    if (h.authorization !== `Basic ${options.apiKey}`) return fail(res, 401, 'Unauthorized'), false;
    if (h['software-house-id'] !== options.softwareHouseId) return fail(res, 403, 'Unknown software house'), false;
    if (!h['reseller-id']) return fail(res, 403, 'The reseller-id header is required'), false;
    if (!(h.accept ?? '').includes('application/json')) return fail(res, 406, 'Not acceptable'), false;
    if (['POST', 'PUT'].includes(req.method) && !(h['content-type'] ?? '').startsWith('application/json'))
      return fail(res, 415, 'Unsupported media type'), false;
    return true;
  }

  function readMoney(value: unknown): { value: number; currencyCode: string } | undefined {
    if (typeof value !== 'object' || value === null) return undefined;
    const m = value as Record<string, unknown>;
    if (!Number.isInteger(m.value) || typeof m.currencyCode !== 'string' || !/^[A-Z]{3}$/.test(m.currencyCode)) return undefined;
    return { value: m.value as number, currencyCode: m.currencyCode };
  }

  function route(req: FakeDojoRequest, res: ServerResponse) {
    const { method, path } = req;
    const body = (req.body ?? {}) as Record<string, unknown>;
    let match: RegExpExecArray | null;
    if (method === 'POST' && path === '/payment-intents') {
      const amount = readMoney(body.amount);
      if (!amount || amount.value <= 0 || typeof body.reference !== 'string')
        return fail(res, 400, 'amount and reference are required');
      const tips = body.tipsAmount === undefined ? undefined : readMoney(body.tipsAmount);
      const service = body.serviceChargeAmount === undefined ? undefined : readMoney(body.serviceChargeAmount);
      if ((body.tipsAmount !== undefined && !tips) || (body.serviceChargeAmount !== undefined && !service))
        return fail(res, 400, 'money objects need an integer value and a currency code');
      const intent: Intent = {
        id: `pi_sandbox_${randomBytes(8).toString('hex')}`,
        reference: body.reference,
        status: 'Created',
        amount,
        ...(tips ? { tipsAmount: tips } : {}),
        ...(service ? { serviceChargeAmount: service } : {}),
        totalAmount: money(amount.value + (tips?.value ?? 0) + (service?.value ?? 0), amount.currencyCode),
        busy: false,
      };
      intents.set(intent.id, intent);
      return send(res, 200, intentJson(intent));
    }
    if ((match = /^\/payment-intents\/([^/]+)$/.exec(path))) {
      const intent = intents.get(decodeURIComponent(match[1]!));
      if (!intent) return fail(res, 404, 'Payment intent not found');
      if (method === 'GET') return send(res, 200, intentJson(intent));
      if (method === 'DELETE') {
        if (intent.status === 'Captured') return fail(res, 409, 'A captured payment intent cannot be cancelled');
        if (intent.busy && (fake.mode === 'lateApproval' || fake.mode === 'cancelRefused'))
          return fail(res, fake.mode === 'lateApproval' ? 409 : 422, 'The terminal is processing this payment');
        intent.status = 'Canceled';
        return send(res, 200, intentJson(intent));
      }
    }
    if (method === 'POST' && path === '/terminal-sessions') {
      const details = (body.details ?? {}) as Record<string, unknown>;
      const terminalId = typeof body.terminalId === 'string' ? body.terminalId : '';
      if (!terminals.some((t) => t.id === terminalId)) return fail(res, 404, 'Terminal not found');
      if ([...sessions.values()].some((s) => s.terminalId === terminalId && isOpen(s) && !s.cancelRequested))
        return fail(res, 409, 'Terminal is busy');
      const session: Session = {
        id: `ts_sandbox_${randomBytes(8).toString('hex')}`,
        terminalId,
        kind: 'Sale',
        status: 'Created',
        notifications: [],
        statusEvents: [],
        cancelRequested: false,
        ended: false,
        timers: [],
      };
      if (details.sessionType === 'Sale') {
        const sale = (details.sale ?? {}) as Record<string, unknown>;
        const intent = intents.get(typeof sale.paymentIntentId === 'string' ? sale.paymentIntentId : '');
        if (!intent) return fail(res, 404, 'Payment intent not found');
        if (intent.status !== 'Created') return fail(res, 422, `Payment intent is ${intent.status}`);
        session.intentId = intent.id;
        intent.busy = true;
      } else if (details.sessionType === 'UnlinkedRefund') {
        const refund = (details.unlinkedRefund ?? {}) as Record<string, unknown>;
        const amount = readMoney(refund.amount);
        if (!amount) return fail(res, 400, 'unlinkedRefund.amount is required');
        session.kind = 'UnlinkedRefund';
        session.amount = amount;
      } else {
        return fail(res, 400, 'Unknown session type');
      }
      sessions.set(session.id, session);
      lastSession = session;
      if (session.kind === 'UnlinkedRefund') {
        later(session, step, () => {
          session.status = 'InProgress';
          session.notifications.push({ message: 'Present card' });
        });
        later(session, step * 2, () => {
          if (fake.mode === 'decline') {
            session.notifications.push({ message: 'Card declined' });
            end(session, 'Declined');
          } else if (fake.mode !== 'timeout') capture(session);
        });
      } else {
        takenResolve();
        run(session);
      }
      return send(res, 200, sessionJson(session));
    }
    if ((match = /^\/terminal-sessions\/([^/]+)(\/cancel|\/signature)?$/.exec(path))) {
      const session = sessions.get(decodeURIComponent(match[1]!));
      if (!session) return fail(res, 404, 'Terminal session not found');
      if (method === 'GET' && !match[2]) return send(res, 200, sessionJson(session));
      if (method === 'PUT' && match[2] === '/cancel') {
        if (!isOpen(session)) return fail(res, 409, 'The session has ended');
        if (fake.mode === 'cancelRefused') return fail(res, 422, 'Cancel is not possible at this stage');
        if (fake.mode === 'lateApproval' && held === session) return fail(res, 409, 'The terminal is authorising');
        session.cancelRequested = true;
        later(session, step, () => end(session, 'Canceled'));
        return send(res, 200, sessionJson(session));
      }
      if (method === 'PUT' && match[2] === '/signature') {
        if (session.status !== 'SignatureVerificationRequired') return fail(res, 409, 'No signature check is pending');
        if (typeof body.accepted !== 'boolean') return fail(res, 400, 'accepted is required');
        if (body.accepted) capture(session);
        else end(session, 'SignatureVerificationRejected');
        return send(res, 200, sessionJson(session));
      }
    }
    if (method === 'GET' && path === '/terminals') {
      const wanted = req.query.statuses ?? [];
      const list = terminals.filter((t) => wanted.length === 0 || wanted.includes(t.status));
      return send(res, 200, list.map((t) => ({ id: t.id, status: t.status, properties: { tid: t.tid ?? '' } })));
    }
    if (method === 'GET' && (match = /^\/terminals\/([^/]+)$/.exec(path))) {
      const terminal = terminals.find((t) => t.id === decodeURIComponent(match![1]!));
      if (!terminal) return fail(res, 404, 'Terminal not found');
      return send(res, 200, { id: terminal.id, status: terminal.status, properties: { tid: terminal.tid ?? '' } });
    }
    return fail(res, 404, `No route ${method} ${path}`);
  }

  const server: Server = createServer({ key: certs.keyPem, cert: certs.certPem }, (req: IncomingMessage, res: ServerResponse) => {
    onRequestText(req, (text) => {
      const url = new URL(req.url ?? '/', 'https://127.0.0.1');
      const query: Record<string, string[]> = {};
      for (const [key, value] of url.searchParams) (query[key] ??= []).push(value);
      let body: unknown;
      try {
        body = text === '' ? undefined : JSON.parse(text);
      } catch {
        return fail(res, 400, 'The body is not JSON');
      }
      const headers = Object.fromEntries(
        Object.entries(req.headers).map(([k, v]) => [k.toLowerCase(), Array.isArray(v) ? v.join(',') : (v ?? '')]),
      );
      const request: FakeDojoRequest = { method: req.method ?? 'GET', path: url.pathname, query, headers, body };
      requests.push(request);
      if (linkDown) return void res.destroy();
      if (!headersOk(request, res)) return;
      if (badReads > 0 && request.method === 'GET') {
        badReads -= 1;
        if (fake.mode === 'emptyAfterCharge') return void res.writeHead(200, { 'content-type': 'application/json' }).end();
        return fail(res, 500, 'Internal Server Error');
      }
      const intentRead = request.method === 'GET' ? /^\/payment-intents\/([^/]+)$/.exec(request.path) : null;
      if (intentRead && intents.get(intentRead[1])?.status === 'Captured' && intentErrors > 0) {
        intentErrors -= 1;
        return fail(res, 500, 'Internal Server Error');
      }
      if (garbled && request.method === 'GET') {
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"status": "Capt');
        return;
      }
      route(request, res);
    });
  });
  const port = await listenOnLoopback(server, options.port);
  (fake as { url: string }).url = `https://127.0.0.1:${port}`;
  return fake;
}
