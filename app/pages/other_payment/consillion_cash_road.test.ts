/*
 * Checks what a cash payment, a cancellation and a give-back leave behind: the checkouts the
 * callback received, the charges and withdrawals the machine's peer counted, the toasts shown and
 * the attempts on record. Each test builds its own road, with options that choose how the machine
 * behaves, and polls for results that arrive asynchronously. Where the machine's view stays open,
 * a test first waits until it has ended and then leaves it, because the road's promise settles
 * only afterwards.
 */
import i18next from 'i18next';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { PaymentAttempts, Vendor } from '../../../plugin_payment/index';
import { VeskTopSnackBar } from '../../component/top_snack_bar';
import {
  HeadlessViews,
  NO_SCREEN,
} from '../../../plugin_payment/vendors/consillion/test_support/headless_views';
import { Request } from '../../../plugin_payment/vendors/consillion/utils/request';
import { ConsillionTestKiosk } from '../../../test_support/consillion_kiosk';
import type { PageService } from '../../services/page_service';
import type { JsonObject } from '../../utils/json_codec';
import { CashRoad } from './cash_road';
import { CASH } from './charges';

// The payment page's cash road with the real Consillion provider (and its transaction view's
// logic) against the fake machine.

const kiosk = new ConsillionTestKiosk();
beforeEach(() => kiosk.start());
afterEach(() => kiosk.close());

/**
 * Of the two cash boxes only the Consillion one is enabled. The AUD currency comes back in the
 * body of the withdrawal request.
 */
const session = {
  riraCashBoxEnable: false,
  consillionCashBoxEnable: true,
  clientProfile: { currency: 'AUD' },
} as unknown as PageService;

async function road(options = {}) {
  const peer = await kiosk.peer(options);
  const request = new Request();
  const views = new HeadlessViews();
  const provider = await kiosk.provider({ request, views });
  return {
    peer,
    views,
    provider,
    road: new CashRoad(
      session,
      (vendor) => (vendor === Vendor.consillion ? provider : null),
      () => NO_SCREEN,
    ),
  };
}

const settled = (check: () => boolean) =>
  new Promise<void>((resolve, reject) => {
    // Looks every 10 ms for up to 3 seconds, then rejects, so a condition that is never met fails
    // the test with a clear error.
    const end = Date.now() + 3_000;
    const tick = () =>
      check() ? resolve() : Date.now() > end ? reject(new Error('no checkout')) : setTimeout(tick, 10);
    tick();
  });

it('a completed cash payment sets the amount asked as paid and checks out once', async () => {
  const { peer, road: cash } = await road();
  // Starts at 0, so the 12.5 expected below can only have been filled in by the road.
  const items: JsonObject[] = [{ PayBy: CASH, PaidAmount: 0 }];
  const checkouts: Array<[JsonObject[], number]> = [];
  await cash.pay(items, 12.5, async (paid, change) => void checkouts.push([paid, change]));
  await settled(() => checkouts.length > 0);
  // Gives a second checkout time to appear; the exact comparison below would then fail.
  await new Promise((r) => setTimeout(r, 100));
  expect(checkouts).toEqual([[[{ PayBy: CASH, PaidAmount: 12.5 }], 0]]);
  expect(peer.charges()).toBe(1);
});

it('a payment cancelled at the machine checks nothing out', async () => {
  const { road: cash, views } = await road({ mode: 'cancelAtMachine' });
  const checkouts: unknown[] = [];
  const paying = cash.pay([{ PayBy: CASH, PaidAmount: 0 }], 12.5, async () => void checkouts.push(1));
  // The road waits while the view is up; the customer leaves it once the machine has ended.
  await settled(() => views.current?.state.ended === true);
  views.current!.exit();
  await paying;
  expect(checkouts).toEqual([]);
});

it('a refused checkout gives the cash back once through a withdrawal', async () => {
  const { peer, road: cash } = await road();
  const items: JsonObject[] = [{ PayBy: CASH, PaidAmount: 12.5 }];
  // Both calls start before either is awaited, so they overlap on the same items, and still only
  // one withdrawal may reach the machine.
  const given = [cash.giveBack(items, 0), cash.giveBack(items, 0)];
  await settled(() => peer.last('Withdrawal')?.status === 'completed');
  // The provider's own look at the finished withdrawal ends before the machine is closed.
  await Promise.all(given);
  expect(
    peer.requests.filter((r) => r.path.endsWith('/Withdrawal/startByCurrencyAmount')).map((r) => r.body),
  ).toEqual([{ amount: 12.5, currency: 'AUD' }]);
});

it('a give-back that faults reaches the customer and stays on record, never paid out blind again', async () => {
  const toasts = vi.spyOn(VeskTopSnackBar, 'showToast').mockImplementation(() => undefined);
  const { road: cash, peer, views } = await road({ withdrawal: 'fault' });
  const giving = cash.giveBack([{ PayBy: CASH, PaidAmount: 12.5 }], 0);
  await settled(() => views.current?.state.ended === true);
  // The customer is told only after leaving the view, so no toast may exist yet.
  expect(toasts).not.toHaveBeenCalled();
  views.current!.exit();
  await giving;
  expect(toasts.mock.calls.map(([text]) => text)).toEqual([i18next.t('payment_cash_give_back_failed', { amount: 12.5 })]);
  // The give-back is recorded as a refund with a negative amount and stays listed after failing.
  expect(await new PaymentAttempts(Vendor.consillion).all()).toMatchObject([{ kind: 'refund', amount: -12.5, state: 'failed' }]);
  expect(peer.payOuts().count).toBe(0);
  toasts.mockRestore();
});
