// A resume (`isNew` false) of every provider, against its real fake peer, with the three records a
// restart can find: none (the kiosk died between the order's sale record and the provider's), a
// recorded decline, and an open record whose sale never reached the peer. The peer is set to
// approve whatever it is sent, so a resume that sends anything shows in its ledger.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allRows } from '../../sim/payments/rows/index';
import type { FaultRig, FaultRow } from '../../sim/payments/faults';
import { CUSTOMER_CANCELLED_CODE, PayStatus } from '../enums/pay_status';
import { PurchaseRequest } from '../models/purchase_request';
import { PaymentAttempts } from './payment_attempts';
import { failedResponse } from './purchase_async';
import { NOT_SENT_CODE } from './resume_record';

type Case = 'no record' | 'declined record' | 'cancelled record' | 'open record';
const CASES: readonly Case[] = ['no record', 'declined record', 'cancelled record', 'open record'];

let rows: FaultRow[] = [];
beforeAll(async () => {
  // The page's card road is a whole kiosk, not a provider: its resume is tested with the page.
  rows = (await allRows()).filter((row) => !row.name.includes('through the payment page'));
}, 60_000);

let serial = 0;

async function arrange(rig: FaultRig, request: PurchaseRequest, kind: Case): Promise<void> {
  const attempts = new PaymentAttempts(rig.provider.vendor);
  if (kind === 'no record') return;
  await attempts.begin(request, { orderNo: '7001' });
  if (kind === 'declined record')
    await attempts.finish(request.txnRef, 'declined', failedResponse(request, 'Declined by the bank.', '05'));
  else if (kind === 'cancelled record')
    await attempts.finish(request.txnRef, 'cancelled', failedResponse(request, 'Cancelled.', CUSTOMER_CANCELLED_CODE));
  else await attempts.update(request.txnRef, { state: 'sent' });
}

/** Every row's resume, case by case: what it answered; the peer's ledger must stay empty. */
const table: Record<string, Record<Case, string>> = {};

describe('a resume never sends a sale', () => {
  afterAll(() => {
    // The table for the record: provider x record found -> what the resume answered.
    console.log(
      Object.entries(table)
        .map(([row, answers]) => `${row}: ${CASES.map((kind) => `${kind} -> ${answers[kind]}`).join('; ')}`)
        .join('\n'),
    );
  });

  it.each(CASES)('%s', async (kind) => {
    const failures: string[] = [];
    for (const row of rows) {
      const rig = await row.setUp('approve');
      try {
        const txnRef = `RES${Date.now().toString(36)}${serial++}`;
        const request = new PurchaseRequest({ txnRef, amount: 12.5, surcharge: 0, currencyCode: 'AUD' });
        await arrange(rig, request, kind);
        const answer = await rig.provider.purchaseAsync!(request, false, undefined);
        const charged = await rig.charges(txnRef);
        (table[row.name] ??= {} as Record<Case, string>)[kind] =
          `${answer.status.replace('PayStatus.', '')}${answer.responseCode ? ` ${answer.responseCode}` : ''}`;
        const expected =
          kind === 'no record'
            ? answer.status === PayStatus.failed && answer.responseCode === NOT_SENT_CODE
            : kind === 'declined record'
              ? answer.status === PayStatus.failed && answer.responseCode === '05'
              : kind === 'cancelled record'
                ? answer.status === PayStatus.failed && answer.responseCode === CUSTOMER_CANCELLED_CODE
                : // Asked of the peer, which never had it: not charged, or unknown for staff; never paid.
                  !answer.transSuccess();
        if (charged !== 0) failures.push(`${row.name}: the peer charged ${charged}`);
        if (!expected) failures.push(`${row.name}: answered ${answer.status} ${answer.responseCode} "${answer.responseText}"`);
        if ((await new PaymentAttempts(rig.provider.vendor).get(txnRef)) === undefined && kind !== 'no record')
          failures.push(`${row.name}: the record was lost`);
      } finally {
        await rig.close();
      }
    }
    expect(failures).toEqual([]);
  }, 240_000);
});
