import { ProductMenuItemEntity } from './product_menu_item_entity';
import { defineFields, emptyList, entity, list, looseFlag, num, text } from './json_fields';

/** A menu category with its items, as the current-items answer lists it. */
export class ProductCategoryEntity extends entity(
  defineFields('ProductCategoryEntity', {
    code: text('Code'),
    menuGroupCode: text('MenuGroupCode'),
    category: text('Category'),
    category1: text('Category1'),
    category2: text('Category2'),
    category3: text('Category3'),
    cultureCategory: text('CultureCategory'),
    /** 0 or absent: no minimum. */
    minimumChoiceQty: num('MinimumChoiceQty'),
    /** 0 or absent: no limit. */
    maximumChoiceQty: num('MaximumChoiceQty'),
    borderColor: text('BorderColor'),
    // Only a JSON true counts: "true" or 1 is not a buffet category.
    buffetControlled: looseFlag('BuffetControlled', false),
    menuItems: list(() => ProductMenuItemEntity)('MenuItems', emptyList),
  }),
) {}

/** The whole envelope of the current-items answer. */
export class GroupCategoryItemResEntity extends entity(
  defineFields('GroupCategoryItemResEntity', {
    data: list(() => ProductCategoryEntity)('Data', emptyList),
    code: text('Code'),
    message: text('Message'),
  }),
) {}
