import { startFakeConsillion, type FakeConsillionOptions } from '../../consillion/index';
import type { ClassicFault, FaultRow } from '../faults';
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

const MODES: Record<ClassicFault, FakeConsillionOptions> = {
  approve: { mode: 'approve' },
  decline: { mode: 'decline' },
  cancel: { mode: 'cancelAtMachine' },
  timeout: { mode: 'hold' },
  dropAfterAuth: { mode: 'drop' },
  malformed: { mode: 'malformed', malformed: 'missing' },
  lateApproval: { mode: 'lateApproval' },
  restart: { mode: 'restart', restartHoldMs: 300 },
};

export const consillionRow: FaultRow = {
  name: 'consillion',
  answerBoundMs: 5_000,
  setUp: (fault) =>
    kioskRig(async () => {
      const peer = await startFakeConsillion({ ...MODES[fault as ClassicFault], stepMs: 20 });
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
            timing: { pollMs: 20, paymentBoundMs: 600, cancelBoundMs: 600 },
          });
          if (!(await provider.connect())) throw new Error('the fake machine gave no token');
          return provider;
        },
        charges: () => peer.charges(),
        taken: () => peer.taken(),
        settle: () => peer.settle(),
        closePeers: () => peer.close(),
      };
    }),
};
