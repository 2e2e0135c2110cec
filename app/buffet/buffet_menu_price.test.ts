/*
 * Checks the prices a menu shows while a buffet runs, on small item trees built from JSON. Codes
 * starting with D stand for included dishes, and a recursive total serves as the amount function
 * that the displayed amount is worked out with. The last test covers the in-place zeroing of
 * options alone.
 */
import { describe, expect, it } from 'vitest';
import { ProductMenuItemEntity } from '../entity/product_menu_item_entity';
import type { JsonObject } from '../utils/json_codec';
import { BuffetMenuPrice } from './buffet_menu_price';

const node = (
  code: string,
  price: number,
  children: { ins?: JsonObject[]; sub?: JsonObject[] } = {},
): JsonObject => ({
  ItemCode: code,
  CategoryCode: code.startsWith('D') ? 'C10' : 'OTHER',
  Price: price,
  SelPrice: price,
  SelInstructionList: children.ins ?? [],
  SelSubMenuList: children.sub ?? [],
});
const tree = (json: JsonObject) => ProductMenuItemEntity.fromJson(json);
/**
 * Adds selPrice over the whole tree. For the combo K1 with D2 and its option zeroed this gives 20
 * + 0 + 0 + 3 = 23.
 */
const sum = (item: ProductMenuItemEntity): number =>
  (item.selPrice ?? 0) +
  [...(item.selInstructionList ?? []), ...(item.selSubMenuList ?? [])].reduce((s, c) => s + sum(c), 0);
const dishes = (n: ProductMenuItemEntity) => (n.itemCode ?? '').startsWith('D');

describe('buffet prices on the menu', () => {
  it.each([
    ['not included, a price below the original', 12, 15, false, true, true],
    ['not included, price 0', 0, 15, false, false, false],
    ['included', 0, 15, true, true, false],
  ])('%s', (_name, price, original, included, shows, struck) => {
    expect([
      BuffetMenuPrice.showsPrice(price, included),
      BuffetMenuPrice.showsOriginalPrice(original, price, included),
    ]).toEqual([shows, struck]);
  });

  // The 99 handed in as the ready amount comes back only where no node is included; otherwise the
  // zeroed copy is summed afresh.
  it.each([
    ['an included dish, options not included', node('D1', 10, { ins: [node('I1', 2)] }), false, 2],
    [
      'an included dish with its options',
      node('D1', 10, { ins: [node('I1', 2, { ins: [node('I2', 1)] })] }),
      true,
      0,
    ],
    [
      'a combo whose one member is included',
      node('K1', 20, { sub: [node('D2', 5, { ins: [node('I3', 1)] }), node('S1', 3)] }),
      true,
      23,
    ],
    ['nothing included', node('K1', 20, { sub: [node('S1', 3)] }), true, 99],
  ])('the displayed amount of %s', (_name, json, optionsIncluded, amount) => {
    const item = tree(json);
    // Comparing the JSON text before and after shows that the zeroing touched a copy only.
    const before = JSON.stringify(item.toJson());
    expect(BuffetMenuPrice.displayAmount(sum, () => optionsIncluded, dishes, 99, item)).toBe(amount);
    expect(JSON.stringify(item.toJson())).toBe(before);
  });

  it('zeroes every option under a node at every depth but not the node', () => {
    // I1 and its child S1 both fall to 0, which leaves the 10 of D1.
    const item = tree(node('D1', 10, { ins: [node('I1', 2, { sub: [node('S1', 4)] })] }));
    BuffetMenuPrice.zeroOptionsInPlace(item);
    expect(sum(item)).toBe(10);
    const bare = tree(node('D1', 10));
    BuffetMenuPrice.zeroOptionsInPlace(bare);
    expect([bare.price, bare.selPrice]).toEqual([10, 10]);
  });
});
