// Reading the loosely typed JSON of the Dojo API and of the provider's own records: texts with
// fall-back keys, terminal receipts in their several shapes, money objects, and the rewriting of a
// terminal receipt with the payment intent's amounts.

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON value as trimmed text; null and undefined are "". */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value).trim();
    } catch {
      return '';
    }
  }
  return String(value).trim();
}

const LABEL_GAP = ' '.repeat(11);
const GRATUITY_LABEL = 'GRATUITY           ';
const SURCHARGE_LABEL = 'SURCHARGE          ';
const TOTAL_AFTER_SURCHARGE = '\nTOTAL              ';

/** Replaces the first match by a literal text ("$" has no special meaning). */
function replaceFirst(text: string, pattern: RegExp, replacement: string): string {
  return text.replace(pattern, () => replacement);
}

function parseAmountText(text: string): number | undefined {
  if (/^[-+]?\d+$/.test(text)) return Number.parseInt(text, 10);
  if (/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(text)) return Number.parseFloat(text);
  return undefined;
}

export const DojoDataHelper = {
  readText(object: unknown, keys: readonly string[]): string {
    if (!isObject(object)) return '';
    for (const key of keys) {
      const text = textOf(object[key]);
      if (text !== '') return text;
    }
    return '';
  },

  /** The terminal's receipt under the first key that holds one: a text, an object of lines or values, or a list. */
  readReceiptText(session: unknown, keys: readonly string[]): string {
    if (!isObject(session)) return '';
    for (const key of keys) {
      const value = session[key];
      if (value === undefined || value === null) continue;
      if (typeof value === 'string') {
        if (value.trim() !== '') return value.trim();
        continue;
      }
      if (isObject(value)) {
        if (Array.isArray(value.lines)) {
          const lines: string[] = [];
          for (const line of value.lines)
            if (isObject(line) && isObject(line.text)) {
              const piece = textOf(line.text.value);
              if (piece !== '') lines.push(piece);
            }
          if (lines.length > 0) return lines.join('\n');
        }
        const plain = DojoDataHelper.readText(value, ['value', 'text']);
        if (plain !== '') return plain;
        continue;
      }
      if (Array.isArray(value)) {
        const lines = value.map(textOf).filter((line) => line !== '');
        if (lines.length > 0) return lines.join('\n');
      }
    }
    return '';
  },

  /** The first money object among the keys, in major units; undefined when none gives an amount. */
  readMoney(object: unknown, keys: readonly string[]): number | undefined {
    if (!isObject(object)) return undefined;
    for (const key of keys) {
      const money = object[key];
      if (!isObject(money)) continue;
      const value = money.value;
      if (typeof value === 'number' && Number.isFinite(value)) return value / 100;
      const parsed = parseAmountText(textOf(value));
      if (parsed !== undefined) return parsed / 100;
    }
    return undefined;
  },

  readMoneyMajorUnits(object: unknown, keys: readonly string[]): number {
    return DojoDataHelper.readMoney(object, keys) ?? 0;
  },

  readMoneyCurrency(object: unknown): string {
    if (isObject(object))
      for (const key of ['totalAmount', 'amount', 'tipsAmount', 'serviceChargeAmount']) {
        const money = object[key];
        if (isObject(money) && typeof money.currencyCode === 'string' && money.currencyCode.trim() !== '')
          return money.currencyCode.trim();
      }
    return 'GBP';
  },

  currencySymbol(code: string): string {
    switch (code.toUpperCase()) {
      case 'GBP':
        return '£';
      case 'EUR':
        return '€';
      case 'USD':
        return '$';
      default:
        return `${code} `;
    }
  },

  formatReceiptMoney(symbol: string, amount: number): string {
    return `${symbol}${amount.toFixed(2)}`;
  },

  /**
   * The terminal's receipt with the AMOUNT, zero GRATUITY, TOTAL and SURCHARGE lines showing the
   * payment intent's amounts. An intent without a total shows amount + tips + service charge.
   */
  formatReceiptWithPaymentIntent(receipt: string, paymentIntent: unknown): string {
    if (receipt.trim() === '') return receipt;
    const amount = DojoDataHelper.readMoneyMajorUnits(paymentIntent, ['amount']);
    const tips = DojoDataHelper.readMoneyMajorUnits(paymentIntent, ['tipsAmount']);
    const service = DojoDataHelper.readMoneyMajorUnits(paymentIntent, ['serviceChargeAmount']);
    const total =
      DojoDataHelper.readMoney(paymentIntent, ['totalAmount']) ?? Math.round((amount + tips + service) * 100) / 100;
    const symbol = DojoDataHelper.currencySymbol(DojoDataHelper.readMoneyCurrency(paymentIntent));
    const money = (value: number) => DojoDataHelper.formatReceiptMoney(symbol, value);
    let r = replaceReceiptLine(receipt.trim(), 'AMOUNT', money(amount));
    r = replaceGratuityWhenZero(r, money(tips));
    r = replaceReceiptLine(r, 'TOTAL', money(total));
    return upsertSurchargeLine(r, money(service), money(total), service);
  },
};

export function replaceReceiptLine(receipt: string, label: string, text: string): string {
  const pattern = new RegExp(`^\\s*${label}\\s+.*$`, 'im');
  return pattern.test(receipt) ? replaceFirst(receipt, pattern, `${label}${LABEL_GAP}${text}`) : receipt;
}

export function replaceGratuityWhenZero(receipt: string, text: string): string {
  const pattern = /^\s*GRATUITY\s+([£€$]?\s*0+(?:\.0+)?)\s*$/im;
  return pattern.test(receipt) ? replaceFirst(receipt, pattern, `${GRATUITY_LABEL}${text}`) : receipt;
}

export function upsertSurchargeLine(
  receipt: string,
  surchargeText: string,
  totalText: string,
  serviceAmount: number,
): string {
  const surcharge = /^\s*SURCHARGE\s+.*$/im;
  const total = /^\s*TOTAL\s+.*$/im;
  if (serviceAmount <= 0)
    return receipt.replace(/^\s*SURCHARGE\s+.*$/gim, '').replaceAll('\n\n', '\n').trimEnd();
  if (surcharge.test(receipt)) return replaceFirst(receipt, surcharge, `${SURCHARGE_LABEL}${surchargeText}`);
  if (total.test(receipt))
    return replaceFirst(receipt, total, `${SURCHARGE_LABEL}${surchargeText}${TOTAL_AFTER_SURCHARGE}${totalText}`);
  return `${receipt}\n${SURCHARGE_LABEL}${surchargeText}`;
}
