import { startFakeGlory, type FakeGlory, type FakeGloryOptions } from '../../glory/index';
import { BASE_FAULTS, OTHER_CURRENCY, soundUnconfirmed, type FaultRig, type FaultRow, type PeerFault, type ReadFault, type ScenarioResult, type ShapedFault } from '../faults';
import { attemptRequest, GloryProvider, LocalStorage, PaymentAttempts, type PurchaseRequest } from '../kiosk';
import { kioskRig } from '../kiosk_rig';
import { flaggedRestart, payOutAnswerLost } from './cash_scenarios';
import {
  GLORY_AUTHORIZATION_KEY,
  GLORY_SETTINGS_KEY,
} from '../../../plugin_payment/vendors/glory/glory_provider';
import { VeskSoapService } from '../../../plugin_payment/vendors/glory/soap_service';

const SCALE = 0.002;
const AUTH = 'faults';

/** How the fake machine misbehaves for each fault of the matrix. */
type Rehearsed = Exclude<PeerFault, 'otherReference' | ShapedFault | 'overKeep' | ReadFault>;

const MODES: Record<Rehearsed, FakeGloryOptions> = {
  approve: { mode: 'approve' },
  decline: { mode: 'busy' },
  cancel: { mode: 'cancelAtMachine' },
  timeout: { mode: 'hold', heldInsert: 500 },
  dropAfterAuth: { mode: 'drop' },
  malformed: { mode: 'malformed', malformed: 'notXml' },
  lateApproval: { mode: 'latePush' },
  restart: { mode: 'hold', heldInsert: 2000 },
  otherAmount: { mode: 'otherAmount' },
  error500AfterCharge: { mode: 'error500AfterCharge' },
  emptyAfterCharge: { mode: 'emptyAfterCharge' },
  // The machine completes the change while the kiosk is gone; its reply never reaches anyone.
  recoveryUnreachable: { mode: 'approve', replyDelayMs: 300 },
  hostKill: { mode: 'approve', replyDelayMs: 300 },
  // A pay-out answered HTTP 500 once the cash went out.
  payOutAnswerLost: { mode: 'error500AfterCharge' },
  flaggedRestart: { mode: 'otherAmount' },
  // The machine completes the change while the kiosk is gone, and staff pay cash out before it is back.
  staffCashMove: { mode: 'approve', replyDelayMs: 300 },
  // The customer cancels at the machine while the kiosk is gone: nothing kept.
  refillAtMachine: { mode: 'cancelAtMachine', replyDelayMs: 300 },
};

/** The answers and records read whole that this row rehearses, and how the machine behaves for each. */
const READ_MODES: Partial<Record<ReadFault, FakeGloryOptions>> = {
  // The kiosk's storage fails; the machine pays as it would.
  sentMarkFails: { mode: 'approve' },
  // The machine names another currency for the cash it took.
  otherCurrency: { mode: 'approve', currency: OTHER_CURRENCY },
};

/** The machine of the rig under way (one at a time): the staff-move fault takes cash out of it. */
let machine: FakeGlory | undefined;

/**
 * The kiosk is killed once the machine has the sale; staff then take the sale's cash out at the
 * maintenance screen (which records the move). The counters now read "nothing kept": the sale
 * goes to staff, never "failed" while the cash went in.
 */
async function staffCashMove(rig: FaultRig, request: PurchaseRequest): Promise<ScenarioResult> {
  const before = (machine?.inventory ?? []).map((d) => ({ ...d }));
  void rig.provider.purchaseAsync!(request, true, undefined).catch(() => {});
  await rig.taken(request.txnRef);
  await new Promise((r) => setTimeout(r, 50));
  const provider = (await rig.restart()) as GloryProvider;
  // Staff pay out exactly what the sale kept: the machine holds what it held before the sale.
  for (const d of machine?.inventory ?? []) d.piece = before.find((b) => b.fv === d.fv)?.piece ?? d.piece;
  await provider.recordStaffCashMove();
  const recorded = (await PaymentAttempts.allUnfinished()).find((attempt) => attempt.txnRef === request.txnRef);
  return { answer: recorded ? await provider.purchaseAsync(attemptRequest(recorded), false) : undefined };
}

/**
 * The kiosk is killed once the machine has the sale; the customer cancels it at the machine, and
 * staff refill the float at the machine itself (not on the kiosk's maintenance screen) with as much
 * as the sale asked before the kiosk is back. The counters have grown by the sale's amount while
 * the sale kept nothing: that growth alone says nothing of the sale.
 */
async function refillAtMachine(rig: FaultRig, request: PurchaseRequest): Promise<ScenarioResult> {
  void rig.provider.purchaseAsync!(request, true, undefined).catch(() => {});
  await rig.taken(request.txnRef);
  await new Promise((r) => setTimeout(r, 50));
  const provider = (await rig.restart()) as GloryProvider;
  machine?.refill(Math.round(request.amount * 20) * 5);
  const recorded = (await PaymentAttempts.allUnfinished()).find((attempt) => attempt.txnRef === request.txnRef);
  return { answer: recorded ? await provider.purchaseAsync(attemptRequest(recorded), false) : undefined };
}

/** Why a change whose answer was lost goes to staff on this row. */
const COUNTERS_ONLY = "the machine's answer was lost and its counters are the only evidence left: staff settle it";

/** The Glory cash recycler through its fake: SOAP over HTTP, results pushed to the event port. */
export const gloryRow: FaultRow = {
  name: 'glory',
  answerBoundMs: 5_000,
  // Cash carries no card surcharge: the machine is asked the amount alone, paid to the nearest 5 cents.
  asked: (request) => Math.round(request.amount * 20) / 20,
  faults: {
    ...BASE_FAULTS,
    // The machine completes the change and its answer never reaches the kiosk: it reported no cash
    // in for the sale and keeps no record of the change, so its counters are all that is left.
    error500AfterCharge: soundUnconfirmed(COUNTERS_ONLY),
    emptyAfterCharge: soundUnconfirmed(COUNTERS_ONLY),
    recoveryUnreachable: soundUnconfirmed(COUNTERS_ONLY),
    hostKill: soundUnconfirmed(COUNTERS_ONLY),
    otherReference: "the machine is never told the sale's reference and its answers name none",
    payOutAnswerLost: true,
    flaggedRestart: true,
    staffCashMove: true,
    overKeep: 'a change the machine cannot give is paid back whole by the kiosk (the provider tests rehearse it)',
    refillAtMachine: true,
    otherCurrency: true,
    sentMarkFails: true,
  },
  scenarios: {
    payOutAnswerLost: payOutAnswerLost(() => machine?.payOuts() ?? 0),
    flaggedRestart,
    staffCashMove,
    refillAtMachine,
  },
  setUp: (fault) =>
    kioskRig(async () => {
      let provider: GloryProvider | undefined;
      const peer = await startFakeGlory({
        authorization: AUTH,
        ...(READ_MODES[fault as ReadFault] ?? MODES[fault as Rehearsed]),
        eventTarget: () => provider && { host: '127.0.0.1', port: provider.transactions.boundPort },
      });
      machine = peer;
      return {
        make: async () => {
          await LocalStorage.instance.setJSON(GLORY_SETTINGS_KEY, {
            baseUrl: peer.url,
            appId: 'veskpos',
            username: 'veskpos',
          });
          await LocalStorage.instance.setSecureString(GLORY_AUTHORIZATION_KEY, AUTH);
          const soap = new VeskSoapService();
          soap.timeScale = SCALE;
          provider = new GloryProvider({
            soap,
            pushGraceMs: 300,
            flow: { listenHost: '127.0.0.1', listenPort: 0, timeScale: SCALE, settleBoundMs: 3_000, settlePauseMs: 100 },
          });
          await provider.ready;
          return provider;
        },
        // One sale per rig: every change operation the machine kept is this sale's.
        charges: () => peer.charges(),
        chargedAmount: () => peer.chargedAmount(),
        taken: () => peer.taken(),
        settle: async () => {},
        closePeers: () => peer.close(),
      };
    }),
};
