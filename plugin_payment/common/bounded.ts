export type Bounded<T> =
  { kind: 'answer'; value: T } | { kind: 'timeout' } | { kind: 'error'; error: unknown };

/**
 * Waits for a promise at most `ms`. Never rejects: the caller sees an answer, a time-out or the
 * error, and decides (an unknown outcome is looked up, never charged again).
 */
export function withBound<T>(promise: Promise<T>, ms: number): Promise<Bounded<T>> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ kind: 'timeout' }), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve({ kind: 'answer', value });
      },
      (error: unknown) => {
        clearTimeout(timer);
        resolve({ kind: 'error', error });
      },
    );
  });
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
