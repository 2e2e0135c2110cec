import { BaseRespEntity } from '../entity/base_resp_entity';
import { GiftCardInfo } from '../entity/gift_card_info';
import type { JsonObject } from '../utils/json_codec';
import { JupHttpUtil } from '../utils/jup_http';

// The card's payment password travels in these maps ("paymentPassword"); it is never logged here.
export class GiftCardApi {
  /** "CardCode", "paymentPassword". */
  static async giftCardInfo(params: JsonObject): Promise<GiftCardInfo> {
    return GiftCardInfo.parse(await JupHttpUtil.instance.get('/api/gift-card/card-info', params));
  }

  /** "CardCode", "paymentPassword", "paymentAmount" (text with two decimals). */
  static async giftCardVerify(params: JsonObject): Promise<BaseRespEntity> {
    return BaseRespEntity.parse(await JupHttpUtil.instance.post('/api/gift-card/verify', params));
  }
}
