import { startFakeSupay, SUPAY_TEST_GATEWAY, type SupayMode } from '../../supay/index';
import { BASE_FAULTS, type FaultRow } from '../faults';
import { LocalStorage, SupayProvider } from '../kiosk';
import { kioskRig } from '../kiosk_rig';

// The Supay provider against the fake Supay gateway over HTTPS; the scanner's code comes from the
// rig (no screen), the tick is cut to a few ms.
// The fake has a mode of each fault's name, so a fault is its mode; its ledger is kept by the
// sale's reference ("thirdparty_trx_id").

export { SUPAY_TEST_GATEWAY };

export async function provisionSupay(baseUrl: string, caPem: string, signKey = SUPAY_TEST_GATEWAY.signKey): Promise<void> {
  const storage = LocalStorage.instance;
  await storage.setSecureJSON('supay_deployment', { baseUrl, partnerMerchantId: SUPAY_TEST_GATEWAY.partnerMerchantId, signKey });
  await storage.setJSON('supay_settings', { mchId: SUPAY_TEST_GATEWAY.mchId });
  await storage.setString('supay_trusted_ca', caPem);
}

export const supayRow: FaultRow = {
  name: 'supay',
  answerBoundMs: 5_000,
  faults: {
    ...BASE_FAULTS,
    noAmount: true,
    otherCurrency: true,
    sentMarkFails: true,
    lateAfterNext:
      "each sale is its own order at the gateway, polled by its own reference: an approval that comes late is that sale's own status answer (lateApproval), never another sale's",
  },
  setUp: (fault) =>
    kioskRig(async () => {
      // Under 'sentMarkFails' the kiosk's storage fails; the wallet pays as it would.
      const mode = (fault === 'sentMarkFails' ? 'approve' : fault) as SupayMode;
      const peer = await startFakeSupay({ ...SUPAY_TEST_GATEWAY, mode, stepMs: 40, restartHoldMs: 150 });
      await provisionSupay(peer.baseUrl, peer.caPem);
      return {
        make: () =>
          new SupayProvider({
            timings: { tickMs: 10, ticks: 200, requestMs: 1_000, lookupWindowMs: 1_500 },
            scanCode: async () => '283456789012345678',
          }),
        dispose: (provider) => provider.dispose(),
        charges: (ref) => peer.charges(ref),
        chargedAmount: (ref) => peer.chargedAmount(ref),
        taken: () => peer.taken(),
        settle: () => peer.settle(),
        closePeers: () => peer.close(),
      };
    }),
};
