import { isJsonReal, realText, type JsonObject } from '../../utils/json_codec';
import { md5Hex } from '../../utils/vesk_utils';

// The SKU id decides when two configured items are the same cart entry. It is only compared on
// the kiosk, so the text it digests is ours; it must stay stable between runs and versions, or
// items added before an update would stop merging with equal ones added after it.

type SkuValue = { text: string } | { int: number } | { real: number };

/** A JSON value written bare: texts without quotes, integers without a point, reals with one. */
function bare(value: unknown, fallback: SkuValue): string {
  if (value === null || value === undefined) return writeFallback(fallback);
  if (isJsonReal(value)) return realText(value.value);
  if (typeof value === 'number') return String(value);
  return String(value);
}

function writeFallback(fallback: SkuValue): string {
  if ('text' in fallback) return fallback.text;
  if ('int' in fallback) return String(fallback.int);
  return realText(fallback.real);
}

/** Record text of one order line, in its JSON form (as `BalanceItem.toJson` writes it). */
export function skuRecordText(line: JsonObject, isFirst: boolean): string {
  const entries: [string, string][] = [
    ['ItemCode', bare(line.ItemCode, { text: '' })],
    // The item's own count never changes its identity; its options keep their per-unit counts.
    ['SelQty', isFirst ? '1' : bare(line.SelQty, { int: 1 })],
    ['Price', bare(line.Price, { real: 0 })],
    ['CategoryCode', bare(line.CategoryCode, { text: '' })],
    ['PriceSelect', bare(line.PriceSelect, { int: 0 })],
    ['Kind', bare(line.Kind, { text: '' })],
    ['Code', bare(line.Code, { text: '' })],
    ['InputNote', bare(line.SpecialOrder, { text: '' })],
  ];
  return `{${entries.map(([key, value]) => `${key}: ${value}`).join(', ')}}`;
}

/** The text that is digested: item code, then the sorted line records. */
export function skuDigestText(itemCode: string, lines: JsonObject[]): string {
  const records = lines.map((line, index) => skuRecordText(line, index === 0));
  records.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `${itemCode}-[${records.join(', ')}]`;
}

/** SKU id of a node whose tree flattens to the given lines; a tree without lines is its item code. */
export function skuIdOf(itemCode: string | null | undefined, lines: JsonObject[]): string {
  if (lines.length === 0) return itemCode ?? '';
  return md5Hex(skuDigestText(itemCode ?? '', lines));
}
