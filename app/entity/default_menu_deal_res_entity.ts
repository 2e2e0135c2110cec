import { ProductMenuItemEntity } from './product_menu_item_entity';
import { defineFields, emptyList, entity, list } from './json_fields';

/** Default items the cart adds by guest count. */
export class DefaultMenuDealResEntity extends entity(
  defineFields('DefaultMenuDealResEntity', {
    /** Added once per adult guest. */
    auditDefaultMenus: list(() => ProductMenuItemEntity)('AuditDefaultMenus', emptyList),
    /** Added once per kid. */
    kidsDefaultMenus: list(() => ProductMenuItemEntity)('KidsDefaultMenus', emptyList),
  }),
) {}
