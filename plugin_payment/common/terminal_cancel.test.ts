// A Cancel pressed on the terminal (or the cash machine, or the reader) is the customer
// cancelling, as a Cancel on the kiosk is: every provider whose fake can cancel answers it as
// cancelled (not approved, `CUSTOMER_CANCELLED_CODE`, which the payment page tells as "cancelled,
// nothing charged"), never as a failure to try again, and charges nothing.
import { beforeAll, describe, expect, it } from 'vitest';
import { allRows } from '../../sim/payments/rows/index';
import type { FaultRow } from '../../sim/payments/faults';
import { CUSTOMER_CANCELLED_CODE, PayStatus } from '../enums/pay_status';
import { PurchaseRequest } from '../models/purchase_request';

let rows: FaultRow[] = [];
beforeAll(async () => {
  rows = (await allRows()).filter((row) => !row.name.includes('through the payment page') && row.faults.cancel === true);
}, 60_000);

describe('a cancel at the terminal', () => {
  it('reads as cancelled on every provider whose peer can cancel', async () => {
    const wrong: string[] = [];
    for (const row of rows) {
      const rig = await row.setUp('cancel');
      try {
        const txnRef = `CAN${Date.now().toString(36)}`;
        const request = new PurchaseRequest({ txnRef, amount: 12.5, surcharge: 0, currencyCode: 'AUD' });
        const answer = await rig.provider.purchaseAsync!(request, true, undefined);
        const charged = await rig.charges(txnRef);
        // Not paid, not unknown (a vendor may keep a status word of its own, as Zeller's "cancelled").
        const cancelled = !answer.success && answer.status !== PayStatus.unconfirmed && answer.status !== PayStatus.success;
        if (!cancelled || answer.responseCode !== CUSTOMER_CANCELLED_CODE || charged !== 0)
          wrong.push(`${row.name}: ${answer.status} ${answer.responseCode} "${answer.responseText}", charged ${charged}`);
      } finally {
        await rig.close();
      }
    }
    expect(wrong).toEqual([]);
  }, 240_000);
});
