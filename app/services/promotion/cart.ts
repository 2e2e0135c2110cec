// The engine's view of an order. All money is in minor units: integer hundredths of the currency
// unit, whatever the store's rounding precision.

/** One root line of the order, with its combo members and instructions folded into its price. */
export interface CartLine {
  lineId: string;
  productId: string;
  categoryId: string;
  /** Always empty: order lines carry no tags. */
  tags: string[];
  /** At least 1. */
  qty: number;
  /** Regular price of one unit, including its share of the lines below it. */
  unitPriceMinor: number;
  /** Member price of one unit on the same basis; absent without a member price for the grade. */
  memberPriceMinor?: number;
}

export interface Cart {
  lines: CartLine[];
}

/** What the engine knows besides the cart. */
export interface EvalContext {
  channel: string;
  /** Local date and time to the minute, "2026-12-21T09:05". */
  nowLocal: string;
  isMember: boolean;
  firstOrder: boolean;
  /** Promotion codes entered for the order. */
  codes: string[];
}

export const KIOSK_CHANNEL = 'KIOSK';

/** Local time as "yyyy-MM-ddTHH:mm" (the year unpadded). */
export function nowLocalText(now: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}T${p(now.getHours())}:${p(now.getMinutes())}`;
}

export function buildEvalContext(isMember: boolean, now: Date = new Date()): EvalContext {
  return { channel: KIOSK_CHANNEL, nowLocal: nowLocalText(now), isMember, firstOrder: false, codes: [] };
}

/** Sum of unit price times quantity over all lines. */
export function regularOrderTotal(cart: Cart): number {
  let total = 0;
  for (const line of cart.lines) total += line.unitPriceMinor * line.qty;
  return total;
}
