import { startFakeSmartpay, type SmartpayMode } from '../../smartpay/index';
import { BASE_FAULTS, OVER_AMOUNT, TIP_CHANGED, type Fault, type FaultRow } from '../faults';
import { LocalStorage, SmartpayProvider, SmartpayRequest } from '../kiosk';
import { kioskRig } from '../kiosk_rig';

// The Smartpay provider against the fake Smartpay cloud over HTTPS, its tick cut to a few ms.
// The fake has a mode of each fault's name, so a fault is its mode. The kiosk's reference never
// reaches the cloud (it names its own transactions), so the ledger is read whole: one sale a rig.

const REGISTER = '2b0c6a40-c4e1-11ee-8c2a-0242ac120002';

/** Stores a paired register and the fake's CA, as a paired kiosk has them. */
export async function provisionSmartpay(baseUrl: string, caPem: string): Promise<void> {
  const storage = LocalStorage.instance;
  await storage.setJSON('smartpay_settings', { baseUrl, posId: 'KIOSK-01', businessName: 'Demo Store' });
  await storage.setSecureString('smartpay_register_id', REGISTER);
  await storage.setString('smartpay_trusted_ca', caPem);
}

/** The fake's options of a fault: its own name as the mode, but for the amounts the terminal shapes. */
function fakeModeOf(fault: Fault): { mode: SmartpayMode; otherAmount?: number; terminalTipCents?: number } {
  if (fault === 'overAmount') return { mode: 'otherAmount', otherAmount: OVER_AMOUNT };
  // The peer approves; the kiosk's own storage refuses the sent mark.
  if (fault === 'sentMarkFails') return { mode: 'approve' };
  // The kiosk sends the amount alone: the tip is the one the customer enters on the terminal.
  if (fault === 'tipChanged') return { mode: 'approve', terminalTipCents: TIP_CHANGED * 100 };
  return { mode: fault as SmartpayMode };
}

export const smartpayRow: FaultRow = {
  name: 'smartpay',
  faults: {
    ...BASE_FAULTS,
    overAmount: true,
    tipChanged: true,
    noAmount: true,
    sentMarkFails: true,
    otherCurrency: "the cloud's transaction data names no currency: there is none to approve in another",
    lateAfterNext:
      "each sale is a transaction of its own, polled at its own address: a late approval is that transaction's own status (lateApproval), never another sale's",
  },
  answerBoundMs: 5_000,
  setUp: (fault) =>
    kioskRig(async () => {
      const peer = await startFakeSmartpay({ ...fakeModeOf(fault), stepMs: 40, restartHoldMs: 150, pairedRegisters: [REGISTER] });
      await provisionSmartpay(peer.baseUrl, peer.caPem);
      return {
        make: () =>
          new SmartpayProvider({
            request: new SmartpayRequest(),
            timings: { tickMs: 10, ticks: 200, request: { connectTimeoutMs: 1_000, receiveTimeoutMs: 1_000 } },
          }),
        dispose: (provider) => provider.dispose(),
        charges: () => peer.charges(),
        chargedAmount: () => peer.chargedAmount(),
        taken: () => peer.taken(),
        settle: () => peer.settle(),
        closePeers: () => peer.close(),
      };
    }),
};
