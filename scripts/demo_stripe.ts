import type { KeyValueStore } from '../platform/contract';
import type { BackOffice } from '../sim/backoffice/index';
import {
  DEFAULT_CONNECT_ACCOUNT,
  DEFAULT_LOCATION,
  DEFAULT_READER,
  startFakeStripe,
  type FakeStripe,
  type StripeFakeMode,
} from '../sim/stripe/index';
import { addStripePayments } from '../sim/stripe/payments';
import { demoMode, demoPort, setDemoLinkType } from './demo_fake';

// KIOSK_DEMO_STRIPE=1 for npm start: the demo store's card terminal is a Stripe smart reader,
// reached through a fake payment backend on 127.0.0.1 with the reader already paired to this
// kiosk. KIOSK_DEMO_STRIPE_MODE picks the fake's behaviour (approve, decline, timeout, ...);
// KIOSK_DEMO_STRIPE_SURCHARGE makes the backend apply its own surcharge, so the customer is asked
// to accept the changed total.

const MERCHANT = 'M-DEMO';
const BRANCH = 'B-1';
const TOKEN = 'demo-stripe-token';

export async function startDemoStripe(
  stores: { settings: KeyValueStore; secure: KeyValueStore },
  backOffice: BackOffice,
): Promise<FakeStripe> {
  const mode = demoMode<StripeFakeMode>('stripe');
  const port = demoPort('stripe');
  const surcharge = process.env.KIOSK_DEMO_STRIPE_SURCHARGE
    ? Number(process.env.KIOSK_DEMO_STRIPE_SURCHARGE)
    : undefined;
  const fake = await startFakeStripe({ port, mode, tokens: [TOKEN], readsPerStep: 4 });
  addStripePayments(fake, { cardSurcharge: surcharge });
  const { settings, secure } = stores;
  await settings.set('payment_backend_url_vesk_kiosk_app', fake.url);
  await settings.set(
    'stripe_settings',
    JSON.stringify({
      merchantId: MERCHANT,
      branchId: BRANCH,
      env: 'dev',
      simulated: false,
      printMerchantCopyOnEftpos: true,
    }),
  );
  await secure.set('stripe_token', TOKEN);
  const key = (field: string) => `terminal_config_${MERCHANT}_${BRANCH}_${field}`;
  await settings.set(key('connectAccountId'), DEFAULT_CONNECT_ACCOUNT);
  await settings.set(key('locationId'), DEFAULT_LOCATION.locationId);
  await settings.set(key('readerId'), DEFAULT_READER.readerId);
  await settings.set(key('readerType'), DEFAULT_READER.readerType ?? '');
  setDemoLinkType(backOffice, 8);
  return fake;
}
