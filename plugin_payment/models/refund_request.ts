import { transAmount } from './purchase_request';

/** A refund the app asks a provider for. Amounts in major currency units. */
export class RefundRequest {
  txnRef: string;
  /** Reference of the purchase being refunded. */
  purchaseRef: string;
  amount: number;
  /** Always 0 in the refunds the app builds. */
  surcharge: number;
  tips: number;
  currencyCode: string;

  constructor(fields: {
    txnRef: string;
    purchaseRef: string;
    amount: number;
    surcharge?: number;
    tips?: number;
    currencyCode: string;
  }) {
    this.txnRef = fields.txnRef;
    this.purchaseRef = fields.purchaseRef;
    this.amount = fields.amount;
    this.surcharge = fields.surcharge ?? 0;
    this.tips = fields.tips ?? 0;
    this.currencyCode = fields.currencyCode;
  }

  /** The amount plus, when asked, the surcharge and the tips: plain addition, no rounding. */
  getTransAmount(options: { withSurcharge?: boolean; withTips?: boolean } = {}): number {
    return transAmount(this, options);
  }
}
