import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sharedTestCertificates, type TestCertificates } from '../tls/test_ca';
import { listenOnLoopback } from '../net/listen';
import { onRequestText } from '../http/request_text';

// A fake Smartpay cloud on 127.0.0.1 over HTTPS, written from the wire format: everything under
// "/pos"; requests carry the register's fields as a multipart form (a poll's GET too); a posted
// transaction is answered with a polling URL on this server, polled until its status is
// "COMPLETED"; pairing is a PUT of "/pos/Pairing/<code>". Every answer sets an affinity cookie the
// cloud expects back on the polls of the same run. A mode makes the terminal behind it misbehave;
// its ledger says how many purchases it charged.

export type SmartpayMode =
  | 'approve'
  | 'decline'
  /** The customer cancels at the terminal. */
  | 'cancel'
  /** The terminal never finishes and charges nothing. */
  | 'timeout'
  /** The purchase is charged, then the connection of the poll that would report it drops (once). */
  | 'dropAfterAuth'
  /** The purchase is charged and the first polls that would report it are unreadable (missing keys, not JSON, HTML). */
  | 'malformed'
  /** The terminal approves only when `settle` is called. */
  | 'lateApproval'
  /** Every poll answer takes `slowPollMs`; the purchase is approved. */
  | 'slowPolls'
  /** Posted transactions are refused with HTTP 500 and an "error" body. */
  | 'serverError'
  /** A posted transaction is answered without a polling URL (nothing is charged). */
  | 'noPollingUrl'
  /** The purchase is charged at once and reported only after `restartHoldMs`. */
  | 'restart'
  /** As 'restart': the kiosk is restarted and cannot reach the cloud for a while. */
  | 'recoveryUnreachable'
  /** As 'approve': the kiosk's links are cut while the terminal takes the sale. */
  | 'hostKill'
  /** The terminal charges `otherAmount` (major units, in all) whatever was asked. */
  | 'otherAmount'
  /** The terminal charges the sale under another transaction, which the final poll names. */
  | 'otherReference'
  /** The purchase is charged and approved; its final poll names no AmountTotal. */
  | 'noAmount'
  /** The purchase is charged, then the polls that would report it answer HTTP 500 (`badPolls` of them). */
  | 'error500AfterCharge'
  /** The purchase is charged, then the polls that would report it answer an empty 200. */
  | 'emptyAfterCharge';

export interface FakeSmartpayOptions {
  port?: number;
  mode?: SmartpayMode;
  /** Time the terminal takes to finish a transaction. */
  stepMs?: number;
  slowPollMs?: number;
  restartHoldMs?: number;
  /** What 'otherAmount' charges, in major units (10 by default). */
  otherAmount?: number;
  /** A tip the customer adds on the terminal, in cents (reported as AmountTip, charged beside the amount and surcharge). */
  terminalTipCents?: number;
  /** How many polls answer badly after the charge under 'error500AfterCharge' and 'emptyAfterCharge'. */
  badPolls?: number;
  /** The code staff type to pair; any other is refused with an "error" text. */
  pairingCode?: string;
  /** How long a pairing answer takes. */
  pairingDelayMs?: number;
  /** Register ids paired before the fake starts; any other is refused until it pairs. */
  pairedRegisters?: string[];
  certificates?: TestCertificates;
}

export interface FakeSmartpayRequest {
  method: string;
  path: string;
  fields: Record<string, string>;
  /** The affinity cookie came back. */
  cookie: boolean;
  at: number;
}

interface Txn {
  id: string;
  type: string;
  cents: number;
  status: 'PENDING' | 'COMPLETED';
  outcome?: 'approved' | 'declined' | 'cancelled';
  charged: boolean;
  /** What the terminal charged in all, in cents (its surcharge included). */
  chargedCents: number;
  /** The transaction the cloud files the charge under (another one under 'otherReference'). */
  ledgerId: string;
  /** Final answers left that misbehave. */
  trouble: number;
  register: string;
}

export interface FakeSmartpay {
  url: string;
  /** The cloud's base URL, as the kiosk's settings hold it. */
  baseUrl: string;
  port: number;
  caPem: string;
  mode: SmartpayMode;
  requests: FakeSmartpayRequest[];
  /** Purchases the terminal charged (under one cloud transaction id, or all). */
  charges(transactionId?: string): number;
  /** What those purchases charged in all, in major units. */
  chargedAmount(transactionId?: string): number;
  /** Transactions posted, by type. */
  posted(type?: string): number;
  /** Most polls in flight at once. */
  maxConcurrentPolls(): number;
  /** Resolves once the first purchase is being polled (the kiosk has its polling URL). */
  taken(): Promise<void>;
  /** Lets a held late answer through: an approval, or a decline that charges nothing. */
  settle(outcome?: 'approved' | 'declined'): Promise<void>;
  /** Registers paired so far. */
  paired(): string[];
  close(): Promise<void>;
}

const REGISTER_FIELDS = ['POSRegisterID', 'POSRegisterName', 'POSBusinessName', 'POSVendorName', 'TransactionMode'];
const COOKIE = 'SPAFFINITY';

/** Reads a multipart form of text fields. */
export function parseMultipart(contentType: string | undefined, body: string): Record<string, string> | undefined {
  const match = /boundary=("?)([^";]+)\1/i.exec(contentType ?? '');
  if (!/^multipart\/form-data/i.test(contentType ?? '') || !match) return undefined;
  const fields: Record<string, string> = {};
  for (const part of body.split(`--${match[2]}`).slice(1)) {
    if (part.startsWith('--')) break;
    const split = part.indexOf('\r\n\r\n');
    if (split < 0) return undefined;
    const name = /name="([^"]*)"/i.exec(part.slice(0, split));
    if (!name) return undefined;
    fields[name[1]] = part.slice(split + 4).replace(/\r\n$/, '');
  }
  return fields;
}

export async function startFakeSmartpay(options: FakeSmartpayOptions = {}): Promise<FakeSmartpay> {
  const certs = options.certificates ?? sharedTestCertificates();
  const mode = options.mode ?? 'approve';
  const stepMs = options.stepMs ?? 30;
  const affinity = randomUUID().slice(0, 8);
  const registers = new Set(options.pairedRegisters ?? []);
  const txns = new Map<string, Txn>();
  const requests: FakeSmartpayRequest[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let polling = 0;
  let maxPolling = 0;
  let markTaken!: () => void;
  const takenPromise = new Promise<void>((resolve) => (markTaken = resolve));
  let url = '';

  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  const json = (res: ServerResponse, status: number, body: unknown) => {
    if (res.destroyed) return;
    res.writeHead(status, { 'content-type': 'application/json', 'set-cookie': `${COOKIE}=${affinity}; Path=/; Secure; HttpOnly` }).end(JSON.stringify(body));
  };

  const finish = (txn: Txn, outcome: Txn['outcome']) => {
    if (txn.status === 'COMPLETED') return;
    txn.status = 'COMPLETED';
    txn.outcome = outcome;
    if (outcome === 'approved' && txn.type === 'Card.Purchase') charge(txn);
  };

  /** The terminal's surcharge on a purchase, in cents (what the approval reports as AmountSurcharge). */
  const SURCHARGE_CENTS = 16;
  const TIP_CENTS = options.terminalTipCents ?? 0;

  function charge(txn: Txn): void {
    if (txn.charged) return;
    txn.charged = true;
    txn.chargedCents = mode === 'otherAmount' ? Math.round((options.otherAmount ?? 10) * 100) : txn.cents + SURCHARGE_CENTS + TIP_CENTS;
    if (mode === 'otherReference') txn.ledgerId = randomUUID();
    if (mode === 'error500AfterCharge' || mode === 'emptyAfterCharge') txn.trouble = options.badPolls ?? 2;
  }

  const head = (txn: Txn) => ({
    transactionId: txn.status === 'COMPLETED' ? txn.ledgerId : txn.id,
    transactionTimeStamp: new Date().toISOString(),
    merchantId: 'M-DEMO-1',
    deviceId: 'SP-DEVICE-7',
    transactionStatus: txn.status,
  });

  const resultData = (txn: Txn): Record<string, string> => {
    const charged = txn.charged && txn.type === 'Card.Purchase';
    const base = {
      PosVendor: 'VESKTECH',
      PosRegisterID: txn.register,
      // The amount without the terminal's surcharge and tip, which come in their own fields.
      ...(charged && mode === 'noAmount' ? {} : { AmountTotal: String(charged ? txn.chargedCents - SURCHARGE_CENTS - TIP_CENTS : txn.cents) }),
      Function: txn.type,
      DeviceID: 'SP-DEVICE-7',
    };
    if (txn.type === 'Acquirer.Settlement.Cutover' || txn.type === 'Acquirer.Logon')
      return { ...base, TransactionResult: 'OK-ACCEPTED', Result: 'OK', ResultText: 'Settlement done', Receipt: 'SETTLEMENT\nTOTALS 0.00' };
    if (txn.outcome === 'approved')
      return {
        ...base,
        TransactionResult: 'OK-ACCEPTED',
        Result: '00',
        ResultText: 'APPROVED',
        AcquirerRef: `ACQ${txn.id.slice(0, 6)}`,
        CardPan: '............4242',
        CardType: 'VISA',
        AccountType: 'CREDIT',
        AmountSurcharge: String(SURCHARGE_CENTS),
        AmountTip: String(TIP_CENTS),
        Receipt: `SMARTPAY DEMO\nPURCHASE ${(txn.cents / 100).toFixed(2)}\nAPPROVED`,
      };
    if (txn.outcome === 'declined') return { ...base, TransactionResult: 'OK-DECLINED', Result: '51', Receipt: 'DECLINED' };
    return { ...base, TransactionResult: 'CANCELLED', Result: 'TC', ResultText: 'Cancelled at the terminal' };
  };

  const schedule = (txn: Txn) => {
    if (txn.type !== 'Card.Purchase' && txn.type !== 'Card.Refund') return later(stepMs, () => finish(txn, 'approved'));
    switch (mode) {
      case 'timeout':
      case 'lateApproval':
        return;
      case 'decline':
        return later(stepMs, () => finish(txn, 'declined'));
      case 'cancel':
        return later(stepMs, () => finish(txn, 'cancelled'));
      case 'restart':
      case 'recoveryUnreachable':
        if (txn.type === 'Card.Purchase') charge(txn);
        return later(options.restartHoldMs ?? 300, () => finish(txn, 'approved'));
      default:
        return later(stepMs, () => finish(txn, 'approved'));
    }
  };

  const registerOk = (fields: Record<string, string>) =>
    REGISTER_FIELDS.every((key) => typeof fields[key] === 'string') && fields.POSVendorName === 'VESKTECH' && fields.TransactionMode === 'ASYNC';

  const handle = async (req: IncomingMessage, res: ServerResponse, body: string) => {
    const path = (req.url ?? '/').split('?')[0];
    const fields = parseMultipart(req.headers['content-type'], body);
    requests.push({ method: req.method ?? '', path, fields: fields ?? {}, cookie: (req.headers.cookie ?? '').includes(`${COOKIE}=${affinity}`), at: Date.now() });
    if (!fields || !registerOk(fields)) return json(res, 400, { error: 'Register fields missing', message: 'Bad form' });
    const register = fields.POSRegisterID;

    const pairing = /^\/pos\/Pairing\/([^/]+)$/.exec(path);
    if (req.method === 'PUT' && pairing) {
      if (options.pairingDelayMs) await new Promise<void>((resolve) => later(options.pairingDelayMs!, resolve));
      if (decodeURIComponent(pairing[1]) !== (options.pairingCode ?? '123456'))
        return json(res, 400, { result: 'failed', error: 'The pairing code is not valid or has expired.' });
      registers.add(register);
      return json(res, 200, { result: 'success' });
    }
    if (!registers.has(register)) return json(res, 401, { error: 'This register is not paired.', message: 'Unpaired' });

    if (req.method === 'POST' && path === '/pos/Transaction') {
      if (mode === 'serverError') return json(res, 500, { error: 'The Smartpay service is unavailable. Please try again.' });
      const txn: Txn = {
        id: randomUUID(),
        type: fields.TransactionType ?? '',
        cents: Number(fields.AmountTotal ?? '0'),
        status: 'PENDING',
        charged: false,
        chargedCents: 0,
        ledgerId: '',
        trouble: mode === 'dropAfterAuth' ? 1 : mode === 'malformed' ? 3 : 0,
        register,
      };
      txn.ledgerId = txn.id;
      const data: Record<string, string> = {
        PosVendor: 'VESKTECH',
        PosRegisterID: register,
        PosBusinessName: fields.POSBusinessName,
        AmountTotal: fields.AmountTotal ?? '',
        DeviceID: 'SP-DEVICE-7',
        Function: txn.type,
      };
      if (mode !== 'noPollingUrl') {
        txns.set(txn.id, txn);
        schedule(txn);
        data.PollingUrl = `${url}/pos/Transaction/${txn.id}/poll?register=${encodeURIComponent(register)}`;
      }
      return json(res, 200, { ...head(txn), data, merchantAccessToken: `tok-${affinity}` });
    }

    const poll = /^\/pos\/Transaction\/([^/]+)\/poll$/.exec(path);
    if (req.method === 'GET' && poll) {
      const txn = txns.get(poll[1]);
      if (!txn) return json(res, 404, { error: 'No such transaction', message: 'Unknown' });
      if (txn.type === 'Card.Purchase') markTaken();
      polling += 1;
      maxPolling = Math.max(maxPolling, polling);
      try {
        if (mode === 'slowPolls') await new Promise<void>((resolve) => later(options.slowPollMs ?? 100, resolve));
        if (txn.status === 'COMPLETED' && txn.trouble > 0) {
          txn.trouble -= 1;
          if (mode === 'dropAfterAuth') return void res.destroy();
          if (mode === 'error500AfterCharge') return json(res, 500, { error: 'Internal Server Error' });
          if (mode === 'emptyAfterCharge') return void res.writeHead(200, { 'content-type': 'application/json' }).end();
          const kind = txn.trouble % 3;
          if (kind === 2) return json(res, 200, { transactionId: txn.id, data: {} });
          res.writeHead(200, { 'content-type': kind === 1 ? 'application/json' : 'text/html' });
          return void res.end(kind === 1 ? '{"transactionId": "' : '<html><body>Gateway error</body></html>');
        }
        return json(res, 200, { ...head(txn), data: txn.status === 'COMPLETED' ? resultData(txn) : { Function: txn.type } });
      } finally {
        polling -= 1;
      }
    }
    return json(res, 404, { error: 'Not found', message: 'Nothing here' });
  };

  const server: Server = createServer({ key: certs.keyPem, cert: certs.certPem }, (req, res) => {
    onRequestText(req, (text) => {
      void handle(req, res, text).catch(() => {
        if (!res.headersSent) json(res, 500, { error: 'Internal error' });
      });
    });
  });
  const port = await listenOnLoopback(server, options.port);
  url = `https://127.0.0.1:${port}`;

  return {
    url,
    baseUrl: `${url}/pos`,
    port,
    caPem: certs.caPem,
    mode,
    requests,
    charges: (id) => [...txns.values()].filter((t) => t.charged && (id === undefined || t.ledgerId === id)).length,
    chargedAmount: (id) => [...txns.values()].filter((t) => t.charged && (id === undefined || t.ledgerId === id)).reduce((sum, t) => sum + t.chargedCents, 0) / 100,
    posted: (type) => requests.filter((r) => r.method === 'POST' && (type === undefined || r.fields.TransactionType === type)).length,
    maxConcurrentPolls: () => maxPolling,
    taken: () => takenPromise,
    settle: async (outcome = 'approved') => {
      if (mode !== 'lateApproval') return;
      for (const txn of txns.values()) if (txn.type === 'Card.Purchase') finish(txn, outcome);
    },
    paired: () => [...registers],
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
