/*
 * Draws the table choice: up to four round table buttons, an optional button to change the tables
 * offered, and a way back. ChooseTablePage gets one ChooseTableLogic through useLogic, takes the
 * table count from its state and lays out rows of indexes; a TableButton then looks up its own
 * table by index and sends its tap to selectTable. The logic replaces the tables array as a whole,
 * and the page redraws on that. The index being opened is read in the buttons alone, so a tap
 * redraws them and not the page.
 */
import { observer } from 'mobx-react-lite';
import { Fragment, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { cssColor } from '../../config/theme/vesk_color_theme';
import { VeskThemeService } from '../../config/theme/vesk_theme_service';
import type { PageProps } from '../../routes/page_props';
import { useLogic } from '../../routes/use_logic';
import { PageService } from '../../services/page_service';
import { plainButton } from '../../widget/kit_style';
import { MySeparator, MyVerticalSeparator, StoreLogoView, VeskPoweredView } from '../../widget/layout_views';
import { VeskScaffold } from '../../widget/scaffold';
import { ChooseTableLogic, MAX_SHOWN_TABLES } from './logic';
import { lineIcon } from '../../widget/icons';

const SwitchTablesIcon = lineIcon(20, <path d="M4 8h14l-4-4M20 16H6l4 4" />);

/**
 * The button is a 200 px circle with a thin line around a 180 px disc, which leaves a ring of
 * about 10 px between them. The disc's 10 px border lies inside its 180 px, so 160 px remain for
 * the table number.
 */
const OUTER = 200;
const INNER = 180;

const TableButton = observer(function TableButton({
  logic,
  index,
}: {
  logic: ChooseTableLogic;
  index: number;
}) {
  const theme = VeskThemeService.instance.theme;
  const table = logic.state.tables[index];
  // An index past the end of the list still takes up the full 200 px, so the row keeps its shape
  // and there is nothing to tap.
  if (!table) return <div style={{ width: OUTER, height: OUTER }} />;
  const accent = cssColor(theme.accentColor);
  // Only the button being opened is dimmed. The others keep their look meanwhile, though
  // selectTable drops their taps until the opening ends.
  const opening = logic.state.openingIndex === index;
  // A table number of up to three characters is set at 80 px and a longer one at 48 px, to stay
  // inside the disc: "A12" is large, "A123" small.
  return (
    <button
      type="button"
      data-testid={`choose-table-${table.tableNo ?? ''}`}
      onClick={() => void logic.selectTable(index)}
      style={{
        ...plainButton,
        width: OUTER,
        height: OUTER,
        borderRadius: OUTER / 2,
        border: `1px solid ${accent}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        opacity: opening ? 0.7 : 1,
      }}
    >
      <div
        style={{
          width: INNER,
          height: INNER,
          borderRadius: INNER / 2,
          boxSizing: 'border-box',
          border: `10px solid ${accent}`,
          background: cssColor(theme.surfaceColor),
          boxShadow: '0 10px 26px rgba(255,55,1,0.22)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: cssColor(theme.titleTextColor),
          fontSize: (table.tableNo ?? '').length > 3 ? 48 : 80,
          fontWeight: 700,
        }}
      >
        {table.tableNo ?? ''}
      </div>
    </button>
  );
});

/** One row of buttons with dashed lines between them. */
function TableRow({
  logic,
  indexes,
  gap,
  separator,
}: {
  logic: ChooseTableLogic;
  /**
   * Positions in state.tables, not table numbers.
   */
  indexes: number[];
  gap: number;
  separator: number;
}) {
  // The separator goes before each button except the first, so three buttons get two lines. With a
  // gap of 20 that row is about 3 * 200 + 2 * (20 + 1 + 20) = 682 px wide.
  return (
    <div style={{ display: 'flex', alignItems: 'center' }}>
      {indexes.map((index, position) => (
        <Fragment key={index}>
          {position > 0 && (
            <div style={{ height: 180, margin: `0 ${gap}px` }}>
              <MyVerticalSeparator lineWidth={1} dashHeight={10} color={separator} />
            </div>
          )}
          <TableButton logic={logic} index={index} />
        </Fragment>
      ))}
    </div>
  );
}

export const ChooseTablePage = observer(function ChooseTablePage(_props: PageProps) {
  const logic = useLogic(() => new ChooseTableLogic());
  const { t } = useTranslation();
  const theme = VeskThemeService.instance.theme;
  // Read here just for tableFastChange, which decides whether the switch button is drawn. The
  // tables come from logic.state, so a new choice made on the floor plan redraws the page.
  const session = PageService.instance;
  const accent = cssColor(theme.accentColor);
  const separator = theme.chooseTable.separatorColor;
  // More than four served tables do not fit the layout: the first four are offered.
  const count = Math.min(logic.state.tables.length, MAX_SHOWN_TABLES);
  // An odd count uses the tight gap: at 80, three tables in a row would need about 600 + 2 * 161 =
  // 922 px.
  const gap = count % 2 === 1 ? 20 : 80;

  // With no served table the middle area stays empty, while the headings and the back button are
  // still drawn.
  let body: ReactNode = null;
  if (count > 0 && count < 4) {
    body = <TableRow logic={logic} indexes={[...Array(count).keys()]} gap={gap} separator={separator} />;
  } else if (count === 4) {
    // Four tables form a two by two grid. The strip between the rows repeats the geometry of a
    // row: its gap of 2 * 80 + 1 = 161 px equals the two margins plus the vertical line, so each
    // horizontal line is centred under its button. The 10 px padding cuts that line to 180 px, the
    // height of the vertical ones. A change to the margins in TableRow has to be carried over
    // here.
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <TableRow logic={logic} indexes={[0, 1]} gap={gap} separator={separator} />
        <div style={{ display: 'flex', gap: 2 * gap + 1, margin: '12px 0' }}>
          {[0, 1].map((i) => (
            <div key={i} style={{ width: OUTER, padding: '0 10px', boxSizing: 'border-box' }}>
              <MySeparator dashWidth={10} dashHeight={1} color={separator} />
            </div>
          ))}
        </div>
        <TableRow logic={logic} indexes={[2, 3]} gap={gap} separator={separator} />
      </div>
    );
  }

  // The middle area takes the height that the header, headings and back button leave.
  // VeskPoweredView is positioned absolutely and takes no part in that column.
  return (
    <VeskScaffold backgroundColor={theme.surfaceColor}>
      <div
        data-testid="choose-table-page"
        style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
      >
        <div
          style={{
            padding: '16px 30px 0',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            height: 65,
          }}
        >
          <StoreLogoView height={50} />
          {session.tableFastChange && (
            <button
              type="button"
              data-testid="choose-table-switch"
              onClick={() => void logic.onRouteToTablePage()}
              style={{
                ...plainButton,
                height: 40,
                padding: '0 20px',
                borderRadius: 20,
                border: `1px solid ${accent}`,
                color: accent,
                display: 'flex',
                alignItems: 'center',
                gap: 8,
                fontSize: 17,
                fontWeight: 600,
              }}
            >
              <SwitchTablesIcon />
              {t('choose_table_switch_table')}
            </button>
          )}
        </div>
        <div style={{ textAlign: 'center', marginTop: 10 }}>
          <div
            style={{ fontSize: 18, color: cssColor(theme.chooseTable.navigationTextColor), letterSpacing: 2 }}
          >
            {t('choose_table_start_menu')}
          </div>
          <div style={{ fontSize: 50, fontWeight: 700, color: accent, margin: '6px 0' }}>
            {t('choose_table_choose_table')}
          </div>
          <div style={{ fontSize: 18, color: cssColor(theme.chooseTable.titleColor) }}>
            {t('choose_table_tips')}
          </div>
        </div>
        <div
          data-testid="choose-table-area"
          style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          {body}
        </div>
        <div style={{ display: 'flex', justifyContent: 'center', paddingBottom: 26 }}>
          <button
            type="button"
            data-testid="choose-table-back"
            onClick={() => logic.onBack()}
            style={{
              ...plainButton,
              fontSize: 26,
              fontWeight: 700,
              color: cssColor(theme.titleTextColor),
              padding: '6px 30px',
            }}
          >
            {t('back')}
          </button>
        </div>
        <VeskPoweredView height={20} style={{ position: 'absolute', right: 20, bottom: 12 }} />
      </div>
    </VeskScaffold>
  );
});
