import { numberOf, textOf, type JsonObject } from './json';
import { payments as storeMethods } from './seed_store';

// The demo's print jobs for an order: the kitchen ticket and the customer's slip, in the language
// the order was placed in. They are what a first-time user reads, so they carry what the order
// carries: the customer's notes and dining method for the kitchen; every charge and deduction,
// the payments and the date for the customer, in lines that add up to what was charged.

export type ReceiptLanguage = 'en' | 'zh';

const WORDS = {
  en: {
    kitchen: 'KITCHEN',
    order: 'Order',
    table: 'Table',
    note: 'Note',
    orderNote: 'Order note',
    dineIn: 'Dine in',
    takeAway: 'Take away',
    quickSale: 'Pick up at the counter',
    delivery: 'Delivery',
    subtotal: 'Subtotal',
    discount: 'Discount',
    coupon: 'Coupon',
    promotion: 'Promotion',
    points: 'Points redeemed',
    serviceCharge: 'Service charge',
    otherCharge: 'Other charge',
    packageCharge: 'Packaging',
    rounding: 'Rounding',
    total: 'Total',
    surcharge: 'Surcharge',
    charged: 'Charged',
    gstIncluded: 'GST included',
    gst: 'GST',
    paid: 'PAID - thank you!',
    payAtCounter: 'Please pay at the counter',
    date: 'Date',
  },
  zh: {
    kitchen: '厨房单',
    order: '订单',
    table: '桌号',
    note: '备注',
    orderNote: '订单备注',
    dineIn: '堂食',
    takeAway: '外带',
    quickSale: '柜台取餐',
    delivery: '外送',
    subtotal: '小计',
    discount: '折扣',
    coupon: '优惠券',
    promotion: '促销',
    points: '积分抵扣',
    serviceCharge: '服务费',
    otherCharge: '其他费用',
    packageCharge: '包装费',
    rounding: '抹零',
    total: '合计',
    surcharge: '附加费',
    charged: '实收',
    gstIncluded: '含消费税',
    gst: '消费税',
    paid: '已付款，谢谢惠顾！',
    payAtCounter: '请到柜台付款',
    date: '日期',
  },
} as const;

type Words = (typeof WORDS)[ReceiptLanguage];

/** The language an order was placed in: its "Convert" (2 the second language), else the request's. */
export function orderLanguage(order: JsonObject, requested: ReceiptLanguage): ReceiptLanguage {
  const convert = numberOf(order.Convert);
  if (convert === 2) return 'zh';
  if (convert === 1) return 'en';
  return requested;
}

const amount = (value: unknown): number => numberOf(value) ?? 0;
const fixed = (value: number): string => value.toFixed(2);
const cents = (value: number): number => Math.round(value * 100);

function diningMethod(order: JsonObject, w: Words): string {
  switch (numberOf(order.OrderType)) {
    case 1:
      return w.dineIn;
    case 2:
      return w.takeAway;
    case 3:
      return w.delivery;
    default:
      return w.quickSale;
  }
}

function heading(order: JsonObject, w: Words): string {
  const table = textOf(order.TableNo);
  return `${w.order} ${textOf(order.OrderNo)}${table ? `  ${w.table} ${table}` : ''}`;
}

function itemName(line: JsonObject): string {
  return textOf(line.CultureDescription ?? line.Description1 ?? line.ItemCode);
}

/** A line's own notes: what the customer typed for the kitchen. */
function lineNotes(line: JsonObject): string[] {
  return [line.SpecialOrder, line.Notes].map(textOf).filter((text) => text.trim() !== '');
}

/** The kitchen's ticket: what to make, how it leaves, and what the customer asked for. */
export function kitchenTicket(order: JsonObject, language: ReceiptLanguage): string[] {
  const w = WORDS[language];
  const lines: string[] = [w.kitchen, heading(order, w), diningMethod(order, w)];
  for (const line of (order.Items as JsonObject[] | undefined) ?? []) {
    const sub = numberOf(line.Condition) ? '  ' : '';
    lines.push(`${sub}${numberOf(line.Qty) ?? 1} x ${itemName(line)}`);
    for (const note of lineNotes(line)) lines.push(`${sub}  ${w.note}: ${note}`);
  }
  const notes = textOf(order.Notes).trim();
  if (notes !== '') lines.push(`${w.orderNote}: ${notes}`);
  return lines;
}

export interface SlipPayment {
  payBy: string;
  /** What was taken, its surcharge included. */
  amount: number;
  surcharge: number;
}

/**
 * The customer's slip. Its lines add up: the item lines to the subtotal, the subtotal less the
 * deductions and plus the charges to the total, the total plus the surcharges to what was charged.
 */
export function customerSlip(
  order: JsonObject,
  payments: SlipPayment[],
  settled: boolean,
  language: ReceiptLanguage,
  storeName: string,
  printedAt: string,
): string[] {
  const w = WORDS[language];
  const lines: string[] = [storeName, heading(order, w), diningMethod(order, w), `${w.date} ${printedAt}`];
  let items = 0;
  for (const line of (order.Items as JsonObject[] | undefined) ?? []) {
    const value = amount(line.Amount);
    items += cents(value);
    const sub = numberOf(line.Condition) ? '  ' : '';
    lines.push(`${sub}${numberOf(line.Qty) ?? 1} x ${itemName(line)}${value !== 0 || !sub ? `  ${fixed(value)}` : ''}`);
  }
  const subtotal = items / 100;
  lines.push(`${w.subtotal}  ${fixed(subtotal)}`);
  const total = amount(order.SaleTotalAmount);
  // The deductions and charges the order states, in the order they are applied.
  const promotion = amount(order.PromotionDiscount);
  const points = amount(order.RedeemPoints) + amount(order.AccumulatedPointsAmount);
  // The total discount holds the coupon's money off beside the lines' own discounts (the
  // member's standing discount): each is printed under its own name.
  const coupon = textOf(order.VoucherID) !== '' ? amount(order.VoucherDiscount) + amount(order.DollarDiscount) : 0;
  const steps: [string, number][] = [
    [`${w.discount}${textOf(order.PresetDiscountCodeName) ? ` (${textOf(order.PresetDiscountCodeName)})` : ''}`, -(cents(amount(order.TotalDiscount)) - cents(coupon)) / 100],
    [w.coupon, -coupon],
    [`${w.promotion}${textOf(order.PromotionName) ? ` (${textOf(order.PromotionName)})` : ''}`, -promotion],
    [w.points, -points],
    [w.serviceCharge, amount(order.ServiceCharge)],
    [w.otherCharge, amount(order.OtherCharge)],
    [w.packageCharge, amount(order.PackageCharge)],
  ];
  const gst = amount(order.GST);
  const inclusive = order.PriceIncludesGST !== false;
  if (!inclusive) steps.push([w.gst, gst]);
  let running = cents(subtotal);
  for (const [label, value] of steps) {
    if (cents(value) === 0) continue;
    lines.push(`${label}  ${fixed(value)}`);
    running += cents(value);
  }
  // Whatever the order's own rounding left (the dropped fraction) shows as such.
  const rest = cents(total) - running;
  if (rest !== 0) lines.push(`${w.rounding}  ${fixed(rest / 100)}`);
  lines.push(`${w.total}  ${fixed(total)}`);
  if (inclusive && gst !== 0) lines.push(`${w.gstIncluded}  ${fixed(gst)}`);
  let charged = 0;
  for (const payment of payments) {
    const method = methodName(payment.payBy, language);
    if (payment.surcharge !== 0) lines.push(`${w.surcharge} (${method})  ${fixed(payment.surcharge)}`);
    lines.push(`${method}  ${fixed(payment.amount)}`);
    charged += cents(payment.amount);
  }
  if (payments.length > 0) lines.push(`${w.charged}  ${fixed(charged / 100)}`);
  lines.push(settled ? w.paid : w.payAtCounter);
  return lines;
}

/**
 * A payment's method as the slip names it, in the slip's language: the store's name for the
 * method the payment names (by code or by either language's name), or what the payment says.
 */
function methodName(payBy: string, language: ReceiptLanguage): string {
  const method = storeMethods.find((p) => p.json.Code === payBy || p.json.Payment === payBy || p.zh === payBy);
  if (!method) return payBy;
  const slip = method.slip ?? { en: textOf(method.json.Payment), zh: method.zh ?? textOf(method.json.Payment) };
  return slip[language];
}
