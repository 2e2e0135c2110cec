/** Lines of 40-column text receipts. */
export const RECEIPT_COLUMNS = 40;

export const StringHelper = {
  /** The text centred in a 40-column line (left-padded only); 40 characters or more stay as they are. */
  centerLine(text: string): string {
    if (text.length >= RECEIPT_COLUMNS) return text;
    return text.padStart(text.length + Math.trunc((RECEIPT_COLUMNS - text.length) / 2), ' ');
  },

  /** `left` and `right` on one 40-column row; a long `left` is cut and ends in "...". */
  formatLine(left: string, right: string): string {
    const room = RECEIPT_COLUMNS - 2 - right.length;
    let shown = left;
    if (shown.length > room) shown = `${shown.slice(0, Math.max(0, room - 3))}...`;
    return `${shown.padEnd(room, ' ')}  ${right}`;
  },
};
