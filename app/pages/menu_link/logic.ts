/*
 * Drives the configuration of one menu item, from loading its choices to passing the finished line
 * to the cart. Two trees run side by side: the definition under `state.rootItem`, which supplies
 * options and prices, and the working copy under `state.selRootItem`, which collects what the
 * guest picks, with `state.curItem` pointing at the line being edited. An entry loads the
 * definition, builds the working copy and opens its root through `setCurItemValue`; adding an
 * option that needs choices opens that member the same way. Done checks the current line, then
 * either returns from a member to its owner or hands the root over. Instructions, weighing and the
 * hand-over are delegated to helper objects that receive this controller.
 */
import { action, makeObservable, runInAction } from 'mobx';
import { ProductAPI } from '../../api/product';
import { BuffetConditionService } from '../../services/buffet_condition_service';
import { LoadingOverlay } from '../../component/loading';
import { SystemAlertService } from '../../component/system_alert_service';
import { VeskTopSnackBar } from '../../component/top_snack_bar';
import type { InstructionGroup } from '../../entity/menu_item_relate_entity';
import { MenuLinkLevelKey } from '../../entity/menu_link_level_key';
import type { ProductCategoryEntity } from '../../entity/product_category_entity';
import {
  ProductMenuItemEntity,
  type MenuNoteListItem,
  type PriceItemEntity,
} from '../../entity/product_menu_item_entity';
import { kioskNavigator, type RouteArgs } from '../../routes/navigator';
import type { PageLogic } from '../../routes/use_logic';
import { tr } from '../../services/cart/texts';
import { PageService } from '../../services/page_service';
import { ShoppingCartService } from '../../services/shopping_cart_service';
import { LogUtil } from '../../utils/log_util';
import { getNetErrorString } from '../../utils/net_error';
import { DishMenuLogic } from '../dish_menu/logic';
import {
  comboRule,
  chosenMemberCount,
  hasRoomFor,
  memberGroupFinished,
  nextCrossIndex,
} from './menu_link_rules';
import { MenuLinkHandOver } from './hand_over';
import { asNewLine } from './lines';
import { MenuLinkInstructions } from './instructions';
import { MenuLinkScale } from './weighing';
import { emptyGroup, emptyItem, emptyRelate, MenuLinkState } from './state';
// The session's order operations it calls (totals, prices by time) come with it.
import '../../services/session_ordering';

/**
 * `closePage` compares this with the current route, so it must match the name the page is opened
 * under.
 */
export const MENU_LINK_ROUTE = '/MenuLinkPage';
/** Reserved item code of a placeholder item that must never be sold. */
const RESERVED_ITEM_CODE = 'kiosk999';
/**
 * Keeps the page open long enough for the load error to be read before it closes.
 */
const LOAD_FAILURE_CLOSE_MS = 2000;
const FULL_GROUP_HIGHLIGHT_MS = 1000;
const WARN_SCROLL_DELAY_MS = 300;
const WARN_SCROLL_MARGIN = 60;

/**
 * What the page pops with: `needRefresh` when Done is pressed on a scalable root in preview,
 * `dataError` once the data alert is confirmed.
 */
export type MenuLinkResult = { needRefresh: true } | { dataError: true };

/** The quantity a buffet plan fixes for a trigger item (one portion per guest), if any. */
function lockedPortionQty(itemCode: string): number | undefined {
  return BuffetConditionService.instance.lockedPortionQty(itemCode);
}

/**
 * One step of a line's path through the tree: the item code plus its position among its siblings.
 * A missing code is stored as null.
 */
function levelKey(code: string | null | undefined, crossIndex: number): MenuLinkLevelKey {
  return MenuLinkLevelKey.fromJson({ Code: code ?? null, CrossIndex: crossIndex });
}

/**
 * Rebuilds the keys through their JSON form, so a child's path can grow without sharing its list
 * with the parent. A missing list gives an empty one.
 */
function copyKeys(keys: readonly MenuLinkLevelKey[] | null | undefined): MenuLinkLevelKey[] {
  return (keys ?? []).map((key) => MenuLinkLevelKey.fromJson(key.toJson()));
}

/**
 * The item configuration page's controller. One controller serves every open item page: a page
 * opened while another is open re-enters it, and the generation counter stops the older entry's
 * pending steps before they overwrite the newer state.
 */
export class MenuLinkLogic implements PageLogic {
  private static registered: MenuLinkLogic | undefined;
  /**
   * Number of page views bound to the registered controller; the controller is closed when it
   * drops to 0.
   */
  private static attachments = 0;

  /** The controller while an item page is open. */
  static find(): MenuLinkLogic | undefined {
    return MenuLinkLogic.registered;
  }

  /**
   * Binds a new page view to the open controller, or to a new registered one. The view then
   * calls `enter` once it is on screen, and `detach` when it goes away.
   */
  static attach(args: RouteArgs): MenuLinkLogic {
    MenuLinkLogic.attachments += 1;
    const existing = MenuLinkLogic.registered;
    if (existing) {
      // Makes the next `enter` load the new arguments instead of running the init hook again.
      existing.pendingReentry = true;
      existing.routeArgs = args;
      return existing;
    }
    const logic = new MenuLinkLogic(args);
    MenuLinkLogic.registered = logic;
    return logic;
  }

  /** Starts the page: a new controller runs its init hook; a reused one loads the new page's item. */
  enter(args: RouteArgs): void {
    // Both branches end in `initFromArguments`; the reused controller gets the arguments passed
    // in, the new one reads those stored by its constructor.
    if (!this.pendingReentry) {
      this.onInit();
      return;
    }
    this.pendingReentry = false;
    void this.initFromArguments(args);
  }

  /**
   * Set by `attach` on reuse and used up by the following `enter`, so the two calls must come in
   * that order.
   */
  private pendingReentry = false;

  detach(): void {
    // A controller that is no longer registered must not lower the count, which may by now belong
    // to a newer one.
    if (MenuLinkLogic.registered !== this) return;
    MenuLinkLogic.attachments = Math.max(0, MenuLinkLogic.attachments - 1);
    // With two item pages open the count goes from 2 to 1 and the controller stays; the second
    // detach brings it to 0 and closes it.
    if (MenuLinkLogic.attachments > 0) return;
    MenuLinkLogic.registered = undefined;
    this.onClose();
  }

  readonly state = new MenuLinkState();
  readonly scale: MenuLinkScale;
  readonly instructions: MenuLinkInstructions;
  readonly handOver: MenuLinkHandOver;
  /**
   * Raised by each entry and by closing. An entry that captured 1 finds 2 here after a re-entry,
   * so `isCurrent(1)` is false and it stops.
   */
  initGeneration = 0;
  /**
   * Set once and not reset, so a closed controller can neither resume an entry nor pop a page; the
   * next page needs a new one.
   */
  private closed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private routeArgs: RouteArgs | undefined = undefined) {
    this.scale = new MenuLinkScale(this);
    this.instructions = new MenuLinkInstructions(this);
    this.handOver = new MenuLinkHandOver(this);
    // An action does not extend past an await, so the async methods wrap their state writes in
    // `runInAction` instead of being listed here.
    makeObservable(this, {
      selectMenuGroup: action,
      selectInstructionGroup: action,
      selectPriceItem: action,
      onScroll: action,
      refresh: action,
    });
  }

  get session(): PageService {
    return PageService.instance;
  }

  get cart(): ShoppingCartService {
    return ShoppingCartService.instance;
  }

  // ---- lifecycle ----

  onInit(): void {
    void this.initFromArguments();
  }

  onClose(): void {
    this.closed = true;
    // Every pending step of an entry checks the generation: this one belongs to no page.
    this.initGeneration += 1;
    this.scale.cancelTimer();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    // A page closed while it was loading must not leave the menu under its busy overlay.
    if (this.ownsOverlay) this.hideOverlay();
  }

  /** Whether the busy overlay on screen is this page's (shown by its entry or a load it started). */
  ownsOverlay = false;

  showOverlay(): void {
    this.ownsOverlay = true;
    LoadingOverlay.show();
  }

  hideOverlay(): void {
    this.ownsOverlay = false;
    LoadingOverlay.hide();
  }

  /** A timer released with the page. */
  after(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  /**
   * If the page closes first, `onClose` clears the timer and this promise stays unsettled, so the
   * code awaiting it does not resume.
   */
  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  /**
   * To be asked after an await and before touching state, with the generation captured when the
   * work began.
   */
  isCurrent(generation: number): boolean {
    return !this.closed && generation === this.initGeneration;
  }

  /** Marks the trees as changed, so the card is drawn again. */
  refresh(): void {
    this.state.revision += 1;
  }

  /** Closes this page (and any dialog over it) with a result. */
  closePage(result?: MenuLinkResult): void {
    if (this.closed) return;
    const nav = kioskNavigator;
    // With another page on top, `pop` would remove that page instead of this one.
    if (nav.currentRoute !== MENU_LINK_ROUTE) return;
    // Dialogs go first so that the pop reaches the page and delivers the result.
    nav.closeAllDialogs();
    nav.pop(result);
  }

  // ---- entry ----

  async initFromArguments(args?: RouteArgs): Promise<void> {
    // Arguments passed by a re-entry win over the stored ones.
    const given = args ?? this.routeArgs;
    if (!given) return;
    // Makes older entries stale at once, before this one changes any state.
    const generation = ++this.initGeneration;
    const state = this.state;
    this.scale.cancelTimer();
    // The state object outlives an entry when the controller is reused, so folds, warnings, notes
    // and scale flags of the previous item are cleared here.
    runInAction(() => {
      state.showFloatTitle = false;
      state.showCartView = false;
      state.foldedInstructionGroups = [];
      state.foldedMenuGroups = [];
      state.scrollOffset = 0;
      state.scaleStatus = 0;
      state.scaleAutoAdd = false;
      state.noteText = '';
      state.warnMenuItem = emptyItem();
      state.warnInstructionGroup = emptyGroup();
      state.loaded = false;
    });
    const root = given['rootItem'];
    // Route arguments are untyped, so the item is checked at run time; the alert's button then
    // closes the page.
    if (!(root instanceof ProductMenuItemEntity)) {
      LogUtil.e('The item page was opened without an item.');
      this.showDataError();
      return;
    }
    state.rootItem = root;
    state.isForRecommended = given['isForRecommended'] === true;

    this.showOverlay();
    const loaded = await this._onGetSubmenuLinkRelation();
    if (!this.isCurrent(generation)) return;
    if (!loaded) {
      await this.wait(LOAD_FAILURE_CLOSE_MS);
      if (this.isCurrent(generation)) this.closePage();
      this.hideOverlay();
      return;
    }

    // Must follow the load, because the sub-category lines are copied from the list that the load
    // puts on the root.
    const work = this.buildWorkingRoot();
    // Set before `setCurItemValue`, which reports unreadable root instructions by setting it back
    // to false; the check below reads that answer.
    runInAction(() => (state.loaded = true));
    await this.setCurItemValue(work);
    if (!this.isCurrent(generation)) return;
    if (!state.loaded) {
      await this.wait(LOAD_FAILURE_CLOSE_MS);
      if (this.isCurrent(generation)) this.closePage();
      return;
    }
    this.scale.onInitScaleAutoAddCart();
    await this.scale.onAskWeight();
    if (this.isCurrent(generation)) this.hideOverlay();
  }

  /** Numbers the definition tree and makes the working root (with its sub-category lines). */
  buildWorkingRoot(): ProductMenuItemEntity {
    const root = this.state.rootItem;
    this.cart.genNode(root, null, root.itemCode ?? '');
    // The guest's choices go onto this copy, so the definition stays intact for later lookups of
    // options and prices.
    const work = asNewLine(root.copy());
    // Starts from the default quantity, or 0 without one; a quantity fixed by a buffet plan
    // replaces it in `setCurItemValue`.
    work.selQty = root.defaultQty ?? 0;
    work.condition = 0;
    work.rootItemCode = root.itemCode ?? null;
    // The root has no ancestors, so its path is empty.
    work.levelKeyList = [];
    if (work.linkSubCategory === true) {
      // Each sub-category gets a line from the start, even with nothing chosen in it. Three of
      // them get `crossIndex` 0, 1 and 2, and each has the single path step of root code and 0.
      work.selSubMenuList = (root.productMenuItemList ?? []).map((child, index) => {
        const line = asNewLine(child.copy());
        line.crossIndex = index;
        line.levelKeyList = [levelKey(root.itemCode, 0)];
        return line;
      });
    }
    this.state.selRootItem = work;
    return work;
  }

  async _onGetSubmenuLinkRelation(): Promise<boolean> {
    this.showOverlay();
    // Held across the request, so a late answer is written to the item it was asked for even if a
    // re-entry has replaced `state.rootItem`.
    const root = this.state.rootItem;
    try {
      const hierarchy = await ProductAPI.getSubmenuLinkRelation({ itemCode: root.itemCode ?? '' });
      root.productMenuItemList = hierarchy.items ?? [];
      root.minNumberOfChoice = hierarchy.MinNumberOfChoice ?? null;
      root.numberOfChoice = hierarchy.NumberOfChoice ?? null;
      return true;
    } catch (error) {
      // The snack bar takes the overlay away.
      this.ownsOverlay = false;
      VeskTopSnackBar.showToast(getNetErrorString(error));
      return false;
    }
  }

  // ---- levels and prices ----

  async setCurItemValue(
    line: ProductMenuItemEntity,
    { isSave = false }: { isSave?: boolean } = {},
  ): Promise<void> {
    // Captured, not raised: switching lines belongs to the same entry, and only a re-entry or
    // closing makes this call stale.
    const generation = this.initGeneration;
    const state = this.state;
    runInAction(() => {
      state.curItem = line;
      const locked = lockedPortionQty(line.itemCode ?? '');
      if (locked !== undefined) line.selQty = locked;
      // Drops the instructions and notes of the line shown before, so they do not appear under
      // this one.
      state.menuItemRelate = emptyRelate();
    });
    if (line.linkInstruction === true) {
      // An item whose choices could not be read is not offered: it would be ordered without them.
      if (!(await this._onGetInstruction(!isSave)) && line === state.selRootItem) {
        runInAction(() => (state.loaded = false));
        return;
      }
    } else this.hideOverlay();
    if (!this.isCurrent(generation)) return;
    // Skipped on the return from a finished member: the owner already has its defaults, and adding
    // them again would turn a default member with quantity 1 into 2.
    if (!isSave) void this._onSetDefaultItems(line);

    // Only a line without a price is given one; a line opened earlier keeps its price and gets its
    // selected index back in the else branch.
    if (line.selPrice === null || line.selPrice === undefined) {
      const book = this.cart.findBookMenu(state.rootItem, line);
      const first = book?.priceList?.[0];
      if (
        !book ||
        !first ||
        first.price === null ||
        first.price === undefined ||
        (book.itemCode ?? '').toLowerCase() === RESERVED_ITEM_CODE
      ) {
        // Reached when the line has no definition, its first price is missing or has no amount, or
        // it carries the reserved code. An amount of 0 is accepted.
        this.showDataError();
        return;
      }
      // The first price stands unless the definition names a default, which then overwrites it
      // with its own `priceKind` as the index: a kind of 2 leaves index 2 selected.
      this.selectPrice(0, first);
      if (book.defaultPrice)
        this.selectPrice(Math.trunc(book.defaultPrice.priceKind ?? 0), book.defaultPrice);
    } else {
      runInAction(() => (state.selPriceIndex = line.selPriceIndex ?? 0));
    }
    runInAction(() => {
      // Level 0 is the root and 1 is any member, however deep. Done uses this to choose between
      // the cart and a return to the owner.
      state.curLevel = line.itemCode === state.rootItem.itemCode ? 0 : 1;
      state.showFloatTitle = false;
    });
    // Returns to the offset saved by `insertMember` when a member was opened from this line; a
    // line without one starts at the top.
    if (state.scrollController.hasClients) state.scrollController.jumpTo(line.curOffsetY ?? 0);
    this.refresh();
  }

  private showDataError(): void {
    SystemAlertService.instance.showSystemAlert({
      title: tr('menuLink_data_error'),
      btnDoneTitle: 'ok',
      // The page closes only from the button, so the message stays until it is confirmed.
      doneCallBack: () => this.closePage({ dataError: true }),
    });
  }

  private selectPrice(index: number, price: PriceItemEntity): void {
    this.selectPriceItem(
      index,
      this.session.getCurMenuItemPrice(price),
      price.packagePrice ?? 0,
      price.cultureSubDescription ?? '',
    );
  }

  /**
   * Writes the choice to the page state and to the line; the copy on the line is what restores the
   * selection when the line is opened again.
   */
  selectPriceItem(index: number, price: number, packagePrice: number, description: string): void {
    const cur = this.state.curItem;
    this.state.selPriceIndex = index;
    cur.selPriceIndex = index;
    cur.selPrice = price;
    cur.subDescription = description;
    cur.packagePrice = packagePrice;
    this.refresh();
  }

  /** The definition node of a line, or none. */
  bookOf(line: ProductMenuItemEntity): ProductMenuItemEntity | null {
    return this.cart.findBookMenu(this.state.rootItem, line);
  }

  // ---- members ----

  async _onSetDefaultItems(line: ProductMenuItemEntity): Promise<void> {
    if (line.linkSubCategory !== true) return;
    for (const group of [...(line.selSubMenuList ?? [])]) {
      if (group.linkSubMenuItem !== true) continue;
      const book = this.bookOf(group);
      for (const option of book?.productMenuItemList ?? []) {
        // The flag keeps an option with choices of its own from being opened, which would move
        // `curItem` away in the middle of this loop.
        if (option.isDefault === true) await this.addSubMenuQty(group, option, { addDefaultFlag: true });
      }
    }
  }

  _onCheckEnableInsertItem(parent: ProductMenuItemEntity): boolean {
    return hasRoomFor(parent);
  }

  onGetNextCrossIndex(lines: readonly ProductMenuItemEntity[] | null | undefined): number {
    return nextCrossIndex(lines);
  }

  /**
   * True when adding the option needs no further question: at most one price, no instructions, no
   * lower levels, and no notes in the loaded relate data. An option with two prices is therefore
   * opened for configuration.
   */
  private isSimple(option: ProductMenuItemEntity): boolean {
    return (
      (option.priceList ?? []).length < 2 &&
      option.linkInstruction !== true &&
      option.linkSubCategory !== true &&
      option.linkSubMenuItem !== true &&
      (this.state.menuItemRelate.menuNoteList ?? []).length === 0
    );
  }

  async addSubMenuQty(
    parent: ProductMenuItemEntity,
    option: ProductMenuItemEntity,
    { addDefaultFlag = false }: { addDefaultFlag?: boolean } = {},
  ): Promise<void> {
    parent.selSubMenuList ??= [];
    const line = asNewLine(option.copy());
    // A condition of 0 or none becomes 9, other values are kept, and an instruction ends up with 1
    // regardless, which is why that test comes second.
    line.condition = (option.condition ?? 0) === 0 ? 9 : option.condition;
    if (line.instruction === true) line.condition = 1;
    line.selQty = option.defaultQty ?? 1;
    const toConfigure = !this.isSimple(option) && !addDefaultFlag;

    // Options added without configuration are priced here and share one line per item code. A
    // configured option skips this and gets its own line each time, since two portions may differ
    // in their choices.
    if (!toConfigure) {
      const prices = line.priceList ?? [];
      line.selPriceIndex = 0;
      if (prices[0]) line.selPrice = this.session.getCurMenuItemPrice(prices[0]);
      const chosen =
        line.defaultPrice && line.defaultPrice.price !== null && line.defaultPrice.price !== undefined
          ? line.defaultPrice
          : prices[0];
      // The default price wins if it has an amount, otherwise the first price is used; with
      // neither, the line keeps the price fields of its copy.
      if (chosen) {
        line.selPrice = this.session.getCurMenuItemPrice(chosen);
        line.selPriceIndex = Math.trunc(chosen.priceKind ?? 0);
        line.packagePrice = chosen.packagePrice ?? 0;
        line.subDescription = chosen.cultureSubDescription ?? '';
      }
      const existing = parent.selSubMenuList.find((sub) => sub.itemCode === option.itemCode);
      if (existing) {
        if (this._onCheckEnableInsertItem(parent)) {
          // A repeated tap raises the quantity by 1, so a member at 2 becomes 3, provided the
          // group has room.
          existing.selQty = (existing.selQty ?? 0) + 1;
          this.refresh();
        } else {
          this.flashFullGroup(parent);
        }
        return;
      }
    }
    this.insertMember(parent, option, line, toConfigure, addDefaultFlag);
  }

  /** Marks a full group for a moment. */
  private flashFullGroup(parent: ProductMenuItemEntity): void {
    runInAction(() => (this.state.warnMenuItem = parent));
    this.after(FULL_GROUP_HIGHLIGHT_MS, () => {
      // Clears the mark only if it is still on this group. If A is marked at 0 ms and B at 600 ms,
      // A's timer at 1000 ms leaves B alone and B's own clears it at 1600 ms.
      if (this.state.warnMenuItem.itemCode === parent.itemCode)
        runInAction(() => (this.state.warnMenuItem = emptyItem()));
    });
  }

  /** The rule text of a full group; a group whose rule says nothing still names its maximum. */
  private fullGroupText(parent: ProductMenuItemEntity): string {
    const text = this.getTitleString(parent);
    const rule = text !== '' ? text : tr('menuLink_choose_at_most', { max: String(parent.numberOfChoice ?? 0) });
    // The rule alone does not say why the tap did nothing, nor what to do instead.
    return tr('menuLink_group_full', { rule });
  }

  private insertMember(
    parent: ProductMenuItemEntity,
    option: ProductMenuItemEntity,
    line: ProductMenuItemEntity,
    toConfigure: boolean,
    addDefaultFlag: boolean,
  ): void {
    // Covers the first portion of an option and configured ones; repeats of a plain member were
    // already checked in `addSubMenuQty`.
    if (!this._onCheckEnableInsertItem(parent)) {
      VeskTopSnackBar.showToast(this.fullGroupText(parent));
      return;
    }
    const lines = parent.selSubMenuList ?? [];
    line.crossIndex = this.onGetNextCrossIndex(lines);
    line.serialNo = this.cart.getSerialNo();
    line.parentSerialNo = parent.serialNo ?? null;
    // The path is the parent's path plus the parent itself. A member of sub-category B at position
    // 1 under root A gets A/0, B/1.
    line.levelKeyList = [
      ...copyKeys(parent.levelKeyList),
      levelKey(parent.itemCode, parent.crossIndex ?? parent.bookCrossIndex ?? 0),
    ];
    // A default member is not opened for configuration, so its sku id is taken now; a configured
    // one gets it in `finishMember`, when its choices are known.
    if (addDefaultFlag) line.skuId = this.cart.getSkuId(line);
    parent.selSubMenuList = [...lines, line];
    if (toConfigure) {
      const book = this.bookOf(option) ?? option;
      const groups = book.productMenuItemList ?? [];
      if (line.linkSubCategory === true && groups.length > 0) {
        // The member's own sub-categories must exist as lines before it is opened, because the
        // page adds choices into them.
        line.selSubMenuList = groups.map((group, index) => {
          const copy = asNewLine(group.copy());
          copy.levelKeyList = [...copyKeys(line.levelKeyList), levelKey(line.itemCode, line.crossIndex ?? 0)];
          // The group carries the member's serial number as its own, so lines added to the group
          // point to the member through `parentSerialNo`.
          copy.serialNo = line.serialNo;
          copy.parentSerialNo = line.serialNo;
          // Numbered like the root's sub-categories, so the members below find their owner.
          copy.crossIndex = index;
          return copy;
        });
      }
      // Saved on the line being left, so it must run before `setCurItemValue` changes `curItem`.
      this.state.curItem.curOffsetY = this.state.scrollOffset;
      void this.setCurItemValue(line);
    }
    this.refresh();
  }

  subtractSubMenuQty(parent: ProductMenuItemEntity, option: ProductMenuItemEntity): void {
    parent.selSubMenuList ??= [];
    const configurable =
      option.linkSubCategory === true ||
      option.linkSubMenuItem === true ||
      option.linkInstruction === true ||
      (option.priceList ?? []).length > 1;
    const lines = parent.selSubMenuList.filter((sub) => sub.itemCode === option.itemCode);
    // Several configured lines of one item may differ, so the guest picks which to reduce in the
    // cart panel. A single line is reduced directly.
    if (configurable && lines.length > 1) {
      runInAction(() => {
        this.state.cartParentItem = parent;
        this.state.cartItemCode = option.itemCode ?? '';
        this.state.showCartView = true;
      });
      return;
    }
    const first = lines[0];
    if (first) {
      const qty = (first.selQty ?? 0) > 0 ? (first.selQty ?? 0) - 1 : 0;
      first.selQty = qty;
      // Falling below the default quantity removes the line: with a default of 2, one step down
      // from 2 gives 1 and the member goes. Without a default the limit is 1.
      if (qty < (first.defaultQty ?? 1))
        parent.selSubMenuList = parent.selSubMenuList.filter((sub) => sub !== first);
    }
    this.refresh();
  }

  addCartMenuQty(line: ProductMenuItemEntity): void {
    const parent = this.state.cartParentItem;
    // The panel is one more way into the group: it keeps to the group's maximum as well.
    if (!this._onCheckEnableInsertItem(parent)) {
      VeskTopSnackBar.showToast(this.fullGroupText(parent));
      return;
    }
    line.selQty = (line.selQty ?? 1) + 1;
    this.cart.setAllMenItemQty(line, { isRoot: true });
    this.refresh();
  }

  subtractCartMenuQty(line: ProductMenuItemEntity): void {
    const state = this.state;
    const parent = state.cartParentItem;
    const qty = (line.selQty ?? 0) > 0 ? (line.selQty ?? 0) - 1 : 0;
    line.selQty = qty;
    // Same removal rule as in `subtractSubMenuQty`, applied to the exact line tapped in the panel.
    if (qty < (line.defaultQty ?? 1))
      parent.selSubMenuList = (parent.selSubMenuList ?? []).filter((sub) => sub !== line);
    else this.cart.setAllMenItemQty(line, { isRoot: true });
    // The panel closes once the group has no line left with the item code it was opened for.
    if (!(parent.selSubMenuList ?? []).some((sub) => sub.itemCode === state.cartItemCode))
      this.closeCartView();
    this.refresh();
  }

  closeCartView(): void {
    runInAction(() => {
      this.state.showCartView = false;
      this.state.cartItemCode = '';
      this.state.cartParentItem = emptyItem();
    });
  }

  /**
   * Checks each sub-category line, or the item itself when its members hang directly on it; an
   * item with neither passes. The first unfinished group is marked as the warning, and a pass
   * clears the mark.
   */
  checkSubMenuDone(): boolean {
    const cur = this.state.curItem;
    const lines =
      cur.linkSubCategory === true ? (cur.selSubMenuList ?? []) : cur.linkSubMenuItem === true ? [cur] : [];
    const failed = lines.find((line) => !this.checkItemFinished(line));
    runInAction(() => (this.state.warnMenuItem = failed ?? emptyItem()));
    return failed === undefined;
  }

  checkItemFinished(line: ProductMenuItemEntity): boolean {
    return memberGroupFinished(line);
  }

  getSelSubMenuFinishedCount(line: ProductMenuItemEntity): number {
    return chosenMemberCount(line);
  }

  /**
   * Gives an empty text when the limits produce no rule, which `fullGroupText` replaces with the
   * maximum.
   */
  getTitleString(line: { minNumberOfChoice?: number | null; numberOfChoice?: number | null }): string {
    const rule = comboRule(line.minNumberOfChoice, line.numberOfChoice);
    return rule.textKey === null ? '' : tr(rule.textKey, rule.params);
  }

  // ---- instructions and notes (the rules live in MenuLinkInstructions) ----

  _onGetInstruction(applyDefaults: boolean): Promise<boolean> {
    return this.instructions.load(applyDefaults);
  }

  getInstructionEnable(item: ProductMenuItemEntity): boolean {
    return this.instructions.isEnabled(item);
  }

  selectInstructionItem(group: InstructionGroup, item: ProductMenuItemEntity): void {
    this.instructions.toggle(group, item);
  }

  addInstructionQty(group: InstructionGroup, item: ProductMenuItemEntity): void {
    this.instructions.add(group, item);
  }

  subtractInstructionQty(item: ProductMenuItemEntity): void {
    this.instructions.subtract(item);
  }

  getInstructionSelectedQty(item: ProductMenuItemEntity): number {
    return this.instructions.selectedQty(item);
  }

  sortSelInstructionList(): void {
    this.instructions.sort();
  }

  checkInstructionGroupFinished(group: InstructionGroup, lines: readonly ProductMenuItemEntity[]): boolean {
    return this.instructions.groupFinished(group, lines);
  }

  checkInstructionDone(): boolean {
    return this.instructions.checkDone();
  }

  selectNoteItem(line: ProductMenuItemEntity, note: MenuNoteListItem): void {
    this.instructions.toggleNote(line, note);
  }

  setInputNote(text: string): void {
    this.instructions.setInputNote(text);
  }

  // ---- folding and scrolling ----

  selectMenuGroup(index: number): void {
    const folded = this.state.foldedMenuGroups;
    // The list holds the positions of folded groups: from 0 and 2, selecting 2 leaves 0, while
    // selecting 1 adds it. `selectInstructionGroup` works alike.
    this.state.foldedMenuGroups = folded.includes(index)
      ? folded.filter((i) => i !== index)
      : [...folded, index];
  }

  selectInstructionGroup(index: number): void {
    const folded = this.state.foldedInstructionGroups;
    this.state.foldedInstructionGroups = folded.includes(index)
      ? folded.filter((i) => i !== index)
      : [...folded, index];
  }

  onScroll(position: number): void {
    const state = this.state;
    const cur = state.curItem;
    const threshold = (cur.pictureUrl ?? '') !== '' || cur.itemCode === state.rootItem.itemCode ? 320 : 20;
    // The gap between the two limits keeps the title from flickering. With a threshold of 320 it
    // hides below 300, shows from 320, and stays as it was in between.
    if (position < threshold - 20) state.showFloatTitle = false;
    else if (position >= threshold) state.showFloatTitle = true;
    // `insertMember` reads this to remember where the guest was before opening a member.
    state.scrollOffset = position;
  }

  // ---- quantity, Done and hand-over ----

  get lockedBuffetQty(): number | undefined {
    return lockedPortionQty(this.state.curItem.itemCode ?? '');
  }

  /** The menu page's category of an item, if the menu page is open and has it. */
  categoryOf(item: ProductMenuItemEntity): ProductCategoryEntity | undefined {
    const menu = DishMenuLogic.find();
    if (!menu) return undefined;
    const code = item.categoryCode ?? '';
    // The categories in the menu page's current list are searched first, then its full set.
    return (
      menu.state.categoryList.find((c) => (c.code ?? '') === code) ??
      menu.allCategories.find((c) => (c.code ?? '') === code)
    );
  }

  addCurItemQty(): void {
    // A quantity fixed by the buffet plan cannot be changed by hand; `subtractCurItemQty` follows
    // the same rule.
    if (this.lockedBuffetQty !== undefined) return;
    const cur = this.state.curItem;
    const category = this.categoryOf(cur);
    if (!category) return;
    // Passes the quantity set on this page to both limit checks. The category limit comes first,
    // so its alert is the one shown when both are reached.
    const baseQty = cur.selQty ?? 0;
    if (!this.cart.checkCategoryItemMaximumQty(category, { baseQty })) {
      this.cart.showMaxQtyInCategoryAlert(category);
      return;
    }
    if (this.cart.checkItemMaximumQty(cur, { baseQty })) {
      cur.selQty = (cur.selQty ?? 1) + 1;
      this.refresh();
    } else {
      this.cart.showMaxQtyAlert(cur);
    }
  }

  subtractCurItemQty(): void {
    if (this.lockedBuffetQty !== undefined) return;
    const cur = this.state.curItem;
    // Does not go below the default quantity, or 1 without one: with a default of 2, pressing
    // minus at 2 leaves 2.
    cur.selQty = Math.max((cur.selQty ?? 1) - 1, cur.defaultQty ?? 1);
    this.refresh();
  }

  btnDoneClicked(): void {
    const state = this.state;
    this.scale.cancelTimer();
    // In preview the root is not added to the cart; Done only closes the page for a scalable root.
    // Members can still be finished, as they are on level 1.
    if (state.curLevel === 0 && this.session.previewMenu) {
      if (state.rootItem.scalable === true) this.closePage({ needRefresh: true });
      return;
    }
    runInAction(() => {
      state.warnInstructionGroup = emptyGroup();
      state.warnMenuItem = emptyItem();
    });
    // Instructions are checked first, and sub-menu groups only once those pass, so the guest is
    // led to one kind of problem at a time.
    const done = this.checkInstructionDone() && this.checkSubMenuDone();
    if (!done) {
      this.after(WARN_SCROLL_DELAY_MS, () => this.scrollToWarning());
      return;
    }
    if (state.curLevel === 1) {
      void this.finishMember();
      return;
    }
    this.addRootToCart();
  }

  private scrollToWarning(): void {
    const { contentElement, warnHeaderElement, scrollController } = this.state;
    // The elements are read when the timer fires, by which time the header may be absent or
    // already removed from the page.
    if (!contentElement || !warnHeaderElement || !warnHeaderElement.isConnected) return;
    // Stops short of the header to leave space above it: a distance of 500 scrolls to 440.
    scrollController.animateTo(
      scrollController.distanceBetween(contentElement, warnHeaderElement) - WARN_SCROLL_MARGIN,
    );
  }

  private async finishMember(): Promise<void> {
    const cur = this.state.curItem;
    const cart = this.cart;
    // Taken once the choices are complete, and before the owner's lines go through
    // `mergeMenuList`.
    cur.skuId = cart.getSkuId(cur);
    for (const line of cur.selInstructionList ?? []) line.levelNo = cur.levelNo ?? null;
    let owner = cart.findSelMenuNew(this.state.selRootItem, cur);
    owner.selSubMenuList = cart.mergeMenuList(owner.selSubMenuList ?? []);
    // A sub-category has no page of its own, so the way back goes one step further, to the item
    // that contains it.
    if (owner.subCategory === true) owner = cart.findSelMenuNew(this.state.selRootItem, owner);
    // Reopens the owner as already saved, so its default members and instructions are not applied
    // a second time.
    await this.setCurItemValue(owner, { isSave: true });
  }

  private addRootToCart(): void {
    this.handOver.addRootToCart();
  }

  /** Sends the current order; true once the back office took it. */
  balance(): Promise<boolean> {
    return this.handOver.balance();
  }

  /** The amount the working item costs as configured. */
  displayItemAmount(): number {
    return this.handOver.displayItemAmount();
  }

  // ---- weighed items (the rules live in MenuLinkScale) ----

  onAskWeight(): Promise<void> {
    return this.scale.onAskWeight();
  }

  onScaleItem(text: string): void {
    this.scale.onScaleItem(text);
  }

  onInitScaleAutoAddCart(): void {
    this.scale.onInitScaleAutoAddCart();
  }

  onStartScaleTimer(): void {
    this.scale.onStartScaleTimer();
  }

  onManualEnterWeight(): void {
    this.scale.onManualEnterWeight();
  }
}
