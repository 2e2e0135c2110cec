import type { BaseProvider } from '../../plugin_payment/index';
import type { FaultRig } from './faults';
import { KioskData } from './kiosk_data';

/** What a row arranges once the kiosk's data is up: its peer's records and how to make its provider. */
export interface RigParts<P extends BaseProvider> extends Pick<FaultRig, 'charges' | 'chargedAmount' | 'taken' | 'settle'> {
  /** A provider on the kiosk's current data: the first one, and again after each restart. */
  make(): P | Promise<P>;
  /** Lets go of a provider before the kiosk restarts or closes. */
  dispose?(provider: P): void;
  /** Stops the row's peers; the kiosk's data is closed after them. */
  closePeers?(): Promise<void>;
}

/**
 * A rig on a fresh kiosk data folder: `arrange` starts the row's peer once the data is up;
 * restart and close go through the kiosk's data the same way for every row.
 */
export async function kioskRig<P extends BaseProvider>(arrange: () => Promise<RigParts<P>>): Promise<FaultRig> {
  const kiosk = new KioskData();
  await kiosk.start();
  const parts = await arrange();
  // Each provider is the code of the kiosk that made it: the restart cuts the abandoned one off.
  const make = () => kiosk.run(async () => kiosk.adopt(await parts.make()));
  let provider = await make();
  return {
    provider,
    charges: parts.charges,
    chargedAmount: parts.chargedAmount,
    outage: (ms) => kiosk.outage.begin(ms),
    refuseSentMark: () => kiosk.refuseSentMark(),
    taken: parts.taken,
    settle: parts.settle,
    restart: async () => {
      parts.dispose?.(provider);
      await kiosk.restart();
      provider = await make();
      return provider;
    },
    close: async () => {
      parts.dispose?.(provider);
      await parts.closePeers?.();
      await kiosk.close();
    },
  };
}
