import type { OrderCheckOutQueryEntity } from '../../entity/order_checkout_response';
import { LogUtil } from '../../utils/log_util';
import { getNetErrorString } from '../../utils/net_error';
import type { Attempt } from '../../utils/attempt';

// Asks the back office how a channel payment stands until it is paid or failed. One request per
// round, a pause between rounds, a longer pause after each error, and an overall limit after which
// the customer is asked to check again: the loop never hammers the back office.

export const STATUS_PAID = 2;
export const STATUS_FAILED = 3;
/** Pause between two rounds that answered "still open", as the waiting page pauses. */
export const QUERY_PAUSE_MS = 2000;
/** Pauses after consecutive failed rounds; the last one repeats. */
export const QUERY_ERROR_PAUSES_MS: readonly number[] = [2000, 4000, 8000, 16000];
/** How long one run of the loop waits in all before it gives the decision to the customer. */
export const QUERY_LIMIT_MS = 180_000;

export type QueryOutcome =
  | { kind: 'paid'; query: OrderCheckOutQueryEntity }
  | { kind: 'failed'; query: OrderCheckOutQueryEntity }
  | { kind: 'stalled' }
  | { kind: 'stopped' };

export async function queryUntilSettled(
  ask: () => Promise<OrderCheckOutQueryEntity>,
  attempt: Attempt,
): Promise<QueryOutcome> {
  let waited = 0;
  let errors = 0;
  while (!attempt.stopped) {
    let pause: number;
    try {
      const query = await ask();
      if (attempt.stopped) break;
      if (query.status === STATUS_PAID) return { kind: 'paid', query };
      if (query.status === STATUS_FAILED) return { kind: 'failed', query };
      errors = 0;
      pause = QUERY_PAUSE_MS;
    } catch (error) {
      LogUtil.d(`checkout-query failed: ${getNetErrorString(error)}`);
      pause = QUERY_ERROR_PAUSES_MS[Math.min(errors, QUERY_ERROR_PAUSES_MS.length - 1)]!;
      errors += 1;
    }
    if (waited + pause > QUERY_LIMIT_MS) return { kind: 'stalled' };
    waited += pause;
    await attempt.pause(pause);
  }
  return { kind: 'stopped' };
}
