import { createHash, timingSafeEqual } from 'node:crypto';
import { type Json, Real, realText, writeJson } from './json';

export const md5Hex = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

function valueText(v: Json): string {
  if (v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean' || typeof v === 'number') return String(v);
  if (v instanceof Real) return realText(v.value);
  return writeJson(v);
}

/** Keys sorted by UTF-16 code units (a prefix sorts first); empty values are left out. */
export function paramsText(params: Record<string, Json>): string {
  const keys = Object.keys(params).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  let out = '';
  for (const k of keys) {
    const v = valueText(params[k]);
    if (v !== '') out += `${k}=${v}&`;
  }
  return out;
}

/** The text the kiosk signs; `token` null means the session had no token at all. */
export function signedText(
  params: Record<string, Json>,
  token: string | null,
  timestamp: string,
  key: string,
): string {
  const head = paramsText(params);
  return token === null ? `${head}${timestamp}&${key}` : `${head}${token}&${timestamp}&${key}`;
}

export const sign = (
  params: Record<string, Json>,
  token: string | null,
  timestamp: string,
  key: string,
): string => md5Hex(signedText(params, token, timestamp, key));

const sameHex = (a: string, b: string): boolean =>
  a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/**
 * Whether `signature` signs one of the candidate parameter maps. An empty token header cannot
 * tell "no token" from "empty token", so both forms are accepted then.
 */
export function signatureMatches(
  signature: string,
  candidates: Array<Record<string, Json>>,
  tokenHeader: string,
  timestamp: string,
  key: string,
): boolean {
  if (!/^[0-9a-f]{32}$/.test(signature) || !/^\d{1,16}$/.test(timestamp)) return false;
  const tokens: Array<string | null> = tokenHeader === '' ? ['', null] : [tokenHeader];
  return candidates.some((p) => tokens.some((t) => sameHex(sign(p, t, timestamp, key), signature)));
}
