import { BASE_FAULTS, playing, READ_FAULTS, type FaultRig, type FaultRow, type PeerFault } from '../faults';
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

// Short limits: the faults that wait out a limit then take a fraction of a second. A recovery keeps
// asking for 3 s, past the harness's outages.
export const STAND_IN_BOUNDS = { saleBoundMs: 80, lookupBoundMs: 80, recoveryBoundMs: 3_000, retryPauseMs: 100 };

/** A rig whose outage cuts the in-process terminal's links too (the kiosk's platform does not carry them). */
export async function faultyTerminalRig(
  fault: PeerFault,
  make: (terminal: FaultyTerminal) => BaseProvider | Promise<BaseProvider>,
): Promise<FaultRig> {
  const terminal = new FaultyTerminal(fault);
  const rig = await kioskRig(async () => ({
    make: () => make(terminal),
    charges: (ref) => terminal.chargesOf.get(ref) ?? 0,
    chargedAmount: (ref) => terminal.amountOf.get(ref) ?? 0,
    taken: (ref) => terminal.taken(ref),
    settle: (ref) => terminal.settle(ref),
  }));
  return {
    ...rig,
    outage: (ms) => {
      rig.outage(ms);
      terminal.cut(ms);
    },
  };
}

type StandInClass = new (deps: StandInDeps) => BaseProvider;

/** A row for a vendor whose provider is still the stand-in: it drops out once the vendor's own lands. */
export function standInRow(vendor: Vendor, make?: (deps: StandInDeps) => BaseProvider): FaultRow {
  const create = async (deps: StandInDeps): Promise<BaseProvider> =>
    make ? make(deps) : new ((await PluginPayment.load(vendor)).constructor as StandInClass)(deps);
  return {
    name: `${vendor} (stand-in)`,
    answerBoundMs: 5_000,
    // The in-process terminal has a mode for every fault of a card sale.
    faults: playing(BASE_FAULTS, READ_FAULTS),
    setUp: (fault) => faultyTerminalRig(fault, (terminal) => create({ ...STAND_IN_BOUNDS, terminal })),
  };
}

/** Every vendor still on the stand-in whose app road is `purchaseAsync` (the vendors loaded first). */
export function standInRows(): FaultRow[] {
  return VENDORS.filter((vendor) => {
    const provider = PluginPayment.init(vendor);
    return provider instanceof StandInProvider && supports(provider, 'purchaseAsync') && vendor !== 'stripe';
  }).map((vendor) => standInRow(vendor));
}
