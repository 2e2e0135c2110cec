/*
 * Asks the back office for the items to recommend at this moment and turns each entry of the
 * answer into an entity. The local time and the joined menu groups go out as query values, and the
 * answer must be an object before its list is read.
 */
import { describeJson, requireObject } from '../entity/json_fields';
import { ProductMenuItemEntity } from '../entity/product_menu_item_entity';
import { JupHttpUtil } from '../utils/jup_http';
import { localHourMinute, menuGroupsText } from './api_session';

export class OrderControlAPI {
  /** Recommended items for now and the enabled menu groups; null when the answer has no "Data". */
  static async getRecommendedItems(menuGroups: readonly string[]): Promise<ProductMenuItemEntity[] | null> {
    const params = { CurrentTime: localHourMinute(), OrderType: 1, MenuGroups: menuGroupsText(menuGroups) };
    const result = requireObject(await JupHttpUtil.instance.get('/api/oc/recommended', params), 'oc/recommended');
    const data = result['Data'];
    if (data === undefined || data === null) return null;
    if (!Array.isArray(data)) throw new TypeError(`Bad back-office data at oc/recommended."Data": expected a list, got ${describeJson(data)}`);
    // An empty list gives an empty array, not null. Nothing here catches a parse error, so one
    // thrown for a single item rejects the whole call.
    return data.map((item) => ProductMenuItemEntity.parse(item));
  }
}
