import type { ProductMenuItemEntity } from '../entity/product_menu_item_entity';

// How the menu and the item page show the price of a dish that a running buffet includes: the
// dish at 0, and its options at 0 too where the plan includes option surcharges. Whether a node
// is included is the caller's question (the cart answers it from the evaluated session).

export type BuffetIncluded = (node: ProductMenuItemEntity) => boolean;

const childrenOf = (node: ProductMenuItemEntity): ProductMenuItemEntity[] => [
  ...(node.selInstructionList ?? []),
  ...(node.selSubMenuList ?? []),
];

function zeroPrices(node: ProductMenuItemEntity): void {
  node.selPrice = 0;
  node.price = 0;
}

export class BuffetMenuPrice {
  /** An included dish shows its price (0); another only a price above 0. */
  static showsPrice(price: number, included: boolean): boolean {
    return included || price > 0;
  }

  /** The struck-through original price: never for an included dish. */
  static showsOriginalPrice(originalPrice: number, price: number, included: boolean): boolean {
    return !included && originalPrice > price && price > 0;
  }

  /** The node, or any chosen instruction or member below it at any depth, is included. */
  static hasIncludedNode(node: ProductMenuItemEntity, included: BuffetIncluded): boolean {
    return (
      included(node) || childrenOf(node).some((child) => BuffetMenuPrice.hasIncludedNode(child, included))
    );
  }

  /** The amount of the item with its included nodes at 0; the given amount when nothing is included. */
  static displayAmount(
    amountOf: (item: ProductMenuItemEntity) => number,
    optionsIncluded: BuffetIncluded,
    included: BuffetIncluded,
    amount: number,
    item: ProductMenuItemEntity,
  ): number {
    if (!BuffetMenuPrice.hasIncludedNode(item, included)) return amount;
    return amountOf(BuffetMenuPrice.zeroIncludedPrices(item, included, optionsIncluded));
  }

  /** A deep copy of the item, chosen children kept, with included nodes at 0; the item is not changed. */
  static zeroIncludedPrices(
    item: ProductMenuItemEntity,
    included: BuffetIncluded,
    optionsIncluded: BuffetIncluded,
  ): ProductMenuItemEntity {
    const copy = item.copy({ withOutMenuList: false });
    BuffetMenuPrice._zeroInPlace(copy, included, optionsIncluded);
    return copy;
  }

  static _zeroInPlace(
    node: ProductMenuItemEntity,
    included: BuffetIncluded,
    optionsIncluded: BuffetIncluded,
  ): void {
    if (included(node)) {
      zeroPrices(node);
      if (optionsIncluded(node)) {
        BuffetMenuPrice.zeroOptionsInPlace(node);
        return;
      }
    }
    for (const child of childrenOf(node)) BuffetMenuPrice._zeroInPlace(child, included, optionsIncluded);
  }

  /** Every chosen option and member below the node at 0, at every depth; the node itself keeps its price. */
  static zeroOptionsInPlace(node: ProductMenuItemEntity): void {
    for (const child of childrenOf(node)) {
      zeroPrices(child);
      BuffetMenuPrice.zeroOptionsInPlace(child);
    }
  }
}
