import type { BalanceItem } from '../../entity/balance_item';
import type { MenuItemMemberPriceEntity } from '../../entity/price_item_entity';
import type { Cart, CartLine } from './cart';

// The engine's cart from an order's lines. A root item (condition 0 or absent) is followed by its
// combo members and instructions until the next root item; their prices are folded into the
// root's unit price.

/** Item code -> member grade id -> member prices, as the menu supplies them. */
export type MemberPriceTable = Map<string, Map<number, MenuItemMemberPriceEntity>>;

/** Minor units of an amount in currency units, rounded half away from zero. */
export function toMinor(amount: number): number {
  const cents = amount * 100;
  return cents < 0 ? -Math.round(-cents) : Math.round(cents);
}

function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

const isRoot = (line: BalanceItem): boolean => (line.condition ?? 0) === 0;

/** The per-unit share of the root line's children, in minor units. */
export function childrenUnitPriceMinor(
  lines: readonly BalanceItem[],
  rootIndex: number,
  rootQty: number,
): number {
  if (rootQty < 1) return 0;
  let sum = 0;
  for (let i = rootIndex + 1; i < lines.length && !isRoot(lines[i]); i++) {
    const child = lines[i];
    const qty = child.qty ?? 0;
    if (child.giftFlag === true || qty <= 0) continue;
    sum += roundHalfAway(toMinor(child.price ?? 0) * qty);
  }
  return roundHalfAway(sum / rootQty);
}

/** The member price of an item for the line's price selection, or undefined. */
export function memberUnitPrice(
  table: MemberPriceTable,
  itemCode: string | null | undefined,
  priceSelect: number | null | undefined,
  gradeId: number | null | undefined,
): number | undefined {
  if (itemCode == null || gradeId == null) return undefined;
  const entry = table.get(itemCode)?.get(gradeId);
  if (!entry) return undefined;
  const price =
    priceSelect === 1
      ? entry.memberPrice1
      : priceSelect === 2
        ? entry.memberPrice2
        : priceSelect === 3
          ? entry.memberPrice3
          : entry.memberPrice;
  return price != null && price > 0 ? price : undefined;
}

/** A member grade code as a number ("2" and "2.0" alike), or null. */
export function gradeIdOf(gradeCode: string | null | undefined): number | null {
  const text = gradeCode?.trim() ?? '';
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null;
  return Number(text);
}

export function buildCart(
  lines: readonly BalanceItem[],
  memberPrices: MemberPriceTable,
  gradeId: number | null,
): Cart {
  const cartLines: CartLine[] = [];
  lines.forEach((line, i) => {
    if (!isRoot(line) || line.giftFlag === true) return;
    const qty = Math.trunc(line.qty ?? 0);
    if (!(qty >= 1)) return;
    const lineId = line.serialNo ? line.serialNo : `${line.itemCode ?? 'item'}_${i + 1}`;
    const memberPrice = memberUnitPrice(memberPrices, line.itemCode, line.priceSelect, gradeId);
    const childShare = childrenUnitPriceMinor(lines, i, qty);
    const cartLine: CartLine = {
      lineId,
      productId: line.itemCode ?? '',
      categoryId: line.categoryCode ?? line.category ?? '',
      tags: [],
      qty,
      unitPriceMinor: childShare + toMinor(line.price ?? 0),
    };
    if (memberPrice !== undefined) cartLine.memberPriceMinor = childShare + toMinor(memberPrice);
    cartLines.push(cartLine);
  });
  return { lines: cartLines };
}
