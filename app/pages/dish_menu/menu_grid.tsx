/*
 * Draws the menu's sections and item cells at computed positions and reports scrolling and taps to
 * the page's logic. A band of scroll offset and height, kept in component state, decides which
 * rows become elements. Scrolling, resizing and programmed jumps all update that band, and a
 * scroll event also lets the logic move the highlighted category. The scroll controller in the
 * shared state is tied to this element while the grid is mounted, which is how a category tap
 * reaches it.
 */
import { observer } from 'mobx-react-lite';
import { flushSync } from 'react-dom';
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { PageService } from '../../services/page_service';
import { tr } from '../../services/cart/texts';
import { KeyboardPressedService } from '../../services/devices/keyboard_pressed_service';
import { ShoppingCartService } from '../../services/shopping_cart_service';
import { getGroupCategoryItemCategory } from '../../utils/category_caption';
import { textPanelHeight } from './grid_geometry';
import type { DishMenuLogic } from './logic';
import { MenuItemCell, badgeQty, type MenuItemCellProps } from './menu_item_view';
import { isSoldOut } from './menu_rules';

// The item sections in one scroll view. Only the rows near the visible band exist as elements:
// a large menu has thousands of cells, and the positions all come from the grid layout's
// arithmetic, so a jump to any category draws just the cells it lands on.

/** Extra band above and below the visible one, drawn ahead of scrolling. */
const OVERSCAN = 500;

/**
 * Leaves out the two props that GridCell builds itself; a fresh onTap closure passed from outside
 * would defeat its memo.
 */
interface GridCellProps extends Omit<MenuItemCellProps, 'onTap' | 'testId'> {
  section: number;
  index: number;
  /**
   * Takes the position as arguments, so one function can serve all the cells.
   */
  tap: (section: number, index: number) => void;
}

// Cells keep their element while the grid scrolls past them: nothing they show has changed.
const GridCell = memo(function GridCell({ section, index, tap, ...cell }: GridCellProps) {
  return (
    <MenuItemCell
      {...cell}
      onTap={() => tap(section, index)}
      testId={`menu-item-${cell.item.itemCode ?? index}`}
    />
  );
});

export const MenuGrid = observer(function MenuGrid({ logic }: { logic: DishMenuLogic }) {
  const state = logic.state;
  const ref = useRef<HTMLDivElement>(null);
  // Before the first measurement the height is 0, so only the overscan decides what is drawn:
  // offsets from -500 to 500.
  const [band, setBand] = useState({ top: 0, height: 0 });
  // Keeps the band object while it is unchanged, so the scroll event after a jump draws nothing.
  const sameBand = (top: number, height: number) => (old: { top: number; height: number }) =>
    old.top === top && old.height === height ? old : { top, height };
  const session = PageService.instance;
  // Reading the tick subscribes this observer to it, so cart and selection changes that bump it
  // redraw the badges.
  void state.categoryTick;
  const layout = logic.layout;
  const hidden = logic.hiddenCodes();
  const counts = ShoppingCartService.instance.menuList;
  const textHeight = textPanelHeight(state.screen);
  const aux = session.customAuxiliaryColor;

  // A layout effect runs before the browser paints, so the band is measured before the customer
  // sees the grid.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    state.scrollController.element = element;
    // Draws the target rows within the jump itself; a normal update could leave an empty stretch
    // on screen until the next render.
    state.scrollController.onJump = (top) => flushSync(() => setBand(sameBand(top, element.clientHeight)));
    const measure = () => setBand(sameBand(element.scrollTop, element.clientHeight));
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    measure();
    return () => {
      observer.disconnect();
      // Detaches only its own element, because a newer grid may have taken over the controller
      // already.
      if (state.scrollController.element === element) {
        state.scrollController.element = null;
        state.scrollController.onJump = null;
      }
    };
  }, [state]);

  const onScroll = useCallback(() => {
    const element = ref.current;
    if (!element) return;
    setBand(sameBand(element.scrollTop, element.clientHeight));
    logic.onGridScroll(element.scrollTop);
  }, [logic]);

  // Stays the same function while logic does, so the memoized cells do not redraw on its account.
  const tap = useMemo(
    () => (section: number, index: number) => {
      // The item is read at the moment of the tap, so the check sees the menu as last reloaded.
      const item = logic.state.categoryList[section]?.menuItems?.[index];
      // A sold-out item keeps the scanner's focus where it was.
      if (!item || isSoldOut(item)) return;
      KeyboardPressedService.instance.requestScanFocus();
      void logic.selMenuItem(section, index);
    },
    [logic],
  );

  const children: ReactNode[] = [];
  // With the band at 2000 and 900 high, rows between 1500 and 3400 are drawn.
  for (const { section, firstRow, lastRow } of layout.visibleRows(
    band.top - OVERSCAN,
    band.top + band.height + OVERSCAN,
  )) {
    const category = state.categoryList[section.index];
    if (!category || hidden.has(category.code ?? '')) continue;
    const title = getGroupCategoryItemCategory(category, {
      languageId: session.languageId,
      supportMultiLanguage: session.clientProfile?.supportMultiLanguage,
    });
    // A header is drawn with its section's first row, or while its lower edge is still inside the
    // drawn band. With a band top of 2000, a header 60 high at 1450 ends at 1510, past 1500, and
    // is kept.
    if (firstRow === 0 || section.top + layout.header > band.top - OVERSCAN) {
      children.push(
        <div
          key={`h${section.index}`}
          data-testid="menu-section-header"
          data-section={section.index}
          style={{
            position: 'absolute',
            top: section.top,
            left: 0,
            right: 0,
            height: layout.header,
            boxSizing: 'border-box',
            padding: `0 ${layout.gap}px`,
            display: 'flex',
            alignItems: 'center',
            borderBottom: '1px solid #E6E6E6',
          }}
        >
          <span
            style={{
              fontSize: 23,
              fontWeight: 800,
              color: '#000000',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {title}
          </span>
        </div>,
      );
    }
    const items = category.menuItems ?? [];
    const columns = state.screen.crossAxisCount;
    for (let row = firstRow; row <= lastRow; row++) {
      for (let column = 0; column < columns; column++) {
        // With 3 columns, row 2 and column 1 give index 7.
        const index = row * columns + column;
        const item = items[index];
        // The last row may be short: 7 items in 3 columns leave index 6 alone in row 2, and the
        // missing index 7 ends that row.
        if (!item) break;
        children.push(
          <div
            key={`c${section.index}-${index}`}
            style={{
              position: 'absolute',
              top: layout.cellTop(section, row),
              left: layout.cellLeft(column),
              width: layout.cellWidth,
              height: layout.cellHeight,
            }}
          >
            <GridCell
              item={item}
              qty={badgeQty(item, counts)}
              width={layout.cellWidth}
              height={layout.cellHeight}
              textHeight={textHeight}
              auxColor={aux}
              section={section.index}
              index={index}
              tap={tap}
            />
          </div>,
        );
      }
    }
  }

  // The inner box takes the height of the whole menu, so the scroll range is right although few
  // cells exist.
  return (
    <div
      ref={ref}
      data-testid="menu-grid"
      role="region"
      aria-label={tr('menu_items')}
      tabIndex={0}
      onScroll={onScroll}
      style={{
        height: '100%',
        overflowY: 'auto',
        overflowX: 'hidden',
        background: '#FFFFFF',
        scrollbarWidth: 'none',
        position: 'relative',
      }}
    >
      <div style={{ position: 'relative', height: layout.totalHeight, width: '100%' }}>{children}</div>
    </div>
  );
});
