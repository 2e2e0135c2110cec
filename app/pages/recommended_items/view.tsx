/*
 * Shows up to four recommended items in a centred panel, with buttons to add the chosen ones or
 * skip. Taps go to the page's logic, which opens the item page or closes this one with a result.
 * The chosen items live in the recommendation service rather than in the page's state, so the grid
 * and the button row both read refreshCount to be drawn again after an item page returns a result.
 */
import { observer } from 'mobx-react-lite';
import { useKitText } from '../../component/kit_text';
import { cssColor } from '../../config/theme/vesk_color_theme';
import { VeskThemeService } from '../../config/theme/vesk_theme_service';
import type { PageProps } from '../../routes/page_props';
import { useLogic } from '../../routes/use_logic';
import { PageService } from '../../services/page_service';
import { RecommendService } from '../../services/recommend_service';
import { Buttons, CloseButton } from '../../widget/buttons';
import { veskScaffold } from '../../widget/scaffold';
import { badgeQty, MenuItemCell } from '../dish_menu/menu_item_view';
import { RecommendedItemsLogic } from './logic';

const PANEL_WIDTH = 600;
const GRID_PADDING_X = 36;
const GRID_PADDING_Y = 6;
const SPACING = 20;
const COLUMNS = 2;
/**
 * Width divided by height, so a larger value makes the cells flatter.
 */
const ASPECT = 1.2;
const SHOWN = 4;
const TEXT_HEIGHT = 78;

/**
 * Closes without a result, so the opener receives undefined and can tell this from the skip
 * button, which passes { skip: true }.
 */
function TopBar({ logic }: { logic: RecommendedItemsLogic }) {
  const tr = useKitText();
  const theme = VeskThemeService.instance.theme;
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', padding: '16px 10px 12px 24px' }}>
      <div style={{ flex: 1 }}>
        <div style={{ fontSize: 23, fontWeight: 600, color: cssColor(theme.titleTextColor) }}>
          {tr('recommend.recommended_item')}
        </div>
        <div style={{ fontSize: 16, fontWeight: 500, color: cssColor(theme.hintTextColor), marginTop: 4 }}>
          {tr('recommend.recommended_eg')}
        </div>
      </div>
      <span data-testid="recommended-close">{CloseButton.closeBtn(() => logic.close())}</span>
    </div>
  );
}

const Grid = observer(function Grid({ logic }: { logic: RecommendedItemsLogic }) {
  const state = logic.state;
  // The value itself is not used; reading it during render subscribes the grid, so that the
  // quantity badges are worked out afresh when the count rises.
  void state.refreshCount;
  // Cutting from the front keeps each index equal to its place in the full list, which selMenuItem
  // relies on. Filtering or sorting here would open the wrong item.
  const items = state.menuItemList.slice(0, SHOWN);
  // What is left of the panel after both side paddings and the gap, split over the columns: (600 -
  // 72 - 20) / 2 = 254, which gives a height of 254 / 1.2, about 212.
  const cellWidth = (PANEL_WIDTH - 2 * GRID_PADDING_X - SPACING * (COLUMNS - 1)) / COLUMNS;
  const cellHeight = cellWidth / ASPECT;
  const chosen = RecommendService.instance.selMenuList;
  return (
    <div
      data-testid="recommended-grid"
      style={{
        flex: 1,
        minHeight: 0,
        overflow: 'hidden',
        padding: `${GRID_PADDING_Y}px ${GRID_PADDING_X}px`,
        display: 'grid',
        gridTemplateColumns: `repeat(${COLUMNS}, ${cellWidth}px)`,
        gridAutoRows: cellHeight,
        gap: SPACING,
        alignContent: 'start',
      }}
    >
      {items.map((item, index) => (
        <MenuItemCell
          key={`${item.itemCode ?? ''}-${index}`}
          item={item}
          qty={badgeQty(item, chosen)}
          width={cellWidth}
          height={cellHeight}
          textHeight={TEXT_HEIGHT}
          auxColor={PageService.instance.customAuxiliaryColor}
          onTap={() => void logic.selMenuItem(index)}
          testId={`recommended-item-${index}`}
        />
      ))}
    </div>
  );
});

const ButtonRow = observer(function ButtonRow({ logic }: { logic: RecommendedItemsLogic }) {
  // Subscribes this row separately: it is an observer of its own, and the grid's subscription does
  // not redraw it.
  void logic.state.refreshCount;
  const color = VeskThemeService.instance.theme.recommendButtonColor;
  // With nothing chosen the add button is disabled, while skipping stays possible.
  const empty = RecommendService.instance.selMenuList.length === 0;
  const style = { minWidth: 200, height: 50, fontSize: 18 };
  return (
    <div style={{ display: 'flex', justifyContent: 'center', gap: 30, padding: '0 0 20px' }}>
      {Buttons.roundAngleButton(color, () => logic.onSkip(), undefined, 'recommend.skip_to_cart', {
        colorReverse: true,
        style,
        testId: 'recommended-skip',
      })}
      {Buttons.roundAngleButton(
        color,
        () => logic.onAddToShoppingCart(),
        undefined,
        'recommend.add_to_cart',
        { disable: empty, style, testId: 'recommended-add' },
      )}
    </div>
  );
});

/** Recommended items in a panel over the dimmed menu. */
export const RecommendedItemsPage = observer(function RecommendedItemsPage({ args }: PageProps) {
  const logic = useLogic(() => new RecommendedItemsLogic(args));
  const theme = VeskThemeService.instance.theme;
  // The panel leaves 200 of the stage height free but is at least 620 high: portrait gives 1336 -
  // 200 = 1136, and landscape would give 568, so it is raised to 620.
  const stageHeight = PageService.instance.orientation === 'portrait' ? 1336 : 768;
  return (
    <div data-testid="recommended-page" style={{ position: 'absolute', inset: 0 }}>
      {veskScaffold(
        <div
          style={{
            position: 'absolute',
            inset: 0,
            background: 'rgba(0,0,0,0.45)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <div
            data-testid="recommended-panel"
            style={{
              width: PANEL_WIDTH,
              height: Math.max(stageHeight - 200, 620),
              background: cssColor(theme.recommendBackgroundColor),
              borderRadius: 8,
              display: 'flex',
              flexDirection: 'column',
              overflow: 'hidden',
            }}
          >
            <TopBar logic={logic} />
            <div style={{ height: 1, background: cssColor(0xffc2c7cc) }} />
            <Grid logic={logic} />
            <ButtonRow logic={logic} />
          </div>
        </div>,
        { backgroundColor: 0x00000000 },
      )}
    </div>
  );
});
