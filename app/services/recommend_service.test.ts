/*
 * Runs RecommendService against the back-office fixture and checks what it offers, how it reports
 * a failed request and how it collects configured items. The cart and page services are singletons
 * that the service reads, so their state is reset before each test. Each test builds its own
 * service with a seeded source, which gives it an empty selMenuList and repeatable draws.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ProductMenuItemEntity } from '../entity/product_menu_item_entity';
import { PanelOrdersResEntity } from '../entity/panel_orders_res_entity';
import { VeskTopSnackBar } from '../component/top_snack_bar';
import { AppConfig } from '../config/app_config';
import { useBackOfficeFixture } from '../../test_support/session_fixture';
import { PageService } from './page_service';
import { RecommendService } from './recommend_service';
import { ShoppingCartService } from './shopping_cart_service';
import type { RandomIndex } from './recommend_pick';

const kiosk = useBackOfficeFixture('recommend');

/**
 * The state steps modulo 2^32, and dividing by 2^32 scales it to an index from 0 to size - 1.
 */
function seeded(seed: number): RandomIndex {
  let a = seed >>> 0;
  return (size) => {
    a = (Math.imul(a, 1664525) + 1013904223) >>> 0;
    return Math.floor((a / 4294967296) * size);
  };
}

const cart = (): ShoppingCartService => ShoppingCartService.instance;
const entry = (itemCode: string, sub: string[] = []): ProductMenuItemEntity =>
  ProductMenuItemEntity.fromJson({
    ItemCode: itemCode,
    SubCategory: false,
    SelQty: 1,
    SelSubMenuList: sub.map((c) => ({ ItemCode: c, Condition: 9 })),
  });

beforeEach(() => {
  kiosk.resetBackOffice();
  PageService.instance.token = AppConfig.defaultToken;
  PageService.instance.orderInfo = PanelOrdersResEntity.fromJson({});
  PageService.instance.serverOrderInfo = PanelOrdersResEntity.fromJson({});
  cart().menuList = [];
});

describe('recommendations', () => {
  it('offers four of the six recommended items, none already in the cart', async () => {
    // The demo recommends D003, E001, S001, E003, S004, D002; S001 is in the cart only as a combo member.
    cart().menuList = [entry('D003'), entry('E001', ['S001'])];
    // Two of the six are in the cart, which leaves exactly the limit of four, so every seed must
    // give the same set and only the order may differ.
    for (const seed of [1, 2, 3]) {
      const picked = await new RecommendService(seeded(seed)).onFetchMenuItemsData();
      const codes = picked.map((i) => i.itemCode);
      expect(codes).toHaveLength(4);
      expect(new Set(codes)).toEqual(new Set(['S001', 'E003', 'S004', 'D002']));
    }
    const request = kiosk.bo.requests.find((r) => r.path === '/api/oc/recommended');
    // An absent MenuGroups parameter passes as well as an empty one.
    expect(request?.query.MenuGroups ?? '').toBe('');
  });

  // Here the candidates left are fewer than the limit, so their number decides: six recommended
  // less four in the cart gives 2.
  it.each([
    ['two candidates are both offered', ['D003', 'E001', 'S001', 'E003'], 2],
    ['one candidate is offered alone', ['D003', 'E001', 'S001', 'E003', 'S004'], 1],
    ['nothing when every item is in the cart', ['D003', 'E001', 'S001', 'E003', 'S004', 'D002'], 0],
  ])('%s', async (_name, inCart, expected) => {
    cart().menuList = inCart.map((code) => entry(code));
    const picked = await new RecommendService(seeded(9)).onFetchMenuItemsData();
    expect(picked).toHaveLength(expected);
    for (const item of picked) expect(inCart).not.toContain(item.itemCode);
  });

  it('gives an empty list and a toast when the request fails', async () => {
    const toast = vi.spyOn(VeskTopSnackBar, 'showToast').mockImplementation(() => {});
    // The message set here must reach the toast unchanged, while the caller gets an empty list
    // instead of a rejection.
    kiosk.bo.switches.set('/api/oc/recommended', { code: '5000', message: 'Recommendations are down' });
    expect(await new RecommendService(seeded(1)).onFetchMenuItemsData()).toEqual([]);
    expect(toast).toHaveBeenCalledWith('Recommendations are down');
    toast.mockRestore();
  });

  it('keeps the same configuration once with the counts added up', () => {
    const service = new RecommendService(seeded(1));
    // Builds a new object on each call, so the two can only be merged by equal content, not by
    // identity.
    const configured = (): ProductMenuItemEntity => {
      const item = entry('D002');
      cart().setAllItemSkuId(item);
      expect(item.skuId).toMatch(/^[0-9a-f]{32}$/);
      return item;
    };
    service.addMenuItemToCartList(configured());
    service.addMenuItemToCartList(configured());
    expect(service.selMenuList.map((i) => [i.itemCode, i.selQty])).toEqual([['D002', 2]]);
    // The merge is done by the cart service but on the list passed to it, so the cart's own
    // menuList stays empty.
    expect(cart().menuList).toEqual([]);
  });
});
