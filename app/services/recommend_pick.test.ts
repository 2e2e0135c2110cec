/*
 * Checks pickRandom for the size and distinctness of its result, for repeatable order under a
 * seeded source, and for termination when the source misbehaves.
 */
import { describe, expect, it } from 'vitest';
import { pickRandom, type RandomIndex } from './recommend_pick';

/** Deterministic source (mulberry32) so that runs repeat. */
function seeded(seed: number): RandomIndex {
  let a = seed >>> 0;
  return (size) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * size);
  };
}

describe('random pick of recommendations', () => {
  it.each([
    [6, 4, 4],
    [2, 4, 2],
    [1, 4, 1],
    [0, 4, 0],
  ])('%i candidates with a limit of %i give %i distinct items', (count, limit, expected) => {
    const candidates = Array.from({ length: count }, (_, i) => ({ id: i }));
    for (let seed = 1; seed <= 20; seed++) {
      const picked = pickRandom(candidates, Math.min(limit, candidates.length), seeded(seed));
      expect(picked).toHaveLength(expected);
      // The candidates are separate objects, so the set compares by identity and a candidate drawn
      // twice would shrink it.
      expect(new Set(picked).size).toBe(expected);
      for (const p of picked) expect(candidates).toContain(p);
    }
  });

  it('varies the order with the source and repeats it with the same seed', () => {
    const candidates = ['a', 'b', 'c', 'd'];
    const orders = new Set(
      Array.from({ length: 30 }, (_, seed) => pickRandom(candidates, 4, seeded(seed)).join('')),
    );
    expect(orders.size).toBeGreaterThan(1);
    // Each call needs its own seeded(7), because a source advances its state with every draw.
    expect(pickRandom(candidates, 4, seeded(7))).toEqual(pickRandom(candidates, 4, seeded(7)));
  });

  it('ends even with a source that always answers out of range', () => {
    // 99 is clamped to the last index left, 2, then 1, then 0, so the items come out back to
    // front.
    expect(pickRandom([1, 2, 3], 3, () => 99)).toEqual([3, 2, 1]);
  });
});
