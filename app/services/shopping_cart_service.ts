/*
 * Holds the kiosk's cart and turns it into the lines of the session's current order, leaving tree
 * work to `menu_tree` and limit checks to `cart_rules`. An item enters through
 * `addMenuItemToCartList`, which ends in `updateMenuListData`; the default deals by guest count
 * take the same path. The limit checks read the order's lines and not `menuList`, so code that
 * edits `menuList` directly has to call `updateMenuListData` before it relies on them. For table
 * ordering, `mergeServerOrderInfo` then replaces the session's order object with one that also
 * holds the back office's lines.
 */
import { ProductMenuItemEntity } from '../entity/product_menu_item_entity';
import type { BalanceItem } from '../entity/balance_item';
import type { ProductCategoryEntity } from '../entity/product_category_entity';
import type { DefaultMenuDealResEntity } from '../entity/default_menu_deal_res_entity';
import { PanelOrdersResEntity } from '../entity/panel_orders_res_entity';
import { ProductAPI } from '../api/product';
import { BuffetMenuPrice } from '../buffet/buffet_menu_price';
import type { BuffetViolation } from '../buffet/buffet_session_engine';
import { SystemAlertService } from '../component/system_alert_service';
import { VeskTopSnackBar } from '../component/top_snack_bar';
import { getNetErrorString } from '../utils/net_error';
import { LogUtil } from '../utils/log_util';
import { menuItemPriceAt } from './item_price_by_time';
import { summarizeOrder } from './order_totals';
import { PromotionService } from './promotion/promotion_service';
import * as tree from './cart/menu_tree';
import * as rules from './cart/cart_rules';
import { sessionState, type SessionState } from './session_state';
import { skuIdOf } from './cart/sku_id';
import { tr } from './cart/texts';
import type { JsonObject } from '../utils/json_codec';

/**
 * The cart: configured item trees, one per entry. Every change rebuilds the current order's lines
 * from all entries and has the totals recomputed, so the order never drifts from the cart.
 */
export class ShoppingCartService {
  private static _instance: ShoppingCartService | undefined;

  static get instance(): ShoppingCartService {
    return (ShoppingCartService._instance ??= new ShoppingCartService());
  }

  /** Cart entries, each the root of a configured item tree. */
  menuList: ProductMenuItemEntity[] = [];
  /**
   * Null until a fetch succeeds; a later failed fetch keeps the previous deals.
   * `onResetPersonsDefaultItemCount` writes quantities and prices into these same item objects on
   * each run.
   */
  defaultMenuDeal: DefaultMenuDealResEntity | null = null;

  /**
   * Looked up on each access and not stored, so the singleton works on whatever `sessionState()`
   * returns at that moment.
   */
  private get session(): SessionState {
    return sessionState();
  }

  // ---- node identity and quantities ----

  genNode(
    node: ProductMenuItemEntity,
    parentSerialNo: string | null | undefined,
    parentItemCode: string | null | undefined,
  ): void {
    tree.genNode(node, parentSerialNo, parentItemCode, () => this.getSerialNo());
  }

  getSerialNo(): string {
    return tree.newSerialNo();
  }

  setAllMenItemQty(node: ProductMenuItemEntity, { isRoot = false }: { isRoot?: boolean } = {}): void {
    tree.setAllMenItemQty(node, isRoot);
  }

  // ---- lines ----

  treeToBalanceItemList(node: ProductMenuItemEntity): BalanceItem[] {
    return tree.treeToBalanceItemList(node);
  }

  productItemToBalanceItem(node: ProductMenuItemEntity): BalanceItem {
    return tree.productItemToBalanceItem(node);
  }

  /** Lines of every cart entry, in cart order, with quantities brought up to date. */
  private cartLines(): BalanceItem[] {
    // A throwaway root with quantity 1 lets the tree functions treat the whole cart as one tree.
    // It shares the `menuList` array and its entries, so `setAllMenItemQty` updates the real cart
    // items. The root yields a line of its own at the front, which `slice(1)` drops; without that
    // the order would start with an empty item.
    const root = ProductMenuItemEntity.fromJson({});
    root.qty = 1;
    root.selSubMenuList = this.menuList;
    tree.setAllMenItemQty(root, true);
    return tree.treeToBalanceItemList(root).slice(1);
  }

  /** Rebuilds the current order's lines from the cart, recomputes totals and the promotion result. */
  updateMenuListData(): void {
    // The order of steps matters: the totals are computed from `order.items`, so the new lines
    // must be in place first, and the promotions are refreshed once the totals are up to date.
    const order = this.session.orderInfo;
    order.items = this.cartLines();
    summarizeOrder(this.session);
    PromotionService.instance.refresh();
  }

  // ---- SKU ids and merging ----

  getSkuId(node: ProductMenuItemEntity): string {
    // The id is built from the item code and the JSON of every line in the node's tree, so the
    // chosen options take part in it as well as the item itself.
    const lines = tree.treeToBalanceItemList(node).map((line) => line.toJson() as JsonObject);
    return skuIdOf(node.itemCode, lines);
  }

  setAllItemSkuId(node: ProductMenuItemEntity): void {
    // Each node gets the id of its own subtree, so an option's id does not depend on the item it
    // hangs under.
    for (const n of tree.treeToMenuItemList(node)) n.skuId = this.getSkuId(n);
  }

  treeToMenuItemList(node: ProductMenuItemEntity): ProductMenuItemEntity[] {
    return tree.treeToMenuItemList(node);
  }

  mergeMenuList(list: ProductMenuItemEntity[]): ProductMenuItemEntity[] {
    return tree.mergeMenuList(list);
  }

  /** Adds a configured root; false (cart unchanged) when a buffet rule refuses it. */
  addMenuItemToCartList(item: ProductMenuItemEntity): boolean {
    // The quantity chosen on the item page is what goes into the order; "Qty" is the item's own default.
    const violation = rules.checkBuffetAllowance(item, item.selQty ?? item.qty ?? 1);
    // The refusal comes before any write, so both the cart and the caller's item keep their state.
    // With `selQty` 3 and `qty` 1 the rule is asked about 3; with both unset it is asked about 1.
    if (violation !== null) {
      this.showBuffetViolationAlert(violation);
      return false;
    }
    // The zero price is written to the caller's item before it is copied, so the item and its cart
    // entry agree. Options become free only when the second rule also holds; otherwise they keep
    // their own prices.
    if (rules.isBuffetIncludedDish(item)) {
      item.selPrice = 0;
      if (rules.isBuffetOptionsIncluded(item)) BuffetMenuPrice.zeroOptionsInPlace(item);
    }
    // The cart takes a copy because callers may reuse their object: the default deals pass the
    // same items again at each guest count change. Merging then assigns a new value to `menuList`,
    // so don't keep a reference to the earlier array or count on the new entry being last.
    this.menuList.push(item.copy({ withOutMenuList: false }));
    this.menuList = tree.mergeMenuList(this.menuList);
    this.updateMenuListData();
    return true;
  }

  // ---- table ordering and trees from lines ----

  /** Table ordering: the current order becomes the back office's copy followed by the new lines. */
  mergeServerOrderInfo({ resetItems = true }: { resetItems?: boolean } = {}): void {
    const session = this.session;
    if (session.isTableOrdering !== true) return;
    // With `resetItems` false the order's present lines are used as they stand, without a rebuild
    // from the cart.
    if (resetItems) this.updateMenuListData();
    const newLines = session.orderInfo.items ?? [];
    const server = session.serverOrderInfo;
    const merged = server.copy();
    // Lines that already carry a batch number are left out, since the server's list is put in
    // front in full. With server lines A and B, and current lines B (batch 1) and C (no batch),
    // the result is A, B, C. Without the filter B would appear twice.
    const fresh = newLines.filter((line) => (line.batchNumber ?? '') === '');
    merged.items = [...(server.items ?? []), ...fresh];
    // The session now points to another order object, so a reference to `orderInfo` taken earlier
    // no longer sees changes. The totals are computed after the swap because `summarizeOrder` is
    // given only the session.
    session.orderInfo = merged;
    summarizeOrder(session);
  }

  balancedItemsTransToProductItemWithInsList(lines: BalanceItem[]): ProductMenuItemEntity[] {
    return tree.balancedItemsTransToProductItemWithInsList(lines);
  }

  balanceItemToProductItem(line: BalanceItem): ProductMenuItemEntity {
    return tree.balanceItemToProductItem(line);
  }

  findBookMenu(node: ProductMenuItemEntity, target: ProductMenuItemEntity): ProductMenuItemEntity | null {
    return tree.findBookMenu(node, target);
  }

  findSelMenuNew(root: ProductMenuItemEntity, target: ProductMenuItemEntity): ProductMenuItemEntity {
    return tree.findSelMenuNew(root, target);
  }

  getAllSelQty(parent: ProductMenuItemEntity, option: ProductMenuItemEntity): number {
    return tree.getAllSelQty(parent, option);
  }

  getItemAllChildrenSelQty(): number {
    // Counts the cart's root entries only, not their options: entries with `selQty` 2, 3 and null
    // give 5.
    return this.menuList.reduce((sum, entry) => sum + (entry.selQty ?? 0), 0);
  }

  // ---- display amounts of one entry ----

  private priceAlone(node: ProductMenuItemEntity): PanelOrdersResEntity {
    // Prices one entry in a temporary order, so the session's order keeps its lines. The node's
    // quantities are still rewritten, as if it were a root. The order type is carried over so that
    // the entry is priced under the same type as the current order.
    tree.setAllMenItemQty(node, true);
    const order = PanelOrdersResEntity.fromJson({});
    order.items = tree.treeToBalanceItemList(node);
    order.orderType = this.session.orderInfo.orderType;
    summarizeOrder(this.session, order);
    return order;
  }

  calculateItemPrice(node: ProductMenuItemEntity): number {
    return this.priceAlone(node).subTotalAmount ?? 0;
  }

  calculateItemPackageFee(node: ProductMenuItemEntity): number {
    return this.priceAlone(node).packageCharge ?? 0;
  }

  // ---- default deals by guest count ----

  async onFetchDefaultMenuDealList(): Promise<void> {
    // A failure is logged and shown as a toast, and the promise still resolves. The cart is then
    // left alone, because the reset below runs only after a successful fetch.
    try {
      this.defaultMenuDeal = await ProductAPI.getDefaultMenuDealList();
    } catch (error) {
      LogUtil.e(`catchError${String(error)}`);
      VeskTopSnackBar.showToast(getNetErrorString(error));
      return;
    }
    this.onResetPersonsDefaultItemCount();
  }

  onResetPersonsDefaultItemCount(): void {
    const before = this.menuList.length;
    // Entries added automatically by an earlier run go first, so a changed guest count replaces
    // them instead of adding to them. Items the guest chose carry no such flag and stay.
    this.menuList = this.menuList.filter((entry) => entry.autoAddToCart !== true);
    const removed = this.menuList.length !== before;
    let added = false;
    const persons = this.session.orderInfo.persons ?? 0;
    const kids = this.session.orderInfo.kids ?? 0;
    const work: ProductMenuItemEntity[] = [];
    for (const item of this.defaultMenuDeal?.auditDefaultMenus ?? []) {
      // Assigning the count, not adding to it, undoes the total that the previous run left in the
      // same object.
      item.qty = persons;
      work.push(item);
    }
    for (const kid of this.defaultMenuDeal?.kidsDefaultMenus ?? []) {
      // A kids' item with the same code as one already listed is added to that one. With 2 persons
      // and 1 kid, a shared item gets 2 + 1 = 3; a `defaultQty` of 2 then makes the total 6.
      const same = work.find((w) => w.itemCode === kid.itemCode);
      if (same) same.qty = (same.qty ?? 0) + kids;
      else if (kids >= 0) {
        kid.qty = kids;
        work.push(kid);
      }
    }
    for (const item of work) {
      const total = (item.qty ?? 0) * (item.defaultQty ?? 1);
      item.qty = total;
      item.selQty = total;
      item.autoAddToCart = true;
      // Only the first price entry is used, evaluated for the present time. It has to be set
      // before the item is added, because the buffet rule may then lower it to 0.
      const price = item.priceList?.[0];
      if (price) {
        item.selPrice = menuItemPriceAt(price, this.session.clientProfile, new Date());
        item.selPriceIndex = price.priceKind ?? null;
        item.packagePrice = price.packagePrice ?? null;
        item.subDescription = price.subDescription ?? null;
      }
      // The call stands left of `||` so that it runs for each item; the other way round, the first
      // success would skip the remaining ones. Items with a total of 0 are not added.
      if (total > 0) added = this.addMenuItemToCartList(item) || added;
    }
    // Each addition rebuilds the order; when none happened, the dropped entries' lines must go too.
    if (removed && !added) this.updateMenuListData();
  }

  // ---- rules (the screens call these before they change a quantity) ----

  private get lines(): BalanceItem[] {
    // These are the lines as last written to the order, so after a table-order merge the limits
    // also count what the back office already holds.
    return this.session.orderInfo.items ?? [];
  }

  checkItemMaximumQty(
    item: ProductMenuItemEntity | null | undefined,
    { baseQty = 0, checkEqual = true }: { baseQty?: number; checkEqual?: boolean } = {},
  ): boolean {
    return rules.checkItemMaximumQty(this.lines, item, baseQty, checkEqual);
  }

  showMaxQtyAlert(item: ProductMenuItemEntity | null | undefined): void {
    rules.showMaxQtyAlert(item);
  }

  checkCategoryItemMaximumQty(
    category: ProductCategoryEntity,
    { baseQty = 0, checkEqual = true }: { baseQty?: number; checkEqual?: boolean } = {},
  ): boolean {
    return rules.checkCategoryItemMaximumQty(this.lines, category, baseQty, checkEqual);
  }

  showMaxQtyInCategoryAlert(category: ProductCategoryEntity): void {
    rules.showMaxQtyInCategoryAlert(category);
  }

  checkAllCategoryItemMinCount(categories: ProductCategoryEntity[]): ProductCategoryEntity[] {
    return rules.checkAllCategoryItemMinCount(this.lines, categories);
  }

  checkItemStockQty(item: ProductMenuItemEntity): boolean {
    return rules.checkItemStockQty(this.lines, item);
  }

  showStockQtyAlert(): void {
    rules.showStockQtyAlert();
  }

  getItemQtyInOrder(item: ProductMenuItemEntity): number {
    return rules.getItemQtyInOrder(this.lines, item);
  }

  /** Drops entries with an unpriced line; the caller's callback rebuilds the order after the alert. */
  checkNullPriceItem(onConfirm: () => void): boolean {
    // One unpriced option is enough to drop its whole entry, while a price of 0 passes. The order
    // still contains the dropped lines until `onConfirm` has run.
    const faulty = this.menuList.filter((entry) =>
      tree.treeToBalanceItemList(entry).some((line) => line.price === null || line.price === undefined),
    );
    if (faulty.length === 0) return true;
    this.menuList = this.menuList.filter((entry) => !faulty.includes(entry));
    SystemAlertService.instance.showSystemAlert({
      title: tr('menuLink_data_error'),
      btnDoneTitle: 'ok',
      doneCallBack: onConfirm,
    });
    return false;
  }

  static isBuffetIncludedDish(item: ProductMenuItemEntity | null | undefined): boolean {
    return rules.isBuffetIncludedDish(item);
  }

  static isBuffetOptionsIncluded(item: ProductMenuItemEntity | null | undefined): boolean {
    return rules.isBuffetOptionsIncluded(item);
  }

  checkBuffetAllowance(item: ProductMenuItemEntity, qty: number): BuffetViolation | null {
    return rules.checkBuffetAllowance(item, qty);
  }

  showBuffetViolationAlert(violation: BuffetViolation | null | undefined): void {
    rules.showBuffetViolationAlert(violation);
  }
}
