/*
 * Draws the floor plan picker: a top bar with the picked tables, the floor itself, and a bottom
 * bar with the close button and one tab per floor. Taps go to TablesLogic, whose state changes
 * redraw the observer components; the view keeps no picks of its own. Positions come from the
 * layout that the logic computed for the stage size passed to it, and tableRect turns them into
 * boxes. The only local state is the font size with which a label is fitted to its table.
 */
import { observer } from 'mobx-react-lite';
import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { cssColor } from '../../config/theme/vesk_color_theme';
import { VeskThemeService } from '../../config/theme/vesk_theme_service';
import type { TableItemEntity, TablePageEntity } from '../../entity/table_item_entity';
import type { PageProps } from '../../routes/page_props';
import { useLogic } from '../../routes/use_logic';
import { PageService } from '../../services/page_service';
import { CloseIcon } from '../../widget/icons';
import { plainButton } from '../../widget/kit_style';
import { VeskScaffold } from '../../widget/scaffold';
import { tableRect } from './floor_layout';
import { TablesLogic } from './logic';

/**
 * The design size handed to the logic for fitting a floor. The page's two bars take 90 + 60 = 150
 * of the height, which stays within the 180 that floorLayout keeps free, so a landscape floor is
 * at most 588 high in the 618 left between them.
 */
const STAGE = { landscape: { width: 1336, height: 768 }, portrait: { width: 768, height: 1336 } };
const MAX_FONT = 26;
const MIN_FONT = 12;

/** The rounded buttons of the top bar (reset and done). */
const pillButton: CSSProperties = { ...plainButton, height: 50, borderRadius: 25, fontSize: 20, fontWeight: 600 };

/** A label that shrinks a point at a time until it fits its box (words may wrap). */
function FitText({ text, color }: { text: string; color: string }) {
  // The box is measured through this ref, because whether a text fits is known only after the
  // browser has laid it out.
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState(MAX_FONT);
  // A new text starts again from the largest size, or a short label would keep the small font of
  // the long one before it. If the new text overflows even at the old size, the update of the next
  // effect is queued later and wins, so shrinking simply goes on from there.
  useLayoutEffect(() => setSize(MAX_FONT), [text]);
  // Each smaller size renders again and runs this effect again, until the text fits or the size is
  // 12: at most 14 steps from 26. Layout effects run before the browser paints, so the steps in
  // between are not seen.
  useLayoutEffect(() => {
    const element = ref.current;
    // At the smallest size the loop ends even if the text is still too big; the hidden overflow
    // then cuts it off.
    if (!element || size <= MIN_FONT) return;
    // The browser reports these sizes as rounded whole numbers, so one pixel of excess is
    // tolerated rather than shrinking a text that fits.
    if (element.scrollHeight > element.clientHeight + 1 || element.scrollWidth > element.clientWidth + 1)
      setSize(size - 1);
  }, [size, text]);
  return (
    <div
      ref={ref}
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        overflow: 'hidden',
        overflowWrap: 'anywhere',
        fontSize: size,
        fontWeight: 500,
        lineHeight: 1.1,
        color,
        padding: '0 2px',
        boxSizing: 'border-box',
      }}
    >
      {text}
    </div>
  );
}

const TableItem = observer(function TableItem({
  table,
  logic,
}: {
  table: TableItemEntity;
  logic: TablesLogic;
}) {
  const theme = VeskThemeService.instance.theme;
  // With a scale of 1.2 and minX 0, a table at x = 100 that is 80 wide gets left 120 and width 96.
  // Reading the layout here makes the box follow a change of floor.
  const rect = tableRect(table, logic.state.layout);
  // Asked of the logic by table number, so a table picked on one floor is also highlighted where
  // its number appears on another.
  const selected = logic.isSelected(table);
  // A table without a display text is drawn as a plain white box with no label, whatever its
  // selection.
  const label = table.displayDesc ?? '';
  // Only an explicit true counts; null or a missing flag leaves the table without a tap handler or
  // pointer cursor. onSelItem tests the same flag again.
  const pickable = table.propertyFlag === true;
  return (
    <div
      data-testid={`floor-table-${table.tableNo ?? ''}`}
      data-selected={selected || undefined}
      onClick={pickable ? () => logic.onSelItem(table) : undefined}
      style={{
        position: 'absolute',
        left: rect.left,
        top: rect.top,
        width: rect.width,
        height: rect.height,
        borderRadius: rect.radius,
        boxSizing: 'border-box',
        background:
          label === '' ? '#FFFFFF' : selected ? cssColor(theme.accentColor) : cssColor(theme.tableItemColor),
        border: `1px solid ${selected ? '#FFFFFF' : '#C2C7CC'}`,
        boxShadow: selected ? '0 6px 14px rgba(255,55,1,0.35)' : '0 1px 3px rgba(0,0,0,0.08)',
        cursor: pickable ? 'pointer' : 'default',
        transition: 'background 120ms, box-shadow 120ms',
      }}
    >
      {label !== '' && <FitText text={label} color={selected ? '#FFFFFF' : '#8A8B97'} />}
    </div>
  );
});

/**
 * Language 1 prefers the first name; every other id, and null, prefers the second. With "Hall" and
 * an empty second name, language 2 still gives "Hall", and a floor with neither name gives an
 * empty tab.
 */
function floorName(floor: TablePageEntity, languageId: number | null): string {
  const first = floor.description1 ?? '';
  const second = floor.description2 ?? '';
  // A floor named in one language only shows that name in both.
  return languageId === 1 ? first || second : second || first;
}

export const TablesPage = observer(function TablesPage({ args }: PageProps) {
  const session = PageService.instance;
  // Any orientation other than portrait is drawn on the landscape stage.
  const stage = session.orientation === 'portrait' ? STAGE.portrait : STAGE.landscape;
  // A missing or non-text argument becomes an empty name, which makes the logic start on the first
  // floor instead of searching for one.
  const defaultFloorName = typeof args['defaultFloorName'] === 'string' ? args['defaultFloorName'] : '';
  // The logic keeps this stage in a readonly field and uses it for every floor it fits, so the
  // size must be right when it is created.
  const logic = useLogic(() => new TablesLogic(defaultFloorName, stage));
  const { t } = useTranslation();
  const theme = VeskThemeService.instance.theme;
  const accent = cssColor(theme.accentColor);
  const state = logic.state;
  // Starts with scale 0 and is replaced when a floor is selected. setFloors stores the floors and
  // selects one within a single action, so the floor box, drawn only when floors exist, does not
  // appear with the initial zeros.
  const layout = state.layout;

  // The middle area has three cases: nothing while loading, a message once loading ended without
  // floors, which includes a failed request, and otherwise the floor. Keys add the index to the
  // table or page number because numbers may be missing or repeated.
  return (
    <VeskScaffold backgroundColor={0xffeef0f3}>
      <div
        data-testid="tables-page"
        style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
      >
        <div
          style={{
            height: 90,
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-end',
            gap: 14,
            padding: '0 24px',
          }}
        >
          <div data-testid="tables-tags" style={{ display: 'flex', gap: 10, marginRight: 'auto' }}>
            {state.selection.slice(0, 4).map((table, index) => (
              <div
                key={`${table.tableNo ?? ''}-${index}`}
                data-testid="tables-tag"
                style={{
                  minWidth: 35,
                  padding: '6px 18px',
                  borderRadius: 30,
                  background: '#FFFFFF',
                  border: `1px solid ${accent}`,
                  color: accent,
                  fontSize: 23,
                  fontWeight: 600,
                  textAlign: 'center',
                }}
              >
                {table.displayDesc || table.tableNo}
              </div>
            ))}
          </div>
          <button
            type="button"
            data-testid="tables-reset"
            onClick={() => logic.onResetSelTableItems()}
            style={{
              ...pillButton,
              padding: '0 34px',
              border: `1px solid ${accent}`,
              color: accent,
              background: '#FFFFFF',
            }}
          >
            {t('reset')}
          </button>
          <button
            type="button"
            data-testid="tables-done"
            onClick={() => logic.onBtnSaveClicked()}
            style={{
              ...pillButton,
              padding: '0 40px',
              background: accent,
              color: '#FFFFFF',
              boxShadow: '0 4px 10px rgba(255,55,1,0.3)',
            }}
          >
            {t('done')}
          </button>
        </div>
        <div
          style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          {state.loaded && state.floors.length === 0 && (
            <div style={{ color: '#8A8B97', fontSize: 22 }}>{t('tables_no_floor')}</div>
          )}
          {state.floors.length > 0 && (
            <div
              data-testid="tables-floor"
              data-scale={layout.scale}
              style={{
                position: 'relative',
                width: Number.isFinite(layout.width) ? layout.width : 0,
                height: Number.isFinite(layout.height) ? layout.height : 0,
                backgroundImage: 'radial-gradient(rgba(45,44,50,0.12) 1px, transparent 1px)',
                backgroundSize: '24px 24px',
              }}
            >
              {state.floorTables.map((table, index) => (
                <TableItem key={`${table.tableNo ?? ''}-${index}`} table={table} logic={logic} />
              ))}
            </div>
          )}
        </div>
        <div style={{ height: 60, flexShrink: 0, display: 'flex', background: '#3B3E46' }}>
          <button
            type="button"
            data-testid="tables-close"
            aria-label="close"
            onClick={() => logic.onCloseClicked()}
            style={{
              ...plainButton,
              width: 60,
              height: 60,
              background: accent,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CloseIcon size={30} color="#FFFFFF" />
          </button>
          {state.floors.map((floor, index) => (
            <div key={`${floor.pageNo ?? index}-${index}`} style={{ flex: 1, display: 'flex', minWidth: 0 }}>
              <div style={{ width: 1, height: 60, background: '#5B5E64' }} />
              <button
                type="button"
                data-testid={`tables-floor-tab-${index}`}
                data-current={floor.isSelected || undefined}
                onClick={() => logic.onSelFloor(floor)}
                style={{
                  ...plainButton,
                  flex: 1,
                  height: 60,
                  background: floor.isSelected ? '#2D2C32' : '#3B3E46',
                  color: '#FFFFFF',
                  fontSize: 18,
                  fontWeight: 700,
                  borderBottom: floor.isSelected ? `3px solid ${accent}` : '3px solid transparent',
                  boxSizing: 'border-box',
                }}
              >
                {floorName(floor, session.languageId)}
              </button>
            </div>
          ))}
        </div>
      </div>
    </VeskScaffold>
  );
});
