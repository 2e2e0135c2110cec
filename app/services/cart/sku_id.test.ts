/*
 * Pins the exact text that is digested for a configured item, then checks which changes to its
 * lines give a different SKU id. Expected hashes come from Node's own MD5, so the project's md5Hex
 * is measured against an independent implementation.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { real } from '../../utils/json_codec';
import { md5Hex } from '../../utils/vesk_utils';
import { skuDigestText, skuIdOf } from './sku_id';

/**
 * The item's SelQty of 3 appears here as 1 because the first line's count is fixed, while N1 gets
 * 1 as the default for an absent count. A line's SpecialOrder would appear under InputNote.
 */
const EXAMPLE_TEXT =
  'A1-[{ItemCode: A1, SelQty: 1, Price: 9.5, CategoryCode: C1, PriceSelect: 0, Kind: , Code: , InputNote: }, ' +
  '{ItemCode: N1, SelQty: 1, Price: 0.5, CategoryCode: , PriceSelect: 0, Kind: 1, Code: N1, InputNote: }]';

const nodeMd5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

describe('SKU digest', () => {
  const item = { ItemCode: 'A1', SelQty: 3, Price: real(9.5), CategoryCode: 'C1' };
  const instruction = { ItemCode: 'N1', Price: real(0.5), Kind: 1, Code: 'N1' };

  it('writes the documented digest text and its MD5 for an item with one instruction', () => {
    expect(skuDigestText('A1', [item, instruction])).toBe(EXAMPLE_TEXT);
    expect(skuIdOf('A1', [item, instruction])).toBe(nodeMd5(EXAMPLE_TEXT));
    // Non-ASCII text shows that md5Hex hashes the UTF-8 bytes, which the ASCII example cannot
    // prove.
    expect(md5Hex('中文')).toBe(nodeMd5('中文'));
  });

  it.each([
    ['own count ignored', { ...item, SelQty: 7 }, instruction, true],
    ['option count matters', item, { ...instruction, SelQty: 2 }, false],
    ['note matters', item, { ...instruction, SpecialOrder: 'no ice' }, false],
    ['price choice matters', { ...item, PriceSelect: 1 }, instruction, false],
  ])('%s', (_name, first, second, same) => {
    const base = skuIdOf('A1', [item, instruction]);
    expect(skuIdOf('A1', [first, second]) === base).toBe(same);
  });

  it('does not depend on the order of the option lines', () => {
    const other = { ItemCode: 'N2', Kind: 1, Code: 'N2' };
    // Records are sorted after they are written, so N1 and N2 may swap. The item itself must stay
    // first, since position 0 decides whose count is ignored.
    expect(skuIdOf('A1', [item, instruction, other])).toBe(skuIdOf('A1', [item, other, instruction]));
  });

  it('writes reals with a fraction, integers without, absent values by their defaults', () => {
    // The number's type reaches the digest: real(12) is written 12.0 and plain 12 is written 12,
    // so equal amounts of different types give different text.
    expect(
      skuDigestText('X', [
        { ItemCode: 'X', Price: real(12) },
        { ItemCode: 'Y', Price: 12, SelQty: real(0.5) },
      ]),
    ).toBe(
      'X-[{ItemCode: X, SelQty: 1, Price: 12.0, CategoryCode: , PriceSelect: 0, Kind: , Code: , InputNote: }, ' +
        '{ItemCode: Y, SelQty: 0.5, Price: 12, CategoryCode: , PriceSelect: 0, Kind: , Code: , InputNote: }]',
    );
    expect(skuDigestText('Z', [{}, {}])).toContain('{ItemCode: , SelQty: 1, Price: 0.0,');
  });

  it('is the item code itself when the tree has no lines', () => {
    // Without lines the MD5 step is skipped and the code is returned in plain form.
    expect(skuIdOf('G1', [])).toBe('G1');
  });
});
