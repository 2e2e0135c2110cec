import { startFakeLinkly } from '../../linkly/index';
import type { ClassicFault, FaultRow } from '../faults';
import { LinklyProvider, SocketProvider } from '../kiosk';
import { kioskRig } from '../kiosk_rig';

/** The Linkly provider through its framed TCP protocol to the fake EFT client. */
export const linklyRow: FaultRow = {
  name: 'linkly',
  answerBoundMs: 5_000,
  setUp: (fault) =>
    kioskRig(async () => {
      const peer = await startFakeLinkly({ switches: { fault: fault as ClassicFault, chunkChars: 7 } });
      return {
        make: async () => {
          const provider = new LinklyProvider({ socket: new SocketProvider(), answerBoundMs: 300, lookupBoundMs: 300 });
          await provider.init({ host: '127.0.0.1', port: peer.port });
          return provider;
        },
        charges: (ref) => peer.chargesOf(ref),
        taken: (ref) => peer.taken(ref),
        settle: (ref) => peer.settle(ref),
        closePeers: () => peer.close(),
      };
    }),
};
