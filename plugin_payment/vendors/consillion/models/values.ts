import { int, num, obj, text, type JsonObject } from './json_fields';

// The value records of the machine's replies. Amounts and face values are decimal numbers in
// major currency units (0.05 is five cents).

export class Denomination {
  constructor(
    readonly currency: string,
    readonly value: number,
    readonly cashType: string,
  ) {}

  static fromJson(json: JsonObject): Denomination {
    return new Denomination(text(json, 'currency'), num(json, 'value'), text(json, 'cashType'));
  }

  toJson(): JsonObject {
    return { currency: this.currency, value: this.value, cashType: this.cashType };
  }
}

export class CashDetail {
  constructor(
    readonly denomination: Denomination,
    readonly quantity: number,
  ) {}

  static fromJson(json: JsonObject): CashDetail {
    return new CashDetail(obj(json, 'denomination', Denomination.fromJson), int(json, 'quantity'));
  }

  toJson(): JsonObject {
    return { denomination: this.denomination.toJson(), quantity: this.quantity };
  }
}

export class CashContent {
  constructor(
    readonly denomination: Denomination,
    readonly quantity: number,
    readonly stockIndex: number,
  ) {}

  static fromJson(json: JsonObject): CashContent {
    return new CashContent(
      obj(json, 'denomination', Denomination.fromJson),
      int(json, 'quantity'),
      int(json, 'stockIndex'),
    );
  }
}

export class CurrencyAmount {
  constructor(
    readonly currency: string,
    readonly amount: number,
  ) {}

  static fromJson(json: JsonObject): CurrencyAmount {
    return new CurrencyAmount(text(json, 'currency'), num(json, 'amount'));
  }
}

/**
 * Sums of money over decimal face values, in cents, so that 0.1 + 0.2 reads 0.30 and no float
 * residue reaches a total the customer or staff read.
 */
export function cents(value: number): number {
  return Math.round(value * 100);
}

export function sumOfValueTimesQuantity(details: readonly CashDetail[]): number {
  return details.reduce((sum, d) => sum + cents(d.denomination.value) * d.quantity, 0) / 100;
}

export function sumOfAmounts(amounts: readonly CurrencyAmount[]): number {
  return amounts.reduce((sum, a) => sum + cents(a.amount), 0) / 100;
}

/** Two decimals, a point, no thousands separator. */
export function money2(value: number): string {
  return (Math.round(value * 100) / 100).toFixed(2);
}
