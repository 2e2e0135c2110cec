import Decimal from 'decimal.js';
import { uiKitSession } from '../component/kit_session';

// The UI kit's number texts: money, weighed quantities and plain numbers, in exact decimal
// arithmetic. They live with the cart and order views that show them, not with the session.

/** Money text at the store's precision, digits grouped by three, the symbol directly in front. */
export function kitMoneyText(amount: number, leadingSymbol = '', decimals = uiKitSession.moneyPrecision): string {
  const value = Number.isFinite(amount) ? amount : 0;
  const fixed = new Decimal(value).toDecimalPlaces(decimals, Decimal.ROUND_HALF_UP).toFixed(decimals);
  const negative = fixed.startsWith('-');
  const [whole, fraction] = (negative ? fixed.slice(1) : fixed).split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${negative ? '-' : ''}${leadingSymbol}${grouped}${fraction !== undefined ? `.${fraction}` : ''}`;
}

/** A weighed quantity with 3 decimals (and the weight unit when asked), else a plain quantity. */
export function kitWeightQtyText(scalable: boolean, qty: number, withUnit = false): string {
  if (scalable) return `${new Decimal(qty || 0).toFixed(3)}${withUnit ? uiKitSession.weightUnit : ''}`;
  return intNumberText(qty || 0);
}

/** "2" for 2.0, "1.5" for 1.5. */
export function intNumberText(value: number): string {
  if (!Number.isFinite(value)) return '0';
  return Number.isInteger(value) ? String(value) : new Decimal(value).toString();
}
