import { BuffetConditionService } from '../services/buffet_condition_service';
import { buffetNow } from '../services/buffet_clock_service';
import { BuffetOrderMapper } from '../buffet/buffet_order_mapper';
import { LoadingOverlay } from '../component/loading';
import { VeskTopSnackBar } from '../component/top_snack_bar';
import { getNetErrorSentence, getNetErrorString } from '../utils/net_error';
import { LogUtil } from '../utils/log_util';
import type { BalanceItem } from '../entity/balance_item';
import { BaseRespEntity } from '../entity/base_resp_entity';
import { ErrorEntity } from '../entity/error_entity';
import { requireFlag, describeJson } from '../entity/json_fields';
import { OrderCheckOutQueryEntity, OrderCheckoutResponse } from '../entity/order_checkout_response';
import { PanelOrdersResEntity } from '../entity/panel_orders_res_entity';
import { PrintInfoEntity } from '../entity/print_info_entity';
import { JsonReal, isJsonReal, type JsonObject, type JsonValue } from '../utils/json_codec';
import { JupHttpUtil } from '../utils/jup_http';
import { apiSession, sourceKindOf } from './api_session';

/** The wallet QR mode by the index the channel-mode request returns. */
export enum QRCodePayModeEnum {
  QRCODE,
  SCAN,
}

/** Raised before anything is sent when a payment item's tip is not a number. */
export class TipsFormatError extends Error {
  constructor() {
    super('The tip amount of a payment is not a number, so the payment was not sent. Please try again.');
    this.name = 'TipsFormatError';
  }
}

const http = () => JupHttpUtil.instance;

function errorText(error: unknown): string {
  // The tip's own sentence is written for the customer; everything else is said in plain words.
  return error instanceof TipsFormatError ? error.message : getNetErrorString(error);
}

/** A tip read as a number from its text form ("2.5", 2.5 and 2 alike). */
function tipsNumber(value: JsonValue): JsonReal {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' || isJsonReal(value) ? String(value) : '';
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) throw new TipsFormatError();
  return new JsonReal(Number(text));
}

function anyPriceChanged(before: BalanceItem[], after: BalanceItem[]): boolean {
  if (before === after) return false;
  if (before.length !== after.length) return true;
  return before.some((line, index) => (line.price ?? 0) !== (after[index]!.price ?? 0));
}

/** Query text of a map: components percent-encoded, a space as "+", a key without value bare. */
function queryString(params: Record<string, unknown>): string {
  const encode = (text: string) => encodeURIComponent(text).replace(/%20/g, '+');
  return Object.entries(params)
    .map(([key, value]) => (value === null || value === undefined ? encode(key) : `${encode(key)}=${encode(String(value))}`))
    .join('&');
}

/** The order a payment belongs to, by its number and the version the back office last gave it. */
export interface NamedOrder {
  orderNo: string;
  orderVersion?: string;
}

/**
 * The order a payment was made for, as it is named to the back office now: the payment's own
 * number, and the session's version while the session still works on that order (it moves as the
 * session balances it), else the version the payment was named with.
 */
export function paymentOrder(
  named: { orderNo?: string | null; orderVersion?: string | null } | null | undefined,
  current: { orderNo?: string | null; orderVersion?: string | null },
): NamedOrder & { orderVersion: string } {
  const orderNo = named?.orderNo ?? current.orderNo ?? '';
  const own = current.orderNo === orderNo;
  return { orderNo, orderVersion: (own ? current.orderVersion : null) ?? named?.orderVersion ?? '' };
}

export type CheckoutOutcome = { kind: 'done'; reply: OrderCheckoutResponse } | { kind: 'refused' } | { kind: 'lost' };

/** Envelope codes that do not say the back office turned the request down. */
const NOT_A_REFUSAL: ReadonlySet<number> = new Set([1002, 1500]);

/**
 * Whether the back office plainly turned the request down: it answered with a code of its own.
 * A time-out, a dropped connection, an HTTP error or an unreadable answer says nothing.
 */
function isRefusal(error: unknown): boolean {
  return error instanceof ErrorEntity && error.code >= 1000 && !NOT_A_REFUSAL.has(error.code);
}

/** Runs a payment call: the overlay while it runs (unless quiet), and a failure told by `tell` instead of thrown. */
async function paymentOutcome(send: () => Promise<JsonValue>, tell: (error: unknown) => void, { quiet = false } = {}): Promise<CheckoutOutcome> {
  if (!quiet) LoadingOverlay.show();
  try {
    const reply = OrderCheckoutResponse.parse(await send());
    if (!quiet) LoadingOverlay.hide();
    return { kind: 'done', reply };
  } catch (error) {
    tell(error);
    return { kind: isRefusal(error) ? 'refused' : 'lost' };
  }
}

export class OrderAPI {
  static async getOrderDetail(params: JsonObject): Promise<PanelOrdersResEntity> {
    return PanelOrdersResEntity.parse(await http().get('/api/order/panel-orders', params));
  }

  /**
   * Whether the back office has the order as paid: true or false only when it said so; null when
   * it could not be asked or its answer could not be read, since the order may be paid all the same.
   */
  static async isPaid(orderNo: string | null | undefined): Promise<boolean | null> {
    if (!orderNo) return null;
    try {
      return (await OrderAPI.getOrderDetail({ orderNo })).paymentStatus === 1;
    } catch {
      return null;
    }
  }

  /**
   * Whether the back office has recorded a checkout of these payment lines on the order: the order
   * is paid, or (a counter order, paid later) it carries a line for each of them. Null when it
   * could not be asked or its answer could not be read.
   */
  static async hasCheckout(orderNo: string | null | undefined, items: readonly JsonObject[]): Promise<boolean | null> {
    if (!orderNo) return null;
    try {
      const order = await OrderAPI.getOrderDetail({ orderNo });
      if (order.paymentStatus === 1) return true;
      const lines = (order.payments ?? []).map((line) => line.payBy ?? '');
      return items.length > 0 && items.every((item) => lines.includes(String(item['PayBy'] ?? '')));
    } catch {
      return null;
    }
  }

  static async getOrderDetailByTableNo(params: JsonObject): Promise<PanelOrdersResEntity> {
    const tableNo = params['tableNo'];
    if (typeof tableNo !== 'string') throw new TypeError(`The table number must be a text, got ${describeJson(tableNo)}.`);
    // Only the token is signed: the table number travels in the path.
    return PanelOrdersResEntity.parse(
      await http().get(`/api/Order/table-balanced-orders?tableNo=${encodeURIComponent(tableNo)}`),
    );
  }

  /**
   * Posts the order and returns the back office's copy. Buffet lines are first stamped and
   * re-priced on the order itself; its totals are recomputed when a price changed.
   */
  static async orderBalance(order: PanelOrdersResEntity): Promise<PanelOrdersResEntity> {
    if (order.items.some((line) => line.isBuffetItem)) {
      const now = buffetNow();
      const stamped = BuffetOrderMapper.stampSubmissionTime(order.items, now);
      const persons = Math.trunc(order.persons);
      const normalised = BuffetOrderMapper.normalizeForBalance(BuffetConditionService.instance.conditionsByTrigger, stamped, now, persons);
      const changed = anyPriceChanged(order.items, normalised);
      order.items = normalised;
      if (changed) apiSession().onOrderSummary(order);
    }
    return PanelOrdersResEntity.parse(await http().post('/api/order/balance', order.toJson()));
  }

  static async checkoutQuery(params: JsonObject): Promise<OrderCheckOutQueryEntity> {
    return OrderCheckOutQueryEntity.parse(await http().get('/api/order/checkout-query', params));
  }

  /**
   * Checks the current order out with the payment items the payment screens built. A failure is
   * shown in the top snack bar and gives null; nothing is sent when a tip is not a number.
   * `order` names the order a sale belongs to; without it the session's current order is meant.
   */
  static async orderCheckout(
    paymentItems: JsonObject[],
    options: { changeAmount?: number; order?: NamedOrder; quiet?: boolean } = {},
  ): Promise<OrderCheckoutResponse | null> {
    const outcome = await OrderAPI.checkoutOrder(paymentItems, options);
    return outcome.kind === 'done' ? outcome.reply : null;
  }

  /**
   * The checkout as its outcome: done with the back office's reply, refused when it answered no
   * (or nothing was sent), lost when no answer could be read, so that it may have gone through.
   * A failure is shown in the top snack bar.
   */
  static async checkoutOrder(
    paymentItems: JsonObject[],
    { changeAmount = 0, order, quiet = false }: { changeAmount?: number; order?: NamedOrder; quiet?: boolean } = {},
  ): Promise<CheckoutOutcome> {
    const session = apiSession();
    const tell = (error: unknown) => {
      if (quiet) LogUtil.e(`checkout of order ${order?.orderNo ?? session.orderInfo.orderNo}: ${errorText(error)}`);
      else VeskTopSnackBar.showToast(errorText(error));
    };
    let tips: JsonValue = 0;
    try {
      for (const item of paymentItems) if ('Tips' in item) tips = tipsNumber(item['Tips']!);
    } catch (error) {
      tell(error);
      return { kind: 'refused' };
    }
    // A sale settled after the session moved on (at start-up, by staff) belongs to an order whose
    // member this session does not know: the back office keeps the one it has for that order.
    const ownOrder = !order || order.orderNo === session.orderInfo.orderNo;
    const member = ownOrder ? (session.memberInfo?.toJson() ?? null) : null;
    const body: JsonObject = {
      OrderNo: order?.orderNo ?? session.orderInfo.orderNo,
      OpName: session.opName,
      MachineID: session.machineId,
      OrderVersion: order ? (order.orderVersion ?? '') : (session.orderInfo.orderVersion ?? ''),
      PaymentItems: paymentItems,
      SourceKind: sourceKindOf(session.isTableOrdering),
      ChangeAmount: changeAmount,
      MemberInfo: {
        BalanceAmount: member?.['CardBlance'] ?? null,
        Points: member?.['PointBlance'] ?? null,
        RewardRule: ownOrder ? (session.validPreferential?.rewardRule ?? null) : null,
      },
      Tips: tips,
    };
    return paymentOutcome(() => OrderAPI.checkout(body), tell, { quiet });
  }

  static async checkout(body: JsonObject): Promise<JsonValue> {
    body['SourceKind'] = sourceKindOf(apiSession().isTableOrdering);
    return http().post('/api/Order/checkout', body);
  }

  /** Starts a wallet or QR channel payment; the amounts come as texts with two decimals. */
  static async channelPay(
    amount: string,
    channel: string,
    specialCharge: string,
    surcharge: string,
    options: { consumerQrPayload?: string } = {},
  ): Promise<OrderCheckoutResponse | null> {
    const outcome = await OrderAPI.channelPayOutcome(amount, channel, specialCharge, surcharge, options);
    return outcome.kind === 'done' ? outcome.reply : null;
  }

  /**
   * The channel payment as its outcome: done with the reply, refused when the back office answered
   * no, lost when no answer could be read (a scanned code may then have paid). A failure is shown.
   */
  static async channelPayOutcome(
    amount: string,
    channel: string,
    specialCharge: string,
    surcharge: string,
    { consumerQrPayload = '' }: { consumerQrPayload?: string } = {},
  ): Promise<CheckoutOutcome> {
    const session = apiSession();
    const body: JsonObject = {
      OrderNo: session.orderInfo.orderNo,
      OpName: session.opName,
      MachineID: session.machineId,
      Channel: channel,
      Amount: amount,
      Surcharge: surcharge,
      SpecialCharge: specialCharge,
      OrderVersion: session.orderInfo.orderVersion ?? '',
      SourceKind: sourceKindOf(session.isTableOrdering),
      Tips: '0',
      ConsumerQrPayload: consumerQrPayload,
    };
    return paymentOutcome(() => OrderAPI._channelPay(body), (error) => VeskTopSnackBar.showToast(getNetErrorSentence(error, 'payment_channel_refused')));
  }

  static async _channelPay(body: JsonObject): Promise<JsonValue> {
    body['SourceKind'] = sourceKindOf(apiSession().isTableOrdering);
    return http().post('/api/Order/channel-pay', body);
  }

  static async channelPayMode(channel: string): Promise<QRCodePayModeEnum> {
    const mode = await http().get('/api/order/channel-mode', { channel });
    if (typeof mode !== 'number' || !Number.isInteger(mode)) {
      throw new TypeError(`The channel mode must be an integer, got ${describeJson(mode)}.`);
    }
    if (mode !== QRCodePayModeEnum.QRCODE && mode !== QRCodePayModeEnum.SCAN) {
      throw new RangeError(`Unknown channel mode ${mode}.`);
    }
    return mode;
  }

  static async cancelOrder(params: JsonObject): Promise<BaseRespEntity> {
    const orderNo = params['orderNo'];
    const path = `/api/order/cancel-order?orderNo=${encodeURIComponent(orderNo == null ? '' : String(orderNo))}`;
    return BaseRespEntity.parse(await http().delete(path, params));
  }

  /** Cancels a channel payment; the map travels as the query, so only the token is signed. */
  static async cancelChannelPay(params: JsonObject): Promise<boolean> {
    const result = await http().delete(`/api/Order/cancel-channel-pay?${queryString(params)}`, {});
    return requireFlag(result, 'cancel-channel-pay');
  }

  static async balancePaymentVerify(params: JsonObject): Promise<BaseRespEntity> {
    return BaseRespEntity.parse(await http().post('/api/crm/balance-payment-verify', params));
  }

  static async orderCashFloat(params: JsonObject): Promise<PrintInfoEntity> {
    return PrintInfoEntity.parse(await http().post('/api/order/cashfloat', params));
  }
}
