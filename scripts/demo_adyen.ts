import { randomBytes } from 'node:crypto';
import type { KeyValueStore } from '../platform/contract';
import { startFakeAdyen, type AdyenMode, type FakeAdyen } from '../sim/adyen/index';
import { adyenProvisioning } from '../sim/adyen/provision';
import type { BackOffice } from '../sim/backoffice/index';
import { addAdyenRoutes } from '../sim/payment_backend/adyen';
import { startPaymentBackend, type PaymentBackend } from '../sim/payment_backend/index';
import { demoMode, demoPort, setDemoLinkType, storeAll } from './demo_fake';

// KIOSK_DEMO_ADYEN=1 for npm start: the demo store's card terminal is Adyen, reached through a fake
// Terminal API on 127.0.0.1 (as the "Live AU" environment) and a fake payment backend. The
// Terminal API key and the backend token are made fresh for each run and provisioned into the
// encrypted store, as a deployment would provision its own.

export interface DemoAdyen {
  terminal: FakeAdyen;
  backend: PaymentBackend;
  close(): Promise<void>;
}

export async function startDemoAdyen(
  stores: { settings: KeyValueStore; secure: KeyValueStore },
  backOffice: BackOffice,
): Promise<DemoAdyen> {
  const liveKey = `${randomBytes(40).toString('hex')}-${randomBytes(10).toString('hex')}-${randomBytes(10).toString('hex')}`;
  const token = randomBytes(24).toString('base64url');
  const mode = demoMode<AdyenMode>('adyen');
  const port = demoPort('adyen');
  const terminal = await startFakeAdyen({ port, apiKey: liveKey, mode, stepMs: 2_500 });
  const backend = await startPaymentBackend({ tokens: [token] });
  addAdyenRoutes(backend, { merchantId: 'DEMO-M', branchId: 'DEMO-B' });
  const { settings, secure } = adyenProvisioning(terminal, { environment: 'live', token, merchantId: 'DEMO-M', branchId: 'DEMO-B', saleId: 'KIOSK-01' });
  await storeAll(stores.settings, settings);
  await storeAll(stores.secure, secure);
  await stores.secure.set('adyen_api_keys', JSON.stringify({ test: '', live: liveKey }));
  await stores.settings.set('payment_backend_url_vesk_kiosk_app', backend.url);
  setDemoLinkType(backOffice, 11);
  return {
    terminal,
    backend,
    close: async () => {
      await terminal.close();
      await backend.close();
    },
  };
}
