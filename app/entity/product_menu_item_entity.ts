import type { JsonObject } from '../utils/json_codec';
import { MenuLinkLevelKey } from './menu_link_level_key';
import { ItemTag, MenuItemMemberPriceEntity, MenuNoteListItem, PriceItemEntity } from './price_item_entity';
import { decimal, defineFields, emptyList, entity, flag, int, list, num, record, text, type EntityInstance, type Members, type RecordClass } from './json_fields';

export { ItemTag, MenuItemMemberPriceEntity, MenuNoteListItem, PriceItemEntity } from './price_item_entity';

// A node built in code may have had a list set to null; it still goes out as an empty list.
const listOrEmpty = (items: readonly unknown[] | null): JsonObject[] =>
  (items ?? []).map((item) => (item as EntityInstance).toJson());

// The node nests itself; an explicit type keeps the table's type from depending on the class.
const self = (): RecordClass<ProductMenuItemEntity> => ProductMenuItemEntity as unknown as RecordClass<ProductMenuItemEntity>;

const fields = defineFields('ProductMenuItemEntity', {
  idNo: num('IDNo'),
  batchNumber: text('BatchNumber', ''),
  itemCode: text('ItemCode'),
  taxRate: num('TaxRate'),
  cultureCategory: text('CultureCategory'),
  categoryCode: text('CategoryCode'),
  openPrice: flag('OpenPrice'),
  cultureDescription: text('CultureDescription'),
  cultureItemDescription: text('CultureItemDescription', '', { built: null }),
  subDescription: text('SubDescription'),
  cultureSubDescription: text('CultureSubDescription'),
  defaultQty: num('DefaultQty', null, { readFrom: ['DefaultQty', 'Qty'] }),
  onlyShowOnSubMenu: flag('OnlyShowOnSubMenu'),
  autoPopSpellInstructionKeyboard: flag('AutoPopSpellInstructionKeyboard'),
  /** Weighed item: the quantity comes from the scale. */
  scalable: flag('Scalable', false),
  soldOut: flag('SoldOut'),
  promotionItem: flag('PromotionItem'),
  canBeRedeemItem: flag('CanBeRedeemItem'),
  otherChargeItem: flag('OtherChargeItem'),
  picturePath: text('PicturePath'),
  pictureUrl: text('PictureUrl'),
  pricePictureUrl1: text('PricePictureUrl1', '', { built: null }),
  multiple: flag('Multiple'),
  priceList: list(() => PriceItemEntity)('PriceList', emptyList),
  buttonColor: num('ButtonColor'),
  allowDiscount: flag('AllowDiscount', false, { built: null }),
  instruction: flag('Instruction', false, { built: null }),
  linkInstruction: flag('LinkInstruction', false, { built: null }),
  linkSubMenuItem: flag('LinkSubMenuItem', false, { built: null }),
  linkSubCategory: flag('LinkSubCategory', false, { built: null }),
  pId: num('PId'),
  code: text('Code'),
  kind: num('Kind'),
  qty: num('Qty'),
  id: num('ID'),
  price: num('Price'),
  selPrice: num('SelPrice'),
  selPriceIndex: num('SelPriceIndex'),
  packagePrice: num('PackagePrice'),
  /** 0 a root chosen from the menu, 9 a chosen combo member, an instruction's own value otherwise. */
  condition: num('Condition'),
  maximumCharge: flag('MaximumCharge'),
  borderColor: text('BorderColor'),
  rootItemCode: text('RootItemCode'),
  crossIndex: int('CrossIndex'),
  bookCrossIndex: int('BookCrossIndex'),
  minNumberOfChoice: num('MinNumberOfChoice'),
  numberOfChoice: num('NumberOfChoice'),
  levelKeyList: list(() => MenuLinkLevelKey)('LevelKeyList', emptyList, { write: listOrEmpty }),
  finished: flag('Finished'),
  subCategory: flag('SubCategory'),
  // Back offices send the children under several names; they always go out under one.
  productMenuItemList: list(self)('ProductMenuItemList', emptyList, {
    readFrom: ['SubItemList', 'SubMenuList', 'Items', 'ProductMenuItemList'],
    write: listOrEmpty,
  }),
  selInstructionList: list(self)('SelInstructionList', emptyList, { write: listOrEmpty }),
  selSubMenuList: list(self)('SelSubMenuList', emptyList, { write: listOrEmpty }),
  selMenuNoteList: list(() => MenuNoteListItem)('SelMenuNoteList', emptyList, { write: listOrEmpty }),
  inputNote: text('InputNote'),
  courseCode: text('CourseCode'),
  ingredients: text('Ingredients'),
  selQty: num('SelQty'),
  /** 0 or absent: no limit. */
  maximumQty: num('MaximumQty'),
  skuId: text('SkuId'),
  isDefault: flag('IsDefault'),
  serialNo: text('SerialNo'),
  parentSerialNo: text('ParentSerialNo'),
  topLevelSerialNo: text('TopLevelSerialNo'),
  levelNo: num('LevelNo'),
  parentItemCode: text('ParentItemCode'),
  noteGroupCode: text('NoteGroupCode'),
  defaultPrice: record(() => PriceItemEntity)('DefaultPrice'),
  tareWeight: num('TareWeight', 0),
  autoAddToCart: flag('AutoAddToCart', false),
  stockControl: flag('StockControl', false),
  stockQty: num('StockQty', 0),
  /** Scroll position of the item page; a real lexeme only. */
  curOffsetY: decimal('CurOffsetY', 0),
  itemTagList: list(() => ItemTag)('ItemTagList', emptyList, { write: listOrEmpty }),
  memberPrices: list(() => MenuItemMemberPriceEntity)('MemberPrices', emptyList),
});

export type ProductMenuItemMembers = Members<typeof fields>;

/** A node of the menu item tree: an item, a combo member or an instruction. */
export class ProductMenuItemEntity extends entity(fields) {
  constructor(priceList?: PriceItemEntity[], named?: Partial<Omit<ProductMenuItemMembers, 'priceList'>>) {
    // Nothing given (a record about to be read, for one): the table's defaults, a new empty price list among them.
    super(priceList === undefined && named === undefined ? undefined : { ...named, priceList: priceList ?? [] });
  }

  /**
   * An independent deep copy through the JSON form. By default the chosen combo members and the
   * offered children are dropped (a fresh choice of the node); pass false to carry the whole tree.
   */
  copy({ withOutMenuList = true }: { withOutMenuList?: boolean } = {}): ProductMenuItemEntity {
    const copy = ProductMenuItemEntity.fromJson(this.toJson());
    if (withOutMenuList) {
      copy.selSubMenuList = [];
      copy.productMenuItemList = [];
    }
    return copy;
  }
}
