/**
 * The kiosk's type face: the system sans, with the CJK face for Chinese names. Curly quotes come
 * first from "Kiosk Punctuation" (index.html), as the CJK face draws them full width.
 */
export const KIOSK_FONT =
  '"Kiosk Punctuation", "Noto Sans", "Noto Sans CJK SC", "Helvetica Neue", Arial, sans-serif';
