import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sharedTestCertificates, type TestCertificates } from '../tls/test_ca';
import { listenOnLoopback } from '../net/listen';

// A fake Adyen Terminal API on 127.0.0.1 over HTTPS, written from the wire format: sale-to-POI
// JSON messages posted to "/sync" or "/async" with an "x-API-key" header. It keeps payments by
// ServiceID, answers TransactionStatus about them (or NotFound), takes Abort (plain-text answer)
// and Reversal. A mode makes the terminal behind it misbehave; its ledger says what it charged.

export type AdyenMode =
  | 'approve'
  | 'decline'
  /** The payment ends Aborted (cancelled at the terminal or by the kiosk's abort). */
  | 'cancel'
  /** The terminal takes the payment and never answers; nothing is charged; an abort ends it. */
  | 'timeout'
  /** The payment is charged, then the connection drops before the answer. */
  | 'dropAfterAuth'
  /** The payment is charged and the answer is unreadable (see `malformed`). */
  | 'malformed'
  /** The terminal approves only when `settle` is called; an abort meanwhile is too late. */
  | 'lateApproval'
  /** The payment stays in progress (status InProgress) until an abort ends it, charging nothing. */
  | 'held'
  /** Payments approve, every status request fails with HTTP 500. */
  | 'statusFails'
  /** The payment is charged at once and answered only after `restartHoldMs`. */
  | 'restart'
  /** As 'restart': the kiosk is restarted and cannot reach the terminal for a while. */
  | 'recoveryUnreachable'
  /** As 'restart': the kiosk's links are cut while the payment's answer is held. */
  | 'hostKill'
  /** The terminal approves and charges `otherAmount` (major units, in all) whatever was asked. */
  | 'otherAmount'
  /** The terminal approves part of the sale: it charges `otherAmount` (major units, in all) and answers Result "Partial". */
  | 'partial'
  /** The terminal approves and charges under another sale reference than the one asked. */
  | 'otherReference'
  /** The terminal approves and charges the amount asked, in another currency (NZD). */
  | 'otherCurrency'
  /** The payment is charged, then the request is answered with HTTP 500. */
  | 'error500AfterCharge'
  /** The payment is charged, then the request is answered with an empty 200. */
  | 'emptyAfterCharge'
  /** The Terminal API rejects the payment request with a "Reject" event notification; nothing reaches the terminal. */
  | 'rejected';

export interface FakeAdyenOptions {
  port?: number;
  /** The key this fake accepts in "x-API-key". */
  apiKey: string;
  mode?: AdyenMode;
  /** How long the terminal works before it answers. */
  stepMs?: number;
  /** The decline's percent-encoded message; none leaves "message" out. */
  declineMessage?: string;
  /** What "malformed" answers: HTTP 500, a body that is not JSON, or an unknown Result value. */
  malformed?: 'http500' | 'notJson' | 'badEnum';
  restartHoldMs?: number;
  /** What 'otherAmount' charges, in major units (10 by default). */
  otherAmount?: number;
  /** The reason a 'rejected' payment request carries in EventDetails. */
  rejectDetails?: string;
  /** Reversals end with this result (Success by default). */
  reversal?: { result: 'Success' | 'Failure' | 'Partial'; errorCondition?: string; receipts?: boolean };
  /**
   * The tip the customer settles on at the terminal, in cents, in place of the one asked: the
   * asked tip confirmed, changed, declined (0) or one added. None: the asked tip stands.
   */
  terminalTipCents?: number;
  /**
   * Where the answer names the tip: its amounts (TipAmount, also 0 for a tip declined on the
   * terminal), its additional response (posAmountGratuityValue, a tip above 0 only), both
   * (default), or nowhere.
   */
  tipIn?: 'amounts' | 'additional' | 'both' | 'none';
  /** An abort comes too late: the terminal answers it, but the payment it names goes on to its end. */
  abortTooLate?: boolean;
  /** The surcharge the terminal adds, in cents (0: none). */
  surchargeCents?: number;
  certificates?: TestCertificates;
}

export interface FakeAdyenRequest {
  path: string;
  category: string;
  serviceId: string;
  apiKeyOk: boolean;
  body: string;
  json: unknown;
}

interface FakePayment {
  serviceId: string;
  saleId: string;
  poiId: string;
  saleTransactionId: string;
  saleTimeStamp: string;
  currency: string;
  amount: number;
  tip: number;
  state: 'inProgress' | 'approved' | 'declined' | 'aborted';
  charged: boolean;
  /** What the terminal charged in all (requested, tip and surcharge), in major units, once charged. */
  chargedAmount: number;
  poiTransactionId: string;
  poiTimeStamp: string;
  answer: ((body: string) => void) | undefined;
  settled: Promise<void>;
  markSettled: () => void;
}

export interface FakeAdyen {
  url: string;
  port: number;
  caPem: string;
  mode: AdyenMode;
  readonly requests: FakeAdyenRequest[];
  /** Charged payments whose sale reference ends with "_" + txnRef (every charged payment when none is given). */
  charges(txnRef?: string): number;
  /** What those payments charged in all, in major units. */
  chargedAmount(txnRef?: string): number;
  payments(): readonly FakePayment[];
  refunds(): ReadonlyArray<{ amount: number; split: string; original: unknown }>;
  /** Resolves once a payment of the reference has arrived. */
  taken(txnRef?: string): Promise<void>;
  /** Lets a held late approval through and waits until the payment is settled. */
  settle(txnRef?: string): Promise<void>;
  close(): Promise<void>;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function at(json: unknown, ...path: string[]): unknown {
  let value = json;
  for (const key of path) value = isObject(value) ? value[key] : undefined;
  return value;
}

function receipt(kind: 'CashierReceipt' | 'CustomerReceipt', payment: { currency: string; amount: number }): Json {
  const line = (text: string) => ({ EndOfLineFlag: true, CharacterStyle: 'Bold', Text: text });
  return {
    DocumentQualifier: kind,
    RequiredSignatureFlag: false,
    OutputContent: {
      OutputFormat: 'Text',
      OutputText: [
        line('key=header1&name=DEMO+STORE'),
        line(`key=header2&name=${kind === 'CashierReceipt' ? 'MERCHANT+COPY' : 'CARDHOLDER+COPY'}`),
        line('key=filler&name=filler'),
        line('key=txRef&name=Tx+Ref&value=4711'),
        line(`key=totalAmount&name=TOTAL&value=${payment.currency}%20${payment.amount.toFixed(2)}`),
        line('key=approved&name=APPROVED'),
      ],
    },
  };
}

export async function startFakeAdyen(options: FakeAdyenOptions): Promise<FakeAdyen> {
  const certs = options.certificates ?? sharedTestCertificates();
  const stepMs = options.stepMs ?? 50;
  const requests: FakeAdyenRequest[] = [];
  const payments = new Map<string, FakePayment>();
  const refunds: Array<{ amount: number; split: string; original: unknown }> = [];
  const takenWaiters: Array<{ ref: string | undefined; resolve: () => void }> = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let psp = 8815000000000000;
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  const matches = (payment: FakePayment, ref: string | undefined) => ref === undefined || payment.saleTransactionId.endsWith(`_${ref}`);

  const header = (category: string, request: Json) => ({
    ProtocolVersion: '3.0',
    MessageClass: 'Service',
    MessageCategory: category,
    MessageType: 'Response',
    ServiceID: String(at(request, 'SaleToPOIRequest', 'MessageHeader', 'ServiceID') ?? ''),
    SaleID: String(at(request, 'SaleToPOIRequest', 'MessageHeader', 'SaleID') ?? ''),
    POIID: String(at(request, 'SaleToPOIRequest', 'MessageHeader', 'POIID') ?? ''),
  });

  const paymentResponse = (payment: FakePayment): Json => {
    const approved = payment.state === 'approved';
    const partial = approved && fake.mode === 'partial';
    const tipIn = options.tipIn ?? 'both';
    const tipCents = Math.round(payment.tip * 100);
    const extra = new URLSearchParams();
    if (approved) {
      extra.set('pspReference', String(++psp));
      extra.set('cardType', 'mc');
      extra.set('cardSummary', '4444');
      extra.set('acquirerResponseCode', 'Approved');
      if (tipCents > 0 && (tipIn === 'additional' || tipIn === 'both')) extra.set('posAmountGratuityValue', String(tipCents));
      if (options.surchargeCents) extra.set('surchargeAmount', String(options.surchargeCents));
    } else if (payment.state === 'declined' && options.declineMessage !== undefined) {
      extra.set('refusalReason', 'Refused');
    }
    let additional = extra.toString();
    if (payment.state === 'declined' && options.declineMessage !== undefined)
      additional += `&message=${options.declineMessage}`;
    return {
      POIData: { POITransactionID: { TransactionID: payment.poiTransactionId, TimeStamp: payment.poiTimeStamp }, POIID: payment.poiId },
      SaleData: { SaleTransactionID: { TransactionID: payment.saleTransactionId, TimeStamp: payment.saleTimeStamp } },
      Response: {
        Result: partial ? 'Partial' : approved ? 'Success' : 'Failure',
        ...(approved ? {} : { ErrorCondition: payment.state === 'aborted' ? 'Aborted' : 'Refusal' }),
        AdditionalResponse: additional.replace(/^&/, ''),
      },
      ...(approved
        ? {
            PaymentResult: {
              AmountsResp: {
                Currency: payment.currency,
                AuthorizedAmount: payment.chargedAmount,
                ...((tipCents > 0 || options.terminalTipCents !== undefined) && (tipIn === 'amounts' || tipIn === 'both') ? { TipAmount: payment.tip } : {}),
              },
            },
            PaymentReceipt: [receipt('CashierReceipt', payment), receipt('CustomerReceipt', payment)],
          }
        : {}),
    };
  };

  const paymentAnswer = (payment: FakePayment, request: Json) =>
    JSON.stringify({ SaleToPOIResponse: { MessageHeader: header('Payment', request), PaymentResponse: paymentResponse(payment) } });

  /** The terminal charges the payment: what was asked with the tip the customer settled on and its surcharge, or the mode's other amount. */
  const charge = (payment: FakePayment) => {
    payment.state = 'approved';
    payment.charged = true;
    if (options.terminalTipCents !== undefined) payment.tip = options.terminalTipCents / 100;
    const cents = Math.round(payment.amount * 100) + Math.round(payment.tip * 100) + (options.surchargeCents ?? 0);
    payment.chargedAmount = fake.mode === 'otherAmount' || fake.mode === 'partial' ? (options.otherAmount ?? 10) : cents / 100;
    // The terminal files it under the reference it approved, not the one asked.
    if (fake.mode === 'otherReference') payment.saleTransactionId = payment.saleTransactionId.replace(/_([^_]*)$/, '_OTHER-$1');
  };

  const finish = (payment: FakePayment, state: FakePayment['state'], request: Json) => {
    if (payment.state !== 'inProgress') return;
    if (state === 'approved') charge(payment);
    else payment.state = state;
    payment.markSettled();
    payment.answer?.(paymentAnswer(payment, request));
    payment.answer = undefined;
  };

  function onPayment(request: Json, res: ServerResponse, req: IncomingMessage): void {
    const head = at(request, 'SaleToPOIRequest', 'MessageHeader') as Json;
    const body = at(request, 'SaleToPOIRequest', 'PaymentRequest');
    const amounts = at(body, 'PaymentTransaction', 'AmountsReq');
    let markSettled = () => {};
    const settled = new Promise<void>((resolve) => (markSettled = resolve));
    const now = new Date();
    const payment: FakePayment = {
      serviceId: String(head.ServiceID),
      saleId: String(head.SaleID),
      poiId: String(head.POIID),
      saleTransactionId: String(at(body, 'SaleData', 'SaleTransactionID', 'TransactionID') ?? ''),
      saleTimeStamp: String(at(body, 'SaleData', 'SaleTransactionID', 'TimeStamp') ?? now.toISOString()),
      currency: fake.mode === 'otherCurrency' ? 'NZD' : String(at(amounts, 'Currency') ?? ''),
      amount: Number(at(amounts, 'RequestedAmount') ?? 0),
      tip: Number(at(amounts, 'TipAmount') ?? 0),
      state: 'inProgress',
      charged: false,
      chargedAmount: 0,
      poiTransactionId: `POI${Date.now().toString(36).toUpperCase()}${payments.size}`,
      poiTimeStamp: now.toISOString().replace('Z', '+00:00'),
      answer: (text) => {
        if (!res.writableEnded) res.writeHead(200, { 'content-type': 'application/json' }).end(text);
      },
      settled,
      markSettled,
    };
    payments.set(payment.serviceId, payment);
    for (const waiter of takenWaiters.splice(0))
      if (matches(payment, waiter.ref)) waiter.resolve();
      else takenWaiters.push(waiter);
    const mode = fake.mode;
    switch (mode) {
      case 'rejected':
        payments.delete(payment.serviceId);
        later(stepMs, () =>
          res.writeHead(200, { 'content-type': 'application/json' }).end(
            JSON.stringify({
              SaleToPOIRequest: {
                EventNotification: {
                  EventDetails: options.rejectDetails ?? 'message=Sale+ID+not+registered',
                  RejectedMessage: Buffer.from(JSON.stringify(request)).toString('base64'),
                  TimeStamp: new Date().toISOString(),
                  EventToNotify: 'Reject',
                },
                MessageHeader: {
                  MessageCategory: 'Event',
                  MessageClass: 'Event',
                  MessageType: 'Notification',
                  POIID: payment.poiId,
                  ProtocolVersion: '3.0',
                  SaleID: payment.saleId,
                  ServiceID: payment.serviceId,
                },
              },
            }),
          ),
        );
        return;
      case 'approve':
      case 'otherAmount':
      case 'partial':
      case 'otherReference':
      case 'otherCurrency':
      case 'statusFails':
        later(stepMs, () => finish(payment, 'approved', request));
        return;
      case 'decline':
        later(stepMs, () => finish(payment, 'declined', request));
        return;
      case 'cancel':
        later(stepMs, () => finish(payment, 'aborted', request));
        return;
      case 'timeout':
      case 'held':
        return;
      case 'lateApproval':
        payment.answer = undefined;
        return;
      case 'restart':
      case 'recoveryUnreachable':
      case 'hostKill':
        charge(payment);
        payment.markSettled();
        later(options.restartHoldMs ?? 1_000, () => payment.answer?.(paymentAnswer(payment, request)));
        return;
      case 'error500AfterCharge':
      case 'emptyAfterCharge':
        later(stepMs, () => {
          charge(payment);
          payment.markSettled();
          payment.answer = undefined;
          if (mode === 'emptyAfterCharge') res.writeHead(200, { 'content-type': 'application/json' }).end();
          else res.writeHead(500, { 'content-type': 'text/plain' }).end('Internal Server Error');
        });
        return;
      case 'dropAfterAuth':
        later(stepMs, () => {
          charge(payment);
          payment.markSettled();
          payment.answer = undefined;
          req.socket.destroy();
        });
        return;
      case 'malformed':
        later(stepMs, () => {
          charge(payment);
          payment.markSettled();
          payment.answer = undefined;
          const kind = options.malformed ?? 'notJson';
          if (kind === 'http500') res.writeHead(500, { 'content-type': 'text/plain' }).end('Internal Server Error');
          else if (kind === 'notJson') res.writeHead(200, { 'content-type': 'application/json' }).end('{"SaleToPOIResponse": {"MessageHeader": ');
          else {
            const answer = JSON.parse(paymentAnswer(payment, request)) as Json;
            (at(answer, 'SaleToPOIResponse', 'PaymentResponse', 'Response') as Json).Result = 'Approved';
            res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
          }
        });
        return;
    }
  }

  function onStatus(request: Json): string {
    const asked = String(at(request, 'SaleToPOIRequest', 'TransactionStatusRequest', 'MessageReference', 'ServiceID') ?? '');
    const payment = payments.get(asked);
    const failure = (condition: string) => ({ Result: 'Failure', ErrorCondition: condition, AdditionalResponse: `message=${encodeURIComponent(condition)}` });
    let body: Json;
    if (!payment) body = { Response: failure('NotFound') };
    else if (payment.state === 'inProgress') body = { Response: failure('InProgress') };
    else
      body = {
        Response: { Result: 'Success' },
        RepeatedMessageResponse: {
          MessageHeader: { ...header('Payment', request), ServiceID: payment.serviceId },
          RepeatedResponseMessageBody: { PaymentResponse: paymentResponse(payment) },
        },
      };
    return JSON.stringify({ SaleToPOIResponse: { MessageHeader: header('TransactionStatus', request), TransactionStatusResponse: body } });
  }

  function onAbort(request: Json): void {
    const asked = String(at(request, 'SaleToPOIRequest', 'AbortRequest', 'MessageReference', 'ServiceID') ?? '');
    const payment = payments.get(asked);
    if (!payment || payment.state !== 'inProgress' || fake.mode === 'lateApproval' || options.abortTooLate) return;
    finish(payment, 'aborted', request);
  }

  function onReversal(request: Json): string {
    const body = at(request, 'SaleToPOIRequest', 'ReversalRequest');
    const split = String(at(body, 'SaleData', 'SaleToAcquirerData') ?? '');
    const amount = Number(at(body, 'ReversedAmount') ?? 0);
    const outcome = options.reversal ?? { result: 'Success', receipts: true };
    if (outcome.result === 'Success') refunds.push({ amount, split, original: at(body, 'OriginalPOITransaction') });
    const currency = /currency=([A-Z]{3})/.exec(split)?.[1] ?? '';
    return JSON.stringify({
      SaleToPOIResponse: {
        MessageHeader: header('Reversal', request),
        ReversalResponse: {
          POIData: { POITransactionID: { TransactionID: `REV${refunds.length}`, TimeStamp: new Date().toISOString() }, POIID: 'P400Plus-1' },
          Response: {
            Result: outcome.result,
            ...(outcome.errorCondition ? { ErrorCondition: outcome.errorCondition } : {}),
            AdditionalResponse: `pspReference=${++psp}${outcome.result === 'Success' ? '' : '&message=Refund%20refused'}`,
          },
          ...(outcome.receipts === false ? {} : { PaymentReceipt: [receipt('CashierReceipt', { currency, amount })] }),
        },
      },
    });
  }

  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const path = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch {
      json = undefined;
    }
    const category = String(at(json, 'SaleToPOIRequest', 'MessageHeader', 'MessageCategory') ?? '');
    const serviceId = String(at(json, 'SaleToPOIRequest', 'MessageHeader', 'ServiceID') ?? '');
    const apiKeyOk = req.headers['x-api-key'] === options.apiKey;
    requests.push({ path, category, serviceId, apiKeyOk, body, json });
    if (req.method !== 'POST' || (path !== '/sync' && path !== '/async'))
      return void res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
    if (!apiKeyOk) return void res.writeHead(401, { 'content-type': 'text/plain' }).end('Unauthorized');
    if (!isObject(json)) return void res.writeHead(400, { 'content-type': 'text/plain' }).end('Bad Request');
    switch (category) {
      case 'Payment':
        return onPayment(json, res, req);
      case 'TransactionStatus':
        if (fake.mode === 'statusFails') return void res.writeHead(500, { 'content-type': 'text/plain' }).end('Internal Server Error');
        return void res.writeHead(200, { 'content-type': 'application/json' }).end(onStatus(json));
      case 'Abort':
        onAbort(json);
        return void res.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
      case 'Reversal':
        return void later(stepMs, () => res.writeHead(200, { 'content-type': 'application/json' }).end(onReversal(json)));
      default:
        return void res.writeHead(400, { 'content-type': 'text/plain' }).end('Unsupported message');
    }
  };

  const server: Server = createServer({ key: certs.keyPem, cert: certs.certPem }, (req, res) => {
    serve(req, res).catch(() => res.destroy());
  });
  const port = await listenOnLoopback(server, options.port);

  const fake: FakeAdyen = {
    url: `https://127.0.0.1:${port}`,
    port,
    caPem: certs.caPem,
    mode: options.mode ?? 'approve',
    requests,
    charges: (ref) => [...payments.values()].filter((p) => p.charged && matches(p, ref)).length,
    chargedAmount: (ref) =>
      Math.round([...payments.values()].filter((p) => p.charged && matches(p, ref)).reduce((sum, p) => sum + p.chargedAmount * 100, 0)) / 100,
    payments: () => [...payments.values()],
    refunds: () => refunds,
    taken: (ref) =>
      [...payments.values()].some((p) => matches(p, ref))
        ? Promise.resolve()
        : new Promise<void>((resolve) => takenWaiters.push({ ref, resolve })),
    async settle(ref) {
      for (const payment of payments.values()) {
        if (!matches(payment, ref)) continue;
        if (fake.mode === 'lateApproval' && payment.state === 'inProgress') {
          charge(payment);
          payment.markSettled();
        }
      }
      await Promise.all(
        [...payments.values()]
          .filter((p) => matches(p, ref) && fake.mode !== 'timeout' && fake.mode !== 'held')
          .map((p) => p.settled),
      );
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return fake;
}

/** A key of the Terminal API's shape: three parts of printable characters joined by "-". */
export function makeAdyenApiKey(length: number, seed = 'k'): string {
  const part = (n: number) => Array.from({ length: n }, (_, i) => 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghjkmnpqrstuvwxyz23456789'[(i * 7 + seed.charCodeAt(0)) % 55]).join('');
  const first = Math.floor((length - 2) / 3);
  return `${part(first)}-${part(first)}-${part(length - 2 - 2 * first)}`;
}
