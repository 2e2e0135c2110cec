/*
 * Exercises the settings store, the encrypted store and the documents folder through whole
 * platforms opened on a real temporary folder. Every test starts with a fresh folder in the shared
 * dir variable. What must last is written through one platform or a child process, then checked in
 * the files or through a new platform on the same folder, so nothing can pass from memory. The key
 * file is damaged only between a close and the next open, because opening is when the key is
 * checked.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, DOCUMENTS_DIR, SECURE_KEY_FILE, SETTINGS_DB_FILE } from './index';
import { StoreKeyError } from './kv_store';

/**
 * Runs as a process of its own, so SIGKILL can end it without ending the test runner.
 */
const writer = join(import.meta.dirname, 'testdata', 'store_writer.ts');

describe('settings and encrypted stores', () => {
  let dir: string;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'store-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps values across reopening; the encrypted store shows nothing in the clear', async () => {
    const first = await createNodePlatform({ dataDir: dir });
    await first.settings.set('server_ip_vesk_kiosk_app', 'http://127.0.0.1:18082');
    await first.secure.set('terminal_password', 'very-secret-value-123');
    await first.close();

    expect(statSync(join(dir, SECURE_KEY_FILE)).mode & 0o777).toBe(0o600);
    // Reading a folder as a file throws, so this loop relies on the top level holding only files
    // at this point.
    for (const file of readdirSync(dir)) {
      const bytes = readFileSync(join(dir, file));
      expect(bytes.includes('very-secret-value-123')).toBe(false);
      expect(bytes.includes('terminal_password')).toBe(false);
    }

    const second = await createNodePlatform({ dataDir: dir });
    expect(await second.settings.get('server_ip_vesk_kiosk_app')).toBe('http://127.0.0.1:18082');
    expect(await second.secure.get('terminal_password')).toBe('very-secret-value-123');
    // Row ids are one-way HMACs, so the name listed here had to be unsealed from the row itself.
    expect(await second.secure.keys()).toEqual(['terminal_password']);
    await second.secure.remove('terminal_password');
    expect(await second.secure.get('terminal_password')).toBeNull();
    await second.close();
  });

  it('leaves every value whole when the writing process is killed mid-write', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Let it get well into its loop before the kill.
    await new Promise<void>((resolve, reject) => {
      // Output is gathered because a chunk boundary may split the marker.
      let seen = '';
      child.stdout.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        if (seen.includes('written 200')) resolve();
      });
      // Fails at once if the writer dies early. The later kill also fires this, but rejecting an
      // already resolved promise does nothing.
      child.once('exit', (code) => reject(new Error(`The writer stopped early (exit ${code}).`)));
    });
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));

    const platform = await createNodePlatform({ dataDir: dir });
    const keys = await platform.settings.keys();
    // Without this, an empty store would pass the loop below unchecked.
    expect(keys.length).toBeGreaterThan(0);
    for (const key of keys) {
      const value = await platform.settings.get(key);
      // A key k must hold something like k:7:, then 20000 x and :end, so a cut or mixed value
      // cannot match.
      expect(value).toMatch(new RegExp(`^${key}:\\d+:x{20000}:end$`));
    }
    for (const key of await platform.secure.keys()) {
      expect(await platform.secure.get(key)).toMatch(new RegExp(`^${key}:\\d+:y{5000}:end$`));
    }
    expect(await platform.documents.readText('state.json')).toMatch(/^\{"n":\d+,"pad":"z{20000}"\}$/);
    await platform.close();
  });

  describe('a lost or replaced key file', () => {
    // Leaves one sealed row. With none, a deleted or replaced key would simply be accepted.
    async function seeded(): Promise<void> {
      const first = await createNodePlatform({ dataDir: dir });
      await first.secure.set('SERVICE_PASSWORD_vesk_kiosk_app', '135790');
      await first.close();
    }

    // Each case reaches a different check: no file, 32 bytes whose check value differs, and 7
    // bytes that fail the length test.
    it.each([
      ['deleted', () => rmSync(join(dir, SECURE_KEY_FILE)), /is missing/],
      ['replaced', () => writeFileSync(join(dir, SECURE_KEY_FILE), randomBytes(32), { mode: 0o600 }), /does not match/],
      ['cut short', () => writeFileSync(join(dir, SECURE_KEY_FILE), randomBytes(7), { mode: 0o600 }), /damaged/],
    ])('%s: the store refuses to open, saying what to do, and makes no new key', async (_name, damage, why) => {
      await seeded();
      damage();
      // Undefined stands for no file, so one comparison at the end proves both "still absent" and
      // "bytes unchanged".
      const before = existsSync(join(dir, SECURE_KEY_FILE)) ? readFileSync(join(dir, SECURE_KEY_FILE)) : undefined;
      // An open that succeeds gives undefined, which then fails the instance check.
      const error = await createNodePlatform({ dataDir: dir }).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(StoreKeyError);
      expect((error as Error).message).toMatch(why);
      expect((error as Error).message).toMatch(/backup.*KIOSK_RESET_SECURE_STORE=1/);
      expect((error as Error).message).not.toContain(dir);
      expect(existsSync(join(dir, SECURE_KEY_FILE)) ? readFileSync(join(dir, SECURE_KEY_FILE)) : undefined).toEqual(before);
    });

    it('starts afresh only when asked to give the sealed values up', async () => {
      await seeded();
      rmSync(join(dir, SECURE_KEY_FILE));
      process.env.KIOSK_RESET_SECURE_STORE = '1';
      try {
        const platform = await createNodePlatform({ dataDir: dir });
        expect(await platform.secure.keys()).toEqual([]);
        await platform.secure.set('k', 'v');
        await platform.close();
      } finally {
        // The variable is process-wide and read at every open, so leaving it set could wipe the
        // stores of later tests.
        delete process.env.KIOSK_RESET_SECURE_STORE;
      }
      // Opening without the variable shows that the new key and its check value were both kept.
      const again = await createNodePlatform({ dataDir: dir });
      expect(await again.secure.get('k')).toBe('v');
      await again.close();
    });

    it('an empty store may get a new key', async () => {
      await (await createNodePlatform({ dataDir: dir })).close();
      rmSync(join(dir, SECURE_KEY_FILE));
      await (await createNodePlatform({ dataDir: dir })).close();
      expect(existsSync(join(dir, SECURE_KEY_FILE))).toBe(true);
    });
  });

  it("keeps the data folder and its files to the kiosk's user, whatever the umask", async () => {
    // This umask alone would leave new files at 0644, readable by others.
    const old = process.umask(0o022);
    try {
      const platform = await createNodePlatform({ dataDir: dir });
      await platform.settings.set('a', 'b');
      await platform.documents.writeText('plugin/state.json', '{}');
      await platform.documents.appendText('logs/day.log', 'x');
      await platform.close();
    } finally {
      process.umask(old);
    }
    expect(statSync(dir).mode & 0o077).toBe(0);
    for (const file of [SETTINGS_DB_FILE, SECURE_KEY_FILE, `${DOCUMENTS_DIR}/plugin/state.json`, `${DOCUMENTS_DIR}/logs/day.log`, DOCUMENTS_DIR, `${DOCUMENTS_DIR}/plugin`]) {
      // Pairing the mode with the file name makes a failure say which file it was.
      expect([file, statSync(join(dir, file)).mode & 0o077]).toEqual([file, 0]);
    }
  });

  it('sweeps the temporary files a killed writer left, and keeps a live writer\'s', async () => {
    await (await createNodePlatform({ dataDir: dir })).close();
    // The call returns after the child has exited, so this pid belongs to a finished process.
    const dead = Number(execFileSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).toString());
    const left = [join(dir, `.${dead}-abc123.key.tmp`), join(dir, DOCUMENTS_DIR, `.${dead}-00ff.doc.tmp`)];
    // Carries the test runner's own pid, which is alive during the sweep.
    const live = join(dir, DOCUMENTS_DIR, `.${process.pid}-beef.doc.tmp`);
    mkdirSync(join(dir, DOCUMENTS_DIR));
    for (const file of [...left, live]) writeFileSync(file, 'half');
    await (await createNodePlatform({ dataDir: dir })).close();
    expect(left.map(existsSync)).toEqual([false, false]);
    expect(existsSync(live)).toBe(true);
  });
});
