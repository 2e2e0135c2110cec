import type { TableItemEntity } from '../../entity/table_item_entity';

/** How a floor's tables are drawn: one scale for the whole floor, origin at its smallest position. */
export interface FloorLayout {
  scale: number;
  /** Extent of the floor on screen (already multiplied by the scale). */
  width: number;
  height: number;
  /** Smallest table position, never above 0: a floor whose tables lie right of 0 keeps its left margin. */
  minX: number;
  minY: number;
}

export interface TableRect {
  left: number;
  top: number;
  width: number;
  height: number;
  radius: number;
}

/** Room kept free around the floor: the side margins, and the top row plus the bottom bar. */
const SIDE_ROOM = 30;
const TOP_BOTTOM_ROOM = 180;
const MAX_SCALE = 1.2;

export function floorLayout(
  tables: readonly TableItemEntity[],
  screen: { width: number; height: number },
): FloorLayout {
  let width = 0;
  let height = 0;
  let minX = 0;
  let minY = 0;
  for (const table of tables) {
    width = Math.max(width, table.buttonX + table.buttonWidth);
    height = Math.max(height, table.buttonY + table.buttonHeight);
    minX = Math.min(minX, table.buttonX);
    minY = Math.min(minY, table.buttonY);
  }
  width -= minX;
  height -= minY;
  // An empty floor divides by zero: the infinities leave the upper bound.
  const scale = Math.min(
    (screen.width - SIDE_ROOM) / width,
    (screen.height - TOP_BOTTOM_ROOM) / height,
    MAX_SCALE,
  );
  return { scale, width: width * scale, height: height * scale, minX, minY };
}

export function tableRect(table: TableItemEntity, layout: FloorLayout): TableRect {
  const height = table.buttonHeight * layout.scale;
  const shape = table.buttonShape ?? -1;
  const radius = shape === 0 || shape === 1 ? height / 2 : shape === 3 || shape === 4 ? 8 : 0;
  return {
    left: (table.buttonX - layout.minX) * layout.scale,
    top: (table.buttonY - layout.minY) * layout.scale,
    width: table.buttonWidth * layout.scale,
    height,
    radius,
  };
}
