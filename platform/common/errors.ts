/*
 * Carries a failure's kind on an Error, and recognises such an error by its name and a string kind
 * rather than its own class.
 */
import type { HttpFailure, HttpFailureKind } from '../contract';

export class HttpFailureError extends Error implements HttpFailure {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpFailureError';
  }
}

export function isHttpFailure(error: unknown): error is HttpFailure {
  return error instanceof Error && typeof (error as Partial<HttpFailure>).kind === 'string' && error.name === 'HttpFailureError';
}
