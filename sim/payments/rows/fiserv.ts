import { startFakeFiserv } from '../../fiserv/index';
import type { FaultRow } from '../faults';
import { FiservProvider, SocketProvider } from '../kiosk';
import { KioskData } from '../kiosk_data';

const NO_STATUS_QUERY =
  'the terminal has no status query: a sale whose answer was lost is reported unknown and never sent again; staff check the terminal';

/** The Fiserv provider through its JSON lines to the fake terminal. */
export const fiservRow: FaultRow = {
  name: 'fiserv',
  answerBoundMs: 5_000,
  skip: { dropAfterAuth: NO_STATUS_QUERY, malformed: NO_STATUS_QUERY, restart: NO_STATUS_QUERY },
  async setUp(fault) {
    const kiosk = new KioskData();
    await kiosk.start();
    const peer = await startFakeFiserv({ switches: { fault, chunkChars: 9 } });
    const make = async () => {
      const provider = new FiservProvider({ socket: new SocketProvider(), answerBoundMs: 300 });
      await provider.init({ host: '127.0.0.1', port: peer.port });
      return provider;
    };
    return {
      provider: await make(),
      charges: (ref) => peer.chargesOf(ref),
      taken: (ref) => peer.taken(ref),
      settle: (ref) => peer.settle(ref),
      restart: async () => {
        await kiosk.restart();
        return make();
      },
      close: async () => {
        await peer.close();
        await kiosk.close();
      },
    };
  },
};
