/*
 * Takes an order from its first balance through payment or cancellation, and records cash float
 * changes. The order lives as one JSON text beside columns for its table, state and version;
 * saveOrder writes them together, and each save made here after the first raises the version by
 * one. Balance creates or replaces an open order, checkout adds payments to it, and an order that
 * is paid or cancelled accepts neither. Both run in a transaction, so a Fail thrown halfway leaves
 * order, balances and stock as they were.
 */
import {
  type Json,
  type JsonObject,
  isObject,
  money,
  numberOf,
  parseJson,
  real,
  textOf,
  writeJson,
} from './json';
import { Fail, type Route } from './server';
import { currentProfile, machineOf, requireText } from './routes_data';
import { verifyDeposit } from './routes_member';
import { payments } from './seed_store';
import { addPrintJob, type Db, localIso, logEvent, nextCounter, parseStored } from './store';
import { customerSlip, kitchenTicket, orderLanguage, type ReceiptLanguage } from './receipts';

/**
 * The columns table_no, state and version are what queries and guards read; json holds the full
 * order as the kiosk sees it.
 */
interface OrderRow {
  order_no: string;
  table_no: string | null;
  state: 'open' | 'paid' | 'cancelled';
  version: number;
  json: string;
}

/**
 * The kiosk gets the version as text, such as "100001-v3", and sends the same text back at
 * checkout.
 */
const versionText = (orderNo: string, v: number) => `${orderNo}-v${v}`;

/**
 * Returns the row for its state and version and the parsed order for its content. The order is a
 * separate object, so changes to it reach the database only through saveOrder.
 */
export function loadOrder(db: Db, orderNo: string): { row: OrderRow; order: JsonObject } {
  const row = db
    .prepare('SELECT order_no, table_no, state, version, json FROM orders WHERE order_no = ?')
    .get(orderNo) as OrderRow | undefined;
  if (!row) throw new Fail('2012', `Order ${orderNo} was not found.`, `未找到订单 ${orderNo}。`);
  return { row, order: parseStored(row.json) };
}

/**
 * Inserts or overwrites by order number. The caller picks the version, normally row.version + 1.
 * The passed order is changed too: its OrderVersion is set before it is written, and checkout
 * reads that value for its answer.
 */
export function saveOrder(db: Db, order: JsonObject, state: OrderRow['state'], version: number): void {
  const no = textOf(order.OrderNo);
  // A blank table number is stored as null, so takeaway orders do not match a search for the empty
  // table name.
  const table = typeof order.TableNo === 'string' && order.TableNo !== '' ? order.TableNo : null;
  order.OrderVersion = versionText(no, version);
  db.prepare(
    `INSERT INTO orders (order_no, table_no, state, version, json, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(order_no) DO UPDATE SET table_no = excluded.table_no, state = excluded.state, version = excluded.version, json = excluded.json, updated_at = excluded.updated_at`,
  ).run(no, table, state, version, writeJson(order), new Date().toISOString());
}

/**
 * A missing or null amount counts as 0, but a value that is present and not numeric is refused,
 * naming the key to the caller.
 */
export const amountOf = (v: Json | undefined, key: string): number => {
  if (v === undefined || v === null) return 0;
  const n = numberOf(v);
  if (n === undefined) throw new Fail('1400', `"${key}" must be a number.`);
  return n;
};

export function requireOpen(row: OrderRow): void {
  if (row.state === 'paid') throw new Fail('2011', `Order ${row.order_no} is already paid.`, `订单 ${row.order_no} 已付款。`);
  if (row.state === 'cancelled') throw new Fail('2013', `Order ${row.order_no} was cancelled.`, `订单 ${row.order_no} 已取消。`);
}

/**
 * Guards against two devices changing one order. With the row at version 3, "100001-v3" passes and
 * "100001-v2" is refused. An empty version skips the check.
 */
export function requireVersion(row: OrderRow, given: Json | undefined): void {
  const v = textOf(given);
  if (v !== '' && v !== versionText(row.order_no, row.version))
    throw new Fail('2014', `Order ${row.order_no} was changed elsewhere. Read it again and retry.`, `订单 ${row.order_no} 已在别处修改，请重新读取后再试。`);
}

/**
 * The body replaces the stored order as a whole; a field missing from it is lost unless it is
 * carried over below. An empty OrderNo starts a new order, any other must name an open one.
 */
function balance(db: Db, body: JsonObject): JsonObject {
  if (
    body.Items !== undefined &&
    body.Items !== null &&
    !(Array.isArray(body.Items) && body.Items.every(isObject))
  )
    throw new Fail('1400', '"Items" must be a list of order lines.');
  // Run before the transaction just to raise the error: the results are dropped, and a bad body
  // uses up no order or batch number.
  for (const k of ['SaleTotalAmount', 'Amount', 'Persons']) amountOf(body[k], k);
  const given = textOf(body.OrderNo);
  return db.transaction(() => {
    let stored: JsonObject | undefined;
    let version = 1;
    let orderNo = given;
    if (given === '') orderNo = String(nextCounter(db, 'order_no', 100001));
    else {
      const { row, order } = loadOrder(db, given);
      requireOpen(row);
      stored = order;
      version = row.version + 1;
    }
    // One batch number per call marks the lines that were added together.
    const batch = `B${nextCounter(db, 'batch', 1)}`;
    const category = db.prepare('SELECT json_en FROM categories WHERE code = ?');
    const lines = ((body.Items as JsonObject[] | undefined) ?? []).map((l) => {
      // The line is copied so that the request body stays unchanged.
      const line: JsonObject = { ...l };
      // Lines sent back with their IDNo and BatchNumber keep them; only new lines get fresh ones.
      // After a second balance the first round still carries its old batch.
      if (line.IDNo === undefined || line.IDNo === null) line.IDNo = nextCounter(db, 'line_id', 1);
      if (textOf(line.BatchNumber) === '') line.BatchNumber = batch;
      // The menu's category name goes on the stored line: coupons aimed at a category match on it.
      if (textOf(line.Category) === '') {
        const row = category.get(textOf(line.CategoryCode)) as { json_en: string } | undefined;
        // A category code that is not in the table leaves the line without a category name instead
        // of failing the order.
        if (row) line.Category = textOf((parseStored(row.json_en) as JsonObject).Category);
      }
      return line;
    });
    // What was paid comes from the stored order, never from the body. With 20 paid and a new total
    // of 50, 30 stays receivable; with a new total of 15 the receivable stops at 0.
    const paid = stored ? amountOf(stored.SalePaidAmount, 'SalePaidAmount') : 0;
    const total = amountOf(body.SaleTotalAmount, 'SaleTotalAmount');
    // The body is spread first so that the fields after it win: the kiosk cannot set its own paid
    // amount, payment status or order date.
    const order: JsonObject = {
      ...body,
      OrderNo: orderNo,
      OrderDate: stored?.OrderDate ?? localIso(new Date()),
      Items: lines,
      SalePaidAmount: money(paid),
      PaidAmount: money(paid),
      SaleReceivableAmount: money(Math.max(0, total - paid)),
      PaymentStatus: 0,
      VeskTOTableLocked: stored?.VeskTOTableLocked === true,
      // The store's GST rate goes on every copy, as a real back office's does: the kiosk's
      // order-level GST (what a promotion or a voucher takes off) is worked out at it.
      CurrentGSTRate: currentProfile(db).DefaultGSTRate ?? 0,
    };
    // Payments follow the same rule: the stored list is kept, and a list sent with a new order is
    // removed.
    if (stored?.Payments !== undefined) order.Payments = stored.Payments;
    else delete order.Payments;
    delete order.OperateTime;
    saveOrder(db, order, 'open', version);
    return order;
  })();
}

interface PaymentLine {
  payBy: string;
  amount: number;
  surcharge: number;
  item: JsonObject;
}

/**
 * Checks and converts the entire list before checkout opens its transaction. An empty list passes,
 * which lets an order with nothing due be settled.
 */
function paymentLines(items: Json | undefined): PaymentLine[] {
  if (!Array.isArray(items) || !items.every(isObject))
    throw new Fail('1400', '"PaymentItems" must be a list of payment items.');
  return (items as JsonObject[]).map((item) => {
    const payBy = textOf(item.PayBy);
    if (payBy === '') throw new Fail('1400', 'Every payment item needs a "PayBy".');
    return {
      payBy,
      amount: amountOf(item.PaidAmount, 'PaidAmount'),
      surcharge: amountOf(item.Surcharge, 'Surcharge'),
      item,
    };
  });
}

/** A payment the customer makes at the counter later: nothing was taken yet. */
function isCounterPayment(p: PaymentLine): boolean {
  const code = textOf(p.item.Code);
  // The method is found by its code, its payment name or its Chinese name. A payment that matches
  // no known method counts as a counter payment only when it is called "Counter".
  const method = payments.find((m) => textOf(m.json.Code) === code || textOf(m.json.Payment) === p.payBy || m.zh === p.payBy);
  return method ? method.json.CounterPayment === true : p.payBy === 'Counter';
}

/**
 * Order of work: guard the order, take member and card balances, record the payments, then save
 * and print. The balances go first because they can still refuse the payment.
 */
function checkout(db: Db, body: JsonObject, machine: string, lang: ReceiptLanguage): JsonObject {
  const orderNo = requireText(body, 'OrderNo');
  const tips = numberOf(body.Tips ?? 0);
  if (tips === undefined) throw new Fail('1400', '"Tips" must be a number.');
  const lines = paymentLines(body.PaymentItems);
  return db.transaction(() => {
    const { row, order } = loadOrder(db, orderNo);
    requireOpen(row);
    requireVersion(row, body.OrderVersion);
    // The member comes from the stored order, so a deposit is charged to the member the order was
    // balanced with, not to one named in the checkout request.
    const memberCode = textOf(order.MemberID);
    // Each call reads the balance again, so two payment lines on the same card see each other's
    // spending: with 30 on the card, lines of 20 and 15 fail at the second.
    for (const p of lines) {
      if (p.payBy === 'DEPOSIT') verifyDeposit(db, memberCode, textOf(p.item.DepositPwd), p.amount, true);
      if (p.payBy === 'GIFTCARD') spendGiftCard(db, textOf(p.item.Notes), p.amount);
    }
    const redeem = numberOf(order.TotalRedeemPoints) ?? 0;
    if (redeem > 0 && memberCode !== '') spendPoints(db, memberCode, redeem);
    const before = numberOf(order.SalePaidAmount) ?? 0;
    // Counter payments are listed on the order but add nothing to the paid sum. For a total of 50
    // with 20 by card and 30 at the counter, paidNow is 20, 30 stays receivable and the order
    // remains open.
    const paidNow = lines.filter((p) => !isCounterPayment(p)).reduce((s, p) => s + p.amount, 0);
    const due = (numberOf(order.SaleTotalAmount) ?? 0) - before;
    // Earlier payments stay in front, so an order paid in several steps keeps its full list.
    const list = Array.isArray(order.Payments) ? [...order.Payments] : [];
    for (const p of lines)
      list.push({
        IDNo: nextCounter(db, 'payment_id', 1),
        PayBy: p.payBy,
        PaidAmount: money(p.amount),
        Surcharge: money(p.surcharge),
      });
    order.Payments = list;
    // The half cent keeps rounding from holding an order open: 49.996 settles a due amount of 50,
    // 49.99 does not. Surcharges and tips are not part of this comparison.
    const settled = paidNow + 0.005 >= due;
    const paid = before + paidNow;
    order.SalePaidAmount = money(paid);
    order.PaidAmount = money(paid);
    order.SaleReceivableAmount = money(Math.max(0, (numberOf(order.SaleTotalAmount) ?? 0) - paid));
    order.PaymentStatus = settled ? 1 : 0;
    if (tips) order.Tips = real(tips);
    if (settled) {
      // Stock goes down only at the checkout that settles the order. Since requireOpen refuses a
      // paid order afterwards, the same lines are not taken twice.
      takeStock(db, order);
      // Settling also releases the table's lock; a part payment leaves it in place.
      if (row.table_no)
        db.prepare('UPDATE tables_ SET locked_by = NULL WHERE table_no = ?').run(row.table_no);
    }
    saveOrder(db, order, settled ? 'paid' : 'open', row.version + 1);
    // Without a machine there is no printer to address, and the payment still goes through.
    // Otherwise both slips are queued, also after a part payment.
    if (machine !== '') {
      const language = orderLanguage(order, lang);
      addPrintJob(db, machine, 0, 'JobList', orderNo, kitchenTicket(order, language));
      // The customer slip lists only money really taken, so counter payments are left out here as
      // well.
      const charged = lines
        .filter((p) => !isCounterPayment(p))
        .map((p) => ({ payBy: p.payBy, amount: p.amount, surcharge: p.surcharge }));
      const printedAt = localIso(new Date()).slice(0, 16).replace('T', ' ');
      addPrintJob(db, machine, 1, 'Bill', orderNo, customerSlip(order, charged, settled, language, 'Vesk Demo Kitchen', printedAt), `ORDER:${orderNo}`);
    }
    return {
      OrderNo: orderNo,
      TableNo: order.TableNo ?? null,
      CodeUrl: null,
      RedirectUrl: null,
      OrderVersion: textOf(order.OrderVersion),
    };
  })();
}

/**
 * Must run inside the caller's transaction, because a later payment line may still fail and this
 * deduction then has to be undone. The half-cent slack equals the one in the gift card verify
 * route.
 */
function spendGiftCard(db: Db, code: string, amount: number): void {
  const row = db.prepare('SELECT json FROM gift_cards WHERE code = ?').get(code) as
    { json: string } | undefined;
  if (!row) throw new Fail('2070', `Gift card ${code} was not found.`, `未找到礼品卡 ${code}。`);
  const card = parseJson(row.json) as JsonObject;
  const balance = numberOf(card.CardBalance) ?? 0;
  if (amount > balance + 0.005) throw new Fail('2072', 'The gift card balance is too low for this payment.', '礼品卡余额不足，无法支付本单。');
  card.CardBalance = money(balance - amount);
  db.prepare('UPDATE gift_cards SET json = ? WHERE code = ?').run(writeJson(card), code);
}

/**
 * Points are compared exactly, without slack: a member with 120 points who redeems 100 keeps 20,
 * and redeeming 121 is refused.
 */
function spendPoints(db: Db, code: string, points: number): void {
  const row = db.prepare('SELECT json FROM members WHERE code = ?').get(code) as { json: string } | undefined;
  if (!row) throw new Fail('2002', `Member ${code} was not found.`, `未找到会员 ${code}。`);
  const m = parseJson(row.json) as JsonObject;
  const have = numberOf(m.PointBlance) ?? 0;
  if (points > have) throw new Fail('2006', 'The member does not have enough points.', '会员积分不足。');
  m.PointBlance = real(have - points);
  db.prepare('UPDATE members SET json = ? WHERE code = ?').run(writeJson(m), code);
}

/**
 * Lowers the stock of each ordered item that is under stock control; other items and unknown codes
 * are passed over. Two lines of the same item add up, since the item is read again for each line.
 */
function takeStock(db: Db, order: JsonObject): void {
  for (const l of (order.Items as JsonObject[] | undefined) ?? []) {
    const code = textOf(l.ItemCode);
    // Each language has its own copy of the item's JSON, quantity included, so both must be
    // updated or the two menus would disagree.
    for (const lang of ['en', 'zh'] as const) {
      const row = db.prepare(`SELECT json_${lang} AS j FROM items WHERE code = ?`).get(code) as
        { j: string } | undefined;
      if (!row) continue;
      const item = parseJson(row.j) as JsonObject;
      if (item.StockControl !== true) continue;
      // Stock stops at 0: with 5 left an order of 2 leaves 3, while with 1 left it leaves 0 and
      // marks the item as sold out.
      const left = Math.max(0, (numberOf(item.StockQty) ?? 0) - (numberOf(l.Qty) ?? 0));
      item.StockQty = left;
      item.SoldOut = left === 0;
      db.prepare(`UPDATE items SET json_${lang} = ? WHERE code = ?`).run(writeJson(item), code);
      // Raising the version makes menuText build a new text; without it the kiosk would go on
      // getting the cached quantity.
      nextCounter(db, 'menu_version', 1);
    }
  }
}

export function orderRoutes(): Route[] {
  return [
    {
      method: 'POST',
      path: '/api/order/balance',
      access: 'session',
      handle: ({ db, body }) => balance(db, body),
    },
    {
      method: 'GET',
      path: '/api/order/panel-orders',
      access: 'session',
      handle: ({ db, query }) => loadOrder(db, query.orderNo ?? '').order,
    },
    {
      method: 'GET',
      path: '/api/order/table-balanced-orders',
      access: 'session',
      queryInPath: true,
      handle: ({ db, query }) => {
        const table = query.tableNo ?? '';
        // A table can have several open orders; the one saved last is returned. The times are UTC
        // ISO texts of equal length, so sorting them as text sorts them by time.
        const row = db
          .prepare(
            "SELECT json FROM orders WHERE table_no = ? AND state = 'open' ORDER BY updated_at DESC LIMIT 1",
          )
          .get(table) as { json: string } | undefined;
        // A table without an open order is a normal case, answered with an empty order instead of
        // an error.
        return row ? parseStored(row.json) : { OrderNo: '', TableNo: table, Items: [] };
      },
    },
    {
      method: 'POST',
      path: '/api/order/checkout',
      access: 'session',
      handle: ({ db, body, token, lang }) => checkout(db, body, machineOf(db, textOf(body.MachineID), token), lang),
    },
    {
      method: 'DELETE',
      path: '/api/order/cancel-order',
      access: 'session',
      handle: ({ db, query, body }) => {
        const no = query.orderNo ?? '';
        // The number is sent twice and both must agree before anything is loaded or changed.
        if (textOf(body.orderNo) !== no)
          throw new Fail('1400', 'The order number in the path and in the body differ.');
        const { row, order } = loadOrder(db, no);
        requireOpen(row);
        // A part-paid order is still open, so requireOpen lets it through; this test keeps taken
        // money from vanishing with the order.
        if ((numberOf(order.SalePaidAmount) ?? 0) > 0)
          throw new Fail('2015', `Order ${no} has payments and cannot be cancelled.`, `订单 ${no} 已有付款，不能取消。`);
        // The row is kept under the state "cancelled", which blocks later balance and checkout
        // calls on that number.
        saveOrder(db, order, 'cancelled', row.version + 1);
        return null;
      },
    },
    {
      method: 'POST',
      path: '/api/order/cashfloat',
      access: 'session',
      handle: ({ db, body }): JsonObject => {
        // Absent and null differ here: a missing field stays undefined, while null counts as given
        // with the amount 0.
        const cashIn = body.CashIn !== undefined ? amountOf(body.CashIn, 'CashIn') : undefined;
        const cashOut = body.CashOut !== undefined ? amountOf(body.CashOut, 'CashOut') : undefined;
        if (cashIn === undefined && cashOut === undefined)
          throw new Fail('1400', '"CashIn" or "CashOut" is required.');
        logEvent(db, 'cash_float', {
          OpDate: textOf(body.OpDate),
          OpName: textOf(body.OpName),
          MachineID: textOf(body.MachineID),
          CashIn: cashIn ?? null,
          CashOut: cashOut ?? null,
        });
        const jobId = `CF${nextCounter(db, 'cash_float', 1)}`;
        const text =
          cashIn !== undefined ? `Cash in ${cashIn.toFixed(2)}` : `Cash out ${(cashOut ?? 0).toFixed(2)}`;
        // This print job travels back in the answer for the caller to print; it is not queued with
        // addPrintJob as the order slips are.
        return {
          Result: 1,
          PrintMessage: '',
          Jobs: [
            {
              PrintJobId: jobId,
              JobKind: 6,
              JobKindName: 'Cash float',
              NeedCallBack: false,
              Items: [
                {
                  Printer: null,
                  Copies: 1,
                  Commands: [{ CmdType: 1, CmdText: `${text}\n` }, { CmdType: 11 }],
                },
              ],
            },
          ],
        };
      },
    },
    {
      method: 'POST',
      path: '/api/eft/signprintcallback',
      access: 'session',
      handle: ({ db, body }) => {
        const text = textOf(body.SignatureMessage);
        if (text === '') throw new Fail('1400', '"SignatureMessage" is required.');
        addPrintJob(db, textOf(body.MachineID), 6, 'Signature', 'SIGNATURE', text.split('\n'));
        return true;
      },
    },
  ];
}
