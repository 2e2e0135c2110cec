/*
 * Runs the kiosk's ordering menu from the moment the page is ready until it closes. A reload loop
 * fetches the categories, filters them by buffet state and writes them to the observable state,
 * from which the layout getter works out the grid's positions. Taps and scanned codes both end in
 * selMenuItem, while the cart path goes through recommendations to the confirm page. The order
 * itself lives in the shared PageService, so updateData has to run after a change to copy its
 * totals and wake the observers. Closing sets a flag that the menu load tests before it applies an
 * answer.
 */
import { action, makeObservable, runInAction } from 'mobx';
import { platform } from '../../../platform';
import { AdminAPI } from '../../api/admin';
import { sourceKindOf } from '../../api/api_session';
import { DataAPI } from '../../api/data';
import { MemberAPI } from '../../api/member';
import { MessageAPI, MessiType } from '../../api/message';
import { ProductAPI } from '../../api/product';
import { BuffetConditionService } from '../../services/buffet_condition_service';
import { buffetControlledCodes, openCategoryCodesOf, visibleCategories } from '../../buffet/buffet_category_filter';
import { buffetOrderFingerprint } from '../../buffet/buffet_order_mapper';
import type { BuffetSessionState } from '../../buffet/buffet_session_state';
import { LoadingOverlay } from '../../component/loading';
import { VeskTopSnackBar } from '../../component/top_snack_bar';
import type { ProductCategoryEntity } from '../../entity/product_category_entity';
import type { ProductMenuItemEntity } from '../../entity/product_menu_item_entity';
import { EventBusUtil, VeskScanTextEvent } from '../../event_bus/event_bus';
import { kioskNavigator } from '../../routes/navigator';
import type { PageLogic } from '../../routes/use_logic';
import { KeyboardPressedService } from '../../services/devices/keyboard_pressed_service';
import { ActivePrinterService } from '../../services/print_service';
import { ScalePrintedBarcodeUtil } from '../../services/devices/scale_printed_barcode_util';
import { VeskScaleInfoService } from '../../services/devices/vesk_scale_info_service';
import { GoodsMenuFilterService } from '../../services/goods_menu_filter_service';
import { PageService } from '../../services/page_service';
import { PromotionService } from '../../services/promotion/promotion_service';
import { RecommendService } from '../../services/recommend_service';
import { ShoppingCartService } from '../../services/shopping_cart_service';
import { StorageUtil } from '../../services/storage_util';
import { TableService } from '../../services/table_service';
import { tr } from '../../services/cart/texts';
import { ConfirmPageType, OrderType } from '../../utils/enums';
import { getNetErrorString } from '../../utils/net_error';
import { LogUtil } from '../../utils/log_util';
import { VeskPersonNumberView } from '../../widget/person_number_view';
import { showCallPayoutDialog } from './call_payout_dialog';
import { BeginMessageDialog, showCallServiceDialog } from './call_service_dialog';
import { GridLayout, childAspectRatioOf, pictureRatioOf, type GridScreen } from './grid_geometry';
import { fetchCurrentItems } from './menu_loader';
import { isSoldOut, payoutMethods, scannedCode, wholeMinutesSince } from './menu_rules';
import { DishMenuState } from './state';

/**
 * The isCurrent getter compares this with the navigator's current route, so it must match the name
 * the page is opened under; otherwise reloads and scans are skipped.
 */
export const MENU_ROUTE = '/DishMenuPage';
/**
 * Counted from the end of one reload pass to the start of the next: a pass that takes 2 seconds
 * gives starts about 32 seconds apart.
 */
export const MENU_RELOAD_MS = 30_000;
const JUMP_DELAY_MS = 50;
const CALL_SERVICE_CLOSE_MS = 4000;
/**
 * The chosen printer's name is read from storage under this key; with another key, names stored so
 * far would not be found and the printer would not reconnect.
 */
const USB_PRINTER_KEY = 'vesk_usb_printer_info_vesk_kiosk_app';
const NO_CATEGORIES: readonly ProductCategoryEntity[] = Object.freeze([]);

/** The kiosk's own platforms: where the menu connects the scale and the USB receipt printer. */
const isKioskPlatform = () => ['android', 'linux'].includes(platform().device.platform);

/**
 * The menu page's controller: loads the menu for the current order and keeps it fresh, decides
 * which categories show, and opens items, the cart and the confirm page.
 */
export class DishMenuLogic implements PageLogic {
  /**
   * Set by the constructor and cleared by onClose, so between two pages it belongs to whichever
   * was constructed last.
   */
  private static registered: DishMenuLogic | undefined;

  /** The menu page's controller while a menu page is on the stack (the cart, item and confirm pages use it). */
  static find(): DishMenuLogic | undefined {
    return DishMenuLogic.registered;
  }

  readonly state = new DishMenuState();
  readonly goodsMenuFilterService = GoodsMenuFilterService.instance;
  /** The categories of the last successful load, in the back office's order. */
  allCategories: readonly ProductCategoryEntity[] = NO_CATEGORIES;

  /**
   * The wait for the next reload pass; null while a pass is running.
   */
  private pollTimer: ReturnType<typeof setTimeout> | null = null;
  private jumpTimer: ReturnType<typeof setTimeout> | null = null;
  private callServiceTimer: ReturnType<typeof setTimeout> | null = null;
  /** Counts menu loads, so an answer that arrives after a newer one was asked for is dropped. */
  private loadGeneration = 0;
  /**
   * Set once in onClose and not reset here, so late answers can tell that their page is gone.
   */
  private closed = false;
  /**
   * The last computed layout together with the inputs it was built from.
   */
  private layoutMemo: { key: unknown[]; layout: GridLayout } | undefined;

  /**
   * Registration happens on construction, so find() answers before onReady has run. The methods
   * listed as actions write the state directly; the other methods wrap their writes in
   * runInAction.
   */
  constructor() {
    DishMenuLogic.registered = this;
    makeObservable(this, {
      selCategory: action,
      onGridScroll: action,
      updateData: action,
      setScreen: action,
      lockCurPage: action,
    });
  }

  private get session(): PageService {
    return PageService.instance;
  }

  private get cart(): ShoppingCartService {
    return ShoppingCartService.instance;
  }

  /**
   * Gates reloads, scans and scanner focus, so a page opened on top of the menu is not disturbed
   * by them.
   */
  private get isCurrent(): boolean {
    return kioskNavigator.currentRoute === MENU_ROUTE;
  }

  // ---- lifecycle ----

  onInit(): void {}

  /**
   * Starts the page's independent jobs without awaiting them, so a slow printer or promotion
   * request does not hold back the menu. The opening message waits for the guest count when that
   * has to be asked; the menu load does not.
   */
  onReady(): void {
    void PromotionService.instance.fetchPromotions();
    const order = this.session.orderInfo;
    // The count is asked for when neither order knows one and the local order has no number yet.
    // An order resumed with 3 persons, or with an order number, goes straight to the opening
    // message.
    if (
      this.session.isInputGuestNumber &&
      (order.persons ?? 0) === 0 &&
      (this.session.serverOrderInfo.persons ?? 0) === 0 &&
      (order.orderNo ?? '') === ''
    ) {
      VeskPersonNumberView.showPersonNumberDialog((count) => this.onGuestCount(count));
    } else {
      void this.onFetchAdData();
    }
    this.resetChildAspectRatio();
    // Taken before the filter data is awaited, so an older page's loop is already outdated while
    // this page is still preparing.
    const stamp = this.newMenuPageStamp();
    // The hidden codes arrive after the first draw; the tick makes the grid read them again.
    void TableService.instance.loadSelectedMenuOptionsForHide().then(() => this.notifyCategoryList());
    // The loop starts once the filter data is there, because the menu load asks the same service
    // for the selected groups. The page may have closed during that wait.
    void this.goodsMenuFilterService.initData().then(() => {
      if (!this.closed) void this.refreshGroupCategoryItems(stamp);
    });
    this.bindData();
    void this.onConnectUSBPrinter();
    void this.goodsMenuFilterService.initMenu();
  }

  /**
   * Releases what onReady and bindData took: the scan subscription, the scale and the pending
   * timers. Requests already under way are not cancelled; the load drops their answers by the
   * closed flag.
   */
  onClose(): void {
    this.closed = true;
    this.state.scanSubscription?.();
    this.state.scanSubscription = null;
    void VeskScaleInfoService.instance.disconnect();
    // The reload loop would only idle from here on: a newer menu page starts its own.
    for (const timer of [this.pollTimer, this.jumpTimer, this.callServiceTimer])
      if (timer !== null) clearTimeout(timer);
    this.pollTimer = this.jumpTimer = this.callServiceTimer = null;
    // A newer page may have registered itself before this one closes; clearing without the
    // comparison would hide that page from find().
    if (DishMenuLogic.registered === this) DishMenuLogic.registered = undefined;
  }

  /**
   * A positive count is written to both orders, because onReady looks at both before asking. Zero
   * or less counts as giving up and leads back to the home route.
   */
  private onGuestCount(count: number): void {
    if (count > 0) {
      this.session.orderInfo.persons = count;
      this.session.serverOrderInfo.persons = count;
      void this.cart.onFetchDefaultMenuDealList().then(() => this.updateData());
      void this.onFetchAdData();
      return;
    }
    kioskNavigator.popUntil(this.session.homeRoute);
  }

  /** A stamp later than any earlier menu page's, so that page's reload loop ends at its next pass. */
  private newMenuPageStamp(): Date {
    // The stamp must be strictly later, since the loop ends only on a smaller one. With a last
    // stamp of 1000 and a clock reading 1000, or set back to 900, the result is 1001.
    const last = this.session.menuLoadedAt.getTime();
    const stamp = new Date(Math.max(Date.now(), last + 1));
    this.session.menuLoadedAt = stamp;
    return stamp;
  }

  /**
   * Scans come in two ways, from the scale's scanner callback and from the event bus, and both end
   * in onScanBarCode.
   */
  private bindData(): void {
    this.onScaleConnect();
    const subscription = EventBusUtil.listen(VeskScanTextEvent, (event) => {
      if (event.text !== '' && this.isCurrent) void this.onScanBarCode(event.text);
    });
    // The state keeps a plain cancel function, which onClose calls and then drops.
    this.state.scanSubscription = () => subscription.cancel();
  }

  // ---- totals and categories ----

  updateData(): void {
    // Missing amounts become 0 and a missing name becomes empty text. As this is an action,
    // observers react once after the totals and the tick have both changed.
    const order = this.session.orderInfo;
    this.state.orderAmount = order.subTotalAmount ?? 0;
    this.state.promotionDiscount = order.promotionDiscount ?? 0;
    this.state.promotionName = order.promotionName ?? '';
    this.notifyCategoryList();
  }

  /** Redraws what depends on the cart or the selection: badges, pills and the highlight. */
  notifyCategoryList(): void {
    runInAction(() => {
      // The number itself means nothing; observers that read it redraw because it changed.
      this.state.categoryTick += 1;
    });
  }

  /**
   * Filters the categories already in memory again, without loading the menu. Before the first
   * load there is nothing to filter, and the load evaluates the buffet state itself.
   */
  refreshBuffetSessionAndCategories(): void {
    if (this.allCategories.length === 0) return;
    const buffetState = BuffetConditionService.instance.evaluateCurrentOrder() ?? null;
    runInAction(() => (this.state.buffetState = buffetState));
    this._applyBuffetCategoryVisibility(buffetState);
  }

  onBuffetTypeExpired(): void {
    this.refreshBuffetSessionAndCategories();
  }

  refreshMenuItem(): void {
    LoadingOverlay.show();
    void this._onFetchMenuItemsData();
  }

  _applyBuffetCategoryVisibility(buffetState: BuffetSessionState | null): void {
    // Remembered as a code before the list changes, because an index would then point elsewhere.
    // With A, B, C and C selected at index 2, hiding B moves C to index 1, and the code still
    // finds it.
    const remembered = this._selectedCategoryCode();
    const visible = visibleCategories(
      this.allCategories,
      buffetControlledCodes(this.allCategories),
      openCategoryCodesOf(buffetState),
    );
    runInAction(() => (this.state.categoryList = visible));
    this._keepSelectedCategoryVisible(remembered);
  }

  /**
   * A category that is still visible gets just its new index, and the scroll position stays. If it
   * is gone, the first category is selected through selCategory, which also scrolls to it.
   */
  _keepSelectedCategoryVisible(code: string | undefined): void {
    const list = this.state.categoryList;
    if (list.length === 0) {
      runInAction(() => (this.state.selCategoryIndex = 0));
      return;
    }
    // A missing or empty code cannot identify a category, so it counts as not found.
    const found = code === undefined || code === '' ? -1 : list.findIndex((c) => (c.code ?? '') === code);
    if (found >= 0) runInAction(() => (this.state.selCategoryIndex = found));
    else this.selCategory(0);
  }

  /**
   * Gives undefined for an empty list, an index beyond its end or a category without a code;
   * _keepSelectedCategoryVisible takes all three as no selection.
   */
  _selectedCategoryCode(): string | undefined {
    const category = this.state.categoryList[this.state.selCategoryIndex];
    return category ? (category.code ?? undefined) : undefined;
  }

  /**
   * A second selection within the delay cancels the first jump, so the grid moves once, to the
   * latest choice.
   */
  selCategory(index: number): void {
    this.state.selCategoryIndex = index;
    this.state.categoryTick += 1;
    if (this.jumpTimer !== null) clearTimeout(this.jumpTimer);
    // The highlight moves at once; the items follow once the column has redrawn.
    this.jumpTimer = setTimeout(() => {
      this.jumpTimer = null;
      // The offset is worked out when the timer fires, so a list that changed during the delay is
      // taken into account.
      if (this.state.scrollController.hasClients)
        this.state.scrollController.jumpTo(this.getGridViewOffset(index));
    }, JUMP_DELAY_MS);
  }

  // ---- grid geometry ----

  /** Set by the view on each build: the stage, the split and the number of columns. */
  setScreen(screen: GridScreen): void {
    const old = this.state.screen;
    this.state.menuFlex = screen.menuFlex;
    this.state.crossAxisCount = screen.crossAxisCount;
    // The screen object is replaced only when a field differs. The layout memo compares it by
    // identity, so an equal but new object on each build would force a new layout each time.
    if (
      old.width !== screen.width ||
      old.height !== screen.height ||
      old.menuFlex !== screen.menuFlex ||
      old.crossAxisCount !== screen.crossAxisCount ||
      old.s !== screen.s
    ) {
      this.state.screen = screen;
    }
    // Runs even for an unchanged screen, because the ratio also depends on the session's picture
    // size.
    this.resetChildAspectRatio();
  }

  resetChildAspectRatio(): void {
    const ratio = childAspectRatioOf(this.state.screen, pictureRatioOf(this.session.pictureSize));
    if (ratio !== this.state.childAspectRatio) runInAction(() => (this.state.childAspectRatio = ratio));
  }

  /** Hidden category codes of this kiosk, as text. */
  hiddenCodes(): Set<string> {
    // Converted to text because category codes are compared as text: an option value of 12 has to
    // match the code '12'.
    return new Set(TableService.instance.selectedMenuOptionsForHide.map((option) => String(option.value)));
  }

  /** Where each section lies; rebuilt only when the categories, the hidden list or the cell shape change. */
  get layout(): GridLayout {
    const hidden = this.hiddenCodes();
    // hiddenCodes returns a new set on each call, which would not compare equal, so its codes are
    // joined into one string. The separator keeps 'a', 'bc' apart from 'ab', 'c'.
    const key = [
      this.state.categoryList,
      this.state.screen,
      this.state.childAspectRatio,
      [...hidden].join('\u0000'),
    ];
    // The list and the screen are compared by identity, so a changed menu must arrive as a new
    // list; adding items inside the old one would leave the old positions in use.
    if (this.layoutMemo && this.layoutMemo.key.every((part, i) => part === key[i]))
      return this.layoutMemo.layout;
    // Hidden categories are passed along with a flag instead of being left out, so a section's
    // index stays its index in categoryList.
    const layout = new GridLayout(
      this.state.screen,
      this.state.childAspectRatio,
      this.state.categoryList.map((c) => ({
        hidden: hidden.has(c.code ?? ''),
        itemCount: c.menuItems?.length ?? 0,
      })),
    );
    this.layoutMemo = { key, layout };
    return layout;
  }

  getGridViewOffset(index: number): number {
    return this.layout.offsetOf(index);
  }

  getGridViewSection(offset: number): number {
    return this.layout.sectionAt(offset);
  }

  /** The grid's scroll listener: keeps the highlighted category in step with what is on screen. */
  onGridScroll(offset: number): void {
    this.state.scrollController.offset = offset;
    // At the top, or at a negative offset, the first section is taken without asking the layout.
    const section = offset > 0 ? this.getGridViewSection(offset) : 0;
    // Scrolling within one section leaves the tick alone, so the observers redraw for this only
    // when a section border is crossed.
    if (section !== this.state.selCategoryIndex) {
      this.state.selCategoryIndex = section;
      this.state.categoryTick += 1;
    }
  }

  // ---- menu reload and table lock ----

  async refreshGroupCategoryItems(stamp: Date): Promise<void> {
    // The timer that led here has fired, so its handle is dropped before anything can end the
    // pass.
    this.pollTimer = null;
    // Without a token the loop ends here for good rather than pausing, as no further timer is set.
    if (this.closed || !this.session.token) return;
    // A newer page has raised menuLoadedAt: a loop stamped 1000 stops once the session holds 1001,
    // while the loop stamped 1001 goes on.
    if (stamp.getTime() < this.session.menuLoadedAt.getTime()) return;
    // While another page is on top the pass makes no request but still sets the next timer, so
    // reloading resumes after the customer returns.
    if (this.isCurrent) {
      await this._onFetchMenuItemsData();
      void this.checkOrderLockStatus();
    }
    // The page may have closed during the load, after onClose cleared its timers; a timer set now
    // would be left running.
    if (this.closed) return;
    // Setting the timer after the load, instead of using an interval, keeps two passes of this
    // loop from overlapping.
    this.pollTimer = setTimeout(() => void this.refreshGroupCategoryItems(stamp), MENU_RELOAD_MS);
  }

  async _onFetchMenuItemsData(): Promise<ProductCategoryEntity[] | undefined> {
    // With loads 1 and 2 both under way the counter stands at 2, so the answer to load 1 finds 1
    // !== 2 and is not applied.
    const generation = ++this.loadGeneration;
    const groups = await this.goodsMenuFilterService.getSelectGroups(this.session.orderInfo.orderNo);
    // Started before the menu request so that both run side by side. A failure is swallowed here,
    // so missing buffet plans do not stop the menu from showing.
    const plans = BuffetConditionService.instance.ensureLoaded().catch(() => undefined);
    // Kept by reference, so the error branch can tell whether partial categories have replaced it
    // and put it back.
    const shown = this.allCategories;
    // A first load shows its first categories while the rest is read; a reload swaps the menu at once.
    const onFirst =
      shown.length === 0
        ? (first: ProductCategoryEntity[]) => {
            if (this.closed || generation !== this.loadGeneration) return;
            this.allCategories = first;
            this._applyBuffetCategoryVisibility(this.state.buffetState);
          }
        : undefined;
    let categories: ProductCategoryEntity[];
    try {
      categories = await fetchCurrentItems(this.session.orderInfo.orderType ?? 0, groups, { onFirst });
    } catch (error) {
      LogUtil.e(error);
      // The shown categories stay: a failed reload must not empty the menu in front of the customer.
      if (!this.closed && generation === this.loadGeneration && this.allCategories !== shown) {
        // Reached when a first load had shown its first categories and then failed; the page goes
        // back to the empty list it started from.
        this.allCategories = shown;
        this._applyBuffetCategoryVisibility(this.state.buffetState);
      }
      if (!this.closed) VeskTopSnackBar.showToast(getNetErrorString(error));
      return undefined;
    }
    // The buffet state is evaluated below, so the plans have to be loaded, or have failed, by
    // then.
    await plans;
    // An outdated answer is still returned to the caller but leaves the page as it is.
    if (this.closed || generation !== this.loadGeneration) return categories;
    LoadingOverlay.hide();
    // Replaced before the visibility step, which filters this field and not the local variable.
    this.allCategories = categories;
    const buffetState = BuffetConditionService.instance.evaluateCurrentOrder() ?? null;
    runInAction(() => (this.state.buffetState = buffetState));
    this._applyBuffetCategoryVisibility(buffetState);
    PromotionService.instance.setMemberPricesFromMenu(categories);
    return categories;
  }

  /**
   * A page locked earlier sends no further request and just refreshes its totals. Otherwise the
   * table's latest order is fetched, adopted if it changed, and tested against the time limit and
   * the server's own lock flag.
   */
  async checkOrderLockStatus(): Promise<void> {
    if (this.state.isPageLocked) {
      this.updateData();
      return;
    }
    const order = await this.session.getLastOrderInfo(this.session.orderInfo.tableNo ?? '');
    // A page closed meanwhile must not lock the table for the page that replaced it.
    if (this.closed) return;
    runInAction(() => (this.state.isLocked = false));
    // A table without an open order answers an empty order number: nothing to adopt or lock.
    if (order && (order.orderNo ?? '') !== '') {
      // Must come before the date is read, because adoption can replace serverOrderInfo, whose
      // orderDate starts the clock.
      this._adoptServerOrderIfChanged(order);
      const orderDate = this.session.serverOrderInfo.orderDate;
      const elapsed = orderDate ? wholeMinutesSince(orderDate.toDate()) : 0;
      const limit = this.session.tableTimeLimit;
      // With a limit of 90, an order opened 95 minutes ago is due and one opened 89 minutes ago is
      // not. A limit of 0 turns the time rule off, but the server's lock flag still counts.
      const due =
        (this.session.tableTimeLimitEnabled && limit > 0 && elapsed >= limit) ||
        order.veskTOTableLocked === true;
      if (due) {
        try {
          // The server is locked first and the page after it, so a failed request leaves the page
          // usable and a later pass tries again.
          await DataAPI.lockVeskTOTables({ Tables: [{ TableNo: this.session.orderInfo.tableNo ?? null }] });
          this.lockCurPage();
          LoadingOverlay.hide();
        } catch (error) {
          VeskTopSnackBar.showToast(getNetErrorString(error));
          this.updateData();
        }
      } else {
        this.updateData();
      }
    } else {
      this.updateData();
    }
    LoadingOverlay.hide();
  }

  lockCurPage(): void {
    // This flag makes later checks stop early; isLocked alone would be reset by the next check.
    this.state.isPageLocked = true;
    this.state.isLocked = true;
    // Items not yet ordered are dropped with the lock. The cart is refreshed before updateData
    // copies the totals.
    this.cart.menuList = [];
    this.cart.updateMenuListData();
    this.updateData();
  }

  _adoptServerOrderIfChanged(order: PanelOrdersResEntityLike): void {
    if (!this.session.isTableOrdering) return;
    // An order with the same fingerprint is left alone, so the regular check does not filter the
    // categories again for nothing.
    if (buffetOrderFingerprint(order) === buffetOrderFingerprint(this.session.serverOrderInfo)) return;
    // The table number and the order type are set on a copy, so those writes do not change the
    // order that was passed in.
    const copy = order.copy();
    copy.tableNo = this.session.orderInfo.tableNo;
    copy.orderType = OrderType.DineIn;
    this.session.serverOrderInfo = copy;
    this.session.orderInfo.orderNo = copy.orderNo;
    // A server order without a count must not wipe out the number the guests entered here.
    if ((copy.persons ?? 0) > 0) this.session.orderInfo.persons = copy.persons;
    this.refreshBuffetSessionAndCategories();
  }

  // ---- items, cart and confirm ----

  async selMenuItem(
    section: number,
    index: number,
    { barcodeItem }: { barcodeItem?: ProductMenuItemEntity } = {},
  ): Promise<void> {
    // A scanned item takes precedence over the position. A position that no longer exists, for
    // instance after a reload, gives undefined and the tap does nothing.
    const item = barcodeItem ?? this.state.categoryList[section]?.menuItems?.[index];
    if (!item) return;
    this.state.barcodeItem = item;
    if (!barcodeItem) {
      // The limit belongs to the category named by the item's own code, which need not be the
      // section that was tapped.
      const category = this.state.categoryList.find((c) => (c.code ?? '') === (item.categoryCode ?? ''));
      if (!category) return;
      if (!this.cart.checkCategoryItemMaximumQty(category)) {
        this.cart.showMaxQtyInCategoryAlert(category);
        return;
      }
    }
    if (!this.cart.checkItemMaximumQty(item)) {
      this.cart.showMaxQtyAlert(item);
      return;
    }
    if ((item.priceList ?? []).length === 0) return;
    const result = await kioskNavigator.push<Record<string, unknown>>('/MenuLinkPage', {
      rootItem: item.copy({ withOutMenuList: false }),
    });
    if (result && !Array.isArray(result)) {
      if (result.needRefresh === true) {
        this.updateData();
        this.refreshBuffetSessionAndCategories();
      }
      // The item page reported that its data was wrong, so the filter data is read again first and
      // the menu after it, because the load takes its groups from that service.
      if (result.dataError === true && this.session.token && this.isCurrent) {
        await this.goodsMenuFilterService.initData();
        await this._onFetchMenuItemsData();
      }
    }
    this.requestKeyboardFocus();
  }

  async routeToShoppingCart(): Promise<void> {
    if (this.cart.menuList.length === 0) return;
    // Picks from an earlier visit to the recommendations are cleared before new ones are fetched.
    RecommendService.instance.selMenuList = [];
    const items = await RecommendService.instance.onFetchMenuItemsData();
    if (items.length === 0) {
      await this.onRouteToConfirmPage();
      return;
    }
    const result = await kioskNavigator.push<Record<string, unknown>>('/RecommendedItemsPage', {
      productMenuItemList: items,
    });
    if (result && !Array.isArray(result)) {
      // Adding and skipping both lead to the confirm page, and adding also refreshes the totals.
      // Any other result leaves the customer on the menu.
      if (result.add === true) {
        await this.onRouteToConfirmPage();
        this.updateData();
      } else if (result.skip === true) {
        await this.onRouteToConfirmPage();
      }
    }
  }

  async onRouteToConfirmPage(): Promise<void> {
    if (this.cart.menuList.length === 0) return;
    // A false answer from the price check keeps the customer on the menu.
    if (!this.cart.checkNullPriceItem(() => this.updateData())) return;
    await kioskNavigator.push('/ConfirmPage', {
      nextPageType: this.session.isTableOrdering ? ConfirmPageType.ForPaymentTO : ConfirmPageType.ForPayment,
    });
    // These steps run after the confirm page is left, when the cart may have changed there.
    this.requestKeyboardFocus();
    this.cart.updateMenuListData();
    this.updateData();
  }

  async routeToOrderPage(): Promise<void> {
    // Shows the order already placed, so it needs an order number and pays no attention to what is
    // in the cart.
    if ((this.session.orderInfo.orderNo ?? '') === '') return;
    await kioskNavigator.push('/ConfirmPage', {
      nextPageType: this.session.requirePaymentForTO
        ? ConfirmPageType.ForPaymentTO
        : ConfirmPageType.ForPreviewTO,
    });
    this.requestKeyboardFocus();
    this.cart.updateMenuListData();
  }

  // ---- scanner, scale and printer ----

  async onScanBarCode(text: string): Promise<void> {
    // The route is tested here as well because the scale's callback passes its codes on without
    // testing it.
    if (text === '' || !this.isCurrent) return;
    const code = scannedCode(text);
    // A scan of blanks only would ask the back office for an empty code.
    if (code === '') return;
    const session = this.session;
    let item: ProductMenuItemEntity | undefined;
    if (session.scaleBarcodeEnable || session.printedLabelBarcodeEnable) {
      const label = ScalePrintedBarcodeUtil.parseScaleBarcode(
        code,
        { type: session.printedLabelBarcodeType, enabled: session.printedLabelBarcodeEnable },
        { type: session.scaleBarcodeType, enabled: session.scaleBarcodeEnable },
      );
      // For a scale or printed label, the item code taken out of the label is looked up first; if
      // that finds nothing, the whole scanned code is tried below.
      if (label.isScaleBarcode) item = await this.lookUpBarcode(label.itemCode);
    }
    item ??= await this.lookUpBarcode(code, session.orderInfo.orderType ?? 0);
    if (!item) return;
    LoadingOverlay.hide();
    if (isSoldOut(item)) {
      VeskTopSnackBar.showToast(tr('sold_out'));
      return;
    }
    // An item the back office knows but no visible category lists is not opened, so a scan cannot
    // get past the buffet filter.
    const section = this.state.categoryList.findIndex((c) =>
      (c.menuItems ?? []).some((m) => m.itemCode === item!.itemCode),
    );
    if (section < 0) return;
    const index = this.state.categoryList[section]!.menuItems!.findIndex(
      (m) => m.itemCode === item!.itemCode,
    );
    this.state.barcodeItem = item;
    // The looked-up item is handed over, so selMenuItem opens that one and not the menu's own
    // entry.
    await this.selMenuItem(section, index, { barcodeItem: item });
  }

  private async lookUpBarcode(code: string, orderType?: number): Promise<ProductMenuItemEntity | undefined> {
    LoadingOverlay.show();
    try {
      // The await keeps a rejected request inside this try; returning the bare promise would send
      // the error past the catch to the caller.
      return await ProductAPI.getProductMenuItemInfoByBarcode(
        code,
        orderType === undefined ? {} : { orderType },
      );
    } catch (error) {
      VeskTopSnackBar.showToast(getNetErrorString(error));
      return undefined;
    }
  }

  /**
   * Focus is a convenience, so a failure is ignored, and a page on top of the menu keeps its own
   * focus.
   */
  requestKeyboardFocus(): void {
    if (!this.isCurrent) return;
    try {
      KeyboardPressedService.instance.requestScanFocus();
    } catch {}
  }

  onScaleConnect(): void {
    try {
      if (!isKioskPlatform()) return;
      const scale = VeskScaleInfoService.instance;
      if (scale.isConnected) return;
      // Set before connecting, so a code that arrives right after the connection already has a
      // receiver.
      scale.setScannerCallback((code) => {
        if (code !== '') void this.onScanBarCode(code);
      });
      // A failed connection is ignored, and the menu works on without a scale.
      void scale.connect().catch(() => undefined);
    } catch {}
  }

  async onConnectUSBPrinter(): Promise<void> {
    try {
      const device = platform().device;
      // The maker's name is upper-cased first, so its spelling on the device does not matter.
      if (!isKioskPlatform() || device.manufacturer.toUpperCase() === 'SUNMI') return;
      const name = await StorageUtil.sp_getString(USB_PRINTER_KEY);
      if (name === '') return;
      const printers = ActivePrinterService.instance;
      // The device list is read first, because the stored name is then looked up among the
      // devices.
      await printers.getUSBDeviceList();
      const found = printers.getUSBDeviceByName(name);
      if (found) await printers.connectUSBPrinter(found);
    } catch (error) {
      LogUtil.e(error);
    }
  }

  // ---- opening message, staff calls ----

  async onFetchAdData(): Promise<void> {
    // The opening message is meant for a fresh start: an order number, items in the order or an
    // earlier showing each suppress it.
    const order = this.session.orderInfo;
    if ((order.orderNo ?? '') !== '' || (order.items ?? []).length > 0 || this.state.hasShownBeginMessage)
      return;
    let message;
    try {
      message = await AdminAPI.getAdHtml();
    } catch (error) {
      VeskTopSnackBar.showToast(getNetErrorString(error));
    }
    // After a failed request the message is undefined, so the dialog is skipped and the scanner
    // focus is still requested below.
    if (message && message.enableBeginMessage === true && !this.closed) {
      void BeginMessageDialog.show(message.beginMessage ?? '');
      this.state.hasShownBeginMessage = true;
    }
    this.requestKeyboardFocus();
  }

  async onCallService(): Promise<void> {
    if (this.state.isCallingService) return;
    LoadingOverlay.show();
    const order = this.session.orderInfo;
    try {
      await MessageAPI.createMessage(MessiType.CallService, order.orderNo ?? '', order.tableNo ?? '');
    } catch (error) {
      VeskTopSnackBar.showToast(getNetErrorString(error));
      this.scheduleCallServiceClose();
      return;
    }
    LoadingOverlay.hide();
    this.state.isCallingService = true;
    // However the dialog is closed, the flag is cleared, which allows the next call.
    void showCallServiceDialog().then(() => {
      this.state.isCallingService = false;
    });
    this.scheduleCallServiceClose();
  }

  private scheduleCallServiceClose(): void {
    if (this.callServiceTimer !== null) clearTimeout(this.callServiceTimer);
    this.callServiceTimer = setTimeout(() => {
      this.callServiceTimer = null;
      // Closes a dialog only while the staff call still counts as open; otherwise the timer could
      // close some other dialog.
      if (this.state.isCallingService) kioskNavigator.closeDialog();
      this.state.isCallingService = false;
    }, CALL_SERVICE_CLOSE_MS);
  }

  /**
   * Offers the payment methods that payoutMethods lets through; the chosen name goes to
   * onSelPayment, which sends it to the staff as a message.
   */
  async onCallPayout(): Promise<void> {
    LoadingOverlay.show();
    let methods;
    try {
      methods = await MemberAPI.getPayments({ sourceKind: sourceKindOf(this.session.isTableOrdering) });
    } catch (error) {
      VeskTopSnackBar.showToast(getNetErrorString(error));
      return;
    }
    LoadingOverlay.hide();
    void showCallPayoutDialog(payoutMethods(methods.data ?? []), (name) => void this.onSelPayment(name));
  }

  async onSelPayment(name: string): Promise<void> {
    LoadingOverlay.show();
    const order = this.session.orderInfo;
    try {
      await MessageAPI.createMessage(MessiType.AskForPayment, order.orderNo ?? '', order.tableNo ?? '', {
        message: name,
      });
    } catch (error) {
      VeskTopSnackBar.showToast(getNetErrorString(error));
      return;
    }
    LoadingOverlay.hide();
    void showCallServiceDialog();
  }
}

/**
 * Derived from the session's field, so it follows that field's type without a second import.
 */
type PanelOrdersResEntityLike = PageService['serverOrderInfo'];
