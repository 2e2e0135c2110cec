import { MenuNoteListItem, ProductMenuItemEntity } from './product_menu_item_entity';
import { defineFields, emptyList, entity, flag, int, list, num, text } from './json_fields';

/** One group of instructions (modifiers) of an item. */
export class InstructionGroup extends entity(
  defineFields('InstructionGroup', {
    kind: num('Kind'),
    subGroupCode: text('SubGroupCode'),
    subGroupName1: text('SubGroupName1'),
    subGroupName2: text('SubGroupName2'),
    cultureSubGroupName: text('CultureSubGroupName'),
    singleChoice: flag('SingleChoice'),
    minNumberOfChoice: num('MinNumberOfChoice'),
    maxNumberOfChoice: num('MaxNumberOfChoice'),
    instructionItems: list(() => ProductMenuItemEntity)('InstructionItems', emptyList),
  }),
) {}

/** Relates the instruction `code` to the instruction `relateCode`. */
export class InstructionRelation extends entity(
  defineFields('InstructionRelation', {
    code: text('Code'),
    relateCode: text('RelateCode'),
  }),
) {}

/** The instruction set-up of one menu item. */
export class MenuItemRelateEntity extends entity(
  defineFields('MenuItemRelateEntity', {
    itemCode: text('ItemCode'),
    existRelateRule: flag('ExistRelateRule'),
    instructionGroupList: list(() => InstructionGroup)('InstructionGroupList', emptyList),
    instructionRelations: list(() => InstructionRelation)('InstructionRelations', emptyList),
    menuNoteList: list(() => MenuNoteListItem)('MenuNoteList', emptyList),
  }),
) {}

/** The sub-menu link hierarchy of one item; member names as the back office's DTO has them. */
export class MenuItemHierarchyDTO extends entity(
  defineFields('MenuItemHierarchyDTO', {
    items: list(() => ProductMenuItemEntity)('Items', emptyList, { readFrom: ['SubItemList', 'SubMenuList', 'Items'] }),
    ItemCode: text('ItemCode'),
    NumberOfChoice: int('NumberOfChoice'),
    MinNumberOfChoice: int('MinNumberOfChoice'),
  }),
) {}
