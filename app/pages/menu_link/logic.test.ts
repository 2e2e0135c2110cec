/*
 * Runs the page logic of the menu link page against a simulated back office and a Node platform in
 * a temporary directory. There are two ways in: open places a complete definition tree straight
 * into the logic, while initFromArguments goes through loading and lets tests delay or fail the
 * answer. Results are read from the logic's state, the cart, the snack bar and the navigator.
 * Those services are single instances that live as long as the run, so the set-up before each test
 * puts them back to a known state.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../../platform';
import { createNodePlatform, type NodePlatform } from '../../../platform/node';
import { startBackOffice, type BackOffice } from '../../../sim/backoffice/index';
import { LoadingOverlay } from '../../component/loading';
import { topSnackBarState } from '../../component/top_snack_bar';
import { AppConfig } from '../../config/app_config';
import { MenuItemRelateEntity } from '../../entity/menu_item_relate_entity';
import { PanelOrdersResEntity } from '../../entity/panel_orders_res_entity';
import { ProductCategoryEntity } from '../../entity/product_category_entity';
import { ProductMenuItemEntity } from '../../entity/product_menu_item_entity';
import { kioskNavigator } from '../../routes/navigator';
import { PluginScale as ScalePlugin, ScaleType, Settings } from '../../../plugin_scale';
import { PageService } from '../../services/page_service';
import { RecommendService } from '../../services/recommend_service';
import { ShoppingCartService } from '../../services/shopping_cart_service';
import type { JsonObject } from '../../utils/json_codec';
import { JupHttpUtil } from '../../utils/jup_http';
import { DishMenuLogic } from '../dish_menu/logic';
import { optionAmount } from './instruction_views';
import { MenuLinkLogic } from './logic';
import { ScaleStatus } from './state';

/**
 * The back office and the platform are started once for the whole run, while the menu logic is
 * made anew for each test.
 */
let bo: BackOffice;
let node: NodePlatform;
let dataDir: string;
let menu: DishMenuLogic;

beforeAll(async () => {
  // Port 0 asks the system for any free port; the real address is then read from bo.url.
  bo = await startBackOffice({ port: 0 });
  dataDir = mkdtempSync(join(tmpdir(), 'menu-link-'));
  node = await createNodePlatform({ dataDir });
  installPlatform(node);
});

afterAll(async () => {
  // The platform is closed before its directory is deleted, so that nothing is still using the
  // files in it.
  await node.close();
  await bo.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const cart = () => ShoppingCartService.instance;
const session = () => PageService.instance;
/**
 * A timer of 0 ms runs after the promise callbacks already waiting, so work that needs no further
 * input is done by then. Under fake timers it would not resolve until the clock is moved, so it
 * belongs before vi.useFakeTimers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const item = (json: JsonObject) => ProductMenuItemEntity.fromJson(json);
/**
 * Names of the dialogs on the navigator's stack; an empty list means that no alert is showing.
 */
const dialogs = () =>
  kioskNavigator.stack.filter((entry) => entry.kind === 'dialog').map((entry) => entry.name);
const code = (line: ProductMenuItemEntity | undefined) => line?.itemCode;

/**
 * Settles when the page pushed by the set-up closes, with the result the page gives back. It stays
 * pending while the page is open, so a test may await it only after something has closed the page.
 */
let pageResult: Promise<unknown>;

/** A scale set up on a port, answering the next weight request with `weight`. */
async function scaleAnswering(weight: Promise<number>): Promise<void> {
  const scale = ScalePlugin.instance;
  // The settings are assigned once the plugin reports ready, so its own start-up comes first and
  // the test's port and scale type stay in place.
  await scale.ready;
  scale.settings = new Settings('/dev/ttyS0', ScaleType.casAp1w);
  // The stub only marks the scale as connected, so no serial port is opened. Both stubs are undone
  // by restoreAllMocks after the test.
  vi.spyOn(scale, 'connect').mockImplementation(async () => (scale.connected = true));
  vi.spyOn(scale, 'askWeightAsync').mockImplementation(() => weight);
}

beforeEach(() => {
  JupHttpUtil.instance.setBaseUrl(bo.url);
  // Tests switch these session flags and change the order, for example its type, so each has to be
  // put back here or it would leak into the next test.
  const s = session();
  s.token = AppConfig.defaultToken;
  s.orderInfo = PanelOrdersResEntity.fromJson({});
  s.serverOrderInfo = PanelOrdersResEntity.fromJson({});
  s.isTableOrdering = false;
  s.autoBalanceForEachItem = false;
  s.previewMenu = false;
  cart().menuList = [];
  RecommendService.instance.selMenuList = [];
  bo.switches.clear();
  topSnackBarState.close();
  // Settings without a port stand for a kiosk with no scale, the starting point of each test;
  // scaleAnswering sets one up where it is wanted.
  ScalePlugin.instance.settings = new Settings();
  ScalePlugin.instance.connected = false;
  // The stack starts as the menu page with the link page on top, so closing the link page shows as
  // a return to /DishMenuPage.
  void kioskNavigator.replaceAll('/DishMenuPage');
  pageResult = kioskNavigator.push('/MenuLinkPage', {});
  menu = new DishMenuLogic();
  menu.state.categoryList = [
    ProductCategoryEntity.fromJson({ Code: 'CAT', CultureCategory: 'Specials', MaximumChoiceQty: 0 }),
  ];
});

// Real timers have to come back after each test, or the flush in the next one would wait on a fake
// clock that nobody moves.
afterEach(() => {
  menu.onClose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Opens the page logic on a definition tree that already holds its member structure. */
async function open(json: JsonObject): Promise<MenuLinkLogic> {
  // The order matters: the definition tree goes into rootItem, the working root is built from it,
  // and that root becomes the line on screen. The flush lets follow-up work settle before the test
  // looks at the state.
  const logic = new MenuLinkLogic();
  logic.state.rootItem = item(json);
  const work = logic.buildWorkingRoot();
  await logic.setCurItemValue(work);
  await flush();
  return logic;
}

// A combo with two sub-categories: "Main" (exactly 1, A chosen by default) and "Extras" (at
// least 2). Y is configurable (it has members of its own: exactly one Z).
// Menu nodes carry the back office's record numbers (IDNo), as the demo menu does.
const combo: JsonObject = {
  ItemCode: 'C1',
  IDNo: 100001,
  CategoryCode: 'CAT',
  CultureDescription: 'Combo',
  LinkSubCategory: true,
  LinkSubMenuItem: true,
  DefaultQty: 1,
  MaximumQty: 3,
  PriceList: [{ Price: 10.0 }],
  ProductMenuItemList: [
    {
      ItemCode: 'G1',
      SubCategory: true,
      LinkSubMenuItem: true,
      MinNumberOfChoice: 1,
      NumberOfChoice: 1,
      ProductMenuItemList: [
        { ItemCode: 'A', IsDefault: true, CategoryCode: 'CAT', PriceList: [{ Price: 0.0 }] },
        { ItemCode: 'B', IDNo: 100003, CategoryCode: 'CAT', PriceList: [{ Price: 1.5 }] },
      ],
    },
    {
      ItemCode: 'G2',
      SubCategory: true,
      LinkSubMenuItem: true,
      MinNumberOfChoice: 2,
      NumberOfChoice: 0,
      ProductMenuItemList: [
        { ItemCode: 'X', IDNo: 100004, CategoryCode: 'CAT', DefaultQty: 2, PriceList: [{ Price: 1.0 }] },
        {
          ItemCode: 'Y',
          CategoryCode: 'CAT',
          LinkSubMenuItem: true,
          MinNumberOfChoice: 1,
          NumberOfChoice: 1,
          PriceList: [{ Price: 2.0 }],
          ProductMenuItemList: [{ ItemCode: 'Z', CategoryCode: 'CAT', PriceList: [{ Price: 0.5 }] }],
        },
      ],
    },
  ],
};

/**
 * Reads the working tree, where the customer's choices are; the index is the position of the
 * sub-category's line under the root.
 */
const groupLine = (logic: MenuLinkLogic, index: number) => logic.state.selRootItem.selSubMenuList![index]!;
/**
 * Walks the definition tree by positions, as opposed to the tree of choices: on the combo, the
 * path 1, 1, 0 leads through G2 and Y to Z.
 */
const book = (logic: MenuLinkLogic, ...path: number[]) =>
  path.reduce((node, i) => node.productMenuItemList![i]!, logic.state.rootItem);

describe('a combo with sub-categories', () => {
  // A is preselected and fills G1, whose minimum and maximum are both 1. G2 needs two and has
  // none, so it is the first group reported.
  it('starts with the default members and reports the first unfinished group', async () => {
    const logic = await open(combo);
    expect(groupLine(logic, 0).selSubMenuList!.map(code)).toEqual(['A']);
    expect(groupLine(logic, 1).selSubMenuList ?? []).toEqual([]);
    expect(logic.checkSubMenuDone()).toBe(false);
    expect(logic.state.warnMenuItem.itemCode).toBe('G2');
  });

  // G1 allows one member and A takes that place. Adding B is refused with a message, while adding
  // A again leaves its quantity at 1 and marks the group instead.
  it('keeps a full group full: a new member is refused with the rule, a chosen one is marked for a second', async () => {
    const logic = await open(combo);
    // Fake timers start only after open, which waits on a real one. They then let the test jump
    // over the second after which the mark is cleared.
    vi.useFakeTimers();
    await logic.addSubMenuQty(groupLine(logic, 0), book(logic, 0, 1));
    expect(groupLine(logic, 0).selSubMenuList!.map(code)).toEqual(['A']);
    expect(topSnackBarState.current?.message).toBe('menuLink_group_full');
    await logic.addSubMenuQty(groupLine(logic, 0), book(logic, 0, 0));
    expect(groupLine(logic, 0).selSubMenuList![0]!.selQty).toBe(1);
    expect(logic.state.warnMenuItem.itemCode).toBe('G1');
    vi.advanceTimersByTime(1000);
    expect(logic.state.warnMenuItem.itemCode ?? '').toBe('');
  });

  // X has a default quantity of 2, so the first tap adds two at once. One step down would leave 1,
  // below that default, and the line is removed rather than kept at 1.
  it('takes a whole line away once it falls below its default quantity', async () => {
    const logic = await open(combo);
    await logic.addSubMenuQty(groupLine(logic, 1), book(logic, 1, 0));
    expect(groupLine(logic, 1).selSubMenuList![0]!.selQty).toBe(2);
    logic.subtractSubMenuQty(groupLine(logic, 1), book(logic, 1, 0));
    expect(groupLine(logic, 1).selSubMenuList).toEqual([]);
  });
});

describe('a nested configurable member', () => {
  // Y has members of its own, so adding it moves the page to level 1 with Y as the line on screen,
  // priced at 2.
  it('is configured on its own level and Done brings the customer back past the sub-category', async () => {
    const logic = await open(combo);
    await logic.addSubMenuQty(groupLine(logic, 1), book(logic, 1, 1));
    await flush();
    const member = logic.state.curItem;
    expect([member.itemCode, logic.state.curLevel, member.selPrice]).toEqual(['Y', 1, 2]);

    // Y needs exactly one Z. With none chosen, Done marks Y and stays on the very same line
    // object, which is why identity is compared here.
    logic.btnDoneClicked();
    expect(logic.state.warnMenuItem.itemCode).toBe('Y');
    expect(logic.state.curItem).toBe(member);

    // With Z chosen, Done goes straight back to the root at level 0 rather than stopping at G2.
    // The saved line keeps its Z and has been given an identifier of 32 hexadecimal digits.
    await logic.addSubMenuQty(member, book(logic, 1, 1, 0));
    logic.btnDoneClicked();
    await flush();
    expect(logic.state.curItem).toBe(logic.state.selRootItem);
    expect(logic.state.curLevel).toBe(0);
    const saved = groupLine(logic, 1).selSubMenuList![0]!;
    expect([saved.itemCode, saved.selSubMenuList!.map(code), saved.skuId]).toEqual([
      'Y',
      ['Z'],
      expect.stringMatching(/^[0-9a-f]{32}$/),
    ]);
  });
});

describe('the member cart panel', () => {
  // A group of at most 3 whose member M has two prices, so each M is configured on its own.
  const panelCombo: JsonObject = {
    ItemCode: 'C2',
    CategoryCode: 'CAT',
    LinkSubMenuItem: true,
    NumberOfChoice: 3,
    PriceList: [{ Price: 5.0 }],
    ProductMenuItemList: [
      { ItemCode: 'M', CategoryCode: 'CAT', PriceList: [{ Price: 1.0 }, { Price: 2.0 }] },
    ],
  };

  // Adds M twice, each time configured on its own level and confirmed with Done. The first keeps
  // the price of 1 and the second takes the price of 2, which leaves two lines under the root.
  async function twoConfiguredLines(): Promise<MenuLinkLogic> {
    const logic = await open(panelCombo);
    for (let i = 0; i < 2; i++) {
      await logic.addSubMenuQty(logic.state.selRootItem, book(logic, 0));
      await flush();
      // Different prices make different lines; equal ones would merge into one.
      if (i === 1) logic.selectPriceItem(1, 2, 0, 'Large');
      logic.btnDoneClicked();
      await flush();
    }
    return logic;
  }

  it('opens on the minus of a member with several configured lines, keeps to the group maximum, and closes with the last line', async () => {
    const logic = await twoConfiguredLines();
    const root = logic.state.selRootItem;
    expect(root.selSubMenuList!.length).toBe(2);
    // With two lines of M, the minus on the member cannot tell which one is meant, so it opens the
    // panel for M instead of taking one away.
    logic.subtractSubMenuQty(root, book(logic, 0));
    expect([logic.state.showCartView, logic.state.cartItemCode]).toEqual([true, 'M']);

    // The group allows 3. Raising the first line to 2 makes the total 3 with the second line's 1,
    // so raising the second is refused.
    const [first, second] = root.selSubMenuList!;
    logic.addCartMenuQty(first!);
    expect(first!.selQty).toBe(2);
    logic.addCartMenuQty(second!);
    expect(second!.selQty).toBe(1);
    expect(topSnackBarState.current?.message).toBe('menuLink_group_full');

    // Removing the second line leaves the first at quantity 2, and the panel stays open. Two more
    // steps empty the list, and with it the panel closes and forgets its member code.
    logic.subtractCartMenuQty(second!);
    expect(logic.state.showCartView).toBe(true);
    logic.subtractCartMenuQty(first!);
    logic.subtractCartMenuQty(first!);
    expect(root.selSubMenuList).toEqual([]);
    expect([logic.state.showCartView, logic.state.cartItemCode]).toEqual([false, '']);
  });
});

describe('Done on the root', () => {
  // Builds relation data with a single instruction group holding one option; the minimum decides
  // whether the group counts as unfinished while nothing is chosen.
  const relate = (min: number) =>
    MenuItemRelateEntity.fromJson({
      InstructionGroupList: [
        {
          Kind: 1,
          SubGroupCode: 'IG1',
          MinNumberOfChoice: min,
          MaxNumberOfChoice: 1,
          InstructionItems: [{ Code: 'I1', Kind: 1 }],
        },
      ],
    });

  // G2 is unfinished as well, since its minimum of 2 is not met. Done stops at the instruction
  // group and leaves the member mark empty, so the customer sees one problem at a time.
  it('marks only the unfinished instruction group when members are unfinished too', async () => {
    const logic = await open(combo);
    logic.state.menuItemRelate = relate(1);
    logic.btnDoneClicked();
    expect(logic.state.warnInstructionGroup.subGroupCode).toBe('IG1');
    expect(logic.state.warnMenuItem.itemCode ?? '').toBe('');
    expect(cart().menuList).toEqual([]);
  });

  // Gives a combo that can be confirmed: A is there by default, and a single tap on X adds its
  // default quantity of 2, which meets the minimum of G2.
  async function finished(): Promise<MenuLinkLogic> {
    const logic = await open(combo);
    await logic.addSubMenuQty(groupLine(logic, 1), book(logic, 1, 0));
    return logic;
  }

  // A quantity equal to the maximum of 3 passes, while 5 brings up an alert and leaves both cart
  // and page as they were.
  it.each([
    [5, false],
    [3, true],
  ])('counts the chosen quantity %s against the item maximum of 3 (added: %s)', async (qty, added) => {
    const logic = await finished();
    logic.state.selRootItem.selQty = qty;
    logic.btnDoneClicked();
    expect(cart().menuList.length).toBe(added ? 1 : 0);
    expect(kioskNavigator.currentRoute).toBe(added ? '/DishMenuPage' : '/MenuLinkPage');
    if (added) await expect(pageResult).resolves.toEqual({ needRefresh: true });
    else expect(dialogs()).toEqual(['SystemAlert']);
  });

  it('adds the configured lines and price of the tree to the cart', async () => {
    const logic = await finished();
    // G1 is full with A, so this first tap adds nothing. The single minus that follows therefore
    // empties the group, and B can take the place.
    await logic.addSubMenuQty(groupLine(logic, 0), book(logic, 0, 0));
    logic.subtractSubMenuQty(groupLine(logic, 0), book(logic, 0, 0));
    await logic.addSubMenuQty(groupLine(logic, 0), book(logic, 0, 1));
    // The amount is 10 for the combo, 1.5 for B and 2 times 1 for X, together 13.5. The order
    // lines carry the same figures, one line for each item and none for the sub-categories.
    expect(logic.displayItemAmount()).toBe(13.5);
    logic.btnDoneClicked();
    const lines = session().orderInfo.items!.map((line) => [line.itemCode, line.qty, line.price]);
    expect(lines).toEqual([
      ['C1', 1, 10],
      ['B', 1, 1.5],
      ['X', 2, 1],
    ]);
  });

  it('stays open with the choices when the cart refuses the item', async () => {
    const logic = await finished();
    // The cart is made to refuse, to show that Done closes the page only after the item was
    // accepted and that X is still chosen.
    vi.spyOn(cart(), 'addMenuItemToCartList').mockReturnValue(false);
    logic.btnDoneClicked();
    expect(kioskNavigator.currentRoute).toBe('/MenuLinkPage');
    expect(groupLine(logic, 1).selSubMenuList!.map(code)).toEqual(['X']);
  });

  // The same Done takes another route when the page was opened for a recommendation: the item goes
  // to the recommendation list and the cart stays empty.
  it('puts an item from the recommendations into the chosen list, not the cart', async () => {
    const logic = await finished();
    logic.state.isForRecommended = true;
    logic.btnDoneClicked();
    expect(cart().menuList).toEqual([]);
    expect(RecommendService.instance.selMenuList.map(code)).toEqual(['C1']);
  });

  it('takes the item out of the cart again when sending it at once fails', async () => {
    // Both switches are needed for an item to be sent at once. The simulated back office then
    // answers the sending with an error.
    const s = session();
    s.isTableOrdering = true;
    s.autoBalanceForEachItem = true;
    bo.switches.set('/api/order/balance', { code: '1500', message: 'Kitchen offline' });
    const logic = await finished();
    logic.btnDoneClicked();
    expect(dialogs()).toEqual(['SystemAlert']);
    // Closing the alert with done lets the sending start. The error message shows that the answer
    // has arrived, and the flush gives the remaining steps a turn before the cart is checked.
    kioskNavigator.closeDialog('done');
    await vi.waitFor(() => expect(topSnackBarState.current?.message).toBe('Kitchen offline'));
    await flush();
    expect(cart().menuList).toEqual([]);
    expect(kioskNavigator.currentRoute).toBe('/MenuLinkPage');
  });
});

describe('entries and the generation counter', () => {
  // These entries carry no member list, so their structure has to come from the simulated back
  // office. Each call makes a new item, so entries do not share an object.
  const k001 = () =>
    item({
      ItemCode: 'K001',
      CategoryCode: 'C04',
      LinkSubMenuItem: true,
      LinkSubCategory: true,
      DefaultQty: 1,
      PriceList: [{ Price: 16.9 }],
    });
  const k002 = () =>
    item({
      ItemCode: 'K002',
      CategoryCode: 'C04',
      LinkSubMenuItem: true,
      DefaultQty: 1,
      PriceList: [{ Price: 39.9 }],
    });

  it('lets a newer entry win over an older one whose member structure arrives late', async () => {
    // The delay applies to one request only, so it hits the older entry and the newer one is
    // answered first.
    bo.switches.set('/api/product/submenu-link-relation', { delayMs: 300, times: 1 });
    const logic = new MenuLinkLogic();
    const older = logic.initFromArguments({ rootItem: k001() });
    const newer = logic.initFromArguments({ rootItem: k002() });
    // Waiting for both makes sure that the late answer has really come in; checking earlier would
    // pass even if it overwrote the newer entry afterwards.
    await Promise.all([older, newer]);
    expect(logic.state.selRootItem.itemCode).toBe('K002');
    expect(logic.state.rootItem.productMenuItemList!.map(code)).toEqual(['R001', 'R002', 'N002', 'S004']);
    expect([logic.state.rootItem.minNumberOfChoice, logic.state.rootItem.numberOfChoice]).toEqual([2, 4]);
    expect(kioskNavigator.currentRoute).toBe('/MenuLinkPage');
  });

  it('takes its busy overlay away when the page closes in the middle of an entry', async () => {
    bo.switches.set('/api/product/submenu-link-relation', { delayMs: 300, times: 1 });
    const logic = new MenuLinkLogic();
    const entry = logic.initFromArguments({ rootItem: k002() });
    // The overlay is up as soon as the call returns, before any answer, so closing the page now
    // falls in the middle of the entry.
    expect(LoadingOverlay.isShowing).toBe(true);
    logic.onClose();
    await entry;
    expect(LoadingOverlay.isShowing).toBe(false);
  });

  it('does not close after a failed load when a new entry started within the 2 s', async () => {
    bo.switches.set('/api/product/submenu-link-relation', { code: '1500', message: 'down', times: 1 });
    const logic = new MenuLinkLogic();
    const failed = logic.initFromArguments({ rootItem: k001() });
    // The message tells that the first load has failed and its wait of 2 s has begun; the second
    // entry has to start inside that time.
    await vi.waitFor(() => expect(topSnackBarState.current?.message).toBe('down'));
    await logic.initFromArguments({ rootItem: k002() });
    // The failed entry ends only after its wait, so the checks below run when it could have closed
    // the page. The wait is in real time, hence the longer limit for this test.
    await failed;
    expect(kioskNavigator.currentRoute).toBe('/MenuLinkPage');
    expect(logic.state.selRootItem.itemCode).toBe('K002');
  }, 10_000);

  // With no newer entry the page closes by itself and gives no result, unlike broken menu data,
  // which closes with dataError.
  it('closes with no result 2 s after a failed load', async () => {
    bo.switches.set('/api/product/submenu-link-relation', { code: '1500', times: 1 });
    await new MenuLinkLogic().initFromArguments({ rootItem: k002() });
    expect(kioskNavigator.currentRoute).toBe('/DishMenuPage');
    await expect(pageResult).resolves.toBeUndefined();
  }, 10_000);

  // Each sub-category's line keeps its position as crossIndex and starts with its one default
  // member, so the combo can be confirmed without a tap.
  it('builds the demo combo K001 with its sub-categories and default members', async () => {
    const logic = new MenuLinkLogic();
    await logic.initFromArguments({ rootItem: k001() });
    await flush();
    const groups = logic.state.selRootItem.selSubMenuList!;
    expect(groups.map((g) => [g.itemCode, g.crossIndex, g.selSubMenuList!.map(code)])).toEqual([
      ['K001-M', 0, ['B001']],
      ['K001-S', 1, ['S001']],
      ['K001-D', 2, ['D001']],
    ]);
    expect(logic.checkSubMenuDone()).toBe(true);
  });

  it('charges a take-away demo combo the packaging its price shows, with no more for its members', async () => {
    // Packaging depends on the order type, so it is set before the entry. The combo's price brings
    // a fee of 0.5, and the total stays at 0.5 although three members are chosen.
    session().orderInfo.orderType = 2;
    const logic = new MenuLinkLogic();
    await logic.initFromArguments({
      rootItem: item({ ...k001().toJson(), PriceList: [{ Price: 16.9, PackagePrice: 0.5 }] }),
    });
    await flush();
    expect(logic.state.selRootItem.selSubMenuList!.flatMap((g) => g.selSubMenuList!.map(code))).toEqual([
      'B001',
      'S001',
      'D001',
    ]);
    expect(cart().calculateItemPackageFee(logic.state.selRootItem)).toBe(0.5);
  });
});

describe('weighed items', () => {
  // An item sold by weight at 32 per unit with a tare of 0.12; tests may override any of these
  // fields.
  const weighed = (json: JsonObject = {}) =>
    open({
      ItemCode: 'W1',
      CategoryCode: 'CAT',
      Scalable: true,
      TareWeight: 0.12,
      PriceList: [{ Price: 32.0 }],
      ...json,
    });

  // The tare comes off the reading: 0.5 gives 0.38, and 1,000.25, read with its thousands comma,
  // gives 1000.13. A reading of 0.12 leaves nothing and 0.05 would be negative, so both fail.
  it.each([
    ['0.5', ScaleStatus.weighed, 0.38],
    ['1,000.25', ScaleStatus.weighed, 1000.13],
    ['0.12', ScaleStatus.failed, null],
    ['0.05', ScaleStatus.failed, null],
  ])('a weight of %s gives status %s and quantity %s', async (text, status, qty) => {
    const logic = await weighed();
    // Clearing the quantity first lets the failing rows show that no quantity was written.
    logic.state.selRootItem.selQty = null;
    logic.onScaleItem(text);
    expect(logic.state.scaleStatus).toBe(status);
    expect(logic.state.selRootItem.selQty).toBe(qty);
  });

  // The weight starts the count at 3, and each 2 s takes one off. After 6 s it shows 0 with the
  // cart still empty; the item goes in on the next step, at 8 s, and the timer is cleared.
  it('adds an item with one price and no instructions 8 s after the weight, counting down 3, 2, 1, 0', async () => {
    const logic = await weighed();
    logic.onInitScaleAutoAddCart();
    expect(logic.state.scaleAutoAdd).toBe(true);
    vi.useFakeTimers();
    logic.onScaleItem('0.5');
    const seen = [logic.state.scaleCountdown];
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(2000);
      seen.push(logic.state.scaleCountdown);
    }
    expect(seen).toEqual([3, 2, 1, 0]);
    expect(cart().menuList).toEqual([]);
    vi.advanceTimersByTime(2000);
    expect(cart().menuList.map((e) => [e.itemCode, e.selQty])).toEqual([['W1', 0.38]]);
    expect(logic.state.scaleTimer).toBeNull();
  });

  it('drops a weight that arrives after the customer left the item', async () => {
    // The promise runs its function at once, so answer is set before it is used. The test can then
    // deliver the weight after the page has closed.
    let answer!: (weight: number) => void;
    await scaleAnswering(new Promise<number>((resolve) => (answer = resolve)));
    const logic = await weighed();
    await logic.onAskWeight();
    logic.onClose();
    answer(0.5);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A late weight of 0.5 would have given 0.38; instead the status still says asking and the
    // quantity is still 0.
    expect(logic.state.scaleStatus).toBe(ScaleStatus.asking);
    expect(logic.state.selRootItem.selQty).toBe(0);
  });

  it('reads the scale when one is set up, and fails at once without one', async () => {
    // The part without a scale has to come first, because scaleAnswering leaves one set up for the
    // rest of the test.
    const without = await weighed();
    await without.onAskWeight();
    expect(without.state.scaleStatus).toBe(ScaleStatus.failed);
    await scaleAnswering(Promise.resolve(0.62));
    const logic = await weighed();
    await logic.onAskWeight();
    await vi.waitFor(() => expect(logic.state.scaleStatus).toBe(ScaleStatus.weighed));
    // The reading of 0.62 less the tare of 0.12 gives 0.5, and 0.5 times the price of 32 gives 16.
    expect(logic.state.selRootItem.selQty).toBe(0.5);
    expect(logic.displayItemAmount()).toBe(16);
  });
});

describe('prices, broken menu data, preview mode and the float title', () => {
  // Each row is an item that cannot be sold as it stands. The page reports dataError only once the
  // alert has been closed, so the test closes it before awaiting the result.
  it.each([
    ['no price list', { ItemCode: 'P4', PriceList: [] }],
    ['a first price without an amount', { ItemCode: 'P5', PriceList: [{ CultureSubDescription: 'x' }] }],
    ['the reserved code', { ItemCode: 'Kiosk999', PriceList: [{ Price: 1.0 }] }],
  ])('%s ends in the data-error alert and the result dataError', async (_name, json) => {
    await open(json);
    expect(dialogs()).toEqual(['SystemAlert']);
    kioskNavigator.closeDialog('done');
    await expect(pageResult).resolves.toEqual({ dataError: true });
  });

  // None of the listed prices has a kind of its own, and the default's PriceKind of 2 leads to
  // index 2. The packaging price and the description come onto the line together with the price.
  it('selects the default price by its kind', async () => {
    const logic = await open({
      ItemCode: 'P6',
      PriceList: [
        { Price: 1.0 },
        { Price: 2.0 },
        { Price: 3.0, PackagePrice: 0.5, CultureSubDescription: 'Large' },
      ],
      DefaultPrice: { Price: 3.0, PriceKind: 2, PackagePrice: 0.5, CultureSubDescription: 'Large' },
    });
    const root = logic.state.selRootItem;
    expect([logic.state.selPriceIndex, root.selPrice, root.packagePrice, root.subDescription]).toEqual([
      2,
      3,
      0.5,
      'Large',
    ]);
  });

  // Done leaves the cart empty in both rows, but only the weighed item closes the page. The result
  // is awaited for that row alone, as the promise of a page still open would not settle.
  it.each([
    [false, undefined],
    [true, { needRefresh: true }],
  ])('in preview mode Done adds nothing; a weighed item (%s) closes with %j', async (scalable, result) => {
    session().previewMenu = true;
    const logic = await open({
      ItemCode: 'P7',
      CategoryCode: 'CAT',
      Scalable: scalable,
      PriceList: [{ Price: 1.0 }],
    });
    logic.btnDoneClicked();
    expect(cart().menuList).toEqual([]);
    expect(kioskNavigator.currentRoute).toBe(scalable ? '/DishMenuPage' : '/MenuLinkPage');
    if (scalable) await expect(pageResult).resolves.toEqual(result);
  });

  // The two limits keep the title from flickering: 310 does not show it, 320 does, 305 keeps it,
  // 299 hides it, and the second 310 leaves it hidden.
  it('shows the float title from 320 on the root and hides it below 300', async () => {
    const logic = await open({ ItemCode: 'P8', PriceList: [{ Price: 1.0 }] });
    const seen = [310, 320, 305, 299, 310].map((p) => {
      logic.onScroll(p);
      return logic.state.showFloatTitle;
    });
    expect(seen).toEqual([false, true, true, false, false]);
  });
});

describe('quantity and instructions on the line', () => {
  // With a default of 2 the minus has no effect at 2, so the next plus gives 3. Without a default
  // the line starts at 0 and the first plus gives 1.
  it('never goes below the default quantity, and a root without one starts at 0 and steps to 1', async () => {
    const logic = await open({
      ItemCode: 'P1',
      CategoryCode: 'CAT',
      DefaultQty: 2,
      PriceList: [{ Price: 1.0 }],
    });
    logic.subtractCurItemQty();
    expect(logic.state.curItem.selQty).toBe(2);
    logic.addCurItemQty();
    expect(logic.state.curItem.selQty).toBe(3);
    const plain = await open({ ItemCode: 'P2', CategoryCode: 'CAT', PriceList: [{ Price: 1.0 }] });
    expect(plain.state.curItem.selQty).toBe(0);
    plain.addCurItemQty();
    expect(plain.state.curItem.selQty).toBe(1);
  });

  it('toggles within a single-choice group, stops at a group maximum, and steps quantities', async () => {
    const logic = await open({ ItemCode: 'P3', CategoryCode: 'CAT', PriceList: [{ Price: 1.0 }] });
    const relate = MenuItemRelateEntity.fromJson({
      InstructionGroupList: [
        {
          Kind: 1,
          MaxNumberOfChoice: 1,
          InstructionItems: [
            { Code: 'A', Kind: 1 },
            { Code: 'B', Kind: 1 },
          ],
        },
        {
          Kind: 2,
          MinNumberOfChoice: 0,
          MaxNumberOfChoice: 2,
          InstructionItems: [
            { Code: 'C', Kind: 2 },
            { Code: 'D', Kind: 2 },
            { Code: 'E', Kind: 2 },
          ],
        },
      ],
    });
    logic.state.menuItemRelate = relate;
    const [single, multi] = relate.instructionGroupList!;
    const [a, b] = single!.instructionItems!;
    const [c, d, e] = multi!.instructionItems!;
    // Writes each chosen line as its code followed by its quantity, or the code alone when the
    // line has no quantity.
    const chosen = () =>
      (logic.state.curItem.selInstructionList ?? []).map((l) => `${l.code}${l.selQty ?? ''}`);
    // E is chosen first but ends up behind B, because lines are sorted by kind. B has taken the
    // place of A, as their group allows one choice.
    logic.selectInstructionItem(multi!, e!);
    logic.selectInstructionItem(single!, a!);
    logic.selectInstructionItem(single!, b!);
    expect(chosen()).toEqual(['B', 'E']);
    // C joins E and fills the group of 2, so D is ignored. C stands behind E, which shows that the
    // order of choosing is kept within a kind.
    logic.selectInstructionItem(multi!, c!);
    logic.selectInstructionItem(multi!, d!);
    expect(chosen()).toEqual(['B', 'E', 'C']);
    // B and E are switched off, leaving C without a quantity. The first plus reads that as 1 and
    // makes it 2, the group's maximum, so the second plus changes nothing.
    logic.selectInstructionItem(single!, b!);
    logic.selectInstructionItem(multi!, e!);
    logic.addInstructionQty(multi!, c!);
    logic.addInstructionQty(multi!, c!);
    expect(chosen()).toEqual(['C2']);
    // The first minus takes C from 2 to 1 and the second removes the line.
    logic.subtractInstructionQty(c!);
    logic.subtractInstructionQty(c!);
    expect(chosen()).toEqual([]);
  });

  // Three options are chosen in turn. Only the maximum of 2 holds back the third; an absent, zero
  // or negative maximum lets all three in.
  it.each([
    ['absent', undefined, ['A', 'B', 'C']],
    ['zero', 0, ['A', 'B', 'C']],
    ['negative', -1, ['A', 'B', 'C']],
    ['two', 2, ['A', 'B']],
  ])('a toggle group whose maximum is %s limits its choices only when above 0', async (_name, max, expected) => {
    const logic = await open({ ItemCode: 'P4', CategoryCode: 'CAT', PriceList: [{ Price: 1.0 }] });
    const relate = MenuItemRelateEntity.fromJson({
      InstructionGroupList: [
        {
          Kind: 1,
          ...(max === undefined ? {} : { MaxNumberOfChoice: max }),
          InstructionItems: ['A', 'B', 'C'].map((code) => ({ Code: code, Kind: 1 })),
        },
      ],
    });
    logic.state.menuItemRelate = relate;
    const group = relate.instructionGroupList![0]!;
    for (const option of group.instructionItems!) logic.selectInstructionItem(group, option);
    expect((logic.state.curItem.selInstructionList ?? []).map((l) => l.code)).toEqual(expected);
  });

  // The rows cover a plain price, 1.5 times a default quantity of 2, a list price of 0.8 that wins
  // over the own price of 9, and an option with no price at all, which shows 0.
  it.each([
    [{ Price: 1.5 }, 1.5],
    [{ Price: 1.5, DefaultQty: 2 }, 3],
    [{ PriceList: [{ Price: 0.8 }], Price: 9 }, 0.8],
    [{}, 0],
  ])('an option %j shows the amount it charges: %s', (json, amount) => {
    expect(optionAmount(item(json))).toBe(amount);
  });
});
