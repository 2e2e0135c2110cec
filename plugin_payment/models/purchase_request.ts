/** A sale the app asks a provider for. Amounts in major currency units. */
export class PurchaseRequest {
  /** The back office's transaction id; the key by which an interrupted sale is resumed. Empty for cash. */
  txnRef: string;
  /** Amount to charge, without surcharge and tips. */
  amount: number;
  surcharge: number;
  tips: number;
  /** Cash-out amount; the app always sends 0. */
  cashback: number;
  /** ISO 4217 code of the store's currency. */
  currencyCode: string;
  /** The order the sale is for, where the app names it: its attempt carries it. */
  orderNo?: string;

  constructor(fields: {
    txnRef: string;
    amount: number;
    surcharge?: number;
    tips?: number;
    cashback?: number;
    currencyCode: string;
    orderNo?: string;
  }) {
    this.txnRef = fields.txnRef;
    this.amount = fields.amount;
    this.surcharge = fields.surcharge ?? 0;
    this.tips = fields.tips ?? 0;
    this.cashback = fields.cashback ?? 0;
    this.currencyCode = fields.currencyCode;
    if (fields.orderNo) this.orderNo = fields.orderNo;
  }

  /** The amount plus, when asked, the surcharge and the tips: plain addition, no rounding. */
  getTransAmount(options: { withSurcharge?: boolean; withTips?: boolean } = {}): number {
    return transAmount(this, options);
  }
}

/** The amount plus, when asked, the surcharge and the tips, added in that order. */
export function transAmount(
  fields: { amount: number; surcharge: number; tips: number },
  options: { withSurcharge?: boolean; withTips?: boolean },
): number {
  let total = fields.amount;
  if (options.withSurcharge) total += fields.surcharge;
  if (options.withTips) total += fields.tips;
  return total;
}
