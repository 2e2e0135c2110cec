import type { HttpFailureKind } from '../../../platform/contract';

// The three kinds of failure the Dojo provider tells apart: an HTTP exchange that failed (an answer
// outside 2xx, a transport failure, an answer that is not JSON), a time limit the provider put on
// an operation, and the provider's own errors (a missing id, the session poll's end).

export class DojoHttpError extends Error {
  constructor(
    message: string,
    /** The answer's HTTP status; undefined when no answer arrived. */
    readonly statusCode?: number,
    /** The answer body: decoded JSON, or the text when it is not JSON. */
    readonly body?: unknown,
    /** The transport's failure kind when no answer arrived, or "malformed" for an unreadable answer. */
    readonly kind?: HttpFailureKind | 'malformed',
  ) {
    super(message);
    this.name = 'DojoHttpError';
  }

  /** A failure that may pass by itself: no answer, an unreadable answer, 5xx or 429. */
  get isTransient(): boolean {
    if (this.statusCode === undefined) return true;
    if (this.kind === 'malformed') return true;
    return this.statusCode >= 500 || this.statusCode === 429;
  }

  override toString(): string {
    return `DojoHttpError(status=${this.statusCode ?? 'null'}, message=${this.message})`;
  }
}

export class DojoTimeoutError extends Error {
  constructor(message = 'The operation timed out') {
    super(message);
    this.name = 'DojoTimeoutError';
  }
}

export class DojoProviderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DojoProviderError';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export const DOJO_SESSION_TIMEOUT = 'Dojo terminal session timeout';
export const DOJO_SESSION_NOT_FOUND = 'Dojo terminal session not found locally';

/** Races a promise against a limit; the limit raises a `DojoTimeoutError`. */
export function withLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new DojoTimeoutError()), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** An error's text for the log (never a request's headers). */
export function errorLogText(error: unknown): string {
  if (error instanceof DojoHttpError || error instanceof DojoProviderError) return error.toString();
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
