import { CardTransResponse, type CardTransFields } from './card_trans_response';
import { reqNumber, type JsonMap } from './json_read';

export interface PurchaseResponseFields extends CardTransFields {
  cashback?: number;
}

/** A provider's answer to a sale. Web payment pages send it as JSON, so its keys and order are fixed. */
export class PurchaseResponse extends CardTransResponse {
  cashback: number;

  constructor(f: PurchaseResponseFields = {}) {
    super(f);
    this.cashback = f.cashback ?? 0;
  }

  static fromJson(json: JsonMap): PurchaseResponse {
    return new PurchaseResponse({
      ...CardTransResponse.readShared(json, false),
      cashback: reqNumber(json, 'cashback'),
    });
  }

  toJson(): JsonMap {
    return this.sharedJson({ cashback: this.cashback });
  }
}
