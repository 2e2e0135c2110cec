import { StockStatusEnum } from './enums/stock_status';
import type { ContentAlert, DeviceContent, StockStatus } from './models/device';
import { cents } from './models/values';

/** One tile of a content grid, as drawn. */
export interface DenominationCell {
  label: string;
  countText: string;
  /** Shown as " (n)" after the count when not 0. */
  alertQuantity: number;
  background: string;
  labelColor: string;
}

const WHITE_BOX = { background: '#FFFFFF', labelColor: '#000000' };

/** A value in plain number form: 0.05 reads 0.05, 20 reads 20, 12.5 reads 12.5. */
export function plain(value: number): string {
  return String(Math.round(value * 100) / 100);
}

/**
 * The tiles of one cash type's content: one per entry (its stock level colour, pieces and alert),
 * a cassette as "CST" with its value, and the TOTAL last.
 */
export function denominationCells(
  contents: readonly DeviceContent[],
  total: number,
  stocks: readonly StockStatus[],
  alerts: readonly ContentAlert[],
): DenominationCell[] {
  const cells: DenominationCell[] = contents.map((entry) => {
    const lines = entry.content;
    const denomination = lines.at(-1)?.denomination;
    const pieces = lines.reduce((sum, d) => sum + d.quantity, 0);
    const valueCents = lines.reduce((sum, d) => sum + d.quantity * cents(d.denomination.value), 0);
    const stock = stocks.find((s) => s.id === entry.stockIndex) ?? { status: 'empty', stockType: '' };
    if (stock.stockType === 'cassette')
      return { label: 'CST', countText: `$${plain(valueCents / 100)}`, alertQuantity: 0, ...WHITE_BOX };
    let state = pieces === 0 ? 'empty' : stock.status;
    const alert = denomination
      ? alerts.find(
          (a) =>
            a.denomination.currency === denomination.currency && a.denomination.value === denomination.value,
        )
      : undefined;
    const alertQuantity = alert?.quantity ?? 0;
    if (alertQuantity !== 0 && pieces !== 0) state = alertQuantity <= 0 ? 'nearEmpty' : 'nearFull';
    return {
      label: `$${denomination ? plain(denomination.value) : ''}`,
      countText: String(pieces),
      alertQuantity,
      background: StockStatusEnum.getColor(state),
      labelColor: StockStatusEnum.getFontColor(state),
    };
  });
  cells.push({ label: 'TOTAL', countText: `$${plain(total)}`, alertQuantity: 0, ...WHITE_BOX });
  return cells;
}
