import { NumberRounding } from '../utils/number_rounding';
import { JsonReal, type JsonValue } from '../utils/json_codec';

// Money members of the records are written rounded to the store's precision with the app's one
// rounding rule. The session supplies the precision (`usePrecision`); it is 2 until then.

let precision: () => number = () => 2;

export const EntityMoney = {
  usePrecision(provider: () => number): void {
    precision = provider;
  },

  get precision(): number {
    return precision();
  },

  /** Fixes the precision, for tests and tools. */
  set precision(value: number) {
    precision = () => value;
  },

  /** A rounded amount is a real ("12.0") at a precision above 0, an integer at precision 0. */
  write(x: number): JsonValue {
    const n = precision();
    const rounded = NumberRounding.veskToPrecision(x, n);
    return n > 0 ? new JsonReal(rounded) : rounded;
  },
};
