import { createServer, type Server } from 'node:https';
import { WebSocketServer } from 'ws';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sharedTestCertificates, type TestCertificates } from '../tls/test_ca';
import { listenOnLoopback } from '../net/listen';
import { PAGE_SCRIPT } from './page_script';

// A fake vendor payment page on 127.0.0.1 over HTTPS: the HTML page that the kiosk frames (it
// speaks the page side of the payment bridge) and the server behind it that plays the terminal.
// A mode makes the terminal misbehave; its ledger says how often each reference was charged.

export type WebPageVendor = 'spi' | 'zeller' | 'worldline';

export type WebPageMode =
  | 'approve'
  | 'decline'
  /** The customer cancels at the terminal. */
  | 'cancel'
  /** The terminal never answers and charges nothing; a cancel from the kiosk ends it. */
  | 'noAnswer'
  /** The terminal charges, then the page reloads itself before it answers. */
  | 'dropAfterAuth'
  /** The terminal charges and the page answers a text instead of a result. */
  | 'malformed'
  /** The terminal charges and approves only when `settle` is called; it ignores a cancel meanwhile. */
  | 'lateApproval'
  /** The page request is never answered: the page never loads, so it never becomes ready. */
  | 'neverLoads'
  /** The page loads but never says it is ready (the bridge's own fallback has to). */
  | 'silentReady'
  /** Once loaded, the page navigates to `wander`, another origin. */
  | 'wander'
  /** The terminal approves and charges 10.00 in all (surcharge included), whatever was asked. */
  | 'otherAmount'
  /** The terminal approves the sale under another reference (`otherRefOf`), books it there and answers with it. */
  | 'otherReference'
  /** The terminal charges, then its server answers the page's sale request with HTTP 500. */
  | 'error500AfterCharge'
  /** The terminal charges, then its server answers the page's sale request with an empty 200. */
  | 'emptyAfterCharge'
  /** The terminal charges and approves; the result names no amount. */
  | 'noAmount'
  /** The terminal charges and approves in another currency (`OTHER_CURRENCY`). */
  | 'otherCurrency'
  /** The terminal charges and holds the first sale; when the next comes, it approves the first, then the next. */
  | 'lateAfterNext';

/** The currency the terminal approves in, in mode 'otherCurrency'. */
export const OTHER_CURRENCY = 'NZD';

/** The reference a sale is booked under in mode 'otherReference'. */
export const otherRefOf = (txnRef: string) => `${txnRef}-OTHER`;
/** What the terminal charges in mode 'otherAmount', in major units. */
export const OTHER_TOTAL = 10;

export const PAGE_PATHS: Record<WebPageVendor, string> = {
  spi: '/eftpos/spi',
  zeller: '/eftpos/zeller',
  worldline: '/payment/worldline/index.html',
};

export interface FakeWebPageOptions {
  vendor: WebPageVendor;
  mode?: WebPageMode;
  port?: number;
  certificates?: TestCertificates;
  /** Where the page goes in mode "wander". */
  wander?: string;
  /** The page says "closePage" after each sale result. */
  closeAfterSale?: boolean;
  /** Settings the page saves on "config" (merged over what it was given). */
  savedSettings?: Record<string, unknown>;
  /** "prepare" answers {"success": false}. */
  prepareFails?: boolean;
  /** A signature receipt the page asks to print during a purchase. */
  signatureReceipt?: string;
  /** The surcharge the terminal adds by itself to a sale sent without one (Worldline's), in major units. */
  terminalSurcharge?: number;
  /**
   * The page takes each sale to its server over a WebSocket of its own origin (/api/socket)
   * instead of a POST, as pages that stream the terminal's progress do.
   */
  socket?: boolean;
}

export interface PageCall {
  name: string;
  data: unknown;
}

interface Sale {
  kind: 'purchase' | 'refund';
  data: Record<string, unknown>;
  charged: boolean;
  /** What the terminal charges when it approves, in major units. */
  total: number;
  result?: Record<string, unknown>;
}

export interface FakeWebPage {
  /** The page's origin, "https://127.0.0.1:port". */
  url: string;
  /** The page's address without its query. */
  pageUrl: string;
  caPem: string;
  mode: WebPageMode;
  /** Every call the page received, in order. */
  calls: PageCall[];
  /** How many page loads were asked for. */
  loads(): number;
  /** Sales taken over the page's WebSocket (socket mode), and the Origin each socket came with. */
  socketSales: number;
  socketOrigins: string[];
  charges(txnRef: string): number;
  /** What was charged under a reference in all, in major units (surcharge included). */
  chargedAmount(txnRef: string): number;
  /** The page's road to its server is down for `ms`: requests in flight fail, new ones are refused. */
  cut(ms: number): void;
  /** Resolves once the terminal has the sale of this reference. */
  taken(txnRef: string): Promise<void>;
  /** Lets a held approval through; resolves once it is settled. */
  settle(txnRef: string): Promise<void>;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      try {
        const value = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
        resolve(typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {});
      } catch {
        resolve({});
      }
    });
  });
}

const num = (v: unknown) => (typeof v === 'number' ? v : 0);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export async function startFakeWebPage(options: FakeWebPageOptions): Promise<FakeWebPage> {
  const certs = options.certificates ?? sharedTestCertificates();
  const mode = options.mode ?? 'approve';
  const calls: PageCall[] = [];
  const sales = new Map<string, Sale>();
  const takenWaiters = new Map<string, Array<() => void>>();
  const heldAnswers = new Map<string, (result: Record<string, unknown>) => void>();
  const settled = new Map<string, Promise<void>>();
  let pageLoads = 0;
  let inFlight: string | undefined;
  const openResponses = new Set<ServerResponse>();
  /** Sales booked under another reference than asked ('otherReference'), with their amounts. */
  const elsewhere = new Map<string, number>();
  let downUntil = 0;

  const surchargeOf = (data: Record<string, unknown>) =>
    typeof data.surcharge === 'number' ? data.surcharge : (options.terminalSurcharge ?? 0);

  function markTaken(ref: string): void {
    for (const wake of takenWaiters.get(ref) ?? []) wake();
    takenWaiters.delete(ref);
  }

  function resultOf(sale: Sale, outcome: 'approved' | 'declined' | 'cancelled', txnRef: string): Record<string, unknown> {
    const data = sale.data;
    const success = outcome === 'approved';
    const surcharge = surchargeOf(data);
    const base = {
      txnRef,
      refNo: success ? `RRN${txnRef.slice(-6)}` : '',
      amount: success ? sale.total : num(data.amount) + surcharge,
      surcharge,
      tip: num(data.tips),
      currencyCode: text(data.currencyCode) || 'AUD',
      success,
      status: success ? 'approved' : outcome === 'declined' ? 'DECLINED' : 'CANCELLED',
      customerReceipt: success ? 'CUSTOMER COPY' : '',
      merchantReceipt: success ? 'MERCHANT COPY' : '',
      cardType: success ? 'credit' : '',
      cardName: success ? 'VISA DEBIT' : '',
      cardNo: success ? '4111********1111' : '',
      cardHolder: '',
      responseCode: success ? '00' : '05',
      responseText: success ? 'Approved' : outcome === 'declined' ? 'Declined' : 'Cancelled by customer',
      payload: {
        rrn: success ? `RRN${txnRef.slice(-6)}` : '',
        aid: success ? 'A0000000031010' : '',
        taxAmount: Math.round((num(data.amount) * 100) / 11),
        status: success ? 'APPROVED' : outcome.toUpperCase(),
        transactionUuid: `uuid-${txnRef}`,
      },
    };
    return sale.kind === 'purchase' ? { ...base, cashback: num(data.cashback) } : base;
  }

  async function onSale(body: Record<string, unknown>, res: ServerResponse | ((value: unknown) => void)): Promise<void> {
    const kind = body.kind === 'refund' ? 'refund' : 'purchase';
    const data = (typeof body.data === 'object' && body.data !== null ? body.data : {}) as Record<string, unknown>;
    const txnRef = text(data.txnRef);
    const existing = sales.get(txnRef);
    // The terminal never takes one reference twice: a repeat answers what the first got.
    if (existing?.result) return json(res, { result: existing.result });
    const asked = Math.round((num(data.amount) + surchargeOf(data)) * 100) / 100;
    const sale: Sale = { kind, data, charged: false, total: mode === 'otherAmount' ? OTHER_TOTAL : asked };
    sales.set(txnRef, sale);
    inFlight = txnRef;
    const charge = () => {
      if (kind === 'purchase') sale.charged = true;
    };
    const finish = (outcome: 'approved' | 'declined' | 'cancelled') => {
      if (outcome === 'approved') charge();
      sale.result = resultOf(sale, outcome, txnRef);
      inFlight = undefined;
      return sale.result;
    };
    switch (mode) {
      case 'decline':
        markTaken(txnRef);
        return json(res, { result: finish('declined') });
      case 'cancel':
        markTaken(txnRef);
        return json(res, { result: finish('cancelled') });
      case 'noAnswer':
        markTaken(txnRef);
        heldAnswers.set(txnRef, (result) => json(res, { result }));
        return;
      case 'dropAfterAuth':
        finish('approved');
        markTaken(txnRef);
        return json(res, { drop: true });
      case 'malformed':
        finish('approved');
        markTaken(txnRef);
        return json(res, { raw: '<<garbled terminal answer>>' });
      case 'lateApproval':
        charge();
        markTaken(txnRef);
        heldAnswers.set(txnRef, (result) => json(res, { result }));
        return;
      case 'noAmount': {
        const { amount: _amount, ...rest } = finish('approved');
        markTaken(txnRef);
        sale.result = rest;
        return json(res, { result: rest });
      }
      case 'otherCurrency':
        markTaken(txnRef);
        finish('approved');
        sale.result = { ...sale.result, currencyCode: OTHER_CURRENCY };
        return json(res, { result: sale.result });
      case 'lateAfterNext':
        if (sales.size === 1) {
          charge();
          markTaken(txnRef);
          heldAnswers.set(txnRef, (result) => json(res, { result }));
          return;
        }
        releaseHeld();
        markTaken(txnRef);
        return json(res, { result: finish('approved') });
      case 'otherReference': {
        // Booked and answered under the other reference; this one the terminal never charged.
        const other = otherRefOf(txnRef);
        elsewhere.set(other, (elsewhere.get(other) ?? 0) + sale.total);
        sale.result = resultOf(sale, 'approved', other);
        inFlight = undefined;
        markTaken(txnRef);
        return json(res, { result: sale.result });
      }
      case 'error500AfterCharge':
        finish('approved');
        markTaken(txnRef);
        return raw(res, 500, 'text/plain', 'Internal Server Error');
      case 'emptyAfterCharge':
        finish('approved');
        markTaken(txnRef);
        return raw(res, 200, 'application/json', '');
      default:
        markTaken(txnRef);
        return json(res, {
          result: finish('approved'),
          ...(options.signatureReceipt && kind === 'purchase' ? { print: options.signatureReceipt } : {}),
        });
    }
  }

  /** Approves every held sale (its answer goes out now); a held sale is charged already. */
  function releaseHeld(): void {
    for (const [ref, held] of [...heldAnswers]) {
      const sale = sales.get(ref);
      if (!sale) continue;
      heldAnswers.delete(ref);
      sale.result = resultOf(sale, 'approved', ref);
      held(sale.result);
    }
  }

  function json(res: ServerResponse | ((value: unknown) => void), value: unknown): void {
    if (typeof res === 'function') return res(value);
    openResponses.delete(res);
    if (res.writableEnded || res.destroyed) return;
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value));
  }

  /** An answer that is no result: over the socket, the bare text as the message. */
  function raw(res: ServerResponse | ((value: unknown) => void), status: number, type: string, body: string): void {
    if (typeof res === 'function') return res(body);
    openResponses.delete(res);
    if (res.writableEnded || res.destroyed) return;
    res.writeHead(status, { 'content-type': type }).end(body);
  }

  function page(res: ServerResponse): void {
    const config = {
      vendor: options.vendor,
      silent: mode === 'silentReady',
      wander: mode === 'wander' ? options.wander ?? 'https://example.invalid/' : '',
      closeAfterSale: options.closeAfterSale ?? false,
      socket: options.socket ?? false,
    };
    const html =
      `<!doctype html><html><head><meta charset="utf-8"><title>Fake ${options.vendor} page</title></head>` +
      `<body><h1 data-testid="fake-page">Fake ${options.vendor} payment page</h1>` +
      `<script>window.__fakePage=${JSON.stringify(config).replace(/</g, '\\u003c')};</script>` +
      `<script>${PAGE_SCRIPT}</script></body></html>`;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
  }

  const server: Server = createServer({ key: certs.keyPem, cert: certs.certPem }, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
    if (Date.now() < downUntil) {
      res.destroy();
      return;
    }
    openResponses.add(res);
    if (req.method === 'GET' && path === PAGE_PATHS[options.vendor]) {
      pageLoads++;
      if (mode === 'neverLoads') return; // held open until close
      return page(res);
    }
    if (req.method !== 'POST') {
      openResponses.delete(res);
      res.writeHead(404).end();
      return;
    }
    void readBody(req).then(async (body) => {
      switch (path) {
        case '/api/call':
          calls.push({ name: text(body.name), data: body.data });
          return json(res, {});
        case '/api/sale':
          return onSale(body, res);
        case '/api/prepare':
          return json(res, { result: { success: !options.prepareFails } });
        case '/api/config': {
          const given = (typeof body.data === 'object' && body.data !== null ? body.data : {}) as Record<string, unknown>;
          return json(res, { settings: { ...given, ...(options.savedSettings ?? {}) } });
        }
        case '/api/lookup': {
          const sale = sales.get(text(body.txnRef));
          if (!sale) return json(res, { result: { txnRef: text(body.txnRef), type: 'purchase', success: false, payload: null } });
          const outcome = sale.charged ? 'approved' : sale.result?.success === false ? (sale.result.status === 'DECLINED' ? 'declined' : 'cancelled') : undefined;
          if (!outcome) return json(res, { result: null });
          sale.result ??= resultOf(sale, outcome, text(body.txnRef));
          return json(res, { result: { txnRef: text(body.txnRef), type: sale.kind, success: outcome === 'approved', payload: sale.result } });
        }
        case '/api/cancel': {
          const ref = inFlight;
          if (ref && mode === 'noAnswer') {
            const sale = sales.get(ref)!;
            sale.result = resultOf(sale, 'cancelled', ref);
            inFlight = undefined;
            heldAnswers.get(ref)?.(sale.result);
            heldAnswers.delete(ref);
          }
          return json(res, {});
        }
        default:
          openResponses.delete(res);
          res.writeHead(404).end();
      }
    });
  });

  const socketStats = { sales: 0, origins: [] as string[] };
  const sockets = new WebSocketServer({ server, path: '/api/socket' });
  sockets.on('connection', (ws, req) => {
    socketStats.origins.push(String(req.headers.origin ?? ''));
    ws.on('message', (data) => {
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(String(data)) as Record<string, unknown>;
      } catch {
        // An unreadable message is answered with nothing.
      }
      socketStats.sales++;
      void onSale(body, (value) => ws.send(JSON.stringify(value)));
    });
  });

  const port = await listenOnLoopback(server, options.port);
  const url = `https://127.0.0.1:${port}`;

  return {
    url,
    pageUrl: `${url}${PAGE_PATHS[options.vendor]}`,
    caPem: certs.caPem,
    mode,
    calls,
    loads: () => pageLoads,
    get socketSales() {
      return socketStats.sales;
    },
    socketOrigins: socketStats.origins,
    charges: (ref) => (sales.get(ref)?.charged ? 1 : elsewhere.has(ref) ? 1 : 0),
    chargedAmount: (ref) => (sales.get(ref)?.charged ? sales.get(ref)!.total : (elsewhere.get(ref) ?? 0)),
    cut: (ms) => {
      downUntil = Date.now() + ms;
      for (const res of openResponses) res.destroy();
      openResponses.clear();
    },
    taken: (ref) =>
      sales.has(ref)
        ? Promise.resolve()
        : new Promise<void>((resolve) => takenWaiters.set(ref, [...(takenWaiters.get(ref) ?? []), resolve])),
    settle: (ref) => {
      const done = settled.get(ref);
      if (done) return done;
      const held = heldAnswers.get(ref);
      const sale = sales.get(ref);
      if (held && sale && (mode === 'lateApproval' || mode === 'lateAfterNext')) {
        heldAnswers.delete(ref);
        sale.result = resultOf(sale, 'approved', ref);
        inFlight = undefined;
        held(sale.result);
      }
      const promise = Promise.resolve();
      settled.set(ref, promise);
      return promise;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of openResponses) res.destroy();
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
