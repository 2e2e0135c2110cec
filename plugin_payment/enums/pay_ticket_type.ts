/** What a text handed to the print callback is for. */
export enum PayTicketType {
  /** A text the kiosk must print on its own printer (signature slip, terminal receipt). */
  sign = 'sign',
  /** An informational text (for example "Terminal is waiting for card..."). */
  other = 'other',
}

/** The text form, "PayTicketType.sign". */
export function payTicketTypeText(type: PayTicketType): string {
  return `PayTicketType.${type}`;
}
