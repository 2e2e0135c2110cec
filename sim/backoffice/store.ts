/*
 * Keeps the back office's state in SQLite: it creates the tables, fills a new database with demo
 * data and offers helpers for counters, settings, events and print jobs. Many records are JSON
 * text beside a few plain columns that serve lookup and ordering. openDb has to run first, since
 * the other functions expect its tables; seed then fills them in a single transaction.
 */
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { type Json, type JsonObject, parseJson, writeJson } from './json';
import { md5Hex } from './signature';
import {
  type CategorySeed,
  type ItemSeed,
  categoryJson,
  demoCategories,
  demoItems,
  itemJson,
  largeMenu,
} from './seed_menu';
import { giftCards, members, machines, staff, tables } from './seed_store';

export type Db = Database.Database;

// Secrets the demo holds (member PIN digests, gift-card and staff passwords) are kept as
// salted digests, never in clear.
export const secretDigest = (salt: string, secret: string): string =>
  createHash('sha256').update(`${salt}\u0000${secret}`).digest('hex');

/**
 * Runs at every open, which IF NOT EXISTS makes harmless to existing data. It also means an
 * existing table is not altered: a column added here does not reach a database file created
 * earlier. Menu rows hold ready-made English and Chinese JSON side by side.
 */
const schema = `
CREATE TABLE IF NOT EXISTS categories (code TEXT PRIMARY KEY, sort INTEGER, menu_group TEXT, hours TEXT, json_en TEXT, json_zh TEXT);
CREATE TABLE IF NOT EXISTS items (code TEXT PRIMARY KEY, category TEXT, sort INTEGER, barcode TEXT, name TEXT, hue INTEGER, json_en TEXT, json_zh TEXT);
CREATE INDEX IF NOT EXISTS items_by_category ON items (category, sort);
CREATE INDEX IF NOT EXISTS items_by_barcode ON items (barcode);
CREATE TABLE IF NOT EXISTS orders (order_no TEXT PRIMARY KEY, table_no TEXT, state TEXT, version INTEGER, json TEXT, updated_at TEXT);
CREATE INDEX IF NOT EXISTS orders_by_table ON orders (table_no, state);
CREATE TABLE IF NOT EXISTS tokens (token TEXT PRIMARY KEY, machine_id TEXT, client_id TEXT, created_at TEXT);
CREATE TABLE IF NOT EXISTS machines (machine_id TEXT PRIMARY KEY, client_id TEXT, sort INTEGER);
CREATE TABLE IF NOT EXISTS channel_pays (pay_id TEXT PRIMARY KEY, order_no TEXT, channel TEXT, version TEXT, status INTEGER, amount REAL, surcharge REAL, special REAL, tips REAL, channel_order_id TEXT, created_at TEXT);
CREATE TABLE IF NOT EXISTS print_jobs (job_id TEXT PRIMARY KEY, machine_id TEXT, job_kind INTEGER, business_no TEXT, printed INTEGER, created_at TEXT, content TEXT);
CREATE TABLE IF NOT EXISTS members (code TEXT PRIMARY KEY, phone TEXT, card TEXT, customer_id TEXT, pin_digest TEXT, json TEXT);
CREATE TABLE IF NOT EXISTS gift_cards (code TEXT PRIMARY KEY, password_digest TEXT, json TEXT);
CREATE TABLE IF NOT EXISTS staff (name TEXT PRIMARY KEY, password_digest TEXT, permissions TEXT);
CREATE TABLE IF NOT EXISTS tables_ (table_no TEXT PRIMARY KEY, page_no INTEGER, sort INTEGER, json TEXT, locked_by TEXT);
CREATE TABLE IF NOT EXISTS events (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT, at TEXT, json TEXT);
CREATE TABLE IF NOT EXISTS counters (name TEXT PRIMARY KEY, value INTEGER);
CREATE TABLE IF NOT EXISTS settings (name TEXT PRIMARY KEY, json TEXT);
`;

export function openDb(path: string | undefined): Db {
  // Without a path the data lives in memory and is gone once the connection closes.
  const db = new Database(path ?? ':memory:');
  // WAL lets readers continue while a write is under way; an in-memory database keeps its own
  // journal mode.
  db.pragma('journal_mode = WAL');
  db.exec(schema);
  return db;
}

/**
 * Gives start on the first use of a name and one more each time after: with start 1001 the results
 * are 1001, 1002, 1003. Once the row exists, start is ignored. Both statements run synchronously,
 * so no other code on this thread can come between the read and the write.
 */
export function nextCounter(db: Db, name: string, start: number): number {
  const row = db.prepare('SELECT value FROM counters WHERE name = ?').get(name) as
    { value: number } | undefined;
  const value = row ? row.value + 1 : start;
  db.prepare(
    'INSERT INTO counters (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value',
  ).run(name, value);
  return value;
}

/**
 * The cast checks nothing, so the text must be known to hold a JSON object.
 */
export const parseStored = (text: string): JsonObject => parseJson(text) as JsonObject;

/**
 * Undefined means the name was never stored; a stored null comes back as null, so a caller can
 * tell the two apart.
 */
export function getSetting(db: Db, name: string): Json | undefined {
  const row = db.prepare('SELECT json FROM settings WHERE name = ?').get(name) as
    { json: string } | undefined;
  return row ? parseJson(row.json) : undefined;
}

/**
 * Replaces the whole stored value; nothing is merged with the old one.
 */
export function putSetting(db: Db, name: string, value: Json): void {
  db.prepare(
    'INSERT INTO settings (name, json) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET json = excluded.json',
  ).run(name, writeJson(value));
}

/**
 * The time is UTC and ends in Z, while print jobs take local time from localIso, so the two
 * columns cannot be compared as text.
 */
export function logEvent(db: Db, kind: string, value: Json): void {
  db.prepare('INSERT INTO events (kind, at, json) VALUES (?, ?, ?)').run(
    kind,
    new Date().toISOString(),
    writeJson(value),
  );
}

/**
 * 24 random bytes become 48 hex characters.
 */
export const newToken = (): string => randomBytes(24).toString('hex');

/**
 * Array position becomes the sort column, for categories and items alike. The codes are primary
 * keys, so a duplicate code makes the insert throw, which undoes the whole of seed's transaction.
 */
function insertMenu(db: Db, categories: CategorySeed[], items: ItemSeed[]): void {
  const catNames = new Map(categories.map((c) => [c.code, c]));
  const cat = db.prepare(
    'INSERT INTO categories (code, sort, menu_group, hours, json_en, json_zh) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // Hours are stored as one text joined with '-', or null when the category has none.
  categories.forEach((c, i) =>
    cat.run(
      c.code,
      i,
      c.group,
      c.hours ? c.hours.join('-') : null,
      writeJson(categoryJson(c, 'en')),
      writeJson(categoryJson(c, 'zh')),
    ),
  );
  const item = db.prepare(
    'INSERT INTO items (code, category, sort, barcode, name, hue, json_en, json_zh) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  items.forEach((s, i) => {
    const c = catNames.get(s.category);
    // The schema declares no foreign key, so this check is what keeps an item from pointing at a
    // category that does not exist.
    if (!c) throw new Error(`item ${s.code} names an unknown category ${s.category}`);
    // Ids start at 100 and follow the array, the same in both languages. Adding an item in the
    // middle of the list shifts the ids of those after it in a newly seeded database.
    const id = 100 + i;
    // The name column holds the English name. An item without a hue gets one from its position,
    // wrapped at 360: item 7 gets 329, item 8 gets 376 % 360 = 16.
    item.run(
      s.code,
      s.category,
      i,
      s.barcode ?? null,
      s.en,
      s.hue ?? (i * 47) % 360,
      writeJson(itemJson(s, c.en, 'en', id)),
      writeJson(itemJson(s, c.zh, 'zh', id)),
    );
  });
}

/** Fills an empty database with the demo restaurant; a database that already has a menu is left as it is. */
export function seed(db: Db, kind: 'demo' | 'large'): void {
  const has = db.prepare('SELECT COUNT(*) AS n FROM categories').get() as { n: number };
  if (has.n > 0) return;
  // All or nothing: an error partway leaves categories empty, so the next call seeds again instead
  // of taking a half-filled database for a finished one.
  db.transaction(() => {
    if (kind === 'large') {
      const m = largeMenu();
      insertMenu(db, m.categories, m.items);
    } else insertMenu(db, demoCategories, demoItems);
    const m = db.prepare(
      'INSERT INTO members (code, phone, card, customer_id, pin_digest, json) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // The PIN goes through MD5 before the salted digest, so a later comparison has to start from
    // the MD5 of the PIN. The member code is the salt: changing a code makes its stored digest
    // useless.
    for (const x of members)
      m.run(
        x.code,
        x.phone,
        x.card,
        String(x.json.CustomerId),
        secretDigest(x.code, md5Hex(x.pin)),
        writeJson(x.json),
      );
    const g = db.prepare('INSERT INTO gift_cards (code, password_digest, json) VALUES (?, ?, ?)');
    // Unlike member PINs, gift-card and staff passwords go into the digest directly, without the
    // MD5 step.
    for (const x of giftCards) g.run(x.code, secretDigest(x.code, x.password), writeJson(x.json));
    const s = db.prepare('INSERT INTO staff (name, password_digest, permissions) VALUES (?, ?, ?)');
    // Permissions become one comma-separated text, so a permission name must not contain a comma.
    for (const x of staff) s.run(x.name, secretDigest(x.name, x.password), x.permissions.join(','));
    const mc = db.prepare('INSERT INTO machines (machine_id, client_id, sort) VALUES (?, NULL, ?)');
    // client_id starts as NULL, so a new database has no machine bound to a client.
    machines.forEach((id, i) => mc.run(id, i));
    const t = db.prepare(
      'INSERT INTO tables_ (table_no, page_no, sort, json, locked_by) VALUES (?, ?, ?, ?, NULL)',
    );
    tables.forEach((x, i) => t.run(x.no, x.page, i, writeJson(tableBase(x))));
    // One waiting print job for a machine that no kiosk is bound to by default, so that
    // binding a kiosk to KIOSK-09 shows the print-job path at once.
    db.prepare(
      'INSERT INTO print_jobs (job_id, machine_id, job_kind, business_no, printed, created_at, content) VALUES (?, ?, ?, ?, 0, ?, ?)',
    ).run(
      'JOB-DEMO-1',
      'KIOSK-09',
      6,
      'WELCOME',
      localIso(new Date()),
      writeJson(
        printContent('JOB-DEMO-1', 6, 'Message', [
          'Vesk Demo Kitchen',
          'Printer test: this kiosk prints jobs',
          'from the back office.',
        ]),
      ),
    );
  })();
}

/**
 * Builds the JSON a table starts with; a table without a minimum charge gets 0. The lock is not
 * part of it but sits in the row's locked_by column.
 */
function tableBase(t: (typeof tables)[number]): JsonObject {
  return {
    TableNo: t.no,
    Seats: t.seats,
    PageFlag: t.page,
    ButtonShape: t.shape,
    ButtonWidth: t.w,
    ButtonHeight: t.h,
    ButtonX: t.x,
    ButtonY: t.y,
    PropertyFlag: true,
    Description: `Table ${t.no}`,
    MinimumChargePerTable: t.min ?? 0,
    SelfDataStatus: false,
    BackColor: '#4EC364',
    DisplayDesc: t.no,
  };
}

/** Local time as ISO 8601 with milliseconds and no zone, the way the records write local times. */
export function localIso(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  // getMonth counts from 0, hence the + 1. The fixed widths make text order equal time order as
  // long as the local clock's offset does not change.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/** A print job's content (the commands of one printout) in the record's shape. */
export function printContent(
  jobId: string,
  kind: number,
  kindName: string,
  lines: string[],
  qr?: string,
): JsonObject {
  // The order of commands is the order of the printout. Three lines without a qr give the types
  // 18, 16, 1, 19, 1, 1, 10, 11.
  const commands: JsonObject[] = [{ CmdType: 18 }, { CmdType: 16 }];
  lines.forEach((l, i) => {
    // Type 19 goes in just before the second line, so a printout of one line does not get it here.
    if (i === 1) commands.push({ CmdType: 19 });
    commands.push({ CmdType: 1, CmdText: `${l}\n` });
  });
  // A qr adds 18, 15, 19 between the last line and the closing pair.
  if (qr) commands.push({ CmdType: 18 }, { CmdType: 15, CmdText: qr }, { CmdType: 19 });
  commands.push({ CmdType: 10, CmdText: '3' }, { CmdType: 11 });
  return {
    Result: 1,
    PrintMessage: '',
    Jobs: [
      {
        PrintJobId: jobId,
        JobKind: kind,
        JobKindName: kindName,
        NeedCallBack: false,
        Items: [
          {
            Printer: {
              PrinterNo: 1,
              PrinterType: 1,
              ModelType: 'ESC/POS',
              PortSetting: 'USB',
              PrinterName: 'Receipt',
            },
            Copies: 1,
            Commands: commands,
          },
        ],
      },
    ],
  };
}

/**
 * Stores one printout as not yet printed and returns its id. The id stands both in the row and
 * inside the content, so it is drawn before the content is built.
 */
export function addPrintJob(
  db: Db,
  machineId: string,
  kind: number,
  kindName: string,
  businessNo: string,
  lines: string[],
  qr?: string,
): string {
  // Ids run JOB-1001, JOB-1002 and so on, which keeps them apart from the JOB-DEMO-1 that seed
  // inserts.
  const jobId = `JOB-${nextCounter(db, 'print_job', 1001)}`;
  db.prepare(
    'INSERT INTO print_jobs (job_id, machine_id, job_kind, business_no, printed, created_at, content) VALUES (?, ?, ?, ?, 0, ?, ?)',
  ).run(
    jobId,
    machineId,
    kind,
    businessNo,
    localIso(new Date()),
    writeJson(printContent(jobId, kind, kindName, lines, qr)),
  );
  return jobId;
}
