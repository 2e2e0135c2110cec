import { platform } from '../../../platform';
import type { KeyValueStore } from '../../../platform/contract';
import i18next from 'i18next';
import { LocalStorage, PaymentAttempts, type Vendor } from '../../../plugin_payment/index';
import { VeskTopSnackBar } from '../../component/top_snack_bar';
import { CASH } from '../../pages/other_payment/charges';
import { decodeJson, encodeJson, isJsonObject, type JsonObject } from '../../utils/json_codec';
import { LogUtil } from '../../utils/log_util';
import { getNetErrorString } from '../../utils/net_error';

// The kiosk's own record of each card sale, joined to its order: written before the terminal is
// asked, kept until the sale is known to have charged nothing or the order is complete. It is how
// the page, the provider's attempt (by the same reference) and the back office's channel payment
// (by the same pay id) of one order are found again, by the page, by another method and after a
// restart. Cash kept for staff holds its order the same way, as a record of the "CASH" channel.
// It holds amounts, references and the payment lines, never card data.

/** Settings-store key of the sales, keyed by reference. */
export const ORDER_SALES_KEY = 'order_card_sales_vesk_kiosk_app';

/**
 * - open: asked of the terminal, no final answer yet (it may have charged);
 * - mismatch: the terminal approved another amount or sale: staff settle it;
 * - approved: the terminal took the money; the order is not complete yet.
 */
export type OrderSaleState = 'open' | 'mismatch' | 'approved';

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
}

/** The record could not be read: whether an order has a sale under way is unknown. */
export class OrderSalesUnreadable extends Error {
  constructor() {
    super('The record of card sales cannot be read.');
    this.name = 'OrderSalesUnreadable';
  }
}

export class OrderSales {
  private static _instance: OrderSales | undefined;

  static get instance(): OrderSales {
    return (OrderSales._instance ??= new OrderSales());
  }

  static resetForTest(): void {
    OrderSales._instance = undefined;
  }

  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: () => KeyValueStore = () => platform().settings,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Records the sale durably before it is sent; it rejects (and nothing may be sent) when it cannot. */
  begin(sale: Omit<OrderSale, 'state' | 'startedAt'>): Promise<OrderSale> {
    return this.change((all) => {
      const recorded: OrderSale = all[sale.txnRef] ?? { ...sale, state: 'open', startedAt: this.now() };
      all[sale.txnRef] = recorded;
      return recorded;
    });
  }

  mark(txnRef: string, state: OrderSaleState): Promise<void> {
    return this.change((all) => {
      const sale = all[txnRef];
      if (sale) all[txnRef] = { ...sale, state };
    });
  }

  /** The sale charged nothing: it no longer holds its order. */
  close(txnRef: string): Promise<void> {
    return this.change((all) => {
      delete all[txnRef];
    });
  }

  /** The order is complete: none of its sales holds it any more. */
  closeOrder(orderNo: string): Promise<void> {
    return this.change((all) => {
      for (const [ref, sale] of Object.entries(all)) if (sale.orderNo === orderNo) delete all[ref];
    });
  }

  /**
   * Staff took over a record that cannot be read: it is kept aside under a key of its own, for
   * whoever looks into it, and the kiosk starts a fresh one. Returns the key it was kept under.
   */
  setAsideDamaged(): Promise<string> {
    const next = this.chain.then(async () => {
      const text = (await this.store().get(ORDER_SALES_KEY)) ?? '';
      const aside = `${ORDER_SALES_KEY}_damaged_${this.now()}`;
      await this.store().set(aside, text);
      await this.store().set(ORDER_SALES_KEY, encodeJson({} as never));
      return aside;
    });
    this.chain = next.catch(() => undefined);
    return next;
  }

  async get(txnRef: string): Promise<OrderSale | undefined> {
    return (await this.read())[txnRef];
  }

  /** The order's sale that holds it, oldest first; throws `OrderSalesUnreadable` when that is unknown. */
  async of(orderNo: string): Promise<OrderSale | undefined> {
    return (await this.all()).find((sale) => sale.orderNo === orderNo);
  }

  async all(): Promise<OrderSale[]> {
    return Object.values(await this.read()).sort((a, b) => a.startedAt - b.startedAt);
  }

  private change<T>(edit: (all: Record<string, OrderSale>) => T): Promise<T> {
    const next = this.chain.then(async () => {
      const all = await this.read();
      const result = edit(all);
      await this.store().set(ORDER_SALES_KEY, encodeJson(all as never));
      return result;
    });
    this.chain = next.catch(() => undefined);
    return next;
  }

  private async read(): Promise<Record<string, OrderSale>> {
    const text = await this.store().get(ORDER_SALES_KEY);
    if (!text) return {};
    let value;
    try {
      value = decodeJson(text);
    } catch {
      throw new OrderSalesUnreadable();
    }
    if (!isJsonObject(value)) throw new OrderSalesUnreadable();
    const all: Record<string, OrderSale> = {};
    for (const [ref, sale] of Object.entries(value)) {
      if (!isJsonObject(sale) || typeof sale['orderNo'] !== 'string' || typeof sale['state'] !== 'string' || !Array.isArray(sale['items']))
        throw new OrderSalesUnreadable();
      all[ref] = sale as unknown as OrderSale;
    }
    return all;
  }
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
    return attempts.some((attempt) => attempt.orderNo === orderNo) ? 'unknown' : null;
  } catch (error) {
    LogUtil.e(`the payments of order ${orderNo} cannot be read: ${getNetErrorString(error)}`);
    return 'unknown';
  }
}

/** True, and the customer told why, when an earlier payment of the order may have charged it. */
export async function heldByEarlierPayment(orderNo: string, sales: OrderSales = OrderSales.instance): Promise<boolean> {
  if ((await earlierPaymentOf(orderNo, sales)) === null) return false;
  VeskTopSnackBar.showToast(i18next.t('payment_settle_first'));
  return true;
}
