/** ARGB colours as the settings store writes them: "#" and eight lower-case hex digits. */
export const HexColor = {
  /** Six hex digits (with or without "#") become opaque; eight keep their own alpha. */
  fromHex(text: string): number {
    let hex = text;
    if (hex.length === 6 || hex.length === 7) hex = `ff${hex}`;
    hex = hex.replace('#', '');
    if (!/^[0-9a-fA-F]{1,8}$/.test(hex)) throw new RangeError(`Not a hex colour: "${text}"`);
    return Number.parseInt(hex, 16) >>> 0;
  },

  toHex(color: number): string {
    return `#${(color >>> 0).toString(16).padStart(8, '0')}`;
  },
};
