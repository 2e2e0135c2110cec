/*
 * Checks how content entries, stock levels and alerts combine into the coloured tiles of a grid.
 * Small builders make the model objects, a table of cases looks at the first tile for one entry
 * each, and a separate test covers the TOTAL tile. The colours are literal values, so a change to
 * the stock level colours shows up here too.
 */
import { describe, expect, it } from 'vitest';
import { denominationCells } from './denomination_cells';
import { ContentAlert, DeviceContent, StockStatus } from './models/device';
import { CashDetail, Denomination } from './models/values';

const note = (value: number, quantity: number) =>
  new CashDetail(new Denomination('AUD', value, 'banknote'), quantity);
/**
 * The stock index is matched against the id given to stock(), so entry(9) beside stock(1) has no
 * level and is treated as empty.
 */
const entry = (stockIndex: number, ...lines: CashDetail[]) => new DeviceContent(lines, stockIndex);
const stock = (id: number, status: string, stockType = 'recycler') =>
  new StockStatus(id, status, stockType, 'banknote');
/**
 * Alerts are matched to an entry by currency and value, so the constant first argument has no
 * effect on the tiles.
 */
const alert = (value: number, quantity: number) =>
  new ContentAlert(1, new Denomination('AUD', value, 'banknote'), quantity);

describe('content grid cells', () => {
  // The cases pin the precedence: a cassette ignores level and alerts, zero pieces reads empty,
  // and otherwise a non-zero alert replaces the stock's level. With 10 pieces, -3 gives the low
  // colour and 2 the high one.
  it.each([
    [
      'a stock at its level',
      [entry(1, note(20, 10))],
      [stock(1, 'full')],
      [],
      { label: '$20', countText: '10', background: '#A00093', labelColor: '#FFFFFF', alertQuantity: 0 },
    ],
    [
      'no pieces reads empty whatever the stock says',
      [entry(1, note(20, 0))],
      [stock(1, 'full')],
      [alert(20, 5)],
      { countText: '0', background: '#FF3700', alertQuantity: 5 },
    ],
    [
      'a low alert',
      [entry(1, note(20, 10))],
      [stock(1, 'ok')],
      [alert(20, -3)],
      { countText: '10', background: '#FF9100', labelColor: '#000000', alertQuantity: -3 },
    ],
    [
      'a high alert',
      [entry(1, note(20, 10))],
      [stock(1, 'ok')],
      [alert(20, 2)],
      { background: '#698CFE', alertQuantity: 2 },
    ],
    [
      'no matching stock',
      [entry(9, note(5, 4))],
      [stock(1, 'ok')],
      [],
      { label: '$5', background: '#FF3700' },
    ],
    [
      'no matching stock, but an alert',
      [entry(9, note(5, 4))],
      [],
      [alert(5, -1)],
      { background: '#FF9100' },
    ],
    [
      'a cassette shows its value',
      [entry(2, note(50, 3), note(50, 1))],
      [stock(2, 'ok', 'cassette')],
      [],
      { label: 'CST', countText: '$200', background: '#FFFFFF' },
    ],
    [
      'a coin value as received',
      [entry(1, new CashDetail(new Denomination('AUD', 0.05, 'coin'), 7))],
      [stock(1, 'nearFull')],
      [],
      { label: '$0.05', background: '#698CFE' },
    ],
    [
      'an unknown level',
      [entry(1, note(10, 1))],
      [stock(1, 'jammed')],
      [],
      { background: '#333333', labelColor: '#000000' },
    ],
  ])('%s', (_name, contents, stocks, alerts, expected) => {
    const cells = denominationCells(contents, 0, stocks, alerts);
    // Only the fields a case lists are compared, so each row names just those it is about.
    expect(cells[0]).toMatchObject(expected);
  });

  it('puts the TOTAL last in plain number form, also for an empty grid', () => {
    expect(denominationCells([], 0, [], [])).toEqual([
      { label: 'TOTAL', countText: '$0', alertQuantity: 0, background: '#FFFFFF', labelColor: '#000000' },
    ]);
    // The total is printed as passed in, not summed from the entries: one $5 note with 30.3 still
    // reads $30.3.
    expect(denominationCells([entry(1, note(5, 1))], 30.3, [stock(1, 'ok')], []).at(-1)!.countText).toBe(
      '$30.3',
    );
  });
});
