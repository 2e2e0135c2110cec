// The pauses of one piece of work (a payment attempt, a retry loop). Everything it waits for is a
// pause owned here, so that leaving the page or ending the work stops every loop at one call.

export class Attempt {
  private readonly timers = new Map<ReturnType<typeof setTimeout>, () => void>();
  private _stopped = false;

  get stopped(): boolean {
    return this._stopped;
  }

  /** Resolves after ms, or at once when the attempt is stopped meanwhile. */
  pause(ms: number): Promise<void> {
    if (this._stopped) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.set(timer, resolve);
    });
  }

  stop(): void {
    this._stopped = true;
    for (const [timer, resolve] of this.timers) {
      clearTimeout(timer);
      resolve();
    }
    this.timers.clear();
  }
}

/** A promise's value, or `timedOut` when it has not settled within ms (its late value is handed to `late`). */
export async function within<T>(
  work: Promise<T>,
  ms: number,
  late: (value: T) => void,
): Promise<{ value: T } | 'timedOut'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  const limit = new Promise<'timedOut'>((resolve) => {
    timer = setTimeout(() => {
      timedOut = true;
      resolve('timedOut');
    }, ms);
  });
  const guarded = work.then((value) => {
    if (timedOut) late(value);
    return { value };
  });
  try {
    return await Promise.race([guarded, limit]);
  } finally {
    clearTimeout(timer);
  }
}
