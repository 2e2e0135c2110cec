// Rounding of amounts to n decimals, half away from zero, free of binary noise: exactly by the
// decimal digits (as a big integer, so no decimal library is needed), or by arithmetic where that
// is sure to give the same. The records write money with it from the start (entity_money); the
// money helpers build on it (number_rounding).

/** Decimal text of a number with the binary noise of its shortest text removed. */
export function cleanFloatNoise(x: number): string {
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

export function roundedNumber(x: number, n: number): number {
  const fast = fastRounded(x, n);
  return fast === fast ? fast : Number(exactRoundedText(x, n));
}

export function roundedText(x: number, n: number): string {
  const fast = fastRounded(x, n);
  return fast === fast ? fast.toFixed(n) : exactRoundedText(x, n);
}
