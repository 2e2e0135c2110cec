/*
 * Reads the product side of the back office: the current menu, groups, item relations, barcode
 * lookups, buffet plans and default menu deals. Each call awaits a GET through the shared HTTP
 * client and hands the answer to an entity's parser, so callers get typed records rather than raw
 * JSON. The class holds no state, and request or parse errors pass on to the caller.
 */
import { BuffetCondition } from '../buffet/buffet_condition';
import { DefaultMenuDealResEntity } from '../entity/default_menu_deal_res_entity';
import { requireObject } from '../entity/json_fields';
import { MenuItemHierarchyDTO, MenuItemRelateEntity } from '../entity/menu_item_relate_entity';
import { GroupCategoryItemResEntity } from '../entity/product_category_entity';
import { ProductGroupResEntity } from '../entity/product_group_entity';
import { ProductMenuItemEntity } from '../entity/product_menu_item_entity';
import { isJsonObject, type JsonObject } from '../utils/json_codec';
import { JupHttpUtil } from '../utils/jup_http';
import { localHourMinute, menuGroupsText } from './api_session';

/**
 * A function rather than a constant, so the client is looked up at each call and not while this
 * module loads.
 */
const http = () => JupHttpUtil.instance;

export class ProductAPI {
  /** The menu for now, an order type and the chosen menu groups. */
  static async getCurrentItems(orderType: number, menuGroups: readonly string[]): Promise<GroupCategoryItemResEntity> {
    // The keys start in lower case here, while the recommended-items request sends CurrentTime,
    // OrderType and MenuGroups.
    const params = { currentTime: localHourMinute(), orderType, menuGroups: menuGroupsText(menuGroups) };
    return GroupCategoryItemResEntity.parse(await http().get('/api/product/current-items', params));
  }

  static async getNewGroups(): Promise<ProductGroupResEntity> {
    return ProductGroupResEntity.parse(await http().get('/api/product/rudGroups'));
  }

  /** "itemCode". */
  static async getMenuItemRelate(params: JsonObject): Promise<MenuItemRelateEntity> {
    return MenuItemRelateEntity.parse(await http().get('/api/product/menu-item-relate', params));
  }

  /** "itemCode". */
  static async getSubmenuLinkRelation(params: JsonObject): Promise<MenuItemHierarchyDTO> {
    return MenuItemHierarchyDTO.parse(await http().get('/api/product/submenu-link-relation', params));
  }

  static async getProductMenuItemInfoByBarcode(
    barcode: string,
    { orderType }: { orderType?: number | null } = {},
  ): Promise<ProductMenuItemEntity> {
    const params: JsonObject = { Barcode: barcode };
    // Compared with undefined and null instead of tested for truth, so an order type of 0 is still
    // sent.
    if (orderType !== undefined && orderType !== null) params['OrderType'] = orderType;
    return ProductMenuItemEntity.parse(await http().get('/api/product/menu-item/barcode', params));
  }

  /** The buffet plans; an answer without a "Data" list gives none. */
  static async getBuffetConditions(): Promise<BuffetCondition[]> {
    // Only null turns into the empty list; a failed request or an unreadable plan still rejects.
    return (await ProductAPI.getBuffetConditionsOrNull()) ?? [];
  }

  /** The buffet plans, or null when the answer holds no "Data" list (so a caller can keep what it has). */
  static async getBuffetConditionsOrNull(): Promise<BuffetCondition[] | null> {
    const result = await http().get('/api/product/buffet-conditions');
    if (!isJsonObject(result) || !Array.isArray(result['Data'])) return null;
    // An empty "Data" list gives an empty array, which callers can tell from null. An entry that
    // is not an object is reported with its position, the third as "Data"[2], and fails the whole
    // read. The spread hands fromJson a shallow copy of the entry.
    return result['Data'].map((item, index) =>
      BuffetCondition.fromJson({ ...requireObject(item, `buffet-conditions "Data"[${index}]`) }),
    );
  }

  static async getDefaultMenuDealList(): Promise<DefaultMenuDealResEntity> {
    return DefaultMenuDealResEntity.parse(await http().get('/api/defaultmenudeal/list'));
  }
}
