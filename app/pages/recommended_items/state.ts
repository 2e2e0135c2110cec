import { makeObservable, observable, observableRef } from 'mobx';
import type { ProductMenuItemEntity } from '../../entity/product_menu_item_entity';

/** The recommended-items page's values. */
export class RecommendedItemsState {
  menuItemList: ProductMenuItemEntity[] = [];
  /** Raised whenever the item page returns, so that the grid and the add button are drawn again. */
  refreshCount = 0;
  /** The item tapped last, while its item page is open. */
  selectedItem: ProductMenuItemEntity | null = null;

  constructor() {
    makeObservable(this, { menuItemList: observableRef, refreshCount: observable });
  }
}
