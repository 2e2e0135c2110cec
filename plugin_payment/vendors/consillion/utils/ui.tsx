/*
 * Draws the parts shared by the cash machine's screens: captions, status texts, denomination
 * grids, the colour legend, content alerts, the operation's lines and the message dialog. Most
 * parts come as a plain render function that callers use inside their markup, backed by a small
 * component where the part needs the screen scale. Data comes in as arguments and nothing is
 * fetched here. Apart from the dialog's own flag for a pressed OK, the parts keep no state beyond
 * the screen size they follow.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import type { PaymentUiContext } from '../../../common/ui_context';
import { centred, DIVIDER, filledButton, panel, TEXT, WHITE } from '../../../widgets/plugin_style';
import { denominationCells } from '../denomination_cells';
import { StockStatusEnum } from '../enums/stock_status';
import type { DeviceState } from '../device_poll';
import type { ContentAlert, DeviceContent, StockStatus } from '../models/device';
import { plain } from '../denomination_cells';
import { useDesignScale } from './design';

// The display pieces the transaction view and the maintenance screen share.

export const GREY_TEXT = '#8A8A8A';
export const LIGHT_GREY = '#F0F0F0';

/** The transaction view and the maintenance screen cover the whole screen, in one column. */
export const fullScreen: CSSProperties = {
  position: 'absolute',
  inset: 0,
  background: WHITE,
  display: 'flex',
  flexDirection: 'column',
  color: TEXT,
  boxSizing: 'border-box',
};

/**
 * Returns an element and calls no hook itself, so it can be used inside a condition or a loop;
 * `useDesignScale` runs in the component behind it. The other render functions that need the scale
 * follow the same split.
 */
export function renderFormLab(caption: string): ReactNode {
  return <FormLab caption={caption} />;
}

/**
 * The vertical margin uses the type scale, not the height scale, so the gap keeps its proportion
 * to the text on screens of any shape.
 */
function FormLab({ caption }: { caption: string }) {
  const { sp } = useDesignScale();
  return (
    <div style={{ fontSize: sp(12), fontWeight: 500, color: GREY_TEXT, margin: `${sp(6)}px 0` }}>
      {caption}
    </div>
  );
}

export function renderLeftViewItem(caption: string, value: string): ReactNode {
  return <LeftViewItem caption={caption} value={value} />;
}

/**
 * The caption is also part of the test id, so rewording a caption changes the id that tests look
 * for.
 */
function LeftViewItem({ caption, value }: { caption: string; value: string }) {
  const { sp, h } = useDesignScale();
  return (
    <div style={{ marginBottom: h(12) }}>
      {renderFormLab(caption)}
      <div
        data-testid={`consillion-status-${caption}`}
        style={{ fontSize: sp(16), color: TEXT, wordBreak: 'break-word' }}
      >
        {value}
      </div>
    </div>
  );
}

/**
 * The three texts are shown as they come; an empty one leaves its caption in place with nothing
 * under it.
 */
export function renderStatusView(deviceText: string, banknoteText: string, coinText: string): ReactNode {
  return (
    <div data-testid="consillion-status-panel">
      {renderLeftViewItem('Message', deviceText)}
      {renderLeftViewItem('Banknote Module', banknoteText)}
      {renderLeftViewItem('Coin Module', coinText)}
    </div>
  );
}

/**
 * Takes finished texts and colours: the choice of colour for a stock level is made before this
 * call, not here.
 */
export function renderDenominationView(
  label: string,
  countText: string,
  alertQuantity: number,
  background: string,
  labelColor: string,
): ReactNode {
  return (
    <DenominationView
      label={label}
      countText={countText}
      alertQuantity={alertQuantity}
      background={background}
      labelColor={labelColor}
    />
  );
}

/**
 * One cell: the coloured label at a fixed scaled width, the count filling the rest. A non-zero
 * alert quantity follows in brackets with its sign, so a count text of "5" with -2 reads "5 (-2)";
 * with 0 the brackets are left out.
 */
function DenominationView(props: {
  label: string;
  countText: string;
  alertQuantity: number;
  background: string;
  labelColor: string;
}) {
  const { w, h, sp } = useDesignScale();
  // Shared by both halves so that they keep one height; `border-box` keeps the label's border
  // inside it.
  const box = {
    height: h(34),
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    boxSizing: 'border-box' as const,
  };
  return (
    <div data-testid={`consillion-cell-${props.label}`} style={{ display: 'flex' }}>
      <div
        data-testid="consillion-cell-label"
        data-bg={props.background}
        style={{
          ...box,
          width: w(58),
          background: props.background,
          color: props.labelColor,
          border: `1px solid ${DIVIDER}`,
          fontSize: sp(14),
          fontWeight: 600,
        }}
      >
        {props.label}
      </div>
      <div
        data-testid="consillion-cell-count"
        style={{ ...box, flex: 1, background: LIGHT_GREY, fontSize: sp(14), color: TEXT }}
      >
        {props.countText}
        {props.alertQuantity !== 0 ? ` (${props.alertQuantity})` : ''}
      </div>
    </div>
  );
}

export function renderDenominationGrid(
  contents: readonly DeviceContent[],
  total: number,
  stocks: readonly StockStatus[],
  alerts: readonly ContentAlert[],
): ReactNode {
  return <DenominationGrid contents={contents} total={total} stocks={stocks} alerts={alerts} />;
}

/**
 * Lays the cells out three to a row, so seven cells fill two rows and put one in a third.
 */
function DenominationGrid(props: {
  contents: readonly DeviceContent[];
  total: number;
  stocks: readonly StockStatus[];
  alerts: readonly ContentAlert[];
}) {
  const { w, h } = useDesignScale();
  // Contents, total, stock levels and alerts are merged into ready cells here; the markup below
  // only places them, in the order they come back.
  const cells = denominationCells(props.contents, props.total, props.stocks, props.alerts);
  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', columnGap: w(8), rowGap: h(8) }}>
      {cells.map((c, i) => (
        <div key={i}>
          {renderDenominationView(c.label, c.countText, c.alertQuantity, c.background, c.labelColor)}
        </div>
      ))}
    </div>
  );
}

/** The machine's banknote and coin contents, each under its caption. */
export function renderContents(s: DeviceState): ReactNode {
  // Each grid gets its own contents and total, but both receive the same full lists of stock
  // levels and alerts.
  return (
    <>
      {renderFormLab('Banknote')}
      {renderDenominationGrid(s.banknoteContents, s.banknoteTotal, s.stockStatuses, s.contentAlerts)}
      {renderFormLab('Coin')}
      {renderDenominationGrid(s.coinContents, s.coinTotal, s.stockStatuses, s.contentAlerts)}
    </>
  );
}

/**
 * Pairs the word shown with the level name that `StockStatusEnum.getColor` takes. The words also
 * serve as React keys and in test ids, so they must stay distinct.
 */
const LEGEND: Array<[string, string]> = [
  ['EMPTY', 'empty'],
  ['LOW', 'nearEmpty'],
  ['OK', 'ok'],
  ['HIGH', 'nearFull'],
  ['FULL', 'full'],
  ['OTHER', 'other'],
];

export function renderIndicatorItem(label: string, color: string): ReactNode {
  return <IndicatorItem label={label} color={color} />;
}

/**
 * The swatch stays at 12 px on every screen, while the text and gaps beside it scale.
 */
function IndicatorItem({ label, color }: { label: string; color: string }) {
  const { sp, w } = useDesignScale();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: w(4), marginRight: w(14) }}>
      <div
        data-testid={`consillion-legend-${label}`}
        data-bg={color}
        style={{ width: 12, height: 12, background: color }}
      />
      <span style={{ fontSize: sp(12), color: TEXT }}>{label}</span>
    </div>
  );
}

/**
 * Asks for colours by level name, through the same lookup the alerts use, so a changed colour
 * reaches both.
 */
export function renderIndicatorView(): ReactNode {
  return (
    <div data-testid="consillion-legend">
      {renderFormLab('Indicator')}
      <div style={{ display: 'flex', flexWrap: 'wrap' }}>
        {LEGEND.map(([label, level]) => (
          <div key={label}>{renderIndicatorItem(label, StockStatusEnum.getColor(level))}</div>
        ))}
      </div>
    </div>
  );
}

/**
 * Draws its caption even for an empty list; `renderAlertBand` is the one that leaves the whole
 * band out.
 */
export function renderAlerts(alerts: readonly ContentAlert[]): ReactNode {
  return <Alerts alerts={alerts} />;
}

function Alerts({ alerts }: { alerts: readonly ContentAlert[] }) {
  const { sp, w } = useDesignScale();
  return (
    <div
      data-testid="consillion-alerts"
      style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: w(20) }}
    >
      {renderFormLab('Content Alerts')}
      {alerts.map((a, i) => {
        // The sign gives the direction, and 0 counts as low. A quantity of -3 shows a down arrow
        // and "3 x" in the `nearEmpty` colour; 4 shows an up arrow and "4 x" in the `nearFull`
        // colour. The arrow carries the sign, so the number is printed without it.
        const low = a.quantity <= 0;
        const color = StockStatusEnum.getColor(low ? 'nearEmpty' : 'nearFull');
        return (
          <span key={i} data-testid="consillion-alert" style={{ color, fontSize: sp(14), fontWeight: 600 }}>
            {low ? '↓' : '↑'} {`${Math.abs(a.quantity)} x $${plain(a.denomination.value)}`}
          </span>
        );
      })}
    </div>
  );
}

/**
 * Stays one pixel thick whatever the scale.
 */
export const Divider = () => <div style={{ height: 1, background: DIVIDER }} />;

/** The operation's lines, centred in a grey scrolling band of the given (scaled) sizes. */
export function renderStatusLines(
  lines: readonly string[],
  size: { height: number; padding: number; fontSize: number },
): ReactNode {
  // Uses no hook, so the sizes must arrive already scaled. The height is fixed with the padding
  // counted inside it, so more lines scroll instead of pushing down what lies below.
  return (
    <div
      data-testid="consillion-lines"
      // It scrolls: reachable without a finger too.
      tabIndex={0}
      role="log"
      style={{
        height: size.height,
        overflowY: 'auto',
        background: LIGHT_GREY,
        padding: size.padding,
        boxSizing: 'border-box',
      }}
    >
      {lines.map((line, i) => (
        <div key={i} style={{ textAlign: 'center', fontSize: size.fontSize, lineHeight: 1.5 }}>
          {line}
        </div>
      ))}
    </div>
  );
}

/** The content alerts under a divider, when there are any. */
export function renderAlertBand(alerts: readonly ContentAlert[], padding: number): ReactNode {
  // Returning null drops the divider as well, so no stray rule is left above an empty band.
  if (alerts.length === 0) return null;
  return (
    <>
      <Divider />
      <div style={{ padding: `${padding}px 0` }}>{renderAlerts(alerts)}</div>
    </>
  );
}

/** The Consillion message dialog: the content, a small gap and "OK". OK closes it, then calls back. */
export function showMessage(
  context: PaymentUiContext,
  content: ReactNode,
  options: { callback?: () => void } = {},
): void {
  // The dialog's promise is not awaited, so this returns at once; a caller learns of the OK only
  // through `callback`. As the dialog is not dismissible, the button is the way out that it
  // offers.
  void context.showDialog<void>(
    (close) => <MessageDialog content={content} close={close} callback={options.callback} />,
    {
      name: 'consillion-message',
      dismissible: false,
      transparent: true,
    },
  );
}

function MessageDialog({
  content,
  close,
  callback,
}: {
  content: ReactNode;
  close: () => void;
  callback?: () => void;
}) {
  // Set by the first OK, so a further click while the dialog is still on screen does not run the
  // callback again.
  const [done, setDone] = useState(false);
  return (
    <div style={{ ...centred, background: 'rgba(0, 0, 0, 0.35)' }}>
      <div
        data-testid="consillion-message"
        style={{ ...panel, minWidth: 360, maxWidth: 560, padding: 24, textAlign: 'center' }}
      >
        <div style={{ fontSize: 18, fontWeight: 600, wordBreak: 'break-word' }}>{content}</div>
        <div style={{ height: 20 }} />
        <button
          data-testid="consillion-message-ok"
          style={filledButton}
          onClick={() => {
            if (done) return;
            setDone(true);
            // The message goes first because the callback may close the view beneath it, as it
            // does for the owed amount.
            close();
            // Optional: without a callback, OK just closes the message.
            callback?.();
          }}
        >
          OK
        </button>
      </div>
    </div>
  );
}
