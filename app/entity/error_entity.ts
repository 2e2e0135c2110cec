/**
 * What every failed back-office call throws: the envelope's code, the HTTP status, 1002 for
 * time-outs and cancellation, or -1 for other transport failures, with the text shown to the user.
 */
export class ErrorEntity extends Error {
  /** The back office's or the transport's own message; null when there was none. */
  readonly errorMessage: string | null;

  constructor(
    readonly code: number,
    message?: string | null,
  ) {
    super(message ?? `Exception: code ${code}`);
    this.name = 'ErrorEntity';
    this.errorMessage = message ?? null;
  }

  /** The message when there is one, else "Exception: code " and the code. */
  override toString(): string {
    return this.message;
  }
}
