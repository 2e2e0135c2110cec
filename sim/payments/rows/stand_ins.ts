import type { FaultRow } from '../faults';
import { kioskRig } from '../kiosk_rig';
import {
  PluginPayment,
  StandInProvider,
  supports,
  VENDORS,
  type BaseProvider,
  type StandInDeps,
  type Vendor,
} from '../kiosk';
import { FaultyTerminal } from './faulty_terminal';

// Short limits: the faults that wait out a limit then take a fraction of a second.
const STAND_IN_BOUNDS = { saleBoundMs: 80, lookupBoundMs: 80 };

type StandInClass = new (deps: StandInDeps) => BaseProvider;

/** A row for a vendor whose provider is still the stand-in: it drops out once the vendor's own lands. */
export function standInRow(vendor: Vendor, make?: (deps: StandInDeps) => BaseProvider): FaultRow {
  const create = async (deps: StandInDeps): Promise<BaseProvider> =>
    make ? make(deps) : new ((await PluginPayment.load(vendor)).constructor as StandInClass)(deps);
  return {
    name: `${vendor} (stand-in)`,
    answerBoundMs: 5_000,
    setUp: (fault) =>
      kioskRig(async () => {
        const terminal = new FaultyTerminal(fault);
        const deps = { ...STAND_IN_BOUNDS, terminal };
        return {
          make: () => create(deps),
          charges: (ref) => terminal.chargesOf.get(ref) ?? 0,
          taken: (ref) => terminal.taken(ref),
          settle: (ref) => terminal.settle(ref),
        };
      }),
  };
}

/** Every vendor still on the stand-in whose app road is `purchaseAsync` (the vendors loaded first). */
export function standInRows(): FaultRow[] {
  return VENDORS.filter((vendor) => {
    const provider = PluginPayment.init(vendor);
    return provider instanceof StandInProvider && supports(provider, 'purchaseAsync') && vendor !== 'stripe';
  }).map((vendor) => standInRow(vendor));
}
