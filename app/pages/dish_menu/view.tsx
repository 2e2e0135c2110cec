/*
 * Draws the menu screen and turns taps, scanner keys and size changes into calls on one
 * DishMenuLogic. The page component passes that logic to the category column, table strip, grid
 * and cart bar, whose parts here redraw as MobX observers of logic.state and the service
 * singletons. A layout effect measures the root element and hands the stage to logic.setScreen;
 * the width of the category column then follows from state.screen. The same effect lends the root
 * element and a dialog opener to two shared services and takes them back on unmount.
 */
import { observer } from 'mobx-react-lite';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { buildBuffetSessionBanner } from '../../buffet/buffet_session_banner';
import { hasBuffetTypeToShow } from '../../buffet/buffet_session_display';
import { useKitText } from '../../component/kit_text';
import { cssColor } from '../../config/theme/vesk_color_theme';
import { VeskThemeService } from '../../config/theme/vesk_theme_service';
import type { ProductCategoryEntity } from '../../entity/product_category_entity';
import { kioskNavigator } from '../../routes/navigator';
import type { PageProps } from '../../routes/page_props';
import { useLogic } from '../../routes/use_logic';
import { KeyboardPressedService } from '../../services/devices/keyboard_pressed_service';
import { GoodsMenuFilterService } from '../../services/goods_menu_filter_service';
import { PageService } from '../../services/page_service';
import { ShoppingCartService } from '../../services/shopping_cart_service';
import { TableService } from '../../services/table_service';
import { NumberRounding } from '../../utils/number_rounding';
import { Buttons, VeskMaskButton } from '../../widget/buttons';
import { StoreLogoView, VeskPoweredView } from '../../widget/layout_views';
import { veskScaffold } from '../../widget/scaffold';
import { DESIGN_HEIGHT, DESIGN_WIDTH } from './grid_geometry';
import { showGoodsMenuFilterDialog } from './goods_menu_filter_dialog';
import { DishMenuLogic } from './logic';
import {
  AdultIcon,
  CallIcon,
  CartIcon,
  CheckoutIcon,
  KidsIcon,
  OrderIcon,
  RouteBackIcon,
  TableIcon,
} from './menu_icons';
import { MenuGrid } from './menu_grid';
import { cartItemCount, wholeMinutesSince } from './menu_rules';
import { KIOSK_FONT } from '../../config/theme/kiosk_font';
// The session's order operations it calls (totals, prices by time) come with it.
import '../../services/session_ordering';

const BAR_HEIGHT = 80;
const ORANGE = cssColor(0xffd72e01);
// Android's key code of the left shift key, which a wedge scanner sends before capitals.
const LEFT_SHIFT = 59;
const ENTER = 66;
const NO_KEY_CODE = 0;

/** Quantities of the cart by category, for the category column's pills. */
function categoryQuantities(): Map<string, { qty: number; weighed: boolean }> {
  // Entries without a category code add up under the empty key. The column looks its sums up with
  // the same fallback, so both sides must keep using it.
  const out = new Map<string, { qty: number; weighed: boolean }>();
  for (const entry of ShoppingCartService.instance.menuList) {
    const code = entry.categoryCode ?? '';
    const sum = out.get(code) ?? { qty: 0, weighed: false };
    // Amounts are added as they are: two weighed entries of 0.35 and 0.5 make 0.85 here, while the
    // cart button counts them as 2 trays.
    sum.qty += entry.qty ?? 0;
    // Sticky: one weighed entry marks the whole category as weighed, whatever comes after it, and
    // the pill's text is then formatted with that flag.
    sum.weighed ||= entry.scalable === true;
    // Needed for the first entry of a category, whose sum is a new object the map does not hold
    // yet; for later entries it puts the same object back.
    out.set(code, sum);
  }
  return out;
}

/**
 * Memoised, so a cart change redraws just the cells whose props differ. It is not an observer: a
 * value that should redraw the cell has to arrive as a prop, and the callback has to keep its
 * identity.
 */
const CategoryCell = memo(function CategoryCell({
  name,
  index,
  selected,
  qty,
  weighed,
  aux,
  onTap,
}: {
  name: string;
  index: number;
  selected: boolean;
  qty: number;
  weighed: boolean;
  aux: number;
  onTap: (index: number) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // Brings the cell into view when it becomes the selected one, also when the selection was
  // changed from elsewhere than a tap. With 'nearest' the list stays still if the cell is already
  // fully visible, and the optional call does nothing where the DOM has no scrollIntoView.
  useEffect(() => {
    if (selected) ref.current?.scrollIntoView?.({ block: 'nearest' });
  }, [selected]);
  return (
    <div
      ref={ref}
      role="button"
      data-testid={`menu-category-${index}`}
      data-selected={selected}
      onClick={() => onTap(index)}
      style={{
        minHeight: 60,
        margin: '0 10px 6px',
        padding: '8px 10px 8px 16px',
        boxSizing: 'border-box',
        borderRadius: 10,
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        cursor: 'pointer',
        background: selected ? cssColor(aux) : 'transparent',
        color: selected ? '#FFFFFF' : '#000000',
      }}
    >
      <span
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: 16,
          fontWeight: selected ? 600 : 500,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
        }}
      >
        {name}
      </span>
      {qty > 0 && (
        <span
          data-testid="menu-category-qty"
          style={{
            flex: 'none',
            height: 24,
            minWidth: 24,
            padding: '0 7px',
            boxSizing: 'border-box',
            borderRadius: 12,
            background: ORANGE,
            color: '#FFFFFF',
            fontSize: 14,
            fontWeight: 600,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {PageService.instance.getWeightQtyStr(weighed, qty)}
        </span>
      )}
    </div>
  );
});

const CategoryColumn = observer(function CategoryColumn({
  logic,
  width,
}: {
  logic: DishMenuLogic;
  width: number;
}) {
  const state = logic.state;
  const tr = useKitText();
  // The bare read subscribes this observer to the tick. Without it, a cart change announced only
  // by the tick would leave the pills at their old quantities.
  void state.categoryTick;
  const quantities = categoryQuantities();
  // Read once here and passed down as a prop, so a changed colour gets past the memo of the cells.
  const aux = PageService.instance.customAuxiliaryColor;
  // Kept for as long as the logic is the same. A new arrow function on each redraw would differ as
  // a prop and make the memo of CategoryCell useless.
  const select = useMemo(() => (index: number) => logic.selCategory(index), [logic]);
  return (
    <div
      style={{
        width,
        flex: 'none',
        height: '100%',
        background: cssColor(0xfff3f5f6),
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div
        style={{
          height: 74,
          flex: 'none',
          background: '#FFFFFF',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
        }}
      >
        <StoreLogoView height={40} />
        <VeskPoweredView height={20} />
      </div>
      <div
        data-testid="menu-category-list"
        role="region"
        aria-label={tr('menu_categories')}
        tabIndex={0}
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingTop: 50, scrollbarWidth: 'none' }}
      >
        {state.categoryList.map((category: ProductCategoryEntity, index) => {
          // A hidden category leaves a 1 px placeholder instead of being filtered out, because the
          // index is the position in the full categoryList. Filtering first would shift the later
          // indexes, and both the highlight and selCategory would then mean another category.
          if (TableService.instance.isCategoryHidden(category.code))
            return <div key={index} style={{ height: 1 }} />;
          const sum = quantities.get(category.code ?? '');
          return (
            <CategoryCell
              key={index}
              name={category.cultureCategory ?? category.category ?? ''}
              index={index}
              selected={index === state.selCategoryIndex}
              qty={sum?.qty ?? 0}
              weighed={sum?.weighed ?? false}
              aux={aux}
              onTap={select}
            />
          );
        })}
      </div>
    </div>
  );
});

function StripIndicator({ icon, value }: { icon: ReactNode; value: number }) {
  return (
    <span style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 18, fontWeight: 600 }}>
      {icon}
      {value}
    </span>
  );
}

/**
 * The strip above the item grid, drawn by the page only for table ordering. The table button opens
 * the filter service's menu dialog and hands it logic.refreshMenuItem as its callback. A count of
 * adults or kids that is missing or 0 draws no indicator, and the two call buttons depend on their
 * session switches.
 */
const NavButtons = observer(function NavButtons({ logic }: { logic: DishMenuLogic }) {
  const session = PageService.instance;
  const order = session.orderInfo;
  // Kept in two forms: the shared button builder takes the colour as a number, the icons and the
  // strip's own style take the CSS text.
  const color = VeskThemeService.instance.theme.textColor;
  const tint = cssColor(color);
  return (
    <div
      data-testid="menu-table-strip"
      style={{
        height: 80,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 28,
        padding: '0 40px',
        color: tint,
        borderBottom: `1px solid ${cssColor(0xffeeeeee)}`,
      }}
    >
      <span data-testid="menu-table-button">
        {Buttons.imageTitleHorizontalBtn(
          color,
          <TableIcon color={tint} />,
          () => GoodsMenuFilterService.instance.showMenuDialog(() => logic.refreshMenuItem()),
          order.tableNo ?? '',
        )}
      </span>
      {(order.persons ?? 0) > 0 && (
        <StripIndicator icon={<AdultIcon size={24} color={tint} />} value={order.persons ?? 0} />
      )}
      {(order.kids ?? 0) > 0 && (
        <StripIndicator icon={<KidsIcon size={24} color={tint} />} value={order.kids ?? 0} />
      )}
      <span style={{ flex: 1 }} />
      {session.callServiceEnable && (
        <span data-testid="menu-call-service">
          {Buttons.imageTitleHorizontalBtn(
            color,
            <CallIcon color={tint} />,
            () => void logic.onCallService(),
            'home_call_service',
          )}
        </span>
      )}
      {session.callPayoutEnable && (
        <span data-testid="menu-call-payout">
          {Buttons.imageTitleHorizontalBtn(
            color,
            <CheckoutIcon color={tint} />,
            () => void logic.onCallPayout(),
            'home_call_payout',
          )}
        </span>
      )}
    </div>
  );
});

/**
 * The minutes left of the table's time limit. It is drawn by the bottom bar only once there is an
 * order number, and it takes the start time from the server's order, not from the local one.
 */
const MealCountdown = observer(function MealCountdown({ logic }: { logic: DishMenuLogic }) {
  const tr = useKitText();
  const session = PageService.instance;
  const date = session.serverOrderInfo.orderDate;
  // Draws nothing without a switched-on limit above 0 and an order date, or while the page is
  // locked. The date check also has to come before the date is used below.
  if (!session.tableTimeLimitEnabled || session.tableTimeLimit <= 0 || !date || logic.state.isLocked)
    return null;
  // With a limit of 90 and an order placed 25 min 40 s ago, 25 whole minutes have passed and 65 is
  // shown. From 90 minutes on it stays at 0 rather than going negative. A table the server has
  // locked shows 0 whatever the clock says.
  const remaining =
    session.serverOrderInfo.veskTOTableLocked === true
      ? 0
      : Math.max(0, session.tableTimeLimit - wholeMinutesSince(date.toDate()));
  return (
    <span
      data-testid="menu-meal-countdown"
      style={{
        display: 'flex',
        alignItems: 'baseline',
        gap: 6,
        color: '#FFFFFF',
        fontWeight: 600,
        whiteSpace: 'nowrap',
      }}
    >
      <span style={{ fontSize: 18 }}>{tr('home_countdown_to_meal')}</span>
      <span style={{ fontSize: 26 }}>{remaining}</span>
      <span style={{ fontSize: 18 }}>{tr('home_min')}</span>
    </span>
  );
});

/**
 * The bar under both the column and the grid. Its left part gets the same width as the category
 * column, so the back button sits below the column and the rest lines up with the grid.
 */
const BottomBar = observer(function BottomBar({
  logic,
  leftWidth,
}: {
  logic: DishMenuLogic;
  leftWidth: number;
}) {
  const tr = useKitText();
  const state = logic.state;
  // Subscribes the bar to the tick, as in the category column, so the badge is counted again when
  // the cart changes.
  void state.categoryTick;
  const session = PageService.instance;
  const cart = ShoppingCartService.instance;
  const separator = cssColor(VeskThemeService.instance.theme.dividerColor);
  // An ordinary entry with a selQty of 2 and a weighed one with 0.4 give 3: the weighed entry
  // counts as one.
  const totalQty = cartItemCount(cart.menuList);
  // Formats both the promotion line and the total, so they share one currency symbol. The total is
  // the order amount less the discount: 30 with a discount of 5 shows the 5 as deducted and 25 as
  // the total.
  const money = (amount: number) =>
    NumberRounding.toMoneyStr(amount, { leadingSymbol: session.currencySymbol });
  // Table ordering alone is not enough: until the session has an order number, the order button,
  // the buffet banner and the countdown stay away.
  const showTable = session.isTableOrdering && (session.orderInfo.orderNo ?? '') !== '';
  // The cart button goes only when both hold, table ordering and autoBalanceForEachItem; either
  // one alone keeps it.
  const showCart = !(session.isTableOrdering && session.autoBalanceForEachItem);
  return (
    <div
      data-testid="menu-bottom-bar"
      style={{
        height: BAR_HEIGHT,
        flex: 'none',
        display: 'flex',
        background: cssColor(session.customAuxiliaryColor),
        color: '#FFFFFF',
      }}
    >
      <div style={{ width: leftWidth, flex: 'none', display: 'flex', alignItems: 'center' }}>
        <span style={{ marginLeft: 30 }}>
          <VeskMaskButton onTap={() => kioskNavigator.pop()} testId="menu-back" label={tr('back')}>
            <RouteBackIcon size={40} color="#FFFFFF" />
          </VeskMaskButton>
        </span>
      </div>
      <div
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', height: '100%', minWidth: 0 }}>
          {showTable && (
            <>
              <div style={{ width: 1, height: 80, background: separator, marginRight: 10 }} />
              <span data-testid="menu-order-button">
                {Buttons.imageTitleHorizontalBtn(
                  0xffffffff,
                  <OrderIcon color="#FFFFFF" />,
                  () => void logic.routeToOrderPage(),
                  'home_order',
                )}
              </span>
              {hasBuffetTypeToShow(state.buffetState) && (
                <>
                  <div style={{ width: 1, height: 40, background: separator, margin: '0 10px', flex: 'none' }} />
                  {buildBuffetSessionBanner(state.buffetState, () => logic.onBuffetTypeExpired())}
                </>
              )}
              <span style={{ width: 20 }} />
              <MealCountdown logic={logic} />
            </>
          )}
        </div>
        {showCart && (
          <div
            role="button"
            data-testid="menu-cart-button"
            onClick={() => void logic.routeToShoppingCart()}
            style={{
              height: 80,
              display: 'flex',
              alignItems: 'center',
              gap: 14,
              paddingRight: 40,
              cursor: 'pointer',
            }}
          >
            <span style={{ position: 'relative', width: 40, height: 40 }}>
              <CartIcon size={40} color="#FFFFFF" />
              {totalQty > 0 && (
                <span
                  data-testid="menu-cart-qty"
                  style={{
                    position: 'absolute',
                    top: -8,
                    right: -12,
                    minWidth: 20,
                    padding: '1px 6px',
                    boxSizing: 'border-box',
                    borderRadius: 20,
                    background: '#FFFFFF',
                    color: ORANGE,
                    fontSize: 14,
                    textAlign: 'center',
                  }}
                >
                  {totalQty}
                </span>
              )}
            </span>
            <span style={{ fontSize: 23, fontWeight: 500 }}>{tr('home_cart_total')}</span>
            <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', minWidth: 120 }}>
              {state.promotionDiscount > 0 && (
                <span data-testid="menu-promotion" style={{ fontSize: 14 }}>
                  {`${state.promotionName !== '' ? state.promotionName : tr('promotion')} -${money(state.promotionDiscount)}`}
                </span>
              )}
              <span
                data-testid="menu-cart-total"
                style={{ fontSize: 23, fontWeight: 600 }}
              >{` : ${money(state.orderAmount - state.promotionDiscount)}`}</span>
            </span>
          </div>
        )}
      </div>
    </div>
  );
});

/** The menu page: categories at the left, the item sections at the right, the cart bar below. */
export const DishMenuPage = observer(function DishMenuPage(_props: PageProps) {
  const logic = useLogic(() => new DishMenuLogic());
  const rootRef = useRef<HTMLDivElement>(null);
  const state = logic.state;
  const session = PageService.instance;

  // Runs once the DOM is in place and before the browser paints, so the page is measured and has
  // the focus before the customer sees it.
  useLayoutEffect(() => {
    const element = rootRef.current;
    if (!element) return;
    const keys = KeyboardPressedService.instance;
    keys.setScanFocusTarget(element);
    // Key events name the focused element as their target, and onKeyDown accepts only those aimed
    // at the root itself. The root's tabIndex of -1 lets this call focus it while keeping it out
    // of the Tab order.
    element.focus({ preventScroll: true });
    const measure = () => {
      // An element that is not laid out reports 0. The landscape design size stands in for it,
      // since a 0 here would make the scale factors 0 as well.
      const width = element.clientWidth || DESIGN_WIDTH.landscape;
      const height = element.clientHeight || DESIGN_HEIGHT.landscape;
      // A square stage counts as landscape, because the comparison is strict.
      const portrait = height > width;
      // Written before setScreen, so whatever redraws on the new stage already finds the matching
      // orientation in the session.
      session.orientation = portrait ? 'portrait' : 'landscape';
      const design = portrait ? DESIGN_WIDTH.portrait : DESIGN_WIDTH.landscape;
      const designHeight = portrait ? DESIGN_HEIGHT.portrait : DESIGN_HEIGHT.landscape;
      // The two scales are independent: k compares the width with the design width, v the height
      // with the design height, so a stage twice as wide as designed but of the design's height
      // gives k 2 and v 1.
      logic.setScreen({
        width,
        height,
        k: width / design,
        v: height / designHeight,
        s: 1,
        menuFlex: portrait ? 3 : 5,
        crossAxisCount: portrait ? 2 : 3,
      });
    };
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // The ResizeObserver reports later, after layout. This direct call gives the logic the real
    // size at once.
    measure();
    // The service has a single picker slot, which the page on screen fills. The function only maps
    // the request's field names to the dialog's and does not wait for the dialog to end.
    GoodsMenuFilterService.instance.picker = (request) =>
      void showGoodsMenuFilterDialog({
        titleKey: request.titleKey,
        tipsKey: request.tipKey,
        doneKey: request.confirmKey,
        groups: request.groups,
        selected: request.selection,
        onDone: request.onConfirm,
      });
    // Both services are singletons that outlive the page. Left as they were, they would go on
    // holding an unmounted element and a dialog opener of a closed page.
    return () => {
      observer.disconnect();
      if (GoodsMenuFilterService.instance.picker) GoodsMenuFilterService.instance.picker = null;
      keys.setScanFocusTarget(null);
    };
  }, [logic, session]);

  // Passes keys on to the scanner service one at a time. For a scanned "A1" the left shift is
  // dropped, "A" and "1" go on as characters with code 0, and Enter goes on with no character and
  // code 66.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys typed into a field of a dialog are the customer's, not the scanner's.
    if (event.target !== event.currentTarget) return;
    // The scanner service speaks Android key codes, where 66 is Enter; the browser's own codes
    // would end a scan at a "B" (66) or an arrow key (40), so other keys carry no code.
    const keyCode = event.key === 'Enter' ? ENTER : event.code === 'ShiftLeft' ? LEFT_SHIFT : NO_KEY_CODE;
    // The shift press adds nothing of its own: the browser already reports the following key as a
    // capital in event.key.
    if (keyCode === LEFT_SHIFT) return;
    // Named keys such as Enter or ArrowDown have a key text longer than one character, so their
    // names do not end up in the scanned code.
    KeyboardPressedService.instance.receivedPressesEndedMessage({
      characters: event.key.length === 1 ? event.key : '',
      keyCode,
    });
  };

  const screen = state.screen;
  // The column has 1 share against menuFlex for the grid: a width of 1336 with menuFlex 5 gives
  // 1336 / 6, about 223 px, and portrait with 3 gives a quarter. Column and bottom bar both
  // receive this one value, which keeps them aligned.
  const leftWidth = screen.width / (screen.menuFlex + 1);
  return (
    <div
      ref={rootRef}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      data-testid="dish-menu-page"
      style={{ position: 'absolute', inset: 0, outline: 'none', fontFamily: KIOSK_FONT }}
    >
      {veskScaffold(
        <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
          <div style={{ flex: 1, minHeight: 0, display: 'flex', background: '#FFFFFF' }}>
            <CategoryColumn logic={logic} width={leftWidth} />
            <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
              {session.isTableOrdering && <NavButtons logic={logic} />}
              <div style={{ flex: 1, minHeight: 0 }}>
                <MenuGrid logic={logic} />
              </div>
            </div>
          </div>
          <BottomBar logic={logic} leftWidth={leftWidth} />
        </div>,
        { backgroundColor: 0xffffffff, resizePadding: false },
      )}
    </div>
  );
});
