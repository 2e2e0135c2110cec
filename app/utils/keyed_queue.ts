/**
 * A queue per key: a task given under a key starts once the one before it under that key has
 * ended, however it ended; tasks under other keys run freely. Each queue made keeps its own keys,
 * and forgets a key once its last task has ended.
 */
export function keyedQueue(): <T>(key: string, run: () => Promise<T>) => Promise<T> {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(key: string, run: () => Promise<T>): Promise<T> => {
    const next = (tails.get(key) ?? Promise.resolve()).then(run, run);
    const tail = next.catch(() => undefined);
    tails.set(key, tail);
    void tail.then(() => tails.get(key) === tail && tails.delete(key));
    return next;
  };
}
