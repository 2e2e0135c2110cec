import { ProductMenuItemEntity } from '../../entity/product_menu_item_entity';
import { BalanceItem } from '../../entity/balance_item';
import { MenuLinkLevelKey } from '../../entity/menu_link_level_key';
import { BuffetConditionService } from '../buffet_condition_service';
import { Guid } from '../../utils/guid';
import { encodeJson, jsonNumber, type JsonObject, type JsonValue } from '../../utils/json_codec';

// Pure walks over a configured item tree: identity, quantities, flattening to order lines and
// rebuilding trees from lines. Only the chosen lists (SelInstructionList, SelSubMenuList) become
// lines; the offered children (ProductMenuItemList) are the menu's book tree.

/** A new serial number: a random GUID text (the all-zero GUID when the generator gives none). */
export function newSerialNo(): string {
  return Guid.newGuid().toString();
}

/** Gives a node and its book tree serial numbers, parent links, level keys and level numbers. */
export function genNode(
  node: ProductMenuItemEntity,
  parentSerialNo: string | null | undefined,
  parentItemCode: string | null | undefined,
  serial: () => string = newSerialNo,
): void {
  node.serialNo = serial();
  node.parentSerialNo = parentSerialNo ?? node.serialNo;
  node.parentItemCode = parentItemCode ?? null;
  const children = node.productMenuItemList ?? [];
  children.forEach((child, index) => {
    const key = MenuLinkLevelKey.fromJson({
      Code: node.itemCode ?? null,
      CrossIndex: node.bookCrossIndex ?? 0,
    });
    child.levelKeyList = [
      ...(node.levelKeyList ?? []).map((k) => MenuLinkLevelKey.fromJson(k.toJson())),
      key,
    ];
    child.bookCrossIndex = index;
    child.parentSerialNo = node.serialNo;
    child.serialNo = serial();
    child.parentItemCode = node.subCategory === true ? node.parentItemCode : node.itemCode;
    // Half the path length: 0.5 for a child of the root, 1.0 one level further down.
    child.levelNo = child.levelKeyList.length / 2;
    if (child.linkSubMenuItem === true || child.linkSubCategory === true || child.linkInstruction === true) {
      genNode(child, node.serialNo, child.itemCode, serial);
    }
  });
}

function optionQty(option: ProductMenuItemEntity, q: number, scalable: boolean): number {
  const per = option.selQty ?? 1;
  // Under a weighed node q is a weight, so options keep their per-unit counts.
  return scalable ? per : per * q;
}

/** Sets Qty down the chosen tree; lines the back office already holds (IDNo) are left alone. */
export function setAllMenItemQty(node: ProductMenuItemEntity, isRoot = false): void {
  if (node.idNo !== null && node.idNo !== undefined) return;
  const q = (isRoot ? node.selQty : (node.qty ?? node.selQty)) ?? 1.0;
  node.qty = q;
  const scalable = node.scalable === true;
  for (const instruction of node.selInstructionList ?? [])
    instruction.qty = optionQty(instruction, q, scalable);
  for (const sub of node.selSubMenuList ?? []) {
    sub.qty = optionQty(sub, q, scalable);
    setAllMenItemQty(sub);
  }
}

/** One node to one order line, through the shared JSON keys. */
export function productItemToBalanceItem(node: ProductMenuItemEntity): BalanceItem {
  // The overrides are made on the JSON map, so a price or quantity that came as a real ("12.0")
  // is still written as one when the order goes to the back office.
  const json = node.toJson() as JsonObject;
  const map: JsonObject = { ...json };
  map.Price = present(json.SelPrice) ? json.SelPrice! : (json.Price ?? null);
  const index = jsonNumber(json.SelPriceIndex);
  map.PriceSelect = index === undefined ? null : Math.trunc(index);
  map.PackagePrice = present(json.PackagePrice) ? json.PackagePrice! : 0;
  map.Qty = present(json.Qty) ? json.Qty! : 0;
  map.LevelNo = json.LevelNo ?? null;
  map.CourseCode = null;
  map.SpecialOrder = '';
  map.AutoAddToCart = node.autoAddToCart === true;
  const line = BalanceItem.fromJson(map);
  // Set after reading: the original course flag stays as the node had it (none).
  line.courseSendFlag = true;

  const buffet = BuffetConditionService.instance;
  if (buffet.isTriggerItem(line.itemCode)) {
    line.isBuffetItem = true;
    const plan = line.itemCode ? buffet.conditionsByTrigger.get(line.itemCode) : undefined;
    if ((line.buffetConditionSnapshot ?? '') === '' && plan)
      line.buffetConditionSnapshot = encodeJson(plan.toJson());
  } else if (buffet.isExtensionItem(line.itemCode)) {
    line.isBuffetItem = true;
  }

  const notes = node.selMenuNoteList ?? [];
  let special = '';
  if (notes.length > 0) {
    special = notes
      .map((note) => note.cultureNotes ?? '')
      .join(', ')
      .replace(/[[\]]/g, '');
  }
  const typed = node.inputNote ?? '';
  if (typed !== '') special = special === '' ? typed : `${special},${typed}`;
  line.specialOrder = special;

  if (hasValue(node.kind) && hasValue(node.code)) line.itemCode = line.code;
  return line;
}

function present(value: JsonValue | undefined): boolean {
  return value !== null && value !== undefined;
}

function hasValue(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** Pre-order lines of the chosen tree: node, its instructions, then each chosen sub-item's walk. */
export function treeToBalanceItemList(node: ProductMenuItemEntity): BalanceItem[] {
  const lines: BalanceItem[] = [];
  const walk = (n: ProductMenuItemEntity): void => {
    if (n.subCategory !== true) {
      lines.push(productItemToBalanceItem(n));
      for (const instruction of n.selInstructionList ?? []) lines.push(productItemToBalanceItem(instruction));
    }
    for (const sub of n.selSubMenuList ?? []) walk(sub);
  };
  walk(node);
  return lines;
}

/**
 * Nodes that carry their own SKU id: every orderable node of the chosen tree. A node without the
 * SubCategory flag counts as orderable, as in flattening; the back office leaves the flag out on
 * plain items, and without an id two different configurations of one item would merge into one.
 */
export function treeToMenuItemList(node: ProductMenuItemEntity): ProductMenuItemEntity[] {
  const nodes: ProductMenuItemEntity[] = [];
  const walk = (n: ProductMenuItemEntity): void => {
    if (n.subCategory !== true) nodes.push(n);
    for (const sub of n.selSubMenuList ?? []) walk(sub);
  };
  walk(node);
  return nodes;
}

/** Weighed and automatically added items never merge; equal SKU id and item code add up SelQty. */
export function mergeMenuList(list: ProductMenuItemEntity[]): ProductMenuItemEntity[] {
  const merged: ProductMenuItemEntity[] = [];
  for (const entry of list) {
    if (entry.scalable === true || entry.autoAddToCart === true) {
      merged.push(entry);
      continue;
    }
    const same = merged.find(
      (m) =>
        m.scalable !== true &&
        m.autoAddToCart !== true &&
        (m.skuId ?? null) === (entry.skuId ?? null) &&
        (m.itemCode ?? null) === (entry.itemCode ?? null),
    );
    if (same) same.selQty = (same.selQty ?? 0) + (entry.selQty ?? 0);
    else merged.push(entry);
  }
  return merged;
}

/** One order line back to one node; the chosen price travels back as SelPrice. */
export function balanceItemToProductItem(line: BalanceItem): ProductMenuItemEntity {
  const node = ProductMenuItemEntity.fromJson(line.toJson() as JsonObject);
  node.selPrice = line.price ?? null;
  node.selPriceIndex = line.priceSelect ?? null;
  return node;
}

/** Trees rebuilt from lines in the order the back office returned them, by each line's Condition. */
export function balancedItemsTransToProductItemWithInsList(lines: BalanceItem[]): ProductMenuItemEntity[] {
  const roots: ProductMenuItemEntity[] = [];
  let root = ProductMenuItemEntity.fromJson({});
  let sub: ProductMenuItemEntity | null = null;
  for (const line of lines) {
    const node = balanceItemToProductItem(line);
    if (node.condition === 0) {
      node.selQty = node.qty ?? null;
      root = node;
      roots.push(node);
      sub = null;
    } else if (node.condition === 9) {
      node.selQty = (node.qty ?? 0) / (root.qty ?? 1);
      (root.selSubMenuList ??= []).push(node);
      sub = node;
    } else {
      ((sub ?? root).selInstructionList ??= []).push(node);
    }
  }
  return roots;
}

function pathOf(node: ProductMenuItemEntity): string[] {
  return (node.levelKeyList ?? []).map((key) => key.code ?? '');
}

function samePath(a: ProductMenuItemEntity, b: ProductMenuItemEntity): boolean {
  const pa = pathOf(a);
  const pb = pathOf(b);
  return pa.length === pb.length && pa.every((code, i) => code === pb[i]);
}

/** The book node at the target's position; an exact match (path and BookCrossIndex) wins over a deeper path match. */
export function findBookMenu(
  node: ProductMenuItemEntity,
  target: ProductMenuItemEntity,
): ProductMenuItemEntity | null {
  if (samePath(node, target)) return node;
  const children = node.productMenuItemList;
  if (!children) return null;
  let candidate: ProductMenuItemEntity | null = null;
  for (const child of children) {
    if (samePath(child, target) && child.bookCrossIndex === target.bookCrossIndex) return child;
    if (candidate === null) candidate = findBookMenu(child, target);
  }
  return candidate;
}

/** The chosen node reached along the target's path, staying put where a step has no match. */
export function findSelMenuNew(
  root: ProductMenuItemEntity,
  target: ProductMenuItemEntity,
): ProductMenuItemEntity {
  let cur = root;
  for (const key of target.levelKeyList ?? []) {
    const curIndex = cur.crossIndex ?? cur.bookCrossIndex ?? 0;
    if (cur.itemCode === key.code && key.crossIndex === curIndex) continue;
    const next = (cur.selSubMenuList ?? []).find(
      (s) => s.itemCode === key.code && (s.crossIndex ?? 0) === key.crossIndex,
    );
    if (next) cur = next;
  }
  return cur;
}

export function getAllSelQty(parent: ProductMenuItemEntity, option: ProductMenuItemEntity): number {
  return (parent.selSubMenuList ?? [])
    .filter((s) => s.itemCode === option.itemCode)
    .reduce((sum, s) => sum + (s.selQty ?? 0), 0);
}
