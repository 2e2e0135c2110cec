import { createRoot } from 'react-dom/client';
import { installPlatform } from '../../platform';
import { createApp, setUpAppShell } from '../../app/app';
import { initTranslations } from '../../app/i18n';
import { kioskNavigator } from '../../app/routes/navigator';
import { PageService } from '../../app/services/page_service';
import { encodeJson } from '../../app/utils/json_codec';
import { memoryPlatform } from '../harness/memory_platform';
import { paymentStage, type PaymentStage } from './payment_stage';

// The real app shell and launch, with the settings store seeded from the query parameter
// `settings` (a JSON map) and HTTP going through the test runner. `window.stage` lets a test open
// a route the way the screen before it would.

declare global {
  interface Window {
    stage: {
      push(name: string, args?: Record<string, unknown>): void;
      route(): string;
      pop(): void;
      stack(): string[];
      settings: Map<string, string>;
      /** The current order as JSON text. */
      order(): string;
      loadOrder(orderNo: string): Promise<boolean>;
      paymentInFlight(): boolean;
      /** Resolves once no back-office request is in flight and the app has handled the answers. */
      settled(): Promise<void>;
      /** The payment page's road: checkout hand-off and a recording card-terminal provider. */
      payment: PaymentStage;
    };
  }
}

const params = new URLSearchParams(location.search);
const platform = memoryPlatform();
const seeded = JSON.parse(params.get('settings') ?? '{}') as Record<string, string>;
for (const [key, value] of Object.entries(seeded)) platform.settings.values.set(key, value);
// Secrets a deployment provisions (a vendor's signing keys) go to the encrypted store.
const seededSecure = JSON.parse(params.get('secure') ?? '{}') as Record<string, string>;
for (const [key, value] of Object.entries(seededSecure)) platform.secure.values.set(key, value);
// Requests in flight, so that a test on a paused clock knows when the app has had its answers.
let inFlight = 0;
const fetchThrough = platform.fetch;
platform.fetch = async (url, init) => {
  inFlight += 1;
  try {
    return await fetchThrough(url, init);
  } finally {
    inFlight -= 1;
  }
};
installPlatform(platform);

/** One turn of the event loop that the page's fake clock does not control. */
const tick = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });

window.stage = {
  push: (name, args = {}) => void kioskNavigator.push(name, args),
  route: () => kioskNavigator.currentRoute,
  pop: () => kioskNavigator.pop(),
  stack: () => kioskNavigator.stack.map((entry) => entry.name),
  settings: platform.settings.values,
  order: () => encodeJson(PageService.instance.orderInfo.toJson()),
  loadOrder: (orderNo) => PageService.instance.getOrderDetail(orderNo),
  paymentInFlight: () => PageService.instance.paymentInFlight,
  settled: async () => {
    for (let turn = 0; turn < 20_000; turn++) {
      await tick();
      if (inFlight === 0) {
        // The answers' handlers run in the turns after the last request ended.
        for (let more = 0; more < 20; more++) await tick();
        if (inFlight === 0) return;
      }
    }
    throw new Error('Back-office requests did not settle.');
  },
  payment: paymentStage(),
};

void initTranslations().then(() => {
  setUpAppShell();
  createRoot(document.getElementById('root')!).render(createApp());
});
