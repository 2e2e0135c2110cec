import type { FaultRig, ScenarioResult } from '../faults';
import { attemptRequest, PaymentAttempts, PayStatus, PurchaseRequest, RefundRequest, type BaseProvider } from '../kiosk';

// Faults a row plays itself: a pay-out whose answer is lost, asked again under its reference, and
// a sale flagged for staff that a restart must not clear. Shared by the cash machines and Dojo.

type Answer = NonNullable<ScenarioResult['answer']>;

/** What a provider's refund callback says, read as one answer (Glory calls back with the amounts paid out, only when paid). */
function refundAnswer(reported: unknown[]): Answer | undefined {
  if (reported.length === 0) return undefined;
  const [first, second] = reported;
  if (typeof first === 'number')
    return { status: PayStatus.success, txnRef: '', transSuccess: () => typeof second === 'number' && second > 0 };
  return first as Answer;
}

async function refundOnce(provider: BaseProvider, request: RefundRequest): Promise<Answer> {
  let reported: unknown[] = [];
  await provider.refund(request, ((...args: unknown[]) => (reported = args)) as never, undefined);
  // A provider that never called back did not say the money went out.
  return refundAnswer(reported) ?? { status: PayStatus.unconfirmed, txnRef: '', transSuccess: () => false };
}

/**
 * A refund of the sale's amount whose answer the peer loses once it paid out; the app asks again
 * under the same reference (after the peer settled) and must hear it paid out, with one pay-out.
 */
export function payOutAnswerLost(payOuts: () => number | Promise<number>) {
  return async (rig: FaultRig, sale: PurchaseRequest): Promise<ScenarioResult> => {
    const request = new RefundRequest({ txnRef: `${sale.txnRef}-BACK`, purchaseRef: sale.txnRef, amount: 12.3, currencyCode: sale.currencyCode });
    let answer = await refundOnce(rig.provider, request);
    if (!answer.transSuccess()) {
      await rig.settle(request.txnRef);
      answer = await refundOnce(rig.provider, request);
    }
    return { answer, charged: await payOuts() };
  };
}

/**
 * A sale the peer took for another amount (flagged for staff), the kiosk restarted and resuming,
 * then the same order paid again: every answer stays for staff and nothing is taken twice.
 */
export async function flaggedRestart(rig: FaultRig, request: PurchaseRequest): Promise<ScenarioResult> {
  const first = await rig.provider.purchaseAsync!(request, true, undefined);
  if (first.status !== PayStatus.unconfirmed) return { answer: first };
  const provider = await rig.restart();
  const recorded = (await PaymentAttempts.allUnfinished()).find((attempt) => attempt.txnRef === request.txnRef);
  if (!recorded) return { answer: undefined };
  const resumed = await provider.purchaseAsync!(attemptRequest(recorded), false, undefined);
  if (resumed.status !== PayStatus.unconfirmed) return { answer: resumed };
  return { answer: await provider.purchaseAsync!(request, true, undefined) };
}
