/*
 * Checks how ConfirmLogic guards and submits an order: the service password, the double tap, the
 * outcome of a balance and the page type argument. The cases start from a fresh session and a cart
 * with one line, with spies in place of checkout. The logic is built without onInit or onReady, so
 * a case that depends on the page type calls loadArguments itself; otherwise the page counts as a
 * payment page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ProductMenuItemEntity } from '../../entity/product_menu_item_entity';
import { kioskNavigator } from '../../routes/navigator';
import { PageService } from '../../services/page_service';
import { ShoppingCartService } from '../../services/shopping_cart_service';
import type { CheckoutService } from '../../services/checkout_service';
import { ConfirmPageType } from '../../utils/enums';
import { ConfirmLogic } from './logic';

function fakeCheckout() {
  // These are the five checkout methods ConfirmLogic calls; one more call there needs an entry
  // here.
  return {
    cleanMemberInfo: vi.fn(),
    onBalanceOrderNext: vi.fn(async () => undefined),
    // The order type is settled at once, as it is in table mode.
    showSwitchOrderTypeDialog: vi.fn((next: () => void) => next()),
    settleOrderTypeWithoutChoice: vi.fn(() => false),
    toCustomerPage: vi.fn(async () => undefined),
  };
}

describe('confirm page controller', () => {
  let session: PageService;
  let cart: ShoppingCartService;
  let checkout: ReturnType<typeof fakeCheckout>;
  const make = (args: Record<string, unknown> = {}) => new ConfirmLogic(args, session, cart, checkout as unknown as CheckoutService);

  beforeEach(() => {
    session = PageService.resetForTest();
    cart = new ShoppingCartService();
    cart.menuList = [ProductMenuItemEntity.fromJson({ ItemCode: 'B001', Price: 10, SelPrice: 10, SelQty: 1 } as never)];
    checkout = fakeCheckout();
  });

  // In the last row the check returns before it touches passwordInvalid, so the empty entry passes
  // and the flag stays false.
  it.each([
    ['table mode, password typed exactly', { table: true, typed: '135790' }, true],
    ['table mode, empty entry', { table: true, typed: '' }, false],
    ['table mode, another entry', { table: true, typed: '135791' }, false],
    ['self-service never asks', { table: false, typed: '' }, true],
  ])('service password: %s', (_name, { table, typed }, ok) => {
    session.isTableOrdering = table;
    session.servicePasswordEnable = true;
    session.servicePassword = '135790';
    const logic = make();
    logic.setServicePasswordText(typed);
    expect(logic.onVerifyPassword()).toBe(ok);
    expect(logic.state.passwordInvalid).toBe(!ok);
  });

  it('a preview is never blocked by the password', () => {
    session.isTableOrdering = true;
    session.servicePasswordEnable = true;
    session.servicePassword = '135790';
    // Nothing is typed here, which would fail on a payment page; the preview type is what lets it
    // through.
    const logic = make({ nextPageType: ConfirmPageType.ForPreviewTO });
    logic.loadArguments();
    expect(logic.onVerifyPassword()).toBe(true);
  });

  it('a double tap on pay balances once, and a failed balance keeps the lines', async () => {
    let release: (ok: boolean) => void = () => undefined;
    // The balance stays pending until release is called, which keeps the first submission open
    // while the second tap arrives.
    const balance = vi.spyOn(session, 'balanceAndGetOrderInfo').mockImplementation(() => new Promise((resolve) => (release = resolve)));
    const logic = make();
    const first = logic.onCartBalanceOrder();
    const second = logic.onCartBalanceOrder();
    // Both handlers resolve although the balance is pending, because the order type callback
    // starts it without awaiting it. That is why the end is detected through busy below.
    await Promise.all([first, second]);
    expect(balance).toHaveBeenCalledTimes(1);
    release(false);
    await vi.waitFor(() => expect(logic.state.busy).toBe(false));
    expect(checkout.onBalanceOrderNext).not.toHaveBeenCalled();
    expect(session.orderInfo.items.map((item) => item.itemCode)).toEqual(['B001']);
    expect(logic.state.displayedLines).toHaveLength(1);
  });

  // Success empties the cart in table mode, while self-service keeps its two lines. Both table
  // rows use the same page type, so requirePaymentForTO alone decides between checkout and the
  // success page.
  it.each([
    ['self-service', { table: false, pay: false }, { checkout: true, success: false, cart: 2 }],
    ['table mode, payment required', { table: true, pay: true }, { checkout: true, success: false, cart: 0 }],
    ['table mode, sent to the kitchen', { table: true, pay: false }, { checkout: false, success: true, cart: 0 }],
  ])('after a successful balance, %s', async (_name, { table, pay }, expected) => {
    session.isTableOrdering = table;
    session.requirePaymentForTO = pay;
    // A deal the menu put in by itself leaves the cart too once a table round is sent.
    cart.menuList = [...cart.menuList, ProductMenuItemEntity.fromJson({ ItemCode: 'F001', Price: 0, SelPrice: 0, SelQty: 1, AutoAddToCart: true } as never)];
    vi.spyOn(session, 'balanceAndGetOrderInfo').mockResolvedValue(true);
    const push = vi.spyOn(kioskNavigator, 'push').mockResolvedValue(undefined);
    const logic = make({ nextPageType: table ? ConfirmPageType.ForPaymentTO : ConfirmPageType.ForPayment });
    logic.loadArguments();
    await logic.onCartBalanceOrder();
    expect(checkout.onBalanceOrderNext.mock.calls).toEqual(expected.checkout ? [[{ withOutCustomer: false }]] : []);
    expect(push.mock.calls).toEqual(expected.success ? [['/SuccessPage', { route_page_name: '/StartPage' }]] : []);
    expect(cart.menuList).toHaveLength(expected.cart);
    // The navigator is shared by the cases, unlike the session and the cart, so its spy is undone
    // here.
    push.mockRestore();
  });

  it('an unknown page type is ignored and the page stays a payment page', () => {
    // The member's name as a string is not one of the enum's numeric values, so it is refused and
    // the default stays.
    const logic = make({ nextPageType: 'ForPayment' });
    logic.loadArguments();
    expect(logic.state.pageType).toBe(ConfirmPageType.ForPayment);
  });
});
