import { isZeroDecimalCurrency } from '../stripe_constants';
import type { JsonMap } from '../../../models/json_read';

/** Amounts of a collected Stripe payment waiting for its confirmation, in major currency units. */
export class PaymentAmountInfo {
  constructor(
    readonly baseAmount: number,
    readonly surcharge: number,
    readonly totalAmount: number,
    readonly currency: string,
    readonly paymentIntentId: string,
    readonly orderSn: string,
  ) {}

  toJson(): JsonMap {
    return {
      baseAmount: this.baseAmount,
      surcharge: this.surcharge,
      totalAmount: this.totalAmount,
      currency: this.currency,
      paymentIntentId: this.paymentIntentId,
      orderSn: this.orderSn,
    };
  }

  static fromJson(json: JsonMap): PaymentAmountInfo {
    return new PaymentAmountInfo(
      amountOf(json.baseAmount) ?? 0,
      amountOf(json.surcharge) ?? 0,
      amountOf(json.totalAmount) ?? 0,
      textOf(json.currency),
      textOf(json.paymentIntentId),
      textOf(json.orderSn),
    );
  }

  copyWith(amounts: { baseAmount: number; surcharge: number; totalAmount: number }): PaymentAmountInfo {
    return new PaymentAmountInfo(
      amounts.baseAmount,
      amounts.surcharge,
      amounts.totalAmount,
      this.currency,
      this.paymentIntentId,
      this.orderSn,
    );
  }
}

/** A number, or a text that reads as one; anything else is none. */
export function amountOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value.trim());
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

/** The text form of a value; absent and null are the empty text. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** True when two amounts differ for the currency: whole units for zero-decimal currencies, else by more than 0.0001. */
export function amountsDiffer(a: number, b: number, currency: string): boolean {
  const zero = isZeroDecimalCurrency(currency);
  const norm = (v: number) => (zero ? Math.round(v) : v);
  return Math.abs(norm(a) - norm(b)) > 0.0001;
}
