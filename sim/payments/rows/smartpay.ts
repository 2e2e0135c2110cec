import { startFakeSmartpay, type SmartpayMode } from '../../smartpay/index';
import { OVER_AMOUNT, type FaultRow } from '../faults';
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

export const smartpayRow: FaultRow = {
  name: 'smartpay',
  overCharges: true,
  readFaults: ['sentMarkFails'],
  skip: {
    lateAfterNext:
      "each sale is a transaction of its own, polled at its own address: a late approval is that transaction's own status (lateApproval), never another sale's",
  },
  answerBoundMs: 5_000,
  setUp: (fault) =>
    kioskRig(async () => {
      const peer = await startFakeSmartpay({ ...(fault === 'overAmount' ? { mode: 'otherAmount' as const, otherAmount: OVER_AMOUNT } : { mode: (fault === 'sentMarkFails' ? 'approve' : fault) as SmartpayMode }), stepMs: 40, restartHoldMs: 150, pairedRegisters: [REGISTER] });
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
