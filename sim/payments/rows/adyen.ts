import { startFakeAdyen, type AdyenMode } from '../../adyen/index';
import { ADYEN_TEST_KEY, adyenProvisioning } from '../../adyen/provision';
import { addAdyenRoutes } from '../../payment_backend/adyen';
import { startPaymentBackend } from '../../payment_backend/index';
import { OVER_AMOUNT, type FaultRow } from '../faults';
import { AdyenProvider, LocalStorage } from '../kiosk';
import { kioskRig } from '../kiosk_rig';

// The Adyen provider against the fake Terminal API over HTTPS and the fake payment backend, with
// its limits cut to a few hundred ms.
// The fake has a mode of each fault's name, so a fault is its mode; its terminal adds a surcharge of
// its own (0.16), so that what it charges in all is what the harness asked.

export const adyenRow: FaultRow = {
  name: 'adyen',
  overCharges: true,
  readFaults: ['otherCurrency', 'sentMarkFails'],
  skip: {
    lateAfterNext:
      "each sale is its own request to the Terminal API, answered on its own exchange and found by its own service id: a late approval is that sale's own answer or status (lateApproval), never another sale's",
  },
  answerBoundMs: 5_000,
  setUp: (fault) =>
    kioskRig(async () => {
      const peer = await startFakeAdyen({ apiKey: ADYEN_TEST_KEY, ...(fault === 'overAmount' ? { mode: 'otherAmount' as const, otherAmount: OVER_AMOUNT } : { mode: (fault === 'sentMarkFails' ? 'approve' : fault) as AdyenMode }), stepMs: 20, restartHoldMs: 1_500, surchargeCents: 16 });
      const backend = await startPaymentBackend();
      addAdyenRoutes(backend, { merchantId: 'M1', branchId: 'B1' });
      const { settings, secure } = adyenProvisioning(peer);
      for (const [key, text] of Object.entries(settings)) await LocalStorage.instance.setString(key, text);
      for (const [key, text] of Object.entries(secure)) await LocalStorage.instance.setSecureString(key, text);
      return {
        make: () =>
          new AdyenProvider({
            backendHost: backend.url,
            timings: {
              httpTimeoutMs: 600,
              recoveryAbortPauseMs: 100,
              cancelDelayMs: 50,
              abortAnswerMs: 500,
              backendTimeoutMs: 1_000,
              answerBoundMs: 4_000,
              statusWindowMs: 2_500,
              statusRetryMs: 100,
            },
          }),
        charges: (ref) => peer.charges(ref),
        chargedAmount: (ref) => peer.chargedAmount(ref),
        taken: (ref) => peer.taken(ref),
        settle: (ref) => peer.settle(ref),
        closePeers: async () => {
          await peer.close();
          await backend.close();
        },
      };
    }),
};
