/*
 * Types key sequences into the calculator keypad's text and checks what is shown after them, then
 * what is handed back as the result, in both amount and plain mode.
 */
import { describe, expect, it } from 'vitest';
import { CalculatorInput, moneyOfText } from './calculator_input';

/**
 * Plays the string one character at a time: < deletes, R resets, and the answer of key() is
 * ignored, so a refused key just leaves the text as it was.
 */
function typed(amountMode: boolean, keys: string): CalculatorInput {
  const input = new CalculatorInput(amountMode);
  for (const k of keys) {
    if (k === '<') input.back();
    else if (k === 'R') input.reset();
    else input.key(k);
  }
  return input;
}

describe('calculator keypad input', () => {
  // The length limit is tested before a key is added, commas included: 123,456,789,012 has 15
  // characters, so a thirteenth digit or a point is still taken, but the 17 characters after that
  // digit refuse both.
  it.each([
    // amount mode
    [true, '', '0'],
    [true, '5', '5'],
    [true, '0', '0'],
    [true, '.', '0.'],
    [true, '1234', '1,234'],
    [true, '1234.567', '1,234.56'],
    [true, '12..3', '12.3'],
    [true, '1234.56<', '1234.5'],
    [true, '1234.56<<', '1,234.'],
    [true, '1234.56<<<', '1,234'],
    [true, '5<', '0'],
    [true, '1234R', '0'],
    [true, '1234567890123', '1,234,567,890,123'],
    [true, '12345678901234', '1,234,567,890,123'],
    [true, '1234567890123.', '1,234,567,890,123'],
    [true, '123456789012.', '123,456,789,012.'],
    // plain mode
    [false, '', ''],
    [false, '05', '05'],
    [false, '0.', '0.'],
    [false, '1234', '1234'],
    [false, '1234567890123456', '1234567890123456'],
    [false, '12345678901234567', '1234567890123456'],
    [false, '1.234', '1.23'],
    [false, '12R', ''],
    [false, '12<', '1'],
  ])('amount=%s keys %j show %j', (amountMode, keys, shown) => {
    expect(typed(amountMode, keys).text).toBe(shown);
  });

  it('hands back a rounded, non-negative number in amount mode and the bare text in plain mode', () => {
    expect(typed(true, '1234.5').result(2)).toBe(1234.5);
    expect(typed(true, '').result(2)).toBe(0);
    expect(typed(false, '05').result(2)).toBe('05');
    expect(typed(false, '').result(2)).toBeUndefined();
    expect(moneyOfText('$1,234.565', 2)).toBe(1234.57);
    expect(moneyOfText('', 2)).toBe(0);
  });
});
