/*
 * Checks how floorLayout and tableRect fit tables to a 1336 by 768 screen: the scale, the origin
 * and the corner radius. The tables are built through the entity's fromJson, so its reading of the
 * button fields is exercised too.
 */
import { describe, expect, it } from 'vitest';
import { TableItemEntity } from '../../entity/table_item_entity';
import { floorLayout, tableRect } from './floor_layout';

const table = (x: number, y: number, w: number, h: number, shape?: number) =>
  TableItemEntity.fromJson({
    TableNo: `T${x}-${y}`,
    ButtonX: x,
    ButtonY: y,
    ButtonWidth: w,
    ButtonHeight: h,
    ...(shape === undefined ? {} : { ButtonShape: shape }),
  });
/**
 * Less the side and top and bottom room, 1306 by 588 is left. The tall floor ends at 540 + 160 =
 * 700, hence 588 / 700, and the wide one gives 1306 / 2612 = 0.5.
 */
const screen = { width: 1336, height: 768 };

describe('floorLayout', () => {
  it.each([
    ['a small floor is enlarged at most 1.2 times', [table(0, 0, 100, 100)], 1.2],
    [
      'a tall floor is shrunk to the height less 180',
      [table(60, 80, 160, 160), table(60, 540, 380, 160)],
      588 / 700,
    ],
    ['a wide floor is shrunk to the width less 30', [table(0, 0, 2612, 100)], 0.5],
    ['an empty floor keeps the upper bound', [], 1.2],
  ])('%s', (_name, tables, scale) => {
    expect(floorLayout(tables, screen).scale).toBeCloseTo(scale, 6);
  });

  it('measures from the origin, so a floor right of x = 100 keeps its margin', () => {
    const layout = floorLayout([table(100, 50, 200, 100)], screen);
    expect([layout.minX, layout.minY]).toEqual([0, 0]);
    expect(tableRect(table(100, 50, 200, 100), layout).left).toBeCloseTo(100 * layout.scale, 6);
    expect(layout.width).toBeCloseTo(300 * layout.scale, 6);
  });

  it('shifts a floor with negative positions so that every table is on screen', () => {
    // The extent counts from the smallest position: 300 + 50 = 350 wide and 100 + 20 = 120 high.
    const layout = floorLayout([table(-50, -20, 100, 100), table(200, 0, 100, 100)], screen);
    expect([layout.minX, layout.minY]).toEqual([-50, -20]);
    expect(tableRect(table(-50, -20, 100, 100), layout)).toMatchObject({ left: 0, top: 0 });
  });

  it.each([
    [0, 60],
    [1, 60],
    [3, 8],
    [4, 8],
    [2, 0],
    [undefined, 0],
  ])('shape %s gives corner radius %s', (shape, radius) => {
    // The scale is 1.2, so a round table's radius is 120 / 2 = 60, while the 8 is not scaled.
    const layout = floorLayout([table(0, 0, 100, 100)], screen);
    expect(tableRect(table(0, 0, 100, 100, shape), layout).radius).toBeCloseTo(radius, 6);
  });
});
