/*
 * Turns repeated `getTransaction` calls into one awaited result. The version of each reply sets
 * what the next request asks for, and its status decides which callback runs in between. An error
 * from a request or from the progress and action callbacks does not end the loop; it only affects
 * the next pause and the idle clock. A stop or a spent limit is thrown to the caller.
 */
import { SciApiException, type SciApi } from './sci_api';
import { realClock, type SciClock } from './sci_clock';
import { textOf, type SciTransaction } from './sci_transaction';

// Follows a transaction by long polls until the SCI cloud reports it "FINALISED". It gives up with
// "Timeout" after a minute without progress or after 90 requests, so no wait is without end.

export interface SciPollingLimits {
  maxRequests: number;
  /**
   * Longest time without progress; not applied while the last reply was waiting for a signature.
   */
  idleMs: number;
  shortPauseMs: number;
  longPauseMs: number;
}

export const SCI_POLLING_LIMITS: SciPollingLimits = {
  maxRequests: 90,
  idleMs: 60_000,
  shortPauseMs: 1_000,
  longPauseMs: 2_000,
};

export class SciPollTimeout extends Error {
  constructor() {
    super('Timeout');
    this.name = 'SciPollTimeout';
  }
}

/** True when the terminal is at a step where it waits for a signature or an approve/decline choice. */
export function isSignatureAwaitingPos(txn: SciTransaction): boolean {
  // Other states never count, even if their text mentions a signature.
  if (txn.status.trim().toUpperCase() !== 'AWAITING_POS') return false;
  const form = txn.posInstructions?.actionForm;
  const properties = form?.properties ?? {};
  const details = form?.details ?? {};
  for (const [key, value] of Object.entries(properties)) {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
    const p = value as Record<string, unknown>;
    const kind = textOf(p.type ?? p.component).toLowerCase();
    if (!kind.includes('button')) continue;
    // Falls back step by step to the property's own key. A button `{ type: 'button', action: 'ok'
    // }` with details `{ ok: 'Approve' }` has no label of its own, takes "Approve" from the
    // details and so matches.
    const actionId = textOf(p.action ?? p.action_id ?? p.actionId ?? key);
    const label = textOf(p.label ?? p.text ?? details[actionId] ?? details[key]);
    const source = `${actionId} ${label}`.toUpperCase();
    if (source.includes('SIGNATURE') || source.includes('APPROVE') || source.includes('DECLINE')) return true;
  }
  // With no matching button, the message texts decide.
  return `${txn.message} ${txn.hostResponseText ?? ''}`.toUpperCase().includes('SIGNATURE');
}

/**
 * Recognises a long poll that ran out with nothing new. Code and message are both searched, as is
 * the text of errors of other types.
 */
function isLongPollMiss(error: unknown): boolean {
  if (error instanceof SciApiException)
    return (
      error.code.trim().toLowerCase() === 'transaction_not_found_within_timeout' ||
      error.message.trim().toLowerCase().includes('transaction_not_found_within_timeout')
    );
  return String(error).toLowerCase().includes('transaction_not_found_within_timeout');
}

export interface PollCallbacks {
  onProgress?: (txn: SciTransaction) => void;
  onAwaitingPosAction?: (txn: SciTransaction) => Promise<void>;
  /** Asked before each request: true ends polling at once with `SciPollStopped`. */
  stopped?: () => boolean;
}

export class SciPollStopped extends Error {
  constructor() {
    super('Polling stopped');
    this.name = 'SciPollStopped';
  }
}

export class SciPollingService {
  constructor(
    private readonly api: SciApi,
    private readonly clock: SciClock = realClock,
    private readonly limits: SciPollingLimits = SCI_POLLING_LIMITS,
  ) {}

  async pollUntilFinalised(
    id: string,
    minVersion: number,
    callbacks: PollCallbacks = {},
  ): Promise<SciTransaction> {
    let count = 0;
    let nextVersion = minVersion;
    let progressMark = this.clock.now();
    let signatureAwaiting = false;
    // The first request, and one after a long-poll miss or a POS action, goes out without a pause.
    let skipWait = true;
    while (count < this.limits.maxRequests) {
      if (callbacks.stopped?.()) throw new SciPollStopped();
      if (!signatureAwaiting && this.clock.now() - progressMark > this.limits.idleMs)
        throw new SciPollTimeout();
      // `count` is the number of requests already made, so requests 2 to 5 wait the short pause
      // and later ones the long pause.
      if (count > 0 && !skipWait)
        await this.clock.sleep(count <= 4 ? this.limits.shortPauseMs : this.limits.longPauseMs);
      // Asked again because a stop may have come during the sleep.
      if (callbacks.stopped?.()) throw new SciPollStopped();
      count++;
      let reply: SciTransaction | undefined;
      let arrival = 0;
      try {
        reply = await this.api.getTransaction(id, nextVersion);
        arrival = this.clock.now();
        // Asks next for something newer than this reply; the same version would bring known news
        // again.
        nextVersion = reply.version + 1;
        const signature = isSignatureAwaitingPos(reply);
        if (reply.status === 'FINALISED') return reply;
        const s = reply.status.trim().toUpperCase();
        if (s === 'AWAITING_POS' || s === 'PENDING') callbacks.onProgress?.(reply);
        if (s === 'AWAITING_POS' && callbacks.onAwaitingPosAction) {
          await callbacks.onAwaitingPosAction(reply);
          // Taken after the action, so time staff spent on it does not count as idle.
          progressMark = this.clock.now();
          skipWait = true;
        } else {
          progressMark = arrival;
          skipWait = false;
        }
        signatureAwaiting = signature;
      } catch (error) {
        // A reply here means the failure came after it arrived, as from a callback; it still
        // counts as progress.
        if (reply) {
          progressMark = arrival;
          signatureAwaiting = isSignatureAwaitingPos(reply);
        }
        skipWait = isLongPollMiss(error);
        // An error with an HTTP status shows the service is answering, so the idle clock restarts.
        // Long-poll misses and errors without a status let it run.
        if (
          error instanceof SciApiException &&
          error.statusCode !== undefined &&
          !error.code.trim().toLowerCase().includes('not_found_within_timeout') &&
          !error.message.trim().toLowerCase().includes('not_found_within_timeout')
        )
          progressMark = this.clock.now();
      }
    }
    throw new SciPollTimeout();
  }
}
