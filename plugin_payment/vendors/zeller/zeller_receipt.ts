// The Zeller page's receipts are not kept: the kiosk writes one plain receipt of 36 columns from
// the completed response and the Zeller settings, and offers it for printing.

export const RECEIPT_WIDTH = 36;

/** A value's text form, trimmed; "" for no value. */
export function valueAsString(value: unknown): string {
  // Only null and undefined count as no value; 0 and false become "0" and "false".
  if (value === undefined || value === null) return '';
  return String(value).trim();
}

/**
 * Pads between label and value to fill the width: "Sale Amount" (11) and "$10.00" (6) get 19
 * spaces. With an empty label the value is simply right-aligned.
 */
export function formatReceiptRow(label: string, value: string): string {
  const l = label.trim();
  const v = value.trim();
  if (v === '') return l;
  const gap = RECEIPT_WIDTH - l.length - v.length;
  // At least two spaces stay between the two, so a long pair runs past 36 columns instead of being
  // cut: 20 and 15 characters give a line of 37.
  return gap < 2 ? `${l}  ${v}` : `${l}${' '.repeat(gap)}${v}`;
}

/**
 * Adds no row at all for an empty value. A longer value is cut at fixed positions, not at words:
 * 18 characters with the default limit give a row of 14 and an unlabelled row of 4.
 */
function appendReceiptRow(lines: string[], label: string, value: string, maxValueLengthPerLine = 14): void {
  const v = value.trim();
  if (v === '') return;
  if (v.length <= maxValueLengthPerLine) {
    lines.push(formatReceiptRow(label, v));
    return;
  }
  lines.push(formatReceiptRow(label, v.slice(0, maxValueLengthPerLine)));
  for (let at = maxValueLengthPerLine; at < v.length; at += maxValueLengthPerLine)
    lines.push(formatReceiptRow('', v.slice(at, at + maxValueLengthPerLine)));
}

/**
 * Takes dollars; amounts in cents go through valueAsMoney first.
 */
export function formatMoney(value: number): string {
  return `$${value.toFixed(2)}`;
}

/**
 * Indexed by getDay, where Sunday is 0; the months below are indexed by getMonth, where January is
 * 0.
 */
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

export function resolveTransactionTime(payload: Record<string, unknown>, now: () => Date = () => new Date()): Date {
  const text = valueAsString(payload.timestampLocal);
  // Only text that starts like an ISO date reaches Date, whose reading of other formats depends on
  // the engine.
  if (text !== '' && /^\d{4}-\d{2}-\d{2}/.test(text)) {
    // Without a zone an ISO text is local time, as Date reads date-times.
    const parsed = new Date(text);
    // The pattern checks digits, not ranges: month 13 passes it but gives an invalid date, so the
    // clock is used.
    if (!Number.isNaN(parsed.getTime())) return parsed;
  }
  return now();
}

export function formatTransactionDate(t: Date): string {
  return `${WEEKDAYS[t.getDay()]} ${t.getDate()} ${MONTHS[t.getMonth()]} ${t.getFullYear()}`;
}

export function formatTransactionTime(t: Date): string {
  const hour = t.getHours();
  // Hours 0 and 12 both print as 12; 13 prints as 1.
  const twelve = hour % 12 === 0 ? 12 : hour % 12;
  return `${twelve}:${String(t.getMinutes()).padStart(2, '0')}${hour < 12 ? 'am' : 'pm'}`;
}

/**
 * Turns cents into dollars, from a number or a numeric text: 95 and "95" both give 0.95. Whatever
 * can't be read gives 0, so the receipt never shows NaN.
 */
export function valueAsMoney(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value / 100 : 0;
  if (typeof value === 'string') {
    const text = value.trim();
    // Stricter than Number, which would also accept forms such as "0x10" or "1e3".
    if (!/^[-+]?(\d+\.?\d*|\.\d+)$/.test(text)) return 0;
    return Number(text) / 100;
  }
  return 0;
}

export function toTitleCaseWords(text: string): string {
  // Lowercasing first is what turns "VISA DEBIT" into "Visa Debit"; otherwise the later letters
  // would stay capitals.
  const lower = text.trim().toLowerCase();
  if (lower === '') return '';
  return lower
    .split(/\s+/)
    .filter((word) => word !== '')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

/**
 * The input's own card name and number win over the payload's. If both parts are empty the result
 * is "", and appendReceiptRow then leaves the row out.
 */
export function resolvePaymentMethod(cardName: string, cardNo: string, payload: Record<string, unknown>): string {
  const scheme = toTitleCaseWords(cardName.trim() || valueAsString(payload.scheme));
  const card = cardNo.trim() || valueAsString(payload.panMasked);
  if (scheme === '') return card;
  if (card === '') return scheme;
  return `${scheme} ${card}`;
}

/**
 * The first match wins: a cancel, timeout or decline in the status, then an unknown error, the
 * payload's status, the response text, and last the success flag. So a cancelled payment prints
 * "Cancelled" whatever its response text says.
 */
export function resolveReceiptStatus(success: boolean, responseText: string, status: string, payload: Record<string, unknown>): string {
  const s = status.trim().toLowerCase();
  if (s.includes('cancel') || s.includes('interrupt')) return 'Cancelled';
  if (s.includes('timeout')) return 'Timeout';
  if (s.includes('declin')) return 'Declined';
  const text = responseText.trim();
  if (text.toLowerCase() === 'unknown error') return 'Failed';
  const reported = valueAsString(payload.status);
  if (reported !== '') {
    const lower = reported.toLowerCase();
    return lower === 'unknown error' || lower === 'failed' ? 'Failed' : toTitleCaseWords(reported);
  }
  if (text !== '') return text;
  return success ? 'Approved' : 'Failed';
}

export interface MerchantInfo {
  name: string;
  address: string;
  abn: string;
}

export function resolveMerchantReceiptInfo(settings: Record<string, unknown>): MerchantInfo {
  // Returns the first setting that is not blank, so the order of the keys is their priority.
  const first = (...keys: string[]) => {
    for (const key of keys) {
      const value = valueAsString(settings[key]);
      if (value !== '') return value;
    }
    return '';
  };
  // The prefix is added only where it is missing: "12 345 678 901" becomes "ABN 12 345 678 901",
  // while "abn 1" stays as it is.
  const abn = first('merchantAbn', 'abn', 'ABN');
  return {
    name: first('terminalName', 'businessName', 'companyName', 'posId'),
    address: first('merchantAddress', 'address'),
    abn: abn === '' || abn.toUpperCase().startsWith('ABN') ? abn : `ABN ${abn}`,
  };
}

export interface ReceiptInput {
  /**
   * In dollars and including the surcharge, unlike the payload's taxAmount, which is read as
   * cents.
   */
  amount: number;
  surcharge: number;
  cardName: string;
  cardNo: string;
  refNo: string;
  responseText: string;
  status: string;
  success: boolean;
  /**
   * May be of any shape; buildLocalReceipt reads anything but a plain object as an empty one.
   */
  payload: unknown;
  kind: string;
}

/**
 * Writes the heading and money rows unconditionally, then adds the transaction and merchant lines
 * that have a value. The clock matters only when the payload has no readable local time.
 */
export function buildLocalReceipt(input: ReceiptInput, settings: Record<string, unknown>, now?: () => Date): string {
  const payload =
    typeof input.payload === 'object' && input.payload !== null && !Array.isArray(input.payload)
      ? (input.payload as Record<string, unknown>)
      : {};
  const rrn = valueAsString(payload.rrn);
  // Serves both the heading and the RRN row, so a reference number stands in for a missing rrn in
  // both places.
  const saleNumber = rrn !== '' ? rrn : input.refNo.trim();
  const time = resolveTransactionTime(payload, now);
  const kind = input.kind.trim().toLowerCase() === 'refund' ? 'Refund' : 'Sale';
  const difference = input.amount - input.surcharge;
  // 10.50 with a surcharge of 0.50 gives 10.00. If nothing would remain, as with 0.50 and 0.50,
  // the full amount is shown instead.
  const saleAmount = difference > 0 ? difference : input.amount;
  const lines: string[] = [
    `${kind} #${saleNumber}`,
    formatTransactionDate(time),
    formatTransactionTime(time),
    '',
    kind,
    '',
    formatReceiptRow('Sale Amount', formatMoney(saleAmount)),
    formatReceiptRow('Surcharges', formatMoney(input.surcharge)),
    formatReceiptRow('Amount Paid', formatMoney(input.amount)),
    formatReceiptRow('GST Included', formatMoney(valueAsMoney(payload.taxAmount))),
    '',
    'Transaction',
  ];
  appendReceiptRow(lines, 'Status', resolveReceiptStatus(input.success, input.responseText, input.status, payload));
  appendReceiptRow(lines, 'Payment Method', resolvePaymentMethod(input.cardName, input.cardNo, payload), 16);
  appendReceiptRow(lines, 'RRN', saleNumber);
  appendReceiptRow(lines, 'AID', valueAsString(payload.aid));
  const merchant = resolveMerchantReceiptInfo(settings);
  // The blank separator line belongs to this block, so without merchant details only the one
  // before the footer remains.
  if (merchant.name !== '' || merchant.address !== '' || merchant.abn !== '') {
    lines.push('');
    for (const line of [merchant.name, merchant.address, merchant.abn]) if (line !== '') lines.push(line);
  }
  lines.push('', 'Processed by VESK');
  // Ends every line with a line feed, the last one included, which a plain join would not do.
  return lines.map((line) => `${line}\n`).join('');
}

/**
 * Follows the receipt status in matching the status first, but doesn't look at the payload.
 * Without a response text the raw status comes back, such as "PayStatus.success".
 */
export function resolveDialogOutcomeText(response: { status: string; responseText: string }): string {
  const status = response.status.toLowerCase();
  if (status.includes('cancel') || status.includes('interrupt')) return 'Cancelled';
  if (status.includes('timeout')) return 'Timeout';
  if (status.includes('declin')) return 'Declined';
  const text = response.responseText !== '' ? response.responseText : response.status;
  return text.toLowerCase() === 'unknown error' ? 'Failed' : text;
}

/**
 * Matches words inside the outcome, so "PayStatus.success" still reads as succeeded.
 */
export function buildReceiptPromptMessage(outcome: string): string {
  const text = outcome.trim().toLowerCase();
  if (text.includes('cancel') || text.includes('interrupt')) return 'Transaction cancelled. Print receipt?';
  if (text.includes('timeout')) return 'Transaction timeout. Print receipt?';
  if (text.includes('declin')) return 'Transaction declined. Print receipt?';
  if (text.includes('success') || text.includes('approved')) return 'Transaction succeeded. Print receipt?';
  if (text === '') return 'Transaction finished. Print receipt?';
  // Unmatched outcomes keep their own capitals: "Failed" gives "Transaction Failed. Print
  // receipt?".
  return `Transaction ${outcome.trim()}. Print receipt?`;
}
