/** The text at exactly `width` characters: cut when longer, right-padded with blanks when shorter. */
export function padRightAndCut(text: string, width: number): string {
  if (text.length === width) return text;
  if (text.length > width) return text.slice(0, width);
  return text.padEnd(width, ' ');
}
