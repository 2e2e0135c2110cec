/** Handed to each protected action; names the lock it holds while the action runs. */
export interface LockScope {
  readonly lock: AsyncMutex;
  readonly active: boolean;
}

export const REENTRY_MESSAGE =
  'The operation lock is already held by this action; a protected action must not call the lock again.';

/**
 * Runs asynchronous actions one at a time, in call order. A failed action reaches only its own
 * caller; the next still runs. The lock is not re-entrant; rather than wait for itself for ever, a
 * nested call fails at once: a call made while the action's synchronous part runs, or one that
 * passes the action's scope (`within`), is refused with `REENTRY_MESSAGE`.
 */
export class AsyncMutex {
  private tail: Promise<void> = Promise.resolve();
  private synchronousStretch = false;

  protect<T>(action: (scope: LockScope) => Promise<T> | T, within?: LockScope): Promise<T> {
    if (this.synchronousStretch || (within?.lock === this && within.active))
      return Promise.reject(new Error(REENTRY_MESSAGE));
    return new Promise<T>((resolve, reject) => {
      this.tail = this.tail.then(async () => {
        const scope = { lock: this as AsyncMutex, active: true };
        let pending: Promise<T> | T;
        this.synchronousStretch = true;
        try {
          pending = action(scope);
        } catch (error) {
          pending = Promise.reject(error);
        } finally {
          this.synchronousStretch = false;
        }
        try {
          resolve(await pending);
        } catch (error) {
          reject(error);
        } finally {
          scope.active = false;
        }
      });
    });
  }
}
