/*
 * Checks how cart entries become order lines and how the quantity, stock and buffet rules answer.
 * The cart works on the order held by the shared session, so the tests read results back from that
 * order as well as from the cart's own list. Entries go in through the cart's add method, while
 * the limit checks get order lines written straight onto the session. Alerts and toasts are caught
 * in arrays instead of being shown. Session orders, buffet plans and spies outlive a single test,
 * so the hooks around each one must reset them.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProductMenuItemEntity } from '../entity/product_menu_item_entity';
import { ProductCategoryEntity } from '../entity/product_category_entity';
import { BalanceItem } from '../entity/balance_item';
import { PanelOrdersResEntity } from '../entity/panel_orders_res_entity';
import { DefaultMenuDealResEntity } from '../entity/default_menu_deal_res_entity';
import { BuffetCondition } from '../buffet/buffet_condition';
import { BuffetConditionService } from './buffet_condition_service';
import { SystemAlertService, type SystemAlertOptions } from '../component/system_alert_service';
import { VeskTopSnackBar } from '../component/top_snack_bar';
import { real, type JsonObject } from '../utils/json_codec';
import { kioskNavigator } from '../routes/navigator';
import { PageService } from './page_service';
import { ShoppingCartService } from './shopping_cart_service';

/**
 * Entities are parsed from JSON, so the tests use the back office's key names and leave out keys
 * to get whatever the parser makes of a missing value.
 */
const node = (json: JsonObject): ProductMenuItemEntity => ProductMenuItemEntity.fromJson(json);
const category = (json: JsonObject): ProductCategoryEntity => ProductCategoryEntity.fromJson(json);

let cart: ShoppingCartService;
let alerts: SystemAlertOptions[];
let toasts: string[];

// A new cart alone would not isolate a test: the order lives on the session singleton, and lines
// left there would count towards the next test's maximums and stock.
beforeEach(() => {
  cart = new ShoppingCartService();
  const session = PageService.instance;
  session.orderInfo = PanelOrdersResEntity.fromJson({ OrderType: 1 });
  session.serverOrderInfo = PanelOrdersResEntity.fromJson({});
  session.isTableOrdering = false;
  alerts = [];
  toasts = [];
  // The recorded options keep their callbacks, so a test can press the alert's button itself. The
  // void drops the count that push returns.
  vi.spyOn(SystemAlertService.instance, 'showSystemAlert').mockImplementation(
    (options) => void alerts.push(options),
  );
  vi.spyOn(VeskTopSnackBar, 'showToast').mockImplementation((text) => void toasts.push(text));
});

// Restoring the mocks also brings back the real route getter that one test replaces. Plans sit in
// a singleton, so without the empty list a trigger code would still be active in later tests.
afterEach(() => {
  vi.restoreAllMocks();
  BuffetConditionService.instance.applyPlans([]);
});

/** A configured root as the item screen hands it over: identity and SKU ids assigned. */
function configured(json: JsonObject): ProductMenuItemEntity {
  // The test's own keys are spread last and win over the defaults: SelQty 4 replaces 1, and the
  // price stays 5.5 unless SelPrice is given.
  const root = node({ Condition: 0, SelQty: 1, SelPrice: real(5.5), ...json });
  cart.genNode(root, null, root.itemCode ?? '');
  cart.setAllItemSkuId(root);
  return root;
}

/**
 * A function rather than a stored array, because tests and cart operations can replace the order
 * or its items. An order without items reads as an empty list.
 */
const lines = (): BalanceItem[] => PageService.instance.orderInfo.items ?? [];
const summary = (): [string | null | undefined, number | null | undefined][] =>
  lines().map((l) => [l.itemCode, l.qty]);

describe('cart entries and order lines', () => {
  it('gives an empty order for an empty cart', () => {
    cart.updateMenuListData();
    expect(lines()).toEqual([]);
    expect(cart.getItemAllChildrenSelQty()).toBe(0);
  });

  // Two entries with an empty note merge into quantity 2, and the note "hot" keeps the third
  // apart. An instruction's line takes the quantity of its entry, so N shows 2 and then 1.
  it('merges the same configuration and keeps a different one apart', () => {
    // Plain items come from the back office without the SubCategory flag.
    const withNote = (note: string): ProductMenuItemEntity =>
      configured({
        ItemCode: 'A',
        SelInstructionList: [{ ItemCode: 'N', Kind: 1, Code: 'N', InputNote: note }],
      });
    expect(cart.addMenuItemToCartList(withNote(''))).toBe(true);
    expect(cart.addMenuItemToCartList(withNote(''))).toBe(true);
    expect(cart.addMenuItemToCartList(withNote('hot'))).toBe(true);
    expect(cart.menuList.map((e) => e.selQty)).toEqual([2, 1]);
    expect(summary()).toEqual([
      ['A', 2],
      ['N', 2],
      ['A', 1],
      ['N', 1],
    ]);
    // Only the entries' own quantities are added, 2 + 1 = 3; counting the instruction lines too
    // would give 6.
    expect(cart.getItemAllChildrenSelQty()).toBe(3);
  });

  it('keeps its own copy of what was added', () => {
    const root = configured({ ItemCode: 'A', SubCategory: false });
    cart.addMenuItemToCartList(root);
    // The caller's object changes after the add. If the cart held the same object, its entry would
    // jump to 9 without passing any check.
    root.selQty = 9;
    expect(cart.menuList[0]!.selQty).toBe(1);
  });

  // The id identifies a configuration, which is what lets equal entries merge. The root's own
  // count must stay out of it, while an option's count is part of what was configured.
  it('keeps the SKU id when the item count changes and changes it with an option count', () => {
    const root = configured({
      ItemCode: 'A',
      SubCategory: false,
      SelSubMenuList: [{ ItemCode: 'M', Condition: 9, SelQty: 1 }],
    });
    const before = cart.getSkuId(root);
    root.selQty = 4;
    expect(cart.getSkuId(root)).toBe(before);
    root.selSubMenuList![0]!.selQty = 2;
    expect(cart.getSkuId(root)).not.toBe(before);
  });

  it('reproduces the SKU id of an item with one instruction', () => {
    const root = node({
      ItemCode: 'A1',
      SelPrice: real(9.5),
      CategoryCode: 'C1',
      SelQty: 2,
      SelInstructionList: [{ ItemCode: 'N1', Kind: 1, Code: 'N1', Price: real(0.5) }],
    });
    // The root is written with SelQty 1 although it was given 2, which keeps the id free of the
    // item count. Missing text values are left blank and the instruction's missing quantity
    // becomes 1. The digest depends on every character, so spacing, key order and the form of 9.5
    // must stay exactly like this.
    const text =
      'A1-[{ItemCode: A1, SelQty: 1, Price: 9.5, CategoryCode: C1, PriceSelect: 0, Kind: , Code: , InputNote: }, ' +
      '{ItemCode: N1, SelQty: 1, Price: 0.5, CategoryCode: , PriceSelect: 0, Kind: 1, Code: N1, InputNote: }]';
    expect(cart.getSkuId(root)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
  });
});

describe('table-ordering merge', () => {
  // DUP has the batch number B1 of a line the back office already returned, so adding it again
  // would list it twice. NEW has no batch number and is kept after the OLD line.
  it('lists the back office lines first and drops new lines that carry a batch number', () => {
    const session = PageService.instance;
    session.isTableOrdering = true;
    session.serverOrderInfo = PanelOrdersResEntity.fromJson({
      OrderNo: 'T1',
      Items: [{ ItemCode: 'OLD', Condition: 0, Qty: 1, Price: real(3), BatchNumber: 'B1', IDNo: 7 }],
    });
    cart.addMenuItemToCartList(configured({ ItemCode: 'NEW', SubCategory: false }));
    cart.addMenuItemToCartList(configured({ ItemCode: 'DUP', SubCategory: false, BatchNumber: 'B1' }));
    cart.mergeServerOrderInfo();
    expect(session.orderInfo.orderNo).toBe('T1');
    expect(summary()).toEqual([
      ['OLD', 1],
      ['NEW', 1],
    ]);
  });

  // The comparison is by identity: the session must still hold the very same order object, not an
  // equal copy.
  it('does nothing outside table ordering', () => {
    const session = PageService.instance;
    const before = session.orderInfo;
    cart.mergeServerOrderInfo();
    expect(session.orderInfo).toBe(before);
  });
});

describe('default deals by guest count', () => {
  // Runs after the outer hook, so it sets the deals on the cart just created for this test.
  beforeEach(() => {
    cart.defaultMenuDeal = DefaultMenuDealResEntity.fromJson({
      AuditDefaultMenus: [{ ItemCode: 'A', DefaultQty: 1 }],
      KidsDefaultMenus: [
        { ItemCode: 'A', DefaultQty: 1 },
        { ItemCode: 'K', DefaultQty: 1 },
      ],
    });
  });

  // Kids come on top of persons, not out of them: with 3 and 2, A is in both lists and gives 3 + 2
  // = 5 in one entry, while K is only in the kids' list and gives 2. With no guests nothing is
  // added.
  it.each([
    [
      3,
      2,
      [
        ['A', 5],
        ['K', 2],
      ],
    ],
    [3, 0, [['A', 3]]],
    [0, 0, []],
  ])('%i guests and %i kids', (persons, kids, expected) => {
    const order = PageService.instance.orderInfo;
    order.persons = persons;
    order.kids = kids;
    cart.onResetPersonsDefaultItemCount();
    // A second reset replaces the entries it added the first time.
    cart.onResetPersonsDefaultItemCount();
    expect(cart.menuList.map((e) => [e.itemCode, e.selQty])).toEqual(expected);
  });

  // Three guests at a deal quantity of 2 give 6. The item has no price of its own here, so price,
  // package price and description come from the price list entry, and its PriceKind becomes the
  // selected price index.
  it('gives each guest the deal quantity of an item, at the price of its price list', () => {
    cart.defaultMenuDeal = DefaultMenuDealResEntity.fromJson({
      AuditDefaultMenus: [
        {
          ItemCode: 'D',
          DefaultQty: 2,
          PriceList: [{ Price: real(7.5), PriceKind: 2, PackagePrice: real(0.5), SubDescription: 'Large' }],
        },
      ],
    });
    const order = PageService.instance.orderInfo;
    order.persons = 3;
    order.kids = 0;
    cart.onResetPersonsDefaultItemCount();
    expect(cart.menuList.map((e) => [e.itemCode, e.selQty, e.selPrice, e.selPriceIndex, e.packagePrice, e.subDescription])).toEqual([
      ['D', 6, 7.5, 2, 0.5, 'Large'],
    ]);
  });

  // Replacement goes by the automatic-add mark, not by item code. The first reset adds A with 2,
  // the second swaps that for 1, and the customer's own A stays a separate entry of 4 instead of
  // merging into 5.
  it("keeps the customer's own items, also one of a default item's code, and their lines", () => {
    const order = PageService.instance.orderInfo;
    order.persons = 2;
    order.kids = 0;
    cart.addMenuItemToCartList(configured({ ItemCode: 'OWN', SubCategory: false }));
    cart.addMenuItemToCartList(configured({ ItemCode: 'A', SubCategory: false, SelQty: 4 }));
    cart.onResetPersonsDefaultItemCount();
    order.persons = 1;
    cart.onResetPersonsDefaultItemCount();
    expect(cart.menuList.map((e) => [e.itemCode, e.selQty, e.autoAddToCart === true])).toEqual([
      ['OWN', 1, false],
      ['A', 4, false],
      ['A', 1, true],
    ]);
    // With no default deals left, only the added entry goes; the customer's lines stay on the order.
    cart.defaultMenuDeal = DefaultMenuDealResEntity.fromJson({});
    cart.onResetPersonsDefaultItemCount();
    expect(summary()).toEqual([
      ['OWN', 1],
      ['A', 4],
    ]);
  });

  // A is 2 + 1 = 3 and K is 1. Once the deals are gone nothing new is added, yet the order must
  // still be brought in step with the emptied cart, or the customer would keep the old lines.
  it('takes the lines of the replaced entries off the order when none are added back', () => {
    const order = PageService.instance.orderInfo;
    order.persons = 2;
    order.kids = 1;
    cart.onResetPersonsDefaultItemCount();
    expect(summary()).toEqual([
      ['A', 3],
      ['K', 1],
    ]);
    cart.defaultMenuDeal = DefaultMenuDealResEntity.fromJson({});
    cart.onResetPersonsDefaultItemCount();
    expect(cart.menuList).toEqual([]);
    expect(lines()).toEqual([]);
  });
});

describe('cart rules', () => {
  // Writes the lines onto the order and leaves the cart empty, so a check that uses this shows
  // that it counts order lines, not cart entries.
  function orderWith(items: JsonObject[]): void {
    PageService.instance.orderInfo.items = items.map((json) => BalanceItem.fromJson(json));
  }

  // Without options, a count that has reached the maximum refuses: 3 of 3. With checkEqual false
  // the quantity about to be added is counted and landing exactly on the maximum is allowed, so 2
  // + 1 = 3 passes and 2 + 2 = 4 does not.
  it.each([
    ['menu tap below the maximum', 2, {}, true],
    ['menu tap at the maximum', 3, {}, false],
    ['done button adding 1 up to the maximum', 2, { baseQty: 1, checkEqual: false }, true],
    ['done button adding 2 past the maximum', 2, { baseQty: 2, checkEqual: false }, false],
  ])('item maximum 3: %s', (_name, onOrder, options, allowed) => {
    orderWith([{ ItemCode: 'A', Condition: 0, Qty: onOrder }]);
    expect(cart.checkItemMaximumQty(node({ ItemCode: 'A', MaximumQty: 3 }), options)).toBe(allowed);
  });

  // Code AB guards against matching by prefix: only A's 2 count against 3. C has no line at all
  // and counts as 0.
  it("counts only that item's lines towards its maximum", () => {
    orderWith([
      { ItemCode: 'B', Condition: 0, Qty: 5 },
      { ItemCode: 'A', Condition: 0, Qty: 2 },
      { ItemCode: 'AB', Condition: 9, Qty: 5 },
    ]);
    expect(cart.checkItemMaximumQty(node({ ItemCode: 'A', MaximumQty: 3 }))).toBe(true);
    expect(cart.checkItemMaximumQty(node({ ItemCode: 'C', MaximumQty: 1 }))).toBe(true);
  });

  // The code counts in whatever role it appears: 2 as a combo member plus 1 as an instruction
  // reach 3. The line with an IDNo counts too, unlike in the stock check. An item without a
  // maximum, or no item, is not limited.
  it('counts combo members and instructions of the same code towards an item maximum', () => {
    orderWith([
      { ItemCode: 'C', Condition: 0, Qty: 1 },
      { ItemCode: 'A', Condition: 9, Qty: 2 },
      { ItemCode: 'A', Condition: 1, Qty: 1, IDNo: 4 },
    ]);
    expect(cart.checkItemMaximumQty(node({ ItemCode: 'A', MaximumQty: 3 }))).toBe(false);
    expect(cart.checkItemMaximumQty(node({ ItemCode: 'A' }))).toBe(true);
    expect(cart.checkItemMaximumQty(null)).toBe(true);
  });

  // The 5 of B sit on a Condition 9 line and are ignored, leaving 1 of 2. Two on a main line reach
  // the maximum and refuse.
  it('counts only main lines towards a category maximum', () => {
    orderWith([
      { ItemCode: 'A', CategoryCode: 'K1', Condition: 0, Qty: 1 },
      { ItemCode: 'B', CategoryCode: 'K1', Condition: 9, Qty: 5 },
    ]);
    expect(cart.checkCategoryItemMaximumQty(category({ Code: 'K1', MaximumChoiceQty: 2 }))).toBe(true);
    orderWith([{ ItemCode: 'A', CategoryCode: 'K1', Condition: 0, Qty: 2 }]);
    expect(cart.checkCategoryItemMaximumQty(category({ Code: 'K1', MaximumChoiceQty: 2 }))).toBe(false);
  });

  // K0 has a minimum of 0 and passes without lines; K1 has 1 of 2 and K2 has 0 of 1. Both are
  // returned, but only the first raises an alert, so the customer gets one message at a time.
  it('names the first category whose minimum is not met', () => {
    orderWith([{ ItemCode: 'A', CategoryCode: 'K1', Condition: 0, Qty: 1 }]);
    const unmet = cart.checkAllCategoryItemMinCount([
      category({ Code: 'K0', CultureCategory: 'Sides', MinimumChoiceQty: 0 }),
      category({ Code: 'K1', CultureCategory: 'Mains', MinimumChoiceQty: 2 }),
      category({ Code: 'K2', CultureCategory: 'Drinks', MinimumChoiceQty: 1 }),
    ]);
    expect(unmet.map((c) => c.code)).toEqual(['K1', 'K2']);
    expect(alerts).toHaveLength(1);
    // The comma between the two text keys is the full-width character; an ordinary comma would not
    // match.
    expect(alerts[0]!.title).toBe('Mains category_item_minimum_qty，please_reselect_qty');
    expect(alerts[0]!.btnDoneTitle).toBe('ok');
  });

  it('names no category once every minimum is met, counting its main lines together', () => {
    orderWith([
      { ItemCode: 'A', CategoryCode: 'K1', Condition: 0, Qty: 1 },
      { ItemCode: 'B', CategoryCode: 'K1', Condition: 0, Qty: 1 },
      { ItemCode: 'C', CategoryCode: 'K2', Condition: 0, Qty: 3 },
    ]);
    const unmet = cart.checkAllCategoryItemMinCount([
      category({ Code: 'K1', CultureCategory: 'Mains', MinimumChoiceQty: 2 }),
      category({ Code: 'K2', CultureCategory: 'Drinks', MinimumChoiceQty: 1 }),
    ]);
    expect(unmet).toEqual([]);
    expect(alerts).toEqual([]);
  });

  // A missing StockControl flag behaves like false. Only with the flag true does the 9 on the
  // order count against the stock of 5.
  it('does not limit an item without stock control, however much is ordered', () => {
    orderWith([{ ItemCode: 'A', Condition: 0, Qty: 9 }]);
    expect(cart.checkItemStockQty(node({ ItemCode: 'A', StockQty: 5 }))).toBe(true);
    expect(cart.checkItemStockQty(node({ ItemCode: 'A', StockControl: false, StockQty: 5 }))).toBe(true);
    expect(cart.checkItemStockQty(node({ ItemCode: 'A', StockControl: true, StockQty: 5 }))).toBe(false);
  });

  // New lines use up the stock, so 5 of 5 refuses. Lines with an IDNo are already held by the back
  // office and are left out, which leaves 0 of 5.
  it.each([
    ['5 on new lines', undefined, false],
    ['5 on lines the back office holds', 9, true],
  ])('stock of 5 with %s', (_name, idNo, allowed) => {
    orderWith([{ ItemCode: 'A', Condition: 0, Qty: 5, IDNo: idNo ?? null }]);
    expect(cart.checkItemStockQty(node({ ItemCode: 'A', StockControl: true, StockQty: 5 }))).toBe(allowed);
    // A stock quantity of 0 means no limit in this check, even with stock control on; it is not
    // read as sold out.
    expect(cart.checkItemStockQty(node({ ItemCode: 'A', StockControl: true, StockQty: 0 }))).toBe(true);
  });

  it('shows the maximum and stock alerts with their texts', () => {
    cart.showMaxQtyAlert(node({ CultureDescription: 'Cola', MaximumQty: real(3) }));
    cart.showMaxQtyInCategoryAlert(category({ CultureCategory: 'Drinks', MaximumChoiceQty: 4 }));
    cart.showStockQtyAlert();
    expect(alerts.map((a) => [a.message, a.btnDoneTitle])).toEqual([
      ['Cola category_item_maximum_qty', 'ok'],
      ['Drinks category_item_maximum_qty', 'ok'],
      ['home_stock_insufficient', 'ok'],
    ]);
  });

  // The root has its default price, but its instruction N has none, and that is enough to remove
  // the whole entry A. B is fully priced and stays.
  it('removes an entry with an unpriced option and runs the callback from the alert', () => {
    cart.addMenuItemToCartList(
      configured({ ItemCode: 'A', SubCategory: false, SelInstructionList: [{ ItemCode: 'N' }] }),
    );
    cart.addMenuItemToCartList(configured({ ItemCode: 'B', SubCategory: false }));
    const onConfirm = vi.fn();
    expect(cart.checkNullPriceItem(onConfirm)).toBe(false);
    expect(cart.menuList.map((e) => e.itemCode)).toEqual(['B']);
    expect(alerts[0]!.title).toBe('menuLink_data_error');
    expect(onConfirm).not.toHaveBeenCalled();
    // The callback waits for the alert's button, which the test presses here. The next check finds
    // only B and passes without calling it again.
    alerts[0]!.doneCallBack?.();
    expect(onConfirm).toHaveBeenCalledOnce();
    expect(cart.checkNullPriceItem(onConfirm)).toBe(true);
  });

  it('refuses a buffet extension without a running session and leaves the cart as it was', () => {
    vi.spyOn(kioskNavigator, 'currentRoute', 'get').mockReturnValue('/DishMenuPage');
    BuffetConditionService.instance.applyPlans([
      BuffetCondition.fromJson({ ConditionCode: 'P1', TriggerItemCode: 'BT', ExtensionItemCode: 'EXT', EnabledFlag: true }),
    ]);
    cart.addMenuItemToCartList(configured({ ItemCode: 'A', SubCategory: false }));
    // Lines are compared as JSON text, so a rebuilt list still passes if its content and order are
    // the same, while a leftover EXT line or a changed field fails.
    const before = JSON.stringify(lines().map((l) => l.toJson()));
    expect(cart.addMenuItemToCartList(configured({ ItemCode: 'EXT', SubCategory: false }))).toBe(false);
    expect(toasts).toEqual(['buffet.extensionNoSession']);
    expect(cart.menuList.map((e) => e.itemCode)).toEqual(['A']);
    expect(JSON.stringify(lines().map((l) => l.toJson()))).toBe(before);
  });

  it('marks a buffet trigger line and keeps a snapshot of its plan', () => {
    BuffetConditionService.instance.applyPlans([
      BuffetCondition.fromJson({ ConditionCode: 'P1', TriggerItemCode: 'BT', EnabledFlag: true }),
    ]);
    cart.addMenuItemToCartList(configured({ ItemCode: 'BT', SubCategory: false }));
    const [line] = lines();
    expect(line!.isBuffetItem).toBe(true);
    // Parsing would throw if the snapshot were not JSON text; the next check then looks for the
    // plan's code in it.
    expect(JSON.parse(line!.buffetConditionSnapshot ?? '{}')).toMatchObject({});
    expect(line!.buffetConditionSnapshot).toContain('P1');
  });
});
