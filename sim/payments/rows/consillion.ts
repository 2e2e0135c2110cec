import { startFakeConsillion, type FakeConsillion, type FakeConsillionOptions } from '../../consillion/index';
import { BASE_FAULTS, OTHER_CURRENCY, type FaultRow, type PeerFault, type ReadFault, type ShapedFault } from '../faults';
import { flaggedRestart, payOutAnswerLost } from './cash_scenarios';
import { LocalStorage } from '../kiosk';
import { kioskRig } from '../kiosk_rig';
import {
  CERTIFICATE_KEY,
  ConsillionProvider,
  SETTINGS_KEY,
} from '../../../plugin_payment/vendors/consillion/consillion_provider';
import { Request } from '../../../plugin_payment/vendors/consillion/utils/request';

// The Consillion cash machine through its fake: JSON over HTTPS with the fake's CA configured as
// the machine's certificate, a login first, every limit cut to a few hundred ms.

type Rehearsed = Exclude<PeerFault, 'otherReference' | ShapedFault | 'staffCashMove' | 'refillAtMachine' | ReadFault>;

const MODES: Record<Rehearsed, FakeConsillionOptions> = {
  approve: { mode: 'approve' },
  decline: { mode: 'decline' },
  cancel: { mode: 'cancelAtMachine' },
  timeout: { mode: 'hold' },
  dropAfterAuth: { mode: 'drop' },
  malformed: { mode: 'malformed', malformed: 'missing' },
  lateApproval: { mode: 'lateApproval' },
  restart: { mode: 'restart', restartHoldMs: 300 },
  otherAmount: { mode: 'otherAmount' },
  error500AfterCharge: { mode: 'error500AfterCharge' },
  emptyAfterCharge: { mode: 'emptyAfterCharge' },
  recoveryUnreachable: { mode: 'restart', restartHoldMs: 300 },
  // The sale completes while the kiosk's links are down; its status tells once they are back.
  hostKill: { mode: 'restart', restartHoldMs: 300 },
  // The withdrawal pays out, then its start is answered HTTP 500.
  payOutAnswerLost: { withdrawal: 'lostReply' },
  flaggedRestart: { mode: 'otherAmount' },
  // 15.00 in for 12.34, and the change cannot be given: 2.66 owed to the customer.
  overKeep: { mode: 'changeFailure' },
};

/** The answers and records read whole that this row rehearses, and how the machine behaves for each. */
const READ_MODES: Partial<Record<ReadFault, FakeConsillionOptions>> = {
  // The kiosk's storage fails; the machine pays as it would.
  sentMarkFails: { mode: 'approve' },
  // The machine's totals name another currency than the sale's.
  otherCurrency: { mode: 'approve', currency: OTHER_CURRENCY },
};

/** The machine of the rig under way (one at a time), for the pay-out fault's ledger. */
let machine: FakeConsillion | undefined;

/** Why the faults that move cash behind the kiosk's back are not this machine's. */
const COUNTERS_NOT_READ = "the machine's own status record of the payment settles it, never its counters";

export const consillionRow: FaultRow = {
  name: 'consillion',
  answerBoundMs: 5_000,
  // Cash carries no card surcharge: the machine is asked the amount alone.
  asked: (request) => request.amount,
  faults: {
    ...BASE_FAULTS,
    otherReference: "the machine's payment status names no reference, only the amounts of its last payment",
    payOutAnswerLost: true,
    flaggedRestart: true,
    staffCashMove: COUNTERS_NOT_READ,
    overKeep: true,
    refillAtMachine: COUNTERS_NOT_READ,
    otherCurrency: true,
    sentMarkFails: true,
  },
  scenarios: {
    payOutAnswerLost: payOutAnswerLost(() => machine?.payOuts().count ?? 0),
    flaggedRestart,
  },
  setUp: (fault) =>
    kioskRig(async () => {
      const peer = await startFakeConsillion({ ...(READ_MODES[fault as ReadFault] ?? MODES[fault as Rehearsed]), stepMs: 20 });
      machine = peer;
      // The first link must work; after a restart into an outage the kiosk starts unlinked.
      let linkedOnce = false;
      return {
        make: async () => {
          await LocalStorage.instance.setJSON(SETTINGS_KEY, {
            baseUrl: peer.host,
            appId: 'veskpos',
            username: 'veskpos',
          });
          await LocalStorage.instance.setString(CERTIFICATE_KEY, peer.caPem);
          const request = new Request();
          request.timeScale = 0.01;
          const provider = new ConsillionProvider({
            request,
            timing: { pollMs: 20, paymentBoundMs: 1_200, cancelBoundMs: 1_300, relinkMs: 100, relinkBoundMs: 3_000 },
          });
          const linked = await provider.connect();
          if (!linked && !linkedOnce) throw new Error('the fake machine gave no token');
          linkedOnce = true;
          return provider;
        },
        charges: (ref) => peer.chargesOf(ref),
        chargedAmount: (ref) => peer.chargedAmount(ref),
        taken: () => peer.taken(),
        settle: () => peer.settle(),
        closePeers: () => peer.close(),
      };
    }),
};
