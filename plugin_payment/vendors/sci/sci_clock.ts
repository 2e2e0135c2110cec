// Time as the SCI provider sees it, replaceable so that tests run its limits on a fake clock.

export interface SciClock {
  now(): number;
  sleep(ms: number): Promise<void>;
  /** A one-shot timer; the returned function stops it. */
  timer(ms: number, run: () => void): () => void;
}

export const realClock: SciClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  timer: (ms, run) => {
    const handle = setTimeout(run, ms);
    return () => clearTimeout(handle);
  },
};
