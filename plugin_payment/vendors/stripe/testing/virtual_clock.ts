import type { StripeClock } from '../terminal/stripe_clock';

/**
 * A clock for tests: `sleep` moves virtual time on at once and yields one turn of the event loop,
 * so real sockets to a fake still get their turn. `slept` lists every wait asked for.
 */
export class VirtualClock implements StripeClock {
  time = 1_800_000_000_000;
  readonly slept: number[] = [];

  now(): number {
    return this.time;
  }

  sleep(ms: number): Promise<void> {
    this.slept.push(ms);
    this.time += ms;
    return new Promise((resolve) => setImmediate(resolve));
  }

  advance(ms: number): void {
    this.time += ms;
  }
}
