import type { KeyValueStore } from '../platform/contract';
import type { BackOffice } from '../sim/backoffice/index';
import { startFakeSmartpay, type FakeSmartpay, type SmartpayMode } from '../sim/smartpay/index';
import { demoMode, demoPort, setDemoLinkType } from './demo_fake';

// KIOSK_DEMO_SMARTPAY=1 for npm start: the demo store's card terminal is Smartpay, reached through
// a fake Smartpay cloud on 127.0.0.1 with this kiosk's register already paired. The fake also
// stands as the deployment's test and live clouds, so staff can pair again from Settings (code
// 123456). KIOSK_DEMO_SMARTPAY_MODE picks how the terminal behaves (approve, decline, ...).

export const DEMO_SMARTPAY_REGISTER = '6f1d3c2e-0b7a-11f0-9a41-3b9d5e7c1a20';

export async function startDemoSmartpay(stores: { settings: KeyValueStore; secure: KeyValueStore }, backOffice: BackOffice): Promise<FakeSmartpay> {
  const mode = demoMode<SmartpayMode>('smartpay');
  const port = demoPort('smartpay');
  // The register id is a credential: the encrypted store holds it (an older data folder may still have it in the plain record).
  const existing = await stores.settings.get('smartpay_settings');
  let id = (await stores.secure.get('smartpay_register_id')) ?? '';
  try {
    const stored = existing ? (JSON.parse(existing) as { id?: unknown }) : {};
    if (typeof stored.id === 'string' && stored.id !== '') id = stored.id;
  } catch {
    // Unreadable: the demo's register replaces it.
  }
  if (id === '') id = DEMO_SMARTPAY_REGISTER;
  // A register paired in an earlier demo run keeps its id.
  const cloud = await startFakeSmartpay({ port, mode, stepMs: 2_500, slowPollMs: 2_500, pairedRegisters: [id] });
  await stores.secure.set('smartpay_register_id', id);
  await stores.settings.set('smartpay_settings', JSON.stringify({ baseUrl: cloud.baseUrl, posId: 'KIOSK-01', businessName: 'Demo Restaurant' }));
  await stores.settings.set('smartpay_cloud', JSON.stringify({ testUrl: cloud.baseUrl, liveUrl: cloud.baseUrl }));
  await stores.settings.set('smartpay_trusted_ca', cloud.caPem);
  setDemoLinkType(backOffice, 10);
  return cloud;
}
