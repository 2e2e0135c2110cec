/*
 * Runs the logger over in-memory documents on fake time, then the plug-in's storage over in-memory
 * stores. Faking the timers governs both the line stamps and the flush interval, so nothing
 * reaches a day file until a test advances the time, which also lets the pending promises run.
 * Loggers end with `destroy`, which stops their interval. The storage keeps its stores in static
 * fields, so they are reset after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDocuments, MemoryStore } from '../test_support/memory';
import { LocalStorage } from './local_storage';
import { LogHelper } from './logger';
import { systemClock } from './logger_file_output';

/**
 * Passing `undefined` instead would select the constructor's default, the real console.
 */
const silent = { log: () => {} };

describe('LogHelper daily files', () => {
  let docs: MemoryDocuments;
  beforeEach(() => {
    vi.useFakeTimers();
    docs = new MemoryDocuments();
  });
  afterEach(() => vi.useRealTimers());

  // Called inside each test, after `setSystemTime`: the constructor reads the clock at once for
  // its current day and its first clean-up.
  const make = () => new LogHelper(() => docs, systemClock, silent);
  const file = (day: string) => docs.files.get(`vesk_plugin_payment/${day}.log`) ?? '';

  it('writes an info line as two timed lines in the day file; debug stays off the file', async () => {
    vi.setSystemTime(new Date(2024, 2, 5, 14, 7, 9, 45));
    const log = make();
    log.info('abc');
    log.debug('not in the file');
    await vi.advanceTimersByTimeAsync(500);
    // `abc` gains a newline before the split, giving `abc` and an empty line, each stamped and
    // marked. Month 2 in the `Date` above is March.
    expect(file('2024-03-05')).toBe('2024-03-05 14:07:09 045 💡 abc\n2024-03-05 14:07:09 045 💡 \n');
    await log.destroy();
  });

  it('flushes at once above 20 pending lines, and waits for the timer at 20', async () => {
    vi.setSystemTime(new Date(2024, 2, 5, 9, 0, 0));
    const log = make();
    // Each call queues two lines, so ten make exactly 20, which is not above the limit; the error
    // below brings 22 and starts a flush without the timer.
    for (let i = 0; i < 10; i++) log.warning(`w${i}`);
    await vi.advanceTimersByTimeAsync(0);
    expect(log.file.pendingCount).toBe(20);
    log.error(new Error('boom'));
    await vi.advanceTimersByTimeAsync(0);
    expect(log.file.pendingCount).toBe(0);
    expect(file('2024-03-05').split('\n')).toContain('2024-03-05 09:00:00 000 ⛔ Error: boom');
    await log.destroy();
  });

  it('rolls over to a new file at local midnight and cleans up then', async () => {
    vi.setSystemTime(new Date(2024, 0, 9, 23, 59, 59, 0));
    docs.files.set('vesk_plugin_payment/2024-01-02.log', 'old\n');
    const log = make();
    log.info('before');
    await vi.advanceTimersByTimeAsync(500);
    expect(docs.files.has('vesk_plugin_payment/2024-01-02.log')).toBe(true); // 7 days and a bit: kept
    // This second tick lands exactly on midnight, so the timer itself notices the new day and
    // starts the clean-up before `after` is logged.
    await vi.advanceTimersByTimeAsync(500);
    log.info('after');
    await vi.advanceTimersByTimeAsync(500);
    expect(file('2024-01-09')).toContain('💡 before');
    expect(file('2024-01-10')).toContain('💡 after');
    expect(file('2024-01-09')).not.toContain('after');
    await vi.advanceTimersByTimeAsync(0);
    expect(docs.files.has('vesk_plugin_payment/2024-01-02.log')).toBe(false); // 8 days at the new day
    await log.destroy();
  });

  it('deletes day files of 8 days and more, and zips; keeps recent ones; logs names that are no date', async () => {
    vi.setSystemTime(new Date(2024, 0, 9, 12, 0, 0));
    for (const name of ['2024-01-01.log', '2024-01-08.log', 'old.zip', 'notes.txt'])
      docs.files.set(`vesk_plugin_payment/${name}`, 'x\n');
    const log = make();
    await vi.advanceTimersByTimeAsync(500);
    // Today's file exists only because the complaint about `notes.txt` was logged. At noon on the
    // 9th, the file of the 1st is 8.5 days old, floored to 8, and goes.
    expect(await docs.list('vesk_plugin_payment')).toEqual(['2024-01-08.log', '2024-01-09.log', 'notes.txt']);
    expect(file('2024-01-09')).toMatch(/💡 deleteLogsOfBefore7Day:.*notes\.txt/);
    await log.destroy();
  });

  it('keeps lines while the file cannot be written, caps them, and says how many were dropped', async () => {
    vi.setSystemTime(new Date(2024, 2, 5, 9, 0, 0));
    docs.failAppends = true;
    const log = new LogHelper(() => docs, systemClock, silent);
    // A small cap for the test: the real one is the same code with a larger number.
    (log.file as unknown as { maxPending: number }).maxPending = 30;
    // 40 calls queue 80 lines; the cap of 30 drops the oldest 50. Failed flushes put their batch
    // back, so the count survives until a write succeeds.
    for (let i = 0; i < 40; i++) log.info(`line ${i}`);
    await vi.advanceTimersByTimeAsync(1000);
    expect(log.file.pendingCount).toBeLessThanOrEqual(30);
    docs.failAppends = false;
    await vi.advanceTimersByTimeAsync(500);
    const lines = file('2024-03-05').trimEnd().split('\n');
    expect(lines[0]).toMatch(/^2024-03-05 09:00:0\d \d{3} dropped 50 lines$/);
    expect(lines.at(-2)).toBe('2024-03-05 09:00:00 000 💡 line 39');
    expect(lines).toHaveLength(31);
    await log.destroy();
  });

  it('never throws towards the caller, even without a platform', () => {
    // Without documents a flush returns early and leaves the lines pending.
    const log = new LogHelper(() => undefined, systemClock, silent);
    expect(() => log.info('x')).not.toThrow();
    void log.destroy();
  });
});

describe('LocalStorage', () => {
  afterEach(() => LocalStorage.reset());

  it('reads absent keys as empty text and null, damaged JSON as null, and refuses use before init', async () => {
    const storage = new LocalStorage();
    // The store getter throws inside an async method, so the caller sees a rejection. The same
    // object works after `init` because the stores are static.
    await expect(storage.getString('k')).rejects.toThrow(/LocalStorage.init/);
    const settings = new MemoryStore();
    await LocalStorage.init({ settings, secure: new MemoryStore() });
    expect(await storage.getString('absent')).toBe('');
    expect(await storage.getJSON('absent')).toBeNull();
    // Text cut off midway makes `JSON.parse` throw, which is caught and read as null.
    settings.values.set('fiserv_settings', '{"host": ');
    expect(await storage.getJSON('fiserv_settings')).toBeNull();
    await storage.setJSON('fiserv_settings', { host: '10.0.0.2', port: 2000 });
    expect(await storage.getJSON('fiserv_settings')).toEqual({ host: '10.0.0.2', port: 2000 });
    await storage.remove('fiserv_settings');
    expect(await storage.getJSON('fiserv_settings')).toBeNull();
  });

  it('keeps secrets in the encrypted store, never in the settings store', async () => {
    const settings = new MemoryStore();
    const secure = new MemoryStore();
    await LocalStorage.init({ settings, secure });
    await LocalStorage.instance.setSecureString('dojo_api_key', 'sk_live_123');
    expect(await LocalStorage.instance.getSecureString('dojo_api_key')).toBe('sk_live_123');
    expect([...settings.values.values()].join()).not.toContain('sk_live_123');
  });
});
