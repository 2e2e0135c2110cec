/*
 * Registers wallet and card payments for open orders in channel_pays and moves them from waiting
 * (status 1) to settled (2) or refused (3). channelPay checks the request, inserts the row and
 * raises the order's version in one transaction, then tells the kiosk where to go next. The result
 * comes in later through settleChannelPay, which the terminal callback calls, while checkout-query
 * reads the latest row for the kiosk. Settling and cancelling act only on a waiting row, so a
 * final status is not overwritten. The order itself is saved as open here, even when a scanned
 * code settles at once.
 */
import { type JsonObject, money, numberOf, textOf, writeJson } from './json';
import { Fail, type Route } from './server';
import { paymentNamed } from './seed_store';
import { currentProfile, requireText } from './routes_data';
import { amountOf, loadOrder, requireOpen, requireVersion, saveOrder } from './routes_order';
import { type Db, logEvent, nextCounter } from './store';

// Wallet and card payments that the back office runs for an order: registered by channel-pay,
// settled by the wallet, the hosted card page or the terminal's result, polled by the kiosk.

// Card-terminal link types that a payment plug-in provider drives; the others use the hosted payment page.
const pluginTerminalTypes = new Set([6, 7, 8, 9, 10, 11, 13, 14, 16]);

/**
 * Only the columns queryRecord sends are declared, though SELECT * returns more. A status of 3
 * stands for a declined payment and for a cancelled one alike.
 */
interface ChannelRow {
  pay_id: string;
  status: number;
  amount: number;
  surcharge: number;
  special: number;
  tips: number;
  channel_order_id: string;
}

/**
 * Keep these keys in step with the fallback answer in checkout-query, which sends the same shape
 * when no payment row exists.
 */
const queryRecord = (r: ChannelRow): JsonObject => ({
  status: r.status,
  ChannelOrderId: r.channel_order_id,
  Amount: money(r.amount),
  Surcharge: money(r.surcharge),
  SpecialCharge: money(r.special),
  Tips: money(r.tips),
});

/**
 * Input and method are checked before the transaction opens; the order's state and version are
 * checked inside it, together with the writes that depend on them.
 */
function channelPay(db: Db, body: JsonObject): JsonObject {
  const orderNo = requireText(body, 'OrderNo');
  const channel = requireText(body, 'Channel');
  const amount = amountOf(body.Amount, 'Amount');
  const surcharge = amountOf(body.Surcharge, 'Surcharge');
  const special = amountOf(body.SpecialCharge, 'SpecialCharge');
  const method = paymentNamed(channel);
  if (!method) throw new Fail('2060', `Payment channel ${channel} is not offered.`, `不提供支付方式 ${channel}。`);
  return db.transaction(() => {
    const { row, order } = loadOrder(db, orderNo);
    requireOpen(row);
    requireVersion(row, body.OrderVersion);
    // This id is the only link back to the row: it goes into the wallet address, the hosted page's
    // query and the terminal's TransactionId.
    const payId = `CP${nextCounter(db, 'channel_pay', 5001)}`;
    const scanned = textOf(body.ConsumerQrPayload);
    // A code scanned from the customer's phone settles at once; one starting with FAIL is declined.
    const status = scanned === '' ? 1 : scanned.toUpperCase().startsWith('FAIL') ? 3 : 2;
    // Tips start at 0 and can only arrive with the settlement. The version stored is the one the
    // request named, not the raised one, and created_at is an ISO string, so sorting it as text
    // sorts by time.
    db.prepare(
      'INSERT INTO channel_pays (pay_id, order_no, channel, version, status, amount, surcharge, special, tips, channel_order_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)',
    ).run(
      payId,
      orderNo,
      channel,
      textOf(body.OrderVersion),
      status,
      amount,
      surcharge,
      special,
      `CH-${payId}`,
      new Date().toISOString(),
    );
    // Registering a payment counts as a change to the order: version 3 becomes 4, and the answer
    // below carries the order's OrderVersion as it stands after this call.
    saveOrder(db, order, 'open', row.version + 1);
    let codeUrl: string | null = null;
    let redirect: string | null = null;
    // For a card method the redirect is either a JSON payload for the plug-in or a relative page
    // path. A profile without a link type counts as 0, which is not in the set, so it gets the
    // hosted page.
    if (method.EFTPOSPayment === true) {
      const type = numberOf(currentProfile(db).LinkEFTPOSType) ?? 0;
      redirect = pluginTerminalTypes.has(type)
        ? writeJson({
            Amount: money(amount),
            Specialcharge: money(special),
            TransactionId: payId,
            Surcharge: money(surcharge),
            Tips: money(0),
            IsNew: true,
          })
        : `eftui/pay?payId=${payId}`;
    } else if (scanned === '') codeUrl = `@BASE@/sim/wallet/${payId}`;
    // At most one of CodeUrl and RedirectUrl is filled. Both are null when a wallet code was
    // scanned, since that payment already has its final status.
    return {
      OrderNo: orderNo,
      TableNo: order.TableNo ?? null,
      CodeUrl: codeUrl,
      RedirectUrl: redirect,
      OrderVersion: textOf(order.OrderVersion),
    };
  })();
}

/** Settles a waiting channel payment, as the wallet or the card terminal would report it. */
export function settleChannelPay(
  db: Db,
  payId: string,
  approved: boolean,
  amounts?: { amount?: number; surcharge?: number; tips?: number },
): boolean {
  const row = db
    .prepare('SELECT status, amount, surcharge, tips FROM channel_pays WHERE pay_id = ?')
    .get(payId) as { status: number; amount: number; surcharge: number; tips: number } | undefined;
  // An unknown id and a payment already settled or cancelled both give false, so a repeated report
  // cannot change the first result.
  if (!row || row.status !== 1) return false;
  // Figures left undefined keep the registered ones, while a reported 0 is stored. A row of 20.00
  // with surcharge 0.30 and a report of tips 2 alone ends as 20.00, 0.30 and 2.
  db.prepare('UPDATE channel_pays SET status = ?, amount = ?, surcharge = ?, tips = ? WHERE pay_id = ?').run(
    approved ? 2 : 3,
    amounts?.amount ?? row.amount,
    amounts?.surcharge ?? row.surcharge,
    amounts?.tips ?? row.tips,
    payId,
  );
  return true;
}

export function channelPayInfo(
  db: Db,
  payId: string,
):
  | { order_no: string; channel: string; amount: number; surcharge: number; special: number; status: number }
  | undefined {
  return db
    .prepare(
      'SELECT order_no, channel, amount, surcharge, special, status FROM channel_pays WHERE pay_id = ?',
    )
    .get(payId) as ReturnType<typeof channelPayInfo>;
}
export function channelRoutes(): Route[] {
  return [
    {
      method: 'GET',
      path: '/api/order/checkout-query',
      access: 'session',
      handle: ({ db, query }) => {
        const { row } = loadOrder(db, query.orderNo ?? '');
        // A customer may try the same channel again after a refusal, so only the newest attempt
        // answers.
        const pay = db
          .prepare(
            'SELECT * FROM channel_pays WHERE order_no = ? AND channel = ? ORDER BY created_at DESC, pay_id DESC LIMIT 1',
          )
          .get(row.order_no, query.channel ?? '') as ChannelRow | undefined;
        if (pay) return queryRecord(pay);
        // Without a payment row the order's own state decides: 2 once it is paid, otherwise 1,
        // with all amounts zero.
        return {
          status: row.state === 'paid' ? 2 : 1,
          ChannelOrderId: null,
          Amount: money(0),
          Surcharge: money(0),
          SpecialCharge: money(0),
          Tips: money(0),
        };
      },
    },
    {
      method: 'POST',
      path: '/api/order/channel-pay',
      access: 'session',
      handle: ({ db, body }) => channelPay(db, body),
    },
    {
      method: 'DELETE',
      path: '/api/order/cancel-channel-pay',
      access: 'session',
      queryInPath: true,
      // False means nothing was waiting, for example because the wallet settled first; the kiosk
      // can then query the result.
      handle: ({ db, query }) => {
        const r = db
          .prepare('UPDATE channel_pays SET status = 3 WHERE order_no = ? AND channel = ? AND status = 1')
          .run(query.orderNo ?? '', query.channel ?? '');
        return r.changes > 0;
      },
    },
    {
      method: 'POST',
      path: '/api/eft/completecallback',
      access: 'session',
      handle: ({ db, body }) => {
        const id = textOf(body.TransactionId);
        // Only the exact text APPROVED settles the payment; any other result, an empty one
        // included, is recorded as refused.
        const approved = textOf(body.Result) === 'APPROVED';
        // Logged before the id is looked up, so a result for an unknown transaction still leaves a
        // trace.
        logEvent(db, 'eft_result', {
          TransactionId: id,
          Result: textOf(body.Result),
          ResultText: textOf(body.ResultText),
          MachineID: textOf(body.MachineID),
        });
        if (!channelPayInfo(db, id))
          throw new Fail('2061', `Transaction ${id} is not known to the back office.`);
        // The returned flag is not used: a callback sent twice changes nothing the second time and
        // is still answered with true.
        settleChannelPay(db, id, approved, {
          amount: numberOf(body.BaseAmount),
          surcharge: numberOf(body.SurchargeAmount),
          tips: numberOf(body.TipAmount),
        });
        return true;
      },
    },
  ];
}
