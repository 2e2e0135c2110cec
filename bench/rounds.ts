// Timing of works that take milliseconds, in Node or in a page. The machine may be shared, and its
// speed drifts: the works are timed in turn within each round, so that a slow spell weighs on all
// of them alike and their ratios hold.

export const RUNS = 21;

export interface Timing {
  median: number;
  best: number;
}

/** Median and best milliseconds of each work, timed in turn round after round. */
export function measure(works: readonly (() => void)[]): Timing[] {
  for (const work of works) work();
  const times = works.map((): number[] => []);
  for (let i = 0; i < RUNS; i++) {
    works.forEach((work, w) => {
      const start = performance.now();
      work();
      times[w]!.push(performance.now() - start);
    });
  }
  return times.map((runs) => {
    runs.sort((a, b) => a - b);
    return { median: runs[Math.floor(RUNS / 2)]!, best: runs[0]! };
  });
}
