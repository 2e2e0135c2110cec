import { CardTransResponse, type CardTransFields } from './card_trans_response';
import type { JsonMap } from './json_read';

/** A provider's answer to a refund: the purchase answer's keys without "cashback". */
export class RefundResponse extends CardTransResponse {
  constructor(f: CardTransFields = {}) {
    super(f);
  }

  static fromJson(json: JsonMap): RefundResponse {
    return new RefundResponse(CardTransResponse.readShared(json, true));
  }

  toJson(): JsonMap {
    return this.sharedJson();
  }
}
