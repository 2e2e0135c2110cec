import { makeObservable, observable, observableRef } from 'mobx';
import type { BuffetSessionState } from '../../buffet/buffet_session_engine';
import type { ProductCategoryEntity } from '../../entity/product_category_entity';
import type { ProductMenuItemEntity } from '../../entity/product_menu_item_entity';
import type { Unsubscribe } from '../../../platform/contract';
import type { GridScreen } from './grid_geometry';

/** Scroll position of the item grid; the view attaches the scrolling element. */
export class MenuScrollController {
  element: HTMLElement | null = null;
  /** Last position the grid reported, in pixels from the top. */
  offset = 0;
  /** The grid draws the new band at once, rather than a frame later on the scroll event. */
  onJump: ((offset: number) => void) | null = null;

  get hasClients(): boolean {
    return this.element !== null;
  }

  jumpTo(offset: number): void {
    this.offset = offset;
    if (!this.element) return;
    this.element.scrollTop = offset;
    this.onJump?.(this.element.scrollTop);
  }
}

/** The menu page's values; the view redraws from these. */
export class DishMenuState {
  categoryList: ProductCategoryEntity[] = [];
  selCategoryIndex = 0;
  buffetState: BuffetSessionState | null = null;
  childAspectRatio = 1.0;
  /** Set by the view on each build: the menu's share against the category column's 1. */
  menuFlex = 5;
  crossAxisCount = 3;
  /** The stage the grid is laid out on, as the view last built it. */
  screen: GridScreen = { width: 1336, height: 768, k: 1, v: 1, s: 1, menuFlex: 5, crossAxisCount: 3 };
  readonly scrollController = new MenuScrollController();
  barcodeItem: ProductMenuItemEntity | null = null;
  orderAmount = 0;
  promotionDiscount = 0;
  promotionName = '';
  /** Bumped whenever the cart or the selection changed, so badges and the highlight redraw. */
  categoryTick = 0;
  isCallingService = false;
  isLocked = false;
  isPageLocked = false;
  hasShownBeginMessage = false;
  scanSubscription: Unsubscribe | null = null;

  constructor() {
    makeObservable(this, {
      categoryList: observableRef,
      selCategoryIndex: observable,
      buffetState: observableRef,
      childAspectRatio: observable,
      screen: observableRef,
      orderAmount: observable,
      promotionDiscount: observable,
      promotionName: observable,
      categoryTick: observable,
      isLocked: observable,
    });
  }
}
