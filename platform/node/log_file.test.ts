/*
 * Runs the log against a real temporary folder and reads the files back, so day changes, file
 * modes, the cap and masking are checked on disk. The log reads `clock` through a closure, so
 * assigning a new Date moves it to another day. Writes are queued, hence `flushed()` is awaited
 * before a file is read.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DailyLogFile } from './log_file';

describe('daily log file', () => {
  let dir: string;
  let clock: Date;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'log-'));
    clock = new Date(2026, 2, 14, 9, 30, 0);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const read = (day: string) => readFileSync(join(dir, `kiosk-${day}.log`), 'utf8');

  it('writes one file a day, readable by the kiosk user only, and removes days beyond the kept ones', async () => {
    mkdirSync(dir, { recursive: true });
    for (const day of ['2026-03-01', '2026-03-02', '2026-03-03']) writeFileSync(join(dir, `kiosk-${day}.log`), 'old\n');
    const log = new DailyLogFile(dir, { keepDays: 2, now: () => clock });
    log.write('info', 'opened the menu');
    log.write('error', 'the printer\nis out of paper');
    await log.flushed();
    // The flush before this matters: a line's stamp is taken on writing, but its file is chosen on
    // appending, so unflushed lines of the 14th could land in the file of the 15th.
    clock = new Date(2026, 2, 15, 0, 0, 1);
    log.write('info', 'next day');
    await log.flushed();
    expect(read('2026-03-14')).toBe('2026-03-14 09:30:00.000 INFO  opened the menu\n2026-03-14 09:30:00.000 ERROR the printer\n    is out of paper\n');
    expect(read('2026-03-15')).toMatch(/INFO {2}next day\n$/);
    // With two days kept, the first append removes the 1st and 2nd of March, and the append on the
    // 15th removes the 3rd.
    expect(readdirSync(dir).sort()).toEqual(['kiosk-2026-03-14.log', 'kiosk-2026-03-15.log']);
    expect(statSync(join(dir, 'kiosk-2026-03-15.log')).mode & 0o077).toBe(0);
  });

  it('stops a day at its cap with one line saying so', async () => {
    const log = new DailyLogFile(dir, { maxDayBytes: 400, now: () => clock });
    for (let i = 0; i < 50; i++) log.write('info', `line ${i} ${'x'.repeat(20)}`);
    await log.flushed();
    const text = read('2026-03-14');
    expect(text.length).toBeLessThan(600);
    expect(text).toMatch(/reached its 400 bytes; later lines of the day are not kept\.\n$/);
  });

  it.each([
    ['a named password', 'login {"SERVICE_PASSWORD":"246810","user":"ann"}', '246810'],
    ['a key in a query', 'GET /pay?apiKey=sk_live_abc123&amount=5', 'sk_live_abc123'],
    ['a bearer token', 'authorization failed for Bearer eyJhbGciOi.abc.def', 'eyJhbGciOi'],
    ['a card number', 'card 4111 1111 1111 1111 declined', '4111 1111 1111 1111'],
  ])('masks %s', async (_name, line, secret) => {
    const log = new DailyLogFile(dir, { now: () => clock });
    log.write('error', line);
    await log.flushed();
    expect(read('2026-03-14')).not.toContain(secret);
  });

  it('keeps long order numbers that are no card numbers', async () => {
    const log = new DailyLogFile(dir, { now: () => clock });
    // Seventeen digits is a possible card length, but their Luhn sum is 42, not a multiple of ten.
    log.write('info', 'order 20260314093000123 balanced');
    await log.flushed();
    expect(read('2026-03-14')).toContain('20260314093000123');
  });
});
