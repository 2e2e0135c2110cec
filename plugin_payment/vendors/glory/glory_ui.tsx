/*
 * Turns a snapshot of cash counts into labelled, coloured cells for notes and coins, along with
 * the legend that explains the colours. NotePanel and CoinPanel take an InventoryState, build a
 * label, a count and a status colour for each denomination, and hand them to one shared cell
 * renderer. Nothing here changes state, but currency signs and the large-note units are read from
 * the GloryService singleton during rendering, so output depends on more than the props.
 */
import type { CSSProperties, ReactNode } from 'react';
import { DIVIDER, TEXT, SUBTLE_TEXT, WHITE } from '../../widgets/plugin_style';
import { GloryService, type TDenomination } from './glory_service';
import { money } from './glory_texts';

// The small display pieces the Glory payment dialog and staff screen share.

export const STATUS_LEGEND: [number, string, string][] = [
  [0, 'EMP', '#FF3701'],
  [1, 'LOW', '#FF8F00'],
  [2, 'EXIST', '#6506FF'],
  [3, 'HIGH', '#352EE5'],
  [4, 'FULL', '#7AD623'],
];
export const CELL_BORDER = '#C2C7CC';
export const CELL_VALUE_BG = '#F3F5F6';
export const LOG_BG = '#F5F5F5';
export const LOG_HEIGHT = 120;

/**
 * Status 0 is excluded from the lookup and gets the fallback, which equals the EMP colour; unknown
 * numbers get it too. So 3 gives #352EE5, while 0 and 9 both give #FF3701. Changing the EMP colour
 * means changing the fallback as well.
 */
export function getStatusColor(status: number): string {
  return STATUS_LEGEND.find(([s]) => s === status && s >= 1)?.[2] ?? '#FF3701';
}

/** "$50" for notes; coins below 100 cents as "20c". */
export function denominationLabel(d: Pick<TDenomination, 'fv'>, coin: boolean): string {
  // Face values are strings in cents: a coin of "20" gives "20c", a coin of "200" gives the
  // currency sign and 2, and a note of "5000" gives the sign and 50. Truncation drops any leftover
  // cents.
  const fv = Number.parseInt(d.fv, 10);
  if (coin && fv < 100) return `${fv}c`;
  return `${GloryService.instance.currencySign}${Math.trunc(fv / 100)}`;
}

/**
 * Copies before sorting because sort works in place and the input is readonly. Converting to
 * numbers matters: as text, "1000" would sort before "200".
 */
export const byFaceValue = (list: readonly TDenomination[]) =>
  [...list].sort((a, b) => Number(a.fv) - Number(b.fv));

/**
 * Without an explicit key the label serves as one, so sibling items then need distinct labels.
 */
export function renderIndicatorItem(label: string, colour: string, key?: string | number): ReactNode {
  return (
    <div key={key ?? label} style={{ display: 'flex', alignItems: 'center', gap: 6, flex: 1, minWidth: 120 }}>
      <span style={{ width: 60, color: '#424242', fontWeight: 700, fontSize: 16 }}>{label}</span>
      <span style={{ flex: 1, height: 12, background: colour }} />
    </div>
  );
}

export function renderLegend(direction: 'row' | 'column', exits = false): ReactNode {
  return (
    <div
      data-testid="glory-legend"
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 4,
        width: direction === 'column' ? 130 : undefined,
      }}
    >
      <span style={caption}>Indicator</span>
      <div style={{ display: 'flex', flexDirection: direction, gap: 6 }}>
        {STATUS_LEGEND.map(([status, label, colour]) =>
          renderIndicatorItem(status === 2 && exits ? 'EXITS' : label, colour, status),
        )}
      </div>
    </div>
  );
}

/**
 * The key joins label and test id, so cells mapped into the same grid must differ in at least one
 * of them.
 */
export function renderDenominationView(
  label: string,
  value: string,
  labelBackground: string,
  labelColour: string,
  testId?: string,
): ReactNode {
  return (
    <div
      key={`${label}-${testId ?? ''}`}
      data-testid={testId}
      style={{ display: 'flex', alignItems: 'center', minHeight: 25 }}
    >
      <span
        style={{
          width: 50,
          height: 30,
          border: `1px solid ${CELL_BORDER}`,
          background: labelBackground,
          color: labelColour,
          fontSize: 14,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxSizing: 'border-box',
        }}
      >
        {label}
      </span>
      <span
        style={{
          flex: 1,
          height: 30,
          background: CELL_VALUE_BG,
          color: '#000',
          fontSize: 14,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
          whiteSpace: 'nowrap',
        }}
      >
        {value}
      </span>
    </div>
  );
}

export function renderLeftViewItem(captionText: string, text: string, fontSize = 18): ReactNode {
  return (
    <div key={captionText} style={{ display: 'flex', flexDirection: 'column' }}>
      <span style={{ ...caption, lineHeight: '30px' }}>{captionText}</span>
      <span style={{ color: '#000', fontWeight: 500, fontSize }}>{text}</span>
    </div>
  );
}

/**
 * Declared below functions that use it, which works because they read it only when called, after
 * the module has finished loading.
 */
export const caption: CSSProperties = { color: SUBTLE_TEXT, fontSize: 13 };
export const divider: CSSProperties = { height: 1, background: DIVIDER, width: '100%', flex: 'none' };
export const grid3: CSSProperties = { display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 6 };
export const title: CSSProperties = {
  fontWeight: 700,
  fontSize: 20,
  color: TEXT,
  textAlign: 'center',
  padding: '12px 0',
};

export interface InventoryState {
  notes: TDenomination[];
  coins: TDenomination[];
  units: TDenomination[];
  noteTotal: number;
  coinTotal: number;
  cassettePieces: number;
  mixPieces: number;
  overflowPieces: number;
}
/**
 * A function rather than a constant, so each caller gets its own arrays and cannot alter another's
 * empty state.
 */
export const emptyInventory = (): InventoryState => ({
  notes: [],
  coins: [],
  units: [],
  noteTotal: 0,
  coinTotal: 0,
  cassettePieces: 0,
  mixPieces: 0,
  overflowPieces: 0,
});

/**
 * Shows the denomination's own count, then that count plus the matching unit's: 12 pieces with a
 * unit holding 30 gives "12/42". Units with zero pieces are skipped, so a later non-empty entry of
 * the same face value can match; with none, the result is just "12".
 */
function pieces(d: TDenomination, units: readonly TDenomination[]): string {
  const unit = units.find((u) => u.fv === d.fv && u.piece !== 0);
  return unit ? `${d.piece}/${d.piece + unit.piece}` : String(d.piece);
}

/**
 * The test id is derived from the label, so renaming a label also changes its id.
 */
const summary = (label: string, value: string) =>
  renderDenominationView(label, value, WHITE, '#000', `glory-cell-${label}`);

export function NotePanel({ inv }: { inv: InventoryState }) {
  // Read from the service on each render, not from inv, so a change there shows only once
  // something re-renders the panel. Both devid and fv are compared as strings.
  const bigUnits = GloryService.instance.unitInventory.filter(
    (u) => u.devid === '1' && (u.fv === '5000' || u.fv === '10000'),
  );
  return (
    <div data-testid="glory-notes" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <span style={caption}>Note</span>
      <div style={grid3}>
        {inv.notes.map((d) =>
          renderDenominationView(
            denominationLabel(d, false),
            pieces(d, inv.units),
            getStatusColor(d.status),
            WHITE,
            `glory-cell-${d.fv}`,
          ),
        )}
      </div>
      <div style={grid3}>
        {bigUnits.map((d) =>
          renderDenominationView(
            denominationLabel(d, false),
            String(d.piece),
            getStatusColor(d.status),
            WHITE,
            `glory-unit-${d.fv}`,
          ),
        )}
      </div>
      <div style={{ ...grid3, gridTemplateColumns: 'repeat(2, 1fr)' }}>
        {summary('CST', String(inv.cassettePieces))}
        {summary('Total', money(inv.noteTotal))}
      </div>
    </div>
  );
}

/**
 * Coin test ids end in "c", which keeps a coin's id distinct from that of a note with the same
 * face value.
 */
export function CoinPanel({ inv }: { inv: InventoryState }) {
  return (
    <div data-testid="glory-coins" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <span style={caption}>Coin</span>
      <div style={grid3}>
        {inv.coins.map((d) =>
          renderDenominationView(
            denominationLabel(d, true),
            pieces(d, inv.units),
            getStatusColor(d.status),
            WHITE,
            `glory-cell-${d.fv}c`,
          ),
        )}
        {summary('MIX', String(inv.mixPieces))}
        {summary('COFB', String(inv.overflowPieces))}
        {summary('Total', money(inv.coinTotal))}
      </div>
    </div>
  );
}
