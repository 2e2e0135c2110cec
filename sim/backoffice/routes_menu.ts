/*
 * Serves the menu, single items, submenu links, deals and promotions to the kiosk. Categories and
 * items are stored as ready JSON texts, one column per language, and the larger answers are joined
 * from those texts without parsing them. The full menu is cached per database under a key that
 * holds the menu version, so code that changes an item must also raise that counter. Handlers that
 * return plain values leave the envelope to the server, while those that return Raw write it
 * themselves.
 */
import { type Json, type JsonObject, parseJson, textOf } from './json';
import { Fail, Raw, type Route } from './server';
import { defaultDeals, hierarchyJson, menuGroups, relateJson } from './seed_menu';
import { buffetPlans, promotionItems } from './seed_store';
import { type Db, getSetting, logEvent } from './store';

/**
 * Turns "09:30" into 570, the minutes since midnight. Text of another shape gives undefined, which
 * openAt reads as "no time known"; the hour and minute ranges are not checked.
 */
const minutes = (hhmm: string): number | undefined => {
  const m = /^(\d{1,2}):(\d{2})$/.exec(hhmm);
  return m ? Number(m[1]) * 60 + Number(m[2]) : undefined;
};

/** Whether a category with opening hours "HH:mm-HH:mm" is shown at `now`; an end before the start runs past midnight. */
function openAt(hours: string | null, now: number | undefined): boolean {
  // Without hours or without a usable time the category is shown, so a request lacking currentTime
  // gets the menu unfiltered by hours.
  if (!hours || now === undefined) return true;
  const [from, to] = hours.split('-').map((x) => minutes(x) ?? 0);
  // The end minute is already closed. For "22:00-02:00" the bounds are 1320 and 120: 23:00 (1380)
  // passes the first test, 01:00 (60) the second, and noon (720) neither.
  return from <= to ? now >= from && now < to : now >= from || now < to;
}

function itemText(db: Db, code: string, lang: 'en' | 'zh'): string | undefined {
  // A column name cannot be a bound parameter, so lang goes into the SQL text itself; its type
  // limits it to the two existing columns.
  const row = db.prepare(`SELECT json_${lang} AS j FROM items WHERE code = ?`).get(code) as
    { j: string } | undefined;
  return row?.j;
}

// The answer for one (language, groups, open categories, menu version): the large menu is
// several megabytes, and the kiosk reloads it every 30 s.
const menuCache = new WeakMap<Db, Map<string, string>>();

/**
 * Picks the visible categories first, since their codes form the cache key, and reads the items
 * only on a miss.
 */
function menuText(db: Db, lang: 'en' | 'zh', groups: string[], now: number | undefined): string {
  const cats = db
    .prepare(`SELECT code, menu_group, hours, json_${lang} AS j FROM categories ORDER BY sort`)
    .all() as Array<{ code: string; menu_group: string; hours: string | null; j: string }>;
  // An empty group list means no group filter.
  const shown = cats.filter(
    (c) => (groups.length === 0 || groups.includes(c.menu_group)) && openAt(c.hours, now),
  );
  const version =
    (
      db.prepare("SELECT value FROM counters WHERE name = 'menu_version'").get() as
        { value: number } | undefined
    )?.value ?? 0;
  // The shown codes stand in for groups and time, so requests at 12:00 and 12:01 share an entry
  // until a category opens or closes. A stock change made by takeStock raises the version and
  // thereby leaves the old entry unused.
  const key = `${lang}|${version}|${shown.map((c) => c.code).join(',')}`;
  let cache = menuCache.get(db);
  if (!cache) menuCache.set(db, (cache = new Map()));
  const hit = cache.get(key);
  if (hit !== undefined) return hit;
  const items = db.prepare(`SELECT json_${lang} AS j FROM items WHERE category = ? ORDER BY sort`);
  // Cutting the last character removes the category's closing brace so that MenuItems can be
  // added: {"Code":"A"} becomes {"Code":"A","MenuItems":[...]}. The stored text must therefore be
  // a non-empty object with nothing after its brace.
  const parts = shown.map(
    (c) =>
      `${c.j.slice(0, -1)},"MenuItems":[${(items.all(c.code) as Array<{ j: string }>).map((r) => r.j).join(',')}]}`,
  );
  const text = `[${parts.join(',')}]`;
  // Entries of old versions are never looked up again, so the whole map is emptied once it holds
  // 17 texts.
  if (cache.size > 16) cache.clear();
  cache.set(key, text);
  return text;
}

// A list answer whose elements are stored JSON texts: the envelope is written around them.
const listAnswer = (listText: string) =>
  new Raw('application/json; charset=utf-8', `{"Code":"1000","Message":"Success","Data":${listText}}`);

export function menuRoutes(): Route[] {
  return [
    {
      method: 'GET',
      path: '/api/product/current-items',
      access: 'session',
      handle: ({ db, query, lang }) => {
        const groups = (query.menuGroups ?? '').split(',').filter((g) => g !== '');
        return listAnswer(menuText(db, lang, groups, minutes(query.currentTime ?? '')));
      },
    },
    { method: 'GET', path: '/api/product/rudgroups', access: 'session', handle: () => menuGroups },
    {
      method: 'GET',
      path: '/api/product/menu-item-relate',
      access: 'session',
      handle: ({ db, query, lang }) => {
        const code = query.itemCode ?? '';
        const text = itemText(db, code, lang);
        if (!text) throw new Fail('2030', `Item ${code} is not on the menu.`, `菜品 ${code} 不在菜单上。`);
        const item = parseJson(text) as JsonObject;
        // Only the code, category and instruction flag are taken from the stored item; names and
        // price are passed blank.
        return relateJson(
          {
            code,
            category: textOf(item.CategoryCode),
            en: '',
            zh: '',
            price: 0,
            instructions: item.LinkInstruction === true,
          },
          lang,
        );
      },
    },
    {
      method: 'GET',
      path: '/api/product/submenu-link-relation',
      access: 'session',
      handle: ({ db, query, lang }) => {
        const code = query.itemCode ?? '';
        // An unknown item is an error, while a known item without a submenu gets an empty
        // hierarchy with zero choices.
        if (!itemText(db, code, lang)) throw new Fail('2030', `Item ${code} is not on the menu.`, `菜品 ${code} 不在菜单上。`);
        return (
          hierarchyJson(code, lang) ?? {
            ItemCode: code,
            MinNumberOfChoice: 0,
            NumberOfChoice: 0,
            SubItemList: [],
          }
        );
      },
    },
    {
      method: 'GET',
      path: '/api/product/menu-item/barcode',
      access: 'session',
      handle: ({ db, query, lang }) => {
        const code = (query.Barcode ?? '').trim();
        // The scanned text may also be an item code, so an item without a barcode can still be
        // found.
        const row = db
          .prepare(`SELECT json_${lang} AS j FROM items WHERE barcode = ? OR code = ? LIMIT 1`)
          .get(code, code) as { j: string } | undefined;
        if (!row) throw new Fail('2031', `No item has the barcode ${code}.`, `没有条码为 ${code} 的菜品。`);
        return new Raw(
          'application/json; charset=utf-8',
          `{"Code":"1000","Message":"Success","Data":${row.j}}`,
        );
      },
    },
    // A test or a demo may store its own plans under the setting "buffet_plans".
    {
      method: 'GET',
      path: '/api/product/buffet-conditions',
      access: 'session',
      handle: ({ db }) => getSetting(db, 'buffet_plans') ?? buffetPlans,
    },
    {
      method: 'GET',
      path: '/api/defaultmenudeal/list',
      access: 'session',
      handle: ({ lang }) => defaultDeals(lang),
    },
    {
      method: 'GET',
      path: '/api/oc/recommended',
      access: 'session',
      handle: ({ db, lang }) => {
        // The answer follows the order of this list, and codes that are not in the store are left
        // out.
        const texts = ['D003', 'E001', 'S001', 'E003', 'S004', 'D002']
          .map((c) => itemText(db, c, lang))
          .filter((t): t is string => t !== undefined);
        return listAnswer(`[${texts.join(',')}]`);
      },
    },
    {
      method: 'GET',
      path: '/api/promotion/list',
      access: 'session',
      handle: () => ({ Promotions: promotionItems() }),
    },
    {
      method: 'POST',
      path: '/api/promotion/record',
      access: 'session',
      handle: ({ db, body }) => {
        if (textOf(body.OrderId) === '') throw new Fail('1400', '"OrderId" is required.');
        if (!Array.isArray(body.appliedPromotions))
          throw new Fail('1400', '"appliedPromotions" must be a list.');
        logEvent(db, 'promotion_record', body as Json);
        return null;
      },
    },
  ];
}
