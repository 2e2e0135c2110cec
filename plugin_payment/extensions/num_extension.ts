import Decimal from 'decimal.js';
import { fitError } from './int_extension';

/**
 * An amount in major units as whole cents, left-padded with "0" to `width` (12.3 gives
 * "000001230" for 9). The cents are computed in decimal arithmetic from the number's text, and a
 * fraction of a cent is rounded half away from zero first: a fixed-width field never gets one.
 */
export function padLeftAsInt(amount: number, width: number): string {
  if (!Number.isFinite(amount)) throw new RangeError(`padLeftAsInt takes a finite amount, not ${amount}`);
  if (amount < 0) throw new RangeError(`A terminal field cannot hold the negative amount ${amount}`);
  const cents = new Decimal(String(amount)).times(100).toDecimalPlaces(0, Decimal.ROUND_HALF_UP).toFixed(0);
  if (cents.length > width) throw fitError(cents, width);
  return cents.padStart(width, '0');
}
