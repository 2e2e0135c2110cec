import { randomBytes } from 'node:crypto';
import type { KeyValueStore } from '../platform/contract';
import type { BackOffice } from '../sim/backoffice/index';
import { startFakeSci, type FakeSci, type SciMode } from '../sim/sci/index';
import { startFakeSciPairing } from '../sim/sci/pairing';
import { demoMode, demoPort, setDemoLinkType } from './demo_fake';

// KIOSK_DEMO_SCI=1 for npm start: the demo store's card terminal is SCI, reached through a fake SCI
// cloud on 127.0.0.1 that is paired with this kiosk. The signing key is made fresh for each run
// and provisioned into the encrypted store, as a deployment would provision its own. A fake pairing
// service takes the code KIOSK_DEMO_SCI_PAIRING_CODE (default 123456), so staff can unpair on the
// settings page and pair again.

export async function startDemoSci(
  stores: { settings: KeyValueStore; secure: KeyValueStore },
  backOffice: BackOffice,
): Promise<FakeSci> {
  const partA = randomBytes(16).toString('hex');
  const partB = randomBytes(24).toString('base64url');
  const keyId = 'demo-kiosk';
  const mode = demoMode<SciMode>('sci');
  const port = demoPort('sci');
  const sci = await startFakeSci({ port, signingKey: partA + partB, keyId, mode, stepMs: 1500, longPollMs: 15_000 });
  const pairingApiKey = `sci_live_${randomBytes(16).toString('base64')}`;
  const pairing = await startFakeSciPairing({
    pairingApiKey,
    code: process.env.KIOSK_DEMO_SCI_PAIRING_CODE ?? '123456',
    cloudUrl: sci.url,
    keyId,
    signingSecretPartB: partB,
    onPaired: () => sci.repair(),
  });
  const closeCloud = sci.close;
  sci.close = async () => {
    await pairing.close();
    await closeCloud();
  };
  await stores.settings.set('sci_pairing_url', pairing.url);
  await stores.secure.set('sci_profiles', JSON.stringify({ kiosk: { pairingApiKey, signingSecretPartA: partA } }));
  await stores.secure.set(
    'sci_settings',
    JSON.stringify({ baseUrl: sci.url, keyId, signingSecretPartB: partB, tid: 'DEMO-TID', isSelfService: true }),
  );
  await stores.settings.set('sci_trusted_ca', sci.caPem);
  setDemoLinkType(backOffice, 13);
  return sci;
}
