import { cleanFloatNoise, roundedNumber, roundedText } from './money_rounding';
import { moneySession } from './money_session';

// Amounts are binary floating-point numbers in major units. They become exact decimals only to
// be rounded (half away from zero) and formatted, so no result carries binary noise. The rounding
// itself is in money_rounding.

export { exactRoundedText } from './money_rounding';
export { useMoneySession, type MoneySession } from './money_session';

export enum DropFractionType {
  floor,
  ceil,
  round,
}

/** Currency text: integer digits grouped by three, exactly `decimals` decimals (cut, not rounded). */
export function currencyText(text: string, decimals: number, symbol = '', padding = false): string {
  const collapsed = text.replace(/\.{2,}/g, '.');
  const negative = collapsed.startsWith('-');
  const body = negative ? collapsed.slice(1) : collapsed;
  const [intRaw = '', fracRaw = ''] = body.split('.');
  const intDigits = intRaw === '' ? '0' : intRaw;
  const grouped = intDigits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  let out = `${negative ? '-' : ''}${grouped}`;
  if (decimals > 0) out += `.${fracRaw.slice(0, decimals).padEnd(decimals, '0')}`;
  if (symbol) out = `${symbol}${padding ? ' ' : ''}${out}`;
  return out;
}

export const NumberRounding = {
  _cleanFloatNoise: cleanFloatNoise,

  /** Rounds to n decimals, half away from zero, free of binary noise. */
  veskToPrecision(x: number, n: number): number {
    return roundedNumber(x, n);
  },

  veskToPrecisionStr(x: number, n: number): string {
    return roundedText(x, n);
  },

  /** Rounds to the store's precision. */
  toMoney(x: number): number {
    return NumberRounding.veskToPrecision(x, moneySession().roundingPrecision);
  },

  toMoneyStr(x: number, options: { leadingSymbol?: string; useSymbolPadding?: boolean } = {}): string {
    const precision = moneySession().roundingPrecision;
    return currencyText(
      roundedText(x, precision),
      precision,
      options.leadingSymbol ?? '',
      options.useSymbolPadding ?? false,
    );
  },

  /** A quantity for display: whole numbers without decimals, else up to three decimals (cut). */
  qtyNumber(q: number): string {
    if (Number.isInteger(q)) return currencyText(String(q), 0);
    const text = cleanFloatNoise(q);
    const decimals = Math.min(3, (text.split('.')[1] ?? '').length);
    return currencyText(text, decimals);
  },
};

export const StringRounding = {
  /** Reads a typed or shown amount: every character but digits, "-" and the point is dropped. */
  toMoney(text: string): number {
    if (text === '') return 0;
    let joined = (text.match(/[-0-9]+(\.[0-9]+)?/g) ?? []).join('');
    const firstDigit = text.search(/[0-9]/);
    const firstMark = text.search(/[.,]/);
    if (firstMark >= 0 && (firstDigit < 0 || firstMark < firstDigit)) joined = `0.${joined}`;
    const value = Number(joined);
    if (joined === '' || joined === '0.' || Number.isNaN(value))
      throw new RangeError(`Not an amount: "${text}"`);
    return NumberRounding.veskToPrecision(value, moneySession().roundingPrecision);
  },

  toMoneyStr(text: string, symbol: string): string {
    const precision = moneySession().roundingPrecision;
    return currencyText(roundedText(StringRounding.toMoney(text), precision), precision, symbol, true);
  },
};

export const VeskNum = {
  /** (whole part, remainder) of an amount; the remainder is rounded to the store's precision. */
  getDropFractionValue(x: number, type: DropFractionType = DropFractionType.floor): [number, number] {
    // Whole parts are taken of the noise-free value: 5.999999999999999 is 6, not 5 with 1 left over.
    const clean = Number(cleanFloatNoise(x));
    const whole =
      type === DropFractionType.floor
        ? Math.floor(clean)
        : type === DropFractionType.ceil
          ? Math.ceil(clean)
          : NumberRounding.veskToPrecision(x, 0);
    return [whole, NumberRounding.toMoney(x - whole)];
  },

  intNumber(x: number): string {
    return Number.isInteger(x) ? String(x) : String(x);
  },
};

/** GST at a percentage rate, taken out of the amount when inclusive, else on top. Not rounded. */
export function calcGST(amount: number, rate: number, inclusive: boolean): number {
  return inclusive ? amount * (1 - 1 / (1 + rate / 100)) : (amount * rate) / 100;
}

function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export function roundToFive(x: number): number {
  return roundHalfAway(x * 20) / 20;
}

export function roundToTen(x: number): number {
  return roundHalfAway(x * 10) / 10;
}

/** Cash rounding by the store profile's rounding flag: 0 to 0.05, 1 to 0.10, otherwise unchanged. */
export function getAmountAfterRounding(amount: number): number {
  const flag = moneySession().roundingFlag();
  if (flag === 0) return roundToFive(amount);
  if (flag === 1) return roundToTen(amount);
  return amount;
}

export const StringUtil = {
  /** Drops the session's currency symbol and every ","; an empty result is "0". */
  getCurrencyValueString(text: string): string {
    const symbol = moneySession().currencySymbol;
    let out = symbol ? text.split(symbol).join('') : text;
    out = out.replace(/,/g, '');
    return out === '' ? '0' : out;
  },

  /** A money or weight text as a number rounded to 3 decimals; fails on a text that is no number. */
  getCurrencyValue(text: string): number {
    const cleaned = text.replace(/[$,，]/g, '');
    const value = cleaned === '' ? 0 : Number(cleaned);
    if (cleaned.trim() === '' && cleaned !== '') throw new RangeError(`Not a number: "${text}"`);
    if (Number.isNaN(value)) throw new RangeError(`Not a number: "${text}"`);
    return NumberRounding.veskToPrecision(value, 3);
  },
};
