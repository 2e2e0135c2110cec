import { NumberRounding, calcGST } from '../utils/number_rounding';

// The money operations the totals need, with the precision passed in rather than read from the
// session, so that the computation can run on any order without touching the session.

export interface MoneyOps {
  /** Round half away from zero to `digits` decimals, free of binary noise. */
  toPrecision(x: number, digits: number): number;
  /** GST of an amount at a percentage rate: taken out of it when inclusive, else on top. Unrounded. */
  calcGST(amount: number, rate: number, inclusive: boolean): number;
  /** (whole part, remainder) of a total; the remainder rounded to `digits`. */
  dropFraction(x: number, type: 'floor' | 'round', digits: number): [number, number];
}

export const money: MoneyOps = {
  toPrecision: (x, digits) => NumberRounding.veskToPrecision(x, digits),
  calcGST,
  dropFraction(x, type, digits) {
    const whole = type === 'floor' ? Math.floor(x) : NumberRounding.veskToPrecision(x, 0);
    return [whole, NumberRounding.veskToPrecision(x - whole, digits)];
  },
};
