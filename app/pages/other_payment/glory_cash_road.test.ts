import { afterEach, beforeEach, expect, it } from 'vitest';
import { Vendor } from '../../../plugin_payment/index';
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
  const road = new CashRoad(session, (vendor) => (vendor === Vendor.glory ? provider : null));
  await road.compactLayout();
  expect(provider.fullDetail).toBe(false);
  const items: JsonObject[] = [{ PayBy: CASH, PaidAmount: 0 }];
  const checkouts: [JsonObject[], number][] = [];
  await road.pay(items, 42.5, async (paid, change) => void checkouts.push([paid, change]));
  expect(checkouts).toEqual([[[{ PayBy: CASH, PaidAmount: 45 }], 2.5]]);
  expect(peer.changeAmounts()).toEqual([4250]);
});
