/*
 * Tests the walks over a configured item tree, from numbering the book tree to flattening the
 * chosen tree into order lines and rebuilding trees from such lines. Nodes and lines are built
 * from JSON objects with the keys the entities read. Quantities are set before flattening, because
 * a line takes its quantity from what that earlier walk wrote on the node. No buffet plans are
 * loaded, so the buffet lookups made while building a line find nothing.
 */
import { describe, expect, it } from 'vitest';
import { ProductMenuItemEntity } from '../../entity/product_menu_item_entity';
import { BalanceItem } from '../../entity/balance_item';
import { real, type JsonObject } from '../../utils/json_codec';
import {
  balancedItemsTransToProductItemWithInsList,
  findBookMenu,
  findSelMenuNew,
  genNode,
  mergeMenuList,
  productItemToBalanceItem,
  setAllMenItemQty,
  treeToBalanceItemList,
  treeToMenuItemList,
} from './menu_tree';

const node = (json: JsonObject): ProductMenuItemEntity => ProductMenuItemEntity.fromJson(json);
const codes = (lines: BalanceItem[]): (string | null | undefined)[] => lines.map((l) => l.itemCode);

/**
 * Replaces the random GUIDs with S1, S2 and so on, so the expected serials also prove the order in
 * which the walk asks for them.
 */
function counter(): () => string {
  let n = 0;
  return () => `S${++n}`;
}

describe('node identity', () => {
  it('links a book tree by serials, level keys and half-path level numbers', () => {
    const root = node({
      ItemCode: 'R',
      ProductMenuItemList: [
        { ItemCode: 'G', SubCategory: true, LinkSubCategory: true, ProductMenuItemList: [{ ItemCode: 'X' }] },
        { ItemCode: 'B' },
      ],
    });
    // Serials are drawn in this order: R takes S1, G takes S2 and then S3, X takes S4, B takes S5.
    // One draw more or less before B would change its number.
    genNode(root, null, 'R', counter());
    const [group, b] = root.productMenuItemList ?? [];
    const x = group!.productMenuItemList![0]!;
    expect(root.serialNo).toBe('S1');
    // A root given no parent serial becomes its own parent.
    expect(root.parentSerialNo).toBe('S1');
    // A linked child gets a second serial when its own walk starts.
    expect([group!.serialNo, group!.parentSerialNo, group!.levelNo, group!.bookCrossIndex]).toEqual([
      'S3',
      'S1',
      0.5,
      0,
    ]);
    expect([b!.serialNo, b!.parentSerialNo, b!.bookCrossIndex, b!.parentItemCode]).toEqual([
      'S5',
      'S1',
      1,
      'R',
    ]);
    // The level number is half the key path's length: X has the two keys R and G, so 2 / 2 = 1,
    // while G has one key and gets 0.5.
    expect(x.levelNo).toBe(1);
    expect((x.levelKeyList ?? []).map((k) => [k.code, k.crossIndex])).toEqual([
      ['R', 0],
      ['G', 0],
    ]);
    expect(x.parentSerialNo).toBe('S3');
    // Items under a grouping node hang from the group's own parent item.
    expect(x.parentItemCode).toBe('G');
    // The walk of R first sets R here, then G's own walk overwrites it with the code passed in,
    // which is G itself. X copies that value because G is a grouping node.
    expect(group!.parentItemCode).toBe('G');
  });

  it('finds the book node matching path and position before a path-only match deeper down', () => {
    const key = (code: string, crossIndex: number): JsonObject => ({ Code: code, CrossIndex: crossIndex });
    const book = node({
      ItemCode: 'R',
      ProductMenuItemList: [
        {
          ItemCode: 'A',
          BookCrossIndex: 0,
          LevelKeyList: [key('R', 0)],
          ProductMenuItemList: [{ ItemCode: 'deep', BookCrossIndex: 1, LevelKeyList: [key('R', 0)] }],
        },
        { ItemCode: 'B', BookCrossIndex: 1, LevelKeyList: [key('R', 0)] },
      ],
    });
    const target = node({ ItemCode: 'B', BookCrossIndex: 1, LevelKeyList: [key('R', 0)] });
    // The path [R] fits A as well, but A sits at position 0 and is only kept as the candidate. The
    // loop goes on to B, whose position 1 fits too, and returns it instead.
    expect(findBookMenu(book, target)?.itemCode).toBe('B');
    // No node has the path [Q], not even the root, whose own path is empty, so there is no
    // candidate to fall back on.
    expect(findBookMenu(book, node({ LevelKeyList: [key('Q', 0)] }))).toBeNull();
  });
});

describe('the chosen node along a path', () => {
  const key = (code: string, crossIndex: number): JsonObject => ({ Code: code, CrossIndex: crossIndex });
  // A chosen root R with two copies of member M (cross index 0 and 1); the second has N and a
  // further M of the same cross index below it. SelQty marks each node.
  const chosen = () =>
    node({
      ItemCode: 'R',
      SelQty: 10,
      SelSubMenuList: [
        { ItemCode: 'M', CrossIndex: 0, SelQty: 20 },
        {
          ItemCode: 'M',
          CrossIndex: 1,
          SelQty: 21,
          SelSubMenuList: [
            { ItemCode: 'N', CrossIndex: 0, SelQty: 30 },
            { ItemCode: 'M', CrossIndex: 1, SelQty: 31 },
          ],
        },
      ],
    });
  it.each([
    ['the root itself', [key('R', 0)], 10],
    ['the member at its own cross index, not the first of its code', [key('R', 0), key('M', 1)], 21],
    ['a node two levels down', [key('R', 0), key('M', 1), key('N', 0)], 30],
    ['a step without a match stays where it is', [key('R', 0), key('Z', 0)], 10],
    ['after a step without a match the walk goes on', [key('R', 0), key('Z', 0), key('M', 1)], 21],
    ['a member whose cross index is not chosen stays at the root', [key('R', 0), key('M', 5)], 10],
    ['the wrong branch does not reach a deeper node', [key('R', 0), key('M', 0), key('N', 0)], 20],
    ['a key naming the current node stays on it', [key('R', 0), key('M', 1), key('M', 1)], 21],
  ])('%s', (_name, path, mark) => {
    // The mark tells nodes of the same code apart. For the path R0, M1, M1 the last key already
    // names the current node, so the walk stays at 21 and does not step down to the inner M marked
    // 31.
    expect(findSelMenuNew(chosen(), node({ LevelKeyList: path })).selQty).toBe(mark);
  });
});

describe('quantities and flattening', () => {
  const combo = (): ProductMenuItemEntity =>
    node({
      ItemCode: 'R',
      Condition: 0,
      SelQty: 2,
      SelInstructionList: [
        { ItemCode: 'I1', Kind: 1, Code: 'I1' },
        { ItemCode: 'I2', SelQty: 2 },
      ],
      SelSubMenuList: [
        { ItemCode: 'S1', Condition: 9, SelQty: 3, SelInstructionList: [{ ItemCode: 'J1', SelQty: 1 }] },
        { ItemCode: 'S2', Condition: 9 },
      ],
    });

  it('multiplies quantities down the chosen tree and flattens in pre-order', () => {
    const root = combo();
    // R counts 2, so I1 without a count gets 1 × 2 = 2, I2 gets 2 × 2 = 4 and S1 gets 3 × 2 = 6.
    // J1 is then multiplied by S1's new quantity, 1 × 6 = 6, and not by R's 2.
    setAllMenItemQty(root, true);
    const lines = treeToBalanceItemList(root);
    expect(codes(lines)).toEqual(['R', 'I1', 'I2', 'S1', 'J1', 'S2']);
    expect(lines.map((l) => l.qty)).toEqual([2, 2, 4, 6, 6, 2]);
  });

  it('keeps per-unit option counts under a weighed node', () => {
    const root = node({
      ItemCode: 'W',
      Scalable: true,
      SelQty: real(0.75),
      SelInstructionList: [{ ItemCode: 'O', SelQty: 1 }],
    });
    setAllMenItemQty(root, true);
    // The 0.75 is a weight, so the option stays at 1 instead of becoming 0.75.
    expect(treeToBalanceItemList(root).map((l) => l.qty)).toEqual([0.75, 1]);
  });

  it('leaves a node the back office holds, and everything below it, alone', () => {
    const root = node({
      ItemCode: 'R',
      IDNo: 5,
      Qty: 1,
      SelQty: 4,
      SelSubMenuList: [{ ItemCode: 'S', Qty: 1, SelQty: 2 }],
    });
    // The walk stops at R because it has an IDNo. S has none of its own and keeps its 1 only
    // because it is never reached; otherwise R would become 4 and S would become 8.
    setAllMenItemQty(root, true);
    expect([root.qty, root.selSubMenuList![0]!.qty]).toEqual([1, 1]);
  });

  it('gives a grouping node no line but lines for its chosen items', () => {
    const root = node({
      ItemCode: 'R',
      SelSubMenuList: [
        {
          ItemCode: 'G',
          SubCategory: true,
          SelInstructionList: [{ ItemCode: 'GI' }],
          SelSubMenuList: [{ ItemCode: 'X' }],
        },
      ],
    });
    // GI is dropped along with G, since a grouping node's instructions are skipped too, while the
    // walk still goes on into its chosen sub-items.
    expect(codes(treeToBalanceItemList(root))).toEqual(['R', 'X']);
    expect(treeToMenuItemList(root).map((n) => n.itemCode)).toEqual(['R', 'X']);
  });

  it('turns a node into a line with the chosen price, notes and instruction code', () => {
    const line = productItemToBalanceItem(
      node({
        ItemCode: 'A',
        Price: real(9),
        SelPrice: real(7.5),
        SelPriceIndex: 2,
        Qty: 3,
        Kind: 1,
        Code: 'N9',
        SelMenuNoteList: [{ CultureNotes: '[hot]' }, { CultureNotes: 'no ice' }],
        InputNote: 'extra',
        CourseCode: 'C',
      }),
    );
    // With both Kind and Code set, the code N9 replaces the item code A. The chosen price 7.5 wins
    // over the list price 9, and a missing package price becomes 0.
    expect([line.itemCode, line.price, line.priceSelect, line.qty, line.packagePrice]).toEqual([
      'N9',
      7.5,
      2,
      3,
      0,
    ]);
    // Brackets are stripped from the joined notes, and the typed note follows after a comma
    // without a space. The course code C is cleared although the node had one.
    expect([line.specialOrder, line.courseSendFlag, line.courseCode]).toEqual([
      'hot, no ice,extra',
      true,
      null,
    ]);
    // With neither a chosen nor a list price the line has no price, rather than a price of 0.
    expect(productItemToBalanceItem(node({ ItemCode: 'A' })).price ?? null).toBeNull();
  });
});

describe('merging equal entries', () => {
  // The case's fields come last, so they override the defaults of SKU k1, item code A and count 1.
  const entry = (json: JsonObject): ProductMenuItemEntity =>
    node({ SkuId: 'k1', ItemCode: 'A', SelQty: 1, ...json });

  it.each([
    ['same SKU and code merge', [{}, {}], [2]],
    ['different SKU stays apart', [{}, { SkuId: 'k2' }], [1, 1]],
    ['different code stays apart', [{}, { ItemCode: 'B' }], [1, 1]],
    ['weighed items never merge', [{ Scalable: true }, { Scalable: true }], [1, 1]],
    ['auto-added items never merge', [{ AutoAddToCart: true }, { AutoAddToCart: true }], [1, 1]],
    ['counts add up', [{ SelQty: 2 }, { SelQty: 3 }, { SkuId: 'k2' }, { SelQty: 1 }], [6, 1]],
  ] as [string, JsonObject[], number[]][])('%s', (_name, entries: JsonObject[], expected) => {
    // Equal entries need not be neighbours: in the last case 2 + 3 + 1 gives 6 on the first entry,
    // although the k2 entry stands between them.
    expect(mergeMenuList(entries.map(entry)).map((e) => e.selQty)).toEqual(expected);
  });
});

describe('trees from order lines', () => {
  it('hangs members on the last root and instructions on the last member', () => {
    const lines = (
      [
        { ItemCode: 'R', Condition: 0, Qty: 2, Price: real(5.5), PriceSelect: 1 },
        { ItemCode: 'I0', Condition: 1, Qty: 2 },
        { ItemCode: 'M', Condition: 9, Qty: 4 },
        { ItemCode: 'MI', Condition: 1, Qty: 4 },
        { ItemCode: 'R2', Condition: 0, Qty: 1 },
      ] as JsonObject[]
    ).map((json) => BalanceItem.fromJson(json));
    // I0 comes before any member and so belongs to R, while MI follows M and belongs to M. R2
    // starts a new tree.
    const [r, r2] = balancedItemsTransToProductItemWithInsList(lines);
    expect([r!.selQty, r!.selPrice, r!.selPriceIndex]).toEqual([2, 5.5, 1]);
    expect(r!.selInstructionList!.map((n) => n.itemCode)).toEqual(['I0']);
    // A member line holds the total, so it is divided by the root's quantity to get the count per
    // root: 4 / 2 = 2.
    expect(r!.selSubMenuList!.map((n) => [n.itemCode, n.selQty])).toEqual([['M', 2]]);
    expect(r!.selSubMenuList![0]!.selInstructionList!.map((n) => n.itemCode)).toEqual(['MI']);
    expect(r2!.selSubMenuList ?? []).toEqual([]);
  });

  it('drops lines that come before the first root', () => {
    const json: JsonObject[] = [
      { ItemCode: 'orphan', Condition: 1 },
      { ItemCode: 'R', Condition: 0, Qty: 1 },
    ];
    const lines = json.map((j) => BalanceItem.fromJson(j));
    // The orphan is hung on a placeholder root that is not part of the result, so it disappears
    // with it and is not passed on to R.
    const trees = balancedItemsTransToProductItemWithInsList(lines);
    expect(trees.map((t) => t.itemCode)).toEqual(['R']);
    expect(trees[0]!.selInstructionList ?? []).toEqual([]);
  });
});
