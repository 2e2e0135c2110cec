import { startFakeWebPage, type FakeWebPage, type WebPageMode, type WebPageVendor } from '../../web_pay_page/index';
import { asPeerFault, BASE_FAULTS, playing, READ_FAULTS, type Fault, type FaultRow, type ReadFault, type SharedFault } from '../faults';
import { KioskData } from '../kiosk_data';
import { LocalStorage, type BaseProvider } from '../kiosk';
import { SpiProvider } from '../../../plugin_payment/vendors/spi/spi_provider';
import { ZellerProvider } from '../../../plugin_payment/vendors/zeller/zeller_provider';
import { WorldlineProvider } from '../../../plugin_payment/vendors/worldline/worldline_provider';
import { WEB_PAYMENT_PAGES_KEY } from '../../../plugin_payment/web_bridge/index';
import { freshBridge, NO_SCREEN, type ChromiumBridgeHost } from './web_page_rig';

// The Spi, Zeller and Worldline providers against their fake pages in headless Chromium.

const MODES: Record<SharedFault | ReadFault, WebPageMode> = {
  approve: 'approve',
  decline: 'decline',
  cancel: 'cancel',
  timeout: 'noAnswer',
  dropAfterAuth: 'dropAfterAuth',
  malformed: 'malformed',
  lateApproval: 'lateApproval',
  // The page has the sale and holds its answer while the kiosk dies.
  restart: 'lateApproval',
  otherAmount: 'otherAmount',
  otherReference: 'otherReference',
  error500AfterCharge: 'error500AfterCharge',
  emptyAfterCharge: 'emptyAfterCharge',
  recoveryUnreachable: 'lateApproval',
  // The page has the sale and holds its answer while its road to the server goes down.
  hostKill: 'lateApproval',
  noAmount: 'noAmount',
  otherCurrency: 'otherCurrency',
  // The kiosk's storage refuses the sent mark; the page would approve what reaches it.
  sentMarkFails: 'approve',
  lateAfterNext: 'lateAfterNext',
};

// Without a look-up on the page, a result the page lost is the back office's to settle (the app's
// checkout query of the order), not the kiosk's: the provider answers unconfirmed and keeps the attempt.
const NO_LOOKUP = 'the page has no status query: a result it lost is settled by the back office checkout query';
const SKIPS: Partial<Record<Fault, string>> = {
  dropAfterAuth: NO_LOOKUP,
  malformed: NO_LOOKUP,
  restart: NO_LOOKUP,
  error500AfterCharge: NO_LOOKUP,
  emptyAfterCharge: NO_LOOKUP,
  recoveryUnreachable: NO_LOOKUP,
  hostKill: NO_LOOKUP,
  tornRecord: asPeerFault('restart', NO_LOOKUP),
  truncatedRecord: asPeerFault('restart', NO_LOOKUP),
  twoPages: asPeerFault('restart', NO_LOOKUP),
};

function make(vendor: WebPageVendor): BaseProvider {
  if (vendor === 'spi') {
    SpiProvider.currentContext = NO_SCREEN;
    return new SpiProvider({ timings: { openBoundMs: 3_000, answerBoundMs: 1_500, lookupBoundMs: 1_500, refundBoundMs: 1_500, recoveryBoundMs: 3_000, retryPauseMs: 200 } });
  }
  if (vendor === 'zeller') {
    ZellerProvider.currentContext = NO_SCREEN;
    return new ZellerProvider({ timings: { openBoundMs: 3_000, answerBoundMs: 1_500, connectBoundMs: 1_000, resumeWaitMs: 500, refundBoundMs: 1_500, promptMs: 50 } });
  }
  WorldlineProvider.currentContext = NO_SCREEN;
  return new WorldlineProvider({ timings: { openBoundMs: 3_000, answerBoundMs: 1_500, resumeWaitMs: 500, refundBoundMs: 1_500 } });
}

function row(vendor: WebPageVendor): FaultRow {
  return {
    name: vendor,
    answerBoundMs: 8_000,
    faults: { ...playing(BASE_FAULTS, READ_FAULTS), ...(vendor === 'spi' ? {} : SKIPS) },
    async setUp(fault) {
      const kiosk = new KioskData();
      await kiosk.start();
      const peer: FakeWebPage = await startFakeWebPage({
        vendor,
        mode: MODES[fault as SharedFault | ReadFault],
        // Worldline sends no surcharge: its terminal adds the one it is set up with, the harness's 0.16.
        ...(vendor === 'worldline' ? { terminalSurcharge: 0.16 } : {}),
      });
      const configure = async () => {
        await LocalStorage.instance.setJSON(WEB_PAYMENT_PAGES_KEY, { [vendor]: peer.url });
        if (vendor === 'worldline') await LocalStorage.instance.setJSON('worldline_settings', { posId: 'POS1', host: '127.0.0.1', port: 8080 });
      };
      await configure();
      let bridge: ChromiumBridgeHost = await freshBridge(peer);
      // Each provider is the code of the kiosk that made it: a restart cuts the abandoned one off.
      const provide = () => kiosk.run(() => kiosk.adopt(make(vendor)));
      return {
        provider: provide(),
        charges: (ref) => peer.charges(ref),
        chargedAmount: (ref) => peer.chargedAmount(ref),
        taken: (ref) => peer.taken(ref),
        settle: (ref) => peer.settle(ref),
        // The framed page reaches its server through the kiosk's host: an outage cuts that road too.
        outage: (ms) => {
          kiosk.outage.begin(ms);
          peer.cut(ms);
        },
        refuseSentMark: () => kiosk.refuseSentMark(),
        restart: async () => {
          await bridge.close();
          await kiosk.restart();
          await configure();
          bridge = await freshBridge(peer);
          return provide();
        },
        close: async () => {
          await bridge.close();
          await peer.close();
          await kiosk.close();
        },
      };
    },
  };
}

export const spiRow = row('spi');
export const zellerRow = row('zeller');
export const worldlineRow = row('worldline');
