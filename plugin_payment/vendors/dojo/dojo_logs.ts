/*
 * Builds the warning lines for a Dojo call that threw and for a payment or refund that ended
 * badly. Both functions only write to the shared logger and return nothing.
 */
import { LogHelper } from '../../utils/logger';
import { DojoDataHelper, textOf, type JsonObject } from './dojo_data';
import { DojoHttpError, errorLogText } from './dojo_errors';
import { DojoSessionStatus } from './dojo_status';

// The Dojo log lines the purchase, the recovery and the refund share: ids, statuses and reasons,
// never the API key or a receipt.

export function logDojoException(action: string, error: unknown): void {
  if (error instanceof DojoHttpError) {
    // A missing body becomes empty text, a string stays as it is and decoded JSON is written out
    // again; the line below keeps its first 500 characters.
    const body = error.body === undefined ? '' : typeof error.body === 'string' ? error.body : JSON.stringify(error.body);
    LogHelper.instance.warning(
      `Dojo ${action} exception: statusCode=${error.statusCode ?? 'null'}, response=${body.slice(0, 500)}, message=${error.message}`,
    );
  } else {
    LogHelper.instance.warning(`Dojo ${action} exception: ${errorLogText(error)}`);
  }
}

export function logDojoFailure(action: string, session: JsonObject, intent: JsonObject | undefined): void {
  // Tried in this order, and the first text that is not blank is logged. A session's
  // `responseText` goes before them all; without an intent its three fields stay empty.
  const reasons = ['message', 'reason', 'failureReason', 'detail', 'title'];
  LogHelper.instance.warning(
    `Dojo ${action} failed: sessionId=${textOf(session.id)}, sessionStatus=${DojoSessionStatus.readSessionStatus(session)}` +
      `, sessionReason=${DojoDataHelper.readText(session, ['responseText', ...reasons])}` +
      `, intentId=${intent ? textOf(intent.id) : ''}, intentStatus=${intent ? textOf(intent.status) : ''}` +
      `, intentReason=${intent ? DojoDataHelper.readText(intent, reasons) : ''}`,
  );
}
