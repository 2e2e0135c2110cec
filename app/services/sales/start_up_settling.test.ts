import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PaymentAttempts, PurchaseRequest, Vendor } from '../../../plugin_payment/index';
import type { JsonMap } from '../../../plugin_payment/models/json_read';
import type { GloryProvider } from '../../../plugin_payment/vendors/glory/glory_provider';
import { GloryTestKiosk } from '../../../test_support/glory_kiosk';
import type { EftResultReporter } from '../../services/eft_result_reporter';
import type { PageService } from '../../services/page_service';
import { OrderSales, earlierPaymentOf } from './order_sales';
import { SaleRecovery } from './sale_recovery';
import type { StaffNotice } from './staff_notices';

// At start-up the kiosk settles what a restart cut off on the Glory machine: a cash payment
// whose change was still open, one the machine finished meanwhile, and refunds (give-backs),
// which are asked again under their own reference and never paid out twice.

const kiosk = new GloryTestKiosk();
beforeEach(() => kiosk.start());
afterEach(() => kiosk.close());

let notices: Omit<StaffNotice, 'at'>[];

/** The kiosk started again: a fresh provider on the same data, and the start-up's recovery. */
async function startAgain(): Promise<GloryProvider> {
  const again = kiosk.provider();
  await again.ready;
  notices = [];
  const recovery = new SaleRecovery({
    session: { clientProfile: { currency: 'AUD' }, machineId: 'K1' } as unknown as PageService,
    sales: new OrderSales(),
    reporter: { report: () => undefined } as unknown as EftResultReporter,
    notices: { add: async (notice) => void notices.push(notice) },
    provider: async () => again,
    context: () => undefined,
    handledByPage: () => false,
  });
  await recovery.resumeAll();
  return again;
}

/** An attempt on record as the cut-off kiosk left it. */
async function leftOnRecord(kind: 'purchase' | 'refund', amount: number, data: JsonMap): Promise<void> {
  const attempts = new PaymentAttempts(Vendor.glory);
  await attempts.begin({ txnRef: 'G-1', amount, currencyCode: 'AUD' }, { kind, orderNo: 'A-7' });
  await attempts.update('G-1', { state: 'sent', data });
}

describe('a cash payment a restart cut off', () => {
  it('with its change still open on the machine: the change is cancelled, the attempt ends, nothing is taken', async () => {
    const { provider, peer } = await kiosk.rig({ mode: 'hold', heldInsert: 2000 });
    void provider.purchase(new PurchaseRequest({ txnRef: 'CASH-A-7-1', amount: 30, currencyCode: 'AUD' }), (() => undefined) as never, undefined, { orderNo: 'A-7' });
    await peer.taken();

    const again = await startAgain();
    expect(peer.requests.some((r) => r.action === 'ChangeCancelOperation')).toBe(true);
    expect(peer.changeAmounts()).toEqual([3000]);
    expect(peer.charges()).toBe(0);
    expect(await again.openCashPayments()).toEqual([]);
    expect(notices).toEqual([]);
    expect(await earlierPaymentOf('A-7')).toBeNull();
  });

  it('that the machine finished meanwhile: staff are told, and the order stays held though the attempt has ended', async () => {
    const { peer } = await kiosk.rig();
    await leftOnRecord('purchase', 20, { result: { deposited: 20, change: 0 } });

    const again = await startAgain();
    expect(peer.changeAmounts()).toEqual([]);
    expect(await again.openCashPayments()).toEqual([]);
    expect(notices).toEqual([{ kind: 'saleApproved', orderNo: 'A-7', amount: 20, txnRef: 'G-1', vendor: Vendor.glory }]);
    expect(await earlierPaymentOf('A-7')).toMatchObject({ orderNo: 'A-7', channel: 'CASH', amount: 20, state: 'mismatch' });
  });
});

describe('a give-back a restart cut off', () => {
  it.each<[string, JsonMap, StaffNotice['kind'], 'approved' | 'unconfirmed']>([
    // The machine's own result for the pay-out was on record: it was paid out.
    ['paid out by the machine', { result: { deposited: 0, change: 12.3 } }, 'refundPaid', 'approved'],
    // Nothing tells whether it went out: staff check the cash, nothing is paid out again.
    ['with nothing to tell', {}, 'refundUnknown', 'unconfirmed'],
  ])('%s: asked again under its own reference, never paid out twice, and staff are told', async (_name, data, kind, state) => {
    const { peer } = await kiosk.rig();
    await leftOnRecord('refund', -12.3, data);

    await startAgain();
    expect(peer.changeAmounts()).toEqual([]);
    expect(notices).toEqual([{ kind, orderNo: 'A-7', amount: 12.3, txnRef: 'G-1', vendor: Vendor.glory }]);
    expect(await new PaymentAttempts(Vendor.glory).get('G-1')).toMatchObject({ kind: 'refund', state });
  });
});
