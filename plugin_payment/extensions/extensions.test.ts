/*
 * Pins the exact text that the fixed-width helpers give for terminal fields and receipt lines, and
 * the address and port texts that the settings checks accept. The cases are mostly tables of input
 * and expected result. They share no state, so each runs alone.
 */
import { describe, expect, it } from 'vitest';
import { StringHelper } from '../utils/string_helper';
import { Validator } from '../utils/validator';
import { padLeft } from './int_extension';
import { padLeftAsInt } from './num_extension';
import { padRightAndCut } from './string_extension';

describe('fixed-width terminal fields', () => {
  it('pads whole numbers and refuses those that do not fit', () => {
    // toThrow with a text looks for it inside the error message. Five digits do not fit in four
    // places, so the call must fail rather than drop a digit.
    expect(padLeft(37, 4)).toBe('0037');
    expect(() => padLeft(12345, 4)).toThrow("The number '12345' cannot fit in a padded string of length:4");
  });

  it.each([
    [12.3, '000001230'],
    [0, '000000000'],
    [12.345, '000001235'], // a fraction of a cent is rounded, half away from zero
    [12.344, '000001234'],
    [0.005, '000000001'],
    [1.005, '000000101'], // decimal, not binary: 1.005 * 100 is 100.49999... in floating point
  ])('padLeftAsInt(%d, 9) is %s', (amount, field) => {
    expect(padLeftAsInt(amount, 9)).toBe(field);
  });

  it('cuts or pads texts to the width', () => {
    expect([padRightAndCut('ABCDE', 3), padRightAndCut('A', 3), padRightAndCut('ABC', 3)]).toEqual([
      'ABC',
      'A  ',
      'ABC',
    ]);
  });
});

describe('receipt lines', () => {
  it('centres and formats 40-column lines', () => {
    const text = 'x'.repeat(26);
    // 26 characters leave 14 of 40 free; half of them, 7, go on the left and none on the right.
    expect(StringHelper.centerLine(text)).toBe(' '.repeat(7) + text);
    const line = StringHelper.formatLine('L'.repeat(50), '12.50');
    // The long label is cut to 30 characters plus "...", then two blanks and the 5-character
    // price: 30 + 3 + 2 + 5 = 40.
    expect(line).toBe(`${'L'.repeat(30)}...  12.50`);
    expect(line).toHaveLength(40);
    expect(StringHelper.formatLine('Tea', '3.00')).toBe(`Tea${' '.repeat(31)}  3.00`);
  });
});

describe('settings checks', () => {
  it.each([
    ['192.168.0.1', true],
    ['010.0.0.255', true],
    ['192.168.0.256', false],
    ['192.168.0', false],
    ['', false],
    ['1.2.3.4:80', false],
  ])('isIP(%j) is %s', (text, valid) => expect(Validator.isIP(text)).toBe(valid));

  // Both ends of the range 1 to 65535 are accepted, and their outer neighbours refused.
  it.each([
    ['1', true],
    ['65534', true],
    ['65535', true],
    ['0', false],
    ['65536', false],
    ['12a', false],
    ['', false],
  ])('isPort(%j) is %s', (text, valid) => expect(Validator.isPort(text)).toBe(valid));
});
