/*
 * Checks the picking rules of TablesLogic on floors built in memory: the limit of four, the second
 * tap, picks shared between floors and tables that ignore taps. Each test drives the public
 * methods and reads the selection back as table numbers.
 */
import { describe, expect, it } from 'vitest';
import { TablePageEntity } from '../../entity/table_item_entity';
import { TablesLogic } from './logic';

const floor = (name: string, numbers: string[], pickable = true) =>
  TablePageEntity.fromJson({
    Description1: name,
    TableSets: numbers.map((no, i) => ({
      TableNo: no,
      DisplayDesc: no,
      ButtonX: i * 100,
      ButtonY: 0,
      ButtonWidth: 80,
      ButtonHeight: 80,
      PropertyFlag: pickable,
    })),
  });

/**
 * Sets the floors directly and selects the first one, as a finished load would, so no request is
 * made. At least one floor must be given.
 */
function logicWith(...floors: TablePageEntity[]): TablesLogic {
  const logic = new TablesLogic('', { width: 1336, height: 768 });
  logic.state.floors = floors;
  logic.onSelFloor(floors[0]!);
  return logic;
}

const picked = (logic: TablesLogic) => logic.state.selection.map((t) => t.tableNo);

describe('picking tables', () => {
  it('picks up to four, ignores a fifth, and unpicks on a second tap', () => {
    const hall = floor('Hall', ['T1', 'T2', 'T3', 'T4', 'T5']);
    const logic = logicWith(hall);
    for (const t of hall.tableSets) logic.onSelItem(t);
    expect(picked(logic)).toEqual(['T1', 'T2', 'T3', 'T4']);
    logic.onSelItem(hall.tableSets[1]!);
    expect(picked(logic)).toEqual(['T1', 'T3', 'T4']);
  });

  it('keeps picks across floors and counts one table number on two floors once', () => {
    const hall = floor('Hall', ['T1', 'T2']);
    const terrace = floor('Terrace', ['T2', 'T9']);
    const logic = logicWith(hall, terrace);
    logic.onSelItem(hall.tableSets[1]!);
    logic.onSelFloor(terrace);
    expect(logic.isSelected(terrace.tableSets[0]!)).toBe(true);
    // The pick came from the Hall's T2, but tables are matched by number, so tapping the Terrace's
    // T2 removes it.
    logic.onSelItem(terrace.tableSets[0]!);
    expect(picked(logic)).toEqual([]);
    expect(terrace.isSelected && !hall.isSelected).toBe(true);
  });

  it('ignores tables that cannot be served', () => {
    const bar = floor('Bar', ['B1'], false);
    const logic = logicWith(bar);
    logic.onSelItem(bar.tableSets[0]!);
    expect(picked(logic)).toEqual([]);
  });
});
