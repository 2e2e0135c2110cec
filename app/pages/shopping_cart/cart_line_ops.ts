import { BuffetConditionService } from '../../services/buffet_condition_service';
import type { ProductCategoryEntity } from '../../entity/product_category_entity';
import type { ProductMenuItemEntity } from '../../entity/product_menu_item_entity';
import { ShoppingCartService } from '../../services/shopping_cart_service';
import { LogUtil } from '../../utils/log_util';
import { DishMenuLogic } from '../dish_menu/logic';

// The quantity rules the cart and confirm pages share for the lines they list.

/** The guest-fixed quantity of a buffet trigger line; none for every other line. */
export function lockedPortionQty(itemCode: string): number | undefined {
  return BuffetConditionService.instance.lockedPortionQty(itemCode);
}

export function portionStepFor(itemCode: string): number {
  const step = BuffetConditionService.instance.portionStepFor(itemCode);
  return step > 0 ? step : 1;
}

/**
 * The least quantity a line may keep. A line without "DefaultQty" counts 1, and a stated default
 * below 1 counts 1 too: a − that leaves a line at zero or below removes it instead.
 */
export function lineFloor(item: ProductMenuItemEntity): number {
  const stated = item.defaultQty ?? 1;
  return stated >= 1 ? stated : 1;
}

/** The menu page's categories while a menu page is on the stack. */
export function menuCategories(): ProductCategoryEntity[] | undefined {
  return DishMenuLogic.find()?.state.categoryList;
}

/** Redraws the menu page's cart badge and item counts. */
export function refreshMenu(): void {
  try {
    DishMenuLogic.find()?.updateData();
  } catch (error) {
    LogUtil.e(error);
  }
}

/** + on a line: true when the quantity went up (limits alert and change nothing). */
export function addLineQty(item: ProductMenuItemEntity, cart = ShoppingCartService.instance): boolean {
  if (lockedPortionQty(item.itemCode ?? '') !== undefined) return false;
  const categories = menuCategories();
  if (!categories) return false;
  const category = categories.find((c) => c.code === (item.categoryCode ?? ''));
  if (!category) return false;
  if (!cart.checkCategoryItemMaximumQty(category)) {
    cart.showMaxQtyInCategoryAlert(category);
    return false;
  }
  if (!cart.checkItemMaximumQty(item)) {
    cart.showMaxQtyAlert(item);
    return false;
  }
  item.selQty = (item.selQty ?? 0) + 1;
  cart.updateMenuListData();
  return true;
}

/** − on a line: lowers it by its portion step; lines that fall below their floor leave the cart. */
export function subtractLineQty(item: ProductMenuItemEntity, cart = ShoppingCartService.instance): void {
  item.selQty = (item.selQty ?? 0) - portionStepFor(item.itemCode ?? '');
  if ((item.selQty ?? 0) < lineFloor(item)) {
    cart.menuList = cart.menuList.filter((entry) => entry.scalable === true || (entry.selQty ?? 0) >= lineFloor(entry));
  }
  cart.updateMenuListData();
}

/** Empties the cart except what the menu put in by itself; `forceClean` empties it entirely. */
export function emptyCartLines({ forceClean = false }: { forceClean?: boolean } = {}, cart = ShoppingCartService.instance): void {
  cart.menuList = forceClean ? [] : cart.menuList.filter((entry) => entry.autoAddToCart === true);
  cart.updateMenuListData();
}

/**
 * The +, − and empty buttons of a page that lists the cart's lines: every change that happened
 * redraws that page (`redraw`) and the menu page below it.
 */
export class CartLineActions {
  constructor(
    private readonly redraw: () => void,
    private readonly cart = ShoppingCartService.instance,
  ) {}

  add(item: ProductMenuItemEntity): void {
    if (!addLineQty(item, this.cart)) return;
    this.changed();
  }

  subtract(item: ProductMenuItemEntity): void {
    subtractLineQty(item, this.cart);
    this.changed();
  }

  empty(options: { forceClean?: boolean } = {}): void {
    emptyCartLines(options, this.cart);
    this.changed();
  }

  private changed(): void {
    this.redraw();
    refreshMenu();
  }
}
