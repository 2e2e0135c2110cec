/**
 * A refusal because of the state things are in. Its text form is "Bad state: " + the reason, the
 * form the Stripe layer's texts and classifiers read and strip.
 */
export class StateError extends Error {
  constructor(readonly reason: string) {
    super(`Bad state: ${reason}`);
    this.name = 'StateError';
  }

  override toString(): string {
    return this.message;
  }
}

/** The text form of any error value: the message of an Error, else its string. */
export function errorTextOf(error: unknown): string {
  if (error instanceof Error) {
    const own = error.toString();
    // A plain Error prints as "Error: msg"; the layer reads the message alone.
    return own.startsWith(`${error.name}: `) ? error.message : own;
  }
  if (typeof error === 'object' && error !== null) {
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}
