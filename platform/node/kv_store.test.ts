import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, SECURE_KEY_FILE } from './index';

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
    for (const file of readdirSync(dir)) {
      const bytes = readFileSync(join(dir, file));
      expect(bytes.includes('very-secret-value-123')).toBe(false);
      expect(bytes.includes('terminal_password')).toBe(false);
    }

    const second = await createNodePlatform({ dataDir: dir });
    expect(await second.settings.get('server_ip_vesk_kiosk_app')).toBe('http://127.0.0.1:18082');
    expect(await second.secure.get('terminal_password')).toBe('very-secret-value-123');
    expect(await second.secure.keys()).toEqual(['terminal_password']);
    await second.secure.remove('terminal_password');
    expect(await second.secure.get('terminal_password')).toBeNull();
    await second.close();
  });

  it('leaves every value whole when the writing process is killed mid-write', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Let it get well into its loop before the kill.
    await new Promise<void>((resolve, reject) => {
      let seen = '';
      child.stdout.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        if (seen.includes('written 200')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`The writer stopped early (exit ${code}).`)));
    });
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));

    const platform = await createNodePlatform({ dataDir: dir });
    const keys = await platform.settings.keys();
    expect(keys.length).toBeGreaterThan(0);
    for (const key of keys) {
      const value = await platform.settings.get(key);
      expect(value).toMatch(new RegExp(`^${key}:\\d+:x{20000}:end$`));
    }
    for (const key of await platform.secure.keys()) {
      expect(await platform.secure.get(key)).toMatch(new RegExp(`^${key}:\\d+:y{5000}:end$`));
    }
    expect(await platform.documents.readText('state.json')).toMatch(/^\{"n":\d+,"pad":"z{20000}"\}$/);
    await platform.close();
  });
});
