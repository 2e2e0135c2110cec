import { describe, expect, it } from 'vitest';
import type { KitCartItem, KitOrderLine, KitOrderTotals } from '../component/kit_session';
import { BalanceItem } from '../entity/balance_item';
import { PanelOrdersResEntity } from '../entity/panel_orders_res_entity';
import { ProductMenuItemEntity } from '../entity/product_menu_item_entity';

// The cart and totals views read the back office's records through small structural shapes;
// these assignments fail to compile when a record's member names drift away from them.
describe('record shapes the views read', () => {
  it('accepts the order, its lines and menu items as they are', () => {
    const order: KitOrderTotals = new PanelOrdersResEntity();
    const line: KitOrderLine = BalanceItem.fromJson({ Condition: 9, SelQty: 2, CultureDescription: 'Chips' });
    const item: KitCartItem = new ProductMenuItemEntity();
    expect([order.subTotalAmount, line.condition, line.selQty, item.priceList]).toEqual([0, 9, 2, []]);
  });
});
