import { platform } from '../../../platform';
import type { KeyValueStore } from '../../../platform/contract';
import { LocalStorage, PaymentAttempts, type Vendor } from '../../../plugin_payment/index';
import { CASH } from '../../pages/other_payment/charges';
import { decodeJson, encodeJson, isJsonObject, jsonNumber, type JsonObject } from '../../utils/json_codec';
import { LogUtil } from '../../utils/log_util';
import { getNetErrorString } from '../../utils/net_error';
import { keyedQueue } from '../../utils/keyed_queue';

// The kiosk's own record of each card sale, joined to its order: written before the terminal is
// asked, kept until the sale is known to have charged nothing or the order is complete. It is how
// the page, the provider's attempt (by the same reference) and the back office's channel payment
// (by the same pay id) of one order are found again, by the page, by another method and after a
// restart. Cash kept for staff holds its order the same way, as a record of the "CASH" channel.
// It holds amounts, references and the payment lines, never card data.

/** Where earlier versions kept every sale in one value, keyed by reference: read once and moved. */
export const ORDER_SALES_KEY = 'order_card_sales_vesk_kiosk_app';
/** Each sale under a key of its own: "order_sale_vesk_kiosk_app/<reference>". */
export const ORDER_SALE_PREFIX = 'order_sale_vesk_kiosk_app/';
/** Sales staff settled, kept with their order so that a later answer still finds it. */
export const SETTLED_SALE_PREFIX = 'order_sale_settled_vesk_kiosk_app/';
/** How long a sale settled by staff is kept for a late answer of its terminal. */
export const KEEP_SETTLED_MS = 7 * 24 * 60 * 60 * 1000;
/** Sales closed because their order is complete, kept as long for an answer the terminal sends again. */
export const CLOSED_SALE_PREFIX = 'order_sale_closed_vesk_kiosk_app/';

/**
 * - open: asked of the terminal, no final answer yet (it may have charged);
 * - mismatch: the terminal approved another amount or sale: staff settle it;
 * - approved: the terminal took the money; the order is not complete yet.
 */
export type OrderSaleState = 'open' | 'mismatch' | 'approved';

const SALE_STATES: ReadonlySet<string> = new Set<OrderSaleState>(['open', 'mismatch', 'approved']);
const ROADS: ReadonlySet<string> = new Set<SaleRoad>(['terminal', 'hostedPage', 'wallet', 'checkout']);

/**
 * How the sale takes the money: a plug-in card terminal (a provider attempt under the same
 * reference), the vendor's hosted card page, a wallet or QR channel payment, or a checkout the back
 * office takes itself (a voucher, a stored balance, a gift card, points). Records kept before this
 * field existed are the terminal's.
 */
export type SaleRoad = 'terminal' | 'hostedPage' | 'wallet' | 'checkout';

export interface OrderSale {
  orderNo: string;
  orderVersion: string;
  vendor: Vendor;
  /** The store profile's card-terminal link type the sale went through. */
  linkType: number;
  /** The sale's reference: the back office's transaction id and the provider attempt's key. */
  txnRef: string;
  amount: number;
  surcharge: number;
  tips: number;
  currencyCode: string;
  /** The back office's payment channel and the order's payment lines to check out with. */
  channel: string;
  items: JsonObject[];
  state: OrderSaleState;
  startedAt: number;
  /** Absent on the terminal's records. */
  road?: SaleRoad;
  /** When staff settled the sale, on a sale that holds its order again after a later approval. */
  settledByStaffAt?: number;
}

/** A sale staff settled: it holds nothing, and is kept so that a later answer finds its order. */
export interface SettledSale {
  sale: OrderSale;
  settledAt: number;
}

/** The record could not be read: whether an order has a sale under way is unknown. */
export class OrderSalesUnreadable extends Error {
  constructor() {
    super('The record of card sales cannot be read.');
    this.name = 'OrderSalesUnreadable';
  }
}

/** What a sale (or a provider's attempt) takes in all: amount, surcharge and tips, to the cent. */
export function totalOf(charge: { amount: number; surcharge: number; tips: number }): number {
  return Math.round((charge.amount + charge.surcharge + charge.tips) * 100) / 100;
}

/** Whether the sale takes its money outside a plug-in terminal (no provider attempt names it). */
export function isBackOfficeRoad(sale: Pick<OrderSale, 'road'>): boolean {
  return sale.road !== undefined && sale.road !== 'terminal';
}

// Writes of one key are chained within this page; other pages (and a restarted kiosk) write other
// keys, since each sale has a key of its own, so no writer loses another's sale.
const serialised = keyedQueue();

/** The sale a stored value holds, its amounts as numbers; undefined when it is not a whole sale. */
function saleOf(value: unknown, txnRef: string): OrderSale | undefined {
  if (!isJsonObject(value)) return undefined;
  const text = (key: string) => (typeof value[key] === 'string' ? (value[key] as string) : undefined);
  const number = (key: string) => {
    const n = jsonNumber(value[key]);
    return n !== undefined && Number.isFinite(n) ? n : undefined;
  };
  const [orderNo, orderVersion, vendor, currencyCode, channel, state] = ['orderNo', 'orderVersion', 'vendor', 'currencyCode', 'channel', 'state'].map(text);
  const [linkType, amount, surcharge, tips, startedAt] = ['linkType', 'amount', 'surcharge', 'tips', 'startedAt'].map(number);
  const items = value['items'];
  const road = value['road'];
  const settledByStaffAt = value['settledByStaffAt'] === undefined ? undefined : number('settledByStaffAt');
  if (
    orderNo === undefined || orderVersion === undefined || vendor === undefined || currencyCode === undefined ||
    channel === undefined || state === undefined || !SALE_STATES.has(state) || text('txnRef') !== txnRef ||
    linkType === undefined || amount === undefined || surcharge === undefined || tips === undefined || startedAt === undefined ||
    !Array.isArray(items) || !items.every(isJsonObject) ||
    (road !== undefined && (typeof road !== 'string' || !ROADS.has(road))) ||
    (value['settledByStaffAt'] !== undefined && settledByStaffAt === undefined)
  )
    return undefined;
  return {
    orderNo, orderVersion, vendor: vendor as Vendor, linkType, txnRef, amount, surcharge, tips, currencyCode, channel,
    items: items as JsonObject[], state: state as OrderSaleState, startedAt,
    ...(road !== undefined ? { road: road as SaleRoad } : {}),
    ...(settledByStaffAt !== undefined ? { settledByStaffAt } : {}),
  };
}

export class OrderSales {
  private static _instance: OrderSales | undefined;

  static get instance(): OrderSales {
    return (OrderSales._instance ??= new OrderSales());
  }

  static resetForTest(): void {
    OrderSales._instance = undefined;
  }

  constructor(
    private readonly store: () => KeyValueStore = () => platform().settings,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Records the sale durably before it is sent; it rejects (and nothing may be sent) when it cannot. */
  begin(sale: Omit<OrderSale, 'state' | 'startedAt'>): Promise<OrderSale> {
    return this.change(sale.txnRef, (found) => found ?? { ...sale, state: 'open', startedAt: this.now() }) as Promise<OrderSale>;
  }

  mark(txnRef: string, state: OrderSaleState): Promise<void> {
    return this.change(txnRef, (found) => (found ? { ...found, state } : undefined)).then(() => undefined);
  }

  /** The sale charged nothing: it no longer holds its order. */
  close(txnRef: string): Promise<void> {
    return this.change(txnRef, () => null).then(() => undefined);
  }

  /**
   * The order is complete: none of its sales holds it any more. Each is kept aside with its order
   * and state as it was, so that an answer its terminal sends afterwards (again, or at last) is
   * known for what it is. A kill before that record is written leaves the answer to staff.
   */
  async closeOrder(orderNo: string): Promise<void> {
    await this.moveOldRecords();
    for (const key of await this.saleKeys()) {
      const ref = key.slice(ORDER_SALE_PREFIX.length);
      let closed: OrderSale | undefined;
      await this.change(ref, (found) => {
        if (found?.orderNo !== orderNo) return found;
        closed = found;
        return null;
      });
      if (closed)
        await this.store()
          .set(CLOSED_SALE_PREFIX + ref, encodeJson({ sale: closed, settledAt: this.now() } as never))
          .catch((error: unknown) => LogUtil.e(`sale ${ref} of order ${orderNo}: its closed record could not be kept: ${getNetErrorString(error)}`));
    }
    await this.forgetOldClosed();
  }

  /** A sale closed with its order complete (as it was then), by reference; undefined when none is kept. */
  async closedWithOrder(txnRef: string): Promise<OrderSale | undefined> {
    const text = await this.store().get(CLOSED_SALE_PREFIX + txnRef);
    return text === null ? undefined : settledOf(text, txnRef)?.sale;
  }

  private async forgetOldClosed(): Promise<void> {
    for (const key of await this.store().keys()) {
      if (!key.startsWith(CLOSED_SALE_PREFIX)) continue;
      const text = await this.store().get(key);
      const kept = text === null ? undefined : settledOf(text, key.slice(CLOSED_SALE_PREFIX.length));
      if (!kept || this.now() - kept.settledAt > KEEP_SETTLED_MS) await this.store().remove(key);
    }
  }

  /**
   * Staff settled the sale: it no longer holds its order, and is kept aside with its order number,
   * so that a later approval of it still names the order.
   */
  settleByStaff(txnRef: string): Promise<void> {
    return serialised(ORDER_SALE_PREFIX + txnRef, async () => {
      await this.moveOldRecords();
      const text = await this.store().get(ORDER_SALE_PREFIX + txnRef);
      if (text === null) return;
      const sale = this.parse(txnRef, text);
      const settled: SettledSale = { sale, settledAt: this.now() };
      await this.store().set(SETTLED_SALE_PREFIX + txnRef, encodeJson(settled as never));
      await this.store().remove(ORDER_SALE_PREFIX + txnRef);
    });
  }

  /** A sale staff settled, by reference; undefined when there is none (or it cannot be read). */
  async settled(txnRef: string): Promise<SettledSale | undefined> {
    const text = await this.store().get(SETTLED_SALE_PREFIX + txnRef);
    return text === null ? undefined : settledOf(text, txnRef);
  }

  /** The sales staff settled that are still kept (younger than `KEEP_SETTLED_MS`), oldest first. */
  async allSettled(): Promise<SettledSale[]> {
    const found: SettledSale[] = [];
    for (const key of await this.store().keys()) {
      if (!key.startsWith(SETTLED_SALE_PREFIX)) continue;
      const text = await this.store().get(key);
      const settled = text === null ? undefined : settledOf(text, key.slice(SETTLED_SALE_PREFIX.length));
      if (!settled) continue;
      if (this.now() - settled.settledAt > KEEP_SETTLED_MS) await this.store().remove(key);
      else found.push(settled);
    }
    return found.sort((a, b) => a.settledAt - b.settledAt);
  }

  /** The settled sale's terminal gave its final answer: it is kept no longer. */
  forgetSettled(txnRef: string): Promise<void> {
    return this.store().remove(SETTLED_SALE_PREFIX + txnRef);
  }

  /**
   * A sale staff settled was approved after all: it holds its order again, for staff, who may have
   * had the order paid another way meanwhile.
   */
  holdAgain(settled: SettledSale): Promise<OrderSale> {
    const txnRef = settled.sale.txnRef;
    return this.change(txnRef, (found) => found ?? { ...settled.sale, state: 'mismatch', settledByStaffAt: settled.settledAt }).then(
      async (held) => {
        await this.forgetSettled(txnRef);
        return held!;
      },
    );
  }

  /**
   * Staff took over records that cannot be read: each is kept aside under a key of its own, for
   * whoever looks into it, and no longer holds the kiosk. Returns the key the first was kept under.
   */
  async setAsideDamaged(): Promise<string> {
    const keys = [ORDER_SALES_KEY, ...(await this.saleKeys())];
    let first = '';
    for (const key of keys) {
      await serialised(key, async () => {
        const text = await this.store().get(key);
        if (text === null) return;
        if (key !== ORDER_SALES_KEY) {
          try {
            this.parse(key.slice(ORDER_SALE_PREFIX.length), text);
            return;
          } catch {
            // Unreadable: set aside below.
          }
        }
        const aside = `${ORDER_SALES_KEY}_damaged_${this.now()}${first ? `_${encodeURIComponent(key)}` : ''}`;
        await this.store().set(aside, text);
        await this.store().remove(key);
        first ||= aside;
      });
    }
    return first;
  }

  async get(txnRef: string): Promise<OrderSale | undefined> {
    await this.moveOldRecords();
    const text = await this.store().get(ORDER_SALE_PREFIX + txnRef);
    return text === null ? undefined : this.parse(txnRef, text);
  }

  /** The order's sale that holds it, oldest first; throws `OrderSalesUnreadable` when that is unknown. */
  async of(orderNo: string): Promise<OrderSale | undefined> {
    return (await this.all()).find((sale) => sale.orderNo === orderNo);
  }

  /** Every sale that holds its order, oldest first; throws `OrderSalesUnreadable` when one cannot be read. */
  async all(): Promise<OrderSale[]> {
    await this.moveOldRecords();
    const sales: OrderSale[] = [];
    for (const key of await this.saleKeys()) {
      const text = await this.store().get(key);
      if (text !== null) sales.push(this.parse(key.slice(ORDER_SALE_PREFIX.length), text));
    }
    return sales.sort((a, b) => a.startedAt - b.startedAt);
  }

  private async saleKeys(): Promise<string[]> {
    return (await this.store().keys()).filter((key) => key.startsWith(ORDER_SALE_PREFIX));
  }

  /**
   * Reads, edits and writes one sale's key; `null` from the edit removes it, `undefined` leaves it
   * as it is. A record that cannot be read is never overwritten: the change rejects.
   */
  private change(txnRef: string, edit: (found: OrderSale | undefined) => OrderSale | null | undefined): Promise<OrderSale | undefined> {
    const key = ORDER_SALE_PREFIX + txnRef;
    return serialised(key, async () => {
      await this.moveOldRecords();
      const text = await this.store().get(key);
      const found = text === null ? undefined : this.parse(txnRef, text);
      const next = edit(found);
      if (next === null) {
        if (text !== null) await this.store().remove(key);
        return undefined;
      }
      if (next === undefined || next === found) return found;
      await this.store().set(key, encodeJson(next as never));
      return next;
    });
  }

  private parse(txnRef: string, text: string): OrderSale {
    let value;
    try {
      value = decodeJson(text);
    } catch {
      throw new OrderSalesUnreadable();
    }
    const sale = saleOf(value, txnRef);
    if (!sale) throw new OrderSalesUnreadable();
    return sale;
  }

  /**
   * Moves the sales of the single value earlier versions kept to keys of their own, once, never
   * over a newer record. A value that cannot be read is left where it is, and holds every order
   * (the reads throw `OrderSalesUnreadable`) until staff set it aside.
   */
  private moveOldRecords(): Promise<void> {
    return serialised(ORDER_SALES_KEY, async () => {
      const text = await this.store().get(ORDER_SALES_KEY);
      if (text === null) return;
      let value;
      try {
        value = decodeJson(text);
      } catch {
        throw new OrderSalesUnreadable();
      }
      if (!isJsonObject(value)) throw new OrderSalesUnreadable();
      const entries = Object.entries(value);
      if (!entries.every(([ref, sale]) => saleOf(sale, ref) !== undefined)) throw new OrderSalesUnreadable();
      for (const [ref, sale] of entries) {
        const key = ORDER_SALE_PREFIX + ref;
        if ((await this.store().get(key)) === null) await this.store().set(key, encodeJson(sale as never));
      }
      await this.store().remove(ORDER_SALES_KEY);
    });
  }
}

function settledOf(text: string, txnRef: string): SettledSale | undefined {
  let value;
  try {
    value = decodeJson(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value)) return undefined;
  const sale = saleOf(value['sale'], txnRef);
  const settledAt = jsonNumber(value['settledAt']);
  return sale && settledAt !== undefined ? { sale, settledAt } : undefined;
}

/**
 * Cash for the order is in the machine, and the order is not complete: it stays held on this
 * kiosk (after a restart too) until staff settle it, so no method takes money for it again.
 */
export async function holdCashForStaff(
  sales: OrderSales,
  hold: { orderNo: string; orderVersion: string; vendor: Vendor; amount: number; currencyCode: string; items: JsonObject[] },
): Promise<void> {
  const recorded = await sales.begin({
    ...hold,
    linkType: 0,
    txnRef: `${CASH}-${hold.orderNo}-${Date.now()}`,
    surcharge: 0,
    tips: 0,
    channel: CASH,
  });
  await sales.mark(recorded.txnRef, 'mismatch');
}

/**
 * The order's earlier payment that may have charged: its card sale, or 'unknown' when a provider's
 * own unfinished attempt names the order or the records cannot be read. Null when there is none.
 */
export async function earlierPaymentOf(orderNo: string, sales: OrderSales = OrderSales.instance): Promise<OrderSale | 'unknown' | null> {
  if (!orderNo) return null;
  try {
    const sale = await sales.of(orderNo);
    if (sale) return sale;
    await LocalStorage.init();
    const attempts = await PaymentAttempts.allUnfinished();
    // A sale staff settled keeps its attempt open for a late answer; it holds nothing meanwhile.
    const open = attempts.filter((attempt) => attempt.orderNo === orderNo);
    for (const attempt of open) if (!(await sales.settled(attempt.txnRef))) return 'unknown';
    return null;
  } catch (error) {
    LogUtil.e(`the payments of order ${orderNo} cannot be read: ${getNetErrorString(error)}`);
    return 'unknown';
  }
}
