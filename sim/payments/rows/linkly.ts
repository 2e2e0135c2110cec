import { startFakeLinkly } from '../../linkly/index';
import type { FaultRow } from '../faults';
import { LinklyProvider, SocketProvider } from '../kiosk';
import { KioskData } from '../kiosk_data';

/** The Linkly provider through its framed TCP protocol to the fake EFT client. */
export const linklyRow: FaultRow = {
  name: 'linkly',
  answerBoundMs: 5_000,
  async setUp(fault) {
    const kiosk = new KioskData();
    await kiosk.start();
    const peer = await startFakeLinkly({ switches: { fault, chunkChars: 7 } });
    const make = async () => {
      const provider = new LinklyProvider({ socket: new SocketProvider(), answerBoundMs: 300, lookupBoundMs: 300 });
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
