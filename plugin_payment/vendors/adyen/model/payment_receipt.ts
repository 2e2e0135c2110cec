import { RECEIPT_COLUMNS, StringHelper } from '../../../utils/string_helper';
import { percentDecoded, type PaymentReceipt } from './adyen_messages';

function queryPairs(text: string): Record<string, string> {
  const map: Record<string, string> = {};
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const key = (at < 0 ? pair : pair.slice(0, at)).replace(/\+/g, ' ');
    map[key] = (at < 0 ? '' : pair.slice(at + 1)).replace(/\+/g, ' ');
  }
  return map;
}

/**
 * A terminal receipt as 40-column text: "filler" lines become dashes, a name with a value one
 * label-and-value line, a lone name or value is centred; a receipt that needs a signature ends
 * with the centred signature line.
 */
export function generateFormattedReceipt(receipt: PaymentReceipt): string {
  let out = '';
  for (const line of receipt.OutputContent.OutputText) {
    const pairs = queryPairs(line.Text);
    const key = pairs.key ?? '';
    const name = percentDecoded(pairs.name ?? '');
    const value = percentDecoded(pairs.value ?? '');
    if (key === 'filler') out += '-'.repeat(RECEIPT_COLUMNS);
    else if (name !== '' && value !== '') out += StringHelper.formatLine(name, value);
    else if (value !== '') out += StringHelper.centerLine(value);
    else if (name !== '') out += StringHelper.centerLine(name);
    if (line.EndOfLineFlag) out += '\n';
  }
  if (receipt.RequiredSignatureFlag) out += StringHelper.centerLine('*** Signature Required ***');
  return out;
}

/** The formatted text of the first receipt of a kind ("CashierReceipt", "CustomerReceipt"); empty without one. */
export function receiptText(receipts: readonly PaymentReceipt[], qualifier: string): string {
  const found = receipts.find((receipt) => receipt.DocumentQualifier === qualifier);
  return found ? generateFormattedReceipt(found) : '';
}
