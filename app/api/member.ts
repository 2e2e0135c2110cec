import { MemberDetailEntity } from '../entity/member_detail_entity';
import { PaymentListEntity } from '../entity/payment_entity';
import type { JsonObject } from '../utils/json_codec';
import { JupHttpUtil } from '../utils/jup_http';

export class MemberAPI {
  /** The member's offers valid for the order: "CustomerId", "OrderNo", "TotalAmount", "OrderMenuList", "PrePayTime". */
  static async validPreferential(params: JsonObject): Promise<MemberDetailEntity> {
    return MemberDetailEntity.parse(await JupHttpUtil.instance.post('/api/crm/valid-preferential', params));
  }

  /** The store's payment methods for a source kind ("sourceKind"). */
  static async getPayments(params: JsonObject): Promise<PaymentListEntity> {
    return PaymentListEntity.parse(await JupHttpUtil.instance.get('/api/data/payments', params));
  }

  /** Finds a member: "searchKey", "type" = "search". */
  static async getMemberInfo(params: JsonObject): Promise<MemberDetailEntity> {
    return MemberDetailEntity.parse(await JupHttpUtil.instance.get('/api/crm/member-search', params));
  }
}
