/*
 * Pins money rounding, formatting and parsing with tables of literal results, and checks the exact
 * rounding against decimal.js. The `veskToPrecision` tables take the arithmetic shortcut where it
 * applies, while the decimal.js comparison calls `exactRoundedText` directly. Precision, symbol
 * and cash flag come from a module-wide session provider that tests replace through `session`.
 */
import Decimal from 'decimal.js';
import { afterEach, describe, expect, it } from 'vitest';
import {
  calcGST,
  DropFractionType,
  exactRoundedText,
  getAmountAfterRounding,
  NumberRounding,
  StringRounding,
  StringUtil,
  useMoneySession,
  VeskNum,
} from './number_rounding';

function session(precision = 2, flag: number | null = null, symbol = '$') {
  useMoneySession(() => ({ roundingPrecision: precision, currencySymbol: symbol, roundingFlag: () => flag }));
}

// The provider outlives a test, so a precision of 0 or an "HK$" symbol would otherwise leak into
// later ones.
afterEach(() => session());

describe('veskToPrecision', () => {
  // 1.005 * 100 falls just below 100.5 in binary, yet 1.005 is the double nearest 201 / 200, so it
  // counts as an exact half and gives 101 / 100. The row with 4 decimals has no entry in the scale
  // table and takes the exact path.
  it.each([
    [1.005, 2, 1.01],
    [2.675, 2, 2.68],
    [-2.5, 0, -3],
    [-0.005, 2, -0.01],
    [0.1 + 0.2, 2, 0.3],
    [1e-7, 2, 0],
    [0, 2, 0],
    [2.34999997, 2, 2.35],
    [123456789.125, 2, 123456789.13],
    // Negative values whose rounding carries into the whole part keep their sign.
    [-0.995, 2, -1],
    [-0.6, 0, -1],
    [-9.9996, 3, -10],
    [-99.95, 1, -100],
    [-0.999999, 4, -1],
    [-1.99999, 2, -2],
    [-123456789.995, 2, -123456790],
  ])('%d to %i decimals is %d', (x, n, expected) => {
    expect(NumberRounding.veskToPrecision(x, n)).toBe(expected);
  });

  it.each([
    [0, 2, '0.00'],
    [1.5, 0, '2'],
    [-1.25, 1, '-1.3'],
    [3, 3, '3.000'],
    [-0.995, 2, '-1.00'],
    [-0.999999, 4, '-1.0000'],
  ])('text of %d to %i decimals is %s', (x, n, expected) => {
    expect(NumberRounding.veskToPrecisionStr(x, n)).toBe(expected);
  });
});

describe('_cleanFloatNoise', () => {
  // Cleaning needs a run of at least four 9s or 0s: in 2.34999997 the digit before the 9s goes up,
  // giving 2.35. Zeros count only after a nonzero digit, so 1.00001 stays as it is.
  it.each([
    [0.30000000000000004, '0.3'],
    [2.34999997, '2.35'],
    [0.199992, '0.2'],
    [0.99999, '1.0'],
    [9.99999, '10.0'],
    [1.00001, '1.00001'],
    [0.123400001, '0.1234'],
    [-0.30000000000000004, '-0.3'],
    [-0.99999, '-1.0'],
    [-9.99999, '-10.0'],
    [-2.34999997, '-2.35'],
    [12, '12'],
  ])('%d gives %s', (x, expected) => {
    expect(NumberRounding._cleanFloatNoise(x)).toBe(expected);
  });
});

describe('money texts', () => {
  it.each([
    [1234.5, {}, '1,234.50'],
    [1234.5, { leadingSymbol: '$' }, '$1,234.50'],
    [1234.5, { leadingSymbol: '$', useSymbolPadding: true }, '$ 1,234.50'],
    [-1234567.891, {}, '-1,234,567.89'],
    [-123.4, {}, '-123.40'],
  ])('toMoneyStr(%d, %o) is %s', (x, options, expected) => {
    expect(NumberRounding.toMoneyStr(x, options)).toBe(expected);
  });

  it('follows the store precision', () => {
    session(0);
    expect(NumberRounding.toMoneyStr(1234.5)).toBe('1,235');
    expect(NumberRounding.toMoney(2.5)).toBe(3);
  });

  // ".5" matches only as "5"; because the point comes before the first digit, "0." is put in
  // front. "$1,234.567" is joined from "1" and "234.567", then rounded to 1234.57.
  it.each([
    ['', 0],
    ['.5', 0.5],
    ['$1,234.567', 1234.57],
    ['AUD -12.345', -12.35],
  ])('StringRounding.toMoney(%s) is %d', (text, expected) => {
    expect(StringRounding.toMoney(text)).toBe(expected);
  });

  it('a text without digits is an error, not an amount', () => {
    // Number('') is 0, so the joined text has to be tested for emptiness before its value is used.
    expect(() => StringRounding.toMoney('abc')).toThrow();
  });

  it.each([
    ['1234.5', '$ 1,234.50'],
    ['-1234.5', '$ -1,234.50'],
  ])('StringRounding.toMoneyStr(%s) is %s', (text, expected) => {
    expect(StringRounding.toMoneyStr(text, '$')).toBe(expected);
  });

  it.each([
    [3, '3'],
    [1000, '1,000'],
    [2.5, '2.5'],
    [1234.25, '1,234.25'],
    [0.12345, '0.123'],
  ])('qtyNumber(%d) is %s', (q, expected) => {
    expect(NumberRounding.qtyNumber(q)).toBe(expected);
  });
});

describe('fractions, GST and cash rounding', () => {
  // In these rows a whole part rounded up leaves a negative remainder: ceil of 12.34 gives 13 and
  // 12.34 - 13 = -0.66.
  it.each([
    [12.34, DropFractionType.floor, [12, 0.34]],
    [12.34, DropFractionType.ceil, [13, -0.66]],
    [12.34, DropFractionType.round, [12, 0.34]],
    [12.5, DropFractionType.round, [13, -0.5]],
    [5 + 0.69 + 0.31, DropFractionType.floor, [6, 0]],
  ])('getDropFractionValue(%d, %i)', (x, type, expected) => {
    expect(VeskNum.getDropFractionValue(x, type)).toEqual(expected);
  });

  it('GST is computed unrounded', () => {
    // The noise in the last digit is expected: rounding is left to the caller, and rounding inside
    // `calcGST` would break this.
    expect(calcGST(110, 10, true)).toBe(10.000000000000004);
    expect(calcGST(100, 10, false)).toBe(10);
  });

  // Flag 0 works in twentieths: 10.03 * 20 = 200.6 rounds to 201, and 201 / 20 = 10.05. A null
  // flag must not pass for 0, hence the strict comparison in the code.
  it.each([
    [0, 10.02, 10],
    [1, 10.02, 10],
    [0, 10.03, 10.05],
    [1, 10.05, 10.1],
    [2, 10.03, 10.03],
    [null, 10.03, 10.03],
  ])('flag %s rounds %d to %d', (flag, amount, expected) => {
    session(2, flag);
    expect(getAmountAfterRounding(amount)).toBe(expected);
  });

  it('reads shown amounts back', () => {
    session(2, null, 'HK$');
    expect(StringUtil.getCurrencyValueString('HK$1,234.50')).toBe('1234.50');
    expect(StringUtil.getCurrencyValueString('HK$')).toBe('0');
    // Three decimals are kept here although the session precision is 2, and the full-width comma
    // is dropped too.
    expect(StringUtil.getCurrencyValue('$1，234.5678')).toBe(1234.568);
    expect(StringUtil.getCurrencyValue('')).toBe(0);
    expect(() => StringUtil.getCurrencyValue('12kg')).toThrow();
    // A weight text of only spaces is not an empty field: it fails rather than reading as 0.
    for (const blank of [' ', '   ', '\t', '$ ']) {
      // Number(' ') is 0, not NaN, so blank text needs its own check; "$ " turns into a blank once
      // the "$" is dropped. The quoted text shows in a failure which blank it was.
      expect(() => StringUtil.getCurrencyValue(blank), JSON.stringify(blank)).toThrow(/Not a number/);
    }
    expect(StringUtil.getCurrencyValue(' 1.5 ')).toBe(1.5);
  });

  it('intNumber drops a whole fraction only', () => {
    expect(VeskNum.intNumber(2.0)).toBe('2');
    expect(VeskNum.intNumber(2.5)).toBe('2.5');
  });
});

describe('exact rounding without a decimal library', () => {
  // The reference: the noise-free text rounded by decimal.js, as the rounding is defined.
  const Exact = Decimal.clone({ precision: 60, rounding: Decimal.ROUND_HALF_UP });
  // ROUND_HALF_UP in decimal.js takes halves away from zero, matching the code for negatives. The
  // cleaning step is shared with the code under test, so this compares the digit rounding; the
  // cleaning has its own table above.
  const reference = (x: number, n: number) =>
    x === 0
      ? new Exact(0).toFixed(n)
      : new Exact(NumberRounding._cleanFloatNoise(x)).toDecimalPlaces(n, Decimal.ROUND_HALF_UP).toFixed(n);

  // 1e21 keeps its exponent even through toFixed, so the parser must read it: scale -21 gives 1 *
  // 10^23 units at 2 decimals. -4.9e-7 to 6 decimals rounds to zero units and loses its sign.
  it.each([
    [0, 2],
    [-0, 2],
    [-0.001, 2],
    [-0.005, 2],
    [0.005, 0],
    [-2.5, 0],
    [1.0049999, 2],
    [123.455, 2],
    [0.30000000000000004, 1],
    [5.999999999999999, 0],
    [1e21, 2],
    [-1.5e22, 1],
    [1e-7, 3],
    [-4.9e-7, 6],
    [123456789.125, 2],
    [0.1, 8],
    [Number.MAX_SAFE_INTEGER + 0.5, 1],
  ])('%d to %d decimals', (x, n) => {
    expect(exactRoundedText(x, n)).toBe(reference(x, n));
  });

  it('matches decimal.js on generated amounts, halves and binary noise', () => {
    let seed = 19;
    // A fixed seed gives the same numbers on every run; adding or reordering `next()` calls
    // changes all values after that point.
    const next = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const failures: string[] = [];
    for (let i = 0; i < 20_000; i++) {
      const n = Math.floor(next() * 6);
      const sign = next() < 0.3 ? -1 : 1;
      const magnitude = 10 ** Math.floor(next() * 12 - 4);
      // In turn: a spread of sizes, exact halves at the last kept decimal (123.5 / 100 = 1.235 for
      // n = 2), and two kinds of products that carry binary noise.
      const values = [
        sign * next() * magnitude,
        (sign * (Math.floor(next() * 1e6) + 0.5)) / 10 ** n,
        sign * Math.floor(next() * 1e6) * 0.01 * 3,
        sign * (0.1 + 0.2) * Math.floor(next() * 1000),
      ];
      for (const x of values) {
        const got = exactRoundedText(x, n);
        const want = reference(x, n);
        if (got !== want) failures.push(`${x} to ${n}: ${got}, decimal.js ${want}`);
      }
    }
    // Collecting mismatches and showing ten at most keeps a broad failure readable.
    expect(failures.slice(0, 10)).toEqual([]);
  });

  it('passes what is not a finite number through, and refuses a precision that is not one', () => {
    expect([NaN, Infinity, -Infinity].map((x) => exactRoundedText(x, 2))).toEqual(
      [NaN, Infinity, -Infinity].map((x) => new Exact(x).toDecimalPlaces(2).toFixed(2)),
    );
    expect(() => exactRoundedText(1.5, -1)).toThrow(RangeError);
    expect(() => exactRoundedText(1.5, 1.5)).toThrow(RangeError);
  });
});
