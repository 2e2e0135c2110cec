import { isJsonMap } from '../models/json_read';
import { PurchaseResponse } from '../models/purchase_response';
import type { PaymentAttempt, PaymentAttempts } from './payment_attempts';

/** Where an attempt keeps the answer of an approval that did not match the request. */
const MISMATCH_KEY = 'approvalMismatch';

/**
 * Keeps a mismatched approval on its attempt, which stays unconfirmed: staff settle it at the
 * terminal, and every resume of the same reference reports the mismatch again instead of asking
 * the terminal anew (whose last sale may be the other one) or charging again.
 */
export async function recordMismatch(attempts: PaymentAttempts, response: PurchaseResponse): Promise<void> {
  await attempts.update(response.txnRef, { state: 'unconfirmed', data: { [MISMATCH_KEY]: response.toJson() } });
}

/** The mismatch recorded on an attempt, if one was. */
export function recordedMismatch(attempt: PaymentAttempt | undefined): PurchaseResponse | undefined {
  const kept = attempt?.data[MISMATCH_KEY];
  return attempt?.state === 'unconfirmed' && isJsonMap(kept) ? PurchaseResponse.fromJson(kept) : undefined;
}
