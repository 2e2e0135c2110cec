import Database from 'better-sqlite3';
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, fsyncSync, linkSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { KeyValueStore } from '../contract';

/**
 * Opens the data folder's database. WAL with full sync: each statement is one transaction that
 * is on disk when it returns, so a process killed mid-write leaves the old value or the new one.
 */
export function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  // The settings and the sealed secrets are the kiosk user's only, whatever the process's umask.
  for (const part of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(part, 0o600);
    } catch {}
  }
  return db;
}

export class SqliteSettingsStore implements KeyValueStore {
  private readonly getStatement;
  private readonly setStatement;
  private readonly removeStatement;
  private readonly keysStatement;

  constructor(db: Database.Database) {
    db.exec('CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)');
    this.getStatement = db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?');
    this.setStatement = db.prepare<[string, string]>(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    );
    this.removeStatement = db.prepare<[string]>('DELETE FROM settings WHERE key = ?');
    this.keysStatement = db.prepare<[], { key: string }>('SELECT key FROM settings ORDER BY key');
  }

  async get(key: string): Promise<string | null> {
    return this.getStatement.get(checkKey(key))?.value ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.setStatement.run(checkKey(key), checkValue(value));
  }

  async remove(key: string): Promise<void> {
    this.removeStatement.run(checkKey(key));
  }

  async keys(): Promise<string[]> {
    return this.keysStatement.all().map((row) => row.key);
  }
}

/**
 * Values (and their key names) are sealed with AES-256-GCM; a row is found by an HMAC of its
 * name, so nothing in the database reveals what is stored. The key lives in its own file,
 * readable by the kiosk's user only.
 */
export class EncryptedStore implements KeyValueStore {
  private readonly getStatement;
  private readonly setStatement;
  private readonly removeStatement;
  private readonly allStatement;

  constructor(
    db: Database.Database,
    private readonly key: Buffer,
  ) {
    db.exec('CREATE TABLE IF NOT EXISTS secure (id TEXT PRIMARY KEY NOT NULL, sealed BLOB NOT NULL)');
    this.getStatement = db.prepare<[string], { sealed: Buffer }>('SELECT sealed FROM secure WHERE id = ?');
    this.setStatement = db.prepare<[string, Buffer]>(
      'INSERT INTO secure (id, sealed) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET sealed = excluded.sealed',
    );
    this.removeStatement = db.prepare<[string]>('DELETE FROM secure WHERE id = ?');
    this.allStatement = db.prepare<[], { id: string; sealed: Buffer }>('SELECT id, sealed FROM secure');
  }

  async get(key: string): Promise<string | null> {
    const id = this.idOf(checkKey(key));
    const row = this.getStatement.get(id);
    return row ? this.open(id, row.sealed)[1] : null;
  }

  async set(key: string, value: string): Promise<void> {
    const id = this.idOf(checkKey(key));
    this.setStatement.run(id, this.seal(id, JSON.stringify([key, checkValue(value)])));
  }

  async remove(key: string): Promise<void> {
    this.removeStatement.run(this.idOf(checkKey(key)));
  }

  async keys(): Promise<string[]> {
    return this.allStatement
      .all()
      .map((row) => this.open(row.id, row.sealed)[0])
      .sort();
  }

  private idOf(name: string): string {
    return createHmac('sha256', this.key).update(name, 'utf8').digest('hex');
  }

  private seal(id: string, plain: string): Buffer {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.from(id, 'utf8'));
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  private open(id: string, sealed: Buffer): [string, string] {
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, sealed.subarray(0, 12));
      decipher.setAAD(Buffer.from(id, 'utf8'));
      decipher.setAuthTag(sealed.subarray(12, 28));
      const plain = Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString('utf8');
      return JSON.parse(plain) as [string, string];
    } catch {
      throw new Error('A value of the encrypted store cannot be read: the key file does not match the stored data.');
    }
  }
}

/** The encrypted store cannot be opened with the key it has: the host must not start on it. */
export class StoreKeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreKeyError';
  }
}

/** Set to "1" to give up the sealed values of a store whose key is lost, and start with a new key. */
export const RESET_SECURE_STORE_ENV = 'KIOSK_RESET_SECURE_STORE';
const CHECK_LABEL = 'vesk-kiosk encrypted store key check';

/**
 * The store's key, checked against the check value kept beside the sealed rows. A key file that
 * is missing or replaced while sealed values exist would make every secret read as absent (and
 * the staff settings open without their password), so that is refused with what to do instead.
 */
export function openStoreKey(db: Database.Database, file: string, reset = process.env[RESET_SECURE_STORE_ENV] === '1'): Buffer {
  db.exec('CREATE TABLE IF NOT EXISTS secure (id TEXT PRIMARY KEY NOT NULL, sealed BLOB NOT NULL)');
  db.exec('CREATE TABLE IF NOT EXISTS secure_meta (name TEXT PRIMARY KEY NOT NULL, value BLOB NOT NULL)');
  const stored = db.prepare<[], { value: Buffer }>("SELECT value FROM secure_meta WHERE name = 'key_check'").get()?.value;
  const sealedRows = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM secure').get()?.n ?? 0;
  const writeCheck = (key: Buffer) =>
    db.prepare("INSERT INTO secure_meta (name, value) VALUES ('key_check', ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value").run(keyCheck(key));
  const name = basename(file);
  const giveUp = () => {
    db.transaction(() => {
      db.exec('DELETE FROM secure');
      db.exec("DELETE FROM secure_meta WHERE name = 'key_check'");
    })();
    rmSync(file, { force: true });
    const key = loadOrCreateKey(file);
    writeCheck(key);
    return key;
  };
  // With nothing sealed there is nothing a new key could hide.
  const guarded = sealedRows > 0;
  if (!existsSync(file)) {
    if (guarded) {
      if (reset) return giveUp();
      throw new StoreKeyError(
        `The encrypted store's key file ${name} is missing from the data folder, but ${sealedRows} sealed value(s) need it. ` +
          `Put the key file back from a backup and start again; to give up the stored secrets and passwords instead, start once with ${RESET_SECURE_STORE_ENV}=1.`,
      );
    }
    const key = loadOrCreateKey(file);
    writeCheck(key);
    return key;
  }
  let key: Buffer;
  try {
    key = loadOrCreateKey(file);
  } catch (error) {
    if (reset) return giveUp();
    throw new StoreKeyError(`${(error as Error).message} Put the key file back from a backup; to give up the stored secrets instead, start once with ${RESET_SECURE_STORE_ENV}=1.`);
  }
  const check = keyCheck(key);
  const matches = !guarded || (stored !== undefined ? stored.equals(check) : firstRowOpens(db, key));
  if (!matches) {
    if (reset) return giveUp();
    throw new StoreKeyError(
      `The encrypted store's key file ${name} does not match the ${sealedRows} sealed value(s) in kiosk.db (it was replaced). ` +
        `Put the original key file back from a backup and start again; to give up the stored secrets and passwords instead, start once with ${RESET_SECURE_STORE_ENV}=1.`,
    );
  }
  if (stored === undefined || !stored.equals(check)) writeCheck(key);
  return key;
}

function keyCheck(key: Buffer): Buffer {
  return createHmac('sha256', key).update(CHECK_LABEL, 'utf8').digest();
}

/** A store written before check values existed: the key fits when a sealed row opens with it. */
function firstRowOpens(db: Database.Database, key: Buffer): boolean {
  const row = db.prepare<[], { id: string; sealed: Buffer }>('SELECT id, sealed FROM secure LIMIT 1').get();
  if (!row) return true;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, row.sealed.subarray(0, 12));
    decipher.setAAD(Buffer.from(row.id, 'utf8'));
    decipher.setAuthTag(row.sealed.subarray(12, 28));
    Buffer.concat([decipher.update(row.sealed.subarray(28)), decipher.final()]);
    return true;
  } catch {
    return false;
  }
}

/** Reads the key file, creating it (mode 0600, written atomically) on first use. */
export function loadOrCreateKey(file: string): Buffer {
  if (existsSync(file)) {
    const mode = statSync(file).mode & 0o777;
    if (mode !== 0o600) chmodSync(file, 0o600);
    const key = readFileSync(file);
    if (key.length !== 32) throw new Error(`The encrypted store's key file ${basename(file)} is damaged (expected 32 bytes).`);
    return key;
  }
  const key = randomBytes(32);
  const temp = join(dirname(file), tempName('key'));
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, key);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  // link() refuses to replace: of two hosts starting on a fresh data folder, the second keeps
  // the first one's key instead of overwriting it (which would make the first's secrets unreadable).
  try {
    linkSync(temp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return loadOrCreateKey(file);
  } finally {
    rmSync(temp, { force: true });
  }
  return key;
}

/**
 * A temporary file's name: ".<pid>-<random>.<kind>.tmp". The writer's pid lets the start-up sweep
 * remove what a killed process left behind without touching a live process's file.
 */
export function tempName(kind: string): string {
  return `.${process.pid}-${randomBytes(6).toString('hex')}.${kind}.tmp`;
}

function checkKey(key: string): string {
  if (typeof key !== 'string' || key.length === 0) throw new TypeError('A store key must be a non-empty text.');
  return key;
}

function checkValue(value: string): string {
  if (typeof value !== 'string') throw new TypeError('A store value must be a text.');
  return value;
}
