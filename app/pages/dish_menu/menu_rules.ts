import DOMPurify from 'dompurify';
import type { PaymentEntity } from '../../entity/payment_entity';
import type { ProductGroupEntity } from '../../entity/product_group_entity';
import type { ProductMenuItemEntity } from '../../entity/product_menu_item_entity';

// Small rules of the menu page that need no screen: what a scanned text is looked up as, which
// payment methods the payout call offers, how menu groups are named, what an opening message may hold.

/**
 * The code a scanned text stands for: the leading run of characters that a URI component keeps
 * as they are (letters, digits, - _ . ! ~ * ' ( )). A wedge scanner may send a blank before the
 * code; that blank would otherwise cut the code to nothing, so the text is trimmed first.
 */
export function scannedCode(text: string): string {
  const match = /^[A-Za-z0-9\-_.!~*'()]*/.exec(text.trim());
  return match ? match[0] : '';
}

/**
 * The cart button's count, a whole number of things in the cart: a weighed item counts once, as
 * one tray, whatever it weighs (its weight is not a number of items).
 */
export function cartItemCount(entries: readonly { selQty?: number | null; scalable?: boolean | null }[]): number {
  return entries.reduce((sum, entry) => sum + (entry.scalable === true ? ((entry.selQty ?? 0) > 0 ? 1 : 0) : Math.round(entry.selQty ?? 0)), 0);
}

/** Sold out: flagged, or stock-controlled with nothing left. */
export function isSoldOut(item: ProductMenuItemEntity): boolean {
  return item.soldOut === true || (item.stockControl === true && (item.stockQty ?? 0) === 0);
}

/** Methods the payout call offers: shown on the list and not cash (by code or by name). */
export function payoutMethods(methods: readonly PaymentEntity[]): PaymentEntity[] {
  return methods.filter((m) => m.showOnList === true && m.payment !== 'CASH' && m.code !== 'CASH');
}

/** A menu group's name: the display text, else the first, else the second description. */
export function groupName(group: ProductGroupEntity): string {
  const pick = (text: string | null | undefined) => (text ?? '') !== '';
  if (pick(group.cultureDescription)) return group.cultureDescription!;
  if (pick(group.description1)) return group.description1!;
  if (pick(group.description2)) return group.description2!;
  return '';
}

export interface ChosenGroup {
  code: string;
  name: string;
}

/** The confirmed choice as code → name, in the order chosen; the first name of a repeated code stays. */
export function selectionMap(chosen: readonly ChosenGroup[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const entry of chosen) if (!map.has(entry.code)) map.set(entry.code, entry.name);
  return map;
}

/**
 * The store's opening message is HTML typed on the back office. It is shown inside the kiosk's
 * own page, so only text markup and pictures may pass: no scripts, frames, forms, event handlers,
 * styles that could cover the screen, or links.
 */
export function sanitizeMessageHtml(
  html: string,
  purifier: Pick<typeof DOMPurify, 'sanitize'> = DOMPurify,
): string {
  return purifier.sanitize(html, {
    ALLOWED_TAGS: [
      'a',
      'b',
      'blockquote',
      'br',
      'center',
      'code',
      'div',
      'em',
      'font',
      'h1',
      'h2',
      'h3',
      'h4',
      'h5',
      'h6',
      'hr',
      'i',
      'img',
      'li',
      'ol',
      'p',
      'pre',
      's',
      'small',
      'span',
      'strong',
      'sub',
      'sup',
      'table',
      'tbody',
      'td',
      'th',
      'thead',
      'tr',
      'u',
      'ul',
    ],
    // No href: a followed link would take the kiosk's only window away from the app.
    ALLOWED_ATTR: ['src', 'alt', 'title', 'color', 'size', 'align', 'width', 'height', 'colspan', 'rowspan'],
    ALLOW_DATA_ATTR: false,
  });
}

/** Whole minutes from a time to now, never below 0. */
export function wholeMinutesSince(from: Date, now: Date = new Date()): number {
  return Math.max(0, Math.floor((now.getTime() - from.getTime()) / 60_000));
}
