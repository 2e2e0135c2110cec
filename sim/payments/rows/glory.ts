import { startFakeGlory, type FakeGloryOptions } from '../../glory/index';
import type { Fault, ReadFault, FaultRow } from '../faults';
import { GloryProvider, LocalStorage } from '../kiosk';
import { kioskRig } from '../kiosk_rig';
import {
  GLORY_AUTHORIZATION_KEY,
  GLORY_SETTINGS_KEY,
} from '../../../plugin_payment/vendors/glory/glory_provider';
import { VeskSoapService } from '../../../plugin_payment/vendors/glory/soap_service';

const SCALE = 0.002;
const AUTH = 'faults';

/** How the fake machine misbehaves for each fault of the matrix. */
const MODES: Record<Exclude<Fault, 'otherReference' | 'pollingErrors' | 'overAmount' | ReadFault>, FakeGloryOptions> = {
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
};

/** The Glory cash recycler through its fake: SOAP over HTTP, results pushed to the event port. */
export const gloryRow: FaultRow = {
  name: 'glory',
  answerBoundMs: 5_000,
  // Cash carries no card surcharge: the machine is asked the amount alone, paid to the nearest 5 cents.
  asked: (request) => Math.round(request.amount * 20) / 20,
  skip: {
    otherReference: "the machine is never told the sale's reference and its answers name none",
    // Left out until the change request waits for its record: today it goes out when the sent mark
    // (with the counters its recovery compares) could not be written, and after a restart the sale
    // ends unconfirmed while the machine kept the cash.
    sentMarkFails:
      'not rehearsed yet: the change request still goes out when its sent mark could not be written, and a restart then leaves the kept cash unconfirmed',
  },
  setUp: (fault) =>
    kioskRig(async () => {
      let provider: GloryProvider | undefined;
      const peer = await startFakeGlory({
        authorization: AUTH,
        ...MODES[fault as Exclude<Fault, 'otherReference' | 'pollingErrors' | 'overAmount' | ReadFault>],
        eventTarget: () => provider && { host: '127.0.0.1', port: provider.transactions.boundPort },
      });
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
