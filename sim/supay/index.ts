import { createHash, randomInt } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sharedTestCertificates, type TestCertificates } from '../tls/test_ca';
import { listenOnLoopback } from '../net/listen';

// A fake Supay gateway on 127.0.0.1 over HTTPS, written from the wire format: signed GETs under
// "/v1" ("/trans/instantpay", "/trans/detail", "/trans/refund"), the signature checked with the
// gateway's own test key; a payment is "paying" until the wallet finishes, then "success",
// "closed" or "refunded". A mode makes the wallet misbehave; its ledger says what was charged.

/** The test gateway's values; a deployment provisions its own into the kiosk's encrypted store. */
export const SUPAY_TEST_GATEWAY = { signKey: 'Xq7RzL2mN9vB4cT1wK8pH3sD6fG0jA5e', partnerMerchantId: '800123', mchId: '1001' };

export type SupayMode =
  | 'approve'
  /** The wallet refuses at once: the instant pay answers "false". */
  | 'decline'
  /** The customer cancels in the wallet: the order closes. */
  | 'cancel'
  /** The wallet never finishes and charges nothing. */
  | 'timeout'
  /** The payment is charged, then the connection of the detail that would report it drops (once). */
  | 'dropAfterAuth'
  /** The payment is charged and the first details that would report it are unreadable (missing keys, a JSON true, HTML). */
  | 'malformed'
  /** The wallet pays only when `settle` is called. */
  | 'lateApproval'
  /** Every detail answer takes `slowMs`; the payment succeeds. */
  | 'slowPolls'
  /** Instant pay is answered 502 with an "error" body, and nothing is taken. */
  | 'serverError'
  /** The payment is charged and then refunded before the kiosk reads it. */
  | 'refunded'
  /** The payment is charged at once and reported after `restartHoldMs`. */
  | 'restart'
  /** As 'restart': the kiosk is restarted and cannot reach the gateway for a while. */
  | 'recoveryUnreachable'
  /** As 'approve': the kiosk's links are cut while the wallet pays. */
  | 'hostKill'
  /** The wallet pays `otherAmount` (major units, in all) whatever was asked. */
  | 'otherAmount'
  /** The wallet pays, and the gateway files the order under another reference than the one asked. */
  | 'otherReference'
  /** The payment is charged, then the details that would report it answer HTTP 500 (`badReads` of them). */
  | 'error500AfterCharge'
  /** The payment is charged, then the details that would report it answer an empty 200. */
  | 'emptyAfterCharge'
  /** As 'approve', and the paid order's detail names no amount ("realAmount" empty). */
  | 'noAmount'
  /** As 'approve', and the paid order's detail names another currency ("tradeCurrency" NZD). */
  | 'otherCurrency';

export interface FakeSupayOptions {
  port?: number;
  mode?: SupayMode;
  /** The gateway's signing key; the kiosk must sign with the same. */
  signKey: string;
  partnerMerchantId: string;
  /** The store's merchant id the gateway knows. */
  mchId: string;
  stepMs?: number;
  slowMs?: number;
  restartHoldMs?: number;
  /** What 'otherAmount' charges, in major units (10 by default). */
  otherAmount?: number;
  badReads?: number;
  certificates?: TestCertificates;
}

export interface FakeSupayRequest {
  path: string;
  params: Array<[string, string]>;
  signOk: boolean;
}

interface Order {
  trxid: string;
  thirdPartyTrxId: string;
  money: string;
  qrcode: string;
  status: 'paying' | 'success' | 'closed' | 'refunded';
  /** What the wallet paid in all (the order and the gateway's fee), in cents, once it paid. */
  chargedCents: number;
  trouble: number;
  refunds: Array<{ id: number; amount: string }>;
}

export interface FakeSupay {
  url: string;
  /** The gateway base URL, as the deployment provisions it. */
  baseUrl: string;
  caPem: string;
  mode: SupayMode;
  requests: FakeSupayRequest[];
  /** Payments the wallet charged and kept under this reference, or all (a refunded one is not counted). */
  charges(reference?: string): number;
  /** What those payments took in all, in major units. */
  chargedAmount(reference?: string): number;
  /** Instant pays taken. */
  payments(): number;
  maxConcurrentDetails(): number;
  taken(): Promise<void>;
  settle(): Promise<void>;
  close(): Promise<void>;
}

/** The HTML form encoding of one query component, byte by byte. */
function formEncode(text: string): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-_.!~*'()]/.test(c)) out += c;
    else if (c === ' ') out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The signature the gateway expects over the request's parameters other than "sign". */
export function gatewaySign(params: Array<[string, string]>, key: string): string {
  const text = params
    .filter(([k]) => k !== 'sign')
    .sort((a, b) => (a[0] === b[0] ? 0 : a[0] < b[0] ? -1 : 1))
    .map(([k, v]) => (v === '' ? formEncode(k) : `${formEncode(k)}=${formEncode(v)}`))
    .join('&');
  return createHash('md5').update(`${text}&key=${key}`, 'utf8').digest('hex').toUpperCase();
}

/** The gateway's fee on every payment, in cents: the detail's "tradeFee", which the wallet pays on top. */
const TRADE_FEE_CENTS = 16;

const STATUS_CHN: Record<Order['status'], string> = { paying: '支付中', success: '支付成功', closed: '已关闭', refunded: '已退款' };

export async function startFakeSupay(options: FakeSupayOptions): Promise<FakeSupay> {
  const certs = options.certificates ?? sharedTestCertificates();
  const mode = options.mode ?? 'approve';
  const stepMs = options.stepMs ?? 30;
  const orders = new Map<string, Order>();
  const requests: FakeSupayRequest[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let details = 0;
  let maxDetails = 0;
  let markTaken!: () => void;
  const takenPromise = new Promise<void>((resolve) => (markTaken = resolve));

  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };
  const json = (res: ServerResponse, status: number, body: unknown) => {
    if (!res.destroyed) res.writeHead(status, { 'content-type': 'application/json;charset=UTF-8' }).end(JSON.stringify(body));
  };
  // A refusal has the shape of the endpoint's answer (instant pay's carries its id and remark, empty).
  const refusal = (res: ServerResponse, errorCode: string, message: string, path = '') =>
    json(res, 200, { success: 'false', errorCode, message, token: '', ...(path.endsWith('/instantpay') ? { partner_trans_id: '', remark: '' } : {}) });
  /** The order's amount as paid: what was asked, or under 'otherAmount' what the wallet paid less the fee. */
  const paidMoney = (order: Order) => (order.chargedCents > 0 ? ((order.chargedCents - TRADE_FEE_CENTS) / 100).toFixed(2) : order.money);
  /** The wallet pays the order. */
  const pay = (order: Order) => {
    order.status = 'success';
    order.chargedCents = mode === 'otherAmount' ? Math.round((options.otherAmount ?? 10) * 100) : Math.round(Number(order.money) * 100) + TRADE_FEE_CENTS;
    if (mode === 'otherReference') order.thirdPartyTrxId = `OTHER-${order.thirdPartyTrxId}`;
    if (mode === 'error500AfterCharge' || mode === 'emptyAfterCharge') order.trouble = options.badReads ?? 2;
  };
  const find = (id: string) => orders.get(id) ?? [...orders.values()].find((o) => o.thirdPartyTrxId === id);

  const detailBody = (order: Order) => ({
    txStatusChn: STATUS_CHN[order.status],
    txStatusEn: order.status,
    success: 'true',
    errorCode: '',
    message: '',
    token: '',
    order: {
      refundAmount: order.refunds.reduce((sum, r) => sum + Number(r.amount), 0).toFixed(2),
      trxDesc: 'QR payment',
      refundDes: '',
      detailHintDesc: '',
      refundDesIsEmph: 'N',
      realAmount: mode === 'noAmount' ? '' : paidMoney(order),
      tradeFeeRate: '0.013',
      tradeFee: (TRADE_FEE_CENTS / 100).toFixed(2),
      totalTradeAmount: paidMoney(order),
      tradeCurrency: mode === 'otherCurrency' ? 'NZD' : 'AUD',
      rate: '1',
      businessId: options.mchId,
      customer: 'wallet user',
      remark: 'Purchase',
      trxid: order.trxid,
      thirdPartyTrxId: order.thirdPartyTrxId,
      channelId: '2',
      channelName: 'Wallet',
      description: '',
      createtime: '2026-12-27 10:00:00',
      modifytime: '2026-12-27 10:00:05',
      statusEn: order.status,
      statusChn: STATUS_CHN[order.status],
      trxCodeType: 'instantpay',
    },
    hasRefunds: order.refunds.length > 0 ? 'Y' : 'N',
    refundList: order.refunds.map((r) => ({
      refundId: r.id,
      refundTime: 1_798_365_600,
      currency: 'AUD',
      refundAmount: r.amount,
      refundStatus: '1',
      refundStatusEn: 'success',
      refundStatusChn: '退款成功',
      isEmphasize: 'N',
    })),
  });

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    const params = [...url.searchParams.entries()];
    const value = (key: string) => url.searchParams.get(key) ?? '';
    const signOk = req.method === 'GET' && params.at(-1)?.[0] === 'sign' && value('sign') === gatewaySign(params, options.signKey);
    requests.push({ path: url.pathname, params, signOk });
    if (!signOk) return refusal(res, 'SIGN_ERROR', 'Signature verification failed', url.pathname);
    if (value('bizMchId') !== options.partnerMerchantId) return refusal(res, 'PARTNER_ERROR', 'Unknown partner', url.pathname);

    if (url.pathname === '/v1/trans/instantpay') {
      if (value('mchId') !== options.mchId) return refusal(res, 'MCH_ERROR', 'Unknown merchant', url.pathname);
      if (mode === 'serverError') return json(res, 502, { error: 'Bad gateway' });
      if (mode === 'decline') return json(res, 200, { success: 'false', errorCode: 'INSUFFICIENT', message: 'Insufficient balance in the wallet', token: '', partner_trans_id: '', remark: '' });
      const existing = find(value('thirdparty_trx_id'));
      if (existing && existing.status !== 'closed') return refusal(res, 'DUPLICATE', 'Duplicate order', url.pathname);
      const order: Order = {
        trxid: `SU${Date.now()}${randomInt(1000, 9999)}`,
        thirdPartyTrxId: value('thirdparty_trx_id'),
        money: value('money'),
        qrcode: value('qrcode'),
        status: 'paying',
        chargedCents: 0,
        trouble: mode === 'dropAfterAuth' ? 1 : mode === 'malformed' ? 3 : 0,
        refunds: [],
      };
      if (existing) orders.delete(existing.trxid);
      orders.set(order.trxid, order);
      const step = (status: Order['status'], ms = stepMs) =>
        later(ms, () => {
          if (order.status !== 'paying') return;
          if (status === 'success') pay(order);
          else order.status = status;
        });
      if (mode === 'cancel') step('closed');
      else if (mode === 'restart' || mode === 'recoveryUnreachable') step('success', options.restartHoldMs ?? 300);
      else if (mode === 'refunded') later(stepMs, () => (order.status = 'refunded'));
      else if (mode !== 'timeout' && mode !== 'lateApproval') step('success');
      return json(res, 200, { success: 'true', errorCode: '', message: 'OK', token: '', partner_trans_id: order.trxid, remark: 'Purchase' });
    }

    if (url.pathname === '/v1/trans/detail') {
      const order = find(value('trxid'));
      if (!order) return json(res, 200, { success: 'false', errorCode: 'TRADE_NOT_EXIST', message: 'The transaction does not exist', token: '' });
      markTaken();
      details += 1;
      maxDetails = Math.max(maxDetails, details);
      try {
        if (mode === 'slowPolls') await new Promise<void>((resolve) => later(options.slowMs ?? 100, resolve));
        if (order.status === 'success' && order.trouble > 0) {
          order.trouble -= 1;
          if (mode === 'dropAfterAuth') return void res.destroy();
          if (mode === 'error500AfterCharge') return json(res, 500, { error: 'Internal Server Error' });
          if (mode === 'emptyAfterCharge') return void res.writeHead(200, { 'content-type': 'application/json;charset=UTF-8' }).end();
          const kind = order.trouble % 3;
          if (kind === 2) return json(res, 200, { ...detailBody(order), refundList: undefined });
          if (kind === 1) return json(res, 200, { ...detailBody(order), success: true, order: { trxid: order.trxid } });
          res.writeHead(200, { 'content-type': 'text/html' });
          return void res.end('<html><body>502 Bad Gateway</body></html>');
        }
        return json(res, 200, detailBody(order));
      } finally {
        details -= 1;
      }
    }

    if (url.pathname === '/v1/trans/refund') {
      const order = find(value('partner_trans_id'));
      if (!order || (order.status !== 'success' && order.status !== 'refunded'))
        return refusal(res, 'TRADE_NOT_EXIST', 'The original order cannot be refunded');
      order.refunds.push({ id: order.refunds.length + 1, amount: value('refund_money') });
      order.status = 'refunded';
      return json(res, 200, { success: 'true', errorCode: '', message: 'Refund accepted', token: '' });
    }
    return json(res, 404, { error: 'Not found' });
  };

  const server: Server = createServer({ key: certs.keyPem, cert: certs.certPem }, (req, res) => {
    req.resume();
    req.on('end', () => {
      void handle(req, res).catch(() => {
        if (!res.headersSent) json(res, 500, { error: 'Internal error' });
      });
    });
  });
  const port = await listenOnLoopback(server, options.port);
  const url = `https://127.0.0.1:${port}`;
  const kept = (reference: string | undefined) =>
    [...orders.values()].filter((o) => o.status === 'success' && (reference === undefined || o.thirdPartyTrxId === reference));
  return {
    url,
    baseUrl: `${url}/v1`,
    caPem: certs.caPem,
    mode,
    requests,
    charges: (reference) => kept(reference).length,
    chargedAmount: (reference) => kept(reference).reduce((sum, o) => sum + o.chargedCents, 0) / 100,
    payments: () => requests.filter((r) => r.path === '/v1/trans/instantpay' && r.signOk).length,
    maxConcurrentDetails: () => maxDetails,
    taken: () => takenPromise,
    settle: async () => {
      if (mode !== 'lateApproval') return;
      for (const order of orders.values()) if (order.status === 'paying') pay(order);
    },
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
