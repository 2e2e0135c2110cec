import { startFakeFiserv } from '../../fiserv/index';
import type { ClassicFault, FaultRow } from '../faults';
import { FiservProvider, SocketProvider } from '../kiosk';
import { kioskRig } from '../kiosk_rig';

const NO_STATUS_QUERY =
  'the terminal has no status query: a sale whose answer was lost is reported unknown and never sent again; staff check the terminal';

/** The Fiserv provider through its JSON lines to the fake terminal. */
export const fiservRow: FaultRow = {
  name: 'fiserv',
  answerBoundMs: 5_000,
  skip: { dropAfterAuth: NO_STATUS_QUERY, malformed: NO_STATUS_QUERY, restart: NO_STATUS_QUERY },
  setUp: (fault) =>
    kioskRig(async () => {
      const peer = await startFakeFiserv({ switches: { fault: fault as ClassicFault, chunkChars: 9 } });
      return {
        make: async () => {
          const provider = new FiservProvider({ socket: new SocketProvider(), answerBoundMs: 300 });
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
