import { startFakeSci } from '../../sci/index';
import type { ClassicFault, FaultRow } from '../faults';
import { LocalStorage, SciProvider } from '../kiosk';
import { kioskRig } from '../kiosk_rig';

// The SCI provider against the fake SCI cloud over HTTPS, with its limits cut to a few hundred ms.
// The fake has a mode of each fault's name, so a fault is its mode.

const PART_A = '0123456789abcdef0123456789abcdef';
const PART_B = 'pairing-secret-part-b';
const KEY_ID = 'key-kiosk-1';

/** Stores a paired record, the deployment's signing part A and the fake's CA, as a provisioned kiosk has them. */
export async function provisionSci(url: string, caPem: string): Promise<void> {
  const storage = LocalStorage.instance;
  await storage.setSecureJSON('sci_profiles', {
    kiosk: { pairingApiKey: '', signingSecretPartA: PART_A },
    pos: { pairingApiKey: '', signingSecretPartA: PART_A },
  });
  await storage.setSecureJSON('sci_settings', {
    baseUrl: url,
    keyId: KEY_ID,
    signingSecretPartB: PART_B,
    isSelfService: true,
  });
  await storage.setString('sci_trusted_ca', caPem);
}

export const SCI_FAKE_KEY = { signingKey: PART_A + PART_B, keyId: KEY_ID };

export const sciRow: FaultRow = {
  name: 'sci',
  answerBoundMs: 5_000,
  setUp: (fault) =>
    kioskRig(async () => {
      const peer = await startFakeSci({
        ...SCI_FAKE_KEY,
        mode: fault as ClassicFault,
        stepMs: 10,
        longPollMs: 100,
        restartHoldMs: 200,
      });
      await provisionSci(peer.url, peer.caPem);
      return {
        make: () =>
          new SciProvider({
            polling: { idleMs: 300, shortPauseMs: 20, longPauseMs: 40 },
            timings: {
              cancelWaitMs: 300,
              retryStepMs: 10,
              httpTimeoutMs: 1_000,
              longPollTimeoutMs: 500,
              answerBoundMs: 4_000,
            },
          }),
        charges: () => peer.charges(),
        taken: () => peer.taken(),
        settle: () => peer.settle(),
        closePeers: () => peer.close(),
      };
    }),
};
