import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { onRequestText } from '../http/request_text';
import { listenOnLoopback } from '../net/listen';
import { sharedTestCertificates, type TestCertificates } from '../tls/test_ca';

// A fake SCI cloud on 127.0.0.1 over HTTPS, written from the wire format: signed JSON requests
// (HTTP message signatures with HMAC-SHA256 and a SHA-256 content digest), versioned transactions
// read by long polls, cancel, pairing information and unpair. A mode makes the terminal behind it
// misbehave; its ledger records each purchase charged under its reference (the transaction id)
// with the amount.

export type SciMode =
  | 'approve'
  | 'decline'
  /** The customer cancels at the terminal. */
  | 'cancel'
  /** The terminal never finishes and charges nothing; a cancel from the kiosk ends it. */
  | 'timeout'
  /** The purchase is charged, then the connection of the read that would report it drops (once). */
  | 'dropAfterAuth'
  /** The transaction is created and charged, but the reply to the create is lost. */
  | 'createReplyLost'
  /** The purchase is charged and the first read that reports it is garbage. */
  | 'malformed'
  /** The terminal approves only when `settle` is called; it refuses a cancel meanwhile. */
  | 'lateApproval'
  /** The terminal approves and charges 10.00 whatever was asked; the final state reports that amount. */
  | 'otherAmount'
  /**
   * The terminal approves, but the charge is recorded under another transaction, and the reads of
   * the kiosk's transaction report that other transaction's approval.
   */
  | 'otherReference'
  /** The purchase is charged and approved; the final state's result amounts name no purchase amount. */
  | 'noAmount'
  /** The purchase is charged and the first read that reports it is answered HTTP 500. */
  | 'error500AfterCharge'
  /** The purchase is charged and the first read that reports it is an empty 200. */
  | 'emptyAfterCharge'
  /** Reads of a transaction are answered 503 for `pollErrorMs` after its create; it is approved after that. */
  | 'pollingErrors'
  /** Every create is refused with TERMINAL_BUSY. */
  | 'busy'
  /** Every request is answered 401 no_active_pairings_found. */
  | 'noPairing'
  /** Creates fail with `serverErrorStatus` (`serverErrorTimes` times, then approve). */
  | 'serverError'
  /** Every reply waits `slowMs` and the purchase is approved. */
  | 'slow'
  /** The purchase is taken and charged at once, and reported only after `restartHoldMs`. */
  | 'restart'
  /**
   * The terminal asks the point of sale to approve or decline the customer's signature
   * ("AWAITING_POS" with APPROVE_SIGNATURE and DECLINE_SIGNATURE); a decline ends it declined,
   * an approval approves it with receipts that mention the signature.
   */
  | 'signature'
  /** As `signature`, but the terminal approves whatever the kiosk answers (receipts mention the signature). */
  | 'signatureApproved'
  /** The terminal walks through `steps` (each may wait for an action), then ends as `finalResult`. */
  | 'script';

/** One step of a scripted terminal. */
export interface FakeSciStep {
  status?: 'PENDING' | 'AWAITING_POS';
  message: string;
  /** The raw "action_form" of "pos_instructions" (malformed parts on purpose are welcome). */
  actionForm?: unknown;
  autoActions?: string[];
  merchantReceipt?: string;
  customerReceipt?: string;
  /** The step waits until one of these actions (upper case) is submitted; without it the next step follows after `stepMs`. */
  waitFor?: string[];
}

export interface FakeSciOptions {
  port?: number;
  /** The signing key text (part A followed by part B) and its key id, as the pairing handed them out. */
  signingKey: string;
  keyId: string;
  mode?: SciMode;
  /** Delay of each terminal step. */
  stepMs?: number;
  /** How long a long poll is held before "transaction_not_found_within_timeout". */
  longPollMs?: number;
  slowMs?: number;
  serverErrorStatus?: number;
  serverErrorTimes?: number;
  restartHoldMs?: number;
  /** The message of a cancelled transaction's final state (default "Transaction cancelled"). */
  cancelledMessage?: string;
  /** How long reads are answered 503 under 'pollingErrors'. */
  pollErrorMs?: number;
  /** `taken` settles at the first read of a transaction (the kiosk surely holds its id), not when the create arrives. */
  takenAtFirstRead?: boolean;
  certificates?: TestCertificates;
  steps?: FakeSciStep[];
  finalResult?: 'APPROVED' | 'DECLINED';
  /** The action form and auto actions of the final transaction. */
  finalActionForm?: unknown;
  finalAutoActions?: string[];
  /** A refund's receipts appear only from this read of the final state on (1 = the first read). */
  refundReceiptsFromRead?: number;
}

export interface FakeSciAction {
  txnId: string;
  action: string;
  path: string;
  body: string;
}

interface FakeTxn {
  id: string;
  kind: 'purchase' | 'refund';
  version: number;
  status: 'PENDING' | 'FINALISED';
  message: string;
  result?: 'APPROVED' | 'DECLINED' | 'CANCELLED';
  responseCode?: string;
  amounts: Record<string, number>;
  charged: boolean;
  /** The reference the charge is recorded under: the id, or another one under 'otherReference'. */
  ledgerRef: string;
  /** Reads are answered 503 until this time ('pollingErrors'). */
  errorsUntil: number;
  waiters: Array<() => void>;
  steps: Array<ReturnType<typeof setTimeout>>;
  /** Times left that a read reporting the final state misbehaves. */
  trouble: number;
  awaiting: boolean;
  actionForm?: unknown;
  autoActions?: string[];
  merchantReceipt?: string;
  customerReceipt?: string;
  /** Actions that move the current step on. */
  waitFor?: string[];
  next?: () => void;
  finalReads: number;
}

export interface FakeSciRequest {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  body: string;
  signatureOk: boolean;
}

export interface FakeSci {
  url: string;
  port: number;
  caPem: string;
  requests: FakeSciRequest[];
  /** Actions the kiosk submitted, in order. */
  actions: FakeSciAction[];
  mode: SciMode;
  /** The pairing service paired the kiosk again (after an unpair). */
  repair(): void;
  /** Whether the cloud currently holds a pairing. */
  isPaired(): boolean;
  /** Purchases the terminal charged (refunds are not counted), under this reference or in all. */
  charges(reference?: string): number;
  /** What the terminal charged for purchases under this reference (or in all), in major units. */
  chargedAmount(reference?: string): number;
  /** The ids of the transactions created, in order: the references the kiosk was given. */
  createdIds(): string[];
  /** Number of transactions created. */
  created(): number;
  /** Resolves once the first transaction has been created. */
  taken(): Promise<void>;
  /** Lets a held late approval through; resolves once it is final. */
  settle(): Promise<void>;
  /** The transaction bodies as the cloud would answer them now. */
  transactions(): Array<Record<string, unknown>>;
  close(): Promise<void>;
}

const SIGNATURE_INPUT = /^sig1=\(([^)]*)\);created=(\d+);alg="hmac-sha256";keyid="([^"]*)"$/;

function sha256Digest(body: string): string {
  return `sha-256=:${createHash('sha256').update(body, 'utf8').digest('base64')}:`;
}

function json(res: ServerResponse, status: number, body: unknown): void {
  if (res.destroyed) return;
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json' }).end(text);
}

function error(res: ServerResponse, status: number, code: string, message: string): void {
  json(res, status, { error: { code, message } });
}

/** Modes whose first read of the final state misbehaves once. */
const TROUBLE_MODES: readonly SciMode[] = ['dropAfterAuth', 'malformed', 'error500AfterCharge', 'emptyAfterCharge'];

/** The amount charged under 'otherAmount', in minor units. */
const OTHER_AMOUNT_MINOR = 1_000;

/** The result amounts of a charge of 10.00 in all: the purchase amount takes the difference. */
function otherAmounts(asked: Record<string, number>): Record<string, number> {
  const extras = (asked.tip_amount ?? 0) + (asked.surcharge_amount ?? 0);
  return { ...asked, purchase_amount: OTHER_AMOUNT_MINOR - extras };
}

export async function startFakeSci(options: FakeSciOptions): Promise<FakeSci> {
  const certs = options.certificates ?? sharedTestCertificates();
  const stepMs = options.stepMs ?? 20;
  const longPollMs = options.longPollMs ?? 500;
  let paired = true;
  let serverErrorsLeft = options.serverErrorTimes ?? Number.POSITIVE_INFINITY;
  const txns = new Map<string, FakeTxn>();
  const requests: FakeSciRequest[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let serial = 0;
  let firstTaken: () => void = () => {};
  const takenPromise = new Promise<void>((resolve) => (firstTaken = resolve));
  // Assigned once the server listens; the handlers read its current mode.
  // eslint-disable-next-line prefer-const
  let fake: FakeSci;

  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
    return timer;
  };

  const bump = (txn: FakeTxn, change: Partial<FakeTxn>) => {
    Object.assign(txn, change);
    txn.version += 1;
    for (const wake of txn.waiters.splice(0)) wake();
  };

  const finalise = (
    txn: FakeTxn,
    result: 'APPROVED' | 'DECLINED' | 'CANCELLED',
    extra: Partial<FakeTxn> = {},
  ) => {
    if (txn.status === 'FINALISED') return;
    for (const step of txn.steps.splice(0)) clearTimeout(step);
    const charged = result === 'APPROVED';
    if (charged && fake.mode === 'otherAmount') txn.amounts = otherAmounts(txn.amounts);
    const scripted = fake.mode === 'script' && result !== 'CANCELLED';
    bump(txn, {
      status: 'FINALISED',
      awaiting: false,
      waitFor: undefined,
      next: undefined,
      actionForm: scripted ? options.finalActionForm : undefined,
      autoActions: scripted ? options.finalAutoActions : undefined,
      ...extra,
      result,
      charged,
      message:
        result === 'APPROVED'
          ? 'APPROVED'
          : result === 'DECLINED'
            ? 'DECLINED'
            : (options.cancelledMessage ?? 'Transaction cancelled'),
      responseCode: result === 'APPROVED' ? '00' : result === 'DECLINED' ? '05' : '',
    });
  };

  const txnBody = (txn: FakeTxn): Record<string, unknown> => {
    const data: Record<string, unknown> = {
      id: txn.status === 'FINALISED' ? txn.ledgerRef : txn.id,
      version: txn.version,
      status: txn.awaiting ? 'AWAITING_POS' : txn.status,
      message: txn.message,
    };
    if (txn.actionForm !== undefined || txn.autoActions !== undefined)
      data.pos_instructions = {
        ...(txn.actionForm !== undefined ? { action_form: txn.actionForm } : {}),
        ...(txn.autoActions !== undefined ? { auto_actions: txn.autoActions } : {}),
      };
    if (txn.merchantReceipt !== undefined) data.merchant_receipt = txn.merchantReceipt;
    if (txn.customerReceipt !== undefined) data.customer_receipt = txn.customerReceipt;
    if (txn.status === 'FINALISED') {
      data.result_financial_status = txn.result;
      if (fake.mode === 'noAmount' && txn.charged) {
        const { purchase_amount: _unnamed, ...others } = txn.amounts;
        data.result_amounts = others;
      } else data.result_amounts = txn.amounts;
      data.response_code = txn.responseCode;
      const receiptsShown =
        txn.kind !== 'refund' || txn.finalReads >= (options.refundReceiptsFromRead ?? 1);
      if (txn.result !== 'CANCELLED' && receiptsShown) {
        data.merchant_receipt ??= `MERCHANT COPY\n${txn.id}\n${txn.result}`;
        data.customer_receipt ??= `CUSTOMER COPY\n${txn.id}\n${txn.result}`;
      } else if (!receiptsShown) {
        delete data.merchant_receipt;
        delete data.customer_receipt;
      }
      data.Response = { success: txn.result === 'APPROVED', host_response_text: txn.result };
    }
    return { data };
  };

  /** The terminal working through a new transaction, by the mode. */
  const run = (txn: FakeTxn) => {
    const mode = fake.mode;
    const step = (ms: number, change: () => void) => txn.steps.push(later(ms, change));
    step(stepMs, () => bump(txn, { message: 'Present card' }));
    if (mode === 'timeout' || mode === 'lateApproval') return;
    if (mode === 'signature' || mode === 'signatureApproved') {
      step(stepMs * 2, () =>
        bump(txn, {
          awaiting: true,
          message: 'Please verify the customer signature',
          actionForm: {
            properties: {
              approve: { type: 'button', label: 'Approve signature', action: 'APPROVE_SIGNATURE' },
              decline: { type: 'button', label: 'Decline signature', action: 'DECLINE_SIGNATURE' },
            },
          },
          waitFor: ['APPROVE_SIGNATURE', 'DECLINE_SIGNATURE'],
          next: undefined,
        }),
      );
      return;
    }
    if (mode === 'script') {
      const steps = options.steps ?? [];
      const goTo = (index: number) => {
        const s = steps[index];
        if (!s) return finalise(txn, options.finalResult ?? 'APPROVED');
        bump(txn, {
          awaiting: s.status === 'AWAITING_POS',
          message: s.message,
          actionForm: s.actionForm,
          autoActions: s.autoActions,
          ...(s.merchantReceipt !== undefined ? { merchantReceipt: s.merchantReceipt } : {}),
          ...(s.customerReceipt !== undefined ? { customerReceipt: s.customerReceipt } : {}),
          waitFor: s.waitFor,
          next: () => step(stepMs, () => goTo(index + 1)),
        });
        if (!s.waitFor) step(stepMs, () => goTo(index + 1));
      };
      step(stepMs * 2, () => goTo(0));
      return;
    }
    if (mode === 'pollingErrors') {
      step(txn.errorsUntil - Date.now() + stepMs, () => finalise(txn, 'APPROVED'));
      return;
    }
    if (mode === 'restart') {
      txn.charged = true;
      step(options.restartHoldMs ?? 300, () => finalise(txn, 'APPROVED'));
      return;
    }
    const outcome = mode === 'decline' ? 'DECLINED' : mode === 'cancel' ? 'CANCELLED' : 'APPROVED';
    step(stepMs * 2, () => bump(txn, { message: 'Processing' }));
    step(stepMs * 3, () => finalise(txn, outcome));
  };

  /** Checks the request's signature and digest as the SCI cloud does. */
  const verify = (req: IncomingMessage, body: string): boolean => {
    const input = String(req.headers['signature-input'] ?? '');
    const signature = String(req.headers['signature'] ?? '');
    const match = SIGNATURE_INPUT.exec(input);
    if (!match || match[3] !== options.keyId) return false;
    const components = match[1]!.split(' ').map((c) => c.replace(/^"|"$/g, ''));
    const created = Number(match[2]);
    if (Math.abs(created - Date.now() / 1000) > 300) return false;
    const method = req.method ?? '';
    const needsDigest = ['POST', 'PUT', 'PATCH'].includes(method) || body !== '';
    const digestHeader = req.headers['content-digest'];
    if (needsDigest && (!components.includes('content-digest') || digestHeader !== sha256Digest(body)))
      return false;
    const host = String(req.headers.host ?? '').replace(/:\d+$/, '');
    const lines: string[] = [];
    for (const component of components) {
      if (component === '@method') lines.push(`"@method": ${method}`);
      else if (component === '@authority') lines.push(`"@authority": ${host}`);
      else if (component === '@request-target') lines.push(`"@request-target": ${req.url ?? ''}`);
      else if (component === 'content-digest') lines.push(`"content-digest": ${String(digestHeader ?? '')}`);
      else return false;
    }
    lines.push(`"@signature-params": ${input.slice('sig1='.length)}`);
    const expected = createHmac('sha256', options.signingKey)
      .update(lines.join('\n'), 'utf8')
      .digest('base64');
    const given = /^sig1=:(.*):$/.exec(signature)?.[1] ?? '';
    const a = Buffer.from(expected);
    const b = Buffer.from(given);
    return a.length === b.length && timingSafeEqual(a, b);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse, body: string) => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    const signatureOk = verify(req, body);
    requests.push({
      method: req.method ?? '',
      path: url.pathname,
      query: url.search.slice(1),
      headers: Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, String(v)])),
      body,
      signatureOk,
    });
    if (fake.mode === 'slow') await new Promise<void>((resolve) => later(options.slowMs ?? 200, resolve));
    if (!signatureOk) return error(res, 401, 'invalid_signature', 'Signature verification failed');
    if (fake.mode === 'noPairing' || !paired)
      return error(res, 401, 'no_active_pairings_found', 'No active pairings found');
    const parts = url.pathname.split('/').filter(Boolean);
    if (req.method === 'GET' && url.pathname === '/v1/pairing-info')
      return json(res, 200, {
        data: { pairing_id: 'PAIR-1', tid: 'TID-0001', terminal_nickname: 'Front counter' },
      });
    if (req.method === 'POST' && url.pathname === '/v1/unpair') {
      paired = false;
      return json(res, 200, {});
    }
    if (req.method === 'POST' && url.pathname === '/v1/transactions') return create(res, body);
    if (parts[0] === 'v1' && parts[1] === 'transactions' && parts[2]) {
      const txn = txns.get(decodeURIComponent(parts[2]));
      if (!txn) return error(res, 404, 'transaction_not_found', 'No such transaction');
      if (req.method === 'GET' && parts.length === 3)
        return read(res, txn, url.searchParams.get('min_version'));
      if (req.method === 'POST' && parts[3] === 'cancel') {
        if (txn.status === 'FINALISED')
          return error(res, 409, 'transaction_finalised', 'Transaction already finalised');
        if (fake.mode === 'lateApproval')
          return error(res, 409, 'cancel_refused', 'The terminal is authorising');
        finalise(txn, 'CANCELLED');
        return json(res, 200, {});
      }
      if (req.method === 'POST' && (url.searchParams.has('action') || parts.length > 3)) {
        const action = (url.searchParams.get('action') ?? parts[parts.length - 1] ?? '').toUpperCase();
        fake.actions.push({ txnId: txn.id, action, path: url.pathname + url.search, body });
        act(txn, action);
        return json(res, 200, txnBody(txn));
      }
    }
    return error(res, 404, 'not_found', 'No such endpoint');
  };

  /** What a submitted action does to the transaction. */
  const act = (txn: FakeTxn, action: string) => {
    if (txn.status === 'FINALISED' || !txn.waitFor?.includes(action)) return;
    const signature = {
      merchantReceipt: `MERCHANT COPY\n${txn.id}\nSIGNATURE VERIFIED\nAPPROVED`,
      customerReceipt: `CUSTOMER COPY\n${txn.id}\nSIGNATURE VERIFIED\nAPPROVED`,
    };
    if (fake.mode === 'signatureApproved') return finalise(txn, 'APPROVED', signature);
    if (fake.mode === 'signature')
      return action === 'APPROVE_SIGNATURE'
        ? finalise(txn, 'APPROVED', signature)
        : finalise(txn, 'DECLINED', { message: 'SIGNATURE DECLINED' });
    const next = txn.next;
    txn.waitFor = undefined;
    txn.next = undefined;
    next?.();
  };

  const create = (res: ServerResponse, body: string) => {
    if (fake.mode === 'busy') return error(res, 409, 'TERMINAL_BUSY', 'Terminal busy');
    if (fake.mode === 'serverError' && serverErrorsLeft > 0) {
      serverErrorsLeft -= 1;
      return error(res, options.serverErrorStatus ?? 503, 'unavailable', 'Service unavailable');
    }
    let parsed: Record<string, unknown>;
    try {
      parsed = JSON.parse(body) as Record<string, unknown>;
    } catch {
      return error(res, 400, 'invalid_body', 'Body is not JSON');
    }
    const details = (parsed.purchase_details ?? parsed.refund_details) as Record<string, unknown> | undefined;
    const flagsOk = [
      'print_merchant_receipt',
      'prompt_customer_receipt',
      'verify_signature_on_terminal',
      'pos_auto_print_signature_receipt',
    ].every((key) => typeof parsed[key] === 'boolean');
    const amountsOk =
      details !== undefined &&
      Object.values(details).every((v) => typeof v === 'number' && Number.isInteger(v) && v >= 0);
    if (!flagsOk || !amountsOk) return error(res, 400, 'invalid_body', 'Flags or amounts missing');
    serial += 1;
    const txn: FakeTxn = {
      id: `txn_${serial.toString().padStart(4, '0')}`,
      kind: parsed.purchase_details ? 'purchase' : 'refund',
      version: 1,
      status: 'PENDING',
      message: 'Connecting to terminal',
      amounts: { ...(details as Record<string, number>) },
      charged: false,
      ledgerRef: '',
      errorsUntil: fake.mode === 'pollingErrors' ? Date.now() + (options.pollErrorMs ?? 300) : 0,
      waiters: [],
      steps: [],
      awaiting: false,
      finalReads: 0,
      trouble: TROUBLE_MODES.includes(fake.mode) ? 1 : 0,
    };
    txn.ledgerRef = fake.mode === 'otherReference' ? `txn_other_${serial.toString().padStart(4, '0')}` : txn.id;
    txns.set(txn.id, txn);
    if (!options.takenAtFirstRead) firstTaken();
    run(txn);
    if (fake.mode === 'createReplyLost') {
      res.destroy();
      return;
    }
    json(res, 201, txnBody(txn));
  };

  const read = async (res: ServerResponse, txn: FakeTxn, minVersionText: string | null) => {
    firstTaken();
    if (Date.now() < txn.errorsUntil) return error(res, 503, 'unavailable', 'Service unavailable');
    const minVersion = minVersionText === null ? 0 : Number(minVersionText);
    if (txn.version < minVersion) {
      const woke = await new Promise<boolean>((resolve) => {
        const timer = later(longPollMs, () => resolve(false));
        txn.waiters.push(() => {
          clearTimeout(timer);
          timers.delete(timer);
          resolve(true);
        });
      });
      if (!woke || txn.version < minVersion)
        return error(res, 408, 'transaction_not_found_within_timeout', 'No new version within the wait');
    }
    if (txn.status === 'FINALISED') txn.finalReads += 1;
    if (txn.status === 'FINALISED' && txn.trouble > 0) {
      txn.trouble -= 1;
      if (fake.mode === 'dropAfterAuth') return void res.destroy();
      if (fake.mode === 'error500AfterCharge') return error(res, 500, 'internal', 'Internal error');
      if (fake.mode === 'emptyAfterCharge') return void res.writeHead(200, { 'content-type': 'application/json' }).end();
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"data": {"id": "');
      return;
    }
    json(res, 200, txnBody(txn));
  };

  /** The purchases charged, under one reference or all. */
  const ledger = (reference?: string) =>
    [...txns.values()].filter(
      (t) => t.kind === 'purchase' && t.charged && (reference === undefined || t.ledgerRef === reference),
    );

  const server: Server = createServer({ key: certs.keyPem, cert: certs.certPem }, (req, res) => {
    onRequestText(req, (text) => {
      void handle(req, res, text).catch(() => {
        if (!res.headersSent) error(res, 500, 'internal', 'Internal error');
      });
    });
  });
  const port = await listenOnLoopback(server, options.port);

  fake = {
    url: `https://127.0.0.1:${port}`,
    port,
    caPem: certs.caPem,
    requests,
    actions: [],
    mode: options.mode ?? 'approve',
    repair: () => {
      paired = true;
    },
    isPaired: () => paired,
    charges: (reference) => ledger(reference).length,
    chargedAmount: (reference) =>
      ledger(reference).reduce((sum, t) => sum + Object.values(t.amounts).reduce((a, b) => a + b, 0), 0) / 100,
    createdIds: () => [...txns.keys()],
    created: () => txns.size,
    taken: () => takenPromise,
    settle: async () => {
      for (const txn of txns.values()) if (fake.mode === 'lateApproval') finalise(txn, 'APPROVED');
    },
    transactions: () => [...txns.values()].map(txnBody),
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const txn of txns.values()) for (const wake of txn.waiters.splice(0)) wake();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return fake;
}
