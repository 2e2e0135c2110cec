import { randomBytes } from 'node:crypto';
import type { KeyValueStore } from '../platform/contract';
import type { BackOffice } from '../sim/backoffice/index';
import { startFakeDojo, type DojoMode, type FakeDojo } from '../sim/dojo/index';
import { demoMode, demoPort, setDemoLinkType } from './demo_fake';

// KIOSK_DEMO_DOJO=1 for npm start: the demo store's card terminal is Dojo, reached through a fake
// Dojo API on 127.0.0.1 with one paired terminal. The API key is made fresh for each run and kept
// in the encrypted store, as the configuration service would hand it to the kiosk.
// KIOSK_DEMO_DOJO_MODE picks the terminal's behaviour (approve, decline, signature, expired, ...).

export const DEMO_DOJO_TERMINAL = 'tm_demo_1';

export async function startDemoDojo(
  stores: { settings: KeyValueStore; secure: KeyValueStore },
  backOffice: BackOffice,
): Promise<FakeDojo> {
  const apiKey = `sk_sandbox_${randomBytes(18).toString('base64url')}`;
  const softwareHouseId = 'VESK0001';
  const mode = demoMode<DojoMode>('dojo');
  const port = demoPort('dojo');
  const dojo = await startFakeDojo({ port, apiKey, softwareHouseId, mode, stepMs: 1500 });
  await stores.secure.set(
    'dojo_settings',
    JSON.stringify({ apiKey, softwareHouseId, terminalId: DEMO_DOJO_TERMINAL, apiBaseUrl: dojo.url, terminalName: 'Demo terminal' }),
  );
  await stores.settings.remove('dojo_settings');
  await stores.settings.set('dojo_trusted_ca', dojo.caPem);
  setDemoLinkType(backOffice, 16);
  return dojo;
}
