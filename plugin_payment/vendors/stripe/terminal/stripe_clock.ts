// Time as the Stripe layer sees it, replaceable so that tests run its polls and waits on a fake clock.

export interface StripeClock {
  /** Milliseconds since the epoch (fractions allowed). */
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const realStripeClock: StripeClock = {
  now: () => performance.timeOrigin + performance.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms))),
};
