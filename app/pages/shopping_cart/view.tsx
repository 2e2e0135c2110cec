/*
 * Renders the full-screen cart as a header with the empty button, a scrolling list of lines, and a
 * bottom bar with back, total and checkout. The lines come from the logic's state, while the badge
 * count and the amounts are read straight from the services during rendering. Taps go to the
 * logic, which replaces the displayed array, and that replacement is what the page relies on to
 * draw again.
 */
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { cssColor } from '../../config/theme/vesk_color_theme';
import type { ProductMenuItemEntity } from '../../entity/product_menu_item_entity';
import { kioskNavigator } from '../../routes/navigator';
import type { PageProps } from '../../routes/page_props';
import { useLogic } from '../../routes/use_logic';
import { PageService } from '../../services/page_service';
import { ShoppingCartService } from '../../services/shopping_cart_service';
import { NumberRounding } from '../../utils/number_rounding';
import { VeskMaskButton } from '../../widget/buttons';
import { CartOrderView } from '../../widget/cart_order_view';
import { BackArrowIcon } from '../../widget/icons';
import { plainButton } from '../../widget/kit_style';
import { LogoView } from '../../widget/layout_views';
import { VeskScaffold } from '../../widget/scaffold';
import { ShoppingCartLogic } from './logic';
import { CartIcon, CleanCartIcon } from './order_icons';

export const ShoppingCartPage = observer(function ShoppingCartPage(_props: PageProps) {
  // The logic is passed as a factory because this function body runs on each render, and the lines
  // live in that object's state.
  const logic = useLogic(() => new ShoppingCartLogic());
  const { t } = useTranslation();
  const session = PageService.instance;
  const order = session.orderInfo;
  // This read is what ties the observer to the cart. The array is replaced as a whole, so a change
  // made only inside a line object does not count as a change of this property.
  const lines = logic.state.displayedLines;
  // Read afresh on each render rather than kept in the page's state. The badge is left out at
  // zero, and a fractional count is cut, not rounded: 2.7 shows as 2.
  const count = ShoppingCartService.instance.getItemAllChildrenSelQty();
  const symbol = session.currencySymbol;
  // A missing discount counts as zero, which also hides the promotion line. When it is shown, an
  // empty promotion name falls back to the translated word.
  const promotion = order.promotionDiscount ?? 0;
  // The discount is taken off here, for display only: a subtotal of 50 with a promotion of 5 shows
  // 45 as the total, and the order itself is not changed.
  const subtotal = order.subTotalAmount ?? 0;
  // Shared by the bottom bar's background and the badge's digits, so the two keep matching when
  // the colour is changed.
  const orange = cssColor(0xffd72e01);
  // The list takes the height left over, and its zero minimum height lets it shrink and scroll
  // inside itself; without that, a long cart would push the 80 px bar off the page. Each row is
  // keyed by its serial number, with the index as fallback for a line that has none.
  return (
    <VeskScaffold>
      <div data-testid="shopping-cart-page" style={{ position: 'absolute', inset: 0, background: '#FFFFFF', display: 'flex', flexDirection: 'column' }}>
        <LogoView />
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          <div style={{ paddingLeft: 25, color: '#000000', fontSize: 21, fontWeight: 600 }}>{t('shopping_cart')}</div>
          <button
            type="button"
            data-testid="cart-empty"
            onClick={() => logic.onEmptyCart()}
            style={{ ...plainButton, margin: '20px 25px 10px 10px', padding: 10, border: `1px solid ${cssColor(0xffe6e6e6)}`, borderRadius: 8, display: 'flex', alignItems: 'center', gap: 10 }}
          >
            <CleanCartIcon size={24} />
            <span style={{ color: '#000000', fontSize: 16, fontWeight: 500 }}>{t('empty_cart')}</span>
          </button>
        </div>
        <div style={{ height: 1, background: cssColor(0xffe6e6e6) }} />
        <div data-testid="cart-lines" style={{ flex: 1, minHeight: 0, overflowY: 'auto', background: '#FFFFFF', overscrollBehavior: 'contain' }}>
          {lines.map((line, index) => (
            <div key={line.serialNo ?? index}>
              {CartOrderView.renderShoppingCartMenuDetailCell(
                line,
                (item) => logic.onAddCartMenuQty(item as ProductMenuItemEntity),
                (item) => logic.onSubtractCartMenuQty(item as ProductMenuItemEntity),
              )}
            </div>
          ))}
        </div>
        <div style={{ height: 80, flex: 'none', background: orange, display: 'flex', alignItems: 'center', color: '#FFFFFF' }}>
          <div style={{ marginLeft: 30 }}>
            <VeskMaskButton testId="cart-back" label={t('back')} onTap={() => kioskNavigator.pop()}>
              <div style={{ width: 40, height: 40 }}>
                <BackArrowIcon size={40} />
              </div>
            </VeskMaskButton>
          </div>
          <div style={{ flex: 1, display: 'flex', justifyContent: 'flex-end', alignItems: 'center', marginLeft: 30, height: '100%' }}>
            <div style={{ display: 'flex', alignItems: 'center', margin: '0 10px 0 10px' }}>
              <div style={{ position: 'relative' }}>
                <CartIcon size={40} />
                {count > 0 && (
                  <span data-testid="cart-badge" style={{ position: 'absolute', top: -6, right: -10, minWidth: 20, padding: '1px 5px', boxSizing: 'border-box', borderRadius: 20, background: '#FFFFFF', color: orange, fontSize: 14, textAlign: 'center' }}>
                    {Math.trunc(count)}
                  </span>
                )}
              </div>
              <span style={{ marginLeft: 10, fontSize: 23, fontWeight: 500 }}>{t('home_cart_total')}</span>
              <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', marginLeft: 6 }}>
                {promotion > 0 && (
                  <span data-testid="cart-promotion" style={{ fontSize: 14 }}>{`${order.promotionName || t('promotion')} -${NumberRounding.toMoneyStr(promotion, { leadingSymbol: symbol })}`}</span>
                )}
                <span data-testid="cart-total" style={{ fontSize: 23, fontWeight: 600 }}>{` : ${NumberRounding.toMoneyStr(subtotal - promotion, { leadingSymbol: symbol })}`}</span>
              </div>
            </div>
            <div style={{ width: 1, height: 36, background: '#FFFFFF', marginLeft: 20 }} />
            <button type="button" data-testid="cart-balance" onClick={() => void logic.onBalanceOrder()} style={{ ...plainButton, width: 150, height: '100%', textAlign: 'right', paddingRight: 30, color: '#FFFFFF', fontSize: 23, fontWeight: 600 }}>
              {t('balance')}
            </button>
          </div>
        </div>
      </div>
    </VeskScaffold>
  );
});
