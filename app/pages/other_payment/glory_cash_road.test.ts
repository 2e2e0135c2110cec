/*
 * Runs CashRoad.pay with a provider from the test kiosk and checks what reaches the checkout
 * callback: the items with the deposited amount filled in, and the change. The first test follows
 * the money through one payment. The second adds a dialog that reports done later than the
 * machine, and watches session.paymentInFlight and the stored attempt from start to end. A kiosk
 * is started before each test and closed after it.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { PaymentAttempts, Vendor } from '../../../plugin_payment/index';
import { EventBusUtil } from '../../../plugin_payment/utils/event_bus_util';
import { GloryCashBoxReturnResultEvent } from '../../../plugin_payment/vendors/glory/glory_events';
import { GloryTestKiosk } from '../../../test_support/glory_kiosk';
import type { PageService } from '../../services/page_service';
import type { JsonObject } from '../../utils/json_codec';
import { CashRoad } from './cash_road';
import { CASH } from './charges';

// The payment page's cash road with the real Glory provider against the fake machine.

const kiosk = new GloryTestKiosk();
beforeEach(() => kiosk.start());
afterEach(() => kiosk.close());

it('a cash payment with change sets the paid amount and checks out once with the change', async () => {
  const { provider, peer } = await kiosk.rig();
  const session = {
    riraCashBoxEnable: true,
    consillionCashBoxEnable: false,
    clientProfile: { currency: 'AUD' },
  } as unknown as PageService;
  // The lookup answers for Glory alone, so the payment can only succeed when the road asks for
  // that vendor.
  const road = new CashRoad(session, (vendor) => (vendor === Vendor.glory ? provider : null));
  await road.compactLayout();
  expect(provider.fullDetail).toBe(false);
  const items: JsonObject[] = [{ PayBy: CASH, PaidAmount: 0 }];
  const checkouts: [JsonObject[], number][] = [];
  await road.pay(items, 42.5, async (paid, change) => void checkouts.push([paid, change]));
  // 45 went in for 42.5 due, so 2.5 comes back; the item carries the deposit, not the price.
  expect(checkouts).toEqual([[[{ PayBy: CASH, PaidAmount: 45 }], 2.5]]);
  // The amount due reaches the machine in cents: 42.5 × 100 = 4250.
  expect(peer.changeAmounts()).toEqual([4250]);
});

it('with the payment dialog the road waits for the end of the payment, the page not idle while cash is in', async () => {
  const { peer } = await kiosk.rig({ replyDelayMs: 150 });
  // The dialog as the customer sees it: it reports done a moment after the machine says paid.
  let actions: { onDone: () => void } | undefined;
  const sub = EventBusUtil.listen(GloryCashBoxReturnResultEvent, (e) => {
    if (e.result === 1) setTimeout(() => actions?.onDone(), 200);
  });
  const views = {
    openPayment: () => ({ open: (given: { onDone: () => void }) => void (actions = given) }),
    openSettings: async () => undefined,
    openAdmin: () => undefined,
  };
  const provider = kiosk.provider({ views });
  await provider.ready;
  const session = {
    riraCashBoxEnable: true,
    consillionCashBoxEnable: false,
    clientProfile: { currency: 'AUD' },
    orderInfo: { orderNo: 'A-12' },
    paymentInFlight: false,
  } as unknown as PageService;
  const road = new CashRoad(session, (vendor) => (vendor === Vendor.glory ? provider : null), () => ({}));
  const checkouts: number[] = [];
  let ended = false;
  // Not awaited here, so the state can be read halfway; `ended` turns true only once pay itself
  // has resolved.
  const paying = road.pay([{ PayBy: CASH, PaidAmount: 0 }], 42.5, async (_paid, change) => void checkouts.push(change)).then(() => (ended = true));
  await peer.taken();
  expect(session.paymentInFlight).toBe(true);
  // About 105 ms (1,300 × 0.004 + 100), shorter than the 200 ms the dialog waits before it reports
  // done.
  await new Promise((r) => setTimeout(r, 1_300 * 0.004 + 100));
  // The change is still going on: the road has not returned and the page is not idle.
  expect([ended, session.paymentInFlight]).toEqual([false, true]);
  await paying;
  sub.cancel();
  expect(checkouts).toEqual([2.5]);
  expect(session.paymentInFlight).toBe(false);
  const [attempt] = await new PaymentAttempts(Vendor.glory).all();
  expect(attempt).toMatchObject({ orderNo: 'A-12', state: 'approved' });
});
