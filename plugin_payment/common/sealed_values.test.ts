// No credential in any stored record: after a sale on every provider against its fake peer, no
// value the encrypted store keeps (register ids, API keys, pairing secrets, tokens) shows in the
// plain settings (kiosk.db), the attempt records among them.
import { beforeAll, describe, expect, it } from 'vitest';
import { platform } from '../../platform/index';
import { allRows } from '../../sim/payments/rows/index';
import type { FaultRow } from '../../sim/payments/faults';
import { PurchaseRequest } from '../models/purchase_request';
import { PaymentAttempts } from './payment_attempts';
import { Vendor } from '../enums/vendor';
import { LocalStorage } from '../utils/local_storage';
import { KioskData } from '../../sim/payments/kiosk_data';

let rows: FaultRow[] = [];
beforeAll(async () => {
  rows = (await allRows()).filter((row) => !row.name.includes('through the payment page'));
}, 60_000);

/** Where a sealed value (8 characters or more: short ones match by chance) shows in the plain settings. */
async function sealedInPlain(): Promise<string[]> {
  const sealed = (await Promise.all((await platform().secure.keys()).map((key) => platform().secure.get(key)))).filter(
    (value): value is string => value !== null && value.length >= 8,
  );
  const found: string[] = [];
  for (const key of await platform().settings.keys()) {
    const text = (await platform().settings.get(key)) ?? '';
    for (const value of sealed) if (text.includes(value)) found.push(`${key} holds a sealed value`);
  }
  return found;
}

describe('no sealed value in a stored record', () => {
  it('after an approved sale, and after an unknown one, on every provider', async () => {
    const leaks: string[] = [];
    for (const row of rows)
      for (const fault of ['approve', 'lateApproval'] as const) {
        if (row.faults[fault] !== true) continue;
        const rig = await row.setUp(fault);
        try {
          const request = new PurchaseRequest({ txnRef: `SEAL${Date.now().toString(36)}${fault.length}`, amount: 12.5, surcharge: 0, currencyCode: 'AUD' });
          await rig.provider.purchaseAsync!(request, true, undefined);
          for (const where of await sealedInPlain()) leaks.push(`${row.name} (${fault}): ${where}`);
        } finally {
          await rig.close();
        }
      }
    expect(leaks).toEqual([]);
  }, 300_000);

  it("an older record carrying Smartpay's register id loses it on its next write", async () => {
    const kiosk = new KioskData();
    await kiosk.start();
    try {
      const register = '2b0c6a40-c4e1-11ee-8c2a-0242ac120002';
      const attempts = new PaymentAttempts(Vendor.smartpay);
      const request = new PurchaseRequest({ txnRef: 'OLD1', amount: 12.5, currencyCode: 'AUD' });
      await attempts.begin(request);
      const key = attempts.recordKey('OLD1');
      const stored = JSON.parse((await LocalStorage.instance.getStored(key))!) as Record<string, unknown>;
      // As an earlier build wrote it: the poll's echo of the request in the vendor data, and the
      // request as the kiosk sends it.
      const echo = { data: { PosVendor: 'Vesk', PosRegisterID: register, AmountTotal: '1250' }, request: { POSRegisterID: register } };
      await platform().settings.set(key, JSON.stringify({ ...stored, state: 'sent', data: { lastPoll: echo } }));
      await attempts.update('OLD1', { state: 'unconfirmed' });
      const text = (await platform().settings.get(key)) ?? '';
      expect(text).not.toContain(register);
      expect(text).toContain('"AmountTotal":"1250"');
      expect((await attempts.get('OLD1'))?.state).toBe('unconfirmed');
    } finally {
      await kiosk.close();
    }
  });
});
