/*
 * Checks how an order's lines become priced cart lines in minor units. Order lines and member
 * prices start as JSON text, pass through the entities' `fromJson` and then `buildCart`, and the
 * resulting lines are compared with worked amounts. Line order matters in the fixtures, because
 * children belong to the root line before them. The cases cover price folding, line ids, rounding,
 * left-out lines and member prices.
 */
import { describe, expect, it } from 'vitest';
import { BalanceItem } from '../../entity/balance_item';
import { MenuItemMemberPriceEntity } from '../../entity/price_item_entity';
import { decodeJson, type JsonObject } from '../../utils/json_codec';
import { buildCart, gradeIdOf, type MemberPriceTable } from './cart_builder';

/** Order lines from their JSON keys, written as JSON text so that 3.50 is a real. */
const lines = (text: string): BalanceItem[] =>
  (decodeJson(text) as JsonObject[]).map((item) => BalanceItem.fromJson(item));

const noMembers: MemberPriceTable = new Map();

describe('the cart built from an order', () => {
  it('folds combo members and instructions into the root unit price', () => {
    // The gift I2 and the zero-quantity I3 add nothing to M1. S1 has condition 0, so it ends M1's
    // children and starts a line of its own.
    const cart = buildCart(
      lines(`[
        {"ItemCode":"M1","SerialNo":"s1","Condition":0,"Qty":2,"Price":3.50,"CategoryCode":"C01","Category":"Mains"},
        {"ItemCode":"D1","Condition":9,"Qty":2,"Price":1.00},
        {"ItemCode":"I1","Condition":1,"Qty":1,"Price":0.50},
        {"ItemCode":"I2","Condition":1,"Qty":1,"Price":9.00,"GiftFlag":true},
        {"ItemCode":"I3","Condition":1,"Qty":0,"Price":9.00},
        {"ItemCode":"S1","Condition":0,"Qty":1,"Price":4.35,"Category":"Sides"}
      ]`),
      noMembers,
      null,
    );
    // S1 has no serial number, so its id uses its 1-based position among all six input lines,
    // children included. `CategoryCode` wins over `Category`, which is the fallback for S1. 4.35 *
    // 100 falls just below 435 in floating point, so `toMinor` has to round, not truncate.
    expect(cart.lines).toEqual([
      // 350 + round((200 + 50) / 2)
      { lineId: 's1', productId: 'M1', categoryId: 'C01', tags: [], qty: 2, unitPriceMinor: 475 },
      { lineId: 'S1_6', productId: 'S1', categoryId: 'Sides', tags: [], qty: 1, unitPriceMinor: 435 },
    ]);
  });

  it.each([
    ['made-up id from the item code and position', `[{"ItemCode":"A1","Qty":1,"Price":1}]`, 'A1_1'],
    ['made-up id without item code', `[{"Qty":1,"Price":1}]`, 'item_1'],
    ['an empty serial number is not an id', `[{"ItemCode":"A1","SerialNo":"","Qty":1}]`, 'A1_1'],
  ])('%s', (_, text, lineId) => {
    expect(buildCart(lines(text), noMembers, null).lines[0]).toMatchObject({ lineId });
  });

  // 100 / 3 rounds to 33, so the unit price is 200 + 33. Three units then total 699, one less than
  // the 700 of the order lines.
  it('rounds a child share per unit: 1.00 under a root of three adds 33', () => {
    const cart = buildCart(
      lines(`[{"ItemCode":"R","Qty":3,"Price":2.00},{"Condition":1,"Qty":1,"Price":1.00}]`),
      noMembers,
      null,
    );
    expect(cart.lines[0].unitPriceMinor).toBe(233);
  });

  // Quantities are truncated before the check: 0.5 becomes 0 and drops Z, while 2.7 becomes 2 and
  // keeps T. C goes with Z, the root before it; children are never folded into a later root.
  it('leaves out gift lines, lines below quantity 1 and child lines', () => {
    const cart = buildCart(
      lines(
        `[{"ItemCode":"G","Qty":1,"Price":5,"GiftFlag":true},{"ItemCode":"Z","Qty":0.5,"Price":5},{"ItemCode":"C","Condition":9,"Qty":1,"Price":5},{"ItemCode":"T","Qty":2.7,"Price":1}]`,
      ),
      noMembers,
      null,
    );
    expect(cart.lines.map((l) => [l.productId, l.qty])).toEqual([['T', 2]]);
  });

  describe('member prices', () => {
    // The inner key is a numeric grade id, which is why "2" and "2.0" both find this entry.
    const table: MemberPriceTable = new Map([
      [
        'A',
        new Map([
          [
            2,
            MenuItemMemberPriceEntity.fromJson(
              decodeJson(
                '{"MemberGradeId":2,"MemberPrice":4.00,"MemberPrice1":3.20,"MemberPrice2":0}',
              ) as JsonObject,
            ),
          ],
        ]),
      ],
    ]);
    // The 0.50 child adds 50 to the member price as well: 400 + 50 = 450, or 320 + 50 = 370 with
    // `MemberPrice1`.
    const withSelect = (priceSelect: number) =>
      lines(
        `[{"ItemCode":"A","Qty":1,"Price":5.00,"PriceSelect":${priceSelect}},{"Condition":1,"Qty":1,"Price":0.50}]`,
      );

    // A selected price that is 0 or absent does not fall back to `MemberPrice`.
    it.each([
      ['price selection 0 uses MemberPrice', 0, gradeIdOf('2'), 450],
      ['price selection 1 uses MemberPrice1', 1, gradeIdOf('2.0'), 370],
      ['a member price of 0 is none', 2, 2, undefined],
      ['an absent member price is none', 3, 2, undefined],
      ['another grade has none', 0, gradeIdOf('3'), undefined],
      ['no grade id, no member price', 0, gradeIdOf('gold'), undefined],
    ])('%s', (_, priceSelect, gradeId, memberPriceMinor) => {
      expect(buildCart(withSelect(priceSelect), table, gradeId).lines[0].memberPriceMinor).toBe(
        memberPriceMinor,
      );
    });

    it("looks up each line's own item: a line of another item has no member price", () => {
      const cart = buildCart(
        lines(
          '[{"ItemCode":"B","Qty":1,"Price":2.00},{"ItemCode":"A","Qty":2,"Price":5.00},{"ItemCode":"C","Qty":1,"Price":1.00}]',
        ),
        table,
        2,
      );
      // A's member price stays 400 at quantity 2 because it is per unit.
      expect(cart.lines.map((l) => [l.productId, l.unitPriceMinor, l.memberPriceMinor])).toEqual([
        ['B', 200, undefined],
        ['A', 500, 400],
        ['C', 100, undefined],
      ]);
    });
  });
});
