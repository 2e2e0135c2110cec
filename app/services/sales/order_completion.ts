import { OrderAPI } from '../../api/order';
import type { OrderCheckOutQueryEntity } from '../../entity/order_checkout_response';
import { Attempt } from '../../utils/attempt';
import { jsonCopy, type JsonObject } from '../../utils/json_codec';
import { LogUtil } from '../../utils/log_util';
import { getNetErrorString } from '../../utils/net_error';
import { NumberRounding } from '../../utils/number_rounding';
import { queryUntilSettled } from './status_query';
import type { OrderSale } from './order_sales';

// A sale that took the money completes its order as the payment page would: the back office is
// asked how the sale's channel payment stands, the settled amounts go into the sale's payment
// lines, and the order the sale names (never whatever order the session holds by then) is
// checked out, again after a growing pause when that fails, the order's own paid state read
// before each retry since a checkout whose answer was lost may have gone through.

/** Pauses between the tries to check a paid order out, as the page pauses. */
export const COMPLETION_PAUSES_MS: readonly number[] = [2000, 4000, 8000, 16000];

/** What the completion needs of the back office. */
export interface SaleBackOffice {
  /** How the sale's channel payment stands (one answer). */
  query(sale: OrderSale): Promise<OrderCheckOutQueryEntity>;
  /** Checks the sale's order out with the lines; true once the back office accepted it. */
  checkout(sale: OrderSale, items: JsonObject[]): Promise<boolean>;
  /** True when the back office has the order as paid, null when it could not say. */
  isPaid(orderNo: string): Promise<boolean | null>;
  /** True when the back office has a checkout of these lines on the order (paid, or a counter order carrying them), null when it could not say. */
  hasCheckout(orderNo: string, items: readonly JsonObject[]): Promise<boolean | null>;
}

export const backOfficeOfSales: SaleBackOffice = {
  query: (sale) => OrderAPI.checkoutQuery({ orderNo: sale.orderNo, orderVersion: sale.orderVersion, channel: sale.channel }),
  checkout: async (sale, items) =>
    (await OrderAPI.orderCheckout(items, { order: { orderNo: sale.orderNo, orderVersion: sale.orderVersion }, quiet: true })) !== null,
  isPaid: (orderNo) => OrderAPI.isPaid(orderNo),
  hasCheckout: (orderNo, items) => OrderAPI.hasCheckout(orderNo, items),
};

/**
 * - completed: the order is complete (checked out now, or the back office already had it paid);
 * - notPaid: the back office has the sale's payment failed: it took nothing for the order;
 * - notCompleted: the money was taken and the order could not be completed (staff complete it).
 */
export type Completion = 'completed' | 'notPaid' | 'notCompleted';

/** Writes what the settled channel payment charged into its payment lines. */
export function paidLinesOf(query: OrderCheckOutQueryEntity, items: JsonObject[], channel: string): void {
  const toMoney = NumberRounding.toMoney;
  const amount = query.amount ?? 0;
  const surcharge = query.surcharge ?? 0;
  const special = query.specialCharge ?? 0;
  const tips = query.tips ?? 0;
  for (const item of items) {
    if (item['PayBy'] !== channel) continue;
    item['PaidAmount'] = toMoney(amount + surcharge + special + tips);
    item['Surcharge'] = toMoney(surcharge);
    item['SpecialCharge'] = toMoney(special);
    item['Notes'] = query.channelOrderId ?? null;
    item['ChannelOrderId'] = query.channelOrderId ?? null;
    item['Tips'] = toMoney(tips);
  }
}

/** The sale's lines with the amounts the back office settled written into its channel's line. */
export function paidItems(query: OrderCheckOutQueryEntity, items: readonly JsonObject[], channel: string): JsonObject[] {
  const copies = items.map((line) => jsonCopy(line));
  paidLinesOf(query, copies, channel);
  return copies;
}

/**
 * Completes the order of a sale that took the money. A sale whose payment the back office has as
 * paid is checked out; one it has not settled (yet) is asked until it is, within the status
 * query's bound; `paidQuery` is a settled answer already in hand.
 */
export async function completeSaleOrder(
  sale: OrderSale,
  backOffice: SaleBackOffice = backOfficeOfSales,
  pauses: readonly number[] = COMPLETION_PAUSES_MS,
  paidQuery?: OrderCheckOutQueryEntity,
): Promise<Completion> {
  if ((await backOffice.isPaid(sale.orderNo)) === true) return 'completed';
  let query = paidQuery;
  if (!query) {
    const outcome = await queryUntilSettled(() => backOffice.query(sale), new Attempt());
    if (outcome.kind === 'failed') return 'notPaid';
    if (outcome.kind !== 'paid') return 'notCompleted';
    query = outcome.query;
  }
  const items = paidItems(query, sale.items, sale.channel);
  for (let round = 0; ; round++) {
    if (round > 0 && (await backOffice.isPaid(sale.orderNo)) === true) return 'completed';
    try {
      if (await backOffice.checkout(sale, items)) return 'completed';
    } catch (error) {
      LogUtil.e(`checking order ${sale.orderNo} out for sale ${sale.txnRef}: ${getNetErrorString(error)}`);
    }
    const pause = pauses[round];
    if (pause === undefined) break;
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
  return 'notCompleted';
}
