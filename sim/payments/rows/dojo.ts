import { startFakeDojo, type DojoMode, type FakeDojo } from '../../dojo/index';
import { BASE_FAULTS, OVER_AMOUNT, TIP_CHANGED, type Fault, type FaultRow } from '../faults';
import { payOutAnswerLost } from './cash_scenarios';
import { DojoProvider, LocalStorage } from '../kiosk';
import { kioskRig } from '../kiosk_rig';

// The Dojo provider against the fake Dojo API over HTTPS, with its poll cut to a few hundred ms.
// The fake has a mode of each fault's name, so a fault is its mode.

export const DOJO_FAKE = { apiKey: 'sk_sandbox_fault_matrix', softwareHouseId: 'VESK0001', terminalId: 'tm_demo_1' };

/** Stores the paired settings (encrypted, they hold the API key) and the fake's CA, as a set-up kiosk has them. */
export async function provisionDojo(url: string, caPem: string, fields: Record<string, string> = {}): Promise<void> {
  await LocalStorage.instance.setSecureJSON('dojo_settings', {
    apiKey: DOJO_FAKE.apiKey,
    softwareHouseId: DOJO_FAKE.softwareHouseId,
    terminalId: DOJO_FAKE.terminalId,
    apiBaseUrl: url,
    ...fields,
  });
  await LocalStorage.instance.setString('dojo_trusted_ca', caPem);
}

export const DOJO_FAST = {
  pollIntervalMs: 15,
  maxPolls: 60,
  finalMessageMs: 10,
  httpTimeoutMs: 1_000,
  answerBoundMs: 4_000,
  linkWindowMs: 1_500,
  linkRetryMs: 50,
};

/** The fake of the rig under way (one at a time), for the refund fault's ledger. */
let terminal: FakeDojo | undefined;

/** The fake's options of a fault: its own name as the mode, but for the amounts the terminal shapes. */
function fakeModeOf(fault: Fault): { mode: DojoMode; otherAmount?: number; terminalTipMinor?: number } {
  if (fault === 'overAmount') return { mode: 'otherAmount', otherAmount: OVER_AMOUNT };
  // The peer approves; the kiosk's own storage refuses the sent mark.
  if (fault === 'sentMarkFails') return { mode: 'approve' };
  // The customer settles on another tip on the terminal; the intent names it in its own field.
  if (fault === 'tipChanged') return { mode: 'approve', terminalTipMinor: TIP_CHANGED * 100 };
  // A refund whose end is lost is the terminal refunding, then every read garbled.
  if (fault === 'payOutAnswerLost') return { mode: 'malformed' };
  return { mode: fault as DojoMode };
}

export const dojoRow: FaultRow = {
  name: 'dojo',
  answerBoundMs: 5_000,
  scenarios: {
    payOutAnswerLost: payOutAnswerLost(() => terminal?.refunds().paid ?? 0),
  },
  faults: {
    ...BASE_FAULTS,
    overAmount: true,
    tipChanged: true,
    // A refund of a sale.
    payOutAnswerLost: true,
    noAmount: true,
    otherCurrency: true,
    sentMarkFails: true,
    lateAfterNext:
      "each sale is a payment intent of its own, read by its own id: a late capture is that intent's own status (lateApproval), never another sale's",
  },
  setUp: (fault) =>
    kioskRig(async () => {
      const peer = await startFakeDojo({ ...DOJO_FAKE, ...fakeModeOf(fault), stepMs: 40 });
      terminal = peer;
      await provisionDojo(peer.url, peer.caPem);
      return {
        make: () => new DojoProvider({ timings: DOJO_FAST }),
        charges: (ref) => peer.charges(ref),
        chargedAmount: (ref) => peer.chargedAmount(ref),
        taken: () => peer.taken(),
        settle: () => peer.settle(),
        closePeers: () => peer.close(),
      };
    }),
};
