import { defineFields, entity, flag, num, text } from './json_fields';

/** One price (size) of a menu item. */
export class PriceItemEntity extends entity(
  defineFields('PriceItemEntity', {
    cultureSubDescription: text('CultureSubDescription'),
    price: num('Price'),
    oriPrice: num('OriPrice'),
    /** Used on the store's weekend days when above 0. */
    weekendPrice: num('WeekendPrice'),
    /** Used in happy hours and on special days when above 0. */
    happyHourPrice: num('HappyHourPrice'),
    packagePrice: num('PackagePrice'),
    /** Becomes the node's `selPriceIndex` when chosen. */
    priceKind: num('PriceKind'),
    subDescription: text('SubDescription', ''),
  }),
) {}

/** Prices of an item by member grade; 0 or below counts as no member price. */
export class MenuItemMemberPriceEntity extends entity(
  defineFields('MenuItemMemberPriceEntity', {
    menuItemCode: text('MenuItemCode'),
    memberGradeId: num('MemberGradeId'),
    memberPrice: num('MemberPrice'),
    memberPrice1: num('MemberPrice1'),
    memberPrice2: num('MemberPrice2'),
    memberPrice3: num('MemberPrice3'),
  }),
) {}

/** A coloured label on a menu item. */
export class ItemTag extends entity(
  defineFields('ItemTag', {
    code: text('Code', ''),
    description1: text('Description1', ''),
    description2: text('Description2', ''),
    /** Hexadecimal colour text. */
    color: text('Color', ''),
    version: num('Version', 0),
  }),
) {}

/** A note the customer can choose for an item. */
export class MenuNoteListItem extends entity(
  defineFields('MenuNoteListItem', {
    code: text('Code'),
    notes1: text('Notes1'),
    notes2: text('Notes2'),
    active: flag('Active'),
    cultureNotes: text('CultureNotes', ''),
  }),
) {}
