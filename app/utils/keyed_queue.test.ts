/*
 * Checks the order in which tasks under string keys start and end, with a shared log and promises
 * the tests resolve themselves, so no timer decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import { keyedQueue } from './keyed_queue';

describe('a queue per key', () => {
  it('runs the tasks of one key one after another, a failed one included, and those of another key meanwhile', async () => {
    const queue = keyedQueue();
    const log: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = queue('A', async () => {
      log.push('A1 start');
      await held;
      log.push('A1 end');
      throw new Error('A1 failed');
    });
    const second = queue('A', async () => void log.push('A2'));
    const other = queue('B', async () => void log.push('B1'));
    await other;
    expect(log).toEqual(['A1 start', 'B1']);
    release();
    // The caller still gets the rejection; the queue chains A2 on a tail that swallows it.
    await expect(first).rejects.toThrow('A1 failed');
    await second;
    expect(log).toEqual(['A1 start', 'B1', 'A1 end', 'A2']);
  });

  it('keeps the keys of each queue apart', async () => {
    const [one, two] = [keyedQueue(), keyedQueue()];
    let release!: () => void;
    const held = one('A', () => new Promise<void>((resolve) => (release = resolve)));
    expect(await two('A', async () => 'ran')).toBe('ran');
    // `release` is set only when the held task starts, in a microtask after the call; the await
    // above leaves time for that.
    release();
    await held;
  });
});
