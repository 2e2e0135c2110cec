/*
 * Holds the cart lines the page draws, empty until the logic first copies them in.
 */
import { makeObservable, observableRef } from 'mobx';
import type { ProductMenuItemEntity } from '../../entity/product_menu_item_entity';

export class ShoppingCartState {
  displayedLines: ProductMenuItemEntity[] = [];

  constructor() {
    makeObservable(this, { displayedLines: observableRef });
  }
}
