import { isJsonObject, type JsonObject, type JsonValue } from '../utils/json_codec';
import { JupHttpUtil } from '../utils/jup_http';

// The promotion engine turns the raw definitions into its own records.
export class PromotionAPI {
  /**
   * The raw promotion definitions: the answer itself when it is a list, its "Promotions" when
   * that is a list, otherwise none.
   */
  static async getList(): Promise<JsonValue[]> {
    const result = await JupHttpUtil.instance.get('/api/promotion/list');
    if (Array.isArray(result)) return result;
    if (isJsonObject(result) && Array.isArray(result['Promotions'])) return result['Promotions'];
    return [];
  }

  /** Tells the back office which promotion priced a balanced order. */
  static async recordPromotionApplication(record: JsonObject): Promise<JsonValue> {
    return JupHttpUtil.instance.post('/api/promotion/record', record);
  }
}
