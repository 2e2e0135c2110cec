import Decimal from 'decimal.js';
import { JsonReal, type JsonValue } from '../utils/json_codec';

// Money members of the records are written rounded to the store's precision. The rounding must
// agree with the app's money helpers: clean binary noise from the shortest text, then round half
// away from zero with exact decimals. The session sets `precision` from the store profile, and may
// install its own rounding helper with `useRounding` so that there is one rule in the app.

function cleanFloatNoise(x: number): string {
  let text = String(x);
  if (/e/i.test(text)) text = x.toFixed(15);
  if (!text.includes('.')) return text;
  const negative = text.startsWith('-');
  if (negative) text = text.slice(1);
  let [whole, fraction] = text.split('.') as [string, string];
  let m: RegExpExecArray | null;
  if ((m = /^(.*?)([0-8])(9{4,})\d*$/.exec(fraction))) {
    fraction = m[1] + String(Number(m[2]) + 1);
  } else if (/^9{4,}\d*$/.test(fraction)) {
    whole = (BigInt(whole) + 1n).toString();
    fraction = '0';
  } else if ((m = /^(.+?[1-9])(0{4,})\d*$/.exec(fraction))) {
    fraction = m[1];
  }
  return `${negative ? '-' : ''}${whole}.${fraction}`;
}

/** Rounds to n decimals, half away from zero, after cleaning binary noise. */
export function roundMoney(x: number, n: number): number {
  if (x === 0) return 0;
  return new Decimal(cleanFloatNoise(x)).toDecimalPlaces(n, Decimal.ROUND_HALF_UP).toNumber();
}

export const EntityMoney = {
  /** The store's money decimals (2 until the store profile says otherwise). */
  precision: 2,
  round: (x: number): number => roundMoney(x, EntityMoney.precision),

  useRounding(toMoney: (x: number) => number): void {
    EntityMoney.round = toMoney;
  },

  /** A rounded amount is a real ("12.0") at a precision above 0, an integer at precision 0. */
  write(x: number): JsonValue {
    const rounded = EntityMoney.round(x);
    return EntityMoney.precision > 0 ? new JsonReal(rounded) : rounded;
  },
};
