import { StateError } from '../stripe_state_error';
import { realStripeClock, type StripeClock } from './stripe_clock';

export const PollingEngine = {
  /**
   * Fetches until a value passes `done` (or `stopOnValue`) and answers it; fails with a state error
   * carrying `timeoutMessage` once `limitMs` has passed. The limit is checked before each fetch, so
   * the first fetch always happens (a zero limit fetches nothing) and a slow fetch may overrun it by
   * its own length. Errors of the fetch or the tests end the poll at once.
   */
  async pollUntil<T>(
    fetch: () => Promise<T>,
    done: (value: T) => boolean,
    intervalMs: number,
    limitMs: number,
    timeoutMessage: string,
    options: { stopOnValue?: (value: T) => boolean; clock?: StripeClock } = {},
  ): Promise<T> {
    const clock = options.clock ?? realStripeClock;
    const start = clock.now();
    while (clock.now() - start < limitMs) {
      const value = await fetch();
      if (done(value)) return value;
      if (options.stopOnValue?.(value)) return value;
      await clock.sleep(intervalMs);
    }
    throw new StateError(timeoutMessage);
  },
};
