import { moneySession } from './money_session';

// Amounts are binary floating-point numbers in major units. They become exact decimals only to
// be rounded (half away from zero) and formatted, so no result carries binary noise. The exact
// decimal step works on the digits as a big integer, so these helpers (which the records use to
// write money, from the start) carry no decimal library.

export { useMoneySession, type MoneySession } from './money_session';

export enum DropFractionType {
  floor,
  ceil,
  round,
}

/** Decimal text of a number with the binary noise of its shortest text removed. */
function cleanFloatNoise(x: number): string {
  let text = String(x);
  if (/[eE]/.test(text)) text = x.toFixed(15);
  if (!text.includes('.')) return text;
  const negative = text.startsWith('-');
  if (negative) text = text.slice(1);
  const [intPartRaw, fractionRaw] = text.split('.') as [string, string];
  let intPart = intPartRaw;
  let fraction = fractionRaw;
  let m: RegExpExecArray | null;
  if ((m = /^(.*?)([0-8])(9{4,})\d*$/.exec(fraction))) {
    fraction = `${m[1]}${Number(m[2]) + 1}`;
  } else if (/^9{4,}\d*$/.test(fraction)) {
    intPart = (BigInt(intPart) + 1n).toString();
    fraction = '0';
  } else if ((m = /^(.*?[1-9])(0{4,})\d*$/.exec(fraction))) {
    // A single digit before the zeros counts too: 0.30000000000000004 must clean to 0.3.
    fraction = m[1]!;
  }
  return `${negative ? '-' : ''}${intPart}.${fraction}`;
}

const DECIMAL_TEXT = /^(-?)(\d+)(?:\.(\d*))?(?:e([+-]?\d+))?$/i;

/**
 * Decimal text rounded to `n` decimals, half away from zero, written with exactly `n` decimals
 * and never in exponent form; a result of zero carries no sign.
 */
function roundDecimalText(text: string, n: number): string {
  const match = DECIMAL_TEXT.exec(text);
  if (!match) throw new RangeError(`Not a decimal: ${text}`);
  const [, sign, whole, fraction = '', exponent = '0'] = match as unknown as [string, string, string, string?, string?];
  // The value is digits / 10^scale.
  const digits = BigInt(`${whole}${fraction}`);
  const scale = fraction.length - Number(exponent);
  let units: bigint;
  if (scale <= n) {
    units = digits * 10n ** BigInt(n - scale);
  } else {
    const divisor = 10n ** BigInt(scale - n);
    units = digits / divisor;
    if ((digits % divisor) * 2n >= divisor) units += 1n;
  }
  let body = units.toString();
  if (n > 0) {
    body = body.padStart(n + 1, '0');
    body = `${body.slice(0, -n)}.${body.slice(-n)}`;
  }
  return sign === '-' && units !== 0n ? `-${body}` : body;
}

/** The rounding as defined: noise-free decimal text, exact decimal rounding. Slow, always right. */
export function exactRoundedText(x: number, n: number): string {
  if (!Number.isInteger(n) || n < 0) throw new RangeError(`Cannot round to ${n} decimals`);
  if (!Number.isFinite(x)) return String(x);
  if (x === 0) return roundDecimalText('0', n);
  return roundDecimalText(cleanFloatNoise(x), n);
}

const SCALES = [1, 10, 100, 1000];
// Within this distance (in units of the last kept decimal) of a half, the noise cleaning can move
// a value across it (1.0049999 cleans to 1.005 and rounds up), so such values take the exact path.
// Cleaning moves a value by less than 1e-5 of those units there; the rest is margin.
const HALF_WINDOW = 1e-4;
// Above this the binary error of x * 10^n is no longer far below the window.
const FAST_LIMIT = 1e9;

/**
 * The rounding of `exactRoundedText` by arithmetic, or NaN where arithmetic cannot be sure it
 * gives the same value. With at most three decimals the cleaning can change the rounded result
 * only next to a half; away from one, x * 10^n rounded to the nearest whole number is the result,
 * and exactly on a half (x is the double nearest (m + 0.5) / 10^n) its text is that decimal, which
 * rounds away from zero.
 */
function fastRounded(x: number, n: number): number {
  const scale = SCALES[n];
  if (scale === undefined) return NaN;
  const y = Math.abs(x * scale);
  if (!(y < FAST_LIMIT)) return NaN;
  const whole = Math.floor(y);
  const fraction = y - whole;
  let units: number;
  if (fraction < 0.5 - HALF_WINDOW) units = whole;
  else if (fraction > 0.5 + HALF_WINDOW) units = whole + 1;
  else if (Math.abs(x) === (2 * whole + 1) / (2 * scale)) units = whole + 1;
  else return NaN;
  // 0 rather than -0: the decimal text of a zero carries no sign.
  return units === 0 ? 0 : (x < 0 ? -units : units) / scale;
}

function roundedNumber(x: number, n: number): number {
  const fast = fastRounded(x, n);
  return fast === fast ? fast : Number(exactRoundedText(x, n));
}

function roundedText(x: number, n: number): string {
  const fast = fastRounded(x, n);
  return fast === fast ? fast.toFixed(n) : exactRoundedText(x, n);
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
