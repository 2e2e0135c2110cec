// Where every section and cell of the menu grid lies, computed from the cell shape alone. The
// grid is drawn only where the customer looks (thousands of items would not fit a frame), so
// positions can never come from measuring laid-out elements.

/** Width : height of the item pictures, by the index stored in the picture-size setting. */
export const PICTURE_RATIOS: ReadonlyArray<readonly [number, number]> = [
  [1, 1],
  [2, 1],
  [3, 2],
  [4, 3],
  [16, 9],
];

export const DESIGN_WIDTH = { landscape: 1336, portrait: 768 } as const;
export const DESIGN_HEIGHT = { landscape: 768, portrait: 1336 } as const;

/** The screen and the page's split, as the view sets them on each build. */
export interface GridScreen {
  /** Stage width and height in logical pixels. */
  width: number;
  height: number;
  /** Horizontal, vertical and text scale factors against the design size. */
  k: number;
  v: number;
  s: number;
  menuFlex: number;
  crossAxisCount: number;
}

export function pictureRatioOf(settingIndex: number): readonly [number, number] {
  return PICTURE_RATIOS[settingIndex] ?? PICTURE_RATIOS[0]!;
}

export const gapOf = (screen: GridScreen): number => 50 * screen.k;

/** Width of the item area: the menu's share of the row against the category column's 1. */
export const menuAreaWidth = (screen: GridScreen): number =>
  (screen.width * screen.menuFlex) / (screen.menuFlex + 1);

export function cellWidth(screen: GridScreen): number {
  return (menuAreaWidth(screen) - gapOf(screen) * (screen.crossAxisCount + 1)) / screen.crossAxisCount;
}

/** Height of a cell's text panel: two name lines, the description and the price row. */
export const textPanelHeight = (screen: GridScreen): number => 18 * screen.s * 4.5 + 24;

/** Width / height of one cell: the picture at its ratio above the text panel. */
export function childAspectRatioOf(screen: GridScreen, pictureRatio: readonly [number, number]): number {
  const c = cellWidth(screen);
  const [x, y] = pictureRatio;
  return c / (textPanelHeight(screen) + (c * y) / x);
}

export const headerHeight = (screen: GridScreen): number => 74 * screen.v + 1;

/** Cell height plus the spacing below it. */
export function rowPitch(screen: GridScreen, aspectRatio: number): number {
  return cellWidth(screen) / aspectRatio + gapOf(screen);
}

export interface SectionInput {
  hidden: boolean;
  itemCount: number;
}

export interface SectionBox {
  /** Position of the category in the visible list. */
  index: number;
  top: number;
  height: number;
  rows: number;
  hidden: boolean;
}

/** The whole grid's sections, top to bottom; a hidden category takes no height. */
export class GridLayout {
  readonly sections: SectionBox[];
  readonly totalHeight: number;
  readonly pitch: number;
  readonly cellWidth: number;
  readonly cellHeight: number;
  readonly gap: number;
  readonly header: number;

  constructor(
    readonly screen: GridScreen,
    readonly aspectRatio: number,
    inputs: readonly SectionInput[],
  ) {
    this.gap = gapOf(screen);
    this.pitch = rowPitch(screen, aspectRatio);
    this.cellWidth = cellWidth(screen);
    this.cellHeight = this.cellWidth / aspectRatio;
    this.header = headerHeight(screen);
    let top = 0;
    this.sections = inputs.map((input, index) => {
      // An empty category still shows its header and one row's room.
      const rows = input.hidden ? 0 : Math.ceil(Math.max(1, input.itemCount) / screen.crossAxisCount);
      const height = input.hidden ? 0 : rows * this.pitch + this.gap + this.header;
      const box = { index, top, height, rows, hidden: input.hidden };
      top += height;
      return box;
    });
    this.totalHeight = top;
  }

  /** Scroll offset of a category's section. */
  offsetOf(index: number): number {
    const box = this.sections[index];
    if (!box) return 0;
    const isLast = index === this.sections.length - 1;
    // Near the top there is nothing to scroll past: stay at the very top.
    if (!isLast && box.top + box.height < this.screen.height / 4) return 0;
    return box.top;
  }

  /** Position of the category whose section holds a scroll offset. */
  sectionAt(offset: number): number {
    for (const box of this.sections) {
      if (offset <= box.top + box.height - this.gap) return box.index;
    }
    return 0;
  }

  /** Top of a cell's row within the whole grid, and its left edge within the item area. */
  cellTop(section: SectionBox, row: number): number {
    return section.top + this.header + this.gap + row * this.pitch;
  }

  cellLeft(column: number): number {
    return this.gap + column * (this.cellWidth + this.gap);
  }

  /** Sections and their rows that meet the band [from, to) of scroll offsets. */
  visibleRows(
    from: number,
    to: number,
  ): Array<{ section: SectionBox; firstRow: number; lastRow: number; headerShown: boolean }> {
    const out: Array<{ section: SectionBox; firstRow: number; lastRow: number; headerShown: boolean }> = [];
    let low = 0;
    let high = this.sections.length - 1;
    // The first section ending after `from`, by bisection: 100 categories times 30 scroll events a second.
    while (low < high) {
      const mid = (low + high) >> 1;
      const box = this.sections[mid]!;
      if (box.top + box.height <= from) low = mid + 1;
      else high = mid;
    }
    for (let i = low; i < this.sections.length; i++) {
      const section = this.sections[i]!;
      if (section.top >= to) break;
      if (section.hidden) continue;
      const gridTop = section.top + this.header + this.gap;
      const firstRow = Math.max(0, Math.floor((from - gridTop) / this.pitch));
      const lastRow = Math.min(section.rows - 1, Math.floor((to - gridTop) / this.pitch));
      out.push({ section, firstRow, lastRow, headerShown: section.top + this.header > from });
    }
    return out;
  }
}
