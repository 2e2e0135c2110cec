/*
 * Checks the shared quantity rules on a fresh cart: the floor of a line, when a minus removes it,
 * and what emptying leaves behind. Cases assign menuList directly, call a helper with that cart,
 * then compare the lines that remain.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ProductMenuItemEntity } from '../../entity/product_menu_item_entity';
import { PageService } from '../../services/page_service';
import { ShoppingCartService } from '../../services/shopping_cart_service';
import { emptyCartLines, lineFloor, subtractLineQty } from './cart_line_ops';

function line(json: Record<string, unknown>): ProductMenuItemEntity {
  // The overrides are spread last, so a case can replace any default, such as ItemCode.
  return ProductMenuItemEntity.fromJson({ ItemCode: 'B001', CultureDescription: 'Burger', Price: 10, SelPrice: 10, ...json } as never);
}

describe('cart line quantities', () => {
  let cart: ShoppingCartService;
  beforeEach(() => {
    // Resets the shared session because one case reads its orderInfo, which would otherwise carry
    // over between cases.
    PageService.resetForTest();
    cart = new ShoppingCartService();
  });

  it.each([
    ['no DefaultQty', {}, 1],
    ['DefaultQty 0', { DefaultQty: 0 }, 1],
    ['DefaultQty 2', { DefaultQty: 2 }, 2],
  ])('the floor of a line with %s is %d', (_name, json, floor) => {
    expect(lineFloor(line(json))).toBe(floor);
  });

  it('− on a line of one without DefaultQty removes it instead of leaving 0', () => {
    const single = line({ SelQty: 1 });
    const pair = line({ ItemCode: 'D001', SelQty: 2 });
    cart.menuList = [single, pair];
    // 1 − 1 gives 0, below the floor of 1, so the line goes.
    subtractLineQty(single, cart);
    expect(cart.menuList).toEqual([pair]);
    // 2 − 1 gives 1, exactly the floor, so the line stays.
    subtractLineQty(pair, cart);
    expect(cart.menuList.map((entry) => entry.selQty)).toEqual([1]);
    expect(PageService.instance.orderInfo.items.map((item) => item.itemCode)).toEqual(['D001']);
  });

  it('a weighed line stays whatever its quantity', () => {
    const weighed = line({ ItemCode: 'W001', Scalable: true, SelQty: 0.2 });
    cart.menuList = [weighed];
    // 0.2 − 1 falls below the floor, but Scalable exempts the line from removal.
    subtractLineQty(weighed, cart);
    expect(cart.menuList).toEqual([weighed]);
  });

  it('emptying keeps what the menu added by itself unless forced', () => {
    const own = line({ SelQty: 1 });
    const deal = line({ ItemCode: 'F001', SelQty: 2, AutoAddToCart: true });
    cart.menuList = [own, deal];
    emptyCartLines({}, cart);
    expect(cart.menuList).toEqual([deal]);
    emptyCartLines({ forceClean: true }, cart);
    expect(cart.menuList).toEqual([]);
  });
});
