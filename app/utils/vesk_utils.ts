import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { JsonObject } from './json_codec';

/** MD5 of the text's UTF-8 bytes, as 32 lower-case hex digits. */
export function md5Hex(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)));
}

/** Removes every null-valued entry in place and returns the same map. */
export function removeNullValueKey<T extends Record<string, unknown> | JsonObject>(map: T): T {
  for (const key of Object.keys(map)) if (map[key] === null) delete map[key];
  return map;
}

function groupDigits(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** Rebuilds a typed quantity or amount: grouped integer part, at most three decimals. */
export function formatQtyInput(text: string): string {
  const plain = text.replace(/[,，]/g, '');
  if (plain === '.') return '0.';
  if (plain.includes('.')) {
    const [intPart = '', fraction = ''] = plain.split('.');
    return `${intPart === '' ? '0' : groupDigits(intPart)}.${fraction.slice(0, 3)}`;
  }
  if (plain === '') return '';
  const value = Number(plain);
  if (!/^-?\d+$/.test(plain.trim()) && Number.isNaN(value)) throw new RangeError(`Not a number: "${text}"`);
  if (Number.isNaN(value)) throw new RangeError(`Not a number: "${text}"`);
  const whole = Math.trunc(value);
  return `${whole < 0 ? '-' : ''}${groupDigits(String(Math.abs(whole)))}`;
}

/** Opens only http and https addresses; anything else is refused. */
export function isOpenableUrl(url: string): boolean {
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

/** A language code fit to name a translation file: letters and digits in "-"-joined parts. */
/**
 * Whether a language code from the back office may become the UI language: it travels in every
 * request's Accept-Language header and is stored for the next start, so blanks and line breaks
 * would break every request.
 */
export function isUsableLanguageCode(code: string): boolean {
  return /^[A-Za-z0-9_-]{1,35}$/.test(code);
}

export function isLanguageTag(code: string): boolean {
  return /^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8}){0,3}$/.test(code);
}
