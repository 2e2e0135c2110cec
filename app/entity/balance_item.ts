/*
 * Describes an order line as one table that ties each member to its JSON key, value kind and
 * default, and derives the record class from it, so reading and writing cannot drift apart. The
 * keys are shared with the menu nodes: a node's `toJson` can be read as a line and a line's as a
 * node, so a key renamed on one side only would leave that member at its default after the
 * conversion. Members declared without a default read as null when their key is absent, so callers
 * must tell a missing price from a price of 0.
 */
import { MenuLinkLevelKey } from './menu_link_level_key';
import { defineFields, emptyList, entity, flag, int, list, localDate, num, text } from './json_fields';

/**
 * One line of an order: a root item, a combo member or an instruction, flattened out of the item
 * tree. Lines are only ever made from JSON (a node's or a line's own `toJson`).
 */
export class BalanceItem extends entity(
  defineFields('BalanceItem', {
    idNo: num('IDNo'),
    itemCode: text('ItemCode'),
    code: text('Code'),
    condition: num('Condition'),
    priceSelect: int('PriceSelect'),
    seatNumber: text('SeatNumber'),
    qty: num('Qty'),
    defaultQty: num('DefaultQty'),
    selQty: num('SelQty'),
    price: num('Price'),
    packagePrice: num('PackagePrice'),
    discount: num('Discount'),
    allowDiscount: flag('AllowDiscount', false),
    taxRate: num('TaxRate'),
    voidReason: text('VoidReason'),
    voidFlag: flag('VoidFlag'),
    orderOperator: text('OrderOperator'),
    presetDiscountCode: text('PresetDiscountCode'),
    presetDiscountCodeName: text('PresetDiscountCodeName'),
    manuallyEnterWeight: flag('ManuallyEnterWeight'),
    openPrice: flag('OpenPrice'),
    description1: text('Description1'),
    description2: text('Description2'),
    cultureDescription: text('CultureDescription'),
    paidQty: num('PaidQty'),
    group: text('Group'),
    category: text('Category'),
    categoryCode: text('CategoryCode'),
    specialOrder: text('SpecialOrder'),
    redeemItem: flag('RedeemItem'),
    redeemPoints: num('RedeemPoints'),
    otherChargeItem: flag('OtherChargeItem'),
    canBeRedeemItem: flag('CanBeRedeemItem'),
    pointsRedeemItemQty: num('PointsRedeemItemQty'),
    itemInitialAmount: num('ItemInitialAmount'),
    displayDesc: text('DisplayDesc'),
    itemAmount: num('ItemAmount'),
    itemBalance: num('ItemBalance'),
    itemPaidAmount: num('ItemPaidAmount'),
    // One member under two keys: read from either, written under both.
    subDescription: text('SubDescription', null, {
      readFrom: ['SubDescription', 'CultureSubDescription'],
      writeKeys: ['SubDescription', 'CultureSubDescription'],
    }),
    amount: num('Amount'),
    rootItemCode: text('RootItemCode'),
    crossIndex: int('CrossIndex'),
    bookCrossIndex: int('BookCrossIndex'),
    minNumberOfChoice: num('MinNumberOfChoice'),
    levelKeyList: list(() => MenuLinkLevelKey)('LevelKeyList', emptyList),
    finished: flag('Finished'),
    linkInstruction: flag('LinkInstruction', false),
    linkSubMenuItem: flag('LinkSubMenuItem', false),
    linkSubCategory: flag('LinkSubCategory', false),
    numberOfChoice: num('NumberOfChoice'),
    kind: num('Kind'),
    courseCode: text('CourseCode'),
    courseSendFlag: flag('CourseSendFlag'),
    orgCourseSendFlag: flag('OrgCourseSendFlag', null, { readFrom: ['OrgCourseSendFlag', 'CourseSendFlag'] }),
    batchNumber: text('BatchNumber'),
    serialNo: text('SerialNo'),
    parentSerialNo: text('ParentSerialNo'),
    topLevelSerialNo: text('TopLevelSerialNo'),
    levelNo: num('LevelNo'),
    parentItemCode: text('ParentItemCode'),
    picturePath: text('PicturePath'),
    autoAddToCart: flag('AutoAddToCart', false),
    giftFlag: flag('GiftFlag', false),
    createAt: localDate('CreateAt'),
    isBuffetItem: flag('IsBuffetItem', false),
    buffetConditionSnapshot: text('BuffetConditionSnapshot'),
    // Type-tested on reading, never kept or written.
    $paidAmount: num('PaidAmount', null, { drop: true, write: false }),
  }),
) {
  /**
   * Goes through JSON instead of copying members, so the copy holds just what the table both
   * writes and reads. Something attached to a line outside the table would be lost here. A new
   * member therefore needs its entry in the table, with a key that is read as well as written,
   * before copies carry it.
   */
  copy(): BalanceItem {
    return BalanceItem.fromJson(this.toJson());
  }
}
