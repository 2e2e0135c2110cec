import type { CartLine } from '../app/services/promotion/cart';

/** A builder of the promotion engine's cart lines; a line given no category is in `defaultCategory`. */
export function cartLineBuilder(defaultCategory: string) {
  return (lineId: string, productId: string, qty: number, unitPriceMinor: number, categoryId = defaultCategory): CartLine => ({
    lineId,
    productId,
    categoryId,
    tags: [],
    qty,
    unitPriceMinor,
  });
}
