import { startFakeGlory, type FakeGloryOptions } from '../../glory/index';
import type { ClassicFault, FaultRow } from '../faults';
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
const MODES: Record<ClassicFault, FakeGloryOptions> = {
  approve: { mode: 'approve' },
  decline: { mode: 'busy' },
  cancel: { mode: 'cancelAtMachine' },
  timeout: { mode: 'hold', heldInsert: 500 },
  dropAfterAuth: { mode: 'drop' },
  malformed: { mode: 'malformed', malformed: 'notXml' },
  lateApproval: { mode: 'latePush' },
  restart: { mode: 'hold', heldInsert: 2000 },
};

/** The Glory cash recycler through its fake: SOAP over HTTP, results pushed to the event port. */
export const gloryRow: FaultRow = {
  name: 'glory',
  answerBoundMs: 5_000,
  setUp: (fault) =>
    kioskRig(async () => {
      let provider: GloryProvider | undefined;
      const peer = await startFakeGlory({
        authorization: AUTH,
        ...MODES[fault as ClassicFault],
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
            flow: { listenHost: '127.0.0.1', listenPort: 0, timeScale: SCALE },
          });
          await provider.ready;
          return provider;
        },
        charges: () => peer.charges(),
        taken: () => peer.taken(),
        settle: async () => {},
        closePeers: () => peer.close(),
      };
    }),
};
