import { startFakeAdyen, type AdyenMode } from '../../adyen/index';
import { ADYEN_TEST_KEY, adyenProvisioning } from '../../adyen/provision';
import { addAdyenRoutes } from '../../payment_backend/adyen';
import { startPaymentBackend } from '../../payment_backend/index';
import { BASE_FAULTS, OVER_AMOUNT, TIP_CHANGED, type Fault, type FaultRow } from '../faults';
import { AdyenProvider, LocalStorage } from '../kiosk';
import { kioskRig } from '../kiosk_rig';

// The Adyen provider against the fake Terminal API over HTTPS and the fake payment backend, with
// its limits cut to a few hundred ms.
// The fake has a mode of each fault's name, so a fault is its mode; its terminal adds a surcharge of
// its own (0.16), so that what it charges in all is what the harness asked.

/** The fake's mode of a fault: its own name, but for the amounts the terminal shapes. */
function fakeModeOf(fault: Fault): { mode: AdyenMode; otherAmount?: number; terminalTipCents?: number } {
  if (fault === 'overAmount') return { mode: 'otherAmount', otherAmount: OVER_AMOUNT };
  // The peer approves; the kiosk's own storage refuses the sent mark.
  if (fault === 'sentMarkFails') return { mode: 'approve' };
  // The customer settles on another tip on the terminal.
  if (fault === 'tipChanged') return { mode: 'approve', terminalTipCents: TIP_CHANGED * 100 };
  return { mode: fault as AdyenMode };
}

export const adyenRow: FaultRow = {
  name: 'adyen',
  faults: {
    ...BASE_FAULTS,
    // The fake approves any amount it is told.
    overAmount: true,
    // Result "Partial", and a tip the customer may change on the terminal.
    partial: true,
    tipChanged: true,
    otherCurrency: true,
    sentMarkFails: true,
    lateAfterNext:
      "each sale is its own request to the Terminal API, answered on its own exchange and found by its own service id: a late approval is that sale's own answer or status (lateApproval), never another sale's",
  },
  answerBoundMs: 5_000,
  setUp: (fault) =>
    kioskRig(async () => {
      const peer = await startFakeAdyen({ apiKey: ADYEN_TEST_KEY, ...fakeModeOf(fault), stepMs: 20, restartHoldMs: 1_500, surchargeCents: 16 });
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
