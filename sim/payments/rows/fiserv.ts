/*
 * Builds the fault-matrix row that runs the kiosk's provider against a fake terminal on localhost.
 * `faults` starts from the shared base and overrides single entries with `true` or with a sentence
 * giving the reason. For a fault, `setUp` hands `kioskRig` a factory that starts the peer first,
 * because the provider needs its port; the closures it returns then share that one peer.
 */
import { startFakeFiserv, type FiservFault } from '../../fiserv/index';
import { asPeerFault, BASE_FAULTS, type FaultRow } from '../faults';
import { FiservProvider, SocketProvider } from '../kiosk';
import { kioskRig } from '../kiosk_rig';

/**
 * A lost answer leaves open whether the card was charged, so sending the sale again could charge
 * twice.
 */
const NO_STATUS_QUERY =
  'the terminal has no status query: a sale whose answer was lost is reported unknown and never sent again; staff check the terminal';

/** The Fiserv provider through its JSON lines to the fake terminal. */
export const fiservRow: FaultRow = {
  name: 'fiserv',
  answerBoundMs: 5_000,
  faults: {
    ...BASE_FAULTS,
    dropAfterAuth: NO_STATUS_QUERY,
    malformed: NO_STATUS_QUERY,
    restart: NO_STATUS_QUERY,
    otherReference: 'the terminal\'s answer names no sale reference: it answers the one request on its connection',
    error500AfterCharge:
      'the terminal has no error reply: every answer is a result, and a code other than 0 is its word that nothing was charged',
    emptyAfterCharge: NO_STATUS_QUERY,
    recoveryUnreachable: NO_STATUS_QUERY,
    hostKill: NO_STATUS_QUERY,
    tornRecord: asPeerFault('restart', NO_STATUS_QUERY),
    truncatedRecord: asPeerFault('restart', NO_STATUS_QUERY),
    twoPages: asPeerFault('restart', NO_STATUS_QUERY),
    noAmount: true,
    otherCurrency: true,
    sentMarkFails: 'the provider writes no sent mark: the attempt is recorded before the request leaves, and next with its outcome',
    lateAfterNext:
      'the terminal answers a sale on its own connection only, which the next sale never reuses (a late answer cannot reach it), and has no status query: a sale past the limit stays unknown, never sent again (lateApproval)',
  },
  setUp: (fault) =>
    kioskRig(async () => {
      // The fault's own name is the fake's switch; the cast turns off type checking, so a name
      // missing from `FiservFault` would not be caught here.
      const peer = await startFakeFiserv({ switches: { fault: fault as FiservFault, chunkChars: 9 } });
      return {
        make: async () => {
          // Each call builds a new provider on the same peer, so charges from before a rebuild
          // still count. Its 300 ms limit lies well inside the row's 5 000.
          const provider = new FiservProvider({ socket: new SocketProvider(), answerBoundMs: 300 });
          await provider.init({ host: '127.0.0.1', port: peer.port });
          return provider;
        },
        charges: (ref) => peer.chargesOf(ref),
        // The peer counts cents: 1250 becomes 12.5.
        chargedAmount: (ref) => peer.amountOf(ref) / 100,
        taken: (ref) => peer.taken(ref),
        settle: (ref) => peer.settle(ref),
        closePeers: () => peer.close(),
      };
    }),
};
