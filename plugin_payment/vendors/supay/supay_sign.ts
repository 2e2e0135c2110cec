import { md5 } from '@noble/hashes/legacy.js';

// The Supay gateway's request form: the parameters of one request in a fixed order, written as an
// HTML form query ("+" for a space), and signed by an MD5 over the sorted parameters and the key.

export type Params = ReadonlyArray<readonly [string, string]>;

/** A form query component: UTF-8 bytes, space as "+", letters, digits and - _ . ! ~ * ' ( ) as they are. */
export function formComponent(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

/** The text the signature is taken over: sorted by key, an empty value as its key alone, then the key. */
export function signText(params: Params, signKey: string): string {
  const sorted = [...params].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const query = sorted.map(([key, value]) => (value === '' ? formComponent(key) : `${formComponent(key)}=${formComponent(value)}`)).join('&');
  return `${query}&key=${signKey}`;
}

export function sign(params: Params, signKey: string): string {
  const digest = md5(new TextEncoder().encode(signText(params, signKey)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('').toUpperCase();
}

/** The request's query: the parameters in their order, then "sign". */
export function signedQuery(params: Params, signKey: string): string {
  return [...params, ['sign', sign(params, signKey)] as const].map(([key, value]) => `${formComponent(key)}=${formComponent(value)}`).join('&');
}

/**
 * Money as the gateway reads it, in currency units. JavaScript holds every amount as one kind of
 * number, so 12 and 12.0 cannot be told apart: the kiosk always writes whole amounts with one
 * decimal ("12.0") and others in their shortest form ("12.5", "12.34"), after rounding to cents
 * so that a sum such as 12.34 + 0.1 does not carry float noise into the text that is signed.
 */
export function moneyText(amount: number): string {
  const cents = Math.round(Number((amount * 100).toPrecision(12)));
  const value = cents / 100;
  return Number.isInteger(value) ? `${value}.0` : String(value);
}
