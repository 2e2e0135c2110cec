import { roundedNumber } from '../utils/money_rounding';
import { JsonReal, type JsonValue } from '../utils/json_codec';
import { MoneyPrecision } from './money_precision';

// Money members of the records are written rounded to the store's precision with the app's one
// rounding rule. The session supplies the precision (`usePrecision`); it is 2 until then.

export const EntityMoney = {
  usePrecision(provider: () => number): void {
    MoneyPrecision.use(provider);
  },

  get precision(): number {
    return MoneyPrecision.value;
  },

  /** Fixes the precision, for tests and tools. */
  set precision(value: number) {
    MoneyPrecision.value = value;
  },

  /** A rounded amount is a real ("12.0") at a precision above 0, an integer at precision 0. */
  write(x: number): JsonValue {
    const n = MoneyPrecision.value;
    const rounded = roundedNumber(x, n);
    return n > 0 ? new JsonReal(rounded) : rounded;
  },
};
