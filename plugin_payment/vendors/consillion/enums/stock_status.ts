// Colours of a denomination tile by its stock level (opaque CSS colours).

const LEVELS: Record<string, { color: string; font: string }> = {
  empty: { color: '#FF3700', font: '#FFFFFF' },
  nearEmpty: { color: '#FF9100', font: '#000000' },
  ok: { color: '#53AC00', font: '#FFFFFF' },
  nearFull: { color: '#698CFE', font: '#000000' },
  full: { color: '#A00093', font: '#FFFFFF' },
};
/**
 * Drawn for a level outside the table. Object.hasOwn also sends inherited names such as toString
 * here, so getColor and getFontColor return values from the same pair and never undefined.
 */
const OTHER = { color: '#333333', font: '#000000' };

export const StockStatusEnum = {
  getColor(level: string): string {
    return (Object.hasOwn(LEVELS, level) ? LEVELS[level] : OTHER).color;
  },
  getFontColor(level: string): string {
    return (Object.hasOwn(LEVELS, level) ? LEVELS[level] : OTHER).font;
  },
};
