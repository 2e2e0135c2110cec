import { ErrorEntity } from '../entity/error_entity';

/** The text shown to the user for any failure. */
export function getNetErrorString(error: unknown): string {
  if (error instanceof ErrorEntity) return error.message;
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message || String(error);
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message) return message;
  return String(error);
}
