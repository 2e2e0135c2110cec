/*
 * Checks the menu grid's arithmetic: cell shape, section heights and offsets, the way from a
 * scroll offset back to a category, and the rows in view. Both sample screens have scale factors
 * of 1, which makes the gap 50, the header 75 and the text panel 105. Several tests repeat these
 * numbers, so a changed constant in the geometry has to be changed here too.
 */
import { describe, expect, it } from 'vitest';
import { GridLayout, childAspectRatioOf, pictureRatioOf, type GridScreen } from './grid_geometry';

/**
 * The item area is 1336 x 5 / 6, about 1113.3; less four gaps of 50 and split over three columns,
 * a cell is about 304.4 wide.
 */
const landscape: GridScreen = { width: 1336, height: 768, k: 1, v: 1, s: 1, menuFlex: 5, crossAxisCount: 3 };
/**
 * The item area is 768 x 3 / 4 = 576; less three gaps, two columns of 213 remain.
 */
const portrait: GridScreen = { width: 768, height: 1336, k: 1, v: 1, s: 1, menuFlex: 3, crossAxisCount: 2 };

describe('cell shape', () => {
  it('gives a 16:9 picture 9/16 of the cell width above a text panel of 18 x 4.5 + 24', () => {
    const ratio = childAspectRatioOf(landscape, pictureRatioOf(4));
    const c = ((1336 * 5) / 6 - 50 * 4) / 3;
    // Width divided by the ratio gives the cell height back: 171.25 of picture + 105 of text =
    // 276.25.
    expect(c / ratio).toBeCloseTo((c * 9) / 16 + 105, 6);
  });

  it('falls back to square pictures for an unknown setting', () => {
    expect(pictureRatioOf(9)).toEqual([1, 1]);
  });
});

describe('section offsets', () => {
  const ratio = childAspectRatioOf(portrait, [1, 1]);
  // A square picture makes the cell 213 + 105 = 318 high, so the pitch is 368.
  const pitch = ((768 * 3) / 4 - 150) / 2 / ratio + 50;
  const header = 75;

  it('counts 5 items in 2 columns as 3 rows and an empty category as 1; a hidden one takes no height', () => {
    const layout = new GridLayout(portrait, ratio, [
      { hidden: false, itemCount: 5 },
      { hidden: false, itemCount: 0 },
      { hidden: true, itemCount: 8 },
      { hidden: false, itemCount: 2 },
    ]);
    const heights = layout.sections.map((s) => s.height);
    // 3 x 368 + 50 + 75 = 1229; the empty category below comes to 493, which puts the last section
    // at 1722.
    expect(heights[0]).toBeCloseTo(3 * pitch + 50 + header, 6);
    expect(heights[1]).toBeCloseTo(pitch + 50 + header, 6);
    expect(heights[2]).toBe(0);
    expect(layout.offsetOf(3)).toBeCloseTo(heights[0]! + heights[1]!, 6);
    expect(layout.offsetOf(2)).toBe(layout.offsetOf(3));
    // Index 4 is past the end, and an unknown index answers with the top.
    expect(layout.offsetOf(4)).toBe(0);
  });

  it('keeps the top for a category whose sections up to its own end in the top quarter, except the last', () => {
    // Tiny cells: each section is about 110 high against a quarter screen of 334.
    const tiny: GridScreen = { ...portrait, width: 200, k: 0.1, v: 0.1, s: 0 };
    const r = childAspectRatioOf(tiny, [1, 1]);
    const layout = new GridLayout(tiny, r, [
      { hidden: false, itemCount: 1 },
      { hidden: false, itemCount: 1 },
      { hidden: false, itemCount: 1 },
    ]);
    const first = layout.sections[0]!.height;
    expect(first * 2).toBeLessThan(1336 / 4);
    expect(layout.offsetOf(1)).toBe(0);
    // Each section is 109.9 high. The last one also ends inside the top quarter, at 329.7 of 334,
    // yet keeps its real offset of 219.8.
    expect(layout.offsetOf(2)).toBeCloseTo(first * 2, 6);
  });

  it('maps scroll offsets back to the category whose section holds them, ending a gap early', () => {
    const layout = new GridLayout(portrait, ratio, [
      { hidden: false, itemCount: 4 },
      { hidden: false, itemCount: 4 },
      { hidden: false, itemCount: 4 },
    ]);
    // Two rows make 2 x 368 + 125 = 861, so offset 811 still belongs to the first category and 812
    // to the second.
    const h = layout.sections[0]!.height;
    expect(layout.sectionAt(10)).toBe(0);
    expect(layout.sectionAt(h - 50)).toBe(0);
    expect(layout.sectionAt(h - 49)).toBe(1);
    expect(layout.sectionAt(2 * h + 10)).toBe(2);
    // An offset below the last section falls back to category 0.
    expect(layout.sectionAt(10 * h)).toBe(0);
  });

  it('finds the rows in view of a long menu without walking it', () => {
    const layout = new GridLayout(
      landscape,
      childAspectRatioOf(landscape, [1, 1]),
      Array.from({ length: 100 }, () => ({ hidden: false, itemCount: 50 })),
    );
    const from = layout.offsetOf(60);
    // The band starts exactly where section 59 ends, and a section ending at the start of the band
    // is left out, so 60 comes first.
    const rows = layout.visibleRows(from, from + 688);
    expect(rows[0]!.section.index).toBe(60);
    expect(rows[0]!.firstRow).toBe(0);
    expect(rows[0]!.headerShown).toBe(true);
    expect(rows.every((r) => r.lastRow >= r.firstRow)).toBe(true);
  });
});
