/** A random index in [0, size). */
export type RandomIndex = (size: number) => number;

export const mathRandomIndex: RandomIndex = (size) => Math.floor(Math.random() * size);

/**
 * Picks up to `limit` distinct candidates in random order. Draws repeat until the result is full;
 * each draw is bounded by the number of candidates left, so a biased source cannot spin forever.
 */
export function pickRandom<T>(candidates: T[], limit: number, random: RandomIndex = mathRandomIndex): T[] {
  const pool = [...candidates];
  const picked: T[] = [];
  while (picked.length < limit && pool.length > 0) {
    const index = Math.min(Math.max(Math.floor(random(pool.length)), 0), pool.length - 1);
    picked.push(pool.splice(index, 1)[0] as T);
  }
  return picked;
}
