/*
 * Exercises the pure choice rules with tables of cases, one row per combination of input and
 * expected result. The member group rule and the instruction group rule have separate tables
 * because they count differently (whole units against chosen lines) and treat an absent bound
 * differently. Relation, cross index and packaging cases follow, built from small literal
 * entities, so no page, store or service is needed.
 */
import { describe, expect, it } from 'vitest';
import { InstructionRelation } from '../../entity/menu_item_relate_entity';
import { ProductMenuItemEntity } from '../../entity/product_menu_item_entity';
import {
  packagingShown,
  comboRule,
  instructionAvailable,
  instructionGroupFinished,
  memberGroupFinished,
  nextCrossIndex,
} from './menu_link_rules';

/**
 * Stands for an absent bound in the tables; the rules treat undefined and null alike.
 */
const none = undefined;

// A zero maximum changes meaning with the minimum: 0/0 is unlimited, while 2/0 means at least two.
// An absent or negative bound on either side switches the whole rule off, so 2/none is finished
// with nothing chosen.
describe('member group rule', () => {
  // [min, max, chosen, finished, rule text key]
  it.each([
    [0, 0, 7, true, 'menuLink_choose_unlimited'],
    [0, 2, 2, true, 'menuLink_choose_at_most'],
    [0, 2, 3, false, 'menuLink_choose_at_most'],
    [0, none, 9, true, null],
    [0, -1, 9, true, null],
    [none, 3, 9, true, null],
    [-2, 3, 0, true, null],
    [1, 1, 1, true, 'menuLink_choose_qty'],
    [1, 1, 0, false, 'menuLink_choose_qty'],
    [1, 1, 2, false, 'menuLink_choose_qty'],
    [2, 0, 2, true, 'menuLink_choose_at_least'],
    [2, 0, 1, false, 'menuLink_choose_at_least'],
    [2, none, 0, true, null],
    [2, -1, 0, true, null],
    [2, 4, 1, false, 'menuLink_choose_least_and_most'],
    [2, 4, 4, true, 'menuLink_choose_least_and_most'],
    [2, 4, 5, false, 'menuLink_choose_least_and_most'],
  ])('min %s max %s with %s chosen: finished %s, text %s', (min, max, n, finished, key) => {
    const rule = comboRule(min, max);
    expect(rule.finished(n)).toBe(finished);
    expect(rule.textKey).toBe(key);
  });

  it('counts whole units of the member lines, and a line with nothing to choose is always finished', () => {
    // Each quantity is cut before summing: 1.5 and 1 give 1 + 1 = 2, which meets the exact rule
    // 2/2. Cutting or rounding the sum 2.5 later could hide a wrong order of steps.
    const line = ProductMenuItemEntity.fromJson({
      LinkSubMenuItem: true,
      MinNumberOfChoice: 2,
      NumberOfChoice: 2,
      SelSubMenuList: [{ SelQty: 1.5 }, { SelQty: 1 }],
    });
    expect(memberGroupFinished(line)).toBe(true);
    // Now 0.5 is cut to 0, so the count is 1 and the exact rule of 2 fails.
    line.selSubMenuList![0]!.selQty = 0.5;
    expect(memberGroupFinished(line)).toBe(false);
    expect(
      memberGroupFinished(ProductMenuItemEntity.fromJson({ MinNumberOfChoice: 2, NumberOfChoice: 2 })),
    ).toBe(true);
  });
});

// Here absent bounds count as 0, so none/none is unlimited. A negative minimum drops the maximum
// too: -1/2 accepts 5 lines.
describe('instruction group rule (chosen lines, not quantities)', () => {
  it.each([
    [none, none, 0, true],
    [0, 2, 2, true],
    [0, 2, 3, false],
    [-1, 2, 5, true],
    [2, 2, 1, false],
    [2, 2, 2, true],
    [2, 0, 1, false],
    [2, 0, 3, true],
    [2, -1, 0, true],
    [1, 3, 0, false],
    [1, 3, 3, true],
  ])('min %s max %s with %s lines: %s', (min, max, n, finished) => {
    expect(instructionGroupFinished(min, max, n)).toBe(finished);
  });
});

describe('instruction relations', () => {
  // Each pair is directed: the first code is the chosen instruction, the second the one it relates
  // to.
  const rel = (pairs: [string, string][]) =>
    pairs.map(([Code, RelateCode]) => InstructionRelation.fromJson({ Code, RelateCode }));
  const chosen = (...codes: string[]) => codes.map((code) => ({ code }));
  // With A and B chosen, A gives {B, C, A} and B gives {A, B}; the overlap {A, B} leaves C
  // unavailable.
  const intersection = rel([
    ['A', 'B'],
    ['A', 'C'],
    ['B', 'A'],
  ]);

  it.each([
    [
      'intersection, A and B chosen',
      intersection,
      chosen('A', 'B'),
      true,
      { A: true, B: true, C: false, D: false },
    ],
    ['intersection, A chosen', intersection, chosen('A'), true, { A: true, B: true, C: true, D: false }],
    ['exclusion, A chosen', rel([['A', 'B']]), chosen('A'), false, { A: true, B: false, C: true }],
    ['exclusion, nothing chosen', rel([['A', 'B']]), chosen(), false, { A: true, B: true }],
  ])('%s', (_name, relations, lines, isIntersection, expected) => {
    for (const [code, available] of Object.entries(expected)) {
      // The code is passed as the assertion message, so a failing row names the instruction that
      // broke.
      expect(instructionAvailable({ code }, lines, relations, true, isIntersection), code).toBe(available);
    }
  });

  it('ignores relations unless the item says they apply, and never offers a sold-out instruction', () => {
    // The pair would exclude B, but the flag is tested before any relation is read.
    expect(instructionAvailable({ code: 'B' }, chosen('A'), rel([['A', 'B']]), false, false)).toBe(true);
    expect(instructionAvailable({ code: 'Z', soldOut: true }, [], [], false, false)).toBe(false);
  });
});

describe('cross indexes', () => {
  const lines = (...indexes: (number | null)[]) =>
    indexes.map((CrossIndex) => ProductMenuItemEntity.fromJson({ CrossIndex }));
  // The result follows the largest index, not the number of lines: 0, 1, 4 gives 5. Null indexes
  // count as 0 and give 1, while an empty list gives 0.
  it.each([
    [lines(0, 1, 4), 5],
    [lines(), 0],
    [lines(null, null), 1],
  ])('next after %#', (given, next) => expect(nextCrossIndex(given)).toBe(next));
});

describe('the packaging a price choice names', () => {
  it.each([
    ['take-away, with a packaging price', 2, 0.5, 0.5],
    ['dine-in: no packaging is charged', 1, 0.5, 0],
    ['take-away without a packaging price', 2, 0, 0],
    ['an order type not chosen yet', null, 0.5, 0],
  ])('%s', (_name, orderType, price, shown) => {
    expect(packagingShown(orderType, price)).toBe(shown);
  });
});
