import { startFakeSci, type SciMode } from '../../sci/index';
import { BASE_FAULTS, READ_FAULTS, type Fault, type FaultRow, type PeerFault } from '../faults';
import { LocalStorage, SciProvider } from '../kiosk';
import { kioskRig } from '../kiosk_rig';

// The SCI provider against the fake SCI cloud over HTTPS, with its limits cut to a few hundred ms.
// The fake has a mode of each fault's name, so a fault is its mode; the outage faults need only a
// terminal that takes the sale (the harness cuts the kiosk's links itself).

/** The fake's mode for a fault. */
function modeOf(fault: PeerFault): SciMode {
  if (fault === 'recoveryUnreachable') return 'restart';
  if (fault === 'hostKill') return 'approve';
  // Skipped on this row: the fake approves one set other amount only.
  if (fault === 'overAmount') return 'otherAmount';
  // Skipped on this row: the SCI protocol has no partial marker, no tip of the terminal's own and no index apart.
  if (fault === 'partial' || fault === 'tipChanged' || fault === 'indexLag') return 'approve';
  // Skipped on this row: cash-machine and refund faults.
  if (fault === 'payOutAnswerLost' || fault === 'flaggedRestart' || fault === 'staffCashMove' || fault === 'overKeep') return 'approve';
  if (fault === 'noAmount') return 'noAmount';
  // The terminal approves: under 'sentMarkFails' the kiosk's own storage fails; the others are skipped on this row.
  if ((READ_FAULTS as readonly Fault[]).includes(fault)) return 'approve';
  return fault as SciMode;
}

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
  faults: {
    ...BASE_FAULTS,
    // The cloud's long poll answers errors for a while.
    pollingErrors: true,
    noAmount: true,
    sentMarkFails: true,
    otherCurrency: 'the SCI wire names no currency in a transaction: there is none to approve in another',
    lateAfterNext:
      "each sale is a cloud transaction of its own, polled by its own id: a late approval is that transaction's own final state (lateApproval), never another sale's",
  },
  answerBoundMs: 5_000,
  setUp: (fault) =>
    kioskRig(async () => {
      const peer = await startFakeSci({
        ...SCI_FAKE_KEY,
        mode: modeOf(fault),
        stepMs: 10,
        longPollMs: 100,
        restartHoldMs: 200,
        pollErrorMs: 600,
        // The kiosk is killed, or its links cut, once it holds the transaction's id: the SCI cloud
        // has no lookup by the kiosk's reference, so a create whose reply is lost is staff's to settle.
        takenAtFirstRead: fault === 'restart' || fault === 'recoveryUnreachable' || fault === 'hostKill',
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
              recoveryWindowMs: 2_500,
              recoveryPauseMs: 200,
            },
          }),
        // The SCI wire carries no reference of the kiosk's: the cloud's reference is the id it
        // gives each transaction. A rig runs one sale, so its charges are those recorded under
        // the ids the kiosk was given; one recorded under any other reference is not this sale's.
        charges: () => peer.createdIds().reduce((n, id) => n + peer.charges(id), 0),
        chargedAmount: () => peer.createdIds().reduce((sum, id) => sum + peer.chargedAmount(id), 0),
        taken: () => peer.taken(),
        settle: () => peer.settle(),
        closePeers: () => peer.close(),
      };
    }),
};
