/*
 * Builds the fault-matrix row that drives the provider against a fake EFT client on localhost,
 * which adds a surcharge of its own. `setUp` starts the client with the fault as its switch, then
 * returns closures over it: `make` connects a provider to its port, and the others read or steer
 * its ledger by sale reference.
 */
import { startFakeLinkly, type LinklyFault } from '../../linkly/index';
import { BASE_FAULTS, type FaultRow } from '../faults';
import { LinklyProvider, SocketProvider } from '../kiosk';
import { kioskRig } from '../kiosk_rig';

/** The Linkly provider through its framed TCP protocol to the fake EFT client. */
export const linklyRow: FaultRow = {
  name: 'linkly',
  answerBoundMs: 5_000,
  faults: {
    ...BASE_FAULTS,
    lateAfterNext: true,
    noAmount:
      'the purchase amount is a fixed-width field of every transaction frame: a frame without it does not parse (rehearsed by malformed and emptyAfterCharge)',
    otherCurrency: "the transaction answer carries no currency field: the terminal charges in the EFT client's own currency",
    sentMarkFails: 'the provider writes no sent mark: the attempt is recorded before the request leaves, and next with its outcome',
    error500AfterCharge:
      'the EFT client has no error reply: every answer to a sale is a transaction result, its own word on the sale (an unreadable one is rehearsed by malformed and emptyAfterCharge)',
  },
  setUp: (fault) =>
    kioskRig(async () => {
      // With 16 cents of surcharge, a sale of 10.00 stands in the ledger as 1016 cents, and
      // `chargedAmount` gives 10.16.
      const peer = await startFakeLinkly({ switches: { fault: fault as LinklyFault, chunkChars: 7, surchargeCents: 16 } });
      return {
        make: async () => {
          // A lookup that waits out 300 ms and then pauses 100 takes 400, so about seven fit into
          // the 3 000 ms of recovery, which itself stays under the row's 5 000.
          const provider = new LinklyProvider({ socket: new SocketProvider(), answerBoundMs: 300, lookupBoundMs: 300, recoveryBoundMs: 3_000, retryPauseMs: 100 });
          await provider.init({ host: '127.0.0.1', port: peer.port });
          return provider;
        },
        charges: (ref) => peer.chargesOf(ref),
        // The terminal adds the surcharge itself: its ledger holds what the customer paid.
        chargedAmount: (ref) => peer.amountOf(ref) / 100,
        taken: (ref) => peer.taken(ref),
        settle: (ref) => peer.settle(ref),
        closePeers: () => peer.close(),
      };
    }),
};
